// Local-time rules are checked in one fixed zone with daylight saving time.
process.env.TZ = 'Europe/Berlin';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTO_BACKUP_TASK,
  AutoBackupService,
  formatLocalIso,
  isAutoBackupDue,
  nextAutoBackupRun,
  parseLocalIso,
} from '../../src/services/auto_backup_service';
import { LocalWorkspace, WorkspaceScope } from '../../src/services/local_workspace';
import { startTestHost, type TestHost } from './support';

/** A local time in the test's zone. */
function at(y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0): Date {
  // Months are 1-based here, while the Date constructor counts them from 0, so at(2024, 5, 1, 22,
  // 10) passes 4 and means 1 May.
  return new Date(y, mo - 1, d, h, mi, s, ms);
}

describe('local ISO times', () => {
  it('writes local date and time with milliseconds and reads it back', () => {
    // The month, day and milliseconds have fewer digits than their fields, so the expected text
    // also pins the zero padding: 45 ms is written as .045. No zone suffix is written, so the text
    // means local time when it is read back.
    const d = at(2024, 5, 1, 22, 10, 3, 45);
    expect(formatLocalIso(d)).toBe('2024-05-01T22:10:03.045');
    expect(parseLocalIso('2024-05-01T22:10:03.045')?.getTime()).toBe(d.getTime());
  });

  // Fraction digits beyond the third are cut, not rounded: .999999999999999 stays 999 ms instead
  // of moving to the next second, and .5 is padded to 500 ms. A space may stand for the T, and
  // seconds may be missing. With a Z the text is UTC, so 20:10Z is 22:10 in Berlin's summer time.
  it.each([
    ['2024-05-01T22:10:00.000123', at(2024, 5, 1, 22, 10, 0, 0)],
    ['2024-05-01T22:10:03.5', at(2024, 5, 1, 22, 10, 3, 500)],
    ['2024-05-01T22:10:03.045123456789', at(2024, 5, 1, 22, 10, 3, 45)],
    ['2024-05-01T22:10:03.999999999999999', at(2024, 5, 1, 22, 10, 3, 999)],
    ['2024-05-01 22:10', at(2024, 5, 1, 22, 10)],
    ['2024-05-01T20:10:00Z', new Date(Date.UTC(2024, 4, 1, 20, 10))],
  ])('reads %j', (text, want) => {
    // Dates are compared by their milliseconds because toBe on two Date objects compares identity.
    // A null from the parser becomes undefined here and fails the match.
    expect(parseLocalIso(text)?.getTime()).toBe(want.getTime());
  });

  // Well-formed text with impossible parts must be refused and not rolled over: the Date
  // constructor alone would turn 30 February 2024 into 1 March. Hour 24 and a date without a time
  // are refused as well.
  it.each(['', 'yesterday', '2024-02-30T10:00:00', '2024-05-01', '2024-05-01T24:00:00', '2024-13-01T10:00'])(
    'refuses %j',
    (text) => {
      expect(parseLocalIso(text)).toBeNull();
    },
  );
});

describe('next nightly run', () => {
  // The run is set five seconds past 22:00. At exactly 22:00 the answer is already tomorrow's run,
  // although isAutoBackupDue says true from that same minute.
  it.each([
    ['morning', at(2024, 5, 1, 10, 0), at(2024, 5, 1, 22, 0, 5)],
    ['just before 22:00', at(2024, 5, 1, 21, 59, 59), at(2024, 5, 1, 22, 0, 5)],
    ['at local midnight', at(2024, 5, 1, 0, 0), at(2024, 5, 1, 22, 0, 5)],
    ['exactly 22:00', at(2024, 5, 1, 22, 0), at(2024, 5, 2, 22, 0, 5)],
    ['late evening', at(2024, 5, 1, 23, 30), at(2024, 5, 2, 22, 0, 5)],
    ['across a month end', at(2024, 5, 31, 22, 30), at(2024, 6, 1, 22, 0, 5)],
    ['across a year end', at(2024, 12, 31, 23, 59), at(2025, 1, 1, 22, 0, 5)],
  ])('%s', (_label, now, want) => {
    expect(nextAutoBackupRun(now).getTime()).toBe(want.getTime());
  });

  it('counts 22 hours from midnight on a day the clocks go forward', () => {
    // 2024-03-31 has 23 hours in Berlin: midnight plus 22 h is 23:00 local.
    expect(nextAutoBackupRun(at(2024, 3, 31, 12, 0)).getTime()).toBe(at(2024, 3, 31, 23, 0, 5).getTime());
  });
});

describe('a run is due', () => {
  const day = (h: number, mi: number) => at(2024, 5, 1, h, mi);
  // A run is due from 22:00 on, unless the last run falls on the same calendar day or a later one.
  // So a run at 08:00 still blocks 23:59 that day, while one at 23:50 yesterday does not block
  // 22:00 today.
  it.each<[string, Date, Date | null, boolean]>([
    ['21:59 without any run', day(21, 59), null, false],
    ['22:00 without any run', day(22, 0), null, true],
    ['23:59 without any run', day(23, 59), null, true],
    ['22:00 after a run yesterday evening', day(22, 0), at(2024, 4, 30, 23, 50), true],
    ['22:30 after a run at 22:10 today', day(22, 30), day(22, 10), false],
    ['23:59 after a run this morning', day(23, 59), day(8, 0), false],
    ['next day 21:59 after a run at 22:10', at(2024, 5, 2, 21, 59), day(22, 10), false],
    ['next day 22:00 after a run at 22:10', at(2024, 5, 2, 22, 0), day(22, 10), true],
    ['a last run on a later day', day(22, 30), at(2024, 5, 3, 1, 0), false],
  ])('%s', (_label, now, lastRun, want) => {
    expect(isAutoBackupDue(now, lastRun)).toBe(want);
  });
});

describe('AutoBackupService with stored state', () => {
  let host: TestHost;
  const scope = 'account_' + 'a'.repeat(64);
  const ws = new WorkspaceScope(scope);
  // The service reads this variable through its closure on each call, so a test moves time by
  // assigning it before calling. It is not reset between tests; those that depend on the time set
  // it themselves.
  let clock = at(2024, 5, 1, 10, 0);
  const service = new AutoBackupService({ now: () => clock });

  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => {
    LocalWorkspace.activeScope = null;
    await host.close();
  });
  // The host is shared by all tests here, so preferences and the scheduled task are cleared before
  // each. The scope is set again because one test sets it to null.
  beforeEach(async () => {
    LocalWorkspace.activeScope = scope;
    for (const key of await host.platform.preferences.keys()) await host.platform.preferences.remove(key);
    await host.platform.scheduler.cancelByUniqueName(AUTO_BACKUP_TASK);
  });

  it('registers nothing while the nightly backup is off', async () => {
    await service.register();
    expect(await host.platform.scheduler.list()).toEqual([]);
  });

  it('registers the task with its first run at the next 22:00:05 once on, replacing the earlier one', async () => {
    await host.platform.preferences.set(`${scope}_auto_backup_enabled`, true);
    clock = at(2024, 5, 1, 10, 0);
    await service.register();
    // At 23:00 today's start has passed, so the second registration must wait until 22:00:05 on 2
    // May: 23 hours and 5 seconds, or 82,805,000 ms.
    clock = at(2024, 5, 1, 23, 0);
    await service.register();
    const tasks = await host.platform.scheduler.list();
    // Two registrations leave one task, which shows that the second took the place of the first
    // under the same unique name.
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toMatchObject({
      uniqueName: 'autoOutlineBackup',
      taskName: 'autoOutlineBackup',
      periodMs: 86_400_000,
      requiresNetwork: true,
      replace: true,
      initialDelayMs: at(2024, 5, 2, 22, 0, 5).getTime() - clock.getTime(),
    });
  });

  it('reads the flag of its own scope only', async () => {
    // This key lacks the account prefix. The account's service looks under its prefixed key, so it
    // must stay off and register nothing although this flag is on.
    await host.platform.preferences.set('auto_backup_enabled', true);
    await service.register();
    expect(await host.platform.scheduler.list()).toEqual([]);
    expect(await service.in(new WorkspaceScope('')).enabled()).toBe(true);
    expect(await service.enabled()).toBe(false);
  });

  it('never fails, even without an approved workspace', async () => {
    // Console warnings are silenced for the calls below and restored afterwards. With no active
    // scope both calls must still resolve: register to undefined, the catch-up to null.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    LocalWorkspace.activeScope = null;
    await expect(service.register()).resolves.toBeUndefined();
    await expect(service.maybeRunFallback()).resolves.toBeNull();
    warn.mockRestore();
  });

  it('setEnabled on registers and off cancels the task', async () => {
    clock = at(2024, 5, 1, 21, 0);
    await service.setEnabled(true);
    // From 21:00:00 to 22:00:05 is one hour and five seconds, or 3,605,000 ms.
    expect((await host.platform.scheduler.list())[0]?.initialDelayMs).toBe(3_605_000);
    // Switching off through a service bound to ws also reaches the unbound one, since ws names the
    // scope that is active in this test.
    await service.in(ws).setEnabled(false);
    expect(await host.platform.scheduler.list()).toEqual([]);
    expect(await service.enabled()).toBe(false);
  });

  // The flag, the hour and the stored last run are combined here. A last run that cannot be parsed
  // counts as no run, so damaged text leads to a backup instead of blocking it.
  it.each<[string, Date, boolean, string | null, boolean]>([
    ['off', at(2024, 5, 1, 22, 30), false, null, false],
    ['on, 21:59, no run', at(2024, 5, 1, 21, 59), true, null, false],
    ['on, 22:00, no run', at(2024, 5, 1, 22, 0), true, null, true],
    ['on, 22:30, ran at 22:10', at(2024, 5, 1, 22, 30), true, '2024-05-01T22:10:00.000', false],
    ['on, 22:30, ran yesterday', at(2024, 5, 1, 22, 30), true, '2024-04-30T22:10:00.000', true],
    ['on, 22:30, unreadable last run', at(2024, 5, 1, 22, 30), true, 'not a time', true],
  ])('shouldRunNow: %s', async (_label, now, enabled, lastRun, want) => {
    clock = now;
    // In the "off" case the key stays absent, so this also covers an account that has never
    // touched the setting.
    if (enabled) await host.platform.preferences.set(`${scope}_auto_backup_enabled`, true);
    if (lastRun !== null) await host.platform.preferences.set(`${scope}_auto_backup_last_run`, lastRun);
    expect(await service.shouldRunNow()).toBe(want);
  });

  it('gives no catch-up result when no run is due', async () => {
    clock = at(2024, 5, 1, 12, 0);
    await host.platform.preferences.set(`${scope}_auto_backup_enabled`, true);
    expect(await service.maybeRunFallback()).toBeNull();
    // A check that finds nothing due must not write a last run; otherwise a check at noon would
    // use up the day and block the evening's backup.
    expect(await host.platform.preferences.getString(`${scope}_auto_backup_last_run`)).toBeNull();
  });
});
