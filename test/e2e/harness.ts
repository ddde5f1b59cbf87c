import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { AppConfig } from '../../src/platform/platform';
import { CredStore } from '../../src/services/cred_store';
import { AppDb, type ServerInput } from '../../src/services/db';
import type { WorkspaceScope } from '../../src/services/local_workspace';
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
    const pageErrors: string[] = [];
    const { context, page } = await newPhonePage(browser, pageErrors, { consoleErrors: true, viewport });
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

export interface PhonePageOptions {
  /** Browser permissions granted to the host's origin before the page opens. */
  permissions?: string[];
  /** Also count messages the page logs as errors in `pageErrors`. */
  consoleErrors?: boolean;
  /** Chromium flags besides CHROMIUM_FLAGS. */
  extraArgs?: string[];
  /** Runs on the new page before it goes to the host (listeners that must see the load). */
  beforeGoto?: (page: Page, context: BrowserContext) => Promise<void> | void;
}

/**
 * A new phone-sized touch context of `browser` and its page; uncaught page
 * errors (and, with `consoleErrors`, console errors) go to `pageErrors`.
 */
export async function newPhonePage(
  browser: Browser,
  pageErrors: string[],
  options: { consoleErrors?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: options.viewport ?? PHONE_VIEWPORT, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  if (options.consoleErrors) {
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
  }
  return { context, page };
}

/**
 * Opens Chromium in a phone-sized viewport on the host's address (token
 * included) and waits for the app; uncaught page errors go to `pageErrors`.
 */
export async function openPhonePage(
  testHost: TestHost,
  pageErrors: string[],
  options: PhonePageOptions = {},
): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const browser = options.extraArgs
    ? await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_FLAGS, ...options.extraArgs] })
    : await launchChromium();
  try {
    const { context, page } = await newPhonePage(browser, pageErrors, { consoleErrors: options.consoleErrors });
    if (options.permissions) await context.grantPermissions(options.permissions, { origin: new URL(testHost.host.url).origin });
    await options.beforeGoto?.(page, context);
    await page.goto(testHost.host.url);
    await waitForAppShown(page);
    return { browser, context, page };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Signs the owner in on the host, then opens the app on a phone page (see `openPhonePage`). */
export async function openSignedInPhonePage(
  testHost: TestHost,
  owner: { email: string; password: string; displayName?: string },
  pageErrors: string[],
  options: PhonePageOptions = {},
): Promise<{ browser: Browser; context: BrowserContext; page: Page; uid: string }> {
  const uid = await signInGoogleAccount(testHost, owner.email, owner.password, owner.displayName);
  return { ...(await openPhonePage(testHost, pageErrors, options)), uid };
}

/**
 * The address of a test page built beside the app (`hookPage`, relative to
 * the repository), with the host's token and `query` in its query string.
 */
export function hookPageUrl(testHost: TestHost, hookPage: string, query: Record<string, string> = {}): string {
  const params = new URLSearchParams({ ...query, token: testHost.host.token });
  return `${new URL(testHost.host.url).origin}/${hookPage}?${params.toString()}`;
}

/** The sandboxed SSH server's address and login, as a server record and its stored login need them. */
export interface SshLogin {
  host: string;
  port: number;
  user: string;
  password: string;
}

/**
 * Adds a server record reached over `sshd` (its address, port and user;
 * `fields` adds or overrides columns) and stores its password login;
 * gives the record's id.
 */
export async function addSshServer(workspace: WorkspaceScope, sshd: SshLogin, fields: ServerInput): Promise<number> {
  const id = await AppDb.instance.in(workspace).addServer({
    ip: sshd.host,
    ssh_user: sshd.user,
    ssh_port: sshd.port,
    api_url: '',
    cert_sha256: '',
    ...fields,
  });
  await savePasswordLogin(workspace, id, sshd);
  return id;
}

/** Stores `sshd`'s password as server `id`'s SSH login. */
export async function savePasswordLogin(workspace: WorkspaceScope, id: number, sshd: { password: string }): Promise<void> {
  await CredStore.instance.in(workspace).saveAuth(id, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
}

/**
 * Points the host's script service at `dir` through QEV_SCRIPTS_DIR; gives
 * the function that puts the variable back as it was.
 */
export function useScriptsDir(dir: string): () => void {
  const previous = process.env.QEV_SCRIPTS_DIR;
  process.env.QEV_SCRIPTS_DIR = dir;
  return () => {
    if (previous === undefined) delete process.env.QEV_SCRIPTS_DIR;
    else process.env.QEV_SCRIPTS_DIR = previous;
  };
}

/** Taps the Tools tab and waits for the Server Tools hub; gives the hub. */
export async function openToolsHub(page: Page): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Tools' }).click();
  const hub = page.locator('[data-tab="Tools"]');
  await hub.getByRole('heading', { name: 'Server Tools' }).waitFor({ timeout: 30000 });
  return hub;
}

/** The operation log's text so far. */
export async function operationLogText(page: Page): Promise<string> {
  return (await page.getByTestId('typewriter-log-text').textContent()) ?? '';
}

/** Waits until the operation log holds `text`; the error quotes the log. */
export async function waitForLogText(page: Page, text: string, timeoutMs = 120000): Promise<void> {
  try {
    await page.waitForFunction(
      (wanted) => (document.querySelector('[data-testid="typewriter-log-text"]')?.textContent ?? '').includes(wanted),
      text,
      { timeout: timeoutMs },
    );
  } catch (error) {
    throw new Error(`The log never showed ${JSON.stringify(text)}; it reads:\n${await operationLogText(page).catch(() => '(no log)')}`, { cause: error });
  }
}

/** Waits until the operation is no longer running; gives the phase it ended in. */
export async function operationEnded(page: Page, timeoutMs = 120000): Promise<string> {
  await page.waitForFunction(() => document.querySelector('[data-testid="operation-status"]')?.getAttribute('data-phase') !== 'running', undefined, {
    timeout: timeoutMs,
  });
  return (await page.getByTestId('operation-status').getAttribute('data-phase')) ?? '';
}

/** Waits until the app's root element holds something. */
export async function waitForAppShown(page: Page, timeoutMs = 30000): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, undefined, {
    timeout: timeoutMs,
  });
}
