import type { DialogAction, DialogHandle, Dialogs } from './port';

export interface ShownDialog {
  kind: 'info' | 'notice';
  title: string;
  message: string;
  additionalAction?: DialogAction;
  open: boolean;
}

/** Records every dialog; `confirm()` and `close()` on a record act as the user would. */
export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];

  info(options: { title: string; message: string; additionalAction?: DialogAction }): DialogHandle {
    return this.record({ kind: 'info', ...options, open: true });
  }

  notice(options: { title: string; message: string }): DialogHandle {
    return this.record({ kind: 'notice', ...options, open: true });
  }

  /** The last dialog shown, if any. */
  get last(): ShownDialog | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** Presses "Confirm" on the last dialog: runs its action, which leaves it open. */
  confirm(): void {
    const dialog = this.last;
    if (!dialog?.open || !dialog.additionalAction) throw new Error('no open dialog with a Confirm button');
    dialog.additionalAction.action();
  }

  private record(dialog: ShownDialog): DialogHandle {
    this.shown.push(dialog);
    let gone = () => {};
    const closed = new Promise<void>((resolve) => (gone = resolve));
    return {
      close: () => {
        dialog.open = false;
        gone();
      },
      closed,
    };
  }
}
