/**
 * "Install Outline" in the app itself, in Chromium: the home list → the
 * server's detail page → "Install Outline" → the operation log → "Done" →
 * the Outline card shows installed. The sandboxed OpenSSH server's curl
 * stand-in serves a test installer (its digest pinned in the settings) that
 * starts the management API double.
 *
 * It runs once the server detail page is part of the app (its "Install
 * Outline" button calls `installOutline` of server_detail/outline_install);
 * until then the walk through test/e2e/outline_install.e2e.ts covers the
 * same road on a page of its own.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { REPO_ROOT } from '../../host/fs/paths';
import { installPlatform } from '../../src/platform/platform';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { LocalWorkspace } from '../../src/services/local_workspace';
import { installOutlineStandIns, removeOutline, sha256Hex, TEST_INSTALLER } from '../fixtures/outline_api/sandbox_outline';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { PHONE_VIEWPORT, launchChromium, startTestHost, waitForAppShown, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const unavailable = sshdUnavailableReason();
const detailPageBuilt = existsSync(path.join(REPO_ROOT, 'src/screens/server_detail_screen.tsx'));

let sshd: SshdFixture;
let testHost: TestHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

describe.skipIf(unavailable !== null || !detailPageBuilt)('Install Outline from the server detail page', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
    await installOutlineStandIns(sshd);
    testHost = await startTestHost({
      env: { QEV_OWNER_EMAIL: OWNER, QEV_OUTLINE_INSTALLER_SHA256: sha256Hex(TEST_INSTALLER) },
    });
    const identity = testHost.host.platform.identityService!;
    await identity.addGoogleAccount({ email: OWNER, displayName: 'Owner', password: OWNER_PASSWORD });
    await identity.signInWithCredential(await identity.googleCredentialFor(OWNER, OWNER_PASSWORD));

    // The server as the add-server flow leaves it, in the owner's scope of the host's own data.
    installPlatform(testHost.host.platform);
    LocalWorkspace.activeScope = '';
    const id = await AppDb.instance.addServer({
      name: 'E2E-OUTLINE',
      ip: sshd.host,
      ssh_user: sshd.user,
      ssh_port: sshd.port,
      api_url: '',
      cert_sha256: '',
    });
    await CredStore.instance.saveAuth(id, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
    LocalWorkspace.activeScope = null;

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(testHost.host.url);
    await waitForAppShown(page);
  }, 180000);

  afterAll(async () => {
    await browser?.close();
    await testHost?.stop();
    if (sshd) await removeOutline(sshd);
    await sshd?.stop();
  });

  it('home → detail → "Install Outline" → the log → "Done" → the Outline card shows installed', async () => {
    await page.getByTestId('server-card').filter({ hasText: 'E2E-OUTLINE' }).click({ timeout: 30000 });
    await page.getByTestId('server-detail').waitFor();
    const outline = page.getByTestId('service-summary').locator('[data-installed]').first();
    await expect(outline.getAttribute('data-installed')).resolves.toBe('false');

    await page.getByText('Advanced service actions').click();
    await page.getByRole('button', { name: 'Install Outline' }).click();
    await page.getByRole('heading', { name: 'Install Outline' }).waitFor();
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="typewriter-log-text"]')?.textContent ?? '').includes('✅ Outline was set up on 127.0.0.1'),
      undefined,
      { timeout: 120000 },
    );
    const text = (await page.getByTestId('typewriter-log-text').textContent()) ?? '';
    const access = await sshd.readText('/opt/outline/access.txt');
    expect(text).not.toContain(new URL(/^apiUrl:(.*)$/m.exec(access)![1]!).pathname);
    expect(text).not.toContain(/^certSha256:(.*)$/m.exec(access)![1]!);

    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('server-detail').waitFor();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="service-summary"] [data-installed]')?.getAttribute('data-installed') === 'true',
      undefined,
      { timeout: 30000 },
    );
    expect(pageErrors).toEqual([]);
  });
});
