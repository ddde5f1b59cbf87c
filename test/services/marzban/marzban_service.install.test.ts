/**
 * MarzbanService.install: the installer's standard input through real bash,
 * and the whole install in the sandboxed server — the installer fetched
 * signed from the script service, certbot issuing a test-CA certificate (or
 * refusing), `docker compose up -d` starting the panel double, the app then
 * logging in at https://<domain>:8000.
 */
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpPlatform } from '../../../host/platform/http';
import { overridePlatform } from '../../../src/platform/platform';
import { errorText } from '../../../src/services/error_text';
import { MarzbanPanelClient } from '../../../src/services/marzban/marzban_panel_client';
import {
  installStdin,
  MarzbanAlreadyInstalledException,
  MarzbanDomainException,
  MarzbanService,
  normalizeDashPath,
  scriptCommand,
  type MarzbanInstallOptions,
} from '../../../src/services/marzban/marzban_service';
import { shellQuote } from '../../../src/services/shell_quote';
import { recordSshCommands } from '../../support/add_server_host';
import { startScriptTestHost, unusedPort, type ScriptTestHost } from '../../support/script_host';
import { installMarzbanStandIns, INSTALL_STAND_INS, type InstallKit } from '../../fixtures/marzban/install_kit';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../../fixtures/test_ca/test_ca';

/**
 * The corrected domain for the repair test. Like the first domain it gets an entry in the
 * platform's address map, so the app can log in under either name.
 */
const FIXED = 'fixed.install.test';
/**
 * Holds both kinds of quotes, two forms of command substitution, non-ASCII letters and trailing
 * blanks. A step that expands, re-quotes or trims the value on its way changes it, and the later
 * login fails.
 */
const PASSWORD = `pa'ss "w" $(id) \`x\` ünï  `;
/**
 * The defaults of the installs below. The bot pair is empty to take the path without a bot, and
 * the title and dashboard path need escaping and normalizing before they are right in the panel's
 * settings.
 */
const values = {
  domain: 'panel.install.test',
  email: 'owner@example.com',
  botToken: '',
  adminId: '',
  subscriptionTitle: `My "VPN" $(x) ü  `,
  adminUser: 'boss',
  adminPassword: PASSWORD,
  dashPath: '//panel//',
};

describe('normalizeDashPath', () => {
  // Outer blanks and slashes are removed, one leading slash is put back and inner slashes stay: "
  // admin-x " becomes /admin-x and a/b/ becomes /a/b. If nothing is left, as with ///, the result
  // is /dashboard.
  it.each([
    ['', '/dashboard'],
    ['/', '/dashboard'],
    ['///', '/dashboard'],
    ['//panel//', '/panel'],
    [' admin-x ', '/admin-x'],
    ['a/b/', '/a/b'],
  ])('%j → %j', (input, output) => expect(normalizeDashPath(input)).toBe(output));
});

describe('the installer input through real bash', () => {
  // IFS= and -r keep blanks and backslashes as they came, and the brackets make trailing blanks
  // visible. The script uses CR LF ends on purpose: a CR left after "done" would break the loop,
  // and one left on the last line would show up after the mode.
  const readEight = 'for i in 1 2 3 4 5 6 7 8; do IFS= read -r v; printf "[%s]\\n" "$v"; done\r\necho "mode=$0"\r\n';

  it('the eight lines arrive intact and a CR LF script runs with LF ends', () => {
    // The sudo prefix is cut off because this check runs on the test machine itself, with no need
    // for root.
    const command = scriptCommand(readEight).replace(/^sudo -n /, '');
    const result = spawnSync('bash', ['-c', command], { input: installStdin(values), encoding: 'utf8' });
    // The two empty bot fields still take up their own lines, because the script tells values
    // apart by position alone. The last value is already /panel, so the path is normalized while
    // the input is built, not by the script.
    expect(result.stdout).toBe(
      [values.domain, values.email, '', '', values.subscriptionTitle, values.adminUser, PASSWORD, '/panel'].map((v) => `[${v}]\n`).join('') +
        'mode=bash\n',
    );
  });

  it('a value with a line break is refused before anything runs', () => {
    // With one value per line, a break inside a value would push every later value one place down,
    // so it has to be refused rather than escaped.
    expect(() => installStdin({ ...values, adminPassword: 'a\nb' })).toThrow('An install value cannot hold a line break.');
  });

  it('the installer passes shellcheck', () => {
    const result = spawnSync('shellcheck', ['-s', 'bash', 'server-scripts/marzban/my_marzban_script.sh'], { encoding: 'utf8' });
    // Compared before the exit status, so that a failing run shows the messages of shellcheck and
    // not just a number.
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs. Null
 * means the sandboxed server can be started.
 */
const unavailable = sshdUnavailableReason();

describe.skipIf(unavailable !== null)('MarzbanService.install in the sandbox', () => {
  let sshd: SshdFixture;
  let host: ScriptTestHost;
  let ca: TestCa;
  let kit: InstallKit;
  let commands: { commands: string[] };
  const logs: string[] = [];
  const installer = path.resolve('server-scripts/marzban/my_marzban_script.sh');

  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true, standIns: INSTALL_STAND_INS });
    host = await startScriptTestHost();
    await host.signInWithStatus('user@example.com', 'approved');
    ca = await createTestCa();
    const port = await unusedPort();
    kit = await installMarzbanStandIns(sshd, { ca, port, domains: [values.domain, FIXED] });
    // The app dials port 8000 of the two test domains; the map leads both to the free port, and
    // the extra CA lets the certificate checks pass without being switched off.
    overridePlatform({
      http: createHttpPlatform({ extraCaCerts: [ca.certPem], testAddressMap: { [`${values.domain}:8000`]: port, [`${FIXED}:8000`]: port } }),
    });
    await host.writeScript('marzban_reconfigure', await readFile(path.resolve('server-scripts/marzban/marzban_reconfigure.sh'), 'utf8'));
    await host.writeScript('uninstall_marzban', await readFile(path.resolve('server-scripts/uninstall/marzban.sh'), 'utf8'));
    commands = recordSshCommands(host.platform);
  }, 120000);

  afterAll(async () => {
    // Comes before the server is stopped, since the command runs on it. When no panel was
    // installed, cd fails and the compose call is skipped.
    await sshd?.exec('cd /opt/marzban 2>/dev/null && docker compose down');
    await host?.close();
    await ca?.dispose();
    await sshd?.stop();
  });

  beforeEach(async () => {
    logs.length = 0;
    commands.commands.length = 0;
    // The panel is taken down while its compose folder still exists, then the folders are deleted.
    // The semicolon lets the deletion run even when there was no panel to stop.
    await sshd.exec('cd /opt/marzban 2>/dev/null && docker compose down; rm -rf /opt/marzban /var/lib/marzban /etc/letsencrypt');
    // Cleared after the cleanup above, so that its docker calls are not counted as calls of the
    // install under test.
    await sshd.clearCalls();
    // Undoes the refusal that some tests switch on.
    await kit.setCertbot(true);
    // Written anew each time, because one case replaces the installer with a script that prints
    // nothing.
    await host.writeScript('marzban_install', await readFile(installer, 'utf8'));
  });

  // The overrides are spread last, so a test's own value wins over the defaults and even over the
  // connection fields.
  const install = (overrides: Partial<MarzbanInstallOptions> = {}) =>
    MarzbanService.instance.install({
      host: sshd.host,
      port: sshd.port,
      user: sshd.user,
      auth: { password: sshd.password, privateKey: null, passphrase: null },
      onLog: (text) => logs.push(text),
      ...values,
      ...overrides,
    });

  it('installs a panel the app logs in to, with no secret on the command line', async () => {
    await install();
    const log = logs.join('');
    expect(log).toContain('🔌 Connected to 127.0.0.1.');
    expect(log).toContain('✅ Using the Marzban installer from the project repo.');
    expect(log).toContain('ℹ️ Telegram bot token / admin id missing — the bot will be skipped, install continues.');
    expect(log).toContain('🚀 Installing Marzban — this can take 5-20 minutes...');
    expect(log).not.toContain(PASSWORD);
    // A single command for the whole install; the values reach it through standard input, which is
    // why the password can be kept off the command line.
    expect(commands.commands).toHaveLength(1);
    expect(commands.commands[0]).not.toContain("pa'");
    // The same password in its shell-quoted form, pa'\''ss, which the plain text of a quoted
    // argument would contain.
    expect(commands.commands[0]).not.toContain('pa\'\\\'\'ss');

    const env = await sshd.readText('/opt/marzban/.env');
    expect(env).toContain('UVICORN_PORT = 8000');
    expect(env).toContain(`UVICORN_SSL_CERTFILE = "/var/lib/marzban/certs/${values.domain}/fullchain.pem"`);
    expect(env).toContain(`XRAY_SUBSCRIPTION_URL_PREFIX = "https://${values.domain}:8000"`);
    // The path went in as //panel//, was normalized to /panel and is stored with a closing slash.
    expect(env).toContain('DASHBOARD_PATH = "/panel/"');
    // The inner quotes are escaped with a backslash, while $(x) and the two trailing blanks are
    // kept literally, so the shell has not expanded or trimmed the title.
    expect(env).toContain('SUB_PROFILE_TITLE = "My \\"VPN\\" $(x) ü  "');
    expect(env).not.toContain('TELEGRAM');
    expect(env).not.toContain(PASSWORD);
    expect((await sshd.exec('stat -c %a /opt/marzban/.env')).stdout.trim()).toBe('600');
    const certbot = (await sshd.calls('certbot')).at(-1)!;
    // User id 0 shows that the call ran as root, although the app connects as an ordinary user
    // with sudo.
    expect(certbot.uid).toBe(0);
    expect(certbot.args).toEqual(expect.arrayContaining(['certonly', '--standalone', '-d', values.domain, '-m', values.email]));
    expect(await sshd.exists('/etc/letsencrypt/renewal-hooks/deploy/qev-marzban.sh')).toBe(true);

    const found = await MarzbanService.instance.detectExisting(sshd.host, sshd.port, sshd.user, { password: sshd.password, privateKey: null, passphrase: null });
    expect(found?.url).toBe(`https://${values.domain}:8000/panel`);

    // The full proof of the quoting: the login works only if the admin was created with exactly
    // the bytes of the password.
    const client = new MarzbanPanelClient(values.domain, 8000, values.adminUser, PASSWORD);
    try {
      await client.login();
      expect(await client.listUsers()).toEqual([]);
    } finally {
      await client.close();
    }
  }, 120000);

  it('the Telegram pair lands in .env only when both are given', async () => {
    await install({ botToken: '123456:ABC-def_1', adminId: '42' });
    const env = await sshd.readText('/opt/marzban/.env');
    expect(env).toContain('TELEGRAM_API_TOKEN = "123456:ABC-def_1"');
    expect(env).toContain('TELEGRAM_ADMIN_ID = "42"');
    expect(logs.join('')).not.toContain('the bot will be skipped');
  }, 120000);

  // The columns are the preparation, the changed options, a check of the error's type and its
  // message. A refused certificate becomes the domain failure, but a malformed domain ends with
  // exit code 2 and must stay a plain error. The existing panel is prepared by writing just the
  // .env file. The last row ends with code 0, so an empty output has to count as a failure by
  // itself.
  it.each([
    [
      'a refused certificate with exit 1 → the domain failure',
      async () => kit.setCertbot(false),
      {},
      (e: unknown) => e instanceof MarzbanDomainException && e.domain === values.domain,
      `Domain "${values.domain}" could not be validated by Let's Encrypt. Check the spelling, the A/AAAA DNS record and inbound TCP port 80.`,
    ],
    [
      'an existing panel → already installed, unchanged',
      async () => sshd.writeFile('/opt/marzban/.env', 'UVICORN_PORT = 9999\n', { mode: 0o600 }),
      {},
      (e: unknown) => e instanceof MarzbanAlreadyInstalledException,
      'Marzban is already installed on this server. Re-point the existing panel to the new domain instead of reinstalling.',
    ],
    [
      'a domain the script refuses → exit 2',
      async () => undefined,
      { domain: 'not a domain' },
      (e: unknown) => e instanceof Error && !(e instanceof MarzbanDomainException),
      'Marzban install exited with code 2.\nCheck the log above.',
    ],
    [
      'a script that prints nothing',
      async () => host.writeScript('marzban_install', 'exit 0\n'),
      {},
      (e: unknown) => e instanceof Error,
      'Marzban install produced no output — the script probably failed to download.',
    ],
  ])('%s', async (_name, arrange, overrides, isRight, message) => {
    await arrange();
    let error: unknown = null;
    // If the install wrongly succeeds, error stays null, the instanceof check gives false and the
    // test fails.
    await install(overrides).catch((e: unknown) => (error = e));
    expect(isRight(error)).toBe(true);
    expect((error as Error).message).toBe(message);
    expect(errorText(error)).toContain(message);
  }, 120000);

  it('an existing panel keeps its files', async () => {
    await sshd.writeFile('/opt/marzban/.env', 'UVICORN_PORT = 9999\n', { mode: 0o600 });
    // The rejection is expected and checked in the table above; this test looks at what is left on
    // the server.
    await install().catch(() => undefined);
    expect(await sshd.readText('/opt/marzban/.env')).toBe('UVICORN_PORT = 9999\n');
    // No call at all means the installer stops at the existing panel before it reaches the
    // certificate step.
    expect(await sshd.calls('certbot')).toEqual([]);
    expect(logs.join('')).toContain('Marzban is already installed at /opt/marzban');
  }, 60000);

  // A function and not a constant, because sshd is assigned in beforeAll, after this line has run.
  const target = () => ({
    host: sshd.host,
    port: sshd.port,
    user: sshd.user,
    auth: { password: sshd.password, privateKey: null, passphrase: null },
    onLog: (text: string) => logs.push(text),
  });

  it('a refused domain, then a fix with a corrected domain: users kept, the admin ensured, the new prefix; bot set and removed', async () => {
    await kit.setCertbot(false);
    await expect(install()).rejects.toBeInstanceOf(MarzbanDomainException);
    // A refused certificate leaves the panel's settings in place, which is what makes the repair
    // below possible without a new install.
    expect(await sshd.exists('/opt/marzban/.env')).toBe(true);

    // Still refused: the domain failure even though the panel is there.
    await expect(MarzbanService.instance.reconfigureDomain({ ...target(), domain: FIXED, email: values.email })).rejects.toBeInstanceOf(MarzbanDomainException);

    await kit.setCertbot(true);
    // Drops the commands of the two refused attempts, so that index 0 is the repair that succeeds.
    commands.commands.length = 0;
    await MarzbanService.instance.reconfigureDomain({ ...target(), domain: FIXED, email: values.email, adminUser: values.adminUser, adminPass: PASSWORD });
    expect(logs.join('')).toContain(`✅ Marzban now uses ${FIXED} (certificate renewed).`);
    // The command ends with the admin's name, so the domain, the email and the name are visible
    // arguments and nothing follows them. The next two checks look for pieces of the password.
    expect(commands.commands[0]).toMatch(new RegExp(` 'domain' '${FIXED.replaceAll('.', '\\.')}' 'owner@example\\.com' 'boss'$`));
    expect(commands.commands[0]).not.toContain("pa'");
    expect(commands.commands[0]).not.toContain('ünï');
    const env = await sshd.readText('/opt/marzban/.env');
    expect(env).toContain(`UVICORN_SSL_CERTFILE = "/var/lib/marzban/certs/${FIXED}/fullchain.pem"`);
    expect(env).toContain(`XRAY_SUBSCRIPTION_URL_PREFIX = "https://${FIXED}:8000"`);
    // Logging in under the new domain checks three things together: the new certificate, the
    // changed address and the admin account, although the first install had ended in a failure.
    const client = new MarzbanPanelClient(FIXED, 8000, values.adminUser, PASSWORD);
    try {
      await client.login();
    } finally {
      await client.close();
    }

    await MarzbanService.instance.configureBot({ ...target(), botToken: '777:tok_en', adminId: '99' });
    let botEnv = await sshd.readText('/opt/marzban/.env');
    expect(botEnv).toContain('TELEGRAM_API_TOKEN = "777:tok_en"');
    expect(logs.join('')).toContain('✅ Telegram bot settings updated.');
    // The command ends at the mode word, so the token is not among the arguments.
    expect(commands.commands.at(-1)).toMatch(/ 'bot'$/);
    // An empty pair is a request to remove the bot, not an error; both settings disappear from the
    // file.
    await MarzbanService.instance.configureBot({ ...target(), botToken: '', adminId: '' });
    botEnv = await sshd.readText('/opt/marzban/.env');
    expect(botEnv).not.toContain('TELEGRAM');
    await expect(MarzbanService.instance.configureBot({ ...target(), botToken: 'bad token', adminId: '1' })).rejects.toThrow('Bot configuration failed.\nCheck the log above.');
  }, 180000);

  it('the uninstall removes the certificate renewal entry', async () => {
    await install();
    // Confirms that the entry exists first, so that its absence at the end is the work of the
    // uninstall.
    expect(await sshd.exists(`/etc/letsencrypt/renewal/${values.domain}.conf`)).toBe(true);
    const script = await readFile(path.resolve('server-scripts/uninstall/marzban.sh'), 'utf8');
    // The script travels as one quoted argument of bash -c, so its own quotes and line breaks
    // survive the remote shell.
    const out = await sshd.exec(`bash -c ${shellQuote(script)}`);
    expect(out.stdout).toContain(`removed the certificate renewal of ${values.domain}`);
    expect(await sshd.exists(`/etc/letsencrypt/renewal/${values.domain}.conf`)).toBe(false);
    expect(await sshd.exists('/etc/letsencrypt/renewal-hooks/deploy/qev-marzban.sh')).toBe(false);
  }, 120000);
});
