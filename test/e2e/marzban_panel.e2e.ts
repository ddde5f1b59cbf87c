/**
 * The Marzban screens in the app, in Chromium, from the home list: the
 * server page's Marzban card → "Already installed? Connect existing" → the
 * panel page → "Create Users" → a user of 1.5 GB, 30 days, one inbound →
 * its links and QR code → "0 B / 1.5 GB" → Disabled → the crossed-out icon.
 *
 * The panel is the Marzban double on loopback standing for a panel on its
 * domain: a per-run CA signs its certificate, the host trusts that CA and
 * maps <domain>:8000 to the double's port.
 */
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { MarzbanState, seedMarzbanState, startMarzbanDouble, type MarzbanDouble } from '../fixtures/marzban/marzban_double';
import { PANEL_ADMIN, PANEL_DOMAIN, PANEL_INBOUNDS } from '../fixtures/marzban/panel_setup';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { openSignedInPhonePage, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const ownerWorkspace = new WorkspaceScope('');

let workDir: string;
let ca: TestCa;
let double: MarzbanDouble;
let state: MarzbanState;
let host: TestHost;
let browser: Browser;
let page: Page;
let serverId: number;
const pageErrors: string[] = [];

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'qev-e2e-marzban-'));
  ca = await createTestCa();
  const leaf = await ca.issue(PANEL_DOMAIN);
  state = new MarzbanState(path.join(workDir, 'opt', '.env'), path.join(workDir, 'var'));
  await seedMarzbanState(state, {
    env: { UVICORN_PORT: '8000', XRAY_SUBSCRIPTION_URL_PREFIX: `https://${PANEL_DOMAIN}:8000` },
    admin: { ...PANEL_ADMIN, sudo: true },
    inbounds: PANEL_INBOUNDS,
  });
  double = await startMarzbanDouble({ envFile: state.envFile, dataDir: state.dataDir, port: 0, tls: { cert: leaf.certPem, key: leaf.keyPem } });
  host = await startTestHost({
    env: { QEV_OWNER_EMAIL: OWNER },
    platform: { runScheduler: false, http: { extraCaCerts: [ca.certPem], testAddressMap: { [`${PANEL_DOMAIN}:8000`]: double.port } } },
  });
  // This process shares the host's platform objects: the record lands in the very files the app reads.
  installPlatform(host.host.platform);
  serverId = await AppDb.instance.in(ownerWorkspace).addServer({
    name: 'E2E-MARZBAN',
    ip: '127.0.0.1',
    domain: PANEL_DOMAIN,
    api_url: '',
    cert_sha256: '',
    ssh_user: 'root',
  });
  ({ browser, page } = await openSignedInPhonePage(host, { email: OWNER, password: OWNER_PASSWORD }, pageErrors, { consoleErrors: true }));
}, 180000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await double?.stop();
  await ca?.dispose();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** Back closes the top dialog or sheet; waits until `shown` is gone. */
async function closeTopOverlay(shown: ReturnType<Page['getByTestId']>): Promise<void> {
  await page.goBack();
  await shown.waitFor({ state: 'hidden' });
}

it('connects an existing panel from the server page, creates a user with links and a QR code, and disables it', { timeout: 180000 }, async () => {
  const card = page.getByTestId('server-card').filter({ hasText: 'E2E-MARZBAN' });
  await card.waitFor({ timeout: 30000 });
  await card.click();
  const detail = page.locator('[data-page="server-detail"]');
  await detail.getByRole('heading', { name: 'E2E-MARZBAN' }).waitFor();
  await detail.getByRole('button', { name: 'Advanced service actions' }).click();
  await page.locator('[data-testid="service-card"][data-service="Marzban"]').getByRole('button', { name: 'Marzban actions' }).click();
  await page.getByRole('menuitem', { name: 'Already installed? Connect existing' }).click();

  const dialog = page.getByRole('dialog').filter({ hasText: 'Connect existing Marzban' });
  await dialog.waitFor();
  await expect(dialog.getByLabel('Panel URL').inputValue()).resolves.toBe(`https://${PANEL_DOMAIN}:8000/dashboard`);
  await dialog.getByLabel('Admin password', { exact: true }).fill(PANEL_ADMIN.password);
  await dialog.getByRole('button', { name: 'Connect' }).click();

  // The panel page logs in with the login just stored.
  await page.getByText('Connected to the panel API').waitFor({ timeout: 30000 });
  expect(await CredStore.instance.in(ownerWorkspace).panelCreds(serverId)).toEqual({ user: PANEL_ADMIN.username, password: PANEL_ADMIN.password });
  await page.getByText('Create Users', { exact: true }).click();
  await page.getByRole('button', { name: 'Create User', exact: true }).click();

  await page.getByRole('heading', { name: 'Create User' }).waitFor();
  await page.getByLabel('Username').fill('e2e_user');
  await page.getByLabel('Data limit (GB)').fill('1.5');
  await page.getByLabel('Validity').click();
  await page.getByRole('option', { name: '30 days', exact: true }).click();
  // One inbound: the first one is ticked on its own.
  await expect(page.getByRole('checkbox', { name: PANEL_INBOUNDS[0]!.tag }).isChecked()).resolves.toBe(true);
  await expect(page.getByRole('checkbox', { name: PANEL_INBOUNDS[1]!.tag }).isChecked()).resolves.toBe(false);
  await page.getByRole('button', { name: 'Create User', exact: true }).click();

  const sheet = page.getByTestId('marzban-result-sheet');
  await sheet.getByText('User "e2e_user"').waitFor({ timeout: 30000 });
  const link = await sheet.getByText(/^vless:\/\//).textContent();
  expect(link).toMatch(new RegExp(`^vless://[0-9a-f-]{36}@${PANEL_DOMAIN.replaceAll('.', '\\.')}:443`));
  await expect(sheet.getByText(new RegExp(`^https://${PANEL_DOMAIN.replaceAll('.', '\\.')}:8000/sub/`)).count()).resolves.toBe(1);
  await sheet.getByRole('button', { name: 'Show QR Link 1' }).click();
  await page.getByTestId('qr-code').locator('svg').waitFor();
  await closeTopOverlay(page.getByTestId('qr-code'));
  await closeTopOverlay(sheet);

  // What the panel got: 1.5 GB, an expiry 30 days out, one inbound, its hosts moved to the domain.
  const stored = await state.users();
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ username: 'e2e_user', data_limit: 1610612736, inbounds: { vless: [PANEL_INBOUNDS[0]!.tag] } });
  const days = ((stored[0]!['expire'] as number) - Date.now() / 1000) / 86400;
  expect(days).toBeGreaterThan(29.9);
  expect(days).toBeLessThan(30.1);
  expect((await state.hosts())[PANEL_INBOUNDS[0]!.tag]![0]!['address']).toBe(PANEL_DOMAIN);

  // The list reloads after the form closed; act on it once that load is done.
  const users = page.locator('[data-page="marzban-users"]');
  await users.getByRole('button', { name: 'Refresh users' }).waitFor({ timeout: 30000 });
  const row = users.getByTestId('marzban-user-e2e_user');
  await expect(row.getByTestId('user-usage').textContent()).resolves.toBe('0 B / 1.5 GB');
  await expect(row.getByTestId('user-state-active').count()).resolves.toBeGreaterThan(0);
  await row.getByText('e2e_user', { exact: true }).click();
  await row.getByText('Data Usage').waitFor();
  await row.getByRole('button', { name: 'Edit user' }).click();
  await page.getByRole('heading', { name: 'Edit User' }).waitFor({ timeout: 30000 });
  await page.getByLabel('Account status').click();
  await page.getByRole('option', { name: 'Disabled', exact: true }).click();
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await page.getByTestId('marzban-result-sheet').getByText('User "e2e_user"').waitFor({ timeout: 30000 });
  await closeTopOverlay(page.getByTestId('marzban-result-sheet'));

  await row.getByTestId('user-state-inactive').first().waitFor({ timeout: 15000 });
  await expect(row.getByTestId('user-state-active').count()).resolves.toBe(0);
  expect((await state.users())[0]!['status']).toBe('disabled');
  expect(pageErrors).toEqual([]);
});
