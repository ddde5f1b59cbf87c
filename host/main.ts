/**
 * The host's start (`npm start`): reads the command line and settings,
 * builds the UI when needed, creates the platform and the seam, and serves
 * them on 127.0.0.1.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scriptServiceExtension } from './cloud/script_service';
import { CONFIG_FILE_NAME, HostConfig } from './config';
import { createHostPlatform, servedPlatform, type CreateHostPlatformOptions, type HostPlatform } from './host_platform';
import { SeamHost } from './seam/seam_host';
import { HostServer } from './server';
import { DEFAULT_DATA_DIR, REPO_ROOT } from './fs/paths';
import { ensureUiBuilt } from './ui_build';
import { readCommandLine } from './command_line';

/** What a part of the host (an embedded service, operator endpoints) gets to plug itself in. */
export interface HostPrepareContext {
  dataDir: string;
  config: HostConfig;
}

export interface HostAttachContext extends HostPrepareContext {
  platform: HostPlatform;
  server: HostServer;
}

/**
 * A part of the host started with it. `prepare` runs before the platform is
 * built (start an own service, give config defaults with
 * `config.setDefaults`); `attach` runs once the server listens and before its
 * address is printed (add routes); `stop` runs at shut-down, last attached
 * first.
 */
export interface HostExtension {
  name: string;
  prepare?(context: HostPrepareContext): void | Promise<void>;
  attach?(context: HostAttachContext): void | Promise<void>;
  stop?(): void | Promise<void>;
}

/** The parts every start of the host plugs in. */
export function defaultHostExtensions(): HostExtension[] {
  return [scriptServiceExtension()];
}

export interface StartHostOptions {
  /** Default: a free port. */
  port?: number;
  /** Default: ~/.qev-server-manager. */
  dataDir?: string;
  /** Environment to read the settings from (default process.env). */
  env?: Record<string, string | undefined>;
  /** Build the UI when it is missing or stale (default true). */
  buildUi?: boolean;
  /** Built UI to serve (default dist/ of the repository). */
  distDir?: string;
  /** Default: `defaultHostExtensions()`. */
  extensions?: HostExtension[];
  /** More options for the host platform (tests). */
  platform?: Omit<CreateHostPlatformOptions, 'dataDir' | 'config'>;
  /** Fixed token (tests); default a random one. */
  token?: string;
}

export interface RunningHost {
  url: string;
  token: string;
  port: number;
  dataDir: string;
  config: HostConfig;
  platform: HostPlatform;
  server: HostServer;
  /** The seam's connections to pages. */
  seam: SeamHost;
  /** Stops serving, releases every page's handles and disposes of the platform. Safe to call twice. */
  stop(): Promise<void>;
}

/** Starts the host: settings, platform, seam and HTTP server. */
export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const distDir = path.resolve(options.distDir ?? path.join(REPO_ROOT, 'dist'));
  if (options.buildUi !== false) await ensureUiBuilt(REPO_ROOT, distDir);

  const config = await HostConfig.load(dataDir, options.env ?? process.env);
  if (config.unknownKeys.length > 0) {
    console.error(`Ignoring unknown settings in ${path.join(dataDir, CONFIG_FILE_NAME)}: ${config.unknownKeys.join(', ')}`);
  }

  const extensions = options.extensions ?? defaultHostExtensions();
  const started: HostExtension[] = [];
  let platform: HostPlatform | null = null;
  let server: HostServer | null = null;
  let stopped: Promise<void> | null = null;

  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      await server?.close();
      for (const extension of started.reverse()) {
        try {
          await extension.stop?.();
        } catch (error) {
          console.error(`Stopping ${extension.name} failed:`, error);
        }
      }
      await platform?.dispose();
    })();
    return stopped;
  };

  try {
    for (const extension of extensions) {
      started.push(extension);
      await extension.prepare?.({ dataDir, config });
    }
    platform = await createHostPlatform({ ...options.platform, dataDir, config });
    const seam = new SeamHost({ root: servedPlatform(platform), dataDir });
    server = await HostServer.listen({ port: options.port, distDir, seam, token: options.token });
    for (const extension of extensions) {
      await extension.attach?.({ dataDir, config, platform, server });
    }
    return { url: server.url, token: server.token, port: server.port, dataDir, config, platform, server, seam, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface CommandLine {
  port?: number;
  dataDir?: string;
  help: boolean;
}

const USAGE = `Usage: npm start -- [--port <number>] [--data-dir <folder>]
  --port       port on 127.0.0.1 (default: a free port)
  --data-dir   folder of the app's data (default: ${DEFAULT_DATA_DIR})`;

/** Reads the command line; fails with a sentence naming the bad argument. */
export function parseCommandLine(argv: string[]): CommandLine {
  const { values } = readCommandLine(argv, {
    port: { type: 'string' },
    'data-dir': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  });
  const out: CommandLine = { help: values.help === true };
  if (typeof values.port === 'string') {
    const text = values.port;
    const port = Number(text);
    if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port must be a number from 0 to 65535, not "${text}"`);
    out.port = port;
  }
  if (typeof values['data-dir'] === 'string') out.dataDir = values['data-dir'];
  return out;
}

/** The command line's start: `npm start` (scripts/start.mjs) calls it on the built host. */
export async function main(): Promise<void> {
  let args: CommandLine;
  try {
    args = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (args.help) {
    console.error(USAGE);
    return;
  }
  let host: RunningHost;
  try {
    host = await startHost({ port: args.port, dataDir: args.dataDir });
  } catch (error) {
    console.error(`Qev Server Manager could not start: ${(error as Error).message}`);
    process.exit(1);
  }
  process.stdout.write(`Qev Server Manager is running at ${host.url}\n`);
  let stopping = false;
  const shutDown = (): void => {
    if (stopping) return;
    stopping = true;
    host.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shut-down failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
