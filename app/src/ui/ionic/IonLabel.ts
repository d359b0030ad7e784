/*
 * Wraps the ion-label element for React, with no custom events mapped to props.
 */
import { IonLabel as Element, defineCustomElement } from '@ionic/core/components/ion-label.js';
import type { IonLabel as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonLabel = ionWidget<typeof Typed>('ion-label', Element, defineCustomElement);
