/**
 * The 3x-ui page's backup and restore actions. The page hands in what they
 * need of it; every step checks that the page is still shown.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Box from '@mui/material/Box';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import type { OutlineServer } from '../../models/outline_server';
import { platform } from '../../platform/platform';
import { CredStore } from '../../services/cred_store';
import { DriveCloudService } from '../../services/drive_cloud_service';
import { errorText } from '../../services/error_text';
import type { LocalFile } from '../../services/ssh_connection';
import { SavedXuiBackup, XuiBackupStore, type XuiRestoreResult } from '../../services/xui/xui_backup_store';
import { showConfirmDialog, useDialog, type PageContext } from '../../widgets/navigator';
import { OperationLogScreen } from '../../widgets/operation_log';

export interface XuiBackupHost {
  page: PageContext<boolean>;
  server(): OutlineServer;
  shown(): boolean;
  /** After a successful restore: take the re-read record and connect with the restored token. */
  restored(result: XuiRestoreResult): Promise<void>;
}

/** Source of a restore: 1 saved on this phone, 2 a picked file. */
type RestoreSource = 0 | 1 | 2;

export async function backupXui(host: XuiBackupHost): Promise<void> {
  const server = host.server();
  const stored = await CredStore.instance.authFor(server.id);
  if (!host.shown()) return;
  if (!stored) {
    host.page.navigator.showSnackBar('Save the server SSH login first.');
    return;
  }
  await OperationLogScreen.run(host.page, {
    title: 'Backup 3xUI',
    successMessage: '3xUI backup saved on this phone',
    task: (log) => XuiBackupStore.instance.backupServer(server, stored, log),
  });
}

export async function restoreXui(host: XuiBackupHost): Promise<void> {
  const server = host.server();
  const stored = await CredStore.instance.authFor(server.id);
  if (!host.shown()) return;
  if (!stored) {
    host.page.navigator.showSnackBar('Save the server SSH login first.');
    return;
  }
  const source = await host.page.navigator.showDialog<RestoreSource>(<RestoreSourceDialog />);
  if ((source !== 1 && source !== 2) || !host.shown()) return;

  let chosen: SavedXuiBackup | undefined;
  let localFile: LocalFile | null = null;
  if (source === 1) {
    const saved = await XuiBackupStore.instance.savedBackups();
    if (!host.shown()) return;
    if (saved.length === 0) {
      host.page.navigator.showSnackBar('No saved 3xUI backups yet.');
      return;
    }
    chosen = await host.page.navigator.showBottomSheet<SavedXuiBackup>((close) => (
      <Box data-testid="xui-restore-backup-sheet" sx={{ px: 2, pb: 2 }}>
        <List>
          {saved.map((backup) => (
            <ListItemButton key={backup.fileName} onClick={() => close(backup)}>
              <ListItemIcon>
                <ArchiveOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={backup.serverName} secondary={`${backup.sourceIp} · ${backup.sizeLabel}`} />
            </ListItemButton>
          ))}
        </List>
      </Box>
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
    if (!host.shown()) {
      await dropTemp(localFile);
      return;
    }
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
          if (file) await dropTemp(file);
        }
      },
    });
    const kept = result as XuiRestoreResult | null;
    if (ok && kept !== null && host.shown()) await host.restored(kept);
  } finally {
    // The copy holds the panel's keys and client secrets.
    if (localFile) await dropTemp(localFile);
  }
}

async function dropTemp(file: LocalFile): Promise<void> {
  await platform()
    .files.delete(file.root, file.path)
    .catch(() => undefined);
}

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
