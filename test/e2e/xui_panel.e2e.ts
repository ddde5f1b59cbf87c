/**
 * The 3x-ui screens in the app, in Chromium, from the home list: the server
 * page's 3xUI card → "Already installed? Connect existing" with the panel's
 * address and browser login → the panel page, connected → "Inbounds &
 * Clients" → a new VLESS inbound and a client on it → its copied link names
 * the panel's client id → "Clients" → a client on two inbounds → its
 * subscription link serves both keys.
 *
 * The panel is the 3x-ui double on loopback standing for a panel on its
 * domain: a per-run CA signs its certificate, the host trusts that CA and
 * maps <domain>:<port> to the double.
 */
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { XuiDouble } from '../fixtures/xui/xui_double';
import { openPhonePage, signInGoogleAccount, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const DOMAIN = 'panel.xui.test';
/**
 * Passed to in() for each direct database or credential read, so this test never has to set an
 * active scope for the whole process.
 */
const ownerWorkspace = new WorkspaceScope('');

let workDir: string;
let ca: TestCa;
let double: XuiDouble;
let host: TestHost;
let browser: Browser;
let page: Page;
let serverId: number;
let realityId: number;
const pageErrors: string[] = [];

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'qev-e2e-xui-'));
  ca = await createTestCa();
  // The certificate is issued for DOMAIN, the name the host's address map redirects to this
  // double, so the app can verify it against the test CA.
  double = await XuiDouble.start({ ca, certName: DOMAIN, csrf: true });
  // These settings determine the subscription address checked at the end: host, then subPort, then
  // /sub/ followed by the client's subId.
  double.setSettings({ subEnable: true, subDomain: '127.0.0.1', subPath: '/sub/', subPort: double.subPort });
  // This inbound exists before the app connects, so the page must show it from the panel's own
  // data. Its client list starts empty, and its public key 'PUBKEY' is looked for later in the
  // served subscription. The returned id is kept to check which inbounds a client was put on.
  realityId = double.seedInbound({
    remark: 'Reality-443',
    protocol: 'vless',
    port: 443,
    enable: true,
    settings: JSON.stringify({ clients: [], decryption: 'none', fallbacks: [] }),
    streamSettings: JSON.stringify({
      network: 'tcp',
      security: 'reality',
      realitySettings: { serverNames: ['www.example.com'], shortIds: ['a1b2'], settings: { publicKey: 'PUBKEY', fingerprint: 'chrome' } },
    }),
    sniffing: '{}',
  });
  host = await startTestHost({
    env: { QEV_OWNER_EMAIL: OWNER },
    platform: { runScheduler: false, http: { extraCaCerts: [ca.certPem], testAddressMap: { [`${DOMAIN}:${double.port}`]: double.port } } },
  });
  // The platform has to be installed before the next line, because AppDb is used from the test
  // process to add the server without walking through the app's form.
  installPlatform(host.host.platform);
  serverId = await AppDb.instance.in(ownerWorkspace).addServer({ name: 'E2E-XUI', ip: '127.0.0.1', domain: DOMAIN, api_url: '', cert_sha256: '', ssh_user: 'root' });
  await signInGoogleAccount(host, OWNER, OWNER_PASSWORD);

  // Clipboard permissions: the walk reads what the app copied.
  ({ browser, page } = await openPhonePage(host, pageErrors, { permissions: ['clipboard-read', 'clipboard-write'], consoleErrors: true }));
}, 180000);

// Teardown runs from the outside in: the browser first, then the host it talks to, then the panel
// the host talks to. The optional calls cover a setup that stopped partway.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await double?.close();
  await ca?.dispose();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/**
 * The read runs inside the page because the clipboard belongs to the browser; it relies on the
 * permissions granted when the page was opened.
 */
const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

it('connects an existing 3xUI panel, adds an inbound and clients, and their links and subscription work', { timeout: 180000 }, async () => {
  const card = page.getByTestId('server-card').filter({ hasText: 'E2E-XUI' });
  await card.waitFor({ timeout: 30000 });
  await card.click();
  const detail = page.locator('[data-page="server-detail"]');
  await detail.getByRole('heading', { name: 'E2E-XUI' }).waitFor();
  await detail.getByRole('button', { name: 'Advanced service actions' }).click();
  // The card is picked by its data-service value, so the menu opened is the one for 3xUI and not
  // that of another service on the page.
  await page.locator('[data-testid="service-card"][data-service="3xUI"]').getByRole('button', { name: '3xUI actions' }).click();
  await page.getByRole('menuitem', { name: 'Already installed? Connect existing' }).click();

  const dialog = page.getByRole('dialog').filter({ hasText: 'Connect existing 3xUI' });
  await dialog.waitFor();
  // Two extra slashes are typed on purpose; the saved address is expected without any at its end.
  await dialog.getByLabel('Panel URL').fill(`${double.url}//`);
  await dialog.getByLabel('3xUI password').fill(double.password);
  await dialog.getByRole('button', { name: 'Connect' }).click();

  await page.getByText('Connected to the panel API').waitFor({ timeout: 30000 });
  // The dialog is given only an address and a password, so the user name 'admin' comes from the
  // app. The token stays empty because this connection uses the browser login.
  expect(await CredStore.instance.in(ownerWorkspace).xuiCreds(serverId)).toEqual({ token: '', user: 'admin', password: double.password });
  // The replace drops at most one trailing slash from the double's own address, which gives the
  // form the app should have saved.
  expect((await AppDb.instance.in(ownerWorkspace).getServer(serverId))!.xuiUrl).toBe(double.url.replace(/\/$/, ''));
  await page.getByText('Inbounds & Clients', { exact: true }).click();

  const inbounds = page.locator('[data-page="xui-inbounds"]');
  await inbounds.getByText('Reality-443').waitFor({ timeout: 30000 });
  await inbounds.getByRole('button', { name: 'Add Inbound' }).click();
  const form = page.locator('[data-page="xui-inbound-form"]');
  await form.getByLabel('Remark / name').fill('e2e-vless');
  await form.getByLabel('Port *').fill('8443');
  await form.getByRole('button', { name: 'Add Inbound', exact: true }).click();
  const vlessCard = inbounds.getByTestId('xui-inbound-card').filter({ hasText: 'e2e-vless' });
  await vlessCard.waitFor({ timeout: 30000 });
  // The double's state is read directly to confirm what the panel received, independent of what
  // the card displays.
  const added = double.state.inbounds.find((i) => i['remark'] === 'e2e-vless')!;
  expect(added).toMatchObject({ protocol: 'vless', port: 8443, enable: true });

  // A client on the new inbound, then its link through the copy button.
  await vlessCard.getByRole('button', { name: 'Add client' }).click();
  const clientForm = page.locator('[data-page="xui-client-form"]');
  await clientForm.getByLabel('Client name *').fill('phone-1');
  // The limit is entered in GB but stored in bytes, counting 1024 per step: 1.5 × 1024 × 1024 ×
  // 1024 = 1610612736, the value compared below. The row shows it again as 1.50 GB.
  await clientForm.getByLabel('Data limit (GB)').fill('1.5');
  await clientForm.getByRole('button', { name: 'Create Client' }).click();
  const row = vlessCard.getByTestId('xui-inbound-client').filter({ hasText: 'phone-1' });
  await row.getByText('1.50 GB · ', { exact: false }).waitFor({ timeout: 30000 });
  await row.getByRole('button', { name: 'Client actions' }).click();
  await page.getByText('Copy links / QR').click();
  const linkRow = page.getByTestId('xui-link-row').first();
  await linkRow.getByRole('button', { name: 'Copy link' }).click();
  await page.getByText('Link copied').waitFor();
  const link = new URL(await clipboard());
  const stored = double.client('phone-1')!;
  expect(link.protocol).toBe('vless:');
  // A VLESS link carries the client id before the @, which URL parsing exposes as the username.
  expect(link.username).toBe(stored.client['id']);
  expect(link.port).toBe('8443');
  // The fragment includes its leading # and is percent-encoded, so the first character is cut and
  // the rest decoded before comparing.
  expect(decodeURIComponent(link.hash.slice(1))).toBe('phone-1');
  expect(stored.client['totalGB']).toBe(1610612736);
  await linkRow.getByRole('button', { name: 'Show QR' }).click();
  await page.getByTestId('xui-link-qr').waitFor();
  await page.goBack();
  // Each Back closes one layer: first the QR code, then the list of links. Waiting for the QR code
  // to disappear keeps the second Back from being sent too early.
  await page.getByTestId('xui-link-qr').waitFor({ state: 'hidden' });
  await page.goBack();
  await linkRow.waitFor({ state: 'hidden' });

  // The clients page: one client on both inbounds, with the Reality flow, and its subscription.
  await inbounds.getByRole('button', { name: 'Clients' }).click();
  const clients = page.locator('[data-page="xui-clients"]');
  await clients.getByText('phone-1').waitFor({ timeout: 30000 });
  await clients.getByRole('button', { name: 'Create Client' }).click();
  const create = page.locator('[data-page="xui-create-client"]');
  await create.getByLabel('Client name (email) *').fill('laptop');
  // The Reality inbound is ticked first and alone, so the notice awaited next must be caused by it
  // and not by the plain VLESS inbound.
  await create.getByRole('checkbox', { name: 'Reality-443' }).click();
  await create.getByText('A Reality inbound is selected', { exact: false }).waitFor();
  await create.getByRole('checkbox', { name: 'e2e-vless' }).click();
  await create.getByRole('button', { name: 'Create Client' }).click();
  const created = page.getByRole('dialog').filter({ hasText: 'Client "laptop" created' });
  await created.waitFor({ timeout: 30000 });
  await created.getByRole('button', { name: 'Copy link' }).click();
  // This message differs from the earlier 'Link copied', so a leftover message from the first copy
  // can't satisfy the wait.
  await page.getByText('Subscription link copied.').waitFor();
  const subscription = await clipboard();
  const laptop = double.client('laptop')!;
  // The ids are compared in order: Reality first, then the inbound added during this test. The
  // checks on the served lines rely on the same order.
  expect(laptop.inboundIds).toEqual([realityId, added['id']]);
  // The flow was never entered in the form; the app sets it because a Reality inbound is among
  // those selected.
  expect(laptop.client['flow']).toBe('xtls-rprx-vision');
  expect(subscription).toBe(`http://127.0.0.1:${double.subPort}/sub/${laptop.client['subId'] as string}`);
  // The subscription body is Base64 text that decodes to one link per line. The test fetches it
  // directly, outside the browser, as a client program would.
  const served = Buffer.from(await (await fetch(subscription)).text(), 'base64').toString().split('\n');
  expect(served).toHaveLength(2);
  // Both links carry the same id, since this is one client attached to two inbounds and not two
  // separate clients.
  expect(served.map((l) => new URL(l).username)).toEqual([laptop.client['id'], laptop.client['id']]);
  // The first line is the Reality link, so it must carry the 'PUBKEY' value seeded during setup.
  expect(new URL(served[0]!).searchParams.get('pbk')).toBe('PUBKEY');
  await clients.getByTestId('xui-client-card').filter({ hasText: 'laptop' }).getByText('Reality-443, e2e-vless').waitFor({ timeout: 30000 });
  expect(pageErrors).toEqual([]);
});
