import { IonButton as IonicIonButton } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { withElement } from './with_element';

// @ionic/react's own binding; its element comes with the screen that uses it (see ./index.ts).
export const IonButton = /*@__PURE__*/ withElement(IonicIonButton, defineCustomElement);
