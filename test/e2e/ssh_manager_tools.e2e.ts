/**
 * The SSH Manager tools in Chromium, on the real host with its built-in
 * script service (the library's backup, restore and uninstall scripts,
 * signed) and the sandboxed OpenSSH server with dash as the SSH user's login
 * shell: Tools → SSH Manager → "Backup SSH Manager" → Done → "Restore SSH
 * Manager" → the saved row → Restore → Done → the list reloads (an account
 * made on the server meanwhile shows up, the deleted one is back) → "Edit
 * login banner" → Save → "Updating banner done" → "Uninstall SSH Manager" →
 * "Yes, uninstall" → Done → the page closes and the hub's SSH Manager badge
 * counts no server.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { encodeBase64 } from '../../src/services/base64';
import { AppDb } from '../../src/services/db';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { DEFAULT_BANNER } from '../../src/services/ssh_manager/ssh_manager_service';
import { useStatefulStandIns } from '../fixtures/sshd/service_state';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { addSshServer, openSignedInPhonePage, openToolsHub, operationEnded, operationLogText, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const ownerWorkspace = new WorkspaceScope('');
const unavailable = sshdUnavailableReason();
const SCRIPT = 'bash /usr/local/bin/ssh-manager.sh';

let sshd: SshdFixture;
let testHost: TestHost;
let browser: Browser;
let page: Page;
let serverId: number;
const pageErrors: string[] = [];

const logText = () => operationLogText(page);

/** Waits for the operation log to end; fails with the log's text when it did not end well. */
async function logDone(): Promise<void> {
  const phase = await operationEnded(page);
  if (phase !== 'done') throw new Error(`The task ended "${phase}"; its log reads:\n${await logText()}`);
}

/** Waits until the typed-out log shows `text` (a text or a pattern). */
async function logShows(text: string | RegExp): Promise<void> {
  const source = typeof text === 'string' ? text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : text.source;
  try {
    await page.waitForFunction(
      (pattern) => new RegExp(pattern).test(document.querySelector('[data-testid="typewriter-log-text"]')?.textContent ?? ''),
      source,
      { timeout: 60000 },
    );
  } catch (error) {
    throw new Error(`The log never showed ${String(text)}; it reads:\n${await logText().catch(() => '(no log)')}`, { cause: error });
  }
}

describe.skipIf(unavailable !== null)('SSH Manager tools in the browser', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true, loginShell: '/bin/sh', sshdConfig: ['Include /etc/ssh/sshd_config.d/*.conf'] });
    await useStatefulStandIns(sshd);
    // SSH Manager as its install leaves it, with two accounts.
    await sshd.writeFile('/usr/local/bin/ssh-manager.sh', await readFile(path.resolve(__dirname, '../../server-scripts/ssh-manager/ssh_manager.sh')), { mode: 0o755 });
    const banner = await sshd.exec(`${SCRIPT} banner '${encodeBase64(new TextEncoder().encode(DEFAULT_BANNER))}'`);
    expect(banner.code, banner.stderr).toBe(0);
    for (const [user, password] of [['walk_one', 'one pw'], ['walk_two', 'two pw']]) {
      const added = await sshd.exec(`${SCRIPT} add ${user} - none`, password);
      expect(added.code, added.stderr).toBe(0);
    }

    testHost = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER }, platform: { runScheduler: false } });
    installPlatform(testHost.host.platform);
    serverId = await addSshServer(ownerWorkspace, sshd, { name: 'E2E-SSH-TOOLS', ssh_manager_installed: 1 });
    ({ browser, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: OWNER_PASSWORD }, pageErrors));
  }, 180000);

  afterAll(async () => {
    await browser?.close();
    await testHost?.stop();
    await sshd?.stop();
  });

  it('Tools → SSH Manager → backup → restore the saved row → banner → uninstall → the page closes', { timeout: 240000 }, async () => {
    const hub = await openToolsHub(page);
    await expect(hub.getByTestId('hub-count-ssh').textContent()).resolves.toBe('1 server');
    await hub.getByTestId('hub-card-ssh').click();

    const tools = page.locator('[data-page="ssh-tools"]');
    await tools.getByTestId('ssh-user-walk_two').waitFor({ timeout: 60000 });

    // Backup.
    await tools.getByRole('button', { name: /Backup SSH Manager/ }).click();
    await page.getByRole('heading', { name: 'Backup SSH Manager', exact: true }).waitFor();
    await logDone();
    await logShows(/✅ Backup saved on phone: ssh_manager_127\.0\.0\.1_\d+\.tar\.gz/);
    await page.getByRole('button', { name: 'Done' }).click();

    // Meanwhile on the server: one account goes, another comes.
    expect((await sshd.exec(`${SCRIPT} del walk_two`)).code).toBe(0);
    expect((await sshd.exec(`${SCRIPT} add walk_new - none`, 'new pw')).code).toBe(0);

    // Restore the saved row.
    await tools.getByRole('button', { name: /Restore SSH Manager/ }).click();
    const sheet = page.getByTestId('ssh-restore-sheet');
    await sheet.getByText('User accounts, passwords, banner and DNSTT identity').waitFor();
    await sheet.getByText('Choose backup file').waitFor();
    const row = sheet.getByTestId('ssh-saved-backup');
    await expect(row.count()).resolves.toBe(1);
    await expect(row.textContent()).resolves.toMatch(/^ssh_manager_127\.0\.0\.1_\d+\.tar\.gz127\.0\.0\.1 • \d+\.\d KB$/);
    await row.click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Restore SSH Manager?' });
    await confirm.getByText('A rollback archive will be created on the target first.', { exact: false }).waitFor();
    await confirm.getByRole('button', { name: 'Restore' }).click();
    await page.getByRole('heading', { name: 'Restore SSH Manager', exact: true }).waitFor();
    await logDone();
    await logShows('SSH_MANAGER_RESTORE_OK');
    await page.getByRole('button', { name: 'Done' }).click();
    await tools.getByTestId('ssh-user-walk_new').waitFor({ timeout: 60000 });
    await tools.getByTestId('ssh-user-walk_two').waitFor();

    // The login banner.
    await tools.getByRole('button', { name: /Edit login banner/ }).click();
    const editor = page.locator('[data-page="ssh-banner"]');
    await editor.getByRole('heading', { name: 'Login banner' }).waitFor();
    const field = editor.getByRole('textbox', { name: 'Banner text' });
    await expect(field.inputValue()).resolves.toBe(DEFAULT_BANNER.trim());
    await field.fill('Walk banner\\e[0m');
    await editor.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Updating banner done').waitFor({ timeout: 60000 });
    expect(await sshd.readText('/etc/issue.net')).toBe('Walk banner\x1b[0m');

    // Uninstall.
    await tools.getByRole('button', { name: /Uninstall SSH Manager/ }).click();
    const ask = page.getByRole('dialog').filter({ hasText: 'Uninstall SSH Manager?' });
    await ask.getByText('This removes SSH Manager and its configuration from E2E-SSH-TOOLS.').waitFor();
    await ask.getByRole('button', { name: 'Yes, uninstall' }).click();
    await page.getByRole('heading', { name: 'Uninstall SSH Manager', exact: true }).waitFor();
    await logDone();
    await logShows('UNINSTALL_VERIFY:OK');
    await page.getByRole('button', { name: 'Done' }).click();

    await hub.getByRole('heading', { name: 'Server Tools' }).waitFor({ timeout: 30000 });
    await expect(page.locator('[data-page="ssh-tools"]').count()).resolves.toBe(0);
    await hub.getByTestId('hub-count-ssh').filter({ hasText: '0 servers' }).waitFor({ timeout: 30000 });
    expect((await AppDb.instance.in(ownerWorkspace).getServer(serverId))!.sshManagerInstalled).toBe(false);
    expect((await sshd.exec('getent passwd walk_one walk_new')).stdout).toBe('');
    expect(await sshd.exists('/usr/local/bin/ssh-manager.sh')).toBe(false);

    expect(pageErrors).toEqual([]);
  });
});
