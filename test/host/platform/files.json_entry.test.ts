/** One entry of a JSON object file set under a lock that two processes honour. */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { HostFiles } from '../../../host/platform/files';
import { makeTempDir } from './support';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * The writer is a TypeScript file, so the child process starts through tsx.
 */
const TSX = path.resolve(HERE, '../../../node_modules/.bin/tsx');
const WRITER = path.join(HERE, 'fixtures/json_entry_writer.ts');

let tmp: { dir: string; cleanup: () => void };
let documents: string;
let locks: string;
let files: HostFiles;

beforeEach(() => {
  tmp = makeTempDir('qev-json-entry-');
  documents = path.join(tmp.dir, 'documents');
  locks = path.join(tmp.dir, 'locks');
  // The child process gets the same documents and locks folders as arguments. Sharing the lock
  // folder is what lets the two writers exclude each other.
  files = new HostFiles({ documents, temporary: path.join(tmp.dir, 'temporary'), locks });
});

afterEach(() => tmp.cleanup());

/**
 * Reads the file straight from disk, so the checks do not depend on HostFiles' own reading.
 */
const index = () => JSON.parse(readFileSync(path.join(documents, 'backups/index.json'), 'utf8')) as Record<string, unknown>;

it('two processes writing at once keep every entry', { timeout: 60000 }, async () => {
  // Not awaited here, so the child writes while the loop below runs. Setting an entry rewrites the
  // shared file; if both sides read the same state, the later write would drop the other's entry
  // and fewer than 40 + 40 = 80 keys would remain.
  const other = promisify(execFile)(TSX, [WRITER, documents, locks, 'bg', '40']);
  for (let i = 0; i < 40; i++) await files.setJsonEntry('documents', 'backups/index.json', `ui${i}`, { n: String(i) });
  // Rejects if the child exits with an error, so a crashed writer is not mistaken for lost
  // entries.
  await other;
  const keys = Object.keys(index());
  expect(keys).toHaveLength(80);
  expect(keys.filter((k) => k.startsWith('bg'))).toHaveLength(40);
});

it.each([
  ['a JSON array', '[1,2]'],
  ['text that is no JSON', '{"a":'],
])('%s reads as empty: the entry starts a fresh object', async (_case, content) => {
  mkdirSync(path.join(documents, 'backups'), { recursive: true });
  writeFileSync(path.join(documents, 'backups/index.json'), content);
  await files.setJsonEntry('documents', 'backups/index.json', 'x.tar.gz', { name: 'x' });
  expect(index()).toEqual({ 'x.tar.gz': { name: 'x' } });
});

it('replaces an entry of the same name and keeps the others; refuses values that are not texts or numbers', async () => {
  await files.setJsonEntry('documents', 'backups/index.json', 'a', { v: '1' });
  await files.setJsonEntry('documents', 'backups/index.json', 'b', { v: '2', format: 2 });
  await files.setJsonEntry('documents', 'backups/index.json', 'a', { v: '3' });
  // The second write to a replaces its whole value and leaves b as it was.
  expect(index()).toEqual({ a: { v: '3' }, b: { v: '2', format: 2 } });
  // NaN has the type number, but JSON has no form for it and JSON.stringify would write null, so
  // it must be refused before writing.
  for (const bad of [{ v: {} }, { v: null }, { v: Number.NaN }, { v: true }]) {
    await expect(files.setJsonEntry('documents', 'backups/index.json', 'c', bad as never)).rejects.toThrow(/object of texts/);
  }
  // Same content as before the loop: a refused value leaves the file unchanged.
  expect(index()).toEqual({ a: { v: '3' }, b: { v: '2', format: 2 } });
  await expect(files.setJsonEntry('documents', '../index.json', 'c', { v: '1' })).rejects.toThrow();
});
