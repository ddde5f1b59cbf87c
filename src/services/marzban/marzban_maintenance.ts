/**
 * The Marzban panel page's maintenance work that is not install, domain,
 * bot or backup: the three log-care scripts, the upload of a subscription
 * page, and switching the Xray access log off through the panel API.
 */
import type { OutlineServer } from '../../models/outline_server';
import { CredStore } from '../cred_store';
import { LocalWorkspace, type WorkspaceScope } from '../local_workspace';
import { ScriptRepo } from '../script_repo';
import type { ScriptKey } from '../script_table';
import { shellQuote } from '../shell_quote';
import { SshConnection, type LocalFile } from '../ssh_connection';
import { makeRemoteFolder, removeRemoteFolder } from './marzban_backup_store';
import { isJsonObject, type JsonObject, type MarzbanPanelClient } from './marzban_panel_client';
import { marzbanClientFor } from './marzban_panel_address';
import type { MarzbanSshTarget } from './marzban_service';

type Log = (text: string) => void;

/** One log-care action: its script, the marker of success and its title on the log page. */
export interface MarzbanLogAction {
  key: Extract<ScriptKey, 'marzban_log_status' | 'marzban_log_setup' | 'marzban_log_clean'>;
  marker: string;
  title: string;
}

export const MARZBAN_LOG_ACTIONS = {
  status: { key: 'marzban_log_status', marker: 'MARZBAN_LOG_STATUS_OK', title: 'Check Log Sizes' },
  setup: { key: 'marzban_log_setup', marker: 'MARZBAN_LOG_SETUP_OK', title: 'Set Up Log Rotation' },
  clean: { key: 'marzban_log_clean', marker: 'MARZBAN_LOG_CLEAN_OK', title: 'Clean Logs Now' },
} as const satisfies Record<string, MarzbanLogAction>;

const LOG_SCRIPT_TIMEOUT_MS = 300_000;
const SUBSCRIPTION_TIMEOUT_MS = 90_000;

export const SUBSCRIPTION_PAGE_PATH = '/var/lib/marzban/templates/subscription/index.html';

/**
 * Runs one log-care script as the remote command (no terminal, 300 s,
 * output to the log). Its marker decides, whatever the exit status.
 */
export async function runMarzbanLogScript(target: MarzbanSshTarget, action: MarzbanLogAction, onLog: Log): Promise<void> {
  const script = await ScriptRepo.load(action.key, { ws: target.ws });
  const connection = await SshConnection.connect(target.host, target.port, target.user, target.auth, { ws: target.ws });
  try {
    const result = await connection.exec(script, { pty: false, timeoutMs: LOG_SCRIPT_TIMEOUT_MS, onOutput: onLog });
    if (!`${result.stdout}\n${result.stderr}`.includes(action.marker)) {
      throw new Error(`${action.title} did not complete successfully.`);
    }
  } finally {
    await connection.close();
  }
}

/** The command that installs an uploaded page (at `uploaded`) as the panel's subscription page. */
export function installSubscriptionPageCommand(uploaded: string): string {
  const from = shellQuote(uploaded);
  const page = SUBSCRIPTION_PAGE_PATH;
  return (
    `sudo -n mkdir -p /var/lib/marzban/templates/subscription && sudo -n cp ${from} ${page} && ` +
    `sudo -n chown root:root ${page} && sudo -n chmod 0644 ${page} && rm -f ${from} && echo SUBSCRIPTION_PAGE_OK`
  );
}

/**
 * Uploads an HTML file and installs it as the panel's subscription page, on
 * one connection. The file travels through a private temporary folder of
 * the SSH user, removed at the end.
 */
export async function uploadSubscriptionPage(target: MarzbanSshTarget, file: LocalFile, fileName: string, onLog: Log): Promise<void> {
  const connection = await SshConnection.connect(target.host, target.port, target.user, target.auth, { ws: target.ws });
  let folder: string | null = null;
  try {
    onLog(`📤 Uploading ${fileName} to the VPS...\n`);
    folder = await makeRemoteFolder(connection);
    const uploaded = `${folder}/index.html`;
    await connection.upload(file, uploaded);
    onLog('📦 Installing as the subscription page...\n');
    const result = await connection.exec(installSubscriptionPageCommand(uploaded), { pty: false, timeoutMs: SUBSCRIPTION_TIMEOUT_MS });
    if (!`${result.stdout}\n${result.stderr}`.includes('SUBSCRIPTION_PAGE_OK')) {
      throw new Error(`The subscription page was not installed.\n${result.stdout}\n${result.stderr}`);
    }
    const size = await connection.exec(`sudo -n stat -c %s ${SUBSCRIPTION_PAGE_PATH}`, { pty: false });
    onLog(`✅ Installed index.html (${size.stdout.trim()} bytes).\n`);
    onLog('Refresh the subscription inside your VPN client to see it.\n');
  } finally {
    if (folder !== null) await removeRemoteFolder(connection, folder);
    await connection.close();
  }
}

/** The last part of a picked file's path, split at "/" and "\". */
export function pickedFileName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}

/** A client of its own for the record's panel, logged in with the stored administrator login. */
export async function freshMarzbanPanelClient(server: OutlineServer, ws: WorkspaceScope = LocalWorkspace.current()): Promise<MarzbanPanelClient> {
  const creds = await CredStore.instance.in(ws).panelCreds(server.id);
  if (!creds) throw new Error('Save the Marzban panel login for this server first.');
  const client = marzbanClientFor(server, creds.user, creds.password);
  try {
    await client.login();
  } catch (error) {
    await client.close();
    throw error;
  }
  return client;
}

/**
 * Sets the Xray core configuration's `log.access` to "none" and restarts
 * the core, through a fresh client that is closed on every path. Nothing is
 * sent when the access log is already off.
 */
export async function disableXrayAccessLog(server: OutlineServer, onLog: Log, ws?: WorkspaceScope): Promise<void> {
  const client = await freshMarzbanPanelClient(server, ws);
  try {
    onLog('Fetching the current Xray core config…\n');
    const config = await client.coreConfig();
    const current = config['log'];
    if (isJsonObject(current) && current['access'] === 'none') {
      onLog('Access log is already off — nothing to change.\n');
      return;
    }
    const log: JsonObject = isJsonObject(current) ? { ...current } : {};
    log['access'] = 'none';
    const updated: JsonObject = { ...config, log };
    onLog('Saving the config with the access log off…\n');
    await client.updateCoreConfig(updated);
    onLog('Restarting the Xray core…\n');
    await client.restartCore();
  } finally {
    await client.close();
  }
}
