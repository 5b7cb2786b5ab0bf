import { useEffect, useId, useState } from 'react';
import { IonIcon, IonRange } from '@ionic/react';
import { save } from 'ionicons/icons';
import { log } from '../../utils/log';
import { UserPreference } from '../../utils/preferences';
import { useSnapshot } from '../common/use_snapshot';
import {
  FENCE_RADIUS_RANGE,
  SPEED_LIMIT_RANGE,
  SettingsPageState,
  fenceSliderTextValue,
  speedSliderTextValue,
  type SettingsResult,
} from './settings_state';

/** The speed limit and fence radius sliders, "Clear Favourite", "Logout" and "Save". */
export function SettingsPage({ categoryName, onSave, onClose, onLogout }: {
  categoryName: string;
  onSave: (result: SettingsResult) => void;
  onClose: () => void;
  onLogout: () => void;
}) {
  const [page] = useState(() => new SettingsPageState(categoryName, () => new UserPreference(), log));
  const { fenceRadius, speedLimit } = useSnapshot(page);
  const fenceTitle = useId();
  const speedTitle = useId();
  useEffect(() => {
    page.start();
    return () => page.dispose();
  }, [page]);

  return (
    <div className="settings-page" style={{ maxHeight: `${(window.innerHeight * 2) / 3}px` }}>
      <section className="settings-box" aria-labelledby={fenceTitle}>
        <h3 id={fenceTitle}>Set Fence Radius</h3>
        <IonRange
          aria-label="Radius"
          min={FENCE_RADIUS_RANGE.min}
          max={FENCE_RADIUS_RANGE.max}
          step={0.01}
          value={fenceRadius}
          pin
          pinFormatter={() => 'Radius'}
          onIonInput={(e) => page.setFenceRadiusValue(Number(e.detail.value))}
        />
        <div className="settings-value">{fenceSliderTextValue(fenceRadius)}</div>
      </section>
      <section className="settings-box" aria-labelledby={speedTitle}>
        <h3 id={speedTitle}>Set Speed Limit</h3>
        <IonRange
          aria-label="Speed"
          min={SPEED_LIMIT_RANGE.min}
          max={SPEED_LIMIT_RANGE.max}
          step={0.01}
          value={speedLimit}
          pin
          pinFormatter={() => 'Speed'}
          onIonInput={(e) => page.setSpeedLimitValue(Number(e.detail.value))}
        />
        <div className="settings-value">{speedSliderTextValue(speedLimit)}</div>
      </section>
      <button type="button" className="settings-button" onClick={onClose}>
        Clear Favourite
      </button>
      <button
        type="button"
        className="settings-button"
        onClick={() => {
          page.logout();
          onLogout();
        }}
      >
        Logout
      </button>
      <button type="button" className="settings-button" onClick={() => onSave(page.saveResult())}>
        Save <IonIcon icon={save} aria-hidden="true" />
      </button>
    </div>
  );
}
