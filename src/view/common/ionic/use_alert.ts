import { useIonAlert as ionicUseIonAlert } from '@ionic/react';
import { useCallback, useMemo } from 'react';
import { loadAlertElement } from '../../../platform/ionic_elements';

type AlertHook = ReturnType<typeof ionicUseIonAlert>;

/**
 * @ionic/react's alert hook, for the home screen, which shows an alert only now and then: the
 * alert element is fetched when one is first presented (Ionic's controller waits for it).
 */
export function useIonAlert(): AlertHook {
  const [present, dismiss] = ionicUseIonAlert();
  const presentLater = useCallback(
    (...args: Parameters<AlertHook[0]>) => {
      void loadAlertElement();
      return (present as (...a: Parameters<AlertHook[0]>) => Promise<void>)(...args);
    },
    [present],
  ) as AlertHook[0];
  return useMemo(() => [presentLater, dismiss] as AlertHook, [presentLater, dismiss]);
}
