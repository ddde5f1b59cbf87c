/** The existing-panel login (3x-ui) against the 3x-ui panel double. */
import '../widgets/page_globals';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cleanup, configure, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostPlatform, type HostPlatform } from '../../host/host_platform';
import type { OutlineServer } from '../../src/models/outline_server';
import { installPlatform } from '../../src/platform/platform';
import { ExistingPanelLoginScreen } from '../../src/screens/existing_panel_login_screen';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { LocalWorkspace } from '../../src/services/local_workspace';
import { XuiPanelClient } from '../../src/services/xui/xui_panel_client';
import { testAppConfig } from '../fixtures/marzban/panel_setup';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { XuiDouble } from '../fixtures/xui/xui_double';
import { closePage } from '../widgets/page_globals';
import { pushOverHome } from './support';

configure({ asyncUtilTimeout: 15000 });
const DOMAIN = 'panel.xui.test';
let ca: TestCa;
let double: XuiDouble;
let platform: HostPlatform;
let folder: string;

beforeAll(async () => {
  ca = await createTestCa();
  double = await XuiDouble.start({ ca, certName: DOMAIN, apiToken: 'tok-1', csrf: true });
  folder = await mkdtemp(path.join(tmpdir(), 'qev-xui-login-'));
  platform = await createHostPlatform({
    dataDir: folder,
    config: { get: async () => testAppConfig() },
    runScheduler: false,
    http: { extraCaCerts: [ca.certPem], testAddressMap: { [`${DOMAIN}:${double.port}`]: double.port } },
  });
  installPlatform(platform);
  LocalWorkspace.activeScope = '';
});
afterAll(async () => {
  LocalWorkspace.activeScope = null;
  await platform?.dispose();
  await double?.close();
  await ca?.dispose();
  await rm(folder, { recursive: true, force: true });
  closePage();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  double.requests.length = 0;
});

async function addServer(): Promise<OutlineServer> {
  const id = await AppDb.instance.addServer({ name: 'Existing', ip: '203.0.113.8', api_url: '', cert_sha256: '', ssh_user: 'root' });
  return (await AppDb.instance.getServer(id))!;
}

function open(server: OutlineServer): Promise<unknown> {
  return pushOverHome(<ExistingPanelLoginScreen server={server} service="xui" initialUrl={`${double.url}//`} />);
}

describe('ExistingPanelLoginScreen (3x-ui)', () => {
  it.each([
    ['a token', { token: ' tok-1 ', user: '', password: '' }, { token: 'tok-1', user: '', password: '' }, ['GET /xpanel/panel/api/inbounds/list']],
    [
      'the browser login',
      { token: '  ', user: ' admin ', password: 'secret-pass' },
      { token: '', user: 'admin', password: 'secret-pass' },
      ['GET /xpanel/', 'POST /xpanel/login', 'GET /xpanel/panel/api/inbounds/list'],
    ],
  ])('proves %s on a client closed after it, stores it, and gives way to the panel page', async (_name, typed, stored, calls) => {
    const close = vi.spyOn(XuiPanelClient.prototype, 'close');
    const server = await addServer();
    const opened = open(server);
    fireEvent.change(await screen.findByLabelText('API token (optional)'), { target: { value: typed.token } });
    fireEvent.change(screen.getByLabelText('Username (when API token is empty)'), { target: { value: typed.user } });
    fireEvent.change(screen.getByLabelText('Password (when API token is empty)'), { target: { value: typed.password } });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText('Panel login successful — opening panel...');
    expect(double.requests.map((r) => `${r.method} ${r.url}`)).toEqual(calls);
    expect(close).toHaveBeenCalledTimes(1);
    await screen.findByText('Connected to the panel API', undefined, { timeout: 5000 });
    await expect(opened).resolves.toBeUndefined();
    const record = (await AppDb.instance.getServer(server.id))!;
    expect(record.xuiUrl).toBe(double.url.replace(/\/$/, ''));
    expect(record.xuiInstalled).toBe(true);
    expect(await CredStore.instance.xuiCreds(server.id)).toEqual(stored);
  });

  it('shows a refused login and stores nothing', async () => {
    const server = await addServer();
    void open(server);
    fireEvent.change(await screen.findByLabelText('Password (when API token is empty)'), { target: { value: 'wrong' } });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText(/^Login failed: HttpException: 3xUI login failed: Wrong username or password, uri = https:\/\/panel\.xui\.test:\d+\/xpanel\/login$/);
    expect((await AppDb.instance.getServer(server.id))!.xuiUrl).toBeNull();
    expect(await CredStore.instance.xuiCreds(server.id)).toBeNull();
  });

  it('without a token asks for the password', async () => {
    const server = await addServer();
    void open(server);
    fireEvent.click(await screen.findByRole('button', { name: 'Login' }));
    await screen.findByText('Enter the password');
    expect(double.requests).toEqual([]);
  });
});
