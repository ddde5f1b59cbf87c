/**
 * The cloud-folder copy into a folder granted on this machine (the host's
 * folder access), and bringing a picked restore file into the temporary
 * folder.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { overridePlatform, platform } from '../../src/platform/platform';
import { DriveCloudService, FALLBACK_RESTORE_NAME, restoreLocalName } from '../../src/services/drive_cloud_service';
import { LocalWorkspace } from '../../src/services/local_workspace';
import { startTestHost, type TestHost } from '../support/test_host';

let host: TestHost;
let cloud: string;
const drive = DriveCloudService.instance;

async function mirror(name = 'My_VPS_x_outline.tar.gz', service = 'Outline') {
  const lines: string[] = [];
  const result = await drive.mirrorFile(name, 'outline_backups/b.tar.gz', (l) => lines.push(l), service);
  return { result, lines };
}

beforeAll(async () => {
  host = await startTestHost();
  LocalWorkspace.activeScope = 'account_drive';
});

afterAll(async () => {
  LocalWorkspace.activeScope = null;
  await host.close();
});

beforeEach(async () => {
  cloud = await mkdtemp(path.join(tmpdir(), 'qev-cloud-'));
  await platform().files.writeBytes('documents', 'outline_backups/b.tar.gz', new TextEncoder().encode('first backup'));
  await drive.setEnabled(false);
});

afterEach(async () => {
  await rm(cloud, { recursive: true, force: true });
});

describe('mirrorFile', () => {
  it('is skipped while the copy is off, and without a folder', async () => {
    expect(await mirror()).toEqual({ result: 'skipped', lines: ['⤴ Google Drive copy is OFF — skipped (turn it on in Auto Backup).'] });
    await drive.setEnabled(true);
    expect(await mirror()).toEqual({ result: 'skipped', lines: ['⤴ No Google Drive folder chosen yet — choose one in Auto Backup.'] });
  });

  it('copies into the service folder of the granted folder and replaces an older copy', async () => {
    await drive.setEnabled(true);
    host.platform.folderAccess.enqueueFolder(cloud);
    expect(await drive.pickFolder()).toMatch(/^file:/);
    expect(await drive.folderName()).toBe(path.basename(cloud));

    const first = await mirror();
    expect(first.result).toBe('uploaded');
    expect(first.lines[0]).toBe('☁️ Uploading a copy to Google Drive...');
    expect(first.lines).toContain('   ... 100% of My_VPS_x_outline.tar.gz');
    expect(first.lines.at(-1)).toBe('☁️ Google Drive copy saved: Outline/My_VPS_x_outline.tar.gz');
    await platform().files.writeBytes('documents', 'outline_backups/b.tar.gz', new TextEncoder().encode('second'));
    expect((await mirror()).result).toBe('uploaded');
    expect(await readdir(path.join(cloud, 'Outline'))).toEqual(['My_VPS_x_outline.tar.gz']);
    expect(await readFile(path.join(cloud, 'Outline/My_VPS_x_outline.tar.gz'), 'utf8')).toBe('second');
  });

  it.each([
    ['a label outside the four', 'outline', 'Unknown backup service'],
    ['a missing local file', 'Outline', 'b.tar.gz'],
  ])('gives "error" and never raises for %s', async (_case, service, message) => {
    await drive.setEnabled(true);
    host.platform.folderAccess.enqueueFolder(cloud);
    await drive.pickFolder();
    if (service === 'Outline') await platform().files.delete('documents', 'outline_backups/b.tar.gz');
    const { result, lines } = await mirror('x.tar.gz', service);
    expect(result).toBe('error');
    expect(lines.at(-1)).toMatch(/^⚠️ Google Drive upload failed: /);
    expect(lines.at(-1)).toContain(message);
    if (service === 'outline') expect(await readdir(cloud)).toEqual([]);
  });

  it('a folder whose access was lost gives "error"', async () => {
    await drive.setEnabled(true);
    await platform().preferences.set(LocalWorkspace.key('drive_folder_uri'), `file://${cloud}`);
    const { result, lines } = await mirror();
    expect(result).toBe('error');
    expect(lines.at(-1)).toMatch(/^⚠️ Google Drive upload failed: .*no access/);
  });
});

describe('the folder dialog of the page', () => {
  it('lists folders under the home and grants the chosen one, nothing outside it', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'qev-home-'));
    try {
      await mkdir(path.join(home, 'Drive/Backups'), { recursive: true });
      await mkdir(path.join(home, '.hidden'));
      await writeFile(path.join(home, 'file.txt'), 'x');
      const { HostFolderAccess } = await import('../../host/platform/folder_access');
      const access = new HostFolderAccess(
        { grants: path.join(home, '.grants.json'), lock: path.join(home, '.grants.lock'), home },
        host.platform.files,
      );
      expect(await access.listHomeFolders('')).toEqual({ path: '', displayName: '~', folders: ['Drive'] });
      expect(await access.listHomeFolders('Drive')).toEqual({ path: 'Drive', displayName: '~/Drive', folders: ['Backups'] });
      await expect(access.listHomeFolders('../')).rejects.toThrow(/inside your home/);
      const grant = await access.grantFolder('Drive/Backups');
      expect(await access.hasAccess(grant)).toBe(true);
      await platform().files.writeBytes('documents', 'x.tar.gz', new TextEncoder().encode('x'));
      await access.copyInto(await access.ensureFolder(grant, 'Outline'), 'x.tar.gz', 'x.tar.gz', 'application/gzip');
      expect(await readFile(path.join(home, 'Drive/Backups/Outline/x.tar.gz'), 'utf8')).toBe('x');
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe('restore files', () => {
  it('streams a picked document into the scoped restore folder in pieces of at most 4 MiB', async () => {
    const source = path.join(cloud, 'dir name', 'backup.tar.gz');
    await mkdir(path.dirname(source), { recursive: true });
    const data = Buffer.alloc(9 * 1024 * 1024 + 5, 'qev backup ');
    await writeFile(source, data);
    host.platform.folderAccess.enqueueDocument(source);
    const pick = (await drive.pickRestoreFile())!;
    expect(pick).toMatchObject({ name: 'backup.tar.gz', size: data.length });

    const sizes: number[] = [];
    const access = platform().folderAccess;
    const counting = Object.create(access) as typeof access;
    counting.openDocument = async (doc) => {
      const reader = await access.openDocument(doc);
      return {
        read: async (max) => {
          const chunk = await reader.read(max);
          sizes.push(chunk.length);
          return chunk;
        },
        close: () => reader.close(),
      };
    };
    overridePlatform({ folderAccess: counting });
    const lines: string[] = [];
    let local: string;
    try {
      local = await drive.downloadToTemp({ ...pick, name: 'some/dir/backup.tar.gz' }, { onLog: (l) => lines.push(l) });
    } finally {
      overridePlatform({ folderAccess: access });
    }
    expect(local).toBe('account_drive_restore_downloads/backup.tar.gz');
    expect(Math.max(...sizes)).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(sizes.filter((n) => n > 0).length).toBeGreaterThanOrEqual(3);
    expect(Buffer.compare(Buffer.from(await platform().files.readBytes('temporary', local)), Buffer.from(data))).toBe(0);
    expect(lines).toEqual(['⬇ Downloading some/dir/backup.tar.gz to this phone...', '✅ Ready to upload: some/dir/backup.tar.gz']);
  });

  it.each([
    ['', FALLBACK_RESTORE_NAME],
    ['.', FALLBACK_RESTORE_NAME],
    ['..', FALLBACK_RESTORE_NAME],
    ['a/..', FALLBACK_RESTORE_NAME],
    ['a/b.tar.gz', 'b.tar.gz'],
    ['C:\\x\\c.tar.gz', 'c.tar.gz'],
  ])('a picked name %j is stored as %j', (name, expected) => {
    expect(restoreLocalName(name)).toBe(expected);
  });

  it('a cancelled pick gives null', async () => {
    expect(await drive.pickRestoreFile()).toBeNull();
  });
});
