import { IonIcon as Icon } from '@ionic/react';
import type { ComponentProps } from 'react';

/** Ionic's icon, hidden from screen readers unless labelled: beside a label or inside a labelled
 * button it only repeats what is said. */
export function IonIcon(props: ComponentProps<typeof Icon>) {
  return <Icon aria-hidden={props['aria-label'] ? undefined : 'true'} {...props} />;
}
