/**
 * "Install Outline" in Chromium, from the server's detail page to the
 * Outline card showing it installed: the real host and seam, the app's own
 * install flow and operation log, the sandboxed OpenSSH server in which the
 * curl stand-in serves a test installer (its digest pinned in config.json)
 * that starts the management API double.
 *
 * The page under test is test/e2e/pages/outline_install_hook.html, a small
 * detail page with the Outline card wired to the install flow. This test
 * builds it with Vite into a temporary folder and serves that folder from a
 * real host, so the page exists only in this test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../../host/fs/paths';
import { installOutlineStandIns, removeOutline, sha256Hex, TEST_INSTALLER } from '../fixtures/outline_api/sandbox_outline';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { launchChromium, PHONE_VIEWPORT, startTestHost, type TestHost } from './harness';

const HOOK_PAGE = 'test/e2e/pages/outline_install_hook.html';
const unavailable = sshdUnavailableReason();

let workDir: string;
let host: TestHost;
let sshd: SshdFixture;
let browser: Browser;
let page: Page;
let pageErrors: string[];

describe.skipIf(unavailable !== null)('Install Outline in the browser', () => {
  beforeAll(async () => {
    workDir = await mkdtemp(path.join(tmpdir(), 'qev-e2e-outline-'));
    const distDir = path.join(workDir, 'dist');
    await build({
      configFile: false,
      root: REPO_ROOT,
      logLevel: 'warn',
      plugins: [react()],
      build: {
        outDir: distDir,
        emptyOutDir: true,
        chunkSizeWarningLimit: 8000,
        rollupOptions: { input: path.join(REPO_ROOT, HOOK_PAGE) },
      },
    });
    sshd = await startSshd({ sudoNopasswd: true });
    await installOutlineStandIns(sshd);
    host = await startTestHost({
      distDir,
      buildUi: false,
      extensions: [],
      platform: { runScheduler: false },
      config: { outlineInstallerSha256: sha256Hex(TEST_INSTALLER) },
    });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
    page = await context.newPage();
    pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (sshd) await removeOutline(sshd);
    await sshd?.stop();
    await rm(workDir, { recursive: true, force: true });
  });

  it('server detail → "Install Outline" → the operation log → "Done" → the Outline card shows installed', async () => {
    const target = { host: sshd.host, port: sshd.port, user: sshd.user, password: sshd.password };
    const base = new URL(host.host.url);
    await page.goto(
      `${base.origin}/${HOOK_PAGE}?token=${encodeURIComponent(host.host.token)}#${encodeURIComponent(JSON.stringify(target))}`,
    );
    await page.getByRole('heading', { name: 'Sandbox VPS' }).waitFor();
    await expect(page.getByTestId('outline-status').textContent()).resolves.toBe('Not installed');

    await page.getByRole('button', { name: 'Install Outline' }).click();
    await page.getByRole('heading', { name: 'Install Outline' }).waitFor();
    const status = page.getByTestId('operation-status');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="operation-status"]')?.getAttribute('data-phase') !== 'running',
      undefined,
      { timeout: 120000 },
    );
    expect(await status.getAttribute('data-phase')).toBe('done');
    const terminal = page.getByTestId('typewriter-log-text');
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="typewriter-log-text"]')?.textContent ?? '').includes('✅ Outline was set up on 127.0.0.1'),
      undefined,
      { timeout: 60000 },
    );
    const text = (await terminal.textContent()) ?? '';
    expect(text).toContain('▸ Step 3 of 4 — Install Outline server');
    expect(text).toContain('✓ Install script verified — checksum OK.');

    const access = await sshd.readText('/opt/outline/access.txt');
    const apiUrl = /^apiUrl:(.*)$/m.exec(access)![1]!;
    const fingerprint = /^certSha256:(.*)$/m.exec(access)![1]!;
    expect(text).not.toContain(new URL(apiUrl).pathname);
    expect(text).not.toContain(fingerprint);

    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('heading', { name: 'Sandbox VPS' }).waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="outline-status"]')?.textContent === 'Installed', undefined, {
      timeout: 30000,
    });
    await expect(page.getByTestId('outline-api').textContent()).resolves.toBe(`${new URL(apiUrl).origin}/...`);

    // The stored URL and pin reach the management API the installer started.
    await page.getByRole('button', { name: 'Check API' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="api-check"]')?.textContent !== '', undefined, {
      timeout: 30000,
    });
    await expect(page.getByTestId('api-check').textContent()).resolves.toBe('0 access keys');
    expect(pageErrors).toEqual([]);
  });
});
