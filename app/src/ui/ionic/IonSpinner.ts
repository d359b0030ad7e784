/*
 * Wraps the ion-spinner element for React, with no custom events mapped to props.
 */
import { IonSpinner as Element, defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import type { IonSpinner as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonSpinner = ionWidget<typeof Typed>('ion-spinner', Element, defineCustomElement);
