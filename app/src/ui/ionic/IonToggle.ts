/*
 * Wraps ion-toggle for React; onIonChange, onIonFocus and onIonBlur are the props for its listed
 * events.
 */
import { IonToggle as Element, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import type { IonToggle as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonToggle = ionWidget<typeof Typed>('ion-toggle', Element, defineCustomElement, [
  'ionChange',
  'ionFocus',
  'ionBlur',
]);
