/*
 * Runs outsideText over rows of case name, raw text and expected text: embedding, override and
 * isolate controls vanish, while letters and the marks U+200E and U+200F pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { outsideText } from './outside_text';

describe('outsideText', () => {
  it.each([
    ['a right-to-left override', 'invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['embeddings and their end', '\u202aa\u202bb\u202cc', 'abc'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', 'xyz'],
    ['Arabic and Devanagari letters, kept', 'شارع काठमाडौं', 'شارع काठमाडौं'],
    ['marks of direction, kept (they turn nothing around)', 'a\u200fb\u200ec', 'a\u200fb\u200ec'],
  ])('drops %s', (_name, text, shown) => {
    expect(outsideText(text)).toBe(shown);
  });
});
