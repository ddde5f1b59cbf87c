/**
 * One packaged core as a child process: its config in a 0600 file in a
 * fresh 0700 folder (removed when it ends), started without a shell under
 * `setpriv --pdeathsig` so it ends with the host, ready once its port
 * accepts connections, stopped with TERM and, after 3 s, KILL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CoreLaunch } from './core_configs';

export const KILL_AFTER_MS = 3000;
const POLL_MS = 50;
const OUTPUT_TAIL = 4096;

/** Why a core did not come up (the text is the user's to read). */
export class CoreStartError extends Error {}

/** Whether nothing listens on 127.0.0.1:`port`, by binding it for a moment. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1' }, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface ProxyStartOptions {
  launch: CoreLaunch;
  port: number;
  /** The child's environment (the host's own is not passed on whole). */
  env: Record<string, string>;
  /** Texts never to show in a reason (the key's secrets). */
  secrets: string[];
  /** Longest wait for the port. */
  readyWithinMs: number;
  /** Aborting ends the start: the process is stopped and `start` gives null. */
  signal?: AbortSignal;
  /** Folder under which the run's private folder is made (default: the system's temporary folder). */
  runRoot?: string;
  /** Told of the process as soon as it runs. */
  onSpawn?: (proc: ProxyProcess) => void;
}

export class ProxyProcess {
  private _exitCode: number | null = null;
  private _exitSignal: NodeJS.Signals | null = null;
  private _stopping = false;
  private readonly _exited: Promise<void>;
  private _output = '';
  private _cleaned: Promise<void> | null = null;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _dir: string,
    private readonly _secrets: string[],
  ) {
    const append = (chunk: Buffer) => {
      this._output = (this._output + chunk.toString('utf8')).slice(-OUTPUT_TAIL);
    };
    _child.stdout?.on('data', append);
    _child.stderr?.on('data', append);
    this._exited = new Promise((resolve) => {
      _child.once('close', (code, signal) => {
        this._exitCode = code;
        this._exitSignal = signal;
        resolve();
      });
      _child.once('error', (error) => {
        append(Buffer.from(`\n${error.message}\n`));
        this._exitCode ??= -1;
        resolve();
      });
    });
    void this._exited.then(() => this._clean());
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Ends when the process has exited and its folder is gone. */
  get exited(): Promise<void> {
    return this._exited.then(() => this._clean());
  }

  get running(): boolean {
    return this._exitCode === null && this._exitSignal === null;
  }

  /** Whether the process was ended by `stop`. */
  get stopped(): boolean {
    return this._stopping;
  }

  /** The last line the core wrote, with the key's secrets masked. */
  reason(): string {
    let text = this._output;
    for (const secret of this._secrets) if (secret !== '') text = text.split(secret).join('***');
    const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
    const last = lines[lines.length - 1];
    const how = this._exitSignal ? `was ended by ${this._exitSignal}` : `exited with code ${this._exitCode}`;
    return last ? `${how}: ${last}` : how;
  }

  private _clean(): Promise<void> {
    this._cleaned ??= rm(this._dir, { recursive: true, force: true }).catch((error: unknown) => {
      console.error('Removing a VPN core folder failed:', (error as Error).message);
    });
    return this._cleaned;
  }

  /** TERM, then KILL after 3 s; ends when the process and its folder are gone. */
  async stop(): Promise<void> {
    this._stopping = true;
    if (this.running) {
      this._child.kill('SIGTERM');
      const timer = setTimeout(() => {
        if (this.running) this._child.kill('SIGKILL');
      }, KILL_AFTER_MS);
      await this._exited;
      clearTimeout(timer);
    }
    await this._clean();
  }

  /**
   * Starts the core and waits until its port accepts. Fails with
   * `CoreStartError` when it exits first or the wait runs out (the process
   * is then stopped); gives null when `signal` aborts (likewise stopped).
   */
  static async start(options: ProxyStartOptions): Promise<ProxyProcess | null> {
    const { launch, port, signal } = options;
    if (signal?.aborted) return null;
    const dir = await mkdtemp(path.join(options.runRoot ?? tmpdir(), 'qev-vpn-'));
    const configPath = path.join(dir, 'config.json');
    try {
      await writeFile(configPath, launch.configText, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    const child = spawn('setpriv', ['--pdeathsig', 'SIGKILL', '--', launch.program, ...launch.args(configPath)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env,
      shell: false,
    });
    const proc = new ProxyProcess(child, dir, options.secrets);
    options.onSpawn?.(proc);
    const deadline = Date.now() + options.readyWithinMs;
    const onAbort = () => void proc.stop();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      for (;;) {
        if (signal?.aborted) {
          await proc.stop();
          return null;
        }
        if (!proc.running) throw new CoreStartError(`${launch.program} ${proc.reason()}`);
        if (await accepts(port)) {
          // The port may belong to someone else when the core died meanwhile.
          if (!proc.running) throw new CoreStartError(`${launch.program} ${proc.reason()}`);
          if (signal?.aborted) {
            await proc.stop();
            return null;
          }
          return proc;
        }
        if (Date.now() > deadline) {
          await proc.stop();
          throw new CoreStartError(`${launch.program} did not open port ${port} within ${Math.round(options.readyWithinMs / 1000)} seconds.`);
        }
        await Promise.race([new Promise((resolve) => setTimeout(resolve, POLL_MS)), proc._exited]);
      }
    } catch (error) {
      await proc.stop();
      throw error;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
