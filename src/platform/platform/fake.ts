/*
 * Ready-made platform answers, one per platform; even the phone ones have `isNative` false.
 */
import type { PlatformInfo } from './port';

export const fakeAndroid: PlatformInfo = { isIOS: false, isAndroid: true, isNative: false };
export const fakeIOS: PlatformInfo = { isIOS: true, isAndroid: false, isNative: false };
export const fakeWeb: PlatformInfo = { isIOS: false, isAndroid: false, isNative: false };
