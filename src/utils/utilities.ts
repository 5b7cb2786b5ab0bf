import type { ApiContext } from '../model/api';
import type { DialogAction, DialogHandle, Dialogs } from '../platform/dialogs/port';
import { SocketError } from '../platform/host_lookup/port';

export type { DialogAction } from '../platform/dialogs/port';

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  408: 'Request time out.',
  429: 'Too many requests.',
  444: 'Connection closed.',
  500: 'Internal Server ERROR! Please try again later.',
};

export const INTERNET_NOT_AVAILABLE = 'Internet is not available!';

/**
 * Shared functions of the app. Each takes what it reaches as its first argument (the requests'
 * context, or the dialogs to show over). The busy indicator is `showLoading` in view/common/loading.
 */
export class Utilities {
  /** True for 200; any other status is logged, shown as a toast and reported as failure. */
  static handleStatus(api: Pick<ApiContext, 'toasts' | 'log'>, status: number): boolean {
    if (status === 200) return true;
    const message = STATUS_MESSAGES[status] ?? 'Please try again later!';
    api.log.debug(`status ${status}: ${message}`);
    api.toasts.show(message);
    return false;
  }

  /**
   * True when the phone has a network connection and the reachability host answers a lookup.
   * Every connected kind (Wi-Fi, mobile, Ethernet, VPN, other) counts as usable.
   */
  static async isInternetWorking(api: Pick<ApiContext, 'hostLookup' | 'connectivity' | 'toasts' | 'log' | 'reachabilityHost'>): Promise<boolean> {
    const { hostLookup, connectivity, toasts, log } = api;
    let reachable = false;
    try {
      const addresses = await hostLookup.lookup(api.reachabilityHost);
      if (addresses.length > 0 && addresses[0] !== '') {
        log.debug('connected');
        reachable = true;
      }
    } catch (err) {
      if (!(err instanceof SocketError)) throw err;
      log.debug(INTERNET_NOT_AVAILABLE);
      toasts.show(INTERNET_NOT_AVAILABLE);
    }
    let usable = false;
    try {
      usable = (await connectivity.current()) !== 'none';
    } catch (err) {
      if (!(err instanceof SocketError)) throw err;
      toasts.show(INTERNET_NOT_AVAILABLE);
    }
    return usable && reachable;
  }

  /**
   * The shared information dialog over the screen whose dialogs are given: "Close", then
   * "Confirm" only with an action. Returns at once; the handle lets an action close the dialog
   * when its work is done.
   */
  static demoShowDialog(message: string, context: Dialogs, title: string, options: { additionalAction?: DialogAction } = {}): DialogHandle {
    return context.info({ title, message, additionalAction: options.additionalAction });
  }
}
