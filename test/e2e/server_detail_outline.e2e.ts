/**
 * "Install Outline" in the app itself, in Chromium: the home list → the
 * server's detail page → "Install Outline" → the operation log → "Done" →
 * the Outline card shows installed. The sandboxed OpenSSH server's curl
 * stand-in serves a test installer (its digest pinned in the settings) that
 * starts the management API double.
 */
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { AppDb } from '../../src/services/db';
import { LocalWorkspace, WorkspaceScope } from '../../src/services/local_workspace';
import { OutlineApi } from '../../src/services/outline/outline_api';
import { installOutlineStandIns, removeOutline, sha256Hex, TEST_INSTALLER } from '../fixtures/outline_api/sandbox_outline';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { addSshServer, openPhonePage, operationLogText, signInGoogleAccount, startTestHost, waitForLogText, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const unavailable = sshdUnavailableReason();

let sshd: SshdFixture;
let testHost: TestHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

describe.skipIf(unavailable !== null)('Install Outline from the server detail page', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
    await installOutlineStandIns(sshd);
    testHost = await startTestHost({
      env: { QEV_OWNER_EMAIL: OWNER, QEV_OUTLINE_INSTALLER_SHA256: sha256Hex(TEST_INSTALLER) },
    });
    await signInGoogleAccount(testHost, OWNER, OWNER_PASSWORD, 'Owner');

    // The server as the add-server flow leaves it, in the owner's scope of the host's own data.
    installPlatform(testHost.host.platform);
    await addSshServer(new WorkspaceScope(''), sshd, { name: 'E2E-OUTLINE' });

    ({ browser, page } = await openPhonePage(testHost, pageErrors));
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
    const outline = page.locator('[data-status="Outline"]');
    await expect(outline.getAttribute('data-installed')).resolves.toBe('false');

    await page.getByText('Advanced service actions').click();
    await page.getByRole('button', { name: 'Install Outline' }).click();
    await page.getByRole('heading', { name: 'Install Outline' }).waitFor();
    await waitForLogText(page, '✅ Outline was set up on 127.0.0.1', 120000);
    const text = await operationLogText(page);
    expect(text).toContain('▸ Step 3 of 4 — Install Outline server');
    expect(text).toContain('✓ Install script verified — checksum OK.');
    const access = await sshd.readText('/opt/outline/access.txt');
    const apiUrl = /^apiUrl:(.*)$/m.exec(access)![1]!;
    const fingerprint = /^certSha256:(.*)$/m.exec(access)![1]!;
    expect(text).not.toContain(new URL(apiUrl).pathname);
    expect(text).not.toContain(fingerprint);

    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('server-detail').waitFor();
    await page.waitForFunction(
      () => document.querySelector('[data-status="Outline"]')?.getAttribute('data-installed') === 'true',
      undefined,
      { timeout: 30000 },
    );

    // The record keeps the URL and pin whole, and they reach the API the installer started.
    LocalWorkspace.activeScope = '';
    try {
      const stored = (await AppDb.instance.listServers()).find((s) => s.name === 'E2E-OUTLINE')!;
      expect(stored).toMatchObject({ apiUrl, certSha256: fingerprint, outlineInstalled: true });
      const api = new OutlineApi(stored.effectiveApiUrl, stored.certSha256);
      try {
        await expect(api.listAccessKeys()).resolves.toEqual([]);
      } finally {
        api.close();
      }
    } finally {
      LocalWorkspace.activeScope = null;
    }
    expect(pageErrors).toEqual([]);
  });
});
