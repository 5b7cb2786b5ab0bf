/*
 * Draws the settings dialog over a SettingsPageState, which holds both values and stores them as
 * the sliders move. Each SliderBox shows a value from the snapshot and reports changes back
 * through onChange, so the state stays the one source of what is shown. Save hands the current
 * pair to the caller.
 */
import { useId } from 'react';
import { IonIcon, IonRange } from '../common/ionic';
import { save } from 'ionicons/icons';
import { log } from '../../utils/log';
import { newUserPreference } from '../common/app_context';
import { useScreenState } from '../common/navigation';
import { useSnapshot } from '../common/use_snapshot';
import {
  FENCE_RADIUS_RANGE,
  SPEED_LIMIT_RANGE,
  SettingsPageState,
  fenceSliderTextValue,
  speedSliderTextValue,
  wholeStep,
  type SettingsResult,
} from './settings_state';

/** The speed limit and fence radius sliders, "Clear Favourite", "Logout" and "Save". */
export function SettingsPage({ categoryName, onSave, onClose, onLogout }: {
  categoryName: string;
  onSave: (result: SettingsResult) => void;
  onClose: () => void;
  onLogout: () => void;
}) {
  // newUserPreference goes in uncalled, because the state asks it for a store at each read, write
  // and logout.
  const page = useScreenState(() => new SettingsPageState(categoryName, newUserPreference, log));
  const { fenceRadius, speedLimit } = useSnapshot(page);

  return (
    <div className="settings-page" style={{ height: `${(window.innerHeight * 2) / 3}px` }}>
      <SliderBox
        title="Set Fence Radius"
        label="Radius"
        range={FENCE_RADIUS_RANGE}
        value={fenceRadius}
        text={fenceSliderTextValue(fenceRadius)}
        onChange={(v) => page.setFenceRadiusValue(v)}
      />
      <SliderBox
        title="Set Speed Limit"
        label="Speed"
        range={SPEED_LIMIT_RANGE}
        value={speedLimit}
        text={speedSliderTextValue(speedLimit)}
        onChange={(v) => page.setSpeedLimitValue(v)}
      />
      <button type="button" className="settings-button" onClick={onClose}>
        Clear Favourite
      </button>
      <button
        type="button"
        className="settings-button"
        onClick={() => {
          // Clearing the session starts before the caller is told, and nobody waits for it: it may
          // still be running when onLogout closes the screen, and a failure is only logged.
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

/** One titled slider with its value text under it. */
function SliderBox({ title, label, range, value, text, onChange }: {
  title: string;
  label: string;
  range: { min: number; max: number };
  value: number;
  text: string;
  onChange: (value: number) => void;
}) {
  // Gives each box its own heading id, so that two boxes on one page are not both named by the
  // first heading.
  const titleId = useId();
  return (
    <section className="settings-box" aria-labelledby={titleId}>
      <h3 id={titleId}>{title}</h3>
      <IonRange
        aria-label={label}
        min={range.min}
        max={range.max}
        step={0.01}
        value={value}
        pin
        pinFormatter={() => label}
        onIonInput={(e) => onChange(Number(e.detail.value))}
        // The arrow keys (and a screen reader's steps) move by one whole unit, not by the 0.01
        // the slider keeps for a finger; the slider itself never sees them.
        onKeyDownCapture={(e) => {
          const up = e.key === 'ArrowRight' || e.key === 'ArrowUp';
          // Other keys, such as Tab, pass through untouched, so focus can still leave the slider.
          if (!up && e.key !== 'ArrowLeft' && e.key !== 'ArrowDown') return;
          e.preventDefault();
          // Stopped in the capture phase, before the event reaches the slider inside; otherwise
          // its own 0.01 step would be added to the whole one.
          e.stopPropagation();
          // From 456.8, up gives 457 and down gives 456. At the radius maximum of 1000, up gives
          // 1000 again, which the state takes as no move and does not store.
          onChange(wholeStep(value, up, range));
        }}
      />
      <div className="settings-value">{text}</div>
    </section>
  );
}
