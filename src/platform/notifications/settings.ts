/**
 * Everything fixed about the fence notification, in one place: the texts, the Android channel
 * and the per-notification settings. The adapters translate it to their platform's options.
 */
export const fenceNotification = {
  body: 'has reached its destination.',
  payload: 'The device has reached its destination area.',
  channel: {
    id: 'channel id',
    name: 'channel name',
    description: undefined,
    /** Created only when the phone does not have it yet. */
    createWhenMissing: true,
    importance: 3,
  },
  priority: 0,
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
  fullScreenIntent: false,
  progress: false,
  chronometer: false,
  ongoing: false,
  groupSummary: false,
  onlyAlertOnce: false,
  autoCancel: true,
  showWhen: true,
  /** The default small icon given at set-up: the app's drawable resource. */
  smallIcon: 'ic_notif',
  audioUsage: 'notification',
} as const;
