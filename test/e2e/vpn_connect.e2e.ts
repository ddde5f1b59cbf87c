/**
 * Connecting from the VPN tab in Chromium, with the host's real core: an
 * Outline key is sent from the keys page to the VPN tab, connected through
 * a real ss-server that has the key's method, password and port, carries a
 * request to the loopback 204 target, and is disconnected; then a
 * subscription from the clipboard (a dead key, a Reality key and a live
 * one) connects its live key; a dead server chosen by hand is stopped again
 * and "Find best server & connect" finds the live one once more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { getThroughSocks } from '../../host/platform/vpn_core/socks_get';
import { installPlatform } from '../../src/platform/platform';
import { AppDb } from '../../src/services/db';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { EXPIRY_SCRIPT_PATH, EXPIRY_STATE_PATH } from '../../src/services/outline/outline_expiry';
import { OutlineApiDouble } from '../fixtures/outline_api/outline_api_double';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { SubscriptionDouble } from '../fixtures/subscription/subscription_double';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { SsServer, TestTarget, freeLoopbackPort } from '../fixtures/vpn_core/far_end';
import { openPhonePage, savePasswordLogin, signInGoogleAccount, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const ownerWorkspace = new WorkspaceScope('');
const unavailable = sshdUnavailableReason();

let sshd: SshdFixture;
let api: OutlineApiDouble;
let ca: TestCa;
let subs: SubscriptionDouble;
let target: TestTarget;
let outlineSs: SsServer;
let liveSs: SsServer;
/**
 * Shared between the host, which gets it as its local proxy port, and the test, which sends its
 * own requests through that port.
 */
let proxyPort: number;
let testHost: TestHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

const vpnTab = () => page.locator('[data-tab="VPN"]');
/**
 * Returns the promise of the text, so the function itself can be handed to expect.poll and is read
 * afresh on each try.
 */
const message = () => vpnTab().getByTestId('vpn-message').textContent();

describe.skipIf(unavailable !== null)('connecting from the VPN tab', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
    const keyPort = await freeLoopbackPort();
    // The port is picked before the double starts, so that the ss-server below can listen on the
    // port the key names.
    api = await OutlineApiDouble.start({ keyPort });
    await sshd.writeFile('/opt/outline/access.txt', `apiUrl:${api.apiUrl}\ncertSha256:${api.certSha256}\n`, { mode: 0o600 });
    // Clears expiry files an earlier run may have left on the server; with -f it does not matter
    // when there are none.
    await sshd.exec(`rm -f ${EXPIRY_STATE_PATH} ${EXPIRY_SCRIPT_PATH}`);
    const key = api.addKey('Walker');
    // Method, password and port come from the key itself, so the key the page sends to the VPN tab
    // has a real server at its far end.
    outlineSs = await SsServer.start({ method: key.method, password: key.password, port: key.port });
    liveSs = await SsServer.start({ method: 'aes-128-gcm', password: 'live subscription key' });
    target = await TestTarget.start();
    ca = await createTestCa();
    subs = await SubscriptionDouble.start(ca);
    // An ss link carries "method:password" in base64url before the @. The port was free when
    // picked and no server is started on it, so this key has nothing to connect to.
    const dead = `ss://${Buffer.from('aes-128-gcm:gone').toString('base64url')}@127.0.0.1:${await freeLoopbackPort()}#Dead%20key`;
    // Points at the port of the live Shadowsocks server: a plain TCP connection to it succeeds,
    // yet no VLESS session can come of it. A check that only opens the port would wrongly count
    // this server as working.
    const reality = `vless://11111111-2222-3333-4444-555555555555@127.0.0.1:${liveSs.port}?security=reality&type=tcp&pbk=k#Reality%20key`;
    // The live key comes last, so taking the first entry of the list is not enough to connect.
    subs.serve('/walk', [dead, reality, liveSs.link('Live key')], 'Walk Sub');
    proxyPort = await freeLoopbackPort();

    // The extra CA lets the host accept the HTTPS certificate of the subscription double, and the
    // test URL sends the connection check to the loopback target, so the walk needs no internet.
    testHost = await startTestHost({
      env: { QEV_OWNER_EMAIL: OWNER, QEV_VPN_CONNECTION_TEST_URL: target.testUrl, QEV_VPN_LOCAL_PROXY_PORT: String(proxyPort) },
      platform: { runScheduler: false, http: { extraCaCerts: [ca.certPem] } },
    });
    // From here the test process works on the host's own platform, so the server row written
    // through AppDb below is the one the page lists.
    installPlatform(testHost.host.platform);
    const serverId = await AppDb.instance.in(ownerWorkspace).addServer({
      name: 'E2E-VPN',
      ip: sshd.host,
      ssh_user: sshd.user,
      ssh_port: sshd.port,
      api_url: api.apiUrl,
      cert_sha256: api.certSha256,
      outline_installed: 1,
    });
    await savePasswordLogin(ownerWorkspace, serverId, sshd);
    await signInGoogleAccount(testHost, OWNER, OWNER_PASSWORD, 'Owner');

    ({ browser, page } = await openPhonePage(testHost, pageErrors, { permissions: ['clipboard-read', 'clipboard-write'] }));
  }, 180000);

  // Takes things down in roughly the reverse order of their start, the browser first. The optional
  // calls matter when the setup stopped halfway and later variables were never set.
  afterAll(async () => {
    await browser?.close();
    await testHost?.stop();
    await subs?.stop();
    await ca?.dispose();
    await target?.stop();
    await liveSs?.stop();
    await outlineSs?.stop();
    await api?.close();
    await sshd?.stop();
  });

  it('keys page → "Send to VPN" → connect → traffic passes → disconnect → a subscription connects its live key', { timeout: 240000 }, async () => {
    await page.getByTestId('server-card').filter({ hasText: 'E2E-VPN' }).click({ timeout: 30000 });
    await page.getByTestId('server-detail').waitFor();
    await page.getByRole('button', { name: 'Advanced service actions' }).click();
    await page.getByRole('button', { name: 'Open Zizaror Idizizi' }).click();
    await page.locator('[data-page="outline-manager"]').getByRole('button', { name: 'Access Keys' }).click();
    const keys = page.locator('[data-page="outline-keys"]');
    const card = keys.getByTestId('key-card').filter({ hasText: 'Walker' });
    // The keys page reads the expiry table over SSH first: slow on a loaded machine.
    await card.waitFor({ timeout: 60000 });
    await card.getByRole('button', { name: 'Key actions' }).click();
    await page.getByRole('menuitem', { name: 'Send to VPN' }).click();

    await vpnTab().getByRole('heading', { name: 'VPN', exact: true }).waitFor({ timeout: 30000 });
    await expect.poll(message, { timeout: 30000 }).toBe('Added Walker to VPN.');
    expect(await keys.count()).toBe(0); // the pages above the shell were closed

    await vpnTab().getByRole('button', { name: 'Connect selected key' }).tap();
    await expect.poll(message, { timeout: 60000 }).toBe('Connected · traffic is passing through the VPN.');
    expect(await vpnTab().getByTestId('vpn-state').textContent()).toBe('VPN connected');
    // The connection check uses the same target, so the count is not zero by now. Only the
    // difference is tested: with 3 hits before, the one request through the proxy must make it 4.
    const hits = target.hits;
    expect((await getThroughSocks(proxyPort, target.testUrl, 5000)).status).toBe(204);
    expect(target.hits).toBe(hits + 1);

    await vpnTab().getByRole('button', { name: 'Disconnect' }).tap();
    await expect.poll(message, { timeout: 30000 }).toBe('VPN disconnected.');
    // The same request that just passed must now fail, which shows that the local proxy is really
    // closed and not only that the page says so.
    await expect(getThroughSocks(proxyPort, target.testUrl, 2000)).rejects.toThrow();
    // No core process may outlive the disconnect.
    expect(testHost.host.platform.vpnCore.pids).toEqual([]);

    await page.evaluate((text) => navigator.clipboard.writeText(text), subs.url('/walk'));
    await vpnTab().getByRole('button', { name: 'Clipboard' }).tap();
    // Nobody presses Connect here: loading the subscription is enough to start the tests and the
    // connection. The delay differs from run to run, so the pattern takes any whole number, as in
    // "Connected · Live key · 12 ms".
    await expect.poll(message, { timeout: 90000 }).toMatch(/^Connected · Live key · \d+ ms$/);
    expect(await vpnTab().getByTestId('vpn-state').textContent()).toBe('VPN connected');
    const menu = vpnTab().getByLabel('Choose server manually');
    expect(await menu.textContent()).toMatch(/^Live key · SS · \d+ ms$/);
    // The page's word is checked again by a request of the test's own, this time through the
    // subscription's server.
    expect((await getThroughSocks(proxyPort, target.testUrl, 5000)).status).toBe(204);
    const findBest = vpnTab().getByRole('button', { name: 'Find best server & connect' });
    expect(await findBest.isDisabled()).toBe(true); // while connected

    // A server chosen by hand that carries nothing is stopped again, with the reason.
    await menu.tap();
    await page.getByRole('option', { name: 'Dead key · SS' }).tap();
    // The local core can start even though nothing answers at the far end, so the failure shows
    // only once a request is sent through the tunnel.
    await expect.poll(message, { timeout: 60000 }).toBe('Tunnel started, but internet test failed.');
    expect(await vpnTab().getByTestId('vpn-state').textContent()).toBe('VPN disconnected');

    // The button was disabled while connected, and Playwright's tap waits for an enabled button,
    // so this step relies on the failed server having been disconnected first.
    await findBest.tap();
    await expect.poll(message, { timeout: 90000 }).toMatch(/^Connected · Live key · \d+ ms$/);
    // Checked last, so that it covers page errors from the whole walk.
    expect(pageErrors).toEqual([]);
  });
});
