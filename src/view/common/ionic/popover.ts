import { IonPopover as IonicIonPopover } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';
import { withElement } from './with_element';

// @ionic/react's own binding; its element comes with the screen that uses it (see ./index.ts).
export const IonPopover = /*@__PURE__*/ withElement(IonicIonPopover, defineCustomElement);
