/**
 * The 3x-ui flows the server page starts: install (after looking for an
 * existing panel to adopt), adoption of a panel found on the server, and
 * connecting an existing panel by hand.
 */
import { CredStore } from '../../services/cred_store';
import { AppDb } from '../../services/db';
import { XuiService, type XuiExisting } from '../../services/xui/xui_service';
import { ExistingPanelLoginScreen, ExistingPanelService } from '../existing_panel_login_screen';
import { XuiInstallScreen } from '../xui/xui_install_screen';
import { adoptOrInstall } from './adopt_or_install';
import { connectExistingXui as connectExistingXuiFlow } from './connect_existing_xui';
import type { ServerDetailContext } from './server_detail_context';

export interface InstallXuiOptions {
  /** Open the panel after a successful install (default true; install mode passes false). */
  openPanelAfter?: boolean;
}

/**
 * "Install 3xUI" on the 3xUI card, and install mode with "xui": a panel
 * found on the server is adopted, else the install page opens. A failed
 * detection counts as no panel.
 */
export async function installXui(ctx: ServerDetailContext, options: InstallXuiOptions = {}): Promise<void> {
  const openPanelAfter = options.openPanelAfter ?? true;
  const installed = await adoptOrInstall(ctx, {
    busyText: 'Checking for an existing 3xUI...',
    detect: (server, auth): Promise<XuiExisting | null> => XuiService.instance.detectExisting(server.ip, server.sshPortNumber, server.sshUsername, auth),
    adopt: (found) => adoptXui(ctx, found),
    installPage: (server) => <XuiInstallScreen server={server} />,
    pageName: 'install-xui',
  });
  if (installed && openPanelAfter && ctx.page.mounted) await ctx.openXui();
}

/** Stores what detection found of a running panel (never a token without its address) and opens its login page. */
export async function adoptXui(ctx: ServerDetailContext, found: XuiExisting): Promise<void> {
  const id = ctx.server().id;
  if (found.accessUrl !== '') {
    await AppDb.instance.setXuiUrl(id, found.accessUrl);
    if (found.apiToken !== '') await CredStore.instance.saveXuiCreds(id, found.apiToken, '', '');
  }
  if (!ctx.page.mounted) return;
  ctx.page.navigator.showSnackBar(
    found.hasUrl ? `Existing 3xUI found — opening ${found.accessUrl}` : 'Existing 3xUI found — enter the panel URL and token to log in.',
  );
  const server = (await AppDb.instance.getServer(id)) ?? ctx.server();
  if (!ctx.page.mounted) return;
  await ctx.page.navigator.push(
    <ExistingPanelLoginScreen server={server} service={ExistingPanelService.xui} initialUrl={found.hasUrl ? found.accessUrl : null} />,
    { name: 'existing-panel-login' },
  );
  if (ctx.page.mounted) await ctx.reload();
}

/** "Already installed? Connect existing" on the 3xUI card. */
export async function connectExistingXui(ctx: ServerDetailContext): Promise<void> {
  if (!ctx.page.mounted) return;
  await connectExistingXuiFlow(ctx);
}
