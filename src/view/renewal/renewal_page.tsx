/*
 * Shows the account renewal screen and connects it to RenewalState. Renewal mounts one RenewalBody
 * per visit; the body builds the state from the visit's arguments and the app's services, renders
 * its snapshot, and sends the plan, remarks, receipt choice and Renew back to it as method calls.
 * Only the remarks dialog's open flag and the image source sheet are handled here.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  useIonActionSheet,
} from '../common/ionic';
import { camera, checkmark, createOutline, helpCircle, image as imageIcon } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { config } from '../../config';
import { renewAPI } from '../../model/user';
import type { ImageSource } from '../../platform/image_picker/port';
import { services, trackingApi } from '../common/app_context';
import { formatDateTime } from '../../utils/datetime';
import { useNavigator, useScreenState, useVisit } from '../common/navigation';
import { TitleBar } from '../common/title_bar';
import { useSnapshot } from '../common/use_snapshot';
import type { RenewalArgs } from '../screens';
import { RenewalState, paymentPlans, type PaymentPlan } from './renewal_state';
import './renewal.css';

/**
 * `active` tells whether the visit is still going on. It is passed to useScreenState, dismisses
 * the source sheet and keeps the remarks dialog shut, so an ended visit leaves nothing lying over
 * the next screen.
 */
function RenewalBody({ args, active }: { args: RenewalArgs; active: boolean }): ReactElement {
  const nav = useNavigator('/renewal');
  const svc = services();
  const [presentSheet, dismissSheet] = useIonActionSheet();
  // What the user asked for; the dialog opens only while `active` holds too. onDidDismiss resets
  // the flag, which covers a dismissal that did not come from the "ok" button.
  const [remarksOpen, setRemarksOpen] = useState(false);
  // Used to focus the field from onDidPresent, once the dialog is up and the field exists; before
  // that the ref may be null.
  const remarksField = useRef<HTMLIonTextareaElement>(null);
  // The state reaches the platform only through what it is given here, which lets
  // renewal_state.test.ts run it with a fake picker, dialogs and clock.
  const state = useScreenState(
    () =>
      new RenewalState({
        userPreference: args.userPreference,
        deviceCount: args.deviceCount,
        // trackingApi() is called within the arrow, so the client is fetched when a request is
        // sent, not when the screen opens.
        renewAPI: (extension, invoice, remarks, session) => renewAPI(trackingApi(), extension, invoice, remarks, session),
        imagePicker: svc.imagePicker,
        receiptMaxBytes: config.receiptMaxBytes,
        // The dialog's handle has to be returned: through it the state can close a dialog and
        // learn that it was closed.
        showDialog: (o) => svc.dialogs.info(o),
        showToast: (m) => svc.toasts.show(m),
        close: () => nav.back(),
        clock: svc.clock,
      }),
    active,
  );
  // The price is read with state.getPrice(), not from this snapshot; it stays right because
  // choosing a plan changes the snapshot and so renders again.
  const s = useSnapshot(state);
  // Sheets and dialogs of a visit that has ended go with it.
  useEffect(() => {
    if (!active) void dismissSheet();
  }, [active, dismissSheet]);

  const choose = (source: ImageSource) => void state.getImage(source);

  const openBottomSheet = () => {
    const android = svc.platform.isAndroid;
    // Belongs to one opening of the sheet. The button handlers only note the choice here, and
    // onDidDismiss acts on it.
    let source: ImageSource | null = null;
    void presentSheet({
      mode: android ? 'md' : 'ios',
      header: android ? undefined : 'Select Image Source',
      buttons: [
        { text: 'Gallery', icon: android ? imageIcon : undefined, handler: () => void (source = 'gallery') },
        { text: 'Camera', icon: android ? camera : undefined, handler: () => void (source = 'camera') },
        ...(android ? [] : [{ text: 'Cancel', role: 'cancel' }]),
      ],
      // The picker opens once the sheet has gone: a dialog opened while the sheet is still
      // leaving would, when it closes, leave the screen hidden from assistive technology.
      onDidDismiss: () => {
        // Still null after Cancel or a tap beside the sheet, and then no picker opens.
        if (source) choose(source);
      },
    });
  };

  const hasRemarks = s.remarks !== '';
  // Each edit of the remarks goes straight into the state, so "ok" merely closes the dialog and
  // closing it any other way discards nothing. The Renew button is disabled while a payment is
  // being submitted.
  return (
    <>
      <TitleBar
        screen="/renewal"
        title="Renew Account"
        end={
          <IonButton aria-label="Renewal help" onClick={() => state.showHelp()}>
            <IonIcon slot="icon-only" icon={helpCircle} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        <div className="renewal-column">
          <p className="renewal-heading" id="renewal-plan-label">
            Select a payment plan
          </p>
          <IonSelect
            className="renewal-plan"
            aria-labelledby="renewal-plan-label"
            interface="popover"
            value={s.selectedPlan}
            onIonChange={(e) => state.selectPlan(e.detail.value as PaymentPlan)}
          >
            {paymentPlans.map((plan) => (
              <IonSelectOption key={plan} value={plan}>
                {plan}
              </IonSelectOption>
            ))}
          </IonSelect>
          <p className="renewal-price">{` Price: NRs ${state.getPrice()}`}</p>
          <p className="renewal-extension">
            Extension upto: <span className="renewal-extension-date">{formatDateTime(s.extention, 'MMMM dd, yyyy')}</span>
          </p>
          <button type="button" className={`renewal-remarks${hasRemarks ? ' has-remarks' : ''}`} onClick={() => setRemarksOpen(true)}>
            <IonIcon icon={createOutline} aria-hidden="true" />
            <span>{hasRemarks ? '  Change Remarks' : '  Add Remarks'}</span>
          </button>
          <button type="button" className="renewal-receipt-button" onClick={openBottomSheet}>
            <IonIcon icon={imageIcon} aria-hidden="true" />
            <span>{'  Change Receipt Image'}</span>
          </button>
          <div className="renewal-receipt">
            {s.receiptUrl ? (
              <img src={s.receiptUrl} alt="Receipt" width={200} height={200} />
            ) : (
              <p className="renewal-receipt-placeholder">No receipt image chosen yet</p>
            )}
          </div>
        </div>
        <div slot="fixed" className="renewal-fab">
          <button type="button" className="renewal-renew" onClick={() => state.renew()} disabled={s.isSubmitting}>
            <IonIcon icon={checkmark} aria-hidden="true" />
            <span>Renew</span>
          </button>
        </div>
        <IonModal
          className="renewal-remarks-dialog"
          isOpen={remarksOpen && active}
          onDidPresent={() => void remarksField.current?.setFocus()}
          onDidDismiss={() => setRemarksOpen(false)}
          aria-labelledby="renewal-remarks-title"
        >
          <div className="renewal-remarks-body">
            <h2 id="renewal-remarks-title">Enter Remarks</h2>
            <IonTextarea
              ref={remarksField}
              aria-label="Remarks"
              placeholder="Remarks"
              autoGrow
              enterkeyhint="enter"
              value={s.remarks}
              onIonInput={(e) => state.setRemarks(String(e.detail.value ?? ''))}
            />
            <IonButton fill="clear" onClick={() => setRemarksOpen(false)}>
              ok
            </IonButton>
          </div>
        </IonModal>
      </IonContent>
    </>
  );
}

/** The renewal screen: a plan, remarks and a receipt photo, sent as one payment. */
export default function Renewal(): ReactElement {
  const { visit, active } = useVisit('/renewal');
  // The visit's id as key gives a new visit a new body, with fresh state, remarks and receipt,
  // instead of reusing the last one's. Without a visit the page is empty.
  return <IonPage className="renewal-page">{visit && <RenewalBody key={visit.id} args={visit.args} active={active} />}</IonPage>;
}
