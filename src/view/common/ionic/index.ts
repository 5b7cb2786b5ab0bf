/*
 * What every `import ... from '@ionic/react'` in src/ gets in a build (see
 * vite-plugins/ionic-per-component.ts): @ionic/react itself, except for the heavy form
 * controls, which are bound to React one module each. @ionic/react is a single module, so
 * a component any lazy screen uses would otherwise be pulled into the first chunk with it.
 */
export * from '@ionic/react';
export { IonCheckbox } from './checkbox';
export { IonDatetime } from './datetime';
export { IonInput } from './input';
export { IonRange } from './range';
export { IonSelect } from './select';
export { IonSelectOption } from './select_option';
export { IonTextarea } from './textarea';
