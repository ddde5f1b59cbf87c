/**
 * The host's encrypted key-value store: values sealed with AES-256-GCM under
 * a key file of mode 0600, changed under a lock.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { InvalidArgumentError, PlatformError } from '../../src/platform/errors';
import type { SecureStorage } from '../../src/platform/secure_storage';
import { readFileIfExists, withFileLock, writeFileAtomic, writeFileOnce } from '../fs/store_files';

/**
 * Encrypted key-value storage in one JSON file:
 *
 *   { "format": "qev-secure-store", "version": 1,
 *     "check": "<sealed marker>",
 *     "entries": { "<key>": "<base64 of iv(12) | ciphertext | tag(16)>" } }
 *
 * Each value is sealed with AES-256-GCM under a random 32-byte key kept in a
 * separate key file (mode 0600). The entry's key name is the additional
 * authenticated data, so a value moved to another key no longer opens. Key
 * names themselves are stored in clear: they name what a secret is for
 * (scope, kind, server id), the secrets are the values. `check` seals a fixed
 * marker so a key file that does not belong to the store is caught before
 * anything is read or written.
 *
 * Every read goes to the file, every change re-reads it under a lock file,
 * so the UI host and a background task sharing the data folder do not
 * overwrite each other's writes. A store that cannot be parsed or opened is
 * never replaced: reads and writes fail with a `PlatformError` saying so.
 */
export interface SecureStorageFiles {
  store: string;
  key: string;
  lock: string;
}

const FORMAT = 'qev-secure-store';
const VERSION = 1;
const CHECK_NAME = '\u0000check';
const CHECK_TEXT = 'qev-secure-store key check';

interface StoreFile {
  format: string;
  version: number;
  check: string;
  entries: Record<string, string>;
}

export class HostSecureStorage implements SecureStorage {
  private readonly _files: SecureStorageFiles;
  private _key: Buffer | null = null;

  constructor(files: SecureStorageFiles) {
    this._files = files;
  }

  async read(key: string): Promise<string | null> {
    checkKey(key);
    const store = await this._load();
    const sealed = store?.entries[key];
    if (sealed === undefined) return null;
    return this._open(key, sealed, await this._keyBytes());
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new InvalidArgumentError('Secure storage values must be text');
    await this._change((entries, secret) => {
      entries[key] = seal(key, value, secret);
    });
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    await this._change((entries) => {
      delete entries[key];
    });
  }

  async readAll(): Promise<Record<string, string>> {
    const store = await this._load();
    const out: Record<string, string> = {};
    if (!store) return out;
    const secret = await this._keyBytes();
    for (const [key, sealed] of Object.entries(store.entries)) {
      // Defined, not assigned: a key "__proto__" stays an entry.
      Object.defineProperty(out, key, { value: this._open(key, sealed, secret), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }

  async containsKey(key: string): Promise<boolean> {
    checkKey(key);
    const store = await this._load();
    return store !== null && Object.prototype.hasOwnProperty.call(store.entries, key);
  }

  private async _change(mutate: (entries: Record<string, string>, secret: Buffer) => void): Promise<void> {
    await withFileLock(this._files.lock, async () => {
      const secret = await this._keyBytes();
      const store = (await this._load()) ?? {
        format: FORMAT,
        version: VERSION,
        check: seal(CHECK_NAME, CHECK_TEXT, secret),
        entries: entryMap({}),
      };
      const entries = entryMap(store.entries);
      mutate(entries, secret);
      const next: StoreFile = { format: FORMAT, version: VERSION, check: store.check, entries };
      await mkdir(path.dirname(this._files.store), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this._files.store, JSON.stringify(next), 0o600);
    });
  }

  /** The parsed store, null when there is none yet; checks it against the key. */
  private async _load(): Promise<StoreFile | null> {
    const raw = await readFileIfExists(this._files.store);
    if (raw === null) return null;
    const store = parseStore(raw, this._files.store);
    const secret = await this._keyBytes(store);
    let check: string;
    try {
      check = openSealed(CHECK_NAME, store.check, secret);
    } catch {
      throw keyMismatch(this._files);
    }
    if (check !== CHECK_TEXT) throw keyMismatch(this._files);
    return store;
  }

  private _open(key: string, sealed: string, secret: Buffer): string {
    try {
      return openSealed(key, sealed, secret);
    } catch {
      throw new PlatformError(
        `Secure storage could not decrypt the value of "${key}": the entry is damaged (${this._files.store})`,
        'SECURE_STORE_CORRUPT',
      );
    }
  }

  /**
   * The store key; created on first use. A missing key file next to a store
   * that already holds values is an error: a new key could not open them.
   */
  private async _keyBytes(existing?: StoreFile): Promise<Buffer> {
    if (this._key) return this._key;
    let raw = await readFileIfExists(this._files.key);
    if (raw === null) {
      const store = existing ?? (await this._peekStore());
      if (store) {
        throw new PlatformError(
          `The secure storage key file is missing (${this._files.key}); the stored secrets cannot be opened without it`,
          'SECURE_STORE_KEY_MISSING',
        );
      }
      raw = await createKeyFile(this._files.key);
    }
    const key = Buffer.from(raw.toString('utf8').trim(), 'base64');
    if (key.length !== 32) {
      throw new PlatformError(`The secure storage key file is damaged (${this._files.key})`, 'SECURE_STORE_KEY_INVALID');
    }
    const mode = (await stat(this._files.key)).mode & 0o777;
    if (mode !== 0o600) await chmod(this._files.key, 0o600);
    this._key = key;
    return key;
  }

  private async _peekStore(): Promise<StoreFile | null> {
    const raw = await readFileIfExists(this._files.store);
    return raw === null ? null : parseStore(raw, this._files.store);
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '') throw new InvalidArgumentError('Secure storage keys must be non-empty text');
}

function keyMismatch(files: SecureStorageFiles): PlatformError {
  return new PlatformError(
    `Secure storage cannot be opened: the key file ${files.key} does not belong to the store ${files.store}`,
    'SECURE_STORE_KEY_MISMATCH',
  );
}

function parseStore(raw: Buffer, file: string): StoreFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch (error) {
    throw damaged(file, (error as Error).message);
  }
  if (typeof parsed !== 'object' || parsed === null) throw damaged(file, 'not a JSON object');
  const store = parsed as Partial<StoreFile>;
  if (store.format !== FORMAT) throw damaged(file, 'unknown format');
  if (store.version !== VERSION) throw damaged(file, `unsupported version ${String(store.version)}`);
  if (typeof store.check !== 'string') throw damaged(file, 'no key check');
  const entries = store.entries;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) throw damaged(file, 'no entries');
  for (const value of Object.values(entries)) {
    if (typeof value !== 'string') throw damaged(file, 'an entry is not text');
  }
  return { ...(store as StoreFile), entries: entryMap(entries as Record<string, string>) };
}

/**
 * A copy of `entries` without a prototype: any key, `__proto__` or
 * `isPrototypeOf` too, is only ever an entry of its own.
 */
function entryMap(entries: Record<string, string>): Record<string, string> {
  const map = Object.create(null) as Record<string, string>;
  for (const key of Object.keys(entries)) map[key] = entries[key]!;
  return map;
}

function damaged(file: string, detail: string): PlatformError {
  return new PlatformError(`The secure storage file is damaged (${file}): ${detail}`, 'SECURE_STORE_CORRUPT');
}

function seal(key: string, value: string, secret: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  cipher.setAAD(Buffer.from(key, 'utf8'));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

function openSealed(key: string, sealed: string, secret: Buffer): string {
  const bytes = Buffer.from(sealed, 'base64');
  if (bytes.length < 28) throw new Error('too short');
  const decipher = createDecipheriv('aes-256-gcm', secret, bytes.subarray(0, 12));
  decipher.setAAD(Buffer.from(key, 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8');
}

/**
 * Creates the key file with its final content in one step, so a second
 * process starting at the same moment either wins or reads the complete key
 * of the first.
 */
async function createKeyFile(keyPath: string): Promise<Buffer> {
  await mkdir(path.dirname(keyPath), { recursive: true, mode: 0o700 });
  const content = Buffer.from(`${randomBytes(32).toString('base64')}\n`, 'utf8');
  if (await writeFileOnce(keyPath, content, 0o600)) return content;
  const other = await readFileIfExists(keyPath);
  if (other === null) throw new PlatformError(`The secure storage key file ${keyPath} could not be read`, 'SECURE_STORE_KEY_MISSING');
  return other;
}
