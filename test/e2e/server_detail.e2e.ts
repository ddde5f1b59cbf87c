/**
 * One server's page in Chromium, on the real host with its built-in script
 * service and the sandboxed OpenSSH test server: from the home list to the
 * page, its four service cards, a rename, the uninstall of a 3x-ui panel
 * that really is on the test server, and the removal of the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { HostKeyStore } from '../../src/services/host_key_store';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { leftovers, seedService, useStatefulStandIns } from '../fixtures/sshd/service_state';
import { startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { addSshServer, openSignedInPhonePage, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
// The first owner's records live in the empty scope.
const ownerWorkspace = new WorkspaceScope('');

let sshd: SshdFixture;
let testHost: TestHost;
let browser: Browser;
let page: Page;
let serverId: number;
const pageErrors: string[] = [];

beforeAll(async () => {
  sshd = await startSshd({ sudoNopasswd: true });
  await useStatefulStandIns(sshd);
  await seedService(sshd, 'xui');

  testHost = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER }, platform: { runScheduler: false } });
  // This process shares the host's platform objects: the record lands in the very files the app reads.
  installPlatform(testHost.host.platform);
  serverId = await addSshServer(ownerWorkspace, sshd, { name: 'E2E-DETAIL', xui_installed: 1, xui_url: 'https://127.0.0.1:2053/panel' });
  await CredStore.instance.in(ownerWorkspace).saveXuiCreds(serverId, 'token', '', '');

  ({ browser, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: OWNER_PASSWORD }, pageErrors));
}, 180000);

afterAll(async () => {
  await browser?.close();
  await testHost?.stop();
  await sshd?.stop();
});

const detail = () => page.locator('[data-page="server-detail"]');
const chip = (label: string) => detail().locator(`[data-status="${label}"]`);

describe('a server page in the browser', () => {
  it('opens from the list, renames, uninstalls 3x-ui from the test server, and removes the server', { timeout: 180000 }, async () => {
    // Home list → the server card.
    const card = page.getByTestId('server-card').filter({ hasText: 'E2E-DETAIL' });
    await card.waitFor({ timeout: 30000 });
    await card.click();
    await detail().getByRole('heading', { name: 'E2E-DETAIL' }).waitFor();
    await expect(detail().getByText(`${sshd.user}@${sshd.host}:${sshd.port}`).isVisible()).resolves.toBe(true);
    await expect(chip('3xUI').getAttribute('data-installed')).resolves.toBe('true');
    await expect(chip('Outline').getAttribute('data-installed')).resolves.toBe('false');

    // The four service cards, in order.
    await detail().getByRole('button', { name: 'Advanced service actions' }).click();
    const cards = page.getByTestId('advanced-service-actions').getByTestId('service-card');
    await cards.first().waitFor();
    expect(await cards.evaluateAll((nodes) => nodes.map((n) => `${n.getAttribute('data-service')}:${n.getAttribute('data-installed')}`))).toEqual([
      'Outline:false',
      'Marzban:false',
      '3xUI:true',
      'SSH Manager:false',
    ]);
    await page.keyboard.press('Escape');
    await cards.first().waitFor({ state: 'detached' });

    // Rename: the title follows at once.
    await detail().getByRole('button', { name: 'Rename' }).click();
    const rename = page.getByRole('dialog').filter({ hasText: 'Rename server' });
    await rename.getByLabel('Server name').fill('  E2E-RENAMED ');
    await rename.getByRole('button', { name: 'Save' }).click();
    await detail().getByRole('heading', { name: 'E2E-RENAMED' }).waitFor();

    // Uninstall 3x-ui from the card's menu, inside the operation log.
    await detail().getByRole('button', { name: 'Advanced service actions' }).click();
    const xuiCard = page.locator('[data-testid="service-card"][data-service="3xUI"]');
    await xuiCard.getByRole('button', { name: '3xUI actions' }).click();
    await page.getByRole('menuitem', { name: 'Uninstall 3xUI' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Uninstall 3xUI?' });
    await confirm.getByText('This will stop and remove 3xUI from E2E-RENAMED, including its VPS data and panel configuration.', { exact: false }).waitFor();
    await confirm.getByRole('button', { name: 'Yes, uninstall' }).click();
    const log = page.locator('[data-page="operation-log"]');
    await log.getByRole('heading', { name: 'Uninstall 3xUI' }).waitFor();
    await log.locator('[data-testid="operation-status"][data-phase="done"]').waitFor({ timeout: 90000 });
    await log.getByText('3xUI removed from E2E-RENAMED', { exact: false }).waitFor({ timeout: 30000 });
    await log.getByRole('button', { name: 'Done' }).click();

    // The record is un-marked, the panel's URL and login are gone; the server really has no 3x-ui left.
    await detail().locator('[data-status="3xUI"][data-installed="false"]').waitFor();
    const record = (await AppDb.instance.in(ownerWorkspace).getServer(serverId))!;
    expect(record.xuiInstalled).toBe(false);
    expect(record.xuiUrl).toBeNull();
    expect(await CredStore.instance.in(ownerWorkspace).xuiCreds(serverId)).toBeNull();
    expect(await CredStore.instance.in(ownerWorkspace).authFor(serverId)).not.toBeNull();
    expect(await leftovers(sshd, 'xui')).toEqual([]);
    expect(await HostKeyStore.instance.in(ownerWorkspace).fingerprintFor(sshd.host, sshd.port)).toBe(sshd.hostKeyFingerprint);

    // Remove the server: back on the list, without it.
    await detail().getByRole('button', { name: /^Remove Server/ }).click();
    const remove = page.getByRole('dialog').filter({ hasText: 'Remove server?' });
    await remove.getByText('Remove "E2E-RENAMED" from this app? Software on the server is unaffected.').waitFor();
    await remove.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByTestId('servers-empty').waitFor({ timeout: 15000 });
    await expect(page.getByTestId('server-card').count()).resolves.toBe(0);
    expect(await AppDb.instance.in(ownerWorkspace).getServer(serverId)).toBeNull();
    expect(await CredStore.instance.in(ownerWorkspace).authFor(serverId)).toBeNull();
    expect(await HostKeyStore.instance.in(ownerWorkspace).fingerprintFor(sshd.host, sshd.port)).toBeNull();
    expect(pageErrors).toEqual([]);
  });
});
