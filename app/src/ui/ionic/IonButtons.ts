/*
 * Makes ion-buttons a React component through ionWidget, which is given no custom events.
 */
import { IonButtons as Element, defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import type { IonButtons as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonButtons = ionWidget<typeof Typed>('ion-buttons', Element, defineCustomElement);
