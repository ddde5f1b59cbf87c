/**
 * The VPN tab's connection runs against the host's real core (ss-local
 * and v2ray) and real far ends on 127.0.0.1.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostHttpPlatform } from '../../../host/platform/http';
import { HostSecureStorage } from '../../../host/platform/secure_storage';
import { HostVpnCore } from '../../../host/platform/vpn_core';
import { getThroughSocks } from '../../../host/platform/vpn_core/socks_get';
import { installPlatform, type Platform } from '../../../src/platform/platform';
import { CONNECTED_MESSAGE, TUNNEL_TEST_FAILED, _VpnScreenState } from '../../../src/screens/vpn_screen/vpn_screen_state';
import { V2rayBox, VpnStatus } from '../../../src/v2ray_box/v2ray_box';
import { SsServer, TestTarget, freeLoopbackPort } from '../../fixtures/vpn_core/far_end';
import type { SubscriptionDouble } from '../../fixtures/subscription/subscription_double';
import { startSubscriptionHost, type SubscriptionHost } from './support';

let host: SubscriptionHost | undefined;
let target: TestTarget;
let ss: SsServer;
let double: SubscriptionDouble;
let http: HostHttpPlatform;
let dir: string;
let core: HostVpnCore;
let proxyPort: number;
let state: _VpnScreenState;
/**
 * Raised before each test so that its store, key and lock files get names of their own in the
 * shared `dir`; what one test saves can't be read by the next.
 */
let serial = 0;

beforeAll(async () => {
  host = await startSubscriptionHost('qev-vpn-real-');
  ({ double, http, dir } = host);
  target = await TestTarget.start();
  ss = await SsServer.start({ method: 'aes-256-gcm', password: 'screen far-end secret' });
}, 60000);

// The optional calls matter when `beforeAll` fails partway: a far end that never started is still
// undefined here and is passed over, while those that did start are closed.
afterAll(async () => {
  await ss?.stop();
  await target?.stop();
  await host?.close();
});

beforeEach(async () => {
  serial += 1;
  // A fresh port for each test. It reaches the core as a string through `config`, and the tests
  // dial the same number themselves.
  proxyPort = await freeLoopbackPort();
  const config = {
    get: async () => ({ vpnDnsOverHttpsUrl: '', vpnConnectionTestUrl: target.testUrl, vpnLocalProxyPort: String(proxyPort) }),
  } as unknown as Platform['config'];
  core = new HostVpnCore({ config });
  installPlatform({
    http,
    vpnCore: core,
    config,
    secureStorage: new HostSecureStorage({ store: path.join(dir, `s${serial}.json`), key: path.join(dir, `s${serial}.key`), lock: path.join(dir, `s${serial}.lock`) }),
  } as unknown as Platform);
  state = new _VpnScreenState({ scanQr: async () => undefined, confirmRemove: async () => true, afterFrame: () => {} });
  // The box has to be in place before `_initialize`, which sets up the core through it.
  state._core = new V2rayBox();
  await state._initialize();
});

afterEach(async () => {
  // The screen goes first, while the core it listens to still exists; the core is disposed after
  // it.
  state.dispose();
  await core.dispose();
});

describe('connecting through the host core', () => {
  it('connects a key: traffic passes through the proxy; a wrong password says the internet test failed and stops the core', async () => {
    await state._loadFrom(ss.link('Good key'));
    await state._connectCurrent();
    expect([state._message, state._status]).toEqual([CONNECTED_MESSAGE, VpnStatus.started]);
    // The connection test uses the same target URL, so `hits` may already be above zero. Taking it
    // as a baseline leaves exactly one hit for the request made here.
    const hits = target.hits;
    expect((await getThroughSocks(proxyPort, target.testUrl, 5000)).status).toBe(204);
    expect(target.hits).toBe(hits + 1);

    // Loading a second key leaves the first connection up, so the next `_connectCurrent`
    // disconnects and only the one after it tries the wrong password.
    await state._loadFrom(ss.link('Wrong key', 'not the password'));
    await state._connectCurrent(); // connected: this is the disconnect
    expect(state._message).toBe('VPN disconnected.');
    await state._connectCurrent();
    expect(state._message).toBe(TUNNEL_TEST_FAILED);
    // An empty `pids` shows that the failed attempt left no core process running, and `_busy`
    // false that the screen accepts input again.
    expect([state._status, core.pids, state._busy]).toEqual([VpnStatus.stopped, [], false]);
  }, 40000);

  it('imports a subscription and connects its live key, after the Reality key is refused and the dead one fails its test', async () => {
    // The port was free a moment ago and nothing is started on it, so a TCP connect fails and this
    // node keeps a null latency.
    const dead = `ss://${Buffer.from('aes-256-gcm:x').toString('base64url')}@127.0.0.1:${await freeLoopbackPort()}#Dead%20key`;
    // It points at the port of the running Shadowsocks server. The TCP connect therefore succeeds
    // and gives a latency, although the key itself can't be used, which is how it comes to be
    // tried and refused.
    const reality = `vless://11111111-2222-3333-4444-555555555555@127.0.0.1:${ss.port}?security=reality&type=tcp#Reality%20key`;
    double.serve('/live', [dead, reality, ss.link('Live key')], 'Live Sub');
    const messages: string[] = [];
    // Listeners also run for changes that leave the message alone, so a repeat of the last text is
    // skipped.
    state.addListener(() => {
      if (messages[messages.length - 1] !== state._message) messages.push(state._message);
    });
    // No `_connectCurrent` follows: loading a subscription starts the search for a working server
    // itself, and the promise resolves only when that search has ended.
    await state._loadFrom(double.url('/live'));
    expect(state._message).toMatch(/^Connected · Live key · \d+ ms$/);
    const nodes = state._group!.nodes;
    expect(nodes[0]!.latencyMs).toBeNull();
    expect(nodes[1]!.latencyMs).not.toBeNull(); // the TCP connect time to its server
    expect(messages).toContain('Loaded "Live Sub" · 3 servers.');
    expect(messages.filter((m) => m.startsWith('Trying '))[0]).toMatch(/^Trying Reality key · \d+ ms…$/);
    // Nodes keep the order of the subscription: 0 is the dead key, 1 the Reality key and 2 the
    // live one.
    expect(state._selectedNode).toBe(2);
    expect(await core.invoke('check_tunnel_internet', { timeout: 5000 })).toBe(true);
  }, 60000);
});
