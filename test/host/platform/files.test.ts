/*
 * Exercises HostFiles on real folders: which relative paths it accepts, when written content
 * becomes visible, and how listing, renaming and deleting behave. Each test gets a new instance
 * rooted in its own temporary directory, and the set-up creates neither root, so a first write has
 * to make its folders. Many results are checked through node:fs as well, so a mistake in HostFiles
 * cannot confirm itself.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, InvalidArgumentError } from '../../../src/platform/errors';
import type { FolderRoot } from '../../../src/platform/files';
import { HostFiles } from '../../../host/platform/files';
import { makeTempDir } from './support';

let tmp: { dir: string; cleanup: () => void };
let files: HostFiles;
let documents: string;

beforeEach(() => {
  tmp = makeTempDir('qev-files-');
  documents = path.join(tmp.dir, 'documents');
  files = new HostFiles({ documents, temporary: path.join(tmp.dir, 'temporary') });
});

afterEach(() => tmp.cleanup());

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe('paths', () => {
  // The path is judged by where it ends, not by how it starts: a/../../outside.txt enters a,
  // returns to the root and then goes one above it. A backslash is a legal file-name character on
  // POSIX systems, so refusing it is HostFiles' own rule. Once dots and empty segments are
  // dropped, .//. names nothing but the root, which is no file.
  it.each([
    ['an absolute path', '/etc/passwd'],
    ['a parent segment', '../outside.txt'],
    ['a parent segment in the middle', 'a/../../outside.txt'],
    ['a lone parent segment', '..'],
    ['a backslash', 'a\\b.txt'],
    ['a backslash parent', '..\\outside.txt'],
    ['a NUL character', 'a\0.txt'],
    ['the root itself', ''],
    ['only dots and slashes', './/.'],
  ])('refuses %s for a file', async (_label, bad) => {
    await expect(files.writeText('documents', bad, 'x')).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(files.readBytes('documents', bad)).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(files.delete('documents', bad)).rejects.toBeInstanceOf(InvalidArgumentError);
    // This is where ../outside.txt would land, seen from the documents folder.
    expect(existsSync(path.join(tmp.dir, 'outside.txt'))).toBe(false);
  });

  it('accepts "." and doubled slashes inside a path', async () => {
    // Empty and single-dot segments drop out, which leaves a/b/c.txt.
    await files.writeText('documents', './a//b/./c.txt', 'ok');
    expect(readFileSync(path.join(documents, 'a', 'b', 'c.txt'), 'utf8')).toBe('ok');
  });

  it('refuses to follow a link out of the folder, for writes and reads', async () => {
    mkdirSync(documents, { recursive: true });
    const outside = path.join(tmp.dir, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // Paths through these links contain no parent segment, so a check of the text alone would let
    // them pass; the place they really lead to has to be looked at. One link is a folder and the
    // other a file, because the last segment can be a link too.
    symlinkSync(outside, path.join(documents, 'link'));
    symlinkSync(path.join(outside, 'secret.txt'), path.join(documents, 'file-link'));
    await expect(files.writeText('documents', 'link/new.txt', 'x')).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(files.openWriter('documents', 'link/new.txt')).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(files.mkdirs('documents', 'link/sub')).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(files.readText('documents', 'link/secret.txt')).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(files.readText('documents', 'file-link')).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(files.rename('documents', 'file-link', 'link/moved.txt')).rejects.toBeInstanceOf(InvalidArgumentError);
    // The folder still holds just the file planted above, so the refused calls created nothing
    // before they failed.
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('keeps the two roots apart', async () => {
    await files.writeText('temporary', 'x.txt', 'temp');
    expect(await files.exists('documents', 'x.txt')).toBe(false);
    expect(await files.readText('temporary', 'x.txt')).toBe('temp');
    // The cast gets an unknown root past the type checker, so this tests the check made at run
    // time.
    await expect(files.readText('elsewhere' as FolderRoot, 'x.txt')).rejects.toBeInstanceOf(InvalidArgumentError);
  });
});

describe('files', () => {
  it('writes atomically: a failed replacement leaves the old content and no partial file', async () => {
    await files.writeBytes('documents', 'data/file.bin', bytes(1, 2, 3));
    // The string also gets past the type checker; it must be refused before the existing file is
    // touched.
    await expect(files.writeBytes('documents', 'data/file.bin', 'text' as unknown as Uint8Array)).rejects.toBeInstanceOf(
      InvalidArgumentError,
    );
    // Opening a writer on an existing file must not truncate it: the new bytes stay apart from it
    // until close.
    const writer = await files.openWriter('documents', 'data/file.bin');
    await writer.write(bytes(9, 9));
    // Before close the old content is still what a reader sees.
    expect(Array.from(await files.readBytes('documents', 'data/file.bin'))).toEqual([1, 2, 3]);
    await writer.abort();
    expect(Array.from(await files.readBytes('documents', 'data/file.bin'))).toEqual([1, 2, 3]);
    // One name in the folder shows that neither the refused write nor the aborted writer left a
    // partial file.
    expect(readdirSync(path.join(documents, 'data'))).toEqual(['file.bin']);
  });

  it('streams a file in with a writer and out with a reader', async () => {
    const writer = await files.openWriter('temporary', 'dl/big.bin');
    const chunk = new Uint8Array(100000).map((_, i) => i % 251);
    for (let i = 0; i < 5; i++) await writer.write(chunk);
    // 500,000 bytes are written by now, but the target name appears only with close.
    expect(await files.exists('temporary', 'dl/big.bin')).toBe(false);
    await writer.close();
    await expect(writer.write(chunk)).rejects.toBeInstanceOf(FileSystemError);
    expect((await files.stat('temporary', 'dl/big.bin'))?.size).toBe(500000);

    const reader = await files.openReader('temporary', 'dl/big.bin');
    let total = 0;
    let first: Uint8Array | null = null;
    // A read may give less than asked, and an empty part marks the end. At 65,536 bytes a read,
    // 500,000 bytes need at least eight reads before the empty one.
    for (;;) {
      const part = await reader.read(65536);
      if (part.byteLength === 0) break;
      expect(part.byteLength).toBeLessThanOrEqual(65536);
      // Keeps the first part alone; the chunk counts up from 0, so it has to begin 0, 1, 2.
      first ??= part;
      total += part.byteLength;
    }
    await reader.close();
    expect(total).toBe(500000);
    expect(Array.from(first!.slice(0, 3))).toEqual([0, 1, 2]);
  });

  it('deletes the partial file when a writer is aborted', async () => {
    const writer = await files.openWriter('temporary', 'dl/part.bin');
    await writer.write(bytes(1));
    await writer.abort();
    expect(await files.exists('temporary', 'dl/part.bin')).toBe(false);
    expect(readdirSync(path.join(tmp.dir, 'temporary', 'dl'))).toEqual([]);
  });

  it('lists, stats, renames and deletes', async () => {
    await files.writeText('documents', 'b/one.txt', '1');
    await files.writeText('documents', 'b/two.txt', '22');
    await files.mkdirs('documents', 'b/sub/deeper');
    // Entries come in name order with folders mixed among the files, and deeper is absent because
    // listing does not descend.
    expect(await files.list('documents', 'b')).toEqual([
      { name: 'one.txt', isDirectory: false },
      { name: 'sub', isDirectory: true },
      { name: 'two.txt', isDirectory: false },
    ]);
    // The empty path is refused for a file but stands for the root when listing.
    expect((await files.list('documents', '')).map((e) => e.name)).toEqual(['b']);
    expect(await files.stat('documents', 'b/two.txt')).toMatchObject({ size: 2, isDirectory: false });
    // A missing file is an ordinary answer for stat, whereas reading one rejects with ENOENT, as
    // the end of this test shows.
    expect(await files.stat('documents', 'b/none.txt')).toBeNull();
    // Folder c does not exist yet, so rename has to create the parent of its target.
    await files.rename('documents', 'b/two.txt', 'c/moved.txt');
    expect(await files.readText('documents', 'c/moved.txt')).toBe('22');
    // Removes the folder with its contents, one.txt and the nested sub-folders.
    await files.delete('documents', 'b');
    expect(await files.exists('documents', 'b')).toBe(false);
    // Deleting what is already gone succeeds, so callers need not check first.
    await files.delete('documents', 'b');
    await expect(files.readText('documents', 'b/one.txt')).rejects.toMatchObject({
      name: 'FileSystemError',
      code: 'ENOENT',
    });
  });
});
