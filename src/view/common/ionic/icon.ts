import { IonIcon as IonicIonIcon } from '@ionic/react';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

// @ionic/react's own binding; its element is registered when the screen that uses it loads (see ./index.ts).
export const IonIcon = (defineCustomElement(), IonicIonIcon);
