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

export interface Navigation {
  push(element: ReactElement): Promise<void>;
  /** Swaps the top screen; back then skips the replaced one. */
  replace(element: ReactElement, options?: ReplaceOptions): Promise<void>;
  /** Replaces the whole stack; back then leaves the app. */
  resetTo(element: ReactElement): Promise<void>;
  /** Closes the top overlay, or else removes the top screen. */
  pop(): Promise<void>;
  canGoBack(): boolean;
}

interface NavigationState {
  stack: StackHistory<ReactElement>;
  navRef: RefObject<HTMLIonNavElement | null>;
}

const NavigationContext = createContext<NavigationState | null>(null);

function useNavigationState(): NavigationState {
  const state = useContext(NavigationContext);
  if (!state) throw new Error('Navigation needs a NavigationProvider above it');
  return state;
}

export function useNavigation(): Navigation {
  return useNavigationState().stack;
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
export function NavigationProvider({ children }: { children: ReactNode }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const [state] = useState<NavigationState>(() => ({
    stack: new StackHistory(
      ionNavScreens(() => navRef.current),
      browserHistory(),
    ),
    navRef,
  }));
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
