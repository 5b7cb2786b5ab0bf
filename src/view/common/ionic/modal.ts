import { IonModal as IonicIonModal } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

// @ionic/react's own binding; its element is registered when the screen that uses it loads (see ./index.ts).
export const IonModal = (defineCustomElement(), IonicIonModal);
