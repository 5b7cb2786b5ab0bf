import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { deferElements, elementOf } from '../../vite-plugins/ionic-per-component.ts';

describe('deferring the elements @ionic/react registers for later screens', () => {
  it('turns element-only imports into no-ops and keeps bindings that need the element class', () => {
    const source = [
      "import { defineCustomElement as defineCustomElement$1c } from '@ionic/core/components/ion-modal.js';",
      "import { IonButton as IonButton$1 } from '@ionic/core/components/ion-button.js';",
      "import { IonHeader as IonHeader$1, defineCustomElement as defineCustomElement$m } from '@ionic/core/components/ion-header.js';",
      "import { defineCustomElement as defineCustomElement$1j } from '@ionic/core/components/ion-app.js';",
    ].join('\n');
    const { code, deferred } = deferElements(source);
    expect([...deferred].sort()).toEqual(['ion-button', 'ion-modal']);
    expect(code.split('\n')).toEqual([
      'const defineCustomElement$1c = () => {};',
      'const IonButton$1 = undefined;',
      "import { IonHeader as IonHeader$1, defineCustomElement as defineCustomElement$m } from '@ionic/core/components/ion-header.js';",
      "import { defineCustomElement as defineCustomElement$1j } from '@ionic/core/components/ion-app.js';",
    ]);
  });

  it('still finds the overlays, buttons and navigation elements in the installed @ionic/react', () => {
    const require = createRequire(import.meta.url);
    const { deferred } = deferElements(readFileSync(require.resolve('@ionic/react'), 'utf8'));
    expect([...deferred]).toEqual(expect.arrayContaining(['ion-alert', 'ion-toast', 'ion-modal', 'ion-popover', 'ion-action-sheet', 'ion-back-button', 'ion-button', 'ion-fab-button']));
    expect([...deferred]).not.toContain('ion-router-outlet');
  });

  it.each([
    ['IonFabButton', 'ion-fab-button'],
    ['useIonActionSheet', 'ion-action-sheet'],
    ['IonPage', 'ion-page'],
    ['setupIonicReact', null],
  ])('%s stands for %s', (name, tag) => expect(elementOf(name)).toBe(tag));
});
