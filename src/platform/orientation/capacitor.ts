import { ScreenOrientation } from '@capacitor/screen-orientation';
import { describeError, log } from '../../utils/log';
import type { Orientation } from './port';

/**
 * Upright portrait through the Screen Orientation plugin. Browsers refuse a lock outside
 * full screen (and desktops have none), so a refusal is only logged.
 */
export function createOrientation(): Orientation {
  return {
    async lockPortrait(): Promise<void> {
      try {
        await ScreenOrientation.lock({ orientation: 'portrait-primary' });
      } catch (err) {
        log.debug(`orientation lock refused: ${describeError(err)}`);
      }
    },
  } satisfies Orientation;
}
