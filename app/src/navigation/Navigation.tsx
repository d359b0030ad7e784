import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { IonNav } from '../ui/ionic/IonNav.tsx';
import { StackHistory, type ReplaceOptions } from './stackHistory.ts';
import { ionNavScreens } from './ionNavScreens.ts';
import { browserHistory } from './browserHistory.ts';
import { addressOf, type Place, type Route, type ScreenName } from './routes.ts';

export interface Navigation {
  push(route: Route): Promise<void>;
  /** Swaps the top screen; back then skips the replaced one. */
  replace(route: Route, options?: ReplaceOptions): Promise<void>;
  /** Replaces the whole stack; back then leaves the app. */
  resetTo(route: Route): Promise<void>;
  /** Closes the top overlay, or else removes the top screen. */
  pop(): Promise<void>;
  canGoBack(): boolean;
  /** Puts the top screen's address right after it changed what it shows (a tab inside it). */
  showAddress(route: Route): Promise<void>;
  /** The tab shell in place of the top screen, with the place's screens stacked on it. */
  open(place: Place, options?: ReplaceOptions): Promise<void>;
  /** A screen drawn in place, not pushed (a tab of the shell). */
  screenFor(route: Route): ReactElement;
  /** Starts loading a screen's code, so that it shows without a spinner later. */
  preload(screen: ScreenName): void;
  /** The address (path and query) the page was opened at, before the history of an earlier
   * run was rewound. */
  readonly startAddress: string;
}

/** How the navigation draws routes: the screen registry, handed in by the app. */
export interface ScreenRegistry {
  screenFor(route: Route): ReactElement;
  preloadScreen(screen: ScreenName): void;
}

interface NavigationState {
  stack: StackHistory<ReactElement>;
  navigation: Navigation;
  navRef: RefObject<HTMLIonNavElement | null>;
}

function routedNavigation(
  stack: StackHistory<ReactElement>,
  { screenFor, preloadScreen }: ScreenRegistry,
  startAddress: string,
): Navigation {
  const push = (route: Route) => stack.push(screenFor(route), addressOf(route));
  return {
    push,
    replace: (route, options) => stack.replace(screenFor(route), addressOf(route), options),
    resetTo: (route) => stack.resetTo(screenFor(route), addressOf(route)),
    pop: () => stack.pop(),
    canGoBack: () => stack.canGoBack(),
    showAddress: (route) => stack.showAddress(addressOf(route) ?? '/'),
    async open({ tab, stack: above }, options) {
      await stack.replace(
        screenFor({ screen: 'BottomBar', startTab: tab }),
        addressOf({ screen: 'BottomBar', startTab: tab }),
        options,
      );
      for (const route of above) await push(route);
    },
    screenFor,
    preload: preloadScreen,
    startAddress,
  };
}

const NavigationContext = createContext<NavigationState | null>(null);

function useNavigationState(): NavigationState {
  const state = useContext(NavigationContext);
  if (!state) throw new Error('Navigation needs a NavigationProvider above it');
  return state;
}

export function useNavigation(): Navigation {
  return useNavigationState().navigation;
}

/**
 * While `open`, back closes the overlay (dialog, sheet, full-screen modal) by calling `close`
 * instead of leaving the screen below.
 */
export function useCloseOnBack(open: boolean, close: () => void): void {
  const { stack } = useNavigationState();
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const dismiss = stack.openOverlay(() => latestClose.current());
    return () => void dismiss();
  }, [open, stack]);
}

/** Holds the stack. It sits above IonApp so that overlays reach the navigation too. */
export function NavigationProvider({
  screens,
  children,
}: {
  screens: ScreenRegistry;
  children: ReactNode;
}) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const [state] = useState<NavigationState>(() => {
    const stack = new StackHistory(
      ionNavScreens(() => navRef.current),
      browserHistory(),
    );
    return {
      stack,
      navigation: routedNavigation(stack, screens, location.pathname + location.search),
      navRef,
    };
  });
  useEffect(() => {
    state.stack.start();
    return () => state.stack.stop();
  }, [state]);
  return <NavigationContext.Provider value={state}>{children}</NavigationContext.Provider>;
}

/** The screens themselves, starting with `root`. */
export function NavigationStack({ root }: { root: ReactElement }) {
  const { navRef } = useNavigationState();
  const [rootScreen] = useState(() => () => root);
  return <IonNav ref={navRef} root={rootScreen} swipeGesture={false} />;
}
