/*
 * Wraps ion-input for React; onIonInput, onIonChange, onIonBlur and onIonFocus are the handler
 * props its event list yields.
 */
import { IonInput as Element, defineCustomElement } from '@ionic/core/components/ion-input.js';
import type { IonInput as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonInput = ionWidget<typeof Typed>('ion-input', Element, defineCustomElement, [
  'ionInput',
  'ionChange',
  'ionBlur',
  'ionFocus',
]);
