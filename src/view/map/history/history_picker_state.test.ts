/*
 * Checks `HistoryPickerState` without a page, using a clock the test moves and pickers that answer
 * from queues. A test opens the state at one moment, may move the clock to another for the tap,
 * and then looks at the snapshot, the toasts and what `show` returns. Answers must be queued
 * before `chooseDate` or `timePicker` is called, since an empty queue counts as a cancel. One case
 * also passes the choice on to `historyWindows`, to check the days and times finally asked for.
 */
import { describe, expect, it } from 'vitest';
import { TimeOfDay } from '../../../model/historyTime';
import { localDateTime } from '../../../utils/datetime';
import { historyWindows } from './history_controller_state';
import { HistoryPickerState, type HistoryPickers } from './history_picker_state';

/**
 * Opens a picker state at `openedAt` and returns it with the handles that steer and observe it.
 */
function setup(openedAt: Date) {
  // Read afresh on each clock call, so moving it later changes the tap time but not the opening
  // time, which the constructor has already taken.
  let now = openedAt;
  const toasts: string[] = [];
  const answers: { dates: (Date | null)[]; times: (TimeOfDay | null)[] } = { dates: [], times: [] };
  // Keeps the latest arguments each picker was given, so a test can check the limits and the
  // initial value offered.
  const asked: { date?: Parameters<HistoryPickers['pickDate']>[0]; time?: TimeOfDay } = {};
  const pickers: HistoryPickers = {
    pickDate: async (options) => {
      asked.date = options;
      // `shift` on an empty queue gives undefined, turned into the null that stands for a cancel.
      return answers.dates.shift() ?? null;
    },
    pickTime: async (initial) => {
      asked.time = initial;
      return answers.times.shift() ?? null;
    },
  };
  const state = new HistoryPickerState({ now: () => now }, { show: (m) => toasts.push(m), showSnackBar: () => {} }, pickers);
  return {
    state,
    toasts,
    answers,
    asked,
    at: (d: Date) => {
      now = d;
    },
  };
}

/**
 * Times on 4 May 2024, the day most cases open on; `localDateTime` counts months from one.
 */
const day = (h: number, m: number, s = 0) => localDateTime(2024, 5, 4, h, m, s);
const t = (h: number, m: number) => new TimeOfDay(h, m);

describe('HistoryPickerState', () => {
  it('starts with nothing chosen', () => {
    const { state } = setup(day(10, 0));
    // The space at the end of the message is part of the text `buildMessage` returns.
    expect(state.getSnapshot()).toMatchObject({ date: null, filterTime: false, recent: false, message: 'Please select desired date ' });
  });

  it('Last 1 hour at 10:14:20, tapped at 10:15:40, counts back from the opening', () => {
    const { state, at } = setup(day(10, 14, 20));
    state.setRecent(true);
    at(day(10, 15, 40));
    state.setTime(1);
    const s = state.getSnapshot();
    // The start is the opening less one hour, 10:14:20 to 09:14:20, and the end is the tap at
    // 10:15:40. Seconds are dropped, leaving 9:14 and 10:15.
    expect(s).toMatchObject({ from: t(9, 14), upto: t(10, 15), lastOneHour: true, lastThreeHours: false });
    // "Recent" stores the opening moment itself, not its midnight; the summary compares against
    // that moment to recognise today.
    expect(s.date).toEqual(day(10, 14, 20));
    expect(s.message).toBe("Showing today's history\nFrom 09:14 AM To 10:15 AM");
    expect(state.show()).toEqual({ historyDateTime: state.historyDateTime, lastHours: { startDay: 0, endDay: 0 } });
  });

  // Both days are counted from the opening day. Opened at 01:30, three hours back is 22:30 the
  // evening before, hence -1 and 0. Opened at 00:30, six hours back is 18:30 the day before, and a
  // tap on 5 May adds the next day, hence -1 and 1.
  it.each([
    // opened, tapped, N: the window's first and last day, counted from the day of the opening
    ['the same day', day(10, 0), day(10, 20), 1 as const, { startDay: 0, endDay: 0 }],
    ['the evening before', day(1, 30), day(1, 30), 3 as const, { startDay: -1, endDay: 0 }],
    ['before midnight, tapped after it', day(23, 50), localDateTime(2024, 5, 5, 0, 10), 1 as const, { startDay: 0, endDay: 1 }],
    ['after midnight, six hours back, tapped a day on', day(0, 30), localDateTime(2024, 5, 5, 0, 40), 6 as const, { startDay: -1, endDay: 1 }],
  ])('Last-hours window opened %s', (_name, openedAt, tappedAt, hours, lastHours) => {
    const { state, at } = setup(openedAt);
    state.setRecent(true);
    at(tappedAt);
    state.setTime(hours);
    expect(state.show()).toEqual({ historyDateTime: state.historyDateTime, lastHours });
    // The request's day stays that of the opening even when the tap falls on the next one; the
    // offsets carry the difference.
    expect(state.historyDateTime.date).toEqual(openedAt);
  });

  it('a Last-hours window tapped after midnight on a picker opened before it is asked on the days it covers', () => {
    const { state, at } = setup(day(23, 50));
    state.setRecent(true);
    at(localDateTime(2024, 5, 5, 0, 10));
    state.setTime(1);
    // The window runs from 22:50 on the 4th to 00:10 on the 5th, so it is expected as two
    // requests, parted at midnight.
    const asked = historyWindows(state.show()!).map(({ window: w }) => [w.date!.getDate(), w.from!.hour, w.from!.minute, w.upto!.hour, w.upto!.minute]);
    expect(asked).toEqual([
      [4, 22, 50, 23, 59],
      [5, 0, 0, 0, 10],
    ]);
  });

  // "Recent" already sets a date, so the second row passes the date check and stops at the missing
  // times, which gives it the other toast.
  it.each([
    ['no date', (p: ReturnType<typeof setup>) => void p, 'Please select a date or recent time'],
    ['"Recent" without a Last-hours choice', (p: ReturnType<typeof setup>) => p.state.setRecent(true), 'Please specify time'],
  ])('"Show" with %s stays and toasts', (_name, arrange, toast) => {
    const p = setup(day(10, 0));
    arrange(p);
    expect(p.state.show()).toBeNull();
    expect(p.toasts).toEqual([toast]);
  });

  it('"Filter time" with only "From" chosen asks for the time', async () => {
    const p = setup(day(10, 0));
    // The 15:30 is there to be cut off: the stored date is expected to be midnight of 1 May.
    p.answers.dates.push(localDateTime(2024, 5, 1, 15, 30));
    await p.state.chooseDate();
    p.state.setFilterTime(true);
    p.answers.times.push(t(8, 5));
    await p.state.timePicker('from');
    // The time picker starts from the clock's current time, here still 10:00.
    expect(p.asked.time).toEqual(t(10, 0));
    expect(p.state.show()).toBeNull();
    expect(p.toasts).toEqual(['Please specify time']);
    p.answers.times.push(t(9, 0));
    await p.state.timePicker('upto');
    expect(p.state.show()?.historyDateTime).toMatchObject({ date: localDateTime(2024, 5, 1), from: t(8, 5), upto: t(9, 0) });
    expect(p.state.getSnapshot().message).toBe('Showing history of device on Wed May 01, 2024\nFrom 08:05 AM To 09:00 AM');
  });

  it('a day only returns the day without times; today from the picker is not "today\'s history"', async () => {
    const p = setup(day(10, 0));
    // Midnight differs from the 10:00 opening, so the summary names the day in full even though
    // both fall on 4 May.
    p.answers.dates.push(day(0, 0));
    await p.state.chooseDate();
    // With both "Filter time" and "Recent" off, a date alone is enough for `show`.
    expect(p.state.show()).toEqual({ historyDateTime: expect.objectContaining({ date: day(0, 0), from: null, upto: null }), lastHours: null });
    expect(p.state.getSnapshot().message).toBe('Showing history of device on Sat May 04, 2024');
  });

  it('"Recent" off after Last 3 hours keeps the window but the summary shows only the day', () => {
    const p = setup(day(10, 0));
    p.state.setRecent(true);
    p.state.setTime(3);
    // Turning "Recent" off resets the flags but not the times, so 07:00 to 10:00 stays in the
    // record; the summary leaves it out because neither flag is on.
    p.state.setRecent(false);
    const s = p.state.getSnapshot();
    expect(s).toMatchObject({ recent: false, lastThreeHours: false, from: t(7, 0), upto: t(10, 0), message: "Showing today's history" });
    expect(p.state.show()?.historyDateTime).toMatchObject({ date: day(10, 0), from: t(7, 0), upto: t(10, 0) });
  });

  it('ticking "Filter time" after a Last-hours choice clears both times and "Recent"', () => {
    const p = setup(day(10, 0));
    p.state.setRecent(true);
    p.state.setTime(6);
    // `setFilterTime` empties the times before it sets its flag, so `show` then has a date but no
    // times and returns null.
    p.state.setFilterTime(true);
    expect(p.state.getSnapshot()).toMatchObject({ filterTime: true, recent: false, lastSixHours: false, from: null, upto: null });
    expect(p.state.show()).toBeNull();
  });

  it('another day chosen after a Last-hours choice keeps both', async () => {
    const p = setup(day(10, 0));
    p.state.setRecent(true);
    p.state.setTime(1);
    // Choosing a day replaces the date alone, so the 09:00 and 10:00 set by the button survive.
    p.answers.dates.push(localDateTime(2024, 5, 2));
    await p.state.chooseDate();
    expect(p.state.getSnapshot().message).toBe("Showing today's history\nFrom 09:00 AM To 10:00 AM");
    expect(p.state.show()?.historyDateTime).toMatchObject({ date: localDateTime(2024, 5, 2), from: t(9, 0), upto: t(10, 0) });
  });

  it('cancelling a time picker clears that time', async () => {
    const p = setup(day(10, 0));
    p.state.setRecent(true);
    p.answers.dates.push(day(0, 0));
    await p.state.chooseDate();
    p.state.setFilterTime(true);
    p.answers.times.push(t(8, 0));
    await p.state.timePicker('upto');
    expect(p.state.getSnapshot().upto).toEqual(t(8, 0));
    // The queue is empty by now, so this second call is the cancel, and its null overwrites the
    // 8:00.
    await p.state.timePicker('upto');
    expect(p.state.getSnapshot().upto).toBeNull();
  });

  it('offers 1 January 2017 to the opening day, and still no later day after midnight', async () => {
    const p = setup(localDateTime(2024, 5, 4, 23, 59, 30));
    p.at(localDateTime(2024, 5, 5, 0, 10));
    // The 5th lies past the last day offered, which comes from the opening and not from the moved
    // clock, so `chooseDate` ignores the answer and the date stays null.
    p.answers.dates.push(localDateTime(2024, 5, 5));
    await p.state.chooseDate();
    expect(p.asked.date).toEqual({ first: localDateTime(2017, 1, 1), last: localDateTime(2024, 5, 4), initial: localDateTime(2024, 5, 4, 23, 59, 30) });
    expect(p.state.getSnapshot().date).toBeNull();
  });

  it('a cancelled date picker changes nothing', async () => {
    const p = setup(day(10, 0));
    p.state.setRecent(true);
    // Nothing was queued, so `chooseDate` returns early and the date that "Recent" set remains.
    await p.state.chooseDate();
    expect(p.state.getSnapshot().date).toEqual(day(10, 0));
  });
});
