/*
 * Shows a 3x-ui panel's inbounds as cards with the attached clients listed under them, and lets
 * the user add, edit, enable and delete both kinds of entry. `load` reads inbounds and clients
 * through the active panel client, and changes made here go to the panel first and then call
 * `load` again, so the cards show what the panel reports. Picking another server tab connects a
 * second client, which replaces the active one and thereby triggers a fresh load. Clients made
 * that way belong to the page and are closed on the next switch or on unmount, while the one
 * passed in stays open. Sheets and dialogs just return a choice or show data; the screen component
 * carries out the panel calls.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import GroupIcon from '@mui/icons-material/Group';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QrCodeIcon from '@mui/icons-material/QrCode';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import ShareIcon from '@mui/icons-material/Share';
import type { OutlineServer } from '../../models/outline_server';
import { platform } from '../../platform/platform';
import { errorText } from '../../services/error_text';
import { ManagedService } from '../../services/managed_service';
import { humanBytes } from '../../services/outline/outline_api';
import { fmtDateTimeMs } from '../../services/xui/xui_client_edit';
import { connectStoredXui, XuiNoLoginError } from '../../services/xui/xui_connect';
import type { XuiClient, XuiInbound, XuiPanelClient } from '../../services/xui/xui_panel_client';
import { ConnectionErrorState } from '../../widgets/connection_error_state';
import { ManagerServerTabs } from '../../widgets/manager_server_tabs';
import { showConfirmDialog, useDialog, useNavigator, usePage } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';
import { XuiClientFormScreen } from './xui_client_form_screen';
import { XuiClientsScreen } from './xui_clients_screen';
import { XuiInboundFormScreen } from './xui_inbound_form_screen';

export interface XuiInboundsScreenProps {
  server: OutlineServer;
  /** The connected panel client; it stays the caller's (this page never closes it). */
  client: XuiPanelClient;
}

/** Clients grouped under each of their inbounds, by inbound id as decimal text. */
export function groupClientsByInbound(clients: readonly XuiClient[]): Map<string, XuiClient[]> {
  // A client attached to several inbounds is listed under all of them as the same object. With A
  // on [1, 2] and B on [2], the result is "1" → [A] and "2" → [A, B], in the order the clients
  // came in. A client without inbound ids appears nowhere in the map, and an inbound without
  // clients has no key, so readers must handle a missing entry.
  const map = new Map<string, XuiClient[]>();
  for (const c of clients) {
    for (const id of c.inboundIds) {
      const key = String(id);
      const list = map.get(key);
      if (list) list.push(c);
      else map.set(key, [c]);
    }
  }
  return map;
}

/**
 * Draws the QR code for one link when the dialog opens. Exactly one of three things is visible:
 * the image once `svg` is set, the error text once `failure` is set, or a spinner until either
 * arrives.
 */
function QrDialog({ label, link }: { label: string; link: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Rendering is asynchronous, so the result may arrive after the dialog has closed or `link`
    // has changed. The cleanup clears this run's own flag, and the late result is then dropped
    // instead of overwriting the state of a newer run.
    let alive = true;
    platform()
      .qr.renderSvg(link, { size: 220, margin: 10, errorCorrection: 'L' })
      .then(
        (text) => alive && setSvg(text),
        (e: unknown) => alive && setFailure(errorText(e)),
      );
    return () => {
      alive = false;
    };
  }, [link]);
  // The white box is fixed in colour so the code keeps its contrast in a dark theme; with
  // content-box sizing it measures 220 + 2 × 12 = 244 pixels a side. The SVG text is
  // percent-encoded because a raw "#", as in a colour value, would end the data URL early as a
  // fragment.
  return (
    <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box sx={{ backgroundColor: '#FFFFFF', p: '12px', width: 220, height: 220, boxSizing: 'content-box' }}>
        {svg !== null ? (
          <img alt="QR code" data-testid="xui-link-qr" width={220} height={220} src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`} />
        ) : failure !== null ? (
          <Typography sx={{ color: '#000' }}>{failure}</Typography>
        ) : (
          <CircularProgress aria-label="Drawing QR code" />
        )}
      </Box>
      <Typography>{label}</Typography>
    </DialogContent>
  );
}

/** One share link: label, the link as selectable text, copy and QR buttons. */
export function _LinkRow({ label, link }: { label: string; link: string }) {
  // The snack bar and the QR dialog both go through the navigator. The "Link copied" message waits
  // for the clipboard write to resolve, and the QR code is not rendered until its button is
  // pressed.
  const nav = useNavigator();
  return (
    <Box sx={{ mb: 1.5 }} data-testid="xui-link-row">
      <Typography variant="caption" sx={{ fontWeight: 600, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: 'action.hover', borderRadius: 1, p: 1 }}>
        <Typography variant="body2" sx={{ flex: 1, userSelect: 'text', wordBreak: 'break-all' }} data-testid="xui-link">
          {link}
        </Typography>
        <IconButton
          aria-label="Copy link"
          onClick={() => void platform().clipboard.setText(link).then(() => nav.showSnackBar('Link copied'))}
        >
          <ContentCopyIcon />
        </IconButton>
        <IconButton aria-label="Show QR" onClick={() => void nav.showDialog(<QrDialog label={label} link={link} />)}>
          <QrCode2Icon />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Receives links that are already loaded, so it has no loading or error state of its own. Labels
 * count from one (index 0 becomes "Link 1"), and using the index as key is enough because the list
 * does not change while the sheet is open.
 */
function LinksSheet({ email, links }: { email: string; links: string[] }) {
  return (
    <Box sx={{ p: 2, maxHeight: '90vh', overflow: 'auto' }}>
      <Typography sx={{ fontWeight: 'bold' }}>{email}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Copy the links into any client.
      </Typography>
      {links.length === 0 ? (
        <Typography>No share links — the client is not attached to a URL-capable inbound.</Typography>
      ) : (
        links.map((link, i) => <_LinkRow key={i} label={`Link ${i + 1}`} link={link} />)
      )}
    </Box>
  );
}

/**
 * The value the actions sheet closes with; `showClientActions` branches on these strings, so a new
 * action needs an entry here, a button in the sheet and a branch there.
 */
type ClientAction = 'links' | 'toggle' | 'reset' | 'delete';

/**
 * Makes no panel call itself: a button closes the sheet with its action, and the caller acts on it
 * afterwards. That way follow-up dialogs and sheets open after this one has gone.
 */
function ClientActionsSheet({ client }: { client: XuiClient }) {
  const sheet = useDialog<ClientAction>();
  const state = client.enable ? 'enabled' : 'disabled';
  // An expiry of 0 stands for "no expiry"; other values are formatted as a millisecond timestamp.
  // An enabled client with expiry 0 reads "No expiry · enabled".
  const subtitle = client.expiryTime !== 0 ? `Expires ${fmtDateTimeMs(client.expiryTime)} · ${state}` : `No expiry · ${state}`;
  return (
    <List>
      <ListItem>
        <ListItemIcon>
          <QrCodeIcon />
        </ListItemIcon>
        <ListItemText primary={client.email} secondary={subtitle} />
      </ListItem>
      <ListItemButton onClick={() => sheet.close('links')}>
        <ListItemIcon>
          <ShareIcon />
        </ListItemIcon>
        <ListItemText primary="Copy links / QR" />
      </ListItemButton>
      <ListItemButton onClick={() => sheet.close('toggle')}>
        <ListItemIcon>{client.enable ? <BlockIcon /> : <CheckIcon />}</ListItemIcon>
        <ListItemText primary={client.enable ? 'Disable client' : 'Enable client'} />
      </ListItemButton>
      <ListItemButton onClick={() => sheet.close('reset')}>
        <ListItemIcon>
          <RestartAltIcon />
        </ListItemIcon>
        <ListItemText primary="Reset usage (up/down to zero)" />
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

/** The panel's inbounds with their clients; switches between servers' panels. */
export function XuiInboundsScreen({ server, client }: XuiInboundsScreenProps) {
  const page = usePage();
  const nav = useNavigator();
  // The props just seed the state. After a server switch these two values, not the props, decide
  // which panel is read and changed, so handlers must use `activeClient` rather than `client`.
  const [activeServer, setActiveServer] = useState(server);
  const [activeClient, setActiveClient] = useState(client);
  const [inbounds, setInbounds] = useState<XuiInbound[]>([]);
  const [byInbound, setByInbound] = useState<Map<string, XuiClient[]>>(new Map());
  // Starts as true so that the first render shows the spinner instead of the "No inbounds yet"
  // text.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Clients this page made by switching server; the one it was given is never closed here.
  const owned = useRef<XuiPanelClient | null>(null);

  // With an empty dependency list the inner function runs as cleanup on unmount, not on a server
  // switch. It reads the ref at that moment, so it closes whichever client the page owns last; if
  // no switch took place the ref is null and nothing is closed.
  useEffect(
    () => () => {
      void owned.current?.close();
      owned.current = null;
    },
    [],
  );

  // Its identity depends on `activeClient`, and the effect below depends on `load`, which is how
  // setting a new client reloads the page without an explicit call.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      // Both lists are fetched before either is stored. If the second request fails, the previous
      // inbounds and their grouping stay together as a pair rather than mixing new inbounds with
      // old clients.
      const i = await activeClient.listInbounds();
      const c = await activeClient.listClients();
      if (!page.mounted) return;
      setInbounds(i);
      setByInbound(groupClientsByInbound(c));
    } catch (e) {
      // Failures end here as error state and are not rethrown. Callers that await `load` inside
      // their own try block therefore reach their catch for the panel change, not for a failed
      // reload.
      if (page.mounted) setError(errorText(e));
    } finally {
      // Runs on success, on failure and after the early return above, so the mounted check has to
      // be repeated here.
      if (page.mounted) setLoading(false);
    }
  }, [activeClient, page]);

  useEffect(() => {
    void load();
  }, [load]);

  const switchServer = async (chosen: OutlineServer) => {
    // Selecting the tab that is already active must not open another connection to the same panel.
    if (chosen.id === activeServer.id) return;
    let made: XuiPanelClient;
    try {
      // The connection is made before any state changes, so a failure leaves the current server,
      // its client and its cards in place. Going back to the first server also connects anew
      // instead of reusing the client from the props.
      made = await connectStoredXui(chosen);
    } catch (e) {
      // A missing login carries a message that is shown as it stands; other errors get the
      // server's name in front, since the tab shown is still the old one.
      nav.showSnackBar(e instanceof XuiNoLoginError ? e.message : `Could not connect to ${chosen.name}: ${errorText(e)}`);
      return;
    }
    // If the page went away while connecting, its unmount cleanup has already run and would not
    // see this client, so it must be closed here or it would stay open.
    if (!page.mounted) {
      await made.close();
      return;
    }
    // The old owned client is remembered before the ref is overwritten and closed last, after the
    // new one has been set. Going from the given server to B and then to C, `previous` is null the
    // first time, which spares the caller's client, and B's client the second time.
    const previous = owned.current;
    owned.current = made;
    setActiveServer(chosen);
    // Inbound ids belong to one panel, so the old lists are emptied together with the switch;
    // otherwise an old card could send its id to the new panel.
    setInbounds([]);
    setByInbound(new Map());
    setActiveClient(made);
    if (previous) await previous.close();
  };

  // The switch is bound to `inbound.enable` and is not flipped ahead of the answer. It moves once
  // the reload brings the new value, and after a failed call it simply stays where it was.
  const toggleInbound = async (inbound: XuiInbound) => {
    try {
      await activeClient.setInboundEnable(inbound.id, !inbound.enable);
      await load();
    } catch (e) {
      nav.showSnackBar(`Failed to toggle: ${errorText(e)}`);
    }
  };

  const deleteInbound = async (inbound: XuiInbound) => {
    const ok = await showConfirmDialog(nav, {
      title: 'Delete inbound?',
      message: `"${inbound.remark}" (${inbound.protocol}:${inbound.port}) and its clients will be removed.`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    // Comparing with true treats a dismissed dialog the same as Cancel.
    if (ok !== true) return;
    try {
      await activeClient.deleteInbound(inbound.id);
      await load();
    } catch (e) {
      nav.showSnackBar(`Delete failed: ${errorText(e)}`);
    }
  };

  // Null opens the form for a new inbound, as the "Add Inbound" button does; a card passes its own
  // inbound to edit it. The list is reloaded only if the form closes with true, so backing out
  // costs no request.
  const openForm = async (inbound: XuiInbound | null) => {
    if ((await nav.push<boolean>(<XuiInboundFormScreen client={activeClient} inbound={inbound} />, { name: 'xui-inbound-form' })) === true) await load();
  };

  const addClient = async (inbound: XuiInbound) => {
    if ((await nav.push<boolean>(<XuiClientFormScreen client={activeClient} inbound={inbound} />, { name: 'xui-client-form' })) === true) await load();
  };

  const showLinks = async (c: XuiClient) => {
    let links: string[];
    try {
      links = await activeClient.clientLinks(c.email);
    } catch (e) {
      nav.showSnackBar(`Could not load links: ${errorText(e)}`);
      return;
    }
    // The links may arrive after the page has closed, and a sheet for it should not open then.
    if (page.mounted) await nav.showBottomSheet(<LinksSheet email={c.email} links={links} />);
  };

  // If the sheet is dismissed without a choice, no branch matches and nothing happens. `c` is the
  // client as last loaded, so the toggle below flips that state.
  const showClientActions = async (c: XuiClient, inbound: XuiInbound) => {
    const action = await nav.showBottomSheet<ClientAction>(<ClientActionsSheet client={c} />);
    if (action === 'links') await showLinks(c);
    else if (action === 'toggle') {
      try {
        // The limits and expiry are sent along unchanged from the loaded client; `enable` is the
        // one value that differs.
        await activeClient.updateClient({
          email: c.email,
          enable: !c.enable,
          expiryTime: c.expiryTime,
          limitHwid: c.limitHwid,
          limitIp: c.limitIp,
          totalGB: c.totalGB,
        });
        await load();
      } catch (e) {
        nav.showSnackBar(`Failed to toggle: ${errorText(e)}`);
      }
    } else if (action === 'reset') {
      await load();
      nav.showSnackBar('Reset usage from the panel web UI, or set the data limit again (this resets the connection counter).');
    } else if (action === 'delete') {
      const ok = await showConfirmDialog(nav, {
        title: 'Delete client?',
        message: `Remove "${c.email}" from ${inbound.remark}?`,
        cancelLabel: 'Cancel',
        confirmLabel: 'Delete',
        destructive: true,
      });
      if (ok !== true) return;
      try {
        // The panel call identifies the client by e-mail; the inbound passed to this function just
        // supplies the name in the question.
        await activeClient.deleteClient(c.email);
        await load();
      } catch (e) {
        nav.showSnackBar(`Delete failed: ${errorText(e)}`);
      }
    }
  };

  let body;
  // The order of these cases matters. Loading comes first and hides old cards during a reload, and
  // the error case precedes the empty one because a failed first load also leaves `inbounds` empty
  // and would otherwise read as "No inbounds yet".
  if (loading) body = <CircularProgress sx={{ display: 'block', mx: 'auto', mt: 4 }} />;
  else if (error !== null) {
    body = (
      <ConnectionErrorState
        title="Could not connect to 3xUI"
        message={`${activeServer.name}  •  ${activeServer.ip}`}
        details={error}
        onRetry={() => void load()}
      />
    );
  } else if (inbounds.length === 0) {
    body = (
      <Typography sx={{ textAlign: 'center', mt: 4, whiteSpace: 'pre-line' }}>
        {'No inbounds yet.\n\nTap "Add Inbound" to create a VLESS/VMess/Trojan inbound, then add clients to it.'}
      </Typography>
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 10 }}>
        {inbounds.map((inbound) => {
          // The key must be turned into text exactly as `groupClientsByInbound` does, since a Map
          // does not match the number 3 with "3". In the client rows below, `totalGB` holds bytes
          // despite its name: 5368709120 / 1073741824 shows as "5.00 GB", and values under 1 show
          // as "Unlimited".
          const attached = byInbound.get(String(inbound.id)) ?? [];
          return (
            <Card key={inbound.id} variant="outlined" data-testid="xui-inbound-card" data-inbound-id={inbound.id}>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <ListItemButton onClick={() => void openForm(inbound)}>
                  <ListItemText
                    primary={inbound.remark !== '' ? inbound.remark : 'Unnamed inbound'}
                    secondary={`${inbound.protocol} · port ${inbound.port} · ${attached.length} client(s)\n⬆ ${humanBytes(inbound.up)} ⬇ ${humanBytes(inbound.down)}`}
                    slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
                  />
                </ListItemButton>
                <Switch
                  checked={inbound.enable}
                  onChange={() => void toggleInbound(inbound)}
                  slotProps={{ input: { 'aria-label': `Enable ${inbound.remark}` } }}
                />
                <Tooltip title="Add client">
                  <IconButton aria-label="Add client" onClick={() => void addClient(inbound)}>
                    <PersonAddIcon />
                  </IconButton>
                </Tooltip>
                <Tooltip title="Delete inbound">
                  <IconButton aria-label="Delete inbound" color="error" onClick={() => void deleteInbound(inbound)}>
                    <DeleteIcon />
                  </IconButton>
                </Tooltip>
              </Box>
              <List dense disablePadding>
                {attached.map((c) => (
                  <ListItem
                    key={c.email}
                    data-testid="xui-inbound-client"
                    secondaryAction={
                      <IconButton aria-label="Client actions" onClick={() => void showClientActions(c, inbound)}>
                        <MoreVertIcon />
                      </IconButton>
                    }
                  >
                    <ListItemIcon>{c.enable ? <PersonIcon sx={{ color: 'success.main' }} /> : <PersonOffIcon sx={{ color: 'grey.500' }} />}</ListItemIcon>
                    <ListItemText
                      primary={c.email}
                      secondary={`${c.totalGB < 1 ? 'Unlimited · ' : `${(c.totalGB / 1073741824).toFixed(2)} GB · `}⬆ ${humanBytes(c.up)} ⬇ ${humanBytes(c.down)}`}
                    />
                  </ListItem>
                ))}
              </List>
            </Card>
          );
        })}
      </Box>
    );
  }

  // Pull-to-refresh is offered only when cards are on screen; after an error the retry button
  // calls `load` instead. The clients page gets the active client on loan, so ownership stays with
  // this page.
  return (
    <PageScaffold
      title="Inbounds & Clients"
      actions={
        <Tooltip title="Clients">
          <IconButton aria-label="Clients" onClick={() => void nav.push(<XuiClientsScreen client={activeClient} />, { name: 'xui-clients' })}>
            <GroupIcon />
          </IconButton>
        </Tooltip>
      }
      appBarBottom={<ManagerServerTabs server={activeServer} service={ManagedService.xui} onSelected={(s) => void switchServer(s)} />}
      onRefresh={!loading && error === null && inbounds.length > 0 ? () => load() : undefined}
      fab={
        <Fab variant="extended" color="primary" disabled={loading} onClick={() => void openForm(null)}>
          <AddIcon sx={{ mr: 1 }} />
          Add Inbound
        </Fab>
      }
    >
      {body}
    </PageScaffold>
  );
}
