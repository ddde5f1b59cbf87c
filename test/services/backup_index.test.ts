/**
 * The shared backup folder listing on a temporary data folder: which files
 * count, the index entry as stored, and what an unlistable folder gives.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../src/platform/platform';
import { listBackupEntries, listBackupFiles } from '../../src/services/backup_index';
import { startPlatform, type TestPlatform } from '../support/test_platform';

const FOLDER = 'listing_check';
let host: TestPlatform;

const files = () => platform().files;
/**
 * Writes the given number of zero bytes, so a file's size can be told apart in the listing.
 */
const put = (name: string, bytes = 1) => files().writeBytes('documents', `${FOLDER}/${name}`, new Uint8Array(bytes));

beforeAll(async () => {
  host = await startPlatform({ scope: 'account_one' });
});

afterAll(async () => {
  await host?.close();
});

beforeEach(async () => {
  // Each test begins without the folder. The last test needs that, as a missing folder is its
  // unlistable one.
  await files().delete('documents', FOLDER);
});

describe('listBackupEntries', () => {
  it('lists regular files the filter accepts (".gz" in any case by default) with their index objects', async () => {
    await put('a.tar.gz', 3);
    await put('B.GZ', 4);
    await put('c.zip');
    await put('d.tar.gz.part');
    await files().mkdirs('documents', `${FOLDER}/sub.gz`);
    // The entry for B.GZ is an array and not an object, so the file is still listed but with null
    // as its meta.
    await files().writeText('documents', `${FOLDER}/index.json`, JSON.stringify({ 'a.tar.gz': { serverName: 'A', savedAt: 7 }, 'B.GZ': ['not', 'an', 'object'] }));

    const all = await listBackupEntries(FOLDER);
    // Sorting compares the rows as text, where capitals come first, so B.GZ stands before
    // a.tar.gz.
    expect(all.map((e) => [e.fileName, e.meta, e.size]).sort()).toEqual([
      ['B.GZ', null, 4],
      ['a.tar.gz', { serverName: 'A', savedAt: 7 }, 3],
    ]);

    // A given filter replaces the default one, so B.GZ is no longer listed.
    const tarOnly = await listBackupEntries(FOLDER, { accepts: (name) => name.endsWith('.tar.gz') });
    expect(tarOnly.map((e) => e.fileName)).toEqual(['a.tar.gz']);
  });

  it('a folder that cannot be listed lists nothing, or fails when told to', async () => {
    expect(await listBackupEntries(FOLDER)).toEqual([]);
    expect(await listBackupFiles(FOLDER)).toEqual([]);
    // The same missing folder gives an empty list by default, so callers that must tell "empty"
    // from "unreadable" need this option.
    await expect(listBackupEntries(FOLDER, { failWhenUnlisted: true })).rejects.toThrow();
  });
});
