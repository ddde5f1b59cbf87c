/**
 * "Install Marzban" in the app itself, in Chromium: the server page →
 * "Install Marzban" → both pages → the operation log → "Done" → the Marzban
 * card shows installed → the panel page connects → a user with the VLESS
 * inbound → its link. The sandboxed server runs the real installer and
 * protocol scripts, served signed from server-scripts/; certbot issues a
 * test-CA certificate and `docker compose up -d` starts the panel double,
 * which the host reaches as <domain>:8000.
 */
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { LocalWorkspace, WorkspaceScope } from '../../src/services/local_workspace';
import { installMarzbanStandIns, INSTALL_STAND_INS, type InstallKit } from '../fixtures/marzban/install_kit';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { unusedPort } from '../support/script_host';
import { addSshServer, openPhonePage, operationLogText, signInGoogleAccount, startTestHost, waitForAppShown, waitForLogText, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
/**
 * The first test installs under this domain and the second finds it again; in the third it is the
 * refused one, which FIXED replaces.
 */
const DOMAIN = 'e2e.marzban-install.test';
const ADMIN_PASSWORD = 'e2e admin pass';
const FIXED = 'fixed.marzban-install.test';
const unavailable = sshdUnavailableReason();

let sshd: SshdFixture;
let ca: TestCa;
let kit: InstallKit;
let testHost: TestHost;
let browser: Browser;
let page: Page;
let serverId: number;
const pageErrors: string[] = [];

describe.skipIf(unavailable !== null)('Install Marzban from the server detail page', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true, standIns: INSTALL_STAND_INS });
    ca = await createTestCa();
    // Chosen once, before the kit and the host start, because the panel double and the host's
    // address map must agree on the same port.
    const port = await unusedPort();
    kit = await installMarzbanStandIns(sshd, { ca, port, domains: [DOMAIN, FIXED] });
    testHost = await startTestHost({
      env: { QEV_OWNER_EMAIL: OWNER },
      platform: { runScheduler: false, http: { extraCaCerts: [ca.certPem], testAddressMap: { [`${DOMAIN}:8000`]: port, [`${FIXED}:8000`]: port } } },
    });
    await signInGoogleAccount(testHost, OWNER, OWNER_PASSWORD);
    installPlatform(testHost.host.platform);
    serverId = await addSshServer(new WorkspaceScope(''), sshd, { name: 'E2E-MZ-INSTALL' });

    // Opened last, so the page finds the signed-in account and the server row already in place.
    ({ browser, page } = await openPhonePage(testHost, pageErrors));
  }, 180000);

  afterAll(async () => {
    await browser?.close();
    await testHost?.stop();
    // Runs over SSH, so it must come before sshd.stop(). If nothing was installed, cd fails and
    // the compose command is not run.
    await sshd?.exec('cd /opt/marzban 2>/dev/null && docker compose down');
    await ca?.dispose();
    await sshd?.stop();
  });

  // The tests share one SSH server and run in order: the panel this one installs is what the next
  // one adopts.
  it('installs the panel, connects to it and makes a VLESS user with its link', { timeout: 240000 }, async () => {
    await page.getByTestId('server-card').filter({ hasText: 'E2E-MZ-INSTALL' }).click({ timeout: 30000 });
    await page.getByTestId('server-detail').waitFor();
    await page.getByText('Advanced service actions').click();
    await page.getByRole('button', { name: 'Install Marzban' }).click();

    await page.getByTestId('marzban-install-steps').waitFor({ timeout: 60000 });
    await page.getByLabel('Domain name *').fill(DOMAIN);
    await page.getByLabel('Email for SSL *').fill('owner@example.com');
    await page.getByLabel('Admin password *').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByLabel('VLESS TLS (9850)').check();
    // Waits until the page has counted the selection, so the install is not started with the
    // protocol still unselected.
    await page.getByText('1 selected.').waitFor();
    await page.getByRole('button', { name: 'Install Marzban' }).click();

    await waitForLogText(page, 'Marzban + protocols installed on 127.0.0.1', 180000);
    const text = await operationLogText(page);
    // Only this protocol was ticked, so it should be the one left after the installer's filtering.
    expect(text).toContain('✅ Active inbounds after filtering: VLESS TLS');
    // The password goes from the form into the installer's run, and the log is shown on screen, so
    // it must not be echoed there.
    expect(text).not.toContain(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('server-detail').waitFor();
    // Polls inside the browser, since the card may change some time after the page returns. A
    // missing card gives undefined, which is not 'true', so polling goes on.
    await page.waitForFunction(
      () => document.querySelector('[data-status="Marzban"]')?.getAttribute('data-installed') === 'true',
      undefined,
      { timeout: 30000 },
    );

    const open = page.locator('[data-testid="service-card"][data-service="Marzban"]').getByRole('button', { name: 'Open Marzban Panel' });
    // The section can be open or collapsed on return, and its label is a toggle: clicking it while
    // open would hide the button. isVisible answers at once without waiting.
    if (!(await open.isVisible())) await page.getByText('Advanced service actions').click();
    await open.click();
    await page.getByText('Connected to the panel API').waitFor({ timeout: 60000 });
    await page.getByText('Create Users', { exact: true }).click();
    // Without exact, the name would also match a "Create Users" button, because Playwright matches
    // substrings by default.
    await page.getByRole('button', { name: 'Create User', exact: true }).click();
    await page.getByRole('heading', { name: 'Create User' }).waitFor();
    await page.getByLabel('Username').fill('e2e_vless');
    // Nothing has been clicked in this form, so the installed inbound must be preselected.
    await expect(page.getByRole('checkbox', { name: 'VLESS TLS' }).isChecked()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Create User', exact: true }).click();
    const sheet = page.getByTestId('marzban-result-sheet');
    await sheet.getByText('User "e2e_vless"').waitFor({ timeout: 30000 });
    const link = await sheet.getByText(/^vless:\/\//).textContent();
    // A UUID takes 36 characters, 32 hex digits and 4 hyphens, directly before the @.
    expect(link).toMatch(/^vless:\/\/[0-9a-f-]{36}@/);

    // The calls below name no workspace and rely on this shared static value; the empty string is
    // the scope the server row was added under. The finally block resets it, so a failed
    // expectation does not leave it set for later tests.
    LocalWorkspace.activeScope = '';
    try {
      const stored = (await AppDb.instance.getServer(serverId))!;
      expect(stored).toMatchObject({ domain: DOMAIN, marzbanInstalled: true });
      // The user name was never typed into the form, so admin comes from the app, while the
      // password must be the one entered.
      expect(await CredStore.instance.panelCreds(serverId)).toEqual({ user: 'admin', password: ADMIN_PASSWORD });
    } finally {
      LocalWorkspace.activeScope = null;
    }
    expect(pageErrors).toEqual([]);
  });

  it('a server that already runs the panel is adopted: its login page opens with the detected address', { timeout: 120000 }, async () => {
    // A second row for the same machine, where the first test's panel is still in place. The row
    // says nothing about Marzban, so the app has to discover it on the server.
    const adoptId = await addSshServer(new WorkspaceScope(''), sshd, { name: 'E2E-MZ-ADOPT' });
    // The row was added after the page had opened; loading the app again makes the list include
    // it.
    await page.goto(testHost.host.url);
    await waitForAppShown(page);
    await page.getByTestId('server-card').filter({ hasText: 'E2E-MZ-ADOPT' }).click({ timeout: 30000 });
    await page.getByTestId('server-detail').waitFor();
    await page.getByText('Advanced service actions').click();
    await page.getByRole('button', { name: 'Install Marzban' }).click();
    const url = page.getByLabel('Panel URL *');
    await url.waitFor({ timeout: 60000 });
    // No domain was given for this row, so the address must come from the existing installation.
    await expect(url.inputValue()).resolves.toBe(`https://${DOMAIN}:8000/dashboard`);
    LocalWorkspace.activeScope = '';
    try {
      // The login form was only read, not submitted, so this shows that adoption is recorded
      // before anyone logs in.
      expect(await AppDb.instance.getServer(adoptId)).toMatchObject({ domain: DOMAIN, marzbanInstalled: true, marzbanPanelUrl: `https://${DOMAIN}:8000/dashboard` });
    } finally {
      LocalWorkspace.activeScope = null;
    }
    expect(pageErrors).toEqual([]);
  });

  it('a refused domain opens "Domain not validated"; "Fix domain & continue" records the corrected domain', { timeout: 240000 }, async () => {
    // A panel left in place would lead to the adoption page of the previous test instead of the
    // install steps. The semicolon lets the removal run even if cd or the compose command fails.
    await sshd.exec('cd /opt/marzban && docker compose down; rm -rf /opt/marzban /var/lib/marzban /etc/letsencrypt');
    // Makes certificate issuing fail for the first attempt; it is switched back on just before the
    // corrected domain is submitted.
    await kit.setCertbot(false);
    const id = await addSshServer(new WorkspaceScope(''), sshd, { name: 'E2E-MZ-FIX' });
    await page.goto(testHost.host.url);
    await waitForAppShown(page);
    await page.getByTestId('server-card').filter({ hasText: 'E2E-MZ-FIX' }).click({ timeout: 30000 });
    await page.getByTestId('server-detail').waitFor();
    await page.getByText('Advanced service actions').click();
    await page.getByRole('button', { name: 'Install Marzban' }).click();
    await page.getByTestId('marzban-install-steps').waitFor({ timeout: 60000 });
    await page.getByLabel('Domain name *').fill(DOMAIN);
    await page.getByLabel('Email for SSL *').fill('owner@example.com');
    await page.getByLabel('Admin password *').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByLabel('VLESS TLS (9850)').check();
    await page.getByRole('button', { name: 'Install Marzban' }).click();
    // The message can appear in more than one element, and waiting on several matches is an error
    // in Playwright, so the first is taken.
    await page.getByText(`Domain "${DOMAIN}" could not be validated by Let's Encrypt`, { exact: false }).first().waitFor({ timeout: 120000 });
    // After this failed run, Done leads to the correction sheet instead of ending the flow.
    await page.getByRole('button', { name: 'Done' }).click();

    const sheet = page.getByTestId('form-bottom-sheet');
    await sheet.getByText('Domain not validated').waitFor({ timeout: 30000 });
    // The sheet starts with the refused domain; fill then replaces the whole value instead of
    // appending to it.
    await expect(sheet.getByLabel('Correct domain *').inputValue()).resolves.toBe(DOMAIN);
    await sheet.getByLabel('Correct domain *').fill(FIXED);
    await kit.setCertbot(true);
    await sheet.getByRole('button', { name: 'Fix domain & continue' }).click();
    await waitForLogText(page, `Marzban is now reachable at ${FIXED}`, 180000);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('server-detail').waitFor();
    LocalWorkspace.activeScope = '';
    try {
      // The install began with DOMAIN, so both the domain and the panel address built from it must
      // have changed in the same row.
      expect(await AppDb.instance.getServer(id)).toMatchObject({ domain: FIXED, marzbanInstalled: true, marzbanPanelUrl: `https://${FIXED}:8000/dashboard` });
    } finally {
      LocalWorkspace.activeScope = null;
    }
  });
});
