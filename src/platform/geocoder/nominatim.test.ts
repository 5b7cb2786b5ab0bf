/*
 * Drives the Nominatim geocoder without a network or real waiting between requests. `harness`
 * feeds it prepared answers in order, records each request and sleep, and owns the clock that the
 * request spacing is measured on. The tests then cover the request's form, the reading of
 * addresses, failures, spacing and the cache. Each test builds its own harness because the cache
 * and the next free slot live inside the geocoder instance.
 */
import { describe, expect, it } from 'vitest';
import { createNominatimGeocoder, NOMINATIM_MIN_GAP_MS, placemarkOf } from './nominatim';

const ENDPOINT = 'https://nominatim.example.org/reverse';

/** A fetch that answers from a list and records what it was asked, with a clock it moves. */
function harness(answers: Array<Response | Error | 'hang'>) {
  const asked: Array<{ url: URL; init?: RequestInit }> = [];
  let clock = 10_000;
  const slept: number[] = [];
  const geocoder = createNominatimGeocoder(ENDPOINT, {
    now: () => clock,
    // Sleeping moves the clock by the full wait and returns at once, so the spacing can be checked
    // exactly without slowing the tests.
    sleep: async (ms) => {
      slept.push(ms);
      clock += ms;
    },
    timeoutMs: 50,
    fetch: (input, init) => {
      asked.push({ url: new URL(String(input)), init });
      // The request is recorded before this, so an unexpected extra one shows in `asked` even
      // though it is answered with an error.
      const next = answers.shift() ?? new Error('no answer left');
      if (next === 'hang') {
        // Settles only when the geocoder aborts the signal, as a real fetch would. The timeout
        // runs on a real timer, hence the short 50 ms above.
        return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      }
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  });
  return { geocoder, asked, slept, tick: (ms: number) => (clock += ms) };
}

/**
 * A real `Response`, so `ok` follows from the status: 429 makes it false.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('Nominatim reverse geocoder', () => {
  it('asks once for the position, in English, and answers its street and town', async () => {
    const h = harness([json({ address: { road: 'Durbar Marg', suburb: 'Kamaladi', city: 'Kathmandu' } })]);
    expect(await h.geocoder.placemarks(27.70173, 85.314867)).toEqual([{ thoroughfare: 'Durbar Marg', locality: 'Kathmandu' }]);
    expect(h.asked).toHaveLength(1);
    const { url, init } = h.asked[0];
    expect(`${url.origin}${url.pathname}`).toBe(ENDPOINT);
    // Compares the whole query, so an added or dropped parameter fails too. The longitude keeps
    // its six decimals: rounding applies to the cache key, not to the request.
    expect(Object.fromEntries(url.searchParams)).toEqual({ format: 'jsonv2', lat: '27.70173', lon: '85.314867', zoom: '18', addressdetails: '1', 'accept-language': 'en-US' });
    // The page's origin identifies the app to the service; no cookies go with it.
    expect(init?.referrerPolicy).toBe('strict-origin-when-cross-origin');
    expect(init?.credentials).toBe('omit');
  });

  it.each([
    ['a town', { road: 'Main Road', town: 'Banepa' }, { thoroughfare: 'Main Road', locality: 'Banepa' }],
    ['a village and a footway', { footway: 'Temple Steps', village: 'Bungamati' }, { thoroughfare: 'Temple Steps', locality: 'Bungamati' }],
    ['only a suburb', { suburb: 'Thamel' }, { thoroughfare: undefined, locality: 'Thamel' }],
  ])('reads %s', (_name, address, placemark) => {
    expect(placemarkOf(address)).toEqual(placemark);
  });

  it('answers no placemark where the service finds no address', async () => {
    const h = harness([json({ error: 'Unable to geocode' })]);
    expect(await h.geocoder.placemarks(0, 0)).toEqual([]);
  });

  it.each([
    ['a refused request', json({}, 429)],
    ['no network', new TypeError('Failed to fetch')],
    ['no answer in time', 'hang' as const],
  ])('fails on %s after one request, never retrying', async (_name, answer) => {
    const h = harness([answer]);
    await expect(h.geocoder.placemarks(27.7, 85.3)).rejects.toThrow();
    expect(h.asked).toHaveLength(1);
  });

  it('keeps at most one request a second: a quicker second lookup waits for the rest of it', async () => {
    const h = harness([json({ address: { road: 'A' } }), json({ address: { road: 'B' } }), json({ address: { road: 'C' } })]);
    await h.geocoder.placemarks(27.71, 85.31);
    h.tick(300);
    await h.geocoder.placemarks(27.72, 85.32);
    // The first request at 10000 reserves the next slot at 11000; asked at 10300, the second waits
    // 700 ms.
    expect(h.slept).toEqual([NOMINATIM_MIN_GAP_MS - 300]);
    // The clock goes from 11000 to 13000, past the slot at 12000, so the third lookup adds no
    // sleep.
    h.tick(2_000);
    await h.geocoder.placemarks(27.73, 85.33);
    expect(h.slept).toHaveLength(1);
    expect(h.asked).toHaveLength(3);
  });

  it('answers a position asked again from what it was told, without a request', async () => {
    const h = harness([json({ address: { road: 'Durbar Marg', city: 'Kathmandu' } })]);
    // Both positions round to the key "27.70173,85.31487".
    const first = await h.geocoder.placemarks(27.701731, 85.314867);
    // Less than a metre away: the same place.
    expect(await h.geocoder.placemarks(27.701732, 85.314868)).toEqual(first);
    expect(h.asked).toHaveLength(1);
  });
});
