/**
 * The VPN tab: the core's state, the saved keys and subscriptions as
 * groups, importing new ones from the clipboard or a QR code, and
 * connecting the chosen key or the fastest server of a group. The flows
 * live in `vpn_screen/vpn_screen_state.ts`; this is their view.
 */
import { useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import BoltIcon from '@mui/icons-material/Bolt';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import FolderSpecialOutlinedIcon from '@mui/icons-material/FolderSpecialOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VpnKeyOutlinedIcon from '@mui/icons-material/VpnKeyOutlined';
import { AppColors } from '../theme/app_theme';
import { VpnStatus } from '../v2ray_box/v2ray_box';
import { showConfirmDialog, usePage } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useNotifier } from '../widgets/use_notifier';
import { QrScanScreen } from './qr_scan_screen';
import { SettingsAction } from './settings_action';
import type { _VpnGroup, _VpnNode } from './vpn_screen/import';
import { _VpnScreenState } from './vpn_screen/vpn_screen_state';

/**
 * Fixed colours for the shield's two active states; the idle state takes the theme's outline
 * colour instead.
 */
const CONNECTED_GREEN = '#00E676';
const AMBER = '#FFC107';

/**
 * The closed dropdown and its menu items share this label, so a node reads the same in both. A
 * node named Home with protocol VLESS and a delay of 85 gives "Home · VLESS · 85 ms", and without
 * a delay "Home · VLESS". The test is for null, so a delay of 0 would still be shown.
 */
function nodeLabel(node: _VpnNode): string {
  return node.latencyMs === null ? `${node.name} · ${node.protocol}` : `${node.name} · ${node.protocol} · ${node.latencyMs} ms`;
}

/** The VPN tab's screen. */
export function VpnScreen() {
  const page = usePage();
  // The state object reaches the user interface through the two callbacks passed here, which keeps
  // page elements and dialog wording in the view. Building it anew on every render would lose the
  // groups, the selection and any running work.
  const state = useMemo(
    () =>
      new _VpnScreenState({
        // Resolves to the text the scan page closes with, so the state object can await a scan
        // like any other asynchronous step.
        scanQr: () => page.navigator.push<string>(<QrScanScreen />, { name: 'qr-scan' }),
        confirmRemove: (group) =>
          showConfirmDialog(page.navigator, {
            title: `Remove "${group.title}"?`,
            message: 'This deletes the saved key/subscription from this app only.',
            confirmLabel: 'Remove',
            cancelLabel: 'Cancel',
            destructive: true,
          }),
      }),
    // One state per screen: the page handle stays the same for the page's life.
    [],
  );
  // The state object changes its fields in place and keeps its identity, so React alone would see
  // no reason to redraw. This hook ties the screen to its changes.
  useNotifier(state);
  useEffect(() => {
    // Set before initState, so whatever that call starts already finds the screen marked as
    // mounted. Doing it in the effect also marks it again if React runs the effect a second time
    // after a cleanup, as StrictMode does in development.
    state.mounted = true;
    state.initState();
    return () => state.dispose();
  }, [state]);

  const connected = state._status === VpnStatus.started;
  // Busy work counts as connecting even while the core's status is still something else, so the
  // card reacts as soon as the work begins.
  const connecting = state._status === VpnStatus.starting || state._busy;
  // Connected is tested first and wins over busy: with status started and busy set, both flags are
  // true, yet the shield is green and the title says connected. The title below follows the same
  // order, and any status other than started or starting reads as disconnected when nothing is
  // busy.
  const shieldColor = connected ? CONNECTED_GREEN : connecting ? AMBER : AppColors.outline;
  const stateTitle = connected ? 'VPN connected' : connecting ? 'Connecting' : 'VPN disconnected';

  // Importing and connecting are locked separately: _importing disables the two import buttons,
  // while _busy disables the connect buttons and the group cards. The main button calls
  // _connectCurrent whether it reads Connect or Disconnect, so that method has to tell the two
  // cases apart itself. The search for the best server is offered only for a subscription group,
  // and it stays disabled while connected, so the user must disconnect first.
  return (
    <PageScaffold title="VPN" actions={<SettingsAction />}>
      <Box data-testid="vpn-body" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Card variant="outlined" data-testid="vpn-status" sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'center' }}>
          <ShieldOutlinedIcon data-state={state._status.name} sx={{ fontSize: 40, color: shieldColor }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="titleMedium" data-testid="vpn-state">
              {stateTitle}
            </Typography>
            <Typography variant="bodyMedium" data-testid="vpn-message" sx={{ color: AppColors.onSurfaceVariant, wordBreak: 'break-word' }}>
              {state._message}
            </Typography>
          </Box>
        </Card>

        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            disabled={state._importing}
            startIcon={state._importing ? <CircularProgress size={16} /> : <QrCodeScannerIcon />}
            onClick={() => void state._scanQr()}
          >
            {state._importing ? 'Loading…' : 'Scan QR'}
          </Button>
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            disabled={state._importing}
            startIcon={<ContentPasteIcon />}
            onClick={() => void state._pasteClipboard()}
          >
            Clipboard
          </Button>
        </Box>

        {state._groups.length === 0 && (
          <Card variant="outlined" data-testid="vpn-empty" sx={{ p: 2 }}>
            <Typography variant="bodyMedium" sx={{ color: AppColors.onSurfaceVariant }}>
              Server keys sent from Manage will appear here.
            </Typography>
          </Card>
        )}

        {state._groups.map((group) => (
          <GroupCard key={group.id} state={state} group={group} selected={group.id === state._selectedGroupId} />
        ))}

        {state._node !== null && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Button
              variant="contained"
              disabled={state._busy}
              startIcon={connected ? <LinkOffIcon /> : <VpnKeyIcon />}
              onClick={() => void state._connectCurrent()}
            >
              {connected ? 'Disconnect' : 'Connect selected key'}
            </Button>
            {state._group?.subscription === true && (
              <Button
                variant="outlined"
                disabled={state._busy || connected}
                startIcon={<BoltIcon />}
                onClick={() => void state._connectBest()}
              >
                Find best server &amp; connect
              </Button>
            )}
          </Box>
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * An unselected card shows just its title and node count. The selected one adds a dropdown when
 * the group has several nodes, or a line with protocol and delay when it has one. Selecting,
 * removing and choosing a node are all disabled while the state is busy, so the group cannot be
 * changed from here in the middle of a connection attempt.
 */
function GroupCard({ state, group, selected }: { state: _VpnScreenState; group: _VpnGroup; selected: boolean }) {
  const Icon = group.subscription ? FolderSpecialOutlinedIcon : VpnKeyOutlinedIcon;
  // Undefined for an empty group as well as for one with several nodes, so the single-node line
  // and the dropdown never appear together.
  const onlyNode = group.nodes.length === 1 ? group.nodes[0] : undefined;
  // The dropdown works with positions in group.nodes, not with links or names, so nodes with equal
  // names stay distinct. The chosen value goes through Number before it reaches selectNode. The
  // label lookup allows for a position outside the list: with three nodes and a selected position
  // of 5 it shows an empty text instead of failing on a missing node.
  return (
    <Card
      variant="outlined"
      data-testid="vpn-group"
      data-selected={selected ? 'true' : 'false'}
      sx={{ borderColor: selected ? AppColors.primary : AppColors.outline, p: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ButtonBase
          data-testid="vpn-group-row"
          disabled={state._busy}
          onClick={() => state.selectGroup(group)}
          sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, justifyContent: 'flex-start', p: 1, borderRadius: 1 }}
        >
          <Icon />
          <Typography data-part="title" sx={{ fontWeight: 700, flex: 1, minWidth: 0, textAlign: 'left', wordBreak: 'break-word' }}>
            {group.title}
          </Typography>
          <Typography data-part="count" variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
            {group.nodes.length}
          </Typography>
        </ButtonBase>
        <IconButton aria-label="Remove" disabled={state._busy} onClick={() => void state._removeGroup(group)} sx={{ color: AppColors.error }}>
          <DeleteOutlineIcon />
        </IconButton>
      </Box>
      {selected && group.nodes.length > 1 && (
        <TextField
          select
          fullWidth
          size="small"
          label="Choose server manually"
          value={state._selectedNode}
          disabled={state._busy}
          onChange={(event) => state.selectNode(Number(event.target.value))}
          sx={{ mt: 1 }}
          slotProps={{ select: { renderValue: (value) => { const n = group.nodes[Number(value)]; return n ? nodeLabel(n) : ''; } } }}
        >
          {group.nodes.map((node, index) => (
            <MenuItem key={`${index}`} value={index} sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {nodeLabel(node)}
            </MenuItem>
          ))}
        </TextField>
      )}
      {selected && onlyNode && (
        <Typography data-part="node" variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant, px: 1, pb: 0.5 }}>
          {onlyNode.latencyMs === null ? onlyNode.protocol : `${onlyNode.protocol} · ${onlyNode.latencyMs} ms`}
        </Typography>
      )}
    </Card>
  );
}
