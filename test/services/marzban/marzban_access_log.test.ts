/**
 * Switching the Xray access log off through the panel API, seen in the
 * panel double's request log: a fresh client of its own, closed on every
 * path, and no write when the access log is already off.
 */
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { errorText } from '../../../src/services/error_text';
import { LocalWorkspace } from '../../../src/services/local_workspace';
import { disableXrayAccessLog } from '../../../src/services/marzban/marzban_maintenance';
import { MarzbanPanelClient } from '../../../src/services/marzban/marzban_panel_client';
import { PANEL_ADMIN, PANEL_DOMAIN, startPanelSetup, type PanelSetup } from '../../fixtures/marzban/panel_setup';

let setup: PanelSetup;
let serverId: number;
let closed = 0;
const realClose = MarzbanPanelClient.prototype.close;

beforeAll(async () => {
  setup = await startPanelSetup();
  LocalWorkspace.activeScope = '';
  serverId = await AppDb.instance.addServer({
    name: 'Access',
    ip: '203.0.113.9',
    api_url: '',
    cert_sha256: '',
    ssh_user: 'root',
    marzban_url: `https://${PANEL_DOMAIN}:8000/dashboard`,
    marzban_installed: 1,
  });
  MarzbanPanelClient.prototype.close = async function (this: MarzbanPanelClient) {
    closed += 1;
    return realClose.call(this);
  };
});

afterAll(async () => {
  MarzbanPanelClient.prototype.close = realClose;
  LocalWorkspace.activeScope = null;
  await setup?.close();
});

beforeEach(async () => {
  setup.double.requests.length = 0;
  setup.double.clearInjected();
  closed = 0;
  await CredStore.instance.savePanelCreds(serverId, PANEL_ADMIN.username, PANEL_ADMIN.password);
});

const writes = () =>
  setup.double.requests.filter((r) => r.method !== 'GET' && r.url !== '/api/admin/token').map((r) => `${r.method} ${r.url}`);
const server = async () => (await AppDb.instance.getServer(serverId))!;

describe('disableXrayAccessLog', () => {
  it.each([
    ['an access log path', { loglevel: 'warning', access: '/var/lib/marzban/access.log' }, { loglevel: 'warning', access: 'none' }],
    ['no log object', undefined, { access: 'none' }],
    ['a log that is not an object', 'verbose', { access: 'none' }],
  ])('%s: one PUT of the core config, then one restart', async (_name, logValue, expected) => {
    const config = await setup.state.xrayConfig();
    if (logValue === undefined) delete config['log'];
    else config['log'] = logValue;
    await setup.state.setXrayConfig(config);
    let text = '';
    await disableXrayAccessLog(await server(), (t) => (text += t));
    expect(writes()).toEqual(['PUT /api/core/config', 'POST /api/core/restart']);
    const saved = await setup.state.xrayConfig();
    expect(saved['log']).toEqual(expected);
    expect(saved['inbounds']).toEqual(config['inbounds']);
    expect(text).toBe('Fetching the current Xray core config…\nSaving the config with the access log off…\nRestarting the Xray core…\n');
    expect(closed).toBe(1);
  });

  it('already off: nothing is sent and the core is not restarted', async () => {
    const config = await setup.state.xrayConfig();
    config['log'] = { loglevel: 'warning', access: 'none' };
    await setup.state.setXrayConfig(config);
    let text = '';
    await disableXrayAccessLog(await server(), (t) => (text += t));
    expect(writes()).toEqual([]);
    expect(setup.double.requests.map((r) => `${r.method} ${r.url}`)).toContain('GET /api/core/config');
    expect(text).toBe('Fetching the current Xray core config…\nAccess log is already off — nothing to change.\n');
    expect(closed).toBe(1);
  });

  it('a failing save still closes the fresh client', async () => {
    const config = await setup.state.xrayConfig();
    config['log'] = { access: '/x.log' };
    await setup.state.setXrayConfig(config);
    setup.double.inject({ method: 'PUT', path: '/api/core/config', status: 500, body: { detail: 'boom' } });
    await expect(disableXrayAccessLog(await server(), () => undefined)).rejects.toThrow();
    expect(writes()).toEqual(['PUT /api/core/config']);
    expect(closed).toBe(1);
  });

  it('without a stored panel login it fails before any request', async () => {
    await CredStore.instance.deletePanelCreds(serverId);
    const failure = await disableXrayAccessLog(await server(), () => undefined).catch((error: unknown) => error);
    expect(errorText(failure)).toBe('Exception: Save the Marzban panel login for this server first.');
    expect(setup.double.requests).toEqual([]);
  });
});
