import { IonPopover as IonicIonPopover } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';

// @ionic/react's own binding; its element is registered when the screen that uses it loads (see ./index.ts).
export const IonPopover = (defineCustomElement(), IonicIonPopover);
