/**
 * The Marzban panel page's maintenance tiles on a sandboxed server (dash as
 * the test user's login shell) running the panel double: the real scripts,
 * served signed by the embedded script service, the stand-in kit's docker
 * and certbot, and the page in jsdom.
 */
import '../../widgets/page_globals';
import { closePage } from '../../widgets/page_globals';
import { readFile, readdir, writeFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { createHttpPlatform } from '../../../host/platform/http';
import { overridePlatform, platform } from '../../../src/platform/platform';
import type { OutlineServer } from '../../../src/models/outline_server';
import { MarzbanPanelScreen } from '../../../src/screens/marzban/marzban_panel_screen';
import { repairedMarzbanUrl } from '../../../src/screens/marzban/marzban_panel_tools';
import { serverBackupName } from '../../../src/services/backup_names';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { LocalWorkspace } from '../../../src/services/local_workspace';
import { MarzbanBackupStore } from '../../../src/services/marzban/marzban_backup_store';
import { MarzbanPanelClient } from '../../../src/services/marzban/marzban_panel_client';
import { kMarzbanProtocolKeys } from '../../../src/services/marzban/marzban_protocols';
import { scriptTable, type ScriptKey } from '../../../src/services/script_table';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator, usePage, type PageContext } from '../../../src/widgets/navigator';
import { KIT_ADMIN, seedKitPanel, stopKitPanel } from '../../fixtures/marzban/backup_kit';
import { installMarzbanStandIns, INSTALL_STAND_INS, type InstallKit } from '../../fixtures/marzban/install_kit';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../../fixtures/test_ca/test_ca';
import { startScriptTestHost, unusedPort, type ScriptTestHost } from '../../support/script_host';

// The limit for ordinary waits. Scripts running on the sandboxed server take longer, so the
// helpers that wait for them pass their own, larger timeouts.
configure({ asyncUtilTimeout: 15000 });
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when the tests are
 * collected. Null means the SSH server can run here.
 */
const unavailable = sshdUnavailableReason();
/**
 * Two names for one panel: the address map set up below sends port 8000 of both to the same local
 * port, so a domain change can be tested without a second server.
 */
const DOMAIN = 'old.tools.test';
const FIXED = 'fixed.tools.test';

describe('repairedMarzbanUrl', () => {
  it.each([
    ['https://old.example.com:8000/panel', 'https://new.example.com:8000/panel'],
    ['http://old.example.com/panel/', 'https://new.example.com:8000/panel'],
    ['https://old.example.com:8000', 'https://new.example.com:8000/dashboard'],
    ['https://old.example.com:8000/', 'https://new.example.com:8000/dashboard'],
    [null, 'https://new.example.com:8000/dashboard'],
    ['not a url', 'https://new.example.com:8000/dashboard'],
  ])('%j becomes %j', (old, url) => expect(repairedMarzbanUrl(old, 'new.example.com')).toBe(url));
});

describe.skipIf(unavailable !== null)('the Marzban maintenance tiles', () => {
  let sshd: SshdFixture;
  let host: ScriptTestHost;
  let ca: TestCa;
  let kit: InstallKit;
  let port: number;

  // Finds the title and climbs to the dialog around it, so the queries that follow cannot match
  // the page behind it.
  const dialogOf = async (title: string) => (await screen.findByText(title)).closest('[role="dialog"]') as HTMLElement;
  // Waits for one given end phase and not for either, so an operation that ends the wrong way runs
  // into the timeout.
  const finished = async (phase: 'done' | 'error') =>
    waitFor(() => expect(screen.getByTestId('operation-status').getAttribute('data-phase')).toBe(phase), {
      timeout: 90_000,
      // Adds the log text to the timeout message; without it, a failed run would show the phase
      // but not what the script printed.
      onTimeout: (error) => new Error(`${error.message}\nThe log reads:\n${screen.queryByTestId('typewriter-log-text')?.textContent ?? '(no log)'}`),
    });
  // Waits for the end and then leaves the log page. Tests that still want to read the log call
  // `finished` instead and press "Done" themselves.
  const done = async (phase: 'done' | 'error' = 'done') => {
    await finished(phase);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
  };
  // The log text is polled separately from the phase, so a test does not depend on the full text
  // being on screen the moment the operation ends.
  const logShows = async (text: string) =>
    waitFor(() => expect(screen.getByTestId('typewriter-log-text').textContent).toContain(text), { timeout: 30_000 });

  // The platform override comes last because it needs both the certificate authority and the port.
  // The scripts can be written only once the script host is running.
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true, loginShell: '/bin/sh', standIns: INSTALL_STAND_INS });
    ca = await createTestCa();
    host = await startScriptTestHost();
    // These five run as the real scripts from the repository. The two that the protocol set-up
    // needs are not among them; that test writes short ones of its own.
    const keys: ScriptKey[] = ['marzban_backup', 'marzban_restore', 'marzban_reconfigure', 'uninstall_marzban', 'marzban_log_status'];
    for (const key of keys) await host.writeScript(key, await readFile(path.join(ROOT, 'server-scripts', scriptTable.get(key)!.path), 'utf8'));
    await host.signInWithStatus('user@example.com', 'approved');
    port = await unusedPort();
    // Makes the HTTP layer accept certificates from the test authority and leads both domains to
    // the local port on which the kit's panel is started.
    overridePlatform({ http: createHttpPlatform({ extraCaCerts: [ca.certPem], testAddressMap: { [`${DOMAIN}:8000`]: port, [`${FIXED}:8000`]: port } }) });
  }, 60_000);

  afterAll(async () => {
    // Stopped first, because it runs on the sandboxed server and is reached through it. The guards
    // cover a `beforeAll` that failed part-way.
    if (sshd) await stopKitPanel(sshd);
    await host?.close();
    await ca?.dispose();
    await sshd?.stop();
    closePage();
  });

  // Rebuilds the server for each test: stop the old panel, remove its files, then seed a new one
  // with the single user "dora". The panel is stopped before the removal because it runs from
  // those folders. Recorded calls are cleared last, so that the set-up's own commands do not
  // count.
  beforeEach(async () => {
    await stopKitPanel(sshd);
    await sshd.clearResponses();
    await sshd.exec('rm -rf /opt/marzban /var/lib/marzban /etc/letsencrypt /tmp/tmp.*');
    await seedKitPanel(sshd, { ca, domain: DOMAIN, port, users: ['dora'] });
    kit = await installMarzbanStandIns(sshd, { ca, port, domains: [DOMAIN, FIXED] });
    // Saved backups live on the host and not on the server, so the wipe above does not reach them.
    // The restore test expects to start with none.
    await platform().files.delete('documents', MarzbanBackupStore.instance.backupsFolder());
    await sshd.clearCalls();
  }, 60_000);

  afterEach(() => cleanup());

  // The two defaults differ: the SSH login is saved unless `login` is exactly false, while the
  // panel login is saved only when `panel` is true.
  async function addServer(fields: { login?: boolean; panel?: boolean } = {}): Promise<OutlineServer> {
    // The address ends in "/panel" and not in the default "/dashboard", so the domain repair test
    // can tell a kept path from a rebuilt one.
    const id = await AppDb.instance.addServer({
      name: 'Tools VPS',
      ip: sshd.host,
      domain: DOMAIN,
      ssh_user: sshd.user,
      ssh_port: sshd.port,
      api_url: '',
      cert_sha256: '',
      marzban_installed: 1,
      marzban_url: `https://${DOMAIN}:8000/panel`,
    });
    if (fields.login !== false) {
      await CredStore.instance.saveAuth(id, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
    }
    if (fields.panel) await CredStore.instance.savePanelCreds(id, KIT_ADMIN.username, KIT_ADMIN.password);
    return (await AppDb.instance.getServer(id))!;
  }

  // Hands its page context out while rendering, which gives the test the navigator it needs to
  // push a page as the app would.
  function Home({ onPage }: { onPage: (page: PageContext) => void }) {
    onPage(usePage());
    return <p>home page</p>;
  }

  /** The page in tools mode over a home page; the promise of its result. */
  async function openTools(server: OutlineServer): Promise<{ result: Promise<unknown> }> {
    let home!: PageContext;
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <Navigator initialPage={<Home onPage={(p) => (home = p)} />} />
      </ThemeProvider>,
    );
    let result!: Promise<unknown>;
    // `home` was filled in by the render just before. The push is wrapped in `act` so that the new
    // page is mounted when the call returns.
    act(() => {
      result = home.navigator.push(<MarzbanPanelScreen server={server} toolsMode />);
    });
    await screen.findByText('Marzban Tools');
    // The promise is wrapped in an object on purpose. An async function that returned it bare
    // would adopt it, and `await openTools(...)` would then hang until the page closed.
    return { result };
  }

  const tap = async (title: string) => fireEvent.click(await screen.findByText(title));

  it('asks for a missing SSH login once: Cancel ends quietly, a saved login serves later actions', { timeout: 120_000 }, async () => {
    const server = await addServer({ login: false });
    await openTools(server);
    await tap('Check Log Sizes');
    fireEvent.click(within(await dialogOf('Enter SSH login')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave no trace: no operation page has opened and, as the next line checks,
    // no login has been stored.
    expect(screen.queryByTestId('operation-status')).toBeNull();
    expect(await CredStore.instance.authFor(server.id)).toBeNull();

    await tap('Check Log Sizes');
    const asking = await dialogOf('Enter SSH login');
    expect(asking.textContent).toContain('This server has no saved SSH login yet.');
    expect(asking.textContent).toContain('Enter it once below — it is stored securely so future operations work automatically.');
    fireEvent.change(within(asking).getByLabelText('SSH password *'), { target: { value: sshd.password } });
    fireEvent.click(within(asking).getByRole('button', { name: 'Save' }));
    // The action goes on by itself after "Save", without a second tap on the tile.
    await screen.findByRole('heading', { name: 'Check Log Sizes' });
    await done();
    expect(await CredStore.instance.authFor(server.id)).toMatchObject({ method: 'password', password: sshd.password });

    await tap('Check Log Sizes');
    await screen.findByRole('heading', { name: 'Check Log Sizes' });
    // The log page is already open at this point, so a missing dialog means the login was taken
    // from the store and not merely that the dialog was slow to appear.
    expect(screen.queryByText('Enter SSH login')).toBeNull();
    await finished('done');
    await logShows(`Log report complete for Tools VPS`);
  });

  it('backup with a cleared name, the restore list and its confirmation, then the restore', { timeout: 180_000 }, async () => {
    const server = await addServer();
    await openTools(server);
    await tap('Restore Marzban Backup');
    fireEvent.click(within(await dialogOf('Restore Marzban from')).getByText('Saved backups on this phone'));
    // With nothing saved, the choice ends in a message and no empty sheet opens.
    await screen.findByText('No saved Marzban backups yet.');
    expect(screen.queryByTestId('marzban-backup-sheet')).toBeNull();

    await tap('Backup Marzban Data');
    const naming = await dialogOf('Marzban backup name');
    const field = within(naming).getByLabelText('Backup name (optional)') as HTMLInputElement;
    expect(field.value).toBe('Tools VPS');
    // The field starts with the server's name. Replacing it with spaces tests that a blank label
    // is treated as none.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(naming).getByRole('button', { name: 'Start Backup' }));
    await done();
    const saved = await MarzbanBackupStore.instance.savedBackups();
    // An empty label: the automatic file name, the server's name in the index.
    expect(saved.map((b) => [b.fileName, b.name])).toEqual([[serverBackupName('Tools VPS', sshd.host, 'marzban'), 'Tools VPS']]);

    // Empties the user list on the server after the backup was made, so finding "dora" at the end
    // can only mean that the restore brought her back.
    await sshd.writeFile('/var/lib/marzban/users.json', '[]', { mode: 0o600 });
    await tap('Restore Marzban Backup');
    fireEvent.click(within(await dialogOf('Restore Marzban from')).getByText('Saved backups on this phone'));
    const sheet = await screen.findByTestId('marzban-backup-sheet');
    expect(sheet.textContent).toContain('Choose a Marzban backup');
    fireEvent.click(within(sheet).getByText('Tools VPS'));
    const confirm = await dialogOf('Restore Marzban data?');
    // The size is taken from the saved entry and the rest is fixed text, so this pins down both
    // the backup named and the server that would be overwritten.
    expect(within(confirm).getByTestId('marzban-restore-confirm').textContent).toBe(
      `"Tools VPS" (${saved[0]!.sizeLabel}) will replace /opt/marzban and /var/lib/marzban on Tools VPS.\n\nMarzban must already be installed. Its containers will be stopped and restarted during restore.`,
    );
    fireEvent.click(within(confirm).getByRole('button', { name: 'Restore' }));
    await finished('done');
    await logShows(`Marzban restored on ${sshd.host}`);
    expect(JSON.parse(await sshd.readText('/var/lib/marzban/users.json')).map((u: { username: string }) => u.username)).toEqual(['dora']);
  });

  it('a restore from a picked file always removes its temporary copy', { timeout: 180_000 }, async () => {
    const server = await addServer();
    // Makes a real backup through the store, without the page, to get an archive that the restore
    // script accepts.
    const saved = await MarzbanBackupStore.instance.backupServer(server, await CredStore.instance.authFor(server.id), null);
    // Lies outside the host's data folder, as a file picked by the user would, so the app has to
    // make its own temporary copy.
    const outside = await mkdtemp(path.join(tmpdir(), 'qev-picked-'));
    try {
      const good = path.join(outside, 'picked_marzban.tar.gz');
      await writeFile(good, await readFile(path.join(host.dataDir, 'documents', MarzbanBackupStore.instance.backupsFolder(), saved.fileName)));
      const broken = path.join(outside, 'broken.tar.gz');
      await writeFile(broken, 'not a tarball');
      const restoreFolder = path.join(host.dataDir, 'temporary', LocalWorkspace.directory('restore_downloads'));
      await openTools(server);
      // The broken archive goes first: the copy has to be removed after a failure as well as after
      // a success, and the failed attempt must not prevent the good one that follows.
      for (const [file, phase] of [
        [broken, 'error'],
        [good, 'done'],
      ] as const) {
        // Queues the answer of the file chooser before the tap that opens it.
        host.platform.folderAccess.enqueueDocument(file);
        await tap('Restore Marzban Backup');
        fireEvent.click(within(await dialogOf('Restore Marzban from')).getByText('File from storage'));
        const confirm = await dialogOf('Restore Marzban data?');
        expect(within(confirm).getByTestId('marzban-restore-confirm').textContent).toContain(`"${path.basename(file)}" (`);
        fireEvent.click(within(confirm).getByRole('button', { name: 'Restore' }));
        await done(phase);
        // `readdir` throws when the folder does not exist, so an empty list shows both that the
        // folder was created and that nothing was left in it.
        expect(await readdir(restoreFolder)).toEqual([]);
      }
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('domain repair: a refused certificate notes the domain and reopens the sheet; success keeps "/panel"', { timeout: 240_000 }, async () => {
    const server = await addServer();
    await openTools(server);
    // Makes the certificate request fail, which is the only thing wrong in the first half of this
    // test.
    await kit.setCertbot(false);
    await tap('Fix Marzban Domain');
    let sheet = await screen.findByTestId('form-bottom-sheet');
    expect((within(sheet).getByLabelText('Correct domain *') as HTMLInputElement).value).toBe(DOMAIN);
    fireEvent.change(within(sheet).getByLabelText('Correct domain *'), { target: { value: ` ${FIXED} ` } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Fix now' }));
    // The email is asked for after the press, in the same sheet, because the new domain needs a
    // certificate of its own.
    expect(await within(sheet).findByText('Email is required for a new certificate')).toBeTruthy();
    fireEvent.change(within(sheet).getByLabelText('Email for SSL *'), { target: { value: 'me@example.com' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Fix now' }));
    await done('error');
    await screen.findByText(`“${FIXED}” could not be validated. Check DNS / port 80 and try again.`);
    // The sheet is looked up again because the first one closed before the operation ran. The new
    // one starts from the domain on the record and not from the refused one, so both fields are
    // typed afresh below.
    sheet = await screen.findByTestId('form-bottom-sheet');
    expect((within(sheet).getByLabelText('Correct domain *') as HTMLInputElement).value).toBe(DOMAIN);
    // The record must keep the old domain after a failed repair; it is changed only by the
    // successful run further down.
    expect((await AppDb.instance.getServer(server.id))!.domain).toBe(DOMAIN);

    await kit.setCertbot(true);
    fireEvent.change(within(sheet).getByLabelText('Correct domain *'), { target: { value: FIXED } });
    fireEvent.change(within(sheet).getByLabelText('Email for SSL *'), { target: { value: 'me@example.com' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Fix now' }));
    await done();
    const record = (await AppDb.instance.getServer(server.id))!;
    expect(record.domain).toBe(FIXED);
    expect(record.marzbanPanelUrl).toBe(`https://${FIXED}:8000/panel`);
    // The page shows the panel address in two places, and both have to follow the change without
    // reopening the page.
    expect(await screen.findAllByText(`https://${FIXED}:8000/panel`)).toHaveLength(2);
    expect(screen.queryByTestId('form-bottom-sheet')).toBeNull();
  });

  it('the Telegram sheet saved with both fields empty still runs the bot set-up', { timeout: 120_000 }, async () => {
    // Puts an old bot set-up into the file on the server. The doubled backslashes reach the shell
    // as \n, which `printf` turns into line ends.
    await sshd.exec(`printf 'TELEGRAM_API_TOKEN = "1:old"\\nTELEGRAM_ADMIN_ID = "5"\\n' >> /opt/marzban/.env`);
    await openTools(await addServer());
    await tap('Telegram Bot Settings');
    const sheet = await screen.findByTestId('form-bottom-sheet');
    expect(sheet.textContent).toContain('is not stored on this phone.');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await done();
    // Empty fields mean "remove the bot" and not "nothing to do": both old lines must be gone,
    // which takes a real run of the script.
    expect(await sshd.readText('/opt/marzban/.env')).not.toContain('TELEGRAM');
  });

  it('access log off without a stored panel login fails inside the log', { timeout: 60_000 }, async () => {
    // `addServer` stores no panel login unless asked, so the SSH side is ready and the missing
    // panel login is what fails.
    await openTools(await addServer());
    await tap('Disable Xray Access Log');
    fireEvent.click(within(await dialogOf('Disable Xray access log?')).getByRole('button', { name: 'Continue' }));
    // The operation page opens first and the failure is reported there, unlike a missing SSH
    // login, which is asked for before any log appears.
    await finished('error');
    await logShows('❌ ERROR: Exception: Save the Marzban panel login for this server first.');
  });

  it('protocol set-up offers all nine keys, sends them, then checks the connection; an empty pick ends it', { timeout: 120_000 }, async () => {
    // Prints the text that the app fills in for the placeholder, so the log reveals which protocol
    // keys were sent.
    await host.writeScript('marzban_xray', 'echo "ALLOWED: __APP_ALLOWED__"\n');
    // The reported port 8880 has to come back below as the readable line "VMess WS Port 80 is on
    // port 8880".
    await host.writeScript('marzban_merge', 'print("CONFIG_WRITTEN: OK")\nprint("VMESS80_PORT: 8880")\n');
    let listed = 0;
    const realList = MarzbanPanelClient.prototype.listUsers;
    // Patched on the prototype because the page creates its own client from the stored login and
    // the test has no instance to wrap. `call(this)` keeps the real request working on that
    // instance.
    MarzbanPanelClient.prototype.listUsers = async function (this: MarzbanPanelClient) {
      listed += 1;
      return realList.call(this);
    };
    try {
      await openTools(await addServer({ panel: true }));
      await screen.findByText('Connected to the panel API');
      await tap('Setup Protocols');
      let picker = await dialogOf('Setup protocols');
      const boxes = within(picker).getAllByRole('checkbox') as HTMLInputElement[];
      expect(boxes).toHaveLength(9);
      expect(boxes.every((box) => box.checked)).toBe(true);
      for (const box of boxes) fireEvent.click(box);
      // With every box cleared only "Cancel" is left, and the action ends.
      expect(within(picker).getByRole('button', { name: 'OK' }).hasAttribute('disabled')).toBe(true);
      fireEvent.click(within(picker).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(screen.queryByTestId('operation-status')).toBeNull();

      // Opens a fresh picker. Its boxes are all ticked again, because the log below lists every
      // key although the cancelled one had been cleared.
      await tap('Setup Protocols');
      picker = await dialogOf('Setup protocols');
      fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
      await finished('done');
      await logShows(`ALLOWED: ${kMarzbanProtocolKeys.map((key) => `'${key}'`).join(', ')}`);
      await logShows('✅ VMess WS Port 80 is on port 8880');
      // Taken right before "Done", so that the requests made up to then do not count and the rise
      // by exactly one is the check that follows the operation.
      const before = listed;
      fireEvent.click(screen.getByRole('button', { name: 'Done' }));
      await waitFor(() => expect(listed).toBe(before + 1));
    } finally {
      // The prototype is shared by every client in this file, so the real method is put back even
      // after a failure.
      MarzbanPanelClient.prototype.listUsers = realList;
    }
  });

  it('uninstall clears the flag, the address and the panel login, then closes the page with true', { timeout: 120_000 }, async () => {
    const server = await addServer({ panel: true });
    const { result } = await openTools(server);
    await tap('Uninstall Marzban');
    const asking = await dialogOf('Uninstall Marzban?');
    expect(asking.textContent).toContain('This removes Marzban, its containers and VPS data from Tools VPS.');
    fireEvent.click(within(asking).getByRole('button', { name: 'Yes, uninstall' }));
    await finished('done');
    // Read before "Done" is pressed, so the flag, the address and the login must be cleared by the
    // operation itself and not by the closing of the page.
    const record = (await AppDb.instance.getServer(server.id))!;
    expect(record.marzbanInstalled).toBe(false);
    expect(record.marzbanPanelUrl).toBeNull();
    expect(await CredStore.instance.panelCreds(server.id)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // The page closes by itself after "Done", and true tells the opener that the installation has
    // changed.
    await expect(result).resolves.toBe(true);
    // Checks the server as well as the record: the folder must really be gone, not just the flag.
    expect(await sshd.exists('/opt/marzban')).toBe(false);
  });
});
