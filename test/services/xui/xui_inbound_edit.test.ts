/*
 * Checks how form state becomes the object saved to the panel, along with the field validators and
 * the VMess link reader. The path is the same throughout: inboundFormStart makes a state from null
 * or an existing inbound, the test overrides a few fields, and buildInboundObject receives that
 * state with the same null or inbound. With null it builds from defaults; with an inbound it
 * carries the nested objects over. The last block needs a live panel double, whose certificate
 * authority comes from the platform started before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildInboundObject,
  clampedDayValue,
  editRefusal,
  inboundFormStart,
  quotaFieldText,
  validatePort,
  validateQuota,
  VmessProfile,
} from '../../../src/services/xui/xui_inbound_edit';
import { XuiInbound, XuiPanelClient, type XuiJsonObject } from '../../../src/services/xui/xui_panel_client';
import type { TestCa } from '../../fixtures/test_ca/test_ca';
import { XuiDouble } from '../../fixtures/xui/xui_double';
import { startTrustingPlatform, type TrustingPlatform } from '../support';

/**
 * The nested fields are compact JSON text on purpose: the byte-for-byte test compares them with
 * JSON.stringify output, so adding blanks here would fail it even though the data stayed equal.
 */
const reality: XuiJsonObject = {
  id: 7,
  remark: 'R',
  protocol: 'vless',
  port: 443,
  enable: true,
  settings: '{"clients":[{"id":"u-1","email":"a","flow":"xtls-rprx-vision"}],"decryption":"none","fallbacks":[]}',
  streamSettings:
    '{"network":"tcp","security":"reality","realitySettings":{"dest":"www.example.com:443","privateKey":"PRIV","serverNames":["www.example.com"],"shortIds":["ab"]}}',
  sniffing: '{"enabled":false,"destOverride":["quic"]}',
  shareAddrStrategy: 'node',
};

describe('save objects', () => {
  it('a new VLESS TCP inbound with an empty remark', () => {
    const state = { ...inboundFormStart(null), port: ' 8443 ' };
    // The third argument fixes the clock, so the generated remark is predictable: the last six
    // digits of 1734000123456 give VLESS-123456.
    const out = buildInboundObject(state, null, 1_734_000_123_456);
    // toEqual ignores key order, so the order of the top-level keys needs its own check.
    expect(Object.keys(out)).toEqual([
      'enable', 'remark', 'listen', 'port', 'protocol', 'expiryTime', 'total', 'settings', 'streamSettings', 'sniffing', 'shareAddrStrategy',
    ]);
    expect(out).toEqual({
      enable: true,
      remark: 'VLESS-123456',
      listen: '',
      port: 8443,
      protocol: 'vless',
      expiryTime: 0,
      total: 0,
      settings: { clients: [], decryption: 'none', fallbacks: [] },
      streamSettings: {
        network: 'tcp',
        security: 'none',
        tcpSettings: { acceptProxyProtocol: false, header: { type: 'none' } },
        wsSettings: { path: '/vidivaz/', headers: {}, acceptProxyProtocol: false },
      },
      sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      shareAddrStrategy: 'node',
    });
  });

  it.each([
    ['vmess', { clients: [], disableInsecureEncryption: false }],
    ['trojan', { clients: [] }],
    ['shadowsocks', { clients: [], method: 'aes-256-gcm', network: 'ws' }],
  ])('a new %s inbound gets its settings', (protocol, settings) => {
    // The same state serves all three protocols, so ssMethod must show up only in the shadowsocks
    // settings. The blank path becomes '/', and the host is trimmed before it goes into the
    // headers.
    const state = { ...inboundFormStart(null), protocol, port: '1', ssMethod: 'aes-256-gcm', network: 'ws', wsHost: ' h.example ', wsPath: ' ' };
    const out = buildInboundObject(state, null);
    expect(out['settings']).toEqual(settings);
    expect((out['streamSettings'] as XuiJsonObject)['wsSettings']).toEqual({ path: '/', headers: { Host: 'h.example' }, acceptProxyProtocol: false });
  });

  it('editing a Reality inbound keeps settings, streamSettings and sniffing byte for byte', () => {
    const inbound = XuiInbound.fromJson(reality);
    const out = buildInboundObject({ ...inboundFormStart(inbound), remark: 'R2' }, inbound);
    // Comparing text also proves that fields the form does not show here, such as privateKey and
    // fallbacks, survive the edit in their old order.
    expect(JSON.stringify(out['settings'])).toBe(reality['settings']);
    expect(JSON.stringify(out['streamSettings'])).toBe(reality['streamSettings']);
    expect(JSON.stringify(out['sniffing'])).toBe(reality['sniffing']);
    // An edit that leaves the strategy at 'node' omits the key, whereas a create sends it.
    expect('shareAddrStrategy' in out).toBe(false);
  });

  it('switching an edited inbound to ws adds wsSettings to the copy and leaves its network', () => {
    const inbound = XuiInbound.fromJson(reality);
    const out = buildInboundObject({ ...inboundFormStart(inbound), network: 'ws', shareAddrStrategy: 'custom', shareAddr: ' x.example ' }, inbound);
    const stream = out['streamSettings'] as XuiJsonObject;
    expect(stream['network']).toBe('tcp');
    expect(stream['wsSettings']).toEqual({ path: '/vidivaz/', headers: {} });
    expect(stream['realitySettings']).toEqual(inbound.streamSettings['realitySettings']);
    expect([out['shareAddrStrategy'], out['shareAddr']]).toEqual(['custom', 'x.example']);
    // The edit must work on a copy: writing wsSettings into the parsed inbound would leak an
    // unsaved change to whoever still holds it.
    expect(inbound.streamSettings['wsSettings']).toBeUndefined();
  });

  it.each([
    ['settings', { ...reality, settings: 'not json' }],
    ['streamSettings', { ...reality, streamSettings: '[1]' }],
  ])('refuses to edit an inbound whose %s arrived unreadable', (_name, json) => {
    // '[1]' is valid JSON but not an object, so it counts as unreadable just like broken text.
    expect(editRefusal(XuiInbound.fromJson(json))).toMatch(/could not be read/);
  });

  it('lets an inbound with absent settings be edited', () => {
    // Absent settings are not the same as garbled ones: nothing was lost in reading, so the edit
    // may go on.
    expect(editRefusal(XuiInbound.fromJson({ id: 1 }))).toBeNull();
    expect(editRefusal(XuiInbound.fromJson(reality))).toBeNull();
  });
});

describe('fields', () => {
  it.each([
    [0.5 * 2 ** 30, '0.50'],
    [1.5 * 2 ** 30, '1.5'],
    [2 * 2 ** 30, '2'],
    [0, ''],
  ])('a total of %d shows %s', (total, text) => {
    // Zero shows as an empty field, and validateQuota accepts empty text, so an inbound with total
    // 0 can be saved again without typing a quota.
    expect(quotaFieldText(total)).toBe(text);
  });

  it.each([
    ['0.5', null],
    ['', null],
    ['-1', 'Enter a valid amount in GB'],
    ['Infinity', 'Enter a valid amount in GB'],
    ['NaN', 'Enter a valid amount in GB'],
    ['1e400', 'Enter a valid amount in GB'],
    ['abc', 'Enter a valid amount in GB'],
  ])('quota %j', (text, message) => {
    // Infinity and 1e400 are not negative, so a sign check alone would let them through; the
    // amount must also be finite.
    expect(validateQuota(text)).toBe(message);
  });

  it('saves a quota of 0.5 GB as 536870912 bytes', () => {
    expect(buildInboundObject({ ...inboundFormStart(null), port: '1', quota: '0.5' }, null)['total']).toBe(536870912);
  });

  it.each([
    ['443', null],
    [' 1 ', null],
    ['0', 'Enter a valid port'],
    ['65536', 'Enter a valid port'],
    ['4.5', 'Enter a valid port'],
    ['', 'Enter a valid port'],
  ])('port %j', (text, message) => {
    // Accepts whole numbers from 1 to 65535 after trimming; both rejected bounds lie one step
    // outside.
    expect(validatePort(text)).toBe(message);
  });

  it('clamps a long-expired date into the picker range', () => {
    // Month 5 is June. Noon keeps the one-day subtraction clear of midnight, so an hour's clock
    // change cannot move the lower bound off 14 June, the date a 2020 expiry is raised to.
    const now = new Date(2026, 5, 15, 12).getTime();
    expect(clampedDayValue(new Date(2020, 0, 1).getTime(), now - 86_400_000, now + 3650 * 86_400_000)).toBe('2026-06-14');
  });
});

describe('VmessProfile', () => {
  const key = (json: object) => Buffer.from(JSON.stringify(json)).toString('base64');

  it.each([
    ['port as text, no path', key({ port: '443', add: ' a.example ' }), ['a.example', 443, '/']],
    ['a path without slash', key({ port: 80, path: 'ws', add: 'b' }), ['b', 80, '/ws']],
    ['vmess:// and URL-safe Base64 without padding', `vmess://${key({ port: 8080, path: '/p?x=>>', add: 'c' }).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`, ['c', 8080, '/p?x=>>']],
  ])('%s', (_name, text, expected) => {
    // The address is trimmed, a text port becomes a number, a missing path becomes '/', and a path
    // without a leading slash gets one.
    const p = VmessProfile.fromShareLink(text);
    expect([p.address, p.port, p.path]).toEqual(expected);
  });

  // Port 0 and 65536 sit just outside the range. The array decodes and parses but is no object,
  // while raw JSON fails earlier because braces and quotes are not Base64 characters.
  it.each([
    [key({ port: 0 }), /invalid port/],
    [key({ port: 65536 }), /invalid port/],
    [key([1]), /must be an object/],
    ['{"port":443}', /Base64/],
  ])('refuses %s', (text, message) => {
    expect(() => VmessProfile.fromShareLink(text)).toThrow(message);
  });

  describe('on the panel double links', () => {
    let ca: TestCa;
    let platform: TrustingPlatform | undefined;
    let double: XuiDouble;
    beforeAll(async () => {
      platform = await startTrustingPlatform();
      ca = platform.ca;
      double = await XuiDouble.start({ ca, apiToken: 't', nodeHost: 'vpn.example.net' });
    });
    afterAll(async () => {
      // The optional calls keep cleanup from throwing a second error when beforeAll failed before
      // assigning these.
      await double?.close();
      await platform?.close();
    });

    it('reads port, path and address of a VMess WS link', async () => {
      const c = new XuiPanelClient({ apiToken: 't', baseUrl: double.url });
      try {
        const id = await c.addInbound(
          buildInboundObject({ ...inboundFormStart(null), protocol: 'vmess', port: '2080', network: 'ws', wsPath: '/vm' }, null),
        );
        await c.addClient({ email: 'vm1', expiryTime: 0, inboundIds: [id!], totalGB: 0 });
        const [link] = await c.clientLinks('vm1');
        const p = VmessProfile.fromShareLink(link!);
        // The address comes from the nodeHost given to the double, not from the URL the client
        // connected to.
        expect([p.address, p.port, p.path]).toEqual(['vpn.example.net', 2080, '/vm']);
      } finally {
        await c.close();
      }
    });
  });
});
