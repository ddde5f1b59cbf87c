/*
 * Calls the background task handler in this process and checks its answer, the workspace scope it
 * leaves and whether a backup ran, for different accounts and failures. One host serves all cases,
 * and before each one the platform is installed again, the scope cleared and the account signed
 * out. The due check and the backup are replaced by spies, except in the case that runs the real
 * backup. Having nothing to do is answered with true; false is the answer to a failure.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callbackDispatcher } from '../src/background_entry';
import { installPlatform, platform } from '../src/platform/platform';
import { AutoBackupResult, AutoBackupService, formatLocalIso } from '../src/services/auto_backup_service';
import { LocalWorkspace } from '../src/services/local_workspace';
import { OWNER_EMAIL, signInAs, startTestHost, type TestHost } from './support/test_host';
import { setAccessStatus } from './support/access_status';

describe('callbackDispatcher', () => {
  let host: TestHost;
  // Made while the tests are being collected, before the host exists, so the handler has to look
  // up the platform when it is called.
  const handler = callbackDispatcher();
  let shouldRunNow: ReturnType<typeof vi.spyOn>;
  let runAll: ReturnType<typeof vi.spyOn>;

  const setStatus = (uid: string, email: string, status: string) => setAccessStatus(host, uid, email, status);

  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => {
    await host.close();
  });
  beforeEach(async () => {
    installPlatform(host.platform);
    // The scope is global and would otherwise carry over from the case before; null lets a case
    // see whether the handler set one.
    LocalWorkspace.activeScope = null;
    await host.identity.signOut();
    // A backup is due by default, so a case that expects no run cannot pass merely because of the
    // time of day.
    shouldRunNow = vi.spyOn(AutoBackupService.instance, 'shouldRunNow').mockResolvedValue(true);
    runAll = vi.spyOn(AutoBackupService.instance, 'runAll').mockResolvedValue(new AutoBackupResult());
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('answers true and runs nothing while nobody is signed in', async () => {
    expect(await handler('autoOutlineBackup', {})).toBe(true);
    expect(LocalWorkspace.activeScope).toBeNull();
    expect(shouldRunNow).not.toHaveBeenCalled();
    expect(runAll).not.toHaveBeenCalled();
  });

  it.each(['pending', 'revoked'])('answers true and runs nothing for a %s account', async (status) => {
    const uid = await signInAs(host, 'someone@example.com');
    await setStatus(uid, 'someone@example.com', status);
    expect(await handler('autoOutlineBackup', {})).toBe(true);
    expect(LocalWorkspace.activeScope).toBeNull();
    expect(runAll).not.toHaveBeenCalled();
  });

  it('answers true and runs nothing for an account without an access record', async () => {
    await signInAs(host, 'newcomer@example.com');
    expect(await handler('autoOutlineBackup', {})).toBe(true);
    expect(runAll).not.toHaveBeenCalled();
  });

  it('resolves the scope of an approved account but runs nothing for another task name', async () => {
    const uid = await signInAs(host, 'member@example.com');
    await setStatus(uid, 'member@example.com', 'approved');
    expect(await handler('somethingElse', {})).toBe(true);
    // The task name decides only whether the backup runs: the account's scope is active even after
    // a name the handler does not know.
    expect(LocalWorkspace.activeScope).toBe(await LocalWorkspace.uidScope(uid));
    expect(shouldRunNow).not.toHaveBeenCalled();
    expect(runAll).not.toHaveBeenCalled();
  });

  it('runs the backup for the approved owner when one is due, in the owner workspace', async () => {
    const uid = await signInAs(host, OWNER_EMAIL, 'Owner');
    await setStatus(uid, OWNER_EMAIL, 'approved');
    expect(await handler('autoOutlineBackup', {})).toBe(true);
    expect(LocalWorkspace.activeScope).toBe('');
    expect(runAll).toHaveBeenCalledTimes(1);

    // Same account, but nothing is due any more: the count stays at 1, so the second start added
    // no run.
    shouldRunNow.mockResolvedValue(false);
    expect(await handler('autoOutlineBackup', {})).toBe(true);
    expect(runAll).toHaveBeenCalledTimes(1);
  });

  it('runs the real nightly backup, under the real guard, when one is due', async () => {
    // Takes away the two spies from `beforeEach`, so the real due check and the real backup run
    // here.
    vi.restoreAllMocks();
    // 22:30 local time of the next day: due, and later than any token issued so far.
    const now = new Date();
    // Only `Date` is faked; real timers keep running, so asynchronous work that waits on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A day past the end of the month rolls over: on January 31 the day becomes 32, which `Date`
    // reads as February 1.
    vi.setSystemTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 22, 30));
    try {
      const uid = await signInAs(host, OWNER_EMAIL, 'Owner');
      await setStatus(uid, OWNER_EMAIL, 'approved');
      const prefs = host.platform.preferences;
      // Preferences belong to the shared host, so a mark left by an earlier run would make this
      // one look done already.
      await prefs.remove('auto_backup_last_run');
      await prefs.set('auto_backup_enabled', true);

      expect(await handler('autoOutlineBackup', {})).toBe(true);
      // The faked clock stands still, so the run and this check read the same instant and the
      // strings can be compared exactly.
      expect(await prefs.getString('auto_backup_last_run')).toBe(formatLocalIso(new Date()));
      expect(await prefs.getString('auto_backup_lock')).toBeNull();

      // Already ran today: the next start of the task runs nothing.
      const runAll = vi.spyOn(AutoBackupService.instance, 'runAll');
      // The spy above has no replacement behaviour and was set after the first run, so it counts
      // calls from this second start alone.
      expect(await handler('autoOutlineBackup', {})).toBe(true);
      expect(runAll).not.toHaveBeenCalled();
      await prefs.remove('auto_backup_enabled');
    } finally {
      // In `finally`, so a failed expectation does not leave the later cases on tomorrow's date.
      vi.useRealTimers();
    }
  });

  it('answers false when the backup fails', async () => {
    const uid = await signInAs(host, OWNER_EMAIL, 'Owner');
    await setStatus(uid, OWNER_EMAIL, 'approved');
    runAll.mockRejectedValue(new Error('Account changed during backup.'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection does not reach the caller: the handler turns it into false.
    expect(await handler('autoOutlineBackup', {})).toBe(false);
  });

  it('answers false when the hosted services cannot start', async () => {
    vi.spyOn(platform().identity, 'initializeApp').mockRejectedValue(new Error('identity service down'));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await handler('autoOutlineBackup', {})).toBe(false);
    // The failure is also reported on the console, which the spy both silences and records.
    expect(quiet).toHaveBeenCalled();
  });
});
