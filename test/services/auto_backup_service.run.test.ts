// Runs the nightly backup service against a test host, with three fake stores in place of the real
// backups. A run takes a lock in the preferences, walks the servers from newest to oldest, calls
// one store for each installed service, notes the time of the run and frees the lock. The servers
// are created once and shared, while the clock, the recorded calls and the hook that acts in the
// middle of a backup are reset before each test. A second, smaller suite checks when a finished
// result is reported as an error. The time zone is fixed because clock values and stored times are
// local.
process.env.TZ = 'Europe/Berlin';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutlineServer } from '../../src/models/outline_server';
import {
  AutoBackupIncompleteError,
  AutoBackupResult,
  AutoBackupService,
  formatLocalIso,
  type NightlyBackup,
} from '../../src/services/auto_backup_service';
import { errorText } from '../../src/services/error_text';
import { AppDb } from '../../src/services/db';
import { CredStore } from '../../src/services/cred_store';
import { LocalWorkspace, WorkspaceScope } from '../../src/services/local_workspace';
import { OWNER_EMAIL, signInAs, startTestHost, type TestHost } from './support';
import { setAccessStatus } from './support';

const OTHER_EMAIL = 'friend@example.com';

describe('AutoBackupService.runAll', () => {
  let host: TestHost;
  let ownerUid: string;
  const owner = new WorkspaceScope('');
  // Months count from 0, so this is 1 May, 22:30. Tests reassign the variable to let time pass.
  let clock = new Date(2024, 4, 1, 22, 30);
  let calls: string[];
  // Called inside each store call, so a test can change the lock, the clock or the sign-in while a
  // run is under way.
  let during: ((server: OutlineServer) => Promise<void>) | null;

  const store =
    (word: string, failOn: string | null = null): NightlyBackup =>
    async (ws, server, login, onLog) => {
      // Recorded before anything can fail, so a failed backup is listed too. The scope comes last
      // and is empty for the owner, hence entries such as "outline:alpha:pw-a:".
      calls.push(`${word}:${server.name}:${login.password}:${ws.scope}`);
      // The stores write their own lines with line breaks, and server output in pieces.
      onLog?.(`  ${word} store working on ${server.name}\n  out`);
      // "  out" and "put piece" arrive separately but must be logged as the one line "  output
      // piece". No line break follows, so the service also has to pass on the unfinished rest
      // before its next own line.
      onLog?.('put piece');
      if (during) await during(server);
      if (server.name === failOn) throw new Error('No space left on the server.');
    };

  const service = new AutoBackupService({
    // Reads the variable at each call, so a new value reaches a run that has already started.
    now: () => clock,
    stores: { outline: store('outline', 'alpha'), xui: store('xui'), marzban: store('marzban') },
  });

  const prefs = () => host.platform.preferences;

  const approve = (uid: string, email: string, status = 'approved') => setAccessStatus(host, uid, email, status);

  async function addServer(
    name: string,
    flags: Partial<Record<'outline_installed' | 'marzban_installed' | 'xui_installed' | 'ssh_manager_installed', number>>,
    password: string | null,
  ): Promise<number> {
    const id = await AppDb.instance.in(owner).addServer({
      name,
      ip: `192.0.2.${name.length}`,
      api_url: '',
      cert_sha256: '',
      ssh_user: 'root',
      ssh_port: 22,
      ...flags,
    });
    if (password !== null) {
      await CredStore.instance
        .in(owner)
        .saveAuth(id, { method: 'password', password, privateKey: null, keyPassphrase: null });
    }
    return id;
  }

  beforeAll(async () => {
    host = await startTestHost();
    ownerUid = await signInAs(host, OWNER_EMAIL, 'Owner');
    await approve(ownerUid, OWNER_EMAIL);
    LocalWorkspace.activeScope = await LocalWorkspace.resolve(ownerUid, true);
    // Oldest first, so the walk (newest first) meets them in the reverse order.
    await addServer('delta', { marzban_installed: 1 }, 'pw-d');
    await addServer('gamma', { marzban_installed: 1, xui_installed: 1 }, null);
    // Its one flag belongs to no backup store, so beta is skipped for lack of a service; gamma
    // above has two services but no login.
    await addServer('beta', { ssh_manager_installed: 1 }, 'pw-b');
    await addServer('alpha', { outline_installed: 1, xui_installed: 1 }, 'pw-a');
  });

  afterAll(async () => {
    LocalWorkspace.activeScope = null;
    await host.close();
  });

  // Tests sign out, revoke access or switch accounts, and they leave locks and run times behind.
  // Signing the owner in again, approving and resetting the scope gives the next test the same
  // start, while the servers stay.
  beforeEach(async () => {
    calls = [];
    during = null;
    clock = new Date(2024, 4, 1, 22, 30);
    await prefs().remove('auto_backup_lock');
    await prefs().remove('auto_backup_last_run');
    const uid = await signInAs(host, OWNER_EMAIL, 'Owner');
    await approve(uid, OWNER_EMAIL);
    LocalWorkspace.activeScope = '';
  });

  it('backs up each installed service, skips what it cannot, and records the run', async () => {
    const lines: string[] = [];
    const result = await service.runAll({ onLog: (line) => lines.push(line) });

    expect(result.ok).toEqual(['alpha · 3xUI', 'delta · Marzban']);
    // The failure ends just this one backup: 3xUI on the same server still runs and appears under
    // ok.
    expect(result.failed).toEqual(['alpha · Outline: Exception: No space left on the server.']);
    expect(result.skipped).toEqual(['beta', 'gamma']);
    expect(result.startedAny).toBe(true);
    expect(result.turnedAway).toBe(false);
    expect(calls).toEqual(['outline:alpha:pw-a:', 'xui:alpha:pw-a:', 'marzban:delta:pw-d:']);
    expect(lines).toEqual([
      '☁️ alpha: backing up Outline...',
      '  outline store working on alpha',
      '  output piece',
      '❌ alpha · Outline: Exception: No space left on the server.',
      '☁️ alpha: backing up 3xUI...',
      '  xui store working on alpha',
      '  output piece',
      '⏭ beta: no installed service — skipped.',
      '⏭ gamma: no saved SSH login — skipped.',
      '☁️ delta: backing up Marzban...',
      '  marzban store working on delta',
      '  output piece',
      '✅ Auto backup finished: 2 ok, 1 failed, 2 skipped.',
    ]);
    expect(await prefs().getString('auto_backup_last_run')).toBe(formatLocalIso(clock));
    expect(await prefs().getString('auto_backup_lock')).toBeNull();
  });

  // The minutes are added to a clock of 22:30. A lock of 22:01 or 22:35 turns the run away, while
  // one of 22:00, exactly 30 minutes old, no longer counts and is replaced.
  it.each<[string, number, boolean]>([
    ['29 minutes old', -29, true],
    ['in the future', 5, true],
    ['30 minutes old', -30, false],
  ])('a lock %s %s the run', async (_label, minutes, skips) => {
    const lock = formatLocalIso(new Date(clock.getTime() + minutes * 60_000));
    await prefs().set('auto_backup_lock', lock);
    const lines: string[] = [];
    const result = await service.runAll({ onLog: (line) => lines.push(line) });
    if (skips) {
      expect(result).toMatchObject({ ok: [], failed: [], skipped: [], turnedAway: true });
      expect(lines).toEqual(['⏳ Another auto backup is already running — skipped.']);
      expect(calls).toEqual([]);
      // A run that is turned away leaves no trace: the other run's lock and the time of the last
      // run stay as they were.
      expect(await prefs().getString('auto_backup_lock')).toBe(lock);
      expect(await prefs().getString('auto_backup_last_run')).toBeNull();
    } else {
      expect(result.ok).toEqual(['alpha · 3xUI', 'delta · Marzban']);
      expect(result.turnedAway).toBe(false);
      expect(await prefs().getString('auto_backup_lock')).toBeNull();
    }
  });

  it.each([['unreadable text', 'held by someone'], ['a value that is no text', 7]])('ignores a lock of %s', async (_label, lock) => {
    await prefs().set('auto_backup_lock', lock);
    expect((await service.runAll()).ok).toEqual(['alpha · 3xUI', 'delta · Marzban']);
    // Uses get and not getString, since a leftover number has to be noticed too.
    expect(await prefs().get('auto_backup_lock')).toBeNull();
  });

  it('lets only one of two runs started together walk', async () => {
    const [first, second] = await Promise.all([service.runAll(), service.runAll()]);
    // Either run may win, so the two flags are sorted; false sorts before true.
    expect([first.turnedAway, second.turnedAway].sort()).toEqual([false, true]);
    expect(calls).toEqual(['outline:alpha:pw-a:', 'xui:alpha:pw-a:', 'marzban:delta:pw-d:']);
    expect(await prefs().getString('auto_backup_lock')).toBeNull();
  });

  it('refreshes the lock before each server, so a walk longer than 30 minutes is not overtaken', async () => {
    const start = clock;
    const seen: (string | null)[] = [];
    let second: AutoBackupResult | null = null;
    during = async (server) => {
      seen.push(await prefs().getString('auto_backup_lock'));
      // Each server's backup takes 25 minutes; 50 minutes in, another run is started.
      clock = new Date(clock.getTime() + 25 * 60_000);
      // The clock was moved three times by now, from 22:30 to 23:45. The lock was renewed at
      // 23:20, before delta, so it is 25 minutes old and turns the second run away. Left at 22:30,
      // it would be 75 minutes old and count as stale.
      if (server.name === 'delta') second = await service.runAll();
    };
    const result = await service.runAll();
    expect(result.ok).toEqual(['alpha · 3xUI', 'delta · Marzban']);
    // The first two entries are equal because both come from alpha: the lock is renewed per
    // server, not per service.
    expect(seen).toEqual([
      formatLocalIso(start),
      formatLocalIso(start),
      formatLocalIso(new Date(start.getTime() + 50 * 60_000)),
    ]);
    expect(second).toMatchObject({ turnedAway: true, ok: [] });
    expect(await prefs().getString('auto_backup_lock')).toBeNull();
  });

  it('stops the walk when another run has taken its lock, and leaves that run its lock', async () => {
    during = async (server) => {
      // This text would be ignored as a lock at the start of a run, but during the walk it is
      // enough that it differs from what the run wrote. Both alpha backups still finish, and the
      // run stops before the next server.
      if (server.name === 'alpha') await prefs().set('auto_backup_lock', 'taken over');
    };
    await expect(service.runAll()).rejects.toThrow('Another auto backup took over the lock — this run stopped.');
    expect(calls).toEqual(['outline:alpha:pw-a:', 'xui:alpha:pw-a:']);
    expect(await prefs().getString('auto_backup_lock')).toBe('taken over');
    expect(await prefs().getString('auto_backup_last_run')).toBe(formatLocalIso(clock));
  });

  it('fails before writing anything when nobody is signed in', async () => {
    await host.identity.signOut();
    await expect(service.runAll()).rejects.toThrow('Google login and admin approval are required.');
    expect(await prefs().getString('auto_backup_lock')).toBeNull();
    expect(await prefs().getString('auto_backup_last_run')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('stops the walk when access is revoked mid-run, still recording the run and freeing the lock', async () => {
    during = async () => {
      await approve(ownerUid, OWNER_EMAIL, 'revoked');
    };
    await expect(service.runAll()).rejects.toThrow('Google login and admin approval are required.');
    // The 3xUI backup still ran although access was revoked during the Outline one: the check
    // comes between servers, not between the services of one server.
    expect(calls).toEqual(['outline:alpha:pw-a:', 'xui:alpha:pw-a:']);
    expect(await prefs().getString('auto_backup_last_run')).toBe(formatLocalIso(clock));
    expect(await prefs().getString('auto_backup_lock')).toBeNull();
  });

  it('stops with "Account changed during backup." when another account signs in mid-run', async () => {
    during = async () => {
      const other = await signInAs(host, OTHER_EMAIL, 'Friend');
      await approve(other, OTHER_EMAIL);
      LocalWorkspace.activeScope = await LocalWorkspace.resolve(other, false);
    };
    await expect(service.runAll()).rejects.toThrow('Account changed during backup.');
    // The run kept the scope it started with for its own records.
    expect(calls[0]).toBe('outline:alpha:pw-a:');
    expect(await prefs().getString('auto_backup_last_run')).toBe(formatLocalIso(clock));
    // The key is built from the active scope, which is now the friend's, so this shows that
    // nothing was recorded in that workspace.
    expect(await prefs().getString(LocalWorkspace.key('auto_backup_last_run'))).toBeNull();
  });

  it('runs as the catch-up only when a run is due', async () => {
    await prefs().set('auto_backup_enabled', true);
    clock = new Date(2024, 4, 1, 21, 0);
    expect(await service.maybeRunFallback()).toBeNull();
    expect(calls).toEqual([]);
    // With no earlier run recorded, 21:00 was too early and 22:01 is due. The run then stores its
    // time, which makes the next call return null.
    clock = new Date(2024, 4, 1, 22, 1);
    const result = await service.maybeRunFallback();
    expect(result?.ok).toEqual(['alpha · 3xUI', 'delta · Marzban']);
    // Same evening again: already ran today.
    expect(await service.maybeRunFallback()).toBeNull();
    // The reset before each test does not clear this setting, so the test removes it.
    await prefs().remove('auto_backup_enabled');
  });

  it('gives no catch-up result when the run fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await prefs().set('auto_backup_enabled', true);
    await host.identity.signOut();
    expect(await service.maybeRunFallback()).toBeNull();
    // A run that is not due gives null as well. The warning shows that this one was due, at 22:30,
    // and failed, with the error caught instead of thrown.
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    await prefs().remove('auto_backup_enabled');
  });
});

describe('AutoBackupResult.throwIfIncomplete', () => {
  // The arguments are the ok, failed and skipped lists, then whether the lock turned the run away.
  // The total is ok plus failed, so two and one give "1 of 3"; skipped servers do not count and
  // raise no error. The last row throws although its lists are empty.
  it.each<[string, AutoBackupResult, string | null]>([
    ['everything backed up', new AutoBackupResult(['a · Outline'], [], ['b']), null],
    ['nothing to do', new AutoBackupResult([], [], ['b']), null],
    ['one of three failed', new AutoBackupResult(['a · Outline', 'a · 3xUI'], ['c · Marzban: Exception: x'], []), '1 of 3 backups failed.'],
    ['all failed', new AutoBackupResult([], ['c · Marzban: Exception: x', 'd · 3xUI: Exception: y'], []), '2 of 2 backups failed.'],
    ['turned away by the lock', new AutoBackupResult([], [], [], true), 'Another auto backup is already running — skipped.'],
  ])('%s', (_label, result, message) => {
    if (message === null) {
      expect(() => result.throwIfIncomplete()).not.toThrow();
      return;
    }
    // Caught by hand to check both the class and the logged text. If nothing is thrown this stays
    // null and the class check fails.
    let caught: unknown = null;
    try {
      result.throwIfIncomplete();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AutoBackupIncompleteError);
    // The log's error line shows the sentence alone.
    expect(errorText(caught)).toBe(message);
  });
});
