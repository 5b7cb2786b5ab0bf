import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { describeError, log } from '../../utils/log';
import type { Toasts } from './port';

/** About the length of the phones' short toast. */
const TOAST_MS = 2000;
/** About the length of a snack bar message. */
const SNACK_BAR_MS = 4000;

/** Marks a control near the bottom that a toast must stand above, not cover. */
export const TOAST_ANCHOR = 'data-toast-anchor';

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
 * Ionic toasts at the bottom of the screen, standing above the screen's bottom controls; the
 * snack bar is a full-width variant of them.
 */
export function createToasts(): Toasts {
  defineToast();
  const present = (message: string, duration: number, cssClass: string): void => {
    toastController
      .create({ message, duration, position: 'bottom', positionAnchor: toastAnchor(), cssClass })
      .then((toast) => toast.present())
      .catch((err: unknown) => log.warn(`toast not shown: ${describeError(err)}`));
  };
  return {
    show: (message) => present(message, TOAST_MS, 'kestrova-toast'),
    showSnackBar: (message) => present(message, SNACK_BAR_MS, 'kestrova-snack-bar'),
  } satisfies Toasts;
}
