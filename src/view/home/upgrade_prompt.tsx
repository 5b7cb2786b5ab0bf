/*
 * Puts an update dialog over a screen without holding that screen back: the children are drawn at
 * once, while an effect fetches the store listing, has upgradeDecision judge it and turns an offer
 * into an Ionic alert. A failed lookup ends as a debug log line, so the user sees nothing of it.
 */
import { useIonAlert } from '../common/ionic';
import { useEffect, type ReactElement, type ReactNode } from 'react';
import type { AppUpdate } from '../../platform/app_update/port';
import { describeError, log } from '../../utils/log';
import { upgradeDecision } from './version';

/**
 * Wraps a screen: looks the app up in its store once and offers a newer release. Below the
 * minimum version the dialog offers only the update; no version can be ignored.
 */
export function UpgradePrompt({ appUpdate, isAndroid, children }: { appUpdate: AppUpdate; isAndroid: boolean; children: ReactNode }): ReactElement {
  const [presentAlert] = useIonAlert();
  useEffect(() => {
    let cancelled = false;
    appUpdate
      .listing()
      .then((listing) => {
        const decision = upgradeDecision(listing);
        // The listing can arrive after the cleanup has run; the flag then keeps an alert from
        // opening for a screen that is gone.
        if (cancelled || decision.kind === 'none') return;
        const update = { text: 'Update Now', handler: () => void appUpdate.openStore() };
        // A button handler that returns false keeps an Ionic alert open, so a mandatory dialog
        // stays up after the store was opened. With 119.9.0 installed, the first part gives 119 -
        // 120 < 0, hence mandatory.
        void presentAlert({
          mode: isAndroid ? 'md' : 'ios',
          header: 'Update App?',
          message:
            decision.storeVersion === null
              ? `A new version of Kestrova is available! You have ${decision.installedVersion}.`
              : `A new version of Kestrova is available! Version ${decision.storeVersion} is now available - you have ${decision.installedVersion}.`,
          backdropDismiss: !decision.mandatory,
          buttons: decision.mandatory ? [{ ...update, handler: () => (void appUpdate.openStore(), false) }] : [{ text: 'Later', role: 'cancel' }, update],
        });
      })
      .catch((err: unknown) => log.debug(`upgrade check failed (${describeError(err)})`));
    return () => {
      cancelled = true;
    };
  }, [appUpdate, isAndroid, presentAlert]);
  return <>{children}</>;
}
