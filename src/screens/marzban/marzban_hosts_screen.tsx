/*
 * Loads a Marzban panel's host entries, lets the user edit the remark and address of each, and
 * writes the result back. load flattens the per-inbound host lists into one array of form entries,
 * keeping the panel's answer as the baseline; save puts the entries back into a copy of that
 * baseline by tag and index and hands both versions to saveHostChanges. Save, back and reload
 * share a ref that turns them away while a save is running, and back and reload also ask before
 * dropping unsaved edits. A finished save loads again, which renews the baseline.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DnsIcon from '@mui/icons-material/Dns';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import type { OutlineServer } from '../../models/outline_server';
import { errorText } from '../../services/error_text';
import {
  copyHosts,
  defaultRemark,
  isDnsName,
  saveHostChanges,
  suggestedMarzbanDomain,
  type MarzbanHostSettings,
} from '../../services/marzban/marzban_hosts';
import { jsonCopy, type JsonObject, type MarzbanPanelClient } from '../../services/marzban/marzban_panel_client';
import { AppColors } from '../../theme/app_theme';
import { showConfirmDialog, usePage } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';

/**
 * One editable card. The pair of tag and index says where the entry belongs in the panel's lists,
 * so neither may change while the user edits.
 */
interface HostFields {
  tag: string;
  protocol: string;
  /**
   * Position inside the host list of this tag, not in the flat form array: the second host of a
   * tag has 1 here and is titled "Host 2".
   */
  index: number;
  /**
   * Copy of the whole host object. save spreads it and overrides remark and address, which is how
   * members without an input, such as is_disabled, survive.
   */
  host: JsonObject;
  remark: string;
  address: string;
  /** The address as loaded (an unchanged IP or "{SERVER_IP}" stays valid). */
  loadedAddress: string;
}

const EXAMPLE_DOMAIN = 'vpn.example.com';

/**
 * Turns a JSON member into input text: undefined and null become an empty string, a string passes
 * unchanged, and other values are serialized, so the number 443 becomes "443".
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
}

export interface MarzbanHostsScreenProps {
  server: OutlineServer;
  client: MarzbanPanelClient;
}

/** Edits the remark and address of each host entry of the panel; every other member stays as it is. */
export function MarzbanHostsScreen({ server, client }: MarzbanHostsScreenProps) {
  const page = usePage();
  // Baseline from the last successful load. It must not be mutated, because save compares against
  // it; edits live in fields.
  const [loaded, setLoaded] = useState<MarzbanHostSettings>({});
  const [fields, setFields] = useState<HostFields[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [dirty, setDirty] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set by the first save attempt and cleared by a successful load, so a fresh form shows no error
  // messages.
  const [checked, setChecked] = useState(false);
  // Mirrors saving, but changes at once. The state value is visible to handlers only after a
  // render, so a quick second click could otherwise start another save.
  const savingRef = useRef(false);
  const domain = suggestedMarzbanDomain(server);

  const load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(null);
    try {
      const hosts = await client.hosts();
      const byProtocol = await client.inboundsByProtocol();
      // The page may have closed during the two requests. The finally block still runs after this
      // return and makes its own check.
      if (!page.mounted) return;
      const protocolOf = new Map<string, string>();
      const tags: string[] = [];
      for (const [protocol, list] of byProtocol) {
        for (const tag of list) {
          // The first protocol that lists a tag gives it its label. Together with the test below,
          // a tag listed under two protocols still yields one group of cards.
          if (!protocolOf.has(tag)) protocolOf.set(tag, protocol);
          if (!tags.includes(tag)) tags.push(tag);
        }
      }
      // Tags that have hosts but appear under no protocol are added last, so their entries stay
      // editable. They get the fallback label "Inbound".
      for (const tag of Object.keys(hosts)) if (!tags.includes(tag)) tags.push(tag);
      const next: HostFields[] = [];
      for (const tag of tags) {
        const protocol = protocolOf.get(tag) ?? 'Inbound';
        const list = hosts[tag];
        // An inbound without hosts gets one made-up entry, with the suggested domain or the
        // {SERVER_IP} placeholder as its address. It exists only in the form until save adds it to
        // the tag's list.
        if (!list || list.length === 0) {
          const host: JsonObject = { remark: defaultRemark(server), address: domain ?? '{SERVER_IP}' };
          next.push({ tag, protocol, index: 0, host, remark: textOf(host['remark']), address: textOf(host['address']), loadedAddress: textOf(host['address']) });
        } else {
          list.forEach((host, index) => {
            const address = textOf(host['address']);
            // The copy keeps form entries apart from the baseline. loadedAddress is trimmed
            // because addressError compares it with trimmed input; stray spaces around a loaded
            // address would otherwise make an untouched entry invalid.
            next.push({ tag, protocol, index, host: jsonCopy(host), remark: textOf(host['remark']), address, loadedAddress: address.trim() });
          });
        }
      }
      // Baseline and form entries are replaced together, since the stored indexes are valid only
      // for the lists they were read from. A failed load reaches neither and leaves the earlier
      // values in place.
      setLoaded(hosts);
      setFields(next);
      setDirty(false);
      setChecked(false);
    } catch (failure) {
      if (page.mounted) setError(`Could not load host settings: ${errorText(failure)}`);
    } finally {
      if (page.mounted) setLoading(false);
    }
  }, [client, server, domain, page]);

  // Runs on mount and again when load gets a new identity, for example after a change of client or
  // server.
  useEffect(() => {
    void load();
  }, [load]);

  const remarkError = (entry: HostFields): string | null => (entry.remark.trim() === '' ? 'Enter a display name' : null);
  const addressError = (entry: HostFields): string | null => {
    const text = entry.address.trim();
    return text === entry.loadedAddress || isDnsName(text) ? null : `Enter a domain only, e.g. ${EXAMPLE_DOMAIN}`;
  };

  const edit = (index: number, change: Partial<HostFields>): void => {
    // Here index is the position in the flat array. With two hosts under tag A and one under tag
    // B, the host of B is at 2 although its own index is 0.
    setFields((current) => current.map((entry, i) => (i === index ? { ...entry, ...change } : entry)));
    setDirty(true);
  };

  const useDomainEverywhere = (): void => {
    if (!domain) return;
    setFields((current) =>
      current.map((entry) => {
        const text = entry.address.trim();
        // Only blank, placeholder and plain server IP addresses are replaced. An entry pointing at
        // some other host name or IP is returned as it is, which keeps custom hosts.
        return text === '' || text === '{SERVER_IP}' || text === server.ip ? { ...entry, address: domain } : entry;
      }),
    );
    setDirty(true);
  };

  const save = async (): Promise<void> => {
    if (savingRef.current) return;
    setChecked(true);
    if (fields.some((entry) => remarkError(entry) !== null || addressError(entry) !== null)) return;
    // Drops the focus from the active input before the fields are disabled.
    (document.activeElement as HTMLElement | null)?.blur?.();
    savingRef.current = true;
    setSaving(true);
    try {
      // Edits go into a copy, since saveHostChanges needs the untouched baseline beside the new
      // version.
      const edited = copyHosts(loaded);
      for (const entry of fields) {
        const list = (edited[entry.tag] ??= []);
        const host = { ...jsonCopy(entry.host), remark: entry.remark.trim(), address: entry.address.trim() };
        // Index 1 in a list of two replaces the second host. A made-up entry has index 0 and an
        // empty list, 0 < 0 fails, and it is appended.
        if (entry.index < list.length) list[entry.index] = host;
        else list.push(host);
      }
      const sent = await saveHostChanges(client, loaded, edited);
      if (!page.mounted) return;
      setDirty(false);
      page.navigator.showSnackBar(sent ? 'Host settings saved. Refresh the subscription in your VPN client to see changes.' : 'No changes to save.');
      // Released before the reload, because back returns early while the ref is set and would stay
      // blocked until the new lists arrived. The finally block repeats this for the failure path.
      savingRef.current = false;
      setSaving(false);
      await load();
    } catch (failure) {
      // The entries and the dirty flag are untouched here, so the user can try again without
      // retyping.
      if (page.mounted) page.navigator.showSnackBar(`Save failed: ${errorText(failure)}`);
    } finally {
      savingRef.current = false;
      if (page.mounted) setSaving(false);
    }
  };

  const askDiscard = async (): Promise<boolean> => {
    // With no unsaved edits the answer is yes without a dialog, so callers can ask
    // unconditionally.
    if (!dirty) return true;
    return showConfirmDialog(page.navigator, {
      title: 'Discard unsaved host settings?',
      cancelLabel: 'Keep editing',
      confirmLabel: 'Discard',
      destructive: true,
    });
  };

  const back = async (): Promise<void> => {
    if (savingRef.current) return;
    // The mounted check comes after the dialog, as the page may be gone by the time it is
    // answered.
    if ((await askDiscard()) && page.mounted) page.close(undefined);
  };

  const reload = async (): Promise<void> => {
    if (loading || savingRef.current) return;
    if ((await askDiscard()) && page.mounted) await load();
  };

  // A failed reload leaves old entries in fields, so the error test is needed to hide the save
  // button along with the form.
  const canSave = !loading && error === null && fields.length > 0;

  return (
    <PageScaffold
      title="Host Settings"
      onBack={() => void back()}
      actions={
        <Tooltip title="Reload">
          <span>
            <IconButton aria-label="Reload" disabled={loading || saving} onClick={() => void reload()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      bottomBar={
        canSave ? (
          <Box sx={{ p: 1.5 }}>
            <Button fullWidth variant="contained" disabled={saving} startIcon={saving ? <CircularProgress size={16} /> : <SaveIcon />} onClick={() => void save()}>
              {saving ? 'Saving…' : 'Save Host Settings'}
            </Button>
          </Box>
        ) : undefined
      }
    >
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress aria-label="Loading host settings" />
        </Box>
      ) : error !== null ? (
        <Box sx={{ pt: 4, textAlign: 'center' }}>
          <Typography role="alert" sx={{ color: AppColors.error, mb: 2 }}>
            {error}
          </Typography>
          <Button variant="contained" onClick={() => void load()}>
            Retry
          </Button>
        </Box>
      ) : (
        <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 4 }}>
          <Typography variant="headlineSmall">{server.name}</Typography>
          <Typography variant="bodySmall">
            Edit only the displayed key name (Remark) and connection domain (Address). Port, TLS/SNI, path and protocols stay unchanged. Applies to all users of these hosts; previously copied links must be copied again or refreshed via subscription.
          </Typography>
          <Typography variant="bodySmall">Remove or replace 🚀 Marz in Remark. Keep {'{USERNAME}'}, {'{PROTOCOL}'} and {'{TRANSPORT}'} where you want those values to appear.</Typography>
          <Typography variant="bodySmall">
            The domain must resolve to the correct VPS/node. DNS and certificates are not changed by this screen. Host Settings requires a sudo panel admin.
          </Typography>
          {domain && (
            <>
              <Typography>{`Suggested domain: ${domain}`}</Typography>
              <Button variant="outlined" disabled={saving} onClick={useDomainEverywhere}>
                Use domain for this VPS (keep custom hosts)
              </Button>
            </>
          )}
          {fields.length === 0 && <Typography>No inbounds found on this panel.</Typography>}
          {fields.map((entry, index) => {
            // Messages wait for the first save attempt and then follow the typing. This affects
            // display only; save runs the same checks itself.
            const rError = checked ? remarkError(entry) : null;
            const aError = checked ? addressError(entry) : null;
            return (
              <Card key={`${entry.tag}-${entry.index}`} variant="outlined" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                <Typography sx={{ fontWeight: 700 }}>{`${entry.protocol.toUpperCase()} · ${entry.tag} · Host ${entry.index + 1}`}</Typography>
                {entry.host['is_disabled'] === true && <Typography variant="bodySmall">Disabled host (unchanged)</Typography>}
                <TextField
                  label="Display name / Remark"
                  placeholder="My VPN ({USERNAME}) [{PROTOCOL}]"
                  value={entry.remark}
                  multiline
                  minRows={1}
                  maxRows={3}
                  disabled={saving}
                  error={rError !== null}
                  helperText={rError ?? undefined}
                  onChange={(event) => edit(index, { remark: event.target.value })}
                />
                <TextField
                  label="Domain / Address"
                  placeholder={`${EXAMPLE_DOMAIN} (no https:// or port)`}
                  value={entry.address}
                  disabled={saving}
                  error={aError !== null}
                  helperText={aError ?? undefined}
                  autoComplete="off"
                  slotProps={{
                    htmlInput: { inputMode: 'url', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
                    input: domain
                      ? {
                          endAdornment: (
                            <InputAdornment position="end">
                              <Tooltip title={`Use ${domain}`}>
                                <IconButton aria-label={`Use ${domain}`} disabled={saving} onClick={() => edit(index, { address: domain })}>
                                  <DnsIcon />
                                </IconButton>
                              </Tooltip>
                            </InputAdornment>
                          ),
                        }
                      : undefined,
                  }}
                  onChange={(event) => edit(index, { address: event.target.value })}
                />
              </Card>
            );
          })}
        </Box>
      )}
    </PageScaffold>
  );
}
