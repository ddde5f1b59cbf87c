/**
 * Backups of an Outline server's data on this device: a tarball of
 * /opt/outline made on the server by a fetched script, downloaded into the
 * account's backups folder, recorded in the folder's index.json and copied to
 * the cloud folder; and the restore of such a tarball onto a server that runs
 * Outline, after which the server's new API details are stored.
 *
 * The index layout (one JSON object: file name to an object of texts) is the
 * one every service's backup folder uses.
 */
import type { OutlineServer } from '../../models/outline_server';
import { platform } from '../../platform/platform';
import { BACKUP_INDEX_FILE, PARTIAL_DOWNLOAD_SUFFIX, localIsoText, parseLocalIso } from '../backup_index';
import { serverBackupName } from '../backup_names';
import {
  BackupStepException,
  connectWithStoredLogin,
  downloadWhole,
  recordLabelledBackup,
  SavedLabelledBackup,
  sanitizeBackupLabel,
  savedLabelledBackups,
  sizeLabelOf,
} from '../backup_store_common';
import type { StoredAuth } from '../cred_store';
import { AppDb } from '../db';
import { DriveCloudService } from '../drive_cloud_service';
import { errorText } from '../error_text';
import { LocalWorkspace, type WorkspaceScope } from '../local_workspace';
import { parseAccessInfo, type OutlineAccessInfo } from '../outline_access_info';
import { maskSecrets } from '../qev_narration';
import { ScriptRepo, ScriptValue } from '../script_repo';
import { SshConnection, type LocalFile, type SshConnectionResult } from '../ssh_connection';
import { OutlineApi } from './outline_api';
import { OutlineExpiry } from './outline_expiry';
import { base64Command, OUTLINE_ACCESS_DUMP } from './outline_installer';

/** The text given to the log: the store's own lines end in a line break, script output comes as it arrives. */
export type BackupLog = (text: string) => void;

export const OUTLINE_BACKUPS_FOLDER = 'outline_backups';
export { BACKUP_INDEX_FILE, PARTIAL_DOWNLOAD_SUFFIX, localIsoText, parseLocalIso, sizeLabelOf };
/** Label cleaning: reserved characters deleted, whitespace runs made "_", "backup" when nothing is left. */
export const _sanitizeFileName = sanitizeBackupLabel;

const PROBE_TIMEOUT_MS = 90_000;
const BACKUP_SCRIPT_TIMEOUT_MS = 900_000;
const RESTORE_SCRIPT_TIMEOUT_MS = 600_000;
const CLEANUP_TIMEOUT_MS = 60_000;
const DUMP_TIMEOUT_MS = 60_000;
const ACCESS_ATTEMPTS = 3;
const API_ATTEMPTS = 5;
const RETRY_PAUSE_MS = 5_000;

/**
 * The Outline marker probe: docker present, a running container named
 * exactly shadowbox, /opt/outline/access.txt present. The container list and
 * the file are tried as the SSH user and, failing that, through "sudo -n".
 */
export const OUTLINE_MARKER_PROBE =
  '[ -n "$(command -v docker)" ] && echo DOCKER_OK || echo DOCKER_NO\n' +
  "if docker ps --filter name=shadowbox --format '{{.Names}}' 2>/dev/null | grep -qx shadowbox || " +
  "sudo -n docker ps --filter name=shadowbox --format '{{.Names}}' 2>/dev/null | grep -qx shadowbox; then echo SB_OK; else echo SB_NO; fi\n" +
  'if test -f /opt/outline/access.txt || sudo -n test -f /opt/outline/access.txt 2>/dev/null; then echo ACCESS_OK; else echo ACCESS_NO; fi\n';

export interface OutlineMarkers {
  docker: boolean;
  shadowbox: boolean;
  access: boolean;
}

/** Reads the probe's markers from its output (standard output, a newline, standard error). */
export function readOutlineMarkers(output: string): OutlineMarkers {
  const has = (marker: string): boolean => new RegExp(`(^|\\s)${marker}(\\s|$)`).test(output);
  return { docker: has('DOCKER_OK'), shadowbox: has('SB_OK'), access: has('ACCESS_OK') };
}

/** One backup as the store reports it. */
export class SavedOutlineBackup extends SavedLabelledBackup {
  /** The file's length in bytes. */
  get sizeBytes(): number {
    return this.size;
  }
}

/** A failure of a backup or restore step, carrying the sentence for the user. */
export class OutlineBackupException extends BackupStepException {
  constructor(message: string) {
    super(message);
    this.name = 'OutlineBackupException';
  }
}

/** The migrate_backup script with the remote tarball path filled in. */
export function outlineTarballBackupScript(remotePath: string, ws?: WorkspaceScope): Promise<string> {
  return ScriptRepo.load('migrate_backup', { vars: { __REMOTE__: ScriptValue.absolutePath(remotePath) }, ws });
}

/** The migrate_restore script with the job number, the uploaded tarball and the server's address filled in. */
export function outlineTarballRestoreScript(job: string, remotePath: string, ip: string, ws?: WorkspaceScope): Promise<string> {
  return ScriptRepo.load('migrate_restore', {
    vars: {
      __JOB__: ScriptValue.digits(job),
      __REMOTE__: ScriptValue.absolutePath(remotePath),
      __IP__: ScriptValue.address(ip),
    },
    ws,
  });
}

/** Runs the marker probe on an open connection. */
export async function probeOutline(connection: SshConnection, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<OutlineMarkers> {
  const result = await connection.exec(OUTLINE_MARKER_PROBE, { timeoutMs });
  return readOutlineMarkers(`${result.stdout}\n${result.stderr}`);
}

export interface OutlineBackupStoreOptions {
  /** Pause between retries, ms (5 s). */
  retryPauseMs?: number;
}

export class OutlineBackupStore {
  static readonly instance = new OutlineBackupStore();

  private readonly _pauseMs: number;

  constructor(options: OutlineBackupStoreOptions = {}) {
    this._pauseMs = options.retryPauseMs ?? RETRY_PAUSE_MS;
  }

  /** The account's backups folder, relative to documents. */
  backupsFolder(ws: WorkspaceScope = LocalWorkspace.current()): string {
    return ws.directory(OUTLINE_BACKUPS_FOLDER);
  }

  async backupServer(
    server: OutlineServer,
    auth: StoredAuth | null,
    onLog?: BackupLog,
    options: { label?: string | null; ws?: WorkspaceScope } = {},
  ): Promise<SavedOutlineBackup> {
    // A task pinned to its account passes that scope; others work in the current one.
    const ws = options.ws ?? LocalWorkspace.current();
    const log = (text: string): void => onLog?.(text);
    const say = (line: string): void => log(`${line}\n`);
    const connection = await connectWithStoredLogin(server, auth, ws);
    let remote: string | null = null;
    try {
      say(`🔌 Connected to ${server.ip}.`);
      say(`🔍 Checking Outline on ${server.ip}...`);
      const markers = await probeOutline(connection);
      if (!(markers.docker && markers.shadowbox && markers.access)) {
        throw new OutlineBackupException(`Outline is not fully running on ${server.name}.\nInstall it first via "Add Server".`);
      }

      remote = `/tmp/outline-backup-${Date.now()}.tar.gz`;
      say('📦 Creating tarball of /opt/outline...');
      const script = await outlineTarballBackupScript(remote, ws);
      await connection.exec(script, { onOutput: log, timeoutMs: BACKUP_SCRIPT_TIMEOUT_MS });

      const label = (options.label ?? '').trim();
      const fileName = label === '' ? serverBackupName(server.name, server.ip, 'outline') : `${_sanitizeFileName(label)}.tar.gz`;
      const folder = this.backupsFolder(ws);
      const files = platform().files;
      await files.mkdirs('documents', folder);
      const target = `${folder}/${fileName}`;

      say('⬇ Downloading to this phone...');
      // The copy runs in the app host, straight into the file; only a complete download replaces the last good backup.
      await downloadWhole(connection, remote, target, {
        onProgress: (n) => {
          if (n % 2_097_152 < 1_572_864) say(`  ... ${n} bytes`);
        },
      });
      const size = (await files.stat('documents', target))?.size ?? 0;
      say(`✅ Downloaded ${size} bytes.`);

      await removeRemote(connection, remote);
      remote = null;

      const now = new Date();
      await recordLabelledBackup(folder, fileName, server, label, now);
      say(`✅ Backup saved on phone: ${fileName}`);

      await DriveCloudService.instance.mirrorFile(serverBackupName(server.name, server.ip, 'outline'), target, say, 'Outline', ws);
      return new SavedOutlineBackup(fileName, label === '' ? null : label, server.name, server.ip, now, size);
    } finally {
      if (remote !== null) await removeRemote(connection, remote);
      await connection.close();
    }
  }

  async restoreToServer(
    server: OutlineServer,
    auth: StoredAuth | null,
    backup: SavedOutlineBackup,
    onLog: BackupLog,
    options: { localFile?: LocalFile } = {},
  ): Promise<void> {
    const ws = LocalWorkspace.current();
    const say = (line: string): void => onLog(`${line}\n`);
    const local: LocalFile = options.localFile ?? { root: 'documents', path: `${this.backupsFolder(ws)}/${backup.fileName}` };
    const info = await platform().files.stat(local.root, local.path);
    if (info === null || info.isDirectory) throw new OutlineBackupException(`Backup file not found:\n${local.root}/${local.path}`);

    const connection = await connectWithStoredLogin(server, auth, ws);
    let remote: string | null = null;
    try {
      say(`🔌 Connected to ${server.ip}.`);
      say(`🔍 Checking Outline on ${server.ip}...`);
      const markers = await probeOutline(connection);
      if (!markers.access) {
        throw new OutlineBackupException(`Outline is not installed on ${server.name}.\nAdd this new server first (it installs Outline).`);
      }

      const job = String(Date.now());
      remote = `/tmp/outline-restore-${job}.tar.gz`;
      say(`📤 Uploading backup (${sizeLabelOf(info.size)})...`);
      await connection.upload(local, remote);

      say(`🔄 Restoring on ${server.ip}...`);
      const script = await outlineTarballRestoreScript(job, remote, server.ip, ws);
      const result = await connection.exec(script, { onOutput: onLog, timeoutMs: RESTORE_SCRIPT_TIMEOUT_MS });
      if (result.exitCode !== null && result.exitCode !== 0) {
        throw new OutlineBackupException(`Restore failed on ${server.ip} (exit code ${result.exitCode}).\nSee log above for details.`);
      }
      say('✅ Restore complete. Containers restarted.');
      await removeRemote(connection, remote);
      remote = null;

      try {
        await OutlineExpiry.restoreTimer(connection, { ws });
      } catch (error) {
        say(`⚠️ expiry timer skipped: ${errorText(error)}`);
      }

      say('🔧 Reading API details from the restored server...');
      const access = await this._readAccess(connection);
      say(`📋 apiUrl: ${maskSecrets(access.apiUrl)}`);
      say(`🔐 certSha256: ${maskCert(access.certSha256)}`);

      await this._waitForApi(access, say);
      const db = AppDb.instance.in(ws);
      await db.updateApi(server.id, access.apiUrl, access.certSha256);
      await db.setOutlineInstalled(server.id, true);
      say('✅ Server API updated in the app.');
    } finally {
      if (remote !== null) await removeRemote(connection, remote);
      await connection.close();
    }
  }

  /** Every saved backup of the current account, newest first. */
  async savedBackups(): Promise<SavedOutlineBackup[]> {
    return savedLabelledBackups(this.backupsFolder(), SavedOutlineBackup);
  }

  /** Up to three reads of the access file, 5 s apart. */
  private async _readAccess(connection: SshConnection): Promise<OutlineAccessInfo> {
    let lastOutput = '';
    for (let attempt = 1; attempt <= ACCESS_ATTEMPTS; attempt++) {
      const dump: SshConnectionResult = await connection.exec(base64Command(OUTLINE_ACCESS_DUMP, false), { pty: false, timeoutMs: DUMP_TIMEOUT_MS });
      lastOutput = `${dump.stdout}\n${dump.stderr}`;
      try {
        return parseAccessInfo(lastOutput);
      } catch {
        if (attempt < ACCESS_ATTEMPTS) await pause(this._pauseMs);
      }
    }
    throw new OutlineBackupException(`Outline restarted, but access.txt could not be read.\n${maskSecrets(withoutShadowboxConfig(lastOutput)).trim()}`);
  }

  /** Up to five listings of the keys, 5 s apart. */
  private async _waitForApi(access: OutlineAccessInfo, say: (line: string) => void): Promise<void> {
    const api = new OutlineApi(access.apiUrl, access.certSha256);
    try {
      let lastError: unknown = null;
      for (let attempt = 1; attempt <= API_ATTEMPTS; attempt++) {
        try {
          await api.listAccessKeys();
          say('✅ Restored Outline API is reachable.');
          return;
        } catch (error) {
          lastError = error;
          if (attempt < API_ATTEMPTS) {
            say(`⏳ Waiting for Outline API (attempt ${attempt}/${API_ATTEMPTS})...`);
            await pause(this._pauseMs);
          }
        }
      }
      throw new OutlineBackupException(
        `Restore files were applied, but Outline API is not reachable at ${maskSecrets(access.apiUrl)}. Check the VPS firewall and container status.\n${maskSecrets(errorText(lastError))}`,
      );
    } finally {
      api.close();
    }
  }
}

async function removeRemote(connection: SshConnection, remote: string): Promise<void> {
  await connection.exec(`rm -f "${remote}"`, { timeoutMs: CLEANUP_TIMEOUT_MS }).catch(() => undefined);
}

/** The access dump without the shadowbox config block, which holds every key's password. */
export function withoutShadowboxConfig(output: string): string {
  return output.replace(/----- OUTLINE_SHADOWBOX_CONFIG -----[\s\S]*?(----- SOURCE:[^\n]*:OUTLINE_SHADOWBOX_CONFIG -----|(?=----- READ_DIAG -----)|$)/g, '');
}

function maskCert(hash: string): string {
  return hash.length > 16 ? `${hash.slice(0, 16)}...` : hash;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
