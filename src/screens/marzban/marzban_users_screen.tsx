import { useCallback, useEffect, useRef, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import type { OutlineServer } from '../../models/outline_server';
import { platform } from '../../platform/platform';
import { errorText } from '../../services/error_text';
import { expiryLabel } from '../../widgets/expiry_picker';
import { humanBytes } from '../../services/human_bytes';
import { ManagedService } from '../../services/managed_service';
import type { MarzbanPanelClient, MarzbanUser } from '../../services/marzban/marzban_panel_client';
import { AppColors } from '../../theme/app_theme';
import { ConnectionErrorState } from '../../widgets/connection_error_state';
import { ManagerServerTabs } from '../../widgets/manager_server_tabs';
import { usePage, type PageNavigator } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';

export interface PanelUsersScreenProps {
  client: MarzbanPanelClient;
  server: OutlineServer;
  onCreate: () => Promise<void>;
  onEdit: (username: string) => Promise<void>;
  onConnectServer: (server: OutlineServer) => Promise<MarzbanPanelClient | null>;
}

/** "<used> / <limit>" with "Unlimited" for no limit. */
export function usageText(user: Pick<MarzbanUser, 'usedTraffic' | 'dataLimit'>): string {
  return `${humanBytes(user.usedTraffic)} / ${user.dataLimit < 1 ? 'Unlimited' : humanBytes(user.dataLimit)}`;
}

/** Share of the limit used, 0 to 1 (0 without a limit). */
export function usageFraction(user: Pick<MarzbanUser, 'usedTraffic' | 'dataLimit'>): number {
  if (user.dataLimit < 1) return 0;
  return Math.min(1, Math.max(0, user.usedTraffic / user.dataLimit));
}

export function isActiveUser(user: Pick<MarzbanUser, 'status'>): boolean {
  return user.status.toLowerCase() === 'active';
}

/** The users whose name or state contains the query (case-insensitive), in the panel's order. */
export function filterUsers(users: readonly MarzbanUser[], query: string): MarzbanUser[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...users];
  return users.filter((user) => user.username.toLowerCase().includes(q) || user.status.toLowerCase().includes(q));
}

async function copyText(navigator: PageNavigator, text: string, message: string): Promise<void> {
  try {
    await platform().clipboard.setText(text);
    navigator.showSnackBar(message);
  } catch (error) {
    navigator.showSnackBar(`Could not copy: ${errorText(error)}`);
  }
}

function QrImage({ value }: { value: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    platform()
      .qr.renderSvg(value, { size: 260, margin: 16, errorCorrection: 'M' })
      .then((rendered) => alive && setSvg(rendered), () => alive && setSvg(''));
    return () => {
      alive = false;
    };
  }, [value]);
  if (svg === null) return <CircularProgress />;
  return (
    <Box
      data-testid="qr-code"
      role="img"
      aria-label="QR code"
      sx={{ background: '#fff', p: 1, borderRadius: 1, width: 260, height: 260, '& svg': { width: '100%', height: '100%' } }}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

/** One labelled value with copy and QR buttons. */
export function LinkRow({ label, value, copyable, showQr }: { label: string; value: string; copyable: boolean; showQr: boolean }) {
  const page = usePage();
  const openQr = (): void => {
    void page.navigator.showDialog(
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 2 }}>
        <QrImage value={value} />
        <Typography>{label}</Typography>
      </Box>,
    );
  };
  return (
    <Box sx={{ mb: 1 }}>
      <Typography variant="labelSmall" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, border: `1px solid ${AppColors.outlineVariant}`, borderRadius: 2, p: 1 }}>
        <Typography variant="bodySmall" sx={{ flex: 1, minWidth: 0, wordBreak: 'break-all', userSelect: 'text' }}>
          {value}
        </Typography>
        {(copyable || showQr) && (
          <Tooltip title="Copy link">
            <IconButton aria-label={`Copy ${label}`} size="small" onClick={() => void copyText(page.navigator, value, `${label} copied`)}>
              <ContentCopyIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
        {showQr && (
          <Tooltip title="Show QR">
            <IconButton aria-label={`Show QR ${label}`} size="small" onClick={openQr}>
              <QrCode2Icon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

function LinkRows({ user }: { user: MarzbanUser }) {
  return (
    <>
      {user.subscriptionUrl && <LinkRow label="Subscription URL" value={user.subscriptionUrl} copyable showQr={false} />}
      {user.links.map((link, index) => (
        <LinkRow key={index} label={`Link ${index + 1}`} value={link} copyable showQr />
      ))}
    </>
  );
}

/** The sheet shown after a user was created or edited: its links and subscription address. */
export function showCreatedResult(navigator: PageNavigator, user: MarzbanUser): Promise<unknown> {
  return navigator.showBottomSheet(
    <Box data-testid="marzban-result-sheet" sx={{ p: 2, maxHeight: '90vh', overflowY: 'auto' }}>
      <Typography sx={{ fontWeight: 700 }}>{`User "${user.username}"`}</Typography>
      <Typography variant="bodySmall" sx={{ display: 'block', mb: 1 }}>
        Copy the links or the subscription URL into any client.
      </Typography>
      <LinkRows user={user} />
    </Box>,
  );
}

function StateIcon({ active }: { active: boolean }) {
  return active ? (
    <WifiIcon data-testid="user-state-active" aria-label="Active" style={{ color: '#4CAF50' }} fontSize="small" />
  ) : (
    <WifiOffIcon data-testid="user-state-inactive" aria-label="Inactive" style={{ color: AppColors.outline }} fontSize="small" />
  );
}

/** The users of one Marzban panel: search, links, create, edit and a switch to another server's panel. */
export function PanelUsersScreen({ client, server, onCreate, onEdit, onConnectServer }: PanelUsersScreenProps) {
  const page = usePage();
  const [activeServer, setActiveServer] = useState(server);
  const [activeClient, setActiveClient] = useState(client);
  const [users, setUsers] = useState<MarzbanUser[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [switching, setSwitching] = useState(false);
  const generation = useRef(0);

  const load = useCallback(
    async (using: MarzbanPanelClient = activeClient): Promise<void> => {
      const mine = ++generation.current;
      setLoading(true);
      setError(null);
      try {
        const listed = await using.listUsers();
        if (!page.mounted || mine !== generation.current) return;
        setUsers(listed);
      } catch (failure) {
        if (!page.mounted || mine !== generation.current) return;
        setError(errorText(failure));
      } finally {
        if (page.mounted && mine === generation.current) setLoading(false);
      }
    },
    [activeClient, page],
  );

  useEffect(() => {
    void load(client);
    // The first load only; later loads run from their actions.
  }, []);

  const switchServer = async (chosen: OutlineServer): Promise<void> => {
    setSwitching(true);
    generation.current += 1;
    const connected = await onConnectServer(chosen);
    if (!page.mounted) return;
    if (!connected) {
      setSwitching(false);
      page.navigator.showSnackBar(`Could not connect to ${chosen.name}`);
      return;
    }
    setActiveClient(connected);
    setActiveServer(chosen);
    setSwitching(false);
    setExpanded(new Set());
    await load(connected);
  };

  const shown = filterUsers(users, search);

  return (
    <PageScaffold
      title="Marzban Users"
      appBarBottom={<ManagerServerTabs server={activeServer} service={ManagedService.marzban} onSelected={(s) => (switching ? undefined : void switchServer(s))} />}
      onRefresh={switching ? undefined : () => load()}
    >
      {switching || loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress aria-label="Loading users" />
        </Box>
      ) : error !== null ? (
        <ConnectionErrorState
          title="Could not load Marzban users"
          message={`${activeServer.name}  •  ${activeServer.ip}`}
          details={error}
          onRetry={() => void load()}
        />
      ) : (
        <Box sx={{ pb: 10 }}>
          <Box sx={{ display: 'flex', gap: 1, mb: 1.5 }}>
            <Button
              fullWidth
              variant="contained"
              onClick={async () => {
                await onCreate();
                if (page.mounted) await load();
              }}
            >
              Create User
            </Button>
            <Tooltip title="Refresh users">
              <IconButton aria-label="Refresh users" onClick={() => void load()}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <TextField
            fullWidth
            placeholder="Search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': 'Search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment:
                  search.trim() !== '' ? (
                    <InputAdornment position="end">
                      <Tooltip title="Clear search">
                        <IconButton aria-label="Clear search" onClick={() => setSearch('')}>
                          <ClearIcon />
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
            sx={{ mb: 1.5 }}
          />
          <Card variant="outlined">
            <Box sx={{ display: 'flex', px: 2, py: 1, gap: 1 }}>
              <Typography variant="labelSmall" sx={{ flex: 4 }}>USERS</Typography>
              <Typography variant="labelSmall" sx={{ flex: 2 }}>STATUS</Typography>
              <Typography variant="labelSmall" sx={{ flex: 3 }}>DATA USAGE</Typography>
              <Box sx={{ width: 24 }} />
            </Box>
            <Divider />
            {shown.length === 0 ? (
              <Typography sx={{ p: 2 }}>No matching users.</Typography>
            ) : (
              shown.map((user) => {
                const active = isActiveUser(user);
                return (
                  <Accordion
                    key={`marzban-user-${user.username}`}
                    data-testid={`marzban-user-${user.username}`}
                    disableGutters
                    elevation={0}
                    expanded={expanded.has(user.username)}
                    onChange={(_event, open) =>
                      setExpanded((current) => {
                        const next = new Set(current);
                        if (open) next.add(user.username);
                        else next.delete(user.username);
                        return next;
                      })
                    }
                  >
                    <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                      <Box sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: 1, minWidth: 0 }}>
                        <Typography noWrap sx={{ flex: 4, fontWeight: 600 }}>
                          {user.username}
                        </Typography>
                        <Box sx={{ flex: 2 }}>
                          <StateIcon active={active} />
                        </Box>
                        <Typography noWrap variant="bodySmall" sx={{ flex: 3 }} data-testid="user-usage">
                          {usageText(user)}
                        </Typography>
                      </Box>
                    </AccordionSummary>
                    <AccordionDetails>
                      <Typography variant="labelLarge" sx={{ fontWeight: 700 }}>
                        Data Usage
                      </Typography>
                      <LinearProgress variant="determinate" value={usageFraction(user) * 100} sx={{ height: 8, borderRadius: 4, my: 1 }} />
                      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                        <Typography variant="bodySmall">{usageText(user)}</Typography>
                        <Typography variant="bodySmall">{`Total: ${humanBytes(user.lifetimeUsedTraffic)}`}</Typography>
                      </Box>
                      <Box sx={{ display: 'flex', gap: 1, my: 1, flexWrap: 'wrap' }}>
                        <Chip icon={<StateIcon active={active} />} label={active ? 'Active' : user.status} size="small" />
                        <Chip label={expiryLabel(user.expire)} size="small" />
                      </Box>
                      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, flexWrap: 'wrap' }}>
                        {user.subscriptionUrl && (
                          <Button
                            size="small"
                            onClick={() => void copyText(page.navigator, user.subscriptionUrl!, `Subscription URL for "${user.username}" copied`)}
                          >
                            Copy subscription URL
                          </Button>
                        )}
                        {user.links.length > 0 && (
                          <Button
                            size="small"
                            onClick={() =>
                              void page.navigator.showBottomSheet(
                                <Box data-testid="marzban-qr-sheet" sx={{ p: 2, maxHeight: '72vh', overflowY: 'auto' }}>
                                  <Typography sx={{ fontWeight: 700, mb: 1 }}>{user.username}</Typography>
                                  <LinkRows user={user} />
                                </Box>,
                              )
                            }
                          >
                            Show QR code
                          </Button>
                        )}
                        <Button
                          size="small"
                          variant="outlined"
                          onClick={async () => {
                            await onEdit(user.username);
                            if (page.mounted) await load();
                          }}
                        >
                          Edit user
                        </Button>
                      </Box>
                    </AccordionDetails>
                  </Accordion>
                );
              })
            )}
          </Card>
        </Box>
      )}
    </PageScaffold>
  );
}
