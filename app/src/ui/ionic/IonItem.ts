import { IonItem as Element, defineCustomElement } from '@ionic/core/components/ion-item.js';
import type { IonItem as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

// Without @ionic/react's router props (`routerLink`): the app navigates through its own stack.
export const IonItem = ionWidget<typeof Typed>('ion-item', Element, defineCustomElement);
