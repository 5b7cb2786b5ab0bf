import { useIonActionSheet as ionicUseIonActionSheet } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { withElement } from './with_element';

// @ionic/react's own binding; its element comes with the screen that uses it (see ./index.ts).
export const useIonActionSheet = /*@__PURE__*/ withElement(ionicUseIonActionSheet, defineCustomElement);
