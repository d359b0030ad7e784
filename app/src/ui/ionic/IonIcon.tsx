import { IonIcon as Element, defineCustomElement } from 'ionicons/components/ion-icon.js';
import type { IonIcon as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionWidget } from './ionWidget.ts';

const Icon = ionWidget<typeof Typed>('ion-icon', Element, defineCustomElement);

/** Ionic's icon, hidden from screen readers unless labelled: beside a label or inside a labelled
 * button it only repeats what is said. */
export function IonIcon(props: ComponentProps<typeof Icon>) {
  return <Icon aria-hidden={props['aria-label'] ? undefined : 'true'} {...props} />;
}
