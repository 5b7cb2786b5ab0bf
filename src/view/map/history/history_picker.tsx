/*
 * Shows the history range page and turns the promise-based pickers of `HistoryPickerState` into
 * one modal. When the state asks for a day or a time, the request and its `resolve` go into
 * `pending`, which opens the modal; edits collect in `working`, and `finishPicker` settles the
 * promise with them or with null. The state then updates its snapshot, from which the buttons,
 * checkboxes and summary are drawn. The page itself ends through `onDone`.
 */
import { useRef, useState } from 'react';
import { IonButton, IonButtons, IonCheckbox, IonContent, IonDatetime, IonFab, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from '../../common/ionic';
import { arrowBack, calendar, checkmark, chevronBack, timer } from 'ionicons/icons';
import { TimeOfDay } from '../../../model/historyTime';
import { services } from '../../common/app_context';
import { useBackCloses } from '../../common/dialog_back';
import { formatDateTime } from '../../../utils/datetime';
import { useSnapshot } from '../../common/use_snapshot';
import { HistoryPickerState, type HistoryChoice, type HistoryPickers } from './history_picker_state';
import './history.css';

/**
 * A picker request that is still open. It carries its own `resolve`, so the answer reaches the
 * call that asked, and `kind` decides both the control shown and the reader used on the result.
 */
type Pending =
  | { kind: 'date'; min: string; max: string; initial: string; resolve: (d: Date | null) => void }
  | { kind: 'time'; initial: string; resolve: (t: TimeOfDay | null) => void };

/**
 * Gives the year-month-day form that `IonDatetime` takes for its value and limits, and that
 * `readDay` can read back.
 */
const isoDay = (d: Date) => formatDateTime(d, 'yyyy-MM-dd');

/** "2024-05-04" or "2024-05-04T10:15:00" as a local day; "10:15" or "...T10:15" as a time. */
function readDay(value: string): Date | null {
  // Anchored at the start and open at the end, so a time part is dropped: "2024-05-04T10:15:00"
  // becomes `new Date(2024, 4, 4)`, local midnight, with the month counted from zero. Parsing the
  // bare date string with `Date` would take it as UTC and could land on the day before in zones
  // west of Greenwich.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

function readTime(value: string): TimeOfDay | null {
  // The hour must open the string or follow a "T", so the digits of a date cannot match:
  // "2024-05-04T10:15:00" gives 10 and 15, and the seconds are ignored. A value without a time
  // gives null.
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  return m ? new TimeOfDay(Number(m[1]), Number(m[2])) : null;
}

/**
 * The history range picker, a full page over the details. `onDone` gets the choice of "Show",
 * or null when the user goes back.
 */
export function HistoryPicker({ onDone }: { onDone: (choice: HistoryChoice | null) => void }) {
  // Non-null exactly while a picker waits for its answer; the modal and the back handling both
  // follow it.
  const [pending, setPending] = useState<Pending | null>(null);
  // A ref, because moving the picker need not render the page again, and `finishPicker` must read
  // the newest value even when no render came between.
  const working = useRef<string>('');
  // The pickers write `working` only when the state calls them (on a tap), never during render.
  // eslint-disable-next-line react-hooks/refs
  const [state] = useState(() => {
    // Built once inside the initialiser. That is sound because these functions use just the ref
    // and the state setter, which React keeps the same across renders.
    const pickers: HistoryPickers = {
      pickDate: ({ first, last, initial }) =>
        new Promise((resolve) => {
          // Filled before the modal opens, so pressing OK without touching the picker answers with
          // the initial day.
          working.current = isoDay(initial);
          setPending({ kind: 'date', min: isoDay(first), max: isoDay(last), initial: working.current, resolve });
        }),
      pickTime: (initial) =>
        new Promise((resolve) => {
          // The date merely completes the value for `IonDatetime`; `readTime` takes back the hour
          // and minute alone. Padding keeps two digits, as its pattern demands: 8:05 becomes
          // "T08:05:00".
          const today = new Date();
          working.current = `${isoDay(today)}T${String(initial.hour).padStart(2, '0')}:${String(initial.minute).padStart(2, '0')}:00`;
          setPending({ kind: 'time', initial: working.current, resolve });
        }),
    };
    // The constructor reads the clock, so creating the state once fixes the opening time that
    // "Last hours" and the date limit count from.
    return new HistoryPickerState(services().clock, services().toasts, pickers);
  });
  const s = useSnapshot(state);

  // Every way out of the modal ends here. `pending` is cleared before the promise settles, so when
  // the closing modal reports its dismissal with `false`, the guard finds nothing left to answer
  // and a confirmed choice is not turned into a cancel.
  const finishPicker = (confirmed: boolean) => {
    if (!pending) return;
    setPending(null);
    const value = confirmed ? working.current : '';
    // The state treats null differently by kind: a cancelled day leaves the earlier date alone,
    // while a cancelled time clears that time.
    if (pending.kind === 'date') pending.resolve(confirmed ? readDay(value) : null);
    else pending.resolve(confirmed ? readTime(value) : null);
  };

  // Closing this way counts as Cancel, so the waiting `chooseDate` or `timePicker` call still gets
  // its answer.
  useBackCloses(pending !== null, () => finishPicker(false));

  // A time may be set yet not shown. After "Last 1 hour" both times have values while "Filter
  // time" is off, so the button is marked as set but still reads "From" or "Upto" and stays
  // disabled.
  const timeButton = (which: 'from' | 'upto', word: string) => {
    const value = s[which];
    const set = value !== null;
    const shown = set && s.filterTime;
    return (
      <IonButton
        className={`history-choice ${set ? 'is-set' : ''} ${shown ? 'is-shown' : ''}`}
        disabled={!s.filterTime}
        onClick={() => void state.timePicker(which)}
      >
        <IonIcon icon={timer} slot="start" aria-hidden="true" />
        {shown ? state.formatTime(value) : word}
      </IonButton>
    );
  };

  // The key contains `on`, so a change from "1-false" to "1-true" makes React replace the button
  // instead of updating it.
  const lastHours = (hours: 1 | 3 | 6, on: boolean, text: string) => (
    <IonButton key={`${hours}-${on}`} className={`history-choice ${on ? 'is-set is-shown' : ''}`} disabled={!s.recent} aria-pressed={on} onClick={() => state.setTime(hours)}>
      {text}
    </IonButton>
  );

  // The modal's content exists only while `pending` does, so a new request mounts a fresh
  // `IonDatetime` with its own initial value and, for a day, its own limits.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton className="history-picker-back" aria-label="Back" onClick={() => onDone(null)}>
              <IonIcon slot="icon-only" icon={services().platform.isIOS ? chevronBack : arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>History</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="history-picker">
        <div className="history-picker-body">
          <div className="history-picker-band" />
          <IonButton className={`history-choice history-date ${s.date ? 'is-set is-shown' : ''}`} expand="block" onClick={() => void state.chooseDate()}>
            <IonIcon icon={calendar} slot="start" aria-hidden="true" />
            {s.date ? state.formatDate(s.date) : 'Tap to choose date'}
          </IonButton>
          <IonCheckbox checked={s.filterTime} disabled={!s.date} labelPlacement="end" justify="start" onIonChange={(e) => state.setFilterTime(e.detail.checked)}>
            Filter time
          </IonCheckbox>
          <div className="history-row">
            {timeButton('from', 'From')}
            {timeButton('upto', 'Upto')}
          </div>
          <IonCheckbox checked={s.recent} labelPlacement="end" justify="start" onIonChange={(e) => state.setRecent(e.detail.checked)}>
            Recent
          </IonCheckbox>
          <div className="history-row">
            {lastHours(1, s.lastOneHour, 'Last 1 hour')}
            {lastHours(3, s.lastThreeHours, 'Last 3 hours')}
            {lastHours(6, s.lastSixHours, 'Last 6 hours')}
          </div>
          <p className="history-summary" aria-live="polite">
            {s.message}
          </p>
        </div>
        <IonFab vertical="bottom" horizontal="center" slot="fixed" className="history-show-fab">
          <button
            type="button"
            className="history-show"
            data-toast-anchor=""
            onClick={() => {
              // On null the state has already shown its toast, so the page just stays open for
              // another try.
              const choice = state.show();
              if (choice) onDone(choice);
            }}
          >
            <IonIcon icon={checkmark} aria-hidden="true" />
            <span>Show</span>
          </button>
        </IonFab>
        <IonModal className="history-datetime" aria-label="Date and time picker" isOpen={pending !== null} onDidDismiss={() => finishPicker(false)}>
          {pending && (
            <div className="history-datetime-body">
              {pending.kind === 'date' ? (
                <IonDatetime
                  presentation="date"
                  min={pending.min}
                  max={pending.max}
                  value={pending.initial}
                  aria-label="Choose date"
                  onIonChange={(e) => {
                    // The event's value can also be an array or null; those are skipped and the
                    // last readable day is kept.
                    if (typeof e.detail.value === 'string') working.current = e.detail.value;
                  }}
                />
              ) : (
                <IonDatetime
                  presentation="time"
                  hourCycle="h12"
                  value={pending.initial}
                  aria-label="Choose time"
                  onIonChange={(e) => {
                    // The picker shows AM and PM, but its value uses 24 hours: 8:05 PM arrives as
                    // 20:05, which `readTime` reads as it is.
                    if (typeof e.detail.value === 'string') working.current = e.detail.value;
                  }}
                />
              )}
              <div className="history-datetime-actions">
                <IonButton fill="clear" onClick={() => finishPicker(false)}>
                  Cancel
                </IonButton>
                <IonButton fill="clear" onClick={() => finishPicker(true)}>
                  OK
                </IonButton>
              </div>
            </div>
          )}
        </IonModal>
      </IonContent>
    </>
  );
}
