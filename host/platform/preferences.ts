/**
 * The host's plain preferences: one JSON file of the data folder, changed
 * under the lock shared with background tasks.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { InvalidArgumentError, PlatformError } from '../../src/platform/errors';
import type { PreferenceValue, Preferences } from '../../src/platform/preferences';
import { readFileIfExists, withFileLock, writeFileAtomic } from '../fs/store_files';

/**
 * Preferences as one JSON object in a file. Reads go to the file each time;
 * a change re-reads it under the lock file and replaces it atomically, so
 * another process on the same data folder keeps its own writes. A file that
 * cannot be parsed is reported, never overwritten.
 */
export class HostPreferences implements Preferences {
  private readonly _file: string;
  private readonly _lock: string;

  constructor(file: string, lock: string) {
    this._file = file;
    this._lock = lock;
  }

  async get(key: string): Promise<PreferenceValue | null> {
    checkKey(key);
    const all = await this._load();
    return Object.prototype.hasOwnProperty.call(all, key) ? (all[key] as PreferenceValue) : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.get(key);
    return typeof value === 'string' ? value : null;
  }

  /**
   * Another type or a fraction reads as null, not as an error: 2.5 gives null, while 3.0 in the
   * file parses to 3.
   */
  async getInt(key: string): Promise<number | null> {
    const value = await this.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    checkKey(key);
    checkValue(key, value);
    // Copied before the first wait, because the change runs only once the lock is held and the
    // caller could alter its list meanwhile.
    const stored = Array.isArray(value) ? [...value] : value;
    await this._change((all) => {
      all[key] = stored;
    });
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    // The callback returns nothing, so the file is rewritten even if the key was absent.
    await this._change((all) => {
      delete all[key];
    });
  }

  async keys(): Promise<string[]> {
    return Object.keys(await this._load()).sort();
  }

  /**
   * Null stands for "absent" on both sides: as `expected` it requires that the key is missing, as
   * `value` it removes the key. Comparison and write share one hold of the lock, so if two callers
   * both expect null and set "a" and "b", the first gets true and the second false.
   */
  async compareAndSet(key: string, expected: PreferenceValue | null, value: PreferenceValue | null): Promise<boolean> {
    checkKey(key);
    if (expected !== null) checkValue(key, expected);
    if (value !== null) checkValue(key, value);
    const stored = Array.isArray(value) ? [...value] : value;
    return this._change((all) => {
      const current = Object.prototype.hasOwnProperty.call(all, key) ? (all[key] as PreferenceValue) : null;
      if (!sameValue(current, expected)) return false;
      if (stored === null) delete all[key];
      else all[key] = stored;
      return true;
    });
  }

  /** Re-reads the file under the lock; `mutate` gives false to leave it unwritten. */
  private async _change(mutate: (all: Record<string, PreferenceValue>) => boolean | void): Promise<boolean> {
    return withFileLock(this._lock, async () => {
      const all = await this._load();
      // Tested strictly against false, since the callbacks of set and remove return undefined and
      // must still be written.
      if (mutate(all) === false) return false;
      // `recursive` also makes an existing folder no error. The modes limit a newly made folder
      // and the file to their owner.
      await mkdir(path.dirname(this._file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this._file, JSON.stringify(all, null, 1), 0o600);
      return true;
    });
  }

  private async _load(): Promise<Record<string, PreferenceValue>> {
    const raw = await readFileIfExists(this._file);
    // A missing file means no preferences yet. An empty file is different: it fails to parse and
    // is reported as damaged, and inside _change that error comes before any write.
    if (raw === null) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch (error) {
      throw new PlatformError(
        `The preferences file is damaged (${this._file}): ${(error as Error).message}`,
        'PREFERENCES_CORRUPT',
      );
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new PlatformError(`The preferences file is damaged (${this._file}): not a JSON object`, 'PREFERENCES_CORRUPT');
    }
    // Without a prototype, a key such as "__proto__" or "constructor" is ordinary data and finds
    // nothing inherited.
    const all: Record<string, PreferenceValue> = Object.create(null);
    Object.assign(all, parsed);
    return all;
  }
}

/**
 * Lists are compared item by item and in order, since === on two arrays would test identity:
 * ["a","b"] equals another ["a","b"] but not ["b","a"].
 */
function sameValue(a: PreferenceValue | null, b: PreferenceValue | null): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => item === b[i]);
  }
  return a === b;
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '') throw new InvalidArgumentError('Preference keys must be non-empty text');
}

function checkValue(key: string, value: PreferenceValue): void {
  if (typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    // JSON writes NaN and the infinities as null, so they would not survive being stored.
    if (Number.isFinite(value)) return;
    throw new InvalidArgumentError(`Preference "${key}" must be a finite number`);
  }
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return;
  throw new InvalidArgumentError(`Preference "${key}" must be text, a number, a flag or a list of text`);
}
