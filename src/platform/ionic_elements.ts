import { describeError, log } from '../utils/log';

type ElementModule = { defineCustomElement(): void };

/**
 * Ionic's overlay elements that the first screen does not draw, fetched and registered once,
 * on first use. Ionic's controllers wait for an element to be registered, so a dialog or a
 * toast asked for before its element has arrived opens as soon as it has.
 */
function lazyElement(name: string, load: () => Promise<ElementModule>): () => Promise<void> {
  let loading: Promise<void> | undefined;
  return () =>
    (loading ??= load().then(
      (m) => m.defineCustomElement(),
      (err: unknown) => {
        loading = undefined; // the next use tries again (for example once back online)
        log.warn(`${name} element not loaded: ${describeError(err)}`);
      },
    ));
}

export const loadAlertElement = lazyElement('alert', () => import('@ionic/core/components/ion-alert.js'));
export const loadToastElement = lazyElement('toast', () => import('@ionic/core/components/ion-toast.js'));
