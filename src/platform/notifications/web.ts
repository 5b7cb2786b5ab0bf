import { describeError, log } from '../../utils/log';
import type { LocalNotification, Notifications } from './port';

/**
 * Browser notifications. Permission is asked once per page load; without it notifications are
 * dropped quietly (the fence alert reports nothing to the user). A notification with the tag of
 * one on display replaces it, like a repeated id on a phone, and alerts again (`renotify`: without
 * it browsers swap it in silently, and a vehicle that stays in the fence would alert only once).
 */
export function createWebNotifications(): Notifications {
  let permission: Promise<NotificationPermission> | null = null;
  let handler: (payload: string) => void = () => {};

  const supported = () => typeof Notification !== 'undefined';
  const askOnce = (): Promise<NotificationPermission> => {
    if (!supported()) return Promise.resolve('denied');
    if (Notification.permission !== 'default') return Promise.resolve(Notification.permission);
    permission ??= Notification.requestPermission().catch((err: unknown) => {
      log.warn(`notifications: permission request failed: ${describeError(err)}`);
      return 'denied' as NotificationPermission;
    });
    return permission;
  };

  return {
    async init(onSelect) {
      handler = onSelect;
      await askOnce();
    },
    async show(n: LocalNotification) {
      if ((await askOnce()) !== 'granted') return;
      // `renotify` is missing from TypeScript's DOM options; Chromium and Firefox know it.
      const options: NotificationOptions & { renotify: boolean } = { body: n.body, tag: String(n.id), renotify: true, data: { payload: n.payload } };
      const shown = new Notification(n.title, options);
      shown.onclick = () => {
        shown.close();
        handler(n.payload);
      };
    },
  } satisfies Notifications;
}
