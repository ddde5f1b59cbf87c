/**
 * The nightly backup of every server on sandboxed OpenSSH servers, each set
 * up as a real install leaves it: Outline (the management API double as
 * shadowbox, data in /opt/outline), Marzban (its double's data in
 * /opt/marzban and /var/lib/marzban), 3x-ui (its double as the x-ui
 * service, state in /etc/x-ui), Outline stopped beside a running 3x-ui,
 * a record with only SSH Manager and one without a stored login. The real
 * backup scripts run there, served signed by the embedded script service;
 * the tarballs come back over SFTP into the account's folders and are
 * copied into a granted cloud folder.
 *
 * Runs start the three real ways: the host's scheduler (a child process
 * running the background entry, the scheduler on a fake clock), the
 * shell's catch-up, and a direct run as "Back up all now" makes it. The
 * process runs in a time zone where it is now evening, so a run is due.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A fixed-offset zone in which the local hour is 22 now. */
function eveningZone(now = new Date()): string {
  // The wanted offset is the distance from the UTC hour to 22. At 09 UTC it is 13, giving
  // Etc/GMT-13.
  let offset = (22 - now.getUTCHours() + 24) % 24;
  // Offsets above 14 are reached by going back a day: at 05 UTC 17 becomes -7, giving Etc/GMT+7.
  // The result lies between -9 and 14, for which Etc zones exist.
  if (offset > 14) offset -= 24;
  if (offset === 0) return 'Etc/GMT';
  // The Etc zones count the other way round: Etc/GMT-3 is three hours ahead of UTC.
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}
// The zone is chosen once, at load. The local clock then runs on from 22:xx, which leaves more
// than an hour before local midnight for tests that compare calendar days.
process.env.TZ = eveningZone();

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChildProcessRunner } from '../../host/platform/background_runner';
import { HostScheduler } from '../../host/platform/scheduler';
import { overridePlatform, platform } from '../../src/platform/platform';
import type { Preferences } from '../../src/platform/preferences';
import {
  AUTO_BACKUP_TASK,
  AutoBackupService,
  formatLocalIso,
  parseLocalIso,
  type NightlyBackup,
} from '../../src/services/auto_backup_service';
import { serverBackupName } from '../../src/services/backup_names';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { DriveCloudService } from '../../src/services/drive_cloud_service';
import { LocalWorkspace, WorkspaceScope } from '../../src/services/local_workspace';
import { MARZBAN_BACKUPS_FOLDER } from '../../src/services/marzban/marzban_backup_store';
import { OUTLINE_BACKUPS_FOLDER } from '../../src/services/outline/outline_backup_store';
import { XUI_BACKUPS_FOLDER } from '../../src/services/xui/xui_backup_store';
import { scriptTable, type ScriptKey } from '../../src/services/script_table';
import { meetingPreferences } from '../fixtures/auto_backup/meeting_preferences';
import { seedKitPanel, stopKitPanel } from '../fixtures/marzban/backup_kit';
import { installOutlineStandIns, removeOutline } from '../fixtures/outline_api/sandbox_outline';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { installSandboxXui } from '../fixtures/xui/sandbox_xui';
import { startScriptTestHost, unusedPort, type ScriptTestHost } from '../support/script_host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The race test passes this module to the child process as its entry, so that the child can print
 * what it did as a RACE line.
 */
const RACING_ENTRY = path.join(ROOT, 'test/fixtures/auto_backup/racing_entry.ts');
/**
 * The value is null when an SSH server can be started. Otherwise it holds the reason, which is
 * printed, and the whole suite below is skipped.
 */
const unavailable = sshdUnavailableReason();
if (unavailable) console.warn(`Skipping the nightly backup tests on test servers: ${unavailable}`);

/**
 * This message spans two lines. That is why the check for stray line breaks in the log makes an
 * exception for lines starting with ❌.
 */
const OUTLINE_NOT_RUNNING = (name: string) => `Exception: Outline is not fully running on ${name}.\nInstall it first via "Add Server".`;

describe.skipIf(unavailable !== null)('the nightly backup on test servers', () => {
  let outlineSshd: SshdFixture;
  let marzbanSshd: SshdFixture;
  let comboSshd: SshdFixture;
  let xuiSshd: SshdFixture;
  let host: ScriptTestHost;
  let ca: TestCa;
  let ws: WorkspaceScope;
  let cloud: string;
  let marzbanPort: number;
  // This is a function because host is only assigned in beforeAll, after this line has run.
  const prefs = (): Preferences => host.platform.preferences;
  const documents = (relative: string) => path.join(host.dataDir, 'documents', relative);

  // Adds one server record to the account's database and returns its id. With sshd null the record
  // gets a local address with port 1, which is enough for the two records that the walk must skip
  // before any backup. The flags are stored as 1 and decide which services the walk finds on the
  // server.
  async function addRecord(name: string, sshd: SshdFixture | null, flags: Record<string, number>, login: boolean): Promise<number> {
    const id = await AppDb.instance.in(ws).addServer({
      name,
      ip: sshd?.host ?? '127.0.0.1',
      ssh_user: sshd?.user ?? 'root',
      ssh_port: sshd?.port ?? 1,
      api_url: '',
      cert_sha256: '',
      ...flags,
    });
    // Without this step the record has no saved login, which is what puts "No login" among the
    // skipped servers although its Outline flag is set.
    if (login) {
      await CredStore.instance.in(ws).saveAuth(id, { method: 'password', password: sshd?.password ?? 'pw', privateKey: null, keyPassphrase: null });
    }
    return id;
  }

  /** Outline as its installer leaves it, on `sshd`. */
  async function bringUpOutline(sshd: SshdFixture): Promise<void> {
    // Removing Outline and clearing canned command replies first makes this usable on a server
    // that was already set up. The test with the killed process relies on that to get rid of its
    // hanging docker reply.
    await removeOutline(sshd);
    await sshd.clearResponses();
    await installOutlineStandIns(sshd);
    const installed = await sshd.exec('bash /srv/outline-installer/install_server.sh');
    // A failed install stops the setup here with the installer's own error text, instead of
    // showing up later as a puzzling backup failure.
    if (installed.code !== 0) throw new Error(`Outline did not install: ${installed.stderr}`);
  }

  /** A child process for the background task on the host's data folder; its output lines go to `lines`. */
  function childRunner(lines: string[], entryModule?: string) {
    // Without entryModule the runner falls back to its own entry. The lines array is filled while
    // the child runs, so a test can wait for a certain line before the run has ended.
    return createChildProcessRunner({ dataDir: host.dataDir, config: { get: async () => host.config }, entryModule, onOutput: (line) => lines.push(line) });
  }

  beforeAll(async () => {
    [outlineSshd, marzbanSshd, comboSshd, xuiSshd] = await Promise.all([
      startSshd({ sudoNopasswd: true }),
      startSshd({ sudoNopasswd: true }),
      startSshd({ sudoNopasswd: true }),
      startSshd({ sudoNopasswd: true }),
    ]);
    ca = await createTestCa();
    host = await startScriptTestHost();
    // These are the scripts of the three backup kinds. They are copied from the repository into
    // the script host, so the servers run the real text.
    const keys: ScriptKey[] = ['migrate_backup', 'marzban_backup', 'xui_backup'];
    for (const key of keys) {
      await host.writeScript(key, await readFile(path.join(ROOT, 'server-scripts', scriptTable.get(key)!.path), 'utf8'));
    }
    // An account of its own scope, so that every folder and key carries its prefix.
    await host.signInWithStatus('nightly@example.com', 'approved');
    // The scope is read after sign-in because addRecord writes into ws; records added earlier
    // would have no account to belong to.
    ws = LocalWorkspace.current();
    expect(ws.scope).toMatch(/^account_/);

    // Oldest first: the walk meets them newest first.
    await addRecord('Only SSH', null, { ssh_manager_installed: 1 }, true);
    await addRecord('No login', null, { outline_installed: 1 }, false);
    // Two service flags on one server give two separate backups. The SSH Manager flag adds none,
    // as the "Only SSH" record shows.
    await addRecord('Combo box', comboSshd, { outline_installed: 1, xui_installed: 1, ssh_manager_installed: 1 }, true);
    await addRecord('3xUI box', xuiSshd, { xui_installed: 1 }, true);
    await addRecord('Marzban box', marzbanSshd, { marzban_installed: 1 }, true);
    await addRecord('Outline box', outlineSshd, { outline_installed: 1 }, true);

    await bringUpOutline(outlineSshd);
    // Outline installed on the combo server, its container stopped since.
    await bringUpOutline(comboSshd);
    // Killing the process and deleting its pid file stops Outline but leaves its files in
    // /opt/outline. The record therefore still says installed while the backup finds nothing
    // running.
    await comboSshd.exec('kill "$(cat /opt/outline/shadowbox.pid)"; rm -f /opt/outline/shadowbox.pid');
    await installSandboxXui(comboSshd, { ca, domain: 'combo.xui.test', port: await unusedPort() });
    await installSandboxXui(xuiSshd, { ca, domain: 'nightly.xui.test', port: await unusedPort() });
    marzbanPort = await unusedPort();
    await seedKitPanel(marzbanSshd, { ca, domain: 'nightly.marzban.test', port: marzbanPort, users: ['alice'] });

    cloud = await mkdtemp(path.join(tmpdir(), 'qev-nightly-cloud-'));
    // The folder is queued before pickFolder is called, so that the pick has a folder to return
    // without a dialog.
    host.platform.folderAccess.enqueueFolder(cloud);
    await DriveCloudService.instance.pickFolder();
    await DriveCloudService.instance.setEnabled(true);
  }, 120_000);

  afterAll(async () => {
    // The checks here and the optional calls below allow for a beforeAll that failed halfway, when
    // some of these variables were never assigned.
    for (const sshd of [outlineSshd, comboSshd]) if (sshd) await removeOutline(sshd);
    if (marzbanSshd) await stopKitPanel(marzbanSshd);
    await host?.close();
    await ca?.dispose();
    await Promise.all([outlineSshd?.stop(), marzbanSshd?.stop(), comboSshd?.stop(), xuiSshd?.stop()]);
    if (cloud) await rm(cloud, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // The first test switches the active account during its run, so the scope is put back each
    // time. Removing the three keys gives every test a start with no lock, no last run and the
    // nightly backup off.
    LocalWorkspace.activeScope = ws.scope;
    for (const key of ['auto_backup_lock', 'auto_backup_last_run', 'auto_backup_enabled']) await prefs().remove(ws.key(key));
  });

  it('backs up each installed service into the account\'s folders and cloud subfolders, failing and skipping what it must', { timeout: 180_000 }, async () => {
    const lines: string[] = [];
    // A second account scope that owns nothing. Any folder that starts with it after the run would
    // show that the run followed the active account instead of the one it began with.
    const other = 'account_' + 'f'.repeat(64);
    const result = await AutoBackupService.instance.runAll({
      onLog: (line) => {
        lines.push(line);
        // Another account becomes current while the run goes on: the run keeps its own.
        if (line.startsWith('☁️ Outline box: backing up')) LocalWorkspace.activeScope = other;
      },
    });

    // The order follows the walk, newest record first. The combo server appears here with 3xUI and
    // below with Outline: one service failing does not keep the next one on the same server from
    // being backed up.
    expect(result.ok).toEqual(['Outline box · Outline', 'Marzban box · Marzban', '3xUI box · 3xUI', 'Combo box · 3xUI']);
    expect(result.failed).toEqual([`Combo box · Outline: ${OUTLINE_NOT_RUNNING('Combo box')}`]);
    // Skipped entries carry only the server name, because the whole server is passed over and not
    // a single service.
    expect(result.skipped).toEqual(['No login', 'Only SSH']);
    expect(result.turnedAway).toBe(false);

    // Whole lines, the service's and the stores' alike.
    expect(lines).toContain('☁️ Outline box: backing up Outline...');
    expect(lines).toContain('☁️ Marzban box: backing up Marzban...');
    expect(lines).toContain('☁️ Combo box: backing up 3xUI...');
    expect(lines).toContain(`❌ Combo box · Outline: ${OUTLINE_NOT_RUNNING('Combo box')}`);
    expect(lines).toContain('⏭ No login: no saved SSH login — skipped.');
    expect(lines).toContain('⏭ Only SSH: no installed service — skipped.');
    // Five backups were tried on four servers, four of them with success, and two servers were
    // skipped.
    expect(lines.at(-1)).toBe('✅ Auto backup finished: 4 ok, 1 failed, 2 skipped.');
    expect(lines.filter((line) => line.includes('\n') && !line.startsWith('❌ '))).toEqual([]);

    // The expected names are built with the function that the names test covers, from the record's
    // name and address. A backup stored under another server's name would fail the folder checks
    // below.
    const outlineFile = serverBackupName('Outline box', outlineSshd.host, 'outline');
    const marzbanFile = serverBackupName('Marzban box', marzbanSshd.host, 'marzban');
    const outlineFolder = documents(ws.directory(OUTLINE_BACKUPS_FOLDER));
    const marzbanFolder = documents(ws.directory(MARZBAN_BACKUPS_FOLDER));
    const xuiFolder = documents(ws.directory(XUI_BACKUPS_FOLDER));
    const xuiFiles = [serverBackupName('3xUI box', xuiSshd.host, '3xui'), serverBackupName('Combo box', comboSshd.host, '3xui')].sort();
    // Both sides are sorted because readdir promises no order. Comparing the complete listing also
    // rules out leftovers such as partial downloads.
    expect((await readdir(outlineFolder)).sort()).toEqual([outlineFile, 'index.json'].sort());
    expect((await readdir(marzbanFolder)).sort()).toEqual([marzbanFile, 'index.json'].sort());
    expect((await readdir(xuiFolder)).sort()).toEqual([...xuiFiles, 'index.json'].sort());
    const outlineIndex = JSON.parse(await readFile(path.join(outlineFolder, 'index.json'), 'utf8'));
    expect(outlineIndex[outlineFile]).toMatchObject({ serverName: 'Outline box', sourceIp: outlineSshd.host });
    const marzbanIndex = JSON.parse(await readFile(path.join(marzbanFolder, 'index.json'), 'utf8'));
    expect(marzbanIndex[marzbanFile]).toMatchObject({ serverName: 'Marzban box', sourceIp: marzbanSshd.host });
    const xuiIndex = JSON.parse(await readFile(path.join(xuiFolder, 'index.json'), 'utf8'));
    expect(Object.keys(xuiIndex).sort()).toEqual(xuiFiles);
    expect(xuiIndex[serverBackupName('Combo box', comboSshd.host, '3xui')]).toMatchObject({ serverName: 'Combo box', sourceIp: comboSshd.host });
    // The cloud subfolder holds the tarball alone; the local index.json is not copied there.
    expect(await readdir(path.join(cloud, 'Outline'))).toEqual([outlineFile]);
    expect(await readdir(path.join(cloud, 'Marzban'))).toEqual([marzbanFile]);
    expect((await readdir(path.join(cloud, '3xUI'))).sort()).toEqual(xuiFiles);
    // Compares the cloud copy with the local tarball byte by byte, so a truncated copy under the
    // right name would be noticed.
    expect(await readFile(path.join(cloud, 'Marzban', marzbanFile))).toEqual(await readFile(path.join(marzbanFolder, marzbanFile)));
    // Nothing landed for the account that became current.
    expect((await readdir(documents(''))).filter((name) => name.startsWith(other))).toEqual([]);

    // The lock must be gone even though one backup failed, and the last run must be stored as text
    // that parseLocalIso can read.
    expect(await prefs().get(ws.key('auto_backup_lock'))).toBeNull();
    expect(parseLocalIso((await prefs().getString(ws.key('auto_backup_last_run')))!)).not.toBeNull();
  });

  it('turns a run away while another run\'s lock is 29 minutes old, and goes ahead at 30', { timeout: 180_000 }, async () => {
    const taken = new Date();
    // The lock is nothing more than the local time at which it was taken, so writing such a text
    // makes it look as if another run had just started.
    await prefs().set(ws.key('auto_backup_lock'), formatLocalIso(taken));
    const lines: string[] = [];
    // Each service gets a frozen clock a number of minutes after the lock was taken. The age is
    // therefore exact: 29 minutes are 1,740,000 ms however long the test itself takes.
    const at = (minutes: number) => new AutoBackupService({ now: () => new Date(taken.getTime() + minutes * 60_000) }).in(ws);
    const early = await at(29).runAll({ onLog: (line) => lines.push(line) });
    expect(early).toMatchObject({ turnedAway: true, ok: [], failed: [], skipped: [] });
    expect(lines).toEqual(['⏳ Another auto backup is already running — skipped.']);
    // A run that was turned away must not record a last run; otherwise the day would count as done
    // without a backup.
    expect(await prefs().getString(ws.key('auto_backup_last_run'))).toBeNull();

    // At exactly 30 minutes the old lock no longer holds. The run takes over, does the full walk
    // and removes the lock at its end.
    const late = await at(30).runAll();
    expect(late.turnedAway).toBe(false);
    expect(late.ok).toEqual(['Outline box · Outline', 'Marzban box · Marzban', '3xUI box · 3xUI', 'Combo box · 3xUI']);
    expect(await prefs().get(ws.key('auto_backup_lock'))).toBeNull();
  });

  it('lets exactly one of two runs walk when this platform and a background process start together', { timeout: 120_000 }, async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'qev-race-'));
    const saved = platform().preferences;
    // The wrapped preferences make the two processes meet through files in dir: each notes what it
    // read from the lock. They are installed only for this test and taken off again in the finally
    // block.
    overridePlatform({ preferences: meetingPreferences(saved, 'parent', 'child', dir) });
    try {
      const walked: string[] = [];
      // Takes the place of all three stores, so the walk makes no real backup and only notes the
      // server names in order.
      const record: NightlyBackup = async (_ws, server) => {
        walked.push(server.name);
      };
      const lines: string[] = [];
      // Both runs start together, one in this process and one in a child, on the same stored
      // preferences. Neither side is favoured, so the checks below accept either winner.
      const [here, there] = await Promise.all([
        new AutoBackupService({ stores: { outline: record, marzban: record, xui: record } }).runAll(),
        childRunner(lines, RACING_ENTRY)(AUTO_BACKUP_TASK, { dir }),
      ]);
      // The task must report success whichever side won, so being turned away does not count as a
      // failed background task.
      expect(there).toBe(true);
      const raced = lines.find((line) => line.startsWith('RACE '));
      const child = JSON.parse(raced!.slice('RACE '.length)) as { turnedAway: boolean; walked: string[] };
      // Both read the lock before either took it.
      expect(JSON.parse(await readFile(path.join(dir, 'parent.read'), 'utf8'))).toBeNull();
      expect(JSON.parse(await readFile(path.join(dir, 'child.read'), 'utf8'))).toBeNull();
      // The default sort compares the values as text, which puts false before true. The check thus
      // demands one run that walked and one that was turned away, in either order.
      expect([here.turnedAway, child.turnedAway].sort()).toEqual([false, true]);
      const winner = here.turnedAway ? child.walked : walked;
      const loser = here.turnedAway ? walked : child.walked;
      // "Combo box" appears twice because the walk calls a store for each of its two services. The
      // two skipped servers never reach a store.
      expect(winner).toEqual(['Outline box', 'Marzban box', '3xUI box', 'Combo box', 'Combo box']);
      expect(loser).toEqual([]);
    } finally {
      // The plain preferences go back before dir is deleted, since the wrapped ones work with
      // files in it.
      overridePlatform({ preferences: saved });
      await rm(dir, { recursive: true, force: true });
    }
    expect(await prefs().get(ws.key('auto_backup_lock'))).toBeNull();
  });

  it('a background process killed mid-walk leaves its lock and no last run; the catch-up runs 30 minutes on', { timeout: 180_000 }, async () => {
    // maybeRunFallback below needs the flag: with the nightly backup off it would return null
    // before looking at the lock.
    await prefs().set(ws.key('auto_backup_enabled'), true);
    // The Outline server's container list never answers: the walk hangs in its first backup.
    await outlineSshd.setResponse('docker', { match: 'ps', script: 'sleep 600' });
    const lines: string[] = [];
    const stop = new AbortController();
    const run = childRunner(lines)(AUTO_BACKUP_TASK, {}, stop.signal);
    // Handlers are attached at once, so the rejection caused by the abort is never left unhandled
    // while the loop below is polling. Both outcomes become text that can be checked later.
    const settled = run.then(
      () => 'finished',
      (error: unknown) => (error as Error).message,
    );
    // The wait ends when the child logs its first backup, because the lock has been taken by then.
    // After 60 seconds it fails with the child's output, which tells more than a bare timeout.
    const deadline = Date.now() + 60_000;
    while (!lines.includes('☁️ Outline box: backing up Outline...')) {
      if (Date.now() > deadline) throw new Error(`the walk never started:\n${lines.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Aborting stops the child in the middle of its backup, so it gets no chance to release the
    // lock.
    stop.abort();
    expect(await settled).toMatch(/aborted/);

    const lock = await prefs().getString(ws.key('auto_backup_lock'));
    expect(lock).not.toBeNull();
    expect(await prefs().getString(ws.key('auto_backup_last_run'))).toBeNull();

    // Sets the server up again and clears the docker reply that sleeps for 600 seconds. Without
    // this the catch-up would hang in the same place.
    await bringUpOutline(outlineSshd);
    // The age is counted from the time the child itself stored. The 29 and 30 minute marks are
    // therefore exact, no matter how long the reinstall took.
    const taken = parseLocalIso(lock!)!;
    const at = (minutes: number) => new AutoBackupService({ now: () => new Date(taken.getTime() + minutes * 60_000) }).in(ws);
    // The result is an object and not null: a run was due and was tried, but the lock turned it
    // away.
    expect(await at(29).maybeRunFallback()).toMatchObject({ turnedAway: true, ok: [] });
    const caughtUp = await at(30).maybeRunFallback();
    expect(caughtUp?.ok).toEqual(['Outline box · Outline', 'Marzban box · Marzban', '3xUI box · 3xUI', 'Combo box · 3xUI']);
    expect(caughtUp?.startedAny).toBe(true);
    expect(await prefs().get(ws.key('auto_backup_lock'))).toBeNull();
    // The stored last run comes from the service's own clock, frozen at 30 minutes after the lock,
    // and not from the system time.
    expect(await prefs().getString(ws.key('auto_backup_last_run'))).toBe(formatLocalIso(new Date(taken.getTime() + 30 * 60_000)));
  });

  it('the scheduler on a fake clock starts the background run at 22:00:05, which closes the day', { timeout: 180_000 }, async () => {
    await prefs().set(ws.key('auto_backup_enabled'), true);
    const today = new Date();
    // Builds a local time relative to today. The Date constructor carries an overflowing day into
    // the next month, so day 1 also works on the last day of a month.
    const local = (day: number, h: number, mi: number, s = 0) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + day, h, mi, s);
    let clock = local(0, 12, 0);
    const lines: string[] = [];
    const runner = childRunner(lines);
    const started: string[] = [];
    // This scheduler uses the host's own task file and lock but runs on the test's clock. The
    // network is reported as up because the task requires it. The runner notes the fake time and
    // then starts a real child process, whose own clock is the system's.
    const scheduler = new HostScheduler({
      file: host.platform.paths.scheduler,
      lock: host.platform.paths.lock('scheduler'),
      now: () => clock.getTime(),
      isNetworkUp: () => true,
      runner: async (taskName, input, signal) => {
        started.push(formatLocalIso(clock));
        return runner(taskName, input, signal);
      },
    });
    const savedScheduler = platform().scheduler;
    // register reaches the scheduler through the platform, so the platform has to hand out this
    // one.
    overridePlatform({ scheduler });
    try {
      const service = (at: Date) => new AutoBackupService({ now: () => at }).in(ws);
      await service(clock).register();
      expect((await scheduler.list()).map((task) => task.nextRunAt)).toEqual([local(0, 22, 0, 5).getTime()]);

      // 21:59: neither the scheduler nor a check runs anything.
      clock = local(0, 21, 59);
      await scheduler.tick();
      expect(await service(clock).maybeRunFallback()).toBeNull();
      // One second before the planned start a tick must still do nothing; started is checked after
      // both early ticks.
      clock = local(0, 22, 0, 4);
      await scheduler.tick();
      expect(started).toEqual([]);

      clock = local(0, 22, 0, 5);
      // The tick resolves only after the child has finished, so its output can be checked straight
      // away.
      await scheduler.tick();
      expect(started).toEqual([formatLocalIso(local(0, 22, 0, 5))]);
      // The second argument is shown when the check fails, so the child's whole output can be
      // read.
      expect(lines, lines.join('\n')).toContain('✅ Auto backup finished: 4 ok, 1 failed, 2 skipped.');
      const [task] = await scheduler.list();
      // The task counts as successful although one backup failed. The next run is one period of
      // 86,400,000 ms later, which is 22:00:05 again because the Etc zones have no clock changes.
      expect(task).toMatchObject({ lastResult: true, nextRunAt: local(1, 22, 0, 5).getTime() });

      // The background run (now, this evening) closed the day.
      const lastRun = parseLocalIso((await prefs().getString(ws.key('auto_backup_last_run')))!)!;
      expect(lastRun.getDate()).toBe(today.getDate());
      // The child stored a last run of this evening. That blocks the rest of today and tomorrow
      // until 21:59, and a run is due again from 22:00 tomorrow.
      expect(await service(local(0, 23, 59)).shouldRunNow()).toBe(false);
      expect(await service(local(1, 21, 59)).shouldRunNow()).toBe(false);
      expect(await service(local(1, 22, 0)).shouldRunNow()).toBe(true);
    } finally {
      // The task is cancelled on this scheduler before the saved one returns, because both work on
      // the same file.
      await scheduler.cancelByUniqueName(AUTO_BACKUP_TASK);
      overridePlatform({ scheduler: savedScheduler });
    }
  });
});
