/**
 * The settings page in Chromium against the real host: opened from the home
 * list, its entries and the privacy page with the host's settings, and
 * "Logout" → "Sign out" back to the sign-in page, after which a second
 * account sees only its own servers.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../src/platform/platform';
import { ApiAccounts, ApiProvider } from '../../src/services/api_accounts';
import { AppDb } from '../../src/services/db';
import { LocalWorkspace, WorkspaceScope } from '../../src/services/local_workspace';
import { openSignedInPhonePage, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const SECOND = 'second@example.com';
const PASSWORD = 'correct horse';

let testHost: TestHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

/**
 * Writes a bare server record into the given workspace, with no SSH login. The address is from a
 * range reserved for documentation, so it belongs to no real machine.
 */
async function addRecord(ws: WorkspaceScope, name: string): Promise<void> {
  await AppDb.instance.in(ws).addServer({ name, ip: '192.0.2.20', api_url: '', cert_sha256: '', ssh_user: 'root', ssh_port: 22 });
}

/**
 * These locators are functions because page is assigned in beforeAll; a constant built here would
 * read it while it is still undefined.
 */
const serverTab = () => page.locator('[data-tab="Server"]');
const settingsPage = () => page.locator('[data-page="settings"]');
const subtitle = (title: string) => settingsPage().locator(`[data-title="${title}"] [data-part="subtitle"]`);

beforeAll(async () => {
  testHost = await startTestHost({
    env: { QEV_OWNER_EMAIL: OWNER, QEV_PRIVACY_PUBLISHER: 'Example Publisher', QEV_PRIVACY_CONTACT: 'privacy@example.com' },
    platform: { runScheduler: false },
  });
  // This process shares the host's platform objects: what it writes lands in the files the app reads.
  installPlatform(testHost.host.platform);
  const identity = testHost.host.platform.identityService!;
  await identity.addGoogleAccount({ email: SECOND, displayName: 'Second', password: PASSWORD });
  // The workspace name and the access request below are both derived from the uid, and signing in
  // once is how the setup learns it.
  const secondUid = (await identity.signInWithCredential(await identity.googleCredentialFor(SECOND, PASSWORD))).uid;
  // The request is stored as already approved, under the second account's uid, before that account
  // uses the browser. The last test counts on this when it waits for the app shell right after the
  // sign-in.
  await testHost.host.platform.documentStore!.setAsOperator(`access_requests/${secondUid}`, {
    uid: secondUid,
    email: SECOND,
    displayName: 'Second',
    status: 'approved',
    role: 'user',
    reviewedBy: null,
    approvedBy: null,
  });
  // The first owner on a device keeps the unprefixed workspace; every other account has its own.
  await addRecord(new WorkspaceScope(''), 'owner-box');
  await addRecord(new WorkspaceScope(await LocalWorkspace.uidScope(secondUid)), 'second-box');
  // The first test reads this name back as "Active: Droplets team". No Cloudflare account is
  // added, so that entry shows its empty wording.
  await ApiAccounts.instance.add(ApiProvider.digitalOcean, 'Droplets team', 'do-token');

  ({ browser, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: PASSWORD }, pageErrors));
}, 180000);

afterAll(async () => {
  await browser?.close();
  await testHost?.stop();
});

// The tests share one page and run in order: the first leaves the settings open, the second
// returns to them, and the third signs out from there. Running one alone would not find the page
// it starts from.
describe('settings', () => {
  it('opens from the home list with its entries and the stored account', async () => {
    await serverTab().getByTestId('server-card').first().waitFor({ timeout: 30000 });
    // The comparison is with a whole array, so a second card fails it as surely as a wrong name:
    // the owner must see one server, not also second-box.
    expect(await serverTab().getByTestId('server-card').allTextContents()).toEqual([expect.stringContaining('owner-box')]);
    await serverTab().getByRole('button', { name: 'Settings' }).tap();
    await settingsPage().getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    const titles = await settingsPage().locator('[data-testid="settings-card"] [data-part="title"]').allTextContents();
    expect(titles).toEqual(['Auto Backup', 'Firestore Sync', 'Migration', 'Cloudflare', 'DigitalOcean', 'How to Use', 'Privacy Policy', 'Logout']);
    // This subtitle is polled because the account name may arrive after the card is drawn; the two
    // reads after it are taken once.
    await expect.poll(() => subtitle('DigitalOcean').textContent()).toBe('Active: Droplets team · droplets & API accounts');
    expect(await subtitle('Cloudflare').textContent()).toBe('No account added — tap to add an API token');
    expect(await subtitle('Logout').textContent()).toBe(OWNER);
  });

  it('shows the privacy policy with the publisher and contact of the settings', async () => {
    await settingsPage().locator('[data-title="Privacy Policy"] button').tap();
    const policy = page.locator('[data-page="privacy-policy"]');
    // The loaded flag is awaited because the publisher and contact are read once, right after
    // this.
    await policy.locator('[data-testid="privacy-policy"][data-loaded="true"]').waitFor();
    expect(await policy.getByTestId('privacy-developer').textContent()).toBe('Developer: Example Publisher');
    const end = policy.getByTestId('privacy-contact-section');
    await end.scrollIntoViewIfNeeded();
    expect(await end.isVisible()).toBe(true);
    expect(await end.textContent()).toBe('Questions about this policy: privacy@example.com');
    await policy.getByRole('button', { name: 'Back' }).tap();
    // Waiting for the page to leave the document gives the next test the settings page with
    // nothing over it.
    await policy.waitFor({ state: 'detached' });
  });

  it('signs out through "Logout" → "Sign out" to the sign-in page; the next account sees only its own servers', async () => {
    await settingsPage().locator('[data-title="Logout"] button').tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Sign out?' }).waitFor();
    expect(await dialog.textContent()).toContain(OWNER);
    await dialog.getByRole('button', { name: 'Sign out' }).tap();
    await page.locator('[data-testid="access-gate"][data-status="signedOut"]').waitFor({ timeout: 15000 });
    // Both counts are taken after the gate is up. Zero means the shell and the settings page were
    // removed, not just covered by the sign-in page.
    expect(await page.getByTestId('app-shell').count()).toBe(0);
    expect(await page.locator('[data-page="settings"]').count()).toBe(0);

    // The second account signs in through the chooser.
    await page.getByTestId('typewriter-text').tap();
    const gate = page.getByTestId('access-gate');
    const next = gate.locator('button', { hasText: 'Continue with Google' });
    // Playwright treats a fully transparent button as visible, so the fade-in is awaited through
    // the computed opacity before the tap.
    await expect.poll(() => next.evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
    await next.tap();
    const chooser = page.getByTestId('google-account-chooser');
    await chooser.getByText(SECOND, { exact: true }).tap();
    await chooser.getByLabel('Password').fill(PASSWORD);
    await chooser.getByRole('button', { name: /Add account|Next/ }).tap();
    await page.getByTestId('app-shell').waitFor({ timeout: 30000 });
    await serverTab().getByTestId('server-card').first().waitFor({ timeout: 15000 });
    expect(await serverTab().getByTestId('server-card').allTextContents()).toEqual([expect.stringContaining('second-box')]);
    // Searches the whole page rather than just the server tab, so the owner's record may not show
    // up anywhere else either.
    expect(await page.getByText('owner-box').count()).toBe(0);
    // The list is never reset, so this covers page errors from all three tests.
    expect(pageErrors).toEqual([]);
  });
});
