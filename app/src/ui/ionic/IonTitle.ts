import { IonTitle as Element, defineCustomElement } from '@ionic/core/components/ion-title.js';
import type { IonTitle as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonTitle = ionWidget<typeof Typed>('ion-title', Element, defineCustomElement);
