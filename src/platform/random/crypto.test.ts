/*
 * Checks the range and the redraw rule of the random source, first with the real generator, then
 * with scripted words.
 */
import { describe, expect, it } from 'vitest';
import { createCryptoRandom } from './crypto';

function scripted(words: number[]) {
  return {
    getRandomValues<T extends ArrayBufferView | null>(array: T): T {
      (array as unknown as Uint32Array)[0] = words.shift()!;
      return array;
    },
  };
}

describe('crypto random', () => {
  it('draws every value of the range and nothing outside it', () => {
    const random = createCryptoRandom();
    const seen = new Set<number>();
    // With 88 possible values, 5000 draws make a missed one practically impossible.
    for (let i = 0; i < 5000; i++) seen.add(random.int(11, 98));
    expect(Math.min(...seen)).toBe(11);
    expect(Math.max(...seen)).toBe(98);
    expect(seen.size).toBe(88);
  });

  it('redraws words from the uneven tail instead of folding them (no modulo bias)', () => {
    // The top (2^32 mod 88) words would favour low values if folded by modulo.
    const tailStart = 2 ** 32 - (2 ** 32 % 88);
    // The tail starts at 4294967248, so the first two words are rejected and 5 gives 11 + 5 = 16.
    const random = createCryptoRandom(scripted([tailStart, 2 ** 32 - 1, 5]));
    expect(random.int(11, 98)).toBe(16);
  });
});
