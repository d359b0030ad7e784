/*
 * Wraps ion-textarea for React; a listed event such as ionInput is handled through the prop
 * onIonInput.
 */
import {
  IonTextarea as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-textarea.js';
import type { IonTextarea as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonTextarea = ionWidget<typeof Typed>('ion-textarea', Element, defineCustomElement, [
  'ionChange',
  'ionInput',
  'ionBlur',
  'ionFocus',
]);
