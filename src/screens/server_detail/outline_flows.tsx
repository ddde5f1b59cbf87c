/**
 * The Outline flows the server page starts: install (or adopt an Outline
 * already on the server) and reading the API information again. Until they
 * land, both open a titled placeholder.
 */
import { PlaceholderPage } from '../placeholder_pages';
import type { ServerDetailContext } from './server_detail_context';

/** "Install Outline" on the Outline card, and install mode with "outline". */
export async function installOutline(ctx: ServerDetailContext): Promise<void> {
  if (!ctx.page.mounted) return;
  await ctx.page.navigator.push(<PlaceholderPage title="Install Outline" />, { name: 'install-outline' });
}

/** "Refresh API info (Outline)". */
export async function refreshOutlineApi(ctx: ServerDetailContext): Promise<void> {
  if (!ctx.page.mounted) return;
  await ctx.page.navigator.push(<PlaceholderPage title="Refresh Outline API info" />, { name: 'refresh-outline-api' });
}
