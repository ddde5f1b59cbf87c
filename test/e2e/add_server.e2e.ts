/*
 * Walks a phone-sized browser page through the add-server form against a test host and an SSH
 * server fixture, then checks both what the page shows and which commands and files the fixture
 * recorded. Host, page and SSH server are set up once and shared, so the three tests depend on
 * their order: the first needs an empty list, and the last counts the cards that all three left
 * behind. Page errors gather in one array for the whole run, and each test ends by requiring that
 * it is still empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { sudoersFileName } from '../../src/services/server_provisioner';
import { startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { openSignedInPhonePage, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';

let sshd: SshdFixture;
let testHost: TestHost;
let browser: Browser;
let page: Page;
/**
 * A DevTools session bound to the page, used to send raw touch points. It is assigned while the
 * page is being opened, so pullToRefresh works only once beforeAll has finished.
 */
let touch: CDPSession;
const pageErrors: string[] = [];

/** A finger pulling the home list down from near its top. */
async function pullToRefresh(): Promise<void> {
  const body = page.locator('[data-tab="Server"]').getByTestId('page-body');
  // boundingBox gives null for an element that is not visible, so the Server tab must be the one
  // on screen when this runs.
  const box = (await body.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 30 pixels drag the finger 300 pixels straight down: with the body's top at 100 it
  // starts at 140 and ends at 440.
  for (let step = 1; step <= 10; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 30 }] });
  }
  // The protocol lists the fingers still on the screen, so lifting the only one means an empty
  // list.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

beforeAll(async () => {
  sshd = await startSshd();
  testHost = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER } });
  // The owner is signed in on this host before the page opens (as after an earlier visit).
  ({ browser, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: OWNER_PASSWORD }, pageErrors, {
    beforeGoto: async (opened, context) => {
      touch = await context.newCDPSession(opened);
    },
  }));
}, 180000);

afterAll(async () => {
  // Stops things in the reverse order of their start. The optional calls matter when beforeAll
  // failed halfway: whatever was not started yet is still undefined, and the rest must be stopped
  // all the same.
  await browser?.close();
  await testHost?.stop();
  await sshd?.stop();
});

describe('adding a server in the browser', () => {
  it('a first server whose add the user left shows on the empty list after a pull to refresh', async () => {
    await page.getByTestId('servers-empty').waitFor({ timeout: 30000 });
    // Passwordless sudo and the slow apt-get hold for this test only. They are undone at its end,
    // because the next test checks the sudoers file and the apt calls of its own add.
    await sshd.setSudoNopasswd(true);
    // Three seconds of apt keep the add unfinished long enough for the user to press "Back" in the
    // middle of it.
    await sshd.setResponse('apt-get', { match: 'update', script: 'sleep 3' });
    await page.getByRole('button', { name: 'Add First Server', exact: true }).click();
    await page.getByLabel('VPS IP address *', { exact: true }).fill(sshd.host);
    await page.getByLabel('Port', { exact: true }).fill(String(sshd.port));
    await page.getByLabel('SSH user', { exact: true }).fill(sshd.user);
    await page.getByLabel('SSH password *', { exact: true }).fill(sshd.password);
    await page.getByLabel('Server name (optional)', { exact: true }).fill('E2E-LEFT');
    await page.getByRole('button', { name: 'Connect & Add Server' }).click();
    await page.getByText('Adding server...').waitFor();
    // A recorded apt-get call proves that the work on the server has begun. Leaving before that
    // would not test an add that is interrupted halfway.
    await expect.poll(async () => (await sshd.calls('apt-get')).length, { timeout: 30000 }).toBeGreaterThan(0);

    // The user leaves while apt runs; the flow goes on and stores the server.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('servers-empty').waitFor();
    const left = page.getByTestId('server-card').filter({ hasText: 'E2E-LEFT' });
    // Each round pulls again and then counts at once, without waiting for a card. A single pull
    // could come before the server is stored; here a count of 0 just leads to another pull a
    // second later, and a reload that ends late is seen in the next round.
    await expect
      .poll(
        async () => {
          await pullToRefresh();
          return left.count();
        },
        { timeout: 30000, interval: 1000 },
      )
      .toBe(1);
    await sshd.clearResponses();
    await sshd.setSudoNopasswd(false);
    // The next test expects the apt-get calls to be exactly one "update -y", so the call recorded
    // here must not stay in the list.
    await sshd.clearCalls();
    expect(pageErrors).toEqual([]);
  });

  it('goes from the home list through the form and the log to the new card', async () => {
    // The firewall reports itself as off, the state in which the add is expected to run the
    // "--force enable" looked for at the end.
    await sshd.setResponse('ufw', { match: 'status', stdout: 'Status: inactive\n' });
    // Without exact, the name would match as a part of longer ones, such as the form's "Connect &
    // Add Server".
    await page.getByRole('button', { name: 'Add Server', exact: true }).click({ timeout: 30000 });
    // The form's code loads when it is first opened: wait for it to be drawn.
    await page.getByRole('heading', { name: 'Add a new VPS' }).first().waitFor();

    // A wrong port is refused on the spot.
    await page.getByLabel('VPS IP address *', { exact: true }).fill(sshd.host);
    // A lenient number parser would read "22a" as 22, so this shows that the whole text has to be
    // a number.
    await page.getByLabel('Port', { exact: true }).fill('22a');
    await page.getByRole('button', { name: 'Connect & Add Server' }).click();
    await page.getByText('Invalid', { exact: true }).waitFor();

    // Blanks around the port must be accepted: for port 2222 the field holds " 2222 ", and the log
    // line checked below has to show 2222 without them.
    await page.getByLabel('Port', { exact: true }).fill(` ${sshd.port} `);
    await page.getByLabel('SSH user', { exact: true }).fill(sshd.user);
    await page.getByLabel('SSH password *', { exact: true }).fill(sshd.password);
    await page.getByLabel('Server name (optional)', { exact: true }).fill('E2E-1');
    await page.getByRole('button', { name: 'Connect & Add Server' }).click();

    await page.getByText('Adding server...').waitFor();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Server added').waitFor({ timeout: 60000 });
    await expect(dialog.getByText('"E2E-1" is connected.').isVisible()).resolves.toBe(true);
    const log = await page.getByTestId('typewriter-log-text').textContent();
    expect(log).toContain(`🔌 Connecting to ${sshd.host}:${sshd.port} (user: ${sshd.user})...`);
    // The log is shown to the user, so the password just typed must not appear in it.
    expect(log).not.toContain(sshd.password);

    await dialog.getByRole('button', { name: 'Done' }).click();
    const card = page.getByTestId('server-card').filter({ hasText: 'E2E-1' });
    await card.waitFor({ timeout: 15000 });
    await expect(card.count()).resolves.toBe(1);

    // The server really was prepared: sudo set up, apt and the firewall run as root.
    expect(await sshd.readText(`/etc/sudoers.d/${sudoersFileName(sshd.user)}`)).toBe(`${sshd.user} ALL=(ALL) NOPASSWD:ALL\n`);
    // Compared as a whole list, so a second apt-get call would fail here. The ufw list is only
    // searched, because other calls may stand beside the one that matters.
    expect((await sshd.calls('apt-get')).map((call) => call.args.join(' '))).toEqual(['update -y']);
    expect((await sshd.calls('ufw')).map((call) => call.args.join(' '))).toContain('--force enable');
    expect(pageErrors).toEqual([]);
  });

  it('adds a server with a key file picked in the browser', async () => {
    await page.getByRole('button', { name: 'Add Server', exact: true }).click();
    await page.getByLabel('VPS IP address *', { exact: true }).fill(sshd.host);
    await page.getByLabel('Port', { exact: true }).fill(String(sshd.port));
    await page.getByLabel('SSH user', { exact: true }).fill(sshd.user);
    await page.getByRole('button', { name: 'SSH Key', exact: true }).click();
    // The wait has to be set up before the click that opens the chooser, or the event could be
    // missed. It is not awaited here, since nothing would open the chooser and the test would hang
    // until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload key file', exact: true }).click();
    await (await chooser).setFiles({ name: 'id_ed25519', mimeType: 'application/octet-stream', buffer: Buffer.from(sshd.keys.ed25519Passphrase) });
    await page.getByText('Key file loaded: paste/upload now ready').waitFor();
    await page.getByLabel('Key passphrase (optional)', { exact: true }).fill(sshd.keys.passphrase);
    await page.getByLabel('Server name (optional)', { exact: true }).fill('E2E-KEY');
    await page.getByRole('button', { name: 'Connect & Add Server' }).click();

    const dialog = page.getByRole('dialog');
    await dialog.getByText('"E2E-KEY" is connected.').waitFor({ timeout: 60000 });
    await dialog.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('server-card').filter({ hasText: 'E2E-KEY' }).waitFor({ timeout: 15000 });
    // The cards of all three tests: E2E-LEFT, E2E-1 and E2E-KEY. They share one host and port, so
    // servers are not merged by address.
    await expect(page.getByTestId('server-card').count()).resolves.toBe(3);
    // The uploaded key file was read and deleted at once: no copy in the data folder.
    const picked = path.join(testHost.host.dataDir, 'temporary', 'picked');
    // A folder that was never created counts as empty. The listing goes into subfolders, so even
    // an empty directory left behind fails the check.
    expect(existsSync(picked) ? readdirSync(picked, { recursive: true }) : []).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
