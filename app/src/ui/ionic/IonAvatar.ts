/*
 * Wraps ion-avatar for React; it names no custom events, so none are mapped to props.
 */
import { IonAvatar as Element, defineCustomElement } from '@ionic/core/components/ion-avatar.js';
import type { IonAvatar as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonAvatar = ionWidget<typeof Typed>('ion-avatar', Element, defineCustomElement);
