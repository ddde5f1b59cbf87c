/**
 * Backups of a server's 3x-ui panel on this device: one archive of the
 * panel's database, settings, certificates and proxy configuration, made on
 * the server by a fetched script, downloaded into the account's xui_backups
 * folder, recorded in its index.json and copied to the cloud folder; and the
 * restore of such an archive onto a server with 3x-ui, after which the app
 * points at the restored panel and proves its token with one API call.
 *
 * Every archive on the server lives in a folder of its own, made by the SSH
 * user with mktemp -d and removed on every path. The restore's output holds
 * the panel's password and token: it is never streamed or logged.
 */
import type { OutlineServer } from '../../models/outline_server';
import { platform } from '../../platform/platform';
import { BACKUP_INDEX_FILE, listBackupEntries, localIsoText, parseLocalIso, writeIndexEntry } from '../backup_index';
import { serverBackupName } from '../backup_names';
import { connectWithStoredLogin, downloadWhole, makePrivateRemoteFolder, newestFirst, runRemoteCleanup, sizeLabelOf } from '../backup_store_common';
import { decodeBase64 } from '../base64';
import { CredStore, type StoredAuth } from '../cred_store';
import { AppDb } from '../db';
import { DriveCloudService } from '../drive_cloud_service';
import { LocalWorkspace, type WorkspaceScope } from '../local_workspace';
import { ScriptRepo } from '../script_repo';
import { shellQuote } from '../shell_quote';
import { SshConnection, type LocalFile, type SshConnectionResult } from '../ssh_connection';
import { XuiPanelClient } from './xui_panel_client';

/** Receives the store's progress lines, each ending in a line break. */
export type XuiBackupLog = (text: string) => void;

export const XUI_BACKUPS_FOLDER = 'xui_backups';
export const XUI_BACKUP_INDEX_FILE = BACKUP_INDEX_FILE;
/** The archive layout the backup script writes (its manifest says the same). */
export const XUI_BACKUP_FORMAT = 2;

const DATA_PROBE = 'test -d /etc/x-ui && echo XUI_DATA_OK';
const BACKUP_SCRIPT_TIMEOUT_MS = 900_000;
const RESTORE_SCRIPT_TIMEOUT_MS = 1_200_000;
const CLEANUP_TIMEOUT_MS = 60_000;
const SAFE_REMOTE_PATH = /^\/[A-Za-z0-9._/-]+$/;

/** One saved backup of the folder. */
export class SavedXuiBackup {
  constructor(
    readonly fileName: string,
    readonly serverName: string,
    readonly sourceIp: string,
    readonly savedAt: Date,
    readonly size: number,
  ) {}

  get sizeLabel(): string {
    return sizeLabelOf(this.size);
  }
}

/** What a restore stored for the server: the panel address and its API token. */
export interface XuiRestoreResult {
  panelUrl: string;
  apiToken: string;
}

/** A failed backup or restore step, with the sentence for the user. */
export class XuiBackupException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XuiBackupException';
  }
}

/** The command that runs a fetched script as root with the remote archive as its first argument. */
export function sudoScriptCommand(script: string, remotePath: string): string {
  return `sudo -n bash -c ${shellQuote(script)} -- ${shellQuote(remotePath)}`;
}

/** The markers of a restore's standard output: the last line of each key wins. */
export function readRestoreMarkers(stdout: string): Map<string, string> {
  const markers = new Map<string, string>();
  for (const raw of stdout.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (!line.startsWith('XUI_RESTORE_')) continue;
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    markers.set(line.slice(0, eq), line.slice(eq + 1).trim());
  }
  return markers;
}

/** A marker's Base64 value as text; missing, empty or undecodable values give "". */
export function decodeMarker(value: string | undefined): string {
  if (value === undefined || value === '') return '';
  const bytes = decodeBase64(value);
  if (bytes === null) return '';
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '';
  }
}

/**
 * The failure text of a restore script that did not succeed: its last
 * "Restore failed during:" line, else its last line that is no rollback or
 * verification note. Marker lines never count, so a script that printed its
 * markers and then failed shows no password or token.
 */
export function restoreFailureText(stdout: string, stderr: string): string {
  const lines = `${stdout}\n${stderr}`
    .trim()
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('XUI_RESTORE_'));
  const failed = lines.filter((line) => line.startsWith('Restore failed during:'));
  const other = lines.filter((line) => !line.startsWith('Automatic rollback') && !line.startsWith('Restore verification failed;'));
  const line = failed[failed.length - 1] ?? other[other.length - 1];
  return line === undefined ? '3xUI restore or health verification failed.' : `3xUI restore failed: ${line}`;
}

/** The panel address a restore points the app at (steps: host, then scheme://host:port/path without one trailing "/"). */
export function restoredPanelUrl(server: OutlineServer, markers: Map<string, string>): XuiRestoreResult {
  const portText = markers.get('XUI_RESTORE_PORT') ?? '';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  const scheme = markers.get('XUI_RESTORE_SCHEME');
  const path = decodeMarker(markers.get('XUI_RESTORE_PATH_B64'));
  const token = decodeMarker(markers.get('XUI_RESTORE_TOKEN_B64'));
  if (!(port >= 1 && port <= 65535) || scheme === undefined || scheme === '' || path === '' || token === '') {
    throw new XuiBackupException('3xUI restarted but its restored settings were unreadable.');
  }
  const host = urlHost(chooseHost(server, decodeMarker(markers.get('XUI_RESTORE_ACCESS_URL_B64'))));
  let url = `${scheme}://${host}:${port}${path.startsWith('/') ? path : `/${path}`}`;
  if (url.endsWith('/')) url = url.slice(0, -1);
  return { panelUrl: url, apiToken: token };
}

function chooseHost(server: OutlineServer, accessUrl: string): string {
  const domain = (server.domain ?? '').trim();
  if (domain !== '') return domain;
  try {
    const host = new URL(accessUrl).hostname;
    if (host !== '' && host.toUpperCase() !== 'SERVER_IP_UNKNOWN') return host;
  } catch {
    // not an address: fall back to the record's IP
  }
  return server.ip.trim();
}

/** An IPv6 address in brackets, as a URL needs it. */
function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export class XuiBackupStore {
  static readonly instance = new XuiBackupStore();

  /** The account's backups folder, relative to documents. */
  backupsFolder(ws: WorkspaceScope = LocalWorkspace.current()): string {
    return ws.directory(XUI_BACKUPS_FOLDER);
  }

  async backupServer(
    server: OutlineServer,
    auth: StoredAuth | null,
    onLog?: XuiBackupLog,
    options: { ws?: WorkspaceScope } = {},
  ): Promise<SavedXuiBackup> {
    if (!server.xuiInstalled) throw new XuiBackupException('Install 3xUI before backing it up.');
    // A task pinned to its account passes that scope; others work in the current one.
    const ws = options.ws ?? LocalWorkspace.current();
    const say = (line: string): void => onLog?.(`${line}\n`);
    const connection = await connectWithStoredLogin(server, auth, ws);
    let folder: string | null = null;
    try {
      const probe = await connection.exec(DATA_PROBE, { pty: false });
      if (!joined(probe).includes('XUI_DATA_OK')) throw new XuiBackupException('3xUI data was not found.');

      folder = await privateFolder(connection, 'xui-backup');
      const remote = `${folder}/xui-backup-${Date.now()}.tar.gz`;
      say('Archiving database, settings, TLS and proxy data...');
      const script = await ScriptRepo.load('xui_backup', { ws });
      const result = await connection.exec(sudoScriptCommand(script, remote), {
        pty: false,
        timeoutMs: BACKUP_SCRIPT_TIMEOUT_MS,
        onOutput: onLog,
      });
      if (result.exitCode !== 0 || !joined(result).includes('XUI_BACKUP_OK')) {
        throw new XuiBackupException('Could not create a complete 3xUI backup. For PostgreSQL, ensure pg_dump is installed.');
      }
      const quoted = shellQuote(remote);
      await runRemoteCleanup(connection, `sudo -n chown "$(id -u):$(id -g)" ${quoted} && chmod 0600 ${quoted}`, CLEANUP_TIMEOUT_MS);

      const fileName = serverBackupName(server.name, server.ip, '3xui');
      const local = this.backupsFolder(ws);
      const files = platform().files;
      await files.mkdirs('documents', local);
      const target = `${local}/${fileName}`;
      // A failed transfer leaves the last good archive and its index entry as they were.
      await downloadWhole(connection, remote, target);
      await removeFolder(connection, folder);
      folder = null;

      const now = new Date();
      await writeIndexEntry(local, fileName, {
        serverName: server.name,
        sourceIp: server.ip,
        savedAt: localIsoText(now),
        format: XUI_BACKUP_FORMAT,
      });
      await DriveCloudService.instance.mirrorFile(fileName, target, say, '3xUI', ws);
      say(`Complete 3xUI backup saved: ${fileName}`);
      const size = (await files.stat('documents', target))?.size ?? 0;
      return new SavedXuiBackup(fileName, server.name, server.ip, now, size);
    } finally {
      if (folder !== null) await removeFolder(connection, folder);
      await connection.close();
    }
  }

  /** Every saved backup of the current account, newest first. */
  async savedBackups(): Promise<SavedXuiBackup[]> {
    const entries = await listBackupEntries(this.backupsFolder());
    const listedAt = new Date();
    const out = entries.map(({ fileName, meta, size }) => {
      const text = (key: string): string => {
        const value = meta?.[key];
        return value === undefined || value === null ? '?' : String(value);
      };
      const savedAt = meta === null ? listedAt : (parseLocalIso(meta['savedAt']) ?? listedAt);
      return new SavedXuiBackup(fileName, text('serverName'), text('sourceIp'), savedAt, size);
    });
    return newestFirst(out);
  }

  async restoreToServer(
    server: OutlineServer,
    auth: StoredAuth | null,
    backup: SavedXuiBackup,
    localFile: LocalFile | null,
    onLog?: XuiBackupLog,
  ): Promise<XuiRestoreResult> {
    if (!server.xuiInstalled) throw new XuiBackupException('Install 3xUI on the new VPS before restoring.');
    const ws = LocalWorkspace.current();
    const say = (line: string): void => onLog?.(`${line}\n`);
    const local: LocalFile = localFile ?? { root: 'documents', path: `${this.backupsFolder(ws)}/${backup.fileName}` };
    const info = await platform().files.stat(local.root, local.path);
    if (info === null || info.isDirectory) throw new XuiBackupException('3xUI backup file not found.');

    const connection = await connectWithStoredLogin(server, auth, ws);
    let folder: string | null = null;
    let markers: Map<string, string>;
    try {
      folder = await privateFolder(connection, 'xui-restore');
      const remote = `${folder}/xui-restore-${Date.now()}.tar.gz`;
      say('Uploading and validating the backup...');
      await connection.upload(local, remote);
      say('Creating rollback copy and restoring 3xUI...');
      const script = await ScriptRepo.load('xui_restore', { ws });
      // No output listener: the markers carry the panel's password and token.
      const result = await connection.exec(sudoScriptCommand(script, remote), { pty: false, timeoutMs: RESTORE_SCRIPT_TIMEOUT_MS });
      if (result.exitCode !== 0 || !result.stdout.includes('XUI_RESTORE_OK')) {
        throw new XuiBackupException(restoreFailureText(result.stdout, result.stderr));
      }
      markers = readRestoreMarkers(result.stdout);
    } finally {
      if (folder !== null) await removeFolder(connection, folder);
      await connection.close();
    }

    const restored = restoredPanelUrl(server, markers);
    const user = decodeMarker(markers.get('XUI_RESTORE_USER_B64'));
    const password = decodeMarker(markers.get('XUI_RESTORE_PASS_B64'));
    const rollback = decodeMarker(markers.get('XUI_RESTORE_ROLLBACK_B64'));
    say('Service, listening port and local HTTP checks passed.');
    say('Updating the app with restored panel settings...');
    await AppDb.instance.in(ws).setXuiUrl(server.id, restored.panelUrl);
    await CredStore.instance.in(ws).saveXuiCreds(server.id, restored.apiToken, user, password);

    const client = new XuiPanelClient({ apiToken: restored.apiToken, baseUrl: restored.panelUrl });
    try {
      await client.listInbounds();
    } finally {
      await client.close();
    }
    say('Public URL and authenticated API check passed.');
    say(`Rollback copy: ${rollback}`);
    return restored;
  }
}

function joined(result: SshConnectionResult): string {
  return `${result.stdout}\n${result.stderr}`;
}

/** A fresh folder only the SSH user can enter (mktemp -d makes it 0700). */
function privateFolder(connection: SshConnection, prefix: string): Promise<string> {
  return makePrivateRemoteFolder(connection, {
    command: `mktemp -d ${shellQuote(`/tmp/${prefix}-XXXXXXXXXX`)}`,
    timeoutMs: CLEANUP_TIMEOUT_MS,
    read: (stdout) => stdout.trim(),
    accepts: (folder) => SAFE_REMOTE_PATH.test(folder) && !folder.includes('..'),
    failure: () => new XuiBackupException('Could not make a private folder for the archive on the server.'),
  });
}

async function removeFolder(connection: SshConnection, folder: string): Promise<void> {
  await runRemoteCleanup(connection, `rm -rf -- ${shellQuote(folder)}`, CLEANUP_TIMEOUT_MS);
}
