/**
 * The maintenance scripts the app runs on servers, by key. The script
 * service serves each key from its library path; requests carry the key
 * alone. `legacyName` is the file name under which earlier releases carried
 * the script themselves.
 *
 * The script service serves from this same table, so it is shared with the
 * host on purpose.
 */
export interface ScriptSpec {
  readonly path: string;
  readonly legacyName: string;
}

const table = {
  marzban_install: { path: 'marzban/my_marzban_script.sh', legacyName: 'my_marzban_script.sh' },
  marzban_reconfigure: { path: 'marzban/marzban_reconfigure.sh', legacyName: 'marzban_reconfigure.sh' },
  marzban_xray: { path: 'marzban/xray_config_install.sh', legacyName: 'xray_config_install.sh' },
  marzban_merge: { path: 'marzban/merge_protocols.py', legacyName: 'assets/scripts/marzban_merge.py' },
  marzban_backup: { path: 'marzban/backup_marzban.sh', legacyName: 'assets/scripts/marzban_backup.sh' },
  marzban_log_status: { path: 'marzban/log_status.sh', legacyName: 'assets/scripts/marzban_log_status.sh' },
  marzban_log_setup: { path: 'marzban/log_setup_rotation.sh', legacyName: 'assets/scripts/marzban_log_setup.sh' },
  marzban_log_clean: { path: 'marzban/log_clean.sh', legacyName: 'assets/scripts/marzban_log_clean.sh' },
  marzban_restore: { path: 'marzban/restore_marzban.sh', legacyName: 'assets/scripts/marzban_restore.sh' },
  xui_install: { path: 'xui/3x-ui-install.sh', legacyName: '3x-ui-install.sh' },
  xui_backup: { path: 'xui/backup_xui.sh', legacyName: 'assets/scripts/xui_backup.sh' },
  xui_restore: { path: 'xui/restore_xui.sh', legacyName: 'assets/scripts/xui_restore.sh' },
  outline_api_tls_fix: { path: 'outline/api-tls-fix.sh', legacyName: 'assets/scripts/outline_api_tls_fix.sh' },
  migrate_backup: { path: 'outline/migrate_backup.sh', legacyName: 'assets/scripts/outline_migrate_backup.sh' },
  migrate_restore: { path: 'outline/migrate_restore.sh', legacyName: 'assets/scripts/outline_migrate_restore.sh' },
  ssh_manager: { path: 'ssh-manager/ssh_manager.sh', legacyName: 'assets/ssh_manager.sh' },
  dnstt: { path: 'ssh-manager/install-dnstt.sh', legacyName: 'install-dnstt.sh' },
  ssh_manager_backup: { path: 'ssh-manager/backup_ssh_manager.sh', legacyName: 'assets/scripts/ssh_manager_backup.sh' },
  ssh_manager_restore: { path: 'ssh-manager/restore_ssh_manager.sh', legacyName: 'assets/scripts/ssh_manager_restore.sh' },
  outline_expiry: { path: 'expiry/outline_expiry.py', legacyName: 'assets/outline_expiry.py' },
  uninstall_outline: { path: 'uninstall/outline.sh', legacyName: 'assets/scripts/uninstall_outline.sh' },
  uninstall_marzban: { path: 'uninstall/marzban.sh', legacyName: 'assets/scripts/uninstall_marzban.sh' },
  uninstall_xui: { path: 'uninstall/xui.sh', legacyName: 'assets/scripts/uninstall_xui.sh' },
  uninstall_ssh_manager: { path: 'uninstall/ssh-manager.sh', legacyName: 'assets/scripts/uninstall_ssh_manager.sh' },
} as const satisfies Record<string, ScriptSpec>;

export type ScriptKey = keyof typeof table;

/** Every valid script key with its spec, frozen. */
export const scriptTable: ReadonlyMap<ScriptKey, ScriptSpec> = new Map(
  (Object.entries(table) as [ScriptKey, ScriptSpec][]).map(([key, spec]) => [key, Object.freeze({ ...spec })]),
);

/** The spec of `key`, or null for anything outside the table (including inherited names like "constructor"). */
export function scriptSpecOf(key: string): ScriptSpec | null {
  return scriptTable.get(key as ScriptKey) ?? null;
}

/**
 * The bytes a script's signature covers: a fixed label, the script key and
 * the body. Binding the key means a validly signed script cannot be served
 * in place of another one.
 */
export function scriptSignedMessage(key: string, body: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(`qev-script\n${key}\n`);
  const message = new Uint8Array(head.length + body.length);
  message.set(head, 0);
  message.set(body, head.length);
  return message;
}
