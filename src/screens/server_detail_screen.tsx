/*
 * Draws the page of one server record and carries out what the user picks on it. The React part
 * keeps the record twice, in state for drawing and in a ref for code that resumes after a wait.
 * One DetailOperations object reads that ref and gives the imported install and connect flows a
 * context built on its own methods. A service action travels from its card through the bottom
 * sheet's close call back to showAdvancedServiceActions, which runs it once the sheet is gone and
 * the record has been read again. With an install name the same object runs a single flow and then
 * closes the page.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LinkIcon from '@mui/icons-material/Link';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import SpeedOutlinedIcon from '@mui/icons-material/SpeedOutlined';
import HubOutlinedIcon from '@mui/icons-material/HubOutlined';
import TerminalIcon from '@mui/icons-material/Terminal';
import type { OutlineServer } from '../models/outline_server';
import { CredStore, sshAuthFromStored, type StoredAuth } from '../services/cred_store';
import { AppDb } from '../services/db';
import { errorText } from '../services/error_text';
import { PanelUninstallService } from '../services/panel_uninstall_service';
import type { SshAuth } from '../services/ssh_connection';
import { AppColors } from '../theme/app_theme';
import { runWithBusyDialog } from '../widgets/busy_dialog';
import { showConfirmDialog, useDialog, usePage, type PageContext } from '../widgets/navigator';
import { OperationLogScreen } from '../widgets/operation_log';
import { PageScaffold } from '../widgets/page_scaffold';
import { promptSshLogin } from '../widgets/ssh_login_dialog';
import { MarzbanPanelScreen } from './marzban/marzban_panel_screen';
import { OutlineManagerScreen } from './outline/outline_manager_screen';
import { SshManagerScreen } from './ssh_manager/ssh_manager_screen';
import { XuiPanelScreen } from './xui/xui_panel_screen';
import { connectExistingMarzban, installMarzban } from './server_detail/marzban_flows';
import { installOutline, refreshOutlineApi } from './server_detail/outline_flows';
import type { ServerDetailContext } from './server_detail/server_detail_context';
import { installSshManager } from './server_detail/ssh_manager_flows';
import { connectExistingXui, installXui } from './server_detail/xui_flows';

/**
 * The `install` value decides between two quite different pages: a name shows only a progress view
 * while its flow runs, null shows the cards and tiles.
 */
export interface ServerDetailScreenProps {
  /** The record as the caller had it. */
  server: OutlineServer;
  /** A service to install at once ("outline", "marzban", "xui" or "ssh"), or null for the normal page. */
  install?: string | null;
}

/** The labels of the uninstall flow, one per service. */
export type UninstallLabel = 'Outline' | 'Marzban' | '3xUI' | 'SSH Manager';

/**
 * Shared by the status chips and the service cards, so that "installed" has one colour in both
 * places.
 */
const installedGreen = '#388E3C';

/** The page title of install mode: the label of the service to install. */
export function installLabel(install: string): string {
  // The name "xui" has no case of its own and gets its label from the default branch, so a new
  // service needs a case here as well as in runInitialInstall.
  switch (install) {
    case 'outline':
      return 'Outline';
    case 'marzban':
      return 'Marzban';
    case 'ssh':
      return 'SSH Manager';
    default:
      return '3xUI';
  }
}

/**
 * The page of one recorded server: its facts, which services it runs, and
 * where each is installed, opened or removed; also rename, domain, reading
 * the Outline API information again, and removing the server from the app.
 * With `install` set it only runs that service's install flow and closes
 * with true.
 */
export function ServerDetailScreen({ server, install = null }: ServerDetailScreenProps) {
  // The type parameter is the result the page closes with: install mode closes with true, removing
  // the server closes with undefined.
  const page = usePage<boolean>();
  // The prop is only the starting value. Later copies come from reload and rename through
  // setServer, and a changed `server` prop is not picked up.
  const [current, setCurrent] = useState<OutlineServer>(server);
  // Holds the same record as the state. A flow that resumes after a wait would see the state of
  // the render it was started from, while the ref gives it the latest copy.
  const serverRef = useRef<OutlineServer>(server);
  // Marks that the install flow has begun. It is a ref because changing it must not draw the page
  // again, and its value has to outlast a rerun of the effect below.
  const started = useRef(false);

  // The single place that changes the record, so that ref and state cannot drift apart. The ref is
  // set first and is therefore current before React has drawn anything.
  const setServer = useCallback((next: OutlineServer) => {
    serverRef.current = next;
    setCurrent(next);
  }, []);

  // Looks the record up by the id in the ref. If it is gone, or the page was left during the read,
  // the current copy stays as it is and nothing is reported.
  const reload = useCallback(async (): Promise<void> => {
    const fresh = await AppDb.instance.getServer(serverRef.current.id);
    if (fresh && page.mounted) setServer(fresh);
  }, [page, setServer]);

  // Does nothing once the page has been left, so callers can report after a wait without checking
  // first. The text stays for 4000 ms, which is 4 seconds.
  const snack = useCallback(
    (text: string) => {
      if (page.mounted) page.navigator.showSnackBar(text, { durationMs: 4000 });
    },
    [page],
  );

  // Memoised so that redraws keep the same object. It gets a function that reads the ref, not the
  // record itself, so a new record needs no new operations object, and the install effect below
  // does not run again because of one.
  const ops = useMemo(() => new DetailOperations(page, () => serverRef.current, setServer, reload, snack), [page, setServer, reload, snack]);

  // Starts the flow of install mode. The flag is set inside the timer, not when the timer is
  // scheduled: if the effect is cleaned up before the timer fires, as in React's strict mode, the
  // flag is still false and the next run can schedule it again. Once the flow has begun, a rerun
  // caused by new dependencies stops at the flag.
  useEffect(() => {
    if (install == null || started.current) return;
    // Right after the first frame, once.
    const timer = setTimeout(() => {
      if (started.current) return;
      started.current = true;
      // Not awaited, because a timer callback has nobody to wait for it. The method itself catches
      // what the flow throws.
      void ops.runInitialInstall(install);
    }, 0);
    // Cancels only a start that is still pending. A flow that is already running goes on and finds
    // out through `page.mounted` that the page is gone.
    return () => clearTimeout(timer);
  }, [install, ops]);

  // This return has to stay below the hooks above, because React needs them called in the same
  // order on every render. The view is just a backdrop: the flows open their own dialogs and pages
  // through the navigator.
  if (install != null) {
    const label = installLabel(install);
    return (
      <PageScaffold title={`Install ${label}`}>
        <Box sx={{ minHeight: 320, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <CircularProgress aria-label={`Preparing ${label}`} />
          <Typography variant="bodyMedium">{`Preparing ${label} on ${current.name}…`}</Typography>
        </Box>
      </PageScaffold>
    );
  }

  // The buttons and tiles go through ops.guard, so a failing action ends in a snack bar and not in
  // an unhandled rejection. Only onRefresh hands the promise back to its caller; the others drop
  // it with `void`.
  return (
    <PageScaffold title={current.name} onRefresh={() => ops.guard('Reload', reload)}>
      <Box data-testid="server-detail" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 3 }}>
        <HeaderCard server={current} onRename={() => void ops.guard('Rename', () => ops.rename())} onEditDomain={() => void ops.guard('Domain', () => ops.editDomain())} />
        <SummaryCard server={current} onAdvanced={() => void ops.guard('Advanced service actions', () => ops.showAdvancedServiceActions())} />
        <SectionTitle>Server maintenance</SectionTitle>
        <ActionTile
          icon={<RefreshIcon />}
          title="Refresh API info (Outline)"
          subtitle={'Re-read /opt/outline/access.txt — fixes "self signed certificate" errors'}
          onTap={() => void ops.guard('Refresh API info', () => refreshOutlineApi(ops.context))}
        />
        <SectionTitle danger>Danger zone</SectionTitle>
        <ActionTile
          danger
          icon={<DeleteForeverOutlinedIcon />}
          title="Remove Server"
          subtitle="Remove from this app only (software stays on the VPS)"
          onTap={() => void ops.guard('Remove server', () => ops.removeServer())}
        />
      </Box>
    </PageScaffold>
  );
}

/** The operations of the page, kept outside React so flows can read the page's state after each wait. */
class DetailOperations {
  /**
   * The one view of this page that the imported flows get. It lives as long as the operations
   * object, so a flow can hold it across waits and still read the current record through
   * `server()`.
   */
  readonly context: ServerDetailContext;

  constructor(
    private readonly _page: PageContext<boolean>,
    private readonly _server: () => OutlineServer,
    private readonly _setServer: (server: OutlineServer) => void,
    private readonly _reload: () => Promise<void>,
    private readonly _snack: (text: string) => void,
  ) {
    // The methods are wrapped in arrow functions because the flows call them as members of the
    // context, where `this` would be the context and not this class. The server getter and reload
    // are closures without a `this` and are passed on directly.
    this.context = {
      page: _page as PageContext,
      server: _server,
      // Goes through the method below, so the flows and uninstallPanel get the login in the same
      // way, including the prompt when none is stored.
      sshAuth: () => this.sshAuth(),
      sshAuthFromStored: (stored) => this.sshAuthFromStored(stored),
      withBusy: (label, task) => this.withBusy(label, task),
      reload: _reload,
      // Lets a flow open the panel when it is done: installXui calls openXui this way unless
      // openPanelAfter is false.
      openMarzban: () => this.openMarzban(),
      openXui: () => this.openXui(),
    };
  }

  /** Runs a user action; a failure shows in a snack bar with the action's name. */
  async guard(name: string, action: () => Promise<void>): Promise<void> {
    // The error is not thrown again, so the returned promise fulfils on failure too, and code
    // waiting for it cannot tell success from failure. For example, an error in the action named
    // "Rename" shows as "Rename failed: " followed by the error's text.
    try {
      await action();
    } catch (error) {
      console.error(`${name} failed`, error);
      this._snack(`${name} failed: ${errorText(error)}`);
    }
  }

  // -- SSH login

  async sshAuth(): Promise<StoredAuth | null> {
    // The id is taken before the first wait, so the lookup and the prompt are about the same
    // server.
    const id = this._server().id;
    const stored = await CredStore.instance.authFor(id);
    if (stored) return stored;
    // The lookup was a wait, so the page may be gone. Null then means the same to callers as a
    // cancelled prompt: stop without a message.
    if (!this._page.mounted) return null;
    return promptSshLogin(this._page.navigator, id, 'serverDetail');
  }

  sshAuthFromStored(stored: StoredAuth): SshAuth {
    // Calls the imported function of the same name, not this method. The method exists so that the
    // context can offer the conversion to flows that do not import it.
    return sshAuthFromStored(stored);
  }

  withBusy<T>(label: string, task: () => Promise<T>): Promise<T> {
    // The dialog belongs to this page. The cast only widens the page's result type to what the
    // helper accepts.
    return runWithBusyDialog(this._page as PageContext, label, task);
  }

  // -- install mode

  async runInitialInstall(install: string): Promise<void> {
    // Does not use guard, since the page closes right after the flow: a failure goes to the
    // console and the page still closes.
    try {
      switch (install) {
        case 'outline':
          await installOutline(this.context);
          break;
        case 'marzban':
          await installMarzban(this.context);
          break;
        case 'xui':
          // Opening the panel is switched off because this page is about to close, and the default
          // of installXui would open the panel on top of it.
          await installXui(this.context, { openPanelAfter: false });
          break;
        case 'ssh':
          await installSshManager(this.context);
          break;
        // An unknown name runs no flow. The finally block still closes the page, so the caller is
        // not left on the progress view.
        default:
          break;
      }
    } catch (error) {
      console.error('the install flow failed', error);
    } finally {
      // Runs after success, cancelling and failure alike, so true tells the caller that the flow
      // has ended, not that the service is installed. The record has to be read for that.
      if (this._page.mounted) this._page.close(true);
    }
  }

  // -- management screens

  private async _fresh(): Promise<OutlineServer | null> {
    // Panels are opened with the stored record and not with the page's copy, which may be older.
    // Null covers a record that is gone and a page that was left during the read; the open methods
    // then return without a message.
    const fresh = await AppDb.instance.getServer(this._server().id);
    return fresh && this._page.mounted ? fresh : null;
  }

  async openOutline(): Promise<void> {
    const fresh = await this._fresh();
    if (!fresh) return;
    // The push settles when the manager screen closes, so the reload below shows what may have
    // changed in the record meanwhile.
    await this._page.navigator.push(<OutlineManagerScreen server={fresh} toolsMode={false} />, { name: 'outline-manager' });
    await this._reload();
  }

  async openMarzban(): Promise<void> {
    const fresh = await this._fresh();
    if (!fresh) return;
    // The panel screen reports through its result: exactly false means that the login failed.
    const result = await this._page.navigator.push<boolean>(
      <MarzbanPanelScreen server={fresh} toolsMode={false} usersMode={false} />,
      { name: 'marzban-panel' },
    );
    // Runs for every result, because the record may have changed while the panel was open.
    await this._reload();
    // Compared with false on purpose. Leaving the screen without a result gives undefined, and a
    // plain `!result` would treat that as a failed login and drop working credentials.
    if (result !== false || !this._page.mounted) return;
    // The panel refused the stored login: forget it, keep the panel's address.
    await AppDb.instance.setMarzbanInstalled(fresh.id, false);
    // Deleted together with the installed flag, so that the refused login is not used again.
    // markUninstalled differs here: it also clears the URL, because there the panel itself is
    // gone.
    await CredStore.instance.deletePanelCreds(fresh.id);
    // The reload above ran before these two writes, so without a second one the page would go on
    // showing Marzban as installed.
    await this._reload();
    this._snack('Marzban login failed. Panel was not opened.');
  }

  async openXui(): Promise<void> {
    const fresh = await this._fresh();
    if (!fresh) return;
    // Works like openMarzban: only an explicit false counts as a failed login.
    const result = await this._page.navigator.push<boolean>(
      <XuiPanelScreen server={fresh} toolsMode={false} openInboundsDirectly={false} />,
      { name: 'xui-panel' },
    );
    await this._reload();
    if (result !== false || !this._page.mounted) return;
    // The stored URL stays, since the panel may still be running on the server; only the installed
    // flag and the credentials go.
    await AppDb.instance.setXuiInstalled(fresh.id, false);
    await CredStore.instance.deleteXuiCreds(fresh.id);
    await this._reload();
    this._snack('3xUI login failed. Panel was not opened.');
  }

  async openSshManager(): Promise<void> {
    const fresh = await this._fresh();
    if (!fresh) return;
    await this._page.navigator.push(<SshManagerScreen server={fresh} toolsMode={false} />, { name: 'ssh-manager' });
    await this._reload();
  }

  // -- uninstall

  async uninstallPanel(label: UninstallLabel): Promise<void> {
    // The order is confirm, get the login, run the removal, then change the record. Cancelling the
    // question or the login prompt ends the method before anything has touched the server or the
    // database.
    const confirmed = await showConfirmDialog(this._page.navigator, {
      title: `Uninstall ${label}?`,
      message:
        `This will stop and remove ${label} from ${this._server().name}, including its VPS data and panel configuration. ` +
        'This cannot be undone unless you have a backup. Continue?',
      confirmLabel: 'Yes, uninstall',
      destructive: true,
    });
    if (!confirmed || !this._page.mounted) return;
    // Asked for before the log page opens, so a login prompt appears over this page and a cancel
    // leaves no empty log behind.
    const stored = await this.sshAuth();
    if (!stored || !this._page.mounted) return;
    // Fixed here so that the removal, the record change and the success message mean the same
    // server, whatever the page's copy becomes while the task runs.
    const target = this._server();
    // The four operations take the same arguments, so one call further down serves them all. SSH
    // Manager is the remaining case of UninstallLabel and is not tested for: a fifth label would
    // end up there without a compile error.
    const operation =
      label === 'Marzban'
        ? PanelUninstallService.instance.marzban
        : label === '3xUI'
          ? PanelUninstallService.instance.xui
          : label === 'Outline'
            ? PanelUninstallService.instance.outline
            : PanelUninstallService.instance.sshManager;
    // Set by the task itself. The return value of the log page is not used, because the reload
    // depends on whether the record was changed and not on how the user left the log.
    let removed = false;
    await OperationLogScreen.run(this._page.navigator, {
      title: `Uninstall ${label}`,
      successMessage: `${label} removed from ${target.name}`,
      // If the operation rejects, the lines after it are skipped: the record goes on showing the
      // service as installed and its stored credentials remain.
      task: async (log, ws) => {
        await operation(target.ip, target.sshPortNumber, target.sshUsername, this.sshAuthFromStored(stored), log, { ws });
        // The removal is proven (UNINSTALL_VERIFY:OK): the record follows it,
        // in the scope the task started in, whether or not "Done" is pressed.
        await markUninstalled(label, target.id, AppDb.instance.in(ws), CredStore.instance.in(ws));
        // Comes last, so that it is true only when both the removal and the record change went
        // through.
        removed = true;
      },
    });
    // The record is already written at this point, so a page that was left loses only the redraw.
    if (removed && this._page.mounted) await this._reload();
  }

  // -- rename, domain, removal

  async rename(): Promise<void> {
    // The copy from before the dialog supplies the starting text and the id for the write. The
    // current copy is read again afterwards.
    const server = this._server();
    const name = await this._page.navigator.showDialog<string>(
      <TextDialog title="Rename server" label="Server name" initial={server.name} />,
    );
    // Undefined is a cancel. An empty string is a name of nothing but blanks, since the dialog
    // trims its text; both leave the old name in place.
    if (name === undefined || name === '') return;
    await AppDb.instance.updateName(server.id, name);
    // Puts the name into the copy that is current now, not into the one from before the dialog, so
    // a reload in between is not undone. No database read is needed, because the name is the only
    // field written.
    if (this._page.mounted) this._setServer(this._server().copyWith({ name }));
  }

  async editDomain(): Promise<void> {
    const server = this._server();
    const domain = await this._page.navigator.showDialog<string>(
      <TextDialog title="Domain" label="Domain" initial={server.domain ?? ''} placeholder="vpn.example.com" />,
    );
    // Only a cancel stops here. Unlike in rename, an empty text is a valid answer and removes the
    // domain.
    if (domain === undefined) return;
    // An empty text is stored as null, the value for "no domain". For example, "  " is trimmed to
    // "" by the dialog and saved as null, after which the header offers "Set domain" again.
    await AppDb.instance.updateDomain(server.id, domain === '' ? null : domain);
    await this._reload();
  }

  async removeServer(): Promise<void> {
    const server = this._server();
    const confirmed = await showConfirmDialog(this._page.navigator, {
      title: 'Remove server?',
      message: `Remove "${server.name}" from this app? Software on the server is unaffected.`,
      confirmLabel: 'Remove',
      destructive: true,
    });
    // The page is not checked here: once the user has confirmed, the removal is carried out even
    // if the page has been left in the meantime.
    if (!confirmed) return;
    // Nothing runs on the server. The host key goes with the last record for its host and port.
    await AppDb.instance.deleteServer(server.id);
    // Follows the record. If deleting the record throws, this line is not reached and the server
    // that stays in the list keeps its login.
    await CredStore.instance.deleteAuth(server.id);
    // There is no record left to show, so the page closes where other actions reload.
    if (this._page.mounted) this._page.close(undefined);
  }

  // -- advanced service actions

  async showAdvancedServiceActions(): Promise<void> {
    // The sheet's result is a function still to be run. Closing the sheet without a choice gives
    // undefined, and nothing runs after the reload.
    const chosen = await this._page.navigator.showBottomSheet<() => Promise<void>>((close) => (
      <AdvancedServiceActions server={this._server()} ops={this} choose={(action) => close(action)} />
    ));
    if (!this._page.mounted) return;
    // Comes before the chosen action so that its flow starts from the record as it is stored now.
    // It also runs when nothing was chosen.
    await this._reload();
    // The sheet is closed before its action runs, so the pages and dialogs
    // the action opens are not covered by it.
    if (chosen && this._page.mounted) await chosen();
  }
}

/** The record and credential changes of a proven removal. */
async function markUninstalled(
  label: UninstallLabel,
  id: number,
  db: AppDb,
  creds: CredStore,
): Promise<void> {
  // Works on the stores it is given and not on the global instances, so the writes stay in the
  // scope the caller picked. The installed flag is cleared first, then the URL and the credentials
  // where the service has them.
  switch (label) {
    case 'Marzban':
      await db.setMarzbanInstalled(id, false);
      await db.setMarzbanUrl(id, null);
      await creds.deletePanelCreds(id);
      break;
    case '3xUI':
      await db.setXuiInstalled(id, false);
      await db.setXuiUrl(id, null);
      await creds.deleteXuiCreds(id);
      break;
    case 'Outline':
      // Also empties the API URL and the certificate fingerprint.
      await db.setOutlineInstalled(id, false);
      // Nothing is deleted from the credential store for Outline in this case.
      break;
    // SSH Manager, the one label without a case. Only its flag is cleared here.
    default:
      await db.setSshManagerInstalled(id, false);
      break;
  }
}

// ---------------------------------------------------------------------------
// Dialogs

function TextDialog({ title, label, initial, placeholder }: { title: string; label: string; initial: string; placeholder?: string }) {
  // Closes with the text on Save and with undefined on Cancel. Callers rely on that difference:
  // editDomain treats an empty text as "clear the domain" and undefined as "leave it".
  const dialog = useDialog<string>();
  const [text, setText] = useState(initial);
  // Trims once for both ways of saving, the button and the Enter key, so callers can compare with
  // an empty string directly.
  const save = () => dialog.close(text.trim());
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={label}
          value={text}
          placeholder={placeholder}
          autoComplete="off"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Saves from the keyboard. The text is not checked here, and each caller decides what
            // an empty one means.
            if (event.key === 'Enter') save();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={save}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------
// Display components

function InfoRow({ label, value }: { label: string; value: string }) {
  // The label column has a fixed width, so the values of stacked rows line up. Long values may
  // break anywhere and can be selected for copying.
  return (
    <Box data-info-row={label} sx={{ display: 'flex', gap: 1.5, alignItems: 'baseline', minWidth: 0 }}>
      <Typography variant="bodyMedium" sx={{ color: AppColors.onSurfaceVariant, width: 56, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 600, overflowWrap: 'anywhere', userSelect: 'text' }}>
        {value}
      </Typography>
    </Box>
  );
}

function HeaderCard({ server, onRename, onEditDomain }: { server: OutlineServer; onRename: () => void; onEditDomain: () => void }) {
  // Null and an empty string both count as no domain: the Domain row is left out and the tile
  // reads "Set domain".
  const domain = server.domain;
  return (
    <Card data-testid="server-header" sx={{ p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <DnsOutlinedIcon />
        <Typography variant="titleMedium" component="span" data-testid="server-name" sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere' }}>
          {server.name}
        </Typography>
        <Tooltip title="Rename">
          <IconButton aria-label="Rename" onClick={onRename}>
            <EditOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, mt: 1 }}>
        <InfoRow label="IP" value={server.ip} />
        {domain && <InfoRow label="Domain" value={domain} />}
        <InfoRow label="SSH" value={`${server.sshUsername}@${server.ip}:${server.sshPortNumber}`} />
      </Box>
      <Divider sx={{ my: 1 }} />
      <ActionTileInline title={domain ? 'Edit domain' : 'Set domain'} subtitle={domain ?? 'Used for Marzban links (optional)'} onTap={onEditDomain} />
    </Card>
  );
}

function ActionTileInline({ title, subtitle, onTap }: { title: string; subtitle: string; onTap: () => void }) {
  // The same kind of row as ActionTile but without a card around it, because it already sits
  // inside the header card.
  return (
    <ListItemButton onClick={onTap} sx={{ px: 0.5, borderRadius: 1 }}>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <LanguageIcon />
      </ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} slotProps={{ secondary: { noWrap: true } }} />
      <ChevronRightIcon sx={{ color: AppColors.onSurfaceVariant }} />
    </ListItemButton>
  );
}

function ActionTile({ icon, title, subtitle, onTap, danger = false }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void; danger?: boolean }) {
  // Danger recolours the icon and the title; the subtitle and the border stay neutral.
  const colour = danger ? AppColors.error : AppColors.primary;
  return (
    <Card variant="outlined" sx={{ borderColor: AppColors.outlineVariant }}>
      <ListItemButton onClick={onTap}>
        <ListItemIcon sx={{ minWidth: 40, color: colour }}>{icon}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{ primary: { sx: { fontWeight: 600, color: danger ? AppColors.error : undefined } } }}
        />
        <ChevronRightIcon sx={{ color: AppColors.onSurfaceVariant }} />
      </ListItemButton>
    </Card>
  );
}

function SectionTitle({ children, danger = false }: { children: ReactNode; danger?: boolean }) {
  return (
    <Typography variant="titleSmall" component="h3" sx={{ mt: 1, px: 0.5, fontWeight: 700, color: danger ? AppColors.error : AppColors.onSurface }}>
      {children}
    </Typography>
  );
}

/** A small chip: installed or not, with an optional label and colour. */
function ServiceStatus({ installed, label, colour }: { installed: boolean; label?: string; colour?: string }) {
  // A colour passed in wins over the installed state. The tint then serves as icon and text colour
  // and, at 12 % opacity, as the background.
  const tint = colour ?? (installed ? installedGreen : AppColors.onSurfaceVariant);
  const Icon = installed ? CheckCircleIcon : RadioButtonUncheckedIcon;
  // With a label the chip has to name its service, as in "Outline · Not installed". Without one it
  // sits on that service's card and reads "Installed" or "Available".
  const text = label ? `${label} · ${installed ? 'Installed' : 'Not installed'}` : installed ? 'Installed' : 'Available';
  return (
    <Box
      component="span"
      data-status={label ?? 'card'}
      data-installed={installed ? 'true' : 'false'}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 99, backgroundColor: alpha(tint, 0.12), color: tint }}
    >
      <Icon sx={{ fontSize: '14px !important', color: `${tint} !important` }} />
      <Typography component="span" variant="labelMedium" sx={{ color: tint, fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
}

function SummaryCard({ server, onAdvanced }: { server: OutlineServer; onAdvanced: () => void }) {
  // Reads only the four installed flags of the record, so a chip changes when the page gets a new
  // copy, not when something happens on the server.
  return (
    <Card data-testid="service-summary" sx={{ p: 1.5 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        Installed services
      </Typography>
      <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant, mt: 0.5 }}>
        Use Manage for daily work, Install for deployment and Tools for maintenance.
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.25 }}>
        <ServiceStatus label="Outline" installed={server.outlineInstalled} />
        <ServiceStatus label="Marzban" installed={server.marzbanInstalled} />
        <ServiceStatus label="3xUI" installed={server.xuiInstalled} />
        <ServiceStatus label="SSH" installed={server.sshManagerInstalled} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button onClick={onAdvanced}>Advanced service actions</Button>
      </Box>
    </Card>
  );
}

/**
 * Something the user can pick on a service card. The label is both the button text and the name
 * guard puts into a failure message, so it has to make sense in front of "failed".
 */
interface CardAction {
  label: string;
  icon?: ReactNode;
  /**
   * Called after the sheet has closed, not at the moment of the click.
   */
  run: () => Promise<void>;
}

/**
 * What one card shows and offers. ServiceCard draws from this alone and knows nothing of the
 * individual services.
 */
interface ServiceCardSpec {
  title: string;
  icon: ReactNode;
  installed: boolean;
  description: string;
  /**
   * The full-width button: opens the service when it is installed and installs it when not.
   */
  primary: CardAction;
  /**
   * The "Connect existing" entry of the card's menu; only Marzban and 3xUI have one.
   */
  secondary?: CardAction;
  /**
   * The uninstall entry, set only while the service is marked installed.
   */
  danger?: CardAction;
}

/**
 * Builds the cards from the flags of the record. With Marzban not installed, its button reads
 * "Install Marzban" and the menu holds only the connect entry; once installed, the button opens
 * the panel and the menu gains "Uninstall Marzban". The connect entry is there in both states.
 * Outline without an installation has neither entry and therefore no menu.
 */
function serviceCards(server: OutlineServer, ops: DetailOperations): ServiceCardSpec[] {
  const ctx = ops.context;
  // The label is the same for both panels, so the function passed in is what ties the entry to its
  // service.
  const connect = (run: () => Promise<void>): CardAction => ({ label: 'Already installed? Connect existing', icon: <LinkIcon />, run });
  const uninstall = (label: UninstallLabel): CardAction => ({ label: `Uninstall ${label}`, run: () => ops.uninstallPanel(label) });
  return [
    {
      title: 'Outline',
      icon: <ShieldOutlinedIcon />,
      installed: server.outlineInstalled,
      description: server.outlineInstalled
        ? 'Create access keys, view QR codes, check status and manage Outline backups.'
        : 'Install Outline VPN server on this VPS. Usually takes 3–5 minutes.',
      primary: server.outlineInstalled
        ? { label: 'Open Zizaror Idizizi', run: () => ops.openOutline() }
        : { label: 'Install Outline', run: () => installOutline(ctx) },
      danger: server.outlineInstalled ? uninstall('Outline') : undefined,
    },
    {
      title: 'Marzban',
      icon: <SpeedOutlinedIcon />,
      installed: server.marzbanInstalled,
      description: server.marzbanInstalled
        ? 'Manage panel users, protocols, subscription links and QR codes.'
        : 'Install the Marzban panel, SSL and protocols. Usually takes 5–20 minutes.',
      primary: server.marzbanInstalled
        ? { label: 'Open Marzban Panel', run: () => ops.openMarzban() }
        : { label: 'Install Marzban', run: () => installMarzban(ctx) },
      secondary: connect(() => connectExistingMarzban(ctx)),
      danger: server.marzbanInstalled ? uninstall('Marzban') : undefined,
    },
    {
      title: '3xUI',
      icon: <HubOutlinedIcon />,
      installed: server.xuiInstalled,
      description: server.xuiInstalled
        ? 'Manage inbounds, clients, share links and QR codes from this app.'
        : 'Install the 3xUI panel, then add VLESS/VMess/Trojan inbounds from the app.',
      primary: server.xuiInstalled
        ? { label: 'Open 3xUI Panel', run: () => ops.openXui() }
        : { label: 'Install 3xUI', run: () => installXui(ctx) },
      secondary: connect(() => connectExistingXui(ctx)),
      danger: server.xuiInstalled ? uninstall('3xUI') : undefined,
    },
    {
      title: 'SSH Manager',
      icon: <TerminalIcon />,
      installed: server.sshManagerInstalled,
      description: server.sshManagerInstalled
        ? 'Create SSH tunnel accounts for HTTP Injector: expiry, device limit and login banner, all from this app.'
        : 'Upload your own ssh-manager script. Accounts use shell /bin/false and connect on your SSH port.',
      primary: server.sshManagerInstalled
        ? { label: 'Open SSH Manager', run: () => ops.openSshManager() }
        : { label: 'Install SSH Manager', run: () => installSshManager(ctx) },
      danger: server.sshManagerInstalled ? uninstall('SSH Manager') : undefined,
    },
  ];
}

function AdvancedServiceActions({ server, ops, choose }: { server: OutlineServer; ops: DetailOperations; choose: (action: () => Promise<void>) => void }) {
  // Returns a function and runs nothing yet. The inner guard reports a failure under the action's
  // own label, so it does not reach the guard around showAdvancedServiceActions, which would name
  // the whole sheet instead.
  const guarded = (name: string, run: () => Promise<void>) => () => ops.guard(name, run);
  return (
    // With the drag handle above it (32 px) the sheet takes 82 % of the screen height.
    <Box data-testid="advanced-service-actions" sx={{ height: 'calc(82vh - 32px)', overflowY: 'auto', px: 2, pb: 3, boxSizing: 'border-box' }}>
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
        Advanced service actions
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: AppColors.onSurfaceVariant, mt: 0.5, mb: 1.5 }}>
        Use these only to connect an existing panel, reinstall or uninstall. Daily work belongs in Manage.
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {serviceCards(server, ops).map((card) => (
          <ServiceCard
            key={card.title}
            card={card}
            choose={(action) => choose(guarded(action.label, action.run))}
          />
        ))}
      </Box>
    </Box>
  );
}

function ServiceCard({ card, choose }: { card: ServiceCardSpec; choose: (action: CardAction) => void }) {
  // Serves as the menu's position and as its open state: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const border = card.installed ? installedGreen : AppColors.outlineVariant;
  // Without entries the menu button is left out, so it cannot open an empty menu.
  const hasMenu = card.secondary !== undefined || card.danger !== undefined;
  // Closes the menu before passing the action on, because choosing also closes the sheet the menu
  // belongs to.
  const pick = (action: CardAction) => {
    setMenuAnchor(null);
    choose(action);
  };
  return (
    <Card data-testid="service-card" data-service={card.title} data-installed={card.installed ? 'true' : 'false'} variant="outlined" sx={{ p: 1.5, borderColor: border }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: alpha(card.installed ? installedGreen : AppColors.primary, 0.14),
            color: card.installed ? installedGreen : AppColors.primary,
          }}
        >
          {card.icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5, alignItems: 'flex-start' }}>
          <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700 }}>
            {card.title}
          </Typography>
          <ServiceStatus installed={card.installed} />
        </Box>
        {hasMenu && (
          <>
            <Tooltip title={`${card.title} actions`}>
              <IconButton aria-label={`${card.title} actions`} onClick={(event) => setMenuAnchor(event.currentTarget)}>
                <MoreVertIcon />
              </IconButton>
            </Tooltip>
            <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)} disablePortal>
              {card.secondary && (
                <MenuItem data-key="connect" onClick={() => pick(card.secondary!)}>
                  <ListItemIcon>{card.secondary.icon ?? <LinkIcon />}</ListItemIcon>
                  <ListItemText primary={card.secondary.label} />
                </MenuItem>
              )}
              {card.danger && (
                <MenuItem data-key="uninstall" onClick={() => pick(card.danger!)} sx={{ color: AppColors.error }}>
                  <ListItemIcon sx={{ color: AppColors.error }}>
                    <DeleteOutlineIcon />
                  </ListItemIcon>
                  <ListItemText primary={card.danger.label} />
                </MenuItem>
              )}
            </Menu>
          </>
        )}
      </Box>
      <Typography variant="bodyMedium" sx={{ color: AppColors.onSurfaceVariant, mt: 1 }}>
        {card.description}
      </Typography>
      <Button
        fullWidth
        sx={{ mt: 1.25 }}
        variant={card.installed ? 'contained' : 'outlined'}
        startIcon={card.installed ? <DashboardOutlinedIcon /> : <DownloadIcon />}
        onClick={() => choose(card.primary)}
      >
        {card.primary.label}
      </Button>
    </Card>
  );
}
