/**
 * Outline backups in Chromium, on the real host with its built-in script
 * service (the repository's migrate_backup and migrate_restore, signed) and
 * the sandboxed OpenSSH server running Outline (the management API double in
 * place of shadowbox): choose the cloud folder in the page's folder dialog,
 * back the server up, see it in the saved backups and in the cloud folder,
 * restore it, and restore the cloud copy picked with the browser's file input.
 *
 * The app's Outline management screen does not offer backups yet and the
 * server detail page has no backup action, so the walk runs on
 * test/e2e/pages/outline_backup_hook.html: the app's services, navigator,
 * operation log and page platform with buttons of its own, built by this
 * test into a temporary folder and served by the host.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../../host/fs/paths';
import { installPlatform } from '../../src/platform/platform';
import { serverBackupName } from '../../src/services/backup_names';
import { AppDb } from '../../src/services/db';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { installOutlineStandIns, removeOutline } from '../fixtures/outline_api/sandbox_outline';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import {
  addSshServer,
  hookPageUrl,
  launchChromium,
  newPhonePage,
  operationLogText,
  signInGoogleAccount,
  startTestHost,
  waitForLogText,
  type TestHost,
} from './harness';

const HOOK_PAGE = 'test/e2e/pages/outline_backup_hook.html';
const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const ownerWorkspace = new WorkspaceScope('');
const unavailable = sshdUnavailableReason();

let workDir: string;
let home: string;
let sshd: SshdFixture;
let testHost: TestHost;
let browser: Browser;
let page: Page;
let serverId: number;
const pageErrors: string[] = [];

const logText = () => operationLogText(page);
const logShows = (text: string) => waitForLogText(page, text, 60000);

describe.skipIf(unavailable !== null)('Outline backups in the browser', () => {
  beforeAll(async () => {
    workDir = await mkdtemp(path.join(tmpdir(), 'qev-e2e-backup-'));
    home = path.join(workDir, 'home');
    await mkdir(path.join(home, 'Drive'), { recursive: true });
    await mkdir(path.join(home, 'Documents'), { recursive: true });
    const distDir = path.join(workDir, 'dist');
    await build({
      configFile: false,
      root: REPO_ROOT,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: distDir, emptyOutDir: true, chunkSizeWarningLimit: 8000, rollupOptions: { input: path.join(REPO_ROOT, HOOK_PAGE) } },
    });

    sshd = await startSshd({ sudoNopasswd: true });
    await installOutlineStandIns(sshd);
    await sshd.exec('bash /srv/outline-installer/install_server.sh');

    testHost = await startTestHost({
      distDir,
      buildUi: false,
      env: { QEV_OWNER_EMAIL: OWNER },
      platform: { runScheduler: false, homeDir: home },
    });
    installPlatform(testHost.host.platform);
    serverId = await addSshServer(ownerWorkspace, sshd, {
      name: 'E2E-BACKUP',
      api_url: 'https://127.0.0.1:1/stale',
      cert_sha256: 'ab'.repeat(32),
      outline_installed: 1,
    });
    await signInGoogleAccount(testHost, OWNER, OWNER_PASSWORD);

    browser = await launchChromium();
    ({ page } = await newPhonePage(browser, pageErrors));
    await page.goto(hookPageUrl(testHost, HOOK_PAGE));
    await page.getByTestId('backup-server').filter({ hasText: 'E2E-BACKUP' }).waitFor({ timeout: 30000 });
  }, 180000);

  afterAll(async () => {
    await browser?.close();
    await testHost?.stop();
    if (sshd) await removeOutline(sshd);
    await sshd?.stop();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it('chooses the cloud folder, backs up, lists the backup, restores it and restores the picked cloud copy', { timeout: 300000 }, async () => {
    // The folder dialog lists the home's folders; the chosen one becomes the cloud folder.
    await page.getByRole('button', { name: 'Choose cloud folder' }).click();
    const chooser = page.getByTestId('folder-chooser');
    await chooser.getByText('Documents').waitFor();
    await chooser.getByText('Drive').click();
    await page.getByTestId('folder-chooser-path').filter({ hasText: '~/Drive' }).waitFor();
    await chooser.getByRole('button', { name: 'Use this folder' }).click();
    await page.getByTestId('cloud-folder').filter({ hasText: 'Cloud folder: Drive' }).waitFor();

    // Back up.
    await page.getByRole('button', { name: 'Back up' }).click();
    const fileName = serverBackupName('E2E-BACKUP', sshd.host, 'outline');
    await logShows(`☁️ Google Drive copy saved: Outline/${fileName}`);
    expect(await logText()).toContain(`✅ Backup saved on phone: ${fileName}`);
    await page.getByRole('button', { name: 'Done' }).click();
    const row = page.getByTestId('saved-backup').filter({ hasText: 'E2E-BACKUP' });
    await row.waitFor();
    await expect(row.getAttribute('data-file')).resolves.toBe(fileName);
    expect(await readdir(path.join(home, 'Drive/Outline'))).toEqual([fileName]);

    // Restore the saved backup: the record takes the server's API details.
    const access = await sshd.readText('/opt/outline/access.txt');
    const apiUrl = /^apiUrl:(.*)$/m.exec(access)![1]!;
    const cert = /^certSha256:(.*)$/m.exec(access)![1]!;
    await row.getByRole('button', { name: 'Restore' }).click();
    await logShows('✅ Server API updated in the app.');
    const restoreLog = await logText();
    expect(restoreLog).toContain('✅ Restored Outline API is reachable.');
    expect(restoreLog).not.toContain(new URL(apiUrl).pathname);
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await AppDb.instance.in(ownerWorkspace).getServer(serverId)).toMatchObject({ apiUrl, certSha256: cert, outlineInstalled: true });

    // Restore the cloud copy, picked with the browser's file input.
    await AppDb.instance.in(ownerWorkspace).updateApi(serverId, 'https://127.0.0.1:1/stale', 'cd'.repeat(32));
    const chosen = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Restore from file' }).click();
    await (await chosen).setFiles(path.join(home, 'Drive/Outline', fileName));
    await logShows('✅ Server API updated in the app.');
    expect(await logText()).toContain(`✅ Ready to upload: ${fileName}`);
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await AppDb.instance.in(ownerWorkspace).getServer(serverId)).toMatchObject({ apiUrl, certSha256: cert });
    const restoreFolder = path.join(testHost.dataDir, 'temporary', 'restore_downloads');
    expect(await readdir(restoreFolder)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
