/*
 * Edits an existing inbound or adds a new one through a single form, depending on whether an
 * inbound was passed in. inboundFormStart fills one state object, the fields and the VMess import
 * patch it, and save validates it before buildInboundObject turns it into the object sent to the
 * panel. Field errors stay beside their inputs, while a refused edit or a failed request is shown
 * at the top. The page closes with true only after the panel call has succeeded, so an opener can
 * use that as a sign to reload.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import { errorText } from '../../services/error_text';
import {
  buildInboundObject,
  clampedDayValue,
  dayText,
  editRefusal,
  inboundFormStart,
  protocolLabel,
  SHARE_STRATEGIES,
  SS_METHODS,
  validatePort,
  validateQuota,
  validateShareAddr,
  VmessProfile,
  XUI_PROTOCOLS,
  type InboundFormState,
} from '../../services/xui/xui_inbound_edit';
import type { XuiInbound, XuiPanelClient } from '../../services/xui/xui_panel_client';
import { useDialog, useNavigator, usePage } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';

export interface XuiInboundFormScreenProps {
  client: XuiPanelClient;
  /** The inbound to edit; without it the form adds one. */
  inbound?: XuiInbound | null;
}

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, used for the date bounds and the default expiry
 * base.
 */
const DAY_MS = 86_400_000;

/**
 * Hands back the pasted text unparsed, or undefined on Cancel. Parsing is left to importVmess, so
 * a bad key is reported by the form after the dialog has closed.
 */
function VmessImportDialog() {
  const dialog = useDialog<string>();
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>Import VMess JSON / key</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={4}
          maxRows={8}
          placeholder="Paste vmess://… or base64 JSON"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'VMess key', autoComplete: 'off', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button onClick={() => dialog.close(text)}>Import</Button>
      </DialogActions>
    </>
  );
}

/** Adds a plain inbound or edits one; closes with true after a save. */
export function XuiInboundFormScreen({ client, inbound = null }: XuiInboundFormScreenProps) {
  const page = usePage<boolean>();
  const nav = useNavigator();
  // Decides the wording, whether the protocol can be changed and how the protocol list is built.
  const editing = inbound !== null;
  // The starting values are computed on the first render only; a different inbound passed in later
  // would not refill the form.
  const [state, setState] = useState<InboundFormState>(() => inboundFormStart(inbound));
  const [saving, setSaving] = useState(false);
  // Carries form-wide failures, meaning a refused edit or a failed save, while errors below holds
  // messages for single fields.
  const [saveError, setSaveError] = useState<string | null>(null);
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  // Read once per mount, so the picker's range and its default time of day do not drift between
  // renders.
  const [pickerOpenedAt] = useState(() => Date.now());
  // Changes at once, unlike the saving state, so a second submit before the next render is still
  // stopped.
  const savingRef = useRef(false);
  // Merges into the latest state, so several patches in a row do not overwrite one another and
  // untouched fields keep their values.
  const set = (patch: Partial<InboundFormState>) => setState((s) => ({ ...s, ...patch }));

  const importVmess = async () => {
    const text = await nav.showDialog<string>(<VmessImportDialog />);
    // Cancel gives undefined and stops here. An empty text is not undefined and goes on to the
    // parser. The page may also have been left while the dialog was open.
    if (text === undefined || !page.mounted) return;
    try {
      // Parsing comes before any change to the form, so a key that throws leaves the state as it
      // was.
      const profile = VmessProfile.fromShareLink(text);
      // Fills in the connection fields in one patch. The port becomes text because the form keeps
      // it as typed input, the "ws" network makes the path field visible, and the "custom"
      // strategy does the same for the imported address. Remark, quota and expiry are not touched.
      set({ protocol: 'vmess', network: 'ws', port: String(profile.port), wsPath: profile.path, shareAddr: profile.address, shareAddrStrategy: 'custom' });
      nav.showSnackBar('VMess WebSocket settings imported.');
    } catch (error) {
      nav.showSnackBar(`Invalid VMess key: ${errorText(error)}`);
    }
  };

  const save = async () => {
    if (savingRef.current) return;
    // Null means valid, and the keys are the ones the inputs read from errors. The share address
    // check receives the whole state, which includes the strategy that decides whether its field
    // is shown.
    const found = { port: validatePort(state.port), quota: validateQuota(state.quota), shareAddr: validateShareAddr(state) };
    setErrors(found);
    if (Object.values(found).some((m) => m !== null)) return;
    // Judges the inbound as it was loaded, not the edited values, and applies only to edits. It
    // runs before the saving flag is set, so returning here needs no clean-up.
    const refusal = inbound ? editRefusal(inbound) : null;
    if (refusal) {
      setSaveError(refusal);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setSaveError(null);
    try {
      // Built inside the try block, so an exception while building is shown as a save error too.
      // The original inbound goes in along with the form state; it is null when adding.
      const object = buildInboundObject(state, inbound);
      if (inbound) await client.updateInbound(inbound.id, object);
      else await client.addInbound(object);
      // The request may outlive the page, so closing it and setting its state both depend on
      // page.mounted.
      if (page.mounted) page.close(true);
    } catch (error) {
      if (page.mounted) setSaveError(`Could not save inbound: ${errorText(error)}`);
    } finally {
      // Released on success and failure alike, which lets the user correct the form and submit
      // again.
      savingRef.current = false;
      if (page.mounted) setSaving(false);
    }
  };

  // The picker offers now − 1 day … now + 3650 days; a picked day keeps the opening time of day.
  const minMs = pickerOpenedAt - DAY_MS;
  const maxMs = pickerOpenedAt + 3650 * DAY_MS;
  // Only the hour and minute of this date are used. They come from the current expiry if there is
  // one, otherwise from a moment 30 days after the form opened.
  const pickerBase = new Date(state.expiry ?? pickerOpenedAt + 30 * DAY_MS);
  // Combines the picked day with the base time of day. Text that is not a full yyyy-mm-dd date is
  // ignored, so emptying the input keeps the expiry; the clear button is what removes it.
  const pickDay = (value: string) => {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    if (!match) return;
    // Date counts months from 0, hence the minus 1. Picking "2030-03-09" with a base time of 14:25
    // gives 9 March 2030, 14:25:00 local time, as seconds are left out.
    const d = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), pickerBase.getHours(), pickerBase.getMinutes());
    set({ expiry: d.getTime() });
  };
  // When editing, the list holds just the current protocol, so the disabled select has a matching
  // entry even for a protocol that XUI_PROTOCOLS does not offer.
  const protocols = editing ? [[state.protocol, protocolLabel(state.protocol)] as const] : XUI_PROTOCOLS;

  // The network and share strategy selects add the current value as an extra option when it is not
  // among the standard ones. An edited inbound with another network therefore displays it and
  // keeps it unless the user picks something else. Fields that depend on a choice, such as the
  // WebSocket path, are hidden when it does not apply, but their values stay in the state and
  // return with it.
  return (
    <PageScaffold title={editing ? 'Edit Inbound' : 'Add Inbound'}>
      <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), void save())} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {saveError !== null && (
          <Typography color="error" role="alert">
            {saveError}
          </Typography>
        )}
        <Button variant="outlined" disabled={saving} onClick={() => void importVmess()}>
          Import VMess JSON / key
        </Button>
        <TextField select label="Protocol" value={state.protocol} disabled={saving || editing} onChange={(e) => set({ protocol: e.target.value })}>
          {protocols.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <TextField label="Remark / name" placeholder="e.g. VLESS-SG1" value={state.remark} disabled={saving} onChange={(e) => set({ remark: e.target.value })} />
        <TextField
          label="Port *"
          placeholder="80, 443, 2053, 8443 ..."
          value={state.port}
          disabled={saving}
          error={!!errors['port']}
          helperText={errors['port'] ?? undefined}
          onChange={(e) => set({ port: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        {state.network === 'ws' && (
          <>
            <TextField label="WS path" placeholder="/ (or e.g. /vless)" value={state.wsPath} disabled={saving} onChange={(e) => set({ wsPath: e.target.value })} />
            <TextField
              label="WebSocket Host header"
              placeholder="cdn.example.com"
              value={state.wsHost}
              disabled={saving}
              onChange={(e) => set({ wsHost: e.target.value })}
              slotProps={{ htmlInput: { inputMode: 'url', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
            />
          </>
        )}
        <FormControlLabel
          control={<Switch checked={state.enable} disabled={saving} onChange={(e) => set({ enable: e.target.checked })} />}
          label="Enable inbound"
        />
        <TextField
          label="Traffic quota (GB)"
          placeholder="Empty = unlimited"
          value={state.quota}
          disabled={saving}
          error={!!errors['quota']}
          helperText={errors['quota'] ?? '0 or empty means no traffic limit.'}
          onChange={(e) => set({ quota: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            type="date"
            label="Expiry"
            fullWidth
            disabled={saving}
            value={state.expiry === null ? '' : clampedDayValue(state.expiry, minMs, maxMs)}
            helperText={state.expiry === null ? 'No expiry' : dayText(new Date(state.expiry))}
            onChange={(e) => pickDay(e.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { min: dayText(new Date(minMs)), max: dayText(new Date(maxMs)), 'aria-label': 'Inbound expiry' },
            }}
          />
          {state.expiry !== null && (
            <Tooltip title="Clear expiry">
              <IconButton aria-label="Clear expiry" disabled={saving} onClick={() => set({ expiry: null })}>
                <ClearIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <TextField select label="Network" value={state.network} disabled={saving} onChange={(e) => set({ network: e.target.value })}>
          <MenuItem value="tcp">TCP</MenuItem>
          <MenuItem value="ws">WebSocket (WS)</MenuItem>
          {state.network !== 'tcp' && state.network !== 'ws' && <MenuItem value={state.network}>{state.network}</MenuItem>}
        </TextField>
        {state.protocol === 'shadowsocks' && (
          <TextField
            select
            label="Shadowsocks method"
            value={state.ssMethod}
            disabled={saving}
            helperText="chacha20-ietf-poly1305 works with Outline and Hiddify"
            onChange={(e) => set({ ssMethod: e.target.value })}
          >
            {SS_METHODS.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          select
          label="Share address strategy"
          value={state.shareAddrStrategy}
          disabled={saving}
          onChange={(e) => set({ shareAddrStrategy: e.target.value })}
        >
          {SHARE_STRATEGIES.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
          {!SHARE_STRATEGIES.some(([v]) => v === state.shareAddrStrategy) && (
            <MenuItem value={state.shareAddrStrategy}>{state.shareAddrStrategy}</MenuItem>
          )}
        </TextField>
        {state.shareAddrStrategy === 'custom' && (
          <TextField
            label="Custom share address"
            placeholder="vpn.example.com or 203.0.113.10"
            value={state.shareAddr}
            disabled={saving}
            error={!!errors['shareAddr']}
            helperText={errors['shareAddr'] ?? 'Used in share links instead of the server IP.'}
            onChange={(e) => set({ shareAddr: e.target.value })}
            slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
          />
        )}
        {!editing && (
          <Typography variant="body2" color="text.secondary">
            Plain TCP/WS only (no TLS/Reality) is generated here. 3xUI runs as root, so ports 80/443 are allowed. Existing advanced
            inbounds keep their settings when edited.
          </Typography>
        )}
        <Button type="submit" variant="contained" disabled={saving} startIcon={saving ? <CircularProgress size={18} /> : undefined}>
          {editing ? 'Save Changes' : 'Add Inbound'}
        </Button>
      </Box>
    </PageScaffold>
  );
}
