/**
 * Backups of a server's SSH Manager (accounts with their password hashes,
 * expiry and limits, the login banner, the DNS tunnel identity) on this
 * device: an archive made on the server by the fetched "ssh_manager_backup"
 * script, downloaded into the account's "ssh_manager_backups" folder,
 * recorded in its index.json and copied to the cloud folder; and the restore
 * of such an archive onto a server by the "ssh_manager_restore" script.
 *
 * The archive never sits at a guessable /tmp name: each run first makes a
 * private folder of the SSH user with `mktemp -d`, the archive path
 * (`__REMOTE__`) lies inside it, and the folder is removed on every path.
 * A download goes to "<file>.part" and is renamed only when complete, so a
 * failed backup leaves no file, no index entry and no broken archive.
 */
import type { OutlineServer } from '../../models/outline_server';
import { platform } from '../../platform/platform';
import type { StoredAuth } from '../cred_store';
import { DriveCloudService } from '../drive_cloud_service';
import { LocalWorkspace, type WorkspaceScope } from '../local_workspace';
import { BACKUP_INDEX_FILE, listBackupEntries, localIsoText, parseLocalIso, writeIndexEntry } from '../backup_index';
import { downloadWhole, makePrivateRemoteFolder, newestFirst, runRemoteCleanup, sizeLabelOf } from '../backup_store_common';
import { isHostName, isIpv4, isIpv6, ScriptRepo, ScriptValue } from '../script_repo';
import { shellQuote } from '../shell_quote';
import { SshConnection, type LocalFile, type SshAuth, type SshConnectionResult } from '../ssh_connection';

export const SSH_MANAGER_BACKUPS_FOLDER = 'ssh_manager_backups';
export const SSH_MANAGER_INDEX_FILE = BACKUP_INDEX_FILE;
export const SSH_MANAGER_BACKUP_MARKER = 'SSH_MANAGER_BACKUP_OK';
export const SSH_MANAGER_RESTORE_MARKER = 'SSH_MANAGER_RESTORE_OK';
/** The service folder of the copies in the cloud folder. */
export const SSH_MANAGER_CLOUD_FOLDER = 'SSH Manager';

const BACKUP_TIMEOUT_MS = 300_000;
const RESTORE_TIMEOUT_MS = 480_000;
const FOLDER_TIMEOUT_MS = 30_000;
const CLEANUP_TIMEOUT_MS = 60_000;

/** The private folder each run makes on the server (as the SSH user, no sudo). */
export const REMOTE_FOLDER_COMMAND = 'mktemp -d /tmp/qev-sshm.XXXXXXXXXX';
const REMOTE_FOLDER = /^\/tmp\/qev-sshm\.[A-Za-z0-9]{10}$/;

export type SshManagerBackupLog = (text: string) => void;

/** One archive on this device. */
export class SavedSshManagerBackup {
  constructor(
    /** The archive's file name, without folder. */
    readonly file: string,
    readonly sourceIp: string,
    readonly savedAt: Date,
    /** File length in bytes. */
    readonly size: number,
  ) {}

  /** "1024.0 KB" below 1 MiB, else "1.0 MB". */
  get sizeLabel(): string {
    return sizeLabelOf(this.size);
  }
}

/** A failure of a backup or restore, carrying the sentence for the user. */
export class SshManagerBackupException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SshManagerBackupException';
  }
}

export interface SshManagerBackupOptions {
  /** The workspace the task is pinned to; the current one when absent. */
  ws?: WorkspaceScope;
}

/**
 * The detail of a failed script run: its standard error, trimmed, when there
 * is any; else the last three lines of its trimmed standard output, the last
 * one first.
 */
export function failureDetail(result: SshConnectionResult): string {
  const stderr = result.stderr.trim();
  if (stderr !== '') return stderr;
  return result.stdout.trim().split('\n').slice(-3).reverse().join('\n');
}

/** Refuses, before anything connects, an address that cannot name a server (it goes into a script and a file name). */
export function checkServerAddress(ip: string): void {
  if (!(isIpv4(ip) || isIpv6(ip) || isHostName(ip))) {
    throw new SshManagerBackupException(`The server address "${ip}" is not an IPv4 or IPv6 address or a host name.`);
  }
}

export class SshManagerBackupStore {
  static readonly instance = new SshManagerBackupStore();

  private constructor() {}

  /** The account's backups folder, relative to documents. */
  backupsFolder(ws: WorkspaceScope = LocalWorkspace.current()): string {
    return ws.directory(SSH_MANAGER_BACKUPS_FOLDER);
  }

  /** The backup script with the archive path and the source server's address filled in. */
  sshManagerBackupCommand(remotePath: string, ip: string, ws?: WorkspaceScope): Promise<string> {
    return ScriptRepo.load('ssh_manager_backup', {
      vars: { __REMOTE__: ScriptValue.absolutePath(remotePath), __IP__: ScriptValue.address(ip) },
      ws,
    });
  }

  /** The restore script with the uploaded archive's path and the target server's address filled in. */
  sshManagerRestoreCommand(remotePath: string, ip: string, ws?: WorkspaceScope): Promise<string> {
    return ScriptRepo.load('ssh_manager_restore', {
      vars: { __REMOTE__: ScriptValue.absolutePath(remotePath), __IP__: ScriptValue.address(ip) },
      ws,
    });
  }

  async backupServer(
    server: OutlineServer,
    login: StoredAuth,
    onLog: SshManagerBackupLog = () => undefined,
    options: SshManagerBackupOptions = {},
  ): Promise<SavedSshManagerBackup> {
    const ws = options.ws ?? LocalWorkspace.current();
    const say = (line: string): void => onLog(`${line}\n`);
    checkServerAddress(server.ip);
    return this._inRemoteFolder(server, login, ws, say, async (connection, folder, removeFolder) => {
      const ms = Date.now();
      const remote = `${folder}/ssh-manager-backup-${ms}.tar.gz`;
      const script = await this.sshManagerBackupCommand(remote, server.ip, ws);
      say('📦 Backing up SSH Manager on the server...');
      await runScript(connection, script, { timeoutMs: BACKUP_TIMEOUT_MS, marker: SSH_MANAGER_BACKUP_MARKER, step: 'backup', onLog });

      const files = platform().files;
      const localFolder = this.backupsFolder(ws);
      await files.mkdirs('documents', localFolder);
      const fileName = `ssh_manager_${server.ip}_${ms}.tar.gz`;
      const target = `${localFolder}/${fileName}`;
      say('⬇ Downloading to this phone...');
      await downloadWhole(connection, remote, target, { onProgress: (n) => say(`  ... ${n} bytes`), dropPartialWhenRenameFails: true });
      const size = (await files.stat('documents', target))?.size ?? 0;
      say(`✅ Downloaded ${size} bytes.`);

      await removeFolder();

      const now = new Date();
      await writeIndexEntry(localFolder, fileName, {
        serverName: server.name,
        sourceIp: server.ip,
        savedAt: localIsoText(now),
      });
      say(`✅ Backup saved on phone: ${fileName}`);
      await DriveCloudService.instance.mirrorFile(fileName, target, say, SSH_MANAGER_CLOUD_FOLDER);
      return new SavedSshManagerBackup(fileName, server.ip, now, size);
    });
  }

  /**
   * Restores `backup` (from the backups folder, or `localFile` when given)
   * onto `server`. The uploaded archive is removed from the server on every
   * path.
   */
  async restoreToServer(
    server: OutlineServer,
    login: StoredAuth,
    backup: SavedSshManagerBackup,
    localFile: LocalFile | null,
    onLog: SshManagerBackupLog,
    options: SshManagerBackupOptions = {},
  ): Promise<void> {
    const ws = options.ws ?? LocalWorkspace.current();
    const say = (line: string): void => onLog(`${line}\n`);
    const local: LocalFile = localFile ?? { root: 'documents', path: `${this.backupsFolder(ws)}/${backup.file}` };
    const info = await platform().files.stat(local.root, local.path);
    if (info === null || info.isDirectory) throw new SshManagerBackupException(`Backup file not found: ${local.root}/${local.path}`);
    checkServerAddress(server.ip);

    await this._inRemoteFolder(server, login, ws, say, async (connection, folder) => {
      const remote = `${folder}/ssh-manager-restore-${Date.now()}.tar.gz`;
      const script = await this.sshManagerRestoreCommand(remote, server.ip, ws);
      say(`📤 Uploading backup (${sizeLabelOf(info.size)})...`);
      await connection.upload(local, remote);
      say(`🔄 Restoring SSH Manager on ${server.ip}...`);
      await runScript(connection, script, { timeoutMs: RESTORE_TIMEOUT_MS, marker: SSH_MANAGER_RESTORE_MARKER, step: 'restore', onLog });
      say('✅ Restore complete.');
    });
  }

  /**
   * Connects, says so, makes the private folder and runs `work` in it. The
   * folder is removed (unless `work` removed it already through the function
   * it is given) and the connection closed on every path.
   */
  private async _inRemoteFolder<T>(
    server: OutlineServer,
    login: StoredAuth,
    ws: WorkspaceScope,
    say: (line: string) => void,
    work: (connection: SshConnection, folder: string, removeFolder: () => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const connection = await this._connect(server, login, ws);
    let folder: string | null = null;
    try {
      say(`🔌 Connected to ${server.ip}.`);
      const made = await makeRemoteFolder(connection);
      folder = made;
      return await work(connection, made, async () => {
        await removeRemoteFolder(connection, made);
        folder = null;
      });
    } finally {
      if (folder !== null) await removeRemoteFolder(connection, folder);
      await connection.close();
    }
  }

  /** Every saved archive of the current account, newest first. */
  async savedBackups(ws: WorkspaceScope = LocalWorkspace.current()): Promise<SavedSshManagerBackup[]> {
    const folder = this.backupsFolder(ws);
    await platform().files.mkdirs('documents', folder);
    const entries = await listBackupEntries(folder, { accepts: (name) => name.endsWith('.tar.gz'), failWhenUnlisted: true });
    const out = entries.map(({ fileName, meta, size }) =>
      meta === null
        ? new SavedSshManagerBackup(fileName, '?', new Date(), size)
        : new SavedSshManagerBackup(fileName, textOf(meta.sourceIp), parseLocalIso(meta.savedAt) ?? new Date(), size),
    );
    return newestFirst(out);
  }

  /** A key login with the stored passphrase as stored, else the password. */
  private _connect(server: OutlineServer, login: StoredAuth, ws: WorkspaceScope): Promise<SshConnection> {
    const auth: SshAuth =
      login.method === 'key' && login.privateKey != null
        ? { password: null, privateKey: login.privateKey, passphrase: login.keyPassphrase }
        : { password: login.password, privateKey: null, passphrase: null };
    return SshConnection.connect(server.ip, server.sshPortNumber, server.sshUsername, auth, { ws });
  }
}

/** A member of the index as text; a missing one reads "null". */
function textOf(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** Runs a fetched script without a terminal; fails unless it exits 0 and prints its marker. */
async function runScript(
  connection: SshConnection,
  script: string,
  options: { timeoutMs: number; marker: string; step: 'backup' | 'restore'; onLog: SshManagerBackupLog },
): Promise<void> {
  const result = await connection.exec(script, { pty: false, timeoutMs: options.timeoutMs, onOutput: options.onLog });
  if (result.exitCode !== 0 || !result.stdout.includes(options.marker)) {
    throw new SshManagerBackupException(`SSH Manager ${options.step} failed (exit ${result.exitCode ?? 'null'}): ${failureDetail(result)}`);
  }
}

function makeRemoteFolder(connection: SshConnection): Promise<string> {
  return makePrivateRemoteFolder(connection, {
    command: REMOTE_FOLDER_COMMAND,
    timeoutMs: FOLDER_TIMEOUT_MS,
    read: (stdout) => stdout.trim(),
    accepts: (folder) => REMOTE_FOLDER.test(folder),
    failure: (result) => new SshManagerBackupException(`Could not create a private folder on the server: ${failureDetail(result) || 'mktemp failed'}`),
  });
}

async function removeRemoteFolder(connection: SshConnection, folder: string): Promise<void> {
  await runRemoteCleanup(connection, `rm -rf ${shellQuote(folder)}`, CLEANUP_TIMEOUT_MS);
}
