/*
 * Makes ion-footer a React component; with no event list, ionWidget maps no custom events.
 */
import { IonFooter as Element, defineCustomElement } from '@ionic/core/components/ion-footer.js';
import type { IonFooter as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonFooter = ionWidget<typeof Typed>('ion-footer', Element, defineCustomElement);
