/**
 * The operation log in Chromium: a task that streams output, one that
 * succeeds, one that fails, and one whose page is left by back.
 *
 * The page under test is test/e2e/pages/operation_log_hook.html, the app's
 * own log page, navigator and theme with tasks of its own. This test builds
 * it with Vite into a temporary folder and serves that folder from a real
 * host (token, cookie, static files), so the page exists only in this test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../../host/fs/paths';
import { hookPageUrl, launchChromium, newPhonePage, startTestHost, type TestHost } from './harness';

/**
 * Relative to REPO_ROOT. The same value names the build input and the page address, since Vite
 * writes an HTML input at its path below the root.
 */
const HOOK_PAGE = 'test/e2e/pages/operation_log_hook.html';

let workDir: string;
let host: TestHost;
let browser: Browser;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'qev-e2e-oplog-'));
  const distDir = path.join(workDir, 'dist');
  // With configFile off, Vite loads no config file, so the React plugin is named here. The output
  // folder lies outside the root, which Vite empties only when emptyOutDir is set.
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
  host = await startTestHost({ distDir, buildUi: false, extensions: [], platform: { runScheduler: false } });
  browser = await launchChromium();
});

// The optional calls keep a setup that failed halfway from raising a second error here. The folder
// goes last because the host serves from it.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(workDir, { recursive: true, force: true });
});

// The new array must exist before the page opens: newPhonePage is handed this very array, and
// afterEach reads it.
beforeEach(async () => {
  pageErrors = [];
  ({ page } = await newPhonePage(browser, pageErrors, { consoleErrors: true }));
  await page.goto(hookPageUrl(host, HOOK_PAGE));
  await page.getByRole('heading', { name: 'Operation log check' }).waitFor();
});

// Closing first leaves no page behind when the assertion fails, and gives every test in the file
// the same error check.
afterEach(async () => {
  await page.context().close();
  expect(pageErrors).toEqual([]);
});

/**
 * Functions rather than constants, because beforeEach replaces the page and a locator stays tied
 * to the page it came from.
 */
const terminal = () => page.getByTestId('typewriter-log-text');
const status = () => page.getByTestId('operation-status');
const done = () => page.getByRole('button', { name: 'Done' });

/**
 * Drops the cursor mark, which is not part of the log, so the text can be compared exactly.
 */
async function terminalText(): Promise<string> {
  return ((await terminal().textContent()) ?? '').replace('▌', '');
}

it('streams narrated output, then "Complete"; "Done" gives true', async () => {
  await page.getByRole('button', { name: 'Run streaming task' }).click();
  await page.getByRole('heading', { name: 'Install Panel' }).waitFor();
  expect(await status().getAttribute('data-phase')).toBe('running');
  await page.getByText('Working... keep the app open').waitFor();
  expect(await done().isDisabled()).toBe(true);
  await page.getByText('Q E V  •  VPS OPERATION TERMINAL').waitFor();

  // Output shows while the task still runs.
  await page.waitForFunction(() => document.querySelector('[data-testid="typewriter-log-text"]')?.textContent?.includes('▸ Step 1 of 2'));
  // Read once, without retrying: the task must still be running when its first step is already on
  // screen.
  expect(await status().getAttribute('data-phase')).toBe('running');

  await page.getByText('Complete').waitFor({ timeout: 20000 });
  // The status and the typed text are awaited separately; comparing before the last line is there
  // could see a partial log.
  await page.waitForFunction(() => document.querySelector('[data-testid="typewriter-log-text"]')?.textContent?.endsWith('✅ Install Panel finished.\n'));
  // Gives "waiting for the panel (1)" to "waiting for the panel (12)", since the index starts at
  // 0.
  const waits = Array.from({ length: 12 }, (_, i) => `waiting for the panel (${i + 1})`);
  expect(await terminalText()).toBe(
    [
      '🔌 Connecting to 203.0.113.7...',
      '▸ Step 1 of 2 — Install packages',
      'Downloading pan',
      'el 100%',
      'packages ready',
      '▸ Step 2 of 2 — Start the panel',
      ...waits,
      'Panel URL: https://203.0.113.7:8443/...',
      'panel is up',
      '🏁 Finished — Install Panel',
      '✅ Install Panel finished.',
      '',
    ].join('\n'),
  );
  // An exact list: a second entry, even of the same scope, fails the test.
  expect(await page.evaluate(() => window.qevHook.scopes)).toEqual(['account_e2e_hook']);

  // The terminal text can be selected and copied.
  const selected = await terminal().evaluate((element) => {
    // Reads back the browser's own selection instead of textContent, so text that refuses
    // selection would be missing from the result.
    const range = document.createRange();
    range.selectNodeContents(element);
    const selection = window.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    return selection.toString();
  });
  expect(selected).toContain('▸ Step 2 of 2 — Start the panel');

  expect(await done().isEnabled()).toBe(true);
  await done().click();
  await page.getByText('Install Panel: true').waitFor();
});

it('a failing task ends with its error, "Failed"; "Done" gives false', async () => {
  await page.getByRole('button', { name: 'Run failing task' }).click();
  // The exact match keeps longer texts that merely contain the word, in any case, from ending the
  // wait.
  await page.getByText('Failed', { exact: true }).waitFor({ timeout: 20000 });
  expect(await status().getAttribute('data-phase')).toBe('error');
  await page.waitForFunction(() => document.querySelector('[data-testid="typewriter-log-text"]')?.textContent?.endsWith('already taken.\n'));
  expect(await terminalText()).toBe('📦 Uploading the backup...\nupload 100%\n❌ ERROR: Exception: Port 443 is already taken.\n');
  expect(await terminalText()).not.toContain('🏁');
  await done().click();
  await page.getByText('Restore Backup: false').waitFor();
});

// Each row's function looks up the page only when the test calls it; while this table is built,
// beforeEach has not set one yet.
it.each([
  ['the back arrow', async () => page.getByRole('button', { name: 'Back' }).click()],
  ['the browser back button', async () => page.goBack()],
])('leaving by %s gives false at once; the task goes on unseen', async (_name, leave) => {
  await page.getByRole('button', { name: 'Run long task' }).click();
  await page.getByRole('heading', { name: 'Long Step' }).waitFor();
  // Leaving only after the first output makes sure the task is under way.
  await page.waitForFunction(() => document.querySelector('[data-testid="typewriter-log-text"]')?.textContent?.includes('A long step starts'));
  await leave();
  await page.getByText('Long Step: false').waitFor();
  expect(await page.getByTestId('operation-terminal').count()).toBe(0);
  // The task was not stopped: it still logs (to nowhere) and reaches its end.
  await page.waitForFunction(() => window.qevHook.lateTaskEnded, undefined, { timeout: 10000 });
  // Read after lateTaskEnded turned true, so the count is final.
  expect(await page.evaluate(() => window.qevHook.lateLogs)).toBe(5);
  expect(await page.getByRole('heading', { name: 'Operation log check' }).isVisible()).toBe(true);
});

/**
 * Types only, for the callbacks that run inside the browser; the hook page itself has to set these
 * fields.
 */
declare global {
  interface Window {
    qevHook: { scopes: string[]; lateLogs: number; lateTaskEnded: boolean };
  }
}

