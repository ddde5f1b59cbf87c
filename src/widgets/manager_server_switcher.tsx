/**
 * The title of a management screen's top bar: the service and the server
 * shown, as one button that opens a sheet of every installed (server,
 * service) destination. The chosen destination goes to the host, which
 * replaces itself through `switchManager`. The list is read at every tap.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import KeyIcon from '@mui/icons-material/Key';
import SpeedIcon from '@mui/icons-material/Speed';
import TerminalIcon from '@mui/icons-material/Terminal';
import type { OutlineServer } from '../models/outline_server';
import { AppDb } from '../services/db';
import { errorText } from '../services/error_text';
import { installedDestinations, type ManagedService, type ManagerDestination } from '../services/managed_service';
import { AppColors } from '../theme/app_theme';
import { usePage } from './navigator';

export interface ManagerServerSwitcherProps {
  server: OutlineServer;
  service: ManagedService;
  /**
   * False disables the button; `choose` also tests it before loading and again after the sheet
   * closes, because it can change in between.
   */
  enabled: boolean;
  /**
   * Called at most once per opened sheet, and not for the destination that was already shown.
   */
  onSelected: (destination: ManagerDestination) => void;
}

export const NO_DESTINATIONS_TEXT = 'No installed Outline, Marzban, 3xUI or SSH services.';

/**
 * Any name without its own case gets the terminal icon, so a new service still renders a row.
 */
function serviceIcon(service: ManagedService) {
  switch (service.name) {
    case 'outline':
      return <KeyIcon />;
    case 'marzban':
      return <DnsOutlinedIcon />;
    case 'xui':
      return <SpeedIcon />;
    default:
      return <TerminalIcon />;
  }
}

/**
 * The button only shows state; `choose` does the work from the tap to the host's callback, and it
 * outlives several renders, which is why most of what it reads sits in refs.
 */
export function ManagerServerSwitcher({ server, service, enabled, onSelected }: ManagerServerSwitcherProps) {
  const page = usePage();
  const [flags, setFlags] = useState({ opening: false, loading: false });
  // The real lock against a second sheet. State from `setFlags` shows up only after a render, so
  // two quick taps could both see `flags.opening` as false; the ref changes at once.
  const opening = useRef(false);
  const alive = useRef(true);
  const latest = useRef({ server, service, enabled, onSelected });
  // Refreshed on every render, so `choose` sees the current props after its awaits instead of
  // those captured at the tap.
  latest.current = { server, service, enabled, onSelected };

  useEffect(() => {
    // Set here as well as in `useRef`: when React runs the effect twice in development, the
    // cleanup leaves false behind, and every later tap would stop after loading.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const choose = async (): Promise<void> => {
    if (opening.current || !latest.current.enabled) return;
    opening.current = true;
    setFlags({ opening: true, loading: true });
    try {
      const servers = await AppDb.instance.listServers();
      // The button or its page may have gone while the list loaded. Returning here still runs the
      // `finally` block, which frees the lock.
      if (!alive.current || !page.mounted) return;
      // The spinner stops once the list is in, while `opening` stays true until the sheet closes.
      setFlags({ opening: true, loading: false });
      const destinations = installedDestinations(servers);
      // Taken once, after loading, so the marked row stays the same for as long as this sheet is
      // open.
      const { server: shown, service: shownService } = latest.current;
      const chosen = await page.navigator.showBottomSheet<ManagerDestination>((close) => (
        <Box data-testid="manager-switcher-sheet" sx={{ height: '65vh', display: 'flex', flexDirection: 'column' }}>
          <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700, px: 2, pb: 1 }}>
            Switch server / service
          </Typography>
          {destinations.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, textAlign: 'center' }}>
              <Typography>{NO_DESTINATIONS_TEXT}</Typography>
            </Box>
          ) : (
            <List sx={{ flex: 1, overflowY: 'auto' }}>
              {destinations.map((d) => {
                // Both parts must match, since one server can have several rows: a server with
                // Outline and 3xUI gives two, and only the service on screen is marked. Services
                // are compared by identity, not by name.
                const current = d.server.id === shown.id && d.service === shownService;
                // Tapping the marked row closes the sheet with undefined, the same as dismissing
                // it, so the host is not asked to switch to what it already shows.
                return (
                  <ListItemButton
                    key={`server-${d.server.id}-${d.service.name}`}
                    data-testid={`server-${d.server.id}-${d.service.name}`}
                    selected={current}
                    onClick={() => close(current ? undefined : d)}
                  >
                    <ListItemIcon>{serviceIcon(d.service)}</ListItemIcon>
                    <ListItemText
                      primary={d.server.name}
                      secondary={
                        <>
                          {d.service.label}
                          <br />
                          {d.server.ip}
                        </>
                      }
                    />
                    {current ? <CheckCircleIcon sx={{ color: AppColors.primary }} /> : <ChevronRightIcon />}
                  </ListItemButton>
                );
              })}
            </List>
          )}
        </Box>
      ));
      if (!alive.current || !page.mounted) return;
      if (chosen && latest.current.enabled) latest.current.onSelected(chosen);
    } catch (error) {
      // Snack bars live on the outermost navigator, so without this check a failure would appear
      // over whatever page came next.
      if (alive.current && page.mounted) page.navigator.showSnackBar(`Could not load servers: ${errorText(error)}`);
    } finally {
      // Released on every way out: choice, dismissal, early return or error. Otherwise the button
      // would ignore all later taps.
      opening.current = false;
      if (alive.current) setFlags({ opening: false, loading: false });
    }
  };

  return (
    <ButtonBase
      aria-label="Switch server"
      data-testid="manager-server-switcher"
      disabled={!enabled}
      onClick={() => {
        // The promise can be dropped because `choose` reports its own failures.
        if (!flags.opening) void choose();
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%', justifyContent: 'flex-start', textAlign: 'left', borderRadius: 1 }}
    >
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="titleMedium" noWrap sx={{ fontWeight: 700, display: 'block' }}>
          {service.label}
        </Typography>
        <Typography variant="bodySmall" noWrap sx={{ display: 'block', color: AppColors.onSurfaceVariant }}>
          {server.name}
        </Typography>
      </Box>
      {flags.loading ? <CircularProgress size={18} aria-label="Loading servers" /> : <ExpandMoreIcon />}
    </ButtonBase>
  );
}
