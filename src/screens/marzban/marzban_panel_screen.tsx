import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import GroupAddOutlinedIcon from '@mui/icons-material/GroupAddOutlined';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import LanguageOutlinedIcon from '@mui/icons-material/LanguageOutlined';
import LoginIcon from '@mui/icons-material/Login';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestoreOutlinedIcon from '@mui/icons-material/RestoreOutlined';
import SendOutlinedIcon from '@mui/icons-material/SendOutlined';
import StorageOutlinedIcon from '@mui/icons-material/StorageOutlined';
import TuneOutlinedIcon from '@mui/icons-material/TuneOutlined';
import UploadFileOutlinedIcon from '@mui/icons-material/UploadFileOutlined';
import { PasswordField } from '../../widgets/password_field';
import type { OutlineServer } from '../../models/outline_server';
import { platform } from '../../platform/platform';
import { CredStore } from '../../services/cred_store';
import { AppDb } from '../../services/db';
import { errorText } from '../../services/error_text';
import { ManagedService } from '../../services/managed_service';
import { domainHostChanges, saveHostChanges } from '../../services/marzban/marzban_hosts';
import { defaultMarzbanUrl, isPanelUrl, marzbanClientFor } from '../../services/marzban/marzban_panel_address';
import { MarzbanLoginError, type MarzbanPanelClient, type MarzbanUser } from '../../services/marzban/marzban_panel_client';
import { AppColors } from '../../theme/app_theme';
import { AppSectionHeader } from '../../widgets/app_section_header';
import { ManagerServerSwitcher } from '../../widgets/manager_server_switcher';
import { useDialog, usePage } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';
import { switchManager } from '../switch_manager';
import { MarzbanHostsScreen } from './marzban_hosts_screen';
import {
  backupMarzban,
  configureTelegramBot,
  disableAccessLog,
  fixMarzbanDomain,
  logClean,
  logSetup,
  logStatus,
  restoreMarzban,
  setupProtocols,
  uninstallMarzban,
  uploadSubscriptionPage,
  type MarzbanToolsHost,
} from './marzban_panel_tools';
import { MarzbanUserFormScreen } from './marzban_user_form_screen';
import { PanelUsersScreen, showCreatedResult } from './marzban_users_screen';

export interface MarzbanPanelScreenProps {
  server: OutlineServer;
  toolsMode?: boolean;
  usersMode?: boolean;
  /** A client that is already logged in; the page takes it over. */
  client?: MarzbanPanelClient;
}

interface PromptResult {
  url: string;
  username: string;
  password: string;
}

function PanelLoginDialog({ url, username, password }: PromptResult) {
  const dialog = useDialog<PromptResult>();
  const [values, setValues] = useState({ url, username, password });
  const [checked, setChecked] = useState(false);
  const urlError = checked && !isPanelUrl(values.url) ? 'Enter a valid http(s) panel URL' : null;
  const userError = checked && values.username.trim() === '' ? 'Enter the admin username' : null;
  const passError = checked && values.password === '' ? 'Enter the admin password' : null;
  const connect = (): void => {
    setChecked(true);
    if (!isPanelUrl(values.url) || values.username.trim() === '' || values.password === '') return;
    dialog.close({ url: values.url, username: values.username.trim(), password: values.password });
  };
  return (
    <>
      <DialogTitle>Connect to Marzban Panel</DialogTitle>
      <DialogContent>
        <Box component="form" noValidate onSubmit={(event) => { event.preventDefault(); connect(); }} sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField
            label="Marzban panel URL"
            placeholder="https://domain:8000/dashboard"
            value={values.url}
            error={urlError !== null}
            helperText={urlError ?? undefined}
            autoComplete="off"
            slotProps={{ htmlInput: { inputMode: 'url', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
            onChange={(event) => setValues({ ...values, url: event.target.value })}
          />
          <TextField
            label="Admin username"
            autoFocus
            value={values.username}
            error={userError !== null}
            helperText={userError ?? undefined}
            autoComplete="off"
            onChange={(event) => setValues({ ...values, username: event.target.value })}
          />
          <PasswordField
            label="Admin password"
            value={values.password}
            error={passError !== null}
            helperText={passError ?? undefined}
            autoComplete="off"
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                connect();
              }
            }}
            onChange={(event) => setValues({ ...values, password: event.target.value })}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={connect}>
          Connect
        </Button>
      </DialogActions>
    </>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.25 }}>
      <Typography variant="bodySmall" sx={{ width: 64, flex: 'none', color: AppColors.onSurfaceVariant }}>
        {label}
      </Typography>
      <Typography variant="bodySmall" sx={{ userSelect: 'text', wordBreak: 'break-all' }}>
        {value}
      </Typography>
    </Box>
  );
}

function ActionTile({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, justifyContent: 'flex-start' }}>
        <Box sx={{ color: AppColors.primary, display: 'flex' }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant, wordBreak: 'break-all' }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon />
      </CardActionArea>
    </Card>
  );
}

/**
 * The page of one server's Marzban panel: it logs in with the stored admin
 * login (or takes over a logged-in client), shows the connection, and opens
 * the users list and the host settings. The page owns its client: it closes
 * every client it replaces, one made after the page is gone, and its own
 * when it goes.
 */
export function MarzbanPanelScreen({ server, toolsMode = false, usersMode = false, client }: MarzbanPanelScreenProps) {
  const page = usePage<boolean>();
  const tools = toolsMode && !usersMode;
  const [current, setCurrent] = useState(server);
  const [busy, setBusy] = useState(false);
  const [connected, setConnected] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const serverRef = useRef(server);
  const clientRef = useRef<MarzbanPanelClient | null>(null);
  const usersOpened = useRef(false);
  const busyRef = useRef(false);
  const checkGeneration = useRef(0);
  const started = useRef(false);

  const setServer = (next: OutlineServer): void => {
    serverRef.current = next;
    setCurrent(next);
  };

  /** Makes `next` the page's client, closing the one it replaces. */
  const takeClient = (next: MarzbanPanelClient | null): void => {
    const previous = clientRef.current;
    clientRef.current = next;
    if (previous && previous !== next) void previous.close();
  };

  useEffect(
    () => () => {
      // A component that is only re-mounted (the page stays) keeps its client.
      if (page.mounted) return;
      const owned = clientRef.current;
      clientRef.current = null;
      void owned?.close();
    },
    [page],
  );

  const setBusyBoth = (value: boolean): void => {
    busyRef.current = value;
    setBusy(value);
  };

  /** Logs in; gives whether it worked and whether the panel refused the login itself. */
  const login = async (username: string, password: string): Promise<{ ok: boolean; refused: boolean }> => {
    setBusyBoth(true);
    setError(null);
    setConnected(false);
    setStatus('Verifying panel login...');
    checkGeneration.current += 1;
    takeClient(null);
    const made = marzbanClientFor(serverRef.current, username, password);
    try {
      await made.login();
      if (!page.mounted) {
        await made.close();
        return { ok: false, refused: false };
      }
      takeClient(made);
      setConnected(true);
      setStatus(null);
      setLoadError(null);
      return { ok: true, refused: false };
    } catch (failure) {
      await made.close();
      if (page.mounted) {
        setConnected(false);
        setStatus(null);
        setError(`Login failed: ${errorText(failure)}`);
      }
      return { ok: false, refused: failure instanceof MarzbanLoginError && failure.refused };
    } finally {
      if (page.mounted) setBusyBoth(false);
    }
  };

  /** Lists the users to check the connection; a check overtaken by a newer one or a switch drops its outcome. */
  const loadUsers = useCallback(async (): Promise<void> => {
    const using = clientRef.current;
    if (!using) return;
    const mine = ++checkGeneration.current;
    setBusyBoth(true);
    try {
      await using.listUsers();
      if (page.mounted && mine === checkGeneration.current) {
        setError(null);
        setLoadError(null);
      }
    } catch (failure) {
      if (page.mounted && mine === checkGeneration.current) setLoadError(`Could not load users: ${errorText(failure)}`);
    } finally {
      if (page.mounted && mine === checkGeneration.current) setBusyBoth(false);
    }
  }, [page]);

  const ensureDomainHosts = async (): Promise<void> => {
    const using = clientRef.current;
    if (!using) return;
    const tags = await using.inboundTags();
    const hosts = await using.hosts();
    const changes = domainHostChanges(hosts, tags, serverRef.current);
    if (Object.keys(changes).length > 0) await saveHostChanges(using, hosts, changes);
  };

  const generate = async (): Promise<void> => {
    const using = clientRef.current;
    if (!using) return;
    const user = await page.navigator.push<MarzbanUser>(
      <MarzbanUserFormScreen client={using} serverName={serverRef.current.name} onBeforeCreate={ensureDomainHosts} />,
      { name: 'marzban-user-form' },
    );
    if (user && page.mounted) void showCreatedResult(page.navigator, user);
  };

  const editUser = async (username: string): Promise<void> => {
    const using = clientRef.current;
    if (!using) return;
    const user = await page.navigator.push<MarzbanUser>(
      <MarzbanUserFormScreen client={using} serverName={serverRef.current.name} username={username} />,
      { name: 'marzban-user-form' },
    );
    if (user && page.mounted) void showCreatedResult(page.navigator, user);
  };

  const connectUsersServer = async (record: OutlineServer): Promise<MarzbanPanelClient | null> => {
    const creds = await CredStore.instance.panelCreds(record.id);
    if (!creds) return null;
    const made = marzbanClientFor(record, creds.user, creds.password);
    try {
      await made.login();
    } catch {
      await made.close();
      return null;
    }
    if (!page.mounted) {
      await made.close();
      return null;
    }
    checkGeneration.current += 1;
    setServer(record);
    takeClient(made);
    setConnected(true);
    setError(null);
    setLoadError(null);
    setBusyBoth(false);
    return made;
  };

  const openUsersList = (): Promise<unknown> => {
    const using = clientRef.current;
    if (!using) return Promise.resolve(undefined);
    return page.navigator.push(
      <PanelUsersScreen client={using} server={serverRef.current} onCreate={generate} onEdit={editUser} onConnectServer={connectUsersServer} />,
      { name: 'marzban-users' },
    );
  };

  const openUsersDirectly = async (): Promise<void> => {
    if (!usersMode || usersOpened.current || !clientRef.current || !page.mounted) return;
    usersOpened.current = true;
    await openUsersList();
    if (page.mounted) page.close(true);
  };

  const promptAndLogin = async (): Promise<void> => {
    const record = serverRef.current;
    const stored = await CredStore.instance.panelCreds(record.id);
    if (!page.mounted) return;
    const answer = await page.navigator.showDialog<PromptResult>(
      <PanelLoginDialog url={record.marzbanPanelUrl ?? defaultMarzbanUrl(record)} username={stored?.user ?? 'admin'} password={stored?.password ?? ''} />,
    );
    if (!answer || !page.mounted) return;
    const url = answer.url.trim().replace(/\/+$/, '');
    try {
      await AppDb.instance.setMarzbanUrl(record.id, url);
      const fresh = await AppDb.instance.getServer(record.id);
      if (fresh && page.mounted) setServer(fresh);
      await CredStore.instance.savePanelCreds(record.id, answer.username, answer.password);
    } catch (failure) {
      if (page.mounted) setError(`Login failed: ${errorText(failure)}`);
      return;
    }
    if (!page.mounted) return;
    const result = await login(answer.username, answer.password);
    if (result.ok) await openUsersDirectly();
  };

  const autoConnect = async (): Promise<void> => {
    if (client && !started.current) {
      started.current = true;
      takeClient(client);
      setConnected(true);
      setBusyBoth(false);
      setError(null);
      setStatus(null);
      await openUsersDirectly();
      return;
    }
    started.current = true;
    const creds = await CredStore.instance.panelCreds(serverRef.current.id);
    if (!page.mounted) return;
    if (!creds) {
      if (usersMode) setTimeout(() => page.mounted && void promptAndLogin(), 0);
      return;
    }
    const result = await login(creds.user, creds.password);
    if (!result.ok) {
      // Only a login the panel refused means the saved login no longer works;
      // an unreachable or failing panel keeps the page (and the login).
      if (page.mounted && !usersMode && result.refused) page.close(false);
      return;
    }
    if (page.mounted) await openUsersDirectly();
  };

  const autoStarted = useRef(false);
  useEffect(() => {
    // Once when the page is created (also when its effects run twice).
    if (autoStarted.current) return;
    autoStarted.current = true;
    void autoConnect();
  }, []);

  const refreshStatus = async (): Promise<void> => {
    if (clientRef.current && connected) await loadUsers();
    else await autoConnect();
  };

  const copyDashboard = async (): Promise<void> => {
    const url = serverRef.current.marzbanPanelUrl;
    if (!url) return;
    try {
      await platform().clipboard.setText(url);
      page.navigator.showSnackBar('Dashboard URL copied to clipboard', { durationMs: 4000 });
    } catch (failure) {
      page.navigator.showSnackBar(`Could not copy: ${errorText(failure)}`);
    }
  };

  const toolsHost: MarzbanToolsHost = {
    page,
    server: () => serverRef.current,
    shown: () => page.mounted,
    setServer,
    loadUsers,
  };
  const tool = (action: (host: MarzbanToolsHost) => Promise<void>) => () => void action(toolsHost);

  const title = usersMode ? (
    'Marzban Users'
  ) : tools ? (
    'Marzban Tools'
  ) : (
    <ManagerServerSwitcher
      server={current}
      service={ManagedService.marzban}
      enabled={!busy}
      onSelected={(destination) => {
        if (!busyRef.current) switchManager(page.navigator, destination);
      }}
    />
  );

  if (usersMode) {
    return (
      <PageScaffold title={title}>
        <Box sx={{ maxWidth: 440, mx: 'auto', pt: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
          {busy || connected ? (
            <>
              <CircularProgress />
              <Typography>{connected ? 'Login successful — opening panel...' : 'Verifying panel login...'}</Typography>
            </>
          ) : (
            <>
              <Typography variant="headlineSmall">Connect to Marzban</Typography>
              <Typography variant="bodySmall">{`${current.name}  •  ${current.ip}`}</Typography>
              {error && (
                <>
                  <Typography role="alert" sx={{ color: AppColors.error, userSelect: 'text' }}>
                    {error}
                  </Typography>
                  <Button startIcon={<RefreshIcon />} onClick={() => void refreshStatus()}>
                    Retry
                  </Button>
                </>
              )}
              <Button variant="contained" startIcon={<LoginIcon />} onClick={() => void promptAndLogin()}>
                Connect to Panel
              </Button>
            </>
          )}
        </Box>
      </PageScaffold>
    );
  }

  const statusLine = busy ? (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <CircularProgress size={16} />
      <Typography variant="bodySmall">{status ?? 'Verifying panel login...'}</Typography>
    </Box>
  ) : connected ? (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <CloudDoneOutlinedIcon fontSize="small" />
      <Typography variant="bodySmall" sx={{ flex: 1 }}>
        Connected to the panel API
      </Typography>
      <Button size="small" startIcon={<RefreshIcon />} onClick={() => void loadUsers()}>
        Refresh
      </Button>
    </Box>
  ) : error ? (
    <Typography role="alert" variant="bodySmall" sx={{ color: AppColors.error, userSelect: 'text' }}>
      {error}
    </Typography>
  ) : (
    <Typography variant="bodySmall">Not logged in. The panel is installed; connect with the saved admin account or edit the panel URL below.</Typography>
  );

  return (
    <PageScaffold title={title} onRefresh={() => refreshStatus()}>
      <Card variant="outlined" sx={{ p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          {connected ? <CheckCircleIcon sx={{ color: '#4CAF50' }} /> : <StorageOutlinedIcon />}
          <Typography sx={{ fontWeight: 700 }}>Marzban panel</Typography>
        </Box>
        {current.domain && <InfoRow label="Domain" value={current.domain} />}
        <InfoRow label="IP" value={current.ip} />
        {current.marzbanPanelUrl && <InfoRow label="Panel" value={current.marzbanPanelUrl} />}
        <Box sx={{ mt: 1 }}>{statusLine}</Box>
        {connected && !busy && loadError && (
          <Typography role="status" variant="bodySmall" sx={{ color: AppColors.error, mt: 0.5, display: 'block', userSelect: 'text' }}>
            {loadError}
          </Typography>
        )}
      </Card>
      {connected ? (
        <AppSectionHeader title="Manage" subtitle="Users, hosts and protocols" />
      ) : (
        <AppSectionHeader title="Connect" subtitle="Connect the app to this Marzban panel" />
      )}
      {!connected && (
        <ActionTile icon={<LoginIcon />} title="Connect to Panel" subtitle="Log in with the admin user/password from the install" onTap={() => void promptAndLogin()} />
      )}
      {connected && (
        <>
          <ActionTile
            icon={<LanguageOutlinedIcon />}
            title="Host Settings · Name & Domain"
            subtitle="Edit 🚀 Marz names, protocol labels and key domains only"
            onTap={async () => {
              const using = clientRef.current;
              if (!using || busyRef.current) return;
              await page.navigator.push(<MarzbanHostsScreen server={serverRef.current} client={using} />, { name: 'marzban-hosts' });
              if (page.mounted) await loadUsers();
            }}
          />
          <ActionTile
            icon={<GroupAddOutlinedIcon />}
            title="Create Users"
            subtitle="Add users, edit expiry/protocols, reset usage and copy keys"
            onTap={async () => {
              await openUsersList();
              if (page.mounted) await loadUsers();
            }}
          />
          <ActionTile icon={<TuneOutlinedIcon />} title="Setup Protocols" subtitle="(re)install VLESS/VMess/Trojan/SS inbounds + VMess WS :80" onTap={tool(setupProtocols)} />
        </>
      )}
      <AppSectionHeader title="Panel tools" subtitle="Dashboard, credentials, backup and restore" />
      {current.marzbanPanelUrl && <ActionTile icon={<ContentCopyIcon />} title="Copy Dashboard URL" subtitle={current.marzbanPanelUrl} onTap={() => void copyDashboard()} />}
      <ActionTile icon={<BackupOutlinedIcon />} title="Backup Marzban Data" subtitle="Save /opt/marzban + /var/lib/marzban to this phone" onTap={tool(backupMarzban)} />
      <ActionTile icon={<RestoreOutlinedIcon />} title="Restore Marzban Backup" subtitle="Install Marzban first, then restore both data folders" onTap={tool(restoreMarzban)} />
      <ActionTile
        icon={<UploadFileOutlinedIcon />}
        title="Upload Subscription Page"
        subtitle="Pick index.html from the phone and install it as the panel subscription page"
        onTap={tool(uploadSubscriptionPage)}
      />
      <ActionTile icon={<KeyOutlinedIcon />} title="Panel Login" subtitle="Change the admin username / password used by this app" onTap={() => void promptAndLogin()} />
      <ActionTile icon={<DnsOutlinedIcon />} title="Fix Marzban Domain" subtitle="Re-issue SSL and re-point the panel at the right domain" onTap={tool(fixMarzbanDomain)} />
      <ActionTile icon={<SendOutlinedIcon />} title="Telegram Bot Settings" subtitle="Add / update / remove the Telegram bot on this panel" onTap={tool(configureTelegramBot)} />
      {tools && (
        <>
          <AppSectionHeader title="Log Care" subtitle="Stop Marzban logs from filling the disk" />
          <ActionTile icon={<StorageOutlinedIcon />} title="Check Log Sizes" subtitle="Disk, Docker and Marzban log usage" onTap={tool(logStatus)} />
          <ActionTile icon={<TuneOutlinedIcon />} title="Set Up Log Rotation" subtitle="Cap Docker logs at 10 MB × 3 files" onTap={tool(logSetup)} />
          <ActionTile icon={<CleaningServicesOutlinedIcon />} title="Clean Logs Now" subtitle="Truncate container and Xray logs safely" onTap={tool(logClean)} />
          <ActionTile icon={<TuneOutlinedIcon />} title="Disable Xray Access Log" subtitle="Stop per-connection logging (biggest source)" onTap={tool(disableAccessLog)} />
          <Box sx={{ height: 16 }} />
          <ActionTile icon={<DeleteForeverOutlinedIcon />} title="Uninstall Marzban" subtitle="Remove Marzban and its VPS data" onTap={tool(uninstallMarzban)} />
        </>
      )}
    </PageScaffold>
  );
}
