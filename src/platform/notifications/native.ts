/*
 * Adapts the Capacitor plugin to the `Notifications` port. `init` stores the tap handler,
 * registers the plugin listener once, then sees to permission and channel; `show` schedules a
 * notification on that channel with its payload in `extra`, where the listener finds it again on a
 * tap.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import { Capacitor } from '@capacitor/core';
import { describeError, log } from '../../utils/log';
import type { LocalNotification, Notifications } from './port';
import { fenceNotification as s } from './settings';

async function ensureChannel(): Promise<void> {
  // Notification channels are an Android notion.
  if (Capacitor.getPlatform() !== 'android') return;
  const { channels } = await LocalNotifications.listChannels();
  // A channel is matched by id alone, so changed settings do not reach one that exists.
  if (channels.some((c) => c.id === s.channel.id)) return;
  await LocalNotifications.createChannel({
    id: s.channel.id,
    name: s.channel.name,
    importance: s.channel.importance,
    vibration: s.vibration,
    lights: s.lights,
  });
}

async function ensurePermission(): Promise<void> {
  const { display } = await LocalNotifications.checkPermissions();
  // A granted or denied state is left as it is, without a prompt.
  if (display === 'prompt' || display === 'prompt-with-rationale') await LocalNotifications.requestPermissions();
}

/** Local notifications on phones through @capacitor/local-notifications. */
export function createNativeNotifications(): Notifications {
  let listening = false;
  let handler: (payload: string) => void = () => {};
  return {
    async init(onSelect) {
      handler = onSelect;
      // The flag goes up before the await, so an `init` overlapping the first adds no second
      // listener.
      if (!listening) {
        // One listener for the process; each opening of the map swaps in its own handler.
        listening = true;
        await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
          // `extra` may be absent or hold another type; the handler then gets an empty string.
          const payload = (action.notification.extra as { payload?: unknown } | undefined)?.payload;
          handler(typeof payload === 'string' ? payload : '');
        });
      }
      // A failure here is logged and `init` still resolves, so opening the map does not fail over
      // notifications.
      try {
        await ensurePermission();
        await ensureChannel();
      } catch (err) {
        log.warn(`notifications: set-up failed: ${describeError(err)}`);
      }
    },
    async show(n: LocalNotification) {
      await LocalNotifications.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            extra: { payload: n.payload },
            channelId: s.channel.id,
            smallIcon: s.smallIcon,
            autoCancel: s.autoCancel,
            ongoing: s.ongoing,
            groupSummary: s.groupSummary,
            silent: !s.sound,
          },
        ],
      });
    },
  } satisfies Notifications;
}
