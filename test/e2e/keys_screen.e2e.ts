/**
 * Outline access keys in the app itself, in Chromium: the home list → the
 * server's detail page → its Outline card → the keys page → "New Key" with
 * a name, 5 GB and 30 days → the card shows them → the QR dialog shows an
 * image → delete → "No keys yet". The server's management API is the HTTPS
 * double; the expiry program is fetched signed from the host's own script
 * service and runs in the sandboxed OpenSSH server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { AppDb } from '../../src/services/db';
import { WorkspaceScope } from '../../src/services/local_workspace';
import { EXPIRY_SCRIPT_PATH, EXPIRY_STATE_PATH, OutlineExpiry } from '../../src/services/outline/outline_expiry';
import { expiryLabel } from '../../src/widgets/expiry_picker';
import { OutlineApiDouble } from '../fixtures/outline_api/outline_api_double';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { addSshServer, openSignedInPhonePage, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const ownerWorkspace = new WorkspaceScope('');
/**
 * Read while the module loads, because describe.skipIf takes its condition when tests are
 * collected, before beforeAll runs. Null means the SSH server can run here.
 */
const unavailable = sshdUnavailableReason();

let sshd: SshdFixture;
let api: OutlineApiDouble;
let testHost: TestHost;
let browser: Browser;
let page: Page;
let serverId: number;
/**
 * Handed to openSignedInPhonePage and compared with an empty list at the end, so an entry here
 * fails a run whose steps all passed.
 */
const pageErrors: string[] = [];

describe.skipIf(unavailable !== null)('Outline access keys in the browser', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
    api = await OutlineApiDouble.start();
    // The same address and certificate hash go into the server row below, so the file on the
    // server and the app's record name the same API.
    await sshd.writeFile('/opt/outline/access.txt', `apiUrl:${api.apiUrl}\ncertSha256:${api.certSha256}\n`, { mode: 0o600 });
    // The new key gets id 0, so an expiry entry left for that id would be taken for this run's.
    // With -f, absent files are no error.
    await sshd.exec(`rm -f ${EXPIRY_STATE_PATH} ${EXPIRY_SCRIPT_PATH}`);

    testHost = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER }, platform: { runScheduler: false } });
    // Comes before the server row is added, since that call and the later AppDb and OutlineExpiry
    // calls run in the test process and need the host's platform.
    installPlatform(testHost.host.platform);
    serverId = await addSshServer(ownerWorkspace, sshd, { name: 'E2E-KEYS', api_url: api.apiUrl, cert_sha256: api.certSha256, outline_installed: 1 });

    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as an assignment to the two variables.
    ({ browser, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: OWNER_PASSWORD }, pageErrors));
  }, 180000);

  afterAll(async () => {
    // Clients stop before what they talk to: browser, host, then the API double and the SSH
    // server. The optional calls cover a setup that failed before a variable was filled.
    await browser?.close();
    await testHost?.stop();
    await api?.close();
    await sshd?.stop();
  });

  it('detail → Outline → Access Keys → keys → "New Key" (name, 5 GB, 30 days) → the card → QR → delete → "No keys yet"', { timeout: 180000 }, async () => {
    await page.getByTestId('server-card').filter({ hasText: 'E2E-KEYS' }).click({ timeout: 30000 });
    await page.getByTestId('server-detail').waitFor();
    await page.getByRole('button', { name: 'Advanced service actions' }).click();
    await page.getByRole('button', { name: 'Open Zizaror Idizizi' }).click();
    const manager = page.locator('[data-page="outline-manager"]');
    await manager.getByRole('button', { name: 'Access Keys' }).click();

    const keys = page.locator('[data-page="outline-keys"]');
    await keys.getByRole('heading', { name: 'Outline Keys' }).waitFor();
    await keys.getByText('No keys yet').waitFor({ timeout: 30000 });
    // The tab's test id carries the database id, which proves the page opened on the server added
    // in setup.
    await expect(keys.getByTestId(`manager-tab-outline-${serverId}`).getAttribute('aria-selected')).resolves.toBe('true');

    await keys.getByRole('button', { name: 'New Key' }).click();
    const sheet = page.getByTestId('create-key-sheet');
    await sheet.getByLabel('Key name').fill('Walker');
    await sheet.getByLabel('Data limit (GB)').fill('5');
    await sheet.getByRole('combobox').click();
    // Searched on the whole page, so it does not matter whether the option list is rendered inside
    // the sheet.
    await page.getByRole('option', { name: '30 days', exact: true }).click();
    await sheet.getByText('The VPS checks every minute', { exact: false }).waitFor();
    await sheet.getByRole('button', { name: 'Create' }).click();
    await page.getByText('Key created (5.0 GB)').waitFor({ timeout: 60000 });

    const card = keys.getByTestId('key-card').filter({ hasText: 'Walker' });
    await card.waitFor();
    // The form counts decimal gigabytes and the card binary ones: 5,000,000,000 / 1,073,741,824 =
    // 4.657, shown as 4.66GB.
    await expect(card.getByTestId('key-usage').textContent()).resolves.toBe('0B / 4.66GB');
    expect(api.keys.get('0')).toMatchObject({ name: 'Walker', dataLimit: { bytes: 5_000_000_000 } });
    // Asks the server for its expiry list, keyed by key id, in Unix seconds. If id 0 were absent,
    // the value would be undefined and the next expectation would fail.
    const seconds = (await OutlineExpiry.list((await AppDb.instance.in(ownerWorkspace).getServer(serverId))!, { ws: ownerWorkspace })).get('0')!;
    // A little of the 30 days has passed by now, so the bound is 29 days, 2,505,600 seconds ahead.
    expect(seconds).toBeGreaterThan(Date.now() / 1000 + 29 * 86400);
    // The page runs in the same time zone as this process.
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="key-card"] [data-testid="key-line"]')?.textContent === text,
      `ID: 0 · ${expiryLabel(seconds)}`,
      { timeout: 30000 },
    );

    await card.getByRole('button', { name: 'QR' }).click();
    const qr = page.getByRole('dialog').getByRole('img', { name: 'QR code' });
    await qr.waitFor();
    await expect(qr.getAttribute('src')).resolves.toMatch(/^data:image\/svg\+xml/);
    // A browser also reports complete for an image that failed to load; a natural width above zero
    // shows that it was decoded.
    expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.getByRole('dialog').getByText('Scan with the Outline app').waitFor();
    await page.keyboard.press('Escape');
    // The delete confirmation is a dialog too, so the QR dialog has to be gone before the next
    // steps.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await card.getByRole('button', { name: 'Key actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Delete key?' });
    await confirm.getByText('Delete "Walker"? This removes access for the user immediately.').waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await keys.getByText('No keys yet').waitFor({ timeout: 30000 });
    // The empty text only shows what the page believes; the double's own map shows that the
    // deletion reached the API.
    expect(api.keys.size).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
