/** Where a server's Marzban panel answers: the address rules of the panel page and the login prompts. */
import type { OutlineServer } from '../../models/outline_server';
import { parsePanelAddress } from './marzban_hosts';
import { MarzbanPanelClient } from './marzban_panel_client';

/** The panel address of a record: host, port and preferred scheme for a client. */
export function marzbanPanelAddress(server: OutlineServer): { host: string; port: number; preferredScheme: string | null } {
  const parsed = parsePanelAddress(server.marzbanPanelUrl ?? '');
  const fallbackHost = server.domain && server.domain.trim() !== '' ? server.domain.trim() : server.ip;
  if (parsed && parsed.host !== null) {
    const port = parsed.port ?? (parsed.scheme === 'https' ? 443 : parsed.scheme === 'http' ? 80 : 8000);
    return { host: parsed.host, port, preferredScheme: parsed.scheme };
  }
  return { host: fallbackHost, port: 8000, preferredScheme: parsed ? parsed.scheme : null };
}

/** A (not yet logged-in) client for the record's panel with this login. */
export function marzbanClientFor(server: OutlineServer, username: string, password: string): MarzbanPanelClient {
  const address = marzbanPanelAddress(server);
  return new MarzbanPanelClient(address.host, address.port, username, password, { preferredScheme: address.preferredScheme });
}

/** The address offered for a record without a saved one. */
export function defaultMarzbanUrl(server: OutlineServer): string {
  const host = server.domain && server.domain.trim() !== '' ? server.domain.trim() : server.ip;
  return `https://${host}:8000/dashboard`;
}

/** Whether a text is an http(s) address with a host. */
export function isPanelUrl(text: string): boolean {
  const parsed = parsePanelAddress(text.trim());
  return parsed !== null && parsed.host !== null && (parsed.scheme === 'http' || parsed.scheme === 'https');
}
