/**
 * The host's VPN core. It keeps the core's state and options for the life of
 * the host process, so a reloaded page finds the connection it left; the
 * proxy runs on loopback only, so there is no system permission to ask for.
 * Connections, url tests and the tunnel check are not available on this
 * host yet and are refused plainly.
 */
import { InvalidArgumentError, PlatformError } from '../../src/platform/errors';
import type { Subscription } from '../../src/platform/subscription';
import type { ChannelValue, VpnCoreChannels } from '../../src/platform/vpn_core';

export const VPN_CORE_UNAVAILABLE = 'VPN core is not available on this host yet';

type CoreState = 'stopped' | 'starting' | 'started' | 'stopping';
type StatusListener = (event: ChannelValue) => unknown;

const SETTINGS_CALLS = new Set([
  'set_notification_stop_button_text',
  'set_core_engine',
  'set_service_mode',
  'set_notification_title',
]);
const NOT_YET = new Set(['start', 'url_test', 'check_tunnel_internet']);

function isJsonObject(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

export class HostVpnCore implements VpnCoreChannels {
  private _state: CoreState = 'stopped';
  private _options: string | null = null;
  private readonly _listeners = new Set<StatusListener>();

  /** The options text last accepted (for the host's own use and tests). */
  get options(): string | null {
    return this._options;
  }

  get state(): CoreState {
    return this._state;
  }

  async invoke(method: string, args?: ChannelValue): Promise<ChannelValue> {
    if (typeof method !== 'string') throw new InvalidArgumentError('VPN core method must be text');
    if (method === 'setup') return null; // a page's setup keeps the running state
    if (method === 'change_config_options') {
      if (typeof args !== 'string' || !isJsonObject(args)) return false;
      this._options = args;
      return true;
    }
    if (SETTINGS_CALLS.has(method)) return true;
    if (method === 'request_vpn_permission') return true;
    if (method === 'stop') {
      this._emit('stopping');
      this._emit('stopped');
      return true;
    }
    if (NOT_YET.has(method)) throw new PlatformError(VPN_CORE_UNAVAILABLE, 'UNAVAILABLE');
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
