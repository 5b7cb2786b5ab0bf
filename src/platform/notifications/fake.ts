import type { LocalNotification, Notifications } from './port';

/** Records what was posted; `tap` plays a tap on a posted notification. */
export class FakeNotifications implements Notifications {
  readonly shown: LocalNotification[] = [];
  initCount = 0;
  private onSelect: ((payload: string) => void) | null = null;

  async init(onSelect: (payload: string) => void): Promise<void> {
    this.initCount++;
    this.onSelect = onSelect;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  tap(payload: string): void {
    this.onSelect?.(payload);
  }
}
