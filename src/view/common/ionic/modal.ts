import { IonModal as IonicIonModal } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { withElement } from './with_element';

// @ionic/react's own binding; its element comes with the screen that uses it (see ./index.ts).
export const IonModal = /*@__PURE__*/ withElement(IonicIonModal, defineCustomElement);
