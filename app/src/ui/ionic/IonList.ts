/*
 * Makes ion-list a React component from Ionic's per-component build, with no custom events mapped.
 */
import { IonList as Element, defineCustomElement } from '@ionic/core/components/ion-list.js';
import type { IonList as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonList = ionWidget<typeof Typed>('ion-list', Element, defineCustomElement);
