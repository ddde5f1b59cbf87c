/**
 * The operations of the VPN core's channels. The facade reaches the core
 * only through `V2rayBoxPlatform.instance`.
 */
import type { Subscription } from '../platform/subscription';
import type { VpnStatus } from './src/models/vpn_status';

/** A stream of core states that any number of listeners share. */
export interface VpnStatusStream {
  /**
   * Calls `onStatus` with every state reported after the listening starts;
   * `onError` gets a failure to start listening.
   */
  listen(onStatus: (status: VpnStatus) => void, onError?: (error: unknown) => void): Subscription;
}

export abstract class V2rayBoxPlatform {
  private static _instance: V2rayBoxPlatform | null = null;

  /** The process-wide instance, created on first use over the platform's VPN core. */
  static get instance(): V2rayBoxPlatform {
    if (V2rayBoxPlatform._instance === null) V2rayBoxPlatform._instance = V2rayBoxPlatform._factory();
    return V2rayBoxPlatform._instance;
  }

  /** Set by the channel implementation's module, so the interface does not import it. */
  static _factory: () => V2rayBoxPlatform = () => {
    throw new Error('No VPN core channel implementation is loaded');
  };

  abstract setup(): Promise<void>;
  abstract changeConfigOptions(optionsJson: string): Promise<boolean>;
  abstract setNotificationStopButtonText(text: string): Promise<boolean>;
  abstract setCoreEngine(engine: string): Promise<boolean>;
  abstract setServiceMode(mode: string): Promise<boolean>;
  abstract setNotificationTitle(title: string): Promise<boolean>;
  abstract start(link: string, name: string): Promise<boolean>;
  abstract stop(): Promise<boolean>;
  abstract requestVpnPermission(): Promise<boolean>;
  /** Delay of a test request through `link`, ms; -1 when the reply is not a number. */
  abstract urlTest(link: string, timeoutMs: number): Promise<number>;
  /** Whether the internet answers through the running tunnel. */
  abstract checkTunnelInternet(timeoutMs: number): Promise<boolean>;
  abstract watchStatus(): VpnStatusStream;
}
