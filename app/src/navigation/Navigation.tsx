import { createContext, useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonNav } from '@ionic/react';
import { StackHistory } from './stackHistory.ts';
import { ionNavScreens } from './ionNavScreens.ts';
import { browserHistory } from './browserHistory.ts';

export interface Navigation {
  push(element: ReactElement): Promise<void>;
  /** Swaps the top screen; back then skips the replaced one. */
  replace(element: ReactElement): Promise<void>;
  /** Replaces the whole stack; back then leaves the app. */
  resetTo(element: ReactElement): Promise<void>;
  pop(): Promise<void>;
  canGoBack(): boolean;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation needs a NavigationRoot above it');
  return navigation;
}

/** The app's one stack of screens, starting with `root`. */
export function NavigationRoot({ root }: { root: ReactElement }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const [stack] = useState(
    () =>
      new StackHistory(
        ionNavScreens(() => navRef.current),
        browserHistory(),
      ),
  );
  const [rootScreen] = useState(() => () => root);

  useEffect(() => {
    stack.start();
    return () => stack.stop();
  }, [stack]);

  return (
    <NavigationContext.Provider value={stack}>
      <IonNav ref={navRef} root={rootScreen} swipeGesture={false} />
    </NavigationContext.Provider>
  );
}
