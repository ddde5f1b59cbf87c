import type { OutlineServer } from '../../models/outline_server';
import { AppDb } from '../../services/db';
import { runOutlineInstall, runOutlineRefresh } from '../../services/outline/outline_installer';
import type { SshAuth } from '../../services/ssh_connection';
import { showConfirmDialog, type PageNavigator } from '../../widgets/navigator';
import { OperationLogScreen } from '../../widgets/operation_log';

/**
 * The Outline install and refresh flows of the server detail screen
 * (`_installOutline`, `_refreshOutlineApi`). The screen hands in what the
 * flows need of it; each flow checks after every wait that the screen is
 * still shown and stops there when it is not.
 */
export interface OutlineFlowScreen {
  /** The screen's record: IP, SSH port, SSH user and id. */
  readonly server: OutlineServer;
  /** The navigator the screen's page pushes onto. */
  readonly navigator: PageNavigator;
  /** Whether the screen is still shown. */
  isShown(): boolean;
  /** The screen's stored SSH login as connection credentials (asked for once when missing); null when there is none. */
  sshAuth(): Promise<SshAuth | null>;
  /** Reads the record again and redraws the screen. */
  reload(): Promise<void> | void;
}

export const ALREADY_INSTALLED_TITLE = 'Outline is already marked installed';
export const ALREADY_INSTALLED_TEXT =
  'Run the installer again? Use this when the API is unreachable or the certificate changed. Existing access keys are kept.';

/** Adopts a running Outline server or installs one, inside the operation log; reloads the screen when that succeeded. */
export async function installOutline(screen: OutlineFlowScreen): Promise<void> {
  const server = screen.server;
  const current = await AppDb.instance.getServer(server.id);
  if (current !== null && current.outlineInstalled) {
    if (!screen.isShown()) return;
    const again = await showConfirmDialog(screen.navigator, {
      title: ALREADY_INSTALLED_TITLE,
      message: ALREADY_INSTALLED_TEXT,
      cancelLabel: 'Cancel',
      confirmLabel: 'Re-run installer',
    });
    if (!again || !screen.isShown()) return;
  }
  const login = await screen.sshAuth();
  if (login === null || !screen.isShown()) return;
  const ok = await OperationLogScreen.run(screen.navigator, {
    title: 'Install Outline',
    successMessage: `Outline was set up on ${server.ip}`,
    task: (log, ws) => runOutlineInstall(server, login, log, ws),
  });
  if (ok && screen.isShown()) await screen.reload();
}

/** Reads the access information of an installed Outline server again, inside the operation log. */
export async function refreshOutlineApi(screen: OutlineFlowScreen): Promise<void> {
  const server = screen.server;
  const login = await screen.sshAuth();
  if (login === null || !screen.isShown()) return;
  const ok = await OperationLogScreen.run(screen.navigator, {
    title: 'Refresh Outline API info',
    successMessage: 'Outline API info refreshed',
    task: (log, ws) => runOutlineRefresh(server, login, log, ws),
  });
  if (ok && screen.isShown()) await screen.reload();
}
