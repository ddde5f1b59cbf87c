/**
 * The VPN tab in Chromium against the real host and its own VPN core: a
 * subscription address pasted from the clipboard loads from the HTTPS
 * subscription double (and its fastest-server run finds no server it can
 * carry, testing against a loopback 204 target); "Scan QR" reads an ss key from Chromium's fake camera
 * (a Y4M drawn from the code's matrix); the groups come back after a reload;
 * one is removed; with the camera refused, "Choose image" reads a picked PNG.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInPhonePage, startTestHost, waitForAppShown, type TestHost } from './harness';
import { SubscriptionDouble } from '../fixtures/subscription/subscription_double';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { qrPng, qrY4m } from '../fixtures/qr/qr_images';
import { TestTarget, freeLoopbackPort } from '../fixtures/vpn_core/far_end';

const OWNER = 'owner@example.com';
const PASSWORD = 'owner password';
const CAMERA_KEY = 'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzZWNyZXQ@127.0.0.1:8388/?outline=1#Scanned%20Key';
const PICTURE_KEY = 'trojan://secret@127.0.0.1:8443?sni=example.test#Picked%20Key';

let ca: TestCa;
let double: SubscriptionDouble;
let target: TestTarget;
let testHost: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let dir: string;
const pageErrors: string[] = [];

const vpnTab = () => page.locator('[data-tab="VPN"]');
const message = () => vpnTab().getByTestId('vpn-message');
const groupTitles = () => vpnTab().locator('[data-testid="vpn-group"] [data-part="title"]').allTextContents();

async function openVpnTab(): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'VPN' }).tap();
  await vpnTab().getByRole('heading', { name: 'VPN', exact: true }).waitFor();
}

beforeAll(async () => {
  ca = await createTestCa();
  double = await SubscriptionDouble.start(ca);
  target = await TestTarget.start();
  dir = await mkdtemp(path.join(tmpdir(), 'qev-vpn-e2e-'));
  const video = path.join(dir, 'camera.y4m');
  await writeFile(video, qrY4m(CAMERA_KEY));
  testHost = await startTestHost({
    env: { QEV_OWNER_EMAIL: OWNER, QEV_VPN_CONNECTION_TEST_URL: target.testUrl, QEV_VPN_LOCAL_PROXY_PORT: String(await freeLoopbackPort()) },
    platform: { runScheduler: false, http: { extraCaCerts: [ca.certPem] } },
  });
  ({ browser, context, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: PASSWORD }, pageErrors, {
    extraArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    permissions: ['camera', 'clipboard-read', 'clipboard-write'],
  }));
}, 180000);

afterAll(async () => {
  await browser?.close();
  await testHost?.stop();
  await double?.stop();
  await target?.stop();
  await ca?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the VPN tab', () => {
  it('loads a subscription from the clipboard and a key from the camera', async () => {
    await openVpnTab();
    await expect.poll(() => message().textContent(), { timeout: 20000 }).toBe('Add a key or subscription to test a VPN connection.');
    expect(await vpnTab().getByTestId('vpn-empty').textContent()).toBe('Server keys sent from Manage will appear here.');
    // The system clipboard, as another app would leave it.
    await page.evaluate((text) => navigator.clipboard.writeText(text), double.url('/b64'));
    await vpnTab().getByRole('button', { name: 'Clipboard' }).tap();
    // The loaded subscription is tested and tried at once; none of its servers is there.
    await expect.poll(() => message().textContent(), { timeout: 90000 }).toBe('No server in this group connected successfully.');
    expect(await groupTitles()).toEqual(['My Sub']);
    // The last server tried stays chosen; untested, it shows no delay.
    expect(await vpnTab().getByLabel('Choose server manually').textContent()).toBe('Tokyo · VMESS');

    await vpnTab().getByRole('button', { name: 'Scan QR' }).tap();
    await page.getByTestId('qr-scan').waitFor();
    await expect.poll(() => message().textContent(), { timeout: 30000 }).toBe('Added Scanned Key to VPN.');
    expect(await page.getByTestId('qr-scan').count()).toBe(0);
    expect(await groupTitles()).toEqual(['My Sub', 'Scanned Key']);
    expect(await vpnTab().getByTestId('vpn-state').textContent()).toBe('VPN disconnected');
  }, 120000);

  it('restores both after a reload, removes one, and reads a chosen picture when the camera is refused', async () => {
    await page.reload();
    await waitForAppShown(page);
    await openVpnTab();
    await expect.poll(() => message().textContent(), { timeout: 20000 }).toBe('2 saved key/subscription restored');
    expect(await groupTitles()).toEqual(['My Sub', 'Scanned Key']);

    await vpnTab().getByTestId('vpn-group').filter({ hasText: 'Scanned Key' }).getByRole('button', { name: 'Remove' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Remove "Scanned Key"?').waitFor();
    expect(await dialog.textContent()).toContain('This deletes the saved key/subscription from this app only.');
    await dialog.getByRole('button', { name: 'Remove' }).tap();
    await expect.poll(groupTitles).toEqual(['My Sub']);

    await context.clearPermissions();
    await vpnTab().getByRole('button', { name: 'Scan QR' }).tap();
    const scan = page.getByTestId('qr-scan');
    await scan.getByTestId('qr-camera-problem').waitFor({ timeout: 20000 });
    await scan.getByTestId('qr-image-input').setInputFiles({ name: 'key.png', mimeType: 'image/png', buffer: Buffer.from(qrPng(PICTURE_KEY)) });
    await expect.poll(() => message().textContent(), { timeout: 30000 }).toBe('Added Picked Key to VPN.');
    expect(await groupTitles()).toEqual(['My Sub', 'Picked Key']);
    expect(pageErrors).toEqual([]);
  }, 120000);
});
