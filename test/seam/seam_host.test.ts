/*
 * Runs a real seam host and sends it hand-made messages over a bare WebSocket, to check its limits
 * on frames, nesting, open handles and unread replies. A test starts a fixture, opens one or more
 * raw pages on it, sends calls or releases, and then waits for replies by call id or for effects
 * on the host's side. Where a page misbehaves, a second page often shows that other connections go
 * on working.
 */
import { decode, encode, ExtData } from '@msgpack/msgpack';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HostConfig } from '../../host/config';
import { createHostPlatform, servedPlatform, type HostPlatform } from '../../host/host_platform';
import { MAX_FRAME_BYTES } from '../../host/seam/seam_host';
import { checkNesting, EXT_SENDER_REF } from '../../src/platform/seam/wire';
import { eventually } from '../support/eventually';
import { startSeam, type SeamFixture } from './support';

// A page gone wrong talks to the host with hand-made messages: nothing it
// sends may take the host down, and what it lets go of is closed.

interface Reply {
  /**
   * "ok" or "err". A success carries value; a failure carries name, message and code.
   */
  t: string;
  id: number;
  value?: unknown;
  name?: string;
  message?: string;
  code?: unknown;
}

/** A bare socket that sends seam messages by hand and keeps the replies by call id. */
class RawPage {
  readonly socket: WebSocket;
  readonly replies = new Map<number, Reply>();
  closeCode: number | null = null;
  private _nextId = 1;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data: Buffer) => {
      // With the default codec, references to host objects stay raw ExtData values, which refId
      // can take apart.
      const reply = decode(data, { extensionCodec: undefined }) as Reply;
      this.replies.set(reply.id, reply);
    });
    socket.on('close', (code) => {
      this.closeCode = code;
    });
  }

  /**
   * Gives the page out after the socket has opened, so a caller can send at once; a failed
   * connection rejects.
   */
  static async open(url: string): Promise<RawPage> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RawPage(socket);
  }

  send(message: Record<string, unknown>): void {
    // The encoder's own depth limit is raised, or it would throw on the deeply nested value before
    // the host saw it.
    this.socket.send(encode(message, { maxDepth: 10_000 }));
  }

  /**
   * Target 0 is the root object, and path leads from there to the method. The id is returned
   * without waiting, so that a test can send more messages before it asks for the reply.
   */
  call(target: number, pathNames: string[], args: unknown[]): number {
    const id = this._nextId++;
    this.send({ t: 'call', id, target, path: pathNames, args });
    return id;
  }

  async reply(id: number): Promise<Reply> {
    await eventually(() => this.replies.has(id), 10000, `reply ${id}`);
    return this.replies.get(id)!;
  }

  async closed(): Promise<number> {
    await eventually(() => this.closeCode !== null, 10000, 'the socket to close');
    return this.closeCode!;
  }
}

/** The id of a handle the host gave by reference. */
function refId(value: unknown): number {
  expect(value).toBeInstanceOf(ExtData);
  const ext = value as ExtData;
  expect(ext.type).toBe(EXT_SENDER_REF);
  const data = ext.data as Uint8Array;
  // The id is a big-endian 32-bit number. The bytes can be a view into a larger received buffer,
  // so the view's own offset has to be used.
  return new DataView(data.buffer, data.byteOffset, 4).getUint32(0);
}

let fixture: SeamFixture | null = null;
const pages: RawPage[] = [];
const cleanups: (() => Promise<void>)[] = [];

// The sockets go first, then the seam, and last the platform it served with its folder. Clean-ups
// run in reverse, so what was made last goes first.
afterEach(async () => {
  for (const page of pages.splice(0)) page.socket.terminate();
  await fixture?.close();
  fixture = null;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function page(): Promise<RawPage> {
  const opened = await RawPage.open(fixture!.url);
  pages.push(opened);
  return opened;
}

async function servedHost(options: Parameters<typeof startSeam>[1] = {}): Promise<HostPlatform> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qev-seamhost-'));
  const host = await createHostPlatform({ dataDir: dir, config: new HostConfig(), runScheduler: false });
  // Registered before the seam starts, so the platform and its folder are cleaned up even if that
  // start fails.
  cleanups.push(async () => {
    await host.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  fixture = await startSeam(servedPlatform(host), options);
  return host;
}

class Handle {
  closed = false;
  close(): void {
    this.closed = true;
  }
}

describe('messages a page may not send', () => {
  it('closes only the connection that sends a frame past the cap, before the write reaches a file', async () => {
    const host = await servedHost();
    const bad = await page();
    const good = await page();
    // The bytes alone exceed the cap by 1024, so the whole frame is too large whatever its header
    // adds.
    bad.call(0, ['files', 'writeBytes'], ['temporary', 'big.bin', new Uint8Array(MAX_FRAME_BYTES + 1024)]);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await bad.closed()).toBe(1009);
    const id = good.call(0, ['files', 'writeText'], ['temporary', 'small.txt', 'still here']);
    expect((await good.reply(id)).t).toBe('ok');
    expect(await host.files.exists('temporary', 'big.bin')).toBe(false);
    expect(await host.files.readText('temporary', 'small.txt')).toBe('still here');
  });

  it('accepts a frame of a full upload chunk', async () => {
    const host = await servedHost();
    const ok = await page();
    // One MiB and 17 bytes, 1,048,593 in all, must fit under the cap together with the call's own
    // fields.
    const id = ok.call(0, ['files', 'writeBytes'], ['temporary', 'chunk.bin', new Uint8Array(1024 * 1024 + 17)]);
    expect((await ok.reply(id)).t).toBe('ok');
    expect((await host.files.stat('temporary', 'chunk.bin'))?.size).toBe(1024 * 1024 + 17);
  });

  // The values are built by functions, so the large ones come into being when their test runs and
  // not while the table is read.
  it.each([
    ['a list of more than a million entries', () => new Array(1_000_001).fill(0)],
    ['lists nested 1,000 deep', () => JSON.parse('['.repeat(1000) + ']'.repeat(1000)) as unknown],
    ['a map of more than 100,000 keys', () => Object.fromEntries(Array.from({ length: 100_001 }, (_, i) => [i.toString(36), 0]))],
  ])('closes only the connection that sends %s', async (_name, value) => {
    const seen: number[] = [];
    fixture = await startSeam({ probe: { size: (v: unknown) => seen.push(Object.keys(v as object).length) } });
    const bad = await page();
    const good = await page();
    bad.call(0, ['probe', 'size'], [value()]);
    // 1007 is the WebSocket close code for data that is not valid, here a frame of allowed size
    // with content past a limit.
    expect(await bad.closed()).toBe(1007);
    const id = good.call(0, ['probe', 'size'], [[1, 2, 3]]);
    expect((await good.reply(id)).t).toBe('ok');
    // The three-entry list is the one value that reached the method; the bad one was stopped
    // before the call.
    expect(seen).toEqual([3]);
  });
});

describe('nesting check', () => {
  // Each repeat adds a list and a map, so nested(5) is 10 levels deep: it passes with a limit of
  // 10 and fails with 9.
  const nested = (depth: number): unknown => JSON.parse('[{"a":'.repeat(depth) + '1' + '}]'.repeat(depth));
  // The first value has three levels: the map, the list l and the [2] inside it. Its long text and
  // bytes need wider length headers, which the check must read correctly to skip their contents.
  // In the last row the ext value adds no level.
  it.each([
    ['flat values of every kind', { n: 1, neg: -5, big: 2 ** 40, f: 1.5, s: 'x'.repeat(300), b: new Uint8Array(70000), none: null, t: true, l: [1, 'a', [2]] }, 3, true],
    ['exactly at the limit', nested(5), 10, true],
    ['one past the limit', nested(5), 9, false],
    ['an ext value inside a list', [new ExtData(3, new Uint8Array(4)), [1]], 2, true],
  ])('%s', (_name, value, maxDepth, passes) => {
    const check = (): void => checkNesting(encode(value), maxDepth);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(RangeError);
  });

  it('reads a frame of nothing but list openers without building it', () => {
    // The byte 0x91 opens a list of one entry, so each byte goes one level deeper. The check has
    // to stop at the limit instead of following them all.
    const bytes = new Uint8Array(MAX_FRAME_BYTES).fill(0x91);
    expect(() => checkNesting(bytes, 100)).toThrow(/deeper than 100/);
  });
});

describe('handles a page lets go of', () => {
  it('closes a handle once its last ref is released, and removes a writer\'s partial file', async () => {
    const host = await servedHost();
    const p = await page();
    const db = refId((await p.reply(p.call(0, ['sqlite', 'open'], ['released.db']))).value);
    const writer = refId((await p.reply(p.call(0, ['files', 'openWriter'], ['temporary', 'out/partial.bin']))).value);
    expect((await p.reply(p.call(writer, ['write'], [new Uint8Array(100)]))).t).toBe('ok');
    const folder = path.join(host.paths.temporary, 'out');
    // The unfinished write already has an entry on disk, so there is something for the release to
    // remove.
    expect(readdirSync(folder)).toHaveLength(1);
    // Looks into the platform's private set of open databases, the direct way to see that the
    // release closed one.
    const openDatabases = (): number => (host.sqlite as unknown as { _open: Set<unknown> })._open.size;
    expect(openDatabases()).toBe(1);

    p.send({ t: 'release', target: db, count: 1 });
    p.send({ t: 'release', target: writer, count: 1 });
    // A release gets no reply, so its effect is polled for.
    await eventually(() => openDatabases() === 0, 5000, 'the database to close');
    await eventually(() => readdirSync(folder).length === 0, 5000, 'the partial file to go');
    expect(existsSync(path.join(folder, 'partial.bin'))).toBe(false);
    // The connection itself goes on.
    expect((await p.reply(p.call(0, ['files', 'exists'], ['temporary', 'out/partial.bin']))).value).toBe(false);
  });

  it('keeps a handle that was handed out twice until both refs come back', async () => {
    const handle = new Handle();
    fixture = await startSeam({ probe: { get: () => handle } });
    const p = await page();
    const first = refId((await p.reply(p.call(0, ['probe', 'get'], []))).value);
    const second = refId((await p.reply(p.call(0, ['probe', 'get'], []))).value);
    expect(second).toBe(first);
    p.send({ t: 'release', target: first, count: 1 });
    // The reply to this call shows that the release sent before it has been handled. The call also
    // hands out the handle again: two refs, less one, plus one leaves the two released below.
    const id = p.call(0, ['probe', 'get'], []);
    await p.reply(id);
    expect(handle.closed).toBe(false);
    p.send({ t: 'release', target: first, count: 2 });
    await eventually(() => handle.closed, 5000, 'the handle to close');
  });
});

describe('limits of one connection', () => {
  it('refuses a handle past the cap with a clear error, closes it, and leaves other pages alone', async () => {
    const handles: Handle[] = [];
    fixture = await startSeam(
      {
        probe: {
          open: () => {
            const handle = new Handle();
            handles.push(handle);
            return handle;
          },
        },
      },
      { maxHandles: 3 },
    );
    const p = await page();
    for (let i = 0; i < 3; i++) expect((await p.reply(p.call(0, ['probe', 'open'], []))).t).toBe('ok');
    const refused = await p.reply(p.call(0, ['probe', 'open'], []));
    expect(refused).toMatchObject({ t: 'err', name: 'PlatformError', code: 'TOO_MANY_HANDLES' });
    expect(refused.message).toMatch(/too many open handles.*3/);
    // The method had already made the fourth handle when it was refused. The page gets no ref it
    // could release, so the host has to close it.
    await eventually(() => handles[3]?.closed === true, 5000, 'the refused handle to close');
    expect(handles.slice(0, 3).map((h) => h.closed)).toEqual([false, false, false]);

    // The cap counts per connection: the first page is full, yet this one can still open a handle.
    const other = await page();
    expect((await other.reply(other.call(0, ['probe', 'open'], []))).t).toBe('ok');
  });

  it('stops reading the calls of a page that does not read its replies until they drain', async () => {
    const highWater = 1024 * 1024;
    // Stays at -1 if the mark call never runs, which the lower bound at the end would catch.
    let queuedAtMark = -1;
    let invoked = 0;
    fixture = await startSeam(
      {
        probe: {
          big: () => {
            invoked++;
            return new Uint8Array(512 * 1024);
          },
          mark: () => {
            queuedAtMark = [...fixture!.host.connections][0]!.socket.bufferedAmount;
          },
        },
      },
      { sendHighWater: highWater },
    );
    const p = await page();
    // The page stops reading, so replies fill the system's socket buffers and then pile up in the
    // host's send queue.
    p.socket.pause();
    const connection = (): { paused?: boolean } => [...fixture!.host.connections][0]!;
    // System buffers differ in size, so calls are sent one at a time until the host pauses. The
    // bound allows 100 replies of 512 KiB, about 50 MiB.
    for (let i = 0; i < 100 && !connection().paused; i++) {
      p.call(0, ['probe', 'big'], []);
      await eventually(() => invoked === i + 1 || connection().paused === true, 5000, 'the call or the pause');
    }
    expect(connection().paused).toBe(true);
    // Sent while the host is not reading. When it finally runs it records how much is still
    // queued, which must have drained to the high-water mark or below.
    const markId = p.call(0, ['probe', 'mark'], []);
    p.socket.resume();
    expect((await p.reply(markId)).t).toBe('ok');
    expect(queuedAtMark).toBeGreaterThanOrEqual(0);
    expect(queuedAtMark).toBeLessThanOrEqual(highWater);
    // Ids start at 1, so these are the big calls. All get their reply, including one that may have
    // waited unread during the pause.
    for (let id = 1; id < markId; id++) expect((await p.reply(id)).t).toBe('ok');
  });
});
