/**
 * The Outline page of one server: its connection facts and whether the
 * management API answers, the way to the access keys, a key as a QR code,
 * copies of the API details, the API's TLS certificate for a domain, the
 * domain used in access keys, backup and restore of the server's Outline
 * data and, in the Tools form, the removal of Outline. Opened from the server page and the
 * switcher (plain form, the switcher as title) and from the Tools hub.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DataObjectIcon from '@mui/icons-material/DataObject';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import KeyIcon from '@mui/icons-material/Key';
import LanguageIcon from '@mui/icons-material/Language';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import RestoreIcon from '@mui/icons-material/Restore';
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import LinkIcon from '@mui/icons-material/Link';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import VpnKeyOutlinedIcon from '@mui/icons-material/VpnKeyOutlined';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import { OutlineServer } from '../../models/outline_server';
import { platform } from '../../platform/platform';
import { CredStore, sshAuthFromStored, type StoredAuth } from '../../services/cred_store';
import { AppDb } from '../../services/db';
import { errorText } from '../../services/error_text';
import { ManagedService } from '../../services/managed_service';
import { OutlineApi, humanBytes, type OutlineJsonMap } from '../../services/outline/outline_api';
import { PanelUninstallService } from '../../services/panel_uninstall_service';
import { AppColors } from '../../theme/app_theme';
import { AppSectionHeader } from '../../widgets/app_section_header';
import { ManagerServerSwitcher } from '../../widgets/manager_server_switcher';
import { showConfirmDialog, useDialog, usePage, type PageContext } from '../../widgets/navigator';
import { OperationLogScreen } from '../../widgets/operation_log';
import { PageScaffold } from '../../widgets/page_scaffold';
import { promptSshLogin } from '../../widgets/ssh_login_dialog';
import { switchManager } from '../switch_manager';
import { KeysScreen } from './keys_screen';
import { backupOutline, fixApiTls, restoreOutline, type OutlineManagerHost } from './outline_manager_backup';
import { displayApiUrl, outlineApiJson, shownCertificate } from './outline_manager_state';

export interface OutlineManagerScreenProps {
  server: OutlineServer;
  /** Opened from the Tools hub: the maintenance view. */
  toolsMode: boolean;
}

/**
 * The status card reads these in a fixed order: loading hides everything else, then reachable
 * chooses between the numbers and the error. The counts may therefore be left over from an earlier
 * check while reachable is false, without being shown.
 */
interface StatusState {
  loading: boolean;
  keyCount: number;
  totalBytes: number;
  reachable: boolean;
  error: string | null;
}

/** The sum of the table's values over the listed keys; a missing or unreadable value counts 0. */
export function totalTransferred(keys: readonly OutlineJsonMap[], table: Record<string, unknown>): number {
  let total = 0;
  // Only listed keys are added up. With keys 1 and 2 and the table {"1": 1500, "2": "500", "9":
  // 70} the result is 2000, since the entry for 9 has no key in the list.
  for (const key of keys) {
    // Object member names are strings, so a numeric id 3 has to become "3" to be found.
    const value = table[String(key['id'])];
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    // The whole text must be an integer. Without this test parseInt would take "1.5" as 1 and
    // "12abc" as 12; here both count as 0.
    if (!/^[+-]?\d+$/.test(text)) continue;
    const parsed = Number.parseInt(text, 10);
    // A run of several hundred digits passes the pattern but parses to Infinity, which would spoil
    // the sum.
    if (Number.isFinite(parsed)) total += parsed;
  }
  return total;
}

/**
 * The page. Closes with true after a successful uninstall, with no result
 * when left.
 */
export function OutlineManagerScreen({ server: given, toolsMode }: OutlineManagerScreenProps) {
  const page = usePage<boolean>();
  const [server, setServerState] = useState<OutlineServer>(given);
  // Holds the same record as the state, for code that runs after a wait. Callbacks read it here,
  // so they need not be recreated for each new record and never work with the one captured at an
  // old render.
  const serverRef = useRef<OutlineServer>(given);
  // Starts as loading, so the first render shows the progress bar and not an unreachable API.
  const [status, setStatus] = useState<StatusState>({ loading: true, keyCount: 0, totalBytes: 0, reachable: false, error: null });
  const alive = useRef(true);
  // Both must hold: the ref goes false when this component's effect is cleaned up, and
  // page.mounted follows the page in the navigator.
  const shown = useCallback(() => alive.current && page.mounted, [page]);

  // The ref changes at once, the state only with the next render. An action that reads the record
  // right after this call already gets the new one.
  const setServer = useCallback((next: OutlineServer) => {
    serverRef.current = next;
    setServerState(next);
  }, []);

  // The key list alone decides whether the API counts as reachable. Transfer metrics are asked for
  // in an inner try, so their failure leaves the total at 0 and cannot reach the outer catch that
  // marks the server unreachable.
  const refreshStatus = useCallback(async (): Promise<void> => {
    setStatus((s) => ({ ...s, loading: true }));
    // Read once, so the URL and the certificate hash given to the client belong to the same
    // record.
    const current = serverRef.current;
    const api = new OutlineApi(current.effectiveApiUrl, current.certSha256);
    try {
      const keys = await api.listAccessKeys();
      let table: Record<string, unknown> = {};
      try {
        const metrics = await api.getTransferMetrics();
        const member = metrics['bytesTransferredByUserId'];
        // The answer is untyped JSON. Null and arrays also have the type 'object', so both are
        // ruled out before the member is used as a table of ids; anything else leaves the table
        // empty.
        if (member !== null && typeof member === 'object' && !Array.isArray(member)) table = member as Record<string, unknown>;
      } catch {
        // No metrics: the total stays 0, the server still counts as online.
      }
      const total = totalTransferred(keys, table);
      if (shown()) setStatus({ loading: false, keyCount: keys.length, totalBytes: total, reachable: true, error: null });
    } catch (error) {
      // The previous key count and total are kept in the state, but the card shows the error in
      // their place.
      if (shown()) setStatus((s) => ({ ...s, loading: false, reachable: false, error: errorText(error) }));
    } finally {
      // The client goes on every path.
      api.close();
      // Makes sure the progress bar does not stay. When a branch above has already cleared
      // loading, the same object is returned and React has nothing to update.
      if (shown()) setStatus((s) => (s.loading ? { ...s, loading: false } : s));
    }
  }, [shown]);

  // Looks the record up by id, which stays the same when the record is replaced. If the database
  // has no such record, the page keeps the one it holds.
  const reread = useCallback(async (): Promise<void> => {
    const fresh = await AppDb.instance.getServer(serverRef.current.id);
    if (!shown()) return;
    if (fresh) setServer(fresh);
  }, [setServer, shown]);

  // Runs on mount and again only if the page object changes, because every callback it depends on
  // is stable for one page. The status check is kept until the record has been read, as its client
  // is built from that record.
  useEffect(() => {
    // Set again on each run, since React's strict mode in development runs the effect, its cleanup
    // and the effect once more on the same refs. Without this line shown would stay false after
    // that.
    alive.current = true;
    void (async () => {
      try {
        await reread();
      } catch (error) {
        // A failed read does not stop the page: the status check below goes on with the record
        // passed in by the opener.
        console.error('reading the server record failed', error);
      }
      if (shown()) await refreshStatus();
    })();
    return () => {
      alive.current = false;
    };
  }, [reread, refreshStatus, shown]);

  // Built anew on each render, which is harmless because it holds no state of its own. It reaches
  // the record through a getter, so an action begun on an older instance still sees the newest
  // one.
  const ops = new ManagerOps(page, () => serverRef.current, setServer, shown, refreshStatus);
  // Lends the backup, restore and TLS flows the page's own functions. They share the login lookup
  // with uninstall, so a login typed for one action can serve the others.
  const host: OutlineManagerHost = {
    page,
    server: () => serverRef.current,
    shown,
    sshAuth: () => ops.sshAuth(),
    reread,
    refresh: refreshStatus,
  };
  // Taken from the state and not the ref, so the tile follows each record change by a render. It
  // can differ from the "API" row of the card, which prints the stored URL even when a domain is
  // set.
  const shownUrl = displayApiUrl(server);

  // The Tools form shows plain text, so there is no way to switch servers from it; the plain form
  // puts the switcher in the title.
  const title = toolsMode ? (
    'Outline Tools'
  ) : (
    <ManagerServerSwitcher
      server={server}
      service={ManagedService.outline}
      enabled
      onSelected={(destination) => switchManager(page, destination)}
    />
  );

  return (
    <PageScaffold title={title} onRefresh={refreshStatus}>
      <Box data-testid="outline-manager" sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pb: 3 }}>
        <Card variant="outlined" sx={{ p: 2 }} data-testid="outline-server-card">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <VpnLockIcon sx={{ color: AppColors.primary }} />
            <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
              {`${server.name} — Outline`}
            </Typography>
          </Box>
          <InfoRow label="IP" value={server.ip} />
          {server.domain ? <InfoRow label="Domain" value={server.domain} /> : null}
          <InfoRow label="SSH" value={`${server.sshUsername}@${server.ip}:${server.sshPortNumber}`} />
          <Divider sx={{ my: 1 }} />
          <InfoRow label="API" value={server.apiUrl} />
          <InfoRow label="Cert" value={shownCertificate(server.certSha256)} />
        </Card>

        <Card variant="outlined" sx={{ p: 2 }} data-testid="outline-status">
          {status.loading ? (
            <LinearProgress aria-label="Checking the Outline API" />
          ) : status.reachable ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 3 }}>
              <Stat label="Keys" value={String(status.keyCount)} />
              <Stat label="Total used" value={humanBytes(status.totalBytes)} />
              <Box sx={{ flex: 1 }} />
              <CheckCircleIcon sx={{ color: '#43A047' }} />
              <Typography>Online</Typography>
            </Box>
          ) : (
            <Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <ErrorIcon sx={{ color: AppColors.error }} />
                <Typography sx={{ flex: 1 }}>API unreachable</Typography>
                <Button onClick={() => void refreshStatus()}>Retry</Button>
              </Box>
              {status.error ? (
                <Typography variant="bodySmall" sx={{ color: 'grey.500', mt: 1, wordBreak: 'break-word' }} data-testid="outline-status-error">
                  {status.error}
                </Typography>
              ) : null}
            </Box>
          )}
        </Card>

        <AppSectionHeader title="Manage" subtitle="Keys and connection sharing" />
        <ActionTile icon={<VpnKeyOutlinedIcon />} title="Access Keys" subtitle="List, create and manage keys" onTap={() => void ops.openKeys()} />
        <ActionTile icon={<QrCode2Icon />} title="QR Code" subtitle="Show a QR code for a key" onTap={() => void ops.showQr()} />

        <AppSectionHeader title="Server tools" subtitle="Connection, domain, backup and restore" />
        <ActionTile
          icon={<DataObjectIcon />}
          title="Copy API Details (JSON)"
          subtitle={'{"apiUrl":"...","certSha256":"..."}'}
          onTap={() => void ops.copyApiJson()}
        />
        <ActionTile icon={<LinkIcon />} title="Copy API URL" subtitle={shownUrl} onTap={() => void ops.copyApiUrl()} />
        <ActionTile
          icon={<LockOutlinedIcon />}
          title="Fix API TLS (Cloudflare)"
          subtitle="Fix HTTP 526 Worker errors by installing the Let’s Encrypt certificate into the Outline API"
          onTap={() => void fixApiTls(host)}
        />
        <ActionTile icon={<LanguageIcon />} title="Edit Domain" subtitle={server.domain || 'No domain set'} onTap={() => void ops.editDomain()} />
        <ActionTile icon={<NetworkCheckIcon />} title="Check Status" subtitle="Re-test Outline API connection" onTap={() => void refreshStatus()} />
        <ActionTile
          icon={<BackupOutlinedIcon />}
          title="Backup Outline Data"
          subtitle="Save /opt/outline (keys + config) to this phone"
          onTap={() => void backupOutline(host)}
        />
        <ActionTile
          icon={<RestoreIcon />}
          title="Restore Outline Backup"
          subtitle="Restore a saved backup onto this server"
          onTap={() => void restoreOutline(host)}
        />

        {toolsMode ? (
          <Box sx={{ mt: 2 }}>
            <ActionTile
              icon={<DeleteForeverOutlinedIcon />}
              title="Uninstall Outline"
              subtitle="Remove Outline and its VPS data"
              onTap={() => void ops.uninstall()}
            />
          </Box>
        ) : null}
      </Box>
    </PageScaffold>
  );
}

/** The page's actions; each checks after every wait that the page is still shown. */
class ManagerOps {
  /**
   * Everything is passed as a function except the page, so each call gets the present record and
   * visibility and not those of the moment of construction.
   */
  constructor(
    private readonly _page: PageContext<boolean>,
    private readonly _server: () => OutlineServer,
    private readonly _setServer: (server: OutlineServer) => void,
    private readonly _shown: () => boolean,
    private readonly _refresh: () => Promise<void>,
  ) {}

  /**
   * Checks visibility itself, so callers can use it directly after a wait.
   */
  private _snack(text: string): void {
    if (this._shown()) this._page.navigator.showSnackBar(text);
  }

  /**
   * The push settles when the keys page is left. Keys may have been added or removed there, so the
   * count and total are fetched again.
   */
  async openKeys(): Promise<void> {
    await this._page.navigator.push(<KeysScreen server={this._server()} />, { name: 'outline-keys' });
    if (this._shown()) await this._refresh();
  }

  async copyApiUrl(): Promise<void> {
    // The same function makes the tile's subtitle, so what is copied matches what is shown.
    await platform().clipboard.setText(displayApiUrl(this._server()));
    this._snack('API URL copied');
  }

  async copyApiJson(): Promise<void> {
    // The copied object has a certSha256 member only while the shown URL equals the stored one and
    // a hash is stored; otherwise it holds apiUrl alone.
    await platform().clipboard.setText(outlineApiJson(this._server()));
    this._snack('API JSON copied to clipboard');
  }

  /** The stored SSH login, or the one the user enters now (stored for next time); null when cancelled. */
  async sshAuth(): Promise<StoredAuth | null> {
    // Fixed before the wait, so the lookup and the prompt concern the same server even if the
    // record is replaced in between.
    const id = this._server().id;
    const stored = await CredStore.instance.authFor(id);
    if (stored) return stored;
    // The lookup takes time; without this check the login prompt could open over whatever page
    // came next.
    if (!this._shown()) return null;
    return promptSshLogin(this._page.navigator, id, 'outlineBackup');
  }

  /**
   * The request starts before the sheet opens and the sheet receives the promise, so it appears at
   * once with a progress circle. The client has to stay open until the sheet is gone, which is why
   * it is closed only after that wait.
   */
  async showQr(): Promise<void> {
    const server = this._server();
    const api = new OutlineApi(server.effectiveApiUrl, server.certSha256);
    const keys = api.listAccessKeys();
    // A failure is shown in the sheet; never an unhandled rejection.
    keys.catch(() => undefined);
    let url: string | undefined;
    try {
      url = await this._page.navigator.showBottomSheet<string>((close) => <KeyPickerSheet keys={keys} onPick={(picked) => close(picked)} />);
    } finally {
      // Closed whether a key was picked or the sheet was dismissed.
      api.close();
    }
    // Undefined means the sheet was dismissed without a choice.
    if (url === undefined || !this._shown()) return;
    void this._page.navigator.showDialog(<QrKeyDialog accessUrl={url} />);
  }

  /**
   * The dialog has three outcomes: undefined leaves everything as it is, an empty text removes the
   * domain, and any other text becomes the domain. The database is written first, then the page,
   * then the Outline server, so a failed write stops the method before the page shows a domain
   * that was not stored.
   */
  async editDomain(): Promise<void> {
    const before = this._server();
    const entered = await this._page.navigator.showDialog<string>(<DomainDialog initial={before.domain ?? ''} />);
    if (entered === undefined || !this._shown()) return;
    // The record marks "no domain" with null. The dialog trims its text, so an entry of spaces
    // also arrives here as '' and clears the domain.
    const domain = entered === '' ? null : entered;
    await AppDb.instance.updateDomain(before.id, domain);
    // Built from the record as it is now, not from the one read before the dialog, so fields
    // changed during the waits survive and only the domain is replaced.
    const updated = new OutlineServer({ ...this._server().fields(), domain });
    // Leaving the page skips only this display update. The hostname call below still runs, using
    // the local copy and not the page's record.
    if (this._shown()) this._setServer(updated);
    // Best effort: the hostname the server writes into new access keys.
    const api = new OutlineApi(updated.effectiveApiUrl, updated.certSha256);
    try {
      // With the domain cleared, the IP takes its place, so new keys do not go on carrying the old
      // name.
      await api.setServerHostname(domain ?? updated.ip);
    } catch {
      // Ignored: the domain is stored all the same.
    } finally {
      api.close();
    }
  }

  /**
   * Confirmation comes before the login, so a user who declines is never asked for a password. The
   * page closes only after the logged task has succeeded; each earlier exit leaves it open.
   */
  async uninstall(): Promise<void> {
    const server = this._server();
    const confirmed = await showConfirmDialog(this._page.navigator, {
      title: 'Uninstall Outline?',
      message: `This stops and removes Outline from ${server.name}. VPS data and configuration will be deleted.`,
      confirmLabel: 'Yes, uninstall',
      destructive: true,
    });
    if (!confirmed || !this._shown()) return;
    const stored = await this.sshAuth();
    if (!stored || !this._shown()) return;
    // Read again after the question and the login, both of which can take a while. All of the work
    // below uses this record, including the flag written to the database.
    const target = this._server();
    const ok = await OperationLogScreen.run(this._page, {
      title: 'Uninstall Outline',
      successMessage: `Outline removed from ${target.name}`,
      task: async (log, ws) => {
        // Must be awaited before the flag is changed: if the removal rejects, the task ends here
        // and the record still says that Outline is installed.
        await PanelUninstallService.instance.outline(target.ip, target.sshPortNumber, target.sshUsername, sshAuthFromStored(stored), log, { ws });
        // The removal is proven: the record follows it in the scope the task started in.
        await AppDb.instance.in(ws).setOutlineInstalled(target.id, false);
      },
    });
    // The true result tells the opener that Outline was removed, in contrast to a page that was
    // simply left.
    if (ok && this._shown()) this._page.close(true);
  }
}

/**
 * The value can be selected for copying and may break at any character, because URLs and hashes
 * have no spaces to wrap at and would otherwise run out of the card.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: '2px' }} data-testid={`info-${label}`}>
      <Typography variant="bodySmall" sx={{ width: 56, flexShrink: 0, color: AppColors.onSurfaceVariant }}>
        {label}
      </Typography>
      <Typography variant="bodySmall" sx={{ userSelect: 'text', wordBreak: 'break-all', flex: 1 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The label is also part of the test id, so two figures on one page need different labels.
 */
function Stat({ label, value }: { label: string; value: string }) {
  return (
    <Box data-testid={`stat-${label}`}>
      <Typography variant="titleLarge" sx={{ fontWeight: 700 }}>
        {value}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The text column has minWidth 0 because a flex child does not shrink below its content by
 * default. Without it a long subtitle, such as an API URL, would push the arrow out instead of
 * being cut with an ellipsis.
 */
function ActionTile({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <Card variant="outlined">
      <CardActionArea onClick={onTap} aria-label={title} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, justifyContent: 'flex-start' }}>
        <Box sx={{ color: AppColors.primary, display: 'flex' }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography variant="bodySmall" noWrap sx={{ color: AppColors.onSurfaceVariant, display: 'block' }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon />
      </CardActionArea>
    </Card>
  );
}

/** The key chooser of the QR action. */
function KeyPickerSheet({ keys, onPick }: { keys: Promise<OutlineJsonMap[]>; onPick: (accessUrl: string) => void }) {
  // Both null means still loading. The render tests the error first, then the missing list, then
  // the empty list, so exactly one of the four views appears.
  const [state, setState] = useState<{ keys: OutlineJsonMap[] | null; error: string | null }>({ keys: null, error: null });
  useEffect(() => {
    // Belongs to this one run of the effect. After the sheet closes or another promise is passed
    // in, a late answer finds it false and changes nothing.
    let alive = true;
    // The second handler turns a rejection into text for the sheet. The separate catch in showQr
    // covers the same promise for the time before this effect is attached.
    keys.then(
      (list) => {
        if (alive) setState({ keys: list, error: null });
      },
      (error: unknown) => {
        if (alive) setState({ keys: null, error: errorText(error) });
      },
    );
    return () => {
      alive = false;
    };
  }, [keys]);
  return (
    <Box data-testid="qr-key-picker" sx={{ px: 2, pb: 2 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, pb: 1 }}>
        Choose a key
      </Typography>
      {state.error !== null ? (
        <Typography sx={{ color: AppColors.error }}>{`Error: ${state.error}`}</Typography>
      ) : state.keys === null ? (
        <CircularProgress aria-label="Loading keys" />
      ) : state.keys.length === 0 ? (
        <Typography>No keys yet.</Typography>
      ) : (
        <List>
          {state.keys.map((key) => {
            const name = key['name'];
            // Outline keys may have no name. A key with id "4" and the name "" is listed as "4",
            // so no row is blank.
            const label = typeof name === 'string' && name !== '' ? name : String(key['id']);
            // The id identifies the row, while the pick passes on the access URL, which becomes
            // the sheet's result.
            return (
              <ListItemButton key={String(key['id'])} data-testid={`qr-key-${String(key['id'])}`} onClick={() => onPick(String(key['accessUrl'] ?? ''))}>
                <ListItemIcon>
                  <KeyIcon />
                </ListItemIcon>
                <ListItemText primary={label} />
              </ListItemButton>
            );
          })}
        </List>
      )}
    </Box>
  );
}

/** A key's access URL as a QR code, with no buttons. */
export function QrKeyDialog({ accessUrl }: { accessUrl: string }) {
  // While both values are null the progress circle is shown; a drawn code takes precedence over a
  // failure text.
  const [svg, setSvg] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    // The size matches the 220 pixel box and image below, so the code is not rescaled. Level L is
    // the lowest error correction of the QR standard: it needs the fewest modules, which keeps
    // them larger for a long access URL at the cost of tolerating less damage.
    platform()
      .qr.renderSvg(accessUrl, { size: 220, margin: 10, errorCorrection: 'L' })
      .then(
        (text) => {
          if (alive) setSvg(text);
        },
        (error: unknown) => {
          if (alive) setFailure(errorText(error));
        },
      );
    return () => {
      alive = false;
    };
  }, [accessUrl]);
  // The white box keeps the code's contrast independent of the theme. The SVG text is
  // percent-encoded because a raw "#", as in a colour value, would begin the fragment of the data
  // URL and cut the image off.
  return (
    <DialogContent data-testid="qr-key-dialog" sx={{ borderRadius: '18px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Typography sx={{ fontWeight: 700 }}>Connect Key</Typography>
      <Box sx={{ backgroundColor: '#FFFFFF', borderRadius: '12px', width: 220, height: 220, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {svg !== null ? (
          <img alt="QR code" data-testid="key-qr" width={220} height={220} src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`} />
        ) : failure !== null ? (
          <Typography sx={{ color: '#000' }}>{failure}</Typography>
        ) : (
          <CircularProgress aria-label="Drawing QR code" />
        )}
      </Box>
      <Typography variant="bodySmall">Scan with the Outline app</Typography>
    </DialogContent>
  );
}

/**
 * Asks for the domain used in access keys. Cancel closes with undefined and Save with the trimmed
 * text, which may be empty; editDomain relies on that difference to tell "no change" from "remove
 * the domain".
 */
function DomainDialog({ initial }: { initial: string }) {
  const dialog = useDialog<string>();
  // The initial value only seeds the field, so a later render with another value does not
  // overwrite what the user has typed.
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>Domain (for access keys)</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Domain"
          placeholder="vpn.example.com"
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={() => dialog.close(text.trim())}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}
