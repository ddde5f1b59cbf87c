/*
 * Holds the form state for one panel account and moves it between the panel client and the input
 * fields. Loading fills the fields from the panel's inbounds and, when editing, from the stored
 * user. Each edit then marks the form dirty, and edits to the limit, expiry, inbounds or note also
 * set a flag. Saving validates, hands the fields, flags and loaded user to saveUserForm, and
 * closes the page with the result. Saving, resetting usage and leaving share one busy ref, and
 * async steps check page.mounted before they touch state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';
import { errorText } from '../../services/error_text';
import type { MarzbanPanelClient, MarzbanUser } from '../../services/marzban/marzban_panel_client';
import { dataLimitFieldText, GIB, saveUserForm, validateDataLimit, validateUsername } from '../../services/marzban/marzban_user_edit';
import { AppColors } from '../../theme/app_theme';
import { ExpiryPicker } from '../../widgets/expiry_picker';
import { showConfirmDialog, usePage } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';

export interface MarzbanUserFormScreenProps {
  client: MarzbanPanelClient;
  serverName: string;
  /** The user to edit; without it the form creates one. */
  username?: string;
  /** Runs, and is waited for, just before a user is created. */
  onBeforeCreate?: () => Promise<void>;
}

/**
 * Records which parts the user has edited, passed to saveUserForm as the limitChanged,
 * expireChanged, inboundsChanged and noteChanged flags. The name and status have no flag here and
 * are passed as plain values.
 */
interface Touched {
  limit: boolean;
  expire: boolean;
  inbounds: boolean;
  note: boolean;
}

const untouched: Touched = { limit: false, expire: false, inbounds: false, note: false };

/** Creates a Marzban user, or edits one sending only what changed; closes with the saved user. */
export function MarzbanUserFormScreen({ client, serverName, username, onBeforeCreate }: MarzbanUserFormScreenProps) {
  const page = usePage<MarzbanUser>();
  const editing = username !== undefined;
  const [name, setName] = useState('');
  const [limit, setLimit] = useState('');
  const [note, setNote] = useState('');
  const [inboundsByProtocol, setInbounds] = useState<Map<string, string[]>>(new Map());
  // Holds bare tags without their protocol, so a tag listed under two protocols is ticked or
  // cleared in both places at once.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [user, setUser] = useState<MarzbanUser | null>(null);
  const [expire, setExpire] = useState<Date | null>(null);
  const [usedTraffic, setUsedTraffic] = useState(0);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [dirty, setDirty] = useState(false);
  const [touched, setTouched] = useState<Touched>(untouched);
  const [status, setStatus] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checked, setChecked] = useState(false);
  const [pickerKey, setPickerKey] = useState(0);
  // A ref rather than state because its value changes at once. A second click that arrives before
  // the next render still sees the old saving state, but it sees the new ref and is turned away.
  const savingRef = useRef(false);

  const load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(null);
    try {
      const panelInbounds = await client.inboundsByProtocol();
      // Runs after the inbounds request, and nothing is stored until both have answered. If either
      // fails, the fields keep their former values and only the error is shown.
      const loaded = editing ? await client.getUser(username) : null;
      if (!page.mounted) return;
      setUser(loaded);
      setName(loaded?.username ?? '');
      setLimit(dataLimitFieldText(loaded?.dataLimit ?? 0));
      setNote(loaded?.note ?? '');
      // The panel's expiry is in seconds while Date takes milliseconds, so 86400 becomes 86400000.
      // Zero means no expiry and turns into null instead of a date in 1970.
      setExpire(loaded && loaded.expire !== 0 ? new Date(loaded.expire * 1000) : null);
      setUsedTraffic(loaded?.usedTraffic ?? 0);
      const map = new Map<string, string[]>();
      // Copies each tag list, because the merge below pushes into it and would otherwise change
      // the arrays the client returned.
      for (const [protocol, tags] of panelInbounds) map.set(protocol, [...tags]);
      // Adds tags the user holds but the panel did not list, so they still get a checkbox. With A
      // and B from the panel and B and C on the user, the protocol shows A, B, C.
      for (const [protocol, tags] of loaded?.inbounds ?? []) {
        const list = map.get(protocol) ?? [];
        for (const tag of tags) if (!list.includes(tag)) list.push(tag);
        map.set(protocol, list);
      }
      setInbounds(map);
      const chosen = new Set<string>();
      if (loaded) {
        for (const [protocol, tags] of loaded.inbounds) {
          // Ticks a user's tags only when the user also has a proxies entry for that protocol. The
          // own-property check keeps names inherited from Object, such as "constructor", from
          // counting as a match.
          if (Object.prototype.hasOwnProperty.call(loaded.proxies, protocol)) for (const tag of tags) chosen.add(tag);
        }
      } else {
        // A new user starts with one tag ticked: the first tag of the first protocol that has any.
        // If every list is empty, nothing is ticked and save will refuse.
        const first = [...map.values()].find((tags) => tags.length > 0);
        if (first) chosen.add(first[0]!);
      }
      setSelected(chosen);
      // A new key makes React mount a fresh ExpiryPicker, so it starts again from the loaded
      // expiry instead of keeping its earlier internal state.
      setPickerKey((key) => key + 1);
      setDirty(false);
    } catch (failure) {
      if (page.mounted) setError(`Could not load user settings: ${errorText(failure)}`);
    } finally {
      if (page.mounted) setLoading(false);
    }
  }, [client, editing, username, page]);

  // Runs on mount and again whenever load gets a new identity, for example for another client or
  // username. Each successful run replaces the field values.
  useEffect(() => {
    void load();
  }, [load]);

  // Errors stay hidden until the first save attempt and are then recomputed on each render, so
  // they follow the typing. The name is skipped when editing because its field is read-only.
  const nameError = !editing && checked ? validateUsername(name) : null;
  const limitError = checked ? validateDataLimit(limit) : null;

  const save = async (): Promise<void> => {
    if (savingRef.current) return;
    setChecked(true);
    // Calls the validators directly, since setChecked above only takes effect in the next render
    // and the error values of this one may still be null. Returning here leaves the busy ref
    // unset.
    if ((!editing && validateUsername(name) !== null) || validateDataLimit(limit) !== null) return;
    if (selected.size === 0) {
      setError('Select at least one protocol / inbound.');
      return;
    }
    // Takes focus off the current field, which also closes an on-screen keyboard. The optional
    // calls cover no active element and one without blur.
    (document.activeElement as HTMLElement | null)?.blur?.();
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      const saved = await saveUserForm(
        client,
        {
          editing,
          username: editing ? (user?.username ?? username) : name,
          dataLimitText: limit,
          expire,
          note,
          status,
          limitChanged: touched.limit,
          expireChanged: touched.expire,
          inboundsChanged: touched.inbounds,
          noteChanged: touched.note,
          inboundsByProtocol,
          selectedTags: selected,
          loaded: user,
        },
        onBeforeCreate,
      );
      if (page.mounted) {
        setDirty(false);
        savingRef.current = false;
        setSaving(false);
        // The timer puts closing after this handler, so the finally block has already run by then.
        setTimeout(() => page.close(saved), 0);
      }
    } catch (failure) {
      if (page.mounted) setError(`Could not save user: ${errorText(failure)}`);
    } finally {
      // Cleared on success and failure alike, and even after unmounting, since a ref can be
      // written without a render.
      savingRef.current = false;
      if (page.mounted) setSaving(false);
    }
  };

  const resetUsage = async (): Promise<void> => {
    if (!user || savingRef.current) return;
    const yes = await showConfirmDialog(page.navigator, {
      title: 'Reset this user’s data usage?',
      message: `Reset usage for ${user.username} to zero. This takes effect immediately. Other unsaved edits are not applied. Expiry and data limit are not changed. Marzban may reactivate the account and clear any queued next plan.`,
      confirmLabel: 'Reset usage',
    });
    if (!yes || !page.mounted) return;
    // Set only after the user confirms. From here until the finally block, save and back return
    // early.
    savingRef.current = true;
    setSaving(true);
    try {
      const reset = await client.resetUserUsage(user.username);
      if (!page.mounted) return;
      // The panel's reply becomes the loaded user that a later save passes along. The typed limit,
      // note, expiry and ticks are left alone, so unsaved edits survive the reset and the form
      // stays dirty.
      setUser(reset);
      setUsedTraffic(reset.usedTraffic);
      setError(null);
    } catch (failure) {
      if (page.mounted) setError(`Reset failed: ${errorText(failure)}`);
    } finally {
      savingRef.current = false;
      if (page.mounted) setSaving(false);
    }
  };

  const back = async (): Promise<void> => {
    if (savingRef.current) return;
    if (!dirty) {
      // Closing with undefined tells the opener that no user was saved.
      page.close(undefined);
      return;
    }
    const discard = await showConfirmDialog(page.navigator, {
      title: 'Discard unsaved changes?',
      cancelLabel: 'Keep editing',
      confirmLabel: 'Discard',
      destructive: true,
    });
    if (discard && page.mounted) {
      setDirty(false);
      setTimeout(() => page.close(undefined), 0);
    }
  };

  const touch = (part: keyof Touched | null): void => {
    // Dirty only decides whether leaving asks for confirmation, while the flags describe what to
    // save. Passing null therefore marks the form as edited without setting a flag.
    setDirty(true);
    if (part) setTouched((current) => ({ ...current, [part]: true }));
  };

  const toggle = (tag: string, on: boolean): void => {
    setSelected((current) => {
      // Works on a copy because React compares state by reference and would skip the render if the
      // same Set were returned.
      const next = new Set(current);
      if (on) next.add(tag);
      else next.delete(tag);
      return next;
    });
    touch('inbounds');
  };

  // True after a failed first load as well as for a panel without protocols. It disables the save
  // button and shows the retry button. A protocol with an empty tag list still counts as present,
  // leaving that case to the selection check in save.
  const noInbounds = inboundsByProtocol.size === 0;

  return (
    <PageScaffold
      title={editing ? 'Edit User' : 'Create User'}
      onBack={() => void back()}
      bottomBar={
        loading ? undefined : (
          <Box sx={{ p: 1.5 }}>
            <Button
              fullWidth
              variant="contained"
              startIcon={saving ? <CircularProgress size={16} /> : <SaveIcon />}
              disabled={saving || noInbounds}
              onClick={() => void save()}
            >
              {editing ? 'Save Changes' : 'Create User'}
            </Button>
          </Box>
        )
      }
    >
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="headlineSmall">{serverName}</Typography>
          {error && (
            <Typography role="alert" sx={{ color: AppColors.error }}>
              {error}
            </Typography>
          )}
          {noInbounds && (
            <Button variant="outlined" onClick={() => void load()}>
              Retry loading settings
            </Button>
          )}
          <TextField
            label="Username"
            value={name}
            slotProps={{ input: { readOnly: editing } }}
            disabled={saving}
            error={nameError !== null}
            helperText={nameError ?? undefined}
            autoComplete="off"
            onChange={(event) => {
              setName(event.target.value);
              touch(null);
            }}
          />
          <TextField
            label="Data limit (GB)"
            value={limit}
            disabled={saving}
            error={limitError !== null}
            helperText={limitError ?? 'Empty or 0 = unlimited'}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            autoComplete="off"
            onChange={(event) => {
              setLimit(event.target.value);
              touch('limit');
            }}
          />
          <Box aria-disabled={saving} sx={saving ? { pointerEvents: 'none', opacity: 0.6 } : undefined}>
            <ExpiryPicker
              key={pickerKey}
              current={user && user.expire !== 0 ? new Date(user.expire * 1000) : null}
              onChanged={(next) => {
                // The pick is kept in expire, while the picker's current prop stays on the loaded
                // user's expiry.
                setExpire(next);
                touch('expire');
              }}
            />
          </Box>
          {editing && (
            <>
              <TextField
                select
                label="Account status"
                value={status}
                disabled={saving}
                onChange={(event) => {
                  setStatus(event.target.value);
                  touch(null);
                }}
                slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
              >
                <MenuItem value="">{`Keep current (${user?.status ?? ''})`}</MenuItem>
                <MenuItem value="active">Active</MenuItem>
                <MenuItem value="disabled">Disabled</MenuItem>
              </TextField>
              <Typography>{`Usage: ${(usedTraffic / GIB).toFixed(3)} GB`}</Typography>
              <Button variant="outlined" disabled={saving} onClick={() => void resetUsage()}>
                Reset data usage
              </Button>
            </>
          )}
          <Box>
            <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
              Protocols / Inbounds
            </Typography>
            <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
              Retained protocols keep their existing UUID/password. Removing a protocol stops those links.
            </Typography>
            {[...inboundsByProtocol].map(([protocol, tags]) => (
              <Box key={protocol} sx={{ mt: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>{protocol.toUpperCase()}</Typography>
                {tags.map((tag) => (
                  <Box key={tag}>
                    <FormControlLabel
                      control={<Checkbox checked={selected.has(tag)} disabled={saving} onChange={(event) => toggle(tag, event.target.checked)} />}
                      label={tag}
                    />
                  </Box>
                ))}
              </Box>
            ))}
          </Box>
          <TextField
            label="Note"
            value={note}
            multiline
            maxRows={3}
            disabled={saving}
            slotProps={{ htmlInput: { maxLength: 500 } }}
            helperText={`${note.length}/500`}
            onChange={(event) => {
              // The input's maxLength and note.length both count UTF-16 units, so a character
              // stored as a surrogate pair uses two of the 500.
              setNote(event.target.value);
              touch('note');
            }}
          />
        </Box>
      )}
    </PageScaffold>
  );
}
