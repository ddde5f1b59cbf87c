/**
 * How the embedded document store keeps document values in its file and
 * reads them back, with their types intact.
 */
import { InvalidArgumentError } from '../../src/platform/errors';
import type { DocData, DocValue } from '../../src/platform/documents';

/**
 * Typed values of the document store as kept in SQLite (JSON, one tag per
 * value), and the path rules.
 *
 *   {"null":0} {"bool":b} {"int":n} {"dbl":n|"NaN"|"Infinity"|"-Infinity"}
 *   {"str":s} {"ts":ms} {"arr":[...]} {"map":{k:...}}   (map keys sorted)
 */
export type Stored =
  | { null: 0 }
  | { bool: boolean }
  | { int: number }
  | { dbl: number | string }
  | { str: string }
  | { ts: number }
  | { arr: Stored[] }
  | { map: { [key: string]: Stored } };

export type StoredMap = { [key: string]: Stored };

/**
 * Counts the containers around a value: a top-level field is depth 0, and each enclosing array or
 * map adds one. Depth 20 still passes and 21 throws, which also ends the recursion on a value that
 * contains itself.
 */
const MAX_DEPTH = 20;

/** Encodes a value for storage; `commitMs` replaces server time stamps. */
export function encodeValue(value: DocValue, commitMs: number, depth = 0): Stored {
  if (depth > MAX_DEPTH) throw new InvalidArgumentError('A value is nested too deeply.');
  if (value === null) return { null: 0 };
  switch (typeof value) {
    case 'boolean':
      return { bool: value };
    case 'string':
      return { str: value };
    case 'number':
      // A bare number is typed by its value: 5 becomes an int, while 2.5, 1e300 and NaN become
      // dbl. A whole number stays a double only when it comes in the tagged form handled below.
      return Number.isSafeInteger(value) ? { int: value } : { dbl: encodeDouble(value) };
    case 'object':
      break;
    default:
      throw new InvalidArgumentError(`Unsupported field value: ${typeof value}`);
  }
  // The arrow function matters: map passes the index as second argument, which would otherwise
  // arrive as commitMs.
  if (Array.isArray(value)) return { arr: value.map((v) => encodeValue(v, commitMs, depth + 1)) };
  if (value instanceof Uint8Array) throw new InvalidArgumentError('Unsupported field value: bytes');
  const typed = (value as { $type?: unknown }).$type;
  // An object whose $type is unknown, or whose keys don't fit that type exactly, falls through and
  // is stored as an ordinary map.
  if (typed !== undefined && typeof typed === 'string' && isTypedShape(value as Record<string, unknown>, typed)) {
    const v = value as { value?: unknown; ms?: unknown };
    switch (typed) {
      case 'integer':
        if (typeof v.value !== 'number' || !Number.isSafeInteger(v.value)) {
          throw new InvalidArgumentError('An integer value must be a whole number within ±2^53.');
        }
        return { int: v.value };
      case 'double':
        if (typeof v.value !== 'number') throw new InvalidArgumentError('A double value must be a number.');
        return { dbl: encodeDouble(v.value) };
      case 'timestamp':
        if (typeof v.ms !== 'number' || !Number.isFinite(v.ms)) throw new InvalidArgumentError('A time stamp needs its milliseconds.');
        // Drops fractions of a millisecond toward zero: 1.9 becomes 1 and -1.9 becomes -1.
        return { ts: Math.trunc(v.ms) };
      case 'serverTimestamp':
        return { ts: commitMs };
    }
  }
  return { map: encodeMap(value as DocData, commitMs, depth + 1) };
}

/**
 * Hands its own depth to the fields unchanged; encodeValue has already added one when it comes
 * here for a nested map.
 */
export function encodeMap(data: DocData, commitMs: number, depth = 0): StoredMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new InvalidArgumentError('Document data must be a map of fields.');
  }
  const out: StoredMap = {};
  for (const key of Object.keys(data).sort()) {
    if (key === '') throw new InvalidArgumentError('A field name must not be empty.');
    const v = data[key];
    // Rejected explicitly because JSON would silently drop an undefined field.
    if (v === undefined) throw new InvalidArgumentError(`Unsupported field value: undefined (field ${JSON.stringify(key)})`);
    out[key] = encodeValue(v, commitMs, depth);
  }
  return out;
}

/**
 * Ints come back as bare numbers but doubles stay wrapped, so encoding the result again keeps the
 * type: {dbl: 3} decodes to a tagged double, whereas a bare 3 would be stored as an int.
 */
export function decodeValue(stored: Stored): DocValue {
  if ('null' in stored) return null;
  if ('bool' in stored) return stored.bool;
  if ('str' in stored) return stored.str;
  if ('int' in stored) return stored.int;
  if ('dbl' in stored) return { $type: 'double', value: decodeDouble(stored.dbl) };
  if ('ts' in stored) return { $type: 'timestamp', ms: stored.ts };
  if ('arr' in stored) return stored.arr.map(decodeValue);
  return decodeMap(stored.map);
}

export function decodeMap(map: StoredMap): DocData {
  const out: DocData = {};
  for (const key of Object.keys(map)) out[key] = decodeValue(map[key]!);
  return out;
}

/** Equality as queries use it: numbers by value (integer or double), the rest by content. */
export function storedEquals(a: Stored, b: Stored): boolean {
  const na = numberOf(a);
  const nb = numberOf(b);
  // Once either side is a number the answer is settled here. Int 3 equals dbl 3, NaN equals NaN
  // unlike under ===, and a number never equals a time stamp with the same digits.
  if (na !== null || nb !== null) return na !== null && nb !== null && (na === nb || (Number.isNaN(na) && Number.isNaN(nb)));
  if ('arr' in a || 'arr' in b) {
    if (!('arr' in a) || !('arr' in b) || a.arr.length !== b.arr.length) return false;
    return a.arr.every((item, i) => storedEquals(item, b.arr[i]!));
  }
  if ('map' in a || 'map' in b) {
    if (!('map' in a) || !('map' in b)) return false;
    const ka = Object.keys(a.map);
    const kb = Object.keys(b.map);
    if (ka.length !== kb.length) return false;
    // With equal key counts, finding each key of a in b proves the key sets match, so key order
    // plays no part.
    return ka.every((k) => k in b.map && storedEquals(a.map[k]!, b.map[k]!));
  }
  // Only null, bool, str and ts are left, each a single tag with a plain value, so the JSON text
  // compares tag and value at once.
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Merges `patch` into `base` as a merging set does: maps deeply, everything else replaced. */
export function mergeMaps(base: StoredMap, patch: StoredMap): StoredMap {
  const out: StoredMap = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const existing = out[key];
    // Merging {x} with {y} under the same key keeps both, and an empty map in the patch leaves an
    // existing map's fields in place. Arrays are replaced whole.
    out[key] = existing && 'map' in existing && 'map' in value ? { map: mergeMaps(existing.map, value.map) } : value;
  }
  // Keys new in the patch were appended at the end, so the order has to be restored.
  return sortKeys(out);
}

/**
 * Sorts this level only and returns a new object; nested maps are carried over as they are.
 */
export function sortKeys(map: StoredMap): StoredMap {
  const out: StoredMap = {};
  for (const key of Object.keys(map).sort()) out[key] = map[key]!;
  return out;
}

/** A field by top-level name or dotted path through maps. */
export function fieldOf(map: StoredMap, field: string): Stored | undefined {
  // A field literally named "a.b" wins over the path from a to b.
  if (field in map) return map[field];
  let current: Stored | undefined = { map };
  for (const part of field.split('.')) {
    // Stops when a step is missing or isn't a map, so a path can't reach into an array.
    if (!current || !('map' in current)) return undefined;
    current = current.map[part];
  }
  return current;
}

/**
 * Null means "not a number"; callers must test for null itself, since 0 and NaN are valid results.
 */
function numberOf(value: Stored): number | null {
  if ('int' in value) return value.int;
  if ('dbl' in value) return decodeDouble(value.dbl);
  return null;
}

/**
 * JSON has no NaN or infinities and would write them as null, so they are kept as text that
 * Number() reads back.
 */
function encodeDouble(value: number): number | string {
  return Number.isFinite(value) ? value : String(value);
}

function decodeDouble(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}

/**
 * The exact key count keeps user data intact: a map with $type "double", a value and a third field
 * is not taken for a double.
 */
function isTypedShape(value: Record<string, unknown>, typed: string): boolean {
  const keys = Object.keys(value);
  switch (typed) {
    case 'integer':
    case 'double':
      return keys.length === 2 && 'value' in value;
    case 'timestamp':
      return keys.length === 2 && 'ms' in value;
    case 'serverTimestamp':
      return keys.length === 1;
    default:
      return false;
  }
}

// ---- paths ----

export interface DocPath {
  path: string;
  /** The collection path the document lives in. */
  collection: string;
  id: string;
  segments: string[];
}

const MAX_ID_BYTES = 1500;

/** Splits and checks a path; `kind` says whether it must name a document or a collection. */
export function parsePath(path: string, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '') throw new InvalidArgumentError(`A ${kind} path must not be empty.`);
  const segments = path.split('/');
  for (const segment of segments) {
    // A leading, trailing or doubled slash ends up here, as split yields an empty segment for it.
    if (segment === '') throw new InvalidArgumentError(`Invalid ${kind} path ${JSON.stringify(path)}: empty id.`);
    if (segment === '.' || segment === '..') {
      throw new InvalidArgumentError(`Invalid ${kind} path ${JSON.stringify(path)}: an id must not be "." or "..".`);
    }
    if (/^__.*__$/.test(segment)) throw new InvalidArgumentError(`Invalid ${kind} path ${JSON.stringify(path)}: reserved id.`);
    // Measured in UTF-8 bytes, not characters: 750 two-byte letters just fit.
    if (new TextEncoder().encode(segment).length > MAX_ID_BYTES) {
      throw new InvalidArgumentError(`Invalid ${kind} path ${JSON.stringify(path)}: an id is too long.`);
    }
  }
  // Collection names and document ids alternate, starting with a collection, so an even count ends
  // on a document.
  const even = segments.length % 2 === 0;
  if (kind === 'document' && !even) {
    throw new InvalidArgumentError(`${JSON.stringify(path)} is not a document path (it has an odd number of ids).`);
  }
  if (kind === 'collection' && even) {
    throw new InvalidArgumentError(`${JSON.stringify(path)} is not a collection path (it has an even number of ids).`);
  }
  return segments;
}

/**
 * parsePath guarantees at least two segments here, so neither the collection nor the id can be
 * empty.
 */
export function parseDocPath(path: string): DocPath {
  const segments = parsePath(path, 'document');
  return {
    path,
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1]!,
    segments,
  };
}
