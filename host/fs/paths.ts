/**
 * Where things are: the repository root, the default data folder, and the
 * layout of one data folder.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository's root: the nearest folder above this module that holds
 * package.json (host/fs/ in the sources, dist-host/ in the built host).
 */
export const REPO_ROOT = findRepoRoot(path.dirname(fileURLToPath(import.meta.url)));

function findRepoRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, '..', '..');
  }
}

/** The data folder used when none is given. */
export const DEFAULT_DATA_DIR = path.join(homedir(), '.qev-server-manager');

/**
 * The layout of one data folder. Everything the host keeps lives under it:
 *
 *   documents/           the app's lasting files (SQLite databases, backups)
 *   temporary/           scratch files (picked files, downloads in progress)
 *   secure/store.json    encrypted key-value store (values AES-256-GCM)
 *   secure/store.key     its 32-byte key, mode 0600
 *   preferences.json     plain preferences
 *   scheduler.json       periodic task registrations
 *   folder_grants.json   folders the user allowed the app to write into
 *   cloud/               data of the embedded hosted services
 *   locks/               lock files shared by the UI host and background tasks
 *
 * The UI host and a background task process open the same folder at the same
 * time; the file-backed stores take a lock in `locks/` around each change.
 */
export class HostPaths {
  readonly dataDir: string;

  constructor(dataDir: string) {
    this.dataDir = path.resolve(dataDir);
  }

  get documents(): string {
    return path.join(this.dataDir, 'documents');
  }

  get temporary(): string {
    return path.join(this.dataDir, 'temporary');
  }

  get secureDir(): string {
    return path.join(this.dataDir, 'secure');
  }

  get secureStore(): string {
    return path.join(this.secureDir, 'store.json');
  }

  get secureStoreKey(): string {
    return path.join(this.secureDir, 'store.key');
  }

  get preferences(): string {
    return path.join(this.dataDir, 'preferences.json');
  }

  get scheduler(): string {
    return path.join(this.dataDir, 'scheduler.json');
  }

  get folderGrants(): string {
    return path.join(this.dataDir, 'folder_grants.json');
  }

  /** Folder of the embedded hosted services (identity, documents, scripts). */
  get cloud(): string {
    return path.join(this.dataDir, 'cloud');
  }

  /** A file or folder of one embedded service, e.g. `cloudPath('identity')`. */
  cloudPath(name: string): string {
    return path.join(this.cloud, checkPlainName(name));
  }

  get locks(): string {
    return path.join(this.dataDir, 'locks');
  }

  /** The lock file of one store, e.g. `lock('preferences')`. */
  lock(name: string): string {
    return path.join(this.locks, `${checkPlainName(name)}.lock`);
  }

  /** Creates the folders (owner-only access). Safe to call again. */
  async ensure(): Promise<void> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    for (const dir of [this.documents, this.temporary, this.secureDir, this.cloud, this.locks]) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
    }
  }
}

function checkPlainName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}
