/**
 * A page for the browser walk of Outline backups until the app's Outline
 * management screen offers them: the app's own services, navigator,
 * operation log and platform (over the seam, with the page's folder dialog
 * and file input), with buttons to choose the cloud folder, back up the
 * first Outline server, list the saved backups and restore one, or restore
 * a file picked from this machine. Built only by the e2e test, never into
 * the app's dist/.
 */
import '@fontsource/share-tech-mono/400.css';
import '../../../src/theme/fonts.css';
import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import type { OutlineServer } from '../../../src/models/outline_server';
import { installBrowserPlatform } from '../../../src/platform/browser/browser_platform';
import { platform } from '../../../src/platform/platform';
import { AccessControl } from '../../../src/services/access_control';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { DriveCloudService } from '../../../src/services/drive_cloud_service';
import { errorText } from '../../../src/services/error_text';
import { LocalWorkspace } from '../../../src/services/local_workspace';
import { OutlineBackupStore, SavedOutlineBackup } from '../../../src/services/outline/outline_backup_store';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator, usePage } from '../../../src/widgets/navigator';
import { OperationLogScreen } from '../../../src/widgets/operation_log';
import { PageScaffold } from '../../../src/widgets/page_scaffold';
import { PhoneFrame } from '../../../src/widgets/phone_frame';

// The owner's records live in the empty scope.
LocalWorkspace.activeScope = '';

/**
 * Keeps a small view of the stored state (the first Outline server, the saved backups and the
 * cloud folder) and reads it again after each action. Every button handler is built by one wrapper
 * that clears the old error, runs the action and reloads whether it worked or not. Backups and
 * restores run inside the operation log, which hands their task a log function, and fetch the
 * server's SSH login only once that task starts. Buttons that need a server stay disabled until
 * one is found, which is what lets the handlers assume it is there.
 */
function BackupsPage() {
  const page = usePage();
  const [server, setServer] = useState<OutlineServer | null>(null);
  const [backups, setBackups] = useState<SavedOutlineBackup[]>([]);
  const [folder, setFolder] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Finishes all its reads before touching state, so one mounted check covers the four of them and
  // the view does not mix old and new values. The folder name is asked for only when the cloud
  // copy is on; otherwise it is null and the page shows "Cloud copy off".
  const reload = useCallback(async () => {
    const servers = await AppDb.instance.listServers();
    const list = await OutlineBackupStore.instance.savedBackups();
    const name = (await DriveCloudService.instance.enabled()) ? await DriveCloudService.instance.folderName() : null;
    if (!page.mounted) return;
    // Takes the first server marked as having Outline. With none, null disables the backup and
    // restore buttons.
    setServer(servers.find((s) => s.outlineInstalled) ?? null);
    setBackups(list);
    setFolder(name);
  }, [page]);

  // Loads once on mount; reload keeps its identity as long as the page object does, so state
  // changes do not start it again.
  useEffect(() => {
    void reload();
  }, [reload]);

  // Returns a click handler and starts nothing itself. A rejected body becomes text with the
  // action in front, so "disk full" from a backup would read "Back up: disk full". The reload sits
  // in finally because an action that failed may still have changed what is stored.
  const guarded = (action: string, body: () => Promise<void>) => () => {
    setError(null);
    body()
      .catch((err: unknown) => page.mounted && setError(`${action}: ${errorText(err)}`))
      .finally(() => void reload());
  };

  const chooseFolder = guarded('Choose folder', async () => {
    // A null pick means no folder was chosen, and the cloud copy setting then stays as it was.
    if ((await DriveCloudService.instance.pickFolder()) !== null) await DriveCloudService.instance.setEnabled(true);
  });

  const backUp = guarded('Back up', async () => {
    // Held in a constant so that the task and its messages keep naming the same server, even if a
    // reload changes the state meanwhile.
    const target = server!;
    await OperationLogScreen.run(page, {
      title: 'Backup Outline',
      successMessage: `Backup saved for ${target.name}`,
      // The login is read inside the task, so a failure there belongs to the logged operation like
      // any other step.
      task: async (log) => {
        await OutlineBackupStore.instance.backupServer(target, await CredStore.instance.authFor(target.id), log);
      },
    });
  });

  // Called for each row while rendering, which only builds that row's handler around its backup;
  // the restore itself waits for the click.
  const restore = (backup: SavedOutlineBackup) =>
    guarded('Restore', async () => {
      const target = server!;
      await OperationLogScreen.run(page, {
        title: 'Restore Outline',
        successMessage: `Restored ${backup.displayName} on ${target.name}`,
        task: async (log) => {
          await OutlineBackupStore.instance.restoreToServer(target, await CredStore.instance.authFor(target.id), backup, log);
        },
      });
    });

  const restoreFromFile = guarded('Restore from file', async () => {
    const target = server!;
    // The file is picked before the log page opens, so cancelling leaves no operation behind. The
    // page may also have been left while the picker was open, hence the second half of the check.
    const pick = await DriveCloudService.instance.pickRestoreFile();
    if (pick === null || !page.mounted) return;
    await OperationLogScreen.run(page, {
      title: 'Restore Outline',
      successMessage: `Restored ${pick.name} on ${target.name}`,
      task: async (log) => {
        // The download reports lines without an ending, so each gets a newline before it goes to
        // the log.
        const local = await DriveCloudService.instance.downloadToTemp(pick, { onLog: (line) => log(`${line}\n`) });
        try {
          // A picked file has no entry among the saved backups, so one is built from its name and
          // size, dated now. The content to restore comes from the localFile option, which points
          // at the temporary copy.
          const backup = new SavedOutlineBackup(pick.name, null, pick.name, '?', new Date(), pick.size);
          await OutlineBackupStore.instance.restoreToServer(target, await CredStore.instance.authFor(target.id), backup, log, {
            localFile: { root: 'temporary', path: local },
          });
        } finally {
          // Runs after a failed restore as well, so the downloaded copy does not stay in the
          // temporary folder.
          await platform().files.delete('temporary', local);
        }
      },
    });
  });

  return (
    <PageScaffold title="Outline backups check">
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography data-testid="backup-server">{server ? `${server.name} (${server.ip})` : 'No Outline server'}</Typography>
        <Typography data-testid="cloud-folder">{folder === null ? 'Cloud copy off' : `Cloud folder: ${folder}`}</Typography>
        {error !== null && (
          <Typography color="error" data-testid="backup-error">
            {error}
          </Typography>
        )}
        <Button variant="outlined" onClick={chooseFolder}>
          Choose cloud folder
        </Button>
        <Button variant="contained" disabled={server === null} onClick={backUp}>
          Back up
        </Button>
        <Button variant="outlined" disabled={server === null} onClick={restoreFromFile}>
          Restore from file
        </Button>
        <Typography variant="h6">Saved backups</Typography>
        {backups.map((backup) => (
          <Stack key={backup.fileName} direction="row" spacing={1} sx={{ alignItems: "center" }} data-testid="saved-backup" data-file={backup.fileName}>
            <Typography sx={{ flex: 1 }}>
              {backup.displayName} · {backup.sizeLabel}
            </Typography>
            <Button disabled={server === null} onClick={restore(backup)}>
              Restore
            </Button>
          </Stack>
        ))}
      </Stack>
    </PageScaffold>
  );
}

// The first render waits for the platform and for both access steps, so the page's initial reload
// already runs against a prepared app.
void installBrowserPlatform().then(async () => {
  // As the app starts: the hosted services first, then the access state.
  await AccessControl.instance.initialize();
  await AccessControl.instance.refresh();
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      <PhoneFrame>
        <Navigator initialPage={<BackupsPage />} />
      </PhoneFrame>
    </ThemeProvider>,
  );
});
