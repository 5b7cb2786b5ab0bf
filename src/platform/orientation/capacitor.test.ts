/*
 * Runs the orientation adapter against a mocked plugin, checking which lock it requests and that a
 * rejected request still resolves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const lock = vi.fn<(options: { orientation: string }) => Promise<void>>();
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock } }));

/**
 * Imported dynamically because a static import would be hoisted and run the mock factory before
 * `lock` is initialised.
 */
const { createOrientation } = await import('./capacitor');

beforeEach(() => {
  lock.mockReset();
});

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
