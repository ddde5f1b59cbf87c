/** "Already installed? Connect existing" of the Marzban card, with a stand-in server page. */
import '../../widgets/page_globals';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import type { OutlineServer } from '../../../src/models/outline_server';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { connectExistingMarzban, connectExistingUrlError } from '../../../src/screens/server_detail/connect_existing_marzban';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator, usePage, type PageContext } from '../../../src/widgets/navigator';
import { setUpPagePlatform } from '../support';

// Raises the default wait of the findBy queries and waitFor from one second to 15, so the waits
// below need no timeout of their own.
configure({ asyncUtilTimeout: 15000 });

setUpPagePlatform();

// Blank text counts as no address. A host with a port but no scheme is refused, while plain http
// is accepted. Spaces around an otherwise good address are not an error, since the flow trims them
// when it stores the address.
it.each([
  ['', 'Enter the panel URL'],
  ['   ', 'Enter the panel URL'],
  ['panel.example.com:8000', 'Include http:// or https://'],
  [' https://panel.example.com:8000/dashboard ', null],
  ['http://10.0.0.1:8000', null],
])('the panel URL %j is judged %j', (text, expected) => {
  expect(connectExistingUrlError(text)).toBe(expected);
});

function Home({ onPage }: { onPage: (page: PageContext) => void }) {
  onPage(usePage());
  return <p>home page</p>;
}

/**
 * Starts the flow on a live page and gives back its pending promise. `opened` is a function
 * because the counter rises later; returning the number itself would freeze it at 0. `server`
 * keeps answering with the record passed in, and `reload` does nothing.
 */
function start(server: OutlineServer): { opened: () => number; done: Promise<void> } {
  let home!: PageContext;
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Home onPage={(p) => (home = p)} />} />
    </ThemeProvider>,
  );
  let opened = 0;
  let done!: Promise<void>;
  act(() => {
    done = connectExistingMarzban({
      page: home,
      server: () => server,
      reload: async () => undefined,
      openMarzban: async () => {
        opened += 1;
      },
    });
  });
  return { opened: () => opened, done };
}

describe('connectExistingMarzban', () => {
  it('stores the address (trimmed, as typed) and the login, then opens the panel', async () => {
    const id = await AppDb.instance.addServer({ name: 'n', ip: '198.51.100.2', domain: 'vpn.example.com', api_url: '', cert_sha256: '', ssh_user: 'root' });
    const flow = start((await AppDb.instance.getServer(id))!);
    const url = (await screen.findByLabelText('Panel URL')) as HTMLInputElement;
    // The suggestion is built from the domain, although the record has an IP as well.
    expect(url.value).toBe('https://vpn.example.com:8000/dashboard');
    // Dropping the scheme while the password is still empty makes both messages appear after one
    // click, so the fields are checked together and not one at a time.
    fireEvent.change(url, { target: { value: 'vpn.example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByText('Include http:// or https://');
    expect(screen.getByText('Enter the admin password')).toBeTruthy();
    // The address loses its outer spaces but keeps its trailing slash. The password keeps its
    // spaces, since they may be part of it, and is stored as " pw ".
    fireEvent.change(url, { target: { value: ' https://vpn.example.com:8000/dashboard/ ' } });
    fireEvent.change(screen.getByLabelText('Admin password'), { target: { value: ' pw ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await flow.done;
    await screen.findByText('Marzban panel connected — saved for this server.');
    expect(flow.opened()).toBe(1);
    const stored = (await AppDb.instance.getServer(id))!;
    expect(stored.marzbanPanelUrl).toBe('https://vpn.example.com:8000/dashboard/');
    expect(stored.marzbanInstalled).toBe(true);
    // The test never types a user name, so "admin" is what the form supplies by itself.
    expect(await CredStore.instance.panelCreds(id)).toEqual({ user: 'admin', password: ' pw ' });
  });

  it('opens the panel at once for a server already connected', async () => {
    // This server has an address, the installed mark and a stored panel login, so the flow has
    // nothing left to ask and finishes without a dialog.
    const id = await AppDb.instance.addServer({ name: 'm', ip: '198.51.100.3', api_url: '', cert_sha256: '', ssh_user: 'root', marzban_url: 'https://p.example.com:8000', marzban_installed: 1 });
    await CredStore.instance.savePanelCreds(id, 'admin', 'secret');
    const flow = start((await AppDb.instance.getServer(id))!);
    await flow.done;
    expect(flow.opened()).toBe(1);
    expect(screen.queryByText('Connect existing Marzban')).toBeNull();
  });

  it('changes nothing when cancelled', async () => {
    const id = await AppDb.instance.addServer({ name: 'c', ip: '198.51.100.4', api_url: '', cert_sha256: '', ssh_user: 'root' });
    const flow = start((await AppDb.instance.getServer(id))!);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Cancelling resolves the flow instead of rejecting it, so a caller needs no error handling
    // for it.
    await flow.done;
    await waitFor(() => expect(screen.queryByText('Connect existing Marzban')).toBeNull());
    expect(flow.opened()).toBe(0);
    expect((await AppDb.instance.getServer(id))!.marzbanInstalled).toBe(false);
  });
});
