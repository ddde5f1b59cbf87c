/*
 * Runs `V2rayBox` against a `FakeVpnCore` and checks the method calls it sends, how it reads the
 * replies and how it turns core events into statuses. `useCore` builds a fake, installs it as the
 * platform next to a config that serves the shared `settings`, and keeps it in `core`, where the
 * tests read the recorded calls. `beforeEach` installs a fake without scripts; a test that needs
 * certain replies calls `useCore` again before it creates its box. Replies can also be changed on
 * the live fake through `core.script`, which lets one box meet a failure first and a success
 * later.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../../src/platform/platform';
import type { ChannelValue } from '../../src/platform/vpn_core';
import { ConfigOptions, V2rayBox, VpnMode, VpnStatus } from '../../src/v2ray_box/v2ray_box';
import { FakeVpnCore, MISSING_PLUGIN, type MethodScript } from '../fixtures/vpn_core/fake_vpn_core';

/**
 * Trimmed because the text is compared character by character with `toJsonString()`; a newline at
 * the end of the file would fail that comparison.
 */
const OPTIONS_COPY = readFileSync(path.join(__dirname, '../fixtures/vpn_core/config_options.json'), 'utf8').trim();

let core: FakeVpnCore;
let settings: { vpnDnsOverHttpsUrl: string; vpnConnectionTestUrl: string };

function useCore(scripts: Record<string, MethodScript> = {}, initialEvent?: ChannelValue): FakeVpnCore {
  core = new FakeVpnCore(scripts, { initialEvent });
  // `get` reads `settings` at call time and gives a copy, so a test may replace the whole
  // `settings` object after the fake is installed. The cast is needed because just two members of
  // `Platform` are supplied; code that reaches for another one finds undefined.
  installPlatform({ vpnCore: core, config: { get: async () => ({ ...settings }) } } as unknown as Platform);
  return core;
}

beforeEach(() => {
  settings = { vpnDnsOverHttpsUrl: '', vpnConnectionTestUrl: '' };
  useCore();
});
afterEach(() => core.dispose());

/** What a screen sends after `initialize`. */
async function screenStart(box: V2rayBox): Promise<void> {
  await box.initialize();
  await box.setCoreEngine('xray');
  await box.setServiceMode(VpnMode.vpn);
}

describe('V2rayBox', () => {
  it('sends setup, the options and the stop text on a first screen, then only engine and mode', async () => {
    const box = new V2rayBox();
    await screenStart(box);
    // Comparing the whole array fixes the order and also fails on an extra call. `toEqual` ignores
    // undefined properties, so the `setup` row would match a call recorded without `args` too.
    expect(core.calls).toEqual([
      { method: 'setup', args: undefined },
      { method: 'change_config_options', args: OPTIONS_COPY },
      { method: 'set_notification_stop_button_text', args: 'Disconnect' },
      { method: 'set_core_engine', args: 'xray' },
      { method: 'set_service_mode', args: 'vpn' },
    ]);
    expect(box.initialized).toBe(true);
    // Emptied in place so that the next assertion sees the second run alone. `initialize` then
    // adds nothing, because the box already counts as initialized.
    core.calls.length = 0;
    await screenStart(box);
    expect(core.methods()).toEqual(['set_core_engine', 'set_service_mode']);
  });

  it('sends the options as the checked-in text: 34 keys in order, one field for both tun keys', async () => {
    expect(new ConfigOptions().toJsonString()).toBe(OPTIONS_COPY);
    // The single `enableTun` field feeds two keys of the JSON, so both have to follow it when it
    // is switched off.
    const json = new ConfigOptions({ enableTun: false }).toJson();
    expect(Object.keys(json)).toHaveLength(34);
    expect([json['enable-tun'], json['enable-tun-service']]).toEqual([false, false]);
  });

  it('takes the resolver and the test address from the settings', async () => {
    settings = { vpnDnsOverHttpsUrl: 'https://127.0.0.1:8443/dns-query', vpnConnectionTestUrl: 'http://127.0.0.1:8080/generate_204' };
    const box = new V2rayBox();
    await box.initialize();
    // The options travel as one JSON string, not as an object, hence the parse before single keys
    // can be read.
    const sent = JSON.parse(core.callsOf('change_config_options')[0]!.args as string);
    expect(sent['remote-dns-address']).toBe('https://127.0.0.1:8443/dns-query');
    expect(sent['connection-test-url']).toBe('http://127.0.0.1:8080/generate_204');
    expect(box.options.remoteDnsAddress).toBe('https://127.0.0.1:8443/dns-query');
  });

  // Both rows make the same call reject, once with the scripted error text and once with the
  // message for a method nobody handles. `toThrow` with a string checks that the message contains
  // it.
  it.each([
    ['an error reply', { error: 'options refused' }, 'options refused'],
    ['no native handler', 'missing', MISSING_PLUGIN],
  ] as [string, MethodScript, string][])('starts again from setup after %s to the options', async (_label, script, message) => {
    useCore({ change_config_options: script });
    const box = new V2rayBox();
    await expect(box.initialize()).rejects.toThrow(message);
    expect(box.initialized).toBe(false);
    // The script changes on the same fake and the same box is used again, so `core.calls` holds
    // both attempts: two calls up to the refused options, then three from the full run, five in
    // all. The stop text is missing from the first attempt because the failure ended it.
    core.script('change_config_options', { reply: true });
    await box.initialize();
    expect(core.methods()).toEqual([
      'setup', 'change_config_options',
      'setup', 'change_config_options', 'set_notification_stop_button_text',
    ]);
    expect(box.initialized).toBe(true);
  });

  it('is not stopped by false or null replies', async () => {
    // Only a rejected call stops `initialize`; the content of these two replies does not matter to
    // it.
    useCore({ change_config_options: { reply: false }, set_notification_stop_button_text: { reply: null } });
    const box = new V2rayBox();
    await box.initialize();
    expect(box.initialized).toBe(true);
  });

  it('sends the empty title before every start, and no start when that fails', async () => {
    useCore({ start: { reply: true } });
    const box = new V2rayBox();
    expect(await box.connect('ss://a', 'A')).toBe(true);
    // No `setup` appears here: `connect` does not initialize the box by itself.
    expect(core.calls).toEqual([
      { method: 'set_notification_title', args: '' },
      { method: 'start', args: { link: 'ss://a', name: 'A' } },
    ]);
    core.calls.length = 0;
    core.script('set_notification_title', { error: 'no notification' });
    await expect(box.connect('ss://a', 'A')).rejects.toThrow('no notification');
    // `start` must wait for the title call to succeed. If it were sent without waiting, it would
    // show up in this list.
    expect(core.methods()).toEqual(['set_notification_title']);
  });

  // Only the boolean true counts as success. The row with 'yes' guards against a plain truthiness
  // test, which would read it as true.
  it.each([
    ['start', true, true],
    ['start', null, false],
    ['start', 'yes', false],
    ['stop', true, true],
    ['stop', null, false],
    ['request_vpn_permission', false, false],
    ['request_vpn_permission', null, false],
    ['check_tunnel_internet', true, true],
    ['check_tunnel_internet', null, false],
  ] as [string, ChannelValue, boolean][])('reads a %s reply of %j as %s', async (method, reply, expected) => {
    useCore({ [method]: { reply } });
    const box = new V2rayBox();
    // Keyed by channel method name, so the first column of a row both scripts the reply and picks
    // the box method to run. The arrow functions keep the other three from being called.
    const calls: Record<string, () => Promise<boolean>> = {
      start: () => box.connect('vless://x', 'X'),
      stop: () => box.disconnect(),
      request_vpn_permission: () => box.requestVpnPermission(),
      check_tunnel_internet: () => box.checkTunnelInternet(),
    };
    expect(await calls[method]!()).toBe(expected);
  });

  // Fractions are cut toward zero, not rounded down: 152.9 gives 152 and -3.7 gives -3, where a
  // floor would give -4. Anything that is not a number gives -1, even the numeric string '153', so
  // a caller can't tell such a reply from a real -1.
  it.each([
    [153, 153],
    [152.9, 152],
    [-1, -1],
    [-3.7, -3],
    [null, -1],
    ['153', -1],
  ] as [ChannelValue, number][])('reads a url_test reply of %j as %i', async (reply, expected) => {
    useCore({ url_test: { reply } });
    expect(await new V2rayBox().urlTest('trojan://t')).toBe(expected);
    // The caller passes no time-out; 5000 is the default that `urlTest` fills in.
    expect(core.calls).toEqual([{ method: 'url_test', args: { link: 'trojan://t', timeout: 5000 } }]);
  });

  it('sends the tunnel check on the same channel with its time-out', async () => {
    useCore({ check_tunnel_internet: { reply: true } });
    await new V2rayBox().checkTunnelInternet();
    expect(core.calls).toEqual([{ method: 'check_tunnel_internet', args: { timeout: 5000 } }]);
  });

  // The status word is matched without regard to case, but it must sit under `status` in an
  // object. An unknown word, a missing key, a bare string, null or a list all fall back to
  // stopped, and the listener is still told.
  it.each([
    [{ status: 'STARTED' }, VpnStatus.started],
    [{ status: 'starting' }, VpnStatus.starting],
    [{ status: 'Stopping' }, VpnStatus.stopping],
    [{ status: 'stopped' }, VpnStatus.stopped],
    [{ status: 'connected' }, VpnStatus.stopped],
    [{}, VpnStatus.stopped],
    ['started', VpnStatus.stopped],
    [null, VpnStatus.stopped],
    [[{ status: 'started' }], VpnStatus.stopped],
  ] as [ChannelValue, VpnStatus][])('maps the event %j to %s', async (event, expected) => {
    const seen: VpnStatus[] = [];
    const sub = new V2rayBox().watchStatus().listen((s) => seen.push(s));
    // The core may get its listener some time after `listen` returns, and an event emitted before
    // that would be lost. The next lines need no wait, since `emit` delivers at once.
    await expect.poll(() => core.listenerCount).toBe(1);
    core.emit(event);
    expect(seen).toEqual([expected]);
    await sub.cancel();
  });

  it('shares one status listening among listeners; a listener sees only later events', async () => {
    const box = new V2rayBox();
    const first: string[] = [];
    const second: string[] = [];
    const a = box.watchStatus().listen((s) => first.push(s.name));
    await expect.poll(() => core.listenerCount).toBe(1);
    core.emit({ status: 'starting' });
    // Joins after 'starting' went out. The earlier event is not replayed, so `second` holds just
    // 'started' while the core still counts one opened listening.
    const b = box.watchStatus().listen((s) => second.push(s.name));
    core.emit({ status: 'started' });
    expect(core.listensOpened).toBe(1);
    expect(first).toEqual(['starting', 'started']);
    expect(second).toEqual(['started']);
    await a.cancel();
    await b.cancel();
    // The listening on the core ends once the last listener has cancelled.
    expect(core.listenerCount).toBe(0);
  });

  it('gives the enumerations their text forms', () => {
    expect(String(VpnStatus.started)).toBe('VpnStatus.started');
    // Checks the order of `values` as well as the names. `name` is the short form, while
    // `String()` puts the class name in front.
    expect(VpnStatus.values.map((v) => v.name)).toEqual(['stopped', 'starting', 'started', 'stopping']);
    expect(String(VpnMode.vpn)).toBe('VpnMode.vpn');
  });
});
