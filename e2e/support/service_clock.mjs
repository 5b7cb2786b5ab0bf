// Loaded into the reference service (node --import) by the browser tests that need a known
// date: its clock starts at KESTROVA_CLOCK_AT (ms since the epoch) and runs on from there, so
// the seeded history, expiry dates and news fall on the same days at every run.
const at = Number(process.env.KESTROVA_CLOCK_AT);
if (Number.isFinite(at) && at > 0) {
  const RealDate = Date;
  const offset = at - RealDate.now();
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...args);
    }
    static now() {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate;
}
