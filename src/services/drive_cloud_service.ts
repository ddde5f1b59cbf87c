/**
 * The copy of each new backup in the folder the user picked once (shown as
 * "Google Drive" whatever provider the folder belongs to), and the picking of
 * a restore file from anywhere on this device.
 */
import type { FolderGrant } from '../platform/folder_access';
import { platform } from '../platform/platform';
import { errorText } from './error_text';
import { LocalWorkspace, type WorkspaceScope } from './local_workspace';

/** One document picked for a restore. */
export interface RestoreFilePick {
  uri: string;
  name: string;
  size: number;
}

export type MirrorResult = 'skipped' | 'uploaded' | 'error';

/** The sub-folders under the chosen folder, one per service. */
export const SERVICE_FOLDER_LABELS = ['Outline', 'Marzban', '3xUI', 'SSH Manager'] as const;

const ENABLED_KEY = 'drive_enabled';
const FOLDER_URI_KEY = 'drive_folder_uri';
const FOLDER_NAME_KEY = 'drive_folder_name';
const RESTORE_FOLDER = 'restore_downloads';
/** Largest piece read from a picked document at a time. */
export const RESTORE_READ_CHUNK = 4 * 1024 * 1024;
/** Local name of a picked document whose own name cannot name a file. */
export const FALLBACK_RESTORE_NAME = 'restore.tar.gz';

type Log = ((line: string) => void) | undefined;

export class DriveCloudService {
  static readonly instance = new DriveCloudService();

  private constructor() {}

  async enabled(): Promise<boolean> {
    return (await platform().preferences.getBool(LocalWorkspace.key(ENABLED_KEY))) === true;
  }

  async setEnabled(on: boolean): Promise<void> {
    await platform().preferences.set(LocalWorkspace.key(ENABLED_KEY), on);
  }

  async folderUri(): Promise<string | null> {
    return platform().preferences.getString(LocalWorkspace.key(FOLDER_URI_KEY));
  }

  async folderName(): Promise<string | null> {
    return platform().preferences.getString(LocalWorkspace.key(FOLDER_NAME_KEY));
  }

  /** Lets the user pick the folder; stores and gives its URI, null when cancelled. */
  async pickFolder(): Promise<string | null> {
    const grant = await platform().folderAccess.pickFolder();
    if (grant === null) return null;
    const prefs = platform().preferences;
    await prefs.set(LocalWorkspace.key(FOLDER_URI_KEY), grant.uri);
    if (grant.displayName !== '') await prefs.set(LocalWorkspace.key(FOLDER_NAME_KEY), grant.displayName);
    return grant.uri;
  }

  /**
   * Copies a finished backup (a path under documents) into the chosen
   * folder; never fails its caller. `ws` pins the account whose choice of
   * copy and folder counts (the current one when left out).
   */
  async mirrorFile(documentName: string, localPath: string, onLog: Log, service: string, ws?: WorkspaceScope): Promise<MirrorResult> {
    const log = (line: string): void => onLog?.(line);
    const scope = ws ?? LocalWorkspace.current();
    const prefs = platform().preferences;
    if ((await prefs.getBool(scope.key(ENABLED_KEY))) !== true) {
      log('⤴ Google Drive copy is OFF — skipped (turn it on in Auto Backup).');
      return 'skipped';
    }
    const uri = await prefs.getString(scope.key(FOLDER_URI_KEY));
    if (uri === null || uri === '') {
      log('⤴ No Google Drive folder chosen yet — choose one in Auto Backup.');
      return 'skipped';
    }
    log('☁️ Uploading a copy to Google Drive...');
    try {
      if (!(SERVICE_FOLDER_LABELS as readonly string[]).includes(service)) throw new Error('Unknown backup service');
      const access = platform().folderAccess;
      const grant: FolderGrant = { uri, displayName: (await prefs.getString(scope.key(FOLDER_NAME_KEY))) ?? '' };
      const folder = await access.ensureFolder(grant, service);
      await access.copyInto(folder, localPath, documentName, 'application/gzip', (done, total) => {
        if (total > 0) log(`   ... ${Math.round((done * 100) / total)}% of ${documentName}`);
      });
      log(`☁️ Google Drive copy saved: ${service}/${documentName}`);
      return 'uploaded';
    } catch (error) {
      log(`⚠️ Google Drive upload failed: ${errorText(error)}`);
      return 'error';
    }
  }

  /** Lets the user pick a restore file; null when cancelled. */
  async pickRestoreFile(): Promise<RestoreFilePick | null> {
    const doc = await platform().folderAccess.pickDocument();
    if (doc === null) return null;
    return { uri: doc.uri, name: doc.name, size: doc.size };
  }

  /**
   * Copies the picked document into the scoped restore folder of the
   * temporary folder, in pieces; gives that file's path under temporary.
   * The caller deletes it after the restore.
   */
  async downloadToTemp(pick: RestoreFilePick, options: { onLog?: (line: string) => void } = {}): Promise<string> {
    const files = platform().files;
    const folder = LocalWorkspace.directory(RESTORE_FOLDER);
    await files.mkdirs('temporary', folder);
    const target = `${folder}/${restoreLocalName(pick.name)}`;
    options.onLog?.(`⬇ Downloading ${pick.name} to this phone...`);
    const reader = await platform().folderAccess.openDocument({ uri: pick.uri, name: pick.name, size: pick.size });
    try {
      const writer = await files.openWriter('temporary', target);
      try {
        for (;;) {
          const chunk = await reader.read(RESTORE_READ_CHUNK);
          if (chunk.length === 0) break;
          await writer.write(chunk);
        }
      } catch (error) {
        // A half-read document must not pass for a whole one.
        await writer.abort().catch(() => undefined);
        throw error;
      }
      await writer.close();
    } finally {
      await reader.close().catch(() => undefined);
    }
    options.onLog?.(`✅ Ready to upload: ${pick.name}`);
    return target;
  }
}

/** The last path component of a picked document's name, or a fallback when that names no file. */
export function restoreLocalName(displayName: string): string {
  const parts = displayName.split(/[/\\]/);
  const base = (parts[parts.length - 1] ?? '').replace(/\0/g, '');
  return base === '' || base === '.' || base === '..' ? FALLBACK_RESTORE_NAME : base;
}
