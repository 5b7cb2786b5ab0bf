import { IonButton as IonicIonButton } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-button.js';

// @ionic/react's own binding; its element is registered when the screen that uses it loads (see ./index.ts).
export const IonButton = (defineCustomElement(), IonicIonButton);
