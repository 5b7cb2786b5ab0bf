/** A time of day: hour 0-23, minute 0-59. */
export class TimeOfDay {
  constructor(
    public hour: number,
    public minute: number,
  ) {}
}

/** The history window chosen on the picker; created empty and filled field by field. */
export class HistoryDateTime {
  /** The day of the requested track; only its date part is used. */
  date: Date | null = null;
  /** Start of the window; none means 00:00. */
  from: TimeOfDay | null = null;
  /** End of the window; none means 23:59. */
  upto: TimeOfDay | null = null;

  constructor(fields: Partial<HistoryDateTime> = {}) {
    Object.assign(this, fields);
  }
}
