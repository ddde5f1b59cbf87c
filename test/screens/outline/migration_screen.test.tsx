/**
 * The migration page over the real host platform, between two sandboxed
 * OpenSSH servers running the Outline API double, with the real tarball
 * scripts: Replace and External → Mine, a restore that fails, and an
 * account switch during the run.
 */
import '../../widgets/page_globals';
import { closePage } from '../../widgets/page_globals';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { MigrationScreen, validatePort } from '../../../src/screens/outline/migration_screen';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { LocalWorkspace, WorkspaceScope } from '../../../src/services/local_workspace';
import { OutlineApi } from '../../../src/services/outline/outline_api';
import { parseAccessInfo } from '../../../src/services/outline_access_info';
import { scriptTable, type ScriptKey } from '../../../src/services/script_table';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator, usePage } from '../../../src/widgets/navigator';
import { installOutlineStandIns, installShadowboxRestart, removeOutline } from '../../fixtures/outline_api/sandbox_outline';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { startScriptTestHost, type ScriptTestHost } from '../../support/script_host';

/**
 * The root is three levels above this directory; beforeAll reads the script sources from
 * server-scripts beneath it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Worked out at load time because describe.skipIf needs the value while tests are being collected;
 * null means the sandbox can run.
 */
const unavailable = sshdUnavailableReason();
if (unavailable) console.warn(`Skipping the migration page tests: ${unavailable}`);

let oldServer: SshdFixture;
let newServer: SshdFixture;
let host: ScriptTestHost;
/**
 * Holds one entry per close of the page. opened() empties it, so [] means still open and [true]
 * means closed once with true.
 */
let closedWith: unknown[];
let oldId: number;
/**
 * The scope active after sign-in. The last test switches LocalWorkspace.activeScope, which is
 * shared static state, and afterEach uses this value to put it back.
 */
let firstScope: string | null;

/**
 * Pushes the page instead of rendering it as the initial one, because the promise from push is
 * what delivers the result the page closes with.
 */
function Opener() {
  const page = usePage();
  return <button onClick={() => void page.navigator.push(<MigrationScreen />, { name: 'migration' }).then((r) => closedWith.push(r))}>open migration</button>;
}

async function opened(): Promise<void> {
  closedWith = [];
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Opener />} />
    </ThemeProvider>,
  );
  fireEvent.click(screen.getByText('open migration'));
  await screen.findByTestId('migration-form');
}

/**
 * Both panels use the same labels, such as "Port", so the lookup has to be confined to one panel.
 */
const field = (panel: string, label: string) => within(screen.getByTestId(panel)).getByLabelText(label);
const type = (panel: string, label: string, value: string) => fireEvent.change(field(panel, label), { target: { value } });

/**
 * An empty name leaves that field untouched, so the page picks the name itself: "Old VPS" in the
 * Replace test, "Migrated Server" in the External one.
 */
function fillNew(name = ''): void {
  type('migration-new', 'NEW VPS IP *', newServer.host);
  type('migration-new', 'SSH user *', newServer.user);
  type('migration-new', 'Port', String(newServer.port));
  type('migration-new', 'SSH password *', newServer.password);
  if (name) type('migration-new', 'Server name (optional)', name);
}

/**
 * Returns the final phase instead of asserting "done", since one test expects "error". Until the
 * status element is on screen getByTestId throws, and waitFor retries on that too, so this can be
 * called straight after Start. Its 120 s limit stays under the 180 s the tests allow.
 */
async function ended(): Promise<string> {
  await waitFor(() => expect(screen.getByTestId('migration-status').getAttribute('data-phase')).not.toBe('running'), { timeout: 120000 });
  const phase = screen.getByTestId('migration-status').getAttribute('data-phase')!;
  // This wait only serves the diagnostic output. Its failure is swallowed so that a missing log
  // line cannot hide the phase the caller asserts on.
  if (phase === 'error') {
    // The log types itself out; what it says helps when a run was meant to succeed.
    await waitFor(() => expect(screen.getByTestId('migration-terminal').textContent).toContain('ERROR'), { timeout: 30000 }).catch(() => undefined);
    console.warn(screen.getByTestId('migration-terminal').textContent);
  }
  return phase;
}

describe.skipIf(unavailable !== null)('the migration page', () => {
  beforeAll(async () => {
    [oldServer, newServer] = await Promise.all([startSshd({ sudoNopasswd: true }), startSshd({ sudoNopasswd: true })]);
    host = await startScriptTestHost();
    for (const key of ['migrate_backup', 'migrate_restore', 'outline_expiry'] as ScriptKey[]) {
      await host.writeScript(key, await readFile(path.join(ROOT, 'server-scripts', scriptTable.get(key)!.path), 'utf8'));
    }
    await host.signInWithStatus('user@example.com', 'approved');
    firstScope = LocalWorkspace.activeScope;
  }, 60000);

  // Setup may have stopped partway, so each fixture is checked before use. Removing Outline is
  // best effort: an error there must not keep the host and the servers from being shut down, and
  // it has to come first because it works on the running server.
  afterAll(async () => {
    for (const sshd of [oldServer, newServer]) if (sshd) await removeOutline(sshd).catch(() => undefined);
    await host?.close();
    await Promise.all([oldServer?.stop(), newServer?.stop()]);
    closePage();
  });

  // Every test gets a fresh installation on both servers, so the restore always lands on a machine
  // that already has Outline. Clearing the canned responses matters as much: the failing docker
  // answer set by one test would otherwise break the next run.
  beforeEach(async () => {
    for (const sshd of [oldServer, newServer]) {
      await removeOutline(sshd);
      await sshd.clearResponses();
      await installOutlineStandIns(sshd);
      await installShadowboxRestart(sshd);
      await sshd.exec('bash /srv/outline-installer/install_server.sh');
    }
    const info = parseAccessInfo(await oldServer.readText('/opt/outline/access.txt'));
    const api = new OutlineApi(info.apiUrl, info.certSha256);
    // This single key is the one behind "1 key(s) migrated." in the Replace test.
    await api.createAccessKey();
    api.close();
    oldId = await AppDb.instance.addServer({
      name: 'Old VPS',
      ip: oldServer.host,
      ssh_user: oldServer.user,
      ssh_port: oldServer.port,
      api_url: info.apiUrl,
      cert_sha256: info.certSha256,
      outline_installed: 1,
    });
    // The login is stored apart from the record, under the same id, so tests check the two
    // separately.
    await CredStore.instance.saveAuth(oldId, { method: 'password', password: oldServer.password, privateKey: null, keyPassphrase: null });
  }, 60000);

  afterEach(async () => {
    cleanup();
    // The scope is restored before the sweep, so a switch test that fails midway does not leave
    // later tests in "other_account".
    LocalWorkspace.activeScope = firstScope;
    for (const s of await AppDb.instance.listServers()) {
      await AppDb.instance.deleteServer(s.id);
      await CredStore.instance.deleteAuth(s.id);
    }
  });

  // null means the text was refused. 0 and 65536 lie just outside the valid range, surrounding
  // spaces are tolerated, and "22a" is refused as a whole instead of being read as 22.
  it.each([
    ['0', null],
    ['65536', null],
    [' 2222 ', 2222],
    ['22a', null],
  ])('port %j reads as %j', (text, port) => {
    expect(validatePort(text)).toBe(port);
  });

  it('Replace: the new record takes the old name and the restored API, the old record and its login go', { timeout: 180000 }, async () => {
    await opened();
    // The saved login loads asynchronously; waiting for this text keeps Start from being pressed
    // before the old side is ready.
    await within(screen.getByTestId('migration-old')).findByText(/Saved as password for/);
    fillNew();
    fireEvent.click(screen.getByRole('button', { name: 'Start Migration' }));
    expect(await ended()).toBe('done');
    // The page has a "Done" button of its own, so later lookups are scoped to the dialog that
    // holds this title.
    const dialog = (await screen.findByText('Migration Complete')).closest('[role="dialog"]') as HTMLElement;
    expect(dialog.textContent).toContain('"Old VPS" is ready with all keys.');
    const servers = await AppDb.instance.listServers();
    expect(servers.map((s) => s.name)).toEqual(['Old VPS']);
    const [moved] = servers;
    // A different id shows that a new record was added and the old one deleted, not that the old
    // row was edited.
    expect(moved!.id).not.toBe(oldId);
    expect(moved!.sshPortNumber).toBe(newServer.port);
    expect({ apiUrl: moved!.apiUrl, certSha256: moved!.certSha256 }).toEqual(parseAccessInfo(await newServer.readText('/opt/outline/access.txt')));
    expect(await CredStore.instance.authFor(oldId)).toBeNull();
    expect((await CredStore.instance.authFor(moved!.id))!.password).toBe(newServer.password);
    // The log is typed out gradually and can lag behind the "done" phase, hence a separate wait.
    await waitFor(() => expect(screen.getByTestId('migration-terminal').textContent).toContain('1 key(s) migrated.'), { timeout: 30000 });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(closedWith).toEqual([true]));
  });

  it('External → Mine: typed old side, "-" stores no domain, the default name, no record removed', { timeout: 180000 }, async () => {
    await opened();
    fireEvent.click(screen.getByRole('button', { name: /External → Mine/ }));
    type('migration-old', 'OLD VPS IP *', oldServer.host);
    type('migration-old', 'SSH user *', oldServer.user);
    type('migration-old', 'Port', String(oldServer.port));
    type('migration-old', 'SSH password *', oldServer.password);
    fillNew();
    type('migration-new', 'Domain (optional)', '-');
    fireEvent.click(screen.getByRole('button', { name: 'Start Migration' }));
    expect(await ended()).toBe('done');
    await screen.findByText('Migration Complete');
    const servers = await AppDb.instance.listServers();
    // toEqual compares positions, and the domain check on servers[0] relies on the new record
    // coming first.
    expect(servers.map((s) => s.name)).toEqual(['Migrated Server', 'Old VPS']);
    expect(servers[0]!.domain).toBeNull();
    expect(await CredStore.instance.authFor(oldId)).not.toBeNull();
  });

  it('a restore script that exits 1 keeps the old record and shows the failure', { timeout: 180000 }, async () => {
    // Only the new server gets this answer, so the backup on the old one succeeds and the failure
    // falls in the restore step.
    await newServer.setResponse('docker', { match: 'start shadowbox', stderr: 'container failed\n', exitCode: 1 });
    await opened();
    await within(screen.getByTestId('migration-old')).findByText(/Saved as password for/);
    fillNew('New Name');
    fireEvent.click(screen.getByRole('button', { name: 'Start Migration' }));
    expect(await ended()).toBe('error');
    expect(screen.getByTestId('migration-status').textContent).toContain('Migration failed');
    await waitFor(() => expect(screen.getByTestId('migration-terminal').textContent).toContain('Restore failed on NEW server (exit code 1)'), {
      timeout: 30000,
    });
    // The id is compared along with the name, which rules out a record that was deleted and added
    // again.
    expect((await AppDb.instance.listServers()).map((s) => [s.id, s.name])).toEqual([[oldId, 'Old VPS']]);
    expect(await CredStore.instance.authFor(oldId)).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Done' }).hasAttribute('disabled')).toBe(true);
  });

  it('the typed new address must be an address or a host name; nothing runs otherwise', async () => {
    await opened();
    await within(screen.getByTestId('migration-old')).findByText(/Saved as password for/);
    fillNew();
    // The quote would end a single-quoted shell argument, so the text must be refused before any
    // command is built. The form still being shown confirms that no run began.
    type('migration-new', 'NEW VPS IP *', "1.2.3.4'; rm -rf /");
    fireEvent.click(screen.getByRole('button', { name: 'Start Migration' }));
    await screen.findByText(/^Invalid NEW server IP/);
    expect(screen.getByTestId('migration-form')).toBeTruthy();
    // The address is still the refused one, so the port message has to appear regardless of it.
    type('migration-new', 'Port', '65536');
    fireEvent.click(screen.getByRole('button', { name: 'Start Migration' }));
    await screen.findByText('Invalid NEW server port');
  });

  it('an account switch during the run leaves every write in the first account', { timeout: 180000 }, async () => {
    await opened();
    await within(screen.getByTestId('migration-old')).findByText(/Saved as password for/);
    fillNew('Switched');
    fireEvent.click(screen.getByRole('button', { name: 'Start Migration' }));
    // Switched in the same tick as the click, while the run is in flight. The writes at its end
    // therefore happen with another account active, and must still go to the scope the run began
    // in.
    LocalWorkspace.activeScope = 'other_account';
    expect(await ended()).toBe('done');
    LocalWorkspace.activeScope = firstScope;
    // Reads go through explicit scopes from here on, so each account is inspected by name.
    const first = AppDb.instance.in(new WorkspaceScope(firstScope!));
    expect((await first.listServers()).map((s) => s.name)).toEqual(['Switched']);
    expect(await AppDb.instance.in(new WorkspaceScope('other_account')).listServers()).toEqual([]);
    const [moved] = await first.listServers();
    expect(await CredStore.instance.in(new WorkspaceScope('other_account')).authFor(moved!.id)).toBeNull();
    expect(await CredStore.instance.in(new WorkspaceScope(firstScope!)).authFor(moved!.id)).not.toBeNull();
  });
});
