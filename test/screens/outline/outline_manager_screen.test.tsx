/**
 * The Outline page of one server over the real host platform, against the
 * HTTPS double of the Outline management API; the uninstall runs its
 * script on the sandboxed OpenSSH server, fetched from the embedded script
 * service.
 */
import '../../widgets/page_globals';
import { closePage } from '../../widgets/page_globals';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { OutlineServer } from '../../../src/models/outline_server';
import { platform } from '../../../src/platform/platform';
import { OutlineManagerScreen } from '../../../src/screens/outline/outline_manager_screen';
import { outlineApiJson, shownCertificate } from '../../../src/screens/outline/outline_manager_state';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator, usePage } from '../../../src/widgets/navigator';
import { OutlineApiDouble } from '../../fixtures/outline_api/outline_api_double';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { startScriptTestHost, type ScriptTestHost } from '../../support/script_host';

/**
 * The reason is worked out at load time because describe.skipIf below needs it while tests are
 * being collected. Null means the SSH server can run; any other value skips the whole suite, and
 * the warning keeps that from passing unnoticed.
 */
const unavailable = sshdUnavailableReason();
if (unavailable) console.warn(`Skipping the Outline page tests: ${unavailable}`);

/**
 * `sshd` and `host` are started once and shared by the whole suite, while `api` is replaced before
 * each test, so a record must be made inside a test to carry the address of the current double.
 */
let sshd: SshdFixture;
let host: ScriptTestHost;
let api: OutlineApiDouble;
let server: OutlineServer;
let closedWith: unknown[];

/**
 * Inserts a row whose defaults point at the running SSH server and API double, then reads it back,
 * so tests hold the model as the database gives it. `fields` is spread last and uses column names:
 * `{ cert_sha256: '' }` replaces the pin and leaves the other columns alone.
 */
async function record(fields: Record<string, unknown> = {}): Promise<OutlineServer> {
  const id = await AppDb.instance.addServer({
    name: 'Alpha',
    ip: sshd.host,
    ssh_user: sshd.user,
    ssh_port: sshd.port,
    api_url: api.apiUrl,
    cert_sha256: api.certSha256,
    outline_installed: 1,
    ...fields,
  });
  return (await AppDb.instance.getServer(id))!;
}

/**
 * Clears `closedWith` before rendering, so results recorded by an earlier test cannot satisfy this
 * one. It renders just the base page; `opened` does the click that pushes the Outline page.
 */
function show(target: OutlineServer, toolsMode = false): void {
  closedWith = [];
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Opener target={target} toolsMode={toolsMode} />} initialName="base" />
    </ThemeProvider>,
  );
}

/**
 * The page is pushed from a base page instead of being the initial one, because the promise from
 * `push` is how a test learns the value it closed with. An empty `closedWith` therefore means that
 * the page has not been closed.
 */
function Opener({ target, toolsMode }: { target: OutlineServer; toolsMode: boolean }) {
  const page = usePage();
  return (
    <button
      onClick={() =>
        void page.navigator
          .push(<OutlineManagerScreen server={target} toolsMode={toolsMode} />, { name: 'outline-manager' })
          .then((r) => closedWith.push(r))
      }
    >
      open outline
    </button>
  );
}

/**
 * Resolves as soon as the page is in the document, which can be before its first status check has
 * finished. Tests that read the counts or the total wait for `online()` as well.
 */
async function opened(target: OutlineServer, toolsMode = false): Promise<HTMLElement> {
  show(target, toolsMode);
  fireEvent.click(screen.getByText('open outline'));
  return screen.findByTestId('outline-manager');
}

const status = () => screen.getByTestId('outline-status');
/**
 * A string name has to match the whole accessible name. The domain tile is still found as "Edit
 * Domain" when its text also contains the stored domain, so its name does not come from that text
 * alone.
 */
const tile = (title: string) => fireEvent.click(screen.getByRole('button', { name: title }));
const online = () => waitFor(() => expect(status().textContent).toContain('Online'), { timeout: 15000 });

describe.skipIf(unavailable !== null)('the Outline page', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
    host = await startScriptTestHost();
    await host.signInWithStatus('ops@example.com', 'approved');
  }, 120000);

  // The optional calls matter when beforeAll fails halfway: afterAll still runs, and `host` may
  // then never have been assigned.
  afterAll(async () => {
    await host?.close();
    await sshd?.stop();
    closePage();
  });

  // A new double per test keeps keys, injected failures and recorded requests from leaking into
  // the next one.
  beforeEach(async () => {
    api = await OutlineApiDouble.start();
  });

  // The page is unmounted before its API goes away, so closing the double cannot set off updates
  // in a page still on show. Deleting the rows leaves the next test an empty server list.
  afterEach(async () => {
    cleanup();
    await api.close();
    for (const s of await AppDb.instance.listServers()) await AppDb.instance.deleteServer(s.id);
  });

  it('shows the server, the key count and the total used; the plain form has the switcher and no uninstall', async () => {
    const a = api.addKey('Alice');
    const b = api.addKey('Bob');
    // Of the three entries just one counts. Bob's value is not a number and "other" belongs to no
    // listed key, so the total is 1500 bytes, and 1500 / 1024 gives 1.46 KB. Adding the 99999 as
    // well would show about 99 KB.
    api.bytesTransferred = { [a.id]: 1500, [b.id]: 'x' as unknown as number, other: 99999 };
    server = await record();
    await opened(server);
    await online();
    expect(screen.getByTestId('stat-Keys').textContent).toContain('2');
    expect(screen.getByTestId('stat-Total used').textContent).toMatch(/^1\.46\s?KB/);
    const card = screen.getByTestId('outline-server-card');
    expect(card.textContent).toContain('Alpha — Outline');
    expect(within(card).getByTestId('info-SSH').textContent).toContain(`${sshd.user}@${sshd.host}:${sshd.port}`);
    expect(within(card).getByTestId('info-API').textContent).toContain(api.apiUrl);
    expect(within(card).queryByTestId('info-Domain')).toBeNull();
    expect(screen.getByRole('button', { name: 'Switch server' }).textContent).toContain('Zizaror Idizizi');
    expect(screen.queryByRole('button', { name: 'Uninstall Outline' })).toBeNull();
    // The status clients are closed.
    await waitFor(() => expect(api.openConnections).toBe(0));
  });

  it('metrics that fail still give Online with a total of 0; an API that does not answer shows the error and Retry', async () => {
    api.addKey('Alice');
    // Just the metrics call fails here; the key list still answers, and that is enough for Online.
    // The total falls back to 0 instead of turning the status into an error.
    api.inject({ match: 'GET /metrics/transfer', status: 500, body: '{}' });
    server = await record();
    await opened(server);
    await online();
    expect(screen.getByTestId('stat-Total used').textContent).toMatch(/^0\s?B/);
    // Closing the double leaves nothing listening at the stored address, so the next check fails
    // at the connection and not with an HTTP status.
    await api.close();
    fireEvent.click(screen.getByRole('button', { name: 'Check Status' }));
    await waitFor(() => expect(status().textContent).toContain('API unreachable'), { timeout: 20000 });
    expect(screen.getByTestId('outline-status-error').textContent).not.toBe('');
    // A running double is put back in `api` because afterEach closes whatever that variable holds.
    api = await OutlineApiDouble.start();
  });

  // The limit is 16 characters: a hash of exactly 16 is shown whole, while one of 17 is cut to its
  // first 16 and gets three dots. An empty hash means that no pin is stored.
  it.each([
    ['', 'Public certificate (system trusted)'],
    ['0123456789abcdef', '0123456789abcdef'],
    ['0123456789abcdef0', '0123456789abcdef...'],
  ])('the Cert line of %j is %j', (hash, shown) => {
    expect(shownCertificate(hash)).toBe(shown);
  });

  // The expected value is a function of the record because the double's address is not known until
  // the test runs. Without a pin the `certSha256` key is absent, not empty. With a usable domain
  // the host is replaced and the pin is dropped too, whereas a rejected domain leaves both address
  // and pin as stored.
  it.each([
    ['with a pin', {}, (s: OutlineServer) => ({ apiUrl: s.apiUrl, certSha256: s.certSha256 })],
    ['without a pin', { cert_sha256: '' }, (s: OutlineServer) => ({ apiUrl: s.apiUrl })],
    ['on a domain', { domain: 'vpn.example.com' }, (s: OutlineServer) => ({ apiUrl: s.apiUrl.replace('127.0.0.1', 'vpn.example.com') })],
    // A "domain" that would change more than the host is not used.
    ['with a domain holding a path', { domain: 'evil.example/x?' }, (s: OutlineServer) => ({ apiUrl: s.apiUrl, certSha256: s.certSha256 })],
  ])('copies the API JSON %s', async (_name, fields, expected) => {
    server = await record(fields);
    const want = expected(server);
    expect(JSON.parse(outlineApiJson(server))).toEqual(want);
    // toEqual ignores the order of keys, so the place of `apiUrl` needs its own check. The
    // clipboard comparison further down is on the exact text and so also fixes the order and the
    // compact form.
    expect(Object.keys(JSON.parse(outlineApiJson(server)))[0]).toBe('apiUrl');
    await opened(server);
    tile('Copy API Details (JSON)');
    await screen.findByText('API JSON copied to clipboard');
    expect(await platform().clipboard.getText()).toBe(JSON.stringify(want));
    tile('Copy API URL');
    await screen.findByText('API URL copied');
    expect(await platform().clipboard.getText()).toBe(want.apiUrl);
  });

  it('QR: lists keys by name or id, draws the picked key, and closes its client whether picked or dismissed', async () => {
    api.addKey('Alice');
    const unnamed = api.addKey('');
    server = await record();
    await opened(server);
    await online();
    // The status check's own connections must be gone first; otherwise the later waits for zero
    // could not be tied to the client that the QR sheet opens.
    await waitFor(() => expect(api.openConnections).toBe(0));

    tile('QR Code');
    const sheet = await screen.findByTestId('qr-key-picker');
    await within(sheet).findByText('Alice');
    // A key with an empty name is listed by its id, so it can still be told apart and picked.
    expect(within(sheet).getByTestId(`qr-key-${unnamed.id}`).textContent).toBe(unnamed.id);
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('qr-key-picker')).toBeNull());
    await waitFor(() => expect(api.openConnections).toBe(0));

    tile('QR Code');
    fireEvent.click(await screen.findByTestId(`qr-key-${unnamed.id}`));
    const dialog = await screen.findByTestId('qr-key-dialog');
    expect(dialog.textContent).toContain('Connect Key');
    expect(dialog.textContent).toContain('Scan with the Outline app');
    await within(dialog).findByTestId('key-qr');
    await waitFor(() => expect(api.openConnections).toBe(0));
  });

  it('QR: an empty list and a failing list are told in the sheet', async () => {
    server = await record();
    await opened(server);
    tile('QR Code');
    await within(await screen.findByTestId('qr-key-picker')).findByText('No keys yet.');
    fireEvent.keyDown(screen.getByTestId('qr-key-picker'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('qr-key-picker')).toBeNull());
    // The failure is injected after the first sheet has shown its empty list, so the same open
    // page goes from "No keys yet." to an error.
    api.inject({ match: 'GET /access-keys', status: 500, body: '{"message":"boom"}' });
    tile('QR Code');
    await within(await screen.findByTestId('qr-key-picker')).findByText(/^Error: /);
  });

  it('a domain is stored even when the hostname call fails; clearing it sets the hostname back to the IP', async () => {
    server = await record();
    await opened(server);
    tile('Edit Domain');
    let dialog = (await screen.findByText('Domain (for access keys)')).closest('[role="dialog"]') as HTMLElement;
    // The name ends in .invalid, a reserved ending that never resolves, so a call to the API
    // through this domain cannot reach the double. The spaces around it check that the value is
    // trimmed before it is stored.
    fireEvent.change(within(dialog).getByLabelText('Domain'), { target: { value: '  vpn.invalid  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(within(screen.getByTestId('outline-server-card')).getByTestId('info-Domain').textContent).toContain('vpn.invalid'));
    expect((await AppDb.instance.getServer(server.id))!.domain).toBe('vpn.invalid');
    // Waits for the tile to carry the new domain before reopening the dialog, which must then
    // start from the stored value.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Edit Domain' }).textContent).toContain('vpn.invalid'));

    tile('Edit Domain');
    dialog = (await screen.findByText('Domain (for access keys)')).closest('[role="dialog"]') as HTMLElement;
    expect((within(dialog).getByLabelText('Domain') as HTMLInputElement).value).toBe('vpn.invalid');
    fireEvent.change(within(dialog).getByLabelText('Domain'), { target: { value: '' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Edit Domain' }).textContent).toContain('No domain set'));
    expect(within(screen.getByTestId('outline-server-card')).queryByTestId('info-Domain')).toBeNull();
    // A cleared domain is stored as null, not as an empty string.
    expect((await AppDb.instance.getServer(server.id))!.domain).toBeNull();
    await waitFor(() => expect(api.requests.some((r) => r.method === 'PUT' && r.path === '/server/hostname-for-access-keys')).toBe(true));
    // `find` takes the first such request. Had the earlier call for vpn.invalid arrived at the
    // double, it would be found here and the comparison with the server's IP would fail.
    const put = api.requests.find((r) => r.path === '/server/hostname-for-access-keys')!;
    expect(JSON.parse(put.body)).toEqual({ hostname: sshd.host });
  });

  // The first script prints the verification line and exits 0; the second prints other text and
  // exits 1. The last column says whether the server should end up without its installed mark.
  it.each([
    ['verified', 'echo UNINSTALL_VERIFY:OK\n', true],
    ['not verified', 'echo "still there"\nexit 1\n', false],
  ])('tools form: uninstall %s', { timeout: 60000 }, async (_name, script, removed) => {
    server = await record();
    // With a password stored for this server the uninstall can log in without asking. The
    // cancelled-login test below leaves this out on purpose, so that the login dialog appears.
    await CredStore.instance.saveAuth(server.id, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
    await host.writeScript('uninstall_outline', `#!/bin/bash\n${script}`);
    await opened(server, true);
    expect(screen.getByRole('heading', { name: 'Outline Tools' })).toBeTruthy();
    tile('Uninstall Outline');
    const confirm = (await screen.findByText('Uninstall Outline?')).closest('[role="dialog"]') as HTMLElement;
    expect(confirm.textContent).toContain('This stops and removes Outline from Alpha. VPS data and configuration will be deleted.');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Yes, uninstall' }));
    await waitFor(() => expect(screen.getByTestId('operation-status').getAttribute('data-phase')).toBe(removed ? 'done' : 'error'), { timeout: 30000 });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // After a verified uninstall "Done" closes the page with `true`, which tells the opener that
    // something changed. After a failure the page stays open and no result is recorded.
    if (removed) {
      await waitFor(() => expect(closedWith).toEqual([true]));
    } else {
      await screen.findByTestId('outline-manager');
      expect(closedWith).toEqual([]);
    }
    expect((await AppDb.instance.getServer(server.id))!.outlineInstalled).toBe(!removed);
  });

  it('tools form: a cancelled SSH login stops the uninstall without a message', async () => {
    server = await record();
    // This script would succeed if it ran, so the record still being marked installed at the end
    // shows that cancelling stopped the flow before the uninstall.
    await host.writeScript('uninstall_outline', '#!/bin/bash\necho UNINSTALL_VERIFY:OK\n');
    await opened(server, true);
    tile('Uninstall Outline');
    fireEvent.click(within((await screen.findByText('Uninstall Outline?')).closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: 'Yes, uninstall' }));
    const login = (await screen.findByText('Enter SSH login')).closest('[role="dialog"]') as HTMLElement;
    expect(login.textContent).toContain('future backups/restores work automatically');
    fireEvent.click(within(login).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByTestId('operation-status')).toBeNull();
    // Cancelling must not leave a half-entered login behind for later operations.
    expect(await CredStore.instance.authFor(server.id)).toBeNull();
    expect((await AppDb.instance.getServer(server.id))!.outlineInstalled).toBe(true);
  });
});
