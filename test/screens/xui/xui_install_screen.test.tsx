/** The 3x-ui install page: its texts, its checks on "Install 3xUI" and the refusals before anything reaches the server. */
import '../../widgets/page_globals';
import { configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { OutlineServer } from '../../../src/models/outline_server';
import { AppDb } from '../../../src/services/db';
import { XuiInstallScreen, xuiInstallErrors } from '../../../src/screens/xui/xui_install_screen';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator, usePage } from '../../../src/widgets/navigator';
import { setUpPagePlatform } from '../support';

// `findBy…` and `waitFor` get 15 seconds instead of Testing Library's default of one, which leaves
// room for the database work behind a page change.
configure({ asyncUtilTimeout: 15000 });

setUpPagePlatform();

/**
 * Stores a record and reads it back by its id, so a test holds the row as the database gives it.
 * `values` is spread last and so wins over the defaults: `{ domain: null }` gives a server without
 * a domain.
 */
async function newServer(values: Record<string, string | null> = {}): Promise<OutlineServer> {
  const id = await AppDb.instance.addServer({ name: 'n', ip: '198.51.100.9', domain: 'vpn.example.com', api_url: '', cert_sha256: '', ssh_user: 'root', ...values });
  return (await AppDb.instance.getServer(id))!;
}

/**
 * What each closed install page gave back, in closing order. `Opener` adds to it and `show` starts
 * it afresh, so an empty list means that no page of the current test has closed with a result.
 */
let closedWith: unknown[] = [];

/**
 * The page beneath the install page. The promise from `push` settles when the pushed page closes,
 * which is how the closing value reaches `closedWith`.
 */
function Opener({ server }: { server: OutlineServer }) {
  const page = usePage();
  return (
    <button
      onClick={() => {
        void page.navigator.push<boolean>(<XuiInstallScreen server={server} />).then((r) => closedWith.push(r));
      }}
    >
      open install
    </button>
  );
}

/**
 * Has to be awaited before a test touches the form: it returns only once the domain field is
 * there, after the click on the opener has brought up the install page.
 */
async function show(server: OutlineServer): Promise<void> {
  closedWith = [];
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Opener server={server} />} />
    </ThemeProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'open install' }));
  await screen.findByLabelText('Domain name *');
}

/**
 * A string label has to match the whole label text, so the ` *` of a required field belongs to it.
 * The change event replaces the field's value, it does not append.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const install = () => fireEvent.click(screen.getByRole('button', { name: 'Install 3xUI' }));

/**
 * Fills just the two fields that the page leaves without a valid value. The user name, port and
 * domain come prefilled, so this is enough only for a record that has a domain.
 */
function fillValid(): void {
  type('Admin password *', 'long enough');
  type('Email for SSL *', 'me@example.com');
}

describe('xuiInstallErrors', () => {
  // Passes every check as it stands. Each row below changes one field, so an expected error can
  // come only from that field, and `toEqual` fails if a message for another field turns up too.
  const base = { username: 'admin', password: '12345678', port: '54321', webBasePath: '', domain: 'p.example.com', email: 'e@x.com' };
  // The rows pin the edges. Ports 1024 and 65535 pass; 1023 and 1 are real ports but too low,
  // while 0, 65536, `12a` and an empty text are no valid port at all. Spaces around a port or
  // domain are ignored, but they count in a password: seven spaces and an `8` make the eight
  // characters needed. The web base path has no rule.
  it.each([
    [{}, {}],
    [{ username: '  ' }, { username: 'Admin username is required' }],
    [{ password: '1234567' }, { password: 'Use at least 8 characters' }],
    [{ password: '       8' }, {}],
    [{ port: '1024' }, {}],
    [{ port: ' 65535 ' }, {}],
    [{ port: '1023' }, { port: 'Use a port above 1024' }],
    [{ port: '1' }, { port: 'Use a port above 1024' }],
    [{ port: '0' }, { port: 'Enter a valid port (1-65535)' }],
    [{ port: '65536' }, { port: 'Enter a valid port (1-65535)' }],
    [{ port: '12a' }, { port: 'Enter a valid port (1-65535)' }],
    [{ port: '' }, { port: 'Enter a valid port (1-65535)' }],
    [{ domain: ' ' }, { domain: 'Domain required for SSL' }],
    [{ domain: ' p.example.com ' }, {}],
    [{ domain: 'p.example.com/x' }, { domain: 'Enter a valid domain name' }],
    [{ domain: '$(reboot).example.com' }, { domain: 'Enter a valid domain name' }],
    [{ domain: 'localhost' }, { domain: 'Enter a valid domain name' }],
    [{ domain: 'a b.example.com' }, { domain: 'Enter a valid domain name' }],
    [{ email: ' ' }, { email: 'Email required for the certificate' }],
    [{ webBasePath: 'anything at all' }, {}],
  ])('%j → %j', (change, errors) => {
    expect(xuiInstallErrors({ ...base, ...change })).toEqual(errors);
  });
});

describe('XuiInstallScreen', () => {
  it('the form as it opens, and the starter selection', async () => {
    await show(await newServer());
    expect(screen.getByRole('heading', { name: 'Install 3xUI' })).toBeTruthy();
    expect((screen.getByLabelText('Admin username *') as HTMLInputElement).value).toBe('admin');
    expect((screen.getByLabelText('Panel port *') as HTMLInputElement).value).toBe('54321');
    expect((screen.getByLabelText('Domain name *') as HTMLInputElement).value).toBe('vpn.example.com');
    expect((screen.getByLabelText('Admin password *') as HTMLInputElement).type).toBe('password');
    // The button changes its accessible name with the state, so the same control is found as "Hide
    // password" afterwards.
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect((screen.getByLabelText('Admin password *') as HTMLInputElement).type).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
    expect(screen.getByText('Let’s Encrypt — HTTPS domain (required)')).toBeTruthy();
    expect(screen.queryByTestId('xui-install-marzban-warning')).toBeNull();
    expect(screen.getByTestId('xui-starter-count').textContent).toBe('5 of 5 selected');
    for (const title of ['VLESS Reality', 'VLESS WS TLS', 'VMess WS TLS', 'VMess WS (port 80)', 'Shadowsocks']) {
      // The checkbox's name goes on after the title, so the pattern fixes only its start and the
      // space that follows. Brackets are escaped, since `(port 80)` would otherwise be read as a
      // group and match no literal brackets: the title becomes `^VMess WS \(port 80\) `.
      expect((screen.getByRole('checkbox', { name: new RegExp(`^${title.replace(/[()]/g, '\\$&')} `) }) as HTMLInputElement).checked).toBe(true);
    }
    expect(screen.getByText('VLESS + TCP + Reality :443, destination probed from the server')).toBeTruthy();
    // No check before the button is pressed.
    expect(screen.queryByText('Use at least 8 characters')).toBeNull();
    // From here the count goes 5, 0, 1, 5, and the hint about selecting an inbound appears at 0
    // without a press of the install button.
    fireEvent.click(screen.getByRole('button', { name: 'Deselect all' }));
    expect(screen.getByTestId('xui-starter-count').textContent).toBe('0 of 5 selected');
    expect(screen.getByText('Select at least one inbound to install.')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: /^Shadowsocks / }));
    expect(screen.getByTestId('xui-starter-count').textContent).toBe('1 of 5 selected');
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    expect(screen.getByTestId('xui-starter-count').textContent).toBe('5 of 5 selected');
  });

  it('"Install 3xUI" checks the fields and shows every message', async () => {
    // With no domain on the record that field opens empty too. Together with the untouched
    // password and email, the blank user name and port 1023, all five fields are wrong at once.
    await show(await newServer({ domain: null }));
    type('Admin username *', ' ');
    type('Panel port *', '1023');
    install();
    for (const text of ['Admin username is required', 'Use at least 8 characters', 'Use a port above 1024', 'Domain required for SSL', 'Email required for the certificate']) {
      expect(await screen.findByText(text)).toBeTruthy();
    }
    // The install button is not pressed again: after a refused press, a change to a field is
    // enough to bring its new message.
    type('Domain name *', 'bad domain');
    expect(await screen.findByText('Enter a valid domain name')).toBeTruthy();
  });

  it('nothing ticked: the snack message and nothing runs', async () => {
    await show(await newServer());
    // With valid fields, the empty selection is what this press has to be refused for.
    fillValid();
    fireEvent.click(screen.getByRole('button', { name: 'Deselect all' }));
    install();
    expect(await screen.findByText('Select at least one starter inbound.')).toBeTruthy();
  });

  it('a record with Marzban: the warning box, and the dialog before any check', async () => {
    const server = await newServer();
    // The flag is set on the copy handed to the page, not in the database, so this covers a page
    // that knows about Marzban from the start.
    await show({ ...server, marzbanInstalled: true } as OutlineServer);
    expect(screen.getByTestId('xui-install-marzban-warning').textContent).toBe(
      'This server has Marzban installed. 3xUI cannot be installed on the same server — uninstall Marzban first if you want 3xUI here.',
    );
    // The password and email are still empty here. That no password message shows behind the
    // dialog proves that the Marzban refusal comes before the field checks.
    install();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Marzban is installed')).toBeTruthy();
    // Text queries collapse white space before they match, so the blank line between the two
    // paragraphs can be checked only on the raw `textContent`.
    expect(within(dialog).getByText(/^This server already runs Marzban\. 3xUI and Marzban cannot be installed on the same server/).textContent).toContain(
      'conflict.\n\nUninstall Marzban first if you want 3xUI here.',
    );
    expect(screen.queryByText('Use at least 8 characters')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a record that gained Marzban after the page opened: the same dialog after the checks', async () => {
    const server = await newServer();
    await show(server);
    fillValid();
    // Written after the page has received its record, which still says that there is no Marzban.
    // The dialog can appear only if the page reads the stored record again on install.
    await AppDb.instance.setMarzbanInstalled(server.id, true);
    install();
    expect(within(await screen.findByRole('dialog')).getByText('Marzban is installed')).toBeTruthy();
  });

  it('a record that gained 3x-ui after the page opened: the snack message and the page closes with true', async () => {
    const server = await newServer();
    await show(server);
    fillValid();
    // The page's own record is out of date here as well, but this time the refusal also closes the
    // page.
    await AppDb.instance.setXuiInstalled(server.id, true);
    install();
    expect(await screen.findByText('3xUI is already installed on this server.')).toBeTruthy();
    // The result arrives through the promise from `push`, possibly after the message is visible,
    // hence the wait. `true` is the same value for the caller as an installed panel.
    await waitFor(() => expect(closedWith).toEqual([true]));
  });

  it('no stored SSH login: the snack message, no log page', async () => {
    // `newServer` saves no login, so with valid fields and the default selection the missing login
    // is what is left to stop the install.
    await show(await newServer());
    fillValid();
    install();
    expect(await screen.findByText('No saved SSH login for this server. Open the server and enter it first.')).toBeTruthy();
    expect(document.querySelector('[data-page="operation-log"]')).toBeNull();
    // Still empty, so the form stays open and the user can come back to it.
    expect(closedWith).toEqual([]);
  });
});
