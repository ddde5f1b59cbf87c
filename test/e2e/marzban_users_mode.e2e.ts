/**
 * The Marzban users mode in Chromium, over the real seam and host, against
 * the panel double on loopback standing for a panel on its domain: the
 * Manage hub's Marzban entry (still a placeholder in the app, so stood in by
 * test/e2e/pages/marzban_hook.html, built here into a temporary folder) logs
 * in with the stored login and opens the users list at once; leaving the
 * list leaves the page too. Connect existing from that page's stand-in card
 * stores the login first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../../host/fs/paths';
import { MarzbanState, seedMarzbanState, startMarzbanDouble, type MarzbanDouble } from '../fixtures/marzban/marzban_double';
import { PANEL_ADMIN, PANEL_DOMAIN, PANEL_INBOUNDS } from '../fixtures/marzban/panel_setup';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { hookPageUrl, launchChromium, newPhonePage, startTestHost, type TestHost } from './harness';

const HOOK_PAGE = 'test/e2e/pages/marzban_hook.html';

let workDir: string;
let ca: TestCa;
let double: MarzbanDouble;
let state: MarzbanState;
let host: TestHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'qev-e2e-marzban-'));
  const distDir = path.join(workDir, 'dist');
  await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: distDir, emptyOutDir: true, chunkSizeWarningLimit: 8000, rollupOptions: { input: path.join(REPO_ROOT, HOOK_PAGE) } },
  });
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
    distDir,
    buildUi: false,
    extensions: [],
    platform: { runScheduler: false, http: { extraCaCerts: [ca.certPem], testAddressMap: { [`${PANEL_DOMAIN}:8000`]: double.port } } },
  });
  browser = await launchChromium();
  ({ page } = await newPhonePage(browser, pageErrors, { consoleErrors: true }));
  await page.goto(hookPageUrl(host, HOOK_PAGE, { domain: PANEL_DOMAIN }));
  await page.getByText('Marzban not installed').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await double?.stop();
  await ca?.dispose();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

it('stores a login through Connect existing, then the Manage entry opens the users list directly', async () => {
  await state.addUser({ username: 'listed_user', status: 'active', proxies: {}, inbounds: {} });
  await page.getByRole('button', { name: 'Already installed? Connect existing' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Admin password', { exact: true }).fill(PANEL_ADMIN.password);
  await dialog.getByRole('button', { name: 'Connect' }).click();
  await page.getByText('Connected to the panel API').waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('button', { name: 'Manage → Marzban' }).waitFor({ timeout: 15000 });
  expect(pageErrors).toEqual([]);
});

it('the Manage entry (users mode) opens the users list directly with the stored login, and closes with it', async () => {
  await page.getByRole('button', { name: 'Manage → Marzban' }).click();
  await page.getByTestId('marzban-user-listed_user').waitFor({ timeout: 30000 });
  await expect(page.getByRole('heading', { name: 'Marzban Users' }).count()).resolves.toBeGreaterThan(0);
  // Leaving the list leaves the users-mode page too: back on the server page.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('button', { name: 'Manage → Marzban' }).waitFor({ timeout: 15000 });
  await expect(page.getByText('Login successful — opening panel...').count()).resolves.toBe(0);
  expect(pageErrors).toEqual([]);
});
