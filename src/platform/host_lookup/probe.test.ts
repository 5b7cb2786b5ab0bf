/*
 * Runs the probe against a local HTTP server for the case of a real answer, and against an unused
 * port or a stubbed `fetchFn` for the others. The server is shared by the whole suite, and
 * `server.last` holds the request a test has just caused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHttpServer } from '../../test/http_server';
import { SocketError } from './port';
import { createProbeHostLookup } from './probe';

const server = new TestHttpServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

describe('reachability probe', () => {
  it('answers the host when the service origin answers at all (even 404)', async () => {
    const lookup = createProbeHostLookup({ serviceBaseUrl: server.serviceBaseUrl });
    expect(await lookup.lookup('127.0.0.1')).toEqual(['127.0.0.1']);
    expect(server.last.method).toBe('HEAD');
    expect(server.last.path).toBe('/');
  });

  it('throws a SocketError when nothing answers', async () => {
    // The refusal has to come within the default 3000 ms, or the timer would win the race and the
    // host would count as present.
    const lookup = createProbeHostLookup({ serviceBaseUrl: 'http://127.0.0.1:9/route_api_v2/public/api/private/' });
    await expect(lookup.lookup('127.0.0.1')).rejects.toBeInstanceOf(SocketError);
  });

  it('a host that takes its time to answer is there: the lookup answers after the wait', async () => {
    // This promise never settles, so only the 10 ms timer can end the race.
    const never: typeof fetch = () => new Promise(() => {});
    const lookup = createProbeHostLookup({ serviceBaseUrl: 'http://service.test/', timeoutMs: 10, fetchFn: never });
    expect(await lookup.lookup('service.test')).toEqual(['service.test']);
  });

  it('probes another host over https', async () => {
    const asked: string[] = [];
    const lookup = createProbeHostLookup({
      serviceBaseUrl: 'http://service.test/',
      fetchFn: async (input) => {
        asked.push(String(input));
        return new Response(null);
      },
    });
    await lookup.lookup('example.org');
    expect(asked).toEqual(['https://example.org/']);
  });
});
