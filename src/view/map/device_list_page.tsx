import { useRef, useState } from 'react';
import { IonIcon } from '../common/ionic';
import { useVirtualizer } from '@tanstack/react-virtual';
import { alertCircle, bicycle, bus, car, closeCircle, cube } from 'ionicons/icons';
import type { DeviceInfo } from '../../model/device';
import type { VehicleState } from '../../model/vehicle_state';
import { outsideText } from '../../utils/outside_text';
import { useSnapshot } from '../common/use_snapshot';
import { DEVICE_ROW_HEIGHT, DeviceListPageState, NO_DEVICE_FOUND, deviceListHeight, statusOf } from './device_list_state';

const TYPE_ICONS: Record<string, string> = { car, bike: bicycle, van: bus, bus, truck: cube };

/** How long a finger rests on a row before it follows the vehicle instead of choosing it. */
const LONG_PRESS_MS = 500;

/** A row's press: a tap chooses, a long press follows. */
function usePress(onTap: () => void, onLongPress: (() => void) | undefined) {
  const timer = useRef<number | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      longPressed.current = false;
      if (!onLongPress) return;
      cancel();
      timer.current = window.setTimeout(() => {
        timer.current = null;
        longPressed.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      if (onLongPress) e.preventDefault();
    },
    onClick: () => {
      if (!longPressed.current) onTap();
      longPressed.current = false;
    },
  };
}

function DeviceRow({ record, state, onChoose, onFollow }: {
  record: DeviceInfo;
  state: VehicleState | undefined;
  onChoose: (d: DeviceInfo) => void;
  onFollow?: (d: DeviceInfo) => void;
}) {
  const status = statusOf(record, state);
  const press = usePress(() => onChoose(record), onFollow && (() => onFollow(record)));
  const icon = TYPE_ICONS[record.device?.vehicleType ?? 'car'] ?? car;
  return (
    <button type="button" className="device-list-row" {...press}>
      <IonIcon icon={icon} className="kestrova-amber" aria-hidden="true" />
      <span className="device-list-text">
        <bdi className="device-list-name">{outsideText(record.device?.name ?? '')}</bdi>
        <span className="device-list-status">
          <span className={`device-list-dot device-list-dot--${status.kind}`} aria-hidden="true" />
          {status.text}
        </span>
      </span>
    </button>
  );
}

/**
 * Finds a vehicle by name; a tap on a row hands its record back to the map, a long press
 * follows it. Only the rows in view are drawn, so a fleet of thousands opens and filters at once.
 */
export function DeviceListPage({ deviceInfos, states, onChoose, onFollow }: {
  deviceInfos: readonly DeviceInfo[];
  states?: ReadonlyMap<number, VehicleState>;
  onChoose: (d: DeviceInfo) => void;
  onFollow?: (d: DeviceInfo) => void;
}) {
  const [page] = useState(() => new DeviceListPageState(deviceInfos));
  const { query } = useSnapshot(page);
  const rows = page.rows();
  const height = deviceListHeight(window.innerHeight, deviceInfos.length);
  const scroller = useRef<HTMLDivElement>(null);
  const list = rows.kind === 'devices' ? rows.devices : [];
  // The app is not built with the React Compiler, which this rule guards.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtual = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => DEVICE_ROW_HEIGHT,
    // Up to a hundred devices every row is drawn, as in a plain list; past that only those in view.
    overscan: list.length <= 100 ? list.length : 6,
    // jsdom and the first paint have no layout yet: start with a page's worth of rows.
    initialRect: { width: 300, height },
  });
  // The matches of a search take only the height their rows need (never more than the page's).
  const matches = query !== '' && rows.kind === 'devices';

  return (
    <div className={`device-list-page${matches ? ' device-list-page--matches' : ''}`} style={matches ? { maxHeight: height } : { height }}>
      <div className="device-list-search" style={{ height: '7vh' }}>
        <input type="text" placeholder="Search" aria-label="Search" value={query} onChange={(e) => page.onSearchTextChanged(e.target.value)} />
        <button type="button" className="device-list-clear kestrova-hit" aria-label="Clear search" onClick={() => page.clear()}>
          <IonIcon icon={closeCircle} style={{ fontSize: 19.5 }} aria-hidden="true" />
        </button>
      </div>
      <div className="device-list-rows" ref={scroller}>
        {rows.kind === 'none' ? (
          <ul aria-label="Devices">
            <li className="device-list-row">
              <IonIcon icon={alertCircle} className="kestrova-amber" aria-hidden="true" />
              <span>{NO_DEVICE_FOUND}</span>
            </li>
          </ul>
        ) : (
          <ul aria-label="Devices" style={{ height: virtual.getTotalSize() }}>
            {virtual.getVirtualItems().map((item) => {
              const record = list[item.index];
              const id = record.device?.id;
              return (
                <li
                  key={item.key}
                  aria-setsize={list.length}
                  aria-posinset={item.index + 1}
                  className={item.index === 0 ? undefined : 'device-list-divided'}
                  style={{ height: DEVICE_ROW_HEIGHT, transform: `translateY(${item.start}px)` }}
                >
                  <DeviceRow record={record} state={id == null ? undefined : states?.get(id)} onChoose={onChoose} onFollow={onFollow} />
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
