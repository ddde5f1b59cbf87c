/**
 * Marzban backups in Chromium, on the real host with its built-in script
 * service (the repository's backup_marzban and restore_marzban, signed) and
 * a sandboxed OpenSSH server (dash as the test user's login shell) running
 * the panel double: Tools → Marzban → the server → "Backup Marzban Data" →
 * a name → the log → "Done" → "Restore Marzban Backup" → "Saved backups on
 * this phone" → the backup → "Restore" → "Marzban restored on <ip>", and the
 * panel's users are those of the backup again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { AppDb } from '../../src/services/db';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { MarzbanBackupStore } from '../../src/services/marzban/marzban_backup_store';
import { seedKitPanel, stopKitPanel } from '../fixtures/marzban/backup_kit';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { unusedPort } from '../support/script_host';
import {
  addSshServer,
  openSignedInPhonePage,
  openToolsHub,
  operationEnded,
  operationLogText,
  startTestHost,
  waitForLogText,
  type TestHost,
} from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const ownerWorkspace = new WorkspaceScope('');
/**
 * Needed at load time, as skipIf decides before the hooks run; any reason other than null skips
 * the whole suite.
 */
const unavailable = sshdUnavailableReason();

let sshd: SshdFixture;
let ca: TestCa;
let testHost: TestHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

describe.skipIf(unavailable !== null)('Marzban backups in the browser', () => {
  beforeAll(async () => {
    // OpenSSH passes remote commands through the login shell, so bash-only syntax fails here
    // unless the command starts bash itself.
    sshd = await startSshd({ sudoNopasswd: true, loginShell: '/bin/sh' });
    ca = await createTestCa();
    // These two users are the baseline: they go into the backup, and the last check expects
    // exactly them, in this order.
    await seedKitPanel(sshd, { ca, domain: 'walk.marzban.test', port: await unusedPort(), users: ['ann', 'ben'] });

    testHost = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER }, platform: { runScheduler: false } });
    // Has to precede the database calls below, which run in the test process and work on the
    // host's platform.
    installPlatform(testHost.host.platform);
    const db = AppDb.instance.in(ownerWorkspace);
    // An older Marzban server, so the Tools hub asks which one.
    await db.addServer({ name: 'E2E-OTHER', ip: '198.51.100.8', ssh_user: 'root', ssh_port: 22, api_url: '', cert_sha256: '', marzban_installed: 1 });
    // Both rows carry the installed flag, so the chooser has two candidates and the test must pick
    // this one by name.
    await addSshServer(ownerWorkspace, sshd, {
      name: 'E2E-MARZBAN',
      marzban_installed: 1,
      marzban_url: 'https://walk.marzban.test:8000/dashboard',
    });

    ({ browser, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: OWNER_PASSWORD }, pageErrors));
  }, 180000);

  afterAll(async () => {
    await browser?.close();
    await testHost?.stop();
    // Stopping the panel needs a live SSH server, so it comes before sshd.stop(). The helper takes
    // the fixture as an argument, where optional chaining cannot help, hence the explicit check
    // for a setup that failed early.
    if (sshd) await stopKitPanel(sshd);
    await ca?.dispose();
    await sshd?.stop();
  });

  it('Tools → Marzban → the server → back up under a name → restore it from the saved backups → "Marzban restored on 127.0.0.1"', { timeout: 300000 }, async () => {
    const hub = await openToolsHub(page);
    await hub.getByTestId('hub-card-marzban').click();
    const chooser = page.getByTestId('hub-server-chooser');
    // A pattern matches part of the button's accessible name, so other text on the same button
    // does not break the lookup.
    await chooser.getByRole('button', { name: /E2E-MARZBAN/ }).click();

    const tools = page.locator('[data-page="marzban-tools"]');
    await tools.getByRole('heading', { name: 'Marzban Tools' }).waitFor({ timeout: 30000 });
    await tools.getByRole('button', { name: /Backup Marzban Data/ }).click();
    const naming = page.getByRole('dialog');
    await naming.getByText('Marzban backup name').waitFor();
    // The space is deliberate input: the file name below has an underscore in its place, while the
    // restore sheet shows the name with the space again.
    await naming.getByLabel('Backup name (optional)').fill('Before upgrade');
    await naming.getByRole('button', { name: 'Start Backup' }).click();
    await page.getByRole('heading', { name: 'Backup Marzban Data', exact: true }).waitFor();
    await waitForLogText(page, 'Marzban data saved to this phone');
    // The log line alone does not prove the end of the run; the operation must also have ended as
    // done before its button is pressed.
    expect(await operationEnded(page)).toBe('done');
    expect(await operationLogText(page)).toContain('✅ Marzban backup saved: Before_upgrade_marzban.tar.gz');
    await page.getByRole('button', { name: 'Done' }).click();
    await tools.getByRole('heading', { name: 'Marzban Tools' }).waitFor();
    // Reads the store directly, in the owner's workspace. The exact one-element list also rules
    // out a second saved file, and its entry supplies the size label for the confirmation check
    // later.
    const saved = await MarzbanBackupStore.instance.savedBackups(ownerWorkspace);
    expect(saved.map((b) => b.fileName)).toEqual(['Before_upgrade_marzban.tar.gz']);

    // The panel loses a user; the restore brings the backup's users back.
    await sshd.writeFile('/var/lib/marzban/users.json', '[]', { mode: 0o600 });
    // The users file now holds an empty list, so ann and ben can come back only through the
    // restore.
    await tools.getByRole('button', { name: /Restore Marzban Backup/ }).click();
    await page.getByRole('dialog').getByText('Saved backups on this phone').click();
    const sheet = page.getByTestId('marzban-backup-sheet');
    await sheet.getByText('Choose a Marzban backup').waitFor();
    await sheet.getByRole('button', { name: /Before upgrade/ }).click();
    const confirm = page.getByRole('dialog');
    await confirm.getByText('Restore Marzban data?').waitFor();
    // The size comes from the stored entry, so the dialog must describe the very file saved above,
    // and it must name the chosen server and both directories that get replaced.
    await expect(confirm.getByTestId('marzban-restore-confirm').textContent()).resolves.toContain(
      `"Before upgrade" (${saved[0]!.sizeLabel}) will replace /opt/marzban and /var/lib/marzban on E2E-MARZBAN.`,
    );
    await confirm.getByRole('button', { name: 'Restore' }).click();
    await page.getByRole('heading', { name: 'Restore Marzban', exact: true }).waitFor();
    // The log names the server by address, not by its row name, so the expected text is built from
    // the fixture's host.
    await waitForLogText(page, `Marzban restored on ${sshd.host}`);
    expect(await operationEnded(page)).toBe('done');
    await page.getByRole('button', { name: 'Done' }).click();
    await tools.getByRole('heading', { name: 'Marzban Tools' }).waitFor();
    // Read from the server's disk instead of the page, so the check covers the restored data
    // itself. The comparison is ordered: ann, then ben, as seeded.
    const users = JSON.parse(await sshd.readText('/var/lib/marzban/users.json')) as { username: string }[];
    expect(users.map((u) => u.username)).toEqual(['ann', 'ben']);
    // Checked last, so it covers both the backup and the restore.
    expect(pageErrors).toEqual([]);
  });
});
