import { IonFabButton as IonicIonFabButton } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-fab-button.js';

// @ionic/react's own binding; its element is registered when the screen that uses it loads (see ./index.ts).
export const IonFabButton = (defineCustomElement(), IonicIonFabButton);
