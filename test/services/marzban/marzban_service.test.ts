/**
 * Marzban detection: the carried command on the sandboxed OpenSSH server
 * against .env files as a panel leaves them, and the rules that turn its
 * markers into the panel address. createAdmin on the same server: the
 * reconfigure script fetched signed from the script service, run with sudo,
 * the panel's admin tool reached through `docker exec -i`, the password on
 * standard input only.
 */
import { LocalWorkspace } from '../../../src/services/local_workspace';
import { MarzbanService, parseMarzbanDetection, reconfigureCommand, scriptCommand } from '../../../src/services/marzban/marzban_service';
import type { SshAuth } from '../../../src/services/ssh_connection';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { startTestHost, type TestHost } from '../../support/test_host';
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpPlatform } from '../../../host/platform/http';
import { overridePlatform } from '../../../src/platform/platform';
import { errorText } from '../../../src/services/error_text';
import { shellQuote } from '../../../src/services/shell_quote';
import { MarzbanPanelClient } from '../../../src/services/marzban/marzban_panel_client';
import { recordSshCommands } from '../../support/add_server_host';
import { installSandboxPanel, type SandboxPanel } from '../../fixtures/marzban/sandbox_kit';
import { createTestCa, type TestCa } from '../../fixtures/test_ca/test_ca';
import { startScriptTestHost, unusedPort, type ScriptTestHost } from '../../support/script_host';

// The parser works on plain text, so these rows need no server. Where the markers give no port the
// address uses 8000, and where they give no path it uses /dashboard.
describe('parseMarzbanDetection', () => {
  // Builds marker output with the present line first. An empty value still yields its line, for
  // example "APP_MARZBAN_PORT=", which is a different input from the line being absent; the last
  // row of the table covers the absent case.
  const out = (lines: Record<string, string>) =>
    ['APP_MARZBAN_PRESENT=1', ...Object.entries(lines).map(([k, v]) => `APP_MARZBAN_${k}=${v}`)].join('\n');

  it.each([
    ['a subscription prefix, no port or path', out({ PREFIX: 'https://sub.example.com', PORT: '', DASH: '', CERT: '' }), 'https://sub.example.com:8000/dashboard', 'sub.example.com'],
    ['port and a path without slash', out({ PREFIX: 'https://a.example.com:443/x', PORT: '8443', DASH: 'panel//', CERT: '' }), 'https://a.example.com:8443/panel', 'a.example.com'],
    ['a path of slashes only', out({ PREFIX: 'https://a.example.com', PORT: '', DASH: '///', CERT: '' }), 'https://a.example.com:8000/dashboard', 'a.example.com'],
    ['the certificate folder when there is no prefix', out({ PREFIX: '', PORT: '', DASH: '', CERT: '/var/lib/marzban/certs/d.example.net/fullchain.pem' }), 'https://d.example.net:8000/dashboard', 'd.example.net'],
    ['the last /certs/ of the path', out({ PREFIX: '', PORT: '', DASH: '', CERT: '/certs/old/certs/new.example.net/cert.pem' }), 'https://new.example.net:8000/dashboard', 'new.example.net'],
    ['a wildcard certificate folder gives no address', out({ PREFIX: '', PORT: '', DASH: '', CERT: '/var/lib/marzban/certs/*.example.net/c.pem' }), '', null],
    ['a prefix that is no address and no certificate', out({ PREFIX: 'not a url', PORT: '', DASH: '', CERT: '' }), '', null],
    ['present with no markers at all', 'APP_MARZBAN_PRESENT=1\n', '', null],
  ])('%s', (_name, output, url, domain) => {
    const found = parseMarzbanDetection(output);
    // Null is kept for "no panel". A panel whose address cannot be worked out still gives an
    // object, with an empty url and a null domain, so callers have to look at hasUrl.
    expect(found).not.toBeNull();
    expect(found!.url).toBe(url);
    expect(found!.domain).toBe(domain);
    expect(found!.hasUrl).toBe(url !== '');
  });

  // The third row has a usable prefix but no present marker, and that marker alone decides whether
  // there is a panel.
  it.each([['APP_MARZBAN_PRESENT=0\n'], [''], ['garbage\nAPP_MARZBAN_PREFIX=https://x.example.com\n']])('no panel: %j', (output) => {
    expect(parseMarzbanDetection(output)).toBeNull();
  });
});

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before a hook has run.
 */
const unavailable = sshdUnavailableReason();

describe.skipIf(unavailable !== null)('MarzbanService.detectExisting on the test server', () => {
  let sshd: SshdFixture;
  let host: TestHost;
  let auth: SshAuth;

  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
    host = await startTestHost();
    // activeScope is static state on LocalWorkspace, so afterAll sets it back to null for whatever
    // runs next in the same process.
    LocalWorkspace.activeScope = '';
    auth = { password: sshd.password, privateKey: null, passphrase: null };
  });

  afterAll(async () => {
    LocalWorkspace.activeScope = null;
    // The optional calls matter when beforeAll failed half way: a fixture that did not start is
    // undefined here, and the ones that did start are still stopped.
    await host?.close();
    await sshd?.stop();
  });

  // Removing the folder keeps one test's .env out of the next; the "no .env" test relies on it.
  beforeEach(async () => {
    await sshd.exec('rm -rf /opt/marzban');
    await sshd.setSudoNopasswd(true);
  });

  it('a quoted prefix with blanks around "=" and no port or path', async () => {
    // The commented DASHBOARD_PATH must be ignored, otherwise the address would end in /x. With no
    // UVICORN_PORT line the port falls back to 8000.
    await sshd.writeFile('/opt/marzban/.env', 'UVICORN_HOST = "0.0.0.0"\nXRAY_SUBSCRIPTION_URL_PREFIX = "https://vpn.example.org"\n# DASHBOARD_PATH = /x\n', { mode: 0o600 });
    const found = await MarzbanService.instance.detectExisting(sshd.host, sshd.port, sshd.user, auth);
    expect(found?.url).toBe('https://vpn.example.org:8000/dashboard');
    expect(found?.domain).toBe('vpn.example.org');
  });

  it('reads a root-only file through sudo; the first line of a key counts', async () => {
    await sshd.writeFile(
      '/opt/marzban/.env',
      'UVICORN_PORT=8443\nUVICORN_PORT=9999\nDASHBOARD_PATH=/secret-panel/\nUVICORN_SSL_CERTFILE="/var/lib/marzban/certs/p.example.com/fullchain.pem"\n',
      { mode: 0o600 },
    );
    const found = await MarzbanService.instance.detectExisting(sshd.host, sshd.port, sshd.user, auth);
    expect(found?.url).toBe('https://p.example.com:8443/secret-panel');
  });

  it('no .env: none', async () => {
    expect(await MarzbanService.instance.detectExisting(sshd.host, sshd.port, sshd.user, auth)).toBeNull();
  });

  it('a wrong password reaches the caller', async () => {
    // A failed login has to reject. If it resolved to null, the caller could not tell it from a
    // server without a panel.
    await expect(
      MarzbanService.instance.detectExisting(sshd.host, sshd.port, sshd.user, { password: 'wrong', privateKey: null, passphrase: null }),
    ).rejects.toThrow();
  });
});

const DOMAIN = 'sandbox.marzban.test';
/**
 * A blank, both kinds of quote and a command substitution: a shell that saw this text unquoted
 * would change it, and the login further down would then fail.
 */
const NEW_PASSWORD = `new pa'ss "word" $(id)`;

describe('the reconfigure script', () => {
  it('passes shellcheck', () => {
    const result = spawnSync('shellcheck', ['-s', 'bash', 'server-scripts/marzban/marzban_reconfigure.sh'], { encoding: 'utf8' });
    // spawnSync does not throw when the program cannot be started but sets error, so a machine
    // without shellcheck fails here. The script path is relative, so the tests must run from the
    // project root.
    expect(result.error).toBeUndefined();
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});

describe('command builders', () => {
  it('quotes the script and each argument, CR LF turned into LF', () => {
    // A single quote cannot be escaped inside single quotes, so each one closes the quoting, adds
    // an escaped quote and opens it again: o'neil becomes 'o'\''neil'. The carriage return is
    // dropped because bash would take it as part of the command.
    expect(scriptCommand("echo 'a'\r\necho b\n")).toBe(`sudo -n bash -c 'echo '\\''a'\\''\necho b\n'`);
    expect(reconfigureCommand('true', ['admin', "o'neil"])).toBe(`sudo -n bash -c 'true' 'admin' 'o'\\''neil'`);
  });
});

// The tests here share one server and one panel, and the panel keeps its state between them.
describe.skipIf(unavailable !== null)('MarzbanService.createAdmin in the sandbox', () => {
  let sshd: SshdFixture;
  let host: ScriptTestHost;
  let ca: TestCa;
  let panel: SandboxPanel;
  let commands: { commands: string[] };
  const logs: string[] = [];

  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
    host = await startScriptTestHost();
    await host.writeScript('marzban_reconfigure', await readFile(path.resolve('server-scripts/marzban/marzban_reconfigure.sh'), 'utf8'));
    await host.signInWithStatus('user@example.com', 'approved');
    ca = await createTestCa();
    const port = await unusedPort();
    // The panel is installed but not started, which the first test needs for its failure case.
    panel = await installSandboxPanel(sshd, { domain: DOMAIN, leaf: await ca.issue(DOMAIN), port, admin: { username: 'admin', password: 'old password' } });
    // The panel client is pointed at port 8000 of the test domain. The address map leads that to
    // the free port picked above, and the extra CA lets the issued certificate verify.
    overridePlatform({ http: createHttpPlatform({ extraCaCerts: [ca.certPem], testAddressMap: { [`${DOMAIN}:8000`]: port } }) });
    commands = recordSshCommands(host.platform);
  }, 120000);

  afterAll(async () => {
    await panel?.compose('down');
    await host?.close();
    await ca?.dispose();
    await sshd?.stop();
  });

  beforeEach(() => {
    // Both arrays are emptied in place, because the onLog callback and the recorder hold on to the
    // arrays themselves.
    logs.length = 0;
    commands.commands.length = 0;
  });

  const createAdmin = (username: string) =>
    MarzbanService.instance.createAdmin({
      host: sshd.host,
      port: sshd.port,
      user: sshd.user,
      auth: { password: sshd.password, privateKey: null, passphrase: null },
      onLog: (text) => logs.push(text),
      username,
      password: NEW_PASSWORD,
    });

  it('fails without a panel, and the compose stand-in starts, lists and stops the panel', async () => {
    let text = '';
    // If createAdmin succeeded against expectation, text would stay empty and the next check would
    // fail. The error itself is general; the cause stands in the log.
    await createAdmin('rescue').catch((error: unknown) => (text = errorText(error)));
    expect(text).toBe('Exception: Could not create the admin user.\nCheck the log above.');
    expect(logs.join('')).toContain('APP_ADMIN_FAIL: the Marzban container is not running');

    expect((await panel.compose('up -d')).code).toBe(0);
    expect((await panel.compose('ps')).stdout).toContain('marzban-marzban-1');
  });

  it('creates a sudo admin whose login works, with the password in no command line and no log', async () => {
    // Starts the panel when the test above has not left it running, so this test can also run
    // alone.
    if (!(await panel.compose('ps -q')).stdout.includes('marzban')) await panel.compose('up -d');
    await createAdmin('rescue');
    const log = logs.join('');
    expect(log).toContain('👤 Creating Marzban admin "rescue" ...');
    expect(log).toContain('APP_ADMIN_OK: rescue');
    expect(log).toContain('✅ Admin "rescue" is ready.');
    expect(log).not.toContain(NEW_PASSWORD);
    expect(commands.commands).toHaveLength(1);
    expect(commands.commands[0]).toMatch(/ 'admin' 'rescue'$/);
    // Quoting would break the password up at its single quote, so a search for the raw text could
    // miss it. "new pa" is the part before that quote and survives quoting; the fully quoted form
    // is checked next.
    expect(commands.commands[0]).not.toContain('new pa');
    expect(commands.commands[0]).not.toContain(shellQuote(NEW_PASSWORD));
    // Other docker calls may come before it, so only the exec calls are kept and the last one is
    // compared. The full argument list shows that no password is passed.
    const execs = (await sshd.calls('docker')).filter((call) => call.args[0] === 'exec');
    expect(execs.at(-1)!.args).toEqual(['exec', '-i', 'marzban-marzban-1', 'marzban-cli', 'admin', 'create', '--username', 'rescue', '--sudo']);

    const client = new MarzbanPanelClient(DOMAIN, 8000, 'rescue', NEW_PASSWORD);
    try {
      // Logging in with the same text shows that it reached the panel unchanged through the shell
      // and standard input.
      await client.login();
      expect(Object.keys(await client.hosts())).toContain('VMess WS');
    } finally {
      await client.close();
    }

    // Again for the same name: the admin is updated, and the login still works after a restart.
    await createAdmin('rescue');
    expect(logs.join('')).toContain('exists; setting its password');
    // The restart shows that the new password was stored and did not live only in the running
    // process.
    expect((await panel.compose('restart')).code).toBe(0);
    const again = new MarzbanPanelClient(DOMAIN, 8000, 'rescue', NEW_PASSWORD);
    try {
      await again.login();
    } finally {
      await again.close();
    }
  });
});
