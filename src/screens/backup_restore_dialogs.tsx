/**
 * The pieces the service pages' backup and restore actions share: the
 * backup name dialog, the "restore from" choice between this phone's saved
 * backups and a file from storage, the sheet of saved backups, the copy of a
 * picked file for one restore, and the removal of such a copy. Each page
 * hands in its own texts.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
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
import { platform } from '../platform/platform';
import { DriveCloudService, type RestoreFilePick } from '../services/drive_cloud_service';
import type { LocalFile } from '../services/ssh_connection';
import { useDialog, type PageContext } from '../widgets/navigator';

/** "dd MMM yyyy, HH:mm" in local time. */
export function savedAtText(when: Date): string {
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(when.getDate())} ${months[when.getMonth()]} ${when.getFullYear()}, ${two(when.getHours())}:${two(when.getMinutes())}`;
}

/** Asks for an optional backup name, prefilled; gives it trimmed on "Start Backup", undefined on "Cancel". */
export function BackupNameDialog({ title, initial }: { title: string; initial: string }) {
  const dialog = useDialog<string>();
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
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

/** The texts of a "restore from" dialog. */
export interface RestoreFromTexts {
  title: string;
  /** A line above the two choices, when the page has one. */
  question?: string;
  phone: string;
  file: string;
  fileHint: string;
}

/** The choice between this phone's saved backups ('phone') and a file from storage ('file'). */
export function RestoreFromDialog({ texts }: { texts: RestoreFromTexts }) {
  const dialog = useDialog<'phone' | 'file'>();
  return (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>
        {texts.question !== undefined && <Typography sx={{ mb: 1 }}>{texts.question}</Typography>}
        <List>
          <ListItemButton onClick={() => dialog.close('phone')}>
            <ListItemIcon>
              <PhoneAndroidIcon />
            </ListItemIcon>
            <ListItemText primary={texts.phone} />
          </ListItemButton>
          <ListItemButton onClick={() => dialog.close('file')}>
            <ListItemIcon>
              <FolderOpenOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={texts.file} secondary={texts.fileHint} />
          </ListItemButton>
        </List>
      </DialogContent>
    </>
  );
}

/** What a sheet of saved backups shows of each. */
export interface SavedBackupsSheetLook<T> {
  testId: string;
  /** A heading over the list, when the page has one. */
  title?: string;
  primary: (backup: T) => ReactNode;
  secondary: (backup: T) => ReactNode;
}

/** A bottom sheet listing saved backups; tapping one closes the sheet with it. */
export function SavedBackupsSheet<T extends { fileName: string }>({
  testId,
  title,
  backups,
  primary,
  secondary,
  close,
}: SavedBackupsSheetLook<T> & { backups: readonly T[]; close: (backup: T) => void }) {
  return (
    <Box data-testid={testId} sx={{ px: 2, pb: 2 }}>
      {title !== undefined && (
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, pb: 1 }}>
          {title}
        </Typography>
      )}
      <List>
        {backups.map((backup) => (
          <ListItemButton key={backup.fileName} onClick={() => close(backup)}>
            <ListItemIcon>
              <ArchiveOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={primary(backup)} secondary={secondary(backup)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * Asks where the backup to restore comes from: 'file' for a file from
 * storage, else the saved backup chosen on the sheet (after a note when
 * there is none). Undefined when the user stopped or the page is gone.
 */
export async function chooseRestoreSource<T extends { fileName: string }>(
  page: PageContext<boolean>,
  shown: () => boolean,
  options: { from: RestoreFromTexts; load: () => Promise<T[]>; noneSaved: string; sheet: SavedBackupsSheetLook<T> },
): Promise<'file' | T | undefined> {
  const source = await page.navigator.showDialog<'phone' | 'file'>(<RestoreFromDialog texts={options.from} />);
  if (source === undefined || !shown()) return undefined;
  if (source === 'file') return 'file';
  const saved = await options.load();
  if (!shown()) return undefined;
  if (saved.length === 0) {
    page.navigator.showSnackBar(options.noneSaved);
    return undefined;
  }
  const chosen = await page.navigator.showBottomSheet<T>((close) => <SavedBackupsSheet {...options.sheet} backups={saved} close={close} />);
  return chosen && shown() ? chosen : undefined;
}

/** Deletes a local copy of a picked file; never fails. */
export async function dropLocalCopy(file: LocalFile): Promise<void> {
  await platform()
    .files.delete(file.root, file.path)
    .catch(() => undefined);
}

/**
 * Copies a picked file into temporary storage (the copy's lines go to `log`),
 * hands the copy to `use` and deletes it afterwards, whatever happened.
 */
export async function withPickedCopy<T>(pick: RestoreFilePick, log: (text: string) => void, use: (file: LocalFile) => Promise<T>): Promise<T> {
  const temp = await DriveCloudService.instance.downloadToTemp(pick, { onLog: (line) => log(`${line}\n`) });
  const file: LocalFile = { root: 'temporary', path: temp };
  try {
    return await use(file);
  } finally {
    await dropLocalCopy(file);
  }
}
