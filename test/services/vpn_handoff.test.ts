/*
 * Tests how `VpnHandoff` passes a key link on to the VPN tab. `send` cleans link and name, stores
 * a numbered request and then either calls the shell hook or shows a snack; `peekPending` looks at
 * the waiting request and `takePending` uses it up. All of this state is static, so it has to be
 * reset after each test for the sequence numbers to start again at 1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEY_SENT_SNACK, VpnHandoff } from '../../src/services/vpn_handoff';

/**
 * `visibilityPing` is not reset here, so a test of it has to compare with the value it found at
 * the start.
 */
function reset(): void {
  VpnHandoff.request.value = null;
  VpnHandoff.openVpnTab = null;
  VpnHandoff.vpnTabVisible = false;
  VpnHandoff.lastSeq = 0;
  VpnHandoff.takenSeq = 0;
}

describe('VpnHandoff', () => {
  afterEach(reset);

  it('ignores a link of white space: no sequence number, no notification, no snack', () => {
    const listener = vi.fn();
    VpnHandoff.request.addListener(listener);
    const snack = vi.fn();
    VpnHandoff.send({ showSnackBar: snack }, '  \n\t ', 'name');
    VpnHandoff.request.removeListener(listener);
    expect(VpnHandoff.lastSeq).toBe(0);
    expect(VpnHandoff.request.value).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    expect(snack).not.toHaveBeenCalled();
  });

  it.each([
    ['  ss://abc#x  ', '  My key ', 'ss://abc#x', 'My key'],
    ['vless://id@h:1', '   ', 'vless://id@h:1', 'Imported key'],
    ['https://sub.example/s', '', 'https://sub.example/s', 'Imported key'],
  ])('sends %j named %j as %j / %j', (link, name, wantLink, wantName) => {
    VpnHandoff.send(null, link, name);
    // `seq` is 1 in each row only because `reset` ran after the previous one. Link and name are
    // trimmed, and a name with nothing left becomes "Imported key".
    expect(VpnHandoff.request.value).toMatchObject({ seq: 1, link: wantLink, name: wantName });
  });

  it('calls the shell hook instead of the snack bar when one is set', () => {
    const open = vi.fn();
    const snack = vi.fn();
    VpnHandoff.openVpnTab = open;
    VpnHandoff.send({ showSnackBar: snack }, 'ss://a', 'a');
    expect(open).toHaveBeenCalledTimes(1);
    expect(snack).not.toHaveBeenCalled();
  });

  it('shows the 4-second snack without a shell hook, and stores the request without either', () => {
    const snack = vi.fn();
    VpnHandoff.send({ showSnackBar: snack }, 'ss://a', 'a');
    expect(snack).toHaveBeenCalledWith(KEY_SENT_SNACK, { durationMs: 4000 });
    // The second request gets number 2 although the first was never taken, and a missing host does
    // not stop it from being stored.
    VpnHandoff.send(undefined, 'ss://b', 'b');
    expect(VpnHandoff.peekPending()).toMatchObject({ seq: 2, link: 'ss://b' });
  });

  it('keeps only the latest request pending and hands each out once', () => {
    VpnHandoff.send(null, 'ss://first', 'one');
    VpnHandoff.send(null, 'ss://second', 'two');
    expect(VpnHandoff.peekPending()?.link).toBe('ss://second');
    // Taking request 2 moves `takenSeq` to 2, so nothing is pending any more and the first link is
    // never handed out. The third send gets a higher number and is pending again.
    expect(VpnHandoff.takePending()?.seq).toBe(2);
    expect(VpnHandoff.takenSeq).toBe(2);
    expect(VpnHandoff.peekPending()).toBeNull();
    expect(VpnHandoff.takePending()).toBeNull();
    VpnHandoff.send(null, 'ss://third', 'three');
    expect(VpnHandoff.takePending()?.link).toBe('ss://third');
  });

  it('marks the tab visible and pings its listeners', () => {
    const ping = vi.fn();
    VpnHandoff.visibilityPing.addListener(ping);
    const before = VpnHandoff.visibilityPing.value;
    VpnHandoff.notifyVpnTabVisible();
    VpnHandoff.notifyVpnTabVisible();
    VpnHandoff.visibilityPing.removeListener(ping);
    expect(VpnHandoff.vpnTabVisible).toBe(true);
    // The ping is a counter: its value changes with each call, so listeners hear the second one
    // even though the tab was already marked visible.
    expect(VpnHandoff.visibilityPing.value).toBe(before + 2);
    expect(ping).toHaveBeenCalledTimes(2);
  });
});
