/**
 * The host's VPN core with Debian's ss-local and v2ray against real far
 * ends on 127.0.0.1 (ss-server, a v2ray server) and a 204 target behind them.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostVpnCore } from '../../../host/platform/vpn_core';
import { getThroughSocks } from '../../../host/platform/vpn_core/socks_get';
import type { AppConfigSource } from '../../../src/platform/platform';
import type { ChannelValue } from '../../../src/platform/vpn_core';
import { SsServer, TROJAN_PASSWORD, TestTarget, V2RAY_ID, V2rayServer, freeLoopbackPort } from '../../fixtures/vpn_core/far_end';
import { createTestCa, type TestCa } from '../../fixtures/test_ca/test_ca';

const METHOD = 'chacha20-ietf-poly1305';
/**
 * Shared by the far-end server and the links made for it. The text is distinctive, so finding it
 * on a command line or in a config file cannot be chance.
 */
const PASSWORD = 'far-end ss secret 7Qm';

let ca: TestCa;
let target: TestTarget;
let ss: SsServer;
let v2: V2rayServer;
let runRoot: string;
/**
 * Each core made by newCore is noted here, so afterEach can end its processes even when a test
 * fails halfway.
 */
let cores: HostVpnCore[] = [];

function configWithPort(port: number): AppConfigSource {
  return { get: async () => ({ vpnLocalProxyPort: String(port) }) } as unknown as AppConfigSource;
}

/**
 * Builds a core on its own free port, with the run folder shared by the tests. The extra
 * environment is spread last, so a test can replace the CA file or add a PATH. The options name
 * mixed-port 2080 while the setting names another port; the tests connect to the port from the
 * setting.
 */
async function newCore(extra: { childEnv?: Record<string, string> } = {}): Promise<{ core: HostVpnCore; port: number; events: string[] }> {
  const port = await freeLoopbackPort();
  const core = new HostVpnCore({ config: configWithPort(port), childEnv: { SSL_CERT_FILE: ca.certFile, ...extra.childEnv }, runRoot });
  cores.push(core);
  await core.invoke('change_config_options', JSON.stringify({ 'mixed-port': 2080, 'connection-test-url': target.testUrl }));
  const events: string[] = [];
  await core.onStatus((e) => events.push(String((e as { status: string }).status)));
  // Drops the "stopped" event that each new listener gets at once. The array is emptied in place
  // because the listener keeps pushing into this same array.
  events.length = 0;
  return { core, port, events };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only asks whether the process can be signalled, and throws
    // when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Waits at most 100 × 50 ms, about 5 s, and then returns without an error, so the caller must
 * check alive afterwards.
 */
async function waitGone(pid: number): Promise<void> {
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
}

/** The addresses a process listens on over TCP ("127.0.0.1:2080"), from /proc. */
async function listeningAddresses(pid: number): Promise<string[]> {
  // The socket tables under /proc/<pid>/net cover the whole network namespace, not one process.
  // The inode numbers behind the process's own descriptors are what pick out its rows.
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    // A descriptor can close between the listing and this read; the empty text then simply matches
    // no socket.
    const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const match = /^socket:\[(\d+)\]$/.exec(link);
    if (match) inodes.add(match[1]!);
  }
  const out: string[] = [];
  for (const table of ['tcp', 'tcp6']) {
    // The first line of each table is the column heading.
    const lines = (await readFile(`/proc/${pid}/net/${table}`, 'utf8')).trim().split('\n').slice(1);
    for (const line of lines) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the socket state and column 9 its inode.
      if (cols[3] !== '0A' || !inodes.has(cols[9]!)) continue; // 0A: LISTEN
      const [hex, portHex] = cols[1]!.split(':');
      const port = parseInt(portHex!, 16);
      // The kernel prints an IPv4 address as hex in little-endian byte order: "0100007F" gives the
      // bytes 1, 0, 0, 127, and reversed they read 127.0.0.1. The port is plain hex, so "0820" is
      // 2080. IPv6 addresses stay as raw hex, which is enough to make an unexpected one show up in
      // a comparison.
      const host = table === 'tcp' ? Buffer.from(hex!, 'hex').reverse().join('.') : `[${hex}]`;
      out.push(`${host}:${port}`);
    }
  }
  return out.sort();
}

// The CA comes before the v2ray server, which needs it to start. The far ends are shared by all
// tests, so a test that stops a server must start its own.
beforeAll(async () => {
  ca = await createTestCa();
  target = await TestTarget.start();
  ss = await SsServer.start({ method: METHOD, password: PASSWORD });
  v2 = await V2rayServer.start(ca);
  runRoot = await mkdtemp(path.join(tmpdir(), 'qev-vpn-runs-'));
}, 60000);

afterEach(async () => {
  for (const core of cores) await core.dispose();
  cores = [];
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway: whatever did start is still stopped,
  // and what never started is skipped.
  await v2?.stop();
  await ss?.stop();
  await target?.stop();
  await ca?.dispose();
  if (runRoot) await rm(runRoot, { recursive: true, force: true });
});

describe('the host VPN core with the packaged cores', () => {
  it('carries an Outline-style key: traffic through the proxy reaches the target, and stops reaching it when ss-server stops', async () => {
    // A server of its own, because stopping the shared one would break the tests that follow.
    const own = await SsServer.start({ method: METHOD, password: PASSWORD });
    try {
      const { core, port, events } = await newCore();
      expect(await core.invoke('start', { link: own.link('My Key'), name: 'My Key' })).toBe(true);
      expect(events).toEqual(['starting', 'started']);
      const before = target.hits;
      expect((await getThroughSocks(port, target.testUrl, 5000)).status).toBe(204);
      expect(await core.invoke('check_tunnel_internet', { timeout: 5000 })).toBe(true);
      // Two requests have gone through: the direct one and the tunnel check. After the server
      // stops, the count must stay the same, which shows that the failed check did not reach the
      // target by another way.
      expect(target.hits).toBe(before + 2);
      await own.stop();
      expect(await core.invoke('check_tunnel_internet', { timeout: 3000 })).toBe(false);
      expect(target.hits).toBe(before + 2);
      expect(await core.invoke('stop')).toBe(true);
      expect(events).toEqual(['starting', 'started', 'stopping', 'stopped']);
      expect(core.pids).toEqual([]);
      // Each run keeps its config in a folder under runRoot, so an empty listing means that stop
      // removed it.
      expect(await readdir(runRoot)).toEqual([]);
    } finally {
      // On the good path this is a second stop; it is here for the case where a check above throws
      // first.
      await own.stop();
    }
  }, 30000);

  it('carries the all-Base64 form of an ss key', async () => {
    const { core } = await newCore();
    const link = `ss://${Buffer.from(`${METHOD}:${PASSWORD}@127.0.0.1:${ss.port}`).toString('base64')}#Old%20form`;
    expect(await core.invoke('start', { link, name: 'Old form' })).toBe(true);
    expect(await core.invoke('check_tunnel_internet', { timeout: 5000 })).toBe(true);
  });

  // A start reply of true says that the local proxy is up, not that the key works. The wrong
  // password shows only when traffic is tried: the tunnel check gives false, url_test gives -1,
  // and the target counts no new hit.
  it('starts with a wrong password, but no traffic passes', async () => {
    const { core } = await newCore();
    const before = target.hits;
    expect(await core.invoke('start', { link: ss.link('Wrong', 'not the password'), name: 'Wrong' })).toBe(true);
    expect(await core.invoke('check_tunnel_internet', { timeout: 3000 })).toBe(false);
    expect(await core.invoke('url_test', { link: ss.link('Wrong', 'not the password'), timeout: 3000 })).toBe(-1);
    expect(target.hits).toBe(before);
  }, 30000);

  // The rows are names, not links, because the table is built before beforeAll has set v2; the
  // link is looked up inside the test.
  it.each(['vmessWs', 'vlessTls', 'trojanTls'] as const)('carries the %s key of the v2ray server, verifying its certificate', async (which) => {
    const { core, port } = await newCore();
    const link = v2.links[which];
    expect(await core.invoke('start', { link, name: which })).toBe(true);
    expect((await getThroughSocks(port, target.testUrl, 5000)).status).toBe(204);
    expect(await core.invoke('check_tunnel_internet', { timeout: 5000 })).toBe(true);
    const delay = await core.invoke('url_test', { link, timeout: 5000 });
    expect(typeof delay === 'number' && delay > 0).toBe(true);
    await core.invoke('stop');
    expect(core.pids).toEqual([]);
  }, 30000);

  // The CA path names a file that is not there, so the core has no reason to accept the server's
  // certificate. The start still succeeds, as with a wrong password, and the failure shows in the
  // tunnel check.
  it('does not honour allowInsecure: without the test CA the TLS keys carry nothing', async () => {
    const { core } = await newCore({ childEnv: { SSL_CERT_FILE: path.join(runRoot, 'no-such-ca.pem') } });
    expect(await core.invoke('start', { link: v2.links.trojanTls, name: 'T' })).toBe(true);
    expect(await core.invoke('check_tunnel_internet', { timeout: 3000 })).toBe(false);
  }, 30000);

  it.each([
    ['vless://u@127.0.0.1:443?security=reality&pbk=k&type=tcp#R', 'Not available on this host: VLESS with Reality is not in the packaged core.'],
    ['vless://u@127.0.0.1:443?security=tls&flow=xtls-rprx-vision#F', 'Not available on this host: VLESS with the flow "xtls-rprx-vision" is not in the packaged core.'],
    [`ss://${Buffer.from('2022-blake3-aes-128-gcm:a2V5').toString('base64url')}@127.0.0.1:1#S`, 'Not available on this host: Shadowsocks 2022 methods (2022-blake3-aes-128-gcm) are not in the packaged core.'],
    [`ss://${Buffer.from(`${METHOD}:p`).toString('base64url')}@127.0.0.1:1/?plugin=v2ray-plugin#P`, 'Not available on this host: Shadowsocks plugins are not in the packaged core.'],
    [`ss://${Buffer.from(`${METHOD}:p`).toString('base64url')}@127.0.0.1:1/?outline=1&prefix=%16%03%01#P`, 'Not available on this host: a Shadowsocks connection prefix is not in the packaged core.'],
    [`trojan://p@127.0.0.1:1?type=grpc&serviceName=x#G`, 'Not available on this host: the grpc transport is not in the packaged core (it carries TCP and WebSocket).'],
    ['hy2://p@127.0.0.1:1#H', 'Not available on this host: Hysteria 2 keys need a core this host does not have.'],
    ['tuic://u:p@127.0.0.1:1#T', 'Not available on this host: TUIC keys need a core this host does not have.'],
    ['ssr://abc', 'Not available on this host: ShadowsocksR keys need a core this host does not have.'],
    ['wireguard://k@127.0.0.1:1#W', 'Not available on this host: WireGuard keys need a system-wide network interface, which this host does not set up.'],
    ['ssh://u:p@127.0.0.1:22#S', 'Not available on this host: SSH keys have no common link form to connect with.'],
  ])('refuses to start %s with its reason, starting nothing', async (link, reason) => {
    const { core, events } = await newCore();
    // The catch turns the rejection into a value, so the exact message can be compared. A start
    // that wrongly succeeded would give true, which has no message, and fail below.
    const error = await core.invoke('start', { link, name: 'x' }).catch((e: unknown) => e);
    expect((error as Error).message).toBe(reason);
    // No "starting" event is sent, since these keys are refused before a run begins. A busy port,
    // in contrast, gives "starting" and then "stopped".
    expect([events, core.pids]).toEqual([[], []]);
  });

  // Reality is not carried, but the link names a server, and the shared ss-server's port is enough
  // to accept a TCP connect. The time may round down to 0 on loopback, so 0 counts as success and
  // only -1 as failure. The hy2 link gets -1 without such a timing.
  it('times a key it cannot carry by the TCP connect to its server, and other schemes as -1', async () => {
    const { core } = await newCore();
    const reality = `vless://u@127.0.0.1:${ss.port}?security=reality&type=tcp#R`;
    const delay = (await core.invoke('url_test', { link: reality, timeout: 3000 })) as number;
    expect(delay).toBeGreaterThanOrEqual(0);
    // The port was free a moment ago and nothing here listens on it, so the connect is refused.
    const closed = await freeLoopbackPort();
    expect(await core.invoke('url_test', { link: `vless://u@127.0.0.1:${closed}?security=reality#R`, timeout: 3000 })).toBe(-1);
    expect(await core.invoke('url_test', { link: 'hy2://p@127.0.0.1:1#H', timeout: 3000 })).toBe(-1);
  });

  it('url-tests a carried key through a short-lived proxy that is gone afterwards', async () => {
    const { core } = await newCore();
    const before = target.hits;
    const delay = await core.invoke('url_test', { link: ss.link('K'), timeout: 5000 });
    expect(Number.isInteger(delay) && (delay as number) > 0).toBe(true);
    // Exactly one request per url test, and it went through the proxy to the target. The core
    // itself was never started, so its process list must be empty again.
    expect(target.hits).toBe(before + 1);
    expect([core.pids, await readdir(runRoot)]).toEqual([[], []]);
  }, 20000);

  it('keeps the secret in a 0600 file of a 0700 folder, never on a command line, and removes both at stop', async () => {
    const { core } = await newCore();
    // One secret for each kind of key: password, Trojan password and VLESS user id. All three use
    // the same core, so this also runs start and stop in turn three times.
    for (const [link, secret] of [[ss.link('K'), PASSWORD], [v2.links.trojanTls, TROJAN_PASSWORD], [v2.links.vlessTls, V2RAY_ID]] as const) {
      expect(await core.invoke('start', { link, name: 'K' })).toBe(true);
      const [pid] = core.pids;
      const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
      expect(cmdline.join(' ')).not.toContain(secret);
      // The kernel ends every argument with a NUL, so the split leaves an empty last item. For
      // "ss-local", "-c", "/x/config.json" the list has four items, and the path is at index 4 - 2
      // = 2.
      const configFile = cmdline[cmdline.length - 2]!;
      // The mask drops the file type bits and leaves the permission bits alone.
      expect((await stat(configFile)).mode & 0o777).toBe(0o600);
      expect((await stat(path.dirname(configFile))).mode & 0o777).toBe(0o700);
      // The secret is compared in its JSON-escaped form without the outer quotes, as it stands in
      // the config text. This also shows that the right file was found, without which the checks
      // above would mean little.
      expect(await readFile(configFile, 'utf8')).toContain(JSON.stringify(secret).slice(1, -1));
      await core.invoke('stop');
      await expect(stat(path.dirname(configFile))).rejects.toThrow();
    }
  }, 30000);

  it('answers a busy port with the reason and stays stopped', async () => {
    const { core, port, events } = await newCore();
    // Takes the very port the core is set to use before the core tries it.
    const busy = net.createServer().listen(port, '127.0.0.1');
    try {
      const error = await core.invoke('start', { link: ss.link('K'), name: 'K' }).catch((e: unknown) => e);
      expect((error as Error).message).toBe(`Port ${port} on 127.0.0.1 is already in use; stop what uses it or set vpnLocalProxyPort to a free port.`);
      expect([events, core.state, core.pids]).toEqual([['starting', 'stopped'], 'stopped', []]);
    } finally {
      busy.close();
    }
  });

  it('answers a core that exits at start with its reason, the secret masked', async () => {
    const { core, events } = await newCore();
    // An id that is not a UUID makes v2ray quit at once. Its output may quote the id, and the
    // message built from it must not.
    const badId = 'not-a-uuid-but-a-secret';
    const vmess = `vmess://${Buffer.from(JSON.stringify({ add: '127.0.0.1', port: '1', id: badId, net: 'tcp' })).toString('base64')}`;
    const error = (await core.invoke('start', { link: vmess, name: 'V' }).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^v2ray exited with code \d+/);
    expect(error.message).not.toContain(badId);
    expect(events).toEqual(['starting', 'stopped']);
    // A failed start has to clean up its run folder too, not only a stop.
    expect(await readdir(runRoot)).toEqual([]);
  }, 20000);

  it('reports stopped when the core dies by itself', async () => {
    const { core, events } = await newCore();
    await core.invoke('start', { link: ss.link('K'), name: 'K' });
    process.kill(core.pids[0]!, 'SIGKILL');
    // Polls for at most 100 × 20 ms, about 2 s, because the exit is noticed some time after the
    // kill. No "stopping" event is expected, as nobody asked for a stop.
    for (let i = 0; i < 100 && core.state !== 'stopped'; i++) await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['starting', 'started', 'stopped']);
    expect(await core.invoke('check_tunnel_internet', { timeout: 1000 })).toBe(false);
  });

  it('stop during a slow start ends it: the start replies false and no process or folder is left', async () => {
    // Beside runRoot, not inside it, so that the listings of runRoot count run folders alone.
    const bin = path.join(runRoot, '..', `qev-slow-bin-${process.pid}`);
    await mkdir(bin, { recursive: true });
    // This fake ss-local never opens its port, so the start stays waiting. With exec the shell
    // becomes the sleep, so the noted pid is the sleeping process and a signal reaches it
    // directly.
    await writeFile(path.join(bin, 'ss-local'), '#!/bin/sh\nexec sleep 60\n');
    await chmod(path.join(bin, 'ss-local'), 0o755);
    try {
      // The folder goes first in PATH, so the fake is found before the real ss-local.
      const { core, events } = await newCore({ childEnv: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
      const start = core.invoke('start', { link: ss.link('K'), name: 'K' });
      // Stop has to come after the process exists, or the test would cover a start that had not
      // launched anything yet.
      for (let i = 0; i < 100 && core.pids.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 300));
      const pids = [...core.pids];
      const slow = (await readdir(runRoot)).length;
      expect([core.state, slow]).toEqual(['starting', 1]);
      const startedAt = Date.now();
      expect(await core.invoke('stop')).toBe(true);
      expect(await start).toBe(false);
      // Below the 3 s after which KILL would follow, so TERM alone must have ended it.
      expect(Date.now() - startedAt).toBeLessThan(2500); // sleep obeys TERM
      for (const pid of pids) await waitGone(pid);
      expect(pids.filter(alive)).toEqual([]);
      expect(await readdir(runRoot)).toEqual([]);
      // "started" never appears: the waiting start gives up and replies false instead of reporting
      // success late.
      expect(events).toEqual(['starting', 'stopping', 'stopped']);
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  }, 20000);

  it('ends a core that ignores TERM with KILL after 3 s', async () => {
    const bin = path.join(runRoot, '..', `qev-stubborn-bin-${process.pid}`);
    await mkdir(bin, { recursive: true });
    // A signal ignored with trap '' stays ignored across exec, so the sleep does not react to TERM
    // either.
    await writeFile(path.join(bin, 'ss-local'), "#!/bin/sh\ntrap '' TERM\nexec sleep 60\n");
    await chmod(path.join(bin, 'ss-local'), 0o755);
    try {
      const { core } = await newCore({ childEnv: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
      const start = core.invoke('start', { link: ss.link('K'), name: 'K' });
      for (let i = 0; i < 100 && core.pids.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      // Gives the shell time to set its trap; a TERM arriving earlier would end the script and the
      // wait would be too short.
      await new Promise((r) => setTimeout(r, 300));
      const [pid] = core.pids;
      const began = Date.now();
      await core.invoke('stop');
      expect(await start).toBe(false);
      const took = Date.now() - began;
      // Slightly under 3000 ms to allow for timer rounding. The upper bound leaves room for a slow
      // machine, yet is far below the 60 s of the sleep.
      expect(took).toBeGreaterThanOrEqual(2900);
      expect(took).toBeLessThan(6000);
      expect(alive(pid!)).toBe(false);
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  }, 20000);

  // The links are functions because this table is built before beforeAll has started the servers.
  it.each([['ss-local', () => ss.link('K')], ['v2ray', () => v2.links.vmessWs]] as const)(
    '%s listens on its 127.0.0.1 port only: no control API, nothing on the LAN',
    async (_program, link) => {
      const { core, port } = await newCore();
      // These options ask for a control API and for LAN access, and the core must follow neither.
      // The later exact comparison with a single address would show any extra listener, on IPv6
      // too.
      await core.invoke('change_config_options', JSON.stringify({ 'mixed-port': 2080, 'connection-test-url': target.testUrl, 'enable-clash-api': true, 'clash-api-port': 6756, 'allow-connection-from-lan': true }));
      expect(await core.invoke('start', { link: link(), name: 'K' })).toBe(true);
      expect(await listeningAddresses(core.pids[0]!)).toEqual([`127.0.0.1:${port}`]);
    },
    20000,
  );

  // The host runs as a separate process here, since SIGKILL gives it no chance to clean up and
  // could not be aimed at the test runner itself.
  it('stops its cores when the host process dies', async () => {
    const ownRoot = await mkdtemp(path.join(tmpdir(), 'qev-vpn-orphan-'));
    const script = path.join(ownRoot, 'host.mts');
    const port = await freeLoopbackPort();
    // The script starts a core, prints its pids as one JSON line and then stays alive through the
    // timer, so that only the kill ends it.
    await writeFile(
      script,
      [
        `import { HostVpnCore } from ${JSON.stringify(path.resolve('host/platform/vpn_core.ts'))};`,
        `const core = new HostVpnCore({ config: { get: async () => ({ vpnLocalProxyPort: '${port}' }) } as never, runRoot: ${JSON.stringify(ownRoot)} });`,
        `await core.invoke('start', { link: ${JSON.stringify(ss.link('K'))}, name: 'K' });`,
        `console.log(JSON.stringify(core.pids));`,
        `setInterval(() => {}, 1000);`,
      ].join('\n'),
    );
    const host = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let pids: number[] = [];
    try {
      // Turns an early exit into an error, so the wait for the pid line cannot hang. The race also
      // handles the later rejection caused by the kill below.
      const exited = once(host, 'exit').then(() => {
        throw new Error('the host script ended early');
      });
      const [line] = (await Promise.race([once(host.stdout!, 'data'), exited])) as [Buffer];
      pids = JSON.parse(line.toString()) as number[];
      expect(pids).toHaveLength(1);
      expect(alive(pids[0]!)).toBe(true);
      host.kill('SIGKILL');
      await waitGone(pids[0]!);
      expect(alive(pids[0]!)).toBe(false);
    } finally {
      host.kill('SIGKILL');
      // If the core outlived its host, it is ended here and does not stay behind after the failed
      // test.
      for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL');
      await rm(ownRoot, { recursive: true, force: true });
    }
  }, 30000);

  it('stops its cores when the host shuts down', async () => {
    const { core } = await newCore();
    await core.invoke('start', { link: ss.link('K'), name: 'K' });
    const pids = core.pids;
    await core.dispose();
    // There is no wait before this check: dispose must resolve only once the processes are gone.
    // Afterwards a new start is refused, so no core can appear during shutdown.
    expect(pids.filter(alive)).toEqual([]);
    const error = await core.invoke('start', { link: ss.link('K'), name: 'K' } as ChannelValue).catch((e: unknown) => e);
    expect((error as Error).message).toBe('The VPN core has shut down.');
  });
});
