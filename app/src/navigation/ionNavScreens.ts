// The screen stack drawn by Ionic's <ion-nav>. Its React delegate renders a pushed function's
// result as a portal, so every screen keeps the app's React context.
import type { ReactElement } from 'react';
import type { ReplaceOptions, ScreenStack } from './stackHistory.ts';

export function ionNavScreens(nav: () => HTMLIonNavElement | null): ScreenStack<ReactElement> {
  const el = (): HTMLIonNavElement => {
    const found = nav();
    if (!found) throw new Error('The navigation stack is not mounted');
    return found;
  };
  return {
    async push(view) {
      await el().push(() => view);
    },
    async replaceTop(view, { animated = true }: ReplaceOptions = {}) {
      const below = (await el().getLength()) - 1;
      await el().push(() => view, undefined, { animated });
      await el().removeIndex(below, 1, { animated: false });
    },
    async setRoot(view) {
      await el().setRoot(() => view);
    },
    async popTo(depth) {
      await el().popTo(depth - 1);
    },
  };
}
