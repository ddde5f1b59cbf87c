/**
 * 3x-ui backups and restores against two sandboxed OpenSSH servers, each
 * running the panel double as its `x-ui` service: the real backup_xui and
 * restore_xui scripts, served signed by the embedded script service, run
 * there with real tar, gzip, sqlite3, ss and curl. The app's HTTP platform
 * trusts the run's CA and maps the panels' names to loopback.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createHttpPlatform } from '../../../host/platform/http';
import { overridePlatform, platform } from '../../../src/platform/platform';
import { serverBackupName } from '../../../src/services/backup_names';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { DriveCloudService } from '../../../src/services/drive_cloud_service';
import { scriptTable, type ScriptKey } from '../../../src/services/script_table';
import { SavedXuiBackup, XuiBackupStore } from '../../../src/services/xui/xui_backup_store';
import { XuiPanelClient } from '../../../src/services/xui/xui_panel_client';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../../fixtures/test_ca/test_ca';
import { freePort, installSandboxXui, type SandboxXui, type SandboxXuiOptions } from '../../fixtures/xui/sandbox_xui';
import { startScriptTestHost, type ScriptTestHost } from '../../support/script_host';

/**
 * Three folders up from this test is the folder that holds `server-scripts`.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Null when the servers can run here, otherwise the reason, which is printed because a skipped
 * suite does not explain itself.
 */
const unavailable = sshdUnavailableReason();
if (unavailable) console.warn(`Skipping the 3x-ui backup tests: ${unavailable}`);

const store = XuiBackupStore.instance;
/**
 * These names exist only in the address map that `mapPorts` installs. The certificates are issued
 * for them, so the app has to use the name and not the loopback address.
 */
const DOMAIN_A = 'panel.a.test';
const DOMAIN_B = 'panel.b.test';
/**
 * The remarks show whose data a panel serves: `a-vless` and `a-trojan` mean the first panel's,
 * `b-only` the second's. `settings` and `streamSettings` are JSON text inside the object, not
 * nested objects.
 */
const INBOUNDS_A = [
  {
    remark: 'a-vless',
    protocol: 'vless',
    port: 14431,
    enable: true,
    settings: JSON.stringify({ clients: [{ email: 'alice', id: '11111111-1111-4111-8111-111111111111', subId: 'sa' }], decryption: 'none' }),
    streamSettings: JSON.stringify({ network: 'tcp', security: 'none' }),
  },
  {
    remark: 'a-trojan',
    protocol: 'trojan',
    port: 14432,
    enable: true,
    settings: JSON.stringify({ clients: [{ email: 'bob', password: 'bob-secret', subId: 'sb' }] }),
    streamSettings: JSON.stringify({ network: 'tcp', security: 'none' }),
  },
];

/**
 * The tests share these and run in order on the same two servers. `xuiA` and `xuiB` are assigned
 * again whenever a test installs a panel anew, so later tests work with the latest one.
 */
let sshdA: SshdFixture;
let sshdB: SshdFixture;
let ca: TestCa;
let host: ScriptTestHost;
let idA: number;
let idB: number;
let portA: number;
let portB: number;
let xuiA: SandboxXui;
let xuiB: SandboxXui;
let cloud: string;

async function libraryScript(key: ScriptKey): Promise<string> {
  return readFile(path.join(ROOT, 'server-scripts', scriptTable.get(key)!.path), 'utf8');
}

/**
 * Puts the real scripts in place. A test that swaps in a script of its own must call this again in
 * a `finally`, or the tests after it would run the replacement.
 */
async function useLibraryScripts(): Promise<void> {
  for (const key of ['xui_backup', 'xui_restore'] as const) await host.writeScript(key, await libraryScript(key));
}

/**
 * Reads the record afresh on each call, because a restore and `updateDomain` change the stored row
 * and an object held from before would be out of date.
 */
const record = async (id: number) => (await AppDb.instance.getServer(id))!;
const auth = async (id: number) => CredStore.instance.authFor(id);
/**
 * Gives the path on disk for a file under the `documents` root, so a test can check the bytes
 * without going through the store it is testing.
 */
const localPath = (relative: string) => path.join(host.dataDir, 'documents', relative);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const indexOf = async () => JSON.parse(await readFile(localPath(`${store.backupsFolder()}/index.json`), 'utf8')) as Record<string, unknown>;

/**
 * Lists the member names exactly as the archive stores them. tar's warnings are dropped, and so is
 * the empty string after the last line break.
 */
function tarList(file: string): string[] {
  return execFileSync('tar', ['-tzf', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\n').filter((l) => l !== '');
}

/** Remote archive folders the store left in /tmp (none expected). */
async function remoteLeftovers(sshd: SshdFixture): Promise<string> {
  // grep exits with 1 when nothing matches, which is the expected case here, so `|| true` keeps
  // the command successful. An empty result means nothing was left behind.
  return (await sshd.exec('ls -a /tmp | grep -E "^xui-(backup|restore)" || true')).stdout.trim();
}

/**
 * Gives both names every port, since a restore makes the second server answer under the first
 * one's name and port. With port 2053, both `panel.a.test:2053` and `panel.b.test:2053` lead to
 * 2053. Each call replaces the whole map, so it must list all the ports still in use.
 */
function mapPorts(ports: number[]): void {
  const map: Record<string, number> = {};
  for (const port of ports) for (const name of [DOMAIN_A, DOMAIN_B]) map[`${name}:${port}`] = port;
  overridePlatform({ http: createHttpPlatform({ extraCaCerts: [ca.certPem], testAddressMap: map }) });
}

/**
 * `options` is spread last and so overrides the defaults. The apostrophe in the password tests the
 * quoting on its whole way through the settings file, the scripts, the markers and the credential
 * store.
 */
async function panelA(options: Partial<SandboxXuiOptions> = {}): Promise<SandboxXui> {
  return installSandboxXui(sshdA, { ca, domain: DOMAIN_A, port: portA, apiToken: 'token-of-a', password: "a's pass", inbounds: INBOUNDS_A, ...options });
}

/**
 * Earlier tests may have restored the first panel's data onto this server, so its data,
 * certificates and rollback copies are removed first. The commands are joined by `;`, so the
 * removal also runs when there is no service to stop.
 */
async function panelB(): Promise<SandboxXui> {
  await sshdB.exec('systemctl stop x-ui; rm -rf /etc/x-ui /root/cert /root/x-ui-rollback-*');
  return installSandboxXui(sshdB, { ca, domain: DOMAIN_B, port: portB, apiToken: 'token-of-b', inbounds: [{ remark: 'b-only', protocol: 'vless', port: 15001, enable: true, settings: '{"clients":[]}' }] });
}

/**
 * Makes an authenticated call to the given address, so one result vouches for the host, port,
 * path, certificate and token together.
 */
async function inboundRemarks(url: string, token: string): Promise<string[]> {
  const client = new XuiPanelClient({ apiToken: token, baseUrl: url });
  try {
    return (await client.listInbounds()).map((i) => i.remark);
  } finally {
    await client.close();
  }
}

describe.skipIf(unavailable !== null)('XuiBackupStore on two test servers', () => {
  beforeAll(async () => {
    [sshdA, sshdB, ca] = await Promise.all([startSshd({ sudoNopasswd: true }), startSshd({ sudoNopasswd: true }), createTestCa()]);
    [portA, portB] = [await freePort(), await freePort()];
    host = await startScriptTestHost();
    await useLibraryScripts();
    await host.signInWithStatus('user@example.com', 'approved');
    // Needs the two ports and the CA's certificate, so it comes after both exist. The panels'
    // addresses are of no use to the app before this.
    mapPorts([portA, portB]);
    // Record and login are stored separately, as the app does it: the record in the database, the
    // password in `CredStore` under the new id. The `xui_installed` flag is what lets backup and
    // restore start at all.
    const add = async (name: string, sshd: SshdFixture) => {
      const id = await AppDb.instance.addServer({ name, ip: sshd.host, ssh_user: sshd.user, ssh_port: sshd.port, api_url: '', cert_sha256: '', xui_installed: 1 });
      await CredStore.instance.saveAuth(id, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
      return id;
    };
    idA = await add('Panel A', sshdA);
    idB = await add('Panel B', sshdB);
    [xuiA, xuiB] = await Promise.all([panelA(), panelB()]);
  }, 180000);

  afterAll(async () => {
    // The optional calls allow for a setup that failed half-way, which leaves some of these
    // variables unset. `cloud` is set only by the test that makes a cloud copy.
    await Promise.all([sshdA?.stop(), sshdB?.stop()]);
    await host?.close();
    await ca?.dispose();
    if (cloud) await rm(cloud, { recursive: true, force: true });
  });

  it('fails at once, before connecting, on a record without the 3x-ui flag', async () => {
    // Nothing useful can answer at port 1, and no login is given. Getting the exact sentence
    // instead of a connection error shows that the flag is checked first.
    const id = await AppDb.instance.addServer({ name: 'No panel', ip: '127.0.0.1', ssh_user: 'x', ssh_port: 1, api_url: '', cert_sha256: '' });
    const bare = await record(id);
    await expect(store.backupServer(bare, null)).rejects.toThrow(/^Install 3xUI before backing it up\.$/);
    const backup = new SavedXuiBackup('x.tar.gz', 'x', 'x', new Date(), 1);
    await expect(store.restoreToServer(bare, null, backup, null)).rejects.toThrow(/^Install 3xUI on the new VPS before restoring\.$/);
    await AppDb.instance.deleteServer(id);
  });

  it('backs up the panel: archive, index entry, cloud copy; a second backup replaces the first', { timeout: 120000 }, async () => {
    cloud = await mkdtemp(path.join(tmpdir(), 'qev-cloud-xui-'));
    await DriveCloudService.instance.setEnabled(true);
    // Queues the answer to the folder dialog, so it has to come before `pickFolder`, which takes
    // it.
    host.platform.folderAccess.enqueueFolder(cloud);
    await DriveCloudService.instance.pickFolder();
    let log = '';
    const saved = await store.backupServer(await record(idA), await auth(idA), (t) => (log += t));
    const fileName = serverBackupName('Panel A', sshdA.host, '3xui');
    expect(saved).toMatchObject({ fileName, serverName: 'Panel A', sourceIp: sshdA.host });
    const file = localPath(`${store.backupsFolder()}/${fileName}`);
    const members = tarList(file);
    // `arrayContaining` allows further members, so this pins down what a backup must hold at
    // least: the manifest, the database copy, the settings, the certificate with its key, and the
    // proxy configuration.
    expect(members).toEqual(
      expect.arrayContaining([
        'manifest',
        'data/x-ui.db',
        'etc/x-ui/install-result.env',
        `root/cert/${DOMAIN_A}/fullchain.pem`,
        `root/cert/${DOMAIN_A}/privkey.pem`,
        'usr/local/x-ui/bin/config.json',
      ]),
    );
    // The database travels as the copy `data/x-ui.db`. The live file must not be packed as well,
    // as it could be caught in the middle of a write.
    expect(members).not.toContain('etc/x-ui/x-ui.db');
    expect(execFileSync('tar', ['-xzOf', file, 'manifest'], { encoding: 'utf8' })).toMatch(/^format=2\n(.*\n)*db_type=sqlite\n/);
    expect(saved.size).toBe((await readFile(file)).length);

    const index = await indexOf();
    expect(Object.keys(index)).toEqual([fileName]);
    expect(index[fileName]).toEqual({ serverName: 'Panel A', sourceIp: sshdA.host, savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/), format: 2 });
    // `toEqual` ignores the order of keys, so the order in which the entry is written is checked
    // separately.
    expect(Object.keys(index[fileName] as object)).toEqual(['serverName', 'sourceIp', 'savedAt', 'format']);
    expect(await readdir(path.join(cloud, '3xUI'))).toEqual([fileName]);
    // The cloud copy must match the local archive byte for byte.
    expect(await readFile(path.join(cloud, '3xUI', fileName))).toEqual(await readFile(file));
    expect(log).toContain('Archiving database, settings, TLS and proxy data...\n');
    expect(log).toContain('XUI_BACKUP_OK');
    expect(log).toContain(`☁️ Google Drive copy saved: 3xUI/${fileName}\n`);
    // The closing line comes after the cloud copy's line, so a user who sees it knows that both
    // steps are over.
    expect(log.endsWith(`Complete 3xUI backup saved: ${fileName}\n`)).toBe(true);
    expect(await remoteLeftovers(sshdA)).toBe('');

    // A change on the panel, then a second backup: one file, one entry, the new data.
    await sshdA.exec(`echo "XUI_NOTE=second" >> /etc/x-ui/install-result.env`);
    const second = await store.backupServer(await record(idA), await auth(idA));
    expect(second.fileName).toBe(fileName);
    // The file name is built from server name, address and kind and carries no time, so the second
    // backup lands on the same path. The added line proves that the content was replaced, not
    // merely kept.
    expect(execFileSync('tar', ['-xzOf', file, 'etc/x-ui/install-result.env'], { encoding: 'utf8' })).toContain('XUI_NOTE=second');
    expect(Object.keys(await indexOf())).toEqual([fileName]);
    expect((await store.savedBackups()).map((b) => b.fileName)).toEqual([fileName]);
    // Later tests share this host and would otherwise go on copying to the cloud folder.
    await DriveCloudService.instance.setEnabled(false);
  });

  // The marker and exit status 0 are both needed. Each script here supplies just one of them, so
  // accepting either alone would make one of the cases pass as a backup.
  it.each([
    ['exits 0 without the marker', 'echo "all done"\nexit 0\n'],
    ['prints the marker but exits 1', 'echo XUI_BACKUP_OK\nexit 1\n'],
  ])('a backup script that %s fails and leaves the index alone', { timeout: 60000 }, async (_case, body) => {
    // Null stands for a missing index, so the comparison below also works if no backup was made
    // before and then checks that none was created.
    const before = await readFile(localPath(`${store.backupsFolder()}/index.json`), 'utf8').catch(() => null);
    await host.writeScript('xui_backup', `#!/bin/bash\n${body}`);
    try {
      await expect(store.backupServer(await record(idA), await auth(idA))).rejects.toThrow(
        /^Could not create a complete 3xUI backup\. For PostgreSQL, ensure pg_dump is installed\.$/,
      );
    } finally {
      await useLibraryScripts();
    }
    expect(await readFile(localPath(`${store.backupsFolder()}/index.json`), 'utf8').catch(() => null)).toBe(before);
    expect(await remoteLeftovers(sshdA)).toBe('');
  });

  // Runs the script directly over SSH, since the store picks its own archive path and could not be
  // made to use one that exists.
  it('the backup script refuses an archive path that exists (a file or a link) and writes its archive 0600', { timeout: 60000 }, async () => {
    await sshdA.writeFile('/root/backup_xui.sh', await libraryScript('xui_backup'), { mode: 0o700 });
    // The link points at `/etc/passwd`: a script that wrote through it would replace the server's
    // user list. The regular file holds a known word, so any write to it shows up.
    await sshdA.exec('echo keep > /root/existing; ln -sf /etc/passwd /root/link; rm -f /root/fresh.tar.gz');
    for (const target of ['/root/existing', '/root/link']) {
      const run = await sshdA.exec(`bash /root/backup_xui.sh ${target}`);
      expect(run.code).toBe(1);
      expect(run.stdout).toContain(`Backup failed: ${target} already exists`);
      expect(run.stdout).not.toContain('XUI_BACKUP_OK');
    }
    expect(await sshdA.readText('/root/existing')).toBe('keep\n');
    expect((await sshdA.exec('readlink /root/link')).stdout.trim()).toBe('/etc/passwd');
    // `&&` runs `stat` only after a successful backup, so the last two lines of output are the
    // marker and then the file mode. Mode 600 matters because the archive holds private keys and
    // passwords.
    const fresh = await sshdA.exec('bash /root/backup_xui.sh /root/fresh.tar.gz && stat -c %a /root/fresh.tar.gz');
    expect(fresh.code).toBe(0);
    expect(fresh.stdout.trim().split('\n').slice(-2)).toEqual(['XUI_BACKUP_OK', '600']);
    await sshdA.exec('rm -f /root/existing /root/link /root/fresh.tar.gz /root/backup_xui.sh');
  });

  it('a backup without /etc/x-ui fails with its sentence', { timeout: 60000 }, async () => {
    // The folder is only moved aside, and the `finally` brings it back, because later tests need
    // this panel.
    await sshdA.exec('mv /etc/x-ui /etc/x-ui.away');
    try {
      await expect(store.backupServer(await record(idA), await auth(idA))).rejects.toThrow(/^3xUI data was not found\.$/);
    } finally {
      await sshdA.exec('mv /etc/x-ui.away /etc/x-ui');
    }
  });

  it('restores the first panel onto the second: its inbounds, port, path and token, at the record domain', { timeout: 180000 }, async () => {
    // The first panel reports an older name; the second server's record names the domain its certificate is for.
    xuiA = await panelA({ accessUrl: `https://old-name.a.test:${portA}/xpanel/` });
    const saved = await store.backupServer(await record(idA), await auth(idA));
    // The second server is about to listen on the same port. The first panel must let go of it,
    // and it must not be the one that answers the checks below.
    await xuiA.stop();
    // The spaces around the domain are deliberate: the address expected below contains the name
    // without them.
    await AppDb.instance.updateDomain(idB, ` ${DOMAIN_A} `);
    // The starting point: the second panel serves its own inbound, so the names found after the
    // restore can only have come from the archive.
    expect(await inboundRemarks(xuiB.url, 'token-of-b')).toEqual(['b-only']);

    let log = '';
    const result = await store.restoreToServer(await record(idB), await auth(idB), saved, null, (t) => (log += t));
    // The host is the record's domain and not the older name the panel reports. The path loses its
    // trailing slash, so `/xpanel/` becomes `/xpanel`.
    expect(result).toEqual({ panelUrl: `https://${DOMAIN_A}:${portA}/xpanel`, apiToken: 'token-of-a' });
    const b = await record(idB);
    expect(b.xuiUrl).toBe(result.panelUrl);
    expect(b.xuiInstalled).toBe(true);
    // The restored login replaces whatever was stored for this server, and the apostrophe in the
    // password has survived the trip.
    expect(await CredStore.instance.xuiCreds(idB)).toEqual({ token: 'token-of-a', user: 'admin', password: "a's pass" });
    expect(await inboundRemarks(result.panelUrl, result.apiToken)).toEqual(['a-vless', 'a-trojan']);
    // Asks the second server's own panel, in addition to the call over the public address above.
    expect((await xuiB.inbounds()).map((i) => i['remark'])).toEqual(['a-vless', 'a-trojan']);
    expect((await xuiB.settings())['webPort']).toBe(String(portA));

    const lines = log.split('\n');
    // The order tells the user how far a restore has come: the local checks pass before the app's
    // record is updated, and the public address is tried last.
    expect(lines.slice(0, 5)).toEqual([
      'Uploading and validating the backup...',
      'Creating rollback copy and restoring 3xUI...',
      'Service, listening port and local HTTP checks passed.',
      'Updating the app with restored panel settings...',
      'Public URL and authenticated API check passed.',
    ]);
    expect(lines[5]).toMatch(/^Rollback copy: \/root\/x-ui-rollback-\d{8}-\d{6}-\d+\.tar\.gz$/);
    // The text ends with a line break, so splitting it leaves one empty string. Anything else here
    // would be an extra message.
    expect(lines.slice(6)).toEqual(['']);
    // The token and password pass through the restore script's output, but the log is shown to the
    // user and must contain neither.
    expect(log).not.toContain('token-of-a');
    expect(log).not.toContain("a's pass");
    const rollback = /^Rollback copy: (.*)$/m.exec(log)![1]!;
    expect((await sshdB.exec(`stat -c %a ${rollback}`)).stdout.trim()).toBe('600');
    // The rollback copy holds the second server's own panel.
    expect((await sshdB.exec(`tar -xzOf ${rollback} etc/x-ui/install-result.env`)).stdout).toContain('token-of-b');
    expect(await remoteLeftovers(sshdB)).toBe('');
  });

  it('a restored panel whose access URL names an IP address is reached at the record IP', { timeout: 180000 }, async () => {
    // Stops the panel restored by the test before. The next restore gives this server another port
    // and other data.
    await sshdB.exec('systemctl stop x-ui');
    const portIp = await freePort();
    // The new port is not in the old map, and the call replaces that map, so the two earlier ports
    // are listed again.
    mapPorts([portA, portB, portIp]);
    const ipPanel = await installSandboxXui(sshdA, { ca, domain: '127.0.0.1', port: portIp, apiToken: 'token-ip', inbounds: [INBOUNDS_A[0]!] });
    const saved = await store.backupServer(await record(idA), await auth(idA));
    await ipPanel.stop();
    // Without a domain in the record, the host has to be worked out from the access URL and the
    // record's IP, which is the case under test.
    await AppDb.instance.updateDomain(idB, null);
    const result = await store.restoreToServer(await record(idB), await auth(idB), saved, null);
    expect(result).toEqual({ panelUrl: `https://127.0.0.1:${portIp}/xpanel`, apiToken: 'token-ip' });
    expect(await inboundRemarks(result.panelUrl, 'token-ip')).toEqual(['a-vless']);
  });

  /** What a restore onto the second server must not have changed. */
  async function stateOfB() {
    // A database hash and the service's process id tell two outcomes apart. A refused archive
    // leaves both as they were. A rollback brings back the same database but starts the service
    // again, so the hash stays and the id changes.
    const b = await record(idB);
    return {
      db: sha256(await sshdB.readFile('/etc/x-ui/x-ui.db')),
      pid: (await sshdB.exec('cat /run/qev-stand-in/units/x-ui.service.pid')).stdout.trim(),
      record: { xuiUrl: b.xuiUrl, domain: b.domain },
      creds: await CredStore.instance.xuiCreds(idB),
    };
  }

  // The damage is done on the first server before its backup, so the archive itself carries it. A
  // missing certificate is noticed while the data is being replaced. A broken one is present and
  // passes that point, so the failure comes later, when the service cannot start.
  it.each([
    [
      'its certificate is missing',
      'rm -rf /root/cert',
      /^3xUI restore failed: Restore failed during: replacing the 3xUI data \(the certificate \/root\/cert\/panel\.a\.test\/fullchain\.pem named by the panel is missing\)$/,
    ],
    [
      'the restored panel does not start',
      `echo broken > /root/cert/${DOMAIN_A}/fullchain.pem`,
      /^3xUI restore failed: Restore failed during: the service check \(the x-ui service is not active\)$/,
    ],
  ])('a restore that fails after the data was swapped (%s) rolls back and reports its "Restore failed during:" line', { timeout: 180000 }, async (_case, spoil, message) => {
    // A fresh install undoes the damage of the previous case before the next one is applied.
    xuiA = await panelA();
    await sshdA.exec(spoil);
    const saved = await store.backupServer(await record(idA), await auth(idA));
    await xuiA.stop();
    xuiB = await panelB();
    // Gives the record an address and a token of its own, so there is something the failed restore
    // could wrongly overwrite. The password and user are left empty.
    await AppDb.instance.setXuiUrl(idB, xuiB.url);
    await CredStore.instance.saveXuiCreds(idB, 'token-of-b', '', '');
    const before = await stateOfB();

    const failure = store.restoreToServer(await record(idB), await auth(idB), saved, null);
    await expect(failure).rejects.toThrow(message);
    const after = await stateOfB();
    expect(after.db).toBe(before.db);
    expect(after.record).toEqual(before.record);
    expect(after.creds).toEqual(before.creds);
    // A new process id shows that the service really was stopped and started again, so the restore
    // went past its first checks and the matching hash above is the work of the rollback.
    expect(after.pid).not.toBe(before.pid);
    expect(await xuiB.isActive()).toBe(true);
    expect(await inboundRemarks(xuiB.url, 'token-of-b')).toEqual(['b-only']);
    // The old data that was set aside during the swap must be gone after the rollback.
    expect((await sshdB.exec('ls -a /root')).stdout).not.toContain('.xui-restore-old');
    expect(await remoteLeftovers(sshdB)).toBe('');
  });

  it('without sqlite3 on the servers: the backup copies the database while the panel is stopped, the restore reads the result file', { timeout: 180000 }, async () => {
    xuiA = await panelA();
    xuiB = await panelB();
    // No domain in the record, so the name in the expected address comes from the restored panel's
    // own access URL.
    await AppDb.instance.updateDomain(idB, null);
    // Moving the program away makes it unavailable to the scripts. Both servers need this, as the
    // backup and the restore each have a path without it. The `finally` below moves it back for
    // the later tests.
    const hide = 'mv /usr/bin/sqlite3 /usr/bin/sqlite3.away';
    const show = 'mv /usr/bin/sqlite3.away /usr/bin/sqlite3';
    await Promise.all([sshdA.exec(hide), sshdB.exec(hide)]);
    try {
      let log = '';
      const saved = await store.backupServer(await record(idA), await auth(idA), (t) => (log += t));
      expect(log).toContain('sqlite3 is not installed: stopping 3x-ui briefly to copy its database...');
      // The panel is stopped only for the copy and must be running again once the backup returns.
      expect(await xuiA.isActive()).toBe(true);
      const dir = await mkdtemp(path.join(tmpdir(), 'qev-xui-db-'));
      try {
        execFileSync('tar', ['-xzf', localPath(`${store.backupsFolder()}/${saved.fileName}`), '-C', dir, 'data/x-ui.db']);
        // Opening the copy and querying it shows a usable database, which the presence of the file
        // alone would not.
        const db = new Database(path.join(dir, 'data/x-ui.db'), { readonly: true });
        expect(db.prepare("SELECT value FROM settings WHERE key = 'webPort'").get()).toEqual({ value: String(portA) });
        // Closed before the `finally` removes the folder that contains the file.
        db.close();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
      // Frees the port that the second server takes over with the restored settings.
      await xuiA.stop();
      const result = await store.restoreToServer(await record(idB), await auth(idB), saved, null);
      expect(result).toEqual({ panelUrl: `https://${DOMAIN_A}:${portA}/xpanel`, apiToken: 'token-of-a' });
      expect(await inboundRemarks(result.panelUrl, result.apiToken)).toEqual(['a-vless', 'a-trojan']);
    } finally {
      await Promise.all([sshdA.exec(show), sshdB.exec(show)]);
    }
  });

  it('restored files lose set-user-ID and set-group-ID bits', { timeout: 120000 }, async () => {
    // Uses an archive left by an earlier test, the newest one of the first server, and so depends
    // on that test having run.
    const saved = (await store.savedBackups()).find((b) => b.serverName === 'Panel A')!;
    const dir = await mkdtemp(path.join(tmpdir(), 'qev-xui-setid-'));
    try {
      execFileSync('tar', ['-xzf', localPath(`${store.backupsFolder()}/${saved.fileName}`), '-C', dir]);
      await writeFile(path.join(dir, 'etc/x-ui/helper'), '#!/bin/sh\n', { mode: 0o6755 });
      // The mode given to `writeFile` is reduced by the process's umask, so it is set again here
      // to be exactly 6755.
      execFileSync('chmod', ['6755', path.join(dir, 'etc/x-ui/helper')]);
      const repacked = path.join(dir, 'repacked.tar.gz');
      // The members are named one by one because the new archive lies in the same folder and would
      // otherwise be packed into itself.
      execFileSync('tar', ['-czf', repacked, '-C', dir, 'manifest', 'data/x-ui.db', 'etc/x-ui', 'root/cert', 'usr/local/x-ui/bin/config.json']);
      await platform().files.writeBytes('temporary', 'xui-test/repacked.tar.gz', await readFile(repacked));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    const picked = new SavedXuiBackup('repacked.tar.gz', 'Panel B', '?', new Date(), 1);
    // With a location as the fourth argument the archive is read from there, not from the backups
    // folder. `picked` only describes it.
    const result = await store.restoreToServer(await record(idB), await auth(idB), picked, { root: 'temporary', path: 'xui-test/repacked.tar.gz' });
    expect(result.apiToken).toBe('token-of-a');
    // 6755 is 4000 for set-user-ID, 2000 for set-group-ID and 755 for the ordinary permissions.
    // The first two are gone and 755 is kept, so the file stays executable.
    expect((await sshdB.exec('stat -c %a /etc/x-ui/helper')).stdout.trim()).toBe('755');
  });

  it('a panel on PostgreSQL is dumped with pg_dump; without pg_dump the backup fails with its sentence', { timeout: 120000 }, async () => {
    xuiA = await panelA();
    // Creates the `postgres` account if the server lacks it, then appends the setting that makes
    // the backup script treat the panel as a PostgreSQL one.
    await sshdA.exec('id postgres >/dev/null 2>&1 || useradd -M postgres; echo "XUI_DB_TYPE=postgresql" >> /etc/x-ui/install-result.env');
    // This `pg_dump` prints the account it runs under and its arguments. Both end up in the
    // archived dump, where the test can read them. `$(id -un)` and `$*` are expanded on the server
    // when it runs, not here.
    await sshdA.writeFile('/usr/local/bin/pg_dump', '#!/bin/bash\necho "-- dump as $(id -un): $*"\necho "SELECT 1;"\n', { mode: 0o755 });
    try {
      const saved = await store.backupServer(await record(idA), await auth(idA));
      const file = localPath(`${store.backupsFolder()}/${saved.fileName}`);
      const members = tarList(file);
      expect(members).toContain('data/x-ui.sql');
      expect(members).not.toContain('data/x-ui.db');
      expect(execFileSync('tar', ['-xzOf', file, 'manifest'], { encoding: 'utf8' })).toContain('db_type=postgresql\ndb_file=data/x-ui.sql\n');
      // The first line proves that the dump ran as `postgres` with these options and on the
      // database `x-ui`.
      expect(execFileSync('tar', ['-xzOf', file, 'data/x-ui.sql'], { encoding: 'utf8' })).toBe('-- dump as postgres: --clean --if-exists --no-owner x-ui\nSELECT 1;\n');

      await sshdA.exec('rm /usr/local/bin/pg_dump');
      const before = await readFile(file);
      await expect(store.backupServer(await record(idA), await auth(idA))).rejects.toThrow(
        /^Could not create a complete 3xUI backup\. For PostgreSQL, ensure pg_dump is installed\.$/,
      );
      // The failed attempt had the same target name, so this shows that the earlier archive was
      // not touched.
      expect(await readFile(file)).toEqual(before);
    } finally {
      await sshdA.exec('rm -f /usr/local/bin/pg_dump');
    }
  });

  const b64 = (text: string) => Buffer.from(text).toString('base64');
  // The output of a successful restore. It has no access URL, which is allowed, since the record's
  // IP then serves as the host. What makes each case below fail is therefore its exit status or
  // the marker it changes.
  const MARKERS = [
    'XUI_RESTORE_OK',
    'XUI_RESTORE_PORT=2053',
    'XUI_RESTORE_SCHEME=https',
    `XUI_RESTORE_PATH_B64=${b64('/p/')}`,
    `XUI_RESTORE_TOKEN_B64=${b64('stub-token')}`,
    `XUI_RESTORE_USER_B64=${b64('admin')}`,
    `XUI_RESTORE_PASS_B64=${b64('stub-password')}`,
  ].join('\n');

  // Complete markers do not make up for exit status 1, and exit status 0 does not make up for a
  // missing `XUI_RESTORE_OK`. In the last two cases the script succeeds, but its settings cannot
  // be used, which has a message of its own.
  it.each([
    ['markers, then its failure line and rollback notes, exit 1', `${MARKERS}\nRestore failed during: the local HTTP check\nAutomatic rollback completed.`, 1,
      '3xUI restore failed: Restore failed during: the local HTTP check'],
    ['markers, then another line, exit 1', `${MARKERS}\npanel crashed`, 1, '3xUI restore failed: panel crashed'],
    ['markers only, exit 1', MARKERS, 1, '3xUI restore or health verification failed.'],
    ['no XUI_RESTORE_OK, exit 0', 'XUI_RESTORE_PORT=2053', 0, '3xUI restore or health verification failed.'],
    ['markers without a token, exit 0', MARKERS.replace(/^XUI_RESTORE_TOKEN_B64=.*$/m, 'XUI_RESTORE_TOKEN_B64='), 0,
      '3xUI restarted but its restored settings were unreadable.'],
    ['markers with a port that is no number, exit 0', MARKERS.replace('PORT=2053', 'PORT=20x3'), 0,
      '3xUI restarted but its restored settings were unreadable.'],
  ])('a restore script printing %s fails with its text and changes nothing', { timeout: 60000 }, async (_case, output, code, message) => {
    // Any saved backup will do, because the script put in place below never reads the archive.
    const saved = (await store.savedBackups())[0]!;
    const before = await stateOfB();
    // The quotes around `EOF` make the shell print the text as it is, without expanding anything
    // in it.
    await host.writeScript('xui_restore', `#!/bin/bash\ncat <<'EOF'\n${output}\nEOF\nexit ${code}\n`);
    let log = '';
    try {
      const failure = store.restoreToServer(await record(idB), await auth(idB), saved, null, (t) => (log += t));
      // Escapes the dots and brackets so that the message is compared literally and as a whole:
      // `failed.` becomes `failed\.`, and extra text before or after it would not match.
      await expect(failure).rejects.toThrow(new RegExp(`^${message.replace(/[.()]/g, '\\$&')}$`));
    } finally {
      await useLibraryScripts();
    }
    // Neither the encoded nor the decoded password may appear in the log, even when the restore
    // fails after the markers were printed.
    expect(log).not.toContain(b64('stub-password'));
    expect(log).not.toContain('stub-password');
    const after = await stateOfB();
    expect(after.record).toEqual(before.record);
    expect(after.creds).toEqual(before.creds);
    expect(await remoteLeftovers(sshdB)).toBe('');
  });

  // The cases differ in one member each. The last column is the reason the message must give, so
  // an archive refused for some other cause does not pass.
  it.each([
    ['a "../" member', 'dotdot', /holds a path with \.\./],
    ['a symbolic link', 'link', /holds a link, device or other special member/],
    ['a path outside the panel', 'outside', /holds an unexpected member/],
    ['no manifest', 'nomanifest', /has no manifest/],
  ])('an archive with %s is refused before anything changes', { timeout: 60000 }, async (_case, kind, reason) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'qev-xui-evil-'));
    try {
      await mkdir(path.join(dir, 'data'));
      await mkdir(path.join(dir, 'etc/x-ui'), { recursive: true });
      await writeFile(path.join(dir, 'manifest'), 'format=2\ndb_type=sqlite\ndb_file=data/x-ui.db\n');
      // A real database from the second server keeps the archive valid in all other respects,
      // which leaves the flaw under test as the cause of the refusal.
      await writeFile(path.join(dir, 'data/x-ui.db'), await sshdB.readFile('/etc/x-ui/x-ui.db'));
      await writeFile(path.join(dir, 'etc/x-ui/install-result.env'), "XUI_API_TOKEN='evil'\n");
      await writeFile(path.join(dir, 'etc/evil.txt'), 'evil\n');
      const members = ['manifest', 'data/x-ui.db', 'etc/x-ui/install-result.env'];
      const flags = ['-czf'];
      if (kind === 'dotdot') {
        members.push('etc/x-ui/../evil.txt');
        // `P` makes tar keep the name as given. Without it, GNU tar strips everything up to and
        // including `..` and the archive would hold a harmless name.
        flags[0] = '-czPf';
      }
      if (kind === 'link') {
        await symlink('/etc/shadow', path.join(dir, 'etc/x-ui/shadow'));
        members.push('etc/x-ui/shadow');
      }
      if (kind === 'outside') members.push('etc/evil.txt');
      // Removes the first member, so `manifest` has to stay at the head of the list.
      if (kind === 'nomanifest') members.shift();
      const archive = path.join(dir, 'evil.tar.gz');
      execFileSync('tar', [flags[0]!, archive, '-C', dir, ...members]);
      const names = tarList(archive);
      // Makes sure that this tar really stored the `..` in the name; otherwise the case would test
      // nothing.
      if (kind === 'dotdot') expect(names).toContain('etc/x-ui/../evil.txt');
      await platform().files.writeBytes('temporary', 'xui-test/evil.tar.gz', await readFile(archive));

      const before = await stateOfB();
      // `grep -c` prints 0 but exits with 1 when nothing matches, hence `|| true`. The number is
      // compared again below to show that the refusal came before any rollback copy was made.
      const rollbacks = (await sshdB.exec('ls /root | grep -c x-ui-rollback || true')).stdout.trim();
      const picked = new SavedXuiBackup('evil.tar.gz', 'Panel B', '?', new Date(), 1);
      const failure = store.restoreToServer(await record(idB), await auth(idB), picked, { root: 'temporary', path: 'xui-test/evil.tar.gz' });
      // Both expectations wait for the same promise, so the restore runs once: the first checks
      // the step and the form of the message, the second the specific reason.
      await expect(failure).rejects.toThrow(/^3xUI restore failed: Restore failed during: checking the archive \(the archive .*\)$/);
      await expect(failure).rejects.toThrow(reason);
      // This includes the process id, so the service was not even restarted.
      expect(await stateOfB()).toEqual(before);
      expect((await sshdB.exec('ls /root | grep -c x-ui-rollback || true')).stdout.trim()).toBe(rollbacks);
      // The place where both the `..` member and the outside member would have landed if unpacked.
      expect(await sshdB.exists('/etc/evil.txt')).toBe(false);
      expect(await sshdB.exists('/etc/x-ui/shadow')).toBe(false);
      expect(await remoteLeftovers(sshdB)).toBe('');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a restore of a backup whose file is gone fails before connecting', async () => {
    // With null as the location, the name is looked up in the backups folder, where no such file
    // exists.
    const gone = new SavedXuiBackup('gone.tar.gz', 'x', 'x', new Date(), 1);
    await expect(store.restoreToServer(await record(idB), await auth(idB), gone, null)).rejects.toThrow(/^3xUI backup file not found\.$/);
  });

  it('two backups into one folder at once leave both index entries', { timeout: 120000 }, async () => {
    xuiA = await panelA();
    // Starts without an index, so the two entries found afterwards must both come from the backups
    // below.
    await platform().files.delete('documents', store.backupsFolder());
    // The two servers give different file names but share one `index.json`. If each backup read
    // the index, added its entry and wrote it back without waiting for the other, the later write
    // would drop the earlier entry.
    const [a, b] = await Promise.all([
      store.backupServer(await record(idA), await auth(idA)),
      store.backupServer(await record(idB), await auth(idB)),
    ]);
    const index = await indexOf();
    // Which backup finishes first is not fixed, so both lists are sorted.
    expect(Object.keys(index).sort()).toEqual([a.fileName, b.fileName].sort());
    expect(index[b.fileName]).toMatchObject({ serverName: 'Panel B', format: 2 });
    expect((await store.savedBackups()).map((x) => x.fileName).sort()).toEqual([a.fileName, b.fileName].sort());
  });

  it('a download cut half-way (sshd stopped) keeps the previous archive listed and whole', { timeout: 180000 }, async () => {
    const first = await store.backupServer(await record(idA), await auth(idA));
    const file = localPath(`${store.backupsFolder()}/${first.fileName}`);
    const before = await readFile(file);
    const listedBefore = (await store.savedBackups()).find((x) => x.fileName === first.fileName)!;
    // Random data does not compress: the archive now takes many SFTP reads.
    await sshdA.exec('head -c 24000000 /dev/urandom > /etc/x-ui/filler.bin');

    const ssh = platform().ssh;
    // Also serves as the flag that the cut has been made: progress is reported many times, but the
    // server is restarted once.
    let stopping: Promise<void> | null = null;
    // The new object inherits everything from the real SSH platform and replaces `connect` alone,
    // so the real one stays unchanged and can be put back. `faulty` wraps the client in the same
    // way.
    const cutting = Object.create(ssh) as typeof ssh;
    cutting.connect = async (options) => {
      const client = await ssh.connect(options);
      const faulty = Object.create(client) as typeof client;
      faulty.download = (remote, target, opts) =>
        client.download(remote, target, {
          ...opts,
          // Comes after `...opts` and so replaces the caller's own progress function. Waiting for
          // more than 0 bytes puts the cut inside the transfer, not before it.
          onProgress: (bytes) => {
            if (stopping === null && bytes > 0) stopping = sshdA.restart();
          },
        });
      return faulty;
    };
    overridePlatform({ ssh: cutting });
    try {
      // No message is given, since the error depends on how the connection happens to break.
      await expect(store.backupServer(await record(idA), await auth(idA))).rejects.toThrow();
    } finally {
      overridePlatform({ ssh });
      // The restart must be complete before the test ends, even when the expectation above fails.
      await stopping;
    }
    // Confirms that the cut took place. Without this, a backup that failed before its download
    // would pass as well.
    expect(stopping).not.toBeNull();
    expect(sha256(await readFile(file))).toBe(sha256(before));
    const listed = (await store.savedBackups()).find((x) => x.fileName === first.fileName)!;
    // The listing must still show the old size and the old time, so neither the file nor its index
    // entry was replaced.
    expect(listed).toMatchObject({ size: before.length, savedAt: listedBefore.savedAt });
    const names = (await platform().files.list('documents', store.backupsFolder())).map((e) => e.name);
    // A partial download under a longer name, such as one ending in `.part`, would show up here as
    // a second match.
    expect(names.filter((n) => n.startsWith(first.fileName))).toEqual([first.fileName]);
  });
});
