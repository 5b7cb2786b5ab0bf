/** Short messages at the bottom of the screen (toasts) and the snack bar. */
export interface Toasts {
  /** A toast with the platform's default length and style. */
  show(message: string): void;
  /** The snack bar message (sign-in form errors). */
  showSnackBar(message: string): void;
}
