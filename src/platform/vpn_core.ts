import type { Subscription } from "./subscription";
/**
 * The VPN core's channels: a method channel (calls by method name with one
 * argument value: none, a text or a map) and a status channel (events).
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | ChannelValue[]
  | { [key: string]: ChannelValue };

export interface VpnCoreChannels {
  invoke(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Status events until the returned cancel is called. */
  onStatus(listener: (event: ChannelValue) => void): Promise<Subscription>;
}
