// Import rules, checked by `npm run lint`.
import fs from 'node:fs';

// The screen files, as the registry names them in its lazy imports.
const screenFiles = [
  ...fs.readFileSync('app/src/screens.ts', 'utf8').matchAll(/import\('\.\/([^']+)'\)/g),
].map(([, file]) => `^app/src/${file.replace(/[.]/g, '[.]')}$`);

/**
 * Paths are regular expressions over files relative to the project root. The registry line
 * import('./chat/Inbox.tsx') would give screenFiles the entry ^app/src/chat/Inbox[.]tsx$; the
 * pattern reads single-quoted imports starting with ./, so an entry written otherwise escapes the
 * screen rule. In a "to" pattern, $1 is what the first group of "from" captured: for a file in
 * app/src/chat/ it is chat, so that folder's own styles stay allowed, and under store/engines/x/
 * it is engines/x, which keeps two engines apart. With tsPreCompilationDeps, type-only imports
 * count too, so an import type can break a rule.
 */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No import circles, lazy imports (the screen registry) counted too.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'screens-through-the-registry',
      severity: 'error',
      comment:
        'A screen is opened by its route (navigation/routes.ts), drawn by app/src/screens.ts; no other file imports a screen file.',
      from: { pathNot: ['^app/src/screens[.]ts$'] },
      to: { path: screenFiles },
    },
    {
      name: 'registry-only-in-the-app',
      severity: 'error',
      comment:
        'Only the root hands the screen registry to the navigation: a screen importing it would close a circle through every screen.',
      from: { pathNot: '^app/src/App[.]tsx$' },
      to: { path: '^app/src/screens[.]ts$' },
    },
    {
      name: 'lazy-only-in-the-registry',
      severity: 'error',
      comment:
        "Each screen is declared lazily once, in app/src/screens.ts; the map's profile sheet and filter sheet load their modals at the first tap, and the card its own code beside the read of its user.",
      from: {
        path: '^app/src/',
        pathNot:
          '^app/src/(screens[.]ts|map/ProfileSheet[.]tsx|map/profileSheet/LoadedProfileCard[.]tsx|map/filter/MapFilterButton[.]tsx)$',
      },
      to: { path: '^app/src/', dependencyTypes: ['dynamic-import'] },
    },
    {
      name: 'navigation-below-ui',
      severity: 'error',
      comment:
        "ui/ may use navigation/, not the other way round; navigation/ draws its stack with Ionic's element (ui/ionic/).",
      from: { path: '^app/src/navigation/' },
      to: { path: '^app/src/ui/', pathNot: '^app/src/ui/ionic/' },
    },
    {
      name: 'ionic-wrappers-below-navigation',
      severity: 'error',
      comment: "The wrappers of Ionic's elements know nothing of the app's navigation.",
      from: { path: '^app/src/ui/ionic/' },
      to: { path: '^app/src/navigation/' },
    },
    {
      name: 'own-styles-only',
      severity: 'error',
      comment:
        "A feature folder loads its own styles and the shared ones of ui/ (and fonts/), never another feature's.",
      from: { path: '^app/src/([^/]+)/' },
      to: { path: '^app/src/.+[.]css$', pathNot: ['^app/src/$1/', '^app/src/(ui|fonts)/'] },
    },
    {
      name: 'data-below-screens',
      severity: 'error',
      comment:
        'The data layer knows nothing of screens, ui/ or navigation/ (it logs through log.ts).',
      from: { path: '^app/src/data/' },
      to: { path: '^app/src/', pathNot: ['^app/src/data/', '^app/src/log[.]ts$'] },
    },
    {
      name: 'screens-through-resources',
      severity: 'error',
      comment:
        'Outside data/ the app reads and writes through the resource modules (users, rooms, messages, …), never through the transports or the store seam; the diagnostic pipe page drives the data layer itself.',
      from: { path: '^app/src/', pathNot: ['^app/src/data/', '^app/src/pipe/'] },
      to: { path: '^app/src/data/(http|live|session|store|useLive|documentCache)[.]ts$' },
    },
    {
      name: 'store-below-rules',
      severity: 'error',
      comment:
        "The document engine owns the actor and access-rule types; the app's rules build on it, never the reverse.",
      from: { path: '^server/src/store/' },
      to: { path: '^server/src/rules/' },
    },
    {
      name: 'store-core-below-engines-and-live',
      severity: 'error',
      comment:
        "The store's core (interface, queries, access, validation) is what engines and live queries build on; only its entry points (index.ts, routes.ts) put them together.",
      from: {
        path: '^server/src/store/[^/]+$',
        pathNot: '^server/src/store/(index|routes)[.]ts$',
      },
      to: { path: '^server/src/store/(engines|live)/' },
    },
    {
      name: 'store-parts-apart',
      severity: 'error',
      comment:
        'Live queries work over any engine, and each engine stands alone: they meet only through the core.',
      from: { path: '^server/src/store/(live|engines/[^/]+)/' },
      to: { path: '^server/src/store/(live|engines)/', pathNot: '^server/src/store/$1/' },
    },
    {
      name: 'common-stands-alone',
      severity: 'error',
      comment: 'common/ is shared by app and server and imports neither.',
      from: { path: '^common/' },
      to: { path: '^(app|server)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
  },
};
