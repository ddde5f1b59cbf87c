/**
 * The app shell in Chromium against the real host: an approved owner gets the
 * five tabs; records written to the account's database show on the home list
 * after a pull to refresh; tabs keep their state; a revocation while the shell
 * is open brings back the gate's page.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../src/platform/platform';
import { AppDb } from '../../src/services/db';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { openSignedInPhonePage, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
/** The first owner on a device keeps the unprefixed workspace. */
const ownerWorkspace = new WorkspaceScope('');

let testHost: TestHost;
let browser: Browser;
let page: Page;
let touch: CDPSession;
let ownerUid: string;
const pageErrors: string[] = [];

type Flags = Partial<Record<'outline_installed' | 'marzban_installed' | 'xui_installed' | 'ssh_manager_installed', number>>;

/** Writes a record straight into the account's database, as another part of the app would. */
async function addRecord(name: string, flags: Flags = {}): Promise<number> {
  return AppDb.instance.in(ownerWorkspace).addServer({
    name,
    ip: '192.0.2.10',
    api_url: '',
    cert_sha256: '',
    ssh_user: 'root',
    ssh_port: 22,
    ...flags,
  });
}

const nav = () => page.getByRole('navigation', { name: 'Tabs' });
const tab = (label: string) => page.locator(`[data-tab="${label}"]`);
const serverTab = () => tab('Server');
const cards = () => serverTab().getByTestId('server-card');

async function badges(name: string): Promise<Record<string, string | null>> {
  const card = cards().filter({ hasText: name });
  const out: Record<string, string | null> = {};
  for (const badge of await card.locator('[data-badge]').all()) {
    out[(await badge.getAttribute('data-badge'))!] = await badge.getAttribute('data-installed');
  }
  return out;
}

/** A finger pulling the list down from near its top. */
async function pullToRefresh(): Promise<void> {
  const body = serverTab().getByTestId('page-body');
  const box = (await body.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 30 }] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

beforeAll(async () => {
  testHost = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER }, platform: { runScheduler: false } });
  // This process shares the host's platform objects: the records below land in the very files the app reads.
  installPlatform(testHost.host.platform);
  for (let i = 1; i <= 7; i++) await addRecord(`seed-${i}`, i === 1 ? { marzban_installed: 1 } : {});

  ({ browser, page, uid: ownerUid } = await openSignedInPhonePage(testHost, { email: OWNER, password: OWNER_PASSWORD }, pageErrors, {
    beforeGoto: async (opened, context) => {
      touch = await context.newCDPSession(opened);
    },
  }));
}, 180000);

afterAll(async () => {
  await browser?.close();
  await testHost?.stop();
});

describe('the app shell', () => {
  it('shows an approved owner the five tabs, on "Server" with the list of servers', async () => {
    await page.getByTestId('app-shell').waitFor({ timeout: 30000 });
    const labels = await nav().getByRole('button').allTextContents();
    expect(labels).toEqual(['Server', 'VPN', 'Manage', 'Install', 'Tools']);
    expect(await nav().getByRole('button', { name: 'Server' }).getAttribute('class')).toContain('Mui-selected');
    await cards().first().waitFor();
    expect(await serverTab().getByRole('heading', { name: 'Servers', exact: true }).isVisible()).toBe(true);
    expect(await cards().count()).toBe(7);
    expect(await serverTab().getByTestId('server-count').textContent()).toBe('7');
    expect(await badges('seed-1')).toEqual({ Outline: 'false', Marzban: 'true', '3xUI': 'false', SSH: 'false' });
    // The owner is an admin: three bar buttons.
    for (const name of ['Account Approvals', 'Server Health', 'Settings']) {
      expect(await serverTab().getByRole('button', { name }).isVisible()).toBe(true);
    }
    // Tabs not visited yet are not built.
    expect(await tab('VPN').locator('*').count()).toBe(0);
  });

  it('shows a record added to the database after a pull to refresh, first, with its badges', async () => {
    await addRecord('fresh-one', { outline_installed: 1, ssh_manager_installed: 1 });
    // Kept alive and not reloaded on its own.
    expect(await cards().count()).toBe(7);
    await pullToRefresh();
    await expect.poll(() => cards().count(), { timeout: 10000 }).toBe(8);
    expect(await cards().first().textContent()).toContain('fresh-one');
    expect(await serverTab().getByTestId('server-count').textContent()).toBe('8');
    expect(await badges('fresh-one')).toEqual({ Outline: 'true', Marzban: 'false', '3xUI': 'false', SSH: 'true' });
    const outline = cards().first().locator('[data-badge="Outline"]');
    expect(await outline.locator('svg[data-icon="installed"]').count()).toBe(1);
    const marzban = cards().first().locator('[data-badge="Marzban"]');
    expect(await marzban.locator('svg[data-icon="not-installed"]').count()).toBe(1);
  });

  it('keeps each tab with its state when the user switches tabs', async () => {
    const body = serverTab().getByTestId('page-body');
    await body.evaluate((el) => el.scrollTo(0, 150));
    const scrolled = await body.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    await addRecord('while-away');

    await nav().getByRole('button', { name: 'VPN' }).tap();
    await tab('VPN').getByRole('heading', { name: 'VPN', exact: true }).waitFor();
    expect(await serverTab().isVisible()).toBe(false);
    await nav().getByRole('button', { name: 'Install' }).tap();
    await tab('Install').getByRole('heading', { name: 'Install Services' }).waitFor();
    // The page inside the tab, not the tab's slot: a rebuilt page would be a new element.
    const vpnPage = await tab('VPN').locator(':scope > *').elementHandle();

    await nav().getByRole('button', { name: 'Server' }).tap();
    await serverTab().getByRole('heading', { name: 'Servers', exact: true }).waitFor();
    expect(await body.evaluate((el) => el.scrollTop)).toBe(scrolled);
    // The same page, with the list it had: no new load happened.
    expect(await cards().count()).toBe(8);
    await nav().getByRole('button', { name: 'VPN' }).tap();
    expect(await tab('VPN').getAttribute('data-current')).toBe('true');
    expect(await tab('VPN').evaluate((el, before) => el.firstElementChild === before, vpnPage)).toBe(true);
    expect(await tab('VPN').getByRole('heading', { name: 'VPN', exact: true }).count()).toBe(1);
    await nav().getByRole('button', { name: 'Server' }).tap();
  });

  it('gives way to the gate page when the owner revokes the account while the shell is open', async () => {
    await page.getByTestId('app-shell').waitFor();
    await testHost.host.platform.documentStore!.updateAsOperator(`access_requests/${ownerUid}`, { status: 'revoked' });
    await page.locator('[data-testid="access-gate"][data-status="revoked"]').waitFor({ timeout: 15000 });
    expect(await page.getByText('Access has been revoked').isVisible()).toBe(true);
    expect(await page.getByTestId('app-shell').count()).toBe(0);
    expect(await page.getByTestId('server-card').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
