/**
 * Shared reading rules of the records: a wrong JSON type is a TypeError, nothing else.
 * The value forms (`intOr`, `reqTextValue`, ...) take a field already fetched by name, so a
 * reader of thousands of records reads each field once, by a fixed property name.
 */
export type JsonObject = Record<string, unknown>;

export function asObject(json: unknown, what: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${what}: expected a JSON object`);
  }
  return json as JsonObject;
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

function missing(key: string): TypeError {
  return new TypeError(`"${key}": required`);
}

// Absent and null both count as "not given" (`v == null`).

/** An optional integer field's value: the fallback when absent or null. */
export function intOr<F extends number | null>(v: unknown, key: string, fallback: F): number | F {
  return v == null ? fallback : integerValue(v, key);
}

/** An optional text field's value: the fallback when absent or null. */
export function textOr<F extends string | null>(v: unknown, key: string, fallback: F): string | F {
  return v == null ? fallback : textValue(v, key);
}

export function reqIntValue(v: unknown, key: string): number {
  if (v == null) throw missing(key);
  return integerValue(v, key);
}

export function reqRealValue(v: unknown, key: string): number {
  if (v == null) throw missing(key);
  return realValue(v, key);
}

export function reqTextValue(v: unknown, key: string): string {
  if (v == null) throw missing(key);
  return textValue(v, key);
}

export function optInt(o: JsonObject, key: string): number | null;
export function optInt(o: JsonObject, key: string, fallback: number): number;
export function optInt(o: JsonObject, key: string, fallback: number | null = null): number | null {
  return intOr(o[key], key, fallback);
}

export function optReal(o: JsonObject, key: string, fallback: number): number {
  const v = o[key];
  return v == null ? fallback : realValue(v, key);
}

export function optText(o: JsonObject, key: string): string | null;
export function optText(o: JsonObject, key: string, fallback: string): string;
export function optText(o: JsonObject, key: string, fallback: string | null = null): string | null {
  return textOr(o[key], key, fallback);
}

export function reqInt(o: JsonObject, key: string): number {
  return reqIntValue(o[key], key);
}

export function reqReal(o: JsonObject, key: string): number {
  return reqRealValue(o[key], key);
}

export function reqText(o: JsonObject, key: string): string {
  return reqTextValue(o[key], key);
}
