/**
 * Marzban backups and restores between two sandboxed OpenSSH servers whose
 * test user logs in with dash: the real backup_marzban and restore_marzban
 * scripts, served signed by the embedded script service, run there against
 * the panel double (a process in each sandbox that keeps its users in
 * /var/lib/marzban).
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { overridePlatform, platform } from '../../../src/platform/platform';
import { AutoBackupService } from '../../../src/services/auto_backup_service';
import { localIsoText } from '../../../src/services/backup_index';
import { serverBackupName } from '../../../src/services/backup_names';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { DriveCloudService } from '../../../src/services/drive_cloud_service';
import {
  _sanitizeFileName,
  checkedRemotePath,
  marzbanSizeLabel,
  MarzbanBackupStore,
  SavedMarzbanBackup,
} from '../../../src/services/marzban/marzban_backup_store';
import { scriptTable, type ScriptKey } from '../../../src/services/script_table';
import { panelUsers, seedKitPanel, stopKitPanel } from '../../fixtures/marzban/backup_kit';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../../fixtures/test_ca/test_ca';
import { startScriptTestHost, unusedPort, type ScriptTestHost } from '../../support/script_host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const unavailable = sshdUnavailableReason();
if (unavailable) console.warn(`Skipping the Marzban backup tests: ${unavailable}`);

async function libraryScript(key: ScriptKey): Promise<string> {
  return readFile(path.join(ROOT, 'server-scripts', scriptTable.get(key)!.path), 'utf8');
}

describe('Marzban backup names and labels', () => {
  it.each([
    ['  my/backup:1 ', 'mybackup1'],
    ['a b\tc', 'a_b_c'],
    ['///', 'backup'],
    ['x*?"<>|\\y', 'xy'],
  ])('label %j is stored as %j', (label, cleaned) => {
    expect(_sanitizeFileName(label.trim())).toBe(cleaned);
  });

  it.each([
    [0, '0.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_500_000, '5.2 MB'],
  ])('size label of %d bytes is %j', (bytes, label) => {
    expect(marzbanSizeLabel(bytes)).toBe(label);
    expect(new SavedMarzbanBackup('f.tar.gz', null, 's', 'ip', new Date(), bytes).sizeLabel).toBe(label);
  });

  it.each([['/tmp/tmp.AbC123/x.tar.gz'], ['/home/u/a_b-c.d']])('a remote path %j is taken', (p) => {
    expect(checkedRemotePath(p)).toBe(p);
  });

  it.each([['tmp/x'], ['/tmp/a b'], ["/tmp/x';reboot;'"], ['/tmp/../etc/x'], ['/tmp/$(id)'], ['']])('a remote path %j is refused', (p) => {
    expect(() => checkedRemotePath(p)).toThrow('The server gave an unusable temporary path');
  });

  it('the display name is the trimmed label, else the server name', () => {
    expect(new SavedMarzbanBackup('f', '  SG-1 ', 'Tokyo', 'ip', new Date(), 1).displayName).toBe('SG-1');
    expect(new SavedMarzbanBackup('f', '   ', 'Tokyo', 'ip', new Date(), 1).displayName).toBe('Tokyo');
    expect(new SavedMarzbanBackup('f', null, 'Tokyo', 'ip', new Date(), 1).displayName).toBe('Tokyo');
  });
});

describe.skipIf(unavailable !== null)('MarzbanBackupStore between two test servers', () => {
  let first: SshdFixture;
  let second: SshdFixture;
  let host: ScriptTestHost;
  let ca: TestCa;
  let firstId: number;
  let secondId: number;
  let firstPort: number;
  let secondPort: number;
  const store = MarzbanBackupStore.instance;

  const record = async (id: number) => (await AppDb.instance.getServer(id))!;
  const login = async (id: number) => CredStore.instance.authFor(id);
  const localPath = (relative: string) => path.join(host.dataDir, 'documents', relative);
  const remoteLeftovers = async (sshd: SshdFixture) =>
    (await sshd.exec('ls -A /tmp /var/tmp | grep -v "^/" | grep -E "^(tmp\\.|marzban)" || true')).stdout.trim();
  const tarList = (file: string) =>
    execFileSync('tar', ['-tzf', file], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line !== '');

  beforeAll(async () => {
    [first, second] = await Promise.all([
      startSshd({ sudoNopasswd: true, loginShell: '/bin/sh' }),
      startSshd({ sudoNopasswd: true, loginShell: '/bin/sh' }),
    ]);
    ca = await createTestCa();
    host = await startScriptTestHost();
    for (const key of ['marzban_backup', 'marzban_restore'] as const) await host.writeScript(key, await libraryScript(key));
    await host.signInWithStatus('user@example.com', 'approved');
    const add = async (name: string, sshd: SshdFixture) => {
      const id = await AppDb.instance.addServer({ name, ip: sshd.host, ssh_user: sshd.user, ssh_port: sshd.port, api_url: '', cert_sha256: '' });
      await AppDb.instance.setMarzbanInstalled(id, true);
      await CredStore.instance.saveAuth(id, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
      return id;
    };
    firstId = await add('Tokyo 1', first);
    secondId = await add('Berlin 2', second);
    firstPort = await unusedPort();
    secondPort = await unusedPort();
  }, 60_000);

  afterAll(async () => {
    for (const sshd of [first, second]) if (sshd) await stopKitPanel(sshd);
    await host?.close();
    await ca?.dispose();
    await Promise.all([first?.stop(), second?.stop()]);
  });

  beforeEach(async () => {
    for (const sshd of [first, second]) {
      await stopKitPanel(sshd);
      await sshd.clearResponses();
      await sshd.exec('rm -rf /opt/marzban /var/lib/marzban /opt/marzban.pre-restore-* /var/lib/marzban.pre-restore-* /tmp/* /var/tmp/marzban-restore.*');
    }
    await seedKitPanel(first, { ca, domain: 'one.marzban.test', port: firstPort, users: ['alice', 'bob'] });
    await seedKitPanel(second, { ca, domain: 'two.marzban.test', port: secondPort, users: ['zed'] });
    await platform().files.delete('documents', store.backupsFolder());
    await DriveCloudService.instance.setEnabled(false);
    await Promise.all([first.clearCalls(), second.clearCalls()]);
  }, 60_000);

  it('a labelled backup: its file and index entry, local savedAt, the cloud copy under the automatic name, nothing left remotely', { timeout: 120_000 }, async () => {
    const cloud = await mkdtemp(path.join(tmpdir(), 'qev-cloud-'));
    const zone = process.env.TZ;
    // A zone far from UTC shows that the time is local and carries no zone.
    process.env.TZ = 'Pacific/Auckland';
    try {
      host.platform.folderAccess.enqueueFolder(cloud);
      await DriveCloudService.instance.pickFolder();
      await DriveCloudService.instance.setEnabled(true);
      let log = '';
      const before = new Date();
      const saved = await store.backupServer(await record(firstId), await login(firstId), (t) => (log += t), { label: '  my/backup:1 ' });

      expect(saved.fileName).toBe('mybackup1_marzban.tar.gz');
      expect(saved.name).toBe('my/backup:1');
      expect(saved).toMatchObject({ serverName: 'Tokyo 1', sourceIp: first.host });
      const folder = store.backupsFolder();
      const file = localPath(`${folder}/mybackup1_marzban.tar.gz`);
      expect(tarList(file)).toEqual(expect.arrayContaining(['opt/marzban/.env', 'var/lib/marzban/users.json', 'var/lib/marzban/db.sqlite3']));
      const index = JSON.parse(await readFile(localPath(`${folder}/index.json`), 'utf8')) as Record<string, Record<string, string>>;
      expect(Object.keys(index)).toEqual(['mybackup1_marzban.tar.gz']);
      const entry = index['mybackup1_marzban.tar.gz']!;
      expect(entry).toEqual({ name: 'my/backup:1', serverName: 'Tokyo 1', sourceIp: first.host, savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) });
      // Local wall-clock time of this zone, within the run.
      expect(entry['savedAt']! >= localIsoText(new Date(before.getTime() - 1000))).toBe(true);
      expect(entry['savedAt']! <= localIsoText(new Date())).toBe(true);
      expect(entry['savedAt']!.slice(0, 13)).not.toBe(new Date().toISOString().slice(0, 13));

      const automatic = serverBackupName('Tokyo 1', first.host, 'marzban');
      expect(await readdir(path.join(cloud, 'Marzban'))).toEqual([automatic]);
      expect(await readFile(path.join(cloud, 'Marzban', automatic))).toEqual(await readFile(file));
      expect(log).toContain('🔌 Connected to 127.0.0.1.\n🔍 Checking Marzban data folders...\n📦 Archiving /opt/marzban and /var/lib/marzban...\n');
      expect(log).toContain('⬇ Downloading to this phone...\n');
      expect(log).toContain('✅ Marzban backup saved: mybackup1_marzban.tar.gz\n');
      expect(log).toContain(`☁️ Google Drive copy saved: Marzban/${automatic}`);
      expect(await remoteLeftovers(first)).toBe('');
    } finally {
      process.env.TZ = zone;
      await rm(cloud, { recursive: true, force: true });
    }
  });

  it('a transfer cut half-way keeps the earlier backup and its entry, and leaves no remote file', { timeout: 120_000 }, async () => {
    const earlier = await store.backupServer(await record(firstId), await login(firstId), null);
    expect(earlier.fileName).toBe(serverBackupName('Tokyo 1', first.host, 'marzban'));
    const folder = store.backupsFolder();
    const bytes = await readFile(localPath(`${folder}/${earlier.fileName}`));
    const index = await readFile(localPath(`${folder}/index.json`), 'utf8');
    await first.exec('head -c 3000000 /dev/urandom > /var/lib/marzban/filler.bin');

    const ssh = platform().ssh;
    const cutting = Object.create(ssh) as typeof ssh;
    cutting.connect = async (options) => {
      const client = await ssh.connect(options);
      const faulty = Object.create(client) as typeof client;
      faulty.download = async (remote, target, opts) => {
        // Half of the file arrives, then the connection goes.
        await client.download(remote, target, opts);
        const written = await platform().files.readBytes(target.root, target.path);
        await platform().files.writeBytes(target.root, target.path, written.slice(0, written.length >> 1));
        throw new Error('The SSH connection was lost before the copy finished');
      };
      return faulty;
    };
    overridePlatform({ ssh: cutting });
    try {
      await expect(store.backupServer(await record(firstId), await login(firstId), null)).rejects.toThrow('The SSH connection was lost before the copy finished');
    } finally {
      overridePlatform({ ssh });
    }
    expect(await readFile(localPath(`${folder}/${earlier.fileName}`))).toEqual(bytes);
    expect(await readFile(localPath(`${folder}/index.json`), 'utf8')).toBe(index);
    expect((await readdir(localPath(folder))).sort()).toEqual([earlier.fileName, 'index.json'].sort());
    expect((await store.savedBackups()).map((b) => b.fileName)).toEqual([earlier.fileName]);
    expect(await remoteLeftovers(first)).toBe('');
  });

  it("a restore onto the second server makes its panel list the first one's users", { timeout: 180_000 }, async () => {
    const saved = await store.backupServer(await record(firstId), await login(firstId), null);
    expect(await panelUsers(ca, 'two.marzban.test', secondPort)).toEqual(['zed']);
    // The restored .env names the first panel's port: that panel goes first.
    await stopKitPanel(first);
    let log = '';
    await store.restoreToServer(await record(secondId), await login(secondId), saved, (t) => (log += t));

    expect(await panelUsers(ca, 'one.marzban.test', firstPort)).toEqual(['alice', 'bob']);
    expect(await second.readText('/var/lib/marzban/db.sqlite3')).toBe('SQLite stand-in of one.marzban.test\n');
    expect(log).toContain(`📤 Uploading Marzban backup (${saved.sizeLabel})...\n🔄 Replacing Marzban data and restarting containers...\n`);
    expect(log).toContain('✅ Marzban data restored and containers restarted.\n');
    expect((await second.exec('ls -d /opt/marzban.pre-restore-* /var/lib/marzban.pre-restore-* 2>/dev/null || true')).stdout).toBe('');
    expect(await remoteLeftovers(second)).toBe('');
  });

  describe('a backup the restore refuses', () => {
    const crafted = async (members: Record<string, string>): Promise<SavedMarzbanBackup> => {
      const work = await mkdtemp(path.join(tmpdir(), 'qev-crafted-'));
      try {
        const script = [
          'import io, json, sys, tarfile',
          'members = json.loads(sys.argv[2])',
          "with tarfile.open(sys.argv[1], 'w:gz') as tar:",
          '    for name, text in members.items():',
          '        data = text.encode()',
          '        info = tarfile.TarInfo(name)',
          '        info.size = len(data)',
          '        tar.addfile(info, io.BytesIO(data))',
        ].join('\n');
        const out = path.join(work, 'crafted.tar.gz');
        execFileSync('python3', ['-c', script, out, JSON.stringify(members)]);
        const folder = store.backupsFolder();
        await mkdir(localPath(folder), { recursive: true });
        await writeFile(localPath(`${folder}/crafted_marzban.tar.gz`), await readFile(out));
        return (await store.savedBackups()).find((b) => b.fileName === 'crafted_marzban.tar.gz')!;
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    };

    it.each([
      ['a "../" member', 'opt/marzban/../../etc/qev-planted'],
      ['an "etc/" member', 'etc/qev-planted'],
      ['an absolute member', '/etc/qev-planted'],
    ])('%s: the data and the panel stay as they were', { timeout: 120_000 }, async (_name, evil) => {
      const backup = await crafted({ 'opt/marzban/.env': 'UVICORN_PORT = 1\n', 'var/lib/marzban/users.json': '[]', [evil]: 'planted\n' });
      const envBefore = await second.readText('/opt/marzban/.env');
      const usersBefore = await second.readText('/var/lib/marzban/users.json');
      let log = '';
      await expect(store.restoreToServer(await record(secondId), await login(secondId), backup, (t) => (log += t))).rejects.toThrow(
        'Marzban restore did not complete successfully.',
      );
      expect(log).toContain('The backup holds a file outside the Marzban folders');
      expect(await second.readText('/opt/marzban/.env')).toBe(envBefore);
      expect(await second.readText('/var/lib/marzban/users.json')).toBe(usersBefore);
      expect(await second.exists('/etc/qev-planted')).toBe(false);
      expect(await panelUsers(ca, 'two.marzban.test', secondPort)).toEqual(['zed']);
      expect((await second.calls('docker')).map((c) => c.args.join(' '))).not.toContain('compose down');
      expect(await remoteLeftovers(second)).toBe('');
    });
  });

  it('a restore whose panel does not come up exits 1: it fails and the old data runs again', { timeout: 120_000 }, async () => {
    const saved = await store.backupServer(await record(firstId), await login(firstId), null);
    await stopKitPanel(first);
    const standIn = (await readFile(path.join(ROOT, 'test/fixtures/marzban/docker_stand_in.sh'), 'utf8')).replaceAll('@REPO@', ROOT);
    // The first start after the swap fails; later ones work as before.
    await second.setResponse('docker', {
      match: 'compose up',
      script: `if [ ! -e /run/qev-up-failed ]; then touch /run/qev-up-failed; echo "container exited" >&2; exit 1; fi\n${standIn}`,
    });
    await second.exec('rm -f /run/qev-up-failed');
    let log = '';
    await expect(store.restoreToServer(await record(secondId), await login(secondId), saved, (t) => (log += t))).rejects.toThrow(
      'Marzban restore did not complete successfully.',
    );
    expect(log).toContain('↩ Putting the previous Marzban data back ...');
    expect(log).not.toContain('MARZBAN_RESTORE_OK');
    expect(await panelUsers(ca, 'two.marzban.test', secondPort)).toEqual(['zed']);
    expect(await second.readText('/var/lib/marzban/db.sqlite3')).toBe('SQLite stand-in of two.marzban.test\n');
    expect(await remoteLeftovers(second)).toBe('');
  });

  it('a restore script that exits non-zero fails even when it printed the marker', { timeout: 60_000 }, async () => {
    const saved = await store.backupServer(await record(firstId), await login(firstId), null);
    await host.writeScript('marzban_restore', 'echo MARZBAN_RESTORE_OK\nexit 1\n');
    try {
      await expect(store.restoreToServer(await record(secondId), await login(secondId), saved, () => undefined)).rejects.toThrow(
        'Marzban restore did not complete successfully.',
      );
    } finally {
      await host.writeScript('marzban_restore', await libraryScript('marzban_restore'));
    }
  });

  it('missing data fails at the data check, before any script is fetched', { timeout: 60_000 }, async () => {
    await first.exec('rm -rf /var/lib/marzban');
    const clients = host.httpClients;
    await expect(store.backupServer(await record(firstId), await login(firstId), null)).rejects.toThrow(
      'Marzban data was not found on Tokyo 1. Install Marzban first.',
    );
    const folder = store.backupsFolder();
    await mkdir(localPath(folder), { recursive: true });
    await writeFile(localPath(`${folder}/kept.tar.gz`), 'data');
    const kept = new SavedMarzbanBackup('kept.tar.gz', null, 'a', 'b', new Date(), 4);
    await expect(store.restoreToServer(await record(firstId), await login(firstId), kept, () => undefined)).rejects.toThrow(
      'Install Marzban on Tokyo 1 before restoring.',
    );
    expect(host.httpClients).toBe(clients);
  });

  it('a restore onto a record without the Marzban flag fails before connecting', async () => {
    const ssh = platform().ssh;
    let connects = 0;
    const counting = Object.create(ssh) as typeof ssh;
    counting.connect = async (options) => {
      connects += 1;
      return ssh.connect(options);
    };
    await AppDb.instance.setMarzbanInstalled(secondId, false);
    overridePlatform({ ssh: counting });
    try {
      const backup = new SavedMarzbanBackup('whatever.tar.gz', null, 'a', 'b', new Date(), 1);
      await expect(store.restoreToServer(await record(secondId), await login(secondId), backup, () => undefined)).rejects.toThrow(
        'Install Marzban on Berlin 2 before restoring.',
      );
    } finally {
      overridePlatform({ ssh });
      await AppDb.instance.setMarzbanInstalled(secondId, true);
    }
    expect(connects).toBe(0);
  });

  it('the nightly run backs up every Marzban server through the store', { timeout: 120_000 }, async () => {
    const lines: string[] = [];
    const nightly = new AutoBackupService({ now: () => new Date(2030, 0, 1, 22, 30) });
    const result = await nightly.runAll({ onLog: (line) => lines.push(line) });
    expect(result.failed).toEqual([]);
    expect(result.ok.sort()).toEqual(['Berlin 2 · Marzban', 'Tokyo 1 · Marzban']);
    const names = (await store.savedBackups()).map((b) => b.fileName).sort();
    expect(names).toEqual([serverBackupName('Berlin 2', second.host, 'marzban'), serverBackupName('Tokyo 1', first.host, 'marzban')].sort());
    expect(tarList(localPath(`${store.backupsFolder()}/${serverBackupName('Berlin 2', second.host, 'marzban')}`))).toContain('var/lib/marzban/users.json');
    expect(lines.join('\n')).toContain('✅ Marzban backup saved: ');
    expect(await remoteLeftovers(first)).toBe('');
    expect(await remoteLeftovers(second)).toBe('');
  });

  it('lists regular .gz files only, newest first, "?" without an entry, whatever the index holds', async () => {
    const folder = store.backupsFolder();
    await mkdir(localPath(`${folder}/dir.gz`), { recursive: true });
    for (const name of ['old.tgz', 'notes.txt', 'x.GZ', 'a.tar.gz', 'b.tar.gz', 'c.tar.gz.part']) await writeFile(localPath(`${folder}/${name}`), 'data');
    await writeFile(
      localPath(`${folder}/index.json`),
      JSON.stringify({
        'a.tar.gz': { name: 'A', serverName: 'S1', sourceIp: '10.0.0.1', savedAt: '2024-05-01T10:00:00.000' },
        'b.tar.gz': { name: 'B', serverName: 'S2', sourceIp: '10.0.0.2', savedAt: '2025-01-01T09:30:00.123456' },
      }),
    );
    const list = await store.savedBackups();
    expect(list.map((b) => b.fileName)).toEqual(['x.GZ', 'b.tar.gz', 'a.tar.gz']);
    expect(list[0]).toMatchObject({ name: null, serverName: '?', sourceIp: '?', size: 4 });
    expect(list[1]!.savedAt).toEqual(new Date(2025, 0, 1, 9, 30, 0, 123));

    for (const broken of ['{not json', '[1,2]', '"text"']) {
      await writeFile(localPath(`${folder}/index.json`), broken);
      const again = await store.savedBackups();
      expect(again.map((b) => b.fileName).sort()).toEqual(['a.tar.gz', 'b.tar.gz', 'x.GZ']);
      expect(again.every((b) => b.serverName === '?' && b.sourceIp === '?')).toBe(true);
    }
  });
});
