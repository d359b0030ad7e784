/*
 * Wraps ion-segment-button for React; it lists no events of its own, unlike the ion-segment
 * wrapper, which maps ionChange.
 */
import {
  IonSegmentButton as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-segment-button.js';
import type { IonSegmentButton as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonSegmentButton = ionWidget<typeof Typed>(
  'ion-segment-button',
  Element,
  defineCustomElement,
);
