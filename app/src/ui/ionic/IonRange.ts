/*
 * Makes ion-range a React component whose ionInput and ionChange events arrive as onIonInput and
 * onIonChange.
 */
import { IonRange as Element, defineCustomElement } from '@ionic/core/components/ion-range.js';
import type { IonRange as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonRange = ionWidget<typeof Typed>('ion-range', Element, defineCustomElement, [
  'ionInput',
  'ionChange',
]);
