import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pickPrivateKeyContents } from '../../src/services/key_file_picker';
import { startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { errorText } from '../../src/services/error_text';
import { HostKeyChangedError, HostKeyStore } from '../../src/services/host_key_store';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { addServerRequestOf, emptyAddServerForm, type AddServerFormValues } from '../../src/screens/add_server_form';
import {
  FIREWALL_OPEN_LINE,
  FIREWALL_UNCONFIRMED_LINE,
  ServerProvisioner,
  sudoersFileName,
  type AddServerRequest,
} from '../../src/services/server_provisioner';
import { SshConnectionLostError, SshService } from '../../src/services/ssh_connection';
import { freeLowPort, recordSshCommands, startAddServerHost, RecordingLog, type AddServerTestHost } from './support';

let sshd: SshdFixture;
let host: AddServerTestHost;
/**
 * Lies below the 1024-65535 range that the firewall step opens as a whole, so a server on this
 * port needs an allow rule of its own.
 */
let lowPort: number;
let bannerPort: number;
let ssh: { commands: string[] };

const BANNER = 'Welcome! This account only shows this banner.';

beforeAll(async () => {
  lowPort = await freeLowPort();
  // Nothing is listening on the first port yet, so a second request may return the same number.
  // With equal ports the Match block below would also catch the logins meant for the ordinary low
  // port.
  do bannerPort = await freeLowPort();
  while (bannerPort === lowPort);
  // The order of these lines matters: sshd applies everything after a Match line to that block
  // alone, and a ListenAddress is not allowed inside one. Both listening addresses therefore come
  // first and ForceCommand last.
  sshd = await startSshd({
    sshdConfig: [
      // A second listening port below 1024, as a hardened server would use.
      `ListenAddress 127.0.0.1:${lowPort}`,
      // A third one where every login runs a fixed command instead of the one asked for.
      `ListenAddress 127.0.0.1:${bannerPort}`,
      `Match LocalPort ${bannerPort}`,
      `ForceCommand echo '${BANNER}'`,
    ],
  });
  host = await startAddServerHost();
  // Keeps the text of the commands sent over SSH, so tests can count them and search them for the
  // password.
  ssh = recordSshCommands(host.platform);
}, 120000);

afterAll(async () => {
  // If the set-up above failed half-way, one or both of these are still undefined. The optional
  // calls keep the teardown from adding a second error that hides the first.
  await host?.close();
  await sshd?.stop();
});

beforeEach(async () => {
  // Each test starts with a sudo that asks for a password; the tests that need it to work at once
  // switch it on themselves.
  await sshd.setSudoNopasswd(false);
  // Removes what earlier tests put on the shared server: the installed rule, the rule that
  // overrides it and the replaced visudo. A rule left over would make sudo work at once, and the
  // set-up under test would be skipped.
  await sshd.exec(`rm -f /etc/sudoers.d/${sudoersFileName(sshd.user)} /etc/sudoers.d/zz-override /usr/local/bin/visudo`);
  await sshd.clearResponses();
  await sshd.clearCalls();
  // Empties the array in place instead of assigning a new one, so a recorder that holds this same
  // array goes on filling the one the tests read.
  ssh.commands.length = 0;
});

/**
 * Goes through the same conversion as the real form, so every value is text, the port included.
 * The changes are spread last and win: a key login has to pass an empty password, or the default
 * one would stay in the request.
 */
function form(change: Partial<AddServerFormValues>): AddServerRequest {
  return addServerRequestOf({
    ...emptyAddServerForm,
    address: sshd.host,
    port: String(sshd.port),
    user: sshd.user,
    password: sshd.password,
    ...change,
  });
}

/**
 * Rejects when the flow fails, and the log is then lost to the caller. Tests that expect a failure
 * create their own log and call the provisioner directly.
 */
async function provision(request: AddServerRequest) {
  const log = new RecordingLog();
  const result = await ServerProvisioner.instance.provision(request, log, host.ws);
  return { log, result };
}

/**
 * Joins the arguments with blanks to make rules easy to compare: ['allow', '22/tcp'] becomes
 * 'allow 22/tcp'. The user id is dropped here, so a test that cares about root reads the calls
 * itself.
 */
async function ufwCalls(): Promise<string[]> {
  return (await sshd.calls('ufw')).map((call) => call.args.join(' '));
}

/**
 * Several tests check that this text is absent, which would also hold if the wording changed. The
 * first test below requires it to be present and so keeps those checks meaningful.
 */
const firewallOk = '✅ Firewall opened: SSH/HTTP/HTTPS/panel + TCP/UDP 1024-65535.';

/**
 * A stand-in script that drops the SSH connection it runs under: it kills
 * every ancestor up to the listening sshd (PID 1 of the sandbox), so the
 * socket closes with no exit status sent. The session's sshd processes go
 * first, so none of them can see the shell die and report it.
 */
const DROP_CONNECTION = [
  'p=$$; sshds=""; others=""',
  'while :; do pp=$(sed "s/.*) //" /proc/$p/stat | cut -d" " -f2); [ "$pp" -le 1 ] && break; ' +
    'if [ "$(cat /proc/$pp/comm)" = sshd ]; then sshds="$sshds $pp"; else others="$others $pp"; fi; p=$pp; done',
  'kill -9 $sshds',
  'kill -9 $others',
  'sleep 5',
].join('\n');
/**
 * Expected when the firewall step ran to its end but reported a failure. A step that broke off is
 * logged with a different line, which carries the error.
 */
const firewallWarning = '⚠️ Firewall step did not confirm success — continuing anyway.';

describe('adding a server over SSH', () => {
  it('a password login without passwordless sudo: sudo is set up, apt runs, the firewall opens and everything is stored', async () => {
    // An inactive firewall is what leads to the `--force enable` call expected further down.
    await sshd.setResponse('ufw', { match: 'status', stdout: 'Status: inactive\n' });
    // The blanks and the lone dash check the clean-up of form values: the port must still be read
    // as a number, the name is stored as 'SG-1', and a domain of ' - ' counts as none and is
    // stored as null.
    const request = form({ port: ` ${lowPort} `, name: ' SG-1 ', domain: ' - ' });

    const { log, result } = await provision(request);

    // The sudoers rule: the right line, mode 0440, owned by root, nothing left behind.
    const file = `/etc/sudoers.d/${sudoersFileName(sshd.user)}`;
    expect(await sshd.readText(file)).toBe(`${sshd.user} ALL=(ALL) NOPASSWD:ALL\n`);
    expect((await sshd.exec(`stat -c '%a %U' ${file}`)).stdout.trim()).toBe('440 root');
    // `ls -A` includes names that start with a dot, which is how the temporary rule file is named.
    // An empty result means that it was renamed or removed.
    expect((await sshd.exec('ls -A /etc/sudoers.d')).stdout.split('\n').filter((n) => n.startsWith('.'))).toEqual([]);

    // apt and ufw ran as root through sudo -n, which works now.
    const apt = await sshd.calls('apt-get');
    // User id 0 proves that the command went through sudo, and comparing the whole list proves
    // that apt-get ran exactly once.
    expect(apt.map((call) => [call.uid, call.args.join(' ')])).toEqual([[0, 'update -y']]);
    const ufw = await ufwCalls();
    // The order is part of the check. The default policy denies incoming traffic, so the SSH ports
    // have to be allowed before `--force enable`; the other way round, the server could lock out
    // the connection that is setting it up. Port 22 is allowed as well as the port in use.
    expect(ufw).toEqual([
      'default deny incoming',
      'default allow outgoing',
      'allow 22/tcp',
      `allow ${lowPort}/tcp`,
      'allow 80/tcp',
      'allow 443/tcp',
      'allow 8000/tcp',
      'allow 1024:65535/tcp',
      'allow 1024:65535/udp',
      'status',
      '--force enable',
      'status verbose',
    ]);
    expect((await sshd.calls('ufw')).every((call) => call.uid === 0)).toBe(true);

    // This matcher ignores order and extra lines, so the line that has to come last is checked
    // separately below.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        `🔌 Connecting to ${sshd.host}:${lowPort} (user: ${sshd.user})...`,
        '✅ SSH connected.',
        '🔑 Setting up passwordless sudo...',
        '⚙️ Configuring passwordless sudo...',
        '✅ Passwordless sudo configured.',
        '🧪 Running `sudo apt update` to confirm the VPS works...',
        '✅ VPS is working — apt update finished without errors.',
        '🧱 Opening firewall ports (22, 80, 443, 8000, 1024-65535)...',
        firewallOk,
        '✅ Server saved to the app with SSH login stored.',
        '📌 Nothing is installed yet — open the server to pick Outline or Marzban.',
        '🔓 Firewall allows SSH(22), HTTP(80), HTTPS(443), panel(8000) + 1024-65535.',
      ]),
    );
    expect(log.lines.at(-1)).toBe('🔓 Firewall allows SSH(22), HTTP(80), HTTPS(443), panel(8000) + 1024-65535.');
    expect(result.firewallOpened).toBe(true);

    // The record and its login.
    expect(result.displayName).toBe('SG-1');
    const server = await AppDb.instance.in(host.ws).getServer(result.serverId);
    // The two installed flags must be false, because adding a server installs nothing. Fields that
    // are not named here, such as the id, are left unchecked.
    expect(server).toMatchObject({
      name: 'SG-1',
      ip: sshd.host,
      domain: null,
      apiUrl: '',
      certSha256: '',
      sshUsername: sshd.user,
      sshPortNumber: lowPort,
      outlineInstalled: false,
      marzbanInstalled: false,
    });
    // An exact comparison: the key fields have to be null for a password login, not just missing
    // from the check.
    expect(await CredStore.instance.in(host.ws).authFor(result.serverId)).toEqual({
      method: 'password',
      password: sshd.password,
      privateKey: null,
      keyPassphrase: null,
    });

    // The password went over standard input only: no command line, no output, no log.
    expect(log.text).not.toContain(sshd.password);
    // The exact count backs up the next check, since an empty recording would contain no password
    // either.
    expect(ssh.commands.length).toBe(5);
    expect(ssh.commands.filter((command) => command.includes(sshd.password))).toEqual([]);
    const recorded = (await sshd.calls()).flatMap((call) => [...call.args, call.stdin ?? '']);
    expect(recorded.filter((text) => text.includes(sshd.password))).toEqual([]);
    expect(await sshd.log()).not.toContain(sshd.password);
  });

  it('a key login with a passphrase and no passwordless sudo: no set-up, apt only warns, the key login is stored', async () => {
    // The blanks around the passphrase must be gone in the stored login, which is compared with
    // the bare passphrase at the end.
    const request = form({ method: 'key', password: '', privateKey: sshd.keys.ed25519Passphrase, passphrase: ` ${sshd.keys.passphrase} ` });

    const { log, result } = await provision(request);

    expect(log.lines).toContain('🔑 Setting up passwordless sudo...');
    // There is no password to hand to sudo in this login, so the set-up ends quietly: neither an
    // attempt nor a failure is logged, and no rule file appears.
    expect(log.text).not.toContain('Configuring passwordless sudo');
    expect(log.text).not.toContain('Sudo setup check failed');
    expect(await sshd.exists(`/etc/sudoers.d/${sudoersFileName(sshd.user)}`)).toBe(false);
    // sudo -n refuses, so apt never ran and its marker carries sudo's exit code.
    expect(await sshd.calls('apt-get')).toEqual([]);
    expect(log.lines).toContain('⚠️ apt update finished with a warning — continuing anyway (----- APT_UPDATE_EXIT:1 -----).');
    expect(log.lines).toContain(firewallWarning);
    expect(log.lines).not.toContain(firewallOk);

    // No name was given, so the address takes its place both in the result and in the stored
    // record.
    expect(result.displayName).toBe(sshd.host);
    expect(await AppDb.instance.in(host.ws).getServer(result.serverId)).toMatchObject({ name: sshd.host, sshPortNumber: sshd.port });
    expect(await CredStore.instance.in(host.ws).authFor(result.serverId)).toEqual({
      method: 'key',
      password: null,
      privateKey: sshd.keys.ed25519Passphrase,
      keyPassphrase: sshd.keys.passphrase,
    });
  });

  it('a wrong password fails at the probe and stores nothing', async () => {
    // Earlier tests have left records in the shared workspace, so "stores nothing" means the same
    // list as before, not an empty one.
    const before = await AppDb.instance.in(host.ws).listServers();
    const log = new RecordingLog();

    // Turns both outcomes into a value, null for success and the error itself otherwise, so the
    // log and the stores can be examined after the failure.
    const failure = await ServerProvisioner.instance
      .provision(form({ password: 'not the password' }), log, host.ws)
      .then(() => null, (error: unknown) => error);

    expect(errorText(failure)).toBe('All authentication methods failed');
    // The whole log is compared: the connecting line is there, and the line that reports a
    // connection must not follow it.
    expect(log.lines).toEqual([`🔌 Connecting to ${sshd.host}:${sshd.port} (user: ${sshd.user})...`]);
    expect(await AppDb.instance.in(host.ws).listServers()).toEqual(before);
    expect(await sshd.calls()).toEqual([]);
  });

  it('a login that answers without the probe marker fails with its output and stores nothing', async () => {
    const before = await AppDb.instance.in(host.ws).listServers();
    const log = new RecordingLog();

    // The login itself succeeds on this port, but the server runs its fixed echo whatever command
    // is sent. The probe therefore gets an answer without its marker.
    const failure = await ServerProvisioner.instance
      .provision(form({ port: String(bannerPort) }), log, host.ws)
      .then(() => null, (error: unknown) => error);

    // A plain failure: the log's error line reads "Exception: " and the message.
    expect(errorText(failure)).toBe(`Exception: SSH connection succeeded but probe failed:\n${BANNER}`);
    expect(log.lines).toEqual([`🔌 Connecting to ${sshd.host}:${bannerPort} (user: ${sshd.user})...`]);
    // The flow stops after the probe, so no sudo, apt or firewall command may have been sent.
    expect(ssh.commands).toEqual(['echo SSH_OK && whoami']);
    expect(await AppDb.instance.in(host.ws).listServers()).toEqual(before);
  });

  it('apt ending with exit code 100 warns with its marker line and the server is still added', async () => {
    await sshd.setSudoNopasswd(true);
    // The failure is limited to `apt-get update`. Its exit code has to travel through the marker
    // line into the warning, so 100 here must appear there as APT_UPDATE_EXIT:100.
    await sshd.setResponse('apt-get', { match: 'update', stderr: 'E: The repository is not signed.\n', exitCode: 100 });

    const { log, result } = await provision(form({}));

    // Sudo works from the start in this test, so the flow reports that and must not write a rule.
    expect(log.lines).toContain('✅ Passwordless sudo already working.');
    expect(log.text).not.toContain('Configuring passwordless sudo');
    expect(log.lines).toContain('E: The repository is not signed.');
    expect(log.lines).toContain('⚠️ apt update finished with a warning — continuing anyway (----- APT_UPDATE_EXIT:100 -----).');
    expect(log.text).not.toContain('apt update finished without errors');
    expect(await AppDb.instance.in(host.ws).getServer(result.serverId)).not.toBeNull();
  });

  it.each([
    ['an allow rule', 'allow 443/tcp'],
    ['the default policy', 'default deny'],
    ['enabling the firewall', '--force enable'],
  ])('a failing ufw command (%s) gives the warning, not the success line', async (_label, match) => {
    await sshd.setSudoNopasswd(true);
    // Without an inactive status the flow might have no reason to enable the firewall, and the
    // third case needs that call to happen so that it can fail.
    await sshd.setResponse('ufw', { match: 'status', stdout: 'Status: inactive\n' });
    // Registered beside the status answer, not in place of it: each answer applies to the calls
    // that fit its own match text.
    await sshd.setResponse('ufw', { match, stderr: 'ERROR: Could not load logging rules\n', exitCode: 1 });

    const { log, result } = await provision(form({}));

    // A single failure must survive the commands that succeed after it. In the case of `allow
    // 443/tcp` the later rules and `status verbose` all pass, and the marker still has to end in
    // 1.
    expect(log.text).toContain('UFW_OPEN_EXIT:1');
    expect(log.lines).toContain(firewallWarning);
    expect(log.lines).not.toContain(firewallOk);
    // The later rules were still tried.
    expect(await ufwCalls()).toContain('status verbose');
    // The closing line tells the real result.
    expect(result.firewallOpened).toBe(false);
    expect(log.lines.at(-1)).toBe(FIREWALL_UNCONFIRMED_LINE);
    expect(log.lines).not.toContain(FIREWALL_OPEN_LINE);
  });

  it('a firewall step that cannot run at all ends with the unconfirmed line too', async () => {
    await sshd.setSudoNopasswd(true);
    // The connection drops in the middle of the firewall step: a warning, the task goes on.
    await sshd.setResponse('ufw', { match: 'default deny', script: DROP_CONNECTION });

    const { log, result } = await provision(form({}));

    // Just the start is compared, because the rest of the line is the text of the connection
    // error.
    expect(log.lines.some((line) => line.startsWith('⚠️ Could not configure the firewall: '))).toBe(true);
    // Having a result at all shows that the flow went on to its end. A lost connection is fatal in
    // the apt step but not here.
    expect(result.firewallOpened).toBe(false);
    expect(log.lines.at(-1)).toBe(FIREWALL_UNCONFIRMED_LINE);
  });

  it('a connection that drops during the apt step fails the task and stores nothing', async () => {
    await sshd.setSudoNopasswd(true);
    await sshd.setResponse('apt-get', { match: 'update', stdout: 'Hit:1 http://deb.example stable InRelease\n', script: DROP_CONNECTION });
    const before = await AppDb.instance.in(host.ws).listServers();
    const log = new RecordingLog();

    const failure = await ServerProvisioner.instance.provision(form({ name: 'dropped' }), log, host.ws).then(
      () => null,
      (error: unknown) => error,
    );

    // No exit code ever arrives, which makes this an error of its own kind, unlike the exit code
    // 100 above that only warns.
    expect(failure).toBeInstanceOf(SshConnectionLostError);
    expect(log.text).not.toContain('apt update finished with a warning');
    expect(log.text).not.toContain('Server saved');
    // The flow must stop at the apt step and not carry on to the firewall over a new connection.
    expect(await sshd.calls('ufw')).toEqual([]);
    expect(await AppDb.instance.in(host.ws).listServers()).toEqual(before);
  });

  it('a server on a port above 1023 gets no extra rule, and the same address added twice gives two records', async () => {
    await sshd.setSudoNopasswd(true);
    const { result: first } = await provision(form({ name: 'twin' }));
    const rules = await ufwCalls();
    // The filter leaves out `default allow outgoing`, which starts with "default". The fixture's
    // usual port falls inside 1024:65535, so there are six rules here instead of the seven that
    // the low port needs.
    expect(rules.filter((rule) => rule.startsWith('allow'))).toEqual([
      'allow 22/tcp',
      'allow 80/tcp',
      'allow 443/tcp',
      'allow 8000/tcp',
      'allow 1024:65535/tcp',
      'allow 1024:65535/udp',
    ]);
    const { result: second } = await provision(form({ name: 'twin' }));
    expect(second.serverId).not.toBe(first.serverId);
    const twins = (await AppDb.instance.in(host.ws).listServers()).filter((s) => s.name === 'twin');
    // Both sides are sorted because the order in which the list returns the two records is not
    // what is being tested.
    expect(twins.map((s) => s.id).sort()).toEqual([first.serverId, second.serverId].sort());
  });

  it('when sudo still asks for a password after the set-up, it is reported as not configured', async () => {
    // A later rule that wins over ours: sudo takes the last match.
    await sshd.writeFile('/etc/sudoers.d/zz-override', `${sshd.user} ALL=(ALL) PASSWD: ALL\n`, { mode: 0o440 });

    const { log } = await provision(form({}));

    const warning = log.lines.find((line) => line.startsWith('⚠️ Could not configure passwordless sudo: '));
    expect(warning).toBeDefined();
    // Success has to be judged by whether sudo works without a password, not by whether the file
    // was written.
    expect(log.text).toContain('SETUP_FAIL');
    expect(log.text).not.toContain('✅ Passwordless sudo configured.');
    expect(log.text).not.toContain(sshd.password);
  });

  it('checks the rule with visudo in a temporary file before it is live', async () => {
    const live = `/etc/sudoers.d/${sudoersFileName(sshd.user)}`;
    // The script below appends to this log, so lines from an earlier run would upset the exact
    // count.
    await sshd.exec('rm -f /root/visudo.log');
    // A visudo that notes what it was asked to check, and whether the live rule existed then, before the real one checks it.
    await sshd.writeFile(
      '/usr/local/bin/visudo',
      [
        '#!/bin/sh',
        'for a in "$@"; do last=$a; done',
        '{',
        '  printf "args:%s\\n" "$*"',
        `  if [ -e '${live}' ]; then echo live:present; else echo live:absent; fi`,
        '  printf "content:%s\\n" "$(cat "$last")"',
        '} >> /root/visudo.log',
        'exec /usr/sbin/visudo "$@"',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );

    const { log } = await provision(form({}));

    expect(log.text).toContain('✅ Passwordless sudo configured.');
    // One run of the replaced visudo writes three lines: arguments, state of the live rule and
    // content. An empty rest therefore proves that the check ran exactly once.
    const [args, liveThen, content, ...rest] = (await sshd.readText('/root/visudo.log')).trimEnd().split('\n');
    expect(rest).toEqual([]);
    // The leading dot matters: sudo skips file names that contain a dot, so the file can lie in
    // the rules folder during the check without taking effect.
    expect(args).toMatch(/^args:-cf \/etc\/sudoers\.d\/\.qev-sudoers\.[A-Za-z0-9]{6}$/);
    expect(liveThen).toBe('live:absent');
    // The line break at the end of the rule is missing here because the shell's `$(cat ...)`
    // strips it; the live file below still has it.
    expect(content).toBe(`content:${sshd.user} ALL=(ALL) NOPASSWD:ALL`);
    // The checked file became the live rule; no temporary file is left.
    expect(await sshd.readText(live)).toBe(`${sshd.user} ALL=(ALL) NOPASSWD:ALL\n`);
    // Cutting off the text 'args:-cf ' leaves the path of the temporary file that was checked.
    expect(await sshd.exists(args!.slice('args:-cf '.length))).toBe(false);
  });

  it('a rule that visudo refuses is never installed', async () => {
    // Stands in front of the real visudo and refuses everything. The file is its second argument,
    // after `-cf`.
    await sshd.writeFile('/usr/local/bin/visudo', '#!/bin/sh\necho "parse error in $2" >&2\nexit 1\n', { mode: 0o755 });

    const { log } = await provision(form({}));

    expect(await sshd.exists(`/etc/sudoers.d/${sudoersFileName(sshd.user)}`)).toBe(false);
    // The temporary file has to be removed on this path as well, not just when it becomes the live
    // rule.
    expect((await sshd.exec('ls -A /etc/sudoers.d')).stdout.split('\n').filter((n) => n.startsWith('.'))).toEqual([]);
    expect(log.lines.some((line) => line.startsWith('⚠️ Could not configure passwordless sudo: '))).toBe(true);
    expect(log.text).toContain('SETUP_FAIL');
  });
});

describe('sudoers file names', () => {
  // Pairs of a raw user name and the readable part of its file name. Each character other than a
  // letter, digit, underscore or hyphen turns into one underscore: the six characters of '../../'
  // give six of them, and the slash before 'passwd' one more. Sudo ignores names with a dot or a
  // final tilde, so a rule stored under such a raw name would have no effect.
  it.each([
    ['ubuntu', 'ubuntu'],
    ['deploy-bot_2', 'deploy-bot_2'],
    ['john.doe', 'john_doe'],
    ['backup~', 'backup_'],
    ['../../etc/passwd', '______etc_passwd'],
    ['', '_'],
  ])('%j is installed under %j and a short hash of the raw name', (user, safe) => {
    const name = sudoersFileName(user);
    expect(name).toMatch(/^[A-Za-z0-9_-]+-[0-9a-f]{8}$/);
    // The last nine characters are the hyphen and the eight hash digits; what is left is the
    // readable part.
    expect(name.slice(0, -9)).toBe(safe);
    // The name must be stable, so adding the same user again replaces the rule instead of leaving
    // a second one.
    expect(sudoersFileName(user)).toBe(name);
  });

  it('names that read alike get files of their own', () => {
    // Three of these, all but 'john-doe', have the same readable part 'john_doe', so the hash
    // alone keeps them apart.
    const names = ['john.doe', 'john_doe', 'john-doe', 'john~doe'].map(sudoersFileName);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('a key login from an uploaded key file', () => {
  /** Every file under `dir`, with its path. */
  async function filesUnder(dir: string): Promise<string[]> {
    const out: string[] = [];
    // Entries that are neither folders nor plain files, such as sockets and symbolic links, are
    // passed over, so the walk cannot follow a link out of the folder.
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) out.push(...(await filesUnder(full)));
      else if (entry.isFile()) out.push(full);
    }
    return out;
  }

  it('leaves no key text anywhere in the data folder', async () => {
    // The uploaded file lies outside the data folder, otherwise the search below would find the
    // original itself.
    const outside = await mkdtemp(path.join(tmpdir(), 'qev-upload-'));
    try {
      const keyFile = path.join(outside, 'id_ed25519');
      await writeFile(keyFile, sshd.keys.ed25519);
      host.platform.filePicker.enqueue(keyFile);
      const keyText = await pickPrivateKeyContents();
      expect(keyText).toBe(sshd.keys.ed25519);

      await sshd.setSudoNopasswd(true);
      const { result } = await provision(form({ method: 'key', password: '', privateKey: keyText! }));
      // The login must still come back complete from the store. Without this, a key that was never
      // saved would also pass the search.
      expect(await CredStore.instance.in(host.ws).authFor(result.serverId)).toMatchObject({ method: 'key', privateKey: sshd.keys.ed25519 });

      // The key's body lines, each long enough to be the key and nothing else.
      const secretLines = sshd.keys.ed25519
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line.length >= 20 && !line.startsWith('-----'));
      // Guards the search: with no lines to look for, it would find nothing in any file and pass.
      expect(secretLines.length).toBeGreaterThan(0);
      const files = await filesUnder(host.platform.dataDir);
      expect(files.length).toBeGreaterThan(0);
      const holding: string[] = [];
      for (const file of files) {
        // Latin-1 turns every byte into one character, so database and other binary files can be
        // searched like text without losing the ASCII lines of a key.
        const content = (await readFile(file)).toString('latin1');
        // The header text is searched for too, which catches a key that was stored with different
        // line breaks or in another encoding of its body.
        if (secretLines.some((line) => content.includes(line)) || content.includes('PRIVATE KEY')) {
          holding.push(path.relative(host.platform.dataDir, file));
        }
      }
      expect(holding).toEqual([]);
    } finally {
      // Runs after a failed check as well, so no copy of the key stays in the system's temporary
      // folder.
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('two users on one server', () => {
  // Both names have the readable part 'john_doe'. With that alone as the file name, adding the
  // second user would overwrite the rule of the first.
  const users = ['john.doe', 'john_doe'];
  const passwords = new Map(users.map((user, i) => [user, `pw ${i} of ${user}`]));

  beforeAll(async () => {
    for (const user of users) {
      // The password goes in through standard input, and the command returns a hash that useradd
      // accepts.
      const hash = (await sshd.exec('openssl passwd -6 -stdin', `${passwords.get(user)}\n`)).stdout.trim();
      // The single quotes are needed because the hash contains dollar signs, which the shell would
      // expand. Membership in the sudo group gives each user sudo with a password, which the
      // set-up needs to install its rule.
      const made = await sshd.exec(`useradd -m -s /bin/bash -G sudo -p '${hash}' '${user}'`);
      // The second argument makes the error output of useradd the failure message.
      expect(made.code, made.stderr).toBe(0);
    }
  });

  it('each gets its own sudoers file, and both keep passwordless sudo', async () => {
    for (const user of users) {
      const { log } = await provision(form({ user, password: passwords.get(user)!, name: user }));
      expect(log.lines).toContain('✅ Passwordless sudo configured.');
    }

    const files = users.map((user) => `/etc/sudoers.d/${sudoersFileName(user)}`);
    expect(new Set(files).size).toBe(2);
    // Checked in a second loop, after both users have been added, because the damage would show on
    // the first user only once the second is there.
    for (const [i, user] of users.entries()) {
      expect(await sshd.readText(files[i]!)).toBe(`${user} ALL=(ALL) NOPASSWD:ALL\n`);
      // The first user's rule survived the second add.
      const check = await SshService.run(
        sshd.host,
        sshd.port,
        user,
        { password: passwords.get(user)!, privateKey: null, passphrase: null },
        'sudo -n true && echo STILL_OK',
        30000,
        { ws: host.ws },
      );
      expect(`${check.stdout}${check.stderr}`).toContain('STILL_OK');
    }
  });
});

describe('a rebuilt server after a failed add', () => {
  // Its own server and workspace: this test gives the server new host keys.
  let rebuilt: SshdFixture;
  // An empty workspace of its own lets the test expect a list with no records at all.
  const ws = new WorkspaceScope('account_rebuilt');

  beforeAll(async () => {
    rebuilt = await startSshd({ sudoNopasswd: true });
  }, 120000);

  afterAll(async () => {
    await rebuilt?.stop();
  });

  // A function and not a constant, because the server does not exist yet when the suite is being
  // defined.
  const request = (): AddServerRequest =>
    addServerRequestOf({
      ...emptyAddServerForm,
      address: rebuilt.host,
      port: String(rebuilt.port),
      user: rebuilt.user,
      password: rebuilt.password,
      name: 'rebuilt',
    });

  it('can be added again; once its record is stored, its key is kept and a new one fails', async () => {
    const keys = HostKeyStore.instance.in(ws);
    // The first attempt gets past the probe and fails in the apt step.
    await rebuilt.setResponse('apt-get', { match: 'update', script: DROP_CONNECTION });
    await expect(ServerProvisioner.instance.provision(request(), new RecordingLog(), ws)).rejects.toBeInstanceOf(SshConnectionLostError);
    expect(await AppDb.instance.in(ws).listServers()).toEqual([]);
    // A fingerprint kept from the failed attempt would make the app refuse the rebuilt server,
    // whose key is different.
    expect(await keys.fingerprintFor(rebuilt.host, rebuilt.port)).toBeNull();

    // The VPS is rebuilt: new host key. Adding it again works.
    const firstKey = rebuilt.hostKeyFingerprint;
    await rebuilt.restart({ newHostKey: true });
    expect(rebuilt.hostKeyFingerprint).not.toBe(firstKey);
    // Takes away the answer that drops the connection, so the second attempt can get through the
    // apt step.
    await rebuilt.clearResponses();
    const { serverId } = await ServerProvisioner.instance.provision(request(), new RecordingLog(), ws);
    expect(await AppDb.instance.in(ws).getServer(serverId)).toMatchObject({ name: 'rebuilt' });
    expect(await keys.fingerprintFor(rebuilt.host, rebuilt.port)).toBe(rebuilt.hostKeyFingerprint);

    // With the record, a different key fails before any credential is sent.
    await rebuilt.restart({ newHostKey: true });
    const login = { password: rebuilt.password, privateKey: null, passphrase: null };
    // The stored record is what makes the difference: the same change of key was accepted above,
    // while there was none.
    await expect(SshService.probe(rebuilt.host, rebuilt.port, rebuilt.user, login, { ws })).rejects.toBeInstanceOf(HostKeyChangedError);
  });
});
