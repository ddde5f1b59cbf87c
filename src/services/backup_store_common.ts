/**
 * The steps the service backup stores share: the size label, the cleaned
 * file name of a label, the saved backup named by its label, the failure
 * that renders itself, the private folder on the server with its removal,
 * and the download that only lands under its name when complete. Each store
 * keeps its own commands, checks and sentences and hands them in.
 */
import type { OutlineServer } from '../models/outline_server';
import { platform } from '../platform/platform';
import { listBackupFiles, localIsoText, PARTIAL_DOWNLOAD_SUFFIX, recordBackup } from './backup_index';
import { sshAuthFromStored, type StoredAuth } from './cred_store';
import type { WorkspaceScope } from './local_workspace';
import { SshConnection, type SshConnectionResult } from './ssh_connection';

/** "<n> KB" below 1 MiB, else "<n> MB", one decimal. */
export function sizeLabelOf(bytes: number): string {
  return bytes < 1_048_576 ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** Label cleaning: reserved characters deleted, whitespace runs made "_", "backup" when nothing is left. */
export function sanitizeBackupLabel(label: string): string {
  const cleaned = label.replace(/[\\/:*?"<>|]/g, '').replace(/\s+/g, '_');
  return cleaned === '' ? 'backup' : cleaned;
}

/** A saved backup that carries an optional label; shown by the label, else by its server's name. */
export class SavedLabelledBackup {
  constructor(
    readonly fileName: string,
    readonly name: string | null,
    readonly serverName: string,
    readonly sourceIp: string,
    readonly savedAt: Date,
    readonly size: number,
  ) {}

  get displayName(): string {
    const trimmed = (this.name ?? '').trim();
    return trimmed === '' ? this.serverName : trimmed;
  }

  get sizeLabel(): string {
    return sizeLabelOf(this.size);
  }
}

/** Newest first, by the time each was saved. */
export function newestFirst<T extends { savedAt: Date }>(backups: T[]): T[] {
  return backups.sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime());
}

/**
 * The labelled backups of a folder, newest first: "?" for a server name or
 * address the index lacks, the time of listing for a missing or unreadable
 * save time.
 */
export async function savedLabelledBackups<T extends SavedLabelledBackup>(
  folder: string,
  Kind: new (...fields: ConstructorParameters<typeof SavedLabelledBackup>) => T,
): Promise<T[]> {
  const listed = await listBackupFiles(folder);
  return newestFirst(listed.map((file) => new Kind(file.fileName, file.name, file.serverName ?? '?', file.sourceIp ?? '?', file.savedAt ?? new Date(), file.size)));
}

/** Records a labelled backup in its folder's index: named by the label, else by the server. */
export async function recordLabelledBackup(
  folder: string,
  fileName: string,
  server: Pick<OutlineServer, 'name' | 'ip'>,
  label: string,
  savedAt: Date,
): Promise<void> {
  await recordBackup(folder, fileName, {
    name: label === '' ? server.name : label,
    serverName: server.name,
    sourceIp: server.ip,
    savedAt: localIsoText(savedAt),
  });
}

/** An SSH connection to the record's server with its stored login. */
export function connectWithStoredLogin(server: OutlineServer, login: StoredAuth | null, ws: WorkspaceScope): Promise<SshConnection> {
  return SshConnection.connect(server.ip, server.sshPortNumber, server.sshUsername, sshAuthFromStored(login), { ws });
}

/** A failure of a backup or restore step, carrying the sentence for the user and rendering itself as "Exception: <sentence>". */
export class BackupStepException extends Error {
  toErrorText(): string {
    return `Exception: ${this.message}`;
  }
}

/** How a store makes its private folder on the server and what it accepts as the answer. */
export interface RemoteFolderRecipe {
  /** The command, run as the SSH user without a terminal. */
  command: string;
  timeoutMs: number;
  /** The folder's path as read from the command's standard output. */
  read(stdout: string): string;
  /** Whether the path is one to work in. */
  accepts(folder: string): boolean;
  /** The failure raised when the command failed or its answer is refused. */
  failure(result: SshConnectionResult): Error;
}

/**
 * Makes a folder only the SSH user can enter (mktemp -d makes it 0700), so
 * no other user can plant or swap files there; gives its path.
 */
export async function makePrivateRemoteFolder(connection: SshConnection, recipe: RemoteFolderRecipe): Promise<string> {
  const result = await connection.exec(recipe.command, { pty: false, timeoutMs: recipe.timeoutMs });
  const folder = recipe.read(result.stdout);
  if (result.exitCode !== 0 || !recipe.accepts(folder)) throw recipe.failure(result);
  return folder;
}

/** Runs a clean-up command on the server without a terminal; never fails. */
export async function runRemoteCleanup(connection: SshConnection, command: string, timeoutMs: number): Promise<void> {
  await connection.exec(command, { pty: false, timeoutMs }).catch(() => undefined);
}

export interface WholeDownloadOptions {
  /** Bytes received so far. */
  onProgress?: (bytes: number) => void;
  /** Also drop the partial file when the final rename fails. */
  dropPartialWhenRenameFails?: boolean;
}

/**
 * Downloads a remote file to `target` (relative to documents) through
 * "<target>.part": a failed transfer deletes the partial file and leaves
 * whatever `target` held, only a complete one is renamed into place.
 */
export async function downloadWhole(connection: SshConnection, remote: string, target: string, options: WholeDownloadOptions = {}): Promise<void> {
  const files = platform().files;
  const partial = `${target}${PARTIAL_DOWNLOAD_SUFFIX}`;
  try {
    await connection.download(remote, { root: 'documents', path: partial }, { onProgress: options.onProgress });
    if (options.dropPartialWhenRenameFails) await files.rename('documents', partial, target);
  } catch (error) {
    await files.delete('documents', partial).catch(() => undefined);
    throw error;
  }
  if (!options.dropPartialWhenRenameFails) await files.rename('documents', partial, target);
}
