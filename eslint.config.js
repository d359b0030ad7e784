import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Ionic's React package is one module: whatever the app takes from it ships together, with the
// first screen that needs any of it. Only its inline modal comes from there (it loads with the
// screens that show one); every other widget, overlay hook and the app's frame come from
// ui/ionic/, one module each, so they load with their screens (and icons there are hidden from
// screen readers unless labelled).
const ionicFromUi = {
  paths: [
    {
      name: '@ionic/react',
      allowImportNames: ['IonModal'],
      allowTypeImports: true,
      message: 'import Ionic widgets and overlay hooks from app/src/ui/ionic/',
    },
  ],
};

// Stored documents are decoded into typed records by the resource modules of app/src/data/;
// nothing above it reads the raw field map (the import rules keep screens off the store itself).
const rawDocument = 'read documents through the resource modules of app/src/data/ (users.ts, …)';
const recordsFromData = {
  paths: ['@tandora/common', '@tandora/common/values'].map((name) => ({
    name,
    importNames: ['DocMap', 'DocValue', 'isDocMap'],
    message: rawDocument,
  })),
};

/** One `no-restricted-imports` rule out of several sets of restrictions. */
function restrictedImports(sets) {
  return {
    'no-restricted-imports': [
      'error',
      {
        paths: sets.flatMap((set) => set.paths ?? []),
        patterns: sets.flatMap((set) => set.patterns ?? []),
      },
    ],
  };
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-diagnostics/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/public/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/ui/ionic/**', 'app/src/data/**'],
    rules: restrictedImports([ionicFromUi, recordsFromData]),
  },
  { files: ['app/src/ui/ionic/**/*.{ts,tsx}'], rules: restrictedImports([recordsFromData]) },
  { files: ['app/src/data/**/*.{ts,tsx}'], rules: restrictedImports([ionicFromUi]) },
  // The app writes to the console through app/src/log.ts only.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
);
