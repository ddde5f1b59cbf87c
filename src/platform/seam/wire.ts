import { decode, Decoder, encode, Encoder, ExtData, ExtensionCodec } from '@msgpack/msgpack';
import { platformErrorClasses } from '../errors';

/**
 * The seam's wire format: every WebSocket message is one binary frame
 * holding one msgpack map. See docs/architecture.md for the protocol.
 *
 * Values cross by value (null, booleans, numbers, strings, arrays, plain
 * objects, Uint8Array, Date) except for five extension types:
 *   1 undefined       (msgpack has no undefined of its own)
 *   2 bigint          (decimal text)
 *   3 sender's ref    a function or class instance that stays with the sender
 *   4 receiver's ref  a ref the receiver handed out earlier, coming back
 *   5 error           {name, message, code}
 */
export const EXT_UNDEFINED = 1;
export const EXT_BIGINT = 2;
export const EXT_SENDER_REF = 3;
export const EXT_RECEIVER_REF = 4;
export const EXT_ERROR = 5;

/** A call into the receiver's object `target` (0 = the served root) at `path`. */
export interface CallMessage {
  t: 'call' | 'cb';
  id: number;
  target: number;
  path: string[];
  args: unknown[];
}

export interface OkMessage {
  t: 'ok';
  id: number;
  value: unknown;
}

export interface ErrMessage {
  t: 'err';
  id: number;
  name: string;
  message: string;
  code?: string | number | null;
}

/** The sender dropped `count` of the refs it received for the receiver's object `target`. */
export interface ReleaseMessage {
  t: 'release';
  target: number;
  count: number;
}

export type SeamMessage = CallMessage | OkMessage | ErrMessage | ReleaseMessage;

/** An error as it crosses the seam. */
export interface WireError {
  name: string;
  message: string;
  code?: string | number | null;
}

/** How an endpoint maps its refs to ids and back while values are encoded and decoded. */
export interface RefTable {
  /** Id of the receiver's object when `value` is a proxy the receiver handed us, else null. */
  importedId(value: object): number | null;
  /** Id under which `value` (a function or class instance of ours) is handed out. */
  exportValue(value: object): number;
  /** The proxy for the sender's object `id`. */
  importRef(id: number): unknown;
  /** Our own object `id`, handed out earlier and now coming back. */
  exportedValue(id: number): unknown;
}

const MAX_DEPTH = 64;
const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();
const NO_DATA = new Uint8Array(0);

/** True for objects that cross by value: arrays aside, those with no class of their own. */
export function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function errorToWire(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name || 'Error',
      message: error.message,
      code: typeof code === 'string' || typeof code === 'number' ? code : null,
    };
  }
  return { name: 'Error', message: typeof error === 'string' ? error : String(error), code: null };
}

/** Re-creates an error: the platform's own classes by name, else a plain Error carrying the name. */
export function errorFromWire(wire: WireError): Error {
  const name = typeof wire.name === 'string' && wire.name !== '' ? wire.name : 'Error';
  const message = typeof wire.message === 'string' ? wire.message : String(wire.message);
  const code = wire.code === null || wire.code === undefined ? undefined : wire.code;
  const known = Object.prototype.hasOwnProperty.call(platformErrorClasses, name) ? platformErrorClasses[name] : undefined;
  let error: Error;
  if (known) {
    error = new known(message, code === undefined ? undefined : String(code));
  } else {
    error = new Error(message);
    if (code !== undefined) (error as Error & { code?: unknown }).code = code;
  }
  // Set it in any case: a minified bundle renames classes, the wire name is the real one.
  error.name = name;
  return error;
}

function idBytes(id: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, id);
  return bytes;
}

function readId(data: Uint8Array): number {
  if (data.byteLength !== 4) throw new TypeError('Malformed reference on the seam');
  return new DataView(data.buffer, data.byteOffset, 4).getUint32(0);
}

/** Turns a value into what msgpack can carry, handing out refs through `refs`. */
export function toWire(value: unknown, refs: RefTable, depth = 0): unknown {
  if (value === undefined) return new ExtData(EXT_UNDEFINED, NO_DATA);
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      return new ExtData(EXT_BIGINT, textEncoder.encode(value.toString()));
    case 'symbol':
      throw new TypeError('A symbol cannot cross the seam');
    case 'function':
    case 'object':
      break;
    default:
      throw new TypeError(`A ${typeof value} cannot cross the seam`);
  }
  if (depth > MAX_DEPTH) throw new TypeError('A value nested too deeply (or circular) cannot cross the seam');
  const object = value as object;
  const imported = refs.importedId(object);
  if (imported !== null) return new ExtData(EXT_RECEIVER_REF, idBytes(imported));
  if (typeof value === 'function') return new ExtData(EXT_SENDER_REF, idBytes(refs.exportValue(object)));
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof Date) return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = toWire(value[i], refs, depth + 1);
    return out;
  }
  if (value instanceof Error) return new ExtData(EXT_ERROR, encode(errorToWire(value)));
  if (isPlainObject(object)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(object)) {
      out[key] = toWire((object as Record<string, unknown>)[key], refs, depth + 1);
    }
    return out;
  }
  return new ExtData(EXT_SENDER_REF, idBytes(refs.exportValue(object)));
}

function codecFor(refs: RefTable): ExtensionCodec {
  const codec = new ExtensionCodec();
  codec.register({ type: EXT_UNDEFINED, encode: () => null, decode: () => undefined });
  codec.register({ type: EXT_BIGINT, encode: () => null, decode: (data) => BigInt(textDecoder.decode(data)) });
  codec.register({ type: EXT_SENDER_REF, encode: () => null, decode: (data) => refs.importRef(readId(data)) });
  codec.register({ type: EXT_RECEIVER_REF, encode: () => null, decode: (data) => refs.exportedValue(readId(data)) });
  codec.register({
    type: EXT_ERROR,
    encode: () => null,
    decode: (data) => errorFromWire(decode(data) as WireError),
  });
  return codec;
}

/** Largest lengths a decoder accepts inside one message (msgpack's own limits are 4 GiB). */
export interface DecodeLimits {
  maxStrLength: number;
  maxBinLength: number;
  maxArrayLength: number;
  maxMapLength: number;
  maxExtLength: number;
  /** Deepest nesting of lists and maps. */
  maxDepth: number;
}

/**
 * Encoder and decoder of one endpoint's messages: made once per connection
 * and reused for every message (msgpack's encoder keeps its buffer, the
 * decoder its key cache). `encode` gives a copy of its own.
 */
export class SeamCodec {
  private readonly _codec: ExtensionCodec;
  private readonly _encoder: Encoder;
  private readonly _decoder: Decoder;
  private readonly _maxDepth: number | undefined;

  constructor(refs: RefTable, limits: Partial<DecodeLimits> = {}) {
    this._codec = codecFor(refs);
    const { maxDepth, ...lengths } = limits;
    this._maxDepth = maxDepth;
    this._encoder = new Encoder();
    this._decoder = new Decoder({ ...lengths, extensionCodec: this._codec });
  }

  /** `message` must already hold wire values (see `toWire`). */
  encode(message: Record<string, unknown>): Uint8Array {
    return this._encoder.encode(message);
  }

  decode(bytes: Uint8Array): unknown {
    if (this._maxDepth !== undefined) checkNesting(bytes, this._maxDepth);
    return this._decoder.decode(bytes);
  }
}

/**
 * Fails when the first msgpack value in `bytes` nests lists and maps deeper
 * than `maxDepth`. It reads only the headers, so a frame of nothing but
 * list openers costs no memory (the decoder would build every level first).
 * Malformed input is left to the decoder.
 */
export function checkNesting(bytes: Uint8Array, maxDepth: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.byteLength;
  const open: number[] = [];
  let pos = 0;
  while (pos < n) {
    const b = bytes[pos]!;
    let size = 1;
    let children = 0;
    if (b <= 0x7f || b >= 0xe0 || b === 0xc0 || b === 0xc2 || b === 0xc3) size = 1;
    else if (b <= 0x8f) children = (b & 0x0f) * 2;
    else if (b <= 0x9f) children = b & 0x0f;
    else if (b <= 0xbf) size = 1 + (b & 0x1f);
    else {
      const need = (k: number): boolean => pos + k < n;
      switch (b) {
        case 0xc4: case 0xd9: if (!need(1)) return; size = 2 + view.getUint8(pos + 1); break;
        case 0xc5: case 0xda: if (!need(2)) return; size = 3 + view.getUint16(pos + 1); break;
        case 0xc6: case 0xdb: if (!need(4)) return; size = 5 + view.getUint32(pos + 1); break;
        case 0xc7: if (!need(1)) return; size = 3 + view.getUint8(pos + 1); break;
        case 0xc8: if (!need(2)) return; size = 4 + view.getUint16(pos + 1); break;
        case 0xc9: if (!need(4)) return; size = 6 + view.getUint32(pos + 1); break;
        case 0xca: case 0xce: case 0xd2: size = 5; break;
        case 0xcb: case 0xcf: case 0xd3: size = 9; break;
        case 0xcc: case 0xd0: size = 2; break;
        case 0xcd: case 0xd1: size = 3; break;
        case 0xd4: size = 3; break;
        case 0xd5: size = 4; break;
        case 0xd6: size = 6; break;
        case 0xd7: size = 10; break;
        case 0xd8: size = 18; break;
        case 0xdc: if (!need(2)) return; size = 3; children = view.getUint16(pos + 1); break;
        case 0xdd: if (!need(4)) return; size = 5; children = view.getUint32(pos + 1); break;
        case 0xde: if (!need(2)) return; size = 3; children = view.getUint16(pos + 1) * 2; break;
        case 0xdf: if (!need(4)) return; size = 5; children = view.getUint32(pos + 1) * 2; break;
        default: return;
      }
    }
    pos += size;
    if (children > 0) {
      open.push(children);
      if (open.length > maxDepth) throw new RangeError(`A seam message nests deeper than ${maxDepth} levels`);
      continue;
    }
    while (open.length > 0 && --open[open.length - 1]! === 0) open.pop();
    if (open.length === 0) return;
  }
}
