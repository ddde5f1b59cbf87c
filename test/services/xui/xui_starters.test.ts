/**
 * The starter inbounds through the real panel client into the 3x-ui HTTPS
 * double: the exact objects (key order included) the panel receives, the
 * ports each starter takes, and the lines the log shows.
 */
import { XuiPanelClient } from '../../../src/services/xui/xui_panel_client';
import { createStarterInbounds, XUI_STARTER_KEYS, type XuiStarterKey } from '../../../src/services/xui/xui_starters';
import type { TestCa } from '../../fixtures/test_ca/test_ca';
import { XuiDouble, type JsonObject } from '../../fixtures/xui/xui_double';
import { startTrustingPlatform, type TrustingPlatform } from '../support';

const DOMAIN = 'panel.example.com';
/**
 * The default probe answer: dest carries the port, while host alone goes into the server names.
 */
const TARGET = { dest: 'dl.google.com:443', host: 'dl.google.com' };

let ca: TestCa;
let platform: TrustingPlatform | undefined;
let double: XuiDouble;

beforeAll(async () => {
  platform = await startTrustingPlatform();
  ca = platform.ca;
});

afterAll(async () => {
  await platform?.close();
});

// A new double for each test keeps recorded requests, inbounds and injected faults from leaking
// into the next. Its token must match the one that run() gives the client.
beforeEach(async () => {
  double = await XuiDouble.start({ ca, apiToken: 'tok-s' });
});

afterEach(async () => {
  await double?.close();
});

/**
 * Runs the starters against the current double and returns the count, the log lines and the raw
 * bodies sent to the add endpoint. Other requests, such as the one for the Reality keys, are
 * filtered out. The bodies stay text because parsing would hide their key order from a comparison.
 */
async function run(selected: readonly XuiStarterKey[], reserved: number[], probe = async () => TARGET) {
  const lines: string[] = [];
  const client = new XuiPanelClient({ apiToken: 'tok-s', baseUrl: double.url });
  try {
    const added = await createStarterInbounds({
      client,
      selected: new Set(selected),
      domain: DOMAIN,
      reserved: new Set(reserved),
      probe,
      log: (text) => lines.push(text),
    });
    return { added, lines, bodies: double.requests.filter((r) => r.url.endsWith('/panel/api/inbounds/add')).map((r) => r.body) };
  } finally {
    await client.close();
  }
}

/**
 * The fields that each inbound begins with. Their order here is part of the expectation, since the
 * objects are compared as JSON text.
 */
const head = (remark: string, port: number, protocol: string) => ({
  enable: true,
  remark,
  listen: '',
  port,
  protocol,
  expiryTime: 0,
  total: 0,
  sniffing: { enabled: true, destOverride: ['http', 'tls'] },
  shareAddrStrategy: 'custom',
  shareAddr: DOMAIN,
});
/**
 * Shared by both TLS starters; the paths are those where the install puts the certificate for the
 * domain.
 */
const tls = {
  serverName: DOMAIN,
  minVersion: '1.2',
  alpn: ['h2', 'http/1.1'],
  certificates: [{ certificateFile: `/root/cert/${DOMAIN}/fullchain.pem`, keyFile: `/root/cert/${DOMAIN}/privkey.pem`, ocspStapling: 3600 }],
};

it('all five: the objects the panel receives, key for key and in order', async () => {
  const { added, lines, bodies } = await run(XUI_STARTER_KEYS, [22]);
  expect(added).toBe(5);
  expect(bodies).toHaveLength(5);
  // The keys, short id and password are random, so they are read from the received bodies, checked
  // by pattern and then put into the expected objects. Body 0 is Reality and body 4 Shadowsocks,
  // following the order in which the starters are added.
  const reality = JSON.parse(bodies[0]!) as JsonObject;
  const realitySettings = (reality['streamSettings'] as JsonObject)['realitySettings'] as JsonObject;
  const privateKey = realitySettings['privateKey'] as string;
  const publicKey = (realitySettings['settings'] as JsonObject)['publicKey'] as string;
  const shortId = (realitySettings['shortIds'] as string[])[0]!;
  const ssPassword = ((JSON.parse(bodies[4]!) as JsonObject)['settings'] as JsonObject)['password'] as string;
  // 32 bytes in unpadded base64url make 43 characters (256 bits at 6 per character, rounded up).
  // The short id's 8 hex digits are 4 bytes, and the password's 24 are 12.
  expect(privateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(shortId).toMatch(/^[0-9a-f]{8}$/);
  expect(ssPassword).toMatch(/^[0-9a-f]{24}$/);
  const expected = [
    {
      ...head('VLESS Reality', 443, 'vless'),
      settings: { clients: [], decryption: 'none', fallbacks: [] },
      streamSettings: {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          show: false,
          xver: 0,
          dest: TARGET.dest,
          serverNames: [TARGET.host],
          privateKey,
          shortIds: [shortId],
          spiderX: '/',
          settings: { publicKey, fingerprint: 'chrome', serverName: TARGET.host, spiderX: '/' },
        },
        tcpSettings: { acceptProxyProtocol: false, header: { type: 'none' } },
      },
    },
    {
      ...head('VLESS WS TLS', 2083, 'vless'),
      settings: { clients: [], decryption: 'none', fallbacks: [] },
      streamSettings: { network: 'ws', security: 'tls', tlsSettings: tls, wsSettings: { path: '/vless', headers: {}, acceptProxyProtocol: false } },
    },
    {
      ...head('VMess WS TLS', 8443, 'vmess'),
      settings: { clients: [], disableInsecureEncryption: false },
      streamSettings: { network: 'ws', security: 'tls', tlsSettings: tls, wsSettings: { path: '/vmess', headers: {}, acceptProxyProtocol: false } },
    },
    {
      ...head('VMess WS', 80, 'vmess'),
      settings: { clients: [], disableInsecureEncryption: false },
      streamSettings: { network: 'ws', security: 'none', wsSettings: { path: '/vmess80', headers: { Host: 'www.speedtest.net' }, acceptProxyProtocol: false } },
    },
    {
      ...head('Shadowsocks', 1080, 'shadowsocks'),
      settings: { method: 'aes-256-gcm', password: ssPassword, network: 'tcp,udp', clients: [] },
      streamSettings: { network: 'tcp', security: 'none' },
    },
  ];
  // toEqual on parsed objects would accept any key order, so both sides are compared as strings.
  expect(bodies).toEqual(expected.map((o) => JSON.stringify(o)));
  // The log calls the fourth starter "VMess WS (port 80)", while its remark in the panel is just
  // "VMess WS".
  expect(lines).toEqual([
    'Adding 5 selected starter inbound(s) (no clients yet) ...\n',
    '🌐 Reality destination: dl.google.com:443\n',
    '✅ VLESS Reality on :443\n',
    '✅ VLESS WS TLS on :2083\n',
    '✅ VMess WS TLS on :8443\n',
    '✅ VMess WS (port 80) on :80\n',
    '✅ Shadowsocks on :1080\n',
    'ℹ️ 5/5 selected starter inbounds ready — no clients yet. Add users any time from the 3xUI panel → Clients.\n',
  ]);
  // Two runs never share the random values.
  double.requests.length = 0;
  // The double still holds the first run's inbounds and refuses a port in use, so 443 and 1080 are
  // passed as reserved. The recorded requests were cleared because run() returns all add requests
  // seen so far, which would be seven instead of two.
  const again = await run(['reality', 'ss'], [443, 1080]);
  expect(again.bodies).toHaveLength(2);
  expect(again.bodies[0]).not.toContain(shortId);
  expect(again.bodies[1]).not.toContain(ssPassword);
});

// Ports are assigned for all starters, selected or not, which is why the "ss" row logs four moves
// but adds one inbound. In the last row 2083 and 2084 are taken, so the first starter gets 2085,
// and 8443 moves to 8444.
it.each([
  {
    name: '443 taken by a web server: Reality moves to 444',
    selected: XUI_STARTER_KEYS,
    reserved: [443, 54321],
    ports: [444, 2083, 8443, 80, 1080],
    busy: ['⚠️ Port 443 is busy — using :444 instead.\n'],
    final: '5/5',
  },
  {
    name: 'only "ss": ports are still taken for the others, one added of one',
    selected: ['ss'] as XuiStarterKey[],
    reserved: [2083, 8443, 80, 1080],
    ports: [1081],
    busy: [
      '⚠️ Port 2083 is busy — using :2084 instead.\n',
      '⚠️ Port 8443 is busy — using :8444 instead.\n',
      '⚠️ Port 80 is busy — using :81 instead.\n',
      '⚠️ Port 1080 is busy — using :1081 instead.\n',
    ],
    final: '1/1',
  },
  {
    name: 'a chain of taken ports: each starter takes the next free one, none twice',
    selected: ['vless_ws_tls', 'vmess_ws_tls'] as XuiStarterKey[],
    reserved: [2083, 2084, 8443],
    ports: [2085, 8444],
    busy: ['⚠️ Port 2083 is busy — using :2085 instead.\n', '⚠️ Port 8443 is busy — using :8444 instead.\n'],
    final: '2/2',
  },
])('$name', async ({ selected, reserved, ports, busy, final }) => {
  const { lines, bodies, added } = await run(selected, reserved);
  // The ports come from the bodies the panel received, so they show what was really requested and
  // not just what was logged.
  expect(bodies.map((b) => (JSON.parse(b) as JsonObject)['port'])).toEqual(ports);
  expect(lines.filter((l) => l.includes('is busy'))).toEqual(busy);
  expect(added).toBe(ports.length);
  expect(lines.at(-1)).toContain(`ℹ️ ${final} selected starter inbounds ready`);
  if (!selected.includes('reality')) expect(lines).toContain('VLESS Reality not selected - skipped.\n');
});

it('no free port above a starter skips it with its own line', async () => {
  // Every port from 1080 up is taken, which leaves Shadowsocks nowhere to go. VMess WS starts at
  // 80, below that range, and is still added, hence one of two.
  const taken = [];
  for (let p = 1080; p <= 65535; p++) taken.push(p);
  const { lines, bodies } = await run(['ss', 'vmess_ws'], taken);
  expect(bodies.map((b) => (JSON.parse(b) as JsonObject)['remark'])).toEqual(['VMess WS']);
  expect(lines).toContain('⚠️ No free port from 1080 to 65535 — Shadowsocks skipped.\n');
  expect(lines.at(-1)).toContain('ℹ️ 1/2 selected');
});

it('a panel that returns no key pair skips Reality; the final line counts one less', async () => {
  // The reply reports success but has a null object, so the missing keys have to be noticed in the
  // content and not through an HTTP error.
  double.faults.set('panel/api/server/getNewX25519Cert', { kind: 'body', body: '{"success":true,"msg":"","obj":null}' });
  const { lines, bodies } = await run(XUI_STARTER_KEYS, []);
  expect(bodies.map((b) => (JSON.parse(b) as JsonObject)['remark'])).toEqual(['VLESS WS TLS', 'VMess WS TLS', 'VMess WS', 'Shadowsocks']);
  expect(lines).toContain('⚠️ Reality inbound skipped: FormatException: The panel returned no Reality keys.\n');
  // A skipped starter lowers only the first number; the second stays at the count selected.
  expect(lines.at(-1)).toContain('ℹ️ 4/5 selected starter inbounds ready');
});

it('a failed probe skips Reality; a refused inbound is logged and the next one still added', async () => {
  // The seeded inbound holds 8443 in the panel, but the reserved set is empty, so the starter
  // still picks 8443 and the panel itself refuses it.
  double.seedInbound({ remark: 'old', protocol: 'vmess', port: 8443, enable: true, settings: '{}', streamSettings: '{}' });
  const { lines, added } = await run(XUI_STARTER_KEYS, [], () => Promise.reject(new Error('connection refused')));
  expect(lines).toContain('⚠️ Reality inbound skipped: Exception: connection refused\n');
  // The trailing slash is cut from the double's address so that the expected URI has no double
  // slash.
  expect(lines).toContain('⚠️ Could not add VMess WS TLS: HttpException: 3xUI error: Port 8443 is already in use, uri = ' + `${double.url.replace(/\/$/, '')}/panel/api/inbounds/add\n`);
  expect(lines).toContain('✅ Shadowsocks on :1080\n');
  // Five selected, less Reality for the failed probe and VMess WS TLS for the refused port, leaves
  // three.
  expect(added).toBe(3);
  expect(lines.at(-1)).toContain('ℹ️ 3/5 selected');
});
