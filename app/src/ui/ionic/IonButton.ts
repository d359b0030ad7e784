import { IonButton as Element, defineCustomElement } from '@ionic/core/components/ion-button.js';
import type { IonButton as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

// Without @ionic/react's router props (`routerLink`): the app navigates through its own stack.
export const IonButton = ionWidget<typeof Typed>('ion-button', Element, defineCustomElement, [
  'ionFocus',
  'ionBlur',
]);
