/*
 * Runs the helpers of the per-component Ionic plugin directly on source text and file paths,
 * without starting a build. Short made-up sources fix the rewriting rules, and one test feeds in
 * the installed library so that the rules still match real code. The remaining cases cover the two
 * import checks, which judge an importer by where its path lies.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { deferElements, elementOf, misplacedIonicImport, unboundElements } from '../../vite-plugins/ionic-per-component.ts';

describe('deferring the elements @ionic/react registers for later screens', () => {
  it('turns element-only imports into no-ops and keeps bindings that need the element class', () => {
    const source = [
      "import { defineCustomElement as defineCustomElement$1c } from '@ionic/core/components/ion-modal.js';",
      "import { IonButton as IonButton$1 } from '@ionic/core/components/ion-button.js';",
      "import { IonHeader as IonHeader$1, defineCustomElement as defineCustomElement$m } from '@ionic/core/components/ion-header.js';",
      "import { defineCustomElement as defineCustomElement$1j } from '@ionic/core/components/ion-app.js';",
    ].join('\n');
    // A lone specifier is what makes an import deferrable: ion-modal's becomes an empty function
    // and ion-button's becomes undefined. ion-header brings two specifiers, so its line stays
    // whole, and ion-app stays because the shell set lists it.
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
    // The rewrite reports nothing when its pattern matches no import, so a library release that
    // formats its imports differently would defer nothing without an error. Reading the real
    // module makes that visible here.
    const { deferred } = deferElements(readFileSync(require.resolve('@ionic/react'), 'utf8'));
    expect([...deferred]).toEqual(expect.arrayContaining(['ion-alert', 'ion-toast', 'ion-modal', 'ion-popover', 'ion-action-sheet', 'ion-back-button', 'ion-button', 'ion-fab-button']));
    expect([...deferred]).not.toContain('ion-router-outlet');
  });

  // An optional use prefix is dropped, then each capital becomes a hyphen and its lower-case
  // letter: useIonActionSheet leaves ActionSheet, which gives ion-action-sheet. A name that fits
  // neither form gives null.
  it.each([
    ['IonFabButton', 'ion-fab-button'],
    ['useIonActionSheet', 'ion-action-sheet'],
    ['IonPage', 'ion-page'],
    ['setupIonicReact', null],
  ])('%s stands for %s', (name, tag) => expect(elementOf(name)).toBe(tag));
});

const srcFile = (path: string) => fileURLToPath(new URL(`../../src/${path}`, import.meta.url));

describe("the app's Ionic imports", () => {
  it.each([
    { who: 'a screen', source: '@ionic/react', importer: srcFile('view/map/profile.tsx'), refused: true },
    { who: 'the platform layer', source: '@ionic/react', importer: srcFile('platform/platform/ionic.ts'), refused: true },
    { who: 'a binding', source: '@ionic/react', importer: srcFile('view/common/ionic/button.ts'), refused: false },
    { who: 'a library', source: '@ionic/react', importer: fileURLToPath(new URL('../../node_modules/@ionic/react-router/dist/index.js', import.meta.url)), refused: false },
    { who: 'the app shell', source: '@ionic/react/css/core.css', importer: srcFile('app.tsx'), refused: false },
    { who: 'a screen', source: '../common/ionic', importer: srcFile('view/map/profile.tsx'), refused: false },
  ])('$who importing $source: refused $refused', ({ source, importer, refused }) => {
    const message = misplacedIonicImport(source, importer);
    if (refused) expect(message).toMatch(/imports '@ionic\/react'; import Ionic from src\/view\/common\/ionic\//);
    else expect(message).toBeNull();
  });

  it('names what a screen takes from the bindings whose element nothing would define', () => {
    const deferred = new Set(['ion-toast', 'ion-button', 'ion-modal']);
    const bound = new Set(['IonButton']);
    const screen = srcFile('view/map/map_screen.tsx');
    const code = [
      "import { IonButton, IonPage, IonToast as Toast, type IonModal } from '../common/ionic';",
      "import { useIonModal } from '../common/ionic/index';",
      "import { IonModal } from './not_the_bindings';",
    ].join('\n');
    // IonToast is reported under its imported name, not its alias Toast. IonButton is bound,
    // ion-page is not deferred, the type import is skipped, and the last import resolves outside
    // the bindings.
    expect(unboundElements(code, screen, deferred, bound)).toEqual(['IonToast', 'useIonModal']);
    // The same names seen from a folder where '../common/ionic' is something else.
    expect(unboundElements(code, srcFile('platform/map/x.ts'), deferred, bound)).toEqual([]);
  });
});
