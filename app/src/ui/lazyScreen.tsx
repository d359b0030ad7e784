import { createElement, lazy, Suspense, useState, type ComponentType } from 'react';
import { ScreenSpinner } from './ScreenSpinner.tsx';
import { log } from '../log.ts';

type PropsOf<C> = C extends ComponentType<infer P extends object> ? P : never;

export type LazyScreen<P> = ComponentType<P> & {
  /** Starts loading the code now, so that the screen shows without a spinner later. */
  preload(): void;
};

/** A screen whose code loads on first use, with a spinner page while it loads:
 * `const ChatScreen = lazyScreen(() => import('../conversations/ChatScreen.tsx'), 'ChatScreen')`. */
export function lazyScreen<M extends Record<K, ComponentType<never>>, K extends keyof M & string>(
  loader: () => Promise<M>,
  exportName: K,
): LazyScreen<PropsOf<M[K]>> {
  // The props type is carried by the signature; inside, the loaded component takes them as given.
  let loadedComponent: ComponentType<object> | undefined;
  const load = async () => {
    loadedComponent = (await loader())[exportName] as unknown as ComponentType<object>;
    return loadedComponent;
  };
  const Loaded = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: PropsOf<M[K]>) {
    // Code loaded already (preloaded) is drawn at once: no spinner, and no wait for a suspended
    // tree's reveal. Decided once, so that a later render never swaps the tree under the screen.
    const [ready] = useState(() => loadedComponent);
    if (ready) return createElement(ready, props);
    return <Suspense fallback={<ScreenSpinner />}>{createElement(Loaded, props)}</Suspense>;
  }
  LazyScreen.displayName = `Lazy(${exportName})`;
  LazyScreen.preload = () => {
    load().catch((error: unknown) => log.debug(`preloading ${exportName} failed`, error));
  };
  return LazyScreen;
}
