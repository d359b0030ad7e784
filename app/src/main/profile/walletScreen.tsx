import { lazyScreen } from '../../navigation/lazyScreen.tsx';

/** The wallet, loaded on first use. */
export const WalletScreen = lazyScreen(
  () => import('../payment/PaymentsScreen.tsx'),
  'PaymentsScreen',
);
