/**
 * "Install 3xUI" in the app itself, in Chromium: the server page → "Install
 * 3xUI" → the form → the operation log → "Done" → the panel page connects →
 * "Inbounds & Clients" lists the starter inbounds → a client on the Reality
 * inbound → its link is a VLESS Reality link for the probed site with the
 * public key of the inbound's private key.
 *
 * The sandboxed server runs the real installer, served signed with only its
 * version and digest lines swapped for a test release whose program is the
 * 3x-ui double; certbot issues a test-CA certificate, `ss` reports the
 * entered panel port as taken, and `timeout` answers the Reality probe.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { LocalWorkspace, WorkspaceScope } from '../../src/services/local_workspace';
import { XUI_REALITY_SITES } from '../../src/services/xui/xui_service';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { freePortPair, installXuiStandIns, XUI_INSTALL_STAND_INS, type XuiInstallKit } from '../fixtures/xui/install_kit';
import type { JsonObject } from '../fixtures/xui/xui_double';
import { addSshServer, openPhonePage, operationLogText, signInGoogleAccount, startTestHost, useScriptsDir, waitForLogText, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const DOMAIN = 'e2e.xui-install.test';
/**
 * The spaces and double quotes make this password sensitive to quoting on its way from the form
 * through the installer; the stored credentials must hold it unchanged.
 */
const PANEL_PASSWORD = `e2e "panel" pass`;
/**
 * The second site in the app's list rather than the first, so the destination check fails if the
 * installer takes the first entry without regard to the probe results.
 */
const PROBED = XUI_REALITY_SITES[1]!;
const unavailable = sshdUnavailableReason();

let sshd: SshdFixture;
let ca: TestCa;
let kit: XuiInstallKit;
let testHost: TestHost;
let browser: Browser;
let page: Page;
let serverId: number;
let port: number;
let scriptsDir: string;
/**
 * The array goes to openPhonePage, and the last assertion of the test reads the same array, so it
 * must be filled in place and not reassigned.
 */
const pageErrors: string[] = [];
let restoreScriptsDir: (() => void) | undefined;

/** The X25519 public key (raw, Base64 URL) of a raw private key in the same form. */
function publicKeyOf(privateKey: string): string {
  // The private key goes in as the JWK's d value, in the Base64 URL form the panel stores.
  const key = createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: privateKey, x: '' }, format: 'jwk' });
  // createPublicKey computes the public half from the private key, and the JWK export returns it
  // as x, the same form a link's pbk parameter carries.
  return String(createPublicKey(key).export({ format: 'jwk' }).x);
}

// The suite is skipped, hooks included, when the sshd fixture gives a reason why it can't run on
// this machine.
describe.skipIf(unavailable !== null)('Install 3xUI from the server page', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true, standIns: XUI_INSTALL_STAND_INS });
    ca = await createTestCa();
    kit = await installXuiStandIns(sshd, { ca, domains: [DOMAIN] });
    // Two neighbouring ports are needed: the first is typed into the form and reported as taken,
    // and the panel is expected to end up on the next one.
    port = await freePortPair();
    await kit.setListening([22, port]);
    // The first site gets only 'tcp' and the second 'pass', so the installer has to move past the
    // first and settle on PROBED.
    await kit.setProbe({ [XUI_REALITY_SITES[0]!]: 'tcp', [PROBED]: 'pass' });

    // The scripts are copied to a temporary directory so that replacing the installer there leaves
    // the repository's server-scripts untouched. The copy has to come first, or it would overwrite
    // the test installer.
    scriptsDir = await mkdtemp(path.join(tmpdir(), 'qev-e2e-scripts-'));
    await cp(path.resolve(__dirname, '../../server-scripts'), scriptsDir, { recursive: true });
    await writeFile(path.join(scriptsDir, 'xui/3x-ui-install.sh'), await kit.installerText());
    restoreScriptsDir = useScriptsDir(scriptsDir);

    // The address map names port + 1, not the entered port, because that is where the panel
    // listens after the conflict: with 40000 entered, the app connects to 40001.
    testHost = await startTestHost({
      env: { QEV_OWNER_EMAIL: OWNER },
      platform: { runScheduler: false, http: { extraCaCerts: [ca.certPem], testAddressMap: { [`${DOMAIN}:${port + 1}`]: port + 1 } } },
    });
    await signInGoogleAccount(testHost, OWNER, OWNER_PASSWORD);
    // The test process calls AppDb and CredStore directly later on, so it needs the host's
    // platform installed as well.
    installPlatform(testHost.host.platform);
    serverId = await addSshServer(new WorkspaceScope(''), sshd, { name: 'E2E-XUI-INSTALL' });

    ({ browser, page } = await openPhonePage(testHost, pageErrors, { permissions: ['clipboard-read', 'clipboard-write'] }));
  }, 180000);

  // The optional calls matter because beforeAll can fail halfway and leave some of these variables
  // unset. The x-ui service is stopped while sshd still runs, since the command goes through that
  // fixture.
  afterAll(async () => {
    restoreScriptsDir?.();
    await browser?.close();
    await testHost?.stop();
    await sshd?.exec('systemctl stop x-ui');
    await ca?.dispose();
    await sshd?.stop();
    if (scriptsDir) await rm(scriptsDir, { recursive: true, force: true });
  });

  it('installs the panel with its starters, connects, and a Reality client gets a working link', { timeout: 300000 }, async () => {
    await page.getByTestId('server-card').filter({ hasText: 'E2E-XUI-INSTALL' }).click({ timeout: 30000 });
    await page.getByTestId('server-detail').waitFor();
    await page.getByText('Advanced service actions').click();
    await page.getByRole('button', { name: 'Install 3xUI' }).click();

    // The server page and the form both have an "Install 3xUI" button, so the lookups below are
    // scoped to the form.
    const form = page.locator('[data-page="install-xui"]');
    await form.getByTestId('xui-install-form').waitFor({ timeout: 60000 });
    await form.getByLabel('Admin password *').fill(PANEL_PASSWORD);
    await form.getByLabel('Panel port *').fill(String(port));
    await form.getByLabel('Web base path (optional)').fill('e2e-path');
    // The spaces around the domain are deliberate: the saved server and panel URL are later
    // expected to hold it trimmed.
    await form.getByLabel('Domain name *').fill(` ${DOMAIN} `);
    await form.getByLabel('Email for SSL *').fill('owner@example.com');
    await expect(form.getByTestId('xui-starter-count').textContent()).resolves.toBe('5 of 5 selected');
    await form.getByRole('button', { name: 'Install 3xUI' }).click();

    // This wait may take 240 seconds of the test's 300, which leaves about a minute for the other
    // steps if the installer is slow.
    await waitForLogText(page, '3xUI panel installed on 127.0.0.1', 240000);
    const text = await operationLogText(page);
    expect(text).toContain(`Port conflict avoided: 3xUI panel moved to :${port + 1}`);
    expect(text).toContain(`Reality destination: ${PROBED}:443`);
    expect(text).toContain('5/5 selected starter inbounds ready');
    expect(text).not.toContain(PANEL_PASSWORD);
    await page.getByRole('button', { name: 'Done' }).click();

    // The card's install opens the panel page after a successful install.
    await page.getByText('Connected to the panel API').waitFor({ timeout: 60000 });
    // Direct reads need the workspace the server was added to, the one with the empty scope. The
    // finally block resets it to null even if an expectation throws.
    LocalWorkspace.activeScope = '';
    let token: string;
    try {
      expect(await AppDb.instance.getServer(serverId)).toMatchObject({ xuiInstalled: true, xuiUrl: `https://${DOMAIN}:${port + 1}/e2e-path`, domain: DOMAIN });
      const creds = (await CredStore.instance.xuiCreds(serverId))!;
      expect(creds).toMatchObject({ user: 'admin', password: PANEL_PASSWORD });
      token = creds.token;
    } finally {
      LocalWorkspace.activeScope = null;
    }
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    await page.getByText('Inbounds & Clients', { exact: true }).click();
    const inbounds = page.locator('[data-page="xui-inbounds"]');
    for (const remark of ['VLESS Reality', 'VLESS WS TLS', 'VMess WS TLS', 'VMess WS', 'Shadowsocks']) {
      // The text filter matches substrings, so 'VMess WS' also matches the 'VMess WS TLS' card;
      // without first() Playwright would reject the wait for having two matches.
      await inbounds.getByTestId('xui-inbound-card').filter({ hasText: remark }).first().waitFor({ timeout: 30000 });
    }
    const realityCard = inbounds.getByTestId('xui-inbound-card').filter({ hasText: 'VLESS Reality' });
    await realityCard.getByRole('button', { name: 'Add client' }).click();
    const clientForm = page.locator('[data-page="xui-client-form"]');
    await clientForm.getByLabel('Client name *').fill('phone-r');
    await clientForm.getByRole('button', { name: 'Create Client' }).click();
    const row = realityCard.getByTestId('xui-inbound-client').filter({ hasText: 'phone-r' });
    await row.waitFor({ timeout: 30000 });
    await row.getByRole('button', { name: 'Client actions' }).click();
    await page.getByText('Copy links / QR').click();
    await page.getByTestId('xui-link-row').first().getByRole('button', { name: 'Copy link' }).click();
    // The clipboard is read only after this message, otherwise the read could come before the app
    // has written the link.
    await page.getByText('Link copied').waitFor();
    const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));

    // The double keeps its whole state as JSON in one database row; reading it over SSH gives the
    // inbound's private key without going through the app.
    const stored = JSON.parse((await sshd.exec(`sqlite3 /etc/x-ui/x-ui.db 'SELECT json FROM state WHERE id = 1'`)).stdout) as { inbounds: JsonObject[] };
    const reality = stored.inbounds.find((i) => i['remark'] === 'VLESS Reality')!;
    // streamSettings may be stored as a JSON string or as an object; both end up as a parsed
    // object here.
    const stream = JSON.parse(typeof reality['streamSettings'] === 'string' ? reality['streamSettings'] : JSON.stringify(reality['streamSettings'])) as JsonObject;
    const privateKey = (stream['realitySettings'] as JsonObject)['privateKey'] as string;
    expect(link.protocol).toBe('vless:');
    expect(link.hostname).toBe(DOMAIN);
    // This is the Reality inbound's own port, unrelated to the panel port that was moved.
    expect(link.port).toBe('443');
    expect(link.searchParams.get('security')).toBe('reality');
    expect(link.searchParams.get('sni')).toBe(PROBED);
    // Deriving the expected key from the stored private key proves that the link belongs to this
    // inbound, not merely that it has some pbk value.
    expect(link.searchParams.get('pbk')).toBe(publicKeyOf(privateKey));
    expect(decodeURIComponent(link.hash.slice(1))).toBe('phone-r');
    expect(pageErrors).toEqual([]);
  });
});
