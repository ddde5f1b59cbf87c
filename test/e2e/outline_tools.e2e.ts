/**
 * The Tools tab in Chromium, on the real host and the sandboxed OpenSSH
 * server running Outline (the management API double in place of
 * shadowbox): Tools → Outline → the chooser of two Outline servers → the
 * Outline Tools page reaches the API → copies its URL → the domain for
 * access keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { parseAccessInfo } from '../../src/services/outline_access_info';
import { installOutlineStandIns, removeOutline } from '../fixtures/outline_api/sandbox_outline';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { PHONE_VIEWPORT, launchChromium, startTestHost, waitForAppShown, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const ownerWorkspace = new WorkspaceScope('');
const unavailable = sshdUnavailableReason();

let sshd: SshdFixture;
let testHost: TestHost;
let browser: Browser;
let page: Page;
let serverId: number;
const pageErrors: string[] = [];

describe.skipIf(unavailable !== null)('Outline tools in the browser', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
    await installOutlineStandIns(sshd);
    await sshd.exec('bash /srv/outline-installer/install_server.sh');
    const info = parseAccessInfo(await sshd.readText('/opt/outline/access.txt'));

    testHost = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER }, platform: { runScheduler: false } });
    installPlatform(testHost.host.platform);
    const db = AppDb.instance.in(ownerWorkspace);
    serverId = await db.addServer({
      name: 'E2E-TOOLS',
      ip: sshd.host,
      ssh_user: sshd.user,
      ssh_port: sshd.port,
      api_url: info.apiUrl,
      cert_sha256: info.certSha256,
      outline_installed: 1,
    });
    // A second Outline server, newer, so the Tools hub asks which one.
    await db.addServer({ name: 'E2E-OTHER', ip: '198.51.100.7', ssh_user: 'root', ssh_port: 22, api_url: 'https://198.51.100.7:1/x', cert_sha256: '', outline_installed: 1 });
    await CredStore.instance.in(ownerWorkspace).saveAuth(serverId, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });

    const identity = testHost.host.platform.identityService!;
    await identity.addGoogleAccount({ email: OWNER, displayName: 'Owner', password: OWNER_PASSWORD });
    await identity.signInWithCredential(await identity.googleCredentialFor(OWNER, OWNER_PASSWORD));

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
    if (sshd) await removeOutline(sshd).catch(() => undefined);
    await sshd?.stop();
  });

  it('Tools → Outline → choose the server → Online → copy the API URL → set and clear the domain', { timeout: 180000 }, async () => {
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Tools' }).click();
    const hub = page.locator('[data-tab="Tools"]');
    await hub.getByRole('heading', { name: 'Server Tools' }).waitFor({ timeout: 30000 });
    await expect(hub.getByTestId('hub-count-outline').textContent()).resolves.toBe('2 servers');
    await hub.getByTestId('hub-card-outline').click();

    const chooser = page.getByTestId('hub-server-chooser');
    await chooser.getByText('Choose Outline server').waitFor();
    await expect(chooser.getByRole('button').allTextContents()).resolves.toEqual([
      expect.stringContaining('E2E-OTHER'),
      expect.stringContaining('E2E-TOOLS'),
    ]);
    await chooser.getByRole('button', { name: /E2E-TOOLS/ }).click();

    const tools = page.locator('[data-page="outline-tools"]');
    await tools.getByRole('heading', { name: 'Outline Tools' }).waitFor({ timeout: 30000 });
    await tools.getByTestId('outline-status').getByText('Online').waitFor({ timeout: 30000 });
    await tools.getByRole('button', { name: 'Copy API URL' }).click();
    await page.getByText('API URL copied').waitFor();

    await tools.getByRole('button', { name: 'Edit Domain' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Domain').fill('keys.example.net');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await tools.getByTestId('info-Domain').getByText('keys.example.net').waitFor();
    const stored = await AppDb.instance.in(ownerWorkspace).getServer(serverId);
    expect(stored!.domain).toBe('keys.example.net');

    await tools.getByRole('button', { name: 'Edit Domain' }).click();
    await page.getByRole('dialog').getByLabel('Domain').fill('');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await tools.getByRole('button', { name: 'Edit Domain' }).getByText('No domain set').waitFor();
    expect((await AppDb.instance.in(ownerWorkspace).getServer(serverId))!.domain).toBeNull();

    // Back on the hub, which counts again.
    await page.goBack();
    await hub.getByRole('heading', { name: 'Server Tools' }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});
