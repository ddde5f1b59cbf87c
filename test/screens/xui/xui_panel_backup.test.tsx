/**
 * The 3x-ui page's backup and restore tiles and dialogs, on the real host
 * platform with a panel double: when the tiles show, what stops a flow
 * before anything runs, and which file a restore hands the store (the
 * store's own first failure tells: a missing file, or the SSH connection to
 * a server that is not there).
 */
import '../../widgets/page_globals';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { createHostPlatform, type HostPlatform } from '../../../host/host_platform';
import type { OutlineServer } from '../../../src/models/outline_server';
import { installPlatform, platform as currentPlatform } from '../../../src/platform/platform';
import { XuiPanelScreen } from '../../../src/screens/xui/xui_panel_screen';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { LocalWorkspace } from '../../../src/services/local_workspace';
import { XuiBackupStore } from '../../../src/services/xui/xui_backup_store';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator, usePage, type PageContext } from '../../../src/widgets/navigator';
import { testAppConfig } from '../../fixtures/marzban/panel_setup';
import { createTestCa, type TestCa } from '../../fixtures/test_ca/test_ca';
import { XuiDouble } from '../../fixtures/xui/xui_double';
import { unusedPort } from '../../support/script_host';
import { closePage } from '../../widgets/page_globals';

configure({ asyncUtilTimeout: 15000 });
/**
 * The name on the double's certificate. Names under `.test` are reserved and not in public DNS, so
 * the address map in `beforeAll` pairs this name with the double's local port.
 */
const DOMAIN = 'panel.xui.test';
let ca: TestCa;
let double: XuiDouble;
let platform: HostPlatform;
let folder: string;
let closedPort: number;

// The order matters: the CA is handed to the double for its certificate, the platform needs the
// double's port and the CA's certificate, and the platform must be installed before a test uses
// the database or the credential store.
beforeAll(async () => {
  ca = await createTestCa();
  double = await XuiDouble.start({ ca, certName: DOMAIN, apiToken: 'tok' });
  folder = await mkdtemp(path.join(tmpdir(), 'qev-xui-backup-page-'));
  platform = await createHostPlatform({
    dataDir: folder,
    config: { get: async () => testAppConfig() },
    runScheduler: false,
    http: { extraCaCerts: [ca.certPem], testAddressMap: { [`${DOMAIN}:${double.port}`]: double.port } },
  });
  installPlatform(platform);
  LocalWorkspace.activeScope = '';
  closedPort = await unusedPort();
});
// The optional calls let this run through when `beforeAll` failed halfway and left some of these
// unset. The folder goes last of the resources, since the platform keeps its data in it until it
// is disposed.
afterAll(async () => {
  LocalWorkspace.activeScope = null;
  await platform?.dispose();
  await double?.close();
  await ca?.dispose();
  await rm(folder, { recursive: true, force: true });
  closePage();
});
// Only the rendered page goes after each test. Server records, saved logins and files stay, as all
// tests share one platform.
afterEach(() => cleanup());

/**
 * Without `token` no panel login is stored, and without `ssh` no SSH login; the tests use these
 * gaps to reach the "not logged in" and "no SSH login" cases. The check is against `undefined`, so
 * an empty token would still be saved.
 */
async function addServer(name: string, options: { token?: string; ssh?: boolean } = {}): Promise<OutlineServer> {
  const id = await AppDb.instance.addServer({
    name,
    ip: '127.0.0.1',
    ssh_port: closedPort,
    api_url: '',
    cert_sha256: '',
    ssh_user: 'root',
    xui_url: double.url,
    xui_installed: 1,
  });
  if (options.token !== undefined) await CredStore.instance.saveXuiCreds(id, options.token, '', '');
  if (options.ssh) await CredStore.instance.saveAuth(id, { method: 'password', password: 'pw', privateKey: null, keyPassphrase: null });
  return (await AppDb.instance.getServer(id))!;
}

/**
 * Hands its page context out during render, because `usePage` works only inside a component while
 * `openPanel` needs the navigator outside one.
 */
function Home({ onPage }: { onPage: (page: PageContext) => void }) {
  onPage(usePage());
  return <p>home page</p>;
}

function openPanel(server: OutlineServer, toolsMode: boolean): void {
  // Set by `Home` while `render` runs, which is synchronous, so it has its value by the time `act`
  // uses it.
  let home!: PageContext;
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Home onPage={(p) => (home = p)} />} />
    </ThemeProvider>,
  );
  act(() => {
    // The promise settles only when the panel page closes, so it is not awaited.
    void home.navigator.push(<XuiPanelScreen server={server} toolsMode={toolsMode} openInboundsDirectly={false} />);
  });
}

/**
 * Goes from the title up to the dialog around it, so that buttons with common names such as
 * "Cancel" or "Restore" are then looked up in that dialog alone.
 */
const dialogOf = async (title: string) => (await screen.findByText(title)).closest('[role="dialog"]') as HTMLElement;

/**
 * Waits for the run to end as failed and for the error to reach the terminal, then gives the whole
 * log text. It suits only runs that are bound to fail, as the restores here are with their closed
 * SSH port.
 */
async function failureInLog(): Promise<string> {
  const terminal = await screen.findByTestId('operation-terminal');
  await screen.findByText('Failed');
  await waitFor(() => expect(terminal.textContent).toContain('ERROR'), { timeout: 20000 });
  return terminal.textContent ?? '';
}

describe('backup and restore tiles of XuiPanelScreen', () => {
  // The tools view shows the tiles whether or not there is a connection; the normal view shows
  // them only once connected.
  it.each([
    ['the normal view while connected', false, 'tok', true],
    ['the normal view while not connected', false, undefined, false],
    ['the tools view while not connected', true, undefined, true],
  ])('%s: tiles shown = %s', async (_case, toolsMode, token, shown) => {
    openPanel(await addServer('Tiles', { token }), toolsMode);
    // The status has to be settled first. Until then, missing tiles would say nothing about the
    // case under test.
    await screen.findByText(token ? 'Connected to the panel API' : /Not logged in/);
    expect(screen.queryByText('Backup 3xUI') !== null).toBe(shown);
    expect(screen.queryByText('Restore 3xUI Backup') !== null).toBe(shown);
    if (shown) expect(screen.getByText('Save 3xUI database and panel config')).toBeTruthy();
  });

  it.each([['Backup 3xUI'], ['Restore 3xUI Backup']])('%s without a stored SSH login says so and runs nothing', async (tile) => {
    // The tools view is used because its tiles show without a panel login, which leaves the
    // missing SSH login as the obstacle.
    openPanel(await addServer('No login'), true);
    fireEvent.click(await screen.findByText(tile));
    await screen.findByText('Save the server SSH login first.');
    // The dialog's title differs from the tile's text only in the small `b` of "backup". String
    // queries are case-sensitive, so this finds the dialog and not the tile.
    expect(screen.queryByText('Restore 3xUI backup')).toBeNull();
    expect(screen.queryByTestId('operation-terminal')).toBeNull();
  });

  it('restore from the phone without saved backups says so; cancelling the source stops', async () => {
    // The documents area is shared with the other tests, so the backups folder is removed first to
    // make the list empty in any test order.
    await currentPlatform().files.delete('documents', XuiBackupStore.instance.backupsFolder());
    openPanel(await addServer('Empty', { ssh: true }), true);
    fireEvent.click(await screen.findByText('Restore 3xUI Backup'));
    let dialog = await dialogOf('Restore 3xUI backup');
    expect(dialog.textContent).toContain('3xUI must already be installed on this VPS. Choose a backup source.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The first dialog must be gone before the tile is clicked again, or `dialogOf` could find the
    // old one while it closes.
    await waitFor(() => expect(screen.queryByText('Restore 3xUI backup')).toBeNull());
    fireEvent.click(screen.getByText('Restore 3xUI Backup'));
    dialog = await dialogOf('Restore 3xUI backup');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Saved on phone' }));
    await screen.findByText('No saved 3xUI backups yet.');
  });

  it('a saved backup is restored from the backups folder (the store finds the file itself)', async () => {
    const store = XuiBackupStore.instance;
    // 2048 bytes give the "2.0 KB" expected in the sheet. Zeros do as content, since the run ends
    // at the refused SSH connection.
    await currentPlatform().files.writeBytes('documents', `${store.backupsFolder()}/Old_ab_3xui.tar.gz`, new Uint8Array(2048));
    // The index entry is keyed by the file name and supplies the server name and source address
    // that the sheet shows for the file.
    await currentPlatform().files.setJsonEntry('documents', `${store.backupsFolder()}/index.json`, 'Old_ab_3xui.tar.gz', {
      serverName: 'Old server',
      sourceIp: '198.51.100.4',
      savedAt: '2025-01-02T03:04:05.000',
      format: 2,
    });
    openPanel(await addServer('Target', { ssh: true }), true);
    fireEvent.click(await screen.findByText('Restore 3xUI Backup'));
    fireEvent.click(within(await dialogOf('Restore 3xUI backup')).getByRole('button', { name: 'Saved on phone' }));
    const sheet = await screen.findByTestId('xui-restore-backup-sheet');
    expect(sheet.textContent).toContain('Old server');
    expect(sheet.textContent).toContain('198.51.100.4 · 2.0 KB');
    fireEvent.click(within(sheet).getByText('Old server'));
    const confirm = await dialogOf('Restore 3xUI data?');
    expect(confirm.textContent).toContain(
      'The current 3xUI data will be saved as a rollback copy, then replaced. The restored port, web path, login and API token will become active.',
    );
    fireEvent.click(within(confirm).getByRole('button', { name: 'Restore' }));
    const log = await failureInLog();
    // Reaching the connection means that the store got past its own file check, so the two
    // expectations together show that it was given a name it could find.
    expect(log).toMatch(/refused|ECONNREFUSED/i);
    expect(log).not.toContain('3xUI backup file not found.');
  });

  it('a picked file is copied to a temporary file, restored from there and removed afterwards', async () => {
    const picked = path.join(folder, 'picked-3xui.tar.gz');
    await writeFile(picked, new Uint8Array(4096));
    // Queues the answer for the document picker, so it has to come before the click that opens the
    // picker.
    platform.folderAccess.enqueueDocument(picked);
    openPanel(await addServer('Picked', { ssh: true }), true);
    fireEvent.click(await screen.findByText('Restore 3xUI Backup'));
    fireEvent.click(within(await dialogOf('Restore 3xUI backup')).getByRole('button', { name: 'Pick file / cloud' }));
    fireEvent.click(within(await dialogOf('Restore 3xUI data?')).getByRole('button', { name: 'Restore' }));
    const log = await failureInLog();
    expect(log).toMatch(/refused|ECONNREFUSED/i);
    expect(log).not.toContain('3xUI backup file not found.');
    const temp = path.join(folder, 'temporary', 'restore_downloads');
    // The copy may be removed a moment after the failure is logged, hence the wait. A folder that
    // does not exist counts as empty.
    await waitFor(async () => expect(await readdir(temp).catch(() => [])).toEqual([]));
  });

  it('cancelling the confirmation of a picked file removes its temporary copy and runs nothing', async () => {
    const picked = path.join(folder, 'cancelled-3xui.tar.gz');
    await writeFile(picked, new Uint8Array(100));
    platform.folderAccess.enqueueDocument(picked);
    openPanel(await addServer('Cancelled', { ssh: true }), true);
    fireEvent.click(await screen.findByText('Restore 3xUI Backup'));
    fireEvent.click(within(await dialogOf('Restore 3xUI backup')).getByRole('button', { name: 'Pick file / cloud' }));
    const confirm = await dialogOf('Restore 3xUI data?');
    const temp = path.join(folder, 'temporary', 'restore_downloads');
    // Read without a wait: the copy must already be there when the confirmation shows. Being the
    // only entry, it also shows that no earlier test left a file behind.
    expect(await readdir(temp)).toEqual(['cancelled-3xui.tar.gz']);
    fireEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    await waitFor(async () => expect(await readdir(temp)).toEqual([]));
    expect(screen.queryByTestId('operation-terminal')).toBeNull();
  });
});
