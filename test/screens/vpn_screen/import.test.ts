/*
 * Checks how pasted text or a subscription address becomes a group of VPN nodes, and how groups
 * are stored and read back. The text helpers are fed from tables of input and expected result. The
 * import tests send requests through an HTTP platform to a subscription server started once for
 * the file, whose record of requests is shared between tests. Secure storage is renewed before
 * each test and installed in the platform, so the code under test and the assertions reach the
 * same store.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostHttpPlatform } from '../../../host/platform/http';
import { HostSecureStorage } from '../../../host/platform/secure_storage';
import { installPlatform, type Platform } from '../../../src/platform/platform';
import { errorText } from '../../../src/services/error_text';
import {
  VPN_GROUPS_KEY,
  _decodeSub,
  _decodeTitle,
  _importInput,
  _parseLinks,
  _persistGroupDirectly,
  _persistGroups,
  _restoreGroups,
  _subscriptionTitle,
  decodeBase64Lenient,
  nextGroupId,
  percentDecode,
  splitUri,
  type _VpnGroup,
} from '../../../src/screens/vpn_screen/import';
import type { SubscriptionDouble } from '../../fixtures/subscription/subscription_double';
import { startSubscriptionHost, type SubscriptionHost } from './support';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Swaps "+" and "/" for "-" and "_" and drops the padding. The JSON of the "Ösaka?>>" row holds 18
 * bytes, so it needs no padding, but its encoding contains a "+", which puts the swapped alphabet
 * to the test.
 */
const urlSafe = (text: string) => b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const vmess = (obj: unknown) => `vmess://${b64(JSON.stringify(obj))}`;

let host: SubscriptionHost | undefined;
let double: SubscriptionDouble;
let http: HostHttpPlatform;
let dir: string;
let storage: HostSecureStorage;

beforeAll(async () => {
  host = await startSubscriptionHost('qev-vpn-import-');
  ({ double, http, dir } = host);
}, 60000);

afterAll(async () => {
  await host?.close();
});

/**
 * Numbers the store files, so a test finds none of the groups an earlier one wrote. The test on
 * encryption reads it again to find its own file.
 */
let storeSerial = 0;
beforeEach(() => {
  storeSerial += 1;
  storage = new HostSecureStorage({
    store: path.join(dir, `store-${storeSerial}.json`),
    key: path.join(dir, `store-${storeSerial}.key`),
    lock: path.join(dir, `store-${storeSerial}.lock`),
  });
  installPlatform({ http, secureStorage: storage } as unknown as Platform);
});

const names = (text: string, suggested: string | null = null) => _parseLinks(text, suggested).map((n) => `${n.protocol}|${n.name}`);

describe('share links to nodes', () => {
  // Unnamed links are numbered by their place among the links kept, across protocols: two vless
  // links and a trojan link end in "TROJAN server 3". In the row on duplicates the repeated line
  // uses up no number, so the upper-case link, which counts as different, becomes server 2.
  it.each([
    ['a fragment percent-decoded', 'ss://YWVzOnB3@1.2.3.4:8388#My%20Key', null, ['SS|My Key']],
    ['a "+" kept', 'ss://YWVzOnB3@1.2.3.4:8388#A+B', null, ['SS|A+B']],
    ['a bad escape kept raw', 'trojan://p@h:1#50%zz', null, ['TROJAN|50%zz']],
    ['bad UTF-8 kept raw', 'trojan://p@h:1#%C3%28', null, ['TROJAN|%C3%28']],
    ['numbered after the protocol', 'vless://a@h:1\nvless://b@h:1\r\n\r\ntrojan://c@h:1', null, ['VLESS|VLESS server 1', 'VLESS|VLESS server 2', 'TROJAN|TROJAN server 3']],
    ['the suggested name for unnamed links', 'vless://a@h:1\nvless://b@h:1#Own\nvless://c@h:1', 'Sent', ['VLESS|Sent', 'VLESS|Own', 'VLESS|Sent']],
    ['duplicates once, schemes compared exactly', 'ss://x@h:1\nss://x@h:1\nSS://x@h:1', null, ['SS|SS server 1', 'SS|SS server 2']],
    ['unsupported and http lines skipped', 'https://panel.test/sub\nfoo://x\n  hy2://p@h:1#H  ', null, ['HY2|H']],
    ['every supported scheme', 'ssr://a\nvmess://b\nhysteria2://c\ntuic://d\nwg://e\nwireguard://f\nssh://g', null, [
      'SSR|SSR server 1', 'VMESS|VMESS server 2', 'HYSTERIA2|HYSTERIA2 server 3', 'TUIC|TUIC server 4', 'WG|WG server 5', 'WIREGUARD|WIREGUARD server 6', 'SSH|SSH server 7',
    ]],
    ['vmess named by "ps"', vmess({ ps: 'Tokyo', add: 'h' }), null, ['VMESS|Tokyo']],
    ['vmess with a URL-safe unpadded payload', `vmess://${urlSafe(JSON.stringify({ ps: 'Ösaka?>>' }))}`, null, ['VMESS|Ösaka?>>']],
    ['vmess whose payload is not base64', 'vmess://not*base64', null, ['VMESS|VMESS server 1']],
    ['vmess whose JSON is not an object', `vmess://${b64('[1]')}`, null, ['VMESS|VMESS server 1']],
    ['a "base64:" fragment', `ss://x@h:1#base64:${b64('Tokyo 1')}`, null, ['SS|Tokyo 1']],
    ['a "base64:" fragment that is not base64', 'ss://x@h:1#base64:***', null, ['SS|Subscription']],
    ['a link that is not a URI', 'ss://x y@h:1#Name', null, ['SS|SS server 1']],
    ['a name of white space', 'ss://x@h:1#%20%20', 'Given', ['SS|Given']],
  ] as [string, string, string | null, string[]][])('%s', (_label, text, suggested, expected) => {
    expect(names(text, suggested)).toEqual(expected);
  });

  it('keeps the link as it stood on its line, trimmed', () => {
    expect(_parseLinks('   ss://x@h:1#A   ', null).map((n) => n.link)).toEqual(['ss://x@h:1#A']);
  });
});

describe('text helpers', () => {
  it.each([
    ['TWFu', 'Man'],
    ['TWE', 'Ma'],
    ['TQ', 'M'],
    ['TQ==', 'M'],
    ['-_8', '\xfb\xff'],
  ])('reads base64 %s', (text, latin) => {
    // latin1 turns each byte into one character, so bytes that are not UTF-8 can be compared too:
    // "-_8" stands for 62, 63 and 60, which give 0xfb and 0xff and two unused zero bits.
    expect(Buffer.from(decodeBase64Lenient(text)).toString('latin1')).toBe(latin);
  });

  // In order: a single character left over, which holds 6 bits and cannot fill a byte; a character
  // outside the alphabet; padding in the middle; the two alphabets mixed.
  it.each(['TWFuT', 'TW*u', 'T=Fu', '+-+-'])('refuses base64 %s', (text) => {
    expect(() => decodeBase64Lenient(text)).toThrow();
  });

  it.each([
    ['https://h.test:8443/p?q=1#frag', { scheme: 'https', host: 'h.test', port: '8443', path: '/p', query: 'q=1', fragment: 'frag' }],
    ['HTTP://User@[::1]:80/x', { scheme: 'HTTP', host: '::1', port: '80', path: '/x', query: null, fragment: null }],
    ['ss://abc@1.2.3.4:8388#A#B', { scheme: 'ss', host: '1.2.3.4', port: '8388', fragment: 'A#B' }],
    ['no-scheme/path', { scheme: null, host: '', path: 'no-scheme/path' }],
  ])('splits %s', (text, parts) => {
    // toMatchObject compares just the parts a row names. The scheme keeps its case, the brackets
    // of an IPv6 host go, and the first "#" ends the address, so a second one belongs to the
    // fragment.
    expect(splitUri(text)).toMatchObject(parts);
  });

  it.each(['ht tp://x', '1ab://x', 'https://h:port/', 'https://[::1/', 'a\tb://x'])('does not parse %s', (text) => {
    expect(splitUri(text)).toBeNull();
  });

  it('percent-decodes as UTF-8 and fails on a bad escape', () => {
    expect(percentDecode('Caf%C3%A9+%2B')).toBe('Café++');
    expect(() => percentDecode('100%')).toThrow();
  });

  // The prefix matches in either case and may be followed by a space. Bytes 0xc3 0x28 decode from
  // base64 but are broken UTF-8, and get the same fallback title as text that is not base64.
  it.each([
    ['  Plain  ', 'Plain'],
    [`base64:${b64(' My Sub ')}`, 'My Sub'],
    [`BASE64: ${b64('Upper')}`, 'Upper'],
    ['base64:%%%', 'Subscription'],
    [`base64:${Buffer.from([0xc3, 0x28]).toString('base64')}`, 'Subscription'],
  ])('decodes the title %s', (text, expected) => {
    expect(_decodeTitle(text)).toBe(expected);
  });

  // The first body is base64 cut after 10 characters by a line break and a space, which have to go
  // before decoding. Text that already starts with a link is returned trimmed even when another
  // line is no link, and text that is neither comes back as it stands.
  it.each([
    [`${b64('ss://a@h:1\nss://b@h:1').slice(0, 10)}\n ${b64('ss://a@h:1\nss://b@h:1').slice(10)}`, 'ss://a@h:1\nss://b@h:1'],
    ['  VLESS://a@h:1\nnot-base64!  ', 'VLESS://a@h:1\nnot-base64!'],
    ['plain words', 'plain words'],
    ['   ', ''],
  ])('decodes the body %j', (body, expected) => {
    expect(_decodeSub(body)).toBe(expected);
  });

  // The headers are matched without regard to case and come before the fragment, then the host in
  // lower case, then a fixed word. An empty profile-title still settles the header step: the
  // subscription-name beside it is ignored and the fragment is used. The fragment "%zz" cannot be
  // decoded and is passed over for the host.
  it.each([
    [{ 'Profile-Title': `base64:${b64('My Sub')}` }, 'https://h.test/s#Frag', 'My Sub'],
    [{ 'SUBSCRIPTION-NAME': 'Two%20Words' }, 'https://h.test/s', 'Two Words'],
    [{ 'x-subscription-name': '50%off' }, 'https://h.test/s', '50%off'],
    [{ 'profile-title': '', 'subscription-name': 'Skipped' }, 'https://h.test/s#From%20Fragment', 'From Fragment'],
    [{}, 'https://h.test/s#%zz', 'h.test'],
    [{}, 'https://Panel.Test:2096/sub/abc', 'panel.test'],
    [{}, 'https:///nohost', 'Subscription'],
  ] as [Record<string, string>, string, string][])('titles %j at %s', (headers, address, expected) => {
    expect(_subscriptionTitle(headers, address)).toBe(expected);
  });

  it('issues ids past the last one even within one millisecond', () => {
    const ids = [nextGroupId(), nextGroupId(), nextGroupId()].map(BigInt);
    expect(ids[1]! > ids[0]! && ids[2]! > ids[1]!).toBe(true);
    // The ids count on a microsecond scale: divided by 1000, the first one must be less than a
    // minute behind the clock.
    expect(Number(ids[0]!) / 1000).toBeGreaterThan(Date.now() - 60000);
  });
});

describe('the import', () => {
  it.each([
    ['/b64', 'My Sub', ['VLESS|Frankfurt 1', 'TROJAN|Frankfurt 2', 'VMESS|Tokyo']],
    ['/plain', 'Plain Sub', ['VLESS|Frankfurt 1', 'TROJAN|Frankfurt 2', 'VMESS|Tokyo']],
    ['/vless-first', 'Vless First', ['VLESS|Frankfurt 1', 'TROJAN|Frankfurt 2']],
    ['/untitled#Frag%20Title', 'Frag Title', ['VLESS|Frankfurt 1', 'TROJAN|Frankfurt 2', 'VMESS|Tokyo']],
    ['/untitled', '127.0.0.1', ['VLESS|Frankfurt 1', 'TROJAN|Frankfurt 2', 'VMESS|Tokyo']],
    ['/latin1', 'Café', ['SS|Café']],
    ['/to-https', 'My Sub', ['VLESS|Frankfurt 1', 'TROJAN|Frankfurt 2', 'VMESS|Tokyo']],
    ['/redirect/4', 'My Sub', ['VLESS|Frankfurt 1', 'TROJAN|Frankfurt 2', 'VMESS|Tokyo']],
  ])('loads the subscription %s', async (route, title, nodes) => {
    // Redirects are followed up to a limit: /redirect/4 still loads, while /redirect/5 is among
    // the failures below with HTTP 302.
    const group = await _importInput(double.url(route));
    expect(group.subscription).toBe(true);
    expect(group.title).toBe(title);
    expect(group.nodes.map((n) => `${n.protocol}|${n.name}`)).toEqual(nodes);
  });

  it('sends no extra headers', async () => {
    // The list is shared by the whole file; without emptying it, index 0 would be the request of
    // an earlier test.
    double.requests.length = 0;
    await _importInput(double.url('/b64'));
    // These three belong to the HTTP exchange itself and are left out; whatever remains would have
    // been added on the way from the import.
    const sent = Object.keys(double.requests[0]!.headers).filter((h) => !['host', 'connection', 'content-length'].includes(h));
    expect(sent).toEqual([]);
  });

  it('names nodes with the suggested name, never the subscription title', async () => {
    const group = await _importInput(`${double.url('/b64')}`.toUpperCase().replace('HTTPS://127.0.0.1', 'HTTPS://127.0.0.1').replace('/B64', '/b64'), 'Handed');
    expect(group.title).toBe('My Sub');
    expect(group.nodes.map((n) => n.name)).toEqual(['Frankfurt 1', 'Frankfurt 2', 'Tokyo']);
    const unnamed = await _importInput('vless://a@h:1\nvless://b@h:1', 'Handed');
    expect([unnamed.title, ...unnamed.nodes.map((n) => n.name)]).toEqual(['Handed', 'Handed', 'Handed']);
  });

  it.each([
    ['/missing', 'Exception: Subscription returned HTTP 404.'],
    ['/html', 'Exception: Panel returned a web page, not a subscription. The link is probably wrong.'],
    ['/nolinks', 'Exception: No supported VPN keys found.'],
    ['/to-http', 'Exception: Subscription returned HTTP 302.'],
    ['/redirect/5', 'Exception: Subscription returned HTTP 302.'],
  ])('fails %s with its message', async (route, message) => {
    const error = await _importInput(double.url(route)).catch((e: unknown) => e);
    expect(errorText(error)).toBe(message);
  });

  it('refuses an untrusted certificate with the platform\'s own error', async () => {
    const error = await _importInput(double.untrustedUrl('/b64')).catch((e: unknown) => e);
    expect((error as Error).name).toBe('CertificateError');
  });

  it('takes a single link as a group named after it', async () => {
    const group = await _importInput('  ss://YWVzOnB3@1.2.3.4:8388#My%20Key \n');
    expect(group).toMatchObject({ title: 'My Key', subscription: false, nodes: [{ name: 'My Key', protocol: 'SS', link: 'ss://YWVzOnB3@1.2.3.4:8388#My%20Key' }] });
  });

  it('fails text without links', async () => {
    await expect(_importInput('hello there')).rejects.toThrow('No supported VPN keys found.');
  });
});

/**
 * The latency of 12 is there to be lost on writing. The id doubles as the port, which gives groups
 * with different ids different links.
 */
const group = (id: string, title = `T${id}`): _VpnGroup => ({
  id,
  title,
  subscription: false,
  nodes: [{ link: `ss://x@h:${id}`, name: `N${id}`, protocol: 'SS', latencyMs: 12 }],
});

describe('the stored groups', () => {
  // Damage is contained at the smallest level: a bad node is skipped within its group, a bad group
  // within the list, and an unreadable value gives an empty list. The text "yes" does not count as
  // true for a subscription, and the number 17 becomes the id "17".
  it.each([
    ['nothing stored', null, []],
    ['an empty value', '', []],
    ['not JSON', '{oops', []],
    ['not an array', '{"id":"1"}', []],
    ['missing entries filled in', JSON.stringify([{ id: 17, subscription: 'yes', nodes: [{ link: 'ss://a' }, 5] }]), [
      { id: '17', title: 'Saved', subscription: false, nodes: [{ link: 'ss://a', name: 'Imported key', protocol: '', latencyMs: null }] },
    ]],
    ['groups without nodes dropped, non-objects skipped', JSON.stringify([{ id: '1', nodes: [] }, 'x', { id: '2', title: 'B', subscription: true, nodes: [{ link: 'l', name: 'n', protocol: 'P' }] }]), [
      { id: '2', title: 'B', subscription: true, nodes: [{ link: 'l', name: 'n', protocol: 'P', latencyMs: null }] },
    ]],
    ['a group whose nodes is not a list skipped alone', JSON.stringify([{ id: '1', nodes: 'broken' }, { id: '2', nodes: [{ link: 'l' }] }]), [
      { id: '2', title: 'Saved', subscription: false, nodes: [{ link: 'l', name: 'Imported key', protocol: '', latencyMs: null }] },
    ]],
  ] as [string, string | null, unknown[]][])('restores %s', async (_label, stored, expected) => {
    if (stored !== null) await storage.write(VPN_GROUPS_KEY, stored);
    expect(await _restoreGroups()).toEqual(expected);
  });

  it('writes the list in order, with entries in table order and no latency', async () => {
    await _persistGroups([group('2'), group('1')]);
    expect(await storage.read(VPN_GROUPS_KEY)).toBe(
      '[{"id":"2","title":"T2","subscription":false,"nodes":[{"link":"ss://x@h:2","name":"N2","protocol":"SS"}]},' +
        '{"id":"1","title":"T1","subscription":false,"nodes":[{"link":"ss://x@h:1","name":"N1","protocol":"SS"}]}]',
    );
  });

  it('keeps the value encrypted at rest', async () => {
    await _persistGroups([group('9', 'Secret title')]);
    const { readFile } = await import('node:fs/promises');
    // Read from the file and not through the storage, which would decrypt it. The key name stays
    // legible; the link and the title do not.
    const raw = await readFile(path.join(dir, `store-${storeSerial}.json`), 'utf8');
    expect(raw).toContain(VPN_GROUPS_KEY);
    expect(raw).not.toContain('ss://x@h:9');
    expect(raw).not.toContain('Secret title');
  });

  it('appends directly unless the id is stored, dropping non-object entries', async () => {
    await storage.write(VPN_GROUPS_KEY, JSON.stringify([groupToStored('1'), 7]));
    await _persistGroupDirectly(group('2'));
    await _persistGroupDirectly(group('1', 'again'));
    expect((await _restoreGroups()).map((g) => `${g.id}:${g.title}`)).toEqual(['1:T1', '2:T2']);
    // _restoreGroups skips non-objects anyway, so the raw value is counted: the 7 is gone, and
    // group 1 was neither doubled nor renamed.
    expect(JSON.parse((await storage.read(VPN_GROUPS_KEY))!)).toHaveLength(2);
  });

  it('writes nothing directly over a value it cannot read', async () => {
    // Valid JSON but no list, so there is nothing to append to; the new group goes unsaved and the
    // stored text stays.
    await storage.write(VPN_GROUPS_KEY, '{"not":"a list"}');
    await _persistGroupDirectly(group('3'));
    expect(await storage.read(VPN_GROUPS_KEY)).toBe('{"not":"a list"}');
  });
});

function groupToStored(id: string) {
  return { id, title: `T${id}`, subscription: false, nodes: [{ link: `ss://x@h:${id}`, name: `N${id}`, protocol: 'SS' }] };
}
