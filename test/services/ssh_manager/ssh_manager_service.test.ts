/*
 * Checks SshManagerService without a network, by the exact command lines it sends and by how it
 * reads the answers. fakeConnection takes the place of the stored login and the SSH connection: a
 * service call runs against it, gets canned results and leaves its commands, options and number of
 * closes to be compared. The answer to the caps command decides between two paths, a password on
 * stdin or one in the argument. The spies sit on shared objects, so they are restored after each
 * test, and also within a test that sets up a second fake.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CredStore } from '../../../src/services/cred_store';
import { ScriptRepo } from '../../../src/services/script_repo';
import { SshConnection, SshTimeoutError, type SshConnectionResult, type SshExecOptions } from '../../../src/services/ssh_connection';
import {
  DEFAULT_BANNER,
  IS_INSTALLED_COMMAND,
  NO_LOGIN_MESSAGE,
  NO_RENEW_NONE_MESSAGE,
  SshManagerService,
  SshManagerUser,
} from '../../../src/services/ssh_manager/ssh_manager_service';
import { testServer } from './support';

/**
 * Either the fields that differ from a successful empty result, or an error for exec to throw.
 */
type Answer = Partial<SshConnectionResult> | Error;
interface Call { command: string; options: SshExecOptions }

/** A connection that answers each command by the first rule whose text occurs in it. */
function fakeConnection(rules: [string, Answer][]) {
  const calls: Call[] = [];
  let closed = 0;
  const connection = {
    exec: async (command: string, options: SshExecOptions = {}) => {
      // Recorded before the answer is chosen, so commands that throw are in the list too.
      calls.push({ command, options });
      // The first matching rule wins, so a narrow text has to stand before a wider one. A command
      // that matches no rule succeeds with empty output.
      const rule = rules.find(([match]) => command.includes(match));
      const answer = rule?.[1] ?? {};
      if (answer instanceof Error) throw answer;
      // The answer is spread last, so a rule with exitCode null really replaces the 0.
      return { exitCode: 0, stdout: '', stderr: '', ...answer };
    },
    close: async () => { closed += 1; },
  };
  // Only exec and close exist on the fake, hence the cast; a service method that used anything
  // else would fail here.
  vi.spyOn(SshConnection, 'connect').mockResolvedValue(connection as unknown as SshConnection);
  vi.spyOn(CredStore.instance, 'authFor').mockResolvedValue({ method: 'password', password: 'pw', privateKey: null, keyPassphrase: null });
  // closed is a function because a plain number would be copied at this point and stay 0.
  return { calls, closed: () => closed, commands: () => calls.map((c) => c.command) };
}

/**
 * With -n sudo fails instead of asking for a password, which nobody could type in these calls.
 */
const S = 'sudo -n bash /usr/local/bin/ssh-manager.sh';
const svc = SshManagerService.instance;
const server = testServer();
const CAPS: [string, Answer] = [`${S} caps`, { stdout: 'password-stdin renew-none\n' }];
/**
 * How a script without the caps command answers: usage text and exit code 1. The service then has
 * to treat both abilities as absent.
 */
const NO_CAPS: [string, Answer] = [`${S} caps`, { exitCode: 1, stderr: 'Usage: …' }];

afterEach(() => vi.restoreAllMocks());

describe('SshManagerUser.fromListLine', () => {
  // The number of words decides the layout. Six are name, expiry, limit, online, days and status;
  // five lack the online column, so bob's -1 is the days left and online is 0. With two words the
  // second is the status, and with one only the name is known. Text that is not a number gives 0
  // for limit and online and -1 for days, and words after the sixth are ignored.
  it.each([
    ['alice 2025-01-31 2 1 12 ACTIVE', ['alice', '2025-01-31', 2, 1, 12, 'ACTIVE']],
    ['bob none 0 -1 EXPIRED', ['bob', 'none', 0, 0, -1, 'EXPIRED']],
    ['carol ACTIVE', ['carol', '?', 0, 0, -1, 'ACTIVE']],
    ['dave', ['dave', '?', 0, 0, -1, '?']],
    ['  eve   2030-02-03  lots  x  y  LOCKED extra ', ['eve', '2030-02-03', 0, 0, -1, 'LOCKED']],
    ['frank none +3 2 -4 ACTIVE', ['frank', 'none', 3, 2, -4, 'ACTIVE']],
  ])('%s', (line, [username, expiry, limit, online, daysLeft, status]) => {
    const user = SshManagerUser.fromListLine(line);
    expect([user.username, user.expiry, user.limit, user.online, user.daysLeft, user.status]).toEqual([username, expiry, limit, online, daysLeft, status]);
  });

  it('derives expired and the expiry label', () => {
    const bob = SshManagerUser.fromListLine('bob none 0 -1 EXPIRED');
    expect([bob.expired, bob.expiryLabel]).toEqual([true, 'No expiry']);
    const alice = SshManagerUser.fromListLine('alice 2025-01-31 2 1 12 expired');
    // Only the exact upper-case EXPIRED counts, so lower-case 'expired' gives false. The date
    // plays no part either: bob is expired although he has no expiry date.
    expect([alice.expired, alice.expiryLabel]).toEqual([false, '2025-01-31']);
  });
});

describe('listUsers', () => {
  it('drops only a header of exactly USER or USERNAME, and reads logins per account with 10 s each, no pty', async () => {
    // The sample holds both header words, a blank line and an account called USER1. Comparing the
    // whole first word drops the headers; a prefix test would lose USER1 as well.
    const fake = fakeConnection([
      [`${S} list`, { stdout: 'USER EXPIRY LIMIT ONLINE DAYS STATUS\nUSERNAME x\n\nUSER1 none 0 0 -1 ACTIVE\nalice 2025-01-31 2 1 12 ACTIVE\nbob none 0 3 -1 ACTIVE\n' }],
      [`logins 'USER1'`, { stdout: ' 4 \n' }],
      [`logins 'alice'`, { exitCode: 1, stdout: '9' }],
      [`logins 'bob'`, { stdout: 'many' }],
    ]);
    const users = await svc.listUsers(server);
    // A successful logins answer replaces the listed count, so USER1 goes from 0 to 4. alice's
    // command fails, so her listed 1 stays and the 9 is ignored. bob's succeeds with text that is
    // no number, which gives 0 and not the listed 3.
    expect(users.map((u) => [u.username, u.online])).toEqual([['USER1', 4], ['alice', 1], ['bob', 0]]);
    expect(fake.calls.map((c) => [c.command, c.options.pty, c.options.timeoutMs])).toEqual([
      [`${S} list`, false, 30000],
      [`${S} logins 'USER1'`, false, 10000],
      [`${S} logins 'alice'`, false, 10000],
      [`${S} logins 'bob'`, false, 10000],
    ]);
    // One close for four commands: the listing and the counts share a connection.
    expect(fake.closed()).toBe(1);
  });

  it('gives an empty list for the header alone', async () => {
    fakeConnection([[`${S} list`, { stdout: 'USER EXPIRY LIMIT DAYS STATUS\n' }]]);
    expect(await svc.listUsers(server)).toEqual([]);
  });

  it('fails the whole listing on a time-out of a logins command, and closes', async () => {
    // A logins command that exits non-zero is tolerated, but one that times out rejects the whole
    // call.
    const fake = fakeConnection([[`${S} list`, { stdout: 'alice none 0 -1 ACTIVE\n' }], ['logins', new SshTimeoutError(10)]]);
    await expect(svc.listUsers(server)).rejects.toBeInstanceOf(SshTimeoutError);
    expect(fake.closed()).toBe(1);
  });

  // The error text keeps its blanks and newlines. stdout is used only when stderr is empty, as in
  // the second row.
  it.each([
    [{ exitCode: 1, stderr: 'boom\n', stdout: 'out' }, 'Listing users failed: boom\n'],
    [{ exitCode: 2, stderr: '', stdout: ' out \n' }, 'Listing users failed:  out \n'],
  ])('_check raises with the untrimmed stderr, else stdout: %j', async (answer, message) => {
    const fake = fakeConnection([[`${S} list`, answer]]);
    await expect(svc.listUsers(server)).rejects.toThrow(message);
    expect(fake.closed()).toBe(1);
  });

  it('counts an absent exit code as success', async () => {
    fakeConnection([[`${S} list`, { exitCode: null, stdout: 'alice none 0 -1 ACTIVE\n' }], ['logins', { exitCode: null, stdout: '5' }]]);
    // The listing is accepted without an exit code, but the logins count is not: the 5 is dropped
    // and alice keeps the 0 from her list line.
    expect((await svc.listUsers(server)).map((u) => [u.username, u.online])).toEqual([['alice', 0]]);
  });

  it('raises the missing-login text before connecting', async () => {
    // This spy only watches; it shows that the missing login is noticed before a connection is
    // tried.
    const connect = vi.spyOn(SshConnection, 'connect');
    vi.spyOn(CredStore.instance, 'authFor').mockResolvedValue(null);
    await expect(svc.listUsers(server)).rejects.toThrow(NO_LOGIN_MESSAGE);
    expect(connect).not.toHaveBeenCalled();
  });
});

describe('account commands', () => {
  // One minute before midnight in local time, so the expected 2031-01-05 comes out only if the
  // date is built from local parts. Converted to UTC, it would already be the 6th in zones west of
  // Greenwich.
  const day = new Date(2031, 0, 5, 23, 59);
  // Each row gives the caps answer if one is needed, the call, the expected commands and, in the
  // same order, their stdin. With stdin support the argument is '-' and the password goes unquoted
  // to stdin. createUser sends no limit command for 0, while setLimit passes 0 and -1 on. Years
  // are padded to four digits, so 987 becomes 0987. A quote inside a value closes the quoting, is
  // escaped and reopens it, as in 'O'\''Neil'.
  it.each<[string, [string, Answer][], (s: typeof svc) => Promise<unknown>, string[], (string | undefined)[]]>([
    ['add with stdin password and limit', [CAPS], (s) => s.createUser(server, "O'Neil", "p a'ss", day, 2),
      [`${S} caps`, `${S} add 'O'\\''Neil' '-' '2031-01-05'`, `${S} limit 'O'\\''Neil' 2`], [undefined, "p a'ss", undefined]],
    ['add of an old script puts the password in the argument; limit 0 sends none', [NO_CAPS], (s) => s.createUser(server, 'u1', 'pw', null, 0),
      [`${S} caps`, `${S} add 'u1' 'pw' 'none'`], [undefined, undefined]],
    ['pass on stdin', [CAPS], (s) => s.changePassword(server, 'u1', '  '), [`${S} caps`, `${S} pass 'u1' '-'`], [undefined, '  ']],
    ['pass of an old script', [NO_CAPS], (s) => s.changePassword(server, 'u1', 'x'), [`${S} caps`, `${S} pass 'u1' 'x'`], [undefined, undefined]],
    ['renew to a date', [], (s) => s.renewUser(server, 'u1', new Date(987, 1, 3)), [`${S} renew 'u1' '0987-02-03'`], [undefined]],
    ['renew without change', [], (s) => s.renewUser(server, 'u1', null), [`${S} renew 'u1' '30'`], [undefined]],
    ['renew unlimited', [CAPS], (s) => s.renewUser(server, 'u1', 'unlimited'), [`${S} caps`, `${S} renew 'u1' 'none'`], [undefined, undefined]],
    ['limit 0', [], (s) => s.setLimit(server, 'u1', 0), [`${S} limit 'u1' 0`], [undefined]],
    ['limit -1', [], (s) => s.setLimit(server, 'u1', -1), [`${S} limit 'u1' -1`], [undefined]],
    ['kill', [], (s) => s.killUser(server, 'u1'), [`${S} kill 'u1'`], [undefined]],
    ['del', [], (s) => s.deleteUser(server, 'u1'), [`${S} del 'u1'`], [undefined]],
    ['banner with \\e and \\x1b', [], (s) => s.setBanner(server, '\\e[31mhi\\x1b[0m'),
      [`${S} banner '${Buffer.from('\x1b[31mhi\x1b[0m').toString('base64')}'`], [undefined]],
    ['empty banner', [], (s) => s.setBanner(server, ''), [`${S} banner ''`], [undefined]],
  ])('%s', async (_name, rules, run, commands, stdins) => {
    const fake = fakeConnection(rules);
    await run(svc);
    expect(fake.commands()).toEqual(commands);
    expect(fake.calls.map((c) => c.options.stdinText)).toEqual(stdins);
    // These commands share the 30 second limit; only the logins counts of a listing use 10.
    expect(fake.calls.every((c) => c.options.pty === false && c.options.timeoutMs === 30000)).toBe(true);
    expect(fake.closed()).toBe(1);
  });

  // The caps command is the only one sent: the refusal comes before renew, so the account's expiry
  // stays untouched, and the connection is still closed.
  it('sends nothing for unlimited when the script cannot clear an expiry', async () => {
    const fake = fakeConnection([NO_CAPS]);
    await expect(svc.renewUser(server, 'u1', 'unlimited')).rejects.toThrow(NO_RENEW_NONE_MESSAGE);
    expect(fake.commands()).toEqual([`${S} caps`]);
    expect(fake.closed()).toBe(1);
  });

  it('does not set the limit when add fails, and reports the limit failure after add', async () => {
    let fake = fakeConnection([CAPS, ['add', { exitCode: 1, stderr: 'exists' }]]);
    await expect(svc.createUser(server, 'u1', 'p', null, 3)).rejects.toThrow('Creating u1 failed: exists');
    expect(fake.commands()).toEqual([`${S} caps`, `${S} add 'u1' '-' 'none'`]);
    // Removes the first fake's spies, so that the second one starts with its own rules and
    // counters.
    vi.restoreAllMocks();
    // Here add matches no rule and succeeds, so the account exists by the time the limit fails;
    // the error names the limit and not the creation.
    fake = fakeConnection([CAPS, ['limit', { exitCode: 1, stdout: 'bad' }]]);
    await expect(svc.createUser(server, 'u1', 'p', null, 3)).rejects.toThrow('Setting limit failed: bad');
    expect(fake.closed()).toBe(1);
  });
});

describe('banner, detection, install and tunnel details', () => {
  it('currentBanner trims, and gives empty on a non-zero exit', async () => {
    fakeConnection([['issue.net', { stdout: '\n hello \n' }]]);
    expect(await svc.currentBanner(server)).toBe('hello');
    vi.restoreAllMocks();
    // The output is ignored when the command fails, so a missing banner file reads as an empty
    // banner.
    fakeConnection([['issue.net', { exitCode: 1, stdout: 'x' }]]);
    expect(await svc.currentBanner(server)).toBe('');
  });

  // The exit codes are set against the printed words on purpose: YES with exit 1 is installed and
  // NO with exit 0 is not, so the printed word alone decides.
  it.each([['APP_SSHMGR_YES\n', 1, true], ['APP_SSHMGR_NO\n', 0, false]])('isInstalled %s', async (stdout, exitCode, installed) => {
    const fake = fakeConnection([['APP_SSHMGR', { stdout, exitCode }]]);
    expect(await svc.isInstalled(server)).toBe(installed);
    expect(fake.commands()).toEqual([IS_INSTALLED_COMMAND]);
  });

  it('the default banner is byte-exact', () => {
    // length counts UTF-16 units, while the digest below covers the UTF-8 bytes and is compared by
    // its first and last eight hex digits.
    expect(DEFAULT_BANNER.length).toBe(775);
    expect(createHash('sha256').update(DEFAULT_BANNER, 'utf8').digest('hex')).toMatch(/^5b64f471.*a47892ad$/);
  });

  it('install writes the script through a side file and the banner unnormalised; fails only on a present non-zero exit', async () => {
    vi.spyOn(ScriptRepo, 'load').mockResolvedValue('#!/bin/bash\necho hi\n');
    // No exit code together with text on stderr must still pass as a successful install.
    const fake = fakeConnection([['base64 -d', { exitCode: null, stderr: 'noise' }]]);
    const lines: string[] = [];
    await svc.install(server, (line) => lines.push(line));
    expect(lines).toEqual(['Uploading ssh-manager to 203.0.113.5...', 'SSH Manager installed.']);
    const command = fake.commands()[0] ?? '';
    // Base64 carries the script through the shell without quoting trouble. It goes to a .new file
    // first, so a broken transfer does not write into the installed script.
    expect(command).toContain(`printf '%s' '${Buffer.from('#!/bin/bash\necho hi\n').toString('base64')}' | sudo -n base64 -d | sudo -n tee /usr/local/bin/ssh-manager.sh.new >/dev/null\n`);
    // The banner is the last step, because it runs the script that was just put in place. Its
    // bytes are encoded exactly as in DEFAULT_BANNER.
    expect(command.endsWith(`sudo -n bash /usr/local/bin/ssh-manager.sh banner '${Buffer.from(DEFAULT_BANNER).toString('base64')}'\n`)).toBe(true);
    expect(fake.calls[0]?.options).toMatchObject({ pty: false, timeoutMs: 120000 });
    vi.restoreAllMocks();
    // restoreAllMocks also removed the stub on load, so it has to be set again before the second
    // install.
    vi.spyOn(ScriptRepo, 'load').mockResolvedValue('x');
    fakeConnection([['base64 -d', { exitCode: 1, stderr: '' }]]);
    await expect(svc.install(server, () => undefined)).rejects.toThrow(/^Could not install SSH Manager: $/);
  });

  it('installDnstt normalises the nameserver, quotes the values, uses a mktemp file removed by a trap', async () => {
    vi.spyOn(ScriptRepo, 'load').mockResolvedValue('echo tunnel');
    // Two commands are expected: the install, matched by the first rule, and the reading of the
    // details, matched by the second. DNSTT_TUNNEL_DOMAIN= in the install command does not contain
    // the text DNSTT_DOMAIN=.
    const fake = fakeConnection([
      ['install-dnstt', { stdout: 'built\n' }],
      ['DNSTT_DOMAIN=', { stdout: 'DNSTT_DOMAIN= t.example \nDNSTT_PUBLIC_IP=1\nDNSTT_PUBLIC_KEY=abcd\nDNSTT_NAMESERVER=\n' }],
    ]);
    const seen: string[] = [];
    const info = await svc.installDnstt(testServer({ ip: "1.2.3.4'x" }), '  NS.T.Example ', (t) => seen.push(t));
    // The server reports an empty nameserver, so the normalised argument fills the gap.
    expect(info).toEqual({ nameserver: 'ns.t.example', publicKey: 'abcd' });
    const command = fake.commands()[0] ?? '';
    // The quote in the sample address proves that values are escaped for the shell; the tunnel
    // domain is the nameserver without its first label.
    expect(command).toContain(`sudo -n env DNSTT_PUBLIC_IP='1.2.3.4'\\''x' DNSTT_TUNNEL_DOMAIN='t.example' DNSTT_NAMESERVER='ns.t.example' bash "$TMP_SCRIPT"`);
    expect(command).toContain('TMP_SCRIPT="$(sudo -n mktemp');
    // A trap on EXIT removes the temporary script after a failed install too.
    expect(command).toContain(`trap 'sudo -n rm -f "$TMP_SCRIPT"' EXIT`);
    expect(fake.calls[0]?.options).toMatchObject({ pty: false, timeoutMs: 900000 });
    expect(seen.slice(-2)).toEqual(['Nameserver: ns.t.example', 'Public key: abcd']);
    expect(fake.closed()).toBe(1);
  });

  // Empty, blank-only and inner-blank names are refused, whereas outer blanks around a valid name
  // are trimmed, as in the test above.
  it.each(['', '  ', 'ns.a b'])('installDnstt refuses %j before connecting', async (text) => {
    const connect = vi.spyOn(SshConnection, 'connect');
    await expect(svc.installDnstt(server, text, () => undefined)).rejects.toThrow('Nameserver cannot be empty or contain spaces');
    expect(connect).not.toHaveBeenCalled();
  });

  it('readDnsttInfo fails without a key, and keeps a given connection open', async () => {
    const fake = fakeConnection([['DNSTT_DOMAIN=', { stdout: 'DNSTT_DOMAIN=t.example\nDNSTT_PUBLIC_KEY=\n' }]]);
    // connect is already replaced by the fake, so these arguments are never used.
    const c = await SshConnection.connect('h', 1, 'u', { password: 'x', privateKey: null, passphrase: null });
    await expect(svc.readDnsttInfo(server, c)).rejects.toThrow('DNS tunnel details are not available on this server.');
    // A connection passed in belongs to the caller, so readDnsttInfo must leave it open even when
    // it fails.
    expect(fake.closed()).toBe(0);
  });

  // null means the name is accepted; 'x' only stands for some message, whose wording is not
  // compared. Outer blanks are ignored, two characters are enough, one and 33 are refused, and so
  // is a hyphen.
  it.each([['ab', null], [' ab ', null], ['a', 'x'], ['a'.repeat(33), 'x'], ['user-1', 'x']])('validateUsername %j', (name, result) => {
    expect(SshManagerService.validateUsername(name) === null).toBe(result === null);
  });
});

describe('the scripts as one command-line argument', () => {
  it.each(['ssh-manager/ssh_manager.sh', 'ssh-manager/install-dnstt.sh'])('%s stays under 90 KiB in Base64 (Linux caps one argument at 128 KiB)', async (file) => {
    const { readFile } = await import('node:fs/promises');
    const body = await readFile(new URL(`../../../server-scripts/${file}`, import.meta.url));
    // The scripts travel inside the command line, and Base64 makes them a third longer: 90 KiB is
    // 92160 characters, or 69120 bytes of script. The distance to 128 KiB leaves room for the rest
    // of the command, such as the encoded banner.
    expect(body.toString('base64').length).toBeLessThan(90 * 1024);
  });
});
