/**
 * Outline install, adopt and refresh from the server detail screen, against
 * the sandboxed OpenSSH server: the carried scripts really run there, the
 * curl stand-in serves a test installer whose digest the test pins in the
 * settings, and that installer starts the management API double as the
 * real one starts shadowbox. The operation log is the app's own page.
 */
import '../../widgets/page_globals';
import { closePage } from '../../widgets/page_globals';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { OutlineServer } from '../../../src/models/outline_server';
import { CredStore, sshAuthFromStored } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { LocalWorkspace } from '../../../src/services/local_workspace';
import { OutlineApi } from '../../../src/services/outline/outline_api';
import { DEFAULT_OUTLINE_INSTALLER_URL } from '../../../src/services/outline/outline_installer';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator, usePage, type PageContext } from '../../../src/widgets/navigator';
import { typewriterCursor } from '../../../src/widgets/typewriter_log_view';
import {
  ALREADY_INSTALLED_TEXT,
  ALREADY_INSTALLED_TITLE,
  installOutline,
  refreshOutlineApi,
  type OutlineFlowScreen,
} from '../../../src/screens/server_detail/outline_install';
import { startTestHost, type TestHost } from '../../support/test_host';
import { installOutlineStandIns, removeOutline, sha256Hex, TEST_INSTALLER } from '../../fixtures/outline_api/sandbox_outline';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';

/**
 * Evaluated at load time, as the suite's skipIf reads it during collection; null means that the
 * tests can run.
 */
const unavailable = sshdUnavailableReason();
if (unavailable) console.warn(`Skipping the Outline install tests: ${unavailable}`);

/**
 * One SSH server and one database record serve the whole suite. beforeEach puts both back to a
 * server without Outline, so the tests do not depend on each other's results.
 */
let sshd: SshdFixture;
let host: TestHost;
let serverId: number;
let home: PageContext;
let reloads: number;
/** The record as the screen holds it. */
let shown: OutlineServer;

function Home({ onPage }: { onPage: (page: PageContext) => void }) {
  onPage(usePage());
  return <p>server detail</p>;
}

function showScreen(): void {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Home onPage={(p) => (home = p)} />} />
    </ThemeProvider>,
  );
}

/**
 * Reads the row afresh on each call, unlike `shown`, which stays as it was when the screen was set
 * up. Checks on what a flow stored must use this one.
 */
async function record(): Promise<OutlineServer> {
  return (await AppDb.instance.getServer(serverId))!;
}

/**
 * Gives the flow what the detail screen would: the page, the record, the stored login and a reload
 * that is merely counted. `server` keeps returning the same snapshot, even after the flow has
 * updated the database. `home` has to be set by showScreen first.
 */
function flowScreen(server: OutlineServer): OutlineFlowScreen {
  return {
    page: home,
    server: () => server,
    sshAuth: () => CredStore.instance.authFor(server.id),
    sshAuthFromStored,
    reload: () => {
      reloads += 1;
    },
  };
}

/**
 * The blinking cursor is part of the element's text, so it is removed before the end of the log is
 * compared.
 */
function terminalText(): string {
  return (screen.getByTestId('typewriter-log-text').textContent ?? '').replace(typewriterCursor, '');
}

/** Waits for the log's end and the typing to catch up; gives the whole terminal text. */
async function logEnds(phase: 'done' | 'error'): Promise<string> {
  // Two waits are needed because the phase can change while the text is still being typed out. A
  // success ends with a single ✅ line; an error may run over several lines, so its pattern also
  // accepts line breaks.
  await waitFor(() => expect(screen.getByTestId('operation-status').getAttribute('data-phase')).toBe(phase), { timeout: 120000 });
  await waitFor(() => expect(terminalText()).toMatch(phase === 'done' ? /✅ [^\n]+\n$/ : /❌ ERROR: [\s\S]+\n$/), { timeout: 60000 });
  return terminalText();
}

/**
 * OpenSSH logs "Accepted ..." for a successful login. Splitting on that word gives one piece more
 * than there are logins: two logins make three pieces, and subtracting 1 gives 2.
 */
async function sshLogins(): Promise<number> {
  return (await sshd.log()).split('Accepted ').length - 1;
}

/**
 * Reads the pair straight from the sandbox, to compare with what the flow stored. Both lines must
 * be there, since a missing one makes this throw.
 */
async function accessFile(): Promise<{ apiUrl: string; certSha256: string }> {
  const text = await sshd.readText('/opt/outline/access.txt');
  return {
    apiUrl: /^apiUrl:(.*)$/m.exec(text)![1]!,
    certSha256: /^certSha256:(.*)$/m.exec(text)![1]!,
  };
}

/** Brings Outline up in the sandbox as a finished install leaves it (the test installer run as root). */
async function outlineAlreadyRunning(): Promise<void> {
  await sshd.exec(`bash /srv/outline-installer/install_server.sh`);
}

/**
 * The path of the API address works as its password, so it must not show up in the log, nor may
 * the full fingerprint in either letter case. The origin and the first 16 characters of the
 * fingerprint may be shown.
 */
function expectMasked(text: string, secret: { apiUrl: string; certSha256: string }): void {
  const prefix = new URL(secret.apiUrl).pathname;
  expect(text).not.toContain(prefix);
  expect(text).not.toContain(secret.certSha256);
  expect(text).not.toContain(secret.certSha256.toUpperCase());
}

describe.skipIf(unavailable !== null)('Outline on the server', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
    host = await startTestHost({ outlineInstallerSha256: sha256Hex(TEST_INSTALLER) });
    // The scope is shared by the whole module, so it is set before the first database call and put
    // back to null in afterAll.
    LocalWorkspace.activeScope = '';
    serverId = await AppDb.instance.addServer({
      name: 'Test VPS',
      ip: sshd.host,
      ssh_user: sshd.user,
      ssh_port: sshd.port,
      api_url: '',
      cert_sha256: '',
    });
    // The login is stored once for the shared record, so the flows can connect without asking for
    // a password.
    await CredStore.instance.saveAuth(serverId, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
  });

  afterAll(async () => {
    // Outline has to be removed while the sandbox server is still running, as the removal works
    // through it. The guard covers a beforeAll that failed before the server started.
    if (sshd) await removeOutline(sshd);
    LocalWorkspace.activeScope = null;
    await host?.close();
    await sshd?.stop();
    closePage();
  });

  beforeEach(async () => {
    await removeOutline(sshd);
    await sshd.clearResponses();
    await sshd.clearCalls();
    await installOutlineStandIns(sshd);
    await AppDb.instance.updateApi(serverId, '', '');
    await AppDb.instance.setOutlineInstalled(serverId, false);
    host.config.outlineInstallerSha256 = sha256Hex(TEST_INSTALLER);
    reloads = 0;
    shown = await record();
    showScreen();
  });

  afterEach(() => {
    cleanup();
  });

  it('a fresh install: banners, the digest checked, the record stored, nothing secret in the log', { timeout: 180000 }, async () => {
    // The flow is kept in a variable and not awaited inside `act`, because it stays pending until
    // "Done" is clicked. Awaiting it here would hang, so the log is checked first and the flow
    // awaited at the end.
    let flow!: Promise<void>;
    act(() => {
      flow = installOutline(flowScreen(shown));
    });
    const text = await logEnds('done');
    const access = await accessFile();

    // One unbroken string, so that nothing may be printed between the check for an existing
    // install and the first step.
    expect(text).toContain('🔍 Checking for an existing Outline install...\n📦 Installing Docker + UFW + Outline ...\n▸ Step 0 of 4 — Wait for apt / dpkg lock\n');
    for (const banner of ['Step 1 of 4 — Install & configure UFW', 'Step 2 of 4 — Install Docker if missing', 'Step 3 of 4 — Install Outline server', 'Step 4 of 4 — Print access info']) {
      expect(text).toContain(`▸ ${banner}\n`);
    }
    expect(text).toContain('✓ Install script verified — checksum OK.\n');
    expect(text).toContain('CONGRATULATIONS! Your Outline server is up and running.\n');
    // Just the origin of the address and the first 16 characters of the fingerprint are printed,
    // which lets a user recognise the server without exposing the path.
    expect(text).toContain(`📋 apiUrl: ${new URL(access.apiUrl).origin}/...\n`);
    expect(text).toContain(`🔐 certSha256: ${access.certSha256.slice(0, 16)}...\n`);
    expect(text).toMatch(/🏁 Finished — Install Outline\n\n?✅ Outline was set up on 127\.0\.0\.1\n$/);
    expectMasked(text, access);

    // The pinned address was fetched; the firewall keeps the record's SSH port open too.
    const curl = await sshd.calls('curl');
    // Exactly one download is made, and it runs as root (uid 0). Comparing the last three
    // arguments leaves the other curl options free to change.
    expect(curl).toHaveLength(1);
    expect(curl[0]!.uid).toBe(0);
    expect(curl[0]!.args.slice(-3)).toEqual(['-o', '/tmp/qev_install_server.sh', DEFAULT_OUTLINE_INSTALLER_URL]);
    const ufw = (await sshd.calls('ufw')).map((c) => c.args.join(' '));
    // arrayContaining accepts further rules and any order. Port 22 and the record's own port are
    // both expected; without the latter, a server on another port could lock the app out.
    expect(ufw).toEqual(
      expect.arrayContaining(['default deny incoming', 'allow 22/tcp', `allow ${sshd.port}/tcp`, 'allow 1024:65535/tcp', 'allow 1024:65535/udp']),
    );

    const stored = await record();
    expect(stored).toMatchObject({ apiUrl: access.apiUrl, certSha256: access.certSha256, outlineInstalled: true });
    // The stored pair reaches the management API that the installer started.
    const api = new OutlineApi(stored.apiUrl, stored.certSha256);
    try {
      await expect(api.listAccessKeys()).resolves.toEqual([]);
    } finally {
      api.close();
    }

    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await act(() => flow);
    expect(reloads).toBe(1);
  });

  it('adopts an Outline server that already runs: no installer, the record gets its access info', { timeout: 120000 }, async () => {
    await outlineAlreadyRunning();
    // Bringing Outline up is part of the setup, so the calls recorded meanwhile are dropped. The
    // empty curl list below then speaks for the flow alone.
    await sshd.clearCalls();
    let flow!: Promise<void>;
    act(() => {
      flow = installOutline(flowScreen(shown));
    });
    const text = await logEnds('done');
    const access = await accessFile();
    expect(text).toContain('✅ Outline already exists — adopting it (no install).\n📜 server output:\n');
    expect(text).not.toContain('Installing Docker');
    expectMasked(text, access);
    expect(await sshd.calls('curl')).toEqual([]);
    expect(await record()).toMatchObject({ apiUrl: access.apiUrl, certSha256: access.certSha256, outlineInstalled: true });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await act(() => flow);
    expect(reloads).toBe(1);
  });

  it('already marked installed: "Cancel" runs nothing; "Re-run installer" adopts the running server again', { timeout: 120000 }, async () => {
    await outlineAlreadyRunning();
    // An outdated address and pin are stored so that the two outcomes differ: cancelling must
    // leave them, and re-running must replace them with the contents of access.txt.
    await AppDb.instance.updateApi(serverId, 'https://203.0.113.9:1/old', 'cd'.repeat(32));
    await AppDb.instance.setOutlineInstalled(serverId, true);
    const logins = await sshLogins();

    let flow!: Promise<void>;
    act(() => {
      // `shown` was read before the record was marked installed and still says otherwise, yet the
      // question appears and the login count does not change. The flow therefore goes by the
      // stored row and not by the screen's snapshot or the server.
      flow = installOutline(flowScreen(shown));
    });
    await screen.findByText(ALREADY_INSTALLED_TITLE);
    expect(screen.getByText(ALREADY_INSTALLED_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(() => flow);
    await waitFor(() => expect(screen.queryByText(ALREADY_INSTALLED_TITLE)).toBeNull());
    expect(await sshLogins()).toBe(logins);
    expect((await record()).apiUrl).toBe('https://203.0.113.9:1/old');

    act(() => {
      flow = installOutline(flowScreen(shown));
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Re-run installer' }));
    const text = await logEnds('done');
    expect(text).toContain('adopting it (no install)');
    expect((await record()).apiUrl).toBe((await accessFile()).apiUrl);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await act(() => flow);
  });

  it('a page left while the login is looked up stops the flow before any command', { timeout: 60000 }, async () => {
    // The test holds the login lookup open with a promise it releases itself, so the page can go
    // away at exactly that moment.
    let shownNow = true;
    let releaseLogin!: () => void;
    const loginAsked = new Promise<void>((resolve) => {
      releaseLogin = resolve;
    });
    const screenGone: OutlineFlowScreen = {
      ...flowScreen(shown),
      page: {
        navigator: home.navigator,
        // A getter, because the flow has to see the value change; a plain property would keep the
        // `true` it was created with.
        get mounted() {
          return shownNow;
        },
      },
      sshAuth: async () => {
        await loginAsked;
        return CredStore.instance.authFor(serverId);
      },
    };
    const logins = await sshLogins();
    // The sequence is the point: the flow starts while the page is mounted and waits for the
    // login, the page goes away, and then the lookup finishes. The stored login is valid, so the
    // missing page is what stops the flow, with no log page and no SSH login.
    const flow = installOutline(screenGone);
    shownNow = false;
    releaseLogin();
    await act(() => flow);
    expect(screen.queryByTestId('operation-status')).toBeNull();
    expect(await sshLogins()).toBe(logins);
    expect((await record()).outlineInstalled).toBe(false);
  });

  it('a leftover access.txt with no apiUrl gets the installer, not an adoption', { timeout: 180000 }, async () => {
    // A fingerprint line alone does not count as an installed server. The installer then rewrites
    // the file, so the record must end up with the new fingerprint and not the 64 characters
    // written here.
    await sshd.writeFile('/opt/outline/access.txt', `certSha256:${'ef'.repeat(32)}\n`, { mode: 0o600 });
    act(() => {
      void installOutline(flowScreen(shown));
    });
    const text = await logEnds('done');
    expect(text).toContain('📦 Installing Docker + UFW + Outline ...\n');
    expect(text).not.toContain('adopting');
    expect((await record()).certSha256).toBe((await accessFile()).certSha256);
  });

  it('an installer whose digest does not match: exit 1, its message, the record unchanged', { timeout: 120000 }, async () => {
    // The settings now expect the digest of a different text, while the installer being served
    // stays the same. The comparison fails, and the missing access.txt shows that the installer
    // was never run.
    host.config.outlineInstallerSha256 = sha256Hex(`${TEST_INSTALLER}# changed\n`);
    let flow!: Promise<void>;
    act(() => {
      flow = installOutline(flowScreen(shown));
    });
    const text = await logEnds('error');
    expect(text).toContain('Outline install script checksum mismatch - aborting install\n');
    expect(text).toMatch(/❌ ERROR: Outline install failed \(exit code 1\)\.\nSee log above for details\.\n$/);
    expect(text).not.toContain('CONGRATULATIONS');
    expect(await sshd.exists('/opt/outline/access.txt')).toBe(false);
    expect(await record()).toMatchObject({ apiUrl: '', certSha256: '', outlineInstalled: false });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await act(() => flow);
    // A failed install changes nothing in the record, so the screen is not asked to reload.
    expect(reloads).toBe(0);
  });

  it('without Docker, installs it from the distribution\'s packages, never a downloaded script', { timeout: 180000 }, async () => {
    await sshd.exec('mv /usr/local/bin/docker /usr/local/bin/docker.away');
    try {
      act(() => {
        void installOutline(flowScreen(shown));
      });
      await logEnds('done');
      const apt = (await sshd.calls('apt-get')).map((c) => c.args.join(' '));
      // The list is compared exactly, so the package index is refreshed before the install and
      // nothing else is requested. The options wait up to 600 seconds for another package process
      // to release its lock and retry failed downloads three times.
      expect(apt).toEqual([
        '-o DPkg::Lock::Timeout=600 -o Acquire::Retries=3 update -y',
        '-o DPkg::Lock::Timeout=600 -o Acquire::Retries=3 install -y docker.io',
      ]);
      expect((await sshd.calls('systemctl')).map((c) => c.args.join(' '))).toContain('enable --now docker');
      // The one download is the pinned Outline installer.
      expect((await sshd.calls('curl')).map((c) => c.args[c.args.length - 1])).toEqual([DEFAULT_OUTLINE_INSTALLER_URL]);
    } finally {
      await sshd.exec('mv /usr/local/bin/docker.away /usr/local/bin/docker');
    }
  });

  it('an adoption that finds only a leftover certSha256 line fails with the leftover message', { timeout: 120000 }, async () => {
    await outlineAlreadyRunning();
    // The container answers only to root here, and the access file loses its apiUrl line right after the check.
    await sshd.setResponse('docker', {
      match: 'ps',
      script:
        '[ "$(id -u)" -eq 0 ] || exit 0; echo shadowbox; if [ ! -e /opt/outline/.checked ]; then touch /opt/outline/.checked; ' +
        'sed -i "/^apiUrl:/d" /opt/outline/access.txt; fi',
    });
    act(() => {
      void installOutline(flowScreen(shown));
    });
    const text = await logEnds('error');
    expect(text).toContain('adopting it (no install)');
    expect(text).toMatch(
      /❌ ERROR: This server only has a leftover \/opt\/outline \(access\.txt has certSha256 but NO apiUrl, and no shadowbox container is running\)\. Outline is not actually installed there - reinstall Outline on this VPS to fix it\.\n$/,
    );
    expect((await record()).outlineInstalled).toBe(false);
  });

  it('adopting a running server whose access file cannot be used fails with the "could not be read" message', { timeout: 120000 }, async () => {
    await outlineAlreadyRunning();
    const access = await accessFile();
    // Both lines are present and the fingerprint is the real one, so the address, plain http here,
    // is what makes the file unusable. The container is still running, which leads to this message
    // and not the leftover one.
    await sshd.writeFile('/opt/outline/access.txt', `apiUrl:http://127.0.0.1:1/x\ncertSha256:${access.certSha256}\n`, { mode: 0o600 });
    act(() => {
      void installOutline(flowScreen(shown));
    });
    const text = await logEnds('error');
    expect(text).toMatch(
      /❌ ERROR: Outline is running but \/opt\/outline\/access\.txt could not be read\. Fix on the server: give the SSH user root, NOPASSWD sudo \(or add it to the docker group\), then retry\. The terminal above shows the exact reason\.\n$/,
    );
    expect((await record()).outlineInstalled).toBe(false);
  });

  it('refresh marks a server installed when its access info is found', { timeout: 120000 }, async () => {
    await outlineAlreadyRunning();
    let flow!: Promise<void>;
    act(() => {
      // The record starts without address or installed mark, as reset in beforeEach, so all three
      // values checked below come from this refresh.
      flow = refreshOutlineApi(flowScreen(shown));
    });
    const text = await logEnds('done');
    const access = await accessFile();
    expect(text).toContain('📖 Reading /opt/outline/access.txt ...\n');
    expect(text).toContain(`✅ apiUrl: ${new URL(access.apiUrl).origin}/...\n`);
    expect(text).toMatch(/✅ Outline API info refreshed\n$/);
    expectMasked(text, access);
    expect(await record()).toMatchObject({ apiUrl: access.apiUrl, certSha256: access.certSha256, outlineInstalled: true });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await act(() => flow);
    expect(reloads).toBe(1);
  });

  it('refresh without access info ends with the parser\'s message and leaves the record', { timeout: 120000 }, async () => {
    // beforeEach has removed Outline, so there is no access file to read. The server's own "no
    // access.txt" line stays in the log above the parser's error, and the record keeps its empty
    // address.
    act(() => {
      void refreshOutlineApi(flowScreen(shown));
    });
    const text = await logEnds('error');
    expect(text).toContain('\nno access.txt\n');
    expect(text).toMatch(/❌ ERROR: FormatException: Could not parse api_url\/certSha256 from server output\.\n$/);
    expect(await record()).toMatchObject({ apiUrl: '', outlineInstalled: false });
  });
});
