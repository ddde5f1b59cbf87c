/**
 * The access gate in Chromium against the real host: sign-in through the
 * host's account chooser, the status pages, and the operator's command
 * (`npm run admin`) approving, revoking and blocking while the app is open.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../host/fs/paths';
import { launchChromium, newPhonePage, startTestHost, waitForAppShown, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const PASSWORD = 'correct horse';
/**
 * Resolves with the output and rejects on a non-zero exit code, so an operator command that fails
 * also fails the case.
 */
const run = promisify(execFile);

let host: TestHost;
let browser: Browser;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  // One host serves the whole file, so accounts and approvals outlive a case; that is why each
  // case that signs in uses an address of its own.
  host = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER }, platform: { runScheduler: false } });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and one of the two was never set.
  await browser?.close();
  await host?.stop();
});

beforeEach(async () => {
  // One device: the signed-in account is the host's. Every case starts signed out.
  await host.host.platform.identity.signOut();
  // A new list for each case, set before the page is made because `newPhonePage` is handed this
  // very array.
  pageErrors = [];
  ({ page } = await newPhonePage(browser, pageErrors));
  await page.goto(host.host.url);
  await waitForAppShown(page);
});

afterEach(async () => {
  // The context is closed before the check, so a page error that fails the case does not leave the
  // page open.
  await page.context().close();
  expect(pageErrors).toEqual([]);
});

/** The operator's command, as a person runs it next to the host. */
async function admin(...args: string[]): Promise<string> {
  // `--silent` keeps npm's own lines out of the output, which one case splits into columns, and
  // `--` passes the rest on to the script. No shell is involved, so an argument with spaces, such
  // as a release message, arrives whole.
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', '--data-dir', host.dataDir, ...args], { cwd: REPO_ROOT });
  return stdout;
}

/**
 * A function and not a stored locator, because `page` is a new one in every case.
 */
const gate = () => page.getByTestId('access-gate');
// By text, not by role: while the chooser is open the page under it is hidden from the accessibility tree.
const continueButton = () => gate().locator('button', { hasText: /Continue with Google|Signing in…/ });

async function gateStatus(status: string): Promise<void> {
  // The status is part of the selector, so this waits for the change to arrive instead of reading
  // what the gate shows at the moment.
  await page.locator(`[data-testid="access-gate"][data-status="${status}"]`).waitFor({ timeout: 15000 });
}

async function skipIntro(): Promise<void> {
  await gateStatus('signedOut');
  // The tap completes the text at once, and the poll then waits out the fade, so callers get a
  // button that is fully shown.
  await page.getByTestId('typewriter-text').tap();
  await expect.poll(() => continueButton().evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
}

/** Signs in through the chooser, adding the account when it is new. */
async function signIn(email: string, name = 'Test User'): Promise<void> {
  await skipIntro();
  await continueButton().tap();
  const chooser = page.getByTestId('google-account-chooser');
  await chooser.waitFor();
  const known = chooser.getByText(email, { exact: true });
  // `count` answers at once without waiting, so this choice relies on the chooser being on screen
  // already. A known account needs only its password; a new one needs e-mail and name as well.
  if (await known.count()) {
    await known.tap();
  } else {
    const another = chooser.getByText('Use another account');
    // Tapped only if it is offered; otherwise the e-mail field is expected to be there already.
    if (await another.count()) await another.tap();
    await chooser.getByLabel('Email').fill(email);
    await chooser.getByLabel('Name').fill(name);
  }
  await chooser.getByLabel('Password').fill(PASSWORD);
  await chooser.getByRole('button', { name: /Add account|Next/ }).tap();
  // The chooser is gone at this point, but access is not settled yet: callers go on to wait for a
  // status or for the shell.
  await chooser.waitFor({ state: 'detached' });
}

async function explanation(): Promise<string> {
  // Folds line breaks and runs of spaces into single spaces, so a caller can look for a sentence
  // however the page breaks it.
  return (await gate().innerText()).replace(/\s+/g, ' ');
}

describe('signed out', () => {
  it('types the welcome lines; a tap completes them and the button fades in', async () => {
    // A page of its own whose timers this test drives.
    const { context, page: slow } = await newPhonePage(browser, pageErrors);
    // The page's clock stands still from the start (no real time runs on
    // while the page loads), so only the time run below types.
    const start = Date.now();
    await slow.clock.install({ time: start });
    // Jumps one second ahead and stops there; from then on the page's timers fire only through
    // `runFor`.
    await slow.clock.pauseAt(start + 1000);
    await slow.goto(host.host.url);
    await slow.locator('[data-testid="access-gate"][data-status="signedOut"]').waitFor();
    const typed = slow.getByTestId('typewriter-text');
    const button = slow.getByTestId('access-gate').locator('button', { hasText: 'Continue with Google' });
    // Removes the cursor, which is part of the text content even while it is hidden, since
    // blinking changes only its visibility.
    const shown = async () => ((await typed.textContent()) ?? '').replace(/▌$/, '');
    expect(await shown()).toBe('');
    // Two characters every 24 ms: five ticks type ten.
    await slow.clock.runFor(24 * 5);
    // The ticks at 24, 48, 72, 96 and 120 ms show 2, 4, 6, 8 and 10 characters, and 'WELCOME TO'
    // is ten long with its space. The poll leaves React time to render.
    await expect.poll(shown).toBe('WELCOME TO');
    expect(await button.evaluate((b) => getComputedStyle(b).visibility)).toBe('hidden');

    await typed.tap();
    const text = ((await typed.textContent()) ?? '').replace(/▌$/, '');
    expect(text).toBe(
      'WELCOME TO QEV SERVER MANAGER\nPlease sign in to continue.\nGoogle login + admin approval are required.\nYour server data stays separate for each account.',
    );
    // The page's clock is still paused, so the button has to appear without the help of a page
    // timer.
    await expect.poll(() => button.evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
    expect(await button.isEnabled()).toBe(true);
    expect(await slow.getByRole('button', { name: 'Sign out / Change account' }).count()).toBe(0);
    // `afterEach` closes only the context of the shared `page`, so this one is closed here; its
    // errors went into the same list.
    await context.close();
  });

  it('a cancelled chooser leaves the page with the message and the button enabled again', async () => {
    await skipIntro();
    await continueButton().tap();
    const chooser = page.getByTestId('google-account-chooser');
    await chooser.waitFor();
    // The locator's pattern covers both labels, so it finds the same button before, during and
    // after the sign-in.
    expect(await continueButton().textContent()).toBe('Signing in…');
    expect(await continueButton().isDisabled()).toBe(true);
    await chooser.getByRole('button', { name: 'Cancel' }).tap();
    await page.getByTestId('access-gate-message').waitFor();
    expect(await page.getByTestId('access-gate-message').textContent()).toBe('Google login failed: Sign-in was cancelled.');
    expect(await continueButton().textContent()).toBe('Continue with Google');
    expect(await continueButton().isEnabled()).toBe(true);
    await gateStatus('signedOut');
  });

  it('the chooser refuses a wrong password and keeps the account list', async () => {
    // Creates the account with the right password first, so the chooser has it on its list when
    // the wrong one is tried.
    await signIn('wrong.password@example.com');
    await gateStatus('pending');
    await page.getByRole('button', { name: 'Sign out / Change account' }).tap();
    await skipIntro();
    await continueButton().tap();
    const chooser = page.getByTestId('google-account-chooser');
    await chooser.getByText('wrong.password@example.com', { exact: true }).tap();
    await chooser.getByLabel('Password').fill('not the password');
    await chooser.getByRole('button', { name: 'Next' }).tap();
    await chooser.getByRole('alert').waitFor();
    expect(await chooser.getByRole('alert').textContent()).toBe('Wrong password. Try again.');
    // A refused password leaves the chooser open, so it takes a cancel to get back to the gate.
    await chooser.getByRole('button', { name: 'Cancel' }).tap();
    await gateStatus('signedOut');
  });
});

describe('statuses', () => {
  it('a new account waits for approval, and its approval by the operator opens the shell; a revocation closes it', async () => {
    await signIn('pending.person@example.com', 'Pending Person');
    await gateStatus('pending');
    const text = await explanation();
    expect(text).toContain('Waiting for admin approval');
    expect(text).toContain('pending.person@example.com');
    expect(text).toContain('Only approved accounts can use the app. An internet connection is required to verify access.');
    expect(await page.getByRole('button', { name: 'Check again' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Sign out / Change account' }).count()).toBe(1);

    expect(await admin('requests', '--status', 'pending')).toContain('pending.person@example.com');
    // Nothing is tapped or reloaded between the command and the shell: the open page follows its
    // record by itself, and does so again for the revocation below.
    await admin('approve', 'pending.person@example.com');
    await page.getByTestId('app-shell').waitFor({ timeout: 15000 });
    expect(await page.getByRole('navigation', { name: 'Tabs' }).innerText()).toContain('Server');

    await admin('revoke', 'pending.person@example.com');
    await gateStatus('revoked');
    expect(await page.getByTestId('app-shell').count()).toBe(0);
    expect(await explanation()).toContain('Access has been revoked');
    expect(await page.getByRole('button', { name: 'Check again' }).count()).toBe(1);
  });

  it('the owner goes straight to the shell; the release switch blocks it when the app comes back to the foreground', async () => {
    await signIn(OWNER, 'The Owner');
    await page.getByTestId('app-shell').waitFor({ timeout: 15000 });

    await admin('release', '--disabled', 'true', '--message', 'Build 3 is retired. Install build 4.');
    // The page never really goes to the background, so the event that announces a return is sent
    // by hand.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await gateStatus('blocked');
    const text = await explanation();
    expect(text).toContain('This app version has been blocked');
    expect(text).toContain('Update the app to the latest version to continue.');
    expect(await page.getByTestId('access-gate-message').textContent()).toBe('Build 3 is retired. Install build 4.');

    // Needed for the check that follows, and also because the host is shared: a switch left on
    // would still be set for the next case.
    await admin('release', '--clear');
    await page.getByRole('button', { name: 'Check again' }).tap();
    await page.getByTestId('app-shell').waitFor({ timeout: 15000 });
  });

  it('a record that fails verification shows "Unable to verify access" and its sign-out leads back to the welcome page', async () => {
    await signIn('mismatch@example.com');
    await gateStatus('pending');
    // The first tab-separated column of the account's line is the user id, which names its record.
    // If no line matches, this throws and the case fails.
    const uid = (await admin('requests', '--status', 'pending'))
      .split('\n')
      .find((line) => line.includes('mismatch@example.com'))!
      .split('\t')[0]!;
    // The operator corrupts the record: its e-mail no longer matches the account's.
    await host.host.platform.documentStore!.updateAsOperator(`access_requests/${uid}`, { status: 'approved', email: 'Mismatch@example.com' });
    // The record says approved, but 'Mismatch@' and 'mismatch@' differ in one capital letter; that
    // alone has to lead to the error page and not to the shell.
    await gateStatus('error');
    expect(await explanation()).toContain('Unable to verify access');
    await page.getByRole('button', { name: 'Sign out / Change account' }).tap();
    await gateStatus('signedOut');
  });
});
