/*
 * Collects a name, limits, an expiry and an enabled flag, then creates that client on a single
 * inbound. Input stays as raw text in React state until save validates it, converts it and passes
 * one object to client.addClient. Success closes the page with true, so the opener can tell a
 * creation from a plain exit; failure keeps the page and the typed values and shows the message
 * above the fields. While the request runs, the inputs are disabled and a spinner takes the place
 * of the submit button.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import DataUsageIcon from '@mui/icons-material/DataUsage';
import DevicesIcon from '@mui/icons-material/Devices';
import EventIcon from '@mui/icons-material/Event';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import KeyIcon from '@mui/icons-material/Key';
import PersonIcon from '@mui/icons-material/Person';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import SaveIcon from '@mui/icons-material/Save';
import { errorText } from '../../services/error_text';
import { endOfDay, fmtDate, gbToBytes, validateGb, validateNonNegative, wholeFromText } from '../../services/xui/xui_client_edit';
import { clampedDayValue, dayText, parsePlainDecimal } from '../../services/xui/xui_inbound_edit';
import type { XuiInbound, XuiPanelClient } from '../../services/xui/xui_panel_client';
import { usePage } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';

export interface XuiClientFormScreenProps {
  client: XuiPanelClient;
  inbound: XuiInbound;
}

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY_MS = 86_400_000;

/** Adds one client to one inbound (no flow); closes with true once created. */
export function XuiClientFormScreen({ client, inbound }: XuiClientFormScreenProps) {
  const page = usePage<boolean>();
  const [name, setName] = useState('');
  const [gb, setGb] = useState('');
  const [limitIp, setLimitIp] = useState('');
  const [limitHwid, setLimitHwid] = useState('');
  // Null means no expiry and is sent as 0; otherwise this is the timestamp endOfDay returned for
  // the picked day.
  const [expiry, setExpiry] = useState<number | null>(null);
  const [enable, setEnable] = useState(true);
  const [saving, setSaving] = useState(false);
  // Holds the failure of the request itself, while errors below holds one message per field, under
  // the keys used in save.
  const [error, setError] = useState<string | null>(null);
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  // The lazy initialiser reads the clock once per mount, so the date bounds derived from it stay
  // put across re-renders.
  const [openedAt] = useState(() => Date.now());
  // Blocks a double submit. A change made by setSaving is visible only after a re-render, so two
  // quick submits could both read saving as false; the ref changes at once.
  const savingRef = useRef(false);

  const save = async () => {
    if (savingRef.current) return;
    // The checks all run before any decision, so several bad fields are reported together. Null
    // marks a field as valid, and the keys must match those the inputs look up in errors.
    const found = {
      name: name.trim() === '' ? 'Enter a client name' : null,
      gb: validateGb(gb),
      limitIp: validateNonNegative(limitIp),
      limitHwid: validateNonNegative(limitHwid),
    };
    // Stored even when the checks pass, which clears messages left by an earlier attempt.
    setErrors(found);
    if (Object.values(found).some((m) => m !== null)) return;
    // Set before the first await and released in finally. The returns above happen before this
    // point, so they have nothing to undo.
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      // A null parse result counts as 0, which the field's placeholder and the panel form treat as
      // no limit.
      const totalGB = gbToBytes(parsePlainDecimal(gb) ?? 0);
      await client.addClient({
        email: name.trim(),
        expiryTime: expiry ?? 0,
        inboundIds: [inbound.id],
        totalGB,
        limitIp: wholeFromText(limitIp),
        limitHwid: wholeFromText(limitHwid),
        enable,
      });
      // The user may have left during the request, so page.mounted is checked before closing the
      // page or touching its state.
      if (page.mounted) page.close(true);
    } catch (e) {
      if (page.mounted) setError(`Could not create client: ${errorText(e)}`);
    } finally {
      // The ref is released after success and failure alike, so the form can be submitted again
      // after an error.
      savingRef.current = false;
      if (page.mounted) setSaving(false);
    }
  };

  // Turns the date input's yyyy-mm-dd text into an expiry: "2030-03-09" calls endOfDay(2030, 3,
  // 9), with the month counted from 1. Text that does not match, such as the empty string of a
  // cleared input, leaves the expiry as it was; the clear button is what sets it to null.
  const pick = (value: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    if (m) setExpiry(endOfDay(Number(m[1]), Number(m[2]), Number(m[3])));
  };
  // These bounds feed the input's min and max and the clamping of the displayed day, while the
  // helper text formats the expiry unclamped.
  const minMs = openedAt;
  const maxMs = openedAt + 3650 * DAY_MS;

  return (
    <PageScaffold title="New 3xUI Client">
      <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), void save())} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card variant="outlined" sx={{ p: 2, display: 'flex', gap: 1, alignItems: 'center' }}>
          <KeyIcon />
          <Typography>
            Add client to <b>{inbound.remark}</b>
          </Typography>
        </Card>
        {error !== null && (
          <Typography color="error" role="alert">
            {error}
          </Typography>
        )}
        <TextField
          autoFocus
          label="Client name *"
          placeholder="e.g. phone-1"
          value={name}
          disabled={saving}
          error={!!errors['name']}
          helperText={errors['name'] ?? undefined}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ input: { startAdornment: <PersonIcon sx={{ mr: 1 }} /> }, htmlInput: { autoCorrect: 'off', spellCheck: false } }}
        />
        <TextField
          label="Data limit (GB)"
          placeholder="Empty = unlimited"
          value={gb}
          disabled={saving}
          error={!!errors['gb']}
          helperText={errors['gb'] ?? undefined}
          onChange={(e) => setGb(e.target.value)}
          slotProps={{ input: { startAdornment: <DataUsageIcon sx={{ mr: 1 }} /> }, htmlInput: { inputMode: 'decimal' } }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            type="date"
            label="Expiry"
            fullWidth
            disabled={saving}
            value={expiry === null ? '' : clampedDayValue(expiry, minMs, maxMs)}
            helperText={expiry === null ? 'Unlimited' : fmtDate(expiry)}
            onChange={(e) => pick(e.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              input: { startAdornment: <EventIcon sx={{ mr: 1 }} /> },
              htmlInput: { min: dayText(new Date(minMs)), max: dayText(new Date(maxMs)), 'aria-label': 'Client expiry' },
            }}
          />
          {expiry !== null && (
            <IconButton aria-label="Clear expiry" disabled={saving} onClick={() => setExpiry(null)}>
              <ClearIcon />
            </IconButton>
          )}
        </Box>
        <TextField
          label="IP limit"
          placeholder="0 = unlimited"
          value={limitIp}
          disabled={saving}
          error={!!errors['limitIp']}
          helperText={errors['limitIp'] ?? undefined}
          onChange={(e) => setLimitIp(e.target.value)}
          slotProps={{ input: { startAdornment: <DevicesIcon sx={{ mr: 1 }} /> }, htmlInput: { inputMode: 'numeric' } }}
        />
        <TextField
          label="HWID limit"
          placeholder="0 = unlimited"
          value={limitHwid}
          disabled={saving}
          error={!!errors['limitHwid']}
          helperText={errors['limitHwid'] ?? undefined}
          onChange={(e) => setLimitHwid(e.target.value)}
          slotProps={{ input: { startAdornment: <FingerprintIcon sx={{ mr: 1 }} /> }, htmlInput: { inputMode: 'numeric' } }}
        />
        <FormControlLabel
          control={<Switch checked={enable} disabled={saving} onChange={(e) => setEnable(e.target.checked)} />}
          label={
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
              <PowerSettingsNewIcon fontSize="small" />
              Enable client
            </Box>
          }
        />
        {saving ? (
          <CircularProgress size={24} sx={{ mx: 'auto' }} />
        ) : (
          <Button type="submit" variant="contained" startIcon={<SaveIcon />}>
            Create Client
          </Button>
        )}
      </Box>
    </PageScaffold>
  );
}
