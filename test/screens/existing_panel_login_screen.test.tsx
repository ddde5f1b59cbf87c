/** The existing-panel login (Marzban) against the panel double. */
import '../widgets/page_globals';
import { configure, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OutlineServer } from '../../src/models/outline_server';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { LocalWorkspace } from '../../src/services/local_workspace';
import { ExistingPanelLoginScreen, existingPanelHostPort } from '../../src/screens/existing_panel_login_screen';
import { closePage } from '../widgets/page_globals';
import { PANEL_ADMIN, PANEL_DOMAIN, startPanelSetup, type PanelSetup } from '../fixtures/marzban/panel_setup';
import { pushOverHome } from './support';


// Pages here wait on a real panel over HTTPS; on a busy machine that takes more than a second.
configure({ asyncUtilTimeout: 15000 });
/**
 * One panel serves the whole file, so each login test adds its own server record and checks what
 * is stored under that id alone.
 */
let setup: PanelSetup;

beforeAll(async () => {
  setup = await startPanelSetup();
  LocalWorkspace.activeScope = '';
});
afterAll(async () => {
  LocalWorkspace.activeScope = null;
  // The optional call covers a set-up that failed before the variable was assigned; the tear-down
  // can then still reach closePage.
  await setup?.close();
  closePage();
});
afterEach(() => {
  cleanup();
  // Emptying the array in place keeps the double writing to the same log. The count of token
  // requests below needs a log that starts empty for each test.
  setup.double.requests.length = 0;
});

describe('the address rule', () => {
  // Without a port in the address the scheme decides: 443 for https, 80 for http. A written port
  // such as 8000 wins over that. The last row has one slash after the scheme, and the rule must
  // give null rather than take "dashboard" as a host, as the standard URL parser would.
  it.each([
    ['https://203.0.113.7/dashboard', { host: '203.0.113.7', port: 443, scheme: 'https' }],
    ['http://203.0.113.7/dashboard', { host: '203.0.113.7', port: 80, scheme: 'http' }],
    [`https://${PANEL_DOMAIN}:8000/dashboard`, { host: PANEL_DOMAIN, port: 8000, scheme: 'https' }],
    ['https:/dashboard', null],
  ])('%s gives %j', (address, expected) => {
    expect(existingPanelHostPort(address)).toEqual(expected);
  });
});

async function addServer(): Promise<OutlineServer> {
  // The row names an SSH user but no SSH password or key, which the create-an-admin test depends
  // on to get its refusal.
  const id = await AppDb.instance.addServer({ name: 'Existing', ip: '203.0.113.8', domain: PANEL_DOMAIN, api_url: '', cert_sha256: '', ssh_user: 'root' });
  return (await AppDb.instance.getServer(id))!;
}

function open(server: OutlineServer, initialUrl?: string): Promise<unknown> {
  return pushOverHome(<ExistingPanelLoginScreen server={server} service="marzban" initialUrl={initialUrl} />);
}

describe('ExistingPanelLoginScreen (Marzban)', () => {
  it('logs in, stores the address without trailing slashes and the login, and hands its client to the panel page', async () => {
    const server = await addServer();
    const opened = open(server, `  https://${PANEL_DOMAIN}:8000/dashboard///  `);
    const url = (await screen.findByLabelText('Panel URL *')) as HTMLInputElement;
    // Only the outer spaces are gone at this point; the three slashes stay in the field and are
    // dropped later, when the stored address is compared with one ending in "/dashboard".
    expect(url.value).toBe(`https://${PANEL_DOMAIN}:8000/dashboard///`);
    // The username is not typed, yet the stored login must hold PANEL_ADMIN.username, so the
    // screen has to supply it.
    fireEvent.change(screen.getByLabelText('Admin password *'), { target: { value: PANEL_ADMIN.password } });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText('Panel login successful — opening panel...');
    await screen.findByText('Connected to the panel API', undefined, { timeout: 5000 });
    // The login screen was replaced: its opener's wait ends without a result.
    await expect(opened).resolves.toBeUndefined();
    // One token request for the login and the opened panel page together shows that the page goes
    // on with the client it was handed instead of logging in again.
    expect(setup.double.requests.filter((r) => r.url === '/api/admin/token')).toHaveLength(1);
    const stored = (await AppDb.instance.getServer(server.id))!;
    expect(stored.marzbanPanelUrl).toBe(`https://${PANEL_DOMAIN}:8000/dashboard`);
    expect(stored.marzbanInstalled).toBe(true);
    expect(await CredStore.instance.panelCreds(server.id)).toEqual({ user: PANEL_ADMIN.username, password: PANEL_ADMIN.password });
  });

  it('shows a refused login and stores nothing', async () => {
    const server = await addServer();
    void open(server);
    const url = (await screen.findByLabelText('Panel URL *')) as HTMLInputElement;
    // With no initial address the screen builds one from the record: its domain rather than its
    // IP, with port 8000 and the /dashboard path.
    expect(url.value).toBe(`https://${PANEL_DOMAIN}:8000/dashboard`);
    fireEvent.change(screen.getByLabelText('Admin password *'), { target: { value: 'wrong' } });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText('Login failed: HttpException: Marzban login failed: HTTP 401 {"detail":"Incorrect username or password"}');
    // The record is read again because the server object is a copy taken before the login and
    // would not show a change.
    expect((await AppDb.instance.getServer(server.id))!.marzbanPanelUrl).toBeNull();
    expect(await CredStore.instance.panelCreds(server.id)).toBeNull();
  });

  it('asks for an SSH login before creating an admin', async () => {
    const server = await addServer();
    void open(server);
    fireEvent.click(await screen.findByRole('button', { name: 'Forgot password? Create a new admin' }));
    await screen.findByText('No saved SSH login for this server. Open the server and enter it first.');
    // This check comes after the wait for the message, so the click has been handled by the time
    // the dialog is looked for.
    expect(screen.queryByText('Create a new admin')).toBeNull();
  });
});
