import { useIonActionSheet as ionicUseIonActionSheet } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

// @ionic/react's own binding; its element is registered when the screen that uses it loads (see ./index.ts).
export const useIonActionSheet = (defineCustomElement(), ionicUseIonActionSheet);
