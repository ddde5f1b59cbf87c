/**
 * The nightly backup of every server of the account: its on/off switch and
 * last run in the account's preferences, the periodic task that runs it, the
 * catch-up at start, and the run itself.
 */
import { platform } from '../platform/platform';
import type { OutlineServer } from '../models/outline_server';
import { AccessControl } from './access_control';
import { localIsoText } from './backup_index';
import { AppDb } from './db';
import { CredStore, type StoredAuth } from './cred_store';
import type { WorkspaceScope } from './local_workspace';
import { ScopedStore, currentScope } from './scoped_store';
import { ManagedService } from './managed_service';
import { errorText } from './error_text';
import { LocalWorkspace } from './local_workspace';
import { MarzbanBackupStore } from './marzban/marzban_backup_store';
import { OutlineBackupStore } from './outline/outline_backup_store';
import { XuiBackupStore } from './xui/xui_backup_store';

/** Unique name and task name of the nightly background task. */
export const AUTO_BACKUP_TASK = 'autoOutlineBackup';

const KEY_ENABLED = 'auto_backup_enabled';
const KEY_LAST_RUN = 'auto_backup_last_run';
const KEY_LOCK = 'auto_backup_lock';

const DAY_MS = 86_400_000;
const EVENING_OFFSET_MS = 79_200_000; // 22 hours after local midnight
const START_SLACK_MS = 5_000;
const LOCK_MINUTES = 30;

export type BackupLog = (line: string) => void;

export const MSG_ALREADY_RUNNING = 'Another auto backup is already running — skipped.';
export const MSG_TAKEN_OVER = 'Another auto backup took over the lock — this run stopped.';

/**
 * Outcome of one run: what was backed up, what failed, which servers were
 * skipped, and whether another run held the lock so that this one did
 * nothing at all.
 */
export class AutoBackupResult {
  constructor(
    readonly ok: string[] = [],
    readonly failed: string[] = [],
    readonly skipped: string[] = [],
    readonly turnedAway = false,
  ) {}

  /** Something was attempted (a run that only skipped counts as not started). */
  get startedAny(): boolean {
    return this.ok.length > 0 || this.failed.length > 0;
  }

  /**
   * Raises `AutoBackupIncompleteError` when the run was turned away or any
   * backup failed: a caller that reports success must not report this one.
   */
  throwIfIncomplete(): void {
    if (this.turnedAway) throw new AutoBackupIncompleteError(MSG_ALREADY_RUNNING);
    if (this.failed.length > 0) {
      throw new AutoBackupIncompleteError(
        `${this.failed.length} of ${this.ok.length + this.failed.length} backups failed.`,
      );
    }
  }
}

/** A run that did not back up everything it should have; reads as its sentence alone. */
export class AutoBackupIncompleteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AutoBackupIncompleteError';
  }

  toErrorText(): string {
    return this.message;
  }
}

/**
 * One service's backup of one server, as the nightly run calls it. Raises on
 * every failure; the cloud-folder copy inside it never raises.
 */
export type NightlyBackup = (
  ws: WorkspaceScope,
  server: OutlineServer,
  login: StoredAuth,
  onLog: BackupLog | undefined,
) => Promise<unknown>;

/** The services the nightly run backs up, in their order. */
type BackedUpService = 'outline' | 'marzban' | 'xui';

const SERVICES: readonly { key: BackedUpService; service: ManagedService }[] = [
  { key: 'outline', service: ManagedService.outline },
  { key: 'marzban', service: ManagedService.marzban },
  { key: 'xui', service: ManagedService.xui },
];

/**
 * The per-service backup stores the nightly run calls, each pinned to the
 * run's scope, so the files land in that account's folders and cloud
 * subfolders whoever signs in meanwhile.
 */
const BACKUP_STORES: Record<BackedUpService, NightlyBackup> = {
  outline: (ws, server, login, onLog) => OutlineBackupStore.instance.backupServer(server, login, onLog, { ws }),
  marzban: (ws, server, login, onLog) => MarzbanBackupStore.instance.backupServer(server, login, onLog, { ws }),
  xui: (ws, server, login, onLog) => XuiBackupStore.instance.backupServer(server, login, onLog, { ws }),
};

export interface AutoBackupOptions {
  /** The clock (tests pass a fixed one). */
  now?: () => Date;
  /** Replaces the per-service stores (tests). */
  stores?: Partial<Record<BackedUpService, NightlyBackup>>;
}

/**
 * The nightly backup of every server of the account. Its state lives in
 * the account's preferences; the service itself holds none.
 */
export class AutoBackupService extends ScopedStore {
  private static _instance: AutoBackupService | null = null;

  static get instance(): AutoBackupService {
    AutoBackupService._instance ??= new AutoBackupService();
    return AutoBackupService._instance;
  }

  private readonly _now: () => Date;
  private readonly _stores: Record<BackedUpService, NightlyBackup>;

  constructor(options: AutoBackupOptions = {}, scopeOf: () => WorkspaceScope = currentScope) {
    super(scopeOf);
    this._now = options.now ?? (() => new Date());
    this._stores = { ...BACKUP_STORES, ...options.stores };
  }

  /** The same service pinned to `ws`, for tasks that carry their scope. */
  in(ws: WorkspaceScope): AutoBackupService {
    return new AutoBackupService({ now: this._now, stores: this._stores }, () => ws);
  }

  /** The same service pinned to the scope of this call, so a step of several reads stays in one scope. */
  private _pinned(): AutoBackupService {
    return this.in(this._ws());
  }

  async enabled(): Promise<boolean> {
    return (await platform().preferences.getBool(this._ws().key(KEY_ENABLED))) === true;
  }

  async setEnabled(on: boolean): Promise<void> {
    const pinned = this._pinned();
    await platform().preferences.set(pinned._ws().key(KEY_ENABLED), on);
    if (on) {
      await pinned.register();
    } else {
      try {
        await platform().scheduler.cancelByUniqueName(AUTO_BACKUP_TASK);
      } catch {
        // A failed cancel leaves a task whose runs find the backup disabled.
      }
    }
  }

  async lastRun(): Promise<Date | null> {
    const text = await platform().preferences.getString(this._ws().key(KEY_LAST_RUN));
    return text === null ? null : parseLocalIso(text);
  }

  /** Registers the nightly task when enabled; nothing when disabled. Never fails. */
  async register(): Promise<void> {
    try {
      if (!(await this.enabled())) return;
      const now = this._now();
      const next = nextAutoBackupRun(now);
      await platform().scheduler.registerPeriodicTask({
        uniqueName: AUTO_BACKUP_TASK,
        taskName: AUTO_BACKUP_TASK,
        periodMs: DAY_MS,
        initialDelayMs: next.getTime() - now.getTime(),
        requiresNetwork: true,
        replace: true,
      });
    } catch (error) {
      console.warn('auto backup registration failed', error);
    }
  }

  /** A run is due: enabled, at or after 22:00, and no run yet today. */
  async shouldRunNow(): Promise<boolean> {
    const pinned = this._pinned();
    if (!(await pinned.enabled())) return false;
    return isAutoBackupDue(this._now(), await pinned.lastRun());
  }

  /** The catch-up at start: the run's result when one was due, else null. Never fails. */
  async maybeRunFallback(): Promise<AutoBackupResult | null> {
    try {
      const ws = this._ws();
      if (!(await this.in(ws).shouldRunNow())) return null;
      return await this._runAll(ws);
    } catch (error) {
      console.warn('catch-up backup failed', error);
      return null;
    }
  }

  /** Backs up every server, pinned to the scope of the call's start. */
  async runAll(options: { onLog?: BackupLog } = {}): Promise<AutoBackupResult> {
    const ws = this._ws();
    return LocalWorkspace.run(() => this._runAll(ws, options.onLog));
  }

  private async _runAll(ws: WorkspaceScope, onLog?: BackupLog): Promise<AutoBackupResult> {
    const log = (line: string) => onLog?.(line);
    const prefs = platform().preferences;
    const lockKey = ws.key(KEY_LOCK);

    await AccessControl.requireApproved(ws);
    const db = AppDb.instance.in(ws);
    await db.init();

    // The lock is taken in one step with the check of what was read, so of
    // two runs that read the same lock only one walks.
    const held = await prefs.get(lockKey);
    const lockTime = typeof held === 'string' ? parseLocalIso(held) : null;
    let mine = formatLocalIso(this._now());
    const young = lockTime !== null && Math.trunc((this._now().getTime() - lockTime.getTime()) / 60_000) < LOCK_MINUTES;
    if (young || !(await prefs.compareAndSet(lockKey, held, mine))) {
      log(`⏳ ${MSG_ALREADY_RUNNING}`);
      return new AutoBackupResult([], [], [], true);
    }

    const result = new AutoBackupResult();
    try {
      const creds = CredStore.instance.in(ws);
      for (const server of await db.listServers()) {
        await AccessControl.requireApproved(ws);
        // A walk may outlast the lock's 30 minutes: each server starts with a fresh one.
        const fresh = formatLocalIso(this._now());
        if (!(await prefs.compareAndSet(lockKey, mine, fresh))) throw new AutoBackupIncompleteError(MSG_TAKEN_OVER);
        mine = fresh;

        const installed = SERVICES.filter(({ service }) => service.isInstalledOn(server));
        if (installed.length === 0) {
          result.skipped.push(server.name);
          log(`⏭ ${server.name}: no installed service — skipped.`);
          continue;
        }
        const login = await creds.authFor(server.id);
        if (login === null) {
          result.skipped.push(server.name);
          log(`⏭ ${server.name}: no saved SSH login — skipped.`);
          continue;
        }
        for (const { key, service } of installed) {
          const word = service.shortLabel;
          log(`☁️ ${server.name}: backing up ${word}...`);
          const lines = onLog ? new LineSplitter(onLog) : null;
          try {
            await this._stores[key](ws, server, login, lines ? (text) => lines.write(text) : undefined);
            lines?.flush();
            result.ok.push(`${server.name} · ${word}`);
          } catch (error) {
            lines?.flush();
            const entry = `${server.name} · ${word}: ${errorText(error)}`;
            result.failed.push(entry);
            log(`❌ ${entry}`);
          }
        }
      }
    } finally {
      try {
        await prefs.set(ws.key(KEY_LAST_RUN), formatLocalIso(this._now()));
      } finally {
        // Only our own lock goes; one that another run took over stays its.
        await prefs.compareAndSet(lockKey, mine, null);
      }
    }

    log(
      `✅ Auto backup finished: ${result.ok.length} ok, ${result.failed.length} failed, ${result.skipped.length} skipped.`,
    );
    return result;
  }
}

/**
 * Turns the stores' text (their own lines end in a line break, server
 * output comes in pieces as it arrives) into whole lines for the run's log.
 */
class LineSplitter {
  private _rest = '';

  constructor(private readonly _emit: BackupLog) {}

  write(text: string): void {
    const parts = (this._rest + text).split(/\r?\n/);
    this._rest = parts.pop() ?? '';
    for (const line of parts) this._emit(line);
  }

  /** Gives out what is left of an unfinished last line. */
  flush(): void {
    if (this._rest !== '') this._emit(this._rest);
    this._rest = '';
  }
}

/** Local midnight of the day of `d`. */
function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * The first run after `now`: local midnight plus 22 hours (22:00 on days
 * without a clock change), a day later when that is not after `now`, plus
 * 5 seconds.
 */
export function nextAutoBackupRun(now: Date): Date {
  let at = localMidnight(now).getTime() + EVENING_OFFSET_MS;
  if (at <= now.getTime()) at += DAY_MS;
  return new Date(at + START_SLACK_MS);
}

/** Due between 22:00 and midnight, when no run has happened today. */
export function isAutoBackupDue(now: Date, lastRun: Date | null): boolean {
  const today = localMidnight(now).getTime();
  if (now.getTime() < today + EVENING_OFFSET_MS) return false;
  if (lastRun === null) return true;
  return localMidnight(lastRun).getTime() < today;
}

/** Local date and time without a zone, with milliseconds: 2024-05-01T22:10:00.000 (as the backup indexes write it). */
export const formatLocalIso: (d: Date) => string = localIsoText;

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?$/;

/**
 * Reads a local ISO-8601 date and time (no zone; seconds and fraction
 * optional). A text with a zone designator is read as that instant. Null
 * for anything else, including impossible dates.
 */
export function parseLocalIso(text: string): Date | null {
  const trimmed = text.trim();
  const m = LOCAL_ISO.exec(trimmed);
  if (!m) {
    if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(trimmed)) {
      const ms = Date.parse(trimmed);
      return Number.isNaN(ms) ? null : new Date(ms);
    }
    return null;
  }
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as [
    number, number, number, number, number, number,
  ];
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  return date;
}
