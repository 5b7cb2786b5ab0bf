/*
 * Checks how a chosen range is split into requests, and how the controller turns the answers into
 * a playback, a toast or nothing. historyWindows is called directly, while the controller runs
 * against recording fakes from setup. Requests stay pending until answerAll releases them, so a
 * test can look at the waiting state, or cancel, before any answer arrives.
 */
import { describe, expect, it } from 'vitest';
import { History, type HistoryJoins } from '../../../model/history';
import { HistoryDateTime, TimeOfDay } from '../../../model/historyTime';
import { localDateTime } from '../../../utils/datetime';
import { HistoryControllerState, historyWindows, type HistoryPageArgs } from './history_controller_state';

/**
 * The longitude is the same for every point, so a test that checks positions tells points apart by
 * latitude alone.
 */
const point = (servertime: string, latitude = 27.7) => new History({ servertime, latitude, longitude: 85.3, speed: 10 });

/**
 * The answer callback runs when a request is released, not when it is sent, and gets the window of
 * that request, so it can reply differently for each day.
 */
function setup(answer: (w: HistoryDateTime) => History[]) {
  const sent: HistoryDateTime[] = [];
  const joined: HistoryJoins[] = [];
  const toasts: string[] = [];
  const opened: HistoryPageArgs[] = [];
  const pending: (() => void)[] = [];
  const state = new HistoryControllerState({
    request: (deviceId, w, token, joins) => {
      // A mismatch here throws inside historyController, so it surfaces as a rejection where the
      // test awaits its promise.
      expect([deviceId, token]).toEqual([7, 'tok']);
      joined.push(joins);
      sent.push(w);
      return new Promise((resolve) => pending.push(() => resolve(answer(w))));
    },
    toasts: { show: (m) => toasts.push(m), showSnackBar: () => {} },
    deviceId: 7,
    token: 'tok',
    categoryName: 'Private Car',
    openPlayback: (a) => opened.push(a),
  });
  void state.start();
  const answerAll = async () => {
    // splice(0) empties the list before the resolvers run, so each request is answered once. The
    // zero timer that follows gives the controller's promise chain a turn to finish.
    for (const r of pending.splice(0)) r();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { state, sent, joined, toasts, opened, answerAll };
}

/**
 * The date carries 01:30 on purpose: a part on the request's own day keeps this very date, while
 * other days are built anew at midnight.
 */
const range = (from: TimeOfDay | null, upto: TimeOfDay | null) => new HistoryDateTime({ date: localDateTime(2024, 5, 4, 1, 30), from, upto });

describe('historyWindows', () => {
  // The first two choices have no Last-hours span, so even 22:00 to 01:00 stays whole. The third
  // has a span that starts and ends on day 0, which takes the same early return.
  it('sends every window as one request, even a chosen From after Upto', () => {
    for (const choice of [
      { historyDateTime: range(null, null), lastHours: null },
      { historyDateTime: range(new TimeOfDay(22, 0), new TimeOfDay(1, 0)), lastHours: null },
      { historyDateTime: range(new TimeOfDay(7, 0), new TimeOfDay(10, 0)), lastHours: { startDay: 0, endDay: 0 } },
    ]) {
      expect(historyWindows(choice)).toEqual([{ window: choice.historyDateTime, joins: {} }]);
      // toEqual would also accept a copy; this asks for the very same window object.
      expect(historyWindows(choice)[0].window).toBe(choice.historyDateTime);
    }
  });

  it('asks a Last-hours window across midnight as the evening before and the morning, joined at midnight', () => {
    // Day -1 gives 4 - 1 = 3 May, from 22:30 to 23:59, and day 0 gives 4 May, from 00:00 to 01:30.
    const [evening, morning] = historyWindows({ historyDateTime: range(new TimeOfDay(22, 30), new TimeOfDay(1, 30)), lastHours: { startDay: -1, endDay: 0 } });
    expect(evening).toEqual({
      window: new HistoryDateTime({ date: localDateTime(2024, 5, 3), from: new TimeOfDay(22, 30), upto: new TimeOfDay(23, 59) }),
      joins: { toMidnight: true },
    });
    expect(morning).toEqual({
      window: new HistoryDateTime({ date: localDateTime(2024, 5, 4, 1, 30), from: new TimeOfDay(0, 0), upto: new TimeOfDay(1, 30) }),
      joins: { fromMidnight: true },
    });
  });

  it('asks a window that ends after midnight on the day it ends (a picker opened before midnight)', () => {
    // Opened at 23:50 on 4 May, "Last 1 hour" tapped at 00:10.
    const late = new HistoryDateTime({ date: localDateTime(2024, 5, 4, 23, 50), from: new TimeOfDay(22, 50), upto: new TimeOfDay(0, 10) });
    // The span now runs forward: day 0 keeps the 23:50 date and day 1 becomes 5 May at midnight.
    const windows = historyWindows({ historyDateTime: late, lastHours: { startDay: 0, endDay: 1 } });
    expect(windows).toEqual([
      { window: new HistoryDateTime({ date: localDateTime(2024, 5, 4, 23, 50), from: new TimeOfDay(22, 50), upto: new TimeOfDay(23, 59) }), joins: { toMidnight: true } },
      { window: new HistoryDateTime({ date: localDateTime(2024, 5, 5), from: new TimeOfDay(0, 0), upto: new TimeOfDay(0, 10) }), joins: { fromMidnight: true } },
    ]);
  });
});

describe('HistoryControllerState', () => {
  it('joins the two requests of a window across midnight in time order and opens the playback', async () => {
    const t = setup((w) => (w.date!.getDate() === 3 ? [point('2024-05-03 22:40:00', 1), point('2024-05-03 23:50:00', 2)] : [point('2024-05-04 00:20:00', 3)]));
    const done = t.state.historyController({ historyDateTime: range(new TimeOfDay(22, 30), new TimeOfDay(1, 30)), lastHours: { startDay: -1, endDay: 0 } });
    expect(t.state.getSnapshot().waiting).toBe(true);
    // Both requests go out before the controller first waits, so they are counted without
    // releasing anything.
    expect(t.sent).toHaveLength(2);
    expect(t.joined).toEqual([{ toMidnight: true }, { fromMidnight: true }]);
    await t.answerAll();
    await done;
    expect(t.state.getSnapshot().waiting).toBe(false);
    expect(t.opened).toHaveLength(1);
    // Nothing sorts the points: Promise.all keeps the answers in request order and flat() joins
    // them, so the evening must be asked first.
    expect(t.opened[0].points.map((p) => p.servertime)).toEqual(['2024-05-03 22:40:00', '2024-05-03 23:50:00', '2024-05-04 00:20:00']);
    expect(t.opened[0].positions).toEqual([1, 2, 3].map((latitude) => ({ latitude, longitude: 85.3 })));
    expect(t.opened[0].categoryName).toBe('Private Car');
  });

  it('tells of an empty answer', async () => {
    const t = setup(() => []);
    const done = t.state.historyController({ historyDateTime: range(null, null), lastHours: null });
    await t.answerAll();
    await done;
    expect(t.toasts).toEqual(['No history found for the given date.']);
    expect(t.opened).toEqual([]);
  });

  it('drops an answer that arrives after "Cancel"', async () => {
    // Both kinds of answer are tried because each would show differently: points would open the
    // playback, an empty list would raise the toast. cancelWait moves the generation on, so
    // neither happens.
    for (const answer of [[point('2024-05-04 08:00:00')], []]) {
      const t = setup(() => answer);
      const done = t.state.historyController({ historyDateTime: range(null, null), lastHours: null });
      t.state.cancelWait();
      expect(t.state.getSnapshot().waiting).toBe(false);
      await t.answerAll();
      await done;
      expect([t.opened, t.toasts]).toEqual([[], []]);
    }
  });
});
