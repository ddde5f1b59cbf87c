import type { OutlineServer } from '../../models/outline_server';
import type { StoredAuth } from '../../services/cred_store';
import { AppDb } from '../../services/db';
import { runOutlineInstall, runOutlineRefresh } from '../../services/outline/outline_installer';
import type { SshAuth } from '../../services/ssh_connection';
import { showConfirmDialog, type PageContext } from '../../widgets/navigator';
import { OperationLogScreen } from '../../widgets/operation_log';

/**
 * The Outline install and refresh flows of the server detail screen
 * (`_installOutline`, `_refreshOutlineApi`). The screen hands in what the
 * flows need of it (the server page's flow context fits as it is); each
 * flow checks after every wait that the page is still shown and stops
 * there when it is not.
 */
export interface OutlineFlowScreen {
  /** The server page: its navigator for pages and dialogs, and whether it is still shown. */
  readonly page: Pick<PageContext, 'navigator' | 'mounted'>;
  /** The page's current copy of the record: IP, SSH port, SSH user and id. */
  server(): OutlineServer;
  /** The stored SSH login, asked for once when missing; null when the user gave none. */
  sshAuth(): Promise<StoredAuth | null>;
  /** The connection credentials of a stored login. */
  sshAuthFromStored(stored: StoredAuth): SshAuth;
  /** Reads the record again and redraws the page. */
  reload(): Promise<void> | void;
}

async function resolveLogin(screen: OutlineFlowScreen): Promise<SshAuth | null> {
  const stored = await screen.sshAuth();
  return stored === null ? null : screen.sshAuthFromStored(stored);
}

export const ALREADY_INSTALLED_TITLE = 'Outline is already marked installed';
export const ALREADY_INSTALLED_TEXT =
  'Run the installer again? Use this when the API is unreachable or the certificate changed. Existing access keys are kept.';

/** Adopts a running Outline server or installs one, inside the operation log; reloads the screen when that succeeded. */
export async function installOutline(screen: OutlineFlowScreen): Promise<void> {
  const server = screen.server();
  const current = await AppDb.instance.getServer(server.id);
  if (current !== null && current.outlineInstalled) {
    if (!screen.page.mounted) return;
    const again = await showConfirmDialog(screen.page.navigator, {
      title: ALREADY_INSTALLED_TITLE,
      message: ALREADY_INSTALLED_TEXT,
      cancelLabel: 'Cancel',
      confirmLabel: 'Re-run installer',
    });
    if (!again || !screen.page.mounted) return;
  }
  const login = await resolveLogin(screen);
  if (login === null || !screen.page.mounted) return;
  const ok = await OperationLogScreen.run(screen.page.navigator, {
    title: 'Install Outline',
    successMessage: `Outline was set up on ${server.ip}`,
    task: (log, ws) => runOutlineInstall(server, login, log, ws),
  });
  if (ok && screen.page.mounted) await screen.reload();
}

/** Reads the access information of an installed Outline server again, inside the operation log. */
export async function refreshOutlineApi(screen: OutlineFlowScreen): Promise<void> {
  const server = screen.server();
  const login = await resolveLogin(screen);
  if (login === null || !screen.page.mounted) return;
  const ok = await OperationLogScreen.run(screen.page.navigator, {
    title: 'Refresh Outline API info',
    successMessage: 'Outline API info refreshed',
    task: (log, ws) => runOutlineRefresh(server, login, log, ws),
  });
  if (ok && screen.page.mounted) await screen.reload();
}
