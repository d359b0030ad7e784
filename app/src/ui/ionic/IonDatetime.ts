/*
 * Wraps ion-datetime for React; cancel, change, focus and blur arrive through props such as
 * onIonCancel and onIonChange.
 */
import {
  IonDatetime as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-datetime.js';
import type { IonDatetime as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonDatetime = ionWidget<typeof Typed>('ion-datetime', Element, defineCustomElement, [
  'ionCancel',
  'ionChange',
  'ionFocus',
  'ionBlur',
]);
