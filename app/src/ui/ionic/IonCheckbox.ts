/*
 * Wraps ion-checkbox for React; the listed events become the props onIonChange, onIonFocus and
 * onIonBlur.
 */
import {
  IonCheckbox as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-checkbox.js';
import type { IonCheckbox as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonCheckbox = ionWidget<typeof Typed>('ion-checkbox', Element, defineCustomElement, [
  'ionChange',
  'ionFocus',
  'ionBlur',
]);
