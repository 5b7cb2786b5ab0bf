import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonIcon } from '../common/ionic';
import { useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { alertCircle, bicycle, bus, car, closeCircle, cube } from 'ionicons/icons';
import type { DeviceInfo } from '../../model/device';
import type { VehicleState } from '../../model/vehicle_state';
import { outsideText } from '../../utils/outside_text';
import { useSnapshot } from '../common/use_snapshot';
import { DEVICE_ROW_HEIGHT, DeviceListPageState, NO_DEVICE_FOUND, deviceListHeight, statusOf, type DeviceListSnapshot } from './device_list_state';
import './device_list.css';

/** An icon's SVG (a data URL of `ionicons/icons`) as the value of a CSS mask, escaped once. */
function maskOf(icon: string): CSSProperties {
  const svg = icon.slice(icon.indexOf(',') + 1);
  return { '--device-list-icon': `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}")` } as CSSProperties;
}

const TYPE_MASKS: Record<string, CSSProperties> = { car: maskOf(car), bike: maskOf(bicycle), van: maskOf(bus), bus: maskOf(bus), truck: maskOf(cube) };
const NONE_FOUND_MASK = maskOf(alertCircle);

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
  const mask = TYPE_MASKS[record.device?.vehicleType ?? 'car'] ?? TYPE_MASKS.car;
  return (
    <button type="button" className="device-list-row" {...press}>
      <span className="device-list-icon" style={mask} aria-hidden="true" />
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
 * The rows panel's size as the ResizeObserver reports it, after layout: the virtualizer's own
 * observer reads the panel's size when it starts, which forces a layout while the dialog opens.
 * Until the first report the virtualizer keeps its `initialRect`.
 */
function observeRowsRect(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element || typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver(([entry]) => report({ width: Math.round(entry.contentRect.width), height: Math.round(entry.contentRect.height) }));
  observer.observe(element);
  return () => observer.disconnect();
}

/** Up to a hundred devices every row is drawn, as in a plain list; past that only those in view. */
const ALL_ROWS_UP_TO = 100;
/** Rows drawn beyond those in view. */
const OVERSCAN = 6;

/** How many matches a snapshot's box is sized for (0: the page's full height). */
const matchesOf = (s: DeviceListSnapshot | null): number => (s !== null && s.query !== '' ? s.searchResult.length : 0);

/**
 * The snapshot the dialog's box has settled on: the last one a frame has shown. A search's own
 * frame draws the new rows (a screenful of them) in the box as it stood; the box takes its new
 * height, and a short list the rest of its rows, in the frame after, so no keystroke's frame
 * also lays the dialog out anew. The same holds for the first frame of the list. A snapshot
 * that changes neither (a long list at the same height) takes no second pass.
 */
function useSettled(snapshot: DeviceListSnapshot, rowCount: number): DeviceListSnapshot | null {
  const [settled, setSettled] = useState<DeviceListSnapshot | null>(null);
  const secondPass = settled !== snapshot && (rowCount <= ALL_ROWS_UP_TO || matchesOf(settled) !== matchesOf(snapshot));
  useEffect(() => {
    if (!secondPass) return undefined;
    let timer: number | undefined;
    // The frame callback runs before the coming paint; the timer after it.
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setSettled(snapshot), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [snapshot, secondPass]);
  return settled;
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
  const snapshot = useSnapshot(page);
  const { query } = snapshot;
  const rows = page.rows();
  const height = deviceListHeight(window.innerHeight, deviceInfos.length);
  const scroller = useRef<HTMLDivElement>(null);
  const list = rows.kind === 'devices' ? rows.devices : [];
  const settled = useSettled(snapshot, list.length);
  // The app is not built with the React Compiler, which this rule guards.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtual = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => DEVICE_ROW_HEIGHT,
    overscan: settled === snapshot && list.length <= ALL_ROWS_UP_TO ? list.length : OVERSCAN,
    // jsdom and the first paint have no layout yet: start with a page's worth of rows.
    initialRect: { width: 300, height },
    observeElementRect: observeRowsRect,
  });
  // The matches of a search take only the height their rows need (never more than the page's),
  // as of the settled snapshot.
  const matchesShown = matchesOf(settled);

  return (
    <div className={`device-list-page${matchesShown ? ' device-list-page--matches' : ''}`} style={matchesShown ? { maxHeight: height } : { height }}>
      <div className="device-list-search" style={{ height: '7vh' }}>
        <input type="text" placeholder="Search" aria-label="Search" value={query} onChange={(e) => page.onSearchTextChanged(e.target.value)} />
        <button type="button" className="device-list-clear kestrova-hit" aria-label="Clear search" onClick={() => page.clear()}>
          <IonIcon icon={closeCircle} style={{ fontSize: 19.5 }} aria-hidden="true" />
        </button>
      </div>
      <div className="device-list-rows" ref={scroller} style={matchesShown ? { height: matchesShown * DEVICE_ROW_HEIGHT } : undefined}>
        {rows.kind === 'none' ? (
          <ul aria-label="Devices">
            <li className="device-list-row">
              <span className="device-list-icon" style={NONE_FOUND_MASK} aria-hidden="true" />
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
