import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './ui/theme.css';
import './fonts/barabara.css';
import { APP_LOCALE, APP_TITLE, MyApp } from './MyApp.tsx';
import { initPayments } from './services/paymentSettings.ts';
import { auth } from './data/accounts.ts';
import { registerServiceWorker } from './pwa/registerServiceWorker.ts';

// Start-up, each step finished before the next: the toolkit, the payment settings, the
// services (the session restored), then the root.
async function main(): Promise<void> {
  // Android look everywhere; the light palette only (no dark stylesheet is loaded). Back is the
  // browser history's alone (the navigation stack follows it), so Ionic's own handling is off.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  document.title = APP_TITLE;
  document.documentElement.lang = APP_LOCALE;
  await initPayments();
  await auth.authStateReady();
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

registerServiceWorker();
void main();
