/**
 * Share links as the host's core reads them, and the configs it writes
 * for ss-local and v2ray.
 */
import { describe, expect, it } from 'vitest';
import { coreLaunch } from '../../../host/platform/vpn_core/core_configs';
import { planFor } from '../../../host/platform/vpn_core/share_link';

/**
 * URL-safe alphabet without padding, the form SIP002 gives for the user info of an ss link.
 */
const b64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * Standard alphabet with padding, so the text may hold "+", "/" and "=", which the reader has to
 * accept inside a link as well.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * A vmess link is one Base64 block around a JSON object; fields left out of the object show which
 * defaults the reader fills in.
 */
const vmess = (o: Record<string, unknown>) => `vmess://${b64(JSON.stringify(o))}`;

describe('reading a key', () => {
  // Each row is a label, a link and the wanted fields. The password "pa:ss" holds a colon, so only
  // the first colon may split method from password. "AES-192-GCM" comes out in lower case, and the
  // IPv6 server loses its brackets: "[::1]:9" gives host "::1" and port 9.
  it.each([
    ['SIP002, base64url user info, Outline form', `ss://${b64url('chacha20-ietf-poly1305:pa:ss')}@127.0.0.1:8388/?outline=1#Key`, { host: '127.0.0.1', port: 8388, method: 'chacha20-ietf-poly1305', password: 'pa:ss' }],
    ['SIP002, padded standard Base64', `ss://${b64('aes-256-gcm:p+w/d')}@h.example:443#K`, { host: 'h.example', port: 443, method: 'aes-256-gcm', password: 'p+w/d' }],
    ['SIP002, percent-encoded plain user info', 'ss://aes-128-gcm:p%40ss@10.0.0.1:1#K', { host: '10.0.0.1', port: 1, method: 'aes-128-gcm', password: 'p@ss' }],
    ['all-Base64 form', `ss://${b64('AES-192-GCM:secret@192.0.2.1:8000')}#Old`, { host: '192.0.2.1', port: 8000, method: 'aes-192-gcm', password: 'secret' }],
    ['IPv6 server', `ss://${b64url('xchacha20-ietf-poly1305:p')}@[::1]:9#K`, { host: '::1', port: 9, method: 'xchacha20-ietf-poly1305', password: 'p' }],
  ])('ss: %s', (_label, link, want) => {
    // The whole plan is compared, so the name after "#" and the outline parameter must not turn up
    // as extra fields.
    expect(planFor(link)).toEqual({ kind: 'ss', ...want });
  });

  // These rows fix the defaults. A port given as the text "443" becomes the number 443, a missing
  // path becomes "/", and VMess without scy gets "auto". The TLS name comes from sni if there is
  // one, otherwise from the WebSocket host ("w.example"), otherwise from the server address.
  // Trojan has TLS on unless the link says security=none, while VLESS without a security parameter
  // has it off.
  it.each([
    ['VMess over WebSocket with TLS, fp ignored', vmess({ add: 'a.example', port: '443', id: 'uuid-1', aid: '0', net: 'ws', path: '/p', host: 'cdn.example', tls: 'tls', sni: 's.example', fp: 'chrome' }),
      { kind: 'vmess', host: 'a.example', port: 443, id: 'uuid-1', alterId: 0, security: 'auto', stream: { network: 'ws', tls: true, serverName: 's.example', alpn: [], path: '/p', hostHeader: 'cdn.example' } }],
    ['VMess plain TCP', vmess({ add: '127.0.0.1', port: 80, id: 'u', scy: 'aes-128-gcm' }),
      { kind: 'vmess', host: '127.0.0.1', port: 80, id: 'u', alterId: 0, security: 'aes-128-gcm', stream: { network: 'tcp', tls: false, serverName: '127.0.0.1', alpn: [], path: '/', hostHeader: '' } }],
    ['VLESS over TLS, sni from the link, fp ignored', 'vless://id-2@v.example:8443?encryption=none&security=tls&type=tcp&sni=n.example&alpn=h2,http%2F1.1&fp=firefox#V',
      { kind: 'vless', host: 'v.example', port: 8443, id: 'id-2', stream: { network: 'tcp', tls: true, serverName: 'n.example', alpn: ['h2', 'http/1.1'], path: '/', hostHeader: '' } }],
    ['VLESS over WebSocket, no TLS', 'vless://id-3@127.0.0.1:80?type=ws&path=%2Fws&host=w.example#W',
      { kind: 'vless', host: '127.0.0.1', port: 80, id: 'id-3', stream: { network: 'ws', tls: false, serverName: 'w.example', alpn: [], path: '/ws', hostHeader: 'w.example' } }],
    ['Trojan: TLS unless told otherwise; allowInsecure read as nothing', 'trojan://p%23w@t.example:443?allowInsecure=1#T',
      { kind: 'trojan', host: 't.example', port: 443, password: 'p#w', stream: { network: 'tcp', tls: true, serverName: 't.example', alpn: [], path: '/', hostHeader: '' } }],
    ['Trojan plain', 'trojan://pw@127.0.0.1:1?security=none#T',
      { kind: 'trojan', host: '127.0.0.1', port: 1, password: 'pw', stream: { network: 'tcp', tls: false, serverName: '127.0.0.1', alpn: [], path: '/', hostHeader: '' } }],
  ])('%s', (_label, link, want) => {
    expect(planFor(link)).toEqual(want);
  });

  // A broken link gives a plan of kind "unreadable" with a sentence to show, not an exception. For
  // example, port 99999 is above 65535, so the reason names that number, while a link with no port
  // at all fails earlier as not being host:port.
  it.each([
    ['ss://!!!@127.0.0.1:1#K', 'The ss key cannot be read: its method and password cannot be read.'],
    [`ss://${b64url('aes-128-gcm:p')}@127.0.0.1:99999#K`, 'The ss key cannot be read: the port 99999 is out of range.'],
    [`ss://${b64url('aes-128-gcm:p')}@127.0.0.1#K`, 'The ss key cannot be read: the server address is not host:port.'],
    ['vmess://not base64!', 'The vmess key cannot be read: its payload is not Base64.'],
    [`vmess://${b64('[1]')}`, 'The vmess key cannot be read: its payload is not a JSON object.'],
    ['vless://127.0.0.1:1', 'The vless key cannot be read: it names no user.'],
    ['foo://x', 'The key\'s kind "foo" is not known.'],
  ])('%s cannot be read', (link, reason) => {
    expect(planFor(link)).toEqual({ kind: 'unreadable', reason });
  });

  // These links can be read, but ask for something the packaged core lacks. Their plan is a kind
  // of its own, because the server address is still known and can be timed by a TCP connect.
  it.each([
    [`ss://${b64url('rc4-md5:p')}@127.0.0.1:1#K`, 'the Shadowsocks method "rc4-md5" is not one the packaged core carries'],
    [vmess({ add: 'h', port: 1, id: 'u', net: 'grpc' }), 'the grpc transport is not in the packaged core'],
    [vmess({ add: 'h', port: 1, id: 'u', net: 'tcp', type: 'http' }), 'TCP with the "http" header is not carried here'],
    ['trojan://p@h:1?security=reality#R', 'Reality is not in the packaged core.'],
    ['vless://u@h:1?type=xhttp#X', 'the xhttp transport is not in the packaged core'],
  ])('%s is not carried, and keeps its server for the url test', (link, reason) => {
    const plan = planFor(link);
    expect(plan.kind).toBe('not-carried');
    // The kind test narrows the union for the type checker; with another kind the value would be
    // false and the check would fail. toContain is used because some rows give only part of the
    // sentence.
    expect(plan.kind === 'not-carried' && plan.reason).toContain(reason);
    // Every row uses port 1, so a plan without its server gives undefined here and fails.
    expect(plan.kind === 'not-carried' && plan.server?.port).toBe(1);
  });
});

describe('the core configs', () => {
  it('puts ss-local on 127.0.0.1 with the key in the config text only', () => {
    const launch = coreLaunch({ kind: 'ss', host: 'h', port: 1, method: 'aes-128-gcm', password: 'secret' }, 2080);
    expect(launch.program).toBe('ss-local');
    // The arguments are a function of the config path, since the file's place is known only when a
    // run begins. They carry the path and nothing from the key.
    expect(launch.args('/x/config.json')).toEqual(['-c', '/x/config.json']);
    expect(JSON.parse(launch.configText)).toMatchObject({ server: 'h', server_port: 1, local_address: '127.0.0.1', local_port: 2080, password: 'secret', method: 'aes-128-gcm' });
  });

  it('gives v2ray one SOCKS inbound on 127.0.0.1, one outbound, verified TLS, and no API', () => {
    const plan = planFor('trojan://pw@t.example:443?sni=s.example&allowInsecure=1&type=ws&path=%2Fa&host=c.example#T');
    // Narrows the plan to the kind coreLaunch is given here, and stops the test with a clear
    // message if the link was not read.
    if (plan.kind !== 'trojan') throw new Error('not read');
    const launch = coreLaunch(plan, 3000);
    const config = JSON.parse(launch.configText) as Record<string, unknown>;
    expect(launch.args('/x/c.json')).toEqual(['-config', '/x/c.json']);
    // Comparing the full list of top-level keys is what proves there is no API section: any added
    // key would break the match.
    expect(Object.keys(config).sort()).toEqual(['inbounds', 'log', 'outbounds']);
    expect(config.inbounds).toEqual([{ listen: '127.0.0.1', port: 3000, protocol: 'socks', settings: { auth: 'noauth', udp: false } }]);
    // The link asks for allowInsecure=1 and the config still says false. The sni value "s.example"
    // becomes the TLS server name, while host "c.example" goes only into the WebSocket Host
    // header.
    expect(config.outbounds).toEqual([
      {
        protocol: 'trojan',
        settings: { servers: [{ address: 't.example', port: 443, password: 'pw' }] },
        streamSettings: { network: 'ws', security: 'tls', tlsSettings: { serverName: 's.example', allowInsecure: false }, wsSettings: { path: '/a', headers: { Host: 'c.example' } } },
      },
    ]);
  });
});
