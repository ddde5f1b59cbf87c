/**
 * Cloudflare accounts and DNS in Chromium against the real host, whose HTTP
 * platform trusts the per-run CA and sends api.cloudflare.com to the
 * Cloudflare double on loopback: settings → "Cloudflare" → "Add account" →
 * token → "Verify & save account" → the account ACTIVE → "Manage DNS
 * records" → an A record added, its TTL changed, deleted → settings names the
 * active account. Nothing the host prints shows the token.
 */
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { CloudflareDouble, cloudflareHttpOptions, type DoubleZone } from '../fixtures/cloudflare/cloudflare_double';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { openSignedInPhonePage, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const PASSWORD = 'correct horse';

let ca: TestCa;
let cf: CloudflareDouble;
let zone: DoubleZone;
let token: string;
let testHost: TestHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];
const pageConsole: string[] = [];
/**
 * Filled by captureHostOutput from both the process streams and the console. The test joins it at
 * the end and searches it for the token.
 */
const hostOutput: string[] = [];
/**
 * One undo function for each stream and console level that captureHostOutput replaces. afterAll
 * runs them.
 */
const restoreOutput: (() => void)[] = [];

/** Everything the host process prints from here on is also kept for the check at the end. */
function captureHostOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    // The original is bound to its stream because it is later called as a plain function, where it
    // would otherwise lose its `this`.
    const write = stream.write.bind(stream);
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      hostOutput.push(String(chunk));
      return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write;
    restoreOutput.push(() => {
      stream.write = write;
    });
  }
  // The console is wrapped as well, so its messages are kept even where it does not write through
  // process.stdout or process.stderr. Where it does, a message is kept twice, which does not
  // matter to a search for the token.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level];
    console[level] = (...args: unknown[]) => {
      // Errors are spelled out by message and stack because JSON.stringify turns a plain Error
      // into "{}", which would hide a token quoted in its message.
      hostOutput.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      original(...args);
    };
    restoreOutput.push(() => {
      console[level] = original;
    });
  }
}

beforeAll(async () => {
  // Has to come before the double and the host start, or what they print while starting would
  // escape the token check.
  captureHostOutput();
  ca = await createTestCa();
  cf = await CloudflareDouble.start(ca);
  zone = cf.addZone('walk-example.com');
  // These records exist in the zone before the page opens it, yet the DNS page is expected to show
  // "Records (0)" and "No A or NS records". The seeding thus checks that records the page does not
  // manage stay out of its list and its count.
  cf.seedOtherRecords(zone);
  token = cf.addToken({ zones: [zone.id] });
  testHost = await startTestHost({
    env: { QEV_OWNER_EMAIL: OWNER },
    platform: { runScheduler: false, http: cloudflareHttpOptions(ca, cf) },
  });
  installPlatform(testHost.host.platform);
  ({ browser, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: PASSWORD }, pageErrors, {
    // openPhonePage awaits this hook before page.goto, so messages logged during the first load
    // are collected too.
    beforeGoto: (opened) => {
      opened.on('console', (message) => pageConsole.push(message.text()));
    },
  }));
}, 180000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not started is still
  // undefined, and the rest is still stopped. The browser goes first and the host second, so
  // neither is left talking to a double that is gone.
  await browser?.close();
  await testHost?.stop();
  await cf?.stop();
  await ca?.dispose();
  for (const restore of restoreOutput.reverse()) restore();
});

/**
 * These locators are functions because `page` is only assigned in beforeAll, after this module has
 * been evaluated.
 */
const settingsPage = () => page.locator('[data-page="settings"]');
const accountsPage = () => page.locator('[data-page="cloudflare-accounts"]');
const dnsPage = () => page.locator('[data-page="cloudflare-dns"]');
const editor = () => page.locator('[data-page="dns-record-editor"]');
const snack = (text: string) => page.getByText(text, { exact: true });

describe('Cloudflare accounts and DNS', () => {
  it('adds an account, manages an A record and shows the account in settings, never printing the token', async () => {
    await page.locator('[data-tab="Server"]').getByRole('button', { name: 'Settings' }).tap();
    await settingsPage().getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    const cloudflareSubtitle = settingsPage().locator('[data-title="Cloudflare"] [data-part="subtitle"]');
    // textContent reads the text once, without waiting for a given value, so the poll repeats it
    // until the subtitle shows the expected state.
    await expect.poll(() => cloudflareSubtitle.textContent()).toBe('No account added — tap to add an API token');
    await settingsPage().locator('[data-title="Cloudflare"] button').tap();

    await accountsPage().getByText('No accounts yet — add an API token to start.').waitFor();
    await accountsPage().getByRole('button', { name: 'Add account' }).tap();
    const add = page.locator('[data-page="add-api-account"]');
    await add.getByRole('heading', { name: 'Add Cloudflare account' }).waitFor();
    const tokenInput = add.getByLabel('API token');
    expect(await tokenInput.getAttribute('autocomplete')).toBe('off');
    // Counts forms on the whole page, not just in the add page: the token field must not sit in an
    // HTML form.
    expect(await page.locator('form').count()).toBe(0);
    await tokenInput.fill(token);
    await add.getByRole('button', { name: 'Verify & save account' }).tap();
    await add.waitFor({ state: 'detached' });
    await snack('Account added and active').waitFor();
    const card = accountsPage().getByTestId('api-account');
    await card.getByText('ACTIVE', { exact: true }).waitFor();
    expect(await card.textContent()).toContain('Cloudflare');
    // The card shows eight bullets and then the last four characters of the token, so a token
    // ending in "7f3a" would read "••••••••7f3a".
    expect(await card.textContent()).toContain(`\u2022\u2022\u2022\u2022\u2022\u2022\u2022\u2022${token.slice(-4)}`);

    await accountsPage().getByText('Manage DNS records').tap();
    await dnsPage().getByText('Records (0)').waitFor();
    await dnsPage().getByText('No A or NS records').waitFor();
    await dnsPage().getByRole('button', { name: 'Add DNS Record' }).tap();
    await editor().getByRole('heading', { name: 'Add DNS record' }).waitFor();
    await editor().getByLabel('Name').fill('www');
    await editor().getByLabel('IP address').fill('203.0.113.10');
    await editor().getByRole('button', { name: 'Add record' }).tap();
    await editor().waitFor({ state: 'detached' });
    await snack('A record added').waitFor();
    await expect.poll(() => cf.recordNamed(zone, `www.${zone.name}`)?.content).toBe('203.0.113.10');
    // A locator looks its element up again on each use, so this one serves for the edited row and
    // for the wait until the row is gone.
    const record = dnsPage().locator(`[data-testid="dns-record"][data-name="www.${zone.name}"]`);
    await record.getByText('TTL: Auto').waitFor();

    await record.getByRole('button', { name: 'Edit record' }).tap();
    await editor().getByRole('heading', { name: 'Edit A record' }).waitFor();
    expect(await editor().getByLabel('Name').inputValue()).toBe('www');
    await editor().getByRole('combobox', { name: 'TTL' }).tap();
    // Looked up on the whole page, so it is found even if the open list is drawn outside the
    // editor's element.
    await page.getByRole('option', { name: '5 min', exact: true }).tap();
    await editor().getByRole('button', { name: 'Save changes' }).tap();
    await editor().waitFor({ state: 'detached' });
    await snack('A record updated').waitFor();
    await record.getByText('TTL: 5 min').waitFor();
    // The TTL is stored in seconds: 5 min × 60 = 300.
    expect(cf.recordNamed(zone, `www.${zone.name}`)?.ttl).toBe(300);
    expect(cf.requests.some((r) => r.method === 'PATCH')).toBe(true);

    await record.getByRole('button', { name: 'Delete record' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Delete record?' }).waitFor();
    expect(await dialog.textContent()).toContain(`A www.${zone.name} \u2192 203.0.113.10`);
    await dialog.getByRole('button', { name: 'Delete' }).tap();
    await snack('Record deleted').waitFor();
    await record.waitFor({ state: 'detached' });
    expect(cf.recordNamed(zone, `www.${zone.name}`)).toBeUndefined();

    await dnsPage().getByRole('button', { name: 'Back' }).tap();
    await dnsPage().waitFor({ state: 'detached' });
    await accountsPage().getByRole('button', { name: 'Back' }).tap();
    await accountsPage().waitFor({ state: 'detached' });
    await expect.poll(() => cloudflareSubtitle.textContent()).toBe('Active: Cloudflare · tap to switch account');

    // Only the Authorization header carried the token.
    for (const request of cf.requests) expect(request.url).not.toContain(token);
    expect(hostOutput.join('\n')).not.toContain(token);
    expect(pageConsole.join('\n')).not.toContain(token);
    // Holds uncaught page errors only, since consoleErrors is not switched on here; console
    // messages go to pageConsole instead.
    expect(pageErrors).toEqual([]);
  });
});
