/**
 * The JSON writer of every answer. Clients read coordinates and speeds strictly as reals, which
 * must carry a decimal point (27.0, never 27); JSON.stringify would drop it, so such values are
 * wrapped in `Real` and written here.
 */
export class Real {
  constructor(readonly value: number) {}
}

export type Wire = null | boolean | number | string | Real | Wire[] | { [key: string]: Wire };

/** A real as JSON text, always with a decimal point. */
export function realText(v: number): string {
  if (!Number.isFinite(v)) throw new TypeError('a real must be finite');
  const s = String(v);
  if (s.includes('.')) return s;
  const e = s.indexOf('e');
  return e < 0 ? `${s}.0` : `${s.slice(0, e)}.0${s.slice(e)}`;
}

export function writeJson(value: Wire): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isSafeInteger(value)) throw new TypeError('numbers outside Real are integers');
      return String(value);
  }
  if (value instanceof Real) return realText(value.value);
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) parts.push(`${JSON.stringify(k)}:${writeJson(v)}`);
  return `{${parts.join(',')}}`;
}
