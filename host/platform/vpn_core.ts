/**
 * The host's VPN core. This host has none yet, so every call is refused
 * plainly and status streams stay silent.
 */
import { PlatformError } from '../../src/platform/errors';
import type { Subscription } from '../../src/platform/subscription';
import type { ChannelValue, VpnCoreChannels } from '../../src/platform/vpn_core';

export const VPN_CORE_UNAVAILABLE = 'VPN core is not available on this host yet';

/** Stands in for the VPN core's channels until its host side exists. */
export class UnavailableVpnCore implements VpnCoreChannels {
  async invoke(_method: string, _args?: Record<string, ChannelValue>): Promise<ChannelValue> {
    throw new PlatformError(VPN_CORE_UNAVAILABLE, 'UNAVAILABLE');
  }

  /** No core, so no status events: the subscription stays silent. */
  async onStatus(_listener: (event: ChannelValue) => void): Promise<Subscription> {
    return new SilentSubscription();
  }
}

class SilentSubscription implements Subscription {
  async cancel(): Promise<void> {}
}
