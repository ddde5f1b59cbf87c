/**
 * The Outline page's backup, restore and API TLS actions. The page hands in
 * what they need of it; every step checks that the page is still shown.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import type { OutlineServer } from '../../models/outline_server';
import { platform } from '../../platform/platform';
import { sshAuthFromStored, type StoredAuth } from '../../services/cred_store';
import { DriveCloudService } from '../../services/drive_cloud_service';
import { OutlineBackupStore, SavedOutlineBackup, sizeLabelOf } from '../../services/outline/outline_backup_store';
import { showConfirmDialog, useDialog, type PageContext } from '../../widgets/navigator';
import { OperationLogScreen } from '../../widgets/operation_log';
import { fixOutlineApiTls } from '../outline_domain_setup';

export interface OutlineManagerHost {
  page: PageContext<boolean>;
  server(): OutlineServer;
  shown(): boolean;
  sshAuth(): Promise<StoredAuth | null>;
  /** Reads the record again and takes it when found. */
  reread(): Promise<void>;
  refresh(): Promise<void>;
}

const REPLACES_LINE = 'This REPLACES the current /opt/outline on that VPS (keys from the backup are restored).';

/** "dd MMM yyyy, HH:mm" in local time. */
export function savedAtText(when: Date): string {
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(when.getDate())} ${months[when.getMonth()]} ${when.getFullYear()}, ${two(when.getHours())}:${two(when.getMinutes())}`;
}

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
  const label = await host.page.navigator.showDialog<string>(<BackupNameDialog initial={host.server().name} />);
  if (label === undefined || !host.shown()) return;
  const server = host.server();
  await OperationLogScreen.run(host.page, {
    title: 'Backup Outline Data',
    successMessage: 'Outline data saved to this phone',
    task: (log) => OutlineBackupStore.instance.backupServer(server, stored, log, { label }),
  });
}

export async function restoreOutline(host: OutlineManagerHost): Promise<void> {
  const stored = await host.sshAuth();
  if (!stored || !host.shown()) return;
  const source = await host.page.navigator.showDialog<'phone' | 'file'>(<RestoreFromDialog />);
  if (source === undefined || !host.shown()) return;
  if (source === 'file') {
    await restoreFromFile(host, stored);
    return;
  }
  const saved = await OutlineBackupStore.instance.savedBackups();
  if (!host.shown()) return;
  if (saved.length === 0) {
    host.page.navigator.showSnackBar('No saved backups yet. Back up a server first.');
    return;
  }
  const chosen = await host.page.navigator.showBottomSheet<SavedOutlineBackup>((close) => (
    <Box data-testid="restore-backup-sheet" sx={{ px: 2, pb: 2 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, pb: 1 }}>
        Choose a backup to restore
      </Typography>
      <List>
        {saved.map((backup) => (
          <ListItemButton key={backup.fileName} onClick={() => close(backup)}>
            <ListItemIcon>
              <ArchiveOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={backup.displayName} secondary={`${backup.sourceIp} · ${savedAtText(backup.savedAt)} · ${backup.sizeLabel}`} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  ));
  if (!chosen || !host.shown()) return;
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
    task: async (log) => {
      const temp = await DriveCloudService.instance.downloadToTemp(pick, { onLog: (line) => log(`${line}\n`) });
      try {
        const backup = new SavedOutlineBackup(pick.name, null, server.name, server.ip, new Date(), pick.size);
        await OutlineBackupStore.instance.restoreToServer(server, stored, backup, log, { localFile: { root: 'temporary', path: temp } });
      } finally {
        await platform()
          .files.delete('temporary', temp)
          .catch(() => undefined);
      }
    },
  });
  if (ok && host.shown()) await afterRestore(host);
}

async function afterRestore(host: OutlineManagerHost): Promise<void> {
  await host.reread();
  if (host.shown()) void host.refresh();
}

function TwoLines({ first }: { first: string }) {
  return (
    <DialogContentText component="div" data-testid="restore-confirm-text">
      <div>{first}</div>
      <div>{REPLACES_LINE}</div>
    </DialogContentText>
  );
}

function BackupNameDialog({ initial }: { initial: string }) {
  const dialog = useDialog<string>();
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>Backup name</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Backup name (optional)"
          placeholder="e.g. SG-1 before upgrade"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={() => dialog.close(text.trim())}>
          Start Backup
        </Button>
      </DialogActions>
    </>
  );
}

function RestoreFromDialog() {
  const dialog = useDialog<'phone' | 'file'>();
  return (
    <>
      <DialogTitle>Restore from</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>Where is the backup file?</Typography>
        <List>
          <ListItemButton onClick={() => dialog.close('phone')}>
            <ListItemIcon>
              <PhoneAndroidIcon />
            </ListItemIcon>
            <ListItemText primary="This app’s saved backups (on this phone)" />
          </ListItemButton>
          <ListItemButton onClick={() => dialog.close('file')}>
            <ListItemIcon>
              <FolderOpenOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary="A backup file from storage" secondary="(SD card / USB / Google Drive)" />
          </ListItemButton>
        </List>
      </DialogContent>
    </>
  );
}
