/*
 * Makes ion-header a React component that registers its own element and maps no custom events.
 */
import { IonHeader as Element, defineCustomElement } from '@ionic/core/components/ion-header.js';
import type { IonHeader as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonHeader = ionWidget<typeof Typed>('ion-header', Element, defineCustomElement);
