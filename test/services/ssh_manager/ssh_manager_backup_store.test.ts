/**
 * SSH Manager backups between two sandboxed OpenSSH servers, both set up as
 * a real install leaves them (the account script, the DNS tunnel with the
 * dnstt-server double as each one's `dnstt` unit) and both with dash as the
 * SSH user's login shell. The library's backup, restore and uninstall
 * scripts are served signed by the embedded script service and run there
 * with the real tar, gzip, useradd and chpasswd -e.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { platform } from '../../../src/platform/platform';
import { CredStore } from '../../../src/services/cred_store';
import { DriveCloudService } from '../../../src/services/drive_cloud_service';
import { PanelUninstallService } from '../../../src/services/panel_uninstall_service';
import { scriptTable, type ScriptKey } from '../../../src/services/script_table';
import { SshConnection } from '../../../src/services/ssh_connection';
import { SshManagerBackupStore, SavedSshManagerBackup } from '../../../src/services/ssh_manager/ssh_manager_backup_store';
import { SshManagerService } from '../../../src/services/ssh_manager/ssh_manager_service';
import { freeUdpPort, installDnsttStandIns, installerPinnedTo, sha256Hex, stopDnstt, testArchive } from '../../fixtures/dnstt/sandbox_dnstt';
import { useStatefulStandIns } from '../../fixtures/sshd/service_state';
import { DEFAULT_STAND_INS, sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { startScriptTestHost, type ScriptTestHost } from '../../support/script_host';
import { testServer } from './support';

/**
 * Takes one backup through its whole life: made on the first server, restored onto the second,
 * then the first is uninstalled. The tests of the large suite share both servers, the local backup
 * folder and the `saved` record, so they depend on running in the written order. The failing
 * restore comes before the successful one, and the test that stops sshd comes last. Tests that
 * swap a served script or a command's response put the normal one back in a finally block, because
 * later tests use the same one.
 */
const ROOT = path.resolve(__dirname, '../../..');
const svc = SshManagerService.instance;
const store = SshManagerBackupStore.instance;
/**
 * Null when the sandbox can run here; otherwise the reason, and the whole server suite is skipped.
 */
const unavailable = sshdUnavailableReason();

/**
 * The quote and spaces check that passwords survive shell quoting when accounts are created.
 */
const PASSWORDS = { alice: "alice's old pw", bob: 'bob pw 2', dave: 'dave-pw-3', carol: 'carol pw' };

let first: SshdFixture;
let second: SshdFixture;
let host: ScriptTestHost;
let cloud: string;
let work: string;

/**
 * Functions rather than constants, because the fixtures get their host and port in beforeAll. The
 * ids 1 and 2 are also the keys of the stored logins.
 */
const serverA = () => testServer({ id: 1, name: 'First', ip: first.host, sshPortNumber: first.port, sshUsername: first.user });
const serverB = () => testServer({ id: 2, name: 'Second', ip: second.host, sshPortNumber: second.port, sshUsername: second.user });
const loginA = async () => (await CredStore.instance.authFor(1))!;
const loginB = async () => (await CredStore.instance.authFor(2))!;

/**
 * Reads the script from the repository, both for the first setup and for putting it back after a
 * test has replaced it.
 */
async function libraryScript(key: ScriptKey): Promise<string> {
  return readFile(path.join(ROOT, 'server-scripts', scriptTable.get(key)!.path), 'utf8');
}

async function setUp(sshd: SshdFixture, nameserver: string, archive: Uint8Array, id: number): Promise<void> {
  await useStatefulStandIns(sshd);
  await installDnsttStandIns(sshd, archive);
  await sshd.setResponse('chage', { script: 'exec /usr/bin/chage "$@"' });
  // Removes existing Port lines, commented out or not, then adds one with the sandbox port, so the
  // config file agrees with the port sshd is reached on.
  await sshd.exec(`mkdir -p /run/sshd; sed -i '/^#\\?Port /d' /etc/ssh/sshd_config; echo 'Port ${sshd.port}' >> /etc/ssh/sshd_config`);
  await sshd.writeFile('/etc/default/dnstt', `DNSTT_PORT=${await freeUdpPort()}\n`);
  // The install calls below receive a server but no login, so the credentials have to be stored
  // under its id first.
  await CredStore.instance.saveAuth(id, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
  const server = id === 1 ? serverA() : serverB();
  await svc.install(server, () => undefined);
  await svc.installDnstt(server, nameserver, () => undefined);
}

/** Logs in as a tunnel account over SSH (its shell is /bin/false, so the login itself is the proof). */
async function canLogIn(sshd: SshdFixture, user: string, password: string): Promise<boolean> {
  try {
    const c = await SshConnection.connect(sshd.host, sshd.port, user, { password, privateKey: null, passphrase: null });
    await c.close();
    return true;
  } catch {
    // Any connection error counts as "cannot log in", not just a refused password. An expected
    // false therefore means more beside another login that works on the same server.
    return false;
  }
}

async function remoteFolders(sshd: SshdFixture): Promise<string> {
  // grep exits with 1 when nothing matches, and `|| true` hides that. An empty result means that
  // no work folder was left behind.
  return (await sshd.exec('ls -a /tmp | grep qev-sshm || true')).stdout.trim();
}

async function localFiles(): Promise<string[]> {
  // Includes index.json and any partial file, so comparing two calls shows whatever a failed
  // backup left. Sorting makes the comparison independent of directory order.
  return (await platform().files.list('documents', store.backupsFolder())).map((e) => e.name).sort();
}

/** A tar.gz made with Python's tarfile, which writes member names exactly as given. */
function craftedArchive(file: string, members: string[]): void {
  // Each member is a Python statement placed inside the `with` block, hence the four spaces. Every
  // archive also gets an empty shadow file, and a link entry carries a target but no data.
  execFileSync('python3', ['-c', `
import io, tarfile, sys
with tarfile.open(sys.argv[1], 'w:gz') as t:
    def add(name, data=b'', kind=tarfile.REGTYPE, target=''):
        info = tarfile.TarInfo(name); info.type = kind; info.linkname = target; info.size = len(data)
        t.addfile(info, io.BytesIO(data) if kind == tarfile.REGTYPE else None)
    add('shadow', b'')
${members.map((m) => `    ${m}`).join('\n')}
`, file]);
}

/**
 * The doubled backslash reaches Python as \n inside a bytes literal. With a manifest present,
 * those archives can be told apart from the case that has none.
 */
const MANIFEST = "add('manifest', b'format=1\\nsource_ip=203.0.113.9\\n')";

describe.skipIf(unavailable !== null)('SshManagerBackupStore between two sandboxed servers', () => {
  beforeAll(async () => {
    const options = {
      sudoNopasswd: true,
      loginShell: '/bin/sh',
      standIns: [...DEFAULT_STAND_INS, 'go', 'chage'],
      sshdConfig: ['Include /etc/ssh/sshd_config.d/*.conf'],
    };
    [first, second] = await Promise.all([startSshd(options), startSshd(options)]);
    host = await startScriptTestHost();
    const archive = await testArchive();
    // The scripts have to be in the script host before setUp runs the installs.
    for (const key of ['ssh_manager', 'ssh_manager_backup', 'ssh_manager_restore', 'uninstall_ssh_manager'] as const) {
      await host.writeScript(key, await libraryScript(key));
    }
    // The installer is pinned to the hash of the test archive, the same bytes that setUp hands to
    // both servers.
    await host.writeScript('dnstt', await installerPinnedTo(sha256Hex(archive)));
    await host.signInWithStatus('user@example.com', 'approved');
    await setUp(first, 'ns.a.example', archive, 1);
    await setUp(second, 'ns.b.example', archive, 2);

    // The first server's accounts and banner; its tunnel identity names its own public address.
    const a = serverA();
    // setDate carries over the end of a month, so this is 30 days ahead on any date. alice is the
    // one account with an expiry; bob and dave have none.
    const in30 = new Date();
    in30.setDate(in30.getDate() + 30);
    await svc.createUser(a, 'alice', PASSWORDS.alice, in30, 2);
    await svc.createUser(a, 'bob', PASSWORDS.bob, null, 0);
    await svc.createUser(a, 'dave', PASSWORDS.dave, null, 3);
    await svc.setBanner(a, 'Welcome to the first server');
    // Differs from the second server's address, so the restore test can tell whether this value
    // was copied or replaced.
    await first.exec('echo 198.51.100.7 > /etc/dnstt/public-ip');
    // The second server: its own account, and a system account "bob" that SSH Manager does not manage.
    await svc.createUser(serverB(), 'carol', PASSWORDS.carol, null, 1);
    // Same name as a managed account on the first server but with its own password. The restore
    // has to leave it alone.
    await second.exec(`useradd -M -s /bin/bash bob && echo 'bob:second own pw' | chpasswd`);

    cloud = await mkdtemp(path.join(tmpdir(), 'qev-sshm-cloud-'));
    work = await mkdtemp(path.join(tmpdir(), 'qev-sshm-work-'));
    // The queued folder answers the pick that follows. Cloud copies then stay switched on, so
    // later backups in this suite are copied as well.
    host.platform.folderAccess.enqueueFolder(cloud);
    await DriveCloudService.instance.pickFolder();
    await DriveCloudService.instance.setEnabled(true);
  }, 240000);

  afterAll(async () => {
    // The guards let cleanup run even when beforeAll failed before a fixture, the host or a folder
    // existed.
    for (const sshd of [first, second]) if (sshd) await stopDnstt(sshd);
    await host?.close();
    await Promise.all([first?.stop(), second?.stop()]);
    if (cloud) await rm(cloud, { recursive: true, force: true });
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Set by the first test and read by both restore tests, which cannot run without it.
  let saved: SavedSshManagerBackup;

  it('a backup gives the archive, its index entry and the cloud copy, and leaves no remote folder', { timeout: 120000 }, async () => {
    let log = '';
    saved = await store.backupServer(serverA(), await loginA(), (t) => (log += t));
    expect(saved.file).toMatch(/^ssh_manager_127\.0\.0\.1_\d+\.tar\.gz$/);
    expect(saved.sourceIp).toBe('127.0.0.1');
    expect(log).toContain('SSH_MANAGER_BACKUP_OK');
    expect(log).toContain(`☁️ Google Drive copy saved: SSH Manager/${saved.file}`);

    const file = path.join(host.dataDir, 'documents', store.backupsFolder(), saved.file);
    expect(saved.size).toBe((await readFile(file)).length);
    const members = execFileSync('tar', ['-tzf', file], { encoding: 'utf8' }).split('\n').filter(Boolean).sort();
    // The list is exact, so a file added to or dropped from the backup fails here. Both sides are
    // sorted because the order inside the archive does not matter.
    expect(members).toEqual(
      ['banner/', 'banner/issue.net', 'banner/qev-ssh-manager.conf', 'dnstt/', 'dnstt/nameserver', 'dnstt/public-ip', 'dnstt/server.key', 'dnstt/server.pub', 'dnstt/tunnel-domain', 'manifest', 'shadow', 'users.db'].sort(),
    );
    const manifest = execFileSync('tar', ['-xOzf', file, 'manifest'], { encoding: 'utf8' });
    expect(manifest).toMatch(/^format=1\nsource_ip=127\.0\.0\.1\ncreated=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\naccounts=alice bob dave\n$/);
    const shadow = execFileSync('tar', ['-xOzf', file, 'shadow'], { encoding: 'utf8' });
    // Holds the three managed accounts and no others, such as root or the SSH user.
    expect(shadow.split('\n').filter(Boolean).map((l) => l.split(':')[0])).toEqual(['alice', 'bob', 'dave']);
    // The file carries hashes; the plain password must not appear in it.
    expect(shadow).not.toContain(PASSWORDS.alice);

    const index = JSON.parse(await readFile(path.join(host.dataDir, 'documents', store.backupsFolder(), 'index.json'), 'utf8'));
    // savedAt has milliseconds and no zone suffix. toEqual ignores key order, so the next check
    // covers the order separately.
    expect(index[saved.file]).toEqual({ serverName: 'First', sourceIp: '127.0.0.1', savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) });
    expect(Object.keys(index[saved.file])).toEqual(['serverName', 'sourceIp', 'savedAt']);
    // Holds because this is the first backup with cloud copies on; later backups add more files to
    // the same folder.
    expect(await readdir(path.join(cloud, 'SSH Manager'))).toEqual([saved.file]);
    expect(await readFile(path.join(cloud, 'SSH Manager', saved.file))).toEqual(await readFile(file));
    expect(await remoteFolders(first)).toBe('');
    expect((await store.savedBackups()).map((b) => b.file)).toEqual([saved.file]);
  });

  // The logins are functions because this table is built before beforeAll has created the keys.
  it.each([
    ['a key with its passphrase', () => ({ key: first.keys.ed25519Passphrase, passphrase: first.keys.passphrase })],
    ['a key stored with an empty passphrase', () => ({ key: first.keys.ed25519, passphrase: '' })],
  ])('a stored key login connects as stored: %s', { timeout: 60000 }, async (_case, login) => {
    const { key, passphrase } = login();
    // The password is deliberately wrong, so a successful backup proves that the key was used.
    const backup = await store.backupServer(serverA(), { method: 'key', password: 'not this', privateKey: key, keyPassphrase: passphrase });
    expect(backup.size).toBeGreaterThan(0);
    // Removes the archive but not its index entry, which the listing ignores once the file is
    // gone.
    await platform().files.delete('documents', `${store.backupsFolder()}/${backup.file}`);
  });

  it('a chage failing for one account rolls the whole restore back and names the step', { timeout: 120000 }, async () => {
    const passwdBefore = await second.readText('/etc/passwd');
    const dbBefore = await second.readText('/etc/ssh-manager/users.db');
    const keyBefore = await second.readText('/etc/dnstt/server.pub');
    // Matches just the calls that mention dave. alice is handled earlier, so the rollback has a
    // finished account to undo.
    await second.setResponse('chage', { match: 'dave', stderr: 'chage: cannot lock /etc/shadow\n', exitCode: 1 });
    try {
      let log = '';
      // Turns the rejection into a value so that its message can be checked in several ways. If
      // the restore succeeded, the value would not be an Error and the next line would fail.
      const error = await store.restoreToServer(serverB(), await loginB(), saved, null, (t) => (log += t)).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(/^SSH Manager restore failed \(exit 1\): /);
      expect((error as Error).message).toContain('Restore failed during: setting the expiry of dave');
      expect(log).toContain('👤 alice restored');
    } finally {
      // Clearing also removes the pass-through to the real chage, so it is set again for the
      // restore in the next test.
      await second.clearResponses('chage');
      await second.setResponse('chage', { script: 'exec /usr/bin/chage "$@"' });
    }
    expect(await second.readText('/etc/passwd')).toBe(passwdBefore);
    expect(await second.readText('/etc/ssh-manager/users.db')).toBe(dbBefore);
    expect(await second.readText('/etc/dnstt/server.pub')).toBe(keyBefore);
    expect(await canLogIn(second, 'alice', PASSWORDS.alice)).toBe(false);
    // The rollback archive stays in /root after the failure, so the next test finds it there
    // beside its own.
    expect((await second.exec('ls /root | grep -c "^ssh-manager-rollback-.*\\.tar\\.gz$"')).stdout.trim()).toBe('1');
    expect(await remoteFolders(second)).toBe('');
  });

  it('restores the first server onto the second: old passwords log in, its tunnel key with the second address', { timeout: 120000 }, async () => {
    const bobShadowBefore = (await second.exec('getent shadow bob')).stdout;
    let log = '';
    await store.restoreToServer(serverB(), await loginB(), saved, null, (t) => (log += t));
    expect(log).toContain('⚠ Skipped bob: an account of that name exists on this server and SSH Manager does not manage it.');
    expect(log).toContain('SSH_MANAGER_RESTORE_OK');

    expect(await canLogIn(second, 'alice', PASSWORDS.alice)).toBe(true);
    expect(await canLogIn(second, 'dave', PASSWORDS.dave)).toBe(true);
    expect(await canLogIn(second, 'carol', PASSWORDS.carol)).toBe(true);
    // The first server's password for bob must not work here, and the shadow line below must be
    // unchanged, which shows that the skip was complete.
    expect(await canLogIn(second, 'bob', PASSWORDS.bob)).toBe(false);
    expect((await second.exec('getent shadow bob')).stdout).toBe(bobShadowBefore);
    const users = await svc.listUsers(serverB());
    // carol was here before and stays first, with the restored accounts after her. Their limits of
    // 2 and 3 come from the backup, and bob is missing because he was skipped.
    expect(users.map((u) => [u.username, u.limit, u.expiry === 'none'])).toEqual([
      ['carol', 1, true],
      ['alice', 2, false],
      ['dave', 3, true],
    ]);
    // The expiry was set 30 days ahead, but day rounding can already show 29.
    expect(users[1]!.daysLeft).toBeGreaterThanOrEqual(29);

    const info = await svc.readDnsttInfo(serverB());
    expect(info.publicKey).toBe((await first.readText('/etc/dnstt/server.pub')).trim());
    expect(info.nameserver).toBe('ns.a.example');
    expect((await second.readText('/etc/dnstt/public-ip')).trim()).toBe(second.host);
    expect(await second.readText('/etc/dnstt/server.key')).toBe(await first.readText('/etc/dnstt/server.key'));
    // The service account owns the private key, and mode 600 keeps other ordinary accounts from
    // reading it.
    expect((await second.exec('stat -c "%a %U" /etc/dnstt/server.key')).stdout.trim()).toBe('600 dnstt');
    // The unit has to name a.example, the domain from the backup, in place of this server's
    // earlier b.example.
    expect(await second.readText('/etc/systemd/system/dnstt.service')).toMatch(/-privkey-file \/etc\/dnstt\/server\.key a\.example 127\.0\.0\.1:/);
    expect((await second.calls('systemctl')).map((c) => c.args.join(' '))).toContain('restart dnstt');
    expect(await svc.currentBanner(serverB())).toBe('Welcome to the first server');
    // Several rollback archives may match; sort -u reduces equal modes to one line, so a single
    // 600 covers them all.
    expect((await second.exec('stat -c %a /root/ssh-manager-rollback-*.tar.gz | sort -u')).stdout.trim()).toBe('600');
    expect(await remoteFolders(second)).toBe('');
  });

  // The first three archives have a manifest and one forbidden member each. The last has no
  // manifest, and its users.db line names an account that must not appear.
  it.each([
    ['a ../ member', [MANIFEST, "add('../../tmp/evil', b'x')"]],
    ['an absolute member', [MANIFEST, "add('/tmp/evil', b'x')"]],
    ['a link member', [MANIFEST, "add('users.db', kind=tarfile.SYMTYPE, target='/etc/shadow')"]],
    ['no manifest', ["add('users.db', b'evil:none:0\\n')"]],
  ])('an archive with %s changes nothing', { timeout: 60000 }, async (_case, members) => {
    const file = path.join(work, 'crafted.tar.gz');
    craftedArchive(file, members);
    const picked = 'restore_test/crafted.tar.gz';
    // A picked file is read through the platform's temporary root, so the crafted archive is
    // copied there. The location passed to the restore takes the place of the store's own folder.
    await platform().files.writeBytes('temporary', picked, new Uint8Array(await readFile(file)));
    const passwd = await second.readText('/etc/passwd');
    // Comparing the whole listing of /root shows that the refusal comes before a rollback archive
    // is written.
    const rollbacks = (await second.exec('ls /root')).stdout;
    const record = new SavedSshManagerBackup('crafted.tar.gz', 'unknown', new Date(), 10);
    await expect(store.restoreToServer(serverB(), await loginB(), record, { root: 'temporary', path: picked }, () => undefined)).rejects.toThrow(
      /^SSH Manager restore failed \(exit 1\): .*nothing was changed/s,
    );
    expect(await second.readText('/etc/passwd')).toBe(passwd);
    expect((await second.exec('ls /root')).stdout).toBe(rollbacks);
    expect(await second.exists('/tmp/evil')).toBe(false);
    expect(await remoteFolders(second)).toBe('');
  });

  it('a missing local file is refused before connecting', async () => {
    const record = new SavedSshManagerBackup('ssh_manager_gone.tar.gz', '?', new Date(), 0);
    // Port 1 answers nobody: a connection attempt would fail differently.
    await expect(store.restoreToServer(testServer({ id: 2, ip: '127.0.0.1', sshPortNumber: 1 }), await loginB(), record, null, () => undefined)).rejects.toThrow(
      `Backup file not found: documents/${store.backupsFolder()}/ssh_manager_gone.tar.gz`,
    );
  });

  // Success needs both exit code 0 and the marker, and each case lacks one of them. The second
  // prints nothing to stderr, so its detail is the last three output lines, newest first.
  it.each([
    ['the marker with exit 1', "echo SSH_MANAGER_BACKUP_OK\necho 'tar: broken' >&2\nexit 1\n", 'SSH Manager backup failed (exit 1): tar: broken'],
    ['exit 0 without the marker', 'echo a\necho b\necho c\necho d\n', 'SSH Manager backup failed (exit 0): d\nc\nb'],
  ])('%s fails and leaves no file or entry', { timeout: 60000 }, async (_case, body, message) => {
    const before = await localFiles();
    const index = await readFile(path.join(host.dataDir, 'documents', store.backupsFolder(), 'index.json'), 'utf8');
    // Writes one byte to the remote archive path first, so there is a file that could be wrongly
    // downloaded. __REMOTE__ stays as literal text here, to be filled in before the script runs.
    await host.writeScript('ssh_manager_backup', `#!/bin/sh\nprintf 'x' > '__REMOTE__'\n${body}`);
    try {
      await expect(store.backupServer(serverA(), await loginA())).rejects.toThrow(message);
    } finally {
      await host.writeScript('ssh_manager_backup', await libraryScript('ssh_manager_backup'));
    }
    expect(await localFiles()).toEqual(before);
    // Compared as raw text, so even a rewrite of the index with the same entries in another layout
    // would fail.
    expect(await readFile(path.join(host.dataDir, 'documents', store.backupsFolder(), 'index.json'), 'utf8')).toBe(index);
    expect(await remoteFolders(first)).toBe('');
  });

  it('uninstall removes accounts, tunnel, timer and banner drop-in, verifies twice, and keeps the SSH user', { timeout: 120000 }, async () => {
    // The text /etc/issue.net must hold again once the banner set during setup is removed.
    const originalBanner = 'Debian GNU/Linux 12\n';
    // Called twice below: the second run meets a server with nothing left to remove and must still
    // verify as OK.
    const run = async () => {
      let out = '';
      await PanelUninstallService.instance.sshManager(first.host, first.port, first.user, { password: first.password, privateKey: null, passphrase: null }, (t) => (out += t));
      return out;
    };
    const output = await run();
    expect(output).toContain('UNINSTALL_VERIFY:OK');
    // These logins must fail. The SSH user's login near the end succeeds, which shows that sshd
    // still answers and the failures are not from a dead server.
    for (const user of ['alice', 'bob', 'dave'] as const) expect(await canLogIn(first, user, PASSWORDS[user])).toBe(false);
    for (const gone of ['/etc/dnstt', '/etc/default/dnstt', '/etc/ssh-manager', '/etc/cron.d/ssh-manager', '/etc/ssh/sshd_config.d/qev-ssh-manager.conf', '/usr/local/bin/dnstt-server', '/usr/local/bin/ssh-manager.sh', '/etc/systemd/system/dnstt.service']) {
      // The second argument puts the path in the failure message, since the loop checks many paths
      // with one line.
      expect(await first.exists(gone), gone).toBe(false);
    }
    expect((await first.exec('systemctl is-enabled dnstt')).code).not.toBe(0);
    // Both lookups print nothing when the group and the tunnel's system user are gone.
    expect((await first.exec('getent group ssh-manager; getent passwd dnstt')).stdout).toBe('');
    expect(await first.readText('/var/lib/qev-stand-in/iptables/iptables.nat')).not.toContain('qev-dnstt');
    expect(await first.readText('/etc/issue.net')).toBe(originalBanner);
    expect(await canLogIn(first, first.user, first.password)).toBe(true);
    expect(await run()).toContain('UNINSTALL_VERIFY:OK');
  });

  // Last: it stops the first server's sshd.
  it('a transfer cut half-way (sshd stopped) fails and leaves no file', { timeout: 120000 }, async () => {
    // The uninstall test removed this folder, so an empty account list is put back before the next
    // backup.
    await first.exec(`mkdir -p /etc/ssh-manager && touch /etc/ssh-manager/users.db`);
    const before = await localFiles();
    // 67,108,864 bytes are 64 MiB. The size keeps the transfer running long enough to be cut, and
    // random data does not compress away.
    await host.writeScript('ssh_manager_backup', "#!/bin/sh\nhead -c 67108864 /dev/urandom > '__REMOTE__'\necho SSH_MANAGER_BACKUP_OK\n");
    let stopping: Promise<void> | null = null;
    try {
      const attempt = store.backupServer(serverA(), await loginA(), (text) => {
        // The first progress line shows that the download has begun. The null check keeps later
        // progress lines from triggering a second restart.
        if (stopping === null && text.startsWith('  ... ')) stopping = first.restart();
      });
      await expect(attempt).rejects.toThrow();
      // Proves that the cut happened during a transfer; without it, any earlier error would also
      // satisfy the rejection above.
      expect(stopping).not.toBeNull();
      // Waits for the restart to finish so that it does not run on into the cleanup.
      await stopping;
    } finally {
      await host.writeScript('ssh_manager_backup', await libraryScript('ssh_manager_backup'));
    }
    expect(await localFiles()).toEqual(before);
  });
});

describe('the scripts', () => {
  // Sits outside the server suite, so it runs even where sshd is unavailable, but it needs
  // shellcheck installed. Style is the lowest severity, so any finding gives a non-zero exit,
  // which makes execFileSync throw.
  it.each(['ssh-manager/backup_ssh_manager.sh', 'ssh-manager/restore_ssh_manager.sh', 'uninstall/ssh-manager.sh'])('%s passes shellcheck', (file) => {
    expect(() => execFileSync('shellcheck', ['-S', 'style', path.join(ROOT, 'server-scripts', file)], { encoding: 'utf8' })).not.toThrow();
  });
});
