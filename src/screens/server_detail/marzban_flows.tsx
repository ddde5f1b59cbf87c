/**
 * The Marzban flows the server page starts: install (after looking for an
 * existing panel to adopt) and connecting an existing panel by hand. The
 * install flow still opens a titled placeholder.
 */
import { PlaceholderPage } from '../placeholder_pages';
import { connectExistingMarzban as connectExistingMarzbanFlow } from './connect_existing_marzban';
import type { ServerDetailContext } from './server_detail_context';

/** "Install Marzban" on the Marzban card, and install mode with "marzban". */
export async function installMarzban(ctx: ServerDetailContext): Promise<void> {
  if (!ctx.page.mounted) return;
  await ctx.page.navigator.push(<PlaceholderPage title="Install Marzban" />, { name: 'install-marzban' });
}

/** "Already installed? Connect existing" on the Marzban card. */
export async function connectExistingMarzban(ctx: ServerDetailContext): Promise<void> {
  if (!ctx.page.mounted) return;
  await connectExistingMarzbanFlow(ctx);
}
