import { describeError, log } from '../../utils/log';
import type { LocalNotification, Notifications } from './port';

/**
 * Browser notifications. Permission is asked once per page load; without it notifications are
 * dropped quietly (the fence alert reports nothing to the user). A notification with the tag of
 * one on display replaces it, like a repeated id on a phone.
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
      const shown = new Notification(n.title, { body: n.body, tag: String(n.id), data: { payload: n.payload } });
      shown.onclick = () => {
        shown.close();
        handler(n.payload);
      };
    },
  } satisfies Notifications;
}
