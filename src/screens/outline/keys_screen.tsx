/**
 * The access keys of one Outline server: usage, data limit and expiry per
 * key, search and filters, and per key a QR code, a copy of its URL, the
 * hand-off to the VPN tab, rename, data limit, expiry and delete. Server
 * chips under the top bar switch to another Outline server in place; "New
 * Key" creates a key in one step.
 */
import { createElement, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DataUsageIcon from '@mui/icons-material/DataUsage';
import KeyIcon from '@mui/icons-material/Key';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import type { OutlineServer } from '../../models/outline_server';
import { platform } from '../../platform/platform';
import { decimalText, parsePlainDecimal } from '../../services/decimal_text';
import { ManagedService } from '../../services/managed_service';
import { humanBytes, type OutlineJsonMap } from '../../services/outline/outline_api';
import { maskSecrets } from '../../services/qev_narration';
import { VpnHandoff } from '../../services/vpn_handoff';
import { AppColors } from '../../theme/app_theme';
import { ConnectionErrorState } from '../../widgets/connection_error_state';
import { ExpiryPicker, expiryLabel } from '../../widgets/expiry_picker';
import { ManagerServerTabs } from '../../widgets/manager_server_tabs';
import { useDialog, usePage, type PageContext } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';
import { useNotifier } from '../../widgets/use_notifier';
import { KeysController, type CreateKeyRequest, type KeysDialogs } from './keys_controller';
import {
  displayUrl,
  isExpired,
  keyExpiry,
  keyId,
  keyName,
  keyTitle,
  limitGb,
  passesFilter,
  passesSearch,
  usageFraction,
  usedBytes,
  type KeyFilter,
} from './keys_state';

export interface KeysScreenProps {
  /**
   * Only the starting record. The controller is built from it once, so a different record passed
   * to a mounted screen changes nothing; what is drawn follows controller.activeServer, which the
   * stored record and the server tabs replace.
   */
  server: OutlineServer;
}

/**
 * The chips appear in this order, and each filter value doubles as the chip's React key, so a
 * value must not be listed twice.
 */
const FILTERS: readonly { filter: KeyFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'active', label: 'Active' },
  { filter: 'expired', label: 'Expired' },
];

export const EXPIRY_DIALOG_NOTE =
  'Extensions start from the current expiry, or today if already expired. Unlimited removes the expiry schedule. Already deleted keys cannot be renewed.';
/**
 * Shown in the creation sheet once an expiry is chosen. Without one, createKey opens no SSH
 * connection, so the login and server requirements named here do not apply.
 */
export const CREATE_EXPIRY_NOTE =
  'The VPS checks every minute, even with this app closed. Expired keys are permanently deleted. Requires saved SSH login, Python 3 and systemd on the VPS.';

/**
 * Connects the controller's questions to this page's navigator. Each answer is the value the
 * dialog passes to its close call, and undefined means the user backed out, at which point the
 * controller's flow ends without touching the server.
 */
function pageDialogs(page: PageContext): KeysDialogs {
  const nav = page.navigator;
  return {
    // A key without a name starts with an empty field. An empty answer still counts as an answer:
    // renameKey stops only on undefined, so clearing the field and saving sends the empty name.
    rename: (key) => nav.showDialog<string>(<RenameDialog initial={keyName(key) ?? ''} />),
    limit: (key) => {
      // No limit opens as an empty field rather than as 0, because 0 would read as a real limit of
      // no data.
      const gb = limitGb(key);
      return nav.showDialog<number>(<LimitDialog initial={gb === null ? '' : decimalText(gb)} />);
    },
    // The answer is wrapped in an object so that "no expiry" and "not saved" stay apart: {
    // expiresAt: null } removes the expiry, while undefined leaves it alone.
    expiry: async (key, current) => {
      const saved = await nav.showDialog<{ expiresAt: Date | null }>(
        <ExpiryDialog title={`Expiry · ${keyName(key) ?? keyId(key)}`} current={current} />,
      );
      return saved;
    },
    // The strict comparison turns an undefined result into false, so only the Delete button lets
    // deleteKey go on.
    confirmDelete: async (key) => (await nav.showDialog<boolean>(<DeleteDialog title={keyTitle(key)} />)) === true,
    createSheet: (server) => nav.showBottomSheet<CreateKeyRequest>(createElement(_CreateKeySheet, { server })),
    // Flows report after long waits, when the page may already be gone, so the message is dropped
    // unless the page is still mounted.
    snack: (text) => {
      if (!page.mounted) return;
      nav.showSnackBar(text, { durationMs: 4000 });
    },
  };
}

/**
 * Holds no key data of its own. The controller owns the state, useNotifier draws the page again
 * when it changes, and each render derives the visible list and the body from that state. User
 * actions go back to the controller, which asks through pageDialogs and then reloads.
 */
export function KeysScreen({ server }: KeysScreenProps) {
  const page = usePage();
  // The initializer function runs for the first render only, so one controller keeps the search
  // text, filter and loaded keys across renders. Building it directly in the body would lose them
  // each time.
  const [controller] = useState(() => new KeysController(server, page, pageDialogs(page)));
  useNotifier(controller);

  // The controller starts in its loading state, so the first paint is the spinner.
  // loadLatestServer then reads the stored record, builds the client and loads the keys; load
  // would return at once without that client. The cleanup closes the client and makes late results
  // end silently.
  useEffect(() => {
    void controller.loadLatestServer();
    return () => controller.dispose();
  }, [controller]);

  const active = controller.activeServer;
  // Expiries are kept in whole Unix seconds, while Date.now() gives milliseconds: 1700000000999
  // becomes 1700000000. The value is taken at render time, so a key that expires while the page
  // sits idle changes filter group only at the next render.
  const nowSeconds = Math.floor(Date.now() / 1000);
  // A failed read of the expiry table sets the note but leaves the previous table in place. The
  // cards therefore say that the expiry is unknown instead of showing a date from the older table.
  const expiriesKnown = controller.expiryNote === null;
  // Computed on each render rather than stored, so a reload, a new expiry table or a changed
  // filter needs no extra step. A key must pass both tests. The search uses the normalized text:
  // typing " Ann " searches for "ann", while the field keeps what was typed.
  const shownKeys = controller.keys.filter(
    (key) =>
      passesSearch(key, controller.search) &&
      passesFilter(controller.filter, isExpired(keyExpiry(key, controller.expiries), nowSeconds)),
  );

  // The clipboard write is asynchronous, so both outcomes check that the page is still mounted
  // before showing a message.
  const copy = async (text: string) => {
    try {
      await platform().clipboard.setText(text);
      if (page.mounted) page.navigator.showSnackBar('Copied to clipboard', { durationMs: 4000 });
    } catch (error) {
      // A rejection need not be an Error. A plain string "denied" has no message and is shown as
      // it is, and a rejected null does not throw here.
      if (page.mounted) page.navigator.showSnackBar(`Copy failed: ${String((error as Error)?.message ?? error)}`);
    }
  };

  const showQr = (key: OutlineJsonMap, url: string) => {
    void page.navigator.showDialog(<QrDialog title={keyTitle(key)} url={url} />);
  };

  // The order of the cases matters: loading wins over an error, and an error wins over the list.
  // Loading also covers a creation and the waiting parts of an expiry change, so the list gives
  // way to the spinner then too. The search text and filter survive this because they live in the
  // controller, not in the fields that are removed.
  let body;
  if (controller.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress aria-label="Loading keys" />
      </Box>
    );
  } else if (controller.error !== null) {
    // Retry calls load, which reuses the current client and clears the error first, so the spinner
    // replaces this panel. The address must keep going through maskSecrets, because an Outline
    // management address carries its secret in the path.
    body = (
      <ConnectionErrorState
        title="Could not connect to Outline"
        message={`${active.name}  •  ${maskSecrets(active.effectiveApiUrl)}`}
        details={controller.error}
        onRetry={() => void controller.load()}
      />
    );
  } else {
    // The total and the key count cover all loaded keys, whatever the search and filter hide. The
    // two empty panels follow the same split: with no keys loaded the user is told to create one,
    // while 5 loaded keys with none matching still count as 5 and give the hint to change the
    // search or filter.
    body = (
      <Box data-testid="keys-list" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, pb: '96px' }}>
        {controller.expiryNote !== null && (
          <Typography data-testid="expiry-note" variant="bodySmall" sx={{ color: AppColors.error }}>
            {controller.expiryNote}
          </Typography>
        )}
        <TextField
          placeholder="Search keys by name or ID"
          size="small"
          fullWidth
          value={controller.searchInput}
          onChange={(event) => controller.setSearch(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search keys by name or ID' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', gap: '8px' }}>
          {FILTERS.map(({ filter, label }) => (
            <Chip
              key={filter}
              label={label}
              aria-pressed={controller.filter === filter}
              color={controller.filter === filter ? 'primary' : 'default'}
              variant={controller.filter === filter ? 'filled' : 'outlined'}
              onClick={() => controller.setFilter(filter)}
            />
          ))}
        </Box>
        <Typography variant="bodySmall" data-testid="keys-total">
          {`Total usage: ${humanBytes(controller.total)} across ${controller.keys.length} key(s)`}
        </Typography>
        {controller.keys.length === 0 ? (
          <EmptyPanel icon={<KeyIcon sx={{ fontSize: 56 }} />} title="No keys yet" text={'Tap "New Key" to create one.'} />
        ) : shownKeys.length === 0 ? (
          <EmptyPanel icon={<SearchOffIcon sx={{ fontSize: 56 }} />} title="No matching keys" text="Try another search or filter." />
        ) : (
          shownKeys.map((key) => {
            // Worked out once per key, so the QR code, the copy and the hand-off to the VPN tab
            // all carry the same address. It depends on the active server record as well as on the
            // key.
            const url = displayUrl(key, active);
            return (
              <_KeyCard
                key={keyId(key)}
                title={keyTitle(key)}
                id={keyId(key)}
                used={usedBytes(key, controller.metrics)}
                limitGb={limitGb(key)}
                expiry={keyExpiry(key, controller.expiries)}
                expiriesKnown={expiriesKnown}
                onQr={() => showQr(key, url)}
                onCopy={() => void copy(url)}
                onSendToVpn={() => VpnHandoff.send(page.navigator, url, keyName(key) ?? 'Outline key')}
                onRename={() => void controller.renameKey(key)}
                onLimit={() => void controller.setLimit(key)}
                onExpiry={() => void controller.setExpiry(key)}
                onDelete={() => void controller.deleteKey(key)}
              />
            );
          })
        )}
      </Box>
    );
  }

  // While loading, the button is disabled and pull-to-refresh is off, so neither starts a second
  // load or a creation on top of the running one; createKey checks the loading state itself as
  // well. Refresh is also off on an error, where the panel's own retry takes its place.
  return (
    <PageScaffold
      title="Outline Keys"
      appBarBottom={
        <ManagerServerTabs server={active} service={ManagedService.outline} onSelected={(s) => void controller.switchServer(s)} />
      }
      fab={
        <Fab variant="extended" color="primary" disabled={controller.loading} onClick={() => void controller.createKey()}>
          <AddIcon sx={{ mr: 1 }} />
          New Key
        </Fab>
      }
      onRefresh={controller.loading || controller.error !== null ? undefined : () => controller.load()}
    >
      {body}
    </PageScaffold>
  );
}

function EmptyPanel({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', pt: 5, gap: 0.75, color: AppColors.onSurfaceVariant }}>
      {icon}
      <Typography sx={{ fontWeight: 700, color: AppColors.onSurface }}>{title}</Typography>
      <Typography variant="bodySmall">{text}</Typography>
    </Box>
  );
}

/**
 * The card gets finished values and callbacks and never sees the controller or the raw key, so
 * which key an action applies to is fixed by the closures the screen passes in.
 */
interface KeyCardProps {
  title: string;
  id: string;
  /**
   * In bytes, unlike limitGb, which the card converts before comparing the two.
   */
  used: number;
  /**
   * Null means no limit; 0 is a limit.
   */
  limitGb: number | null;
  /**
   * In Unix seconds. Shown only while expiriesKnown is true.
   */
  expiry: number | null;
  expiriesKnown: boolean;
  onQr: () => void;
  onCopy: () => void;
  onSendToVpn: () => void;
  onRename: () => void;
  onLimit: () => void;
  onExpiry: () => void;
  onDelete: () => void;
}

/** The card of one key. */
function _KeyCard(props: KeyCardProps) {
  // The clicked button serves as both the menu's anchor and its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // GB here is decimal, so 1.5 becomes 1500000000 bytes. Rounding removes the fraction that the
  // multiplication can leave, and null passes through so that "no limit" is not mistaken for 0.
  const limitBytes = props.limitGb === null ? null : Math.round(props.limitGb * 1e9);
  // A key without a limit has nothing to measure against, so its bar stays empty however much it
  // has used. The progress bar takes 0 to 100, hence the multiplication where it is drawn: 0.25
  // gives 25.
  const fraction = limitBytes === null ? 0 : usageFraction(props.used, limitBytes);
  const usage = `${humanBytes(props.used)}${limitBytes === null ? ' / ∞' : ` / ${humanBytes(limitBytes)}`}`;
  // Wraps a menu action so that the menu closes first. Most of these actions open a dialog, and
  // the menu would otherwise stay open beneath it.
  const run = (action: () => void) => () => {
    setMenu(null);
    action();
  };
  return (
    <Card data-testid="key-card" data-key-id={props.id} sx={{ p: 1.5, backgroundColor: AppColors.card }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <KeyIcon sx={{ color: AppColors.primary }} />
        <Typography data-testid="key-title" noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
          {props.title}
        </Typography>
        <Tooltip title="QR">
          <IconButton aria-label="QR" onClick={props.onQr} size="small">
            <QrCode2Icon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Copy">
          <IconButton aria-label="Copy" onClick={props.onCopy} size="small">
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
        <IconButton aria-label="Key actions" onClick={(event) => setMenu(event.currentTarget)} size="small">
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)} disablePortal>
          <MenuItem onClick={run(props.onSendToVpn)}>Send to VPN</MenuItem>
          <MenuItem onClick={run(props.onExpiry)}>Edit / Extend expiry</MenuItem>
          <MenuItem onClick={run(props.onRename)}>Rename</MenuItem>
          <MenuItem onClick={run(props.onLimit)}>Set / Remove limit</MenuItem>
          <MenuItem onClick={run(props.onDelete)} sx={{ color: 'error.main' }}>
            Delete
          </MenuItem>
        </Menu>
      </Box>
      <Typography
        variant="bodySmall"
        data-testid="key-line"
        sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', color: AppColors.onSurfaceVariant }}
      >
        {`ID: ${props.id} · ${props.expiriesKnown ? expiryLabel(props.expiry) : 'Expiry unknown'}`}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <LinearProgress
          variant="determinate"
          value={fraction * 100}
          data-testid="key-usage-bar"
          aria-label="Usage"
          sx={{ flex: 1, height: 6, borderRadius: 3 }}
        />
        <Typography variant="bodySmall" data-testid="key-usage">
          {usage}
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * Drawing is asynchronous, so the box shows a spinner until either the picture or the failure text
 * is set.
 */
function QrDialog({ title, url }: { title: string; url: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. Once the dialog closes or the address changes, the
    // cleanup clears it, and a late answer for the earlier address can no longer overwrite the
    // state.
    let alive = true;
    // The size matches the image and its box below, so the picture is not scaled. Level L is the
    // lowest QR error correction and needs the fewest modules, which keeps them larger for a long
    // address.
    platform()
      .qr.renderSvg(url, { size: 220, margin: 10, errorCorrection: 'L' })
      .then(
        (text) => {
          if (alive) setSvg(text);
        },
        (error: unknown) => {
          if (alive) setFailure(String((error as Error)?.message ?? error));
        },
      );
    return () => {
      alive = false;
    };
  }, [url]);
  // The SVG text must be percent-encoded, since a bare "#", as in a color value, would end the
  // data address early. The box is fixed white so the code keeps its contrast in any theme; with
  // content-box sizing, the 12px padding comes on top of the 220px, making it 244px wide.
  return (
    <DialogContent sx={{ borderRadius: '18px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Typography noWrap sx={{ fontWeight: 700, maxWidth: '100%' }}>
        {title}
      </Typography>
      <Box sx={{ backgroundColor: '#FFFFFF', p: '12px', borderRadius: '12px', width: 220, height: 220, boxSizing: 'content-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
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
 * The initial name only seeds the field. Save returns the trimmed text, which may be empty, and
 * Cancel returns undefined.
 */
function RenameDialog({ initial }: { initial: string }) {
  const dialog = useDialog<string>();
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>Rename key</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth label="Name" value={text} onChange={(e) => setText(e.target.value)} sx={{ mt: 1 }} />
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

/**
 * Gives setLimit three kinds of answer: a number of GB to set, -1 to remove the limit, or
 * undefined to change nothing. The removal has its own button, so an empty field never has to
 * stand for it.
 */
function LimitDialog({ initial }: { initial: string }) {
  const dialog = useDialog<number>();
  const [text, setText] = useState(initial);
  const [askNumber, setAskNumber] = useState(false);
  // An empty field keeps the dialog open and turns on the hint, which the next keystroke clears.
  const save = () => {
    const trimmed = text.trim();
    if (trimmed === '') {
      // An empty field is never a limit of 0 bytes.
      setAskNumber(true);
      return;
    }
    // The parser's null becomes undefined, the value setLimit reads as no change. "12.5" comes
    // back as 12.5, and a typed 0 is sent as a real limit, because only negative numbers mean
    // removal.
    dialog.close(parsePlainDecimal(trimmed) ?? undefined);
  };
  return (
    <>
      <DialogTitle>Data limit (GB)</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="GB"
          value={text}
          error={askNumber}
          helperText={askNumber ? 'Enter a number of GB, or tap "Remove limit".' : undefined}
          onChange={(e) => {
            setText(e.target.value);
            setAskNumber(false);
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={() => dialog.close(-1)}>
          Remove limit
        </Button>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={save}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

function ExpiryDialog({ title, current }: { title: string; current: Date | null }) {
  const dialog = useDialog<{ expiresAt: Date | null }>();
  // Starts at the current expiry, so saving without touching the picker returns that same date.
  // setExpiry treats this as an answer like any other and writes it to the server again.
  const [chosen, setChosen] = useState<Date | null>(current);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ overflowY: 'auto' }}>
        <Box sx={{ pt: 1 }}>
          <ExpiryPicker current={current} onChanged={setChosen} />
        </Box>
        <Typography variant="bodySmall" component="p" sx={{ mt: 2, color: AppColors.onSurfaceVariant }}>
          {EXPIRY_DIALOG_NOTE}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={() => dialog.close({ expiresAt: chosen })}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Only returns the decision; the deletion itself runs in deleteKey after this dialog has closed.
 */
function DeleteDialog({ title }: { title: string }) {
  const dialog = useDialog<boolean>();
  return (
    <>
      <DialogTitle>Delete key?</DialogTitle>
      <DialogContent>
        <Typography>{`Delete "${title}"? This removes access for the user immediately.`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => dialog.close(true)}>
          Delete
        </Button>
      </DialogActions>
    </>
  );
}

/** The creation sheet: a name, an optional limit in GB and an optional expiry. */
function _CreateKeySheet({ server }: { server: OutlineServer }) {
  // The input stays in this sheet until Create hands it over as one request. Nothing is sent to
  // the server from here, so leaving the sheet in another way has nothing to undo.
  const dialog = useDialog<CreateKeyRequest>();
  const [name, setName] = useState('');
  const [limit, setLimit] = useState('');
  const [expiresAt, setExpiresAt] = useState<Date | null>(null);
  // A missing domain and one of only spaces both hide the line below. The domain is shown for
  // information and is not part of the request.
  const domain = (server.domain ?? '').trim();
  const create = () => {
    // An empty field or 0 gives null, which createKey takes as no limit, while "2.5" gives 2.5.
    // This differs from the limit dialog, where 0 is a real limit.
    const gb = parsePlainDecimal(limit);
    // A name of only spaces becomes empty, and createKey then skips the rename call and leaves the
    // new key as the server made it.
    dialog.close({ name: name.trim(), gb: gb !== null && gb > 0 ? gb : null, expiresAt });
  };
  // The bottom padding grows with the on-screen keyboard so the last controls can be scrolled
  // clear of it. Where the browser gives no keyboard inset, the fallback of 0px leaves the plain
  // 20px.
  return (
    <Box
      data-testid="create-key-sheet"
      sx={{ p: '20px', pb: 'calc(20px + env(keyboard-inset-height, 0px))', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography sx={{ fontWeight: 700 }}>Create access key</Typography>
      <TextField
        autoFocus
        fullWidth
        label="Key name"
        placeholder="Alice"
        value={name}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><PersonIcon /></InputAdornment> } }}
      />
      <TextField
        fullWidth
        label="Data limit (GB)"
        placeholder="Empty = unlimited"
        value={limit}
        onChange={(e) => setLimit(e.target.value)}
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: { startAdornment: <InputAdornment position="start"><DataUsageIcon /></InputAdornment> },
        }}
      />
      {domain !== '' && <Typography variant="bodySmall">{`Keys will use domain: ${domain}`}</Typography>}
      <ExpiryPicker current={null} onChanged={setExpiresAt} />
      {expiresAt !== null && (
        <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
          {CREATE_EXPIRY_NOTE}
        </Typography>
      )}
      <Button variant="contained" fullWidth onClick={create}>
        Create
      </Button>
    </Box>
  );
}
