/**
 * One background task in a process of its own: opens the data folder given
 * by `--data-dir` with its own host platform, installs it, and runs the
 * background entry's handler for the task read from standard input
 * ({ taskName, inputData, config }). Exit status 0: the handler gave true;
 * 3: it gave false; 1: the task could not run.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppConfig } from '../../src/platform/platform';
import { installPlatform } from '../../src/platform/platform';
import type { BackgroundTaskHandler } from '../../src/platform/scheduler';
import { createHostPlatform } from '../host_platform';
import type { TaskInput } from '../platform/scheduler';
import { EXIT_TASK_FAILED } from '../platform/background_runner';
import { readCommandLine } from '../command_line';

interface TaskPayload {
  taskName: string;
  inputData?: TaskInput;
  config: AppConfig;
}

function readArguments(): { dataDir: string | null; entry: string | null } {
  const { values } = readCommandLine(process.argv.slice(2), { 'data-dir': { type: 'string' }, entry: { type: 'string' } });
  return {
    dataDir: typeof values['data-dir'] === 'string' ? values['data-dir'] : null,
    entry: typeof values.entry === 'string' ? values.entry : null,
  };
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(): Promise<number> {
  const args = readArguments();
  const dataDir = args.dataDir;
  if (!dataDir) throw new Error('--data-dir is required');
  const payload = JSON.parse(await readStdin()) as TaskPayload;
  if (typeof payload.taskName !== 'string') throw new Error('No task name given');
  const entryPath = args.entry;
  const entry = (entryPath
    ? await import(pathToFileURL(path.resolve(entryPath)).href)
    : await import('../../src/background_entry')) as { callbackDispatcher: () => BackgroundTaskHandler };

  const config = payload.config;
  const platform = await createHostPlatform({
    dataDir,
    config: { get: async () => config },
    runScheduler: false,
  });
  try {
    installPlatform(platform);
    const handler = entry.callbackDispatcher();
    const ok = await handler(payload.taskName, payload.inputData ?? {});
    return ok === true ? 0 : EXIT_TASK_FAILED;
  } finally {
    await platform.dispose();
  }
}

// If the handler leaves nothing running and never settles, the process ends
// by itself: that is a failed run, not a success.
process.exitCode = 1;

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    if (error instanceof Error && error.stack) console.error(error.stack);
    // The last line is what the scheduler records as the run's error.
    console.error(`Background task failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
