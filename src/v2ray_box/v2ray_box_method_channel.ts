/**
 * The VPN core's operations as calls on its method channel "v2ray_box" and
 * events of its status channel "v2ray_box/status" (the platform's
 * `vpnCore` is that pair). Nothing is caught: an error reply reaches the
 * caller as it came.
 */
import { platform } from '../platform/platform';
import type { Subscription } from '../platform/subscription';
import type { ChannelValue } from '../platform/vpn_core';
import { VpnStatus } from './src/models/vpn_status';
import { V2rayBoxPlatform, type VpnStatusStream } from './v2ray_box_platform_interface';

export const METHOD_CHANNEL = 'v2ray_box';
export const STATUS_CHANNEL = 'v2ray_box/status';

/** Codes of a call that no native handler answers. */
const MISSING_METHOD_CODES = new Set(['MISSING_PLUGIN', 'NOT_IMPLEMENTED']);

/** Whether `error` says the core has no handler for the method called. */
export function isMissingMethod(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && MISSING_METHOD_CODES.has(code);
}

/** A boolean reply; null (and anything else that is not true) reads false. */
function asBool(reply: ChannelValue): boolean {
  return reply === true;
}

/** A status event as a state: anything unreadable is `stopped`. */
export function statusFromEvent(event: unknown): VpnStatus {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return VpnStatus.stopped;
  const raw = (event as Record<string, unknown>).status;
  if (raw === undefined || raw === null) return VpnStatus.stopped;
  const text = String(raw).toLowerCase();
  for (const status of VpnStatus.values) if (status.name === text) return status;
  return VpnStatus.stopped;
}

/** A url-test reply as whole milliseconds: an integer unchanged, a finite float truncated, else -1. */
export function delayFromReply(reply: unknown): number {
  if (typeof reply !== 'number' || !Number.isFinite(reply)) return -1;
  return Number.isInteger(reply) ? reply : Math.trunc(reply);
}

/**
 * One listening to the status channel shared by every listener: it starts
 * with the first listener and ends when the last one leaves (the next one
 * starts it again).
 */
class SharedStatusStream implements VpnStatusStream {
  private readonly _listeners = new Set<{ onStatus: (s: VpnStatus) => void; onError?: (e: unknown) => void }>();
  private _source: Promise<Subscription> | null = null;

  listen(onStatus: (status: VpnStatus) => void, onError?: (error: unknown) => void): Subscription {
    const entry = { onStatus, onError };
    this._listeners.add(entry);
    if (this._source === null) this._start();
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        this._listeners.delete(entry);
        if (this._listeners.size === 0) await this._stop();
      },
    };
  }

  private _start(): void {
    const source = platform().vpnCore.onStatus((event) => {
      const status = statusFromEvent(event);
      for (const listener of [...this._listeners]) listener.onStatus(status);
    });
    this._source = source;
    source.catch((error: unknown) => {
      if (this._source === source) this._source = null;
      for (const listener of [...this._listeners]) listener.onError?.(error);
    });
  }

  private async _stop(): Promise<void> {
    const source = this._source;
    this._source = null;
    if (source === null) return;
    const subscription = await source.catch(() => null);
    await subscription?.cancel();
  }
}

export class MethodChannelV2rayBox extends V2rayBoxPlatform {
  private readonly _status = new SharedStatusStream();

  private _invoke(method: string, args?: ChannelValue): Promise<ChannelValue> {
    return args === undefined ? platform().vpnCore.invoke(method) : platform().vpnCore.invoke(method, args);
  }

  async setup(): Promise<void> {
    await this._invoke('setup');
  }

  async changeConfigOptions(optionsJson: string): Promise<boolean> {
    return asBool(await this._invoke('change_config_options', optionsJson));
  }

  async setNotificationStopButtonText(text: string): Promise<boolean> {
    return asBool(await this._invoke('set_notification_stop_button_text', text));
  }

  async setCoreEngine(engine: string): Promise<boolean> {
    return asBool(await this._invoke('set_core_engine', engine));
  }

  async setServiceMode(mode: string): Promise<boolean> {
    return asBool(await this._invoke('set_service_mode', mode));
  }

  async setNotificationTitle(title: string): Promise<boolean> {
    return asBool(await this._invoke('set_notification_title', title));
  }

  async start(link: string, name: string): Promise<boolean> {
    return asBool(await this._invoke('start', { link, name }));
  }

  async stop(): Promise<boolean> {
    return asBool(await this._invoke('stop'));
  }

  async requestVpnPermission(): Promise<boolean> {
    return asBool(await this._invoke('request_vpn_permission'));
  }

  async urlTest(link: string, timeoutMs: number): Promise<number> {
    return delayFromReply(await this._invoke('url_test', { link, timeout: timeoutMs }));
  }

  async checkTunnelInternet(timeoutMs: number): Promise<boolean> {
    return asBool(await this._invoke('check_tunnel_internet', { timeout: timeoutMs }));
  }

  watchStatus(): VpnStatusStream {
    return this._status;
  }
}

V2rayBoxPlatform._factory = () => new MethodChannelV2rayBox();
