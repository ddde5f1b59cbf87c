/**
 * The "Auto Backup" page in Chromium against the real host, its built-in
 * script service (the repository's backup scripts, signed) and three
 * sandboxed OpenSSH servers running Outline, Marzban and 3x-ui as their
 * installs leave them: from the settings page, turn the nightly backup on,
 * turn the cloud copy on and choose its folder in the page's dialog, back
 * every server up at once, and find the last run on the page and the three
 * services' copies in the granted folder.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../src/platform/platform';
import { serverBackupName } from '../../src/services/backup_names';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { seedKitPanel, stopKitPanel } from '../fixtures/marzban/backup_kit';
import { installOutlineStandIns, removeOutline } from '../fixtures/outline_api/sandbox_outline';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { freePort, installSandboxXui } from '../fixtures/xui/sandbox_xui';
import { addSshServer, openSignedInPhonePage, operationLogText, startTestHost, waitForLogText, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const PASSWORD = 'owner password';
const ownerWorkspace = new WorkspaceScope('');
/**
 * Worked out while the file loads, because skipIf needs its answer before any hook runs. Null
 * means that the SSH servers can be started; anything else skips the whole group.
 */
const unavailable = sshdUnavailableReason();

let workDir: string;
let home: string;
let outlineSshd: SshdFixture;
let marzbanSshd: SshdFixture;
let xuiSshd: SshdFixture;
let ca: TestCa;
let testHost: TestHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

const logText = () => operationLogText(page);

/**
 * Stores one server with a single service flag set: "xui_installed" gives { name, xui_installed: 1
 * }. The flag is what the backup page later shows as the service behind the address.
 */
async function addServer(name: string, sshd: SshdFixture, flag: string): Promise<void> {
  await addSshServer(ownerWorkspace, sshd, { name, [flag]: 1 });
}

describe.skipIf(unavailable !== null)('Auto Backup in the browser', () => {
  beforeAll(async () => {
    workDir = await mkdtemp(path.join(tmpdir(), 'qev-e2e-auto-backup-'));
    home = path.join(workDir, 'home');
    // Two folders give the folder dialog a real choice. They lie in a temporary home that is
    // handed to the host below, so "~" in the dialog means this directory.
    await mkdir(path.join(home, 'Drive'), { recursive: true });
    await mkdir(path.join(home, 'Documents'), { recursive: true });

    // The three servers do not depend on each other, so they start side by side to save time.
    [outlineSshd, marzbanSshd, xuiSshd] = await Promise.all([
      startSshd({ sudoNopasswd: true }),
      startSshd({ sudoNopasswd: true }),
      startSshd({ sudoNopasswd: true }),
    ]);
    ca = await createTestCa();
    await installOutlineStandIns(outlineSshd);
    await outlineSshd.exec('bash /srv/outline-installer/install_server.sh');
    // Each panel gets a free port of its own, while both use the same test certificate authority.
    await seedKitPanel(marzbanSshd, { ca, domain: 'e2e.marzban.test', port: await freePort(), users: ['alice'] });
    await installSandboxXui(xuiSshd, { ca, domain: 'e2e.xui.test', port: await freePort() });

    testHost = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER }, platform: { runScheduler: false, homeDir: home } });
    // Makes this process use the host's own platform objects, so the records added next land in
    // the database that the app reads. It has to come before the first addServer.
    installPlatform(testHost.host.platform);
    // Oldest first; the page and the run list them newest first.
    await addServer('E2E 3xUI', xuiSshd, 'xui_installed');
    await addServer('E2E Marzban', marzbanSshd, 'marzban_installed');
    await addServer('E2E Outline', outlineSshd, 'outline_installed');
    // Opened only after the three records are stored, so the first load of the home list already
    // has them.
    ({ browser, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: PASSWORD }, pageErrors));
  }, 180000);

  afterAll(async () => {
    // The browser and the host go first, so nothing is using the servers when the services on them
    // are removed. Those removals need the SSH servers running, which is why these stop
    // afterwards. The guards cover a setup that failed before everything was assigned.
    await browser?.close();
    await testHost?.stop();
    if (outlineSshd) await removeOutline(outlineSshd);
    if (marzbanSshd) await stopKitPanel(marzbanSshd);
    await ca?.dispose();
    await Promise.all([outlineSshd?.stop(), marzbanSshd?.stop(), xuiSshd?.stop()]);
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it('settings → Auto Backup → nightly on → cloud copy on with a chosen folder → Back up all now → Done', { timeout: 300000 }, async () => {
    const serverTab = page.locator('[data-tab="Server"]');
    await serverTab.getByTestId('server-card').first().waitFor({ timeout: 30000 });
    await serverTab.getByRole('button', { name: 'Settings' }).tap();
    const settings = page.locator('[data-page="settings"]');
    await settings.locator('[data-title="Auto Backup"] button').tap();

    const backup = page.locator('[data-page="backup-settings"]');
    await backup.getByTestId('backup-settings').waitFor({ timeout: 30000 });
    expect(await backup.getByTestId('servers-header').textContent()).toBe('Servers (3 of 3 eligible)');
    // No run is on record yet, so the line found at the end of the test must come from the backup
    // made here.
    expect(await backup.getByTestId('last-run').count()).toBe(0);
    expect(await backup.locator('[data-testid="backup-server-row"] [data-part="subtitle"]').allTextContents()).toEqual([
      `${outlineSshd.host} · Outline`,
      `${marzbanSshd.host} · Marzban`,
      `${xuiSshd.host} · 3xUI`,
    ]);

    // The nightly switch.
    await backup.getByRole('switch', { name: 'Nightly at 10 PM' }).tap();
    await page.getByText('Nightly auto backup turned ON (10 PM)').waitFor();
    expect(await backup.locator('[data-testid="nightly-switch"] [data-part="subtitle"]').textContent()).toBe('ON — backups every night at 22:00');
    // The message alone would not prove much: the switch must also have registered its task with
    // the scheduler, and no other.
    expect((await testHost.host.platform.scheduler.list()).map((task) => task.uniqueName)).toEqual(['autoOutlineBackup']);

    // The cloud copy: no folder yet, so the page's folder dialog opens.
    await backup.getByRole('switch', { name: 'Google Drive copy' }).tap();
    const chooser = page.getByTestId('folder-chooser');
    await chooser.getByText('Documents').waitFor();
    await chooser.getByText('Drive').click();
    // The click on "Drive" has to take effect before the folder is accepted, or the dialog could
    // hand back the folder it showed before.
    await page.getByTestId('folder-chooser-path').filter({ hasText: '~/Drive' }).waitFor();
    await chooser.getByRole('button', { name: 'Use this folder' }).click();
    await page.getByText('Google Drive folder set: Drive').waitFor();
    // The switch turns on only after a folder is chosen. The texts below are read just once, as
    // they stand, so the checked state is waited for first.
    await backup.locator('[data-testid="drive-switch"][data-checked="true"]').waitFor();
    expect(await backup.locator('[data-testid="drive-switch"] [data-part="subtitle"]').textContent()).toBe('ON — every backup is also uploaded to Drive');
    expect(await backup.getByTestId('drive-folder-name').textContent()).toBe('Folder: Drive');

    // Back up every server at once.
    await backup.getByRole('button', { name: 'Back up all now' }).tap();
    // Only describes the button; it is looked up when tapped, after the log has reported the end
    // of the run.
    const done = page.getByRole('button', { name: 'Done' });
    await waitForLogText(page, 'All servers backed up', 180000);
    const log = await logText();
    // The closing count is checked as well, because a run that skipped a server could still come
    // to an end: all 3 must be ok, with 0 failed and 0 skipped.
    expect(log).toContain('✅ Auto backup finished: 3 ok, 0 failed, 0 skipped.');
    expect(log).not.toContain('❌ ERROR');
    await done.tap();

    await backup.getByTestId('last-run').waitFor();
    // Only the form is checked, as the time depends on when the test runs: "Last run: 05 Mar,
    // 22:00" fits, while a one-digit day does not.
    expect(await backup.getByTestId('last-run').textContent()).toMatch(/^Last run: \d\d [A-Z][a-z]{2}, \d\d:\d\d$/);
    // Compares the whole listing of each service's folder, so a missing copy, a second one or a
    // leftover partial file fails. The expected names come from the app's own naming function and
    // are not spelled out here.
    expect(await readdir(path.join(home, 'Drive/Outline'))).toEqual([serverBackupName('E2E Outline', outlineSshd.host, 'outline')]);
    expect(await readdir(path.join(home, 'Drive/Marzban'))).toEqual([serverBackupName('E2E Marzban', marzbanSshd.host, 'marzban')]);
    expect(await readdir(path.join(home, 'Drive/3xUI'))).toEqual([serverBackupName('E2E 3xUI', xuiSshd.host, '3xui')]);
    expect(pageErrors).toEqual([]);
  });
});
