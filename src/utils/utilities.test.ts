/*
 * Tests the shared helpers for response statuses, the internet check and the information dialog
 * against fakes. Each test gets a new fake API context, and log lines are captured through a
 * replaced sink. Most checks compare the returned value together with the exact list of toasts, so
 * an extra or missing message fails as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import type { ConnectionKind } from '../platform/connectivity/port';
import { SocketError } from '../platform/host_lookup/port';
import { FakeDialogs } from '../platform/dialogs/fake';
import { fakeApiContext, type FakeApiContext } from '../model/fake_api';
import { setLogSink, type LogSink } from './log';
import { Utilities } from './utilities';

let fakes: FakeApiContext;
let lines: string[];
let previousSink: LogSink;

beforeEach(() => {
  fakes = fakeApiContext();
  lines = [];
  previousSink = setLogSink((_level, line) => lines.push(line));
});
afterEach(() => {
  // The sink is shared module state, so the previous one has to go back or later tests would log
  // into this array.
  setLogSink(previousSink);
});

describe('Utilities.handleStatus', () => {
  it.each([
    [200, true, []],
    [201, false, ['Please try again later!']],
    [408, false, ['Request time out.']],
    [429, false, ['Too many requests.']],
    [444, false, ['Connection closed.']],
    [500, false, ['Internal Server ERROR! Please try again later.']],
    [503, false, ['Please try again later!']],
  ])('status %i', (status, ok, toasts) => {
    expect(Utilities.handleStatus(fakes, status)).toBe(ok);
    expect(fakes.toasts.messages).toEqual(toasts);
  });
});

describe('Utilities.isInternetWorking', () => {
  // The literal stands for a lookup that throws; an array is what the lookup returns, including an
  // empty one or one with a blank address.
  type Lookup = string[] | 'socket error';
  it.each<[ConnectionKind, Lookup, boolean, string[]]>([
    ['wifi', ['192.0.2.1'], true, []],
    ['cellular', ['192.0.2.1'], true, []],
    // Every connected kind counts: a phone on Ethernet or VPN still refreshes.
    ['ethernet', ['192.0.2.1'], true, []],
    ['vpn', ['192.0.2.1'], true, []],
    ['other', ['192.0.2.1'], true, []],
    ['none', ['192.0.2.1'], false, []],
    ['wifi', 'socket error', false, ['Internet is not available!']],
    ['wifi', [], false, []],
    ['wifi', [''], false, []],
  ])('%s with lookup %j gives %s', async (kind, lookup, expected, toasts) => {
    fakes.connectivity.kind = kind;
    if (lookup === 'socket error') fakes.hostLookup.error = new SocketError('no such host');
    else fakes.hostLookup.addresses = lookup;
    expect(await Utilities.isInternetWorking(fakes)).toBe(expected);
    expect(fakes.toasts.messages).toEqual(toasts);
    // Holds for the "none" row too: the host is looked up exactly once, before the connection kind
    // is considered.
    expect(fakes.hostLookup.asked).toEqual([config.reachabilityHost]);
  });

  it('logs "connected" for a resolved host', async () => {
    await Utilities.isInternetWorking(fakes);
    expect(lines).toContain('connected');
  });

  it('toasts and reports false when asking for connectivity fails with a socket error', async () => {
    fakes.connectivity.error = new SocketError('down');
    expect(await Utilities.isInternetWorking(fakes)).toBe(false);
    // The lookup itself succeeds here, so the single toast comes from the connectivity step, which
    // has its own catch.
    expect(fakes.toasts.messages).toEqual(['Internet is not available!']);
  });

  it('lets any other lookup failure through', async () => {
    // A plain Error is not a SocketError, so it must reach the caller instead of turning into
    // false.
    fakes.hostLookup.error = new Error('bug');
    await expect(Utilities.isInternetWorking(fakes)).rejects.toThrow('bug');
  });
});

describe('Utilities.demoShowDialog', () => {
  it('shows the shared dialog with the title, message and optional action', () => {
    let confirmed = 0;
    const dialogs = new FakeDialogs();
    const handle = Utilities.demoShowDialog('Pay now?', dialogs, 'Confirmation', { additionalAction: { caption: 'Pay', action: () => confirmed++ } });
    expect(dialogs.last).toMatchObject({ kind: 'info', title: 'Confirmation', message: 'Pay now?', open: true });
    dialogs.confirm();
    expect(confirmed).toBe(1);
    // Closing goes through the returned handle, as an action would do once its work is finished.
    handle.close();
    expect(dialogs.last?.open).toBe(false);
    Utilities.demoShowDialog('Hello', dialogs, 'Information');
    expect(dialogs.last?.additionalAction).toBeUndefined();
  });
});
