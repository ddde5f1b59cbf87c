/**
 * The Install tab in Chromium on the real host: a card, the sheet of
 * servers with each one's state, and the server page in install mode,
 * which runs the chosen service's install flow and closes when it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { AppDb } from '../../src/services/db';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { openSignedInPhonePage, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const ownerWorkspace = new WorkspaceScope('');

let testHost: TestHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  testHost = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER }, platform: { runScheduler: false } });
  installPlatform(testHost.host.platform);
  const db = AppDb.instance.in(ownerWorkspace);
  await db.addServer({ name: 'E2E-OUTLINE', ip: '10.0.0.1', api_url: '', cert_sha256: '', ssh_user: 'root', ssh_port: 22, outline_installed: 1 });
  await db.addServer({ name: 'E2E-PLAIN', ip: '10.0.0.2', api_url: '', cert_sha256: '', ssh_user: 'root', ssh_port: 22 });

  ({ browser, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: OWNER_PASSWORD }, pageErrors));
}, 180000);

afterAll(async () => {
  await browser?.close();
  await testHost?.stop();
});

describe('the Install tab in the browser', () => {
  it('picks a service, then a server, and runs that install from the server page', { timeout: 120000 }, async () => {
    await page.getByRole('button', { name: 'Install' }).click({ timeout: 30000 });
    const hub = page.locator('[data-tab="Install"]');
    await hub.getByRole('heading', { name: 'Install Services' }).waitFor();

    // Outline is on one server already: that row cannot be picked.
    await hub.locator('[data-testid="install-card"][data-service="outline"] button').click();
    const sheet = page.getByTestId('install-target-sheet');
    await sheet.getByText('Install Outline on').waitFor();
    const outlineRow = sheet.getByTestId('install-target').filter({ hasText: 'E2E-OUTLINE' });
    await expect(outlineRow.getAttribute('aria-disabled')).resolves.toBe('true');
    await expect(outlineRow.getByTestId('install-target-trailing').textContent()).resolves.toBe('Installed');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // SSH Manager on the plain server: the server page in install mode runs its flow.
    await hub.locator('[data-testid="install-card"][data-service="ssh"] button').click();
    await sheet.getByText('Install SSH Manager on').waitFor();
    await sheet.getByTestId('install-target').filter({ hasText: 'E2E-PLAIN' }).click();
    const flow = page.locator('[data-page="install-ssh-manager"]');
    await flow.getByRole('heading', { name: 'Install SSH Manager' }).waitFor();
    await flow.getByRole('button', { name: 'Back' }).click();
    // The flow ended: the server page closed itself, and the hub is on top again.
    await page.locator('[data-page="server-detail"]').waitFor({ state: 'detached' });
    await expect(hub.getByRole('heading', { name: 'Install Services' }).isVisible()).resolves.toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
