/*
 * Shows one vehicle's details over the live map, with its favourite mark and the way into its
 * history. Two state objects do the work: one holds the favourite, the other runs the history
 * request, and the component redraws from their snapshots. The History button opens the picker, a
 * choice made there starts the request, the wait dialog stays open while the snapshot says
 * waiting, and the playback is opened through the navigator. Whether the picker is open is the
 * only state kept in the component itself.
 */
import { useId, useRef, useState } from 'react';
import { IonButton, IonIcon, IonModal } from '../common/ionic';
import { barChart, call, carSport, heart, heartOutline, locate, location, navigate, person, pulse, time, timer } from 'ionicons/icons';
import type { DeviceInfo } from '../../model/device';
import type { VehicleState } from '../../model/vehicle_state';
import { getDeviceHistoryAPI } from '../../model/history';
import { newUserPreference, services, trackingApi } from '../common/app_context';
import { log } from '../../utils/log';
import type { UserPreferenceWithToken } from '../../model/preference_records';
import { useNavigator, useScreenState } from '../common/navigation';
import { useSnapshot } from '../common/use_snapshot';
import { HistoryControllerState, type HistoryPageArgs } from './history/history_controller_state';
import { HistoryPicker } from './history/history_picker';
import type { HistoryChoice } from './history/history_picker_state';
import { LocationLoading } from '../../utils/anim';
import { outsideText } from '../../utils/outside_text';
import { useBackCloses } from '../common/dialog_back';
import { useStepAsideWhileAway } from '../common/step_aside';
import { dialogContents, IndividualDeviceInfoState, type DetailsRowKind } from './individual_device_info_state';
import './individual_device_info.css';

export interface IndividualDeviceInfoProps {
  /**
   * Its device may be missing, in which case the dialog draws nothing.
   */
  deviceInfo: DeviceInfo;
  address: string;
  /** What the vehicle was doing at the last refresh. */
  state?: VehicleState;
  /**
   * Goes both to the favourite, which is stored per category, and to the history request's state.
   */
  categoryName: string;
  /** Keeps the vehicle in view on the map; none where following is not offered. */
  onFollow?: () => void;
  /**
   * Only its token is used here, for the history request; the favourite goes through
   * newUserPreference instead.
   */
  userPreference: UserPreferenceWithToken;
}

/**
 * Typed as a Record over the row kinds, so a new kind in dialogContents does not compile until it
 * has an icon here.
 */
const ROW_ICONS: Record<DetailsRowKind, { icon: string; size: number }> = {
  name: { icon: person, size: 20 },
  speed: { icon: barChart, size: 20 },
  phone: { icon: call, size: 20 },
  address: { icon: location, size: 15 },
  lastOnline: { icon: timer, size: 15 },
};

/** The details dialog of one vehicle, shown by the live map over itself. */
export function IndividualDeviceInfo({ deviceInfo, address, state, categoryName, userPreference, onFollow }: IndividualDeviceInfoProps) {
  // May be empty, so the hooks below read it with ?. and a fallback; they have to run before the
  // early return.
  const device = deviceInfo.device;
  const nav = useNavigator('/map');
  const titleId = useId();
  const root = useRef<HTMLElement>(null);
  useStepAsideWhileAway(root);
  // A null id stands for no vehicle.
  const details = useScreenState(() => new IndividualDeviceInfoState(device?.id ?? null, categoryName, newUserPreference, log));
  const history = useScreenState(
    () =>
      new HistoryControllerState({
        // trackingApi() is called inside the function, so the client is looked up at each request
        // and not when the dialog opens.
        request: (deviceId, window, token, joins) => getDeviceHistoryAPI(trackingApi(), deviceId, window, token, joins),
        toasts: services().toasts,
        deviceId: device?.id ?? 0,
        token: userPreference.token ?? '',
        categoryName,
        // Called by the history state, not by a button: the playback page gets its points and
        // category through these args.
        openPlayback: (args: HistoryPageArgs) => nav.push('/history', args),
      }),
  );
  const { isFavourite } = useSnapshot(details);
  const { waiting } = useSnapshot(history);
  const [picking, setPicking] = useState(false);
  // Back closes the picker without a choice, so no request is started.
  useBackCloses(picking, () => setPicking(false));
  // A tap beside the wait dialog leaves it open; Back and Escape close it as Cancel does.
  useBackCloses(waiting, () => history.cancelWait(), { escape: true });

  // Must stay below every hook: React matches hooks by their order, and a return above them would
  // change their number between renders.
  if (!device) return null;
  const rows = dialogContents(device, address);

  // The picker hands over null when it ends without a choice. It is closed first in either case,
  // so that it does not stand together with the wait dialog. The request is not awaited; its
  // progress reaches the screen through the waiting snapshot.
  const picked = (choice: HistoryChoice | null) => {
    setPicking(false);
    if (choice) void history.historyController(choice);
  };

  // The title is wrapped in bdi, as are the row values, so a right-to-left name cannot reorder the
  // text around it. The status row stands apart from the others because it comes from the state
  // prop and is left out when there is none.
  return (
    <section ref={root} className="device-info" aria-labelledby={titleId}>
      <div className="device-info-title">
        <IonIcon icon={carSport} className="amber" style={{ fontSize: 20 }} aria-hidden="true" />
        <h2 id={titleId}>
          <bdi>{outsideText(device.name)}</bdi>
        </h2>
      </div>
      <div className="device-info-rows">
        {state && (
          <div className="device-info-row">
            <IonIcon icon={pulse} className="amber" style={{ fontSize: 20 }} aria-hidden="true" />
            <div>
              <div className="device-info-value">
                <span className={`device-list-dot device-list-dot--${state.kind}`} aria-hidden="true" /> {state.text}
              </div>
              <div className="device-info-label">Status</div>
            </div>
          </div>
        )}
        {rows.map((row) => (
          <div className="device-info-row" key={row.kind}>
            <IonIcon icon={ROW_ICONS[row.kind].icon} className="amber" style={{ fontSize: ROW_ICONS[row.kind].size }} aria-hidden="true" />
            <div>
              <div className="device-info-value">
                <bdi>{row.value}</bdi>
              </div>
              <div className="device-info-label">{row.label}</div>
            </div>
          </div>
        ))}
      </div>
      <div className="device-info-actions">
        <div className="device-info-favourite">
          <button type="button" className="device-info-heart" aria-label="Favourite" aria-pressed={isFavourite} onClick={() => details.toggleFavourite()}>
            <IonIcon icon={isFavourite ? heart : heartOutline} className={isFavourite ? 'amber' : 'white'} aria-hidden="true" />
          </button>
          <span>{isFavourite ? 'Remove Favourite' : 'Make Favourite'}</span>
        </div>
        <IonButton fill="clear" className="device-info-history" onClick={() => setPicking(true)}>
          <IonIcon icon={time} className="amber" slot="start" aria-hidden="true" />
          History
        </IonButton>
        {onFollow && (
          <IonButton fill="clear" className="device-info-history" onClick={onFollow}>
            <IonIcon icon={navigate} className="amber" slot="start" aria-hidden="true" />
            Follow
          </IonButton>
        )}
        <div className="device-info-spacer" />
      </div>

      <IonModal isOpen={picking} aria-label="History" onDidDismiss={() => setPicking(false)}>
        {picking && <HistoryPicker onDone={picked} />}
      </IonModal>

      <IonModal
        className="history-wait"
        isOpen={waiting}
        backdropDismiss={false}
        aria-label="Please Wait"
        onDidDismiss={() => {
          // The dismissal is also reported when the dialog closes because waiting turned false,
          // for example after Cancel. Reading the snapshot afresh, not the value from the render,
          // cancels only a request that is still being waited for.
          if (history.getSnapshot().waiting) history.cancelWait();
        }}
      >
        <section className="history-wait-body" aria-labelledby={`${titleId}-wait`}>
          <h2 id={`${titleId}-wait`}>Please Wait</h2>
          <div className="history-wait-box">
            <LocationLoading
              firstIcon={<IonIcon icon={location} className="amber" style={{ fontSize: 70 }} aria-hidden="true" />}
              secondIcon={<IonIcon icon={locate} className="amber" style={{ fontSize: 70 }} aria-hidden="true" />}
            />
          </div>
          <div className="history-wait-actions">
            <IonButton fill="clear" onClick={() => history.cancelWait()}>
              Cancel
            </IonButton>
          </div>
        </section>
      </IonModal>
    </section>
  );
}
