/** The extra action of the shared information dialog. */
export interface DialogAction {
  action: () => void;
  /** The caller's name for the action; the dialog never shows it (its button reads "Confirm"). */
  caption: string;
}

export interface DialogHandle {
  close(): void;
  /** Resolves once the dialog has gone, by its own "Close" or by `close()`. */
  readonly closed: Promise<void>;
}

/** Modal dialogs shown over the current screen. */
export interface Dialogs {
  /** The shared information dialog: "Close", then "Confirm" only with an action. A tap outside leaves it open. */
  info(options: { title: string; message: string; additionalAction?: DialogAction }): DialogHandle;
  /** A dialog without buttons that a tap outside closes (the fence "Alert"). */
  notice(options: { title: string; message: string }): DialogHandle;
}
