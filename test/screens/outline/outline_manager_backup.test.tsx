/**
 * The Outline page's backup and restore against the sandboxed OpenSSH
 * server running Outline (the management API double in place of
 * shadowbox), with the real tarball scripts served by the embedded script
 * service.
 */
import '../../widgets/page_globals';
import { closePage } from '../../widgets/page_globals';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { platform } from '../../../src/platform/platform';
import { OutlineManagerScreen } from '../../../src/screens/outline/outline_manager_screen';
import { savedAtText } from '../../../src/screens/outline/outline_manager_backup';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { OutlineBackupStore } from '../../../src/services/outline/outline_backup_store';
import { parseAccessInfo } from '../../../src/services/outline_access_info';
import { scriptTable, type ScriptKey } from '../../../src/services/script_table';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator } from '../../../src/widgets/navigator';
import { installOutlineStandIns, removeOutline } from '../../fixtures/outline_api/sandbox_outline';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { startScriptTestHost, type ScriptTestHost } from '../../support/script_host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const unavailable = sshdUnavailableReason();

let sshd: SshdFixture;
let host: ScriptTestHost;
/**
 * One record and one installation serve all the tests in this file; nothing resets them in
 * between.
 */
let serverId: number;

/**
 * Finds a dialog by its title and returns the enclosing element, so button lookups cannot match
 * the page behind it.
 */
const dialogOf = async (title: string) => (await screen.findByText(title)).closest('[role="dialog"]') as HTMLElement;

describe.skipIf(unavailable !== null)('backup and restore on the Outline page', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
    host = await startScriptTestHost();
    for (const key of ['migrate_backup', 'migrate_restore', 'outline_expiry'] as ScriptKey[]) {
      await host.writeScript(key, await readFile(path.join(ROOT, 'server-scripts', scriptTable.get(key)!.path), 'utf8'));
    }
    await host.signInWithStatus('user@example.com', 'approved');
    await installOutlineStandIns(sshd);
    // The installer has to finish before access.txt is read, because the API address and
    // certificate hash for the record come from that file.
    await sshd.exec('bash /srv/outline-installer/install_server.sh');
    const info = parseAccessInfo(await sshd.readText('/opt/outline/access.txt'));
    serverId = await AppDb.instance.addServer({
      name: 'Alpha',
      ip: sshd.host,
      ssh_user: sshd.user,
      ssh_port: sshd.port,
      api_url: info.apiUrl,
      cert_sha256: info.certSha256,
      outline_installed: 1,
    });
    await CredStore.instance.saveAuth(serverId, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
    // Backups left by an earlier run would break both the "No saved backups yet" test and the
    // exact file list checked after the backup.
    await platform().files.delete('documents', OutlineBackupStore.instance.backupsFolder());
  }, 90000);

  afterAll(async () => {
    if (sshd) await removeOutline(sshd).catch(() => undefined);
    await host?.close();
    await sshd?.stop();
    closePage();
  });

  afterEach(() => cleanup());

  // Reads the record again by id for each render, then waits until the manager is on screen.
  async function opened(): Promise<void> {
    const server = (await AppDb.instance.getServer(serverId))!;
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <Navigator initialPage={<OutlineManagerScreen server={server} toolsMode />} />
      </ThemeProvider>,
    );
    await screen.findByTestId('outline-manager');
  }

  it('formats the saved time as "dd MMM yyyy, HH:mm"', () => {
    // Months count from zero in the Date constructor, so 0 is January; day 5, hour 7 and minute 3
    // each gain a leading zero. The date is built from local parts, so the result does not depend
    // on the time zone.
    expect(savedAtText(new Date(2026, 0, 5, 7, 3))).toBe('05 Jan 2026, 07:03');
  });

  // Has to run before the backup test, which leaves a saved file behind.
  it('with no saved backup, the phone choice says so', async () => {
    await opened();
    fireEvent.click(screen.getByRole('button', { name: 'Restore Outline Backup' }));
    fireEvent.click(within(await dialogOf('Restore from')).getByText('This app’s saved backups (on this phone)'));
    await screen.findByText('No saved backups yet. Back up a server first.');
  });

  it('backs up under a name, then restores that backup onto the server', { timeout: 180000 }, async () => {
    await opened();
    fireEvent.click(screen.getByRole('button', { name: 'Backup Outline Data' }));
    const naming = await dialogOf('Backup name');
    // The field starts with the server's name; the change event below replaces the whole value
    // instead of adding to it.
    expect((within(naming).getByLabelText('Backup name (optional)') as HTMLInputElement).value).toBe('Alpha');
    fireEvent.change(within(naming).getByLabelText('Backup name (optional)'), { target: { value: 'SG-1 before upgrade' } });
    fireEvent.click(within(naming).getByRole('button', { name: 'Start Backup' }));
    // Only "done" ends this wait, so an operation that fails shows up as a timeout after 120 s.
    await waitFor(() => expect(screen.getByTestId('operation-status').getAttribute('data-phase')).toBe('done'), { timeout: 120000 });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await screen.findByTestId('outline-manager');
    const saved = await OutlineBackupStore.instance.savedBackups();
    // Spaces in the typed name become underscores and the hyphen stays. The list being exactly one
    // entry long also makes saved[0] below unambiguous.
    expect(saved.map((b) => b.fileName)).toEqual(['SG-1_before_upgrade.tar.gz']);

    fireEvent.click(screen.getByRole('button', { name: 'Restore Outline Backup' }));
    fireEvent.click(within(await dialogOf('Restore from')).getByText('This app’s saved backups (on this phone)'));
    const sheet = await screen.findByTestId('restore-backup-sheet');
    expect(sheet.textContent).toContain('Choose a backup to restore');
    // Time and size differ from run to run, so the expected line is put together from the stored
    // entry with the same formatter.
    expect(sheet.textContent).toContain(`${sshd.host} · ${savedAtText(saved[0]!.savedAt)} · ${saved[0]!.sizeLabel}`);
    // The sheet shows the name as typed, with its spaces, not the file name.
    fireEvent.click(within(sheet).getByText('SG-1 before upgrade'));
    const confirm = await dialogOf('Restore onto this server?');
    // textContent joins neighbouring elements without a separator, which is why no space stands
    // between the first sentence and "This".
    expect(within(confirm).getByTestId('restore-confirm-text').textContent).toBe(
      `"SG-1 before upgrade" will be restored onto "Alpha" (${sshd.host}).This REPLACES the current /opt/outline on that VPS (keys from the backup are restored).`,
    );
    fireEvent.click(within(confirm).getByRole('button', { name: 'Restore' }));
    // Backup and restore report through the same "operation-status" id; waiting for this heading
    // first ensures the phase read next belongs to the restore.
    await screen.findByRole('heading', { name: 'Restore Outline' });
    await waitFor(() => expect(screen.getByTestId('operation-status').getAttribute('data-phase')).toBe('done'), { timeout: 120000 });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await screen.findByTestId('outline-manager');
    // The phase only tells that the operation ended. This checks that the manager then reports the
    // server as online, which can take a moment after the page reappears.
    await waitFor(() => expect(screen.getByTestId('outline-status').textContent).toContain('Online'), { timeout: 30000 });
  });
});
