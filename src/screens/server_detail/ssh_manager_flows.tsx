/**
 * The SSH Manager install flow the server page starts. Until it lands it
 * opens a titled placeholder.
 */
import { PlaceholderPage } from '../placeholder_pages';
import type { ServerDetailContext } from './server_detail_context';

/** "Install SSH Manager" on the SSH Manager card, and install mode with "ssh". */
export async function installSshManager(ctx: ServerDetailContext): Promise<void> {
  if (!ctx.page.mounted) return;
  await ctx.page.navigator.push(<PlaceholderPage title="Install SSH Manager" />, { name: 'install-ssh-manager' });
}
