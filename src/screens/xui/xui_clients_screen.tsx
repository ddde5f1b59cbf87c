/*
 * Lists the panel's clients and lets the user copy their links, delete them or create new ones.
 * The main screen loads clients and inbounds together, and a tap on a client opens a sheet that
 * only reports a choice; the screen does the work once the sheet has closed. Creation runs on a
 * pushed page that closes with the new client, after which the list is reloaded and its
 * subscription link is offered for copying. Panel settings are fetched on first need and shared by
 * later link requests. Deleting and fetching key links both identify a client by its email.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DataUsageIcon from '@mui/icons-material/DataUsage';
import DeleteIcon from '@mui/icons-material/Delete';
import EventIcon from '@mui/icons-material/Event';
import KeyIcon from '@mui/icons-material/Key';
import LibraryAddCheckIcon from '@mui/icons-material/LibraryAddCheck';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RssFeedIcon from '@mui/icons-material/RssFeed';
import { platform } from '../../platform/platform';
import { errorText } from '../../services/error_text';
import {
  fmtBytes,
  fmtDate,
  gbFromText,
  gbToBytes,
  isRealityInbound,
  linkTitle,
  REALITY_FLOW,
  validateCreateName,
  wholeFromText,
} from '../../services/xui/xui_client_edit';
import { XuiClient, type XuiInbound, type XuiJsonObject, type XuiPanelClient } from '../../services/xui/xui_panel_client';
import { showConfirmDialog, useDialog, useNavigator, usePage, type PageNavigator } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';

export interface XuiClientsScreenProps {
  client: XuiPanelClient;
}

/**
 * The value ActionsSheet closes with; showActions picks the matching branch and does nothing when
 * no choice was made.
 */
type Action = 'sub' | 'links' | 'delete';

/**
 * The message appears only once the clipboard write has resolved. A rejected write skips it and
 * passes to the caller.
 */
async function copyText(nav: PageNavigator, text: string, label: string): Promise<void> {
  await platform().clipboard.setText(text);
  nav.showSnackBar(`${label} copied.`);
}

/**
 * Makes no panel calls itself. Each row closes the sheet with its action, so follow-up sheets and
 * dialogs open after this one is gone.
 */
function ActionsSheet({ client }: { client: XuiClient }) {
  const sheet = useDialog<Action>();
  // Shows just the first 8 characters of the id: "abcdefghijkl" appears as "abcdefgh…".
  const sub = client.subId !== '' ? `Sub ID ${client.subId.slice(0, 8)}…` : 'No subscription id';
  return (
    <List>
      <ListItemText sx={{ px: 2 }} primary={client.email} secondary={sub} />
      <ListItemButton onClick={() => sheet.close('sub')}>
        <ListItemIcon>
          <RssFeedIcon />
        </ListItemIcon>
        <ListItemText primary="Copy subscription link" secondary="One link — every inbound of this client" />
      </ListItemButton>
      <ListItemButton onClick={() => sheet.close('links')}>
        <ListItemIcon>
          <KeyIcon />
        </ListItemIcon>
        <ListItemText primary="Key links" secondary="One link per inbound — view & copy" />
      </ListItemButton>
      <ListItemButton onClick={() => sheet.close('delete')}>
        <ListItemIcon>
          <DeleteIcon color="error" />
        </ListItemIcon>
        <ListItemText primary="Delete client" slotProps={{ primary: { color: 'error' } }} />
      </ListItemButton>
    </List>
  );
}

/**
 * Closes with the text to copy and the label for the confirmation message, so single links and the
 * newline-joined set take the same path through copyText in showLinks.
 */
function LinksSheet({ email, links }: { email: string; links: string[] }) {
  const sheet = useDialog<{ text: string; label: string }>();
  return (
    <Box sx={{ maxHeight: '70vh', overflow: 'auto', p: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
        <KeyIcon />
        <Typography sx={{ flex: 1 }}>{`${email} — key links`}</Typography>
        <Button startIcon={<LibraryAddCheckIcon />} onClick={() => sheet.close({ text: links.join('\n'), label: 'All links' })}>
          Copy all
        </Button>
      </Box>
      {links.map((link, i) => (
        <Box key={i}>
          <Divider />
          <Box sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
            <ListItemText
              primary={linkTitle(link)}
              secondary={link}
              slotProps={{ secondary: { noWrap: true, sx: { overflow: 'hidden', textOverflow: 'ellipsis' } } }}
              sx={{ minWidth: 0 }}
            />
            <IconButton aria-label="Copy link" onClick={() => sheet.close({ text: link, label: 'Link' })}>
              <ContentCopyIcon />
            </IconButton>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Closes with true when the link should be copied. The copying is left to create, which still
 * holds the URL.
 */
function CreatedDialog({ email, link }: { email: string; link: string }) {
  const dialog = useDialog<boolean>();
  return (
    <>
      <DialogTitle>{`Client "${email}" created`}</DialogTitle>
      <DialogContent>
        <Typography sx={{ userSelect: 'text', wordBreak: 'break-all' }}>{link}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(false)}>Close</Button>
        <Button startIcon={<ContentCopyIcon />} onClick={() => dialog.close(true)}>
          Copy link
        </Button>
      </DialogActions>
    </>
  );
}

/** Every client of the panel, across inbounds: subscription and key links, delete, create. */
export function XuiClientsScreen({ client }: XuiClientsScreenProps) {
  const page = usePage();
  const nav = useNavigator();
  const [clients, setClients] = useState<XuiClient[]>([]);
  const [inbounds, setInbounds] = useState<XuiInbound[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Caches the promise rather than its result, so requests that overlap share one fetch. It lasts
  // as long as the screen is mounted, and load does not reset it.
  const settings = useRef<Promise<XuiJsonObject> | null>(null);

  // Also serves as refresh and retry. It handles its own errors by storing them for the body, so
  // callers can await it without a catch. Its identity changes with client or page, which makes
  // the effect below load again.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      // The lists are fetched one after the other and stored only when both have arrived, so a
      // failure of either leaves the earlier pair in place.
      const c = await client.listClients();
      const i = await client.listInbounds();
      if (!page.mounted) return;
      setClients(c);
      setInbounds(i);
    } catch (e) {
      if (page.mounted) setError(errorText(e));
    } finally {
      if (page.mounted) setLoading(false);
    }
  }, [client, page]);

  useEffect(() => {
    void load();
  }, [load]);

  // Gives null for a client without a subscription id, before any settings are fetched. Otherwise
  // the result of subscriptionUrlFor is passed on, and a failed settings fetch rejects.
  const subscriptionUrl = async (c: XuiClient): Promise<string | null> => {
    if (c.subId === '') return null;
    // A failed fetch clears the cache so that the next call tries again; without this the rejected
    // promise would be reused for the life of the screen. The rethrow lets the current caller see
    // the failure too.
    settings.current ??= client.fetchSettings().catch((e: unknown) => {
      settings.current = null;
      throw e;
    });
    return client.subscriptionUrlFor(await settings.current, c.subId);
  };

  // Falls back to the id when the inbound is not in the loaded list or has an empty remark: id 7
  // becomes "#7".
  const inboundName = (id: number): string => {
    const found = inbounds.find((i) => i.id === id);
    return found && found.remark !== '' ? found.remark : `#${id}`;
  };

  // Links are fetched before the sheet opens, so a failure or an empty result ends in a message
  // instead of an empty sheet.
  const showLinks = async (c: XuiClient) => {
    let links: string[];
    try {
      links = await client.clientLinks(c.email);
    } catch (e) {
      nav.showSnackBar(`Could not load links: ${errorText(e)}`);
      return;
    }
    if (links.length === 0) {
      nav.showSnackBar('No links yet — attach this client to an inbound first.');
      return;
    }
    const chosen = await nav.showBottomSheet<{ text: string; label: string }>(<LinksSheet email={c.email} links={links} />);
    // Dismissing the sheet without a choice leaves nothing to copy.
    if (chosen) await copyText(nav, chosen.text, chosen.label);
  };

  const remove = async (c: XuiClient) => {
    const ok = await showConfirmDialog(nav, {
      title: 'Delete client?',
      message: `"${c.email}" will be removed from all its inbounds. Its subscription and key links stop working immediately.`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    // Only an explicit true deletes; cancelling or dismissing the dialog ends here.
    if (ok !== true) return;
    try {
      await client.deleteClient(c.email);
      nav.showSnackBar(`Client "${c.email}" deleted.`);
      // Since load keeps its own errors, a failed reload shows up in the body and is not reported
      // as a failed delete.
      await load();
    } catch (e) {
      nav.showSnackBar(`Delete failed: ${errorText(e)}`);
    }
  };

  const showActions = async (c: XuiClient) => {
    const action = await nav.showBottomSheet<Action>(<ActionsSheet client={c} />);
    if (action === 'sub') {
      try {
        // Two outcomes are kept apart here: null means there is no link to offer and points the
        // user to the key links, while an exception is reported with its error text.
        const url = await subscriptionUrl(c);
        if (url === null) {
          nav.showSnackBar(
            'No subscription link for this client (subscriptions may be disabled on the panel, or it has no sub ID). Use Key links.',
          );
        } else await copyText(nav, url, 'Subscription link');
      } catch (e) {
        nav.showSnackBar(`Could not build the subscription link: ${errorText(e)}`);
      }
    } else if (action === 'links') await showLinks(c);
    else if (action === 'delete') await remove(c);
  };

  // Runs the creation page and then the follow-up. It needs at least one loaded inbound, because
  // the creation page refuses to submit without a selection.
  const create = async () => {
    if (inbounds.length === 0) {
      nav.showSnackBar('No inbounds yet — add an inbound first.');
      return;
    }
    const made = await nav.push<XuiClient>(<_CreateXuiClientScreen client={client} inbounds={inbounds} />, { name: 'xui-create-client' });
    // Leaving the creation page without creating gives no client, so there is nothing to reload.
    if (!made || !page.mounted) return;
    // The reload comes before the dialog, so the list behind it already reflects the new client.
    await load();
    // The client exists by now, so a failure to build the link is treated like having none and
    // ends in the plain "created" message.
    const url = await subscriptionUrl(made).catch(() => null);
    if (!page.mounted) return;
    if (url === null) {
      nav.showSnackBar(`Client "${made.email}" created.`);
      return;
    }
    if (await nav.showDialog<boolean>(<CreatedDialog email={made.email} link={url} />)) await copyText(nav, url, 'Subscription link');
  };

  // The order of these cases matters: loading hides everything else, an error hides lists kept
  // from an earlier load, and the empty text appears only after a load that succeeded.
  let body;
  if (loading) body = <CircularProgress sx={{ display: 'block', mx: 'auto', mt: 4 }} />;
  else if (error !== null) {
    body = (
      <Box sx={{ textAlign: 'center', mt: 4 }}>
        <Typography>Could not load clients.</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ my: 1 }}>
          {error}
        </Typography>
        <Button variant="contained" color="secondary" onClick={() => void load()}>
          Retry
        </Button>
      </Box>
    );
  } else if (clients.length === 0) {
    body = (
      <Typography sx={{ textAlign: 'center', mt: 4, whiteSpace: 'pre-line' }}>
        {'No clients yet.\n\nTap "Create Client" to add a user and pick which inbounds they can use.'}
      </Typography>
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 10 }}>
        {clients.map((c) => {
          const lines: string[] = [];
          // With ids 3 and 9, where 3 has the remark "home" and 9 has none, this line reads "home,
          // #9".
          if (c.inboundIds.length > 0) lines.push(c.inboundIds.map(inboundName).join(', '));
          // Usage is upload plus download. totalGB is formatted as a byte count in spite of its
          // name, and anything below 1 counts as unlimited.
          lines.push(`${fmtBytes(c.up + c.down)} used${c.totalGB < 1 ? ' / Unlimited' : ` / ${fmtBytes(c.totalGB)}`}`);
          // Zero or a negative value adds no expiry line.
          if (c.expiryTime > 0) lines.push(`Expires ${fmtDate(c.expiryTime)}`);
          if (!c.enable) lines.push('Disabled');
          return (
            <Card key={c.email} variant="outlined" data-testid="xui-client-card">
              <ListItemButton onClick={() => void showActions(c)}>
                <ListItemIcon>
                  <PersonIcon color={c.enable ? 'primary' : 'disabled'} />
                </ListItemIcon>
                <ListItemText
                  primary={c.email}
                  secondary={lines.join('\n')}
                  slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { whiteSpace: 'pre-line' } } }}
                />
                <MoreVertIcon />
              </ListItemButton>
            </Card>
          );
        })}
      </Box>
    );
  }

  // Refresh is offered only over a loaded, non-empty list. During loading it is withheld, and
  // after an error the Retry button calls the same load.
  return (
    <PageScaffold
      title="Clients"
      onRefresh={clients.length > 0 && !loading && error === null ? () => load() : undefined}
      fab={
        <Fab variant="extended" color="primary" disabled={loading} onClick={() => void create()}>
          <PersonAddIcon sx={{ mr: 1 }} />
          Create Client
        </Fab>
      }
    >
      {body}
    </PageScaffold>
  );
}

export interface _CreateXuiClientScreenProps {
  client: XuiPanelClient;
  inbounds: readonly XuiInbound[];
}

/** Names a client, its limits and the inbounds it may use; closes with the created client. */
export function _CreateXuiClientScreen({ client, inbounds }: _CreateXuiClientScreenProps) {
  const page = usePage<XuiClient>();
  const nav = useNavigator();
  const [name, setName] = useState('');
  const [gb, setGb] = useState('');
  const [days, setDays] = useState('');
  // Ids in the order they were ticked; they are sent to the panel as they stand.
  const [selected, setSelected] = useState<number[]>([]);
  const [busy, setBusy] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  // Read instead of busy when submitting, because a second submit can arrive before the re-render
  // that disables the button.
  const busyRef = useRef(false);
  // One selected Reality inbound is enough to turn this on, and the flow it leads to applies to
  // the client as a whole.
  const realitySelected = inbounds.some((i) => selected.includes(i.id) && isRealityInbound(i));

  // Works on the latest state and tolerates repeats: adding an id already present returns the same
  // array, and removing an absent one changes nothing. From [1, 2], switching 2 off gives [1].
  const toggle = (id: number, on: boolean) => setSelected((s) => (on ? (s.includes(id) ? s : [...s, id]) : s.filter((x) => x !== id)));

  const submit = async () => {
    if (busyRef.current) return;
    // The result is stored either way, so a valid name also clears an earlier message.
    const invalid = validateCreateName(name);
    setNameError(invalid);
    if (invalid) return;
    if (selected.length === 0) {
      nav.showSnackBar('Select at least one inbound.');
      return;
    }
    // Set only after both checks have passed, so their early returns never leave the form locked.
    busyRef.current = true;
    setBusy(true);
    const email = name.trim();
    try {
      const totalGB = gbToBytes(gbFromText(gb));
      const d = wholeFromText(days);
      // Days are counted from the moment of submission, not from midnight: 30 adds 2,592,000,000
      // ms to the current time. Zero or less gives 0, which stands for no expiry.
      const expiryTime = d <= 0 ? 0 : Date.now() + d * 86_400_000;
      await client.addClient({ email, expiryTime, inboundIds: selected, totalGB, flow: realitySelected ? REALITY_FLOW : '' });
      // The list is read again to obtain the client as the panel holds it, including the
      // subscription id that create needs for the link. The match uses the trimmed name that was
      // sent.
      const listed = (await client.listClients()).find((c) => c.email === email);
      // If the list does not contain the client, a minimal record with its email and inbound ids
      // lets the page still close with a result, which create takes as success.
      const made = listed ?? new XuiClient(email, '', 0, 0, true, 0, 0, [...selected], 0, 0);
      busyRef.current = false;
      if (page.mounted) page.close(made);
    } catch (e) {
      busyRef.current = false;
      if (!page.mounted) return;
      // Only the failure path re-enables the button; after success the page closes and its state
      // no longer matters.
      setBusy(false);
      nav.showSnackBar(`Create failed: ${errorText(e)}`);
    }
  };

  // Each row's click handler does the toggling. The checkbox only mirrors the selection and is
  // taken out of the tab order, so a row is a single keyboard stop.
  return (
    <PageScaffold title="Create Client">
      <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), void submit())} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Client name (email) *"
          placeholder="e.g. phone-1, laptop, alice"
          value={name}
          error={nameError !== null}
          helperText={nameError ?? undefined}
          onChange={(e) => setName(e.target.value)}
          slotProps={{
            input: { startAdornment: <PersonIcon sx={{ mr: 1 }} /> },
            htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
          }}
        />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            label="Total GB (0 = unlimited)"
            value={gb}
            onChange={(e) => setGb(e.target.value)}
            slotProps={{ input: { startAdornment: <DataUsageIcon sx={{ mr: 1 }} /> }, htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            label="Expiry days (0 = never)"
            value={days}
            onChange={(e) => setDays(e.target.value)}
            slotProps={{ input: { startAdornment: <EventIcon sx={{ mr: 1 }} /> }, htmlInput: { inputMode: 'numeric' } }}
          />
        </Box>
        <Typography sx={{ fontWeight: 'bold' }}>Inbounds this client can use</Typography>
        <Typography variant="body2" color="text.secondary">
          The subscription link will contain one key per selected inbound.
        </Typography>
        <List dense>
          {inbounds.map((i) => (
            <ListItemButton key={i.id} onClick={() => toggle(i.id, !selected.includes(i.id))}>
              <Checkbox
                edge="start"
                checked={selected.includes(i.id)}
                tabIndex={-1}
                slotProps={{ input: { 'aria-label': i.remark !== '' ? i.remark : `Inbound #${i.id}` } }}
              />
              <ListItemText
                primary={i.remark !== '' ? i.remark : `Inbound #${i.id}`}
                secondary={`${i.protocol.toUpperCase()} :${i.port}${isRealityInbound(i) ? ' · Reality' : ''}`}
              />
            </ListItemButton>
          ))}
        </List>
        {realitySelected && (
          <Typography color="primary">A Reality inbound is selected — the client gets flow xtls-rprx-vision automatically.</Typography>
        )}
        <Button type="submit" variant="contained" disabled={busy} startIcon={<PersonAddIcon />}>
          Create Client
        </Button>
      </Box>
    </PageScaffold>
  );
}
