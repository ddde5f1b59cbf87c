/*
 * Shows the recorded servers as cards with a badge per managed service, and leads into the
 * add-server, server detail, approval and health pages. The list is read from the database when
 * the screen mounts, on refresh, and after an add or detail page gives control back; each
 * successful read replaces the whole state. An alive flag and the page's own mounted flag guard
 * the steps that follow an await, so a late answer does not touch a closed screen. The cards take
 * their data through props, and each card fits its badge row to the width it gets by measuring it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import MonitorHeartOutlinedIcon from '@mui/icons-material/MonitorHeartOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import type { OutlineServer } from '../models/outline_server';
import { AccessControl } from '../services/access_control';
import { AppDb } from '../services/db';
import { ManagedService } from '../services/managed_service';
import { AppColors } from '../theme/app_theme';
import { lazyPage } from '../widgets/lazy_page';
import { usePage } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useNotifier } from '../widgets/use_notifier';
import { AdminApprovalScreen } from './admin_approval_screen';
import { ServerHealthScreen } from './server_health_screen';
import { SettingsAction } from './settings_action';

// The add-server form and the server page load when they are first opened.
const AddServerScreen = lazyPage(() => import('./add_server_screen'), 'AddServerScreen');
const ServerDetailScreen = lazyPage(() => import('./server_detail_screen'), 'ServerDetailScreen');

/**
 * List and loading flag live in one object so that a single update swaps both; there is no render
 * with the spinner gone but the list still stale.
 */
interface HomeState {
  servers: OutlineServer[];
  /**
   * Starts true and turns false on the first successful read. Later reloads leave it false, so the
   * cards stay visible while a refresh runs.
   */
  loading: boolean;
}

/**
 * The "Server" tab: the servers of the account's workspace, each with the
 * services installed on it, and the way into each server's page.
 */
export function HomeScreen() {
  const page = usePage();
  // The value of isAdmin read from here on each render decides whether the Account Approvals
  // button is in the bar.
  const access = useNotifier(AccessControl.instance);
  const [state, setState] = useState<HomeState>({ servers: [], loading: true });
  // A ref rather than state, because async code has to see the current value after an await, not
  // the one captured when its closure was made.
  const alive = useRef(true);

  // Shared by the mount effect, the refresh action and both open functions. It handles a failed
  // read itself and resolves normally, so callers can drop the promise without a rejection going
  // unhandled.
  const load = useCallback(async (): Promise<void> => {
    let servers: OutlineServer[];
    try {
      servers = await AppDb.instance.listServers();
    } catch (error) {
      // The page keeps what it showed (on the first load, the spinner).
      console.error('loading the server list failed', error);
      return;
    }
    // The screen may have gone away during the read, so both flags are checked again before the
    // state is written.
    if (!alive.current || !page.mounted) return;
    setState({ servers, loading: false });
  }, [page]);

  // Runs on mount, and again if the page object changes, since load is rebuilt with it.
  useEffect(() => {
    // Set here and not only in the ref's initial value: React Strict Mode runs the cleanup and
    // then the effect again in development, and without this line the flag would stay false and
    // each result would be dropped.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // Reloads whatever the page gives back: a flow the user left goes on and may still store the server.
  const openAdd = async (): Promise<void> => {
    // The boolean the page returns is deliberately not used, so the reload below happens whatever
    // the outcome.
    await page.navigator.push<boolean>(<AddServerScreen />, { name: 'add-server' });
    // The push can stay pending for as long as the user is on the other page, so the flags are
    // checked before starting another read.
    if (alive.current && page.mounted) await load();
  };

  // Passes the record from the current list to the detail page, then reads the list again, because
  // the name or the installed services may have changed there.
  const openServer = async (server: OutlineServer): Promise<void> => {
    await page.navigator.push(<ServerDetailScreen server={server} />, { name: 'server-detail' });
    if (alive.current && page.mounted) await load();
  };

  // These pages give nothing back, and the list is not reloaded when they close.
  const actions = (
    <>
      {access.isAdmin && (
        <BarButton
          title="Account Approvals"
          icon={<VerifiedUserOutlinedIcon />}
          page={<AdminApprovalScreen />}
          name="account-approvals"
        />
      )}
      <BarButton
        title="Server Health"
        icon={<MonitorHeartOutlinedIcon />}
        page={<ServerHealthScreen />}
        name="server-health"
      />
      <SettingsAction />
    </>
  );

  // The same action is offered by the button of the empty state; both go through openAdd.
  const fab = (
    <Fab variant="extended" color="primary" onClick={() => void openAdd()}>
      <AddIcon sx={{ mr: 1 }} />
      Add Server
    </Fab>
  );

  // Three states in order: loading, empty, list. Refresh is withheld while loading, and the empty
  // message appears only after a read has really returned zero servers, not before the first
  // answer.
  return (
    <PageScaffold title="Servers" actions={actions} fab={fab} onRefresh={state.loading ? undefined : load}>
      {state.loading ? (
        <Centered>
          <CircularProgress aria-label="Loading servers" />
        </Centered>
      ) : state.servers.length === 0 ? (
        <EmptyState onAdd={() => void openAdd()} />
      ) : (
        <Box data-testid="server-list" sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pb: '96px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 0.5 }}>
            <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
              Your servers
            </Typography>
            <Typography variant="titleMedium" data-testid="server-count" sx={{ color: AppColors.onSurfaceVariant }}>
              {state.servers.length}
            </Typography>
          </Box>
          {state.servers.map((server) => (
            <ServerCard key={server.id} server={server} onOpen={() => void openServer(server)} />
          ))}
        </Box>
      )}
    </PageScaffold>
  );
}

/** An app-bar icon button, its tooltip also its label, that pushes `page`. */
function BarButton({ title, icon, page, name }: { title: string; icon: ReactNode; page: ReactNode; name: string }) {
  // Taken from the hook here, so the caller hands over only the page element. That element is
  // created with the button but mounts only once it is pushed.
  const here = usePage();
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={() => void here.navigator.push(page, { name })}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The minimum height keeps the content away from the top edge even where the parent gives 100% no
 * definite height to resolve against.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', minHeight: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

function EmptyState({ onAdd }: { onAdd: () => void }) {
  return (
    <Box
      data-testid="servers-empty"
      sx={{
        minHeight: 360,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.25,
        textAlign: 'center',
        px: 2,
      }}
    >
      <VpnLockIcon sx={{ fontSize: 56 }} />
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
        No servers yet
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: AppColors.onSurfaceVariant }}>
        Add a VPS to get started.
      </Typography>
      <Button variant="contained" startIcon={<AddIcon />} onClick={onAdd} sx={{ mt: 1 }}>
        Add First Server
      </Button>
    </Box>
  );
}

/** One server: its name and a badge per managed service; the whole card opens it. */
function ServerCard({ server, onOpen }: { server: OutlineServer; onOpen: () => void }) {
  // The text column has a minimum width of 0, because a flex item otherwise refuses to shrink
  // below its content: a long name would push the chevron out instead of being cut with an
  // ellipsis, and the badge row would have no narrower width to fit into.
  return (
    <Card data-testid="server-card" data-server-id={server.id}>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <DnsOutlinedIcon />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Typography variant="titleMedium" component="span" noWrap sx={{ display: 'block', fontWeight: 700 }}>
            {server.name}
          </Typography>
          <FitWidth>
            {ManagedService.values.map((service) => (
              <ServiceBadge key={service.name} label={service.shortLabel} installed={service.isInstalledOn(server)} />
            ))}
          </FitWidth>
        </Box>
        <ChevronRightIcon sx={{ color: `${AppColors.onSurfaceVariant} !important` }} />
      </CardActionArea>
    </Card>
  );
}

function ServiceBadge({ label, installed }: { label: string; installed: boolean }) {
  // One colour drives the text, the icon and, at 10% opacity, the background, so the badge changes
  // as a whole between installed and not installed.
  const colour = installed ? AppColors.primary : AppColors.onSurfaceVariant;
  const Icon = installed ? CheckCircleIcon : RadioButtonUncheckedIcon;
  return (
    <Box
      component="span"
      data-badge={label}
      data-installed={installed ? 'true' : 'false'}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 99,
        backgroundColor: alpha(colour, 0.1),
        color: colour,
        flexShrink: 0,
      }}
    >
      <Icon data-icon={installed ? 'installed' : 'not-installed'} sx={{ fontSize: '14px !important', color: `${colour} !important` }} />
      <Typography component="span" variant="labelMedium" sx={{ color: colour, fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}

/** Lays its children in one row, scaled down (never wrapped) to fit the available width. */
function FitWidth({ children }: { children: ReactNode }) {
  // The outer box tells how much width there is, the inner one how much the row needs; two
  // elements are required because the inner one is the one being scaled.
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  // A height of 0 means not measured yet, and the outer box then keeps its natural height.
  const [fit, setFit] = useState({ scale: 1, height: 0 });

  // A layout effect measures after the DOM is updated but before the browser paints, so the
  // unscaled row does not flash on screen first.
  useLayoutEffect(() => {
    const measure = () => {
      const o = outer.current;
      const i = inner.current;
      if (!o || !i) return;
      // scrollWidth counts content that overflows the box, and like offsetHeight below it ignores
      // the element's own transform. A scale already applied therefore does not distort the next
      // measurement.
      const needed = i.scrollWidth;
      const available = o.clientWidth;
      // Only shrinks, never enlarges. A row needing 400 px in a 300 px box gets 300 / 400 = 0.75;
      // one needing 200 px keeps 1. The checks against 0 cover a box with no layout yet, which
      // would give a scale of 0 or a division by zero.
      const scale = needed > available && needed > 0 && available > 0 ? available / needed : 1;
      // A CSS transform does not change the space an element takes in the layout, so the outer box
      // needs the scaled height set explicitly: 24 px at a scale of 0.75 gives 18 px, and without
      // it a 6 px gap would remain below the row.
      const height = i.offsetHeight * scale;
      // Returning the previous object makes React skip the update. That ends the cycle in which
      // setting the outer height triggers the observer, which measures again and finds the same
      // numbers.
      setFit((prev) => (prev.scale === scale && prev.height === height ? prev : { scale, height }));
    };
    measure();
    // Where the environment has no ResizeObserver, the single measurement above stands and there
    // is nothing to clean up.
    if (typeof ResizeObserver === 'undefined') return;
    // Both boxes are watched: the outer one for a change in available width, the inner one for a
    // change in the row itself.
    const observer = new ResizeObserver(measure);
    if (outer.current) observer.observe(outer.current);
    if (inner.current) observer.observe(inner.current);
    return () => observer.disconnect();
  }, []);

  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden', height: fit.height > 0 ? `${fit.height}px` : undefined }}>
      <Box
        ref={inner}
        sx={{
          display: 'inline-flex',
          flexWrap: 'nowrap',
          whiteSpace: 'nowrap',
          gap: 0.75,
          transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined,
          transformOrigin: 'left top',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
