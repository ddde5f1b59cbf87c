import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { errorText } from '../../src/services/error_text';
import { addServerRequestOf, emptyAddServerForm, type AddServerFormValues } from '../../src/screens/add_server_form';
import { ServerProvisioner, sudoersFileName, type AddServerRequest } from '../../src/services/server_provisioner';
import { freeLowPort, recordSshCommands, startAddServerHost, RecordingLog, type AddServerTestHost } from './support';

let sshd: SshdFixture;
let host: AddServerTestHost;
let lowPort: number;
let bannerPort: number;
let ssh: { commands: string[] };

const BANNER = 'Welcome! This account only shows this banner.';

beforeAll(async () => {
  lowPort = await freeLowPort();
  do bannerPort = await freeLowPort();
  while (bannerPort === lowPort);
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
  ssh = recordSshCommands(host.platform);
}, 120000);

afterAll(async () => {
  await host?.close();
  await sshd?.stop();
});

beforeEach(async () => {
  await sshd.setSudoNopasswd(false);
  await sshd.exec(`rm -f /etc/sudoers.d/${sudoersFileName(sshd.user)} /etc/sudoers.d/zz-override /usr/local/bin/visudo`);
  await sshd.clearResponses();
  await sshd.clearCalls();
  ssh.commands.length = 0;
});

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

async function provision(request: AddServerRequest) {
  const log = new RecordingLog();
  const result = await ServerProvisioner.instance.provision(request, log, host.ws);
  return { log, result };
}

async function ufwCalls(): Promise<string[]> {
  return (await sshd.calls('ufw')).map((call) => call.args.join(' '));
}

const firewallOk = '✅ Firewall opened: SSH/HTTP/HTTPS/panel + TCP/UDP 1024-65535.';
const firewallWarning = '⚠️ Firewall step did not confirm success — continuing anyway.';

describe('adding a server over SSH', () => {
  it('a password login without passwordless sudo: sudo is set up, apt runs, the firewall opens and everything is stored', async () => {
    await sshd.setResponse('ufw', { match: 'status', stdout: 'Status: inactive\n' });
    const request = form({ port: ` ${lowPort} `, name: ' SG-1 ', domain: ' - ' });

    const { log, result } = await provision(request);

    // The sudoers rule: the right line, mode 0440, owned by root, nothing left behind.
    const file = `/etc/sudoers.d/${sudoersFileName(sshd.user)}`;
    expect(await sshd.readText(file)).toBe(`${sshd.user} ALL=(ALL) NOPASSWD:ALL\n`);
    expect((await sshd.exec(`stat -c '%a %U' ${file}`)).stdout.trim()).toBe('440 root');
    expect((await sshd.exec('ls -A /etc/sudoers.d')).stdout.split('\n').filter((n) => n.startsWith('.'))).toEqual([]);

    // apt and ufw ran as root through sudo -n, which works now.
    const apt = await sshd.calls('apt-get');
    expect(apt.map((call) => [call.uid, call.args.join(' ')])).toEqual([[0, 'update -y']]);
    const ufw = await ufwCalls();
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

    // The record and its login.
    expect(result.displayName).toBe('SG-1');
    const server = await AppDb.instance.in(host.ws).getServer(result.serverId);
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
    expect(await CredStore.instance.in(host.ws).authFor(result.serverId)).toEqual({
      method: 'password',
      password: sshd.password,
      privateKey: null,
      keyPassphrase: null,
    });

    // The password went over standard input only: no command line, no output, no log.
    expect(log.text).not.toContain(sshd.password);
    expect(ssh.commands.length).toBe(5);
    expect(ssh.commands.filter((command) => command.includes(sshd.password))).toEqual([]);
    const recorded = (await sshd.calls()).flatMap((call) => [...call.args, call.stdin ?? '']);
    expect(recorded.filter((text) => text.includes(sshd.password))).toEqual([]);
    expect(await sshd.log()).not.toContain(sshd.password);
  });

  it('a key login with a passphrase and no passwordless sudo: no set-up, apt only warns, the key login is stored', async () => {
    const request = form({ method: 'key', password: '', privateKey: sshd.keys.ed25519Passphrase, passphrase: ` ${sshd.keys.passphrase} ` });

    const { log, result } = await provision(request);

    expect(log.lines).toContain('🔑 Setting up passwordless sudo...');
    expect(log.text).not.toContain('Configuring passwordless sudo');
    expect(log.text).not.toContain('Sudo setup check failed');
    expect(await sshd.exists(`/etc/sudoers.d/${sudoersFileName(sshd.user)}`)).toBe(false);
    // sudo -n refuses, so apt never ran and its marker carries sudo's exit code.
    expect(await sshd.calls('apt-get')).toEqual([]);
    expect(log.lines).toContain('⚠️ apt update finished with a warning — continuing anyway (----- APT_UPDATE_EXIT:1 -----).');
    expect(log.lines).toContain(firewallWarning);
    expect(log.lines).not.toContain(firewallOk);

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
    const before = await AppDb.instance.in(host.ws).listServers();
    const log = new RecordingLog();

    const failure = await ServerProvisioner.instance
      .provision(form({ password: 'not the password' }), log, host.ws)
      .then(() => null, (error: unknown) => error);

    expect(errorText(failure)).toBe('All authentication methods failed');
    expect(log.lines).toEqual([`🔌 Connecting to ${sshd.host}:${sshd.port} (user: ${sshd.user})...`]);
    expect(await AppDb.instance.in(host.ws).listServers()).toEqual(before);
    expect(await sshd.calls()).toEqual([]);
  });

  it('a login that answers without the probe marker fails with its output and stores nothing', async () => {
    const before = await AppDb.instance.in(host.ws).listServers();
    const log = new RecordingLog();

    const failure = await ServerProvisioner.instance
      .provision(form({ port: String(bannerPort) }), log, host.ws)
      .then(() => null, (error: unknown) => error);

    // A plain failure: the log's error line reads "Exception: " and the message.
    expect(errorText(failure)).toBe(`Exception: SSH connection succeeded but probe failed:\n${BANNER}`);
    expect(log.lines).toEqual([`🔌 Connecting to ${sshd.host}:${bannerPort} (user: ${sshd.user})...`]);
    expect(ssh.commands).toEqual(['echo SSH_OK && whoami']);
    expect(await AppDb.instance.in(host.ws).listServers()).toEqual(before);
  });

  it('apt ending with exit code 100 warns with its marker line and the server is still added', async () => {
    await sshd.setSudoNopasswd(true);
    await sshd.setResponse('apt-get', { match: 'update', stderr: 'E: The repository is not signed.\n', exitCode: 100 });

    const { log, result } = await provision(form({}));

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
    await sshd.setResponse('ufw', { match: 'status', stdout: 'Status: inactive\n' });
    await sshd.setResponse('ufw', { match, stderr: 'ERROR: Could not load logging rules\n', exitCode: 1 });

    const { log } = await provision(form({}));

    expect(log.text).toContain('UFW_OPEN_EXIT:1');
    expect(log.lines).toContain(firewallWarning);
    expect(log.lines).not.toContain(firewallOk);
    // The later rules were still tried.
    expect(await ufwCalls()).toContain('status verbose');
  });

  it('a server on a port above 1023 gets no extra rule, and the same address added twice gives two records', async () => {
    await sshd.setSudoNopasswd(true);
    const { result: first } = await provision(form({ name: 'twin' }));
    const rules = await ufwCalls();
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
    expect(twins.map((s) => s.id).sort()).toEqual([first.serverId, second.serverId].sort());
  });

  it('when sudo still asks for a password after the set-up, it is reported as not configured', async () => {
    // A later rule that wins over ours: sudo takes the last match.
    await sshd.writeFile('/etc/sudoers.d/zz-override', `${sshd.user} ALL=(ALL) PASSWD: ALL\n`, { mode: 0o440 });

    const { log } = await provision(form({}));

    const warning = log.lines.find((line) => line.startsWith('⚠️ Could not configure passwordless sudo: '));
    expect(warning).toBeDefined();
    expect(log.text).toContain('SETUP_FAIL');
    expect(log.text).not.toContain('✅ Passwordless sudo configured.');
    expect(log.text).not.toContain(sshd.password);
  });

  it('checks the rule with visudo in a temporary file before it is live', async () => {
    const live = `/etc/sudoers.d/${sudoersFileName(sshd.user)}`;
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
    const [args, liveThen, content, ...rest] = (await sshd.readText('/root/visudo.log')).trimEnd().split('\n');
    expect(rest).toEqual([]);
    expect(args).toMatch(/^args:-cf \/etc\/sudoers\.d\/\.qev-sudoers\.[A-Za-z0-9]{6}$/);
    expect(liveThen).toBe('live:absent');
    expect(content).toBe(`content:${sshd.user} ALL=(ALL) NOPASSWD:ALL`);
    // The checked file became the live rule; no temporary file is left.
    expect(await sshd.readText(live)).toBe(`${sshd.user} ALL=(ALL) NOPASSWD:ALL\n`);
    expect(await sshd.exists(args!.slice('args:-cf '.length))).toBe(false);
  });

  it('a rule that visudo refuses is never installed', async () => {
    await sshd.writeFile('/usr/local/bin/visudo', '#!/bin/sh\necho "parse error in $2" >&2\nexit 1\n', { mode: 0o755 });

    const { log } = await provision(form({}));

    expect(await sshd.exists(`/etc/sudoers.d/${sudoersFileName(sshd.user)}`)).toBe(false);
    expect((await sshd.exec('ls -A /etc/sudoers.d')).stdout.split('\n').filter((n) => n.startsWith('.'))).toEqual([]);
    expect(log.lines.some((line) => line.startsWith('⚠️ Could not configure passwordless sudo: '))).toBe(true);
    expect(log.text).toContain('SETUP_FAIL');
  });
});

describe('sudoers file names', () => {
  it.each([
    ['ubuntu', 'ubuntu'],
    ['deploy-bot_2', 'deploy-bot_2'],
    ['john.doe', 'john_doe'],
    ['backup~', 'backup_'],
    ['../../etc/passwd', '______etc_passwd'],
    ['', '_'],
  ])('%j is installed as %j', (user, file) => {
    expect(sudoersFileName(user)).toBe(file);
  });
});
