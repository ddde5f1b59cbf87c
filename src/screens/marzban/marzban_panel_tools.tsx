/**
 * The maintenance actions behind the Marzban panel page's tiles: protocol
 * set-up, backup and restore, the subscription page, domain repair, the
 * Telegram bot, log care, the Xray access log and the uninstall. Each asks
 * what it needs, then runs as one task on the operation log page. All but
 * the access log work over SSH with the server's stored login. The page
 * hands in what they need of it; every step checks that it is still shown.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContentText from '@mui/material/DialogContentText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import SendOutlinedIcon from '@mui/icons-material/SendOutlined';
import type { OutlineServer } from '../../models/outline_server';
import { CredStore, sshAuthFromStored, type StoredAuth } from '../../services/cred_store';
import { AppDb } from '../../services/db';
import { DriveCloudService } from '../../services/drive_cloud_service';
import { pickHtmlFile } from '../../services/key_file_picker';
import type { WorkspaceScope } from '../../services/local_workspace';
import { marzbanSizeLabel, MarzbanBackupStore, SavedMarzbanBackup } from '../../services/marzban/marzban_backup_store';
import {
  disableXrayAccessLog,
  MARZBAN_LOG_ACTIONS,
  pickedFileName,
  runMarzbanLogScript,
  uploadSubscriptionPage as installSubscriptionPage,
  type MarzbanLogAction,
} from '../../services/marzban/marzban_maintenance';
import { kMarzbanProtocolKeys } from '../../services/marzban/marzban_protocols';
import { MarzbanDomainException, MarzbanService, type MarzbanSshTarget } from '../../services/marzban/marzban_service';
import { PanelUninstallService } from '../../services/panel_uninstall_service';
import { showFormBottomSheet } from '../../widgets/form_bottom_sheet';
import { showMarzbanProtocolPicker } from '../../widgets/marzban_protocol_selector';
import { showConfirmDialog, type PageContext } from '../../widgets/navigator';
import { OperationLogScreen } from '../../widgets/operation_log';
import { promptSshLogin } from '../../widgets/ssh_login_dialog';
import { BackupNameDialog, chooseRestoreSource, savedAtText, withPickedCopy, type RestoreFromTexts } from '../backup_restore_dialogs';

/** What the actions use of the panel page. */
export interface MarzbanToolsHost {
  /**
   * The yes or no value given to `page.close` is the page's result; the uninstall closes it with
   * true. The same context also supplies the navigator for the dialogs and sheets, and it hosts
   * the log page.
   */
  page: PageContext<boolean>;
  /**
   * A call rather than a fixed value: `setServer` can replace the page's record, so the actions
   * call this again after a dialog or sheet instead of keeping the copy they started with.
   */
  server(): OutlineServer;
  /**
   * False once the page is gone. The actions test it after a wait and before opening the next
   * dialog or starting a task, so nothing is opened on behalf of a page the user has left.
   */
  shown(): boolean;
  /** Shows a record read again. */
  setServer(next: OutlineServer): void;
  /** The page's connection check. */
  loadUsers(): Promise<void>;
}

const RESTORE_FROM: RestoreFromTexts = {
  title: 'Restore Marzban from',
  phone: 'Saved backups on this phone',
  file: 'File from storage',
  fileHint: 'SD card, USB or Google Drive',
};

/**
 * Joins the record's address, port and user with the login kept in the credential store. `ws` is
 * the workspace scope the log page gives to its task; passing it on ties the SSH work to that same
 * scope.
 */
function sshTarget(server: OutlineServer, stored: StoredAuth, ws?: WorkspaceScope): MarzbanSshTarget {
  return { host: server.ip, port: server.sshPortNumber, user: server.sshUsername, auth: sshAuthFromStored(stored), ws };
}

/** The stored SSH login of the record; asked for once (and stored) when there is none. Null: the action stops. */
export async function _sshAuth(host: MarzbanToolsHost): Promise<StoredAuth | null> {
  // Read once, so the lookup and a prompt that may follow it use the same server id, even if the
  // page's record changes in between.
  const server = host.server();
  const stored = await CredStore.instance.authFor(server.id);
  if (stored) return stored;
  // The store lookup takes time, and the page may have closed meanwhile. Null ends the calling
  // action just as a cancelled prompt does.
  if (!host.shown()) return null;
  return _promptSshAuth(host, server);
}

export function _promptSshAuth(host: MarzbanToolsHost, server: OutlineServer): Promise<StoredAuth | null> {
  return promptSshLogin(host.page.navigator, server.id, 'marzbanPanel');
}

/** A dialog with "Cancel" (false) and "Continue" (true); dismissing counts as false. */
export function _confirm(host: MarzbanToolsHost, title: string, body: string): Promise<boolean> {
  return showConfirmDialog(host.page.navigator, { title, message: body, confirmLabel: 'Continue' });
}

/**
 * Asks for the protocols first and the SSH login second, so backing out of the picker does not
 * cost a login prompt.
 */
export async function setupProtocols(host: MarzbanToolsHost): Promise<void> {
  // The picker gets its own Set built from the known keys, so nothing it does to that Set can
  // reach the shared constant.
  const keys = await showMarzbanProtocolPicker(host.page.navigator, new Set(kMarzbanProtocolKeys));
  // An empty choice ends the action just like a cancelled picker; the installer is not run with no
  // protocols.
  if (!keys || keys.size === 0 || !host.shown()) return;
  const stored = await _sshAuth(host);
  if (!stored || !host.shown()) return;
  const server = host.server();
  await OperationLogScreen.run(host.page, {
    title: 'Setup Protocols',
    successMessage: `Protocols configured on ${server.ip}`,
    task: async (log, ws) => {
      const result = await MarzbanService.instance.installProtocols({ ...sshTarget(server, stored, ws), keys, onLog: log });
      // The port comes from the installer's result, so the log shows what it reported and not an
      // assumed 80.
      log(`✅ VMess WS Port 80 is on port ${result.vmess80Port}\n`);
    },
  });
  // The outcome of the run is not looked at, so the connection check also follows a run that
  // failed. It is not awaited, and the page's version returns at once when there is no logged-in
  // client.
  if (host.shown()) void host.loadUsers();
}

/**
 * Settles the login, then the backup's name, and only then opens the log page, so the task itself
 * has no questions left to ask. The server's name is the suggested label.
 */
export async function backupMarzban(host: MarzbanToolsHost): Promise<void> {
  const stored = await _sshAuth(host);
  if (!stored || !host.shown()) return;
  const label = await host.page.navigator.showDialog<string>(<BackupNameDialog title="Marzban backup name" initial={host.server().name} />);
  // Only undefined means cancelled. An empty name is still an answer and goes on to
  // `backupServer`, so do not shorten this to a plain truthiness test.
  if (label === undefined || !host.shown()) return;
  const server = host.server();
  await OperationLogScreen.run(host.page, {
    title: 'Backup Marzban Data',
    successMessage: 'Marzban data saved to this phone',
    task: (log, ws) => MarzbanBackupStore.instance.backupServer(server, stored, log, { label, ws }),
  });
}

/**
 * The source picker ends in one of three ways: undefined stops, 'file' goes on to the file picker
 * with the login already obtained, and anything else is the saved backup itself. Both restore
 * routes ask for confirmation before they touch the server.
 */
export async function restoreMarzban(host: MarzbanToolsHost): Promise<void> {
  const stored = await _sshAuth(host);
  if (!stored || !host.shown()) return;
  const chosen = await chooseRestoreSource(host.page, () => host.shown(), {
    from: RESTORE_FROM,
    // Passed as a function, which leaves it to the source picker to decide when the saved list is
    // read.
    load: () => MarzbanBackupStore.instance.savedBackups(),
    noneSaved: 'No saved Marzban backups yet.',
    sheet: {
      testId: 'marzban-backup-sheet',
      title: 'Choose a Marzban backup',
      primary: (backup) => backup.displayName,
      secondary: (backup) => `${backup.sourceIp} · ${savedAtText(backup.savedAt)} · ${backup.sizeLabel}`,
    },
  });
  if (chosen === undefined) return;
  if (chosen === 'file') {
    await _restoreMarzbanFromFile(host, stored);
    return;
  }
  if (!(await _confirmMarzbanRestore(host, chosen.displayName, chosen.sizeLabel)) || !host.shown()) return;
  const server = host.server();
  await OperationLogScreen.run(host.page, {
    title: 'Restore Marzban',
    successMessage: `Marzban restored on ${server.ip}`,
    task: (log, ws) => MarzbanBackupStore.instance.restoreToServer(server, stored, chosen, log, { ws }),
  });
}

/**
 * Takes the login as a parameter because the caller has already obtained it; fetching it here
 * could prompt a second time.
 */
export async function _restoreMarzbanFromFile(host: MarzbanToolsHost, stored: StoredAuth): Promise<void> {
  const pick = await DriveCloudService.instance.pickRestoreFile();
  if (!pick || !host.shown()) return;
  if (!(await _confirmMarzbanRestore(host, pick.name, marzbanSizeLabel(pick.size))) || !host.shown()) return;
  const server = host.server();
  await OperationLogScreen.run(host.page, {
    title: 'Restore Marzban',
    successMessage: `Marzban restored on ${server.ip}`,
    // The restore runs inside the callback because that is where the local copy's path is handed
    // over. Its promise is returned so that the task does not end before the restore does.
    task: (log, ws) =>
      withPickedCopy(pick, log, (localFile) => {
        // `restoreToServer` expects a backup record, but a picked file brings only a name and a
        // size here. The target server's own name and IP and the current time fill the other
        // fields, so they say nothing about where the file came from; the data is read through
        // `localFile`.
        const backup = new SavedMarzbanBackup(pick.name, null, server.name, server.ip, new Date(), pick.size);
        return MarzbanBackupStore.instance.restoreToServer(server, stored, backup, log, { localFile, ws });
      }),
  });
}

/**
 * Shared by both restore routes, so they give the same warning. The size arrives as ready text
 * because a saved backup carries its own label while a picked file's byte count is formatted by
 * the caller.
 */
export function _confirmMarzbanRestore(host: MarzbanToolsHost, name: string, sizeLabel: string): Promise<boolean> {
  const server = host.server();
  return showConfirmDialog(host.page.navigator, {
    title: 'Restore Marzban data?',
    message: (
      <DialogContentText data-testid="marzban-restore-confirm" sx={{ whiteSpace: 'pre-line' }}>
        {`"${name}" (${sizeLabel}) will replace /opt/marzban and /var/lib/marzban on ${server.name}.\n\nMarzban must already be installed. Its containers will be stopped and restarted during restore.`}
      </DialogContentText>
    ),
    confirmLabel: 'Restore',
  });
}

/**
 * The file is chosen before the login is looked up, so cancelling the picker never leads to an SSH
 * prompt. The service function of the same name is imported as `installSubscriptionPage` to keep
 * the two apart.
 */
export async function uploadSubscriptionPage(host: MarzbanToolsHost): Promise<void> {
  const file = await pickHtmlFile();
  if (!file || !host.shown()) return;
  const stored = await _sshAuth(host);
  if (!stored || !host.shown()) return;
  const server = host.server();
  const fileName = pickedFileName(file.path);
  await OperationLogScreen.run(host.page, {
    title: 'Upload Subscription Page',
    successMessage: `${server.name} now serves the new subscription page`,
    task: (log, ws) => installSubscriptionPage(sshTarget(server, stored, ws), { root: file.root, path: file.path }, fileName, log),
  });
}

/** The panel address after a domain repair: https, port 8000, the old address's path or "/dashboard". */
export function repairedMarzbanUrl(oldUrl: string | null, domain: string): string {
  let path = '';
  if (oldUrl) {
    try {
      // Only the path survives; the old host, port and query are dropped. "/admin/" becomes
      // "/admin" and is kept, while a bare "/" becomes empty and so ends up as "/dashboard".
      path = new URL(oldUrl).pathname.replace(/\/+$/, '');
    } catch {
      // `new URL` throws on text it cannot parse, such as "panel/admin" without a scheme. The
      // repair then goes on with the default path instead of failing after the server has already
      // been changed.
      path = '';
    }
  }
  return `https://${domain}:8000${path !== '' ? path : '/dashboard'}`;
}

/**
 * Each round asks for the values and runs the repair once. Only a domain that failed validation
 * leads to another round; success, a cancelled form, a closed page or any other error leaves the
 * loop.
 */
export async function fixMarzbanDomain(host: MarzbanToolsHost): Promise<void> {
  for (;;) {
    const stored = await _sshAuth(host);
    if (!stored || !host.shown()) return;
    const record = host.server();
    // `||` is used so that blank text falls through as well as null: a domain of "  " trims to
    // empty, then the panel URL's host is tried, then the field starts empty. On a retry this is
    // worked out from the record again, not from what was typed before.
    const prefill = record.domain?.trim() || hostOf(record.marzbanPanelUrl) || '';
    const values = await showFormBottomSheet<{ domain: string; email: string }>(host.page.navigator, {
      title: 'Fix Marzban Domain',
      icon: <DnsOutlinedIcon />,
      body: (close) => <DomainForm initialDomain={prefill} onCancel={() => close(undefined)} onSubmit={(v) => close(v)} />,
      actions: [],
    });
    if (!values || !host.shown()) return;
    const server = host.server();
    // Filled by `onError` below, since the run itself reports only whether it succeeded. Declared
    // inside the loop so that one round's failure cannot carry over into the next.
    let failedDomain: string | null = null;
    const ok = await OperationLogScreen.run(host.page, {
      title: 'Fix Marzban Domain',
      successMessage: `Marzban is now reachable at ${values.domain}`,
      task: async (log, ws) => {
        // Must come before the database writes: if it throws, the stored domain and panel URL stay
        // as they were and still describe the server's earlier set-up.
        await MarzbanService.instance.reconfigureDomain({ ...sshTarget(server, stored, ws), domain: values.domain, email: values.email, onLog: log });
        // The record follows the server at once, also when the log page is left early.
        const db = AppDb.instance.in(ws);
        // The stored URL is read at this point because the repair can take a while and the page's
        // copy may be older. That copy is used only when the row or its URL is missing.
        const current = await db.getServer(server.id);
        await db.updateDomain(server.id, values.domain);
        await db.setMarzbanUrl(server.id, repairedMarzbanUrl(current?.marzbanPanelUrl ?? server.marzbanPanelUrl, values.domain));
      },
      onError: (error) => {
        if (error instanceof MarzbanDomainException) failedDomain = error.domain;
      },
    });
    if (!host.shown()) return;
    if (ok) {
      // The task wrote to the database, not to the page, so the page's record is replaced here to
      // show the new domain and URL.
      const fresh = await AppDb.instance.getServer(server.id);
      if (fresh && host.shown()) host.setServer(fresh);
      return;
    }
    // The run failed for a reason other than domain validation, so asking for another domain would
    // not help.
    if (failedDomain === null) return;
    host.page.navigator.showSnackBar(`“${failedDomain}” could not be validated. Check DNS / port 80 and try again.`);
  }
}

export async function configureTelegramBot(host: MarzbanToolsHost): Promise<void> {
  const stored = await _sshAuth(host);
  if (!stored || !host.shown()) return;
  const values = await showFormBottomSheet<{ token: string; adminId: string }>(host.page.navigator, {
    title: 'Telegram Bot Settings',
    icon: <SendOutlinedIcon />,
    body: (close) => <BotForm onCancel={() => close(undefined)} onSubmit={(v) => close(v)} />,
    actions: [],
  });
  // Only a cancelled sheet gives undefined. With both fields left blank the form still returns an
  // object, which is truthy, so the request to disable the bot gets through.
  if (!values || !host.shown()) return;
  const server = host.server();
  await OperationLogScreen.run(host.page, {
    title: 'Configure Telegram Bot',
    successMessage: `Telegram bot settings saved on ${server.name}`,
    task: (log, ws) => MarzbanService.instance.configureBot({ ...sshTarget(server, stored, ws), botToken: values.token, adminId: values.adminId, onLog: log }),
  });
}

/**
 * Partial on purpose: an action without an entry runs unasked. The status report has none, while
 * rotation and cleaning change things on the server and are confirmed first.
 */
const LOG_CONFIRMATIONS: Partial<Record<MarzbanLogAction['key'], { title: string; body: string }>> = {
  marzban_log_setup: {
    title: 'Set up log rotation?',
    body: 'Docker logs for Marzban will be capped at 10 MB × 3 files (via a docker-compose override file; the original compose file is not edited). Marzban containers restart once to apply it, so connected users drop for a few seconds.',
  },
  marzban_log_clean: {
    title: 'Clean logs now?',
    body: 'Container logs and Marzban/Xray .log files will be truncated and the system journal vacuumed. The Marzban database and user data are never touched.',
  },
};

/**
 * A full Record, unlike the confirmations, so an action key added to the type will not compile
 * until it has a success text here.
 */
const LOG_SUCCESS: Record<MarzbanLogAction['key'], (name: string) => string> = {
  marzban_log_status: (name) => `Log report complete for ${name}`,
  marzban_log_setup: (name) => `Log rotation active on ${name}`,
  marzban_log_clean: (name) => `Logs cleaned on ${name}`,
};

/**
 * Common path of the three log actions: an optional question, the login, then the script. The
 * action object supplies the title and the key that selects both texts.
 */
async function _runLogScript(host: MarzbanToolsHost, action: MarzbanLogAction): Promise<void> {
  const question = LOG_CONFIRMATIONS[action.key];
  // The page check sits inside the question's branch because without a question nothing has been
  // awaited yet.
  if (question && (!(await _confirm(host, question.title, question.body)) || !host.shown())) return;
  const stored = await _sshAuth(host);
  if (!stored || !host.shown()) return;
  const server = host.server();
  await OperationLogScreen.run(host.page, {
    title: action.title,
    successMessage: LOG_SUCCESS[action.key](server.name),
    task: (log, ws) => runMarzbanLogScript(sshTarget(server, stored, ws), action, log),
  });
}

export const logStatus = (host: MarzbanToolsHost): Promise<void> => _runLogScript(host, MARZBAN_LOG_ACTIONS.status);
export const logSetup = (host: MarzbanToolsHost): Promise<void> => _runLogScript(host, MARZBAN_LOG_ACTIONS.setup);
export const logClean = (host: MarzbanToolsHost): Promise<void> => _runLogScript(host, MARZBAN_LOG_ACTIONS.clean);

/**
 * Does not call `_sshAuth`, so no SSH login is asked for: the service gets just the server record,
 * the log and the workspace scope.
 */
export async function disableAccessLog(host: MarzbanToolsHost): Promise<void> {
  const confirmed = await _confirm(
    host,
    'Disable Xray access log?',
    'The Xray core config will be updated with log.access = "none" and the core restarted. Users stay configured exactly as they are; only per-connection logging stops.',
  );
  if (!confirmed || !host.shown()) return;
  const server = host.server();
  await OperationLogScreen.run(host.page, {
    title: 'Disable Xray Access Log',
    successMessage: `Xray access log is off on ${server.name}`,
    task: (log, ws) => disableXrayAccessLog(server, log, ws),
  });
}

/**
 * The confirmation comes before the login, so declining it never leads to an SSH prompt. The page
 * closes only after a successful run; after a failure it stays open and the action can be tried
 * again.
 */
export async function uninstallMarzban(host: MarzbanToolsHost): Promise<void> {
  const first = host.server();
  const confirmed = await showConfirmDialog(host.page.navigator, {
    title: 'Uninstall Marzban?',
    message: `This removes Marzban, its containers and VPS data from ${first.name}.`,
    confirmLabel: 'Yes, uninstall',
    destructive: true,
  });
  if (!confirmed || !host.shown()) return;
  const stored = await _sshAuth(host);
  if (!stored || !host.shown()) return;
  const server = host.server();
  const ok = await OperationLogScreen.run(host.page, {
    title: 'Uninstall Marzban',
    successMessage: `Marzban removed from ${server.name}`,
    task: async (log, ws) => {
      // Runs ahead of the record changes: if the removal throws, the server stays marked as
      // installed and keeps its URL and panel login.
      await PanelUninstallService.instance.marzban(server.ip, server.sshPortNumber, server.sshUsername, sshAuthFromStored(stored), log, { ws });
      // The record follows the server at once, also when the log page is left early.
      const db = AppDb.instance.in(ws);
      await db.setMarzbanInstalled(server.id, false);
      await db.setMarzbanUrl(server.id, null);
      // The panel page logs in by itself when it finds saved panel credentials, so they go
      // together with the panel. The SSH login is not deleted here.
      await CredStore.instance.in(ws).deletePanelCreds(server.id);
    },
  });
  if (ok && host.shown()) host.page.close(true);
}

/**
 * Gives the bare host without port or path, or null when there is none to be had, so callers can
 * chain a fallback with `||`.
 */
function hostOf(url: string | null): string | null {
  if (!url) return null;
  try {
    const name = new URL(url).hostname;
    // Some text parses but has no host: "panel:8000" is read as a scheme "panel" followed by a
    // path. That case becomes null too.
    return name === '' ? null : name;
  } catch {
    return null;
  }
}

/**
 * Holds no checks of its own. The submit button calls the form's own submit function, and each
 * form decides there whether its values may go out.
 */
function SheetButtons({ onCancel, onSubmit, submitLabel }: { onCancel: () => void; onSubmit: () => void; submitLabel: string }) {
  return (
    <Box sx={{ mt: 2, pb: 1, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
      <Button onClick={onCancel}>Cancel</Button>
      <Button variant="contained" onClick={onSubmit}>
        {submitLabel}
      </Button>
    </Box>
  );
}

/**
 * Collects the domain and the certificate email for one repair. It reports through its callbacks
 * and does not close the sheet itself; the caller connects both callbacks to the sheet's `close`.
 */
function DomainForm({
  initialDomain,
  onCancel,
  onSubmit,
}: {
  initialDomain: string;
  onCancel: () => void;
  onSubmit: (values: { domain: string; email: string }) => void;
}) {
  // The prop only seeds the state. A different `initialDomain` on a later render would not
  // overwrite what the user has typed.
  const [domain, setDomain] = useState(initialDomain);
  const [email, setEmail] = useState('');
  const [checked, setChecked] = useState(false);
  // Messages stay hidden until the first submit. From then on they follow the typing, so an error
  // disappears as soon as its field has text.
  const domainError = checked && domain.trim() === '' ? 'Domain is required' : null;
  const emailError = checked && email.trim() === '' ? 'Email is required for a new certificate' : null;
  const submit = (): void => {
    setChecked(true);
    // Tests the values and not the error texts: on the first press those were worked out while
    // `checked` was still false, so they are null even for blank fields.
    if (domain.trim() === '' || email.trim() === '') return;
    onSubmit({ domain: domain.trim(), email: email.trim() });
  };
  return (
    <Box component="form" noValidate onSubmit={(event) => { event.preventDefault(); submit(); }} sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 0.5 }}>
      <Typography variant="bodyMedium">Issues a new certificate and re-points the panel at the corrected domain. No reinstall and no manual SSH fix needed.</Typography>
      <TextField
        label="Correct domain *"
        placeholder="panel.example.com"
        value={domain}
        error={domainError !== null}
        helperText={domainError ?? undefined}
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: 'url', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
        onChange={(event) => setDomain(event.target.value)}
      />
      <TextField
        label="Email for SSL *"
        placeholder="admin@example.com"
        type="email"
        value={email}
        error={emailError !== null}
        helperText={emailError ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'email' } }}
        onChange={(event) => setEmail(event.target.value)}
      />
      <SheetButtons onCancel={onCancel} onSubmit={submit} submitLabel="Fix now" />
    </Box>
  );
}

/**
 * Has no required fields, unlike the domain form, because leaving both empty is a valid answer
 * that means disabling the bot.
 */
function BotForm({ onCancel, onSubmit }: { onCancel: () => void; onSubmit: (values: { token: string; adminId: string }) => void }) {
  const [token, setToken] = useState('');
  const [adminId, setAdminId] = useState('');
  // Trimming drops spaces picked up when pasting and turns a field of only spaces into an empty
  // one, so it counts as left blank.
  const submit = (): void => onSubmit({ token: token.trim(), adminId: adminId.trim() });
  return (
    <Box component="form" noValidate onSubmit={(event) => { event.preventDefault(); submit(); }} sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 0.5 }}>
      <Typography variant="bodyMedium">Add or update the bot on this Marzban panel. Leave both fields empty to disable the bot.</Typography>
      <TextField
        label="Telegram bot token"
        placeholder="123456:ABC-DEF..."
        value={token}
        autoComplete="off"
        slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
        onChange={(event) => setToken(event.target.value)}
      />
      <TextField
        label="Telegram admin ID"
        placeholder="e.g. 612345678"
        value={adminId}
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        onChange={(event) => setAdminId(event.target.value)}
      />
      <Typography variant="bodySmall">Save the token securely: it is sent to the server to configure Marzban and is not stored on this phone.</Typography>
      <SheetButtons onCancel={onCancel} onSubmit={submit} submitLabel="Save" />
    </Box>
  );
}
