/**
 * 3x-ui backup and restore in Chromium, on the real host with its built-in
 * script service and a sandboxed OpenSSH server running the panel double as
 * its x-ui service: Tools → 3xUI → "Backup 3xUI" → Done; the panel then
 * changes on the server (a new token, its inbounds gone); "Restore 3xUI
 * Backup" → "Saved on phone" → the backup → "Restore" → Done → the page
 * reconnects with the restored token and the inbounds screen lists the
 * restored inbounds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { freePort, installSandboxXui, type SandboxXui } from '../fixtures/xui/sandbox_xui';
import { addSshServer, openSignedInPhonePage, openToolsHub, operationEnded, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
/**
 * A made-up name that needs no DNS: the host's address map below leads it to the sandbox's port.
 */
const DOMAIN = 'panel.backup.test';
const ownerWorkspace = new WorkspaceScope('');
const unavailable = sshdUnavailableReason();

let sshd: SshdFixture;
let ca: TestCa;
let xui: SandboxXui;
let testHost: TestHost;
let browser: Browser;
let page: Page;
let serverId: number;
const pageErrors: string[] = [];

/**
 * Sees one operation through to its end. It waits for the heading first, so that the phase read
 * next belongs to the operation named by the title; the match is exact, so "Restore 3xUI" does not
 * settle for "Restore 3xUI Backup". Any phase other than "done" throws with the terminal's text,
 * since the phase alone would not tell what went wrong on the server. Only a good end presses
 * Done.
 */
async function finishOperation(title: string): Promise<void> {
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
  const phase = await operationEnded(page);
  if (phase !== 'done') throw new Error(`${title} ended ${phase}: ${await page.getByTestId('operation-terminal').textContent()}`);
  await page.getByRole('button', { name: 'Done' }).click();
}

describe.skipIf(unavailable !== null)('3x-ui backup and restore in the browser', () => {
  beforeAll(async () => {
    // The two do not depend on each other and start side by side; the panel needs both, the server
    // to run on and the CA given to it below.
    [sshd, ca] = await Promise.all([startSshd({ sudoNopasswd: true }), createTestCa()]);
    const port = await freePort();
    // This token and these two inbounds are the state the backup captures and the restore has to
    // bring back.
    xui = await installSandboxXui(sshd, {
      ca,
      domain: DOMAIN,
      port,
      apiToken: 'token-before',
      inbounds: [
        { remark: 'kept-vless', protocol: 'vless', port: 24431, enable: true, settings: JSON.stringify({ clients: [{ email: 'walker', id: '22222222-2222-4222-8222-222222222222' }] }), streamSettings: '{"network":"tcp","security":"none"}' },
        { remark: 'kept-trojan', protocol: 'trojan', port: 24432, enable: true, settings: '{"clients":[]}', streamSettings: '{"network":"tcp","security":"none"}' },
      ],
    });
    // The map sends "panel.backup.test:port" to the same port number on the sandbox, and the extra
    // CA lets the host accept the panel's certificate for that name.
    testHost = await startTestHost({
      env: { QEV_OWNER_EMAIL: OWNER },
      platform: { runScheduler: false, http: { extraCaCerts: [ca.certPem], testAddressMap: { [`${DOMAIN}:${port}`]: port } } },
    });
    installPlatform(testHost.host.platform);
    serverId = await addSshServer(ownerWorkspace, sshd, { name: 'E2E-XUI-BACKUP', xui_installed: 1, xui_url: xui.url });
    // Only the token is stored; user and password stay empty, which the check after the restore
    // builds on.
    await CredStore.instance.in(ownerWorkspace).saveXuiCreds(serverId, 'token-before', '', '');

    ({ browser, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: OWNER_PASSWORD }, pageErrors));
  }, 180000);

  afterAll(async () => {
    await browser?.close();
    await testHost?.stop();
    await sshd?.stop();
    await ca?.dispose();
  });

  it('Tools → 3xUI → Backup → Done → Restore → Saved on phone → Restore → Done → reconnected with the restored token, inbounds listed', { timeout: 240000 }, async () => {
    const hub = await openToolsHub(page);
    await hub.getByTestId('hub-card-xui').click();
    const tools = page.locator('[data-page="xui-tools"]');
    await tools.getByRole('heading', { name: '3xUI Tools' }).waitFor({ timeout: 30000 });
    // Shows that the stored token works before anything is changed, so a later failure is not one
    // of the setup.
    await tools.getByText('Connected to the panel API').waitFor({ timeout: 30000 });

    await tools.getByText('Backup 3xUI', { exact: true }).click();
    await finishOperation('Backup 3xUI');
    await tools.getByRole('heading', { name: '3xUI Tools' }).waitFor();

    // The panel changes on the server after the backup: a new token, no inbounds.
    await xui.stop();
    // The inner json('[]') makes SQLite store a real empty array; a bare '[]' would be stored as a
    // string. The stored token on the host is now out of step with the panel.
    const changed = await sshd.exec(
      `sqlite3 /etc/x-ui/x-ui.db "UPDATE settings SET value = 'token-after' WHERE key = 'apiToken'; UPDATE state SET json = json_set(json, '$.inbounds', json('[]'));"`,
    );
    expect(changed.code).toBe(0);
    await xui.start();
    // Proves that the inbounds are really gone, so those listed at the end can only come from the
    // backup.
    expect(await xui.inbounds()).toEqual([]);

    await tools.getByText('Restore 3xUI Backup', { exact: true }).click();
    // Two dialogs follow one another, and both speak of restoring 3xUI; the longer text tells this
    // one from the later "Restore 3xUI data?".
    const source = page.getByRole('dialog').filter({ hasText: 'Restore 3xUI backup' });
    await source.getByText('3xUI must already be installed on this VPS. Choose a backup source.').waitFor();
    await source.getByRole('button', { name: 'Saved on phone' }).click();
    const sheet = page.getByTestId('xui-restore-backup-sheet');
    // The saved backup is found by the name of the server it was taken from.
    await sheet.getByText('E2E-XUI-BACKUP').waitFor();
    await expect(sheet.textContent()).resolves.toContain(`${sshd.host} · `);
    await sheet.getByText('E2E-XUI-BACKUP').click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Restore 3xUI data?' });
    await confirm.getByRole('button', { name: 'Restore' }).click();
    await finishOperation('Restore 3xUI');

    await tools.getByText('Connected to the panel API').waitFor({ timeout: 30000 });
    // The token equals the one stored in the setup, but user and password were empty then, so
    // finding them filled in shows that the restore also saved the panel's login.
    expect(await CredStore.instance.in(ownerWorkspace).xuiCreds(serverId)).toEqual({ token: 'token-before', user: 'admin', password: 'panel pass' });
    expect((await AppDb.instance.in(ownerWorkspace).getServer(serverId))!.xuiUrl).toBe(xui.url);
    // Read from the panel's own settings: "token-after" has been replaced on the server too, not
    // just in the app's store.
    expect((await xui.settings())['apiToken']).toBe('token-before');

    await tools.getByText('Inbounds & Clients', { exact: true }).click();
    const inbounds = page.locator('[data-page="xui-inbounds"]');
    // Allows time for the list to be fetched from the panel; once the first inbound is there, the
    // second is expected with it.
    await inbounds.getByText('kept-vless').waitFor({ timeout: 30000 });
    await inbounds.getByText('kept-trojan').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
