/** Shared reading rules of the records: a wrong JSON type is a TypeError, nothing else. */
export type JsonObject = Record<string, unknown>;

export function asObject(json: unknown, what: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${what}: expected a JSON object`);
  }
  return json as JsonObject;
}

function present(o: JsonObject, key: string): boolean {
  return o[key] !== undefined && o[key] !== null;
}

function integerValue(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}": expected an integer`);
  return v;
}

// A number without fraction is accepted as a real: JSON.parse cannot tell 27 from 27.0.
function realValue(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}": expected a number`);
  return v;
}

function textValue(v: unknown, key: string): string {
  if (typeof v !== 'string') throw new TypeError(`"${key}": expected a text`);
  return v;
}

export function optInt(o: JsonObject, key: string): number | null;
export function optInt(o: JsonObject, key: string, fallback: number): number;
export function optInt(o: JsonObject, key: string, fallback: number | null = null): number | null {
  return present(o, key) ? integerValue(o[key], key) : fallback;
}

export function optReal(o: JsonObject, key: string, fallback: number): number {
  return present(o, key) ? realValue(o[key], key) : fallback;
}

export function optText(o: JsonObject, key: string): string | null;
export function optText(o: JsonObject, key: string, fallback: string): string;
export function optText(o: JsonObject, key: string, fallback: string | null = null): string | null {
  return present(o, key) ? textValue(o[key], key) : fallback;
}

function required(o: JsonObject, key: string): unknown {
  if (!present(o, key)) throw new TypeError(`"${key}": required`);
  return o[key];
}

export function reqInt(o: JsonObject, key: string): number {
  return integerValue(required(o, key), key);
}

export function reqReal(o: JsonObject, key: string): number {
  return realValue(required(o, key), key);
}

export function reqText(o: JsonObject, key: string): string {
  return textValue(required(o, key), key);
}

/** Any JSON value, held as received; absent counts as null. */
export function anyValue(o: JsonObject, key: string): unknown {
  return o[key] === undefined ? null : o[key];
}
