/*
 * Wraps the ion-toolbar element for React, with no custom events mapped to props.
 */
import { IonToolbar as Element, defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import type { IonToolbar as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonToolbar = ionWidget<typeof Typed>('ion-toolbar', Element, defineCustomElement);
