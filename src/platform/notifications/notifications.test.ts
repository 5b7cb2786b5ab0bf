import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are lifted above the imports, so the state they use has to be hoisted with
 * them.
 */
const plugin = vi.hoisted(() => ({
  channels: [] as { id: string }[],
  created: [] as unknown[],
  scheduled: [] as unknown[],
  listener: null as null | ((a: { notification: { extra?: unknown } }) => void),
  permission: 'granted',
  requested: 0,
}));

// Android, because the channel step returns early on other platforms.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    listChannels: async () => ({ channels: plugin.channels }),
    createChannel: async (c: unknown) => void plugin.created.push(c),
    checkPermissions: async () => ({ display: plugin.permission }),
    requestPermissions: async () => {
      plugin.requested++;
      return { display: 'granted' };
    },
    // Keeps the callback so that a test can fire a tap itself.
    addListener: async (_e: string, fn: typeof plugin.listener) => {
      plugin.listener = fn;
      return { remove: async () => {} };
    },
    schedule: async (o: { notifications: unknown[] }) => void plugin.scheduled.push(...o.notifications),
  },
}));

/**
 * Imported dynamically, so the adapters load once the mocks are in place.
 */
const { createNativeNotifications } = await import('./native');
const { createWebNotifications } = await import('./web');

const fence = { id: 7, title: 'Lab Van', body: 'has reached its destination.', payload: 'The device has reached its destination area.' };

describe('phone notifications', () => {
  beforeEach(() => {
    // Fields are reassigned on the same object, since the mock functions hold on to it.
    Object.assign(plugin, { channels: [], created: [], scheduled: [], listener: null, permission: 'granted', requested: 0 });
  });

  it('creates the channel only when it is missing and posts with the fixed settings', async () => {
    const n = createNativeNotifications();
    await n.init(() => {});
    expect(plugin.created).toEqual([expect.objectContaining({ id: 'channel id', name: 'channel name', importance: 3 })]);
    // The fake `createChannel` just records, so the channel has to be listed by hand before the
    // second `init` can find it.
    plugin.channels = [{ id: 'channel id' }];
    await n.init(() => {});
    expect(plugin.created).toHaveLength(1);

    await n.show(fence);
    expect(plugin.scheduled).toEqual([
      expect.objectContaining({ id: 7, title: 'Lab Van', body: fence.body, smallIcon: 'ic_notif', channelId: 'channel id', autoCancel: true, extra: { payload: fence.payload } }),
    ]);
  });

  it('asks for permission when undecided and hands a tapped payload to the latest handler', async () => {
    plugin.permission = 'prompt';
    const n = createNativeNotifications();
    const first: string[] = [];
    const second: string[] = [];
    await n.init((p) => first.push(p));
    await n.init((p) => second.push(p));
    // The fake request leaves `permission` at 'prompt', so both calls of `init` ask.
    expect(plugin.requested).toBe(2);
    // The one registered listener looks up the handler at the time of the tap, so the second list
    // gets the payload and the first stays empty.
    plugin.listener!({ notification: { extra: { payload: fence.payload } } });
    expect(first).toEqual([]);
    expect(second).toEqual([fence.payload]);
  });
});

class FakeBrowserNotification {
  static permission: NotificationPermission = 'default';
  static asked = 0;
  static shown: FakeBrowserNotification[] = [];
  static async requestPermission(): Promise<NotificationPermission> {
    FakeBrowserNotification.asked++;
    // The grant is stored as well as returned, so a later look at `permission` sees it.
    FakeBrowserNotification.permission = 'granted';
    return 'granted';
  }
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // In a browser, constructing a `Notification` posts it, so the constructor is where posts are
    // counted.
    FakeBrowserNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

describe('browser notifications', () => {
  beforeEach(() => {
    // Static fields outlive a test and would carry over its permission and posts.
    Object.assign(FakeBrowserNotification, { permission: 'default', asked: 0, shown: [] });
    vi.stubGlobal('Notification', FakeBrowserNotification);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('asks once, tags by device id, alerts again for the same tag and routes a click to the handler', async () => {
    const n = createWebNotifications();
    const taps: string[] = [];
    await n.init((p) => taps.push(p));
    await n.show(fence);
    // The same notification again: browsers replace one with an equal tag silently unless
    // `renotify` is set, hence the check for true in both.
    await n.show(fence);
    expect(FakeBrowserNotification.asked).toBe(1);
    // The tag is the numeric id as text, 7 becoming '7'.
    expect(FakeBrowserNotification.shown.map((s) => [s.title, s.options.tag, s.options.body, (s.options as { renotify?: boolean }).renotify])).toEqual([
      ['Lab Van', '7', fence.body, true],
      ['Lab Van', '7', fence.body, true],
    ]);
    // A click must both pass on the payload and close the notification.
    FakeBrowserNotification.shown[0].onclick!();
    expect(taps).toEqual([fence.payload]);
    expect(FakeBrowserNotification.shown[0].closed).toBe(true);
  });

  it('posts nothing without permission', async () => {
    // Denied is a settled answer: the adapter must neither post nor ask again.
    FakeBrowserNotification.permission = 'denied';
    const n = createWebNotifications();
    await n.init(() => {});
    await n.show(fence);
    expect(FakeBrowserNotification.shown).toEqual([]);
    expect(FakeBrowserNotification.asked).toBe(0);
  });
});
