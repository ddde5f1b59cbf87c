/**
 * The SSH platform and sessions against servers that misbehave in ways
 * OpenSSH cannot be made to: ssh2's own server, in process, on 127.0.0.1.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { Server, utils, type AuthContext, type Connection, type ServerChannel } from 'ssh2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSshPlatform } from '../../../host/platform/ssh';
import type { SshConnectOptions, SshHostKey } from '../../../src/platform/ssh';
import { AppDb } from '../../../src/services/db';
import { HostKeyChangedError, HostKeyStore } from '../../../src/services/host_key_store';
import { SshConnection, SshConnectionLostError, SshService, type SshAuth } from '../../../src/services/ssh_connection';
import { overridePlatform } from '../../../src/platform/platform';
import { eventually } from '../../support/eventually';
import { startPlatform, type TestPlatform } from '../../support/test_platform';

const HOST_KEY = utils.generateKeyPairSync('ed25519');
const CLIENT_A = utils.generateKeyPairSync('ed25519');
const CLIENT_B = utils.generateKeyPairSync('ecdsa', { bits: 256 });
const hostKeyBlob = utils.parseKey(HOST_KEY.public);
const HOST_FINGERPRINT =
  'SHA256:' +
  createHash('sha256')
    .update((hostKeyBlob as { getPublicSSH(): Buffer }).getPublicSSH())
    .digest('base64')
    .replace(/=+$/, '');

type ExecHandler = (command: string, channel: ServerChannel, hadPty: boolean) => void;

interface FakeServerOptions {
  /** Decides each login attempt; default: accept a password "good" and the public key of CLIENT_A. */
  auth?: (ctx: AuthContext) => 'accept' | 'reject' | 'stall' | 'hangup';
  /** Refuse the pty request. */
  refusePty?: boolean;
  /** Refuse the exec request. */
  refuseExec?: boolean;
  exec?: ExecHandler;
}

interface FakeServer {
  port: number;
  attempts: { method: string; key?: string; password?: string; signed?: boolean }[];
  debug: string[];
  /** Ends every client connection at once, as a server that goes away. */
  dropAll(): void;
  close(): Promise<void>;
}

function publicBlob(privateKey: string): string {
  const parsed = utils.parseKey(privateKey) as { getPublicSSH(): Buffer };
  return parsed.getPublicSSH().toString('base64');
}

async function fakeServer(options: FakeServerOptions = {}): Promise<FakeServer> {
  const attempts: FakeServer['attempts'] = [];
  const debug: string[] = [];
  const accepted = publicBlob(CLIENT_A.private);
  const clients = new Set<Connection>();
  const server = new Server({ hostKeys: [HOST_KEY.private], debug: (line: string) => debug.push(line) }, (client) => {
    clients.add(client);
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => {
      const key = ctx.method === 'publickey' ? ctx.key.data.toString('base64') : undefined;
      attempts.push({
        method: ctx.method,
        key,
        password: ctx.method === 'password' ? ctx.password : undefined,
        signed: ctx.method === 'publickey' ? ctx.signature !== undefined : undefined,
      });
      const decision = options.auth
        ? options.auth(ctx)
        : (ctx.method === 'password' && ctx.password === 'good') || (ctx.method === 'publickey' && key === accepted)
          ? 'accept'
          : 'reject';
      if (decision === 'accept') ctx.accept();
      else if (decision === 'reject') ctx.reject();
      else if (decision === 'hangup') client.end();
    });
    client.on('ready', () => {
      client.on('session', (accept) => {
        const session = accept();
        let hadPty = false;
        session.on('pty', (acceptPty, rejectPty) => {
          hadPty = true;
          if (options.refusePty) rejectPty?.();
          else acceptPty?.();
        });
        session.on('exec', (acceptExec, rejectExec, info) => {
          if (options.refuseExec) {
            rejectExec?.();
            return;
          }
          const channel = acceptExec();
          (options.exec ?? defaultExec)(info.command, channel, hadPty);
        });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    attempts,
    debug,
    dropAll: () => {
      for (const client of clients) client.end();
    },
    close: async () => {
      for (const client of clients) client.end();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const defaultExec: ExecHandler = (command, channel) => {
  channel.write(`ran ${command}\n`);
  channel.exit(0);
  channel.end();
};

function options(port: number, extra: Partial<SshConnectOptions> = {}): SshConnectOptions {
  return { host: '127.0.0.1', port, username: 'tester', password: 'good', verifyHostKey: () => true, ...extra };
}

const password = (value: string): SshAuth => ({ password: value, privateKey: null, passphrase: null });

describe('SSH platform against a misbehaving server', () => {
  let env: TestPlatform;
  let server: FakeServer | null = null;

  beforeEach(async () => {
    env = await startPlatform();
  });

  afterEach(async () => {
    await server?.close();
    server = null;
    await env.close();
  });

  it('gives the host key as OpenSSH prints it, before any credential is sent', async () => {
    server = await fakeServer();
    const seen: SshHostKey[] = [];
    let attemptsAtCheck = -1;
    const client = await createSshPlatform().connect(
      options(server.port, {
        verifyHostKey: (key) => {
          seen.push(key);
          attemptsAtCheck = server?.attempts.length ?? -1;
          return true;
        },
      }),
    );
    await client.close();
    expect(seen).toHaveLength(1);
    expect(seen[0]?.algorithm).toBe('ssh-ed25519');
    expect(seen[0]?.fingerprint).toBe(HOST_FINGERPRINT);
    expect(attemptsAtCheck).toBe(0);
  });

  it.each([
    ['returns false', () => false],
    ['answers false later', () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 50))],
    // A page's answer crosses the seam as any value: only true itself accepts the key.
    ['answers "yes"', () => 'yes' as unknown as boolean],
    ['answers 1', () => 1 as unknown as boolean],
    ['answers "true" later', async () => 'true' as unknown as boolean],
  ])('a host key check that %s aborts before authentication', async (_name, verify) => {
    server = await fakeServer();
    await expect(createSshPlatform().connect(options(server.port, { verifyHostKey: verify }))).rejects.toMatchObject({
      name: 'SshError',
      code: 'HOST_KEY_REJECTED',
    });
    expect(server.attempts).toEqual([]);
  });

  it('a changed host key fails the session with the remembered and the new fingerprint; no password reaches the server', async () => {
    server = await fakeServer();
    await AppDb.instance.addServer({ name: 'old', ip: '127.0.0.1', api_url: '', cert_sha256: '', ssh_user: 'tester', ssh_port: server.port });
    await HostKeyStore.instance.remember('127.0.0.1', server.port, 'SHA256:rememberedKeyOfTheOldServer');
    const error = await SshService.run('127.0.0.1', server.port, 'tester', password('good'), 'true', 5000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostKeyChangedError);
    expect((error as Error).message).toContain('SHA256:rememberedKeyOfTheOldServer');
    expect((error as Error).message).toContain(HOST_FINGERPRINT);
    expect(server.attempts).toEqual([]);
  });

  it('offers every key pair of the key text, then the password, then "none"', async () => {
    server = await fakeServer({ auth: () => 'reject' });
    const keyText = `${CLIENT_B.private}\n${CLIENT_A.private}`;
    await expect(
      createSshPlatform().connect(options(server.port, { privateKey: keyText, password: 'pw' })),
    ).rejects.toThrow('All authentication methods failed');
    const order = server.attempts.map((a) => (a.method === 'publickey' ? `key:${a.key === publicBlob(CLIENT_A.private) ? 'A' : 'B'}` : a.method));
    expect(order.filter((m, i) => m !== order[i - 1])).toEqual(['key:B', 'key:A', 'password', 'none']);
  });

  it('the second key pair of a text logs in when the server knows only that one', async () => {
    server = await fakeServer();
    const client = await createSshPlatform().connect(options(server.port, { password: null, privateKey: `${CLIENT_B.private}\n${CLIENT_A.private}` }));
    await client.close();
    expect(server.attempts.some((a) => a.method === 'publickey' && a.signed && a.key === publicBlob(CLIENT_A.private))).toBe(true);
  });

  it.each([
    ['PKCS#8', '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIFakeFakeFakeFakeFakeFakeFakeFakeFakeFake\n-----END PRIVATE KEY-----', 'Unsupported key type: PRIVATE KEY'],
    ['DSA', '-----BEGIN DSA PRIVATE KEY-----\nAAAA\n-----END DSA PRIVATE KEY-----', 'Unsupported key type: DSA PRIVATE KEY'],
    ['a public key', 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIFake user@host', 'Not a private key'],
    ['an empty text', '   ', 'Not a private key'],
  ])('%s as key text fails with the parser message and the socket is closed', async (_name, keyText, message) => {
    let connections = 0;
    let closed = 0;
    const tcp = net.createServer((socket) => {
      connections++;
      socket.on('close', () => closed++);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', () => resolve()));
    const port = (tcp.address() as net.AddressInfo).port;
    try {
      await expect(createSshPlatform().connect(options(port, { privateKey: keyText }))).rejects.toThrow(message);
      await eventually(() => closed === connections && connections === 1);
    } finally {
      tcp.close();
    }
  });

  it('a server that says nothing fails with "Handshake timed out"', async () => {
    const sockets: net.Socket[] = [];
    const closed = new Set<net.Socket>();
    const tcp = net.createServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => closed.add(socket));
      socket.resume();
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', () => resolve()));
    const port = (tcp.address() as net.AddressInfo).port;
    try {
      await expect(createSshPlatform().connect(options(port, { handshakeTimeoutMs: 300 }))).rejects.toMatchObject({
        name: 'TimeoutError',
        message: 'Handshake timed out',
      });
      await eventually(() => sockets.length === 1 && closed.size === 1);
    } finally {
      for (const s of sockets) s.destroy();
      tcp.close();
    }
  });

  it('a server that stalls the login fails with "Authentication timed out"', async () => {
    server = await fakeServer({ auth: () => 'stall' });
    await expect(createSshPlatform().connect(options(server.port, { authTimeoutMs: 300, handshakeTimeoutMs: 5000 }))).rejects.toMatchObject({
      name: 'TimeoutError',
      message: 'Authentication timed out',
    });
  });

  it('a server that hangs up during the login fails with "Connection closed before authentication"', async () => {
    server = await fakeServer({ auth: () => 'hangup' });
    await expect(createSshPlatform().connect(options(server.port))).rejects.toThrow('Connection closed before authentication');
  });

  it('a refused connection gives the socket error', async () => {
    const tcp = net.createServer();
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', () => resolve()));
    const port = (tcp.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    await expect(createSshPlatform().connect(options(port))).rejects.toMatchObject({ name: 'SocketError', code: 'ECONNREFUSED' });
  });

  describe('the TCP limit, with a socket that never connects', () => {
    let sockets: net.Socket[];
    const neverConnects = () => {
      const socket = new net.Socket();
      sockets.push(socket);
      return socket;
    };
    beforeEach(() => {
      sockets = [];
    });
    afterEach(() => {
      vi.useRealTimers();
      for (const socket of sockets) socket.destroy();
    });

    it('gives up with a time-out error and destroys the socket', async () => {
      const ssh = createSshPlatform({ openSocket: neverConnects });
      await expect(ssh.connect(options(1, { tcpTimeoutMs: 100 }))).rejects.toMatchObject({ name: 'TimeoutError', code: 'TCP_TIMEOUT' });
      expect(sockets).toHaveLength(1);
      expect(sockets[0]?.destroyed).toBe(true);
    });

    it.each([
      ['SshConnection.connect', () => SshConnection.connect('127.0.0.1', 2222, 'tester', password('good'))],
      ['SshService.run', () => SshService.run('127.0.0.1', 2222, 'tester', password('good'), 'true', 60000)],
    ])('%s waits 20 seconds for TCP, then fails with the socket time-out', async (_name, start) => {
      overridePlatform({ ssh: createSshPlatform({ openSocket: neverConnects }) });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let outcome: unknown = 'pending';
      const attempt = start().then(
        () => (outcome = 'connected'),
        (error: unknown) => (outcome = error),
      );
      await vi.advanceTimersByTimeAsync(19999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await attempt;
      expect(outcome).toMatchObject({ name: 'TimeoutError', code: 'TCP_TIMEOUT' });
      expect(sockets.map((s) => s.destroyed)).toEqual([true]);
    });
  });

  it('sends keep-alive requests while the connection is open', async () => {
    server = await fakeServer();
    const client = await createSshPlatform().connect(options(server.port, { keepAliveIntervalMs: 50 }));
    await eventually(() => (server?.debug.filter((l) => l.includes('GLOBAL_REQUEST (keepalive@openssh.com)')).length ?? 0) >= 2);
    await client.close();
  });

  it.each([
    ['pty', { refusePty: true }, 'Failed to start pty', true],
    ['exec', { refuseExec: true }, 'Failed to execute', false],
  ])('a refused %s request fails with its message', async (_name, refusal, message, pty) => {
    server = await fakeServer(refusal);
    const connection = await SshConnection.connect('127.0.0.1', server.port, 'tester', password('good'));
    try {
      await expect(connection.exec('true', { pty })).rejects.toThrow(message);
      // The connection stays usable for the caller to close.
      await expect(connection.exec('true', { pty })).rejects.toThrow(message);
    } finally {
      await connection.close();
    }
  });

  it('a channel whose streams end but which never closes fails with SshTimeoutError', async () => {
    let channels = 0;
    server = await fakeServer({
      exec: (_command, channel) => {
        channels++;
        channel.write('partial\n');
        channel.stderr.write('warning\n');
        // End of both streams, and then neither an exit status nor a close.
        channel.eof();
      },
    });
    await expect(SshService.run('127.0.0.1', server.port, 'tester', password('good'), 'anything', 300)).rejects.toMatchObject({
      name: 'SshTimeoutError',
    });
    expect(channels).toBe(1);
  });

  it('a channel closed without an exit status gives a null exit code', async () => {
    server = await fakeServer({
      exec: (_command, channel) => {
        channel.write('bye\n');
        channel.end();
      },
    });
    const result = await SshService.run('127.0.0.1', server.port, 'tester', password('good'), 'anything', 5000);
    expect(result).toEqual({ exitCode: null, stdout: 'bye\n', stderr: '' });
  });

  it('a connection that drops while a command runs fails the command instead of giving a null exit code', async () => {
    server = await fakeServer({
      exec: (_command, channel) => {
        channel.write('half of the output\n');
        // The server goes away: no exit status, no channel close, just the socket.
        setTimeout(() => server?.dropAll(), 50);
      },
    });
    await expect(SshService.run('127.0.0.1', server.port, 'tester', password('good'), 'apt-get update', 5000)).rejects.toBeInstanceOf(
      SshConnectionLostError,
    );
  });

  it('a character split across chunks is decoded whole, chunk by chunk', async () => {
    const text = Buffer.from('añ€😀z', 'utf8');
    server = await fakeServer({
      exec: (_command, channel) => {
        // One byte per packet, with pauses so each arrives on its own.
        let i = 0;
        const next = () => {
          if (i < text.length) {
            channel.write(text.subarray(i, i + 1));
            i++;
            setTimeout(next, 5);
          } else {
            channel.exit(0);
            channel.end();
          }
        };
        next();
      },
    });
    const chunks: string[] = [];
    const result = await SshService.run('127.0.0.1', server.port, 'tester', password('good'), 'x', 5000, { pty: false, onOutput: (t) => chunks.push(t) });
    expect(result.stdout).toBe('añ€😀z');
    expect(chunks).toEqual(['a', 'ñ', '€', '😀', 'z']);
  });

  it('invalid UTF-8 ends the text of that stream but the channel keeps draining', async () => {
    server = await fakeServer({
      exec: (_command, channel) => {
        channel.write('good ');
        channel.write(Buffer.from([0xff, 0xfe]));
        channel.stderr.write('still here\n');
        // Far more than one channel window: the command only ends if the client keeps reading.
        channel.write(Buffer.alloc(4 * 1024 * 1024, 0x41));
        channel.exit(4);
        channel.end();
      },
    });
    const result = await SshService.run('127.0.0.1', server.port, 'tester', password('good'), 'x', 10000, { pty: false });
    expect(result).toEqual({ exitCode: 4, stdout: 'good ', stderr: 'still here\n' });
  });

  it('close on a connection whose socket is already gone completes', async () => {
    server = await fakeServer();
    const connection = await SshConnection.connect('127.0.0.1', server.port, 'tester', password('good'));
    await server.close();
    server = null;
    await connection.close();
    await connection.close();
  });
});
