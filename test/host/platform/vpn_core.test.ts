/*
 * Checks the replies and status events a page gets from a HostVpnCore built with no arguments;
 * start is not called here, so the tests work on the stopped core alone. Method calls go in
 * through invoke, and events come back through the callback given to onStatus.
 */
import { describe, expect, it } from 'vitest';
import { HostVpnCore } from '../../../host/platform/vpn_core';
import type { ChannelValue } from '../../../src/platform/vpn_core';

describe('HostVpnCore', () => {
  // The options must be a string holding a JSON object: an array, broken JSON and a ready-made
  // object are refused with false. setup answers null, which toBe tells apart from undefined.
  it.each([
    ['set_notification_stop_button_text', 'Disconnect', true],
    ['set_core_engine', 'xray', true],
    ['set_service_mode', 'vpn', true],
    ['set_notification_title', '', true],
    ['request_vpn_permission', undefined, true],
    ['change_config_options', '{"mtu":9000}', true],
    ['change_config_options', '[1,2]', false],
    ['change_config_options', 'not json', false],
    ['change_config_options', { mtu: 9000 }, false],
    ['setup', undefined, null],
  ] as [string, ChannelValue | undefined, ChannelValue][])('answers %s(%j) with %j', async (method, args, reply) => {
    expect(await new HostVpnCore().invoke(method, args)).toBe(reply);
  });

  it('keeps the options it accepted, not the ones it refused', async () => {
    const core = new HostVpnCore();
    await core.invoke('change_config_options', '{"mtu":9000}');
    await core.invoke('change_config_options', 'nope');
    expect(core.options).toBe('{"mtu":9000}');
  });

  it('sends each new listener the current state at once, and stop sends stopping then stopped', async () => {
    const core = new HostVpnCore();
    const first: ChannelValue[] = [];
    const sub = await core.onStatus((e) => first.push(e));
    expect(first).toEqual([{ status: 'stopped' }]);
    expect(await core.invoke('stop')).toBe(true);
    expect(first).toEqual([{ status: 'stopped' }, { status: 'stopping' }, { status: 'stopped' }]);
    // After cancel the second stop adds nothing, so the count stays at 3.
    await sub.cancel();
    await core.invoke('stop');
    expect(first).toHaveLength(3);
  });

  it('keeps its state through a reloaded page: setup changes nothing and a failing listener is dropped', async () => {
    const core = new HostVpnCore();
    // This listener throws on its first event, yet onStatus still resolves and the later listener
    // gets its events.
    await core.onStatus(() => {
      throw new Error('page gone');
    });
    await core.invoke('setup');
    const events: ChannelValue[] = [];
    await core.onStatus((e) => events.push(e));
    await core.invoke('stop');
    expect(events).toEqual([{ status: 'stopped' }, { status: 'stopping' }, { status: 'stopped' }]);
  });
});
