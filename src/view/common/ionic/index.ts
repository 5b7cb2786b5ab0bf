/*
 * The app's Ionic: import it from here, never from '@ionic/react' (lint and the build refuse
 * that). It is @ionic/react itself, except for the components that only later screens draw,
 * which are bound one module each: @ionic/react is a single module, so a component any lazy
 * screen uses would otherwise be pulled into the first chunk with it (see
 * vite-plugins/ionic-per-component.ts).
 */
export * from '@ionic/react';
// The form controls, bound to React here.
export { IonCheckbox } from './checkbox';
export { IonDatetime } from './datetime';
export { IonInput } from './input';
export { IonRange } from './range';
export { IonSelect } from './select';
export { IonSelectOption } from './select_option';
export { IonTextarea } from './textarea';
// The bars and small pieces of the later screens, bound to React here.
export { IonButtons } from './buttons';
export { IonFab } from './fab';
export { IonHeader } from './header';
export { IonSpinner } from './spinner';
export { IonTitle } from './title';
export { IonToolbar } from './toolbar';
// @ionic/react's own bindings, whose elements come with the screens that use them.
export { IonBackButton } from './back_button';
export { IonButton } from './button';
export { IonFabButton } from './fab_button';
export { IonIcon } from './icon';
export { IonModal } from './modal';
export { IonPopover } from './popover';
export { useIonActionSheet } from './use_action_sheet';
export { useIonAlert } from './use_alert';
