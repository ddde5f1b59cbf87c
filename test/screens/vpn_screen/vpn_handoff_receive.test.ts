/**
 * The VPN tab's side of a key handed over from the Manage screens: taken
 * only while the tab is visible, each once, never lost to an import that
 * runs, and never connected by itself.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostHttpPlatform } from '../../../host/platform/http';
import { HostSecureStorage } from '../../../host/platform/secure_storage';
import { installPlatform, type Platform } from '../../../src/platform/platform';
import { _VpnScreenState } from '../../../src/screens/vpn_screen/vpn_screen_state';
import { VpnHandoff } from '../../../src/services/vpn_handoff';
import { V2rayBox } from '../../../src/v2ray_box/v2ray_box';
import { FakeVpnCore } from '../../fixtures/vpn_core/fake_vpn_core';
import type { SubscriptionDouble } from '../../fixtures/subscription/subscription_double';
import { startSubscriptionHost, type SubscriptionHost } from './support';

let host: SubscriptionHost | undefined;
let double: SubscriptionDouble;
let http: HostHttpPlatform;
let dir: string;
let serial = 0;
let core: FakeVpnCore;
let states: _VpnScreenState[] = [];

/**
 * Builds a screen the way the app would open it. The box is set before `initState`, which starts
 * the work that needs it, and the screen joins `states` so that `afterEach` disposes it even when
 * an assertion fails.
 */
function newScreen(): _VpnScreenState {
  const state = new _VpnScreenState({ scanQr: async () => undefined, confirmRemove: async () => true });
  state._core = new V2rayBox();
  states.push(state);
  state.initState();
  return state;
}

const titles = (state: _VpnScreenState) => state._groups.map((g) => g.title);
/**
 * A fixed wait in real time, for checks that something did not happen. `vi.waitFor` would pass at
 * once on a state that is still unchanged, so it can't show that.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

beforeAll(async () => {
  host = await startSubscriptionHost('qev-vpn-handoff-');
  ({ double, http, dir } = host);
}, 60000);

afterAll(async () => {
  await host?.close();
});

beforeEach(() => {
  serial += 1;
  core = new FakeVpnCore();
  installPlatform({
    http,
    vpnCore: core,
    secureStorage: new HostSecureStorage({ store: path.join(dir, `s${serial}.json`), key: path.join(dir, `s${serial}.key`), lock: path.join(dir, `s${serial}.lock`) }),
    config: { get: async () => ({ vpnDnsOverHttpsUrl: '', vpnConnectionTestUrl: '' }) },
  } as unknown as Platform);
  // `VpnHandoff` keeps its state on the class, so it outlives a test. Visibility, the opener and
  // the pending key are all put back before the next screen is made.
  VpnHandoff.vpnTabVisible = false;
  VpnHandoff.openVpnTab = null;
  VpnHandoff.takePending(); // nothing left over from an earlier test
});

afterEach(() => {
  // Some tests dispose a screen themselves and it is disposed again here, so `dispose` has to bear
  // a second call.
  for (const s of states) s.dispose();
  states = [];
  core.dispose();
});

describe('a key handed to the VPN tab', () => {
  it('of two sends before the tab shows, imports only the second, once the tab is visible', async () => {
    VpnHandoff.send(null, 'ss://a@127.0.0.1:1#First', 'First');
    // There is one pending slot: this send replaces the first key, which is never imported.
    VpnHandoff.send(null, 'ss://b@127.0.0.1:1#Second', 'Second');
    const state = newScreen();
    await settle();
    // The key is pending and the screen is running, but the tab isn't visible yet, so nothing may
    // be taken.
    expect(state._groups).toEqual([]);
    VpnHandoff.notifyVpnTabVisible();
    await vi.waitFor(() => expect(state._message).toBe('Added Second to VPN.'));
    expect(titles(state)).toEqual(['Second']);
  });

  it('is taken after the first frame of a screen made while the tab is visible, and not again on a revisit or by a later screen', async () => {
    VpnHandoff.vpnTabVisible = true;
    // The link has no `#` name, so the name handed over with it becomes the title of the group and
    // the name of its node.
    VpnHandoff.send(null, 'ss://c@127.0.0.1:1', 'Outline key');
    const state = newScreen();
    await vi.waitFor(() => expect(titles(state)).toEqual(['Outline key']));
    expect(state._groups[0]!.nodes[0]!.name).toBe('Outline key');
    // The key was taken by the first import, so showing the tab again finds nothing pending and
    // must not add a second group.
    VpnHandoff.notifyVpnTabVisible();
    await settle();
    state.dispose();
    const later = newScreen();
    VpnHandoff.notifyVpnTabVisible();
    await settle();
    expect(titles(state)).toEqual(['Outline key']);
    // Waits for the restore to end and then a little longer, so that a wrong second import would
    // have had time to show up as a second title.
    await vi.waitFor(() => expect(later._restored).toBe(true));
    await settle();
    expect(titles(later)).toEqual(['Outline key']); // restored from the store, not imported again
  });

  it('sent during an import waits for it, then is imported', async () => {
    VpnHandoff.vpnTabVisible = true;
    const state = newScreen();
    // Not awaited, so that the import is still running when the key is sent. Connecting is
    // switched off because only the order of the two imports matters here.
    const slow = state._loadFrom(double.url('/slow'), { autoConnectSubscription: false });
    await settle();
    VpnHandoff.send(null, 'ss://d@127.0.0.1:1#Sent', 'Sent');
    await settle();
    expect(state._importing).toBe(true);
    // Peeking leaves the key in place, unlike `takePending`. Finding it here shows that the busy
    // screen has not taken it and then dropped it.
    expect(VpnHandoff.peekPending()?.name).toBe('Sent');
    await slow;
    // The waiting key is picked up without another visibility notice once the running import ends,
    // and its group goes after the one that import added.
    await vi.waitFor(() => expect(titles(state)).toEqual(['Slow Sub', 'Sent']));
    expect(state._message).toBe('Added Sent to VPN.');
  });

  it('of a subscription is imported and not connected', async () => {
    VpnHandoff.vpnTabVisible = true;
    const state = newScreen();
    VpnHandoff.send(null, double.url('/b64'), 'Panel sub');
    await vi.waitFor(() => expect(state._message).toBe('Loaded "My Sub" · 3 servers.'));
    await settle();
    // A subscription loaded by `_loadFrom` with its defaults goes on to look for a working server.
    // One that was handed over must not, so the core may see no latency test, no permission
    // request and no start.
    expect(core.methods().filter((m) => ['url_test', 'start', 'request_vpn_permission'].includes(m))).toEqual([]);
    expect(state._busy).toBe(false);
  });

  it('is no longer watched by a closed screen', async () => {
    VpnHandoff.vpnTabVisible = true;
    const state = newScreen();
    await settle();
    state.dispose();
    VpnHandoff.send(null, 'ss://e@127.0.0.1:1#Late', 'Late');
    await settle();
    expect(state._groups).toEqual([]);
    // The key stays pending for a later screen to take. `beforeEach` clears it before the next
    // test.
    expect(VpnHandoff.peekPending()?.name).toBe('Late');
  });
});
