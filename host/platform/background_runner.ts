/**
 * Runs each background task of the scheduler in a separate Node process
 * (host/background/task_main.ts) that shares only the data folder.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { AbortedError, TimeoutError } from '../../src/platform/errors';
import type { AppConfigSource } from '../../src/platform/platform';
import type { BackgroundRunner, TaskInput } from './scheduler';
import { timerDelay } from './timer_delay';
import { REPO_ROOT } from '../fs/paths';

export const TASK_MAIN = path.join(REPO_ROOT, 'host', 'background', 'task_main.ts');

/** Exit status of `task_main` when the handler answered false. */
export const EXIT_TASK_FAILED = 3;

export interface ChildProcessRunnerOptions {
  /** The data folder the task opens (the UI host's own). */
  dataDir: string;
  /** Settings handed to the task, read when each run starts. */
  config: AppConfigSource;
  /** A run that takes longer is stopped and counts as failed, ms (default 3 hours). */
  timeoutMs?: number;
  /** Module whose `callbackDispatcher` handles the task (default: the app's background entry). */
  entryModule?: string;
  /** Receives the task's output lines (standard output and error). */
  onOutput?: (line: string) => void;
}

const DEFAULT_TIMEOUT_MS = 3 * 60 * 60 * 1000;
const KILL_GRACE_MS = 5000;
const KEPT_OUTPUT = 8192;

/**
 * Runs each task in a separate Node process (`task_main.ts` under tsx) that
 * shares nothing with this one but the data folder. Exit status 0 is true,
 * `EXIT_TASK_FAILED` is false; any other end (a crash, a signal) rejects
 * with the end of the task's error output.
 */
export function createChildProcessRunner(options: ChildProcessRunnerOptions): BackgroundRunner {
  return async (taskName: string, inputData: TaskInput, signal?: AbortSignal): Promise<boolean> => {
    if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new AbortedError('Task aborted');
    const config = await options.config.get();
    const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
    const args = [TASK_MAIN, '--data-dir', path.resolve(options.dataDir)];
    if (options.entryModule) args.push('--entry', path.resolve(options.entryModule));
    const child = spawn(tsx, args, {
      cwd: REPO_ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true, // its own process group, so a stop reaches tsx's node child too
      env: process.env,
    });
    let output = '';
    const keep = (chunk: Buffer): void => {
      const text = chunk.toString('utf8');
      output = (output + text).slice(-KEPT_OUTPUT);
      if (options.onOutput) for (const line of text.split('\n')) if (line !== '') options.onOutput(line);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.stdin.on('error', () => undefined);
    child.stdin.end(JSON.stringify({ taskName, inputData, config }));

    return await new Promise<boolean>((resolve, reject) => {
      let stopReason: Error | null = null;
      let killTimer: NodeJS.Timeout | undefined;
      const stopChild = (reason: Error): void => {
        if (stopReason) return;
        stopReason = reason;
        signalGroup(child.pid, 'SIGTERM');
        killTimer = setTimeout(() => signalGroup(child.pid, 'SIGKILL'), KILL_GRACE_MS);
      };
      const onAbort = (): void => stopChild(signal?.reason instanceof Error ? signal.reason : new AbortedError('Task aborted'));
      signal?.addEventListener('abort', onAbort);
      const timer = setTimeout(
        () => stopChild(new TimeoutError('The background task took too long and was stopped')),
        timerDelay(options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
      );
      child.on('error', (error) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        reject(new Error(`The background task could not start: ${error.message}`));
      });
      child.on('close', (code, sig) => {
        clearTimeout(timer);
        if (killTimer) clearTimeout(killTimer);
        signal?.removeEventListener('abort', onAbort);
        if (stopReason) return reject(stopReason);
        if (code === 0) return resolve(true);
        if (code === EXIT_TASK_FAILED) return resolve(false);
        const how = sig ? `was killed by ${sig}` : `exited with status ${String(code)}`;
        const tail = output.trim().split('\n').at(-1)?.trim() ?? '';
        reject(new Error(`The background task ${how}${tail ? `: ${tail}` : ''}`));
      });
    });
  };
}

function signalGroup(pid: number | undefined, sig: NodeJS.Signals): void {
  if (!pid) return;
  try {
    process.kill(-pid, sig);
  } catch {
    // already gone
  }
}
