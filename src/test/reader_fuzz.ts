/**
 * Generated and mutated bodies for the record readers, and the property every reader must keep:
 * it returns a record or throws a TypeError, nothing else; it accepts exactly the bodies that the
 * reading rules accept, with the values sent or the defaults; and its written form reads back the
 * same. Shared by the unit test and the figure in bench/.
 */
import fc from 'fast-check';
import { Device, DeviceInfo } from '../model/device';
import { History } from '../model/history';
import { News } from '../model/news';
import { Position } from '../model/position';
import { User } from '../model/user';

type Kind = 'int' | 'real' | 'text' | 'any' | Schema;

interface Field {
  key: string;
  kind: Kind;
  required: boolean;
  /** Value written for an absent or null key (none is null). */
  fallback: unknown;
  /** Key in the written form, when it differs from the key read. */
  writeKey?: string;
}

interface Schema {
  name: string;
  fields: Field[];
}

const opt = (key: string, kind: Kind, fallback: unknown = null): Field => ({ key, kind, required: false, fallback });
const req = (key: string, kind: Kind, writeKey?: string): Field => ({ key, kind, required: true, fallback: null, writeKey });

const positionSchema: Schema = {
  name: 'Position',
  fields: [
    req('id', 'int'),
    req('servertime', 'text'),
    req('devicetime', 'text'),
    req('fixtime', 'text'),
    req('latitude', 'real'),
    req('longitude', 'real'),
    opt('speed', 'any'),
    opt('course', 'any'),
    req('attributes', 'text'),
    opt('accuracy', 'any'),
    req('network', 'text'),
  ],
};

const deviceSchema: Schema = {
  name: 'Device',
  fields: [
    opt('id', 'int'),
    opt('name', 'text', 'null'),
    opt('uniqueid', 'text'),
    opt('lastupdate', 'text', 'null'),
    opt('positionid', 'int', 0),
    opt('groupid', 'int', 0),
    opt('phone', 'text', 'null'),
    opt('model', 'text', 'null'),
    opt('position', positionSchema),
    opt('vehicleType', 'text', 'car'),
  ],
};

const schemas = {
  User: {
    name: 'User',
    fields: [
      opt('id', 'int'),
      opt('parentID', 'int', 1),
      opt('monthlyRate', 'int', 0),
      opt('name', 'text', 'null'),
      opt('email', 'text', 'null'),
      opt('expirationtime', 'text', 'null'),
      opt('phone', 'text', 'null'),
      opt('loginID', 'text', 'null'),
      opt('password', 'text', 'null'),
    ],
  },
  DeviceInfo: { name: 'DeviceInfo', fields: [opt('userid', 'int'), opt('deviceid', 'int'), opt('device', deviceSchema)] },
  Device: deviceSchema,
  Position: positionSchema,
  History: {
    name: 'History',
    fields: [opt('course', 'int', 0), opt('latitude', 'real', 0.0), opt('longitude', 'real', 0.0), req('speed', 'real'), opt('servertime', 'text', 'null')],
  },
  News: { name: 'News', fields: [req('id', 'int'), req('text', 'text'), req('expiration_date', 'text', 'expiration')] },
} satisfies Record<string, Schema>;

export type ReaderName = keyof typeof schemas;
export const READERS = Object.keys(schemas) as ReaderName[];

interface Record_ {
  toJson(): Record<string, unknown>;
}

const readers: Record<ReaderName, { read: (json: unknown) => Record_; type: new (...args: never[]) => Record_ }> = {
  User: { read: (j) => User.fromJson(j), type: User },
  DeviceInfo: { read: (j) => DeviceInfo.fromJson(j), type: DeviceInfo },
  Device: { read: (j) => Device.fromJson(j), type: Device },
  Position: { read: (j) => Position.fromJson(j), type: Position },
  History: { read: (j) => History.fromJson(j), type: History },
  News: { read: (j) => News.fromJson(j), type: News },
};

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const absent = (v: unknown) => v === undefined || v === null;

/** The reading rules, written out once more: does `body` read? */
function accepts(schema: Schema, body: unknown): boolean {
  if (!isObject(body)) return false;
  return schema.fields.every((f) => {
    const v = body[f.key];
    if (absent(v)) return !f.required;
    switch (f.kind) {
      case 'int':
        return typeof v === 'number' && Number.isInteger(v);
      case 'real':
        // The decoded JSON cannot tell 27 from 27.0, so any finite number reads as a real.
        return typeof v === 'number' && Number.isFinite(v);
      case 'text':
        return typeof v === 'string';
      case 'any':
        return true;
      default:
        return accepts(f.kind, v);
    }
  });
}

/** The written form a record read from `body` must have. */
function written(schema: Schema, body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of schema.fields) {
    const v = body[f.key];
    out[f.writeKey ?? f.key] = absent(v) ? f.fallback : typeof f.kind === 'object' ? written(f.kind, v as Record<string, unknown>) : v;
  }
  return out;
}

/** Equal JSON values, whatever their key order. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((v, i) => sameJson(v, b[i]));
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]));
}

const show = (v: unknown) => (JSON.stringify(v) ?? 'undefined').slice(0, 300);

function check(ok: boolean, message: () => string): void {
  if (!ok) throw new Error(message());
}

// ---- generators ----

// Built once: long texts are about size, and building them per body would dominate the run.
const LONG_TEXTS = ['x'.repeat(100), 'x'.repeat(1000), '\u00e9\ud83d\ude97'.repeat(3000), 'y'.repeat(20_000)];

const oddText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom('', ' ', 'null', '\u0000', '\ud800', '\udfff', '\u202e\u0635', '💥🚗', 'e\u0301', '2024-05-04 10:00:00', '__proto__', '12'),
  fc.constantFrom(...LONG_TEXTS),
);

const hugeNumber = fc.constantFrom(
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  -Number.MAX_SAFE_INTEGER,
  1e21,
  1e308,
  -1e308,
  Number.MIN_VALUE,
  -0,
  0.1 + 0.2,
  2 ** 31,
  -(2 ** 31) - 1,
);

const intValue = fc.oneof(fc.integer(), fc.maxSafeInteger(), hugeNumber.filter((n) => Number.isInteger(n)));
const realValue = fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer(), hugeNumber);
const jsonValue: fc.Arbitrary<Json> = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>;

function valueOf(kind: Kind): fc.Arbitrary<Json> {
  switch (kind) {
    case 'int':
      return intValue;
    case 'real':
      return realValue;
    case 'text':
      return oddText;
    case 'any':
      return jsonValue;
    default:
      return validBody(kind);
  }
}

/** A body the rules accept: every required key, optional keys present, null or left out. */
function validBody(schema: Schema): fc.Arbitrary<Json> {
  const entries = schema.fields.map((f) => {
    const value = f.required ? valueOf(f.kind) : fc.oneof({ weight: 4, arbitrary: valueOf(f.kind) }, { weight: 1, arbitrary: fc.constant(null) });
    return [f.key, value] as const;
  });
  const requiredKeys = schema.fields.filter((f) => f.required).map((f) => f.key);
  return fc.record(Object.fromEntries(entries), { requiredKeys }) as fc.Arbitrary<Json>;
}

type Op = 'drop' | 'null' | 'retype' | 'wrapArray' | 'wrapObject' | 'numberAsText' | 'extraKey' | 'replaceWhole';

interface Mutation {
  op: Op;
  /** Picks the key (and whether to go deeper) at each level. */
  seed: number;
  depthSeed: number;
  value: Json;
}

const mutation: fc.Arbitrary<Mutation> = fc.record({
  op: fc.constantFrom<Op>('drop', 'null', 'retype', 'wrapArray', 'wrapObject', 'numberAsText', 'extraKey', 'replaceWhole'),
  seed: fc.nat(),
  depthSeed: fc.nat({ max: 7 }),
  value: jsonValue,
});

/** Applies one mutation to a copy of the body, at a key chosen by the seeds (nested objects included). */
function mutate(body: Json, m: Mutation): Json {
  if (m.op === 'replaceWhole') return m.value;
  if (!isObject(body)) return body;
  // Copied along the path only: the rest of the body is shared and never written.
  const root = { ...body } as Record<string, Json>;
  let node = root;
  let seed = m.seed;
  let depth = m.depthSeed;
  for (;;) {
    const keys = Object.keys(node);
    if (keys.length === 0 || m.op === 'extraKey') {
      node[`extra${seed % 5}`] = m.value;
      return root;
    }
    const key = keys[seed % keys.length];
    seed = Math.floor(seed / keys.length);
    const child = node[key];
    if (isObject(child) && depth % 2 === 1) {
      node = node[key] = { ...child } as Record<string, Json>;
      depth = Math.floor(depth / 2);
      continue;
    }
    switch (m.op) {
      case 'drop':
        delete node[key];
        break;
      case 'null':
        node[key] = null;
        break;
      case 'retype':
        node[key] = m.value;
        break;
      case 'wrapArray':
        node[key] = [child];
        break;
      case 'wrapObject':
        node[key] = { [key]: child };
        break;
      case 'numberAsText':
        node[key] = typeof child === 'number' ? String(child) : typeof child === 'string' && child !== '' && !Number.isNaN(Number(child)) ? Number(child) : m.value;
        break;
    }
    return root;
  }
}

/** Valid bodies, the same with one to three mutations, and any JSON value at all. */
export function bodies(name: ReaderName): fc.Arbitrary<Json> {
  const valid = validBody(schemas[name]);
  const mutated = fc.tuple(valid, fc.array(mutation, { minLength: 1, maxLength: 3 })).map(([b, ms]) => ms.reduce(mutate, b));
  return fc.oneof({ weight: 3, arbitrary: valid }, { weight: 6, arbitrary: mutated }, { weight: 1, arbitrary: jsonValue });
}

/** The property for one body; throws an Error describing the first rule broken. */
export function checkBody(name: ReaderName, generated: Json): void {
  const schema = schemas[name];
  const { read, type } = readers[name];
  // Every generated value is one that JSON.parse can give (-0 included), so it goes in as is.
  const body: unknown = generated;
  let record: Record_;
  try {
    record = read(body);
  } catch (err) {
    check(err instanceof TypeError, () => `${name}: threw ${String(err)} instead of a TypeError`);
    check(!accepts(schema, body), () => `${name}: refused a readable body (${(err as Error).message})`);
    return;
  }
  check(record instanceof type, () => `${name}: returned something other than a ${name}`);
  check(accepts(schema, body), () => `${name}: read a body that the rules refuse`);
  if (name === 'DeviceInfo' && (record as DeviceInfo).device === null) {
    // A link without a device is dropped by the device list; writing one is an error.
    let threw: unknown;
    try {
      record.toJson();
    } catch (err) {
      threw = err;
    }
    check(threw instanceof TypeError, () => 'DeviceInfo: writing a link without a device did not throw a TypeError');
    return;
  }
  const out = record.toJson();
  const expected = written(schema, body as Record<string, unknown>);
  check(sameJson(out, expected), () => `${name}: wrote ${show(out)}, expected ${show(expected)}`);
  // The written form, under the keys the reader reads, reads back equal.
  const wire = { ...out };
  for (const f of schema.fields) {
    if (f.writeKey) {
      wire[f.key] = wire[f.writeKey];
      delete wire[f.writeKey];
    }
  }
  const again = read(wire).toJson();
  check(sameJson(again, out), () => `${name}: the written form read back as ${show(again)}`);
}

/** Bodies each reader takes in `npm test`; the soak run asks for 100,000 through KESTROVA_FUZZ_BODIES. */
export const DEFAULT_BODIES_PER_READER = 5_000;

/** The depth KESTROVA_FUZZ_BODIES asks for (a positive whole number), else the default. */
export function bodiesPerReader(setting: string | undefined): number {
  if (setting === undefined || setting === '') return DEFAULT_BODIES_PER_READER;
  const n = Number(setting);
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`KESTROVA_FUZZ_BODIES must be a positive whole number, not ${JSON.stringify(setting)}`);
  return n;
}

export const fuzzProperty = (name: ReaderName) => fc.property(bodies(name), (body) => checkBody(name, body));
