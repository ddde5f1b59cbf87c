/**
 * The account script run for real in the sandboxed sshd (password-less
 * sudo), driven through SshManagerService; every account is proved by
 * logging in with it over SSH.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import ssh2 from 'ssh2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CredStore } from '../../../src/services/cred_store';
import { ScriptRepo } from '../../../src/services/script_repo';
import { SshConnection } from '../../../src/services/ssh_connection';
import { SshManagerService } from '../../../src/services/ssh_manager/ssh_manager_service';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { eventually } from '../../support/eventually';
import { startPlatform, type TestPlatform } from '../../support/test_platform';
import { testServer } from './support';

const SCRIPT = path.resolve(__dirname, '../../../server-scripts/ssh-manager/ssh_manager.sh');
const svc = SshManagerService.instance;
const unavailable = sshdUnavailableReason();

/**
 * setDate carries over month ends in both directions: 28 January plus 10 gives day 38, which
 * becomes 7 February, and -1 gives yesterday. The time of day stays as it is now.
 */
function plusDays(days: number): Date {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return d;
}

describe.skipIf(unavailable !== null)('ssh-manager.sh in the sandboxed server', () => {
  let sshd: SshdFixture;
  let host: TestPlatform;
  let server: ReturnType<typeof testServer>;

  // Resolves only when the server accepts the password, so the call itself is the proof of a
  // working login; callers close the connection.
  const login = (user: string, password: string) =>
    SshConnection.connect(sshd.host, sshd.port, user, { password, privateKey: null, passphrase: null });

  /** Logs in as the account, checks that a command fails (/bin/false) and a forward to sshd itself works. */
  async function proveLogin(user: string, password: string): Promise<void> {
    const c = await login(user, password);
    try {
      // sshd runs a command through the account's login shell, so with /bin/false the exec
      // completes but exits non-zero and prints nothing.
      const result = await c.exec('echo hi', { pty: false, timeoutMs: 10000 });
      expect(result.exitCode).not.toBe(0);
      expect(result.stdout).toBe('');
    } finally {
      await c.close();
    }
    // Opens a second connection with the raw ssh2 client to test forwarding. The forward leads
    // back to sshd's own port, and an SSH server sends its version line as soon as a TCP
    // connection opens, so the first data arrives without anything being written.
    const greeting = await new Promise<string>((resolve, reject) => {
      const client = new ssh2.Client();
      client.on('error', reject);
      client.on('ready', () => {
        client.forwardOut('127.0.0.1', 0, '127.0.0.1', sshd.port, (error, stream) => {
          if (error) return reject(error);
          stream.once('data', (data: Buffer) => {
            resolve(data.toString('utf8'));
            client.end();
          });
        });
      });
      // Connects last, after the error and ready handlers are attached, so that a refused login
      // rejects the promise.
      client.connect({ host: sshd.host, port: sshd.port, username: user, password, readyTimeout: 10000 });
    });
    expect(greeting).toMatch(/^SSH-2\.0-/);
  }

  // Accepts any connection error, so the tests pair it with a proveLogin on the same account to
  // show that the password or the account state is the cause.
  async function refused(user: string, password: string): Promise<void> {
    await expect(login(user, password)).rejects.toThrow();
  }

  // One install serves the whole suite. The tests share the server and its account store, and stay
  // apart by using a different account name each.
  beforeAll(async () => {
    // The banner test writes a drop-in to this directory; without the Include line sshd would not
    // read it.
    sshd = await startSshd({ sudoNopasswd: true, sshdConfig: ['Include /etc/ssh/sshd_config.d/*.conf'] });
    host = await startPlatform();
    server = testServer({ id: 1, ip: sshd.host, sshPortNumber: sshd.port, sshUsername: sshd.user });
    await CredStore.instance.saveAuth(1, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
    // Makes sudo log the command lines it runs. It has to be in place before the first service
    // call, because a later test searches this log for passwords passed as arguments.
    await sshd.writeFile('/etc/sudoers.d/zz-qev-log', 'Defaults logfile=/var/log/qev-sudo.log\n', { mode: 0o440 });
    const body = await readFile(SCRIPT, 'utf8');
    // install() takes the script body from ScriptRepo, so this makes it upload the script from the
    // working tree.
    vi.spyOn(ScriptRepo, 'load').mockResolvedValue(body);
    await svc.install(server, () => undefined);
  }, 60000);

  afterAll(async () => {
    vi.restoreAllMocks();
    await host?.close();
    await sshd?.stop();
  });

  it('installs the script and the default banner, and says what it can do', async () => {
    expect(await svc.isInstalled(server)).toBe(true);
    expect((await sshd.exec('stat -c %a /usr/local/bin/ssh-manager.sh')).stdout.trim()).toBe('755');
    expect(await svc.currentBanner(server)).toContain('WELCOME TO QEV SERVER');
    // The service asks for these words before it sends a password or an unlimited renewal: the
    // first lets the password travel on stdin, the second allows an expiry to be cleared.
    expect((await sshd.exec('bash /usr/local/bin/ssh-manager.sh caps')).stdout).toBe('password-stdin renew-none\n');
  });

  it('creates an account whose password holds a quote and a blank; pass replaces it; the log holds no password', async () => {
    // The quote and the blanks would break the password if it were quoted wrongly or split on its
    // way to the server.
    const first = "it's a secret";
    await svc.createUser(server, 'tun_one', first, plusDays(10), 0);
    await proveLogin('tun_one', first);
    // stat prints first, so the mode is the first line of the output and the store's content
    // follows it.
    const db = await sshd.exec('stat -c %a /etc/ssh-manager/users.db; cat /etc/ssh-manager/users.db');
    expect(db.stdout).toMatch(/^600\n/);
    expect(db.stdout).not.toContain('secret');
    const passwd = (await sshd.exec('getent passwd tun_one')).stdout.trim().split(':');
    // Fields of a passwd entry are separated by colons; index 6 is the login shell.
    expect(passwd[6]).toBe('/bin/false');
    expect((await sshd.exec('test -d /home/tun_one')).code).not.toBe(0);

    const second = "new 'pass' word";
    await svc.changePassword(server, 'tun_one', second);
    // Shows that the new password replaced the old one; the login with the second password follows
    // as the counter-check.
    await refused('tun_one', first);
    await proveLogin('tun_one', second);
    await expect(svc.createUser(server, 'tun_one', 'x y', null, 0)).rejects.toThrow(/^Creating tun_one failed: .*already exists/);

    const log = (await sshd.exec('cat /var/log/qev-sudo.log')).stdout;
    // The dash stands in the password's place on the command line and tells the script to read it
    // from stdin.
    expect(log).toContain('ssh-manager.sh add tun_one -');
    // The fragments would still be found if quoting or escaping in the log had changed the full
    // password. 'word' also occurs in 'password', so a logged command line with that text would
    // fail too.
    for (const secret of [first, second, 'secret', 'word']) expect(log).not.toContain(secret);
  });

  it('renew to yesterday locks the account and lists it EXPIRED; renew 30 brings it back; unlimited clears', async () => {
    const pw = 'renew pw';
    await svc.createUser(server, 'tun_renew', pw, plusDays(3), 0);
    // An expiry date in the past must block the login even though the password is still right.
    await svc.renewUser(server, 'tun_renew', plusDays(-1));
    await refused('tun_renew', pw);
    let user = (await svc.listUsers(server)).find((u) => u.username === 'tun_renew');
    expect(user?.status).toBe('EXPIRED');
    expect(user?.expired).toBe(true);

    // null renews for 30 days. The exact 30 below shows that they count from today; counted from
    // yesterday's expiry it would be 29.
    await svc.renewUser(server, 'tun_renew', null);
    user = (await svc.listUsers(server)).find((u) => u.username === 'tun_renew');
    expect(user?.status).toBe('ACTIVE');
    expect(user?.daysLeft).toBe(30);
    await proveLogin('tun_renew', pw);

    await svc.renewUser(server, 'tun_renew', 'unlimited');
    user = (await svc.listUsers(server)).find((u) => u.username === 'tun_renew');
    // Without an expiry the days left are -1, a marker and not a date that has passed.
    expect([user?.expiry, user?.expiryLabel, user?.daysLeft]).toEqual(['none', 'No expiry', -1]);
    // Asks the system account itself, since the script's own store could say none while the login
    // still expired.
    expect((await sshd.exec('chage -l tun_renew')).stdout).toMatch(/Account expires\s*: never/);
  });

  it('limit 1 with two logins: logins says 2, enforce ends the newest, then 1', async () => {
    const pw = 'limit pw';
    await svc.createUser(server, 'tun_lim', pw, null, 1);
    expect((await svc.listUsers(server)).find((u) => u.username === 'tun_lim')?.limit).toBe(1);
    // The order matters: enforce must end the connection opened second and leave this one.
    const older = await login('tun_lim', pw);
    const newer = await login('tun_lim', pw);
    try {
      // A new session may take a moment to be counted, so the list is polled until both show.
      await eventually(async () => (await svc.listUsers(server)).find((u) => u.username === 'tun_lim')?.online === 2, 10000, 'two logins');
      // Two logins against a limit of 1 leave one to end.
      const out = await sshd.exec('bash /usr/local/bin/ssh-manager.sh enforce');
      expect(out.stdout).toContain('Ended 1 session(s) of tun_lim');
      await eventually(async () => (await svc.listUsers(server)).find((u) => u.username === 'tun_lim')?.online === 1, 10000, 'one login');
      // On the surviving connection the command still runs and fails through /bin/false, so exec
      // resolves with a non-zero code. On the ended connection exec itself rejects, which tells
      // the two apart.
      expect((await older.exec('true', { pty: false, timeoutMs: 10000 })).exitCode).not.toBe(0);
      await expect(newer.exec('true', { pty: false, timeoutMs: 10000 })).rejects.toThrow();
      expect(await sshd.exists('/etc/cron.d/ssh-manager')).toBe(true);
    } finally {
      await older.close();
      await newer.close();
    }
  });

  it('kill ends the sessions; del removes the account; accounts outside the store are refused', async () => {
    const pw = 'del pw';
    await svc.createUser(server, 'tun_del', pw, null, 0);
    const c = await login('tun_del', pw);
    try {
      await svc.killUser(server, 'tun_del');
      // A rejection, not a non-zero exit, shows that the connection is gone; with a live one,
      // /bin/false would only give an exit code.
      await expect(c.exec('true', { pty: false, timeoutMs: 10000 })).rejects.toThrow();
    } finally {
      await c.close();
    }
    await svc.deleteUser(server, 'tun_del');
    await refused('tun_del', pw);
    expect((await sshd.exec('getent passwd tun_del')).code).not.toBe(0);
    expect((await sshd.readText('/etc/ssh-manager/users.db'))).not.toContain('tun_del');
    // qevtest exists on the system but not in the script's store. The lookup after this proves
    // that the refusal left it in place.
    await expect(svc.deleteUser(server, 'qevtest')).rejects.toThrow(/^Deleting qevtest failed: No SSH Manager account named qevtest/);
    expect((await sshd.exec('getent passwd qevtest')).code).toBe(0);
    await expect(svc.setLimit(server, 'root', 1)).rejects.toThrow(/Setting limit failed/);
  });

  it('banner: written to /etc/issue.net with its drop-in, shown after a restart; empty removes both', async () => {
    // The doubled backslashes pass the typed texts \e and \x1b, which the service must turn into
    // real escape bytes before it writes the banner.
    await svc.setBanner(server, 'Hello \\e[1mtunnel\\x1b[0m');
    expect(await sshd.readText('/etc/issue.net')).toBe('Hello \x1b[1mtunnel\x1b[0m');
    expect(await sshd.readText('/etc/ssh/sshd_config.d/qev-ssh-manager.conf')).toBe('Banner /etc/issue.net\n');
    // The kept copy holds what was there before the install. The default banner in it would mean
    // that a later banner change had overwritten the copy.
    expect(await sshd.readText('/etc/ssh-manager/issue.net.orig')).not.toContain('WELCOME');
    // sshd reads its configuration at start, so the new drop-in takes effect only now.
    await sshd.restart();
    const banner = await new Promise<string>((resolve, reject) => {
      const client = new ssh2.Client();
      // The server sends the banner during authentication, so the client can end here without
      // waiting for the login to finish.
      client.on('banner', (message: string) => {
        resolve(message);
        client.end();
      });
      client.on('error', reject);
      client.connect({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, readyTimeout: 10000 });
    });
    expect(banner).toContain('Hello \x1b[1mtunnel');
    await svc.setBanner(server, '');
    expect(await sshd.exists('/etc/issue.net')).toBe(false);
    expect(await sshd.exists('/etc/ssh/sshd_config.d/qev-ssh-manager.conf')).toBe(false);
    expect(await svc.currentBanner(server)).toBe('');
  });
});
