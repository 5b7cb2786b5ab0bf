import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../../utils/log';

const lock = vi.fn<(options: { orientation: string }) => Promise<void>>();
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock } }));

const { createOrientation } = await import('./capacitor');

let restoreLog: LogSink;
beforeEach(() => {
  lock.mockReset();
  restoreLog = setLogSink(() => {});
});
afterEach(() => void setLogSink(restoreLog));

describe('orientation adapter', () => {
  it('asks for upright portrait only', async () => {
    lock.mockResolvedValue();
    await createOrientation().lockPortrait();
    expect(lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' });
  });

  it('is a quiet no-op where the platform refuses the lock', async () => {
    lock.mockRejectedValue(new Error('ScreenOrientation API not available in this browser'));
    await expect(createOrientation().lockPortrait()).resolves.toBeUndefined();
  });
});
