import { toastController } from '@ionic/core/components';
import { afterFirstLoad } from '../../utils/after_first_load';
import { describeError, log } from '../../utils/log';
import { loadToastElement } from '../ionic_elements';
import type { Toasts } from './port';

/** About the length of the phones' short toast. */
const TOAST_MS = 2000;
/** About the length of a snack bar message. */
const SNACK_BAR_MS = 4000;

/** Marks a control near the bottom that a toast must stand above, not cover. */
export const TOAST_ANCHOR = 'data-toast-anchor';
/** Marks scrolling content that a toast must not cover: the page scrolls it up above the toast. */
export const TOAST_KEEP_CLEAR = 'data-toast-keep-clear';

/** The layer a toast appears over: the top-most open modal, else the page on show. */
function topLayer(): ParentNode {
  const modals = document.querySelectorAll<HTMLElement>('ion-modal.show-modal:not(.overlay-hidden)');
  if (modals.length > 0) return modals[modals.length - 1];
  const pages = document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return pages.length > 0 ? pages[pages.length - 1] : document;
}

/**
 * Of the marked controls of the top layer, the one whose top edge is highest on screen: the toast
 * then stands above every one of them (the live map's menu toggle, or its entries while open; the
 * playback's buttons; "Show"; "Remember Me").
 */
export function toastAnchor(): HTMLElement | undefined {
  let best: HTMLElement | undefined;
  let bestTop = Infinity;
  for (const el of topLayer().querySelectorAll<HTMLElement>(`[${TOAST_ANCHOR}]`)) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= window.innerHeight) continue;
    if (box.top < bestTop) {
      best = el;
      bestTop = box.top;
    }
  }
  return best;
}

/**
 * Once the toast is up: content it covers (the sign-in's "Remember Me" on a short phone) is
 * scrolled up to just above it. The screen leaves room at the end of its content for that.
 */
async function keepClearOf(toast: HTMLIonToastElement): Promise<void> {
  const top = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().top;
  if (top === undefined) return;
  let content: HTMLIonContentElement | null = null;
  let by = 0;
  for (const el of topLayer().querySelectorAll<HTMLElement>(`[${TOAST_KEEP_CLEAR}]`)) {
    const box = el.getBoundingClientRect();
    if (box.height === 0 || box.bottom <= top - 8 || box.top >= window.innerHeight) continue;
    content = el.closest('ion-content');
    by = Math.max(by, box.bottom - top + 8);
  }
  if (content && by > 0) await content.scrollByPoint(0, by, 200);
}

/**
 * Ionic toasts at the bottom of the screen, standing above the screen's bottom controls; the
 * snack bar is a full-width variant of them.
 */
export function createToasts(): Toasts {
  // Fetched with the first load (once the first screen is up, so it costs that screen nothing),
  // not on first use: "Internet is not available!" has to show when the network went before
  // any toast did.
  afterFirstLoad(() => void loadToastElement());
  const present = (message: string, duration: number, cssClass: string): void => {
    void loadToastElement();
    toastController
      .create({ message, duration, position: 'bottom', positionAnchor: toastAnchor(), cssClass })
      .then(async (toast) => {
        await toast.present();
        await keepClearOf(toast);
      })
      .catch((err: unknown) => log.warn(`toast not shown: ${describeError(err)}`));
  };
  return {
    show: (message) => present(message, TOAST_MS, 'kestrova-toast'),
    showSnackBar: (message) => present(message, SNACK_BAR_MS, 'kestrova-snack-bar'),
  } satisfies Toasts;
}
