import {
  IonTabButton as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-tab-button.js';
import type { IonTabButton as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

// Without @ionic/react's tab routing: the tab bar selects its screen itself.
export const IonTabButton = ionWidget<typeof Typed>('ion-tab-button', Element, defineCustomElement);
