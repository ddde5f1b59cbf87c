/*
 * Offers one card per installable service and takes the user from a tapped card to a server and on
 * to that server's page with the install request. A tap reads the server list again, then either
 * opens the add-server page when the list is empty or shows a bottom sheet of servers to choose
 * from. Each step waits for the one before it, and the flow stops when a read fails, the sheet
 * closes without a choice or the screen has gone. A pure function decides how a server appears in
 * the sheet, so the sheet itself only draws rows and reports the pick.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import HubOutlinedIcon from '@mui/icons-material/HubOutlined';
import SpeedOutlinedIcon from '@mui/icons-material/SpeedOutlined';
import TerminalIcon from '@mui/icons-material/Terminal';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import type { OutlineServer } from '../models/outline_server';
import { AppDb } from '../services/db';
import { ManagedService } from '../services/managed_service';
import { AppColors } from '../theme/app_theme';
import { usePage } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { AddServerScreen } from './add_server_screen';
import { SettingsAction } from './settings_action';
import { ServerDetailScreen } from './server_detail_screen';

/**
 * Marks the check icon of servers that already have the chosen service.
 */
const installedGreen = '#34D399';

/** One service card of the hub. */
interface InstallCard {
  /**
   * Identifies the card: its name is the React key, and the object itself is handed to the install
   * flow on a tap.
   */
  service: ManagedService;
  icon: ReactNode;
  title: string;
  subtitle: string;
}

/**
 * Cards appear in this order. A service without an entry here cannot be picked on this screen.
 */
const CARDS: readonly InstallCard[] = [
  {
    service: ManagedService.outline,
    icon: <VpnLockIcon />,
    title: 'Install Outline',
    subtitle: 'Deploy the Outline server and save its API access',
  },
  {
    service: ManagedService.marzban,
    icon: <SpeedOutlinedIcon />,
    title: 'Install Marzban',
    subtitle: 'Deploy the panel, SSL and protocol services',
  },
  {
    service: ManagedService.xui,
    icon: <HubOutlinedIcon />,
    title: 'Install 3xUI',
    subtitle: 'Deploy the panel and connect its management API',
  },
  {
    service: ManagedService.ssh,
    icon: <TerminalIcon />,
    title: 'Install SSH Manager',
    subtitle: 'Tunnel account manager with limits, expiry & banner',
  },
];

/** The word of a service in the sheet's title. */
export function installWord(service: ManagedService): string {
  // The cases compare object identity with the shared service instances. Whatever is not matched
  // falls to the default, so another service needs its own case or the sheet would call it SSH
  // Manager.
  switch (service) {
    case ManagedService.outline:
      return 'Outline';
    case ManagedService.marzban:
      return 'Marzban';
    case ManagedService.xui:
      return '3xUI';
    default:
      return 'SSH Manager';
  }
}

/** How a record appears in the sheet for one service. */
export interface InstallTargetRow {
  /**
   * Selects the icon only; whether a tap works depends on the enabled field, and a row can be both
   * installed and enabled.
   */
  installed: boolean;
  /** The second subtitle line, when the service is already there. */
  note: string | null;
  /** The text at the end of the row, or null for the chevron. */
  trailing: string | null;
  /** Whether the row can be picked. */
  enabled: boolean;
}

/** A server with a panel already installed can be picked again to log in; Outline and SSH Manager cannot. */
export function installTargetRow(server: OutlineServer, service: ManagedService): InstallTargetRow {
  // Not installed: a plain row that can be picked, with the chevron in place of a trailing text.
  if (!service.isInstalledOn(server)) return { installed: false, note: null, trailing: null, enabled: true };
  // For a server that has the service, this decides the row: Marzban gives "Login" and stays
  // enabled, while Outline gives "Installed" and is disabled.
  const panel = service === ManagedService.marzban || service === ManagedService.xui;
  return panel
    ? { installed: true, note: 'Already installed · tap to log in', trailing: 'Login', enabled: true }
    : { installed: true, note: 'Already installed', trailing: 'Installed', enabled: false };
}

/**
 * The "Install" tab: pick a service, then the server to install it on; that
 * server's page runs the install flow at once and closes when it ends.
 * With no server recorded, the add-server page comes first.
 */
export function InstallHubScreen() {
  const page = usePage();
  // Rendering uses only the number of servers; the install flow works with the list that load
  // returns.
  const [servers, setServers] = useState<OutlineServer[]>([]);
  const [loading, setLoading] = useState(true);
  const alive = useRef(true);

  // Stores the list and also returns it, because a caller that awaits it still holds the state
  // value of its own render. Null means no usable list, either after a failed read or because the
  // screen is gone; an empty array is a valid answer and means no server is recorded.
  const load = useCallback(async (): Promise<OutlineServer[] | null> => {
    let list: OutlineServer[];
    try {
      list = await AppDb.instance.listServers();
    } catch (error) {
      console.error('loading the server list failed', error);
      // The state is left as it was, so cards already on screen remain there.
      return null;
    }
    if (!alive.current || !page.mounted) return null;
    setServers(list);
    setLoading(false);
    return list;
  }, [page]);

  // The flag is raised again on each run of the effect, since the cleanup of an earlier run has
  // lowered it.
  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // Asked after each await in the flow below, as the user may have left the screen in the
  // meantime.
  const shown = () => alive.current && page.mounted;

  const install = async (service: ManagedService): Promise<void> => {
    // Every tap reads the list again, so servers added elsewhere show up.
    const list = await load();
    // Null must be ruled out before the length is looked at: a failed read must not be taken for
    // an empty list and send the user to the add-server page.
    if (list === null || !shown()) return;
    if (list.length === 0) {
      // Here the result counts, unlike for the detail page further down: the list is reloaded only
      // when the page returns exactly true.
      const added = await page.navigator.push<boolean>(<AddServerScreen />, { name: 'add-server' });
      if (added === true && shown()) await load();
      // The flow ends here even when a server was added; the user taps the service card again to
      // go on to the sheet.
      return;
    }
    // The sheet gets the list just read, and the server passed to close becomes the awaited value.
    const chosen = await page.navigator.showBottomSheet<OutlineServer>((close) => (
      <InstallTargetSheet service={service} servers={list} choose={(server) => close(server)} />
    ));
    // No value means the sheet was closed without a pick.
    if (!chosen || !shown()) return;
    // The service goes along by name, which tells the detail page what to install. The result is
    // not used; the list is read again in any case.
    await page.navigator.push<boolean>(<ServerDetailScreen server={chosen} install={service.name} />, { name: 'server-detail' });
    if (shown()) await load();
  };

  const actions = (
    <SettingsAction />
  );

  // Refresh is offered only once the first read has succeeded. The cards come from the constant
  // array, so they also appear when no server is recorded.
  return (
    <PageScaffold title="Install Services" actions={actions} onRefresh={loading ? undefined : load}>
      {loading ? (
        <Box sx={{ minHeight: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading servers" />
        </Box>
      ) : (
        <Box data-testid="install-cards" data-servers={servers.length} sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pb: 3 }}>
          {CARDS.map((card) => (
            <Card key={card.service.name} data-testid="install-card" data-service={card.service.name}>
              <CardActionArea onClick={() => void install(card.service)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
                <Box sx={{ display: 'flex', color: AppColors.primary, '& svg': { color: `${AppColors.primary} !important` } }}>{card.icon}</Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
                    {card.title}
                  </Typography>
                  <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
                    {card.subtitle}
                  </Typography>
                </Box>
                <ChevronRightIcon sx={{ color: `${AppColors.onSurfaceVariant} !important` }} />
              </CardActionArea>
            </Card>
          ))}
        </Box>
      )}
    </PageScaffold>
  );
}

/** The sheet "Install <word> on": every record, with the chosen service's state on it. */
export function InstallTargetSheet({
  service,
  servers,
  choose,
}: {
  service: ManagedService;
  servers: readonly OutlineServer[];
  /**
   * Called only for rows that are enabled, with the full record and not just its id.
   */
  choose: (server: OutlineServer) => void;
}) {
  // On a 1000 px high window the box is 620 - 32 = 588 px high, bottom padding included because of
  // border-box sizing. Longer lists scroll inside it.
  return (
    // With the drag handle above it (32 px) the sheet takes 62 % of the screen height.
    <Box data-testid="install-target-sheet" sx={{ height: 'calc(62vh - 32px)', overflowY: 'auto', px: 1, pb: 2, boxSizing: 'border-box' }}>
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700, px: 1, mb: 1 }}>
        {`Install ${installWord(service)} on`}
      </Typography>
      {servers.map((server) => {
        // Computed per server on each render, so the row follows the record in the list it was
        // given and keeps no state of its own.
        const row = installTargetRow(server, service);
        // A row that cannot be picked is disabled and also has no click handler. Its second line
        // is the IP alone, or the IP with the note below it when the service is already there.
        return (
          <ListItemButton
            key={server.id}
            data-testid="install-target"
            data-server-id={server.id}
            data-installed={row.installed ? 'true' : 'false'}
            disabled={!row.enabled}
            onClick={row.enabled ? () => choose(server) : undefined}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              {row.installed ? <CheckCircleIcon sx={{ color: `${installedGreen} !important` }} /> : <DnsOutlinedIcon />}
            </ListItemIcon>
            <ListItemText
              primary={server.name}
              secondary={
                row.note === null ? (
                  server.ip
                ) : (
                  <>
                    {server.ip}
                    <br />
                    {row.note}
                  </>
                )
              }
            />
            {row.trailing === null ? (
              <ChevronRightIcon sx={{ color: `${AppColors.onSurfaceVariant} !important` }} />
            ) : (
              <Typography variant="labelMedium" data-testid="install-target-trailing" sx={{ color: AppColors.onSurfaceVariant }}>
                {row.trailing}
              </Typography>
            )}
          </ListItemButton>
        );
      })}
    </Box>
  );
}
