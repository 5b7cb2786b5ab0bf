import { HistoryDateTime, TimeOfDay } from '../../../model/historyTime';
import type { Clock } from '../../../platform/clock/port';
import type { Toasts } from '../../../platform/toasts/port';
import { formatDateTime, localDateTime } from '../../../utils/datetime';
import { Observable } from '../../../utils/observable';

/**
 * Where a Last-hours window lies, in days after the request's day (0 the day itself): it starts
 * N hours before the picker opened and ends at the tap, so it may start the evening before and,
 * on a picker left open past midnight, end on the next day.
 */
export interface LastHoursDays {
  startDay: number;
  endDay: number;
}

/** What "Show" hands back: the range, and where a Last-hours window lies when one set the times. */
export interface HistoryChoice {
  historyDateTime: HistoryDateTime;
  /** Set while the times are still those a Last-hours button set (nothing has cleared or replaced them). */
  lastHours: LastHoursDays | null;
}

/** The native pickers, opened by the page; null when the user cancels. */
export interface HistoryPickers {
  pickDate(options: { first: Date; last: Date; initial: Date }): Promise<Date | null>;
  /** Always 12-hour with AM/PM. */
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | null>;
}

export interface HistoryPickerSnapshot {
  date: Date | null;
  from: TimeOfDay | null;
  upto: TimeOfDay | null;
  filterTime: boolean;
  recent: boolean;
  lastOneHour: boolean;
  lastThreeHours: boolean;
  lastSixHours: boolean;
  openedAt: Date;
  /** The summary under the buttons (`messageBuilder`). */
  message: string;
}

export const DATE_PATTERN = 'EEE MMMM dd, yyyy';
export const TIME_PATTERN = 'hh:mm a';
/** The first day the date picker offers. */
export const FIRST_HISTORY_DAY = localDateTime(2017, 1, 1);

function midnightOf(d: Date): Date {
  return localDateTime(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

function timeOfDay(d: Date): TimeOfDay {
  return new TimeOfDay(d.getHours(), d.getMinutes());
}

/** Calendar days from the day of `from` to the day of `to` (local days, whatever their length). */
function daysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

export class HistoryPickerState extends Observable<HistoryPickerSnapshot> {
  /** "Show" returns this very record. */
  readonly historyDateTime = new HistoryDateTime();
  private lastHours: LastHoursDays | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly toasts: Toasts,
    private readonly pickers: HistoryPickers,
  ) {
    const openedAt = clock.now();
    super({
      date: null,
      from: null,
      upto: null,
      filterTime: false,
      recent: false,
      lastOneHour: false,
      lastThreeHours: false,
      lastSixHours: false,
      openedAt,
      message: '',
    });
    this.redraw({});
  }

  get openedAt(): Date {
    return this.getSnapshot().openedAt;
  }

  formatDate(date: Date): string {
    return formatDateTime(date, DATE_PATTERN);
  }

  /** A time of day is shown on the day the picker opened. */
  formatTime(t: TimeOfDay): string {
    const o = this.openedAt;
    return formatDateTime(localDateTime(o.getFullYear(), o.getMonth() + 1, o.getDate(), t.hour, t.minute), TIME_PATTERN);
  }

  async chooseDate(): Promise<void> {
    const last = midnightOf(this.openedAt);
    const chosen = await this.pickers.pickDate({ first: FIRST_HISTORY_DAY, last, initial: this.openedAt });
    if (!chosen) return;
    const day = midnightOf(chosen);
    // The picker offers only these days; anything else is not a choice.
    if (day.getTime() < FIRST_HISTORY_DAY.getTime() || day.getTime() > last.getTime()) return;
    this.historyDateTime.date = day;
    this.redraw({});
  }

  setFilterTime(on: boolean): void {
    this.clearTimes();
    this.disableRecent({ filterTime: on });
  }

  disableRecent(extra: Partial<HistoryPickerSnapshot> = {}): void {
    this.redraw({ recent: false, lastOneHour: false, lastThreeHours: false, lastSixHours: false, ...extra });
  }

  async timePicker(which: 'from' | 'upto'): Promise<void> {
    const answer = await this.pickers.pickTime(timeOfDay(this.clock.now()));
    this.historyDateTime[which] = answer ?? null;
    this.lastHours = null;
    this.redraw({});
  }

  setRecent(on: boolean): void {
    if (on) {
      this.clearTimes();
      this.historyDateTime.date = this.openedAt;
      this.redraw({ recent: true, filterTime: false });
    } else {
      this.disableRecent({ filterTime: false });
    }
  }

  setTime(hours: 1 | 3 | 6): void {
    const back = new Date(this.openedAt.getTime() - hours * 3_600_000);
    const tap = this.clock.now();
    this.historyDateTime.from = timeOfDay(back);
    this.historyDateTime.upto = timeOfDay(tap);
    this.lastHours = { startDay: daysBetween(this.openedAt, back), endDay: daysBetween(this.openedAt, tap) };
    this.redraw({ lastOneHour: hours === 1, lastThreeHours: hours === 3, lastSixHours: hours === 6 });
  }

  /** "Show": the choice to return, or null (after its toast) when the page stays. */
  show(): HistoryChoice | null {
    const s = this.getSnapshot();
    const r = this.historyDateTime;
    if (!r.date) {
      this.toasts.show('Please select a date or recent time');
      return null;
    }
    if ((!s.recent && !s.filterTime) || (r.from && r.upto)) {
      return { historyDateTime: r, lastHours: r.from !== null && r.upto !== null ? this.lastHours : null };
    }
    this.toasts.show('Please specify time');
    return null;
  }

  messageBuilder(): string {
    return this.buildMessage(this.getSnapshot());
  }

  private buildMessage(s: HistoryPickerSnapshot): string {
    const r = this.historyDateTime;
    if (!r.date) return 'Please select desired date ';
    let message =
      s.recent || r.date.getTime() === s.openedAt.getTime()
        ? "Showing today's history"
        : `Showing history of device on ${this.formatDate(r.date)}`;
    if (r.from && r.upto && (s.filterTime || s.recent)) {
      message += `\nFrom ${this.formatTime(r.from)} To ${this.formatTime(r.upto)}`;
    }
    return message;
  }

  private clearTimes(): void {
    this.historyDateTime.from = null;
    this.historyDateTime.upto = null;
    this.lastHours = null;
  }

  private redraw(patch: Partial<HistoryPickerSnapshot>): void {
    const r = this.historyDateTime;
    const next = { ...this.getSnapshot(), ...patch, date: r.date, from: r.from, upto: r.upto };
    this.emit({ ...next, message: this.buildMessage(next) });
  }
}
