import type { OutlineServer } from '../../models/outline_server';
import { CredStore } from '../cred_store';
import { XuiPanelClient } from './xui_panel_client';

/** No stored 3x-ui login or panel address for the server. */
export class XuiNoLoginError extends Error {
  constructor(readonly serverName: string) {
    super(`No saved 3xUI login for ${serverName}`);
    this.name = 'XuiNoLoginError';
  }
}

/**
 * A panel client for a server from its stored login (token, else user name
 * and password), tested with one inbound listing. The caller owns the
 * client; on a failure it is already closed.
 */
export async function connectStoredXui(server: OutlineServer): Promise<XuiPanelClient> {
  const creds = await CredStore.instance.xuiCreds(server.id);
  const url = server.xuiUrl ?? '';
  if (creds === null || url.trim() === '') throw new XuiNoLoginError(server.name);
  const client = new XuiPanelClient({ apiToken: creds.token, baseUrl: url });
  try {
    if (creds.token.trim() === '') await client.login(creds.user, creds.password);
    await client.listInbounds();
    return client;
  } catch (error) {
    await client.close();
    throw error;
  }
}
