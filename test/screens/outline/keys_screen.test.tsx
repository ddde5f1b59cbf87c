/**
 * The access keys page over the real host platform, against two HTTPS
 * doubles of the Outline management API (two servers) and, for expiries,
 * the sandboxed OpenSSH server running the real expiry program fetched
 * signed from the embedded script service.
 */
import '../../widgets/page_globals';
import { closePage } from '../../widgets/page_globals';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { REPO_ROOT } from '../../../host/fs/paths';
import type { OutlineServer } from '../../../src/models/outline_server';
import { KeysScreen } from '../../../src/screens/outline/keys_screen';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { EXPIRY_SCRIPT_PATH, EXPIRY_STATE_PATH, OutlineExpiry } from '../../../src/services/outline/outline_expiry';
import { AppTheme } from '../../../src/theme/app_theme';
import { expiryLabel } from '../../../src/widgets/expiry_picker';
import { Navigator } from '../../../src/widgets/navigator';
import { OutlineApiDouble } from '../../fixtures/outline_api/outline_api_double';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { eventually } from '../../support/eventually';
import { startScriptTestHost, type ScriptTestHost } from '../../support/script_host';

/**
 * Null means the SSH server can run here; otherwise this holds the reason, which is printed and
 * makes describe.skipIf skip the whole suite.
 */
const unavailable = sshdUnavailableReason();
if (unavailable) console.warn(`Skipping the access keys page tests: ${unavailable}`);

const SCRIPT_FILE = path.join(REPO_ROOT, 'server-scripts/expiry/outline_expiry.py');
/**
 * Login fields common to both servers; beforeEach spreads them and puts in each server's own
 * password.
 */
const LOGIN = { method: 'password' as const, password: '', privateKey: null, keyPassphrase: null };

/**
 * The SSH server and script host live for the whole suite, while the two API doubles and their
 * server records are replaced before each test.
 */
let sshd: SshdFixture;
let host: ScriptTestHost;
let a: OutlineApiDouble;
let b: OutlineApiDouble;
let serverA: OutlineServer;
let serverB: OutlineServer;

/**
 * The page is mounted inside a Navigator and the app theme. It must be unmounted with cleanup
 * before a second call in one test, or queries by test id would find two pages.
 */
function showKeys(server: OutlineServer): void {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<KeysScreen server={server} />} />
    </ThemeProvider>,
  );
}

/**
 * Matches the exact title and returns the first hit. It throws when there is none, which lets
 * waitFor in menuAction try again until the card appears.
 */
function card(title: string): HTMLElement {
  const found = screen.getAllByTestId('key-card').find((c) => within(c).getByTestId('key-title').textContent === title);
  if (!found) throw new Error(`no card "${title}"`);
  return found;
}

/**
 * The id survives a rename, so this finds a card whose title has changed or become empty.
 */
function cardById(id: string): HTMLElement {
  const found = screen.getAllByTestId('key-card').find((c) => c.getAttribute('data-key-id') === id);
  if (!found) throw new Error(`no card with id ${id}`);
  return found;
}

/**
 * Takes a function rather than an element, because a reload can replace the cards and leave an
 * element found earlier detached from the page.
 */
async function menuAction(findCard: () => HTMLElement, action: string): Promise<void> {
  // A closing dialog keeps the page hidden from the accessibility tree until it is gone; a reload shows no cards.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  const keyCard = await waitFor(findCard);
  fireEvent.click(within(keyCard).getByRole('button', { name: 'Key actions' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: action }));
}

/**
 * The select opens on mouse down, not on click. Its options are rendered outside the dialog or
 * sheet, so they are searched for in the whole document, while the select itself is looked up
 * inside the given element.
 */
async function pickExpiry(entry: string | RegExp, within_: HTMLElement = document.body): Promise<void> {
  fireEvent.mouseDown(within(within_).getByRole('combobox'));
  fireEvent.click(await screen.findByRole('option', { name: entry }));
}

/**
 * Gives one line per request in order of arrival, such as PUT /access-keys/0/name
 * {"name":"Carol"}; a request without a body ends after its path.
 */
function apiCalls(double: OutlineApiDouble): string[] {
  return double.requests.map((r) => `${r.method} ${r.path}${r.body ? ` ${r.body}` : ''}`);
}

/**
 * The list element is there for a server without keys too, so waiting for it marks a finished
 * load, not the presence of cards.
 */
async function listed(): Promise<void> {
  await screen.findByTestId('keys-list');
}

describe.skipIf(unavailable !== null)('the access keys page', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
    host = await startScriptTestHost();
    await host.writeScript('outline_expiry', await readFile(SCRIPT_FILE));
    await host.signInWithStatus('ops@example.com', 'approved');
  }, 120000);

  // This runs even if beforeAll failed halfway, hence the optional calls on values that may not be
  // assigned yet.
  afterAll(async () => {
    await host?.close();
    await sshd?.stop();
    closePage();
  });

  beforeEach(async () => {
    // Fresh doubles number their keys from 0 again, and several tests below rely on the first key
    // having the id "0".
    a = await OutlineApiDouble.start();
    b = await OutlineApiDouble.start();
    // The expiry program on the server reaches server A's API.
    await sshd.writeFile('/opt/outline/access.txt', `apiUrl:${a.apiUrl}\ncertSha256:${a.certSha256}\n`, { mode: 0o600 });
    // Since key ids repeat between tests, expiry entries left by an earlier test would apply to
    // the new keys. Removing the program as well means a test starts without it installed.
    await sshd.exec(`rm -f ${EXPIRY_STATE_PATH} ${EXPIRY_SCRIPT_PATH}`);
    const idA = await AppDb.instance.addServer({
      name: 'Alpha',
      ip: sshd.host,
      ssh_user: sshd.user,
      ssh_port: sshd.port,
      api_url: a.apiUrl,
      cert_sha256: a.certSha256,
      outline_installed: 1,
    });
    // The password is stored apart from the server row, under the id that addServer returned, so
    // the row has to be inserted first.
    await CredStore.instance.saveAuth(idA, { ...LOGIN, password: sshd.password });
    // Server B has no SSH that answers: whatever goes there over SSH fails.
    const idB = await AppDb.instance.addServer({
      name: 'Bravo',
      ip: '127.0.0.1',
      ssh_user: sshd.user,
      ssh_port: 1,
      api_url: b.apiUrl,
      cert_sha256: b.certSha256,
      outline_installed: 1,
    });
    // A login is saved for server B as well, so its expiry failure comes from the connection and
    // not from a missing login.
    await CredStore.instance.saveAuth(idB, { ...LOGIN, password: 'x' });
    // The rows are read back because the page takes a full server record, not an id. Both were
    // just inserted, so neither result is missing.
    serverA = (await AppDb.instance.getServer(idA))!;
    serverB = (await AppDb.instance.getServer(idB))!;
  });

  afterEach(async () => {
    // Unmounting comes first, so the page is gone before its API doubles close and its rows are
    // deleted.
    cleanup();
    await a.close();
    await b.close();
    // Each stored Outline server gets a tab on the page, so rows left behind would add tabs to the
    // next test.
    for (const s of await AppDb.instance.listServers()) await AppDb.instance.deleteServer(s.id);
  });

  it('lists the keys with usage, limits and the total; metrics failing count as 0', async () => {
    const alice = a.addKey('Alice');
    const bob = a.addKey('Bob');
    // Limits are set in decimal bytes but shown in steps of 1024: 1,000,000,000 / 1024² is
    // 953.67MB, and the usage below, 1,500,000,000 / 1024³, is 1.40GB. Alice's 1536 bytes are
    // 1.50KB.
    a.keys.get(bob.id)!.dataLimit = { bytes: 1_000_000_000 };
    a.bytesTransferred = { [alice.id]: 1536, [bob.id]: 1_500_000_000 };
    showKeys(serverA);
    await listed();
    expect(screen.getByTestId('keys-total').textContent).toBe('Total usage: 1.40GB across 2 key(s)');
    expect(within(card('Alice')).getByTestId('key-usage').textContent).toBe('1.50KB / ∞');
    expect(within(card('Bob')).getByTestId('key-usage').textContent).toBe('1.40GB / 953.67MB');
    // Bob has used 150% of his limit, and the bar stops at 100.
    expect(within(card('Bob')).getByTestId('key-usage-bar').getAttribute('aria-valuenow')).toBe('100');
    expect(within(card('Alice')).getByTestId('key-line').textContent).toBe(`ID: ${alice.id} · No expiry`);
    // Tab for this server, and one for the other Outline server.
    expect(screen.getByTestId(`manager-tab-outline-${serverA.id}`).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId(`manager-tab-outline-${serverB.id}`).getAttribute('aria-selected')).toBe('false');

    // Just the metrics request fails here. The keys still load, so the cards and the count of 2
    // remain while the usage drops to 0B.
    a.inject({ match: 'GET /metrics/transfer', status: 500, body: 'boom' });
    fireEvent.click(screen.getByRole('button', { name: 'Pull to refresh' }));
    await waitFor(() => expect(screen.getByTestId('keys-total').textContent).toBe('Total usage: 0B across 2 key(s)'));
    expect(within(card('Alice')).getByTestId('key-usage').textContent).toBe('0B / ∞');
  });

  it('search and filters; an empty server says "No keys yet"', async () => {
    a.addKey('Alice');
    a.addKey('Bob');
    showKeys(serverA);
    await listed();
    // The search text is trimmed and case is ignored, so this finds "Alice". The filter works on
    // keys already loaded, so the checks after it need no waiting.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search keys by name or ID' }), { target: { value: '  ALI ' } });
    expect(screen.getAllByTestId('key-card').map((c) => within(c).getByTestId('key-title').textContent)).toEqual(['Alice']);
    fireEvent.change(screen.getByRole('textbox', { name: 'Search keys by name or ID' }), { target: { value: 'zzz' } });
    expect(screen.getByText('No matching keys')).toBeTruthy();
    // The total covers the server's keys, not the matching ones: it still says 2 while no card is
    // shown.
    expect(screen.getByTestId('keys-total').textContent).toBe('Total usage: 0B across 2 key(s)');
    // The search is cleared first, so the empty result under "Expired" is due to that filter
    // alone. Neither key has an expiry, so "Active" shows both.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search keys by name or ID' }), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Expired' }));
    expect(screen.getByText('No matching keys')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Active' }));
    expect(screen.getAllByTestId('key-card')).toHaveLength(2);

    // The first page must be gone before server B's page is mounted, or its two cards and its
    // total would still be found.
    cleanup();
    showKeys(serverB);
    await listed();
    expect(screen.getByText('No keys yet')).toBeTruthy();
    expect(screen.getByText('Tap "New Key" to create one.')).toBeTruthy();
    expect(screen.getByTestId('keys-total').textContent).toBe('Total usage: 0B across 0 key(s)');
  });

  it('renames to the empty text, sets and removes a limit (bytes sent exactly), deletes', async () => {
    const key = a.addKey('Alice');
    showKeys(serverA);
    await listed();

    await menuAction(() => card('Alice'), 'Rename');
    const name = await screen.findByRole('textbox', { name: 'Name' });
    // Three spaces are trimmed to the empty text, which is sent as a valid name and not refused.
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(a.keys.get(key.id)!.name).toBe(''));
    expect(apiCalls(a)).toContain(`PUT /access-keys/${key.id}/name {"name":""}`);
    // An empty name gives an empty title.
    await waitFor(() => expect(within(cardById(key.id)).getByTestId('key-title').textContent).toBe(''));

    // The key has no title any more, so from here on the card is looked up by its id.
    await menuAction(() => cardById(key.id), 'Set / Remove limit');
    const gb = await screen.findByRole('textbox', { name: 'GB' });
    expect((gb as HTMLInputElement).value).toBe('');
    // Save on an empty field asks for a number and sends nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Enter a number of GB, or tap "Remove limit".')).toBeTruthy();
    fireEvent.change(gb, { target: { value: ' 2.5 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The field counts decimal gigabytes: " 2.5 " is trimmed and becomes 2.5 × 1,000,000,000
    // bytes. The card divides the same number by 1024³ and shows 2.33GB.
    await waitFor(() => expect(a.keys.get(key.id)!.dataLimit).toEqual({ bytes: 2_500_000_000 }));
    expect(apiCalls(a)).toContain(`PUT /access-keys/${key.id}/data-limit {"limit":{"bytes":2500000000}}`);
    await waitFor(() => expect(within(cardById(key.id)).getByTestId('key-usage').textContent).toBe('0B / 2.33GB'));

    await menuAction(() => cardById(key.id), 'Set / Remove limit');
    // The stored bytes are turned back into decimal gigabytes, so the field shows the 2.5 that was
    // typed and not the card's 2.33.
    expect(((await screen.findByRole('textbox', { name: 'GB' })) as HTMLInputElement).value).toBe('2.5');
    // Text that is no plain decimal changes nothing.
    fireEvent.change(screen.getByRole('textbox', { name: 'GB' }), { target: { value: '-3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Unlike an empty field, which keeps the dialog open with a message, "-3" closes it, and the
    // stored limit stays as it was.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(a.keys.get(key.id)!.dataLimit).toEqual({ bytes: 2_500_000_000 });

    await menuAction(() => cardById(key.id), 'Set / Remove limit');
    fireEvent.click(await screen.findByRole('button', { name: 'Remove limit' }));
    await waitFor(() => expect(a.keys.get(key.id)!.dataLimit).toBeUndefined());
    // Removing a limit is a DELETE on the data-limit path, not a PUT with a zero or empty limit.
    expect(apiCalls(a)).toContain(`DELETE /access-keys/${key.id}/data-limit`);

    await menuAction(() => cardById(key.id), 'Delete');
    expect(await screen.findByText('Delete ""? This removes access for the user immediately.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The empty list shows that the page has reloaded after the delete; the double is then checked
    // to have lost the key as well.
    await screen.findByText('No keys yet');
    expect(a.keys.size).toBe(0);
    // Nothing went to the other server.
    expect(b.requests).toEqual([]);
  });

  it('a failed action shows its snack bar with the failure', async () => {
    a.addKey('Alice');
    showKeys(serverA);
    await listed();
    // Alice is the first key of a fresh double, so her id, and with it the path to fail, is known
    // beforehand.
    a.inject({ match: 'PUT /access-keys/0/name', status: 500, body: 'nope' });
    await menuAction(() => card('Alice'), 'Rename');
    // The name is saved unchanged. The page sends the PUT all the same, which is what meets the
    // injected failure.
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Rename failed: HttpException: HTTP 500: nope')).toBeTruthy();
  });

  it('expiry: set and shown, a key past its expiry deleted by the server\'s own run, then cleared', { timeout: 120000 }, async () => {
    const alice = a.addKey('Alice');
    const bob = a.addKey('Bob');
    showKeys(serverA);
    await listed();

    await menuAction(() => card('Alice'), 'Edit / Extend expiry');
    const dialog = await screen.findByRole('dialog', {}, { timeout: 30000 });
    expect(within(dialog).getByText('Expiry · Alice')).toBeTruthy();
    // Taken before the choice is made, so the time the save takes over SSH counts towards the
    // tolerance checked below.
    const before = Date.now();
    await pickExpiry('30 days', dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Key expiry updated', {}, { timeout: 30000 })).toBeTruthy();
    // Reads the table from the server itself, so the check doesn't depend on what the page shows.
    const table = await OutlineExpiry.list(serverA);
    const seconds = table.get(alice.id)!;
    const expected = new Date(before);
    // Adds calendar days in local time. A clock change within the 30 days makes the span an hour
    // longer or shorter than 30 × 86400 seconds, well beyond the 60 seconds allowed.
    expected.setDate(expected.getDate() + 30);
    expect(Math.abs(seconds - Math.floor(expected.getTime() / 1000))).toBeLessThan(60);
    await waitFor(() => expect(within(card('Alice')).getByTestId('key-line').textContent).toBe(`ID: ${alice.id} · ${expiryLabel(seconds)}`), {
      timeout: 30000,
    });

    // Bob's time has passed: the server's minutely run deletes him.
    const connection = await OutlineExpiry.connect(serverA);
    try {
      // The table holds seconds, not milliseconds, so the current time is divided by 1000; taking
      // off 5 puts the expiry in the past.
      await OutlineExpiry.set(connection, bob.id, Math.floor(Date.now() / 1000) - 5);
    } finally {
      // Closes the SSH connection even when setting the expiry throws.
      await connection.close();
    }
    // Runs the program by hand instead of waiting for the next minute. It deletes the key through
    // the API named in access.txt, which beforeEach pointed at server A's double.
    expect((await sshd.exec(`python3 ${EXPIRY_SCRIPT_PATH} run`)).code).toBe(0);
    expect(a.keys.has(bob.id)).toBe(false);
    // The key was deleted behind the page's back, so Bob's card stays until a reload. Alice, whose
    // expiry is 30 days ahead, must survive the run.
    fireEvent.click(screen.getByRole('button', { name: 'Pull to refresh' }));
    await waitFor(() => expect(screen.getAllByTestId('key-card').map((c) => c.getAttribute('data-key-id'))).toEqual([alice.id]));

    // Clearing: "Keep current expiry" is offered, "Unlimited" removes the entry.
    await menuAction(() => card('Alice'), 'Edit / Extend expiry');
    const again = await screen.findByRole('dialog', {}, { timeout: 30000 });
    expect(within(again).getByRole('combobox').textContent).toBe('Keep current expiry');
    // The option's label goes on in a second language after "Unlimited", so just its start is
    // matched.
    await pickExpiry(/^Unlimited/, again);
    fireEvent.click(within(again).getByRole('button', { name: 'Save' }));
    // The message from the first save may still be on screen, so finding it doesn't prove that
    // this save has ended. The table check that follows does.
    await waitFor(() => expect(screen.getAllByText('Key expiry updated').length).toBeGreaterThan(0), { timeout: 30000 });
    await eventually(async () => !(await OutlineExpiry.list(serverA)).has(alice.id), 30000, 'the cleared entry');
    await waitFor(() => expect(within(card('Alice')).getByTestId('key-line').textContent).toBe(`ID: ${alice.id} · No expiry`), { timeout: 30000 });
  });

  it('a stored expiry of 0 is none: no "Keep current expiry", the card says "No expiry"', { timeout: 60000 }, async () => {
    const alice = a.addKey('Alice');
    // Writes the state file directly, as a JSON object from key id to seconds, here {"0": 0}. The
    // folder is created first in case it is missing.
    await sshd.exec(`mkdir -p /opt/outline && printf '{"${alice.id}": 0}' > ${EXPIRY_STATE_PATH} && chmod 600 ${EXPIRY_STATE_PATH}`);
    const connection = await OutlineExpiry.connect(serverA);
    try {
      // beforeEach removed the program, so it is put back before the page asks for the table.
      await OutlineExpiry.installOn(connection);
    } finally {
      await connection.close();
    }
    showKeys(serverA);
    await listed();
    expect(within(card('Alice')).getByTestId('key-line').textContent).toBe(`ID: ${alice.id} · No expiry`);
    // Read as a time, 0 would be in 1970 and the key would count as expired; the empty "Expired"
    // list shows that it doesn't.
    fireEvent.click(screen.getByRole('button', { name: 'Expired' }));
    expect(screen.getByText('No matching keys')).toBeTruthy();
    // Back to "All", because under "Expired" there is no card whose menu could be opened.
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    await menuAction(() => card('Alice'), 'Edit / Extend expiry');
    const dialog = await screen.findByRole('dialog', {}, { timeout: 30000 });
    expect(within(dialog).getByRole('combobox').textContent).toMatch(/^Unlimited/);
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    // The full list is compared, so an extra "Keep current expiry" entry or a changed order would
    // fail.
    expect(options).toEqual(['Unlimited / အကန့်အသတ်မရှိ', '7 days', '30 days', '90 days', 'Choose expiry date…']);
  });

  it('the expiry note when the table cannot be read; every card says "Expiry unknown"', async () => {
    b.addKey('Remote');
    showKeys(serverB);
    await listed();
    // Nothing answers SSH on server B's port, while its API works. The keys are therefore listed
    // first and the note may follow later, once the connection attempt has failed.
    expect(await screen.findByTestId('expiry-note', {}, { timeout: 30000 })).toBeTruthy();
    expect(screen.getByTestId('expiry-note').textContent).toBe('Expiry status unavailable — check saved SSH login / VPS connection.');
    // A failed read must not look like "No expiry", which would claim that the key is known to be
    // unlimited.
    expect(within(card('Remote')).getByTestId('key-line').textContent).toBe('ID: 0 · Expiry unknown');
  });

  it('the error panel masks the API address and retries', async () => {
    a.addKey('Alice');
    // The injected answer is used up by the first load, so the retry at the end gets the real
    // list.
    a.inject({ match: 'GET /access-keys', status: 403, body: 'forbidden' });
    showKeys(serverA);
    expect(await screen.findByText('Could not connect to Outline')).toBeTruthy();
    // The origin is scheme, host and port. The panel may show that much, with the rest of the
    // address replaced by "...".
    const origin = new URL(a.apiUrl).origin;
    const panel = screen.getByTestId('connection-error-state');
    // The line may be split over several elements, so the matcher compares the paragraph's joined
    // text instead of a single text node.
    expect(within(panel).getByText((_, el) => el?.tagName === 'P' && el.textContent === `Alpha  •  ${origin}/...`)).toBeTruthy();
    expect(document.body.textContent).not.toContain(a.prefix);
    fireEvent.click(screen.getByText('Technical details'));
    expect(screen.getByTestId('connection-error-details').textContent).toContain('HTTP 403: forbidden');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await listed();
    expect(card('Alice')).toBeTruthy();
  });

  it('a switch during a load: the old server\'s failure never covers the new server\'s list', async () => {
    a.addKey('Alpha key');
    b.addKey('Bravo key');
    // Server A accepts the request but doesn't answer, so its load is still open when the tab is
    // switched.
    a.inject({ match: 'GET /access-keys', hang: true });
    // The 400 ms delay keeps B's load running while A's request fails, which is when a late
    // failure could cover the new page. The body is built at this moment, so B's key has to be
    // added before it.
    b.inject({ match: 'GET /access-keys', delayMs: 400, status: 200, body: JSON.stringify({ accessKeys: [...b.keys.values()] }) });
    showKeys(serverA);
    // Without this wait the switch could come before A's load had started, and there would be no
    // old request left to fail.
    await eventually(() => a.requests.some((r) => r.path === '/access-keys'), 10000, 'the load of server A');
    fireEvent.click(await screen.findByTestId(`manager-tab-outline-${serverB.id}`));
    // The switch closed A's client: its hanging request ends in a failure, which is dropped.
    await eventually(() => a.openConnections === 0, 10000, 'A\'s connection to close');
    await listed();
    expect(card('Bravo key')).toBeTruthy();
    expect(screen.queryByText('Could not connect to Outline')).toBeNull();
    expect(screen.getByTestId(`manager-tab-outline-${serverB.id}`).getAttribute('aria-selected')).toBe('true');
    // The chips keep their order.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Bravo', 'Alpha']);
  });

  it('a switch during an expiry write: the write stays with the key\'s own server', { timeout: 120000 }, async () => {
    const alice = a.addKey('Alice');
    b.addKey('Bravo key');
    showKeys(serverA);
    await listed();
    await menuAction(() => card('Alice'), 'Edit / Extend expiry');
    const dialog = await screen.findByRole('dialog', {}, { timeout: 30000 });
    await pickExpiry('7 days', dialog);
    // The tabs stay usable under the dialog.
    act(() => {
      fireEvent.click(screen.getByTestId(`manager-tab-outline-${serverB.id}`));
    });
    // The save must come after the switch is complete, or the write would simply go to the server
    // still on show.
    await waitFor(() => expect(screen.getByTestId(`manager-tab-outline-${serverB.id}`).getAttribute('aria-selected')).toBe('true'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Key expiry updated', {}, { timeout: 30000 })).toBeTruthy();
    // The entry landed in the table of server A, where the dialog was opened. Server B received
    // reads for its own list and no write.
    expect((await OutlineExpiry.list(serverA)).has(alice.id)).toBe(true);
    expect(b.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  describe('creating a key', () => {
    async function openSheet(): Promise<HTMLElement> {
      fireEvent.click(await screen.findByRole('button', { name: 'New Key' }));
      return screen.findByTestId('create-key-sheet');
    }

    it('with name, limit and expiry: four calls, the card shows them, the snack tells the limit', { timeout: 120000 }, async () => {
      showKeys(serverA);
      await listed();
      const sheet = await openSheet();
      // The spaces around the name are trimmed, as the PUT body below shows.
      fireEvent.change(within(sheet).getByRole('textbox', { name: 'Key name' }), { target: { value: ' Carol ' } });
      fireEvent.change(within(sheet).getByRole('textbox', { name: 'Data limit (GB)' }), { target: { value: '5' } });
      await pickExpiry('30 days', sheet);
      expect(within(sheet).getByText(/^The VPS checks every minute/)).toBeTruthy();
      fireEvent.click(within(sheet).getByRole('button', { name: 'Create' }));
      expect(await screen.findByText('Key created (5.0 GB)', {}, { timeout: 60000 })).toBeTruthy();
      // Reads are left out because the page's reloads add them. The three writes must come in this
      // order, since the later paths need the id from the POST. The fourth call, the expiry, goes
      // over SSH and so isn't in this log.
      expect(apiCalls(a).filter((c) => !c.startsWith('GET'))).toEqual([
        'POST /access-keys',
        'PUT /access-keys/0/name {"name":"Carol"}',
        'PUT /access-keys/0/data-limit {"limit":{"bytes":5000000000}}',
      ]);
      const seconds = (await OutlineExpiry.list(serverA)).get('0')!;
      // The bound is 29 days rather than 30, which leaves room for a clock change and for the time
      // the test itself takes.
      expect(seconds).toBeGreaterThan(Date.now() / 1000 + 29 * 86400);
      // The message says 5.0 GB in decimal units, while the card shows the same 5,000,000,000
      // bytes divided by 1024³, which is 4.66GB.
      await waitFor(() => expect(within(card('Carol')).getByTestId('key-usage').textContent).toBe('0B / 4.66GB'));
      await waitFor(() => expect(within(card('Carol')).getByTestId('key-line').textContent).toBe(`ID: 0 · ${expiryLabel(seconds)}`), { timeout: 30000 });
    });

    it('an empty sheet creates an unnamed key with nothing else', async () => {
      showKeys(serverA);
      await listed();
      const sheet = await openSheet();
      fireEvent.click(within(sheet).getByRole('button', { name: 'Create' }));
      expect(await screen.findByText('Key created')).toBeTruthy();
      // Empty fields are skipped altogether: no PUT with an empty name and none for a limit.
      expect(apiCalls(a).filter((c) => !c.startsWith('GET'))).toEqual(['POST /access-keys']);
    });

    it('a failing limit call deletes the new key again', async () => {
      showKeys(serverA);
      await listed();
      // The first key will get the id "0", so its limit call can be made to fail before the key
      // exists.
      a.inject({ match: 'PUT /access-keys/0/data-limit', status: 500, body: 'disk' });
      const sheet = await openSheet();
      fireEvent.change(within(sheet).getByRole('textbox', { name: 'Data limit (GB)' }), { target: { value: '1.5' } });
      fireEvent.click(within(sheet).getByRole('button', { name: 'Create' }));
      expect(await screen.findByText('Failed to create key: HttpException: HTTP 500: disk')).toBeTruthy();
      expect(a.keys.size).toBe(0);
      // No name was entered, so the limit call comes straight after the POST. When it fails, the
      // DELETE takes the key back, so no key without its limit is left behind.
      expect(apiCalls(a).filter((c) => !c.startsWith('GET'))).toEqual([
        'POST /access-keys',
        'PUT /access-keys/0/data-limit {"limit":{"bytes":1500000000}}',
        'DELETE /access-keys/0',
      ]);
      await screen.findByText('No keys yet');
    });

    it('when the delete fails too, the message carries the cleanup note', async () => {
      showKeys(serverA);
      await listed();
      a.inject({ match: 'PUT /access-keys/0/name', status: 500, body: 'x' });
      // With both the rename and the delete failing, the key can't be taken back, so the message
      // names it by id for the user to remove by hand.
      a.inject({ match: 'DELETE /access-keys/0', status: 500, body: 'y' });
      const sheet = await openSheet();
      fireEvent.change(within(sheet).getByRole('textbox', { name: 'Key name' }), { target: { value: 'Dan' } });
      fireEvent.click(within(sheet).getByRole('button', { name: 'Create' }));
      expect(
        await screen.findByText('Failed to create key: HttpException: HTTP 500: x Key 0 may still exist without the requested limits. Delete it manually.'),
      ).toBeTruthy();
      // Key 0 is indeed still on the server, so the note in the message is true.
      expect(a.keys.has('0')).toBe(true);
    });

    it('an answer without a text id fails with the cleanup note', async () => {
      showKeys(serverA);
      await listed();
      // The id here is a number, not a text, so the page has no id to delete by. That is why the
      // note speaks of "A key" and not of a numbered one.
      a.inject({ match: 'POST /access-keys', status: 201, body: '{"id":7}' });
      const sheet = await openSheet();
      fireEvent.click(within(sheet).getByRole('button', { name: 'Create' }));
      expect(
        await screen.findByText(
          'Failed to create key: Exception: The server answered the new key without a text id. A key may still exist without the requested limits. Delete it manually.',
        ),
      ).toBeTruthy();
    });

    it('with an expiry and no SSH login, no key is created', async () => {
      // Takes away the login that beforeEach saved, before the page is opened.
      await CredStore.instance.deleteAuth(serverA.id);
      showKeys(serverA);
      await listed();
      const sheet = await openSheet();
      await pickExpiry('7 days', sheet);
      fireEvent.click(within(sheet).getByRole('button', { name: 'Create' }));
      expect(await screen.findByText('Failed to create key: Save the server SSH login to use Outline expiry.', {}, { timeout: 30000 })).toBeTruthy();
      // The missing login is noticed before the POST, so there is no key to take back and the API
      // sees no write at all.
      expect(apiCalls(a).filter((c) => !c.startsWith('GET'))).toEqual([]);
    });
  });
});
