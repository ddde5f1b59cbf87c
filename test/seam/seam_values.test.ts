/*
 * Sends values and errors on a real round trip: a call on `remote` goes over a WebSocket to the
 * matching method of `service`, and its result or failure comes back the same way to be compared
 * with what went in. The fixture is opened once and shared by the tests; `service` holds no state,
 * so their order does not matter. The first group covers plain data, bytes and values that must be
 * refused, the second covers errors, and the last works on error classes directly without using
 * the connection.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepClassNames, PlatformError, platformErrorClasses, SftpError } from '../../src/platform/errors';
import { errorToWire } from '../../src/platform/seam/wire';
import { startSeam, type SeamFixture } from './support';
import { MAX_FRAME_BYTES } from '../../host/seam/seam_host';

/**
 * Stands for an error class that is not among `platformErrorClasses`. The name is set by hand
 * because a subclass otherwise inherits the name "Error", and the tests could not tell whether the
 * name had travelled.
 */
class OddError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OddError';
  }
}

// What the host side serves: each method shows one way values travel.
const service = {
  async echo(value: unknown): Promise<unknown> {
    return value;
  },
  // Reports what actually arrived, which an echo cannot show: a value spoiled one way and restored
  // on the way back would look right. `arguments.length` tells an `undefined` that was passed (1)
  // from an argument that was dropped (0), and the prototype check tells a plain `Uint8Array` from
  // a subclass such as `Buffer`.
  async describe(value: unknown): Promise<unknown> {
    return {
      type: value === null ? 'null' : typeof value,
      isPlainUint8Array: value instanceof Uint8Array && Object.getPrototypeOf(value) === Uint8Array.prototype,
      argsCount: arguments.length,
    };
  },
  async bufferOf(bytes: Uint8Array): Promise<Buffer> {
    return Buffer.from(bytes);
  },
  async fail(name: string, message: string, code?: string): Promise<never> {
    // The class is looked up by name so that one method can raise each platform error. A name
    // without an entry falls back to a plain `Error`, and the code is then dropped.
    const Cls = platformErrorClasses[name];
    throw Cls ? new Cls(message, code) : new Error(message);
  },
  async failOdd(): Promise<never> {
    throw new OddError('odd things happened');
  },
  async failWithText(): Promise<never> {
    throw 'plain text thrown';
  },
  // Deliberately not `async`: it throws while being called, so the host gets an exception instead
  // of a rejected promise.
  failSync(): never {
    throw new SftpError('thrown before any await', 'ENOENT');
  },
  async errorValue(): Promise<unknown> {
    return { failure: new SftpError('kept as a value', 'EACCES'), list: [new OddError('in a list')] };
  },
  async sumBig(a: bigint, b: bigint): Promise<bigint> {
    return a + b;
  },
  async symbolResult(): Promise<unknown> {
    return { bad: Symbol('x') };
  },
};

let seam: SeamFixture;
let remote: typeof service;

beforeAll(async () => {
  seam = await startSeam({ service });
  // The client is typed as the service itself, so calls are checked against the host's signatures.
  // The type is inexact for `failSync`, which is declared `never` but gives a promise when called
  // from here.
  remote = seam.client().root.service;
});

afterAll(async () => {
  await seam.close();
});

describe('values cross the seam unchanged', () => {
  const cases: [string, unknown][] = [
    ['null', null],
    ['undefined', undefined],
    ['true', true],
    ['zero', 0],
    ['negative float', -12.625],
    ['large integer', 2 ** 53 - 1],
    ['epoch milliseconds', 1_734_000_000_123],
    ['empty text', ''],
    ['unicode text', 'Qev ✓ မြန်မာ \u0000 end'],
    ['bigint', 12345678901234567890n],
    ['date', new Date('2024-05-06T07:08:09.010Z')],
    ['nested', { a: [1, { b: 'c', d: [null, true] }], e: {} }],
    ['undefined in objects and arrays', { present: 1, missing: undefined, list: [undefined, 2, undefined] }],
    ['rows', Array.from({ length: 50 }, (_, i) => ({ id: i, name: `row ${i}`, blob: new Uint8Array([i, 255 - i]) }))],
    ['sparse text keys', { 'with space': 1, 'ü': 2, '': 3 }],
  ];

  // `toStrictEqual` is needed here: `toEqual` treats `{ missing: undefined }` and `{}` as equal,
  // so a lost key would go unnoticed.
  it.each(cases)('%s', async (_name, value) => {
    expect(await remote.echo(value)).toStrictEqual(value);
  });

  it('keeps undefined apart from null, in a top-level argument too', async () => {
    expect(await remote.describe(undefined)).toEqual({ type: 'undefined', isPlainUint8Array: false, argsCount: 1 });
    expect(await remote.describe(null)).toEqual({ type: 'null', isPlainUint8Array: false, argsCount: 1 });
  });

  it('carries every byte value', async () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const back = (await remote.echo(all)) as Uint8Array;
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Array.from(back)).toEqual(Array.from(all));
  });

  it('carries a large buffer intact', async () => {
    // As large as a page may send in one message.
    const big = new Uint8Array(randomBytes(MAX_FRAME_BYTES - 1024));
    const back = (await remote.echo(big)) as Uint8Array;
    expect(back.byteLength).toBe(big.byteLength);
    // Comparing as buffers gives 0 for identical content, without building two huge arrays just to
    // compare them.
    expect(Buffer.compare(Buffer.from(back), Buffer.from(big))).toBe(0);
  });

  it('sends only the bytes of a view, and gives the host a plain Uint8Array', async () => {
    const whole = Uint8Array.from([9, 9, 1, 2, 3, 9]);
    // The view covers indexes 2 to 4 of a six-byte memory block, that is 1, 2, 3. Sending the
    // underlying memory instead of the view would also deliver the nines around them.
    const view = whole.subarray(2, 5);
    expect(Array.from((await remote.echo(view)) as Uint8Array)).toEqual([1, 2, 3]);
    expect(await remote.describe(view)).toMatchObject({ isPlainUint8Array: true });
  });

  it('turns a host Buffer into a plain Uint8Array on the page', async () => {
    const back = await remote.bufferOf(Uint8Array.from([1, 2, 3]));
    // `Buffer` extends `Uint8Array`, so `toBeInstanceOf(Uint8Array)` would pass for a `Buffer`
    // too. Comparing the prototype rules that out.
    expect(Object.getPrototypeOf(back)).toBe(Uint8Array.prototype);
    expect(Array.from(back)).toEqual([1, 2, 3]);
  });

  it('does bigint arithmetic on the host', async () => {
    // 2^64 + 1 needs 65 bits, so the sum is right only if neither a 64-bit integer nor a double
    // was used on the way.
    expect(await remote.sumBig(2n ** 64n, 1n)).toBe(18446744073709551617n);
  });

  it('reports a result that cannot cross instead of hanging', async () => {
    await expect(remote.symbolResult()).rejects.toThrow(/cannot cross the app seam/);
  });

  it('refuses to send what cannot cross, before anything is sent', async () => {
    await expect(remote.echo(Symbol('nope'))).rejects.toThrow(/symbol/);
    const circular: Record<string, unknown> = {};
    // An object that contains itself has endless depth, so it is caught by the nesting limit,
    // which is why the expected message speaks of depth and not of a cycle.
    circular.self = circular;
    await expect(remote.echo(circular)).rejects.toThrow(/nested too deeply/);
  });
});

describe('errors keep class, message and code', () => {
  const names = Object.keys(platformErrorClasses);

  it.each(names)('%s', async (name) => {
    // `catch` turns the rejection into a value to inspect. Should the call succeed by mistake,
    // `error` would be its result and the class check would fail.
    const error = await remote.fail(name, `${name} happened: "quoted"`, 'SOME_CODE').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(platformErrorClasses[name]);
    expect(error).toMatchObject({ name, message: `${name} happened: "quoted"`, code: 'SOME_CODE' });
  });

  it('keeps an absent code absent', async () => {
    const error = await remote.fail('SocketError', 'refused').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(platformErrorClasses.SocketError);
    // The wire form writes a missing code as null, as the last test in this file shows, so the
    // receiving side has to turn it back into undefined.
    expect((error as { code?: string }).code).toBeUndefined();
  });

  it('gives an Error with the original name for a class the page does not know', async () => {
    const error = await remote.failOdd().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'OddError', message: 'odd things happened' });
  });

  it('turns a thrown text into an Error with that text', async () => {
    await expect(remote.failWithText()).rejects.toThrow('plain text thrown');
  });

  it('carries an error thrown before the method returned a promise', async () => {
    const error = await (remote.failSync() as Promise<never>).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SftpError);
    expect(error).toMatchObject({ message: 'thrown before any await', code: 'ENOENT' });
  });

  it('re-creates errors that are values inside a result', async () => {
    const value = (await remote.errorValue()) as { failure: unknown; list: unknown[] };
    expect(value.failure).toBeInstanceOf(SftpError);
    expect(value.failure).toMatchObject({ message: 'kept as a value', code: 'EACCES' });
    expect(value.list[0]).toMatchObject({ name: 'OddError', message: 'in a list' });
  });
});

describe('error class names in a minified bundle', () => {
  it('a class renamed by the minifier still carries its own name, on the class and on its errors', () => {
    // What a minifier makes of `class SshError extends PlatformError {}`.
    const e = class extends PlatformError {};
    // An anonymous class takes the name of the constant it is assigned to, hence "e". This must be
    // checked before `keepClassNames`, which changes the class itself.
    expect(new e('x').name).toBe('e');
    keepClassNames({ SshError: e });
    expect(e.name).toBe('SshError');
    expect(new e('lost').name).toBe('SshError');
    expect(errorToWire(new e('lost'))).toEqual({ name: 'SshError', message: 'lost', code: null });
  });
});
