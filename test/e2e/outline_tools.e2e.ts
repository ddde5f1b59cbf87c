/**
 * The Tools tab in Chromium, on the real host with its built-in script
 * service and two sandboxed OpenSSH servers running Outline (the management
 * API double in place of shadowbox): Tools → Outline → the chooser of the
 * Outline servers → the Outline Tools page reaches the API → copies its
 * URL → the domain for access keys → a backup to this phone; then Settings
 * → Migration → the old server's data moved to the second server →
 * "Migration Complete" → the new card on the home list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { AppDb } from '../../src/services/db';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { parseAccessInfo } from '../../src/services/outline_access_info';
import { OutlineApi } from '../../src/services/outline/outline_api';
import { installOutlineStandIns, installShadowboxRestart, removeOutline } from '../fixtures/outline_api/sandbox_outline';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { addSshServer, openSignedInPhonePage, openToolsHub, operationEnded, startTestHost, type TestHost } from './harness';

/**
 * Walks one long browser journey over state that setup prepares directly through the app's own
 * services, so the browser and the test process work on the same host data. Setup gives the first
 * sandbox server a named access key and records it, while the second stays unrecorded until the
 * migration form supplies its login. The steps depend on their order: the migration removes the
 * very record whose domain and backup were exercised before it. Along the way, stored values are
 * read back through AppDb beside what the page shows, and page errors gather in one array that is
 * checked last.
 */
const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
/**
 * Used for seeding and for each AppDb read-back below, so both look at the records that the
 * signed-in owner sees in the browser.
 */
const ownerWorkspace = new WorkspaceScope('');
/**
 * Worked out while the module loads, because describe.skipIf needs its answer before beforeAll
 * runs. Null means the sandbox servers can start; any other value skips the suite.
 */
const unavailable = sshdUnavailableReason();

let sshd: SshdFixture;
let target: SshdFixture;
let testHost: TestHost;
let browser: Browser;
let page: Page;
let serverId: number;
/**
 * The page helper receives this same array, so it must be kept and not reassigned: the final
 * expectation reads whatever was added to it during the walk.
 */
const pageErrors: string[] = [];

describe.skipIf(unavailable !== null)('Outline tools in the browser', () => {
  beforeAll(async () => {
    // Neither server needs the other, so they start together and share the 180-second setup limit.
    [sshd, target] = await Promise.all([startSshd({ sudoNopasswd: true }), startSshd({ sudoNopasswd: true })]);
    for (const server of [sshd, target]) {
      // The fixtures go in before the install script runs, and the script has to finish before
      // access.txt is read below. The second server gets the same treatment, so Outline is already
      // running there when the migration form names it.
      await installOutlineStandIns(server);
      await installShadowboxRestart(server);
      await server.exec('bash /srv/outline-installer/install_server.sh');
    }
    const info = parseAccessInfo(await sshd.readText('/opt/outline/access.txt'));

    testHost = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER }, platform: { runScheduler: false } });
    // AppDb and OutlineApi are used from the test process too, so the host's platform has to be in
    // place before the first call to either.
    installPlatform(testHost.host.platform);
    const api = new OutlineApi(info.apiUrl, info.certSha256);
    // This key is the evidence for the migration: its name, Walker, is the only one expected from
    // the new server's API at the end of the walk.
    const key = await api.createAccessKey();
    await api.renameAccessKey(String(key['id']), 'Walker');
    api.close();
    serverId = await addSshServer(ownerWorkspace, sshd, { name: 'E2E-TOOLS', api_url: info.apiUrl, cert_sha256: info.certSha256, outline_installed: 1 });
    // A second Outline server, newer, so the Tools hub asks which one.
    await AppDb.instance.in(ownerWorkspace).addServer({ name: 'E2E-OTHER', ip: '198.51.100.7', ssh_user: 'root', ssh_port: 22, api_url: 'https://198.51.100.7:1/x', cert_sha256: '', outline_installed: 1 });

    // The page opens after both records exist, so the hub can count two servers. The outer
    // parentheses are needed because a statement starting with a brace would be parsed as a block,
    // not as an assignment to the existing variables.
    ({ browser, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: OWNER_PASSWORD }, pageErrors));
  }, 180000);

  afterAll(async () => {
    // The optional calls cover a setup that stopped early and left some of these unset. Outline is
    // removed while its server still runs, and a failed removal is swallowed so that both servers
    // are still stopped.
    await browser?.close();
    await testHost?.stop();
    for (const server of [sshd, target]) if (server) await removeOutline(server).catch(() => undefined);
    await Promise.all([sshd?.stop(), target?.stop()]);
  });

  it('Tools → Outline → choose the server → Online → copy the API URL → domain → back up → Settings → Migration → "Migration Complete" → the new card', { timeout: 180000 }, async () => {
    const hub = await openToolsHub(page);
    await expect(hub.getByTestId('hub-count-outline').textContent()).resolves.toBe('2 servers');
    await hub.getByTestId('hub-card-outline').click();

    const chooser = page.getByTestId('hub-server-chooser');
    await chooser.getByText('Choose Outline server').waitFor();
    // An exact list, so a third button or another order fails. E2E-TOOLS was added first and
    // E2E-OTHER second, and the chooser shows the newer one on top.
    await expect(chooser.getByRole('button').allTextContents()).resolves.toEqual([
      expect.stringContaining('E2E-OTHER'),
      expect.stringContaining('E2E-TOOLS'),
    ]);
    await chooser.getByRole('button', { name: /E2E-TOOLS/ }).click();

    const tools = page.locator('[data-page="outline-tools"]');
    await tools.getByRole('heading', { name: 'Outline Tools' }).waitFor({ timeout: 30000 });
    await tools.getByTestId('outline-status').getByText('Online').waitFor({ timeout: 30000 });
    await tools.getByRole('button', { name: 'Copy API URL' }).click();
    await page.getByText('API URL copied').waitFor();

    await tools.getByRole('button', { name: 'Edit Domain' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Domain').fill('keys.example.net');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await tools.getByTestId('info-Domain').getByText('keys.example.net').waitFor();
    // Read only after the page shows the new domain, so the save has had its effect by then. This
    // proves the value was stored and not just drawn.
    const stored = await AppDb.instance.in(ownerWorkspace).getServer(serverId);
    expect(stored!.domain).toBe('keys.example.net');

    await tools.getByRole('button', { name: 'Edit Domain' }).click();
    await page.getByRole('dialog').getByLabel('Domain').fill('');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await tools.getByRole('button', { name: 'Edit Domain' }).getByText('No domain set').waitFor();
    // Clearing the field must store null, not an empty string.
    expect((await AppDb.instance.in(ownerWorkspace).getServer(serverId))!.domain).toBeNull();

    // A backup to this phone, named.
    await tools.getByRole('button', { name: 'Backup Outline Data' }).click();
    const naming = page.getByRole('dialog');
    await naming.getByLabel('Backup name (optional)').fill('Before move');
    await naming.getByRole('button', { name: 'Start Backup' }).click();
    // The role matters here: the button just used has the same text, and only the heading shows
    // that the log page has opened.
    await page.getByRole('heading', { name: 'Backup Outline Data' }).waitFor();
    // Waits for the task to end and checks how it ended, so a failed backup stops the walk here
    // and not at a later, less telling step.
    expect(await operationEnded(page)).toBe('done');
    await page.getByRole('button', { name: 'Done' }).click();
    await tools.getByRole('heading', { name: 'Outline Tools' }).waitFor();

    // Back on the hub, then Settings → Migration.
    await page.goBack();
    await hub.getByRole('heading', { name: 'Server Tools' }).waitFor();
    await hub.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /Migration/ }).click();
    const migration = page.locator('[data-page="migration"]');
    await migration.getByRole('heading', { name: 'Outline Server Migration' }).waitFor();
    const oldPanel = migration.getByTestId('migration-old');
    await oldPanel.getByRole('combobox').click();
    await page.getByRole('option', { name: /E2E-TOOLS/ }).click();
    // The old server's login comes from what was stored for it, so the walk types SSH details for
    // the new server only.
    await oldPanel.getByText(/Saved as password for/).waitFor();
    const newPanel = migration.getByTestId('migration-new');
    await newPanel.getByLabel('NEW VPS IP *').fill(target.host);
    await newPanel.getByLabel('SSH user *').fill(target.user);
    await newPanel.getByLabel('Port').fill(String(target.port));
    await newPanel.getByLabel('SSH password *').fill(target.password);
    await newPanel.getByLabel('Server name (optional)').fill('E2E-MOVED');
    await migration.getByRole('button', { name: 'Start Migration' }).click();
    // The migration may take up to 150 of the test's 180 seconds, which leaves at least 30 for the
    // rest if it uses them all.
    await page.getByRole('dialog').getByText('Migration Complete').waitFor({ timeout: 150000 });
    await page.getByRole('dialog').getByText('"E2E-MOVED" is ready with all keys.').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();

    // The moved server's API lists the old key.
    const moved = (await AppDb.instance.in(ownerWorkspace).listServers()).find((s) => s.name === 'E2E-MOVED')!;
    // The move replaces the old record: its id no longer resolves, while E2E-MOVED has a record of
    // its own.
    expect(await AppDb.instance.in(ownerWorkspace).getServer(serverId)).toBeNull();
    const movedApi = new OutlineApi(moved.apiUrl, moved.certSha256);
    // The client is closed even when the expectation fails. The whole list is compared, so a key
    // beyond Walker on the new server would fail as well as a lost one.
    try {
      expect((await movedApi.listAccessKeys()).map((k) => k['name'])).toEqual(['Walker']);
    } finally {
      movedApi.close();
    }

    // The home list shows the new card.
    await page.locator('[data-page="migration"]').waitFor({ state: 'detached' });
    // The migration page has already closed itself, so one step back leaves Settings and lands on
    // the hub.
    await page.goBack();
    await hub.getByRole('heading', { name: 'Server Tools' }).waitFor();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Server' }).click();
    const refresh = page.locator('[data-tab="Server"]').getByRole('button', { name: 'Pull to refresh' });
    // The keyboard form of pull to refresh: the button shows while it has focus.
    await refresh.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('server-card').filter({ hasText: 'E2E-MOVED' }).waitFor({ timeout: 30000 });
    // Checked last so that it covers errors from the entire walk, not just from the final screen.
    expect(pageErrors).toEqual([]);
  });
});
