import { IonBackButton as IonicIonBackButton } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { withElement } from './with_element';

// @ionic/react's own binding; its element comes with the screen that uses it (see ./index.ts).
export const IonBackButton = /*@__PURE__*/ withElement(IonicIonBackButton, defineCustomElement);
