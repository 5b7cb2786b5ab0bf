/*
 * Turns random 32-bit words into integers of an inclusive range, drawing again whenever a word
 * cannot be used evenly.
 */
import type { RandomSource } from './port';

/** Uniform integers from the platform's cryptographic generator (rejection sampling, no modulo bias). */
export function createCryptoRandom(source: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): RandomSource {
  const word = new Uint32Array(1);
  return {
    int(min, max) {
      const span = max - min + 1;
      if (!Number.isInteger(min) || !Number.isInteger(max) || span < 1 || span > 2 ** 32) throw new RangeError('bad range');
      // Largest multiple of `span` within 2^32: a span of 88 gives 4294967248, leaving 48 words to
      // redraw.
      const limit = 2 ** 32 - (2 ** 32 % span);
      for (;;) {
        source.getRandomValues(word);
        if (word[0] < limit) return min + (word[0] % span);
      }
    },
  } satisfies RandomSource;
}
