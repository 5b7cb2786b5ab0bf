import { IonBackButton as IonicIonBackButton } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

// @ionic/react's own binding; its element is registered when the screen that uses it loads (see ./index.ts).
export const IonBackButton = (defineCustomElement(), IonicIonBackButton);
