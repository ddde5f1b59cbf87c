/**
 * The VPN tab's connection runs against the scriptable fake core: the
 * order of the candidates, the calls of each run, the limits on fake
 * timers, and a screen closed in the middle of a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../../../src/platform/platform';
import type { ChannelValue } from '../../../src/platform/vpn_core';
import type { _VpnGroup, _VpnNode } from '../../../src/screens/vpn_screen/import';
import {
  CONNECTED_MESSAGE,
  CORE_NOT_STARTED,
  DISCONNECTED_MESSAGE,
  NONE_CONNECTED,
  PERMISSION_TEXT,
  TUNNEL_NOT_STARTED,
  TUNNEL_TEST_FAILED,
  _VpnScreenState,
  candidateOrder,
} from '../../../src/screens/vpn_screen/vpn_screen_state';
import { V2rayBox, VpnStatus } from '../../../src/v2ray_box/v2ray_box';
import { FakeVpnCore, type MethodScript } from '../../fixtures/vpn_core/fake_vpn_core';

/**
 * Both halves are needed for a connection: the reply true alone, without the "started" event 100
 * ms later, ends in TUNNEL_NOT_STARTED in the table of single connections.
 */
const STARTS: MethodScript = { reply: true, events: [{ status: 'starting' }, { event: { status: 'started' }, afterMs: 100 }] };

let core: FakeVpnCore;
let states: _VpnScreenState[] = [];

function node(name: string, latencyMs: number | null = null): _VpnNode {
  // The fragment repeats the name because a url test gets the link and not the node; delays()
  // reads the name back from it.
  return { link: `ss://${name}@127.0.0.1:1#${name}`, name, protocol: 'SS', latencyMs };
}

function groupOf(names: string[], subscription = true): _VpnGroup {
  // The id is built from the names, so A and B give "g-AB"; two groups in one test need different
  // names to be told apart.
  return { id: `g-${names.join('')}`, title: 'Sub', subscription, nodes: names.map((n) => node(n)) };
}

/** A url test answering by the node's name: a number, 'error' or 'hang'. */
function delays(table: Record<string, number | null | 'error' | 'hang'>): MethodScript {
  return (args) => {
    const link = (args as { link: string }).link;
    const name = link.slice(link.indexOf('#') + 1);
    const answer = table[name];
    if (answer === 'error') throw new Error('url test failed');
    // A promise that does not settle leaves the caller's own time limit as the way out.
    if (answer === 'hang') return new Promise<ChannelValue>(() => {});
    return answer ?? null;
  };
}

/** Started links in order. */
function startedLinks(): string[] {
  return core.callsOf('start').map((c) => (c.args as { name: string }).name);
}

/**
 * Builds a screen ready for a run. Setting up takes place on real timers and ends with an empty
 * call record and fake timers, so events may be emitted and calls compared right after it.
 */
async function screen(scripts: Record<string, MethodScript> = {}, groups: _VpnGroup[] = []): Promise<{ state: _VpnScreenState; messages: string[] }> {
  core = new FakeVpnCore({ start: STARTS, check_tunnel_internet: { reply: true }, url_test: { reply: 50 }, ...scripts });
  installPlatform({ vpnCore: core, config: { get: async () => ({ vpnDnsOverHttpsUrl: '', vpnConnectionTestUrl: '' }) } } as unknown as Platform);
  const state = new _VpnScreenState({ scanQr: async () => undefined, confirmRemove: async () => true, afterFrame: () => {} });
  states.push(state);
  state._core = new V2rayBox();
  await state._initialize();
  // An event emitted before the state listens would be lost, so tests can call core.emit once this
  // has passed.
  await vi.waitFor(() => expect(core.listenerCount).toBe(1));
  state._groups = groups;
  if (groups[0]) state._selectedGroupId = groups[0].id;
  const messages: string[] = [];
  state.addListener(() => {
    // Listeners also run for changes other than the text, such as a delay landing; repeats in a
    // row are recorded once.
    if (messages[messages.length - 1] !== state._message) messages.push(state._message);
  });
  // Drops the calls made while initialising, so that core.methods() starts with the run itself.
  core.calls.length = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return { state, messages };
}

/** Lets fake time pass until `run` ends. */
async function drive<T>(run: Promise<T>, stepMs = 250, maxMs = 600000): Promise<T> {
  let done = false;
  void run.finally(() => (done = true));
  // The async form lets promise callbacks run between timers, without which a run waiting on a
  // reply would not reach its next timeout. The default limit is ten fake minutes, so a run that
  // hangs fails the next line and does not block the test.
  for (let t = 0; t < maxMs && !done; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  expect(done).toBe(true);
  return run;
}

/** Lets fake time pass until no run is busy. */
async function untilIdle(state: _VpnScreenState): Promise<void> {
  // For actions that hand back no promise to wait on. The busy flag must already be set when this
  // is called, or the loop ends at once.
  for (let t = 0; t < 600000 && state._busy; t += 250) await vi.advanceTimersByTimeAsync(250);
  expect(state._busy).toBe(false);
}

beforeEach(() => {
  states = [];
});

afterEach(() => {
  vi.useRealTimers();
  for (const s of states) s.dispose();
  core?.dispose();
});

describe('the order of the candidates', () => {
  // Measured delays come first, shortest in front, and untested nodes follow in list order: 80,
  // 120 and 300 give 2, 0, 4, then come 1 and 3. Equal delays keep their order, and 0 counts as
  // measured.
  it.each([
    [[120, null, 80, null, 300], [2, 0, 4, 1, 3]],
    [[null, null], [0, 1]],
    [[50, 50, 10], [2, 0, 1]],
    [[0, null, 7], [0, 2, 1]],
  ])('delays %j are tried as %j', (ms, order) => {
    const nodes = ms.map((m, i) => node(`n${i}`, m));
    // indexOf compares by identity, so the result must hold the same node objects and not copies.
    expect(candidateOrder(nodes).map((n) => nodes.indexOf(n))).toEqual(order);
    expect(nodes.map((n) => n.latencyMs)).toEqual(ms); // the group's own list is left as it was
  });
});

describe('finding the best server', () => {
  it('tests one after another, treats an error and a negative delay as untested, tries by delay and says when none worked', async () => {
    const group = groupOf(['A', 'B', 'C', 'D', 'E']);
    const { state, messages } = await screen(
      { url_test: delays({ A: 120, B: 'error', C: 80, D: -4, E: 300 }), check_tunnel_internet: { reply: false } },
      [group],
    );
    // The tunnel check replies false for all five candidates, which makes the run go through the
    // whole order.
    await drive(state._connectBest(group));
    expect(group.nodes.map((n) => n.latencyMs)).toEqual([120, null, 80, null, 300]);
    expect(startedLinks()).toEqual(['C', 'A', 'E', 'B', 'D']);
    const attempt = ['set_notification_title', 'start', 'check_tunnel_internet', 'stop'];
    // Testing is finished before permission is asked, once for the run, and a failed attempt is
    // stopped before the next starts: 5 + 1 + 5 times 4 makes 26 calls.
    expect(core.methods()).toEqual([...Array(5).fill('url_test'), 'request_vpn_permission', ...Array(5).fill(attempt).flat()]);
    expect(messages).toEqual([
      'Testing 5 servers…',
      'Trying C · 80 ms…',
      'Trying A · 120 ms…',
      'Trying E · 300 ms…',
      'Trying B…',
      'Trying D…',
      NONE_CONNECTED,
    ]);
    expect(state._busy).toBe(false);
  });

  it('shows each delay as it lands', async () => {
    const group = groupOf(['A', 'B']);
    const seen: (number | null)[][] = [];
    const { state } = await screen({ url_test: delays({ A: 30, B: 40 }) }, [group]);
    // map copies the delays at each notification; the nodes are changed in place, so keeping the
    // nodes themselves would show the final values in all entries.
    state.addListener(() => seen.push(group.nodes.map((n) => n.latencyMs)));
    await drive(state._connectBest(group));
    expect(seen).toContainEqual([30, null]);
    expect(seen).toContainEqual([30, 40]);
    expect(state._message).toBe('Connected · A · 30 ms');
    expect([state._selectedGroupId, state._selectedNode]).toEqual([group.id, 0]);
  });

  it('keeps the delays and starts nothing when the permission is refused', async () => {
    const group = groupOf(['A', 'B']);
    const { state } = await screen({ url_test: delays({ A: 30, B: 20 }), request_vpn_permission: { reply: false } }, [group]);
    // Permission comes after the tests, so refusing it costs the connection but not the delays
    // already measured.
    await drive(state._connectBest(group));
    expect([state._message, state._busy, startedLinks()]).toEqual([PERMISSION_TEXT, false, []]);
    expect(group.nodes.map((n) => n.latencyMs)).toEqual([30, 20]);
  });

  it('stops a candidate whose start replies false and tries the next', async () => {
    const group = groupOf(['A', 'B']);
    let starts = 0;
    const { state, messages } = await screen(
      {
        url_test: delays({ A: 10, B: 20 }),
        // A function script can answer differently from call to call. It has to emit "started"
        // itself, since it replaces STARTS together with its events.
        start: (_args, fake) => {
          starts += 1;
          if (starts === 1) return false;
          setTimeout(() => fake.emit({ status: 'started' }), 100);
          return true;
        },
      },
      [group],
    );
    await drive(state._connectBest(group));
    expect(startedLinks()).toEqual(['A', 'B']);
    expect(core.methods().filter((m) => m === 'stop')).toHaveLength(1);
    expect(messages.slice(-2)).toEqual(['Trying B · 20 ms…', 'Connected · B · 20 ms']);
    expect([state._selectedNode, state._busy]).toEqual([1, false]);
  });

  it('counts a start that takes longer than 40 s as failed and goes on', async () => {
    const group = groupOf(['A', 'B']);
    let starts = 0;
    const { state } = await screen(
      {
        url_test: delays({ A: 10, B: 20 }),
        start: (_args, fake) => {
          starts += 1;
          if (starts === 1) return new Promise<ChannelValue>(() => {});
          setTimeout(() => fake.emit({ status: 'started' }), 100);
          return true;
        },
      },
      [group],
    );
    const run = state._connectBest(group);
    // One second short of the 40 s limit the run still waits on A; drive() then carries it over.
    await vi.advanceTimersByTimeAsync(39000);
    expect(startedLinks()).toEqual(['A']);
    await drive(run);
    expect([startedLinks(), state._message]).toEqual([['A', 'B'], 'Connected · B · 20 ms']);
  });

  it('gives a url test that never answers 10 s, then counts the node untested and the run goes on', async () => {
    const group = groupOf(['A', 'B']);
    const { state } = await screen({ url_test: delays({ A: 'hang', B: 70 }) }, [group]);
    const run = state._connectBest(group);
    // Just before the limit of 10 s there is a single url_test call, which shows that B's test
    // waits for A's.
    await vi.advanceTimersByTimeAsync(9900);
    expect([state._busy, core.methods()]).toEqual([true, ['url_test']]);
    await drive(run);
    expect(group.nodes.map((n) => n.latencyMs)).toEqual([null, 70]);
    expect([state._message, state._busy]).toEqual(['Connected · B · 70 ms', false]);
  });

  it('tries no further candidate once the screen is closed', async () => {
    const group = groupOf(['A', 'B', 'C']);
    const { state } = await screen({ url_test: delays({ A: 1, B: 2, C: 3 }), check_tunnel_internet: { reply: false } }, [group]);
    const run = state._connectBest(group);
    // With fake timers on, vi.waitFor moves them forward at each check, so the run proceeds until
    // A has been started.
    await vi.waitFor(() => expect(startedLinks()).toEqual(['A']));
    state.dispose();
    await drive(run);
    expect(startedLinks()).toEqual(['A']);
    // The attempt under way is still cleaned up: the run ends by stopping A, and B and C are not
    // started.
    expect(core.methods().slice(-1)).toEqual(['stop']);
    expect(state._busy).toBe(false);
  });

  it('disconnects a running connection before testing, and ends with the failure when stop fails', async () => {
    const group = groupOf(['A', 'B']);
    const { state } = await screen({ check_tunnel_internet: { reply: false } }, [group]);
    core.emit({ status: 'started' });
    // Scripted after the set-up, so the first call of the run fails. A failed disconnect ends the
    // run before any url test, as the list holding stop alone shows.
    core.script('stop', { error: 'stop refused' });
    await drive(state._connectBest(group));
    expect([core.methods(), state._message, state._busy]).toEqual([['stop'], 'stop refused', false]);
  });

  it('does nothing while a run is busy or without a group', async () => {
    const group = groupOf(['A']);
    const { state } = await screen({}, []);
    // With no argument and no groups there is nothing to connect. The two calls after it have a
    // group and a node but meet the busy flag, set by hand.
    await state._connectBest();
    state._busy = true;
    await state._connectBest(group);
    await state._connectNode(group.nodes[0]!);
    expect(core.calls).toEqual([]);
  });
});

describe('connecting one node', () => {
  // Once start has been called, a failure ends with stop; a refused permission does not, since
  // nothing was started. A tunnel check that the core lacks counts as passed, whereas one that
  // errors, replies false or exceeds 8 s fails the connection. Null from start is treated as
  // false.
  it.each([
    ['passes', {}, CONNECTED_MESSAGE, ['request_vpn_permission', 'set_notification_title', 'start', 'check_tunnel_internet']],
    ['start replies false', { start: { reply: false } }, CORE_NOT_STARTED, ['request_vpn_permission', 'set_notification_title', 'start', 'stop']],
    ['start replies null', { start: { reply: null } }, CORE_NOT_STARTED, ['request_vpn_permission', 'set_notification_title', 'start', 'stop']],
    ['never reports started', { start: { reply: true } }, TUNNEL_NOT_STARTED, ['request_vpn_permission', 'set_notification_title', 'start', 'stop']],
    ['tunnel check false', { check_tunnel_internet: { reply: false } }, TUNNEL_TEST_FAILED, ['request_vpn_permission', 'set_notification_title', 'start', 'check_tunnel_internet', 'stop']],
    ['tunnel check errors', { check_tunnel_internet: { error: 'check broke' } }, TUNNEL_TEST_FAILED, ['request_vpn_permission', 'set_notification_title', 'start', 'check_tunnel_internet', 'stop']],
    ['tunnel check missing', { check_tunnel_internet: 'missing' }, CONNECTED_MESSAGE, ['request_vpn_permission', 'set_notification_title', 'start', 'check_tunnel_internet']],
    ['tunnel check hangs', { check_tunnel_internet: 'hang' }, 'The tunnel check did not finish within 8 seconds.', ['request_vpn_permission', 'set_notification_title', 'start', 'check_tunnel_internet', 'stop']],
    ['start hangs', { start: 'hang' }, 'Starting the VPN core did not finish within 40 seconds.', ['request_vpn_permission', 'set_notification_title', 'start', 'stop']],
    ['start errors', { start: { error: 'Not available on this host: VLESS with Reality is not in the packaged core.' } }, 'Not available on this host: VLESS with Reality is not in the packaged core.', ['request_vpn_permission', 'set_notification_title', 'start', 'stop']],
    ['permission refused', { request_vpn_permission: { reply: false } }, PERMISSION_TEXT, ['request_vpn_permission']],
  ] as [string, Record<string, MethodScript>, string, string[]][])('%s', async (_label, scripts, message, calls) => {
    const group = groupOf(['A'], false);
    const { state } = await screen(scripts, [group]);
    await drive(state._connectNode(group.nodes[0]!));
    expect([state._message, core.methods(), state._busy]).toEqual([message, calls, false]);
  });

  it('keeps the last text when the stop after a failure fails too', async () => {
    const group = groupOf(['A'], false);
    const { state } = await screen({ start: { reply: false }, stop: { error: 'stop broke' } }, [group]);
    await drive(state._connectNode(group.nodes[0]!));
    // The failure text would follow the stop, so when that fails as well the screen still shows
    // the text of the attempt.
    expect([state._message, state._busy]).toEqual(['Connecting to A…', false]);
  });

  it('disconnects first when connected, then asks for permission and connects the new node', async () => {
    const group = groupOf(['A', 'B'], false);
    const { state } = await screen({}, [group]);
    core.emit({ status: 'started' });
    await drive(state._connectNode(group.nodes[1]!));
    expect(core.methods().slice(0, 3)).toEqual(['stop', 'request_vpn_permission', 'set_notification_title']);
    expect([startedLinks(), state._message]).toEqual([['B'], CONNECTED_MESSAGE]);
  });

  it('"Connect selected key" while starting disconnects and says so; otherwise connects the selected node', async () => {
    const group = groupOf(['A', 'B'], false);
    const { state } = await screen({}, [group]);
    core.emit({ status: 'starting' });
    // "starting" is enough to make the button a disconnect, and no start follows in the same
    // press. The second press, now stopped, connects node 1, which is B.
    await drive(state._connectCurrent());
    expect([core.methods(), state._message, state._status]).toEqual([['stop'], DISCONNECTED_MESSAGE, VpnStatus.stopped]);
    state._selectedNode = 1;
    await drive(state._connectCurrent());
    expect([startedLinks(), state._message]).toEqual([['B'], CONNECTED_MESSAGE]);
  });

  it('leaves the text when the disconnect of the button fails', async () => {
    const group = groupOf(['A'], false);
    const { state } = await screen({ stop: { error: 'stop broke' } }, [group]);
    core.emit({ status: 'started' });
    // A marker text: the failed stop must neither replace it with its error nor report a
    // disconnect.
    state._message = 'Before';
    await drive(state._connectCurrent());
    expect(state._message).toBe('Before');
  });

  it('a drop-down choice selects and connects that node; a subscription card tap runs the fastest-server search', async () => {
    const sub = groupOf(['A', 'B']);
    const key = groupOf(['K'], false);
    const { state } = await screen({ url_test: delays({ A: 9, B: 3 }) }, [key, sub]);
    state.selectGroup(key);
    expect(core.calls).toEqual([]);
    state.selectGroup(sub);
    await untilIdle(state);
    expect([startedLinks(), state._message]).toEqual([['B'], 'Connected · B · 3 ms']);
    // The index counts within the selected group, by now the subscription, so 0 is A.
    state.selectNode(0);
    await untilIdle(state);
    // A node chosen by hand gets the plain connected text, without the name and delay a search
    // adds.
    expect([startedLinks(), state._selectedNode, state._message]).toEqual([['B', 'A'], 0, CONNECTED_MESSAGE]);
  });
});
