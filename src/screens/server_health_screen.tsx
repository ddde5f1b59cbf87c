/*
 * Draws a card for each recorded server from the results a ServerHealthBoard holds. The screen
 * keeps no state of its own: it creates one board, ties itself to it through useNotifier, and
 * reads the board's fields on each render. Mounting attaches the board and starts the first load,
 * Refresh runs the same load again, and unmounting disposes the board. A card gets a single
 * HealthResult, whose status is switched on twice, once for the icon and once for the body.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import KeyOffIcon from '@mui/icons-material/KeyOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { OutlineServer } from '../models/outline_server';
import { HealthStatus, ServerHealthBoard, ramText, type HealthResult } from '../services/server_health';
import { AppColors } from '../theme/app_theme';
import { PageScaffold } from '../widgets/page_scaffold';
import { useNotifier } from '../widgets/use_notifier';
import { SettingsAction } from './settings_action';

const okGreen = '#34D399';
/**
 * Shared by the unreachable icon, the "Unreachable" heading and a row value in danger, so a change
 * here shows in all three.
 */
const errorRed = '#FF5252';

/**
 * "Server Health": every recorded server checked over SSH at the same time
 * (a bounded number of connections at once), one card per server.
 */
export function ServerHealthScreen() {
  // The empty dependency list keeps one board across renders. A new board on each render would
  // drop the results and, as a dependency of the effect below, restart the load.
  const board = useMemo(() => new ServerHealthBoard(), []);
  useNotifier(board);

  // Memoised on the board so the effect below does not rerun on ordinary renders. A failed board
  // load is caught here, which lets callers discard the promise with void.
  const load = useMemo(
    () => async (): Promise<void> => {
      try {
        await board.load();
      } catch (error) {
        // The page keeps what it showed; no failure ends it.
        console.error('loading the server list failed', error);
      }
    },
    [board],
  );

  // The board is attached before its first load starts; the cleanup disposes of that same board
  // when the page goes away.
  useEffect(() => {
    board.attach();
    void load();
    return () => board.dispose();
  }, [board, load]);

  // A disabled button fires no pointer events, so the span around it gives the tooltip an element
  // that still does. While checks run, the spinner takes the place of the icon.
  const actions = (
    <>
      <Tooltip title="Refresh">
        <span>
          <IconButton aria-label="Refresh" disabled={board.checking} onClick={() => void load()}>
            {board.checking ? <CircularProgress size={18} aria-label="Checking servers" /> : <RefreshIcon />}
          </IconButton>
        </span>
      </Tooltip>
      <SettingsAction />
    </>
  );

  let body: ReactNode;
  // Loading is tested before the length, otherwise a list not yet read would show as "No servers
  // yet". Running checks do not replace the body; they show on the cards and the Refresh button.
  if (board.loading) {
    body = (
      <Box sx={{ minHeight: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading servers" />
      </Box>
    );
  } else if (board.servers.length === 0) {
    body = (
      <Box sx={{ pt: 10, px: 2, textAlign: 'center' }}>
        <Typography variant="bodyMedium" sx={{ color: AppColors.onSurfaceVariant }}>
          No servers yet — add a VPS from the Servers tab.
        </Typography>
      </Box>
    );
  } else {
    body = (
      <Box data-testid="health-list" sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pb: 3 }}>
        {board.servers.map((server) => (
          <HealthCard key={server.id} server={server} result={board.resultFor(server)} />
        ))}
      </Box>
    );
  }

  // The scaffold gets no refresh handler while the list itself is loading. This depends on
  // loading, whereas the Refresh button depends on checking.
  return (
    <PageScaffold title="Server Health" actions={actions} onRefresh={board.loading ? undefined : load}>
      {body}
    </PageScaffold>
  );
}

/** One server's card: its status, name and host name, then the status's body. */
export function HealthCard({ server, result }: { server: OutlineServer; result: HealthResult }) {
  // The address stands in when hostname is null or undefined; an empty hostname would be shown as
  // it is. The zero minWidth lets a long name shrink and be cut off instead of pushing the host
  // name out.
  return (
    <Card data-testid="health-card" data-server-id={server.id} data-status={result.status} sx={{ p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <StatusIcon status={result.status} />
        <Typography variant="titleMedium" component="h3" noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
          {server.name}
        </Typography>
        <Typography variant="bodySmall" noWrap sx={{ color: AppColors.onSurfaceVariant }} data-testid="health-host">
          {result.hostname ?? server.ip}
        </Typography>
      </Box>
      <Box sx={{ mt: 1 }}>
        <StatusBody result={result} />
      </Box>
    </Card>
  );
}

function StatusIcon({ status }: { status: HealthStatus }) {
  switch (status) {
    case HealthStatus.checking:
      return <CircularProgress size={18} aria-label="Checking" />;
    case HealthStatus.ok:
      return <CheckCircleIcon data-icon="ok" sx={{ color: `${okGreen} !important` }} />;
    case HealthStatus.unreachable:
      return <ErrorIcon data-icon="unreachable" sx={{ color: `${errorRed} !important` }} />;
    // Takes noAuth and any status not named above. StatusBody differs here: a status it does not
    // name falls through to the metrics, so a new status needs a case in both switches.
    default:
      return <KeyOffIcon data-icon="no-auth" sx={{ color: `${AppColors.onSurfaceVariant} !important` }} />;
  }
}

function StatusBody({ result }: { result: HealthResult }) {
  switch (result.status) {
    case HealthStatus.checking:
      return <Typography variant="bodyMedium">Checking…</Typography>;
    case HealthStatus.unreachable:
      return (
        <>
          <Typography variant="bodyMedium" sx={{ color: errorRed, fontWeight: 700 }}>
            Unreachable
          </Typography>
          {result.error ? (
            <Typography variant="bodySmall" data-testid="health-error" sx={{ color: AppColors.onSurfaceVariant, wordBreak: 'break-word' }}>
              {result.error}
            </Typography>
          ) : null}
        </>
      );
    case HealthStatus.noAuth:
      return (
        <Typography variant="bodyMedium" sx={{ color: AppColors.onSurfaceVariant }}>
          No saved SSH login — open the server and save its SSH login to include it here.
        </Typography>
      );
    // Leaves the switch for the status ok, whose body is built below from raw or from the single
    // metrics.
    default:
      break;
  }
  // Raw text replaces the rows entirely, even when metrics are also set. The test is against
  // undefined, so an empty string still gives an empty block.
  if (result.raw !== undefined) {
    return (
      <Typography
        component="pre"
        variant="bodySmall"
        data-testid="health-raw"
        sx={{ fontFamily: 'monospace', whiteSpace: 'pre-wrap', wordBreak: 'break-all', userSelect: 'text', m: 0 }}
      >
        {result.raw}
      </Typography>
    );
  }
  // The limit is inclusive: 90 turns the value red, 89 does not.
  const diskRed = result.diskPct !== undefined && result.diskPct >= 90;
  // Rows are tested against undefined, not for truthiness, so zero still counts as a reading:
  // dockerRunning 0 shows "0 running". RAM needs both numbers, and a missing metric leaves out its
  // row.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {result.uptime !== undefined && <Row label="Uptime" value={result.uptime} />}
      {result.load !== undefined && <Row label="Load" value={result.load} />}
      {result.ramUsedMb !== undefined && result.ramTotalMb !== undefined && (
        <Row label="RAM" value={ramText(result.ramUsedMb, result.ramTotalMb)} />
      )}
      {result.diskPct !== undefined && <Row label="Disk /" value={`${result.diskPct}%`} danger={diskRed} />}
      {result.dockerRunning !== undefined && <Row label="Docker" value={`${result.dockerRunning} running`} />}
    </Box>
  );
}

/**
 * The label's minimum width lines the values up in a column. Danger changes the value's colour and
 * weight, and leaves the label alone.
 */
function Row({ label, value, danger = false }: { label: string; value: string; danger?: boolean }) {
  return (
    <Box data-row={label} sx={{ display: 'flex', gap: 1 }}>
      <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant, minWidth: 56 }}>
        {label}
      </Typography>
      <Typography
        variant="bodySmall"
        data-value={label}
        data-danger={danger ? 'true' : 'false'}
        sx={danger ? { color: errorRed, fontWeight: 700 } : undefined}
      >
        {value}
      </Typography>
    </Box>
  );
}
