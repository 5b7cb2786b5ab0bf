import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircle, car, closeCircle } from 'ionicons/icons';
import type { DeviceInfo } from '../../model/device';
import { useSnapshot } from '../common/use_snapshot';
import { DeviceListPageState, NO_DEVICE_FOUND, deviceListHeight } from './device_list_state';

/** Finds a vehicle by name; a tap on a row hands its record back to the map. */
export function DeviceListPage({ deviceInfos, onChoose }: { deviceInfos: readonly DeviceInfo[]; onChoose: (d: DeviceInfo) => void }) {
  const [page] = useState(() => new DeviceListPageState(deviceInfos));
  const { query } = useSnapshot(page);
  const rows = page.rows();
  const height = deviceListHeight(window.innerHeight, deviceInfos.length);
  // The matches of a search take only the height their rows need (never more than the page's).
  const matches = query !== '' && rows.kind === 'devices';

  return (
    <div className={`device-list-page${matches ? ' device-list-page--matches' : ''}`} style={matches ? { maxHeight: height } : { height }}>
      <div className="device-list-search" style={{ height: '7vh' }}>
        <input
          type="text"
          placeholder="Search"
          aria-label="Search"
          value={query}
          onChange={(e) => page.onSearchTextChanged(e.target.value)}
        />
        <button type="button" className="device-list-clear" aria-label="Clear search" onClick={() => page.clear()}>
          <IonIcon icon={closeCircle} style={{ fontSize: 19.5 }} aria-hidden="true" />
        </button>
      </div>
      <ul className="device-list-rows" aria-label="Devices">
        {rows.kind === 'none' ? (
          <li className="device-list-row">
            <IonIcon icon={alertCircle} className="kestrova-amber" aria-hidden="true" />
            <span>{NO_DEVICE_FOUND}</span>
          </li>
        ) : (
          rows.devices.map((d, i) => (
            <li key={`${d.device?.id ?? 'x'}-${i}`}>
              <button type="button" className="device-list-row" onClick={() => onChoose(d)}>
                <IonIcon icon={car} className="kestrova-amber" aria-hidden="true" />
                <span>{d.device?.name}</span>
              </button>
            </li>
          ))
        )}
      </ul>
    </div>
  );
}
