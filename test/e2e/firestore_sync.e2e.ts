/**
 * The encrypted sync in Chromium, on two phones of one owner account: the
 * first sets up the vault from the settings page, saves its recovery code
 * and makes the first upload; the second (its own data folder, on the
 * first one's document store and sign-in) unlocks with the code typed in
 * lower case with hyphens and restores. The restored server is listed, and
 * its restored login opens a session on the sandboxed OpenSSH server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { CredStore, sshAuthFromStored } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { SshConnection } from '../../src/services/ssh_connection';
import { startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { addSshServer, launchChromium, newPhonePage, signInGoogleAccount, startTestHost, waitForAppShown, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const PASSPHRASE = 'two phones, one vault';
// The first owner's records live in the empty scope, on both phones.
const ownerWorkspace = new WorkspaceScope('');

let sshd: SshdFixture;
let phoneA: TestHost;
let phoneB: TestHost;
let browser: Browser;
const pageErrors: string[] = [];

async function openPhone(host: TestHost): Promise<Page> {
  const { page } = await newPhonePage(browser, pageErrors);
  await page.goto(host.host.url);
  await waitForAppShown(page);
  return page;
}

/** From the home list: the settings page, then its "Firestore Sync" entry. */
async function openFirestoreSync(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByText('Firestore Sync', { exact: true }).first().click();
  await page.locator('[data-page-body="firestore-sync"]').waitFor();
}

const status = (page: Page) => page.getByTestId('vault-status');

beforeAll(async () => {
  sshd = await startSshd();
  phoneA = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER }, platform: { runScheduler: false } });
  const a = phoneA.host.platform;
  phoneB = await startTestHost({
    env: { QEV_OWNER_EMAIL: OWNER },
    platform: { runScheduler: false, identity: () => a.identity, documents: () => a.documents },
  });

  // Phone A has one server with its SSH login.
  installPlatform(a);
  await addSshServer(ownerWorkspace, sshd, { name: 'E2E-SYNCED' });
  await signInGoogleAccount(phoneA, OWNER, OWNER_PASSWORD);
  browser = await launchChromium();
}, 180000);

afterAll(async () => {
  await browser?.close();
  await phoneB?.stop();
  await phoneA?.stop();
  await sshd?.stop();
});

describe('Firestore Sync across two phones', () => {
  it('sets up the vault, uploads, unlocks on the second phone with the code and restores a working login', { timeout: 240000 }, async () => {
    // ---- Phone A: settings → "Firestore Sync" → create the vault.
    const pageA = await openPhone(phoneA);
    await pageA.getByTestId('server-card').filter({ hasText: 'E2E-SYNCED' }).waitFor({ timeout: 30000 });
    await openFirestoreSync(pageA);
    await status(pageA).getByText('No vault yet').waitFor({ timeout: 30000 });
    await pageA.getByLabel('New passphrase (min 8 characters)').fill(PASSPHRASE);
    await pageA.getByRole('button', { name: 'Create encrypted vault' }).click();

    const dialog = pageA.getByRole('dialog').filter({ hasText: 'Recovery code — save it!' });
    await dialog.waitFor({ timeout: 60000 });
    const code = (await dialog.getByTestId('recovery-code').textContent()) ?? '';
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{24}$/);
    const font = await dialog.getByTestId('recovery-code').evaluate((el) => {
      const style = getComputedStyle(el);
      return { family: style.fontFamily, weight: style.fontWeight, align: style.textAlign };
    });
    expect(font).toEqual({ family: expect.stringContaining('ShareTechMono'), weight: '700', align: 'center' });
    // Neither Escape nor a tap beside it closes it.
    await pageA.keyboard.press('Escape');
    await pageA.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'I saved it' }).click();

    const logA = pageA.locator('[data-page="operation-log"]');
    await logA.getByRole('heading', { name: 'First Firestore Sync' }).waitFor({ timeout: 30000 });
    await logA.locator('[data-testid="operation-status"][data-phase="done"]').waitFor({ timeout: 60000 });
    await logA.getByText('Uploaded 1 encrypted server records to Firestore.', { exact: false }).waitFor({ timeout: 30000 });
    await logA.getByRole('button', { name: 'Done' }).click();
    await status(pageA).getByText('Unlocked').waitFor();

    // ---- Phone B: the same account, no servers yet; unlock with the code as a person types it.
    const pageB = await openPhone(phoneB);
    await pageB.getByTestId('servers-empty').waitFor({ timeout: 30000 });
    await openFirestoreSync(pageB);
    await status(pageB).getByText('Locked').waitFor({ timeout: 30000 });
    const typed = code.toLowerCase().match(/.{6}/g)!.join('-');
    await pageB.getByLabel('…or recovery code').fill(typed);
    await pageB.getByRole('button', { name: 'Unlock with recovery code' }).click();
    await pageB.getByText('Vault unlocked.').waitFor({ timeout: 60000 });
    await status(pageB).getByText('Unlocked').waitFor();
    // The code does not stay on screen after the unlock.
    await expect(pageB.getByLabel('…or recovery code').count()).resolves.toBe(0);

    await pageB.getByRole('button', { name: 'Restore' }).click();
    const logB = pageB.locator('[data-page="operation-log"]');
    await logB.getByRole('heading', { name: 'Restore from Firestore' }).waitFor({ timeout: 30000 });
    await logB.locator('[data-testid="operation-status"][data-phase="done"]').waitFor({ timeout: 60000 });
    await logB.getByText('Merged 1 server records from Firestore.', { exact: false }).waitFor({ timeout: 30000 });
    await logB.getByRole('button', { name: 'Done' }).click();

    // Back to the list, which reads the records again when the app is opened anew: the restored server is there.
    for (const pageName of ['firestore-sync', 'settings']) {
      await pageB.locator(`[data-page="${pageName}"]`).getByRole('button', { name: 'Back', exact: true }).click();
    }
    await pageB.reload();
    await waitForAppShown(pageB);
    await pageB.getByTestId('server-card').filter({ hasText: 'E2E-SYNCED' }).waitFor({ timeout: 30000 });

    // The login restored into phone B's own credential store opens a session on the test server.
    const b = phoneB.host.platform;
    installPlatform(b);
    const restored = await AppDb.instance.in(ownerWorkspace).serverByIp(sshd.host);
    expect(restored).not.toBeNull();
    const login = await CredStore.instance.in(ownerWorkspace).authFor(restored!.id);
    expect(login).toEqual({ method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
    const session = await SshConnection.connect(restored!.ip, restored!.sshPortNumber, restored!.sshUsername, sshAuthFromStored(login), {
      ws: ownerWorkspace,
    });
    try {
      const result = await session.exec('id -un', { pty: false });
      expect([result.exitCode, result.stdout.trim()]).toEqual([0, sshd.user]);
    } finally {
      await session.close();
    }
    expect(pageErrors).toEqual([]);
  });
});
