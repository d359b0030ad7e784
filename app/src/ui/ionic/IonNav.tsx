import { IonNav as Element, defineCustomElement } from '@ionic/core/components/ion-nav.js';
import type { FrameworkDelegate } from '@ionic/core/components';
import type { IonNav as Typed } from '@ionic/react';
import {
  forwardRef,
  useMemo,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactElement,
  type ReactPortal,
} from 'react';
import { createPortal } from 'react-dom';
import { ionWidget } from './ionWidget.ts';

type NavProps = ComponentProps<typeof Typed>;
const NavElement = ionWidget<ComponentType<NavProps & { delegate: FrameworkDelegate }>>(
  'ion-nav',
  Element,
  defineCustomElement,
);

/** What the stack is given to show: a function drawing the screen. */
type Screen = (data: unknown) => ReactElement;

/**
 * Ionic's screen stack with React screens: each is drawn as a portal into the element Ionic
 * makes for it, so it stays in this tree and keeps the app's context.
 */
export const IonNav = forwardRef<HTMLIonNavElement, Omit<NavProps, 'ref'>>(
  function IonNav(props, ref) {
    const [screens, setScreens] = useState<ReactPortal[]>([]);
    const delegate = useMemo<FrameworkDelegate>(() => {
      const portals = new WeakMap<HTMLElement, ReactPortal>();
      let next = 0;
      return {
        async attachViewToDom(parent, component, data, cssClasses) {
          const host = document.createElement('div');
          if (cssClasses) host.classList.add(...cssClasses);
          parent.appendChild(host);
          const portal = createPortal((component as Screen)(data), host, `screen-${next++}`);
          portals.set(host, portal);
          setScreens((shown) => [...shown, portal]);
          return host;
        },
        async removeViewFromDom(_parent, host: HTMLElement) {
          const portal = portals.get(host);
          if (portal) setScreens((shown) => shown.filter((p) => p !== portal));
          host.remove();
        },
      };
    }, []);
    return (
      <NavElement ref={ref} delegate={delegate} {...props}>
        {screens}
      </NavElement>
    );
  },
);
