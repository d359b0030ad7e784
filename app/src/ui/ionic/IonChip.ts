/*
 * Wraps ion-chip for React, with no custom events mapped to handler props.
 */
import { IonChip as Element, defineCustomElement } from '@ionic/core/components/ion-chip.js';
import type { IonChip as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonChip = ionWidget<typeof Typed>('ion-chip', Element, defineCustomElement);
