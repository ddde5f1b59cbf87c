/**
 * The Marzban flows the server page starts: install (after looking for an
 * existing panel to adopt), adoption of a panel found on the server, and
 * connecting an existing panel by hand.
 */
import { AppDb } from '../../services/db';
import { MarzbanService, type MarzbanExisting } from '../../services/marzban/marzban_service';
import { ExistingPanelLoginScreen, ExistingPanelService } from '../existing_panel_login_screen';
import { MarzbanInstallScreen } from '../marzban/marzban_install_screen';
import { adoptOrInstall } from './adopt_or_install';
import { connectExistingMarzban as connectExistingMarzbanFlow } from './connect_existing_marzban';
import type { ServerDetailContext } from './server_detail_context';

/**
 * "Install Marzban" on the Marzban card, and install mode with "marzban":
 * a panel found on the server is adopted, else the install page opens. A
 * failed detection counts as no panel.
 */
export async function installMarzban(ctx: ServerDetailContext): Promise<void> {
  await adoptOrInstall(ctx, {
    busyText: 'Checking for an existing Marzban...',
    detect: (server, auth): Promise<MarzbanExisting | null> =>
      MarzbanService.instance.detectExisting(server.ip, server.sshPortNumber, server.sshUsername, auth),
    adopt: (found) => adoptMarzban(ctx, found),
    installPage: (server) => <MarzbanInstallScreen server={server} />,
    pageName: 'install-marzban',
  });
}

/** Stores what detection found of a running panel and opens its login page. */
export async function adoptMarzban(ctx: ServerDetailContext, found: MarzbanExisting): Promise<void> {
  const id = ctx.server().id;
  if (found.domain !== null && found.domain !== '') await AppDb.instance.updateDomain(id, found.domain);
  if (found.url !== '') await AppDb.instance.setMarzbanUrl(id, found.url);
  if (!ctx.page.mounted) return;
  ctx.page.navigator.showSnackBar(
    found.hasUrl ? `Existing Marzban found — opening ${found.url}` : 'Existing Marzban found — enter the panel URL to log in.',
  );
  const server = (await AppDb.instance.getServer(id)) ?? ctx.server();
  if (!ctx.page.mounted) return;
  await ctx.page.navigator.push(
    <ExistingPanelLoginScreen server={server} service={ExistingPanelService.marzban} initialUrl={found.hasUrl ? found.url : null} />,
    { name: 'existing-panel-login' },
  );
  if (ctx.page.mounted) await ctx.reload();
}

/** "Already installed? Connect existing" on the Marzban card. */
export async function connectExistingMarzban(ctx: ServerDetailContext): Promise<void> {
  if (!ctx.page.mounted) return;
  await connectExistingMarzbanFlow(ctx);
}
