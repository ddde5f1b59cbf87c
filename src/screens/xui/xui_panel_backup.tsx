/**
 * The 3x-ui page's backup and restore actions. The page hands in what they
 * need of it; every step checks that the page is still shown.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { OutlineServer } from '../../models/outline_server';
import { CredStore, type StoredAuth } from '../../services/cred_store';
import { DriveCloudService } from '../../services/drive_cloud_service';
import { errorText } from '../../services/error_text';
import type { LocalFile } from '../../services/ssh_connection';
import { SavedXuiBackup, XuiBackupStore, type XuiRestoreResult } from '../../services/xui/xui_backup_store';
import { showConfirmDialog, useDialog, type PageContext } from '../../widgets/navigator';
import { OperationLogScreen } from '../../widgets/operation_log';
import { dropLocalCopy, SavedBackupsSheet } from '../backup_restore_dialogs';

/**
 * What the backup and restore steps may use of the page. `server` and `shown` are functions, not
 * values, so a step that resumes after an await sees the page as it is then, not as it was at the
 * tap.
 */
export interface XuiBackupHost {
  page: PageContext<boolean>;
  server(): OutlineServer;
  shown(): boolean;
  /** After a successful restore: take the re-read record and connect with the restored token. */
  restored(result: XuiRestoreResult): Promise<void>;
}

/** Source of a restore: 1 saved on this phone, 2 a picked file. */
type RestoreSource = 0 | 1 | 2;

/** The shown server with its stored SSH login; null (after a note when the page is still shown) without one. */
async function serverWithLogin(host: XuiBackupHost): Promise<{ server: OutlineServer; stored: StoredAuth } | null> {
  // The server is read once, before the first await, and returned with its login, so the address
  // and the credentials used later belong to the same server.
  const server = host.server();
  const stored = await CredStore.instance.authFor(server.id);
  if (!host.shown()) return null;
  if (!stored) {
    host.page.navigator.showSnackBar('Save the server SSH login first.');
    return null;
  }
  return { server, stored };
}

/**
 * Ends quietly without a login, because `serverWithLogin` has already shown the note. The log
 * screen reports the outcome, so nothing is returned.
 */
export async function backupXui(host: XuiBackupHost): Promise<void> {
  const login = await serverWithLogin(host);
  if (login === null) return;
  const { server, stored } = login;
  await OperationLogScreen.run(host.page, {
    title: 'Backup 3xUI',
    successMessage: '3xUI backup saved on this phone',
    task: (log) => XuiBackupStore.instance.backupServer(server, stored, log),
  });
}

/**
 * Runs in order: login, source, choice of backup, confirmation, restore under the log screen, then
 * handing the result to the page. Leaving at any step before the confirmation changes nothing on
 * the server.
 */
export async function restoreXui(host: XuiBackupHost): Promise<void> {
  const login = await serverWithLogin(host);
  if (login === null) return;
  const { server, stored } = login;
  const source = await host.page.navigator.showDialog<RestoreSource>(<RestoreSourceDialog />);
  // Cancel gives 0 and a dialog closed without a choice gives no source, so the test names the two
  // real sources instead of checking for a falsy value.
  if ((source !== 1 && source !== 2) || !host.shown()) return;

  let chosen: SavedXuiBackup | undefined;
  // Stays null for a backup saved on the phone. It is set only for a picked file, and so also
  // marks whether there is a temporary copy to delete.
  let localFile: LocalFile | null = null;
  if (source === 1) {
    const saved = await XuiBackupStore.instance.savedBackups();
    if (!host.shown()) return;
    if (saved.length === 0) {
      host.page.navigator.showSnackBar('No saved 3xUI backups yet.');
      return;
    }
    chosen = await host.page.navigator.showBottomSheet<SavedXuiBackup>((close) => (
      <SavedBackupsSheet
        testId="xui-restore-backup-sheet"
        backups={saved}
        primary={(backup) => backup.serverName}
        secondary={(backup) => `${backup.sourceIp} · ${backup.sizeLabel}`}
        close={close}
      />
    ));
    if (!chosen || !host.shown()) return;
  } else {
    const pick = await DriveCloudService.instance.pickRestoreFile();
    if (!pick || !host.shown()) return;
    try {
      localFile = { root: 'temporary', path: await DriveCloudService.instance.downloadToTemp(pick) };
    } catch (error) {
      if (host.shown()) host.page.navigator.showSnackBar(errorText(error));
      return;
    }
    // The `finally` that deletes the copy belongs to a block not entered yet, so a page that went
    // away during the download needs its own cleanup here.
    if (!host.shown()) {
      await dropLocalCopy(localFile);
      return;
    }
    // A picked file has no entry among the saved backups, so one is built from its name and size,
    // the shown server's name and the current time. Both sources then go through the same restore
    // call.
    chosen = new SavedXuiBackup(pick.name, server.name, '?', new Date(), pick.size);
  }

  try {
    const confirmed = await showConfirmDialog(host.page.navigator, {
      title: 'Restore 3xUI data?',
      message:
        'The current 3xUI data will be saved as a rollback copy, then replaced. The restored port, web path, login and API token will become active.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Restore',
    });
    if (!confirmed || !host.shown()) return;
    // Constants keep the narrowed types inside the task closure, which TypeScript does not do for
    // the reassigned `let` variables.
    const backup = chosen;
    const file = localFile;
    let result: XuiRestoreResult | null = null;
    const ok = await OperationLogScreen.run(host.page, {
      title: 'Restore 3xUI',
      successMessage: `3xUI restored on ${server.name}`,
      task: async (log) => {
        try {
          result = await XuiBackupStore.instance.restoreToServer(server, stored, backup, file, log);
        } finally {
          // Deletes the copy as soon as the task ends, while the log screen may still be open. The
          // outer `finally` calls it again for the same file, so deletion must tolerate a file
          // already gone.
          if (file) await dropLocalCopy(file);
        }
      },
    });
    // `result` is assigned only inside the closure, which TypeScript does not follow. Without the
    // cast it would treat the value as still null here.
    const kept = result as XuiRestoreResult | null;
    if (ok && kept !== null && host.shown()) await host.restored(kept);
  } finally {
    // The copy holds the panel's keys and client secrets.
    if (localFile) await dropLocalCopy(localFile);
  }
}

/**
 * Closes with the `RestoreSource` number that `restoreXui` branches on, so the numbers on the
 * buttons and the tests there must change together.
 */
function RestoreSourceDialog() {
  const dialog = useDialog<RestoreSource>();
  return (
    <>
      <DialogTitle>Restore 3xUI backup</DialogTitle>
      <DialogContent>
        <DialogContentText>3xUI must already be installed on this VPS. Choose a backup source.</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => dialog.close(0)}>Cancel</Button>
        <Button onClick={() => dialog.close(1)}>Saved on phone</Button>
        <Button variant="contained" onClick={() => dialog.close(2)}>
          Pick file / cloud
        </Button>
      </DialogActions>
    </>
  );
}
