/**
 * Server health over the real host platform (database, encrypted store)
 * and the sandboxed OpenSSH server: real `free`, `df` and `uptime` output,
 * missing logins, closed ports, sweeps that overtake each other, and the
 * bound on simultaneous connections.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutlineServer } from '../../src/models/outline_server';
import { overridePlatform, platform } from '../../src/platform/platform';
import type { SshClient } from '../../src/platform/ssh';
import { CredStore, type StoredAuth } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { LocalWorkspace } from '../../src/services/local_workspace';
import {
  HEALTH_COMMAND,
  HEALTH_CONNECTION_LIMIT,
  HealthStatus,
  ServerHealthBoard,
  checkServerHealth,
  forEachLimited,
  parseHealth,
  ramText,
  shortHealthError,
  toSshAuth,
} from '../../src/services/server_health';
import { signInWithRequest, startTestHost, type TestHost } from '../support/test_host';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { gate } from '../support/test_host';

describe('parseHealth', () => {
  // Puts text in front of the begin marker, so each test using it also shows that output outside
  // the markers is skipped.
  const wrap = (lines: string[]) => `noise\nQEV_HEALTH_BEGIN\n${lines.join('\n')}\nQEV_HEALTH_END\n`;

  it('reads every key between the markers, the later of two equal keys winning', () => {
    const out = wrap([
      'HOSTNAME=box',
      'UPTIME=up 2 hours, 5 minutes',
      'LOAD=0.10 0.20 0.30',
      'RAM_USED=1',
      'RAM_USED=512',
      'RAM_TOTAL=2048',
      'DISK_PCT=90',
      'DOCKER_PS=0',
      '=ignored',
      'no equals sign',
    ]);
    // The uptime loses its leading `up `, and `RAM_USED` is 512 because the later line wins over
    // the 1. A count of 0 containers is a real value and must not vanish as if it were missing.
    // The line with an empty key and the one without `=` leave no trace.
    expect(parseHealth(out, out)).toEqual({
      status: 'ok',
      hostname: 'box',
      uptime: '2 hours, 5 minutes',
      load: '0.10 0.20 0.30',
      ramUsedMb: 512,
      ramTotalMb: 2048,
      diskPct: 90,
      dockerRunning: 0,
    });
  });

  it.each([
    ['no markers', 'just text\n'],
    ['the end marker before the begin marker', 'QEV_HEALTH_END\nHOSTNAME=x\nQEV_HEALTH_BEGIN\n'],
    ['no end marker', 'QEV_HEALTH_BEGIN\nHOSTNAME=x\n'],
  ])('shows the whole output raw with %s', (_, stdout) => {
    // `raw` comes from the second argument, trimmed, so text from stderr shows too. The status
    // stays `ok`, since the server did answer, and `HOSTNAME=x` is not picked out without a proper
    // pair of markers.
    expect(parseHealth(stdout, `${stdout}\nstderr text\n`)).toEqual({ status: 'ok', raw: `${stdout}\nstderr text`.trim() });
  });

  it('leaves a field out when its value is no whole number, and keeps a whole uptime line', () => {
    // The empty value must not turn into 0, which is what `Number('')` gives, and 12.5 must not be
    // cut to 12 as `parseInt` would do. Only an `up ` at the very start of the uptime is removed,
    // so this line keeps its leading blank and its inner `up`.
    const out = wrap(['RAM_USED=abc', 'RAM_TOTAL=', 'DISK_PCT=12.5', 'UPTIME= 10:00:01 up 3 days,  load average: 0.00']);
    expect(parseHealth(out, out)).toEqual({ status: 'ok', uptime: ' 10:00:01 up 3 days,  load average: 0.00' });
  });
});

describe('card texts', () => {
  it.each([
    [512, 2048, '512 / 2048 MB · 25%'],
    [512, 0, '512 / 0 MB'],
    [1023, 1024, '1023 / 1024 MB · 99%'],
  ])('RAM %i of %i reads %s', (used, total, text) => {
    // The percentage is cut, not rounded: 1023 of 1024 is 99.9 and reads 99%, so 100% is not shown
    // before memory is full. With a total of 0 the percentage is left out, as it would need a
    // division by zero.
    expect(ramText(used, total)).toBe(text);
  });

  it('cuts a long error to 140 characters and "…", without its first "Exception: "', () => {
    const long = 'x'.repeat(200);
    expect(shortHealthError(new Error(long))).toBe(`${'x'.repeat(140)}…`);
    expect(shortHealthError(new Error('  connect refused  '))).toBe('connect refused');
  });

  it('turns stored logins into connection logins by the stored-login rule', () => {
    const key: StoredAuth = { method: 'key', password: 'pw', privateKey: 'KEY', keyPassphrase: '' };
    // With a key present the password is not passed on, and an empty passphrase becomes null.
    expect(toSshAuth(key)).toEqual({ password: null, privateKey: 'KEY', passphrase: null });
    // The method still says `key`, but without a key the login falls back to the password.
    expect(toSshAuth({ ...key, privateKey: null })).toEqual({ password: 'pw', privateKey: null, passphrase: null });
  });
});

describe('forEachLimited', () => {
  it('never runs more than the limit at once and runs every item', async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await forEachLimited([...Array(40).keys()], 16, async (n) => {
      running += 1;
      most = Math.max(most, running);
      // The wait lets other items start. Without it each callback would finish before the next
      // began, and `most` would never rise above 1.
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
      done.push(n);
    });
    // Exactly 16, not merely at most: with 40 items the limit must also be used in full.
    expect(most).toBe(16);
    // Sorted first, because the order of finishing is not fixed; a skipped or doubled item would
    // still show.
    expect(done.sort((a, b) => a - b)).toEqual([...Array(40).keys()]);
  });
});

/**
 * Read while the file loads, because `skipIf` needs the answer before any hook runs. Null means
 * that the server can be started here.
 */
const unavailable = sshdUnavailableReason();

describe.skipIf(unavailable !== null)('against the sandboxed sshd', () => {
  let sshd: SshdFixture;
  let host: TestHost;
  // `opened` counts every attempt, failed ones included, `open` the connections held right now,
  // and `mostOpen` the highest value `open` has reached.
  let opened = 0;
  let open = 0;
  let mostOpen = 0;

  beforeAll(async () => {
    // One server is shared by the whole group, so whatever a test sets up on it has to be cleared
    // again afterwards.
    sshd = await startSshd();
  }, 120000);
  afterAll(async () => {
    // If the start failed, `sshd` was never assigned, and this hook still runs.
    await sshd?.stop();
  });

  beforeEach(async () => {
    host = await startTestHost();
    const uid = await signInWithRequest(host, 'user@example.com', 'approved');
    // The scope is resolved from the account's id, so it has to follow the sign-in. It is held
    // statically and outlives the test unless `afterEach` resets it.
    LocalWorkspace.activeScope = await LocalWorkspace.resolve(uid, false);
    opened = 0;
    open = 0;
    mostOpen = 0;
    // Taken before the override. Reading `platform().ssh` inside the wrapper would return the
    // wrapper itself, and `connect` would call itself without end.
    const ssh = platform().ssh;
    overridePlatform({
      ssh: {
        connect: async (options) => {
          opened += 1;
          open += 1;
          // Counted before the real connect, so connections still being set up weigh on the limit
          // as well.
          mostOpen = Math.max(mostOpen, open);
          let client;
          try {
            client = await ssh.connect(options);
          } catch (error) {
            // A failed attempt leaves no client that could be closed later, so the count has to go
            // down here.
            open -= 1;
            throw error;
          }
          let closed = false;
          return {
            exec: (command, o) => client.exec(command, o),
            sftp: () => client.sftp(),
            download: (...args: Parameters<SshClient['download']>) => client.download(...args),
            upload: (...args: Parameters<SshClient['upload']>) => client.upload(...args),
            onClosed: (listener) => client.onClosed(listener),
            close: async () => {
              // `close` may be called more than once; only the first call lowers the count, or
              // `open` could fall below zero.
              if (!closed) {
                closed = true;
                open -= 1;
              }
              await client.close();
            },
          };
        },
      },
    });
  });
  afterEach(async () => {
    LocalWorkspace.activeScope = null;
    await sshd.clearResponses();
    await host.close();
  });

  // A function, because `sshd` is not there yet when this line runs.
  const password: () => StoredAuth = () => ({ method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });

  // Leaving `login` out stores the working password, while an explicit null stores no login, since
  // null does not trigger a default value. The record is read back, so tests work with what the
  // database holds.
  async function addServer(name: string, port = sshd.port, login: StoredAuth | null = password()): Promise<OutlineServer> {
    const id = await AppDb.instance.addServer({ name, ip: sshd.host, api_url: '', cert_sha256: '', ssh_user: sshd.user, ssh_port: port });
    if (login) await CredStore.instance.saveAuth(id, login);
    return (await AppDb.instance.getServer(id))!;
  }

  it('parses a healthy server from its real output and closes the connection', async () => {
    const server = await addServer('Alpha');
    const result = await checkServerHealth(server);
    // Asks the server directly for its total memory, as an independent figure to hold against the
    // parsed one.
    const free = await sshd.exec("free -m | awk '/^Mem:/ {print $2}'");
    expect(result.status).toBe(HealthStatus.ok);
    expect(result.raw).toBeUndefined();
    expect(result.hostname).toBe('qev-test-server');
    expect(result.uptime).toMatch(/\S/);
    expect(result.uptime!.startsWith('up ')).toBe(false);
    expect(result.load).toMatch(/^\d+\.\d+ \d+\.\d+ \d+\.\d+$/);
    expect(result.ramTotalMb).toBe(Number(free.stdout.trim()));
    expect(result.ramUsedMb).toBeGreaterThanOrEqual(0);
    expect(result.diskPct).toBeGreaterThanOrEqual(0);
    expect(result.diskPct).toBeLessThanOrEqual(100);
    // The docker stand-in lists no containers.
    expect(result.dockerRunning).toBe(0);
    expect(opened).toBe(1);
    expect(open).toBe(0);
  });

  it('connects with a stored key whose passphrase is empty', async () => {
    const server = await addServer('Beta', sshd.port, { method: 'key', password: null, privateKey: sshd.keys.ed25519, keyPassphrase: '' });
    const result = await checkServerHealth(server);
    expect(result.status).toBe(HealthStatus.ok);
    expect(result.dockerRunning).toBe(0);
    // Pins the command to nine lines; whoever adds or removes a line there has to change this
    // number too.
    expect(HEALTH_COMMAND.split('\n')).toHaveLength(9);
  });

  it('marks a server without a stored login noAuth and opens no connection', async () => {
    const server = await addServer('No login', sshd.port, null);
    expect(await checkServerHealth(server)).toEqual({ status: HealthStatus.noAuth });
    expect(opened).toBe(0);
  });

  it('marks a closed port unreachable with the short error', async () => {
    // Port 0 lets the system choose a free port. The promise resolves only after the probe has
    // closed, so nothing listens there when the check connects.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });
    const server = await addServer('Closed', closedPort);
    const result = await checkServerHealth(server);
    expect(result.status).toBe(HealthStatus.unreachable);
    expect(result.error).toMatch(/ECONNREFUSED|refused/i);
    expect(result.error!.startsWith('Exception: ')).toBe(false);
    expect(open).toBe(0);
  });

  it('marks a wrong password unreachable', async () => {
    const server = await addServer('Wrong', sshd.port, { ...password(), password: 'not it' });
    const result = await checkServerHealth(server);
    expect(result.status).toBe(HealthStatus.unreachable);
    expect(result.error).toMatch(/authentication/i);
  });

  it('lets only the newest sweep clear checking, while storing every sweep’s results', async () => {
    const server = await addServer('Slow');
    const first = gate();
    const second = gate();
    let call = 0;
    const board = new ServerHealthBoard({
      check: async (s) => {
        call += 1;
        // There is one server, so the number of the call is also the number of the sweep. `call`
        // is read before the wait begins, which ties the first sweep to the first gate and the
        // second to the other.
        await (call === 1 ? first.promise : second.promise);
        return checkServerHealth(s);
      },
    });
    const sweep1 = board.load();
    // Sweep 1 must have reached its gate before sweep 2 starts, or the two could swap gates.
    await vi.waitFor(() => expect(call).toBe(1));
    const sweep2 = board.load();
    await vi.waitFor(() => expect(call).toBe(2));
    expect(board.resultFor(server).status).toBe(HealthStatus.checking);
    first.open();
    await sweep1;
    // The overtaken sweep stored its result but left the indicator alone.
    expect(board.resultFor(server).status).toBe(HealthStatus.ok);
    expect(board.checking).toBe(true);
    second.open();
    await sweep2;
    expect(board.checking).toBe(false);
    expect(board.sweep).toBe(2);
    board.dispose();
  });

  it('checks 50 records with at most 16 connections open at a time', async () => {
    // The stand-in counts how many health commands run on the server at once.
    await sshd.setResponse('docker', {
      match: 'ps',
      script: [
        'exec 9>>/tmp/health.lock',
        'flock 9; n=$(( $(cat /tmp/health.now 2>/dev/null || echo 0) + 1 )); echo "$n" > /tmp/health.now',
        'm=$(cat /tmp/health.max 2>/dev/null || echo 0); if [ "$n" -gt "$m" ]; then echo "$n" > /tmp/health.max; fi; flock -u 9',
        'sleep 1',
        'flock 9; echo $(( $(cat /tmp/health.now) - 1 )) > /tmp/health.now; flock -u 9',
      ].join('\n'),
    });
    // The response above reads a missing file as 0, so removing the files resets its counters. Its
    // lock keeps two commands from reading the same number and losing a count; it is released
    // during the one-second sleep, so that commands can overlap there.
    await sshd.exec('rm -f /tmp/health.now /tmp/health.max /tmp/health.lock');
    const servers: OutlineServer[] = [];
    for (let i = 0; i < 50; i++) servers.push(await addServer(`Many ${i}`));
    const board = new ServerHealthBoard();
    await board.load();
    expect(board.servers).toHaveLength(50);
    // Comparing whole lists shows in one failure which servers were not healthy.
    expect(servers.map((s) => board.resultFor(s).status)).toEqual(servers.map(() => HealthStatus.ok));
    expect(opened).toBe(50);
    expect(open).toBe(0);
    // Fifty servers are more than the limit, so the peak must reach it exactly.
    expect(mostOpen).toBe(HEALTH_CONNECTION_LIMIT);
    const most = Number((await sshd.readText('/tmp/health.max')).trim());
    // The peak seen on the server may stay below the limit, because logins do not all finish at
    // the same moment; anything above 1 proves that checks overlapped.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(HEALTH_CONNECTION_LIMIT);
    board.dispose();
  }, 120000);
});
