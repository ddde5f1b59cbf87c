/**
 * Outline backups and restores against the sandboxed OpenSSH server: the
 * real migrate_backup and migrate_restore scripts, served signed by the
 * embedded script service, run there; the management API double answers as
 * shadowbox would (a process in the sandbox, or in this process where a test
 * needs to make it fail).
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { overridePlatform, platform } from '../../../src/platform/platform';
import { serverBackupName } from '../../../src/services/backup_names';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import {
  OutlineBackupStore,
  readOutlineMarkers,
  SavedOutlineBackup,
  withoutShadowboxConfig,
} from '../../../src/services/outline/outline_backup_store';
import { scriptTable, type ScriptKey } from '../../../src/services/script_table';
import { SshService } from '../../../src/services/ssh_connection';
import { OutlineApiDouble } from '../../fixtures/outline_api/outline_api_double';
import { installOutlineStandIns, removeOutline } from '../../fixtures/outline_api/sandbox_outline';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { startScriptTestHost, type ScriptTestHost } from '../../support/script_host';

/**
 * Three levels up from test/services/outline is the repository root, so the script paths below
 * don't depend on the directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const unavailable = sshdUnavailableReason();
// A skipped suite gives no reason by itself, so the reason is printed once while the file loads.
if (unavailable) console.warn(`Skipping the Outline backup tests: ${unavailable}`);

let sshd: SshdFixture;
let host: ScriptTestHost;
let serverId: number;
/**
 * One store serves all the tests. The 20 ms pause keeps the restore that has to try the API three
 * times short.
 */
const store = new OutlineBackupStore({ retryPauseMs: 20 });

/**
 * Reads the script body from server-scripts under the path the script table gives for the key, so
 * the tests run the library's own text and not a copy. A key without a table entry throws here.
 */
async function libraryScript(key: ScriptKey): Promise<string> {
  return readFile(path.join(ROOT, 'server-scripts', scriptTable.get(key)!.path), 'utf8');
}

/**
 * Reads the row anew on each call. Tests rely on this to compare the record before and after a
 * restore, so don't cache the result.
 */
async function server() {
  return (await AppDb.instance.getServer(serverId))!;
}

async function auth() {
  return CredStore.instance.authFor(serverId);
}

/**
 * Maps a path under the platform's documents root to the real file, which lets a test check with
 * plain Node calls what the store wrote through the platform layer.
 */
function localPath(relative: string): string {
  return path.join(host.dataDir, 'documents', relative);
}

/**
 * tar ends its listing with a newline, so the split leaves an empty last element; the filter drops
 * it.
 */
function tarList(file: string): string[] {
  return execFileSync('tar', ['-tzf', file], { encoding: 'utf8' }).split('\n').filter((l) => l !== '');
}

/**
 * Returns an empty string when neither a backup nor a restore tarball is left in /tmp. grep exits
 * 1 when nothing matches, and the `|| true` turns that good case into a successful command.
 */
async function remoteTarballs(): Promise<string> {
  return (await sshd.exec('ls /tmp | grep -E "^outline-(backup|restore)" || true')).stdout.trim();
}

describe.skipIf(unavailable !== null)('OutlineBackupStore on the test server', () => {
  beforeAll(async () => {
    // The server has to run first: its host, user, port and password go into the server record and
    // the stored login further down.
    sshd = await startSshd({ sudoNopasswd: true });
    host = await startScriptTestHost();
    for (const key of ['migrate_backup', 'migrate_restore', 'outline_expiry'] as const) {
      await host.writeScript(key, await libraryScript(key));
    }
    await host.signInWithStatus('user@example.com', 'approved');
    serverId = await AppDb.instance.addServer({
      name: 'My VPS',
      ip: sshd.host,
      ssh_user: sshd.user,
      ssh_port: sshd.port,
      api_url: '',
      cert_sha256: '',
    });
    // The login is stored under the id that addServer just returned, because auth() looks it up by
    // that id.
    await CredStore.instance.saveAuth(serverId, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
  }, 60000);

  afterAll(async () => {
    // startSshd may have failed, which leaves sshd undefined, hence the checks in this hook.
    // Outline is removed over the running server, so stopping it has to come last.
    if (sshd) await removeOutline(sshd);
    await host?.close();
    await sshd?.stop();
  });

  beforeEach(async () => {
    await removeOutline(sshd);
    await sshd.clearResponses();
    await installOutlineStandIns(sshd);
    await sshd.exec('bash /srv/outline-installer/install_server.sh');
    // A placeholder address and a fingerprint of 64 hex digits ("ab" 32 times). They differ from
    // what the installed Outline reports, so a test can tell whether a restore changed the record.
    await AppDb.instance.updateApi(serverId, 'https://203.0.113.9:1/old', 'ab'.repeat(32));
    // The device side outlives a test as well; without this, backups of an earlier test would
    // appear in the listings.
    await platform().files.delete('documents', store.backupsFolder());
  }, 60000);

  it('a backup leaves the tarball and its index entry, lists newest first and removes the remote tarball', { timeout: 120000 }, async () => {
    let log = '';
    const saved = await store.backupServer(await server(), await auth(), (t) => (log += t));
    const fileName = serverBackupName('My VPS', sshd.host, 'outline');
    expect(saved.fileName).toBe(fileName);
    // Without a label the backup has no name of its own, and the display name falls back to the
    // server's name.
    expect(saved.name).toBeNull();
    expect(saved.displayName).toBe('My VPS');

    const folder = store.backupsFolder();
    const file = localPath(`${folder}/${fileName}`);
    expect(tarList(file)).toEqual(expect.arrayContaining(['outline/', 'outline/access.txt']));
    const index = JSON.parse(await readFile(localPath(`${folder}/index.json`), 'utf8'));
    // The index is keyed by file name and must hold this one entry and nothing else.
    expect(Object.keys(index)).toEqual([fileName]);
    expect(index[fileName]).toEqual({
      name: 'My VPS',
      serverName: 'My VPS',
      sourceIp: sshd.host,
      savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
    });
    // One string across three log lines checks their order and that nothing comes between them,
    // which separate checks would miss.
    expect(log).toContain('🔌 Connected to 127.0.0.1.\n🔍 Checking Outline on 127.0.0.1...\n📦 Creating tarball of /opt/outline...\n');
    expect(log).toMatch(/✅ Downloaded \d+ bytes\.\n/);
    expect(log).toContain(`✅ Backup saved on phone: ${fileName}\n`);
    expect(log).toContain('⤴ Google Drive copy is OFF — skipped (turn it on in Auto Backup).\n');
    expect(await remoteTarballs()).toBe('');

    // A labelled one comes first; the same server twice keeps one file.
    const labelled = await store.backupServer(await server(), await auth(), undefined, { label: ' my/backup: 1 ' });
    // The label is trimmed for the name, but the file name is stricter: from "my/backup: 1" the
    // slash and the colon are dropped and the space becomes an underscore, giving "mybackup_1".
    expect(labelled.fileName).toBe('mybackup_1.tar.gz');
    expect(labelled.name).toBe('my/backup: 1');
    // A file copied into the folder by hand has no index entry. It is still listed, with "?" for
    // the server and address that only the index knows.
    await writeFile(localPath(`${folder}/by-hand.gz`), 'x');
    const list = await store.savedBackups();
    // The hand-made file was written last and so takes the first place; slice(1) leaves the two
    // real backups, newest first.
    expect(list.map((b) => b.fileName).slice(1)).toEqual(['mybackup_1.tar.gz', fileName]);
    expect(list[0]).toMatchObject({ fileName: 'by-hand.gz', name: null, serverName: '?', sourceIp: '?' });
  });

  it('a download that fails half-way leaves the previous backup intact and listed', { timeout: 120000 }, async () => {
    const first = await store.backupServer(await server(), await auth());
    const folder = store.backupsFolder();
    // Kept as bytes, because a second backup of the same server uses the same file name and could
    // overwrite this one.
    const before = await readFile(localPath(`${folder}/${first.fileName}`));
    // Grow the data so that the download takes more than one write.
    await sshd.exec('head -c 3000000 /dev/urandom > /opt/outline/filler.bin');

    const files = platform().files;
    const ssh = platform().ssh;
    // The connection drops at the end of the copy: the bytes are on this side, the transfer failed.
    const dropping = Object.create(ssh) as typeof ssh;
    // Object.create makes an object that inherits everything from the real SSH platform, so only
    // connect is replaced here, and on the client it returns only download.
    dropping.connect = async (options) => {
      const client = await ssh.connect(options);
      const faulty = Object.create(client) as typeof client;
      faulty.download = async (remote, target, opts) => {
        // The real copy runs to its end before the error is thrown. The store therefore can't
        // judge success by the bytes that arrived; it has to heed the failed call.
        await client.download(remote, target, opts);
        throw new Error('The SSH connection was lost before the copy finished');
      };
      return faulty;
    };
    overridePlatform({ ssh: dropping });
    try {
      await expect(store.backupServer(await server(), await auth())).rejects.toThrow('The SSH connection was lost before the copy finished');
    } finally {
      // The override is global to the process, so the real SSH platform goes back even if the
      // expectation fails; otherwise later tests would lose their connection too.
      overridePlatform({ ssh });
    }
    expect(await readFile(localPath(`${folder}/${first.fileName}`))).toEqual(before);
    const list = await store.savedBackups();
    expect(list.map((b) => b.fileName)).toEqual([first.fileName]);
    // Looks at the folder itself, so that a partial download left under another name would be
    // noticed. Both sides are sorted because the order of the entries doesn't matter.
    expect((await files.list('documents', folder)).map((e) => e.name).sort()).toEqual([first.fileName, 'index.json'].sort());
    expect(await remoteTarballs()).toBe('');
  });

  it('backs up a server and restores the saved backup onto it: the record takes the restored API', { timeout: 180000 }, async () => {
    const saved = await store.backupServer(await server(), await auth());
    const access = await sshd.readText('/opt/outline/access.txt');
    // The m flag lets ^ and $ match at each line of access.txt, so the two values are found
    // wherever their lines stand.
    const apiUrl = /^apiUrl:(.*)$/m.exec(access)![1]!;
    const cert = /^certSha256:(.*)$/m.exec(access)![1]!;
    let log = '';
    await store.restoreToServer(await server(), await auth(), saved, (t) => (log += t));
    expect(log).toContain('🔄 Restoring on 127.0.0.1...\n');
    expect(log).toContain('✅ Restore complete. Containers restarted.\n');
    expect(log).toContain('✅ Restored Outline API is reachable.\n✅ Server API updated in the app.\n');
    // The path of the management URL is what grants access to the API, so neither it nor the
    // fingerprint may reach a log the user can see.
    expect(log).not.toContain(new URL(apiUrl).pathname);
    expect(log).not.toContain(cert);
    const record = await server();
    // The record held the placeholder from beforeEach, so a match here shows that the restore took
    // the address from the restored access.txt.
    expect(record.apiUrl).toBe(apiUrl);
    expect(record.certSha256).toBe(cert);
    expect(record.outlineInstalled).toBe(true);
    expect(await remoteTarballs()).toBe('');
    // arrayContaining accepts further docker calls and any order; it proves only that both the
    // stop and the start were issued.
    expect((await sshd.calls('docker')).map((c) => c.args.join(' '))).toEqual(expect.arrayContaining(['stop shadowbox', 'start shadowbox']));
  });

  it('a restore whose script exits 1 fails, puts the old data back and leaves the record unchanged', { timeout: 120000 }, async () => {
    const saved = await store.backupServer(await server(), await auth());
    const accessBefore = await sshd.readText('/opt/outline/access.txt');
    // Changes the data after the backup was taken, so that the tarball's content and the server's
    // current content can be told apart.
    await sshd.exec('echo "apiUrl:https://10.9.9.9:1/changed" > /opt/outline/access.txt');
    const changed = await sshd.readText('/opt/outline/access.txt');
    // Only the start of the container fails; other docker commands keep their usual answers.
    await sshd.setResponse('docker', { match: 'start shadowbox', stderr: 'container failed\n', exitCode: 1 });
    const recordBefore = await server();
    await expect(store.restoreToServer(await server(), await auth(), saved, () => undefined)).rejects.toThrow(
      'Restore failed on 127.0.0.1 (exit code 1).',
    );
    expect(await server()).toEqual(recordBefore);
    // The rollback must bring back the changed file, not the one from the backup. The next check
    // makes sure the two differ, since otherwise this one would prove nothing.
    expect(await sshd.readText('/opt/outline/access.txt')).toBe(changed);
    expect(changed).not.toBe(accessBefore);
    expect(await remoteTarballs()).toBe('');
  });

  it('a picked file restores; the API answers on the third attempt', { timeout: 120000 }, async () => {
    // This double runs in the test process, so the test can inject failures into it directly.
    const api = await OutlineApiDouble.start();
    const dir = await mkdtemp(path.join(tmpdir(), 'qev-restore-'));
    try {
      await mkdir(path.join(dir, 'outline'));
      await writeFile(path.join(dir, 'outline/access.txt'), `certSha256:${api.certSha256}\napiUrl:${api.apiUrl}\n`);
      const tarball = path.join(dir, 'picked.tar.gz');
      // With -C the entries start at outline/ and not at the temporary directory's path, matching
      // the layout a real backup has.
      execFileSync('tar', ['-C', dir, '-czf', tarball, 'outline']);
      const picked = 'picked/restore/picked.tar.gz';
      // The restore finds a picked file by platform root and relative path, so the tarball is
      // first copied into the temporary root.
      await platform().files.writeBytes('temporary', picked, new Uint8Array(await readFile(tarball)));
      await sshd.setResponse('docker', { match: 'ps', stdout: 'shadowbox\n' });
      // Two answers with status 500 and then normal ones. A waiting line is logged after a failed
      // attempt, so the log shows 1/5 and 2/5, and the third attempt reports success without a 3/5
      // line.
      api.inject({ match: 'GET /access-keys', status: 500, body: 'not yet', times: 2 });

      let log = '';
      // Built by hand, as a picked file has no entry in the index; localFile tells the restore
      // where its bytes are.
      const backup = new SavedOutlineBackup('picked.tar.gz', null, 'picked', '?', new Date(), 0);
      await store.restoreToServer(await server(), await auth(), backup, (t) => (log += t), { localFile: { root: 'temporary', path: picked } });
      expect(log).toContain(
        '⏳ Waiting for Outline API (attempt 1/5)...\n⏳ Waiting for Outline API (attempt 2/5)...\n✅ Restored Outline API is reachable.\n',
      );
      expect(log).not.toContain('attempt 3/5');
      expect(await server()).toMatchObject({ apiUrl: api.apiUrl, certSha256: api.certSha256, outlineInstalled: true });
    } finally {
      await api.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('migrate_backup leaves a checked tarball only the SSH user can read, and refuses other paths', { timeout: 60000 }, async () => {
    const body = await libraryScript('migrate_backup');
    // Runs the script without the store, so the test picks the tarball path itself. Splitting and
    // joining replaces every __REMOTE__ in the body, where a replace with a string would change
    // just the first.
    const run = (remote: string) =>
      SshService.run(sshd.host, sshd.port, sshd.user, { password: sshd.password, privateKey: null, passphrase: null }, body.split('__REMOTE__').join(remote), 60000);
    const ok = await run('/tmp/outline-backup-1.tar.gz');
    expect(ok.exitCode).toBe(0);
    // Mode 600 keeps other accounts on the server out, and the SSH user must be the owner to be
    // able to download the file.
    expect((await sshd.exec('stat -c "%a %U" /tmp/outline-backup-1.tar.gz')).stdout.trim()).toBe(`600 ${sshd.user}`);
    // Counts files whose name is the tarball's plus a suffix, so no working file may stay behind.
    // grep -c prints 0 but exits 1 when there are none, hence the `|| true`.
    expect((await sshd.exec('ls /tmp | grep -c "^outline-backup-1.tar.gz." || true')).stdout.trim()).toBe('0');
    const refused = await run('/etc/outline.tar.gz');
    expect(refused.exitCode).toBe(1);
    expect(refused.stdout).toContain('Refusing the tarball path');
    // A tarball left here could make remoteTarballs report a leftover in another test.
    await sshd.exec('rm -f /tmp/outline-backup-1.tar.gz');
  });

  it('fails the backup when shadowbox is not running, before anything is made', { timeout: 60000 }, async () => {
    // An empty container list stands for a stopped shadowbox, although the files in /opt/outline
    // are there.
    await sshd.setResponse('docker', { match: 'ps', stdout: '' });
    await expect(store.backupServer(await server(), await auth())).rejects.toThrow(
      'Outline is not fully running on My VPS.\nInstall it first via "Add Server".',
    );
    expect(await remoteTarballs()).toBe('');
  });
});

describe('the library scripts', () => {
  it.each(['outline/migrate_backup.sh', 'outline/migrate_restore.sh', 'outline/api-tls-fix.sh'])('%s passes shellcheck', (file) => {
    // execFileSync throws on a non-zero exit, so a single remark fails the test; "style" is
    // shellcheck's lowest severity and lets nothing through. This block isn't skipped with the
    // server tests and needs shellcheck on the machine.
    expect(() => execFileSync('shellcheck', ['-s', 'bash', '-S', 'style', path.join(ROOT, 'server-scripts', file)], { encoding: 'utf8' })).not.toThrow();
  });
});

describe('the marker probe and the access dump', () => {
  // In the last row an error line from sudo follows the markers; it must not disturb the reading.
  it.each([
    ['DOCKER_OK\nSB_OK\nACCESS_OK\n', { docker: true, shadowbox: true, access: true }],
    ['DOCKER_OK\nSB_NO\nACCESS_OK\n', { docker: true, shadowbox: false, access: true }],
    ['DOCKER_NO\nSB_NO\nACCESS_NO\n\nsudo: a password is required', { docker: false, shadowbox: false, access: false }],
  ])('reads %j', (output, markers) => {
    expect(readOutlineMarkers(output)).toEqual(markers);
  });

  it('drops the shadowbox config block from a failed read', () => {
    // The config block sits between a failure header and a diagnosis part, so the checks below
    // show that only the middle is cut and that the text needed to explain the failure survives.
    const output = [
      '----- READ_FAILED:OUTLINE_ACCESS_TXT:/opt/outline/access.txt -----',
      '----- OUTLINE_SHADOWBOX_CONFIG -----',
      '{"accessKeys":[{"password":"s3cret"}]}',
      '----- SOURCE:sudo:OUTLINE_SHADOWBOX_CONFIG -----',
      '----- READ_DIAG -----',
      'uid=1000',
    ].join('\n');
    const cleaned = withoutShadowboxConfig(output);
    expect(cleaned).not.toContain('s3cret');
    expect(cleaned).toContain('READ_FAILED:OUTLINE_ACCESS_TXT');
    expect(cleaned).toContain('uid=1000');
  });
});
