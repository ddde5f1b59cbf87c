/**
 * The vault's vector table in Chromium: the same table as the Node test,
 * run by the browser's own WebCrypto on a page built only for this test
 * (test/e2e/pages/vault_vectors_hook.html) and served by a real host.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../../host/fs/paths';
import { vaultVectors } from '../services/vault_vectors';
import { launchChromium, PHONE_VIEWPORT, startTestHost, type TestHost } from './harness';

/**
 * The same relative path serves as the build input under REPO_ROOT and as the URL path below,
 * because Vite writes an HTML entry to the output folder at its path relative to the root.
 */
const HOOK_PAGE = 'test/e2e/pages/vault_vectors_hook.html';

let workDir: string;
let host: TestHost;
let browser: Browser;
let results: Record<string, string>;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'qev-e2e-vectors-'));
  const distDir = path.join(workDir, 'dist');
  await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true, rollupOptions: { input: path.join(REPO_ROOT, HOOK_PAGE) } },
  });
  // The host serves the folder just built, so the build has to finish before the host starts.
  host = await startTestHost({ distDir, buildUi: false, extensions: [], platform: { runScheduler: false } });
  browser = await launchChromium();
  const page = await (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
  const base = new URL(host.host.url);
  await page.goto(`${base.origin}/${HOOK_PAGE}?token=${encodeURIComponent(host.host.token)}`);
  // The page's load event is not enough: the results are read from this attribute, so the wait is
  // for the attribute itself.
  await page.locator('#root[data-results]').waitFor({ timeout: 60000 });
  results = JSON.parse((await page.locator('#root').getAttribute('data-results')) ?? '{}') as Record<string, string>;
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(workDir, { recursive: true, force: true });
});

describe('vault vectors in Chromium', () => {
  it('ran every vector of the table', () => {
    // Both sides are arrays, so a vector that is left out, added or run out of order fails here.
    // Names must be unique, since two vectors with one name would share a single key in the
    // results.
    expect(Object.keys(results)).toEqual(vaultVectors.map((v) => v.name));
  });

  it.each(vaultVectors.map((v) => [v.name, v.expected] as const))('%s', (name, expected) => {
    expect(results[name]).toBe(expected);
  });
});
