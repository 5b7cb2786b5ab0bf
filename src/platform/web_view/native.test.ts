/*
 * Opens the native web view against a mocked plugin that records open calls and close listeners,
 * once per platform flag, then plays the close event.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted with the mock, whose factory refers to it.
 */
const plugin = vi.hoisted(() => ({ opened: [] as { url: string; options: Record<string, unknown> }[], closed: [] as (() => void)[] }));
vi.mock('@capacitor/inappbrowser', () => ({
  DefaultWebViewOptions: { android: {}, iOS: {} },
  InAppBrowser: {
    openInWebView: async (o: { url: string; options: Record<string, unknown> }) => void plugin.opened.push(o),
    addListener: async (_: string, cb: () => void) => (plugin.closed.push(cb), { remove: async () => {} }),
    close: async () => {},
  },
}));

const { createNativeWebView } = await import('./native');

describe('native web view', () => {
  it.each([
    [true, true],
    [false, false],
  ])('on iOS=%s the view has a bar with a close button: %s', async (isIOS, toolbar) => {
    // The recorder is shared by both cases, so without this `opened[0]` would be the earlier
    // case's call.
    plugin.opened.length = 0;
    let closed = 0;
    await createNativeWebView({ isIOS }).open('https://portal/', () => closed++);
    expect(plugin.opened[0]).toMatchObject({ url: 'https://portal/', options: { showToolbar: toolbar, showNavigationButtons: false, showURL: false } });
    if (toolbar) expect(plugin.opened[0].options.closeButtonText).toBe('Close');
    // Fires the listener registered last, since `closed` still holds the earlier case's.
    plugin.closed.at(-1)!();
    expect(closed).toBe(1);
  });
});
