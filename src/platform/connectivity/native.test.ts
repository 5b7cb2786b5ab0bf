/*
 * Checks how both connectivity adapters turn a platform's report into a `ConnectionKind`, with the
 * network plugin replaced by a stub that returns a status the tests can change.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';

/**
 * Hoisted with the mock below, whose factory would otherwise run before this variable exists.
 */
const status = vi.hoisted(() => ({ current: { connected: true, connectionType: 'wifi' } as ConnectionStatus }));
// `status.current` is read at call time, so each row's assignment takes effect without mocking
// again.
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => status.current } }));

const { createNetworkConnectivity } = await import('./native');
const { createWebConnectivity } = await import('./web');

describe('connectivity adapters', () => {
  it.each<[ConnectionStatus, string]>([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
  ])('the phone reporting %j is %s', async (reported, kind) => {
    // In the last row `connected: false` outweighs the type "wifi", giving "none".
    status.current = reported;
    expect(await createNetworkConnectivity().current()).toBe(kind);
  });

  it('the browser tells only online from offline', async () => {
    expect(await createWebConnectivity({ onLine: true }).current()).toBe('other');
    expect(await createWebConnectivity({ onLine: false }).current()).toBe('none');
  });
});
