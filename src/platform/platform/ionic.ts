import { Capacitor } from '@capacitor/core';
import { isPlatform } from '@ionic/core/components';
import type { PlatformInfo } from './port';

/** Ionic's platform test (the user agent on the web) and Capacitor's native check. */
export function createPlatformInfo(): PlatformInfo {
  return {
    isIOS: isPlatform('ios'),
    isAndroid: isPlatform('android'),
    isNative: Capacitor.isNativePlatform(),
  } satisfies PlatformInfo;
}
