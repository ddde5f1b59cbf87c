/**
 * The server page over the real host platform (database, encrypted store,
 * preferences, script service) and, for uninstalls, the sandboxed OpenSSH
 * server. The panel screens are stand-ins here that close with what the
 * test presses.
 */
import { closePage } from '../widgets/page_globals';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { vi } from 'vitest';
import type { OutlineServer } from '../../src/models/outline_server';
import { ServerDetailScreen } from '../../src/screens/server_detail_screen';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { HostKeyStore } from '../../src/services/host_key_store';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator, usePage, type PageContext } from '../../src/widgets/navigator';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { startScriptTestHost, type ScriptTestHost } from '../support/script_host';

/**
 * Both mocks below share this page. Its buttons supply the boolean that the server page receives
 * when a panel screen closes.
 */
function PanelStandIn({ title }: { title: string }) {
  const page = usePage<boolean>();
  return (
    <div>
      <h1>{title}</h1>
      <button onClick={() => page.close(false)}>Close with false</button>
      <button onClick={() => page.close(true)}>Close with true</button>
    </div>
  );
}

// The call is hoisted above the imports, but `PanelStandIn` is looked up only when the component
// renders, by which time the module is fully loaded.
vi.mock('../../src/screens/marzban/marzban_panel_screen', () => ({
  MarzbanPanelScreen: () => <PanelStandIn title="Marzban stand-in" />,
}));
vi.mock('../../src/screens/xui/xui_panel_screen', () => ({
  XuiPanelScreen: () => <PanelStandIn title="3xUI stand-in" />,
}));

const unavailable = sshdUnavailableReason();
let host: ScriptTestHost;
/**
 * Stays null where the sandbox cannot run; tests outside the uninstall group then fall back to a
 * plain address and need no SSH server.
 */
let sshd: SshdFixture | null = null;

/**
 * Has the same shape as what `authFor` returns, so tests can compare the stored login with it
 * directly. The password does not fit the sandbox server; tests that really connect build their
 * own login.
 */
const LOGIN = { method: 'password' as const, password: 'pw', privateKey: null, keyPassphrase: null };

beforeAll(async () => {
  if (unavailable === null) sshd = await startSshd({ sudoNopasswd: true });
}, 120000);

afterAll(async () => {
  await sshd?.stop();
  closePage();
});

// The host is started anew for each test, while the slower SSH server is shared by the whole file.
// The sign-in has to come after the start because it goes through that host.
beforeEach(async () => {
  host = await startScriptTestHost();
  await host.signInWithStatus('user@example.com', 'approved');
});

// Unmounting comes first, so no mounted page is still using the host's services while they shut
// down.
afterEach(async () => {
  cleanup();
  await host.close();
});

function Home({ onPage }: { onPage: (page: PageContext) => void }) {
  onPage(usePage());
  return <p>home page</p>;
}

/**
 * The keys are database column names, and `values` is spread last so that a test can override any
 * default. Reading the row back gives the model object with its new id, which the page and the
 * credential store are keyed by.
 */
async function addServer(values: Record<string, string | number | null> = {}): Promise<OutlineServer> {
  const id = await AppDb.instance.addServer({
    name: 'Alpha',
    ip: '127.0.0.1',
    api_url: '',
    cert_sha256: '',
    ssh_user: sshd?.user ?? 'root',
    ssh_port: sshd?.port ?? 22,
    ...values,
  });
  return (await AppDb.instance.getServer(id))!;
}

/** Opens the page over a home page; gives what its push resolves with. */
function openDetail(server: OutlineServer, install: string | null = null): Promise<unknown> {
  // Set by `Home` during the first render, which completes before the push below uses it.
  let home!: PageContext;
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Home onPage={(page) => (home = page)} />} />
    </ThemeProvider>,
  );
  let result!: Promise<unknown>;
  // The push is not awaited here: its promise settles only when the page closes, so the caller
  // gets it while the page is still open. Removing a server resolves it with undefined, install
  // mode with true.
  act(() => {
    result = home.navigator.push(<ServerDetailScreen server={server} install={install} />);
  });
  return result;
}

/**
 * `getByRole` throws unless exactly one button matches, so pass `root` when the same label may
 * also appear elsewhere on the page.
 */
const press = (name: string | RegExp, root: HTMLElement = document.body) => fireEvent.click(within(root).getByRole('button', { name }));

/** The open dialog that holds a button named `button` (a closing sheet may still be on screen). */
async function dialogWith(button: string): Promise<HTMLElement> {
  const found = await screen.findByRole('button', { name: button });
  return found.closest('[role="dialog"]') as HTMLElement;
}

/**
 * An action can sit on the card as a button or inside the card's menu, and callers need not know
 * which. For "Marzban" and "Open Marzban Panel" it first looks for that button in the card; if
 * there is none, it presses "Marzban actions" and picks the menu item.
 */
async function openSheetAction(cardTitle: string, action: string | RegExp): Promise<void> {
  press('Advanced service actions');
  // `waitFor` retries as long as the callback throws, so the error only means that the sheet has
  // not drawn the card yet.
  const card = await waitFor(() => {
    const found = document.querySelector<HTMLElement>(`[data-testid="service-card"][data-service="${cardTitle}"]`);
    if (!found) throw new Error('no card yet');
    return found;
  });
  const inCard = within(card).queryByRole('button', { name: action });
  if (inCard) {
    fireEvent.click(inCard);
    return;
  }
  press(`${cardTitle} actions`, card);
  // The menu is searched for on the whole screen, since Material UI renders menus in a portal
  // outside the card.
  fireEvent.click(await screen.findByRole('menuitem', { name: action }));
}

describe('removing a server', () => {
  it('deletes the record and every credential, and forgets the host key only with the last record for it', async () => {
    // The spaces make this address differ as text from the second record's, though both stand for
    // the same host and port.
    const first = await addServer({ name: 'First', ip: ' 10.0.0.9 ', ssh_port: 22 });
    const second = await addServer({ name: 'Second', ip: '10.0.0.9', ssh_port: 22 });
    // Same address but another port: its host key is a separate entry and has to survive both
    // removals.
    const otherPort = await addServer({ name: 'Other port', ip: '10.0.0.9', ssh_port: 2222 });
    await HostKeyStore.instance.remember('10.0.0.9', 22, 'SHA256:first');
    await HostKeyStore.instance.remember('10.0.0.9', 2222, 'SHA256:other');
    // The first server gets all three kinds of credentials and the second only an SSH login, so
    // the checks show both that everything goes and that it goes for one server id only.
    await CredStore.instance.saveAuth(first.id, LOGIN);
    await CredStore.instance.savePanelCreds(first.id, 'admin', 'mz');
    await CredStore.instance.saveXuiCreds(first.id, 'tok', '', '');
    await CredStore.instance.saveAuth(second.id, LOGIN);

    const closed = openDetail(first);
    await screen.findByRole('heading', { name: 'First' });
    press(/^Remove Server/);
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText('Remove "First" from this app? Software on the server is unaffected.');
    press('Remove', dialog);
    // The reads that follow do not poll, so the removal has to be complete by the time the page
    // closes.
    await expect(closed).resolves.toBeUndefined();
    expect(await AppDb.instance.getServer(first.id)).toBeNull();
    expect(await CredStore.instance.authFor(first.id)).toBeNull();
    expect(await CredStore.instance.panelCreds(first.id)).toBeNull();
    expect(await CredStore.instance.xuiCreds(first.id)).toBeNull();
    expect(await CredStore.instance.authFor(second.id)).not.toBeNull();
    // Another record still stands for 10.0.0.9:22.
    expect(await HostKeyStore.instance.fingerprintFor('10.0.0.9', 22)).toBe('SHA256:first');

    // Takes the first page tree down; otherwise two would be mounted and the role queries could
    // match elements in both.
    cleanup();
    const closedAgain = openDetail(second);
    await screen.findByRole('heading', { name: 'Second' });
    press(/^Remove Server/);
    press('Remove', await screen.findByRole('dialog'));
    await closedAgain;
    // The second record was the last one for this address and port, so the key goes now, although
    // the record on port 2222 still uses the same address.
    expect(await HostKeyStore.instance.fingerprintFor('10.0.0.9', 22)).toBeNull();
    expect(await HostKeyStore.instance.fingerprintFor('10.0.0.9', 2222)).toBe('SHA256:other');
    expect(await AppDb.instance.getServer(otherPort.id)).not.toBeNull();
  });

  it('"Cancel" keeps everything', async () => {
    const server = await addServer();
    await CredStore.instance.saveAuth(server.id, LOGIN);
    openDetail(server);
    await screen.findByRole('heading', { name: 'Alpha' });
    press(/^Remove Server/);
    press('Cancel', await screen.findByRole('dialog'));
    // Waits until the dialog is gone, so the checks run after the cancel has been handled and not
    // while the question is still open.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await AppDb.instance.getServer(server.id)).not.toBeNull();
    expect(await CredStore.instance.authFor(server.id)).not.toBeNull();
  });
});

describe('a panel screen that closes with false', () => {
  it.each([
    ['Marzban', 'Open Marzban Panel', 'Marzban stand-in', 'Marzban login failed. Panel was not opened.'],
    ['3xUI', 'Open 3xUI Panel', '3xUI stand-in', '3xUI login failed. Panel was not opened.'],
  ])('%s: un-marks that panel and deletes only its login, keeping its URL', async (card, open, standIn, snack) => {
    // Both panels are marked as installed and have a login, so a change that spills over from one
    // to the other would show.
    const server = await addServer({ marzban_installed: 1, marzban_url: 'https://m.example:8000/dashboard', xui_installed: 1, xui_url: 'https://x.example:2053/p' });
    await CredStore.instance.saveAuth(server.id, LOGIN);
    await CredStore.instance.savePanelCreds(server.id, 'admin', 'mz');
    await CredStore.instance.saveXuiCreds(server.id, 'tok', 'u', 'p');

    openDetail(server);
    await screen.findByRole('heading', { name: 'Alpha' });
    await openSheetAction(card, open);
    await screen.findByRole('heading', { name: standIn });
    press('Close with false');
    await screen.findByText(snack);

    const after = (await AppDb.instance.getServer(server.id))!;
    // The expectations mirror each other. For the Marzban row `marzban` is true, so
    // `marzbanInstalled` must be false and `xuiInstalled` true; for the 3xUI row it is the other
    // way round.
    const marzban = card === 'Marzban';
    expect(after.marzbanInstalled).toBe(!marzban);
    expect(after.xuiInstalled).toBe(marzban);
    expect(after.marzbanPanelUrl).toBe('https://m.example:8000/dashboard');
    expect(after.xuiUrl).toBe('https://x.example:2053/p');
    expect(await CredStore.instance.panelCreds(server.id)).toEqual(marzban ? null : { user: 'admin', password: 'mz' });
    expect(await CredStore.instance.xuiCreds(server.id)).toEqual(marzban ? { token: 'tok', user: 'u', password: 'p' } : null);
    expect(await CredStore.instance.authFor(server.id)).toEqual(LOGIN);
    // The status chip is read from the page that was open all along, so it shows that the page
    // refreshed itself and not just the database row.
    const chip = document.querySelector(`[data-status="${card}"]`)!;
    expect(chip.getAttribute('data-installed')).toBe('false');
  });

  // Only an explicit false counts as a failed login. Leaving with Back must not be mistaken for
  // it, or a user who merely looks at the panel and returns would lose the stored login.
  it.each([['Back'], ['Close with true']])('closing it with "%s" changes nothing', async (how) => {
    const server = await addServer({ marzban_installed: 1, marzban_url: 'https://m.example:8000/dashboard' });
    await CredStore.instance.savePanelCreds(server.id, 'admin', 'mz');
    openDetail(server);
    await screen.findByRole('heading', { name: 'Alpha' });
    await openSheetAction('Marzban', 'Open Marzban Panel');
    await screen.findByRole('heading', { name: 'Marzban stand-in' });
    // The browser reports a history step asynchronously, so the waits below are needed before the
    // record is read.
    if (how === 'Back') act(() => void window.history.back());
    else press(how);
    await screen.findByRole('heading', { name: 'Alpha' });
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Marzban stand-in' })).toBeNull());
    expect((await AppDb.instance.getServer(server.id))!.marzbanInstalled).toBe(true);
    expect(await CredStore.instance.panelCreds(server.id)).toEqual({ user: 'admin', password: 'mz' });
  });
});

describe('rename and domain', () => {
  it('a blank name changes nothing; a new name shows at once and is stored', async () => {
    const server = await addServer({ domain: 'vpn.example.com' });
    openDetail(server);
    await screen.findByRole('heading', { name: 'Alpha' });
    press('Rename');
    let dialog = await screen.findByRole('dialog');
    // Three spaces count as blank: the dialog closes as after a normal save, but the old name
    // stays.
    fireEvent.change(within(dialog).getByLabelText('Server name'), { target: { value: '   ' } });
    press('Save', dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await AppDb.instance.getServer(server.id))!.name).toBe('Alpha');

    press('Rename');
    dialog = await screen.findByRole('dialog');
    // The surrounding spaces are dropped, so "  Beta  " is shown and stored as "Beta".
    fireEvent.change(within(dialog).getByLabelText('Server name'), { target: { value: '  Beta  ' } });
    press('Save', dialog);
    await screen.findByRole('heading', { name: 'Beta' });
    expect((await AppDb.instance.getServer(server.id))!.name).toBe('Beta');
  });

  it('saving an empty domain clears it and offers "Set domain" again', async () => {
    const server = await addServer({ domain: 'vpn.example.com' });
    openDetail(server);
    await screen.findByText('Edit domain');
    press(/Edit domain/);
    const dialog = await screen.findByRole('dialog');
    // Unlike a blank name, which is ignored, a blank domain is a valid answer: it is stored as
    // null and the button changes back from "Edit domain" to "Set domain".
    fireEvent.change(within(dialog).getByLabelText('Domain'), { target: { value: '  ' } });
    press('Save', dialog);
    await screen.findByText('Set domain');
    screen.getByText('Used for Marzban links (optional)');
    expect((await AppDb.instance.getServer(server.id))!.domain).toBeNull();
  });
});

describe('install mode', () => {
  it('an unknown service name shows the 3xUI wording, runs no flow and closes with true', async () => {
    const server = await addServer();
    const closed = openDetail(server, 'nothing-like-this');
    await screen.findByRole('heading', { name: 'Install 3xUI' });
    await expect(closed).resolves.toBe(true);
  });
});

describe.skipIf(unavailable !== null)('uninstalling from the page on the test server', () => {
  // The sandbox is shared, so the sudo setting is put back before each test in this group.
  beforeEach(async () => {
    await sshd!.setSudoNopasswd(true);
  });

  it('without a saved login: "Enter SSH login" first, and "Cancel" ends it with nothing stored or run', async () => {
    const server = await addServer({ ssh_manager_installed: 1 });
    // The script leaves a marker file as its first step, so the file's absence later proves that
    // the script never started. It would also report success, so a wrong run could not pass as a
    // failed uninstall.
    await host.writeScript('uninstall_ssh_manager', '#!/bin/bash\ntouch /root/ran\necho UNINSTALL_VERIFY:OK\n');
    openDetail(server);
    await screen.findByRole('heading', { name: 'Alpha' });
    await openSheetAction('SSH Manager', 'Uninstall SSH Manager');
    // The actions sheet may still be closing at this point, so the confirmation is found by its
    // button and not simply as the dialog on screen.
    press('Yes, uninstall', await dialogWith('Yes, uninstall'));
    const login = await screen.findByRole('heading', { name: 'Enter SSH login' });
    press('Cancel', login.closest('[role="dialog"]') as HTMLElement);
    // Waits for every dialog to go, which also shows that cancelling the login does not lead on to
    // another question.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await CredStore.instance.authFor(server.id)).toBeNull();
    expect(await sshd!.exists('/root/ran')).toBe(false);
    expect((await AppDb.instance.getServer(server.id))!.sshManagerInstalled).toBe(true);
  });

  // The last column tells whether the uninstall counts as verified. The first script prints the
  // UNINSTALL_VERIFY:OK line and ends normally; the second prints other text and exits with 1, so
  // nothing in the record may change.
  it.each([
    ['verified: Outline is un-marked with its API facts emptied, the SSH login stays', 'echo UNINSTALL_VERIFY:OK\n', true],
    ['not verified: the record stays as it was', 'echo "still there"\nexit 1\n', false],
  ])('%s', { timeout: 60000 }, async (_name, script, removed) => {
    const server = await addServer({ outline_installed: 1, api_url: 'https://127.0.0.1:1/x', cert_sha256: 'a'.repeat(64) });
    // The uninstall really logs in over SSH, so this needs the sandbox server's own password
    // instead of the one in `LOGIN`.
    const login = { method: 'password' as const, password: sshd!.password, privateKey: null, keyPassphrase: null };
    await CredStore.instance.saveAuth(server.id, login);
    await host.writeScript('uninstall_outline', `#!/bin/bash\n${script}`);
    openDetail(server);
    await screen.findByRole('heading', { name: 'Alpha' });
    await openSheetAction('Outline', 'Uninstall Outline');
    const confirm = await dialogWith('Yes, uninstall');
    within(confirm).getByText(/This will stop and remove Outline from Alpha, including its VPS data/);
    press('Yes, uninstall', confirm);
    await screen.findByRole('heading', { name: 'Uninstall Outline' });
    // Running the script over SSH takes longer than the default wait, hence 30 seconds here within
    // the test's limit of 60. The phase must reach done or error before "Done" is pressed.
    await waitFor(() => expect(screen.getByTestId('operation-status').getAttribute('data-phase')).toBe(removed ? 'done' : 'error'), { timeout: 30000 });
    press('Done');
    await screen.findByRole('heading', { name: 'Alpha' });
    const after = (await AppDb.instance.getServer(server.id))!;
    expect(after.outlineInstalled).toBe(!removed);
    // The API address and certificate hash are emptied together with the installed mark, or all
    // three stay; the SSH login is kept either way, since it belongs to the server and not to
    // Outline.
    expect(after.apiUrl).toBe(removed ? '' : 'https://127.0.0.1:1/x');
    expect(after.certSha256).toBe(removed ? '' : 'a'.repeat(64));
    expect(await CredStore.instance.authFor(server.id)).toEqual(login);
    // Polls, because the page may redraw the chip a moment after the row has been written.
    await waitFor(() => expect(document.querySelector('[data-status="Outline"]')!.getAttribute('data-installed')).toBe(removed ? 'false' : 'true'));
  });
});
