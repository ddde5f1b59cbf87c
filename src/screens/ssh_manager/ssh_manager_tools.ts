/**
 * The maintenance actions of the SSH Manager page in tools mode: a backup of
 * the shown server's SSH Manager on this phone, the restore of a saved or
 * picked backup onto it, its login banner, and its removal. Every action
 * works on the server shown when it starts and checks after each wait that
 * the page is still there.
 */
import type { OutlineServer } from '../../models/outline_server';
import { CredStore, sshAuthFromStored, type StoredAuth } from '../../services/cred_store';
import { AppDb } from '../../services/db';
import type { WorkspaceScope } from '../../services/local_workspace';
import { PanelUninstallService } from '../../services/panel_uninstall_service';
import {
  SavedSshManagerBackup,
  SshManagerBackupStore,
} from '../../services/ssh_manager/ssh_manager_backup_store';
import { SshManagerService } from '../../services/ssh_manager/ssh_manager_service';
import type { LocalFile } from '../../services/ssh_connection';
import type { OperationTask } from '../../widgets/operation_log';
import type { SshManagerController } from './ssh_manager_controller';

export const NO_LOGIN_TEXT = 'Save the server SSH login first.';

/** What the restore sheet gives: a saved backup, or a picked document already copied to a local file. */
export type RestoreChoice =
  | { kind: 'saved'; backup: SavedSshManagerBackup }
  | { kind: 'picked'; name: string; file: LocalFile; size: number };

/** Where the actions ask the user and show their work; the page supplies them. */
export interface SshManagerToolsUi {
  readonly mounted: boolean;
  snack(text: string): void;
  confirm(options: { title: string; message: string; confirmLabel: string; destructive?: boolean }): Promise<boolean>;
  /** The restore sheet over the saved backups; undefined when closed without a choice. */
  restoreSheet(saved: SavedSshManagerBackup[]): Promise<RestoreChoice | undefined>;
  /** The banner editor; the text on "Save", undefined on Back. */
  bannerEditor(current: string): Promise<string | undefined>;
  /** Runs a task in the operation log; true when it succeeded. */
  runLog(options: { title: string; successMessage: string; task: OperationTask }): Promise<boolean>;
  /** Drops a local copy of a picked document. */
  discard(file: LocalFile): Promise<void>;
  /** Closes the SSH Manager page with `result`. */
  closePage(result: boolean): void;
}

/** The last part of a picked document's name (split at "/" or "\"). */
export function pickedFileName(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1] ?? name;
}

export class SshManagerTools {
  private readonly _store = SshManagerBackupStore.instance;

  constructor(
    private readonly _controller: SshManagerController,
    private readonly _ui: SshManagerToolsUi,
  ) {}

  private async _login(server: OutlineServer): Promise<StoredAuth | null> {
    return CredStore.instance.authFor(server.id);
  }

  async backup(): Promise<void> {
    const server = this._controller.activeServer;
    const login = await this._login(server);
    if (login === null) {
      if (this._ui.mounted) this._ui.snack(NO_LOGIN_TEXT);
      return;
    }
    if (!this._ui.mounted) return;
    await this._ui.runLog({
      title: 'Backup SSH Manager',
      successMessage: 'SSH Manager backup saved on this phone',
      task: async (log, ws) => {
        await this._store.backupServer(server, login, log, { ws });
      },
    });
  }

  async restore(): Promise<void> {
    const server = this._controller.activeServer;
    const login = await this._login(server);
    if (login === null || !this._ui.mounted) {
      if (this._ui.mounted) this._ui.snack(NO_LOGIN_TEXT);
      return;
    }
    const saved = await this._store.savedBackups();
    if (!this._ui.mounted) return;
    const choice = await this._ui.restoreSheet(saved);
    if (choice === undefined) return;
    const picked = choice.kind === 'picked' ? choice.file : null;
    const record =
      choice.kind === 'saved' ? choice.backup : new SavedSshManagerBackup(pickedFileName(choice.name), 'unknown', new Date(), choice.size);
    try {
      if (!this._ui.mounted) return;
      const confirmed = await this._ui.confirm({
        title: 'Restore SSH Manager?',
        message:
          `This will restore the old users and DNSTT identity onto ${server.ip}. The old VPS IP is replaced with this server IP. ` +
          'A rollback archive will be created on the target first.',
        confirmLabel: 'Restore',
      });
      if (!confirmed || !this._ui.mounted) return;
      await this._ui.runLog({
        title: 'Restore SSH Manager',
        successMessage: `SSH Manager restored on ${server.ip}`,
        task: (log, ws) => this._store.restoreToServer(server, login, record, picked, log, { ws }),
      });
      if (this._ui.mounted) await this._controller.load();
    } finally {
      if (picked !== null) await this._ui.discard(picked);
    }
  }

  async editBanner(): Promise<void> {
    const server = this._controller.activeServer;
    let current: string;
    try {
      current = await SshManagerService.instance.currentBanner(server);
    } catch {
      return;
    }
    if (!this._ui.mounted) return;
    const text = await this._ui.bannerEditor(current);
    if (text === undefined || !this._ui.mounted) return;
    await this._controller.action('Updating banner', server, (s) => SshManagerService.instance.setBanner(s, text));
  }

  async uninstall(): Promise<void> {
    const server = this._controller.activeServer;
    const confirmed = await this._ui.confirm({
      title: 'Uninstall SSH Manager?',
      message: `This removes SSH Manager and its configuration from ${server.name}.`,
      confirmLabel: 'Yes, uninstall',
      destructive: true,
    });
    if (!confirmed || !this._ui.mounted) return;
    const login = await this._login(server);
    if (login === null) {
      if (this._ui.mounted) this._ui.snack(NO_LOGIN_TEXT);
      return;
    }
    if (!this._ui.mounted) return;
    const auth = sshAuthFromStored(login);
    const pinned: { ws?: WorkspaceScope } = {};
    const done = await this._ui.runLog({
      title: 'Uninstall SSH Manager',
      successMessage: `SSH Manager removed from ${server.name}`,
      task: async (log, ws) => {
        pinned.ws = ws;
        await PanelUninstallService.instance.sshManager(server.ip, server.sshPortNumber, server.sshUsername, auth, log, { ws });
      },
    });
    if (!done) return;
    // A verified removal clears the flag even when the page went meanwhile.
    await (pinned.ws ? AppDb.instance.in(pinned.ws) : AppDb.instance).setSshManagerInstalled(server.id, false);
    if (this._ui.mounted) this._ui.closePage(true);
  }
}
