/**
 * Server health in Chromium on the real host and the sandboxed OpenSSH
 * test server: from the home list's health button to a card per server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { AppDb } from '../../src/services/db';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { addSshServer, openSignedInPhonePage, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
// The first owner's records live in the empty scope.
const ownerWorkspace = new WorkspaceScope('');

let sshd: SshdFixture;
let testHost: TestHost;
let browser: Browser;
let page: Page;
/**
 * Handed to openSignedInPhonePage in the setup and expected to be empty as the test's last step,
 * so an error collected at any point of the walk still fails it.
 */
const pageErrors: string[] = [];

// The order matters: the platform can be installed only once the host has created it, and both
// records are written before the browser opens, so the first list the page loads already holds
// them.
beforeAll(async () => {
  sshd = await startSshd();
  testHost = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER }, platform: { runScheduler: false } });
  installPlatform(testHost.host.platform);
  const db = AppDb.instance.in(ownerWorkspace);
  await addSshServer(ownerWorkspace, sshd, { name: 'E2E-HEALTHY' });
  // This record is written without a login beside it, unlike the one from addSshServer. It points
  // at the port of the running SSH server, so the missing login is what sets this card apart, not
  // an unreachable port.
  await db.addServer({ name: 'E2E-NO-LOGIN', ip: '127.0.0.1', api_url: '', cert_sha256: '', ssh_user: 'root', ssh_port: sshd.port });

  ({ browser, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: OWNER_PASSWORD }, pageErrors));
}, 180000);

afterAll(async () => {
  await browser?.close();
  await testHost?.stop();
  await sshd?.stop();
});

describe('server health in the browser', () => {
  it('shows a card per server with what the check found', { timeout: 120000 }, async () => {
    await page.getByTestId('server-card').first().waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Server Health' }).click();
    const health = page.locator('[data-page="server-health"]');
    await health.getByRole('heading', { name: 'Server Health' }).waitFor();
    const cards = health.getByTestId('health-card');
    await expect.poll(() => cards.count(), { timeout: 30000 }).toBe(2);

    // The status is part of the locator, so this waits for the check itself to finish. The reads
    // below take the text once without retrying and depend on that.
    await health.locator('[data-testid="health-card"][data-status="ok"]').filter({ hasText: 'E2E-HEALTHY' }).waitFor({ timeout: 60000 });
    const healthy = cards.filter({ hasText: 'E2E-HEALTHY' });
    await expect(healthy.getByTestId('health-host').textContent()).resolves.toBe('qev-test-server');
    await expect(healthy.locator('[data-value="Docker"]').textContent()).resolves.toBe('0 running');
    // Matches text such as "512 / 2048 MB · 25%"; the numbers depend on the machine, so just the
    // shape is checked.
    await expect(healthy.locator('[data-value="RAM"]').textContent()).resolves.toMatch(/^\d+ \/ \d+ MB · \d+%$/);

    const noLogin = cards.filter({ hasText: 'E2E-NO-LOGIN' });
    await noLogin.getByText('No saved SSH login — open the server and save its SSH login to include it here.').waitFor();
    await expect(noLogin.getAttribute('data-status')).resolves.toBe('noAuth');
    // The sweep has ended: the bar's refresh button is back.
    await expect.poll(() => health.getByRole('button', { name: 'Refresh', exact: true }).isEnabled(), { timeout: 30000 }).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
