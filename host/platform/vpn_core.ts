/**
 * The host's VPN core behind the "v2ray_box" channels. It carries a share
 * link with Debian's packaged cores run as child processes (ss-local for
 * Shadowsocks, v2ray for VMess, VLESS and Trojan), each serving a SOCKS5
 * proxy on 127.0.0.1 at the options' "mixed-port" or the
 * `vpnLocalProxyPort` setting. It keeps its state and options for the
 * life of the host process, so a reloaded page finds the connection it
 * left; the proxy is on loopback only, so there is no system permission to
 * ask for. The control API the options ask for is never opened.
 */
import { InvalidArgumentError, PlatformError } from '../../src/platform/errors';
import type { AppConfigSource } from '../../src/platform/platform';
import type { Subscription } from '../../src/platform/subscription';
import type { ChannelValue, VpnCoreChannels } from '../../src/platform/vpn_core';
import { coreLaunch } from './vpn_core/core_configs';
import { CoreStartError, ProxyProcess, freePort, portIsFree } from './vpn_core/proxy_process';
import { planFor, secretsOf, type CarriedPlan } from './vpn_core/share_link';
import { getThroughSocks, tcpConnectTime } from './vpn_core/socks_get';

export { NOT_AVAILABLE } from './vpn_core/share_link';

type CoreState = 'stopped' | 'starting' | 'started' | 'stopping';
type StatusListener = (event: ChannelValue) => unknown;

export const DEFAULT_MIXED_PORT = 2080;
export const DEFAULT_CONNECTION_TEST_URL = 'http://connectivitycheck.gstatic.com/generate_204';
/** Longest wait for a started core's port. */
export const START_READY_MS = 30000;
const DEFAULT_TEST_TIMEOUT_MS = 5000;

const SETTINGS_CALLS = new Set([
  'set_notification_stop_button_text',
  'set_core_engine',
  'set_service_mode',
  'set_notification_title',
]);

export interface HostVpnCoreOptions {
  /** The host's settings (`vpnLocalProxyPort`). */
  config?: AppConfigSource;
  /** Added to the cores' environment (tests give `SSL_CERT_FILE`). */
  childEnv?: Record<string, string>;
  /** Folder under which each core's private folder is made (default: the system's temporary folder). */
  runRoot?: string;
}

function parseOptions(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function mapArg(args: ChannelValue | undefined): Record<string, ChannelValue> {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {};
}

function timeoutArg(args: ChannelValue | undefined): number {
  const value = mapArg(args).timeout;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, 60000) : DEFAULT_TEST_TIMEOUT_MS;
}

/** The running core (or the one starting). */
interface Run {
  abort: AbortController;
  proc: ProxyProcess | null;
  /** Ends when the start has finished, whatever its outcome. */
  settled: Promise<unknown>;
  port: number;
}

export class HostVpnCore implements VpnCoreChannels {
  private _state: CoreState = 'stopped';
  private _options: string | null = null;
  private readonly _listeners = new Set<StatusListener>();
  private _run: Run | null = null;
  /** Every core process alive now: the connection's and the url tests'. */
  private readonly _live = new Set<ProxyProcess>();
  private _disposed = false;

  constructor(private readonly _settings: HostVpnCoreOptions = {}) {}

  /** The options text last accepted (for the host's own use and tests). */
  get options(): string | null {
    return this._options;
  }

  get state(): CoreState {
    return this._state;
  }

  /** Process ids of the cores running now (tests). */
  get pids(): number[] {
    return [...this._live].flatMap((proc) => (proc.pid === undefined ? [] : [proc.pid]));
  }

  /** The port the running core's proxy listens on, or null. */
  get proxyPort(): number | null {
    return this._state === 'started' && this._run?.proc ? this._run.port : null;
  }

  async invoke(method: string, args?: ChannelValue): Promise<ChannelValue> {
    if (typeof method !== 'string') throw new InvalidArgumentError('VPN core method must be text');
    if (method === 'setup') return null; // a page's setup keeps the running state
    if (method === 'change_config_options') {
      if (typeof args !== 'string' || parseOptions(args) === null) return false;
      this._options = args;
      return true;
    }
    if (SETTINGS_CALLS.has(method)) return true;
    if (method === 'request_vpn_permission') return true;
    if (method === 'start') return this._start(args);
    if (method === 'stop') return this._stop();
    if (method === 'url_test') return this._urlTest(args);
    if (method === 'check_tunnel_internet') return this._checkTunnel(args);
    throw new PlatformError(`The VPN core has no method "${method}"`, 'NOT_IMPLEMENTED');
  }

  /** Sends the current state at once, then every change, until cancelled. */
  async onStatus(listener: (event: ChannelValue) => void): Promise<Subscription> {
    if (typeof listener !== 'function') throw new InvalidArgumentError('Status listener must be a function');
    this._listeners.add(listener);
    this._deliver(listener, this._state);
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        this._listeners.delete(listener);
      },
    };
  }

  /** Stops every core (the host is shutting down). */
  async dispose(): Promise<void> {
    this._disposed = true;
    const run = this._run;
    this._run = null;
    if (run) {
      run.abort.abort();
      await run.settled.catch(() => {});
      await run.proc?.stop();
    }
    await Promise.all([...this._live].map((proc) => proc.stop()));
    this._listeners.clear();
  }

  // ---- Options and settings ---------------------------------------------------------

  private _option(key: string): unknown {
    return this._options === null ? undefined : parseOptions(this._options)?.[key];
  }

  private _testUrl(): string {
    const url = this._option('connection-test-url');
    return typeof url === 'string' && url.trim() !== '' ? url.trim() : DEFAULT_CONNECTION_TEST_URL;
  }

  private async _proxyPortSetting(): Promise<number> {
    const config = this._settings.config ? await this._settings.config.get() : null;
    const raw = (config as { vpnLocalProxyPort?: string } | null)?.vpnLocalProxyPort?.trim() ?? '';
    if (raw !== '') {
      const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
      if (!(port >= 1 && port <= 65535)) throw new PlatformError(`The vpnLocalProxyPort setting "${raw}" is not a port number.`, 'BAD_SETTING');
      return port;
    }
    const mixed = this._option('mixed-port');
    return typeof mixed === 'number' && Number.isInteger(mixed) && mixed >= 1 && mixed <= 65535 ? mixed : DEFAULT_MIXED_PORT;
  }

  private _childEnv(): Record<string, string> {
    const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin' };
    for (const key of ['SSL_CERT_FILE', 'SSL_CERT_DIR', 'HOME', 'LANG']) {
      const value = process.env[key];
      if (value !== undefined) env[key] = value;
    }
    return { ...env, ...(this._settings.childEnv ?? {}) };
  }

  // ---- The connection ----------------------------------------------------------------

  /** The key to carry, or the failure the page shows. */
  private _plan(args: ChannelValue | undefined): CarriedPlan {
    const link = mapArg(args).link;
    if (typeof link !== 'string' || link.trim() === '') throw new InvalidArgumentError('The VPN core needs a share link to start.');
    const plan = planFor(link);
    if (plan.kind === 'not-carried') throw new PlatformError(plan.reason, 'NOT_AVAILABLE');
    if (plan.kind === 'unreadable') throw new PlatformError(plan.reason, 'BAD_KEY');
    return plan;
  }

  private async _start(args: ChannelValue | undefined): Promise<boolean> {
    if (this._disposed) throw new PlatformError('The VPN core has shut down.', 'UNAVAILABLE');
    const plan = this._plan(args);
    if (this._run !== null) await this._stop();
    const abort = new AbortController();
    let finish!: () => void;
    const run: Run = { abort, proc: null, settled: new Promise<void>((resolve) => (finish = resolve)), port: 0 };
    this._run = run;
    this._emit('starting');
    try {
      const port = await this._proxyPortSetting();
      run.port = port;
      if (abort.signal.aborted) return false;
      if (!(await portIsFree(port))) {
        throw new CoreStartError(`Port ${port} on 127.0.0.1 is already in use; stop what uses it or set vpnLocalProxyPort to a free port.`);
      }
      const proc = await ProxyProcess.start({
        launch: coreLaunch(plan, port),
        port,
        env: this._childEnv(),
        secrets: secretsOf(plan),
        readyWithinMs: START_READY_MS,
        signal: abort.signal,
        runRoot: this._settings.runRoot,
        onSpawn: (spawned) => this._track(spawned),
      });
      if (proc === null || abort.signal.aborted) {
        await proc?.stop();
        return false;
      }
      run.proc = proc;
      void proc.exited.then(() => {
        // A core that ends by itself: the connection is gone.
        if (this._run === run && !proc.stopped) {
          this._run = null;
          this._emit('stopped');
        }
      });
      this._emit('started');
      return true;
    } catch (error) {
      if (this._run === run) {
        this._run = null;
        this._emit('stopped');
      }
      if (abort.signal.aborted) return false;
      if (error instanceof CoreStartError) throw new PlatformError(error.message, 'START_FAILED');
      throw error;
    } finally {
      finish();
    }
  }

  private async _stop(): Promise<boolean> {
    this._emit('stopping');
    const run = this._run;
    this._run = null;
    if (run) {
      run.abort.abort();
      await run.settled;
      await run.proc?.stop();
    }
    this._emit('stopped');
    return true;
  }

  // ---- Tests -------------------------------------------------------------------------

  private async _checkTunnel(args: ChannelValue | undefined): Promise<boolean> {
    const port = this.proxyPort;
    if (port === null) return false;
    try {
      const answer = await getThroughSocks(port, this._testUrl(), timeoutArg(args));
      return answer.status === 204;
    } catch {
      return false;
    }
  }

  private async _urlTest(args: ChannelValue | undefined): Promise<number> {
    const link = mapArg(args).link;
    if (typeof link !== 'string') return -1;
    const timeout = timeoutArg(args);
    const plan = planFor(link);
    if (plan.kind === 'unreadable') return -1;
    if (plan.kind === 'not-carried') {
      if (plan.server === null) return -1;
      try {
        return Math.round(await tcpConnectTime(plan.server.host, plan.server.port, timeout));
      } catch {
        return -1;
      }
    }
    let proc: ProxyProcess | null = null;
    try {
      const port = await freePort();
      proc = await ProxyProcess.start({
        launch: coreLaunch(plan, port),
        port,
        env: this._childEnv(),
        secrets: secretsOf(plan),
        readyWithinMs: timeout,
        runRoot: this._settings.runRoot,
        onSpawn: (spawned) => this._track(spawned),
      });
      if (proc === null) return -1;
      const answer = await getThroughSocks(port, this._testUrl(), timeout);
      return Math.max(1, Math.round(answer.ms));
    } catch {
      return -1;
    } finally {
      await proc?.stop();
    }
  }

  private _track(proc: ProxyProcess): void {
    this._live.add(proc);
    void proc.exited.then(() => this._live.delete(proc));
  }

  // ---- Status ------------------------------------------------------------------------

  private _emit(state: CoreState): void {
    this._state = state;
    for (const listener of [...this._listeners]) this._deliver(listener, state);
  }

  /** A listener that fails (a page that went away) is dropped; the others go on. */
  private _deliver(listener: StatusListener, state: CoreState): void {
    try {
      const result = listener({ status: state });
      if (result instanceof Promise) result.catch(() => this._listeners.delete(listener));
    } catch {
      this._listeners.delete(listener);
    }
  }
}
