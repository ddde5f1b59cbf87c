/*
 * Tests access to folders and documents outside the app's own storage, with queued paths taking
 * the place of a user's choice in a dialog. A queued folder becomes a grant through pickFolder,
 * and that grant is then needed to make sub-folders, copy documents in and list them. Grants are
 * kept in a file under HostPaths, so separate HostFolderAccess instances share them. Content moves
 * between the outside folder drive and the documents and temporary roots of HostFiles, and refused
 * calls are checked for leaving nothing on disk.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidArgumentError, PlatformError } from '../../../src/platform/errors';
import { HostFilePicker } from '../../../host/platform/file_picker';
import { HostFiles } from '../../../host/platform/files';
import { HostFolderAccess } from '../../../host/platform/folder_access';
import { HostPaths } from '../../../host/fs/paths';
import { makeTempDir } from './support';

let tmp: { dir: string; cleanup: () => void };
let paths: HostPaths;
let files: HostFiles;
let drive: string;

/**
 * Gives a new instance on the same grants file at each call. Nothing held in memory carries over,
 * so a second call acts like a restart.
 */
const folderAccess = (): HostFolderAccess =>
  new HostFolderAccess({ grants: paths.folderGrants, lock: paths.lock('folder_grants') }, files);

beforeEach(async () => {
  tmp = makeTempDir('qev-folder-');
  paths = new HostPaths(path.join(tmp.dir, 'data'));
  await paths.ensure();
  files = new HostFiles({ documents: paths.documents, temporary: paths.temporary });
  drive = path.join(tmp.dir, 'drive');
  mkdirSync(drive);
});

afterEach(() => tmp.cleanup());

describe('folder access', () => {
  it('picks a folder from the queue, and gives null when cancelled or nothing is queued', async () => {
    const access = folderAccess();
    access.enqueueFolder(drive);
    // A queued null is a cancelled dialog. It uses up one pick, so the second pick below gets this
    // null and the third finds the queue empty.
    access.enqueueFolder(null);
    const grant = await access.pickFolder();
    expect(grant).toEqual({ uri: pathToFileURL(drive).href, displayName: 'drive' });
    expect(await access.pickFolder()).toBeNull();
    expect(await access.pickFolder()).toBeNull();
    // The grant lasts: another instance (a restart) still has access.
    expect(await folderAccess().hasAccess(grant!)).toBe(true);
  });

  it('copies a document into a sub-folder with progress, replacing an older copy', async () => {
    const access = folderAccess();
    access.enqueueFolder(drive);
    const grant = (await access.pickFolder())!;
    const outline = await access.ensureFolder(grant, 'Outline');
    expect(outline.displayName).toBe('Outline');
    // Asking for a folder that already exists gives the same grant again instead of failing.
    expect(await access.ensureFolder(grant, 'Outline')).toEqual(outline);

    // The five extra bytes make the size, 3,145,733, no multiple of a usual buffer size, so the
    // last piece of the copy is a short one.
    const backup = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => i % 256);
    await files.writeBytes('documents', 'backups/a.tar.gz', backup);
    const progress: [number, number][] = [];
    const doc = await access.copyInto(outline, 'backups/a.tar.gz', 'My_VPS_outline.tar.gz', 'application/gzip', (c, t) =>
      progress.push([c, t]),
    );
    expect(doc).toEqual({
      uri: pathToFileURL(path.join(drive, 'Outline', 'My_VPS_outline.tar.gz')).href,
      name: 'My_VPS_outline.tar.gz',
      size: backup.byteLength,
    });
    // Two calls or more mean that progress is told during the copy and not just at its end.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toEqual([backup.byteLength, backup.byteLength]);
    expect(progress.every(([, total]) => total === backup.byteLength)).toBe(true);
    // Equal to its own sorted copy, so the count of copied bytes never goes down.
    expect(progress.map(([c]) => c)).toEqual([...progress.map(([c]) => c)].sort((a, b) => a - b));

    // Five bytes replace more than three million; had the old file been overwritten in place
    // without truncation, its tail would still be there.
    await files.writeText('documents', 'backups/a.tar.gz', 'newer');
    await access.copyInto(outline, 'backups/a.tar.gz', 'My_VPS_outline.tar.gz', 'application/gzip');
    expect(readFileSync(path.join(drive, 'Outline', 'My_VPS_outline.tar.gz'), 'utf8')).toBe('newer');
    // The second copy must take over the old name: no numbered duplicate and no partial file
    // beside it.
    expect(readdirSync(path.join(drive, 'Outline'))).toEqual(['My_VPS_outline.tar.gz']);
    expect(await access.listDocuments(outline)).toEqual([
      { uri: doc.uri, name: 'My_VPS_outline.tar.gz', size: 5 },
    ]);
  });

  // A document name has to be one plain path segment, so separators, dot names, the empty name and
  // NUL are refused.
  it.each(['../up.tar.gz', 'a/b.tar.gz', '..', '.', '', 'a\\b', 'nul\0'])(
    'refuses the document name %j and writes nothing',
    async (name) => {
      const access = folderAccess();
      access.enqueueFolder(drive);
      const grant = (await access.pickFolder())!;
      await files.writeText('documents', 'f.txt', 'x');
      await expect(access.copyInto(grant, 'f.txt', name, 'text/plain')).rejects.toBeInstanceOf(InvalidArgumentError);
      expect(readdirSync(drive)).toEqual([]);
      // ../up.tar.gz would land beside drive rather than in it, so the parent folder is checked as
      // well.
      expect(readdirSync(tmp.dir).sort()).toEqual(['data', 'drive']);
    },
  );

  // The last case starts inside the granted folder and still ends above it, so looking at the
  // first segment would not be enough.
  it.each(['../escape', '/abs', 'a/../../escape'])('refuses the sub-folder %j', async (sub) => {
    const access = folderAccess();
    access.enqueueFolder(drive);
    const grant = (await access.pickFolder())!;
    await expect(access.ensureFolder(grant, sub)).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(readdirSync(tmp.dir).sort()).toEqual(['data', 'drive']);
  });

  it('refuses folders that were never granted, also through a link', async () => {
    const access = folderAccess();
    access.enqueueFolder(drive);
    const grant = (await access.pickFolder())!;
    await files.writeText('documents', 'f.txt', 'x');
    const elsewhere = path.join(tmp.dir, 'elsewhere');
    mkdirSync(elsewhere);
    // It has the same shape as a real grant. Access has to come from the recorded grants, not from
    // holding such an object.
    const forged = { uri: pathToFileURL(elsewhere).href, displayName: 'elsewhere' };
    expect(await access.hasAccess(forged)).toBe(false);
    await expect(access.copyInto(forged, 'f.txt', 'f.txt', 'text/plain')).rejects.toBeInstanceOf(PlatformError);
    await expect(access.listDocuments(forged)).rejects.toThrow(/no access/);
    symlinkSync(elsewhere, path.join(drive, 'link'));
    // The text of this path stays inside the granted folder, but the link leads out of it.
    await expect(access.ensureFolder(grant, 'link/sub')).rejects.toBeInstanceOf(InvalidArgumentError);
    // Here the link itself is given as the folder. Its address lies below drive, yet it resolves
    // to elsewhere, which was not granted.
    const viaLink = { uri: pathToFileURL(path.join(drive, 'link')).href, displayName: 'link' };
    await expect(access.copyInto(viaLink, 'f.txt', 'f.txt', 'text/plain')).rejects.toThrow(/no access/);
    // Nothing got through by either way, the forged grant or the link.
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('reads a picked document, or one in a granted folder, into the temporary folder', async () => {
    const access = folderAccess();
    const picked = path.join(tmp.dir, 'restore.tar.gz');
    writeFileSync(picked, 'restore me');
    access.enqueueDocument(picked);
    const doc = (await access.pickDocument({ extensions: ['gz'] }))!;
    expect(doc).toEqual({ uri: pathToFileURL(picked).href, name: 'restore.tar.gz', size: 10 });
    const temp = await access.readDocumentToTemp(doc);
    // The result is a path relative to the temporary root. It keeps the document's name as its
    // last segment, below a folder.
    expect(temp).toMatch(/\/restore\.tar\.gz$/);
    expect(await files.readText('temporary', temp)).toBe('restore me');
    expect(await access.pickDocument()).toBeNull();

    // This file was neither picked nor lies in a granted folder, so knowing its address must not
    // be enough to read it.
    const secret = path.join(tmp.dir, 'not-picked.txt');
    writeFileSync(secret, 'private');
    await expect(
      folderAccess().readDocumentToTemp({ uri: pathToFileURL(secret).href, name: 'x', size: 7 }),
    ).rejects.toThrow(/no access/);

    access.enqueueFolder(drive);
    const grant = (await access.pickFolder())!;
    writeFileSync(path.join(drive, 'in-drive.txt'), 'granted');
    // The document was not picked itself. Its place in a granted folder is enough, also for
    // instances that made no pick of their own.
    const [listed] = await folderAccess().listDocuments(grant);
    expect(await files.readText('temporary', await folderAccess().readDocumentToTemp(listed!))).toBe('granted');
  });
});

describe('file picker', () => {
  it('copies the queued file into the temporary folder and gives null when nothing is queued', async () => {
    const picker = new HostFilePicker(files);
    const key = path.join(tmp.dir, 'id_ed25519');
    writeFileSync(key, 'PRIVATE KEY');
    picker.enqueue(key);
    // The plain path above takes its name from the file; this form shows another name for the same
    // file.
    picker.enqueue({ path: key, name: 'shown name.pem' });
    picker.enqueue(null);
    const first = (await picker.pickFile())!;
    expect(first.name).toBe('id_ed25519');
    expect(first.size).toBe(11);
    // The path is relative to the temporary root, so it can go straight into HostFiles.
    expect(first.path.startsWith('picked/')).toBe(true);
    expect(await files.readText('temporary', first.path)).toBe('PRIVATE KEY');
    // The extension belongs to the shown name; the file on disk has none.
    const second = (await picker.pickFile({ extensions: ['pem'] }))!;
    expect(second.name).toBe('shown name.pem');
    // Picking the same source twice gives two separate copies, so the later one does not overwrite
    // the earlier.
    expect(second.path).not.toBe(first.path);
    // The queued null is used up here, and the next call finds an empty queue; both mean that
    // nothing was chosen.
    expect(await picker.pickFile()).toBeNull();
    expect(await picker.pickFile()).toBeNull();
  });
});
