import { alertController } from '@ionic/core/components';
import type { AlertButton } from '@ionic/core/components';
import { describeError, log } from '../../utils/log';
import { loadAlertElement } from '../ionic_elements';
import type { PlatformInfo } from '../platform/port';
import type { DialogAction, DialogHandle, Dialogs } from './port';

/**
 * Ionic alerts: the iOS alert on iOS, the Material alert elsewhere. A handle may be closed
 * before its alert has finished opening; the alert is then dismissed as soon as it is shown.
 */
export function createDialogs(platform: PlatformInfo): Dialogs {
  const mode = platform.isIOS ? 'ios' : 'md';

  const open = (options: Parameters<typeof alertController.create>[0]): DialogHandle => {
    let closed = false;
    let alert: HTMLIonAlertElement | null = null;
    void loadAlertElement();
    const gone = alertController
      .create({ ...options, mode })
      .then(async (created) => {
        alert = created;
        await created.present();
        if (closed) await created.dismiss();
        await created.onDidDismiss();
      })
      .catch((err: unknown) => log.warn(`dialog not shown: ${describeError(err)}`));
    return {
      close() {
        closed = true;
        void alert?.dismiss();
      },
      closed: gone,
    };
  };

  return {
    info({ title, message, additionalAction }) {
      return open({
        header: title,
        message,
        backdropDismiss: false,
        cssClass: 'kestrova-dialog',
        buttons: infoButtons(additionalAction),
      });
    },
    notice({ title, message }) {
      return open({ header: title, message, backdropDismiss: true, cssClass: 'kestrova-dialog', buttons: [] });
    },
  } satisfies Dialogs;
}

/** "Close", then "Confirm" only with an action; "Confirm" runs it and keeps the dialog open. */
export function infoButtons(additionalAction?: DialogAction): AlertButton[] {
  const close: AlertButton = { text: 'Close', role: 'cancel', cssClass: 'kestrova-dialog-button' };
  if (!additionalAction) return [close];
  const confirm: AlertButton = {
    text: 'Confirm',
    cssClass: 'kestrova-dialog-button',
    handler: () => {
      additionalAction.action();
      return false; // the action closes the dialog when it is done
    },
  };
  return [close, confirm];
}
