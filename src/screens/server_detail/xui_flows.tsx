/**
 * The 3x-ui flows the server page starts: install (after looking for an
 * existing panel to adopt) and connecting an existing panel by hand. The
 * install still opens a titled placeholder.
 */
import { PlaceholderPage } from '../placeholder_pages';
import { connectExistingXui as connectExistingXuiFlow } from './connect_existing_xui';
import type { ServerDetailContext } from './server_detail_context';

export interface InstallXuiOptions {
  /** Open the panel after a successful install (default true; install mode passes false). */
  openPanelAfter?: boolean;
}

/** "Install 3xUI" on the 3xUI card, and install mode with "xui". */
export async function installXui(ctx: ServerDetailContext, _options: InstallXuiOptions = {}): Promise<void> {
  if (!ctx.page.mounted) return;
  await ctx.page.navigator.push(<PlaceholderPage title="Install 3xUI" />, { name: 'install-xui' });
}

/** "Already installed? Connect existing" on the 3xUI card. */
export async function connectExistingXui(ctx: ServerDetailContext): Promise<void> {
  if (!ctx.page.mounted) return;
  await connectExistingXuiFlow(ctx);
}
