/**
 * The VPN core facade the VPN screen drives: one instance per process. It
 * keeps no state of the connection itself (the core reports that through
 * its status events) and catches nothing.
 */
import { platform } from '../platform/platform';
import { ConfigOptions } from './src/models/config_options';
import type { VpnMode } from './src/models/vpn_status';
import { V2rayBoxPlatform, type VpnStatusStream } from './v2ray_box_platform_interface';
import './v2ray_box_method_channel';

export { ConfigOptions } from './src/models/config_options';
export { VpnMode, VpnStatus } from './src/models/vpn_status';
export type { VpnStatusStream } from './v2ray_box_platform_interface';

/** Time-out of one url test, ms. */
export const URL_TEST_TIMEOUT_MS = 5000;

export class V2rayBox {
  private static _instance: V2rayBox | null = null;

  /** The process-wide facade. */
  static get instance(): V2rayBox {
    if (V2rayBox._instance === null) V2rayBox._instance = new V2rayBox();
    return V2rayBox._instance;
  }

  /** True after the first complete `initialize`, for the life of the process. */
  initialized = false;
  /** The options last sent. */
  options: ConfigOptions = new ConfigOptions();

  private get _platform(): V2rayBoxPlatform {
    return V2rayBoxPlatform.instance;
  }

  /**
   * Once per process: "setup", the options, the notification's stop text.
   * Any failure leaves `initialized` false, so the next call starts again
   * from "setup"; a false reply does not stop it.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    await this._platform.setup();
    await this.setConfigOptions();
    await this.setNotificationStopButtonText('Disconnect');
    this.initialized = true;
  }

  /** Sends the default options (with the build's two addresses); the core's answer. */
  async setConfigOptions(): Promise<boolean> {
    const settings = await platform().config.get();
    this.options = ConfigOptions.fromSettings(settings);
    return this._platform.changeConfigOptions(this.options.toJsonString());
  }

  setNotificationStopButtonText(text: string): Promise<boolean> {
    return this._platform.setNotificationStopButtonText(text);
  }

  setCoreEngine(engine: string): Promise<boolean> {
    return this._platform.setCoreEngine(engine);
  }

  setServiceMode(mode: VpnMode): Promise<boolean> {
    return this._platform.setServiceMode(mode.name);
  }

  setNotificationTitle(title: string): Promise<boolean> {
    return this._platform.setNotificationTitle(title);
  }

  /** Starts the core with one share link; true when it started. */
  async connect(link: string, name: string): Promise<boolean> {
    await this.setNotificationTitle('');
    return this._platform.start(link, name);
  }

  disconnect(): Promise<boolean> {
    return this._platform.stop();
  }

  requestVpnPermission(): Promise<boolean> {
    return this._platform.requestVpnPermission();
  }

  /** Delay through `link` in whole ms; negative when the test failed. */
  urlTest(link: string): Promise<number> {
    return this._platform.urlTest(link, URL_TEST_TIMEOUT_MS);
  }

  /** Whether the internet answers through the running tunnel. */
  checkTunnelInternet(timeoutMs = URL_TEST_TIMEOUT_MS): Promise<boolean> {
    return this._platform.checkTunnelInternet(timeoutMs);
  }

  watchStatus(): VpnStatusStream {
    return this._platform.watchStatus();
  }
}
