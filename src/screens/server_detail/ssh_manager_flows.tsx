/**
 * The SSH Manager install flow the server page starts: the install screen
 * (which adopts an SSH Manager already on the server); the page reloads
 * once SSH Manager is there.
 */
import { SshManagerInstallScreen } from '../ssh_manager/ssh_manager_install_screen';
import type { ServerDetailContext } from './server_detail_context';

/** "Install SSH Manager" on the SSH Manager card, and install mode with "ssh". */
export async function installSshManager(ctx: ServerDetailContext): Promise<void> {
  if (!ctx.page.mounted) return;
  const installed = await ctx.page.navigator.push<boolean>(<SshManagerInstallScreen server={ctx.server()} />, {
    name: 'install-ssh-manager',
  });
  if (installed === true && ctx.page.mounted) await ctx.reload();
}
