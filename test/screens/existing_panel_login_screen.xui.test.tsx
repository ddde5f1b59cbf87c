/** The existing-panel login (3x-ui) against the 3x-ui panel double. */
import '../widgets/page_globals';
import { cleanup, configure, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OutlineServer } from '../../src/models/outline_server';
import { ExistingPanelLoginScreen } from '../../src/screens/existing_panel_login_screen';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { XuiPanelClient } from '../../src/services/xui/xui_panel_client';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { XuiDouble } from '../fixtures/xui/xui_double';
import { closePage } from '../widgets/page_globals';
import { pushOverHome, startPanelPagePlatform, type PanelPagePlatform } from './support';

configure({ asyncUtilTimeout: 15000 });
const DOMAIN = 'panel.xui.test';
let ca: TestCa;
let double: XuiDouble;
let platform: PanelPagePlatform | undefined;

// The order matters: the double needs the test CA for its certificate, and the platform needs the
// port the double received when it started.
beforeAll(async () => {
  ca = await createTestCa();
  double = await XuiDouble.start({ ca, certName: DOMAIN, apiToken: 'tok-1', csrf: true });
  platform = await startPanelPagePlatform(ca, 'qev-xui-login-', { [`${DOMAIN}:${double.port}`]: double.port });
});
// Tear-down runs in the reverse order of set-up, and the optional calls let it pass over whatever
// a failed set-up did not create.
afterAll(async () => {
  await platform?.close();
  await double?.close();
  await ca?.dispose();
  closePage();
});
afterEach(() => {
  cleanup();
  // The spy sits on the prototype that all clients share. Left in place, it would carry its calls
  // from the first row of the table into the second and break the count of one.
  vi.restoreAllMocks();
  double.requests.length = 0;
});

async function addServer(): Promise<OutlineServer> {
  const id = await AppDb.instance.addServer({ name: 'Existing', ip: '203.0.113.8', api_url: '', cert_sha256: '', ssh_user: 'root' });
  return (await AppDb.instance.getServer(id))!;
}

function open(server: OutlineServer): Promise<unknown> {
  // The two added slashes give the screen something to strip; the first test expects the stored
  // address to end without any.
  return pushOverHome(<ExistingPanelLoginScreen server={server} service="xui" initialUrl={`${double.url}//`} />);
}

describe('ExistingPanelLoginScreen (3x-ui)', () => {
  // Each row gives the typed values, the credentials expected in the store and the exact requests.
  // In the first, " tok-1 " is trimmed and a single list request proves it. In the second, a token
  // of two spaces counts as empty, so the screen loads the panel page, posts the login and then
  // asks for the list.
  it.each([
    ['a token', { token: ' tok-1 ', user: '', password: '' }, { token: 'tok-1', user: '', password: '' }, ['GET /xpanel/panel/api/inbounds/list']],
    [
      'the browser login',
      { token: '  ', user: ' admin ', password: 'secret-pass' },
      { token: '', user: 'admin', password: 'secret-pass' },
      ['GET /xpanel/', 'POST /xpanel/login', 'GET /xpanel/panel/api/inbounds/list'],
    ],
  ])('proves %s on a client closed after it, stores it, and gives way to the panel page', async (_name, typed, stored, calls) => {
    // The spy still runs the real close; it is set before the screen opens so that it sees the
    // client which tries the login.
    const close = vi.spyOn(XuiPanelClient.prototype, 'close');
    const server = await addServer();
    const opened = open(server);
    fireEvent.change(await screen.findByLabelText('API token (optional)'), { target: { value: typed.token } });
    fireEvent.change(screen.getByLabelText('Username (when API token is empty)'), { target: { value: typed.user } });
    fireEvent.change(screen.getByLabelText('Password (when API token is empty)'), { target: { value: typed.password } });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText('Panel login successful — opening panel...');
    // The log is read right after the success message and before the wait for the panel page,
    // since requests made by that page would no longer match the exact list.
    expect(double.requests.map((r) => `${r.method} ${r.url}`)).toEqual(calls);
    expect(close).toHaveBeenCalledTimes(1);
    await screen.findByText('Connected to the panel API', undefined, { timeout: 5000 });
    await expect(opened).resolves.toBeUndefined();
    const record = (await AppDb.instance.getServer(server.id))!;
    // The expected value drops one trailing slash from the double's own address, if it has one, to
    // match the stored form.
    expect(record.xuiUrl).toBe(double.url.replace(/\/$/, ''));
    expect(record.xuiInstalled).toBe(true);
    expect(await CredStore.instance.xuiCreds(server.id)).toEqual(stored);
  });

  it('shows a refused login and stores nothing', async () => {
    const server = await addServer();
    void open(server);
    fireEvent.change(await screen.findByLabelText('Password (when API token is empty)'), { target: { value: 'wrong' } });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    // The double's port is known only at run time, so the pattern accepts any digits there while
    // the anchors pin the rest of the message.
    await screen.findByText(/^Login failed: HttpException: 3xUI login failed: Wrong username or password, uri = https:\/\/panel\.xui\.test:\d+\/xpanel\/login$/);
    expect((await AppDb.instance.getServer(server.id))!.xuiUrl).toBeNull();
    expect(await CredStore.instance.xuiCreds(server.id)).toBeNull();
  });

  it('without a token asks for the password', async () => {
    const server = await addServer();
    void open(server);
    fireEvent.click(await screen.findByRole('button', { name: 'Login' }));
    await screen.findByText('Enter the password');
    // An empty log shows that the missing password is caught before anything is sent to the panel.
    expect(double.requests).toEqual([]);
  });
});
