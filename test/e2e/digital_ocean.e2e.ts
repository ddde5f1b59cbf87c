/**
 * DigitalOcean in Chromium against the real host, whose HTTP platform trusts
 * the per-run CA and sends api.digitalocean.com to the double: settings →
 * "DigitalOcean" → "Add account" → token → "Connected: <e-mail>" → "Create
 * Droplet" → "IP pending…" → the droplet boots (a fresh-cloud-image sandbox
 * runs its user data as root) → refresh → "Copy IP" → "Add Server" as root
 * with the chosen password → "Server added" → "Destroy droplet" → "Droplet
 * destroyed".
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { DigitalOceanDouble, digitalOceanHttpOptions } from '../fixtures/digitalocean/digitalocean_double';
import { startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { openSignedInPhonePage, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'correct horse';
/**
 * The spaces and the apostrophe would break a shell script that used the password unquoted, so the
 * later root login also proves that it survives the user data intact. The time makes it differ
 * from run to run.
 */
const ROOT_PASSWORD = `new root ${Date.now()} it's`;

let ca: TestCa;
let dOcean: DigitalOceanDouble;
let token: string;
let testHost: TestHost;
let browser: Browser;
let page: Page;
let touch: CDPSession;
let droplet: SshdFixture | null = null;
/** The boot of the created droplet, started by the double's create hook. */
let booting: Promise<void> | null = null;
const pageErrors: string[] = [];

beforeAll(async () => {
  ca = await createTestCa();
  dOcean = await DigitalOceanDouble.start(ca);
  token = dOcean.addToken('walker@example.com');
  // Booting a droplet: a fresh cloud image in a sandbox runs its user data as
  // root with bash, as a first boot does; then the API reports it active.
  dOcean.onCreate = ({ id, userData }) => {
    booting = (async () => {
      droplet = await startSshd({ cloudImage: true });
      // `bash -s` reads its script from standard input, which is where the user data goes.
      const boot = await droplet.exec('bash -s', userData);
      // The error rejects `booting` and surfaces in the test at `await booting`.
      if (boot.code !== 0) throw new Error(`user data failed: ${boot.stderr}`);
      // Reported only after the user data has finished, so the page cannot show an address before
      // root's login is set up.
      dOcean.boot(id, droplet.host);
    })();
  };
  // Destroying it stops the sandbox.
  dOcean.onDestroy = () => void droplet?.stop();
  testHost = await startTestHost({
    env: { QEV_OWNER_EMAIL: OWNER },
    platform: { runScheduler: false, http: { extraCaCerts: [ca.certPem], testAddressMap: digitalOceanHttpOptions(ca, dOcean) } },
  });
  installPlatform(testHost.host.platform);
  ({ browser, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: OWNER_PASSWORD }, pageErrors, {
    permissions: ['clipboard-read', 'clipboard-write'],
    // The session belongs to this page and stays usable after it navigates; pullToRefresh sends
    // its touches through it. The clipboard permissions above let the test read back what "Copy
    // IP" wrote.
    beforeGoto: async (opened, context) => {
      touch = await context.newCDPSession(opened);
    },
  }));
}, 180000);

afterAll(async () => {
  await browser?.close();
  await testHost?.stop();
  await droplet?.stop();
  await dOcean?.stop();
  await ca?.dispose();
});

const doPage = () => page.locator('[data-page="digitalocean"]');

/**
 * Drags a finger down the page body with raw DevTools touch events, since a tap cannot express a
 * pull. It starts in the middle, 40 px below the body's top: for a body at x 0, y 60 and 390 wide,
 * that is (195, 100), and the finger lifts at y 400.
 */
async function pullToRefresh(): Promise<void> {
  const body = doPage().getByTestId('page-body');
  // boundingBox gives null for an element that is not visible, so the DigitalOcean page must be
  // showing when this is called.
  const box = (await body.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 30 px each, measured from the start: y + 30 first, y + 300 last. The page sees a
  // gradual drag rather than one jump.
  for (let step = 1; step <= 10; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 30 }] });
  }
  // A touchEnd event must carry an empty list of points.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('DigitalOcean droplets', () => {
  it('adds an account, creates a droplet, adds it as a server and destroys it', async () => {
    await page.locator('[data-tab="Server"]').getByRole('button', { name: 'Settings' }).tap();
    await page.locator('[data-page="settings"] [data-title="DigitalOcean"] button').tap();
    await doPage().getByText('Add your DigitalOcean API token to create and manage droplets.').waitFor();
    await doPage().getByRole('button', { name: 'Add account' }).tap();
    const accounts = page.locator('[data-page="digitalocean-accounts"]');
    await accounts.getByRole('button', { name: 'Add account' }).tap();
    const add = page.locator('[data-page="add-api-account"]');
    await add.getByLabel('API token').fill(token);
    await add.getByRole('button', { name: 'Verify & save account' }).tap();
    await add.waitFor({ state: 'detached' });
    await accounts.getByTestId('api-account').getByText('ACTIVE', { exact: true }).waitFor();
    await page.goBack();
    await doPage().getByText('Connected: walker@example.com').waitFor();
    await doPage().getByText('No droplets in this account yet.').waitFor();

    await doPage().getByText('Create Droplet').tap();
    const create = page.locator('[data-page="create-droplet"]');
    await create.getByLabel('VPS name').fill('walk-1');
    await create.getByLabel('Root password').fill(ROOT_PASSWORD);
    await create.getByRole('button', { name: 'Create droplet' }).tap();
    await page.getByText('Droplet created — the IP can take a minute to appear').waitFor();
    // Found by name because the double picks the id. The locator is resolved on each use, so it
    // still works when the page is opened again before the destroy.
    const card = doPage().locator('[data-droplet-id]').filter({ hasText: 'walk-1' });
    await card.getByText('IP pending…').waitFor();

    // The hook has set this by the time the page reports the droplet as created. Waiting here
    // makes sure the refresh below finds the address, and rethrows a failed boot.
    await booting;
    // Assigning the variable to itself narrows its type to non-null for the rest of the test.
    droplet = droplet!;
    await pullToRefresh();
    await card.getByText(droplet.host, { exact: true }).waitFor();
    await card.getByRole('button', { name: 'Copy IP' }).tap();
    await page.getByText(`IP copied: ${droplet.host}`).waitFor();
    // Read from the clipboard itself and later typed into the server form, so the copied text is
    // what the server is added with.
    const pasted = await page.evaluate(() => navigator.clipboard.readText());
    expect(pasted).toBe(droplet.host);

    // Back twice: from the DigitalOcean page to settings, then to the server list.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Add Server', exact: true }).click({ timeout: 30000 });
    await page.getByRole('heading', { name: 'Add a new VPS' }).first().waitFor();
    await page.getByLabel('VPS IP address *', { exact: true }).fill(pasted);
    // The sandbox's own SSH port, taken from the fixture rather than assumed to be 22.
    await page.getByLabel('Port', { exact: true }).fill(String(droplet.port));
    await page.getByLabel('SSH user', { exact: true }).fill('root');
    await page.getByLabel('SSH password *', { exact: true }).fill(ROOT_PASSWORD);
    await page.getByLabel('Server name (optional)', { exact: true }).fill('walk-1');
    await page.getByRole('button', { name: 'Connect & Add Server' }).click();
    const dialog = page.getByRole('dialog');
    // Adding the server needs a real SSH login as root with the chosen password, hence the longer
    // timeout. It succeeds only if the user data really set that password.
    await dialog.getByText('Server added').waitFor({ timeout: 60000 });
    await dialog.getByRole('button', { name: 'Done' }).click();

    await page.locator('[data-tab="Server"]').getByRole('button', { name: 'Settings' }).tap();
    await page.locator('[data-page="settings"] [data-title="DigitalOcean"] button').tap();
    await card.getByText(droplet.host, { exact: true }).waitFor();
    await card.getByRole('button', { name: 'Destroy droplet' }).tap();
    const confirm = page.getByRole('dialog');
    await confirm.getByText(`"walk-1" (${droplet.host}) will be permanently destroyed`, { exact: false }).waitFor();
    await confirm.getByRole('button', { name: 'Destroy' }).tap();
    await page.getByText('Droplet destroyed').waitFor();
    await doPage().getByText('No droplets in this account yet.').waitFor();
    // This covers the create request, whose user data sets up the root login: the password must
    // not stand in any request body as it was typed.
    for (const sent of dOcean.requests) expect(sent.body).not.toContain(ROOT_PASSWORD);
    expect(pageErrors).toEqual([]);
  });
});
