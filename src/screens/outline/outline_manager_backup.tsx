/**
 * The Outline page's backup, restore and API TLS actions. The page hands in
 * what they need of it; every step checks that the page is still shown.
 */
import DialogContentText from '@mui/material/DialogContentText';
import type { OutlineServer } from '../../models/outline_server';
import { sshAuthFromStored, type StoredAuth } from '../../services/cred_store';
import { DriveCloudService } from '../../services/drive_cloud_service';
import { OutlineBackupStore, SavedOutlineBackup, sizeLabelOf } from '../../services/outline/outline_backup_store';
import { showConfirmDialog, type PageContext } from '../../widgets/navigator';
import { OperationLogScreen } from '../../widgets/operation_log';
import { BackupNameDialog, chooseRestoreSource, savedAtText, withPickedCopy, type RestoreFromTexts } from '../backup_restore_dialogs';
import { fixOutlineApiTls } from '../outline_domain_setup';

/**
 * Passed on from here so that importers of this module get the same date text the restore sheet
 * uses in its second line.
 */
export { savedAtText };

/**
 * The contract between the page and the flows below. The server comes through a function because
 * the page can replace its record while a dialog or log is open, so a flow reads it after its
 * waits and then keeps that one object.
 */
export interface OutlineManagerHost {
  page: PageContext<boolean>;
  server(): OutlineServer;
  shown(): boolean;
  /**
   * Null ends each flow that asks for it, with no message from the flow itself.
   */
  sshAuth(): Promise<StoredAuth | null>;
  /** Reads the record again and takes it when found. */
  reread(): Promise<void>;
  refresh(): Promise<void>;
}

const REPLACES_LINE = 'This REPLACES the current /opt/outline on that VPS (keys from the backup are restored).';

const RESTORE_FROM: RestoreFromTexts = {
  title: 'Restore from',
  question: 'Where is the backup file?',
  phone: 'This app’s saved backups (on this phone)',
  file: 'A backup file from storage',
  fileHint: '(SD card / USB / Google Drive)',
};

/**
 * The record is read again before the status check because the check builds its API client from
 * the page's current record. In the other order it would test the URL and certificate hash from
 * before the fix.
 */
export async function fixApiTls(host: OutlineManagerHost): Promise<void> {
  const stored = await host.sshAuth();
  if (!stored || !host.shown()) return;
  const fixed = await fixOutlineApiTls(host.page, host.server(), sshAuthFromStored(stored));
  if (!fixed || !host.shown()) return;
  await host.reread();
  if (host.shown()) await host.refresh();
}

export async function backupOutline(host: OutlineManagerHost): Promise<void> {
  const stored = await host.sshAuth();
  if (!stored || !host.shown()) return;
  const label = await host.page.navigator.showDialog<string>(<BackupNameDialog title="Backup name" initial={host.server().name} />);
  // Only undefined counts as cancelled here; an empty label would go on to the backup.
  if (label === undefined || !host.shown()) return;
  // Taken once after the dialog, so the whole task works on one record even if the page swaps its
  // own meanwhile.
  const server = host.server();
  await OperationLogScreen.run(host.page, {
    title: 'Backup Outline Data',
    successMessage: 'Outline data saved to this phone',
    task: (log) => OutlineBackupStore.instance.backupServer(server, stored, log, { label }),
  });
}

/**
 * Two sources share this entry: a saved backup is confirmed and restored here, while the answer
 * 'file' hands over to restoreFromFile with the login already obtained, so the user is not asked
 * for it twice.
 */
export async function restoreOutline(host: OutlineManagerHost): Promise<void> {
  const stored = await host.sshAuth();
  if (!stored || !host.shown()) return;
  const chosen = await chooseRestoreSource(host.page, () => host.shown(), {
    from: RESTORE_FROM,
    // A function rather than a list, so the store is read by the chooser and not before it is
    // opened.
    load: () => OutlineBackupStore.instance.savedBackups(),
    noneSaved: 'No saved backups yet. Back up a server first.',
    sheet: {
      testId: 'restore-backup-sheet',
      title: 'Choose a backup to restore',
      primary: (backup) => backup.displayName,
      secondary: (backup) => `${backup.sourceIp} · ${savedAtText(backup.savedAt)} · ${backup.sizeLabel}`,
    },
  });
  if (chosen === undefined) return;
  if (chosen === 'file') {
    await restoreFromFile(host, stored);
    return;
  }
  // This one record feeds the question, the success message and the task, so the server that is
  // overwritten is the one the user confirmed.
  const server = host.server();
  const confirmed = await showConfirmDialog(host.page.navigator, {
    title: 'Restore onto this server?',
    message: <TwoLines first={`"${chosen.displayName}" will be restored onto "${server.name}" (${server.ip}).`} />,
    confirmLabel: 'Restore',
  });
  if (!confirmed || !host.shown()) return;
  const ok = await OperationLogScreen.run(host.page, {
    title: 'Restore Outline',
    successMessage: `Outline restored on ${server.ip}`,
    task: (log) => OutlineBackupStore.instance.restoreToServer(server, stored, chosen, log),
  });
  if (ok && host.shown()) await afterRestore(host);
}

/**
 * The same confirm, run and refresh steps as for a saved backup, but the bytes come from a picked
 * file that is copied to local storage inside the logged task.
 */
async function restoreFromFile(host: OutlineManagerHost, stored: StoredAuth): Promise<void> {
  const pick = await DriveCloudService.instance.pickRestoreFile();
  if (!pick || !host.shown()) return;
  const server = host.server();
  const confirmed = await showConfirmDialog(host.page.navigator, {
    title: 'Restore onto this server?',
    message: <TwoLines first={`"${pick.name}" (${sizeLabelOf(pick.size)}) will be restored onto "${server.name}" (${server.ip}).`} />,
    confirmLabel: 'Restore',
  });
  if (!confirmed || !host.shown()) return;
  const ok = await OperationLogScreen.run(host.page, {
    title: 'Restore Outline',
    successMessage: `Outline restored on ${server.ip}`,
    task: (log) =>
      withPickedCopy(pick, log, (localFile) => {
        // A picked file has no entry among the saved backups, so one is built for the call: name
        // and size come from the pick, the source name and IP are filled with the target's own,
        // and the time is now. The data itself is found through localFile.
        const backup = new SavedOutlineBackup(pick.name, null, server.name, server.ip, new Date(), pick.size);
        // The promise is returned so that the copy's wrapper can follow the restore to its end.
        return OutlineBackupStore.instance.restoreToServer(server, stored, backup, log, { localFile });
      }),
  });
  if (ok && host.shown()) await afterRestore(host);
}

async function afterRestore(host: OutlineManagerHost): Promise<void> {
  await host.reread();
  // Not awaited, unlike in fixApiTls: the restore counts as finished once the record is read, and
  // the status card shows the progress of the check by itself.
  if (host.shown()) void host.refresh();
}

/**
 * Rendered as a div because the text component is a paragraph by default, and a paragraph may not
 * contain the two inner div lines.
 */
function TwoLines({ first }: { first: string }) {
  return (
    <DialogContentText component="div" data-testid="restore-confirm-text">
      <div>{first}</div>
      <div>{REPLACES_LINE}</div>
    </DialogContentText>
  );
}
