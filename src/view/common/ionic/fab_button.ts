import { IonFabButton as IonicIonFabButton } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-fab-button.js';
import { withElement } from './with_element';

// @ionic/react's own binding; its element comes with the screen that uses it (see ./index.ts).
export const IonFabButton = /*@__PURE__*/ withElement(IonicIonFabButton, defineCustomElement);
