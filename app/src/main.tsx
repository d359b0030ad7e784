import { createRoot } from 'react-dom/client';
import { setupIonic } from './ui/ionic/setupIonic.ts';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './ui/theme.css';
import './fonts/barabara.css';
import { APP_LOCALE, APP_TITLE, App } from './App.tsx';
import { accountReady } from './data/account.ts';
import { publicConfig } from './data/publicConfig.ts';
import { registerServiceWorker } from './pwa/registerServiceWorker.ts';
import { log } from './log.ts';

// The root renders at once: the splash waits for the session check itself, and the server's
// settings arrive while it shows.
function main(): void {
  // Android look everywhere; the light palette only (no dark stylesheet is loaded). Back is the
  // browser history's alone (the navigation stack follows it), so Ionic's own handling is off.
  setupIonic({ mode: 'md', hardwareBackButton: false });
  document.title = APP_TITLE;
  document.documentElement.lang = APP_LOCALE;
  void accountReady();
  publicConfig().catch((error: unknown) => log.debug('settings not loaded yet', error));
  createRoot(document.getElementById('root')!).render(<App />);
}

registerServiceWorker();
main();
