/**
 * The 3x-ui panel page against the panel double: what its result tells the
 * server page (false only for a refused login), and who owns its clients.
 */
import '../../widgets/page_globals';
import { act, cleanup, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OutlineServer } from '../../../src/models/outline_server';
import { XuiPanelScreen } from '../../../src/screens/xui/xui_panel_screen';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { createTestCa, type TestCa } from '../../fixtures/test_ca/test_ca';
import { XuiDouble } from '../../fixtures/xui/xui_double';
import { unusedPort } from '../../support/script_host';
import { closePage } from '../../widgets/page_globals';
import { pushOverHome, startPanelPagePlatform, type PanelPagePlatform } from '../support';

configure({ asyncUtilTimeout: 15000 });
const DOMAIN = 'panel.xui.test';
/**
 * One CA signs for both doubles, while their tokens differ, so a request sent to one panel with
 * the other's login would be refused.
 */
let ca: TestCa;
let a: XuiDouble;
let b: XuiDouble;
let platform: PanelPagePlatform | undefined;

// The doubles need the CA, and the platform needs the ports of both doubles for its address map,
// so they start in this order.
beforeAll(async () => {
  ca = await createTestCa();
  a = await XuiDouble.start({ ca, certName: DOMAIN, apiToken: 'tok-a' });
  b = await XuiDouble.start({ ca, certName: DOMAIN, apiToken: 'tok-b' });
  platform = await startPanelPagePlatform(ca, 'qev-xui-page-', { [`${DOMAIN}:${a.port}`]: a.port, [`${DOMAIN}:${b.port}`]: b.port });
  // Each panel gets one inbound with its own remark, so the text on the page tells which panel a
  // list came from.
  a.seedInbound({ remark: 'A-in', protocol: 'vless', port: 1443, enable: true, settings: '{"clients":[]}', streamSettings: '{}' });
  b.seedInbound({ remark: 'B-in', protocol: 'vless', port: 2443, enable: true, settings: '{"clients":[]}', streamSettings: '{}' });
});
afterAll(async () => {
  await platform?.close();
  await a?.close();
  await b?.close();
  await ca?.dispose();
  closePage();
});
// The page is unmounted before the request logs are emptied. Tests that compare these logs rely on
// starting with none, as the doubles live for the whole run.
afterEach(() => {
  cleanup();
  a.requests.length = 0;
  b.requests.length = 0;
});

/**
 * With `creds` null nothing is stored; a user or password left out is saved as empty text. The
 * record is read back so that the page gets it as stored.
 */
async function addServer(name: string, url: string, creds: { token: string; user?: string; password?: string } | null): Promise<OutlineServer> {
  const id = await AppDb.instance.addServer({ name, ip: '203.0.113.9', api_url: '', cert_sha256: '', ssh_user: 'root', xui_url: url, xui_installed: 1 });
  if (creds) await CredStore.instance.saveXuiCreds(id, creds.token, creds.user ?? '', creds.password ?? '');
  return (await AppDb.instance.getServer(id))!;
}

/**
 * `result` settles when the page closes. `settled` tells whether that has happened without waiting
 * for it, since awaiting the result of a page that stays open would never end.
 */
function openPanel(element: React.ReactElement): { result: Promise<unknown>; settled: () => boolean } {
  const result = pushOverHome(element);
  let done = false;
  void result.then(() => (done = true));
  return { result, settled: () => done };
}

describe('XuiPanelScreen', () => {
  // Both kinds of login are covered: a token that the panel does not know, and a wrong password
  // tried because the token is empty.
  it.each([
    ['a wrong token', { token: 'wrong' }],
    ['a wrong browser password', { token: '', user: 'admin', password: 'nope' }],
  ])('closes with false when the panel refuses %s', async (_name, creds) => {
    const server = await addServer('Refused', a.url, creds);
    const { result } = openPanel(<XuiPanelScreen server={server} toolsMode={false} openInboundsDirectly={false} />);
    await expect(result).resolves.toBe(false);
  });

  it('logs in with user and password when the stored token is empty', async () => {
    const server = await addServer('Login', a.url, { token: '', user: a.username, password: a.password });
    openPanel(<XuiPanelScreen server={server} toolsMode={false} openInboundsDirectly={false} />);
    await screen.findByText('Connected to the panel API');
    // The exact list pins the order: the panel page, then the login, then the inbounds. With a
    // wrong or missing step, or one request more, the comparison fails.
    expect(a.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /xpanel/', 'POST /xpanel/login', 'GET /xpanel/panel/api/inbounds/list']);
  });

  // The addresses are functions so that the port is chosen, or the fault set, only when the row
  // runs. In the second row the comma expression sets the fault and then yields the panel's
  // address.
  it.each([
    ['is not running', async () => `https://127.0.0.1:${await unusedPort()}/xpanel/`],
    ['answers 500', async () => (a.faults.set('panel/api/inbounds/list', { kind: 'status', status: 500, body: 'down' }), a.url)],
  ])('stays open with the failure when the panel %s', async (_name, url) => {
    const server = await addServer('Down', await url(), { token: 'tok-a' });
    const { settled } = openPanel(<XuiPanelScreen server={server} toolsMode={false} openInboundsDirectly={false} />);
    const status = await screen.findByTestId('xui-status');
    // The first alternative is the text for status 500 with body `down`, the second the refused
    // connection of the first row.
    await waitFor(() => expect(status.textContent).toMatch(/HttpException: HTTP 500: down, uri = |refused/i));
    expect(settled()).toBe(false);
    // A panel that is down says nothing about the login, so the stored one must come through
    // unchanged.
    expect(await CredStore.instance.xuiCreds(server.id)).toEqual({ token: 'tok-a', user: '', password: '' });
    // The double is shared, and the test after this one needs its inbounds list to answer again.
    a.faults.clear();
  });

  it('opens the inbounds, switches to another server and back, and the panel client still works', async () => {
    const first = await addServer('Alpha', a.url, { token: 'tok-a' });
    // Beta is never opened directly; its stored record is enough to give it a tab on the inbounds
    // page.
    await addServer('Beta', b.url, { token: 'tok-b' });
    openPanel(<XuiPanelScreen server={first} toolsMode={false} openInboundsDirectly={false} />);
    fireEvent.click(await screen.findByText('Inbounds & Clients'));
    await screen.findByText('A-in');
    fireEvent.click(await screen.findByRole('tab', { name: 'Beta' }));
    await screen.findByText('B-in');
    fireEvent.click(await screen.findByRole('tab', { name: 'Alpha' }));
    await screen.findByText('A-in');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: /back/i }));
    });
    // Emptied once more, because opening the page has already requested this list. What is found
    // below can then come only from "Refresh", which must work after the visit to the other
    // server.
    a.requests.length = 0;
    fireEvent.click(await screen.findByText('Refresh'));
    await waitFor(() => expect(a.requests.map((r) => r.url)).toContain('/xpanel/panel/api/inbounds/list'));
    expect(screen.getByTestId('xui-status').textContent).not.toMatch(/Connection lost/);
  });
});
