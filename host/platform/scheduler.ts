/**
 * The host's scheduler: periodic task registrations kept in the data folder,
 * run when due through the background runner.
 */
import { randomBytes } from 'node:crypto';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { AbortedError, InvalidArgumentError, PlatformError } from '../../src/platform/errors';
import type { PeriodicTaskRequest, ScheduledTask, Scheduler } from '../../src/platform/scheduler';
import { readFileIfExists, withFileLock, writeFileAtomic } from '../fs/store_files';

export type TaskInput = Record<string, string | number | boolean>;

/**
 * Runs one background task to its end and gives its result (true = the run
 * succeeded). `signal` aborts the run when the task is cancelled or the host
 * stops.
 */
export type BackgroundRunner = (taskName: string, inputData: TaskInput, signal?: AbortSignal) => Promise<boolean>;

export interface HostSchedulerOptions {
  /** The registrations file. */
  file: string;
  /** Lock file shared with other processes on the same data folder. */
  lock: string;
  runner: BackgroundRunner;
  /** The clock, ms since the epoch (tests pass their own). */
  now?: () => number;
  /** Whether a network connection is up, for tasks that need one. */
  isNetworkUp?: () => boolean | Promise<boolean>;
  /** Longest wait between two looks at the registrations, ms. */
  pollIntervalMs?: number;
}

/** A registration as `list` gives it on this host. */
export interface HostScheduledTask extends ScheduledTask {
  /** What went wrong in the last run, null after a success or before any run. */
  lastError: string | null;
  /** A run of this registration is going on in this process. */
  running: boolean;
}

interface StoredTask extends ScheduledTask {
  registrationId: string;
  lastError: string | null;
  /**
   * The first due time of the registration: runs stay on anchor + k periods.
   * Absent in files written before anchors were kept; the due time of the
   * next run then becomes the anchor.
   */
  anchorAt?: number;
}

interface StoredFile {
  version: 1;
  tasks: StoredTask[];
}

const DEFAULT_POLL_MS = 30000;
/** The shortest period: a shorter one is raised to it, as phone schedulers do. */
export const MIN_PERIOD_MS = 15 * 60 * 1000;
/** Most registrations kept at once. */
export const MAX_REGISTRATIONS = 32;

/**
 * Periodic background tasks by unique name, persisted in a JSON file.
 *
 * - Registering a name again replaces the registration (next run = now +
 *   initial delay, history cleared) when `replace` is set, and otherwise
 *   keeps the existing one with its next run.
 * - A timer loop (`start`) runs each due task through the runner. A task runs
 *   once at a time. A registration keeps its anchor, its first due time:
 *   after a run, successful or not, the next run is due at the first anchor
 *   + k periods after the run ended, so runs never drift by how long a run
 *   took or how late it started. A false result or a failure is recorded
 *   (`lastResult` false, `lastError`) and so is retried at the next period,
 *   with no back-off.
 * - A task that needs the network waits, still due, while `isNetworkUp`
 *   says no, and runs at the first look after it says yes. Runs that were
 *   due while the host was not running happen once, at the first look after
 *   start; the next one is at the next anchored time.
 * - Cancelling a name removes its registration and aborts a run of it in
 *   progress. A run whose registration was replaced meanwhile does not
 *   touch the new registration.
 *
 * - A period shorter than 15 minutes is raised to 15 minutes; at most
 *   `MAX_REGISTRATIONS` names are registered at once; a damaged stored
 *   entry is dropped with a warning and never run; a unique name never has
 *   two runs at once.
 *
 * The file is re-read at every look, so registrations written by another
 * process on the same data folder are seen; changes are made under a lock.
 */
export class HostScheduler implements Scheduler {
  private readonly _options: HostSchedulerOptions;
  private readonly _now: () => number;
  private readonly _isNetworkUp: () => boolean | Promise<boolean>;
  private readonly _running = new Map<string, { registrationId: string; controller: AbortController; done: Promise<void> }>();
  private _timer: NodeJS.Timeout | null = null;
  private _started = false;
  private _looking: Promise<void> | null = null;
  /** Damaged entries already warned about, so each is reported once. */
  private readonly _warned = new Set<string>();

  constructor(options: HostSchedulerOptions) {
    this._options = options;
    this._now = options.now ?? (() => Date.now());
    this._isNetworkUp = options.isNetworkUp ?? (() => networkIsUp());
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    const checked = checkRequest(request);
    await this._change((tasks) => {
      const index = tasks.findIndex((t) => t.uniqueName === checked.uniqueName);
      if (index >= 0 && !checked.replace) return tasks;
      if (index < 0 && tasks.length >= MAX_REGISTRATIONS) {
        throw new InvalidArgumentError(
          `Too many background tasks are registered (${MAX_REGISTRATIONS}); cancel one before adding "${checked.uniqueName}"`,
          'TOO_MANY_TASKS',
        );
      }
      const firstRunAt = this._now() + checked.initialDelayMs;
      const task: StoredTask = {
        ...checked,
        nextRunAt: firstRunAt,
        anchorAt: firstRunAt,
        lastRunAt: null,
        lastResult: null,
        lastError: null,
        registrationId: randomBytes(8).toString('hex'),
      };
      if (index >= 0) tasks[index] = task;
      else tasks.push(task);
      return tasks;
    });
    this._wake();
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    if (typeof uniqueName !== 'string' || uniqueName === '') throw new InvalidArgumentError('A unique task name is required');
    await this._change((tasks) => tasks.filter((t) => t.uniqueName !== uniqueName));
    const run = this._running.get(uniqueName);
    if (run) {
      run.controller.abort(new AbortedError(`Task "${uniqueName}" was cancelled`));
      await run.done;
    }
    this._wake();
  }

  async list(): Promise<HostScheduledTask[]> {
    const tasks = await this._load();
    return tasks.map((t) => {
      const { registrationId, anchorAt: _anchor, ...visible } = t;
      return { ...visible, inputData: { ...(t.inputData ?? {}) }, running: this._running.get(t.uniqueName)?.registrationId === registrationId };
    });
  }

  /** Starts the timer loop that runs due tasks. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._schedule(0);
  }

  /** Stops the loop and aborts runs in progress (they stay due and run after the next start). */
  async stop(): Promise<void> {
    this._started = false;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const runs = [...this._running.values()];
    for (const run of runs) run.controller.abort(new AbortedError('The host is stopping'));
    await Promise.all(runs.map((r) => r.done));
    await this._looking?.catch(() => undefined);
  }

  /**
   * Looks once: starts every due task that is not running yet, and waits for
   * the runs it started. The loop calls the same look without waiting.
   */
  async tick(): Promise<void> {
    const started = await this._look();
    await Promise.all(started);
  }

  private async _look(): Promise<Promise<void>[]> {
    const tasks = await this._load();
    const now = this._now();
    const started: Promise<void>[] = [];
    let networkUp: boolean | null = null;
    for (const task of tasks) {
      if (task.nextRunAt > now || this._running.has(task.uniqueName)) continue;
      if (task.requiresNetwork) {
        if (networkUp === null) networkUp = await Promise.resolve(this._isNetworkUp()).catch(() => false);
        if (!networkUp) continue;
      }
      started.push(this._run(task));
    }
    return started;
  }

  private _run(task: StoredTask): Promise<void> {
    // One run per unique name: two looks that overlap (one waited on the
    // network check) both saw it idle.
    const already = this._running.get(task.uniqueName);
    if (already) return already.done;
    const controller = new AbortController();
    const startedAt = this._now();
    const done = (async () => {
      let result = false;
      let error: string | null = null;
      try {
        result = (await this._options.runner(task.taskName, { ...(task.inputData ?? {}) }, controller.signal)) === true;
        if (!result) error = 'The task reported failure';
      } catch (failure) {
        error = (failure as Error)?.message ?? String(failure);
      }
      if (controller.signal.aborted) return; // cancelled or stopping: nothing to record
      const finishedAt = this._now();
      await this._change((tasks) => {
        const current = tasks.find((t) => t.uniqueName === task.uniqueName);
        if (!current || current.registrationId !== task.registrationId) return tasks;
        current.lastRunAt = startedAt;
        current.lastResult = result;
        current.lastError = error;
        const anchor = current.anchorAt ?? current.nextRunAt;
        current.anchorAt = anchor;
        current.nextRunAt = nextAnchoredRun(anchor, current.periodMs, finishedAt);
        return tasks;
      }).catch((failure: unknown) => {
        console.error(`Could not record the run of task "${task.uniqueName}":`, failure);
      });
    })().finally(() => {
      this._running.delete(task.uniqueName);
      this._wake();
    });
    this._running.set(task.uniqueName, { registrationId: task.registrationId, controller, done });
    return done;
  }

  private _wake(): void {
    if (this._started) this._schedule(0);
  }

  private _schedule(delayMs: number): void {
    if (!this._started) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._loop();
    }, delayMs);
    this._timer.unref?.();
  }

  private async _loop(): Promise<void> {
    if (!this._started) return;
    const poll = this._options.pollIntervalMs ?? DEFAULT_POLL_MS;
    let wait = poll;
    try {
      this._looking = this._look().then(() => undefined);
      await this._looking;
      const tasks = await this._load();
      const now = this._now();
      for (const task of tasks) {
        if (this._running.has(task.uniqueName)) continue;
        wait = Math.min(wait, Math.max(0, task.nextRunAt - now));
      }
    } catch (error) {
      console.error('Background scheduler:', error);
    } finally {
      this._looking = null;
    }
    // Never spin: a due task that cannot start (no network) waits a poll.
    this._schedule(Math.max(wait, wait === 0 ? 1000 : 0));
  }

  private async _change(mutate: (tasks: StoredTask[]) => StoredTask[]): Promise<void> {
    await withFileLock(this._options.lock, async () => {
      const tasks = mutate(await this._load());
      const file: StoredFile = { version: 1, tasks };
      await writeFileAtomic(this._options.file, JSON.stringify(file, null, 1), 0o600);
    });
  }

  private async _load(): Promise<StoredTask[]> {
    const raw = await readFileIfExists(this._options.file);
    if (raw === null) return [];
    try {
      const parsed = JSON.parse(raw.toString('utf8')) as Partial<StoredFile>;
      if (parsed.version !== 1 || !Array.isArray(parsed.tasks)) throw new Error('unknown format');
      return this._usable(parsed.tasks as unknown[]);
    } catch (error) {
      throw new PlatformError(
        `The background task registrations are damaged (${this._options.file}): ${(error as Error).message}`,
        'SCHEDULER_CORRUPT',
      );
    }
  }

  /**
   * The stored entries that can run: a damaged one (wrong types, a second
   * entry of one name, one past the cap) is dropped with a warning and never
   * run; the next change writes the file without it.
   */
  private _usable(entries: unknown[]): StoredTask[] {
    const kept: StoredTask[] = [];
    const names = new Set<string>();
    for (const entry of entries) {
      const task = storedTask(entry);
      let problem: string | null = null;
      if (!task) problem = 'it is damaged';
      else if (names.has(task.uniqueName)) problem = 'its name is registered twice';
      else if (kept.length >= MAX_REGISTRATIONS) problem = `more than ${MAX_REGISTRATIONS} tasks are registered`;
      if (problem === null && task) {
        names.add(task.uniqueName);
        kept.push(task);
        continue;
      }
      const shown = (JSON.stringify(entry) ?? String(entry)).slice(0, 200);
      if (!this._warned.has(shown)) {
        this._warned.add(shown);
        console.warn(`Background scheduler: dropping a registration because ${problem}: ${shown}`);
      }
    }
    return kept;
  }
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** A stored entry with every field of the right type (a period below the floor raised to it), else null. */
function storedTask(entry: unknown): StoredTask | null {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  if (typeof e.uniqueName !== 'string' || e.uniqueName === '') return null;
  if (typeof e.taskName !== 'string' || e.taskName === '') return null;
  if (typeof e.registrationId !== 'string' || e.registrationId === '') return null;
  if (!isTime(e.periodMs) || e.periodMs === 0 || !isTime(e.initialDelayMs) || !isTime(e.nextRunAt)) return null;
  if (e.lastRunAt !== null && !isTime(e.lastRunAt)) return null;
  if (e.lastResult !== null && typeof e.lastResult !== 'boolean') return null;
  if (e.lastError !== null && typeof e.lastError !== 'string') return null;
  if (typeof e.requiresNetwork !== 'boolean' || typeof e.replace !== 'boolean') return null;
  let inputData: TaskInput | undefined;
  if (e.inputData !== undefined) {
    if (e.inputData === null || typeof e.inputData !== 'object' || Array.isArray(e.inputData)) return null;
    inputData = {};
    for (const [key, value] of Object.entries(e.inputData)) {
      if (typeof value !== 'string' && typeof value !== 'boolean' && !(typeof value === 'number' && Number.isFinite(value))) return null;
      inputData[key] = value;
    }
  }
  return {
    uniqueName: e.uniqueName,
    taskName: e.taskName,
    periodMs: Math.max(e.periodMs, MIN_PERIOD_MS),
    initialDelayMs: e.initialDelayMs,
    requiresNetwork: e.requiresNetwork,
    replace: e.replace,
    ...(inputData ? { inputData } : {}),
    nextRunAt: e.nextRunAt,
    lastRunAt: e.lastRunAt as number | null,
    lastResult: e.lastResult as boolean | null,
    lastError: e.lastError as string | null,
    registrationId: e.registrationId,
    ...(isTime(e.anchorAt) ? { anchorAt: e.anchorAt } : {}),
  };
}

/** The first time anchor + k × period (k a whole number) after `after`. */
export function nextAnchoredRun(anchor: number, periodMs: number, after: number): number {
  const periods = Math.floor((after - anchor) / periodMs) + 1;
  return anchor + periods * periodMs;
}

function checkRequest(request: PeriodicTaskRequest): PeriodicTaskRequest {
  const r = request ?? ({} as PeriodicTaskRequest);
  if (typeof r.uniqueName !== 'string' || r.uniqueName === '') throw new InvalidArgumentError('A unique task name is required');
  if (typeof r.taskName !== 'string' || r.taskName === '') throw new InvalidArgumentError('A task name is required');
  if (typeof r.periodMs !== 'number' || !Number.isFinite(r.periodMs) || r.periodMs <= 0) {
    throw new InvalidArgumentError('The period must be a positive number of milliseconds');
  }
  if (typeof r.initialDelayMs !== 'number' || !Number.isFinite(r.initialDelayMs) || r.initialDelayMs < 0) {
    throw new InvalidArgumentError('The initial delay must be zero or more milliseconds');
  }
  const inputData: TaskInput = {};
  for (const [key, value] of Object.entries(r.inputData ?? {})) {
    if (!['string', 'number', 'boolean'].includes(typeof value)) {
      throw new InvalidArgumentError(`Task input "${key}" must be text, a number or a flag`);
    }
    inputData[key] = value;
  }
  return {
    uniqueName: r.uniqueName,
    taskName: r.taskName,
    periodMs: Math.max(r.periodMs, MIN_PERIOD_MS),
    initialDelayMs: r.initialDelayMs,
    requiresNetwork: r.requiresNetwork === true,
    replace: r.replace === true,
    inputData,
  };
}

/**
 * The network check of this host: "connected" means some interface other
 * than loopback is up with an address that is not link-local (169.254.x.x,
 * fe80::). An interface that is down has no address in the list. Loopback
 * alone, or only self-assigned link-local addresses, is not a connection.
 */
export function networkIsUp(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): boolean {
  return Object.values(interfaces).some((list) =>
    (list ?? []).some((address) => !address.internal && !isLinkLocal(address)),
  );
}

function isLinkLocal(address: NetworkInterfaceInfo): boolean {
  if (address.family === 'IPv4') return address.address.startsWith('169.254.');
  return /^fe[89ab][0-9a-f]:/i.test(address.address);
}
