import { IonIcon as IonicIonIcon } from '@ionic/react';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { withElement } from './with_element';

// @ionic/react's own binding; its element comes with the screen that uses it (see ./index.ts).
export const IonIcon = /*@__PURE__*/ withElement(IonicIonIcon, defineCustomElement);
