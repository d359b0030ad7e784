/*
 * Wraps ion-segment for React; its one listed event, ionChange, is handled through onIonChange.
 */
import { IonSegment as Element, defineCustomElement } from '@ionic/core/components/ion-segment.js';
import type { IonSegment as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonSegment = ionWidget<typeof Typed>('ion-segment', Element, defineCustomElement, [
  'ionChange',
]);
