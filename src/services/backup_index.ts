/**
 * The layout every service's backup folder shares: the tarballs side by side
 * and an `index.json`, one JSON object from file name to an object of texts
 * (`name`, `serverName`, `sourceIp`, `savedAt`). A download in progress
 * carries the ".part" suffix and is never listed.
 */
import type { FolderRoot } from '../platform/files';
import { platform } from '../platform/platform';

export const BACKUP_INDEX_FILE = 'index.json';
/** Suffix of a download in progress; such a file is never listed. */
export const PARTIAL_DOWNLOAD_SUFFIX = '.part';

/** What the index says about one file. */
export interface BackupIndexEntry {
  name: string;
  serverName: string;
  sourceIp: string;
  savedAt: string;
}

/** One backup file of a folder with what its index entry holds (null for members it lacks). */
export interface ListedBackupFile {
  fileName: string;
  name: string | null;
  serverName: string | null;
  sourceIp: string | null;
  savedAt: Date | null;
  size: number;
}

/** Local date and time as extended ISO-8601 without a zone, with milliseconds. */
export function localIsoText(when: Date): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return (
    `${pad(when.getFullYear(), 4)}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}` +
    `T${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}.${pad(when.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/** Parses a local date-time text as written by `localIsoText`; null when it does not parse. */
export function parseLocalIso(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = LOCAL_ISO.exec(text.trim());
  if (!m) return null;
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0), ms);
  return Number.isNaN(date.getTime()) || date.getMonth() !== Number(m[2]) - 1 ? null : date;
}

/** The index of a folder; a missing file, unreadable text, bad JSON or a non-object read as empty. */
export async function readBackupIndex(folder: string, root: FolderRoot = 'documents'): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await platform().files.readText(root, `${folder}/${BACKUP_INDEX_FILE}`));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Sets the index entry of one file. Writers queue on one lock, each re-reads
 * the index inside it and replaces the file atomically, so two backups that
 * finish together both stay recorded.
 */
export async function recordBackup(folder: string, fileName: string, entry: BackupIndexEntry, root: FolderRoot = 'documents'): Promise<void> {
  await writeIndexEntry(folder, fileName, { ...entry }, root);
}

/** Sets the index entry of one file to the members given, under the same lock as `recordBackup`. */
export async function writeIndexEntry(
  folder: string,
  fileName: string,
  entry: Record<string, string | number>,
  root: FolderRoot = 'documents',
): Promise<void> {
  await platform().files.setJsonEntry(root, `${folder}/${BACKUP_INDEX_FILE}`, fileName, entry);
}

/** One backup file of a folder with its index entry as stored (null when the index holds no object for it). */
export interface BackupFolderEntry {
  fileName: string;
  meta: Record<string, unknown> | null;
  size: number;
}

/** Whether a file name ends in ".gz", in any case. */
export function isGzipName(name: string): boolean {
  return name.toLowerCase().endsWith('.gz');
}

export interface BackupFolderOptions {
  root?: FolderRoot;
  /** Which file names count as backups; ".gz" in any case when absent. */
  accepts?: (fileName: string) => boolean;
  /** Raise the listing's failure instead of listing nothing (for a folder made just before). */
  failWhenUnlisted?: boolean;
}

/**
 * Every regular file of the folder that is not the index and whose name the
 * options accept, with its index entry; in folder order. A folder that cannot
 * be listed (a missing one) lists nothing unless told otherwise.
 */
export async function listBackupEntries(folder: string, options: BackupFolderOptions = {}): Promise<BackupFolderEntry[]> {
  const root = options.root ?? 'documents';
  const accepts = options.accepts ?? isGzipName;
  const files = platform().files;
  const index = await readBackupIndex(folder, root);
  let entries;
  try {
    entries = await files.list(root, folder);
  } catch (error) {
    if (options.failWhenUnlisted) throw error;
    return [];
  }
  const out: BackupFolderEntry[] = [];
  for (const entry of entries) {
    if (entry.isDirectory || entry.name === BACKUP_INDEX_FILE || !accepts(entry.name)) continue;
    const info = await files.stat(root, `${folder}/${entry.name}`);
    if (info === null || info.isDirectory) continue;
    const meta = Object.prototype.hasOwnProperty.call(index, entry.name) ? index[entry.name] : undefined;
    const fields = typeof meta === 'object' && meta !== null && !Array.isArray(meta) ? (meta as Record<string, unknown>) : null;
    out.push({ fileName: entry.name, meta: fields, size: info.size });
  }
  return out;
}

/**
 * Every file of the folder that is not a folder, not the index and whose
 * extension, in any case, is ".gz", with its index entry; in folder order.
 * A missing folder lists nothing.
 */
export async function listBackupFiles(folder: string, root: FolderRoot = 'documents'): Promise<ListedBackupFile[]> {
  return (await listBackupEntries(folder, { root })).map(({ fileName, meta, size }) => {
    const field = (key: string): string | null => {
      const value = meta?.[key];
      return value === undefined || value === null ? null : String(value);
    };
    return {
      fileName,
      name: field('name'),
      serverName: field('serverName'),
      sourceIp: field('sourceIp'),
      savedAt: parseLocalIso(field('savedAt')),
      size,
    };
  });
}
