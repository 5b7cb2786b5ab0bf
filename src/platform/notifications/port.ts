export interface LocalNotification {
  /** A notification with the id of one on display replaces it. */
  id: number;
  title: string;
  body: string;
  payload: string;
}

/** Local notifications (Android channel "channel id" / "channel name", small icon "ic_notif"). */
export interface Notifications {
  /** Sets the service up and routes taps on a notification to `onSelect` with its payload. */
  init(onSelect: (payload: string) => void): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
