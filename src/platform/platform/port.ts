/** Which platform the app runs on (on the web, judged from the browser like Ionic does). */
export interface PlatformInfo {
  readonly isIOS: boolean;
  readonly isAndroid: boolean;
  /** Running inside a Capacitor shell. */
  readonly isNative: boolean;
}
