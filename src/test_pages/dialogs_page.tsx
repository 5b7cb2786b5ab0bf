/*
 * Each button calls a port taken from `services()`, while the page itself keeps only a count and
 * the handle of the last renewal dialog. Both dialogs with an action raise the count, so the text
 * at the top shows whether an action ran and how often. The busy indicator is rendered inline with
 * the page instead of being opened.
 */
import { useRef, useState } from 'react';
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '../view/common/ionic';
import type { DialogHandle } from '../platform/dialogs/port';
import { services } from '../view/common/app_context';
import { showLoading } from '../view/common/loading';

/** Shell test page (test builds only): opens the shared dialogs, toasts and the busy indicator. */
export default function DialogsTestPage() {
  const [confirmed, setConfirmed] = useState(0);
  const handle = useRef<DialogHandle | null>(null);
  const { dialogs, toasts } = services();

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Shell test page</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p style={{ margin: 16 }}>Confirmed {confirmed} times</p>
        <IonButton onClick={() => dialogs.info({ title: 'Information', message: 'A plain message.' })}>Plain dialog</IonButton>
        <IonButton
          onClick={() =>
            dialogs.info({
              title: 'Confirmation',
              message: 'Run the action?',
              additionalAction: { caption: 'Pay now', action: () => setConfirmed((n) => n + 1) },
            })
          }
        >
          Dialog with action
        </IonButton>
        <IonButton
          onClick={() => {
            // The handle exists only once `info` has returned, so it goes into a ref that the
            // action reads later, when its button is pressed.
            handle.current = dialogs.info({
              title: 'Renewal',
              message: 'The action closes this dialog.',
              additionalAction: {
                caption: 'Submit',
                action: () => {
                  // The updater form counts from the current state; `confirmed` as captured when
                  // the dialog opened could be out of date by now.
                  setConfirmed((n) => n + 1);
                  handle.current?.close();
                },
              },
            });
          }}
        >
          Dialog closed by its action
        </IonButton>
        <IonButton onClick={() => dialogs.notice({ title: 'Alert', message: 'A notice without buttons.' })}>Notice</IonButton>
        <IonButton onClick={() => toasts.show('A toast message')}>Toast</IonButton>
        <IonButton onClick={() => toasts.showSnackBar('A snack bar message')}>Snack bar</IonButton>
        <div>{showLoading()}</div>
      </IonContent>
    </IonPage>
  );
}
