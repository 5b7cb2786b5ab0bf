import { toastController } from '@ionic/core/components';
import { describeError, log } from '../../utils/log';
import { loadToastElement } from '../ionic_elements';
import type { Toasts } from './port';

/** About the length of the phones' short toast. */
const TOAST_MS = 2000;
/** About the length of a snack bar message. */
const SNACK_BAR_MS = 4000;

/** Ionic toasts at the bottom of the screen; the snack bar is a full-width variant of them. */
export function createToasts(): Toasts {
  const present = (message: string, duration: number, cssClass: string): void => {
    void loadToastElement();
    toastController
      .create({ message, duration, position: 'bottom', cssClass })
      .then((toast) => toast.present())
      .catch((err: unknown) => log.warn(`toast not shown: ${describeError(err)}`));
  };
  return {
    show: (message) => present(message, TOAST_MS, 'kestrova-toast'),
    showSnackBar: (message) => present(message, SNACK_BAR_MS, 'kestrova-snack-bar'),
  } satisfies Toasts;
}
