import { readFileSync } from 'node:fs';

/**
 * Which process holds a lock: its pid and, where the system tells it, its
 * start time. A pid alone can be reused by an unrelated process after the
 * holder died; together with the start time it names one process.
 */
export interface ProcessStamp {
  pid: number;
  /** Start time in clock ticks since boot (Linux `/proc/<pid>/stat`), null where unknown. */
  started: string | null;
}

/** The start time of process `pid`, or null when it is gone or the system does not say. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces and parentheses);
    // the start time is field 22 of the line, the 20th after the name.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const started = fields[19];
    return started && /^\d+$/.test(started) ? started : null;
  } catch {
    return null;
  }
}

let own: ProcessStamp | null = null;

/** This process's stamp. */
export function ownStamp(): ProcessStamp {
  own ??= { pid: process.pid, started: processStartTime(process.pid) };
  return own;
}

/** True while the process of `stamp` runs: its pid is alive and, when both are known, started at the same time. */
export function stampAlive(stamp: ProcessStamp): boolean {
  if (!Number.isInteger(stamp.pid) || stamp.pid <= 0) return false;
  try {
    process.kill(stamp.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (stamp.started === null) return true;
  const now = processStartTime(stamp.pid);
  return now === null || now === stamp.started;
}
