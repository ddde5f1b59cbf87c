/*
 * Drives `_VpnScreenState` without rendering it, against a fake core, a real encrypted store on
 * disk and a local subscription server. `beforeEach` installs a fresh store, clipboard and core,
 * and a test that needs a slow or gated part calls `install` again with that part replaced before
 * it makes its screen. `newState` only constructs the state: a test calls `initState`,
 * `_initialize` or `_loadFrom` itself, depending on how much of the start it wants to run. Results
 * are read from the state's fields and, where saving matters, from the store through
 * `_restoreGroups` or a raw read.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostClipboard } from '../../../host/platform/clipboard';
import type { HostHttpPlatform } from '../../../host/platform/http';
import { HostSecureStorage } from '../../../host/platform/secure_storage';
import type { HttpPlatform } from '../../../src/platform/http';
import { installPlatform, type Platform } from '../../../src/platform/platform';
import { VPN_GROUPS_KEY, _restoreGroups, type _VpnGroup } from '../../../src/screens/vpn_screen/import';
import {
  CLIPBOARD_EMPTY,
  IMPORT_TIMED_OUT,
  INIT_FAILED,
  START_MESSAGE,
  _VpnScreenState,
  _friendly,
} from '../../../src/screens/vpn_screen/vpn_screen_state';
import { FormatException } from '../../../src/services/error_text';
import { TimeoutError } from '../../../src/platform/errors';
import { V2rayBox, VpnStatus } from '../../../src/v2ray_box/v2ray_box';
import { FakeVpnCore } from '../../fixtures/vpn_core/fake_vpn_core';
import type { SubscriptionDouble } from '../../fixtures/subscription/subscription_double';
import { startSubscriptionHost, type SubscriptionHost } from './support';

const KEY = 'ss://YWVzLTI1Ni1nY206cGFzcw@127.0.0.1:8388#My%20Key';

let host: SubscriptionHost | undefined;
let double: SubscriptionDouble;
let realHttp: HostHttpPlatform;
let dir: string;
let serial = 0;
let storage: HostSecureStorage;
let clipboard: HostClipboard;
let core: FakeVpnCore;
let states: _VpnScreenState[] = [];

/** A gate that holds calls until opened. */
function gate() {
  // The promise runs its callback at once, so `open` is assigned before `gate` returns. Opening it
  // twice does no harm, and calls made after it is open pass straight through.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * Replaces the whole platform, not just the named parts. `parts` is spread last so that it wins
 * over the defaults.
 */
function install(parts: Partial<Platform> = {}): void {
  installPlatform({
    http: realHttp,
    secureStorage: storage,
    clipboard,
    vpnCore: core,
    config: { get: async () => ({ vpnDnsOverHttpsUrl: '', vpnConnectionTestUrl: '' }) },
    ...parts,
  } as unknown as Platform);
}

/**
 * Neither sets `_core` nor starts anything. It only records the state so that `afterEach` can
 * dispose it.
 */
function newState(): _VpnScreenState {
  const state = new _VpnScreenState({ scanQr: async () => undefined, confirmRemove: async () => true });
  states.push(state);
  return state;
}

const group = (id: string): _VpnGroup => ({ id, title: `G${id}`, subscription: false, nodes: [{ link: `ss://x@h:${id}`, name: `N${id}`, protocol: 'SS', latencyMs: null }] });

beforeAll(async () => {
  host = await startSubscriptionHost('qev-vpn-screen-');
  ({ double, http: realHttp, dir } = host);
}, 60000);

afterAll(async () => {
  await host?.close();
});

beforeEach(() => {
  serial += 1;
  storage = new HostSecureStorage({
    store: path.join(dir, `s${serial}.json`),
    key: path.join(dir, `s${serial}.key`),
    lock: path.join(dir, `s${serial}.lock`),
  });
  clipboard = new HostClipboard();
  core = new FakeVpnCore();
  install();
});

afterEach(() => {
  // Comes first because a test that fails between faking and restoring the timers would leave them
  // faked, and the waits of the tests after it would hang.
  vi.useRealTimers();
  for (const s of states) s.dispose();
  states = [];
  core.dispose();
});

describe('the VPN screen state', () => {
  it('keeps both groups when a key is pasted while a slow read of the store runs', async () => {
    await storage.write(VPN_GROUPS_KEY, JSON.stringify([{ id: '1', title: 'Saved one', subscription: false, nodes: [{ link: 'ss://a@h:1', name: 'A', protocol: 'SS' }] }]));
    const slow = gate();
    // Inherits everything from the real store and overrides `read` alone, so writes go straight to
    // disk while the first read is held.
    const slowStorage = Object.create(storage) as HostSecureStorage;
    let reads = 0;
    slowStorage.read = async (key: string) => {
      reads += 1;
      // Only the first read waits, which is the restore begun by `initState`. Later reads pass, so
      // the paste can finish its own work around the held one.
      if (reads === 1) await slow.opened;
      return storage.read(key);
    };
    install({ secureStorage: slowStorage });
    const state = newState();
    state.initState();
    await clipboard.setText(KEY);
    const paste = state._pasteClipboard();
    // The pasted key shows up while the restore is still held, so an import doesn't wait for the
    // saved groups.
    await vi.waitFor(() => expect(state._message).toBe('Added My Key to VPN.'));
    slow.open();
    await paste;
    // The late restore has to merge. Had it replaced the list, `My Key` would be lost; had the
    // paste saved only what was on screen, `Saved one` would be gone from the store.
    await vi.waitFor(async () => expect((await _restoreGroups()).map((g) => g.title)).toEqual(['My Key', 'Saved one']));
    expect(state._groups.map((g) => g.title)).toEqual(['My Key', 'Saved one']);
    expect(state._group?.title).toBe('My Key');
    // A restore that ends late must not put its own message over that of the paste.
    expect(state._message).toBe('Added My Key to VPN.');
  });

  it('restores the stored groups into an empty screen, selecting the first', async () => {
    // The third entry repeats the id `1` and has neither a title nor full node data. It is kept as
    // it is, so the message counts 3, and selecting by id finds the first match with its node
    // `N1`.
    await storage.write(VPN_GROUPS_KEY, JSON.stringify([group('1'), group('2'), { id: '1', nodes: [{ link: 'dup' }] }]));
    const state = newState();
    state.initState();
    await vi.waitFor(() => expect(state._message).toBe('3 saved key/subscription restored'));
    expect(state._groups.map((g) => g.id)).toEqual(['1', '2', '1']);
    expect([state._selectedGroupId, state._node?.name]).toEqual(['1', 'N1']);
  });

  it('shows the time-out after 35 s, then the late result, and keeps the buttons locked meanwhile', async () => {
    const held = gate();
    const gated: HttpPlatform = {
      createClient: async (options) => {
        const client = await realHttp.createClient(options);
        // The client is created as usual and only the request waits, so the import hangs where a
        // slow server would make it hang.
        return { send: async (req) => (await held.opened, client.send(req)), close: () => client.close() };
      },
    };
    install({ http: gated });
    // Only these two are faked, so that promises and the real network work underneath go on as
    // normal.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = newState();
    const messages: string[] = [];
    state.addListener(() => messages.push(state._message));
    // Not awaited: the import flag and the message are set before the first wait inside
    // `_loadFrom`, so the next line can check them at once.
    const run = state._loadFrom(double.url('/b64'));
    expect([state._importing, state._message]).toEqual([true, 'Reading key or subscription…']);
    await state._loadFrom(KEY); // a second input while one runs is dropped
    // 34999 ms is the last moment before the limit, and one more reaches 35000. The pair fixes the
    // time-out to the millisecond.
    vi.advanceTimersByTime(34999);
    expect(state._importing).toBe(true);
    vi.advanceTimersByTime(1);
    expect([state._importing, state._message]).toEqual([false, IMPORT_TIMED_OUT]);
    // Has to come before the gate opens. The rest of the import may set timers of its own, and
    // with the fakes in place nobody would advance them.
    vi.useRealTimers();
    held.open();
    await run;
    // The late result replaces the time-out text; the fastest-server run follows it (this core carries nothing).
    expect(messages.slice(messages.indexOf(IMPORT_TIMED_OUT))).toContain('Loaded "My Sub" · 3 servers.');
    expect(state._message).toBe('No server in this group connected successfully.');
    expect(state._groups.map((g) => g.title)).toEqual(['My Sub']);
  });

  it.each([
    ['/nolinks', 'No supported VPN keys found.'],
    ['/missing', 'Subscription returned HTTP 404.'],
  ])('shows a failed import %s bare and stores nothing', async (route, message) => {
    const state = newState();
    await state._loadFrom(double.url(route));
    expect([state._message, state._importing, state._groups.length]).toEqual([message, false, 0]);
    // Null means that the key was never written. A list emptied by removal is stored as `[]`
    // instead, so a failed import has not touched the store at all.
    expect(await storage.read(VPN_GROUPS_KEY)).toBeNull();
  });

  it('stores an import that ends after the screen closed, once', async () => {
    await storage.write(VPN_GROUPS_KEY, JSON.stringify([group('1')]));
    const state = newState();
    const run = state._loadFrom(double.url('/slow'));
    // The request is already under way. Disposing the screen must not cancel it, or the user would
    // lose the key they had just added.
    state.dispose();
    await run;
    // `initState` was never called, so this screen doesn't know of `G1`. The import has to merge
    // with what is stored, and the new group must appear there once.
    expect((await _restoreGroups()).map((g) => g.title)).toEqual(['G1', 'Slow Sub']);
  });

  it('says so when the clipboard is empty', async () => {
    const state = newState();
    // Text made of blanks alone counts as empty.
    await clipboard.setText('   ');
    await state._pasteClipboard();
    expect(state._message).toBe(CLIPBOARD_EMPTY);
  });

  it('removes the selected group, selecting the first remaining, and none after the last', async () => {
    const state = newState();
    state.initState();
    await state._loadFrom('ss://a@h:1#One');
    await state._loadFrom('ss://b@h:1#Two');
    expect(state._group?.title).toBe('Two');
    await state._removeGroup(state._group!);
    // `Two` was selected as the latest import. With it gone the selection falls back to `One`, and
    // the node index starts again at 0.
    expect([state._group?.title, state._selectedNode]).toEqual(['One', 0]);
    await state._removeGroup(state._group!);
    expect([state._group, state._node, state._groups]).toEqual([null, null, []]);
    expect(await storage.read(VPN_GROUPS_KEY)).toBe('[]');
  });

  it('starts the core and follows its status; a failed start says so in full and the next screen retries from setup', async () => {
    const box = new V2rayBox();
    // Fails the second step of the start, after `setup` has already succeeded.
    core.script('change_config_options', { error: 'options refused' });
    const first = newState();
    first._core = box;
    await first._initialize();
    expect(first._message).toBe(`${INIT_FAILED}options refused`);
    core.script('change_config_options', { reply: true });
    const second = newState();
    // The same box as before, so this shows that a failed start is not remembered as done: the
    // second screen runs `setup` again.
    second._core = box;
    await second._initialize();
    // The fake core records the calls of both screens. The first two belong to the failed start,
    // the other five to the full one.
    expect(core.methods()).toEqual([
      'setup', 'change_config_options',
      'setup', 'change_config_options', 'set_notification_stop_button_text', 'set_core_engine', 'set_service_mode',
    ]);
    expect(second._message).toBe(START_MESSAGE);
    // Subscribing takes a moment, and a status emitted earlier would be missed. A count of 1 also
    // shows that the failed screen left no listener behind.
    await vi.waitFor(() => expect(core.listenerCount).toBe(1));
    core.emit({ status: 'started' });
    expect(second._status).toBe(VpnStatus.started);
    second.dispose();
    await vi.waitFor(() => expect(core.listenerCount).toBe(0));
  });

  it('gives up on a core that does not answer set-up within 20 s', async () => {
    core.script('setup', 'hang');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = newState();
    state._core = new V2rayBox();
    const run = state._initialize();
    // The async form lets promises settle between timers. The time limit may only be set after
    // some awaited steps, and a synchronous advance could run past before it exists.
    await vi.advanceTimersByTimeAsync(20000);
    await run;
    expect(state._message).toBe(`${INIT_FAILED}The VPN core set-up did not finish within 20 seconds.`);
  });

  it.each([
    [new FormatException('Bad key'), 'Bad key'],
    [new Error('Plain'), 'Plain'],
    [new TimeoutError('Timed out after 20 seconds.'), 'Timed out after 20 seconds.'],
    ['Exception: inner', 'inner'],
    ['Other text', 'Other text'],
  ])('friendly text of %s', (error, text) => {
    expect(_friendly(error)).toBe(text);
  });
});
