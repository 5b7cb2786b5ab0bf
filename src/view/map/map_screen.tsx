/*
 * Draws the live vehicle map and what lies over it: the back button, the follow chip, the
 * freshness lines, the map type menu, the floating menu and the dialogs. Each visit gets its own
 * state object, built from the app's services, and the component renders the snapshot it reads
 * from that object. Taps and map events go back into the state's parts, and the snapshot that
 * results redraws the screen. The snapshot holds a single dialog value, so opening one dialog
 * replaces another. Whether the map type menu is open is kept in the component instead.
 */
import { useState } from 'react';
import { IonContent, IonIcon, IonModal, IonPage, IonPopover } from '../common/ionic';
import { arrowBack, chevronBack, close, desktop, map, person, settings } from 'ionicons/icons';
import { getDeviceList } from '../../model/device';
import type { RendererChoice } from '../../platform/map/layer/renderer';
import { MapView } from '../../platform/map/map_view';
import { newUserPreference, services, trackingApi, vehicleIcons } from '../common/app_context';
import { CustomAnimatedFAB, FABButton, type FABItem } from '../../utils/fab';
import { formatDateTime } from '../../utils/datetime';
import { log } from '../../utils/log';
import { outsideText } from '../../utils/outside_text';
import { Utilities } from '../../utils/utilities';
import { useBackCloses } from '../common/dialog_back';
import { showLoading } from '../common/loading';
import { useNavigator, useScreenState, useVisit } from '../common/navigation';
import { useSnapshot } from '../common/use_snapshot';
import type { MapScreenArgs } from '../screens';
import { DeviceListPage } from './device_list_page';
import { deviceCountLabel } from './device_list_state';
import { freshnessLines } from './freshness';
import { IndividualDeviceInfo } from './individual_device_info';
import { MapDialog } from './map_dialog';
import { addLocationIcon } from './map_icons';
import { MARKER_GLIDE_MS } from './map_refresh';
import { GoogleMapScreenState } from './map_screen_state';
import { ProfilePage } from './profile';
import { SettingsPage } from './settings';
import './map_screen.css';

const PRIMARY = '#09182f';
/**
 * Made once at module level, so each render hands MapView the same object rather than a new one
 * that is merely equal.
 */
const MAP_UI = {
  compass: true,
  scrollGestures: true,
  zoomGestures: true,
  zoomControls: true,
  myLocation: true,
} as const;

/**
 * Builds the state for one visit without starting it. The service check, the device request and
 * the store are passed as functions, so trackingApi() and newUserPreference run at each use; the
 * clock, timers and other ports are taken from services() once, here.
 */
function createState(args: MapScreenArgs): GoogleMapScreenState {
  const s = services();
  return new GoogleMapScreenState({
    categoryName: args.categoryName,
    userPreference: args.userPreference,
    api: {
      isInternetWorking: () => Utilities.isInternetWorking(trackingApi()),
      getDeviceList: (userId, token) => getDeviceList(trackingApi(), userId, token),
    },
    store: newUserPreference,
    clock: s.clock,
    timers: s.timers,
    notifications: s.notifications,
    geocoder: s.geocoder,
    toasts: s.toasts,
    dialogs: s.dialogs,
    // Wrapped in an arrow so that text is still called on s.assets; passing the bare method would
    // lose its receiver.
    readAsset: (path) => s.assets.text(path),
    // Read at each refresh: the bitmaps may finish loading after the map opens.
    icons: vehicleIcons(),
    log,
  });
}

/** The live map of the account's vehicles. Opened by the sign-in with its arguments; else back home. */
export default function GoogleMapScreen() {
  const { visit, active } = useVisit('/map');
  // The visit's id is the key, so a new visit mounts a new LiveMap with new state instead of
  // reusing the last one's. Without a visit the page stays empty.
  return <IonPage>{visit && <LiveMap key={visit.id} args={visit.args} active={active} />}</IonPage>;
}

function LiveMap({ args, active }: { args: MapScreenArgs; active: boolean }) {
  const nav = useNavigator('/map');
  // Handed over as a factory: a render does not itself build another state object, which would
  // bring its own refresh cycle.
  const state = useScreenState(() => createState(args), active);
  const s = useSnapshot(state);
  // Holds the click that opened the menu, not just a flag: null means closed, and the popover
  // takes the event to find the button it is placed by.
  const [mapTypeMenu, setMapTypeMenu] = useState<Event | null>(null);
  const ios = services().platform.isIOS;

  // Back is wired here for the two overlays built straight from Ionic components, the vehicle
  // details and the map type menu. The other dialogs go through MapDialog.
  useBackCloses(s.dialog?.kind === 'deviceInfo', () => state.dialogs.close());
  useBackCloses(mapTypeMenu !== null, () => setMapTypeMenu(null));

  // Null until the start-up work has settled on a target. MapView takes its camera as an initial
  // one, so it is mounted only once there is a camera, with the loading sign in its place until
  // then.
  const camera = state.initialCamera();
  // The formatter is passed in and receives epoch milliseconds, the unit of freshness.updatedAt.
  // An empty result leaves out the whole freshness block below.
  const freshness = freshnessLines(s.freshness, s.tilesAvailable, (at) => formatDateTime(new Date(at), 'hh:mm a'));
  // Three of the entries open a dialog. The one labelled Notification opens none: it drops the
  // fence pin on the map at once.
  const items: FABItem[] = [
    { label: 'Device List', icon: desktop, press: () => state.dialogs.openDeviceList() },
    { label: 'Profile', icon: person, press: () => state.dialogs.openProfile() },
    { label: 'Notification', icon: addLocationIcon, press: () => state.fenceEditing.place() },
    { label: 'Settings', icon: settings, press: () => state.dialogs.openSettings() },
  ].map(({ label, icon, press }) => ({
    label,
    button: <FABButton label={label} color={PRIMARY} icon={<IonIcon icon={icon} className="kestrova-amber" aria-hidden="true" />} onPress={press} />,
  }));

  // A const, so that TypeScript's narrowing by kind also holds inside callbacks. It also keeps
  // this render's value: onRenewal can still read deviceCount after it has closed the dialog.
  const dialog = s.dialog;
  // The choice the map shows: hybrid (whatever its style), else night or normal.
  const currentMapType = s.mapType === 'hybrid' ? 'Hybrid' : s.isNight ? 'Night' : 'Normal';
  // Each dialog's dismiss handler acts only if its own kind was the open one in this render.
  // Choosing a vehicle, for example, already sets the dialog to null; the dismissal that follows
  // must not report a second, empty choice or close a dialog opened since. The device list and the
  // settings report a dismissal as undefined, which stands for no choice and no new values.
  return (
    <IonContent scrollY={false}>
      <div className={s.isNight ? 'live-map live-map--night' : 'live-map'}>
        <div className="live-map-area">
          {camera ? (
            <MapView
              label="Vehicle map"
              initialCamera={camera}
              mapType={s.mapType}
              style={s.mapStyle}
              ui={MAP_UI}
              markers={s.markers}
              circles={s.circles}
              glideMs={MARKER_GLIDE_MS}
              clusters={state.refresh.clusterSpec()}
              follow={s.following ? String(s.following.id) : null}
              // The user panned or zoomed: the camera is theirs again.
              onUserCameraMove={() => state.follow.stop()}
              onMapCreated={(c) => {
                // The browser tests read where the layer draws the vehicles.
                if (__TEST_PAGES__) (window as unknown as { __kestrovaLiveMap?: unknown }).__kestrovaLiveMap = c;
                // From here on the state can move the camera, open info windows and set the style;
                // work that waits for the controller resumes now.
                state.onMapCreated(c);
              }}
              onCameraMove={(c) => state.onCameraMove(c)}
              onTap={() => state.onMapTap()}
              onTilesAvailable={(available) => state.onTilesAvailable(available)}
              // The browser tests may ask for a renderer of the marker layer (test builds only).
              renderer={__TEST_PAGES__ ? (window as unknown as { __kestrovaRenderer?: RendererChoice }).__kestrovaRenderer : undefined}
            />
          ) : (
            <div className="live-map-loading">{showLoading()}</div>
          )}
        </div>

        <button
          type="button"
          className="live-map-round live-map-back"
          aria-label="Back"
          onClick={() => nav.back()}
        >
          <IonIcon icon={ios ? chevronBack : arrowBack} aria-hidden="true" />
        </button>

        {s.showRemoveFenceButton && (
          <button type="button" className="live-map-remove-fence kestrova-hit" onClick={() => state.removeFence()}>
            Remove Fence
          </button>
        )}

        {s.following && (
          // Under the Remove Fence button while that one shows.
          <div className={`live-map-follow${s.showRemoveFenceButton ? ' live-map-follow-low' : ''}`} role="status" aria-label={`Following ${outsideText(s.following.name)}`}>
            <span className="live-map-follow-text">
              Following <bdi>{outsideText(s.following.name)}</bdi>
            </span>
            <button type="button" aria-label="Stop following" onClick={() => state.follow.stop()}>
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </div>
        )}

        {freshness.length > 0 && (
          <div
            className={`live-map-freshness${s.freshness.since === 'updated' && s.tilesAvailable ? '' : ' live-map-freshness--stale'}`}
            role="status"
            aria-label="Vehicle data"
          >
            {freshness.map((line) => (
              <div key={line}>{line}</div>
            ))}
          </div>
        )}

        <button
          type="button"
          className="live-map-round live-map-type"
          aria-label="Map type"
          aria-haspopup="menu"
          aria-expanded={mapTypeMenu !== null}
          onClick={(e) => setMapTypeMenu(e.nativeEvent)}
        >
          <IonIcon icon={map} aria-hidden="true" />
        </button>
        <IonPopover
          isOpen={mapTypeMenu !== null}
          event={mapTypeMenu ?? undefined}
          onDidDismiss={() => setMapTypeMenu(null)}
          className="live-map-type-menu"
          htmlAttributes={{ role: 'dialog', 'aria-label': 'Map type' }}
          // Placed by the button's box (the event's target), so the menu stands clear above it;
          // centred on it, so that iOS's arrow (drawn at the menu's middle) points at it.
          reference="trigger"
          side="top"
          alignment={ios ? 'center' : 'start'}
          // Mounted ahead of opening, so the menu's height is known when it is placed above the button.
          keepContentsMounted
        >
          <ul role="menu" aria-label="Map type">
            {s.mapTypeItems.map(({ title, icon }) => (
              <li key={title} role="none">
                <button
                  type="button"
                  role="menuitemradio"
                  aria-checked={title === currentMapType}
                  onClick={() => {
                    // The title is the value that is chosen and stored. Choosing Night gives the
                    // normal map type with isNight set, so currentMapType becomes 'Night' and that
                    // entry is the checked one.
                    state.style.choose(title);
                    setMapTypeMenu(null);
                  }}
                >
                  <IonIcon icon={icon} aria-hidden="true" />
                  <span>{title}</span>
                </button>
              </li>
            ))}
          </ul>
        </IonPopover>

        <div className="live-map-fab">
          <CustomAnimatedFAB items={items} closedColor={PRIMARY} />
        </div>
      </div>

      <MapDialog
        title="Device List"
        keepTop
        isOpen={dialog?.kind === 'deviceList'}
        onDismiss={() => dialog?.kind === 'deviceList' && state.dialogs.onDeviceChosen(undefined)}
        action={dialog?.kind === 'deviceList' ? <span>{deviceCountLabel(dialog.devices.length)}</span> : undefined}
      >
        {dialog?.kind === 'deviceList' && <DeviceListPage deviceInfos={dialog.devices} states={dialog.states} onChoose={(d) => state.dialogs.onDeviceChosen(d)} onFollow={(d) => state.dialogs.onDeviceFollowed(d)} />}
      </MapDialog>

      <MapDialog title="Profile" isOpen={dialog?.kind === 'profile'} onDismiss={() => dialog?.kind === 'profile' && state.dialogs.close()}>
        {dialog?.kind === 'profile' && (
          <ProfilePage
            userPreference={args.userPreference}
            now={services().clock.now()}
            onRenewal={() => {
              // Closed before the push, so the map left under the renewal screen has no profile
              // dialog open on return.
              state.dialogs.close();
              nav.push('/renewal', { userPreference: args.userPreference, deviceCount: dialog.deviceCount });
            }}
          />
        )}
      </MapDialog>

      <MapDialog title="Settings" isOpen={dialog?.kind === 'settings'} onDismiss={() => dialog?.kind === 'settings' && state.dialogs.onSettingsResult(undefined)}>
        {dialog?.kind === 'settings' && (
          <SettingsPage
            categoryName={args.categoryName}
            onSave={(result) => state.dialogs.onSettingsResult(result)}
            onClose={() => state.dialogs.onSettingsResult(undefined)}
            onLogout={() => {
              // The dialog is closed while the visit still runs, and only then does the screen go
              // back; the other order would leave the settings open on a page being left.
              state.dialogs.close();
              nav.back();
            }}
          />
        )}
      </MapDialog>

      <IonModal
        isOpen={dialog?.kind === 'deviceInfo'}
        onDidDismiss={() => dialog?.kind === 'deviceInfo' && state.dialogs.close()}
        className="kestrova-map-dialog kestrova-details-dialog"
        // The modal takes its name once, when it is created, so the name cannot follow the vehicle.
        aria-label="Device details"
      >
        {dialog?.kind === 'deviceInfo' && (
          <IndividualDeviceInfo
            deviceInfo={dialog.deviceInfo}
            address={dialog.address}
            state={dialog.state}
            categoryName={args.categoryName}
            userPreference={args.userPreference}
            onFollow={() => state.dialogs.followFromDetails()}
          />
        )}
      </IonModal>
    </IonContent>
  );
}
