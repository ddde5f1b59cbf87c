import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { AppConfig } from '../../src/platform/platform';
import { startHost, type RunningHost, type StartHostOptions } from '../../host/main';

/** A phone's viewport. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Flags that keep Chromium off the (closed) network at start. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function chromiumPath(): string {
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium is not installed (Debian package "chromium")');
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}

export interface TestHostOptions extends Omit<StartHostOptions, 'dataDir' | 'env'> {
  /** Written to the data folder's config.json before the start. */
  config?: Partial<AppConfig>;
  /** Environment of the host's settings (nothing of the real environment is read). */
  env?: Record<string, string>;
  /** Files to place in the data folder first, by path relative to it. */
  files?: Record<string, string | Uint8Array>;
}

export interface TestHost {
  host: RunningHost;
  dataDir: string;
  /** Stops the host and deletes its data folder. */
  stop(): Promise<void>;
}

/** Starts the host in this process on a fresh temporary data folder (the UI is built when stale). */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { config, env, files, ...rest } = options;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qev-e2e-'));
  if (config) await writeFile(path.join(dataDir, 'config.json'), JSON.stringify(config, null, 2));
  for (const [relative, content] of Object.entries(files ?? {})) {
    const target = path.join(dataDir, relative);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
  let host: RunningHost;
  try {
    host = await startHost({ ...rest, dataDir, env: env ?? {} });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  let stopped = false;
  return {
    host,
    dataDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface OpenedApp extends TestHost {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Messages the page logged as errors, and uncaught page errors. */
  pageErrors: string[];
  /** Closes the browser, stops the host and deletes its data folder. */
  close(): Promise<void>;
}

export interface OpenAppOptions extends TestHostOptions {
  viewport?: { width: number; height: number };
  /** Wait until the app has put something into its root element (default true). */
  waitForApp?: boolean;
}

/**
 * Starts a host, opens Chromium in a phone-sized viewport and goes to the
 * address the host prints (token included, so the page gets its cookie).
 */
export async function openApp(options: OpenAppOptions = {}): Promise<OpenedApp> {
  const { viewport, waitForApp = true, ...hostOptions } = options;
  const testHost = await startTestHost(hostOptions);
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: viewport ?? PHONE_VIEWPORT, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    await page.goto(testHost.host.url);
    if (waitForApp) await waitForAppShown(page);
    const opened = browser;
    return {
      ...testHost,
      browser: opened,
      context,
      page,
      pageErrors,
      async close() {
        await opened.close();
        await testHost.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    await testHost.stop();
    throw error;
  }
}

/** Adds a Google account to the host's sign-in stand-in and signs it in; gives its uid. */
export async function signInGoogleAccount(testHost: TestHost, email: string, password: string, displayName = 'Owner'): Promise<string> {
  const identity = testHost.host.platform.identityService!;
  await identity.addGoogleAccount({ email, displayName, password });
  return (await identity.signInWithCredential(await identity.googleCredentialFor(email, password))).uid;
}

/**
 * Opens Chromium in a phone-sized viewport on the host's address (token
 * included) and waits for the app; uncaught page errors go to `pageErrors`.
 */
export async function openPhonePage(testHost: TestHost, pageErrors: string[]): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(testHost.host.url);
  await waitForAppShown(page);
  return { browser, page };
}

/** Waits until the app's root element holds something. */
export async function waitForAppShown(page: Page, timeoutMs = 30000): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, undefined, {
    timeout: timeoutMs,
  });
}
