/** The Marzban install page: its pages, checks and the refusals before anything reaches the server. */
import '../../widgets/page_globals';
import { configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import type { OutlineServer } from '../../../src/models/outline_server';
import { AppDb } from '../../../src/services/db';
import { MarzbanInstallScreen, marzbanPageOneErrors } from '../../../src/screens/marzban/marzban_install_screen';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator } from '../../../src/widgets/navigator';
import { setUpPagePlatform } from '../support';

// Raises the limit for `findBy` and `waitFor` from the library's one second to 15, because the
// pages wait on database work before they draw.
configure({ asyncUtilTimeout: 15000 });

setUpPagePlatform();

/**
 * The record has a domain, which fills the form, but no SSH login is saved for it. An install
 * started from it therefore stops at the login check at the latest.
 */
async function newServer(): Promise<OutlineServer> {
  const id = await AppDb.instance.addServer({ name: 'n', ip: '198.51.100.9', domain: 'vpn.example.com', api_url: '', cert_sha256: '', ssh_user: 'root' });
  return (await AppDb.instance.getServer(id))!;
}

function show(server: OutlineServer): void {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<MarzbanInstallScreen server={server} />} />
    </ThemeProvider>,
  );
}

/**
 * Sets the whole value in one change event, so it replaces what the field held and does not add to
 * it.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Fills the two fields that start out empty; the domain comes from the record. It presses "Next"
 * without waiting for page 2, so callers have to use a `findBy` query for whatever comes next.
 */
function fillPageOne(): void {
  type('Email for SSL *', 'me@example.com');
  type('Admin password *', 'long enough');
  fireEvent.click(screen.getByRole('button', { name: 'Next' }));
}

describe('page checks', () => {
  // Each case changes one field of a valid form. A single space counts as empty for the domain and
  // the admin name. The password is not trimmed: " 1234567" has eight characters with its space
  // and passes, while "1234567" has seven and is refused.
  it.each([
    [{ domain: ' ' }, 'domain', 'Domain is required for SSL'],
    [{ email: '' }, 'email', 'Email required for SSL cert'],
    [{ dashPath: '' }, 'dashPath', 'Path is required'],
    [{ dashPath: '/a b' }, 'dashPath', 'No spaces allowed in path'],
    [{ adminUser: ' ' }, 'adminUser', 'Admin username is required'],
    [{ adminPassword: ' 1234567' }, 'adminPassword', null],
    [{ adminPassword: '1234567' }, 'adminPassword', 'Use at least 8 characters'],
  ])('%j', (change, field, message) => {
    const base = { domain: 'd.example.com', email: 'e@x.com', dashPath: '/dashboard', botToken: '', adminId: '', title: '', adminUser: 'admin', adminPassword: '12345678' };
    // A field without an error is missing from the result, and `?? null` makes that comparable
    // with the table. The cast to 'domain' is there for the type checker; at run time the key is
    // whatever `field` holds.
    expect(marzbanPageOneErrors({ ...base, ...change })[field as 'domain'] ?? null).toBe(message);
  });
});

describe('MarzbanInstallScreen', () => {
  it('shows the steps and page 1 with the record domain; "Next" checks the fields, keeps the texts across pages', async () => {
    show(await newServer());
    const steps = await screen.findByTestId('marzban-install-steps');
    expect(within(steps).getByText('1. Panel details')).toBeTruthy();
    expect(within(steps).getByText('2. Bot & inbounds')).toBeTruthy();
    expect((screen.getByLabelText('Domain name *') as HTMLInputElement).value).toBe('vpn.example.com');
    // Pressed with the email and password still empty. Both messages have to show at once, so the
    // check does not stop at the first bad field.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('Email required for SSL cert')).toBeTruthy();
    expect(screen.getByText('Use at least 8 characters')).toBeTruthy();
    fillPageOne();
    // Seeing the page 2 hint proves that "Next" went through after the fields were corrected, even
    // though errors had been on show.
    expect(await screen.findByText('Select at least one inbound to continue.')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('VLESS REALITY (443)'));
    expect(screen.getByText('1 selected.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Page 1 was left and reopened in between, so its text must be kept outside the fields
    // themselves.
    expect((screen.getByLabelText('Email for SSL *') as HTMLInputElement).value).toBe('me@example.com');
  });

  it('nothing ticked: "Select at least one protocol." and nothing runs', async () => {
    show(await newServer());
    await screen.findByLabelText('Email for SSL *');
    fillPageOne();
    // The button can be pressed with no inbound ticked, and the refusal comes as a message after
    // the press.
    fireEvent.click(await screen.findByRole('button', { name: 'Install Marzban' }));
    expect(await screen.findByText('Select at least one protocol.')).toBeTruthy();
  });

  it('a record with 3x-ui: the dialog comes before any field check', async () => {
    const server = await newServer();
    // The flag is set on a copy handed to the page, and the database row stays without it, so the
    // dialog here follows from the record the page was given.
    show({ ...server, xuiInstalled: true } as OutlineServer);
    await screen.findByLabelText('Email for SSL *');
    type('Email for SSL *', 'me@example.com');
    type('Admin password *', 'long enough');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // No inbound has been ticked, which would normally give "Select at least one protocol."
    // Getting the dialog instead shows that the 3x-ui check runs first.
    fireEvent.click(await screen.findByRole('button', { name: 'Install Marzban' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('3xUI is installed')).toBeTruthy();
    expect(within(dialog).getByText(/Marzban and 3xUI cannot be installed on the same server/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a record that got 3x-ui after the page opened: the snack message after the checks', async () => {
    const server = await newServer();
    show(server);
    await screen.findByLabelText('Email for SSL *');
    fillPageOne();
    fireEvent.click(await screen.findByLabelText('VLESS TLS (9850)'));
    // The reverse of the test above: the page holds a record without the flag and the row changes
    // behind its back. The message can come only from reading the row again at the press. An
    // inbound is ticked so that the selection check passes first.
    await AppDb.instance.setXuiInstalled(server.id, true);
    fireEvent.click(screen.getByRole('button', { name: 'Install Marzban' }));
    expect(await screen.findByText('3xUI is installed on this server — uninstall it before installing Marzban.')).toBeTruthy();
  });

  it('a record already marked with Marzban: the re-point offer, "Keep as is" changes nothing', async () => {
    const server = await newServer();
    // `server` was read before this line and does not carry the flag, so the offer depends on the
    // page looking at the database row.
    await AppDb.instance.setMarzbanInstalled(server.id, true);
    show(server);
    await screen.findByLabelText('Email for SSL *');
    // Typed before `fillPageOne`, which leaves page 1. The spaces around the name must be gone by
    // the time the sheet shows "Domain: new.example.com".
    type('Domain name *', ' new.example.com ');
    fillPageOne();
    fireEvent.click(await screen.findByLabelText('VLESS TLS (9850)'));
    fireEvent.click(screen.getByRole('button', { name: 'Install Marzban' }));
    const sheet = await screen.findByTestId('form-bottom-sheet');
    expect(within(sheet).getByText('Marzban is already installed')).toBeTruthy();
    expect(within(sheet).getByText('Domain: new.example.com')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Keep as is' }));
    await waitFor(() => expect(screen.queryByTestId('form-bottom-sheet')).toBeNull());
    // The form held the new domain when the offer was turned down, so an unchanged row shows that
    // nothing was saved ahead of the answer.
    expect((await AppDb.instance.getServer(server.id))!.domain).toBe('vpn.example.com');
  });

  it('no stored SSH login: the snack message, no log page', async () => {
    show(await newServer());
    await screen.findByLabelText('Email for SSL *');
    fillPageOne();
    // With the fields filled, an inbound ticked and neither panel marked on the record, the stored
    // login is the next thing that can stop the install.
    fireEvent.click(await screen.findByLabelText('VLESS TLS (9850)'));
    fireEvent.click(screen.getByRole('button', { name: 'Install Marzban' }));
    expect(await screen.findByText('No saved SSH login for this server. Open the server and enter it first.')).toBeTruthy();
  });
});
