/**
 * The "Auto Backup" page: the nightly backup's switch, the cloud-folder copy
 * of every backup and its folder, the servers the nightly run covers, and a
 * backup of all of them at once. Opened from the settings page with no
 * arguments; gives no result.
 */
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import FolderIcon from '@mui/icons-material/Folder';
import InfoIcon from '@mui/icons-material/Info';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import type { OutlineServer } from '../models/outline_server';
import { AutoBackupService } from '../services/auto_backup_service';
import { CredStore } from '../services/cred_store';
import { AppDb } from '../services/db';
import { DriveCloudService } from '../services/drive_cloud_service';
import { errorText } from '../services/error_text';
import { ManagedService } from '../services/managed_service';
import { AppColors } from '../theme/app_theme';
import { lazyPage } from '../widgets/lazy_page';
import { usePage } from '../widgets/navigator';
import { OperationLogScreen } from '../widgets/operation_log';
import { PageScaffold } from '../widgets/page_scaffold';

/**
 * The import sits inside a function, so the detail page's module is not loaded just because this
 * page is.
 */
const ServerDetailScreen = lazyPage(() => import('./server_detail_screen'), 'ServerDetailScreen');

/**
 * Fixed text, not derived from any setting. The hour is also written out in the switch card and in
 * the snack bar of _toggle, and the services in BACKED_UP, so a change to either must be made in
 * all these places.
 */
const INFO_TEXT =
  'Every night at 10 PM the app SSHes into each server that has a saved SSH login. It backs up /opt/outline for Outline, /opt/marzban + /var/lib/marzban for Marzban, and /etc/x-ui plus the 3xUI config for 3xUI. If the phone is off or asleep, it runs the next time you open the app instead.';
const FOLDER_TEXT =
  'Pick a Google Drive folder once (use the system "Browse" picker and select a folder inside your Drive). The app gets permanent permission to save backup copies in separate Outline, Marzban and 3xUI subfolders. Cloud file names use the server name plus a server identifier. Each server keeps its latest copy; older files are left untouched.';
const NOTE_TEXT = 'Runs immediately for every server above, saved into the same backup files as the nightly run.';

/** The services the nightly run backs up; SSH Manager is not among them. */
const BACKED_UP = [ManagedService.outline, ManagedService.marzban, ManagedService.xui] as const;

/** One listed server and whether a login for it is stored. */
export interface _ServerEntry {
  server: OutlineServer;
  /**
   * True when a login was found in the store at load time; it is not tried against the server.
   */
  hasLogin: boolean;
}

/** How many listed servers the nightly run can reach. */
export function _eligibleCount(entries: readonly _ServerEntry[]): number {
  // With three listed servers of which two have a login this gives 2, and the header reads
  // "Servers (2 of 3 eligible)".
  return entries.filter((entry) => entry.hasLogin).length;
}

/** "Outline + Marzban + 3xUI" and its shorter forms; empty for none of the three. */
export function backedUpServicesText(server: OutlineServer): string {
  // The order follows BACKED_UP, whatever the server has: one with 3xUI and Outline gives "Outline
  // + 3xUI". A server with a single service gives that label without a separator.
  return BACKED_UP.filter((service) => service.isInstalledOn(server))
    .map((service) => service.shortLabel)
    .join(' + ');
}

/**
 * Indexed by Date.getMonth(), which counts from 0, so the order must stay January first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "dd MMM, HH:mm" in local time. */
export function lastRunText(when: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // 5 March, 07:04 gives "05 Mar, 07:04". The year is left out, so runs a year apart read the
  // same.
  return `${two(when.getDate())} ${MONTHS[when.getMonth()]}, ${two(when.getHours())}:${two(when.getMinutes())}`;
}

/**
 * The cloud copy's switch and folder as last read from DriveCloudService. They are separate facts:
 * a folder can be chosen while the copy is off. A null folderName shows as "No folder chosen yet".
 */
interface DriveState {
  enabled: boolean;
  folderName: string | null;
}

/**
 * Holds two independent groups of state: the nightly switch, last run and server list filled by
 * _load, and the cloud-copy state filled by _loadDrive. Only _load ends the spinner, so a slow or
 * failing cloud-folder read does not keep the page from showing.
 */
export function BackupSettingsScreen() {
  const page = usePage();
  const [nightly, setNightly] = useState(false);
  const [loading, setLoading] = useState(true);
  const [lastRun, setLastRun] = useState<Date | null>(null);
  const [entries, setEntries] = useState<_ServerEntry[]>([]);
  const [drive, setDrive] = useState<DriveState>({ enabled: false, folderName: null });
  // A later load has the newer answer; an older one that ends after it is dropped.
  const loads = useRef(0);
  // Counted apart from loads, because a shared counter would let a cloud-folder load cancel a
  // server load started just before it.
  const driveLoads = useRef(0);

  const snack = useCallback(
    (text: string) => {
      if (!page.mounted) return;
      // Removes the message still on display first, so the newest outcome takes its place.
      page.navigator.hideSnackBar();
      page.navigator.showSnackBar(text);
    },
    [page],
  );

  const _load = useCallback(async (): Promise<void> => {
    // Takes a ticket for this run. If run 1 finishes after run 2 has started, the counter is 2, 1
    // no longer matches, and run 1 leaves the state alone.
    const run = ++loads.current;
    try {
      const backup = AutoBackupService.instance;
      const enabled = await backup.enabled();
      const last = await backup.lastRun();
      const servers = await AppDb.instance.listServers();
      // Collected in a local array and published only when complete, so a failure halfway through
      // never shows a partial list.
      const listed: _ServerEntry[] = [];
      for (const server of servers) {
        // Servers with none of the backed-up services are left out entirely, so they count in
        // neither number of the header.
        if (!BACKED_UP.some((service) => service.isInstalledOn(server))) continue;
        // A server without a login is still listed; its row then tells the user to enter one. The
        // lookups run one after another, in list order.
        listed.push({ server, hasLogin: (await CredStore.instance.authFor(server.id)) !== null });
      }
      // Checked after the last await, so the setters below run without a gap in which the page
      // could close or a newer load could start.
      if (!page.mounted || run !== loads.current) return;
      setNightly(enabled);
      setLastRun(last);
      setEntries(listed);
      setLoading(false);
    } catch (error) {
      // An outdated run keeps its error to itself too; the newer run reports its own outcome.
      if (!page.mounted || run !== loads.current) return;
      // Ends the spinner on failure as well, otherwise a failed first load would leave the page
      // stuck on it. The other values stay as they were before this run.
      setLoading(false);
      snack(errorText(error));
    }
  }, [page, snack]);

  const _loadDrive = useCallback(async (): Promise<void> => {
    const run = ++driveLoads.current;
    try {
      const enabled = await DriveCloudService.instance.enabled();
      const folderName = await DriveCloudService.instance.folderName();
      if (!page.mounted || run !== driveLoads.current) return;
      // Both values are set as one object, so the switch and the folder name never come from
      // different loads.
      setDrive({ enabled, folderName });
    } catch (error) {
      if (!page.mounted || run !== driveLoads.current) return;
      // The cloud-copy state keeps its last known values; there is no loading flag to clear here.
      snack(errorText(error));
    }
  }, [page, snack]);

  // Starts both loads side by side without waiting. Each catches its own errors, so dropping the
  // promises with void is fine and one failing does not stop the other.
  const reload = useCallback(() => {
    void _load();
    void _loadDrive();
  }, [_load, _loadDrive]);

  // Runs on mount; reload keeps its identity between renders as long as page does, so an ordinary
  // render does not load again.
  useEffect(() => {
    reload();
  }, [reload]);

  const _toggle = async (on: boolean): Promise<void> => {
    // Moves the switch before the setting is stored, so it answers the tap at once; the catch
    // below undoes this.
    setNightly(on);
    try {
      await AutoBackupService.instance.setEnabled(on);
    } catch (error) {
      // Nothing was stored: the switch goes back to what is in effect.
      if (!page.mounted) return;
      // The switch only reports a change, so the former value is the opposite of on: a failed
      // attempt to turn it on goes back to false.
      setNightly(!on);
      snack(errorText(error));
      return;
    }
    snack(on ? 'Nightly auto backup turned ON (10 PM)' : 'Nightly auto backup turned OFF');
  };

  const _chooseDriveFolder = async (): Promise<void> => {
    try {
      const uri = await DriveCloudService.instance.pickFolder();
      // Null means no folder was picked, and the function ends without a message.
      if (uri === null || !page.mounted) return;
      // Read from the service because the drive value seen by this function belongs to the render
      // that created it and would still hold the former folder after _loadDrive.
      const name = await DriveCloudService.instance.folderName();
      await _loadDrive();
      // Falls back to the folder's URI when the service has no name for it.
      snack(`Google Drive folder set: ${name ?? uri}`);
    } catch (error) {
      snack(errorText(error));
    }
  };

  // Unlike _toggle, this does not move the switch ahead of time: it changes only once _loadDrive
  // has read the stored setting back. If the user stops at the folder picker, there is nothing to
  // undo.
  const _toggleDrive = async (on: boolean): Promise<void> => {
    try {
      // Only turning on needs a folder; turning off goes straight to setEnabled.
      if (on && !(await DriveCloudService.instance.folderUri())) {
        await _chooseDriveFolder();
        // _chooseDriveFolder returns nothing and handles its own errors, so asking for the folder
        // again is how a pick is told from a cancelled or failed one. Without this check the copy
        // could be switched on with no folder.
        if (!(await DriveCloudService.instance.folderUri())) return;
      }
      // The page may have closed while the picker was open; the setting is then left unchanged.
      if (!page.mounted) return;
      await DriveCloudService.instance.setEnabled(on);
      await _loadDrive();
    } catch (error) {
      snack(errorText(error));
    }
  };

  const _openServer = async (server: OutlineServer): Promise<void> => {
    await page.navigator.push(<ServerDetailScreen server={server} />, { name: 'server-detail' });
    // The detail page can change what is shown here, such as whether a login is stored, so
    // everything is read again on return.
    if (page.mounted) reload();
  };

  const _backupAllNow = async (): Promise<void> => {
    await OperationLogScreen.run(page.navigator, {
      title: 'Auto Backup Now',
      successMessage: 'All servers backed up',
      task: async (log, ws) => {
        // The service hands over lines without an ending while log takes raw text, so the newline
        // is added here.
        const result = await AutoBackupService.instance.in(ws).runAll({ onLog: (line) => log(`${line}\n`) });
        // A run turned away by the lock, or with a failed backup, is no success.
        result.throwIfIncomplete();
      },
    });
    // Runs once the log screen's promise resolves, so that the "Last run" text can pick up the new
    // run.
    if (page.mounted) reload();
  };

  // Only the first load gets here, since loading is never set back to true. Later reloads refresh
  // the page in place.
  if (loading) {
    return (
      <PageScaffold title="Auto Backup">
        <Box data-testid="backup-settings-loading" sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
          <CircularProgress />
        </Box>
      </PageScaffold>
    );
  }

  const eligible = _eligibleCount(entries);
  const folderLabel = drive.folderName ?? 'your chosen folder';

  // Hands the refresh a promise that settles when both loads are done, which reload cannot do
  // because it returns nothing.
  return (
    <PageScaffold title="Auto Backup" onRefresh={() => Promise.all([_load(), _loadDrive()])}>
      <Box data-testid="backup-settings" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 3 }}>
        <SwitchCard
          testId="nightly-switch"
          title="Nightly at 10 PM"
          subtitle={nightly ? 'ON — backups every night at 22:00' : 'OFF — no automatic backups'}
          checked={nightly}
          onChange={(on) => void _toggle(on)}
        />

        <Card data-testid="backup-info" sx={cardSx}>
          <Box sx={{ display: 'flex', gap: 1.5, p: 2 }}>
            <InfoIcon sx={{ color: AppColors.primary }} />
            <Box>
              <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
                Outline + Marzban + 3xUI data
              </Typography>
              <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant, mt: 0.5 }}>
                {INFO_TEXT}
              </Typography>
            </Box>
          </Box>
        </Card>

        <SwitchCard
          testId="drive-switch"
          title="Google Drive copy"
          subtitle={drive.enabled ? `ON — every backup is also uploaded to ${folderLabel}` : 'OFF — backups only stay on this phone'}
          checked={drive.enabled}
          onChange={(on) => void _toggleDrive(on)}
        />

        <Card data-testid="drive-folder" sx={cardSx}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <FolderIcon sx={{ color: AppColors.primary }} />
              <Typography data-testid="drive-folder-name" variant="titleMedium" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {drive.folderName !== null ? `Folder: ${drive.folderName}` : 'No folder chosen yet'}
              </Typography>
              <Button variant="outlined" onClick={() => void _chooseDriveFolder()}>
                Choose folder
              </Button>
            </Box>
            <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
              {FOLDER_TEXT}
            </Typography>
          </Box>
        </Card>

        <Box data-testid="servers-header" sx={{ display: 'flex', alignItems: 'baseline', gap: 1, px: 0.5, pt: 1 }}>
          <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
            {`Servers (${eligible} of ${entries.length} eligible)`}
          </Typography>
          {lastRun !== null && (
            <Typography data-testid="last-run" variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
              {`Last run: ${lastRunText(lastRun)}`}
            </Typography>
          )}
        </Box>

        {entries.length > 0 ? (
          <Card data-testid="backup-servers" sx={cardSx}>
            {entries.map((entry, index) => (
              <Fragment key={entry.server.id}>
                {index > 0 && <Divider sx={{ borderColor: AppColors.outlineVariant }} />}
                <ServerRow entry={entry} onTap={() => void _openServer(entry.server)} />
              </Fragment>
            ))}
          </Card>
        ) : (
          <Typography data-testid="no-servers" variant="bodyMedium" sx={{ color: AppColors.onSurfaceVariant, px: 0.5 }}>
            No servers yet. Add a server first.
          </Typography>
        )}

        <Button variant="contained" size="large" startIcon={<CloudUploadIcon />} onClick={() => void _backupAllNow()}>
          Back up all now
        </Button>
        <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant, textAlign: 'center' }}>
          {NOTE_TEXT}
        </Typography>
      </Box>
    </PageScaffold>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only during rendering,
 * after the whole module has run.
 */
const cardSx = { bgcolor: AppColors.card, border: `1px solid ${AppColors.outlineVariant}`, borderRadius: '14px' };

/**
 * A card with no state of its own: it shows checked as given and passes the requested value to
 * onChange, so a caller that ignores the request leaves the switch where it was. The content is
 * wrapped in a label, so tapping the text toggles the switch too.
 */
function SwitchCard({
  testId,
  title,
  subtitle,
  checked,
  onChange,
}: {
  testId: string;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <Card data-testid={testId} data-checked={checked ? 'true' : 'false'} sx={cardSx}>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, cursor: 'pointer' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-part="title" variant="titleMedium" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography data-part="subtitle" variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant, mt: 0.5 }}>
            {subtitle}
          </Typography>
        </Box>
        <Switch checked={checked} onChange={(event) => onChange(event.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
      </Box>
    </Card>
  );
}

/**
 * The whole row is the tap target, with or without a login, because opening the server is how a
 * missing login gets entered. Without one, the hint replaces the address and the service names.
 */
function ServerRow({ entry, onTap }: { entry: _ServerEntry; onTap: () => void }) {
  const { server, hasLogin } = entry;
  const mark: ReactNode = hasLogin ? (
    <CheckCircleIcon data-mark="login" sx={{ color: AppColors.primary }} />
  ) : (
    <RemoveCircleIcon data-mark="no-login" sx={{ color: AppColors.onSurfaceVariant }} />
  );
  return (
    <CardActionArea data-testid="backup-server-row" data-server={server.name} onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
      {mark}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-part="title" variant="titleMedium">
          {server.name}
        </Typography>
        <Typography data-part="subtitle" variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
          {hasLogin ? `${server.ip} · ${backedUpServicesText(server)}` : 'No saved SSH login — open the server and enter it once'}
        </Typography>
      </Box>
    </CardActionArea>
  );
}
