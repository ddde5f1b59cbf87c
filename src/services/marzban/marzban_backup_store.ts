/**
 * Backups of a server's Marzban data on this device: a gzip tarball of
 * /opt/marzban and /var/lib/marzban made on the server by a fetched script,
 * downloaded into the account's Marzban backups folder, recorded in the
 * folder's index.json and copied to the cloud folder; and the restore of
 * such a tarball onto a server that has Marzban.
 *
 * Remote files live in a private folder that `mktemp -d` makes for the SSH
 * user (mode 0700), never under a guessable name in /tmp, and that folder is
 * removed in a final step whatever happened before.
 */
import type { OutlineServer } from '../../models/outline_server';
import { platform } from '../../platform/platform';
import { serverBackupName } from '../backup_names';
import {
  BackupStepException,
  connectWithStoredLogin,
  downloadWhole,
  makePrivateRemoteFolder,
  recordLabelledBackup,
  runRemoteCleanup,
  SavedLabelledBackup,
  sanitizeBackupLabel,
  savedLabelledBackups,
  sizeLabelOf,
} from '../backup_store_common';
import type { StoredAuth } from '../cred_store';
import { DriveCloudService } from '../drive_cloud_service';
import { LocalWorkspace, type WorkspaceScope } from '../local_workspace';
import { ScriptRepo, ScriptValue } from '../script_repo';
import { shellQuote } from '../shell_quote';
import { SshConnection, type LocalFile } from '../ssh_connection';

/** Receives the store's own lines (each ending in a line break) and the scripts' output as it arrives. */
export type MarzbanBackupLog = (text: string) => void;

export const MARZBAN_BACKUPS_FOLDER = 'marzban_backups';

/** The data check of both directions; the data is there when the output holds MARZBAN_DATA_OK. */
export const MARZBAN_DATA_CHECK = 'set -e\ntest -d /opt/marzban\ntest -d /var/lib/marzban\necho MARZBAN_DATA_OK\n';

/** What a remote path must look like before it goes into a script or a command. */
export const REMOTE_PATH_PATTERN = /^\/[A-Za-z0-9._/-]+$/;

const DATA_CHECK_TIMEOUT_MS = 90_000;
const WORKSPACE_TIMEOUT_MS = 60_000;
const BACKUP_SCRIPT_TIMEOUT_MS = 1_200_000;
const RESTORE_SCRIPT_TIMEOUT_MS = 900_000;
const CLEANUP_TIMEOUT_MS = 60_000;

/** "<n> KB" below 1 MiB, else "<n> MB", one decimal. */
export const marzbanSizeLabel = sizeLabelOf;

/** One backup file as the store reports it. */
export class SavedMarzbanBackup extends SavedLabelledBackup {}

/** A failure of a backup or restore step, carrying the sentence for the user. */
export class MarzbanBackupException extends BackupStepException {
  constructor(message: string) {
    super(message);
    this.name = 'MarzbanBackupException';
  }
}

/** Label cleaning: reserved characters deleted, whitespace runs made "_", "backup" when nothing is left. */
export const _sanitizeFileName = sanitizeBackupLabel;

/** The local file name of a backup: the cleaned label + "_marzban.tar.gz", else the server's automatic name. */
export function marzbanBackupFileName(server: Pick<OutlineServer, 'name' | 'ip'>, label: string | null | undefined): string {
  const trimmed = (label ?? '').trim();
  return trimmed === '' ? serverBackupName(server.name, server.ip, 'marzban') : `${_sanitizeFileName(trimmed)}_marzban.tar.gz`;
}

/** Refuses a remote path that is not a plain absolute path (it goes into scripts and command lines). */
export function checkedRemotePath(path: string): string {
  if (!REMOTE_PATH_PATTERN.test(path) || path.split('/').some((part) => part === '..' || part === '.')) {
    throw new MarzbanBackupException(`The server gave an unusable temporary path: ${JSON.stringify(path)}`);
  }
  return path;
}

/** The marzban_backup script with the remote tarball path filled in. */
export function marzbanTarballBackupScript(remotePath: string, ws?: WorkspaceScope): Promise<string> {
  return ScriptRepo.load('marzban_backup', { vars: { __REMOTE__: ScriptValue.absolutePath(checkedRemotePath(remotePath)) }, ws });
}

/** The marzban_restore script with the uploaded tarball's path filled in. */
export function marzbanTarballRestoreScript(remotePath: string, ws?: WorkspaceScope): Promise<string> {
  return ScriptRepo.load('marzban_restore', { vars: { __REMOTE__: ScriptValue.absolutePath(checkedRemotePath(remotePath)) }, ws });
}

/** Runs the data check on an open connection. */
export async function marzbanDataPresent(connection: SshConnection): Promise<boolean> {
  const result = await connection.exec(MARZBAN_DATA_CHECK, { timeoutMs: DATA_CHECK_TIMEOUT_MS });
  return `${result.stdout}\n${result.stderr}`.includes('MARZBAN_DATA_OK');
}

/**
 * A private folder of the SSH user on the server (`mktemp -d`, mode 0700):
 * another user can neither plant nor swap files there while root works on
 * them. Gives its path, checked.
 */
export async function makeRemoteFolder(connection: SshConnection): Promise<string> {
  const folder = await makePrivateRemoteFolder(connection, {
    command: 'umask 077 && mktemp -d',
    timeoutMs: WORKSPACE_TIMEOUT_MS,
    read: (stdout) => {
      const lines = stdout.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
      return lines[lines.length - 1] ?? '';
    },
    accepts: (path) => path !== '',
    failure: (result) => new MarzbanBackupException(`Could not create a private temporary folder on the server.\n${result.stderr.trim()}`.trim()),
  });
  return checkedRemotePath(folder);
}

/** Removes the private folder with everything in it; never fails. */
export async function removeRemoteFolder(connection: SshConnection, folder: string): Promise<void> {
  const quoted = shellQuote(folder);
  await runRemoteCleanup(connection, `rm -rf -- ${quoted} 2>/dev/null; if [ -e ${quoted} ]; then sudo -n rm -rf -- ${quoted}; fi`, CLEANUP_TIMEOUT_MS);
}

export interface MarzbanBackupOptions {
  /** Names the local file and the index entry. */
  label?: string | null;
  /** The scope the task is pinned to; the current one when absent. */
  ws?: WorkspaceScope;
}

export class MarzbanBackupStore {
  static readonly instance = new MarzbanBackupStore();

  /** The account's Marzban backups folder, relative to documents. */
  backupsFolder(ws: WorkspaceScope = LocalWorkspace.current()): string {
    return ws.directory(MARZBAN_BACKUPS_FOLDER);
  }

  /**
   * Backs the server's Marzban data up onto this device and gives the saved
   * file. Raises on every failure; the cloud copy's outcome never changes
   * the result. A failed transfer leaves the last good backup untouched.
   */
  async backupServer(
    server: OutlineServer,
    login: StoredAuth | null,
    onLog?: MarzbanBackupLog | null,
    options: MarzbanBackupOptions = {},
  ): Promise<SavedMarzbanBackup> {
    const ws = options.ws ?? LocalWorkspace.current();
    const log = (text: string): void => onLog?.(text);
    const say = (line: string): void => log(`${line}\n`);
    const connection = await connectWithStoredLogin(server, login, ws);
    let remoteFolder: string | null = null;
    try {
      say(`🔌 Connected to ${server.ip}.`);
      say('🔍 Checking Marzban data folders...');
      if (!(await marzbanDataPresent(connection))) {
        throw new MarzbanBackupException(`Marzban data was not found on ${server.name}. Install Marzban first.`);
      }

      remoteFolder = await makeRemoteFolder(connection);
      const remote = `${remoteFolder}/marzban-backup-${Date.now()}.tar.gz`;
      say('📦 Archiving /opt/marzban and /var/lib/marzban...');
      const script = await marzbanTarballBackupScript(remote, ws);
      const made = await connection.exec(script, { onOutput: log, timeoutMs: BACKUP_SCRIPT_TIMEOUT_MS });
      if (!`${made.stdout}\n${made.stderr}`.includes('MARZBAN_BACKUP_OK')) {
        throw new MarzbanBackupException('Could not create the Marzban backup archive.');
      }

      const label = (options.label ?? '').trim();
      const fileName = marzbanBackupFileName(server, label);
      const folder = this.backupsFolder(ws);
      const files = platform().files;
      await files.mkdirs('documents', folder);
      const target = `${folder}/${fileName}`;

      say('⬇ Downloading to this phone...');
      // Only a complete download replaces the last good backup of that name.
      await downloadWhole(connection, remote, target);

      const size = (await files.stat('documents', target))?.size ?? 0;
      const now = new Date();
      await recordLabelledBackup(folder, fileName, server, label, now);
      say(`✅ Marzban backup saved: ${fileName}`);

      await DriveCloudService.instance.mirrorFile(serverBackupName(server.name, server.ip, 'marzban'), target, say, 'Marzban', ws);
      return new SavedMarzbanBackup(fileName, label === '' ? null : label, server.name, server.ip, now, size);
    } finally {
      if (remoteFolder !== null) await removeRemoteFolder(connection, remoteFolder);
      await connection.close();
    }
  }

  /** Every saved Marzban backup of the account, from every server, newest first. */
  async savedBackups(ws: WorkspaceScope = LocalWorkspace.current()): Promise<SavedMarzbanBackup[]> {
    return savedLabelledBackups(this.backupsFolder(ws), SavedMarzbanBackup);
  }

  /**
   * Puts a saved backup (or `localFile`, a picked file) in place of the
   * target server's Marzban data. Fails unless the restore script reports
   * success and exits 0 (when the exit status is known).
   */
  async restoreToServer(
    server: OutlineServer,
    login: StoredAuth | null,
    backup: SavedMarzbanBackup,
    onLog: MarzbanBackupLog,
    options: { localFile?: LocalFile; ws?: WorkspaceScope } = {},
  ): Promise<void> {
    const notInstalled = `Install Marzban on ${server.name} before restoring.`;
    if (!server.marzbanInstalled) throw new MarzbanBackupException(notInstalled);
    const ws = options.ws ?? LocalWorkspace.current();
    const say = (line: string): void => onLog(`${line}\n`);
    const local: LocalFile = options.localFile ?? { root: 'documents', path: `${this.backupsFolder(ws)}/${backup.fileName}` };
    const info = await platform().files.stat(local.root, local.path);
    if (info === null || info.isDirectory) throw new MarzbanBackupException(`Backup file not found:\n${local.root}/${local.path}`);

    const connection = await connectWithStoredLogin(server, login, ws);
    let remoteFolder: string | null = null;
    try {
      if (!(await marzbanDataPresent(connection))) throw new MarzbanBackupException(notInstalled);

      remoteFolder = await makeRemoteFolder(connection);
      const remote = `${remoteFolder}/marzban-restore-${Date.now()}.tar.gz`;
      say(`📤 Uploading Marzban backup (${backup.sizeLabel})...`);
      await connection.upload(local, remote);

      say('🔄 Replacing Marzban data and restarting containers...');
      const script = await marzbanTarballRestoreScript(remote, ws);
      const result = await connection.exec(script, { onOutput: onLog, timeoutMs: RESTORE_SCRIPT_TIMEOUT_MS });
      const failedExit = result.exitCode !== null && result.exitCode !== 0;
      if (failedExit || !`${result.stdout}\n${result.stderr}`.includes('MARZBAN_RESTORE_OK')) {
        throw new MarzbanBackupException('Marzban restore did not complete successfully.');
      }
      say('✅ Marzban data restored and containers restarted.');
    } finally {
      if (remoteFolder !== null) await removeRemoteFolder(connection, remoteFolder);
      await connection.close();
    }
  }
}
