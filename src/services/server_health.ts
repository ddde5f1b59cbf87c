import type { OutlineServer } from '../models/outline_server';
import { ChangeNotifier } from './change_notifier';
import { CredStore, sshAuthFromStored, type StoredAuth } from './cred_store';
import { AppDb } from './db';
import { errorText } from './error_text';
import { SshConnection, type SshAuth } from './ssh_connection';

/** The state of one server's health check. */
export const HealthStatus = {
  checking: 'checking',
  ok: 'ok',
  unreachable: 'unreachable',
  noAuth: 'noAuth',
} as const;
export type HealthStatus = (typeof HealthStatus)[keyof typeof HealthStatus];

/** One server's check; only the status while it runs. */
export interface HealthResult {
  status: HealthStatus;
  hostname?: string;
  uptime?: string;
  load?: string;
  ramUsedMb?: number;
  ramTotalMb?: number;
  diskPct?: number;
  dockerRunning?: number;
  error?: string;
  /** The whole output, when it did not carry the markers. */
  raw?: string;
}

/** The remote health command: eight lines, each ended by a line break. */
export const HEALTH_COMMAND = [
  'echo QEV_HEALTH_BEGIN',
  'echo "HOSTNAME=$(hostname 2>/dev/null)"',
  'echo "UPTIME=$(uptime -p 2>/dev/null || uptime)"',
  `echo "LOAD=$(cut -d' ' -f1-3 /proc/loadavg 2>/dev/null)"`,
  `free -m 2>/dev/null | awk '/^Mem:/ {print "RAM_USED="$3; print "RAM_TOTAL="$2}'`,
  `df -P / 2>/dev/null | awk 'NR==2 {gsub(/%/,"",$5); print "DISK_PCT="$5}'`,
  `echo "DOCKER_PS=$(docker ps -q 2>/dev/null | wc -l | tr -d ' ')"`,
  'echo QEV_HEALTH_END',
]
  .map((line) => `${line}\n`)
  .join('');

const BEGIN = 'QEV_HEALTH_BEGIN';
const END = 'QEV_HEALTH_END';
const HEALTH_TIMEOUT_MS = 45_000;
const SHORT_ERROR_CHARS = 140;

/**
 * How many servers are checked at the same time at most: each check holds
 * one SSH connection, so a long list neither opens a socket per server at
 * once nor waits for one server after another.
 */
export const HEALTH_CONNECTION_LIMIT = 16;

/** The stored-login rule: a stored login becomes the login of one connection. */
export function toSshAuth(stored: StoredAuth): SshAuth {
  return sshAuthFromStored(stored);
}

function wholeNumber(value: string | undefined): number | undefined {
  if (value === undefined || !/^[+-]?\d+$/.test(value)) return undefined;
  const n = Number.parseInt(value, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Reads the health command's output: the keys between the markers, or the raw output without them. */
export function parseHealth(stdout: string, full: string): HealthResult {
  const begin = stdout.indexOf(BEGIN);
  const end = stdout.indexOf(END);
  if (begin < 0 || end < 0 || end <= begin) return { status: HealthStatus.ok, raw: full.trim() };
  const lines = stdout.slice(begin, end).split('\n').slice(1);
  const values = new Map<string, string>();
  for (const line of lines) {
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    values.set(line.slice(0, eq), line.slice(eq + 1));
  }
  const result: HealthResult = { status: HealthStatus.ok };
  const hostname = values.get('HOSTNAME');
  if (hostname !== undefined) result.hostname = hostname;
  const uptime = values.get('UPTIME');
  if (uptime !== undefined) result.uptime = uptime.startsWith('up ') ? uptime.slice(3) : uptime;
  const load = values.get('LOAD');
  if (load !== undefined) result.load = load;
  const numbers: [keyof HealthResult, string][] = [
    ['ramUsedMb', 'RAM_USED'],
    ['ramTotalMb', 'RAM_TOTAL'],
    ['diskPct', 'DISK_PCT'],
    ['dockerRunning', 'DOCKER_PS'],
  ];
  for (const [field, key] of numbers) {
    const n = wholeNumber(values.get(key));
    if (n !== undefined) (result as unknown as Record<string, number>)[field] = n;
  }
  return result;
}

/** An error's text for a card: without its first "Exception: ", trimmed, at most 140 characters and "…". */
export function shortHealthError(error: unknown): string {
  const text = errorText(error).replace('Exception: ', '').trim();
  const chars = Array.from(text);
  return chars.length > SHORT_ERROR_CHARS ? `${chars.slice(0, SHORT_ERROR_CHARS).join('')}…` : text;
}

/** The RAM row's value: used / total MB, with the share used when the total is at least 1. */
export function ramText(used: number, total: number): string {
  const base = `${used} / ${total} MB`;
  return total >= 1 ? `${base} · ${Math.floor((used * 100) / total)}%` : base;
}

/** Checks one server over its own SSH connection. A server without a stored login is never contacted. */
export async function checkServerHealth(server: OutlineServer): Promise<HealthResult> {
  let connection: SshConnection | null = null;
  try {
    const stored = await CredStore.instance.authFor(server.id);
    if (!stored) return { status: HealthStatus.noAuth };
    connection = await SshConnection.connect(server.ip, server.sshPortNumber, server.sshUsername, toSshAuth(stored));
    const result = await connection.exec(HEALTH_COMMAND, { pty: false, timeoutMs: HEALTH_TIMEOUT_MS });
    return parseHealth(result.stdout, `${result.stdout}\n${result.stderr}`);
  } catch (error) {
    return { status: HealthStatus.unreachable, error: shortHealthError(error) };
  } finally {
    await connection?.close().catch(() => undefined);
  }
}

/** Runs `task` over every item with at most `limit` running at a time; settles when all have ended. */
export async function forEachLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++]!;
      try {
        await task(item);
      } catch (error) {
        console.error('a health check failed', error);
      }
    }
  };
  const workers = Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker);
  await Promise.all(workers);
}

export interface ServerHealthBoardOptions {
  /** Checks one server (the real SSH check by default). */
  check?: (server: OutlineServer) => Promise<HealthResult>;
  /** Servers checked at the same time at most. */
  limit?: number;
}

/**
 * The state of the health page: the listed servers, each one's newest
 * result, and whether a sweep runs. Every load starts a new sweep; only the
 * newest sweep's end clears `checking`, while results of every sweep are
 * stored as they arrive.
 */
export class ServerHealthBoard extends ChangeNotifier {
  servers: OutlineServer[] = [];
  readonly results = new Map<number, HealthResult>();
  loading = true;
  checking = false;
  sweep = 0;
  private _disposed = false;
  private readonly _check: (server: OutlineServer) => Promise<HealthResult>;
  private readonly _limit: number;

  constructor(options: ServerHealthBoardOptions = {}) {
    super();
    this._check = options.check ?? checkServerHealth;
    this._limit = options.limit ?? HEALTH_CONNECTION_LIMIT;
  }

  /** The shown result of `server`: `checking` until its check ends. */
  resultFor(server: OutlineServer): HealthResult {
    return this.results.get(server.id) ?? { status: HealthStatus.checking };
  }

  /** Reads the list, resets every listed server to `checking` and runs a sweep. */
  async load(): Promise<void> {
    const servers = await AppDb.instance.listServers();
    if (this._disposed) return;
    this.servers = servers;
    this.loading = false;
    for (const server of servers) this.results.set(server.id, { status: HealthStatus.checking });
    this._notifyListeners();
    await this.checkAll();
  }

  /** One sweep over the listed servers. */
  async checkAll(): Promise<void> {
    this.sweep += 1;
    const mine = this.sweep;
    this.checking = true;
    this._notifyListeners();
    await forEachLimited(this.servers, this._limit, async (server) => {
      const result = await this._check(server);
      if (this._disposed) return;
      this.results.set(server.id, result);
      this._notifyListeners();
    });
    if (!this._disposed && this.sweep === mine) {
      this.checking = false;
      this._notifyListeners();
    }
  }

  /** The page is shown (again): results are stored and announced. */
  attach(): void {
    this._disposed = false;
  }

  /** The page is gone: nothing more is stored or announced. */
  dispose(): void {
    this._disposed = true;
  }
}
