/*
 * Wraps ion-content for React; its three scroll events reach callers as onIonScrollStart,
 * onIonScroll and onIonScrollEnd.
 */
import { IonContent as Element, defineCustomElement } from '@ionic/core/components/ion-content.js';
import type { IonContent as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonContent = ionWidget<typeof Typed>('ion-content', Element, defineCustomElement, [
  'ionScrollStart',
  'ionScroll',
  'ionScrollEnd',
]);
