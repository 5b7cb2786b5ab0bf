import type { History, HistoryJoins } from '../../../model/history';
import { HistoryDateTime, TimeOfDay } from '../../../model/historyTime';
import type { LatLng } from '../../../platform/map/port';
import type { Toasts } from '../../../platform/toasts/port';
import { localDateTime } from '../../../utils/datetime';
import { ScreenState } from '../../../utils/screen_state';
import type { HistoryChoice } from './history_picker_state';

export type HistoryRequest = (deviceId: number, window: HistoryDateTime, token: string, joins: HistoryJoins) => Promise<History[]>;

/** One request of a chosen range: a day's window, and where it joins the next day's. */
export interface HistoryPart {
  window: HistoryDateTime;
  joins: HistoryJoins;
}

/** What the playback page is given. */
export interface HistoryPageArgs {
  points: History[];
  positions: LatLng[];
  categoryName: string;
}

/**
 * The requests for a chosen range. A Last-hours window that runs over midnight (at 01:30, "Last
 * 3 hours" gives 22:30 to 01:30) would hold no point as one day's window, so it is asked day by
 * day: from its start to the end of its first day, whole days between, and from midnight to its
 * end on its last day, joined at each midnight. Its days are counted from the request's day as
 * the picker placed them.
 */
export function historyWindows(choice: HistoryChoice): HistoryPart[] {
  const r = choice.historyDateTime;
  const span = choice.lastHours;
  if (!span || !r.date || !r.from || !r.upto || span.startDay === span.endDay) return [{ window: r, joins: {} }];
  const d = r.date;
  const parts: HistoryPart[] = [];
  for (let day = span.startDay; day <= span.endDay; day++) {
    const first = day === span.startDay;
    const last = day === span.endDay;
    parts.push({
      window: new HistoryDateTime({
        date: day === 0 ? d : localDateTime(d.getFullYear(), d.getMonth() + 1, d.getDate() + day),
        from: first ? r.from : new TimeOfDay(0, 0),
        upto: last ? r.upto : new TimeOfDay(23, 59),
      }),
      joins: { ...(first ? {} : { fromMidnight: true }), ...(last ? {} : { toMidnight: true }) },
    });
  }
  return parts;
}

export interface HistoryControllerSnapshot {
  /** The "Please Wait" dialog is shown. */
  waiting: boolean;
}

/**
 * The details dialog's history request: the wait dialog while the track is fetched, then the
 * playback or the "no history" toast. An answer that arrives after the wait dialog was
 * cancelled (or the dialog closed) is dropped: it closes nothing and opens nothing.
 */
export class HistoryControllerState extends ScreenState<HistoryControllerSnapshot> {
  private generation = 0;

  constructor(
    private readonly deps: {
      request: HistoryRequest;
      toasts: Toasts;
      deviceId: number;
      token: string;
      categoryName: string;
      openPlayback: (args: HistoryPageArgs) => void;
    },
  ) {
    super({ waiting: false });
  }

  async historyController(choice: HistoryChoice): Promise<void> {
    const mine = ++this.generation;
    this.emit({ waiting: true });
    const { request, deviceId, token } = this.deps;
    const answers = await Promise.all(historyWindows(choice).map((part) => request(deviceId, part.window, token, part.joins)));
    if (mine !== this.generation || !this.live) return;
    this.emit({ waiting: false });
    const points = answers.flat();
    if (points.length > 0) this.viewHistory(points);
    else this.deps.toasts.show('No history found for the given date.');
  }

  /** "Cancel" or back on the wait dialog; the request goes on, its answer is dropped. */
  cancelWait(): void {
    this.generation++;
    this.emit({ waiting: false });
  }

  viewHistory(points: History[]): void {
    const positions = points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    this.deps.openPlayback({ points, positions, categoryName: this.deps.categoryName });
  }

  protected override onDispose(): void {
    this.generation++;
    if (this.getSnapshot().waiting) this.emit({ waiting: false });
  }
}
