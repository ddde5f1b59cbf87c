/**
 * The tools-mode parts of the SSH Manager page: the maintenance tiles, the
 * restore sheet (saved backups, or a document picked and copied here), the
 * login banner editor, and the page's side of the maintenance actions.
 */
import { useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import RestoreIcon from '@mui/icons-material/Restore';
import ShortTextIcon from '@mui/icons-material/ShortText';
import { platform } from '../../platform/platform';
import { DriveCloudService } from '../../services/drive_cloud_service';
import { errorText } from '../../services/error_text';
import type { SavedSshManagerBackup } from '../../services/ssh_manager/ssh_manager_backup_store';
import { AppColors } from '../../theme/app_theme';
import { showConfirmDialog, useDialog, usePage, type PageContext } from '../../widgets/navigator';
import { OperationLogScreen } from '../../widgets/operation_log';
import { PageScaffold } from '../../widgets/page_scaffold';
import { dropLocalCopy } from '../backup_restore_dialogs';
import type { RestoreChoice, SshManagerToolsUi } from './ssh_manager_tools';

/** The page's side of the maintenance actions. */
export function pageToolsUi(page: PageContext): SshManagerToolsUi {
  // The navigator is taken from the page once, when this object is built. Whether the page is
  // still there is asked anew each time, since the actions await dialogs and long work in between.
  const nav = page.navigator;
  return {
    // A getter, because a plain property would keep the value from the moment the object was
    // built. Code that awaits a step and then checks this needs the answer for that later moment.
    get mounted() {
      return page.mounted;
    },
    snack: (text) => {
      // An action can finish after its page has gone. Its message is then dropped, not shown over
      // whatever page is on top by that time.
      if (page.mounted) nav.showSnackBar(text, { durationMs: 4000 });
    },
    confirm: ({ title, message, confirmLabel, destructive }) =>
      showConfirmDialog(nav, { title, message, confirmLabel, cancelLabel: 'Cancel', destructive }),
    // The type argument has to match what the sheet passes to its own dialog handle. The element
    // does not carry that type, so the compiler will not notice if only one of the two is changed.
    restoreSheet: (saved) => nav.showBottomSheet<RestoreChoice>(<_RestoreSheet saved={saved} />),
    // An empty string is a real answer here: it means the banner is to be removed. A caller must
    // therefore tell it apart from leaving the editor without saving, which a plain truthiness
    // test cannot do.
    bannerEditor: (current) => nav.push<string>(<_BannerEditScreen initial={current} />, { name: 'ssh-banner' }),
    runLog: (options) => OperationLogScreen.run(page, options),
    discard: dropLocalCopy,
    closePage: (result) => page.close(result),
  };
}

/**
 * The danger flag changes the icon's colour and nothing else, so any confirmation has to come from
 * the action behind onTap. Leaving out disabled keeps the tile enabled.
 */
function ToolTile({ icon, title, subtitle, onTap, disabled, danger }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void; disabled?: boolean; danger?: boolean }) {
  return (
    <Card variant="outlined">
      <ListItemButton onClick={onTap} disabled={disabled}>
        <ListItemIcon sx={{ color: danger ? AppColors.error : AppColors.primary }}>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        <ChevronRightIcon />
      </ListItemButton>
    </Card>
  );
}

/**
 * The callbacks return void, so the tiles neither await them nor catch their failures. An action
 * that starts asynchronous work has to report its own errors.
 */
export interface ToolActions {
  backup: () => void;
  restore: () => void;
  editBanner: () => void;
  uninstall: () => void;
}

/** The three tiles on top of the tools-mode list. */
export function SshManagerToolTiles({ actions, loading }: { actions: ToolActions; loading: boolean }) {
  return (
    <Box data-testid="ssh-tools" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <ToolTile
        icon={<BackupOutlinedIcon />}
        title="Backup SSH Manager"
        subtitle="Save users, passwords, banner and DNSTT identity"
        onTap={actions.backup}
        disabled={loading}
      />
      <ToolTile icon={<RestoreIcon />} title="Restore SSH Manager" subtitle="Restore a saved backup onto this server" onTap={actions.restore} disabled={loading} />
      <ToolTile icon={<ShortTextIcon />} title="Edit login banner" subtitle="Text shown when clients connect" onTap={actions.editBanner} disabled={loading} />
    </Box>
  );
}

/** The red tile at the bottom of the tools-mode list; always enabled. */
export function SshManagerUninstallTile({ onTap }: { onTap: () => void }) {
  return <ToolTile icon={<DeleteForeverOutlinedIcon />} title="Uninstall SSH Manager" subtitle="Remove SSH Manager and its VPS data" onTap={onTap} danger />;
}

/**
 * Tapping a saved backup closes the sheet at once with that entry. Choosing a file first copies it
 * into temporary storage and closes with the path of the copy. A failed copy leaves the sheet
 * open, so the user can try again or take a saved backup instead.
 */
export function _RestoreSheet({ saved }: { saved: SavedSshManagerBackup[] }) {
  const dialog = useDialog<RestoreChoice>();
  // Disables the file row and the saved rows together, so a second copy or a different choice
  // cannot start while one copy is running.
  const [copying, setCopying] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const choose = async () => {
    // Cleared before the picker opens, so an old failure disappears even when the picker is then
    // dismissed.
    setError(null);
    const pick = await DriveCloudService.instance.pickRestoreFile();
    // A dismissed picker leaves the sheet open.
    if (pick === null || !dialog.open) return;
    // Set only once a file is chosen, so the early return above has no busy state to undo.
    setCopying(true);
    try {
      const path = await DriveCloudService.instance.downloadToTemp(pick);
      // The size of the copy wins, and the picker's figure is used only when stat gives none. With
      // no stat result and a picked size of 2048 the size is 2048, while a measured 0 stays 0
      // because ?? passes over only null and undefined.
      const size = (await platform().files.stat('temporary', path))?.size ?? pick.size;
      // The sheet may have been dismissed during the copy. Nobody will then receive the path, so
      // the copy has to be dropped here or it would stay behind in temporary storage.
      if (!dialog.open) {
        await dropLocalCopy({ root: 'temporary', path });
        return;
      }
      // From here the receiver of the choice owns the temporary copy; the discard entry of
      // pageToolsUi is the matching way to drop it.
      dialog.close({ kind: 'picked', name: path, file: { root: 'temporary', path }, size });
    } catch (e) {
      // The try also covers the size lookup, so a failure there shows this same message.
      if (dialog.open) setError(`Could not copy the backup file: ${errorText(e)}`);
    } finally {
      // Runs after a successful close too, hence the check; after a failure it unlocks the rows
      // again.
      if (dialog.open) setCopying(false);
    }
  };

  return (
    <Box data-testid="ssh-restore-sheet" sx={{ pb: 2 }}>
      <List>
        <ListItem>
          <ListItemIcon>
            <RestoreIcon />
          </ListItemIcon>
          <ListItemText
            primary={<Typography sx={{ fontWeight: 700 }}>Restore SSH Manager</Typography>}
            secondary="User accounts, passwords, banner and DNSTT identity"
          />
        </ListItem>
        <ListItemButton onClick={() => void choose()} disabled={copying}>
          <ListItemIcon>{copying ? <CircularProgress size={22} aria-label="Copying the backup file" /> : <FolderOpenOutlinedIcon />}</ListItemIcon>
          <ListItemText primary="Choose backup file" />
        </ListItemButton>
        {error !== null && (
          <Alert severity="error" sx={{ mx: 2 }}>
            {error}
          </Alert>
        )}
        {saved.map((backup) => (
          <ListItemButton key={backup.file} data-testid="ssh-saved-backup" onClick={() => dialog.close({ kind: 'saved', backup })} disabled={copying}>
            <ListItemIcon>
              <ArchiveOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={backup.file} secondary={`${backup.sourceIp} • ${backup.sizeLabel}`} slotProps={{ primary: { sx: { wordBreak: 'break-all' } } }} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * Only Save passes the text back, exactly as typed, with no trimming.
 */
export function _BannerEditScreen({ initial }: { initial: string }) {
  const page = usePage<string>();
  // The initial text seeds the first render only; a later change of the prop does not replace what
  // the user has typed.
  const [text, setText] = useState(initial);
  return (
    <PageScaffold
      title="Login banner"
      actions={
        <Button color="inherit" onClick={() => page.close(text)}>
          Save
        </Button>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: '100%' }}>
        <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
          Shown when clients connect. Leave empty to remove the banner.
        </Typography>
        <TextField
          multiline
          fullWidth
          minRows={12}
          placeholder="Type the banner text…"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Banner text', spellCheck: false } }}
          sx={{ flex: 1, '& textarea': { fontFamily: 'monospace' } }}
        />
      </Box>
    </PageScaffold>
  );
}
