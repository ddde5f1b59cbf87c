/**
 * The Marzban panel page against the panel double: what its result tells the
 * server page, and who owns (and closes) its clients.
 */
import '../../widgets/page_globals';
import { act, configure, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OutlineServer } from '../../../src/models/outline_server';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { LocalWorkspace } from '../../../src/services/local_workspace';
import { MarzbanPanelClient } from '../../../src/services/marzban/marzban_panel_client';
import { MarzbanPanelScreen } from '../../../src/screens/marzban/marzban_panel_screen';
import { closePage } from '../../widgets/page_globals';
import { unusedPort } from '../../support/script_host';
import { PANEL_ADMIN, PANEL_DOMAIN, startPanelSetup, type PanelSetup } from '../../fixtures/marzban/panel_setup';
import { pushOverHome } from '../support';


// Pages here wait on a real panel over HTTPS; on a busy machine that takes more than a second.
configure({ asyncUtilTimeout: 15000 });
let setup: PanelSetup;

// The scope is static state that the database and credential calls run under, so it is set once
// for all tests here and put back to null at the end.
beforeAll(async () => {
  setup = await startPanelSetup();
  LocalWorkspace.activeScope = '';
});
afterAll(async () => {
  LocalWorkspace.activeScope = null;
  await setup?.close();
  closePage();
});
afterEach(() => {
  cleanup();
  setup.double.requests.length = 0;
});

/**
 * With `creds` null the record has a panel address but no stored panel login, so a page opened on
 * it depends on a client being handed in.
 */
async function addServer(name: string, url: string, creds: { user: string; password: string } | null): Promise<OutlineServer> {
  const id = await AppDb.instance.addServer({ name, ip: '203.0.113.9', api_url: '', cert_sha256: '', ssh_user: 'root', marzban_url: url, marzban_installed: 1 });
  if (creds) await CredStore.instance.savePanelCreds(id, creds.user, creds.password);
  return (await AppDb.instance.getServer(id))!;
}

/** Opens the panel page over a home page; gives what its push gives. */
function openPanel(element: React.ReactElement): { result: Promise<unknown>; settled: () => boolean } {
  // `settled` reads a flag that is set in a promise callback. The flag turns true a moment after
  // the page closes, so a test that expects false has to let pending callbacks run first.
  const result = pushOverHome(element);
  let done = false;
  void result.then(() => (done = true));
  return { result, settled: () => done };
}

const PANEL_URL = `https://${PANEL_DOMAIN}:8000/dashboard`;

describe('MarzbanPanelScreen', () => {
  it('closes with false when the panel refuses the stored login', async () => {
    const server = await addServer('Refused', PANEL_URL, { user: PANEL_ADMIN.username, password: 'not the password' });
    const { result } = openPanel(<MarzbanPanelScreen server={server} />);
    // False is a distinct result: it tells the opener that the login was refused. Leaving with
    // "Back" gives undefined instead, as a later test shows.
    await expect(result).resolves.toBe(false);
    expect(setup.double.requests.map((r) => r.url)).toContain('/api/admin/token');
  });

  it('stays open, showing the failure, when the panel cannot be reached', async () => {
    // Nothing listens on this port, so the connection itself fails. The credentials are the right
    // ones, which leaves the unreachable panel as the cause.
    const port = await unusedPort();
    const server = await addServer('Stopped', `https://127.0.0.1:${port}/dashboard`, { user: PANEL_ADMIN.username, password: PANEL_ADMIN.password });
    const { settled } = openPanel(<MarzbanPanelScreen server={server} />);
    await screen.findByText(`Login failed: HttpException: Cannot reach the Marzban panel at 127.0.0.1:${port}`, undefined, { timeout: 15000 });
    // Waits one timer turn so that promise callbacks already queued can run. Without it,
    // `settled()` could read false merely because the closing had not been noticed yet.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(settled()).toBe(false);
    expect(screen.getByText('Connect to Panel')).toBeTruthy();
  });

  it('takes over a handed client without a login of its own', async () => {
    const server = await addServer('Handed', PANEL_URL, null);
    const client = new MarzbanPanelClient(PANEL_DOMAIN, 8000, PANEL_ADMIN.username, PANEL_ADMIN.password);
    await client.login();
    // Drops the token request that the test's own login made, so any left in the log at the end
    // would have come from the page.
    setup.double.requests.length = 0;
    openPanel(<MarzbanPanelScreen server={server} client={client} />);
    await screen.findByText('Connected to the panel API');
    expect(screen.getByText('Create Users')).toBeTruthy();
    expect(setup.double.requests.filter((r) => r.url === '/api/admin/token')).toEqual([]);
  });

  it('a server switch in the users list closes the old client and lists the other panel', async () => {
    const first = await addServer('First', PANEL_URL, null);
    await addServer('Second', PANEL_URL, { user: PANEL_ADMIN.username, password: PANEL_ADMIN.password });
    // Both records point at the same panel double, so this user appears under either tab and
    // cannot prove the switch. The close count and the selected tab do that.
    await setup.state.setUsers([{ username: 'only_user', status: 'disabled', proxies: {}, inbounds: {}, sub_token: 'x' }]);
    const client = new MarzbanPanelClient(PANEL_DOMAIN, 8000, PANEL_ADMIN.username, PANEL_ADMIN.password);
    await client.login();
    let closed = 0;
    // The original is bound before it is replaced, so it keeps its `this` and can be called from
    // the wrapper. The wrapper counts the call and still really closes the client.
    const close = client.close.bind(client);
    client.close = async () => {
      closed += 1;
      await close();
    };
    openPanel(<MarzbanPanelScreen server={first} client={client} />);
    fireEvent.click(await screen.findByText('Create Users'));
    await screen.findByText('only_user');
    // Opening the users list must leave the client open, because the list is still working through
    // it.
    expect(closed).toBe(0);
    fireEvent.click(await screen.findByRole('tab', { name: 'Second' }));
    // The handed client belongs to the page, which has to close it exactly once when another
    // server takes its place.
    await waitFor(() => expect(closed).toBe(1));
    await screen.findByText('only_user');
    expect(screen.getByRole('tab', { name: 'Second', selected: true })).toBeTruthy();
    // The stored status is "disabled", which the list has to show as inactive. The next line makes
    // sure the user is not counted as active as well.
    expect(screen.getAllByTestId('user-state-inactive').length).toBeGreaterThan(0);
    expect(screen.queryAllByTestId('user-state-active')).toEqual([]);
  });

  it('closes its own client when the page goes', async () => {
    const server = await addServer('Leaving', PANEL_URL, null);
    const client = new MarzbanPanelClient(PANEL_DOMAIN, 8000, PANEL_ADMIN.username, PANEL_ADMIN.password);
    await client.login();
    let closed = 0;
    const close = client.close.bind(client);
    client.close = async () => {
      closed += 1;
      await close();
    };
    const { result } = openPanel(<MarzbanPanelScreen server={server} client={client} />);
    await screen.findByText('Connected to the panel API');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Leaving with "Back" gives no result at all, so the opener can tell it from the false of a
    // refused login.
    await expect(result).resolves.toBeUndefined();
    // Waited for, because the client may finish closing after the page's result has been
    // delivered.
    await waitFor(() => expect(closed).toBe(1));
  });

  it('a connection check overtaken by a newer one drops its failure', async () => {
    const server = await addServer('Overtaken', PANEL_URL, null);
    const client = new MarzbanPanelClient(PANEL_DOMAIN, 8000, PANEL_ADMIN.username, PANEL_ADMIN.password);
    await client.login();
    // Keeps one promise per `listUsers` call, in order of start. Each stored copy swallows its
    // rejection so that the test can await it; the page still gets the original and sees the
    // failure.
    const calls: Promise<unknown>[] = [];
    const list = client.listUsers.bind(client);
    client.listUsers = () => {
      const call = list();
      calls.push(call.catch(() => undefined));
      return call;
    };
    // The promise executor runs at once, so `release` is set before anything can call it. The `!`
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // Holds back the first users request alone. `first` is cleared before the wait, so later
    // requests pass while the gate is still shut. Once released, the held request ends in an
    // error.
    setup.double.beforeRequest = async (request) => {
      if (!request.url.startsWith('/api/users') || !first) return;
      first = false;
      await gate;
      throw new Error('slow and failing');
    };
    try {
      openPanel(<MarzbanPanelScreen server={server} client={client} />);
      fireEvent.click(await screen.findByRole('button', { name: 'Refresh' }));
      await waitFor(() => expect(calls).toHaveLength(1));
      // The users list opens and closes while the first check still waits on
      // the panel; its closing runs a newer check.
      fireEvent.click(screen.getByText('Create Users'));
      await screen.findByRole('button', { name: 'Refresh users' });
      // The second call is the users list loading its own data, and the third one comes from the
      // check that follows its closing.
      await waitFor(() => expect(calls).toHaveLength(2));
      // The panel page stays mounted beneath the list, so there is more than one "Back". The last
      // in document order belongs to the page on top.
      fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
      await waitFor(() => expect(calls).toHaveLength(3));
      // The newest check has to finish before the old one is let go; that order is what the test
      // is about. `act` lets React apply the result first.
      await act(async () => {
        await calls[2];
      });
      // Now the oldest check fails, after a newer one has succeeded. If its error were still
      // applied, the page would show "Could not load users" over a working connection.
      release();
      await act(async () => {
        await calls[0];
      });
      expect(screen.queryByText(/Could not load users/)).toBeNull();
      expect(screen.getByText('Connected to the panel API')).toBeTruthy();
    } finally {
      // The double is shared by the whole file, so the hook is removed even when the test fails.
      setup.double.beforeRequest = null;
    }
  });
});
