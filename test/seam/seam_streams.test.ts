/*
 * Serves fake host objects through the seam and checks both ends: what the page receives, and what
 * the fakes recorded on the host. Each test calls start for a fresh root and seam, then talks to
 * it through a client's proxies, a raw endpoint or a bare WebSocket, and afterEach closes the
 * seam. The fakes count closes, cancels and disposals instead of doing real work, so a test can
 * assert that clean-up ran exactly once. The tests cover callback order, the identity and release
 * of handles, lost connections and refused calls.
 */
import { setFlagsFromString } from 'node:v8';
import { decode, encode, ExtData } from '@msgpack/msgpack';
import { WebSocket } from 'ws';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, SocketError, SshError } from '../../src/platform/errors';
import type { SshChannel, SshClient, SshConnectOptions, SshExecOptions, SshPlatform } from '../../src/platform/ssh';
import type { Subscription } from '../../src/platform/subscription';
import { CONNECTION_LOST } from '../../src/platform/seam/client';
import { EXT_SENDER_REF } from '../../src/platform/seam/wire';
import { PAGE_GONE } from '../../host/seam/seam_host';
import { outcome, startSeam, type SeamFixture } from './support';

// ---- an SSH-shaped host object --------------------------------------------------

class FakeChannel implements SshChannel {
  /**
   * Each write stays a separate entry, so tests can check the boundaries between writes as well as
   * the bytes.
   */
  readonly stdin: Uint8Array[] = [];
  ended = false;
  /**
   * A count and not a flag, so closing twice would show as 2.
   */
  closed = 0;
  async write(data: Uint8Array): Promise<void> {
    this.stdin.push(data);
  }
  async end(): Promise<void> {
    this.ended = true;
  }
  async close(): Promise<void> {
    this.closed += 1;
  }
}

class FakeClient implements SshClient {
  readonly channels: FakeChannel[] = [];
  closed = 0;
  /**
   * Holds a single listener: another onClosed call replaces the earlier one.
   */
  private _onClosed: (() => void) | null = null;

  /** The command is "<count> <chunk size>": that many stdout chunks, chunk i filled with i % 256. */
  async exec(command: string, options: SshExecOptions): Promise<SshChannel> {
    // Comes before the parsing and the channel, so a refused command leaves nothing in channels.
    if (command === 'refuse') throw new SshError('Failed to execute');
    const [count, size] = command.split(' ').map(Number) as [number, number];
    const channel = new FakeChannel();
    this.channels.push(channel);
    let i = 0;
    // Chunks come in bursts from timers, as a socket's data events do.
    const burst = (): void => {
      // The counter i lives outside the burst, so the next burst carries on where this one
      // stopped. With '3000 300' that makes 60 bursts of 50 chunks.
      for (let n = 0; n < 50 && i < count; n++, i++) {
        options.onStdout(new Uint8Array(size).fill(i % 256));
        // Chunks 0, 7, 14 and so on also send a stderr line, which mixes the two streams.
        if (i % 7 === 0) options.onStderr(new TextEncoder().encode(`err ${i}\n`));
      }
      if (i < count) {
        // Yields to the event loop, so socket traffic can run between bursts. The return keeps the
        // end callbacks back until the last chunk is out.
        setImmediate(burst);
        return;
      }
      options.onStdoutEnd();
      options.onStderrEnd();
      options.onClose(0, null);
    };
    // Even the first burst is deferred, so exec has returned its channel before a callback runs.
    setImmediate(burst);
    return channel;
  }
  async sftp(): Promise<never> {
    throw new SshError('no sftp here');
  }
  async download(): Promise<never> {
    throw new SshError('no sftp here');
  }
  async upload(): Promise<never> {
    throw new SshError('no sftp here');
  }
  async close(): Promise<void> {
    this.closed += 1;
    this._onClosed?.();
  }
  async onClosed(listener: () => void): Promise<void> {
    this._onClosed = listener;
  }
}

class FakeSsh implements SshPlatform {
  readonly clients: FakeClient[] = [];
  async connect(options: SshConnectOptions): Promise<SshClient> {
    // Waits for the page's answer before making a client, so a rejected key leaves clients empty.
    // The blob mixes low and high bytes to show that binary data reaches the callback intact.
    const accepted = await options.verifyHostKey({
      algorithm: 'ssh-ed25519',
      fingerprint: 'SHA256:abc',
      blob: Uint8Array.from([0, 1, 2, 254, 255]),
    });
    // Only the boolean true accepts the key; another truthy value, such as an object wrapping the
    // answer, would count as a rejection.
    if (accepted !== true) throw new SshError('Host key was rejected', 'HOST_KEY_REJECTED');
    const client = new FakeClient();
    this.clients.push(client);
    return client;
  }
}

// ---- listeners, subscriptions and plain handles ----------------------------------

class FakeSubscription implements Subscription {
  cancelled = 0;
  constructor(private readonly _onCancel: () => void) {}
  async cancel(): Promise<void> {
    this.cancelled += 1;
    this._onCancel();
  }
}

class Events {
  readonly listeners = new Set<(value: number) => unknown>();
  readonly subscriptions: FakeSubscription[] = [];
  /** Also has close(): a root member, which a page's disconnect must not close. */
  closed = 0;

  async subscribe(listener: (value: number) => unknown): Promise<Subscription> {
    // A Set keeps one entry per function, so the same function subscribed twice would be called
    // once. Subscriptions stay in their array after a cancel, which lets tests look them up by
    // position.
    this.listeners.add(listener);
    const subscription = new FakeSubscription(() => this.listeners.delete(listener));
    this.subscriptions.push(subscription);
    return subscription;
  }
  /** Calls every listener and gives what each one returned (or how it failed). */
  async emit(value: number): Promise<unknown[]> {
    // outcome records a rejected callback as a value, so one failing page doesn't make Promise.all
    // drop the answers of the others.
    return Promise.all([...this.listeners].map((listener) => outcome(Promise.resolve(listener(value)))));
  }
  async close(): Promise<void> {
    this.closed += 1;
  }
}

class Disposable {
  disposed = 0;
  async dispose(): Promise<void> {
    this.disposed += 1;
  }
  async ping(): Promise<string> {
    return 'pong';
  }
}

class Slow {
  readonly made: Disposable[] = [];
  release: (() => void) | null = null;
  lastCallback: ((value: string) => Promise<unknown>) | null = null;

  async make(): Promise<Disposable> {
    const handle = new Disposable();
    this.made.push(handle);
    return handle;
  }
  async same(): Promise<Disposable> {
    // Creates the object on the first call and returns that same one afterwards. If make ran
    // earlier, its first object is used.
    return (this.made[0] ??= new Disposable());
  }
  async isSame(handle: unknown): Promise<boolean> {
    // Compares by reference, so it is true only when the argument arrives as the host's own object
    // and not as a copy or a proxy.
    return handle === this.made[0];
  }
  never(): Promise<never> {
    // Never settles, which keeps a call in flight until the connection ends it.
    return new Promise(() => undefined);
  }
  /** Calls the page back and waits for its answer. */
  async askPage(callback: (value: string) => Promise<unknown>): Promise<unknown> {
    // Kept so a test can call the page from the host side, even after that page has gone.
    this.lastCallback = callback;
    return callback('question');
  }
  /**
   * An ordinary public method at run time, so nothing in this class stops a page from calling it;
   * the refusal has to come from the seam.
   */
  _secret(): string {
    return 'private';
  }
}

interface Root {
  ssh: FakeSsh;
  events: Events;
  slow: Slow;
}

let seam: SeamFixture | null = null;

async function start(): Promise<{ root: Root; seam: SeamFixture }> {
  const root: Root = { ssh: new FakeSsh(), events: new Events(), slow: new Slow() };
  // Also stored in the shared variable, where afterEach finds it, so the seam is closed even when
  // a test fails halfway.
  seam = await startSeam(root);
  return { root, seam };
}

afterEach(async () => {
  await seam?.close();
  seam = null;
});

function connectOptions(verify: SshConnectOptions['verifyHostKey']): SshConnectOptions {
  return { host: '127.0.0.1', port: 22, username: 'u', password: 'p', verifyHostKey: verify };
}

/** Runs a command and gathers its callbacks, in the order they arrived. */
function run(client: SshClient, command: string) {
  const events: string[] = [];
  const stdout: Uint8Array[] = [];
  // The promise executor runs synchronously, so this is assigned before exec can use it; the
  // exclamation mark tells the compiler so.
  let resolveClosed!: (code: number | null) => void;
  const closed = new Promise<number | null>((resolve) => (resolveClosed = resolve));
  // Not awaited, so the caller can wait for the channel or for the close as it needs. If exec
  // rejects, closed stays pending, so a refused command must be checked through the channel
  // promise.
  const channel = client.exec(command, {
    onStdout: (chunk) => {
      stdout.push(chunk);
      events.push('out');
    },
    onStderr: () => events.push('err'),
    onStdoutEnd: () => events.push('out-end'),
    onStderrEnd: () => events.push('err-end'),
    onClose: (code) => {
      events.push('close');
      resolveClosed(code);
    },
  });
  return { channel, events, stdout, closed };
}

describe('SSH-shaped calls through the seam', () => {
  it('delivers many chunks in order, each intact, before the ends and the close', async () => {
    const { seam } = await start();
    const ssh = seam.client().root.ssh as SshPlatform;
    const client = await ssh.connect(connectOptions(async () => true));
    const { events, stdout, closed } = run(client, '3000 300');
    expect(await closed).toBe(0);
    expect(stdout).toHaveLength(3000);
    stdout.forEach((chunk, i) => {
      expect(chunk.byteLength).toBe(300);
      // The fill value wraps at 256, so chunk 300 must hold only 44. A lost or swapped chunk would
      // shift the pattern.
      expect(chunk.every((b) => b === i % 256)).toBe(true);
    });
    // Only the tail has a fixed order here; how stdout and stderr chunks interleave is not
    // asserted.
    expect(events.slice(-3)).toEqual(['out-end', 'err-end', 'close']);
    // Chunks 0, 7, ..., 2996 each sent one stderr line, which makes 429.
    expect(events.filter((e) => e === 'err')).toHaveLength(Math.ceil(3000 / 7));
  });

  it('returns channels by reference: their methods reach the very host object', async () => {
    const { root, seam } = await start();
    const client = await (seam.client().root.ssh as SshPlatform).connect(connectOptions(() => true));
    const { channel, closed } = run(client, '1 1');
    const remoteChannel = await channel;
    await remoteChannel.write(Uint8Array.from({ length: 256 }, (_, i) => i));
    await remoteChannel.write(new TextEncoder().encode('secret\n'));
    await remoteChannel.end();
    await closed;
    // Read straight from the root object and not through a proxy, so the checks see what really
    // reached the host.
    const hostChannel = root.ssh.clients[0]!.channels[0]!;
    expect(Array.from(hostChannel.stdin[0]!)).toEqual(Array.from({ length: 256 }, (_, i) => i));
    expect(new TextDecoder().decode(hostChannel.stdin[1])).toBe('secret\n');
    expect(hostChannel.ended).toBe(true);
  });

  it('gives the host the host-key callback answer, sync or async', async () => {
    const { seam } = await start();
    const ssh = seam.client().root.ssh as SshPlatform;
    const seen: unknown[] = [];
    await expect(
      ssh.connect(
        connectOptions(async (key) => {
          seen.push(key);
          return false;
        }),
      ),
    ).rejects.toMatchObject({ name: 'SshError', code: 'HOST_KEY_REJECTED' });
    expect(seen).toEqual([{ algorithm: 'ssh-ed25519', fingerprint: 'SHA256:abc', blob: Uint8Array.from([0, 1, 2, 254, 255]) }]);
    // The fake accepts nothing but true, so success also proves that a synchronous answer arrives
    // as a plain boolean.
    await expect(ssh.connect(connectOptions(() => true))).resolves.toBeTruthy();
  });

  it('lets an error thrown by a page callback reach the host', async () => {
    const { root, seam } = await start();
    const events = seam.client().root.events as Events;
    await events.subscribe((value) => {
      if (value < 0) throw new SocketError('negative', 'NEG');
      return value * 2;
    });
    expect(await root.events.emit(21)).toEqual([{ value: 42 }]);
    // The listener throws on the page, yet the host sees a rejection that keeps the error's name,
    // message and code.
    expect(await root.events.emit(-1)).toEqual([
      { error: { name: 'SocketError', message: 'negative', code: 'NEG', isError: true } },
    ]);
  });

  it('carries a refusal of the host as its error', async () => {
    const { seam } = await start();
    const client = await (seam.client().root.ssh as SshPlatform).connect(connectOptions(() => true));
    const ignore = (): void => undefined;
    // The type demands all five callbacks, but none runs, because the fake throws before it
    // creates a channel.
    const options = { onStdout: ignore, onStderr: ignore, onStdoutEnd: ignore, onStderrEnd: ignore, onClose: ignore };
    await expect(client.exec('refuse', options)).rejects.toMatchObject({ name: 'SshError', message: 'Failed to execute' });
  });
});

describe('handles', () => {
  it('keeps identity: the same host object gives the same proxy, and goes back as itself', async () => {
    const { seam } = await start();
    const slow = seam.client().root.slow as Slow;
    const a = await slow.same();
    const b = await slow.same();
    expect(a).toBe(b);
    // The proxy is sent back as an argument and must turn into the original object on the host, or
    // the reference comparison would fail.
    expect(await slow.isSame(a)).toBe(true);
    expect(await a.ping()).toBe('pong');
  });

  it('is not a thenable, so awaiting a handle gives the handle', async () => {
    const { seam } = await start();
    const slow = seam.client().root.slow as Slow;
    const handle = await slow.make();
    // Awaiting looks up a then member. A proxy that offered every name as a method would be taken
    // for a promise here, and the await would not give back the handle.
    const awaited = await Promise.resolve(handle);
    expect(awaited).toBe(handle);
  });

  it('received twice, survives the release of one copy and goes with the release of the other', async () => {
    const { root, seam } = await start();
    const { endpoint, socket } = await seam.rawEndpoint();
    // The ids the host hands out, read off the wire.
    const handedOut: number[] = [];
    socket.on('message', (data: ArrayBuffer) => {
      const message = decode(new Uint8Array(data)) as { t?: string; value?: unknown };
      // Decoding without an extension codec leaves references as raw ExtData, which makes the id
      // readable here.
      if (message.t === 'ok' && message.value instanceof ExtData && message.value.type === EXT_SENDER_REF) {
        const bytes = message.value.data as Uint8Array;
        // The id is a big-endian 32-bit number. The byte offset is needed because the data may be
        // a view into a larger buffer.
        handedOut.push(new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0));
      }
    });
    const first = (await endpoint.call(0, ['slow', 'same'], [])) as Disposable;
    const second = (await endpoint.call(0, ['slow', 'same'], [])) as Disposable;
    expect(second).toBe(first);
    expect(handedOut).toHaveLength(2);
    expect(handedOut[1]).toBe(handedOut[0]);
    const id = handedOut[0]!;
    // This test opens only the raw endpoint's connection, so the first entry is the right one.
    const connection = [...seam.host.connections][0]!;

    // Sent by hand in place of the endpoint's own release. The host handed the id out twice, so
    // giving back one leaves one outstanding and the object stays exported.
    socket.send(encode({ t: 'release', target: id, count: 1 }));
    // Frames on one socket arrive in order, so the answer to this ping also shows that the release
    // before it was received.
    expect(await first.ping()).toBe('pong');
    expect(connection.endpoint.exportCount).toBe(1);
    expect(root.slow.made[0]!.disposed).toBe(0);

    // Gives back the second copy, so the count reaches zero and the id stops working, although the
    // page still holds its proxy.
    socket.send(encode({ t: 'release', target: id, count: 1 }));
    await expect(first.ping()).rejects.toMatchObject({ code: 'GONE' });
    expect(connection.endpoint.exportCount).toBe(0);
  });

  it('is released on the host once the page drops it', async () => {
    // The flag is set while the process runs, so gc has to be fetched from a context created
    // afterwards; the current global object doesn't gain it.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const { seam } = await start();
    const slow = seam.client().root.slow as Slow;
    // The handles live only inside this function, so once it returns the test holds no reference
    // that would keep them from being collected.
    await (async () => {
      for (let i = 0; i < 5; i++) await (await slow.make()).ping();
    })();
    const connection = [...seam.host.connections][0]!;
    expect(connection.endpoint.exportCount).toBe(5);
    // Neither collection nor finalizers run at a fixed time, so each attempt forces a collection,
    // leaves 10 ms for release messages to travel, and tries again for up to ten seconds.
    await vi.waitFor(
      async () => {
        gc();
        await new Promise((resolve) => setTimeout(resolve, 10));
        expect(connection.endpoint.exportCount).toBe(0);
      },
      { timeout: 10000, interval: 50 },
    );
  });
});

describe('disconnects', () => {
  it('cancels subscriptions and closes handles of the page that left, not the shared services', async () => {
    const { root, seam } = await start();
    const page = seam.client();
    const other = seam.client();
    // The two pages answer with different numbers, so the last emit can tell whose listener is
    // left.
    await (page.root.events as Events).subscribe(() => 1);
    await (other.root.events as Events).subscribe(() => 2);
    const client = await (page.root.ssh as SshPlatform).connect(connectOptions(() => true));
    await run(client, '1 1').closed;
    await (page.root.slow as Slow).make();

    await page.close();
    // The host may notice the disconnect only after close resolves on the page, so the counters
    // are polled. Each must be exactly 1: cleaned up, and not twice.
    await vi.waitFor(() => {
      expect(root.events.subscriptions[0]!.cancelled).toBe(1);
      expect(root.ssh.clients[0]!.closed).toBe(1);
      expect(root.ssh.clients[0]!.channels[0]!.closed).toBe(1);
      expect(root.slow.made[0]!.disposed).toBe(1);
    });
    expect(root.events.subscriptions[1]!.cancelled).toBe(0);
    expect(root.events.closed).toBe(0);
    // A single answer of 2 means the departed page's listener was removed, not merely failing,
    // while the other page can still be reached.
    expect(await root.events.emit(5)).toEqual([{ value: 2 }]);
  });

  it('makes a callback into a gone page fail, also one the host is waiting on', async () => {
    const { root, seam } = await start();
    const page = seam.client();
    const slow = page.root.slow as Slow;
    // The page never answers this question.
    const asked = slow.askPage(() => new Promise(() => undefined));
    // The host must hold the callback before the connection is cut, or there would be no host-side
    // call to test.
    await vi.waitFor(() => expect(root.slow.lastCallback).not.toBeNull());
    // A second question asked directly from the host, so one call is waiting in each direction.
    // The page's call then fails with CONNECTION_LOST and the host's with PAGE_GONE.
    const hostSide = root.slow.lastCallback!('again');
    seam.dropAll();
    await expect(asked).rejects.toThrow(CONNECTION_LOST);
    await expect(hostSide).rejects.toThrow(PAGE_GONE);
    // Later calls fail at once.
    await expect(root.slow.lastCallback!('late')).rejects.toBeInstanceOf(SocketError);
  });

  it('fails calls in flight with SocketError, and the next call reconnects', async () => {
    const { seam } = await start();
    const page = seam.client();
    const slow = page.root.slow as Slow;
    const handle = await slow.make();
    const pending = slow.never();
    await vi.waitFor(() => expect(seam.host.connections.size).toBe(1));
    seam.dropAll();
    // Catching the error as a value allows checks on both its class and its message.
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as Error).message).toBe(CONNECTION_LOST);
    // Reached by name from the root and not by a handle id, so the same variable works again over
    // the new connection.
    expect(await (await slow.make()).ping()).toBe('pong');
    // A handle of the lost connection stays dead: its id means nothing to the new one.
    await expect(handle.ping()).rejects.toThrow(CONNECTION_LOST);
  });
});

describe('what the host does not serve', () => {
  it('answers a missing member with a clear error', async () => {
    const { seam } = await start();
    const root = seam.client().root;
    // The error names the path up to the first missing part: identity here, though currentUser was
    // called, and slow.nothingHere below, where slow exists.
    const error = await root.identity.currentUser().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ message: 'The app host does not provide identity', code: 'UNAVAILABLE' });
    await expect(root.slow.nothingHere()).rejects.toThrow('The app host does not provide slow.nothingHere');
    // The connection is still fine.
    expect(await (await root.slow.make()).ping()).toBe('pong');
  });

  // The rows cover an underscore name, members inherited from Object.prototype, and methods of a
  // function itself. The extra brackets are needed because each row is spread into arguments, and
  // the path is one argument.
  it.each([
    [['slow', '_secret']],
    [['slow', 'constructor']],
    [['slow', 'constructor', 'constructor']],
    [['slow', '__proto__']],
    [['slow', 'toString']],
    [['slow', 'hasOwnProperty']],
    [['slow', 'make', 'call']],
    [['slow', 'make', 'bind']],
  ])('refuses the path %j', async (path) => {
    const { seam } = await start();
    const { endpoint } = await seam.rawEndpoint();
    // The argument matters for constructor.constructor, which is Function: if that path were
    // followed, the string would be compiled as code.
    const error = await endpoint.call(0, path, ['return process']).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'InvalidArgumentError', code: 'REFUSED' });
  });

  it('closes a connection that sends a text frame with 1003, and makes no call', async () => {
    const { root, seam } = await start();
    // A bare socket, so the test controls the frame type itself.
    const socket = new WebSocket(seam.url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // Listening starts before the frame is sent, so the close can't be missed. Code 1003 is the
    // WebSocket status for unsupported data.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // A call as a page that speaks JSON would send it.
    socket.send(JSON.stringify({ t: 'call', id: 1, target: 0, path: ['slow', 'make'], args: [] }));
    expect(await closed).toBe(1003);
    // The message names a method that exists, so an empty list shows that the frame was dropped
    // and not run.
    expect(root.slow.made).toEqual([]);
  });

  it('answers a call on a released or unknown handle', async () => {
    const { seam } = await start();
    const { endpoint } = await seam.rawEndpoint();
    // This id was never handed out on the new connection; it gets the same GONE code as a released
    // handle.
    await expect(endpoint.call(999, ['ping'], [])).rejects.toMatchObject({ code: 'GONE' });
  });

  it('does not give a page object read access to data fields, only method calls', async () => {
    const { seam } = await start();
    const slow = seam.client().root.slow as Slow;
    // On the host made is an array. The cast lets the test call it like a method, and the call
    // must be rejected without returning the contents.
    await expect((slow as unknown as { made: () => Promise<unknown> }).made()).rejects.toMatchObject({ code: 'NOT_CALLABLE' });
  });
});
