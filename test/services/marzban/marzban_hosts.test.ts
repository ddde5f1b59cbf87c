/*
 * Checks the host rules as pure functions first, then drives a real panel client against a local
 * panel double. Host settings travel as a map from inbound tag to a list of JSON objects. The
 * saving tests load that map, edit a clone and hand both to the save, which needs the loaded map
 * as the baseline for what changed. They share one double whose state and recorded requests
 * outlive a single test, so each test that edits hosts seeds them first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../../src/services/error_text';
import {
  defaultRemark,
  domainHostChanges,
  hostValuesEqual,
  isDnsName,
  parsePanelAddress,
  saveHostChanges,
  suggestedMarzbanDomain,
} from '../../../src/services/marzban/marzban_hosts';
import { MarzbanPanelClient, type JsonObject } from '../../../src/services/marzban/marzban_panel_client';
import { PANEL_ADMIN, PANEL_DOMAIN, marzbanServer, startPanelSetup, type PanelSetup } from '../../fixtures/marzban/panel_setup';

describe('host rules', () => {
  // A name needs at least two labels, so "vpn" fails, and neither IPv4 nor IPv6 literals count.
  // DNS caps a label at 63 characters, which the 64-letter case exceeds by one.
  it.each([
    ['vpn', false],
    ['-a.b', false],
    ['a..b', false],
    [`${'a'.repeat(64)}.com`, false],
    ['1.2.3.4', false],
    ['::1', false],
    ['a.', false],
    ['a-b.c', true],
    ['panel.example.com', true],
  ])('isDnsName(%j) is %s', (text, expected) => {
    expect(isDnsName(text)).toBe(expected);
  });

  it.each([
    [{ domain: ' vpn.example.com ' }, 'vpn.example.com'],
    [{ domain: null, marzban_url: 'https://198.51.100.4:8000/dashboard' }, null],
    [{ domain: '1.2.3.4', marzban_url: 'https://p.example.org:8000' }, 'p.example.org'],
    [{ domain: null, marzban_url: 'not a url' }, null],
  ])('suggests the domain of %j: %s', (fields, expected) => {
    expect(suggestedMarzbanDomain(marzbanServer(fields))).toBe(expected);
  });

  it('reads addresses leniently: no authority gives no host', () => {
    expect(parsePanelAddress('https://Host.example:8443/dash')).toEqual({ scheme: 'https', host: 'host.example', port: 8443, path: '/dash' });
    // A single slash means the text has a scheme and path but no authority, so host is null while
    // the rest is still returned. Callers have to handle that apart from the null given for text
    // with no scheme.
    expect(parsePanelAddress('https:/dash')).toEqual({ scheme: 'https', host: null, port: null, path: '/dash' });
    // The brackets belong to the URL syntax and are stripped from the IPv6 host.
    expect(parsePanelAddress('https://[2001:db8::1]:8000/')).toMatchObject({ host: '2001:db8::1', port: 8000 });
    expect(parsePanelAddress('dashboard')).toBeNull();
  });

  it('compares JSON values deeply; an object never equals a list', () => {
    expect(hostValuesEqual({ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] })).toBe(true);
    // A key holding undefined still counts as a key, so this differs from the object that lacks
    // it.
    expect(hostValuesEqual({ a: 1 }, { a: 1, b: undefined })).toBe(false);
    expect(hostValuesEqual({}, [])).toBe(false);
  });

  it('drops braces from the default remark', () => {
    // Braces are removed from the server name only; the placeholders of the remark template keep
    // theirs.
    expect(defaultRemark(marzbanServer({ name: 'Tokyo {1}' }))).toBe('Tokyo 1 ({USERNAME}) [{PROTOCOL} - {TRANSPORT}]');
  });

  it('moves IP, empty and {SERVER_IP} addresses to the domain and leaves custom ones', () => {
    const server = marzbanServer({ domain: 'vpn.example.com' });
    const hosts: Record<string, JsonObject[]> = {
      A: [{ address: '{SERVER_IP}', remark: 'a', port: 443 }, { address: 'cdn.example.net', remark: 'b' }],
      B: [{ address: 'vpn.example.com', remark: 'c' }],
      C: [],
      D: [{ address: '203.0.113.7', remark: 'd' }],
    };
    // Only tags with a change appear in the result. B already uses the domain and is left out,
    // while the empty C gains one entry with the default remark. In A the first entry moves and
    // keeps its remark and port, and the custom cdn.example.net entry is carried along because a
    // tag's list is returned whole.
    expect(domainHostChanges(hosts, ['A', 'B', 'C', 'D'], server)).toEqual({
      A: [{ address: 'vpn.example.com', remark: 'a', port: 443 }, { address: 'cdn.example.net', remark: 'b' }],
      C: [{ address: 'vpn.example.com', remark: 'Tokyo ({USERNAME}) [{PROTOCOL} - {TRANSPORT}]' }],
      D: [{ address: 'vpn.example.com', remark: 'd' }],
    });
    // The input map must stay unmodified, since it is the baseline that edits are compared with.
    expect(hosts['A']![0]!['address']).toBe('{SERVER_IP}');
    expect(domainHostChanges({ B: hosts['B']! }, ['B'], server)).toEqual({});
    // With neither a domain nor a panel URL there is no name to move to, so even a {SERVER_IP}
    // entry stays.
    expect(domainHostChanges(hosts, ['A'], marzbanServer({ marzban_url: null }))).toEqual({});
    // A list item that is not an object raises an error instead of being skipped.
    expect(() => domainHostChanges({ A: [1] }, ['A'], server)).toThrow('Invalid host settings returned by Marzban');
  });
});

describe('saving host changes on the panel', () => {
  let setup: PanelSetup;
  let client: MarzbanPanelClient;

  beforeAll(async () => {
    setup = await startPanelSetup();
  });
  afterAll(async () => {
    await setup?.close();
  });
  // The client is closed after each test, and the request hook is reset because the double is
  // shared by the whole suite.
  afterEach(async () => {
    await client?.close();
    setup.double.beforeRequest = null;
  });

  // Stores the client in the suite variable as well as returning it, so that afterEach can close
  // it.
  async function loggedIn(): Promise<MarzbanPanelClient> {
    client = new MarzbanPanelClient(PANEL_DOMAIN, 8000, PANEL_ADMIN.username, PANEL_ADMIN.password);
    await client.login();
    return client;
  }

  it('sends nothing without a change, and only the changed tag with its other members kept', async () => {
    await setup.state.setHosts({
      'VLESS TCP REALITY': [{ remark: 'r', address: '{SERVER_IP}', port: 443, sni: 'x.example', path: '/p' }],
      'VMess WS': [{ remark: 'w', address: '{SERVER_IP}' }],
    });
    const panel = await loggedIn();
    const loaded = await panel.hosts();
    // The clone is a different object with equal content, so false here shows that values are
    // compared, not references.
    expect(await saveHostChanges(panel, loaded, structuredClone(loaded))).toBe(false);
    // This looks at every request recorded so far, and nothing in this suite clears that list. A
    // test that saves successfully could break this check if placed before it.
    expect(setup.double.requests.filter((r) => r.method === 'PUT')).toEqual([]);

    // Edit a clone, never the loaded map: changing both would leave no difference to save.
    const edited = structuredClone(loaded);
    edited['VLESS TCP REALITY']![0]!['remark'] = 'My VPN ({USERNAME})';
    expect(await saveHostChanges(panel, loaded, edited)).toBe(true);
    const put = setup.double.requests.filter((r) => r.method === 'PUT').at(-1)!;
    // The body carries the edited tag alone; VMess WS is not sent back.
    expect(Object.keys(JSON.parse(put.body) as object)).toEqual(['VLESS TCP REALITY']);
    expect((await setup.state.hosts())['VLESS TCP REALITY']).toEqual([
      { remark: 'My VPN ({USERNAME})', address: '{SERVER_IP}', port: 443, sni: 'x.example', path: '/p' },
    ]);
  });

  // Conflicts are judged per tag, not per field. Here the local edit changes an address and the
  // other admin changes a remark. On different tags both edits survive; on the same tag the save
  // is refused, although the two fields do not overlap.
  it.each([
    ['another tag', 'VMess WS', true],
    ['the edited tag', 'VLESS TCP REALITY', false],
  ])('when another admin changed %s meanwhile, the save %s', async (_what, theirTag, goesThrough) => {
    await setup.state.setHosts({ 'VLESS TCP REALITY': [{ remark: 'r', address: 'a.example' }], 'VMess WS': [{ remark: 'w', address: 'b.example' }] });
    const panel = await loggedIn();
    const loaded = await panel.hosts();
    const edited = structuredClone(loaded);
    edited['VLESS TCP REALITY']![0]!['address'] = 'mine.example';
    // The other admin's change lands between the load and the save's re-read.
    const hosts = await setup.state.hosts();
    hosts[theirTag]![0]!['remark'] = 'theirs';
    await setup.state.setHosts(hosts);
    if (goesThrough) {
      expect(await saveHostChanges(panel, loaded, edited)).toBe(true);
      const now = await setup.state.hosts();
      expect(now['VLESS TCP REALITY']![0]!['address']).toBe('mine.example');
      expect(now['VMess WS']![0]!['remark']).toBe('theirs');
    } else {
      let text = '';
      // If the save wrongly succeeded, text would stay empty and the next check would fail.
      await saveHostChanges(panel, loaded, edited).catch((error: unknown) => (text = errorText(error)));
      expect(text).toBe('Bad state: Host settings changed on the panel. Reload this page before saving.');
      // The refused save must have written nothing, so the seeded address is still there.
      expect((await setup.state.hosts())['VLESS TCP REALITY']![0]!['address']).toBe('a.example');
    }
  });

  // Login itself succeeds for this account; the refusal comes only when the hosts are read.
  it('a non-sudo admin is refused by the panel (403)', async () => {
    await setup.state.setAdmin('helper', 'helper pass', false);
    client = new MarzbanPanelClient(PANEL_DOMAIN, 8000, 'helper', 'helper pass');
    await client.login();
    let text = '';
    await client.hosts().catch((error: unknown) => (text = errorText(error)));
    expect(text).toContain('HTTP 403');
  });
});
