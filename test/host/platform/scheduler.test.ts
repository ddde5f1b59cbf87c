/*
 * Checks the scheduler of periodic tasks, its network check, the runner that puts a task in a
 * child process, and the host platform that joins them. Most tests move a shared `clock` by hand
 * and call tick() for one look at what is due. Where a test must act during a run it uses
 * ManualRunner, in a fixed order: start the tick without awaiting it, wait for the runner to be
 * called, finish the run, then await the tick. The later groups start real processes and whole
 * hosts on the temporary folder, including hosts that compete for it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { InvalidArgumentError } from '../../../src/platform/errors';
import type { PeriodicTaskRequest } from '../../../src/platform/scheduler';
import { createChildProcessRunner } from '../../../host/platform/background_runner';
import { createHostPlatform } from '../../../host/host_platform';
import { HostPaths } from '../../../host/fs/paths';
import { HostPreferences } from '../../../host/platform/preferences';
import { HostScheduler, networkIsUp, nextAnchoredRun, type BackgroundRunner, type TaskInput } from '../../../host/platform/scheduler';
import { nextAutoBackupRun } from '../../../src/services/auto_backup_service';
import { makeTempDir, testConfig } from './support';
import { eventually } from '../../support/eventually';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const PROBE_ENTRY = path.resolve('test/host/platform/fixtures/probe_entry.ts');

let tmp: { dir: string; cleanup: () => void };
let paths: HostPaths;
/**
 * Schedulers read this through a closure, so assigning it moves their time at once, even from
 * inside a runner.
 */
let clock: number;

/** A runner whose runs the test finishes by hand. */
class ManualRunner {
  /**
   * `finish` settles the promise the scheduler was given: a boolean resolves it and an Error
   * rejects it.
   */
  calls: { taskName: string; input: TaskInput; signal: AbortSignal | undefined; finish: (ok: boolean | Error) => void }[] = [];
  /**
   * An arrow property, so that `runner.run` can be handed over by itself and still find
   * `this.calls`.
   */
  readonly run: BackgroundRunner = (taskName, input, signal) =>
    new Promise<boolean>((resolve, reject) => {
      this.calls.push({ taskName, input, signal, finish: (ok) => (ok instanceof Error ? reject(ok) : resolve(ok)) });
      // Aborting ends the run with the signal's reason, as a stopped process would. Without this a
      // cancelled run would stay pending, since the test never finishes it by hand.
      signal?.addEventListener('abort', () => reject(signal.reason));
    });
}

/**
 * Each call builds a new scheduler on the same file, so a second call within a test stands for a
 * restart of the host.
 */
function scheduler(runner: BackgroundRunner, isNetworkUp: () => boolean = () => true): HostScheduler {
  return new HostScheduler({ file: paths.scheduler, lock: paths.lock('scheduler'), runner, now: () => clock, isNetworkUp });
}

/**
 * The defaults are due two hours after registration and need the network. Overrides are spread
 * last, so a test names just the fields it is about.
 */
const nightly = (over: Partial<PeriodicTaskRequest> = {}): PeriodicTaskRequest => ({
  uniqueName: 'autoOutlineBackup',
  taskName: 'autoOutlineBackup',
  periodMs: DAY,
  initialDelayMs: 2 * HOUR,
  requiresNetwork: true,
  replace: true,
  ...over,
});

/** Lets a run that just finished record itself. */
async function settle(s: HostScheduler): Promise<void> {
  // Passes at once when nothing is running, so a test that starts a run by hand has to wait with
  // `started` first.
  await eventually(async () => !(await s.list()).some((t) => t.running), 10000, 'the runs to be recorded');
}

/** Waits until the runner has been asked for `count` runs in all. */
async function started(runner: ManualRunner, count: number): Promise<void> {
  // The count covers the runner's whole life: waiting for a second run takes 2, not 1.
  await eventually(() => runner.calls.length >= count, 10000, `${count} run(s) to start`);
}

beforeEach(async () => {
  tmp = makeTempDir('qev-sched-');
  paths = new HostPaths(tmp.dir);
  await paths.ensure();
  clock = 1_000_000;
});

afterEach(() => tmp.cleanup());

describe('registrations', () => {
  it('persist across a restart with their next run', async () => {
    await scheduler(async () => true).registerPeriodicTask(nightly({ inputData: { k: 'v' } }));
    // This scheduler never saw the registration, so everything matched below was read from the
    // file.
    const [task] = await scheduler(async () => true).list();
    expect(task).toMatchObject({
      uniqueName: 'autoOutlineBackup',
      taskName: 'autoOutlineBackup',
      periodMs: DAY,
      initialDelayMs: 2 * HOUR,
      requiresNetwork: true,
      inputData: { k: 'v' },
      nextRunAt: 1_000_000 + 2 * HOUR,
      lastRunAt: null,
      lastResult: null,
      running: false,
    });
  });

  it('are replaced on re-registration, or kept with their next run when replace is off', async () => {
    const s = scheduler(async () => true);
    await s.registerPeriodicTask(nightly());
    clock += HOUR;
    await s.registerPeriodicTask(nightly({ replace: false, initialDelayMs: 10 * HOUR, taskName: 'other' }));
    // With replace off, neither the new task name nor the new delay takes effect: the next run
    // stays at 1,000,000 + 7,200,000 = 8,200,000, although an hour has passed.
    expect(await s.list()).toMatchObject([{ taskName: 'autoOutlineBackup', nextRunAt: 1_000_000 + 2 * HOUR }]);
    await s.registerPeriodicTask(nightly({ replace: true, initialDelayMs: 10 * HOUR, taskName: 'other' }));
    // A replacement counts its delay from the time of the new registration: 4,600,000 + 36,000,000
    // = 40,600,000.
    expect(await s.list()).toMatchObject([{ taskName: 'other', nextRunAt: clock + 10 * HOUR }]);
    await s.registerPeriodicTask(nightly({ uniqueName: 'second' }));
    expect((await s.list()).map((t) => t.uniqueName)).toEqual(['autoOutlineBackup', 'second']);
  });

  it('are removed by unique name', async () => {
    const runner = new ManualRunner();
    const s = scheduler(runner.run);
    await s.registerPeriodicTask(nightly({ initialDelayMs: 0 }));
    await s.registerPeriodicTask(nightly({ uniqueName: 'keep', taskName: 'keepTask', initialDelayMs: 0 }));
    await s.cancelByUniqueName('autoOutlineBackup');
    // Cancelling an unknown name has to resolve quietly and leave the other tasks alone.
    await s.cancelByUniqueName('never-registered');
    expect((await s.list()).map((t) => t.uniqueName)).toEqual(['keep']);
    // Not awaited here, because the run it starts is finished by hand three lines further on.
    const ticking = s.tick();
    await started(runner, 1);
    expect(runner.calls.map((c) => c.taskName)).toEqual(['keepTask']);
    runner.calls[0]!.finish(true);
    await ticking;
  });

  // Each row spoils one field of a valid request, so the refusal can be put down to that field.
  it.each([
    ['no unique name', { uniqueName: '' }],
    ['no task name', { taskName: '' }],
    ['a zero period', { periodMs: 0 }],
    ['a negative delay', { initialDelayMs: -1 }],
    ['an object as input', { inputData: { a: {} as never } }],
  ])('refuses a request with %s', async (_label, bad) => {
    const s = scheduler(async () => true);
    await expect(s.registerPeriodicTask(nightly(bad as Partial<PeriodicTaskRequest>))).rejects.toBeInstanceOf(
      InvalidArgumentError,
    );
    expect(await s.list()).toEqual([]);
  });

  it('reports a damaged registrations file', async () => {
    // The JSON breaks off in the middle. Listing must reject, because an empty list would look
    // like a host without registrations.
    writeFileSync(paths.scheduler, '{"version":1,"tasks":');
    await expect(scheduler(async () => true).list()).rejects.toThrow(/registrations are damaged/);
  });
});

describe('runs', () => {
  it('runs a due task once, then at its next anchored time, however long the run took', async () => {
    const runner = new ManualRunner();
    const s = scheduler(runner.run);
    await s.registerPeriodicTask(nightly({ inputData: { n: 1 } }));
    // One millisecond before the due time nothing may start. The next step makes the clock equal
    // to nextRunAt, which already counts as due.
    clock += 2 * HOUR - 1;
    await s.tick();
    expect(runner.calls).toHaveLength(0);

    clock += 1;
    const first = s.tick();
    await started(runner, 1);
    await s.tick(); // still running: not started twice
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]).toMatchObject({ taskName: 'autoOutlineBackup', input: { n: 1 } });
    expect((await s.list())[0]!.running).toBe(true);
    // Kept before the clock moves on, because lastRunAt and the next run are reckoned from the
    // start of the run. The five minutes it takes are not added: 8,200,000 + 86,400,000 =
    // 94,600,000.
    const startedAt = clock;
    clock += 5 * 60_000;
    runner.calls[0]!.finish(true);
    await first;
    await settle(s);
    expect((await s.list())[0]).toMatchObject({
      lastRunAt: startedAt,
      lastResult: true,
      lastError: null,
      nextRunAt: startedAt + DAY,
      running: false,
    });
    await s.tick();
    expect(runner.calls).toHaveLength(1);
  });

  // A plain false has no message of its own, so a fixed one is stored; a thrown error keeps its
  // own text.
  it.each([
    ['answers false', false, 'The task reported failure'],
    ['throws', new Error('SSH refused'), 'SSH refused'],
  ])('records a run that %s and retries it at the next period', async (_label, outcome, message) => {
    const runner = new ManualRunner();
    const s = scheduler(runner.run);
    await s.registerPeriodicTask(nightly({ initialDelayMs: 0 }));
    const run = s.tick();
    await started(runner, 1);
    runner.calls[0]!.finish(outcome);
    await run;
    await settle(s);
    // A failure does not bring the next run forward: the task waits a full period, like one that
    // succeeded.
    expect((await s.list())[0]).toMatchObject({ lastResult: false, lastError: message, nextRunAt: clock + DAY });
    clock += DAY;
    const retry = s.tick();
    await started(runner, 2);
    expect(runner.calls).toHaveLength(2);
    runner.calls[1]!.finish(true);
    await retry;
  });

  it('waits with a task that needs the network until the network is up', async () => {
    let up = false;
    const ran: string[] = [];
    // The comma expression notes the name and then answers true.
    const s = scheduler(async (name) => (ran.push(name), true), () => up);
    await s.registerPeriodicTask(nightly({ initialDelayMs: 0 }));
    await s.registerPeriodicTask(nightly({ uniqueName: 'offline', taskName: 'offline', requiresNetwork: false, initialDelayMs: 0 }));
    // Both tasks are due, but the one that needs the network is passed over without losing its
    // turn. The second tick, at the same clock time, runs it and does not repeat 'offline', whose
    // next run is now a day away.
    await s.tick();
    expect(ran).toEqual(['offline']);
    up = true;
    await s.tick();
    expect(ran).toEqual(['offline', 'autoOutlineBackup']);
  });

  it('aborts a run when its task is cancelled and records nothing for it', async () => {
    const runner = new ManualRunner();
    const s = scheduler(runner.run);
    await s.registerPeriodicTask(nightly({ initialDelayMs: 0 }));
    const run = s.tick();
    await started(runner, 1);
    await s.cancelByUniqueName('autoOutlineBackup');
    expect(runner.calls[0]!.signal?.aborted).toBe(true);
    // The abort makes the runner reject, yet the tick must still resolve. The empty list
    // afterwards shows that the ended run did not write its task back.
    await run;
    expect(await s.list()).toEqual([]);
  });

  it('does not let a run of a replaced registration change the new one', async () => {
    const runner = new ManualRunner();
    const s = scheduler(runner.run);
    await s.registerPeriodicTask(nightly({ initialDelayMs: 0 }));
    const run = s.tick();
    await started(runner, 1);
    // Same unique name, new registration, while the first run is still open.
    await s.registerPeriodicTask(nightly({ initialDelayMs: HOUR }));
    runner.calls[0]!.finish(false);
    await run;
    await settle(s);
    // Had the old run been recorded by unique name alone, it would have left a failure here and
    // moved the next run away from clock + HOUR.
    expect((await s.list())[0]).toMatchObject({ lastRunAt: null, lastResult: null, nextRunAt: clock + HOUR });
  });

  it('runs due tasks from its own timer loop once started', async () => {
    let release!: (name: string) => void;
    // Resolves with the name of the first task the loop runs, so the test needs no tick of its
    // own.
    const ran = new Promise<string>((resolve) => (release = resolve));
    const s = new HostScheduler({
      file: paths.scheduler,
      lock: paths.lock('scheduler'),
      runner: async (name) => (release(name), true),
      now: () => clock,
      isNetworkUp: () => true,
    });
    // Started before anything is registered, so the running loop has to pick up a task that
    // arrives later.
    s.start();
    await s.registerPeriodicTask(nightly({ initialDelayMs: 0 }));
    expect(await ran).toBe('autoOutlineBackup');
    // `ran` resolves when the runner is called, which is before the result is stored, so the
    // record needs a wait of its own.
    await eventually(async () => (await s.list())[0]!.lastResult !== null, 10000, 'the run to be recorded');
    // Stopped before the test ends, so that no timer is left working on a folder that afterEach
    // removes.
    await s.stop();
    expect((await s.list())[0]).toMatchObject({ lastResult: true, nextRunAt: clock + DAY });
  });
});

describe('the nightly anchor', () => {
  // Months count from 0, so 5 is June: at(4, 22, 0, 5) is 4 June, 22:00:05 local time.
  const at = (day: number, hours: number, minutes = 0, seconds = 0) => new Date(2026, 5, day, hours, minutes, seconds).getTime();

  it('a host started at 09:00 after a missed run runs it once, then at 22:00:05 every night', async () => {
    const ran: number[] = [];
    const s = scheduler(async () => {
      ran.push(clock);
      clock += 40_000; // the run takes its time
      return true;
    });
    // Registered on the 1st at 20:00 for the next 22:00:05, as the app does.
    clock = at(1, 20);
    // The delay is the distance from 20:00:00 to 22:00:05, which is 7,205,000 ms. This first due
    // time becomes the anchor that later runs keep to.
    await s.registerPeriodicTask(nightly({ initialDelayMs: nextAutoBackupRun(new Date(clock)).getTime() - clock }));
    expect((await s.list())[0]!.nextRunAt).toBe(at(1, 22, 0, 5));

    // The host was off for three nights; it starts on the 4th at 09:00.
    clock = at(4, 9);
    await s.tick();
    // The nights of the 1st, 2nd and 3rd were missed, but they are made up by a single run. This
    // second look must find nothing due.
    await s.tick();
    expect(ran).toEqual([at(4, 9)]);
    expect((await s.list())[0]!.nextRunAt).toBe(at(4, 22, 0, 5));

    // One second early, to show that the 09:00 run did not shift the nightly time.
    clock = at(4, 22, 0, 4);
    await s.tick();
    expect(ran).toHaveLength(1);
    clock = at(4, 22, 0, 5);
    await s.tick();
    expect(ran).toEqual([at(4, 9), at(4, 22, 0, 5)]);
    expect((await s.list())[0]!.nextRunAt).toBe(at(5, 22, 0, 5));

    // A run that starts late (the network came back at 23:30) keeps the anchor too.
    clock = at(5, 23, 30);
    await s.tick();
    expect((await s.list())[0]!.nextRunAt).toBe(at(6, 22, 0, 5));
  });

  it('keeps the anchor across a restart of the host', async () => {
    // The run moves the clock by 90 seconds, which must not show up in the next run time.
    const s = scheduler(async () => ((clock += 90_000), true));
    await s.registerPeriodicTask(nightly({ initialDelayMs: 0 }));
    const anchor = clock;
    clock += 3 * DAY + HOUR;
    await s.tick();
    const restarted = scheduler(async () => true);
    // The tick came three days and one hour after the anchor, so the next time on the daily grid
    // is the anchor plus four days, not the tick plus one day.
    expect((await restarted.list())[0]!.nextRunAt).toBe(anchor + 4 * DAY);
  });

  // The columns are anchor, period, the time to look after, and the result. The result is strictly
  // later than that time: from 0 in steps of 10, after 10 comes 20, while after 9 comes 10. The
  // grid also reaches back before the anchor, so anchor 100 after 50 gives 60, not 100.
  it.each([
    [0, 10, 0, 10],
    [0, 10, 10, 20],
    [0, 10, 9, 10],
    [100, 10, 135, 140],
    [100, 10, 50, 60],
  ])('nextAnchoredRun(%i, %i, %i) is %i', (anchor, period, after, next) => {
    expect(nextAnchoredRun(anchor, period, after)).toBe(next);
  });
});

describe('the connected-network check', () => {
  // An external IPv4 address unless overridden, so a row states just what makes its address
  // different.
  const address = (over: Partial<NetworkInterfaceInfo>): NetworkInterfaceInfo =>
    ({ address: '192.0.2.2', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: null, ...over }) as NetworkInterfaceInfo;
  const loopback = [address({ address: '127.0.0.1', internal: true }), address({ address: '::1', family: 'IPv6', internal: true })];

  // One address that is neither internal nor link-local is enough, in either family. Addresses in
  // 169.254.x.x and fe80:: are ones a machine gives itself, so they do not show that a network is
  // connected.
  it.each([
    ['loopback only', { lo: loopback }, false],
    ['nothing at all', {}, false],
    ['an Ethernet address beside loopback', { lo: loopback, eth0: [address({})] }, true],
    ['an IPv6 address only', { lo: loopback, wlan0: [address({ address: '2001:db8::5', family: 'IPv6' })] }, true],
    ['a self-assigned IPv4 address only', { lo: loopback, eth0: [address({ address: '169.254.10.3' })] }, false],
    ['an IPv6 link-local address only', { lo: loopback, eth0: [address({ address: 'fe80::fc:ff:fe00:1', family: 'IPv6' })] }, false],
  ])('%s: %s', (_label, interfaces, up) => {
    expect(networkIsUp(interfaces)).toBe(up);
  });
});

describe('the background task process', () => {
  it('runs the app background entry in its own process to an answer', async () => {
    // Which answer depends on the hosted services and who is signed in; the
    // process must load the entry and end with one rather than crash.
    const runner = createChildProcessRunner({ dataDir: tmp.dir, config: testConfig() });
    expect(typeof (await runner('autoOutlineBackup', {}))).toBe('boolean');
  });

  it('opens the same data folder and answers as its entry does', async () => {
    const prefs = new HostPreferences(paths.preferences, paths.lock('preferences'));
    // Written before the child starts. The child stores what it read under 'probe_saw_ui_value',
    // which shows that both use the same folder.
    await prefs.set('from_ui', 'written by the UI host');
    const runner = createChildProcessRunner({
      dataDir: tmp.dir,
      config: testConfig({ ownerAccountEmail: 'boss@example.test' }),
      entryModule: PROBE_ENTRY,
    });
    expect(await runner('probeTask', { result: true })).toBe(true);
    expect(await prefs.getString('probe_task')).toBe('probeTask');
    // The owner is set in the config given to the runner, so finding it here shows that the config
    // reached the child process.
    expect(await prefs.getString('probe_owner')).toBe('boss@example.test');
    expect(await prefs.getString('probe_saw_ui_value')).toBe('written by the UI host');
    expect(await runner('probeTask', { result: false })).toBe(false);
  });

  // A string has to occur in the error message, while a pattern has to match it. An entry that
  // never settles must also end as a failed run, not as an answer of false.
  it.each([
    ['throws', { crash: true }, 'exited with status 1: Background task failed: probe crashed'],
    ['never settles', { drain: true }, /exited with status 1/],
  ])('fails a run whose entry %s', async (_label, input, message) => {
    const runner = createChildProcessRunner({ dataDir: tmp.dir, config: testConfig(), entryModule: PROBE_ENTRY });
    await expect(runner('probeTask', input)).rejects.toThrow(message);
  });

  it('stops the process when the run is aborted', async () => {
    const prefs = new HostPreferences(paths.preferences, paths.lock('preferences'));
    const runner = createChildProcessRunner({ dataDir: tmp.dir, config: testConfig(), entryModule: PROBE_ENTRY });
    const controller = new AbortController();
    const run = runner('probeTask', { hang: true }, controller.signal);
    let ended = false;
    // The catch keeps the expected rejection from being reported as unhandled on this side branch.
    // `ended` stops the wait below early if the process ends before it hangs.
    void run.catch(() => undefined).finally(() => (ended = true));
    // The abort must come after the entry is running; sooner, it could stop a process that had not
    // loaded the task yet.
    await eventually(async () => ended || (await prefs.getBool('probe_hanging')) === true, 30000, 'the task to hang');
    controller.abort(new Error('cancelled by test'));
    await expect(run).rejects.toThrow('cancelled by test');
  });

  it('is what the host platform runs its due tasks with by default', async () => {
    // No runner is passed, so the platform's own default is used. With runScheduler off, the tick
    // below is the test's own.
    const host = await createHostPlatform({ dataDir: tmp.dir, config: testConfig(), runScheduler: false });
    try {
      await host.scheduler.registerPeriodicTask(nightly({ initialDelayMs: 0, requiresNetwork: false }));
      await host.scheduler.tick();
      await settle(host.scheduler);
      const [task] = await host.scheduler.list();
      expect(task!.lastRunAt).not.toBeNull();
      expect(typeof task!.lastResult).toBe('boolean');
      // An answer of the entry, not a process that failed to run it.
      expect(task!.lastError ?? '').not.toMatch(/background task (exited|was killed|could not start)/);
    } finally {
      await host.dispose();
    }
  });
});

describe('limits of the scheduler', () => {
  it('raises a period below 15 minutes to 15 minutes', async () => {
    const { MIN_PERIOD_MS } = await import('../../../host/platform/scheduler');
    expect(MIN_PERIOD_MS).toBe(15 * 60_000);
    const runs: number[] = [];
    const s = scheduler(async () => {
      runs.push(clock);
      return true;
    });
    // A period of 1 ms is raised, unlike a period of 0, which is refused as invalid.
    await s.registerPeriodicTask(nightly({ periodMs: 1, initialDelayMs: 0, requiresNetwork: false }));
    expect((await s.list())[0]!.periodMs).toBe(MIN_PERIOD_MS);
    await s.tick();
    await settle(s);
    // One second later the task would be due again under the requested period, so the single run
    // shows that the raised one is in force.
    clock += 1000;
    await s.tick();
    await settle(s);
    expect(runs).toHaveLength(1);
    expect((await s.list())[0]!.nextRunAt).toBeGreaterThanOrEqual(runs[0]! + MIN_PERIOD_MS);
  });

  it('refuses a registration past the cap, and still replaces a known name', async () => {
    const { MAX_REGISTRATIONS } = await import('../../../host/platform/scheduler');
    const s = scheduler(async () => true);
    for (let i = 0; i < MAX_REGISTRATIONS; i++) await s.registerPeriodicTask(nightly({ uniqueName: `task${i}` }));
    await expect(s.registerPeriodicTask(nightly({ uniqueName: 'one-more' }))).rejects.toMatchObject({
      name: 'InvalidArgumentError',
      code: 'TOO_MANY_TASKS',
    });
    // Replacing a known name leaves the number of registrations as it was, so it must work even
    // when the list is full.
    await s.registerPeriodicTask(nightly({ uniqueName: 'task0', taskName: 'renamed' }));
    const tasks = await s.list();
    expect(tasks).toHaveLength(MAX_REGISTRATIONS);
    expect(tasks.find((t) => t.uniqueName === 'task0')!.taskName).toBe('renamed');
  });

  it('drops a damaged stored entry with a warning and never runs it', async () => {
    // A complete entry that is due, since its next run is at 0 and the clock at 1,000,000. The
    // damaged ones below differ from it in the fields they name.
    const good = (over: Record<string, unknown>): Record<string, unknown> => ({
      uniqueName: 'good', taskName: 'good', periodMs: DAY, initialDelayMs: 0, requiresNetwork: false, replace: true,
      inputData: {}, nextRunAt: 0, lastRunAt: null, lastResult: null, lastError: null, registrationId: 'r1', ...over,
    });
    // Five of the six entries must go: a period given as text, a null next run, a nested input
    // value, a second entry with the unique name 'good', and a bare string. Of the two named
    // 'good' the first stays.
    writeFileSync(paths.scheduler, JSON.stringify({
      version: 1,
      tasks: [
        good({}),
        good({ uniqueName: 'soon', taskName: 'soon', periodMs: 'soon', registrationId: 'r2' }),
        good({ uniqueName: 'never', taskName: 'never', nextRunAt: null, registrationId: 'r3' }),
        good({ uniqueName: 'nested', taskName: 'nested', inputData: { a: { b: 1 } }, registrationId: 'r4' }),
        good({ taskName: 'twin', registrationId: 'r5' }),
        'not an entry',
      ],
    }));
    const warnings: string[] = [];
    const warn = console.warn;
    // console.warn is shared by the whole process, so it is put back in the finally block even
    // when an expectation fails.
    console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
    const ran: string[] = [];
    try {
      const s = scheduler(async (taskName) => {
        ran.push(taskName);
        return true;
      });
      expect((await s.list()).map((t) => t.uniqueName)).toEqual(['good']);
      await s.tick();
      await settle(s);
      await s.tick();
    } finally {
      console.warn = warn;
    }
    expect(ran).toEqual(['good']);
    // One warning for each dropped entry, although the tasks are looked at several times above.
    expect(warnings).toHaveLength(5);
    expect(warnings.join('\n')).toMatch(/soon/);
    // The next change writes the file without them.
    const stored = JSON.parse(readFileSync(paths.scheduler, 'utf8')) as { tasks: { uniqueName: string }[] };
    expect(stored.tasks.map((t) => t.uniqueName)).toEqual(['good']);
  });

  it('starts one run per unique name when two looks overlap on the network check', async () => {
    const runner = new ManualRunner();
    // Holds the resolver of the latest check; a new check overwrites it, which is why the first is
    // saved before the second tick starts.
    let answer: (up: boolean) => void = () => undefined;
    const checks: Promise<boolean>[] = [];
    const s = new HostScheduler({
      file: paths.scheduler,
      lock: paths.lock('scheduler'),
      runner: runner.run,
      now: () => clock,
      isNetworkUp: () => {
        const check = new Promise<boolean>((resolve) => (answer = resolve));
        checks.push(check);
        return check;
      },
    });
    await s.registerPeriodicTask(nightly({ initialDelayMs: 0, requiresNetwork: true }));
    const first = s.tick();
    await eventually(() => checks.length === 1, 5000, 'the first network check');
    const firstAnswer = answer;
    const second = s.tick();
    await eventually(() => checks.length === 2, 5000, 'the second network check');
    // Both looks have passed the due check and now wait on the network. A scheduler that tested
    // for a running task only before that wait would start the task twice.
    firstAnswer(true);
    answer(true);
    await eventually(() => runner.calls.length >= 1, 5000, 'a run');
    // Finishes whatever was started, so that an unwanted second run shows up in the count below
    // and does not leave a tick hanging.
    for (const call of runner.calls) call.finish(true);
    await Promise.all([first, second]);
    expect(runner.calls).toHaveLength(1);
  });
});

describe('the data folder of a host', () => {
  it('refuses a second host on a folder a live host holds, and is free again once it stops', async () => {
    const { DataFolderInUseError } = await import('../../../host/fs/data_folder_lock');
    // A runner that answers at once and a poll every 60 seconds keep the hosts from doing real
    // background work during the test.
    const quiet = { backgroundRunner: async () => true, scheduler: { pollIntervalMs: 60_000 } };
    const first = await createHostPlatform({ dataDir: tmp.dir, config: testConfig(), ...quiet });
    try {
      // Kept as a promise so that both expectations examine the same refusal.
      const second = createHostPlatform({ dataDir: tmp.dir, config: testConfig(), ...quiet });
      await expect(second).rejects.toBeInstanceOf(DataFolderInUseError);
      // Both hosts live in this process, so the pid in the message is its own: the lock also holds
      // between two hosts of one process.
      await expect(second).rejects.toThrow(new RegExp(`in use by another Qev Server Manager host \\(process ${process.pid}\\)`));
      // A background task's process opens the folder beside its host.
      const task = await createHostPlatform({ dataDir: tmp.dir, config: testConfig(), runScheduler: false });
      await task.dispose();
    } finally {
      await first.dispose();
    }
    // Succeeds only if dispose gave the folder back.
    const again = await createHostPlatform({ dataDir: tmp.dir, config: testConfig(), ...quiet });
    await again.dispose();
  });

  it('takes over the lock of a host that died, or of a pid now used by another process', async () => {
    const { spawnSync } = await import('node:child_process');
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const quiet = { backgroundRunner: async () => true, scheduler: { pollIntervalMs: 60_000 } };
    // The first holder's pid has no process any more. The second's is alive, but its start time of
    // 1 does not match, so the lock belongs to an earlier owner of that pid.
    for (const holder of [{ pid: dead, started: null }, { pid: process.ppid, started: '1' }]) {
      writeFileSync(paths.lock('host'), JSON.stringify({ ...holder, token: 'old' }));
      // Needs no expectation: if the old lock were respected, this call would reject and fail the
      // test.
      const host = await createHostPlatform({ dataDir: tmp.dir, config: testConfig(), ...quiet });
      await host.dispose();
    }
  });

  it('refuses a host started from another process on a held folder', async () => {
    const { execFile } = await import('node:child_process');
    const quiet = { backgroundRunner: async () => true, scheduler: { pollIntervalMs: 60_000 } };
    const first = await createHostPlatform({ dataDir: tmp.dir, config: testConfig(), ...quiet });
    try {
      // The script prints either 'started' or the refusal and ends with status 0 both ways, so a
      // refusal arrives as output to compare and not as an execFile error. JSON.stringify turns
      // the folder path into a valid string literal.
      const script = `import { createHostPlatform } from './host/host_platform.ts';
import { HostConfig } from './host/config.ts';
createHostPlatform({ dataDir: ${JSON.stringify(tmp.dir)}, config: new HostConfig(), backgroundRunner: async () => true })
  .then(() => { console.log('started'); process.exit(0); }, (e) => { console.log(e.message); process.exit(0); });`;
      const out = await new Promise<string>((resolve, reject) =>
        execFile('node_modules/.bin/tsx', ['--eval', script], (error, stdout) => (error ? reject(error) : resolve(stdout))),
      );
      // The pid expected is that of this process, which holds the folder, not that of the child
      // that was refused.
      expect(out).toMatch(new RegExp(`in use by another Qev Server Manager host \\(process ${process.pid}\\)`));
    } finally {
      await first.dispose();
    }
  });
});
