import { IonApp as Element, defineCustomElement } from '@ionic/core/components/ion-app.js';
import type { IonApp as Typed } from '@ionic/react';
import { ionWidget } from './ionWidget.ts';

export const IonApp = ionWidget<typeof Typed>('ion-app', Element, defineCustomElement);
