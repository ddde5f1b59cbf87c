/*
 * Shows the 3x-ui panel of one server and keeps a live API client for it. On mount it loads the
 * stored credentials, connects by token or by user name and password, and counts as connected only
 * after a first listing of the inbounds succeeds. Depending on its props it then shows the panel's
 * actions, adds the maintenance tools, or goes straight to the inbounds and closes afterwards.
 * Refs hold the client and the server for async steps, while state drives what is drawn, so a
 * server change has to update both. After an await, steps check that the page is still mounted
 * before touching its state.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import DnsIcon from '@mui/icons-material/Dns';
import KeyIcon from '@mui/icons-material/Key';
import LinkIcon from '@mui/icons-material/Link';
import LoginIcon from '@mui/icons-material/Login';
import SpeedIcon from '@mui/icons-material/Speed';
import ViewListIcon from '@mui/icons-material/ViewList';
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import RestoreIcon from '@mui/icons-material/Restore';
import type { OutlineServer } from '../../models/outline_server';
import { platform } from '../../platform/platform';
import { CredStore, sshAuthFromStored } from '../../services/cred_store';
import { AppDb } from '../../services/db';
import { errorText, HttpException } from '../../services/error_text';
import { ManagedService } from '../../services/managed_service';
import { PanelUninstallService } from '../../services/panel_uninstall_service';
import { XuiLoginError, XuiPanelClient } from '../../services/xui/xui_panel_client';
import { AppSectionHeader } from '../../widgets/app_section_header';
import { ManagerServerSwitcher } from '../../widgets/manager_server_switcher';
import { showConfirmDialog, useDialog, usePage } from '../../widgets/navigator';
import { OperationLogScreen } from '../../widgets/operation_log';
import { PageScaffold } from '../../widgets/page_scaffold';
import { switchManager } from '../switch_manager';
import { XuiInboundsScreen } from './xui_inbounds_screen';
import { backupXui, restoreXui, type XuiBackupHost } from './xui_panel_backup';

/**
 * `toolsMode` wins over `openInboundsDirectly`: with both set, the page shows the maintenance
 * view.
 */
export interface XuiPanelScreenProps {
  server: OutlineServer;
  /** The maintenance view ("3xUI Tools"). */
  toolsMode: boolean;
  /** Straight to the inbounds and clients. */
  openInboundsDirectly: boolean;
}

/**
 * Whether a failed connection is the panel refusing the stored login (so
 * the opener may forget it), rather than the panel being down or slow.
 */
export function isXuiRefusal(error: unknown): boolean {
  // A login error with a status below 300 means the panel answered and still did not accept the
  // login. So 200, 401 and 403 count as refusals, while 302 or 502 do not.
  if (error instanceof XuiLoginError) return error.status < 300 || error.status === 401 || error.status === 403;
  // Matches on the message text: "HTTP 401:" and "HTTP 403:" count, "HTTP 404:" does not. A change
  // to the wording of these messages would break the test without a type error.
  if (error instanceof HttpException) return /^HTTP 40[13]:/.test(error.message) || error.message.startsWith('3xUI error: ');
  return false;
}

/**
 * A failure found before any request is sent, such as a missing URL or token. `isXuiRefusal` gives
 * false for it, so it never closes the page as a refused login.
 */
class ConnectFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectFailure';
  }
  /**
   * Gives the message alone, whereas converting the error to a string would put the class name in
   * front.
   */
  toErrorText(): string {
    return this.message;
  }
}

/**
 * The label has a fixed width so that values line up, and long unbroken values such as URLs may
 * wrap at any character.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.25 }}>
      <Typography variant="body2" sx={{ width: 64, flexShrink: 0, fontWeight: 600, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ userSelect: 'text', wordBreak: 'break-all' }}>
        {value}
      </Typography>
    </Box>
  );
}

function ActionTile({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <ListItemButton onClick={onTap}>
        <ListItemIcon sx={{ color: 'primary.main' }}>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        <ChevronRightIcon />
      </ListItemButton>
    </Card>
  );
}

/**
 * What the token dialog closes with. Both values are trimmed and have passed the dialog's checks.
 */
interface TokenEntry {
  token: string;
  url: string;
}

/**
 * Starts from the saved URL and token and closes with a `TokenEntry` only when both fields pass.
 * Cancel closes with undefined, which the caller takes as no change.
 */
function TokenDialog({ url, token }: { url: string; token: string }) {
  const dialog = useDialog<TokenEntry>();
  const [u, setU] = useState(url);
  const [t, setT] = useState(token);
  // Holds back the error texts until Connect is pressed once. After that they follow the typing,
  // because both errors are computed again at each render.
  const [checked, setChecked] = useState(false);
  // The checks run on the trimmed text: only spaces asks for a URL, and "host:2053" asks for the
  // scheme.
  const urlError = u.trim() === '' ? 'Enter the panel URL' : !/^https?:\/\//.test(u.trim()) ? 'Include http:// or https://' : null;
  const tokenError = t.trim() === '' ? 'Enter the API token' : null;
  const connect = () => {
    setChecked(true);
    if (urlError === null && tokenError === null) dialog.close({ token: t.trim(), url: u.trim() });
  };
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <KeyIcon /> Connect to 3xUI
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField
            label="Panel URL"
            value={u}
            error={checked && urlError !== null}
            helperText={checked ? (urlError ?? undefined) : undefined}
            onChange={(e) => setU(e.target.value)}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start"><LinkIcon /></InputAdornment> },
              htmlInput: { inputMode: 'url', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'off' },
            }}
          />
          <Typography variant="body2">
            Copy the API token from the 3xUI panel and paste it here. The app connects to the management API with this token.
          </Typography>
          <TextField
            autoFocus
            label="API token"
            multiline
            maxRows={3}
            value={t}
            error={checked && tokenError !== null}
            helperText={checked ? (tokenError ?? undefined) : undefined}
            onChange={(e) => setT(e.target.value)}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start"><KeyIcon /></InputAdornment> },
              htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'off' },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button startIcon={<LoginIcon />} onClick={connect}>
          Connect
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The 3x-ui page of one server. It closes with false when the panel refused
 * the stored login; a panel that is down or slow keeps the page with the
 * error, so an outage never costs the stored login. It owns its panel
 * client and closes it when replaced and when the page goes away.
 */
export function XuiPanelScreen({ server, toolsMode, openInboundsDirectly }: XuiPanelScreenProps) {
  const page = usePage<boolean>();
  const [current, setCurrent] = useState(server);
  const [connecting, setConnecting] = useState(false);
  const [connected, setConnected] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const clientRef = useRef<XuiPanelClient | null>(null);
  // Async steps read the server from here because a closure would keep the one from its own
  // render. `promptToken` and `restored` set it before connecting, since the connect functions
  // take the panel URL from it.
  const serverRef = useRef(server);
  // Set once the inbounds have been opened directly, so that a later connection on the same page
  // does not open them a second time.
  const inboundsOpened = useRef(false);
  // The start-up effect depends on `autoConnect` and can run again when that function changes;
  // this flag limits it to one automatic connection.
  const started = useRef(false);
  const direct = openInboundsDirectly && !toolsMode;

  useEffect(
    () => () => {
      // An effect cleanup cannot wait, so the close is started and left to finish. The empty
      // dependency list ties it to unmounting, not to each new client.
      void clientRef.current?.close();
      clientRef.current = null;
    },
    [],
  );

  /** One connection attempt; gives the failure (null when connected). */
  const attempt = useCallback(
    async (make: () => Promise<XuiPanelClient>): Promise<unknown> => {
      // Clears the previous outcome first, so an old error or a connected mark is not shown during
      // the new attempt.
      setConnecting(true);
      setError(null);
      setConnected(false);
      let made: XuiPanelClient | null = null;
      try {
        made = await make();
        // Building a client proves nothing about the token, so one listing serves as the test. The
        // client reaches `clientRef` only after it succeeds, so other steps do not pick up an
        // untested one.
        await made.listInbounds();
        // The unmount cleanup has already run and will not see this client, so it is closed here.
        // Null therefore also covers a page that has gone, and callers must check `page.mounted`
        // themselves.
        if (!page.mounted) {
          await made.close();
          return null;
        }
        clientRef.current = made;
        setConnected(true);
        return null;
      } catch (e) {
        // A client that failed the test was never stored, so nobody else would close it. One
        // already stored is left to the page.
        if (made && clientRef.current !== made) await made.close();
        if (page.mounted) setError(errorText(e));
        // The failure is returned, not thrown, so that callers can decide whether it was a
        // refusal; the text for the user is already set.
        return e;
      } finally {
        if (page.mounted) setConnecting(false);
      }
    },
    [page],
  );

  // Empties the ref before waiting for the close, so that no other step picks up a client that is
  // closing and a second call finds nothing to close.
  const dropClient = async () => {
    const old = clientRef.current;
    clientRef.current = null;
    if (old) await old.close();
  };

  const connect = useCallback(
    (token: string) =>
      attempt(async () => {
        // The old client goes first, so a failed reconnect leaves none behind that still uses the
        // former address or token.
        await dropClient();
        const url = serverRef.current.xuiUrl ?? '';
        if (url.trim() === '') throw new ConnectFailure('No 3xUI panel URL saved for this server.');
        const made = new XuiPanelClient({ apiToken: token, baseUrl: url });
        if (token.trim() === '') {
          // This client has not been returned to `attempt` yet, so the throw would lose it unless
          // it is closed here.
          await made.close();
          throw new ConnectFailure('Enter the 3xUI API token.');
        }
        return made;
      }),
    [attempt],
  );

  // The way in for stored credentials without a token: the client starts with an empty token and
  // gets its access from `login`. The result then passes the same listing test as a token
  // connection.
  const connectWithBrowserLogin = useCallback(
    (user: string, password: string) =>
      attempt(async () => {
        const url = serverRef.current.xuiUrl ?? '';
        if (url.trim() === '') throw new ConnectFailure('No 3xUI panel URL saved for this server.');
        if (user.trim() === '' || password.trim() === '') throw new ConnectFailure('Enter the 3xUI username and password.');
        await dropClient();
        const made = new XuiPanelClient({ apiToken: '', baseUrl: url });
        // When the login fails, `attempt` never receives the client and cannot close it. The error
        // is passed on unchanged because `isXuiRefusal` needs its type and status.
        try {
          await made.login(user, password);
        } catch (e) {
          await made.close();
          throw e;
        }
        return made;
      }),
    [attempt],
  );

  // Lends the client to the inbounds screen. This page still owns it, so it has to stay open while
  // that screen is in use.
  const openInbounds = async () => {
    const c = clientRef.current;
    if (!c) return;
    await page.navigator.push(<XuiInboundsScreen server={serverRef.current} client={c} />, { name: 'xui-inbounds' });
  };

  const openInboundsDirectlyNow = async () => {
    // Does nothing outside direct mode, on a second call, after unmounting or without a connected
    // client, so callers need not repeat these checks.
    if (!direct || inboundsOpened.current || !page.mounted || !clientRef.current) return;
    // Set before the wait, so a call that arrives while the inbounds are open cannot push them
    // again.
    inboundsOpened.current = true;
    await openInbounds();
    // In direct mode this page is only a way through, so it closes once the inbounds screen is
    // done instead of showing its spinner again.
    if (page.mounted) page.close(true);
  };

  // Asks for the URL and token, saves both and then connects. They are saved before the connection
  // is tested, so after an outage Retry can use them without asking again.
  const promptToken = async () => {
    const creds = await CredStore.instance.xuiCreds(serverRef.current.id);
    if (!page.mounted) return;
    const entry = await page.navigator.showDialog<TokenEntry>(<TokenDialog url={serverRef.current.xuiUrl ?? ''} token={creds?.token ?? ''} />);
    if (!entry || !page.mounted) return;
    // Removes all trailing slashes before saving: "host/panel//" becomes "host/panel".
    const url = entry.url.replace(/\/+$/, '');
    await AppDb.instance.setXuiUrl(serverRef.current.id, url);
    await CredStore.instance.saveXuiCreds(serverRef.current.id, entry.token, '', '');
    const next = serverRef.current.copyWith({ xuiUrl: url });
    // Must come before `connect`, which would otherwise still use the former URL.
    serverRef.current = next;
    if (page.mounted) setCurrent(next);
    const failure = await connect(entry.token);
    if (failure === null) await openInboundsDirectlyNow();
  };

  // Connects with whatever is stored. Without stored credentials it asks for them in direct mode,
  // and otherwise leaves the page as it is, with the token tile to tap.
  const autoConnect = useCallback(async () => {
    const creds = await CredStore.instance.xuiCreds(serverRef.current.id);
    if (!page.mounted) return;
    if (creds === null) {
      if (direct) {
        // Opens the dialog in a later task, so this run finishes first. The page can go away in
        // between, hence the second mounted check, and the promise is no longer awaited by anyone,
        // hence its own catch.
        setTimeout(() => {
          if (!page.mounted) return;
          promptToken().catch((error: unknown) => console.error('asking for the panel token failed', error));
        }, 0);
      }
      return;
    }
    // A stored token takes precedence. One that is empty or only spaces leads to the login with
    // user name and password instead.
    const failure = creds.token.trim() !== '' ? await connect(creds.token) : await connectWithBrowserLogin(creds.user, creds.password);
    if (!page.mounted) return;
    if (failure !== null && !direct) {
      // Only a refusal ends the page with false (the opener then forgets the login).
      if (isXuiRefusal(failure)) page.close(false);
      return;
    }
    // A failed connection in direct mode also gets here. It leaves no client, so the call returns
    // at once and the page stays with the error and the Retry button.
    if (direct) await openInboundsDirectlyNow();
  }, [connect, connectWithBrowserLogin, direct, page]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void autoConnect();
  }, [autoConnect]);

  // With a working client this only repeats the listing. A failure then shows a message but keeps
  // the client and the connected view, so the next refresh can recover without a new login.
  // Without a connection it goes through the stored credentials again.
  const refresh = async () => {
    const c = clientRef.current;
    if (connected && c) {
      try {
        await c.listInbounds();
        if (page.mounted) setError(null);
      } catch (e) {
        if (page.mounted) setError(`Connection lost: ${errorText(e)}`);
      }
      return;
    }
    await autoConnect();
  };

  const copyDashboardUrl = async () => {
    const url = serverRef.current.xuiUrl;
    if (!url) return;
    await platform().clipboard.setText(url);
    page.navigator.showSnackBar('3xUI URL copied to clipboard');
  };

  // Reads the token from the store at each tap, so a token replaced by a restore or the dialog is
  // the one copied. A connection made by user name has no token, and the tap then does nothing.
  const copyApiToken = async () => {
    const token = (await CredStore.instance.xuiCreds(serverRef.current.id))?.token.trim() ?? '';
    if (token === '') return;
    await platform().clipboard.setText(token);
    page.navigator.showSnackBar('3xUI API token copied');
  };

  // Built anew at each render, but its functions read the ref and the live page, so a backup or
  // restore started earlier still sees the current server.
  const backupHost: XuiBackupHost = {
    page,
    server: () => serverRef.current,
    shown: () => page.mounted,
    restored: async (result) => {
      // The restore has replaced the panel's port, path and token, so the old client is of no more
      // use and is closed before the new address is taken over.
      await dropClient();
      const reread = await AppDb.instance.getServer(serverRef.current.id);
      if (!page.mounted) return;
      // The database record is preferred, as it holds whatever the restore saved. If there is
      // none, the known server is kept with just the panel URL from the result.
      const next = reread ?? serverRef.current.copyWith({ xuiUrl: result.panelUrl });
      serverRef.current = next;
      setCurrent(next);
      setConnected(false);
      setError(null);
      // The returned failure is ignored on purpose: `attempt` already shows it, and a refusal
      // right after a restore does not close the page as it would in `autoConnect`.
      await connect(result.apiToken);
    },
  };

  const uninstallXui = async () => {
    // One server is kept for the whole run, so the confirmation, the removal and the cleanup of
    // the records concern the same one.
    const s = serverRef.current;
    const ok = await showConfirmDialog(page.navigator, {
      title: 'Uninstall 3xUI?',
      message: `This removes 3xUI and its panel data from ${s.name}.`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Yes, uninstall',
      destructive: true,
    });
    if (ok !== true || !page.mounted) return;
    const stored = await CredStore.instance.authFor(s.id);
    if (!stored) {
      page.navigator.showSnackBar('Save the server SSH login first.');
      return;
    }
    const auth = sshAuthFromStored(stored);
    const done = await OperationLogScreen.run(page, {
      title: 'Uninstall 3xUI',
      successMessage: `3xUI removed from ${s.name}`,
      task: (log, ws) => PanelUninstallService.instance.xui(s.ip, s.sshPortNumber, s.sshUsername, auth, log, { ws }),
    });
    // A failed or abandoned removal leaves the records and the stored login untouched, so the
    // panel can still be reached and the removal tried again.
    if (!done) return;
    // These records are cleared even if the page has gone meanwhile, because the panel no longer
    // exists on the server. Only closing the page depends on it being mounted.
    await AppDb.instance.setXuiInstalled(s.id, false);
    await AppDb.instance.setXuiUrl(s.id, null);
    await CredStore.instance.deleteXuiCreds(s.id);
    if (page.mounted) page.close(true);
  };

  const title = toolsMode ? (
    '3xUI Tools'
  ) : (
    <ManagerServerSwitcher
      server={current}
      service={ManagedService.xui}
      enabled={!connecting}
      onSelected={(destination) => {
        // Checks again at the moment of the choice, since a connection may have started after the
        // switcher was opened.
        if (!connecting) switchManager(page.navigator, destination);
      }}
    />
  );

  // The direct view keeps its spinner after connecting too, because the inbounds screen is about
  // to cover it. The prompt and any error show only when there is no connection and none is being
  // made.
  if (direct) {
    return (
      <PageScaffold title={title}>
        <Box sx={{ maxWidth: 440, mx: 'auto', pt: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
          {connecting || connected ? (
            <CircularProgress />
          ) : (
            <>
              <SpeedIcon sx={{ fontSize: 48 }} />
              <Typography variant="h6">Connect to 3xUI</Typography>
              <Typography variant="body2">{`${current.name}  •  ${current.ip}`}</Typography>
              {error !== null && (
                <>
                  <Typography sx={{ color: 'error.main', userSelect: 'text' }}>{error}</Typography>
                  <Button onClick={() => void refresh()}>Retry</Button>
                </>
              )}
              <Button variant="contained" onClick={() => void promptToken()}>
                Set API Token
              </Button>
            </>
          )}
        </Box>
      </PageScaffold>
    );
  }

  // The order of the cases matters: a running attempt hides everything else, and an error while
  // connected appears below the connected line instead of replacing it.
  let status: ReactNode;
  if (connecting) status = <CircularProgress size={18} />;
  else if (connected) {
    status = (
      <Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CloudDoneIcon fontSize="small" />
          <Typography variant="body2" sx={{ flex: 1 }}>
            Connected to the panel API
          </Typography>
          <Button size="small" onClick={() => void refresh()}>
            Refresh
          </Button>
        </Box>
        {error !== null && (
          <Typography variant="body2" sx={{ color: 'error.main', userSelect: 'text' }}>
            {error}
          </Typography>
        )}
      </Box>
    );
  } else if (error === null) {
    // Also shown for a moment on opening, while the stored credentials are still being read.
    status = (
      <Typography variant="body2">
        Not logged in. The panel is installed; connect with the saved API token or edit the panel URL below.
      </Typography>
    );
  } else {
    status = (
      <Typography variant="body2" sx={{ color: 'error.main', userSelect: 'text' }}>
        {error}
      </Typography>
    );
  }

  // Backup and restore work over the SSH login, not the panel API, so the tools view offers them
  // without a connection. The other view shows them only once connected, and uninstalling appears
  // in the tools view alone.
  return (
    <PageScaffold title={title} onRefresh={() => refresh()}>
      <Card variant="outlined" sx={{ p: 2, mb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          {connected ? <CheckCircleIcon sx={{ color: 'success.main' }} /> : <DnsIcon />}
          <Typography sx={{ fontWeight: 600 }}>3xUI panel</Typography>
        </Box>
        {current.domain && <InfoRow label="Domain" value={current.domain} />}
        <InfoRow label="IP" value={current.ip} />
        {current.xuiUrl && <InfoRow label="Panel" value={current.xuiUrl} />}
        <Box sx={{ mt: 1 }} data-testid="xui-status">
          {status}
        </Box>
      </Card>
      {connected ? (
        <AppSectionHeader title="Panel quick actions" subtitle="Inbounds and clients, copy links and QR codes" />
      ) : (
        <AppSectionHeader title="Connect" subtitle="Connect the app to this 3xUI panel" />
      )}
      {!connected && <ActionTile icon={<KeyIcon />} title="Set API Token" subtitle="Connect app to the 3xUI panel API" onTap={() => void promptToken()} />}
      {connected && (
        <>
          <ActionTile
            icon={<ViewListIcon />}
            title="Inbounds & Clients"
            subtitle="Add inbounds, create clients, copy links and QR codes"
            onTap={() => void openInbounds()}
          />
          <ActionTile icon={<KeyIcon />} title="Copy API Token" subtitle="Use this token to connect the app to 3xUI" onTap={() => void copyApiToken()} />
        </>
      )}
      <AppSectionHeader title="Panel tools" subtitle="Dashboard, backup and restore" />
      {current.xuiUrl && <ActionTile icon={<ContentCopyIcon />} title="Copy Panel URL" subtitle={current.xuiUrl} onTap={() => void copyDashboardUrl()} />}
      {(connected || toolsMode) && (
        <>
          <ActionTile
            icon={<BackupOutlinedIcon />}
            title="Backup 3xUI"
            subtitle="Save 3xUI database and panel config"
            onTap={() => void backupXui(backupHost)}
          />
          <ActionTile
            icon={<RestoreIcon />}
            title="Restore 3xUI Backup"
            subtitle="Restore after installing 3xUI on a new VPS"
            onTap={() => void restoreXui(backupHost)}
          />
        </>
      )}
      {toolsMode && (
        <Box sx={{ mt: 2 }}>
          <ActionTile icon={<DeleteForeverOutlinedIcon />} title="Uninstall 3xUI" subtitle="Remove 3xUI and its VPS data" onTap={() => void uninstallXui()} />
        </Box>
      )}
    </PageScaffold>
  );
}
