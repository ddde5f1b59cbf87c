/*
 * Opens on the stored Cloudflare account, or asks for a token and saves it, then lists zones and
 * the A and NS records of the chosen zone. Control runs from token to zones to records: each step
 * puts its value in a ref, which the next step reads without waiting for a render. The editor page
 * sends nothing itself; it checks the form and closes with a result, and the screen then makes the
 * API call. After a successful write the records are loaded again instead of being patched in
 * place. Flows that wait on the network test `page.mounted` before they touch state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { ApiAccounts, ApiProvider } from '../services/api_accounts';
import { CloudflareService, type CloudflareDnsRecord, type CloudflareZone } from '../services/cloudflare_service';
import { errorText } from '../services/error_text';
import { AppColors } from '../theme/app_theme';
import { showConfirmDialog, usePage } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { TokenField } from '../widgets/token_field';
import {
  SAMPLE_NAMESERVER,
  TTL_TABLE,
  checkRecordForm,
  initialRecordForm,
  sortDnsRecords,
  ttlLabel,
  type RecordForm,
  type _RecordFormResult,
} from './cloudflare_dns_model';
import { CLOUDFLARE_TOKENS_URL } from './add_api_account_screen';

export { _kIpv4, ttlLabel } from './cloudflare_dns_model';

/**
 * "Cloudflare DNS": the zones of the active Cloudflare account and the A and
 * NS records of the chosen one, added, edited and deleted; without an account
 * it asks for a token first and saves it as the active account.
 */
export function CloudflareDnsScreen() {
  const page = usePage();
  const [tokenField, setTokenField] = useState('');
  // One flag for the loads, the token check and the writes; it disables the refresh, add and
  // connect buttons and shows the small spinner.
  const [busy, setBusy] = useState(false);
  // False until the first account lookup has ended, so the token form does not flash up while a
  // stored token is still being read.
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null draws the token form, a value draws the zone view. `tokenRef` holds the same token for
  // the asynchronous flows, and `_takeToken` writes both.
  const [token, setToken] = useState<string | null>(null);
  const [zones, setZones] = useState<CloudflareZone[]>([]);
  const [zone, setZone] = useState<CloudflareZone | null>(null);
  const [records, setRecords] = useState<CloudflareDnsRecord[]>([]);
  // The latest values for flows that outlive a render.
  const tokenRef = useRef<string | null>(null);
  // Written right beside `setZone`, because `_loadRecords` is called straight afterwards and would
  // still see the old zone in state.
  const zoneRef = useRef<CloudflareZone | null>(null);
  // Number of the newest record load. A ref fits here because raising it must take effect at once
  // and needs no render.
  const recordLoads = useRef(0);

  // Runs the given state changes only while the page is still open. Flows call it after an await,
  // when the user may already have left.
  const _safeSetState = useCallback(
    (change: () => void) => {
      if (page.mounted) change();
    },
    [page],
  );
  const _showSnack = (text: string) => {
    if (page.mounted) page.navigator.showSnackBar(text);
  };

  // Loads the records of whatever zone the refs name at the moment of the call, and does nothing
  // without a token or a zone. It catches its own failures and puts them in `error`, so callers
  // can await it without handling a rejection.
  const _loadRecords = useCallback(async (): Promise<void> => {
    const currentToken = tokenRef.current;
    const currentZone = zoneRef.current;
    if (!currentToken || !currentZone) return;
    // Choosing one zone and quickly another gives runs 1 and 2. When the reply to run 1 arrives, 1
    // no longer equals the counter's 2, so its list or error is dropped, even if it comes in last.
    const run = ++recordLoads.current;
    // A load overtaken by a newer one (another zone chosen) leaves no trace.
    const latest = () => run === recordLoads.current;
    _safeSetState(() => setBusy(true));
    try {
      const list = await new CloudflareService(currentToken).listRecords(currentZone.id);
      // `sortDnsRecords` also filters, so the count in the "Records" heading covers A and NS
      // records, not everything the zone holds.
      if (latest()) _safeSetState(() => setRecords(sortDnsRecords(list)));
    } catch (failure) {
      if (latest()) _safeSetState(() => setError(errorText(failure)));
    } finally {
      // An overtaken load skips this step too, and leaves it to the newer run to switch its
      // spinner off.
      if (latest()) _safeSetState(() => setBusy(false));
    }
  }, [_safeSetState]);

  // Fetches the zones for the token in `tokenRef` and goes on to the records of the selected zone.
  // The token must have been taken before the call, otherwise it returns without loading.
  const _loadZones = useCallback(async (): Promise<void> => {
    const currentToken = tokenRef.current;
    if (!currentToken) return;
    _safeSetState(() => {
      setBusy(true);
      setError(null);
    });
    try {
      const list = await new CloudflareService(currentToken).listZones();
      if (!page.mounted) return;
      setZones(list);
      // The first zone is preselected only when none has been chosen yet. With an empty list
      // `zoneRef` stays null, and the record load below is skipped.
      if (list.length > 0 && zoneRef.current === null) {
        // The ref has to be set before `_loadRecords` runs further down, since that reads the zone
        // from here and not from state.
        zoneRef.current = list[0]!;
        setZone(list[0]!);
      }
      // Awaited so that `busy` is not cleared by the `finally` below before the records are in. A
      // failed record load is reported inside `_loadRecords` and does not reach the `catch` here.
      if (zoneRef.current !== null) await _loadRecords();
    } catch (failure) {
      _safeSetState(() => setError(errorText(failure)));
    } finally {
      _safeSetState(() => setBusy(false));
    }
  }, [_loadRecords, _safeSetState, page]);

  // Stores the token for both readers: the ref for code that runs on at once, the state for the
  // next render. Both callers start `_loadZones` right after it, which would return early if only
  // the state were set.
  const _takeToken = (value: string) => {
    tokenRef.current = value;
    setToken(value);
  };

  useEffect(() => {
    const _init = async () => {
      try {
        const account = await ApiAccounts.instance.active(ApiProvider.cloudflare);
        // An account with an empty token counts as no account, so the token form appears.
        if (account && account.token !== '' && page.mounted) {
          _takeToken(account.token);
          setTokenField(account.token);
          await _loadZones();
        }
      } catch (failure) {
        // A failed lookup does not stop the flow: `ready` is still set below, and the user gets
        // the token form with the error under it instead of an endless spinner.
        _safeSetState(() => setError(errorText(failure)));
      }
      // Set after the zones have been awaited, so the large spinner gives way to a view that
      // already has its zones and records, or an error.
      _safeSetState(() => setReady(true));
    };
    // The work sits in an inner function because an effect may return only a cleanup function, not
    // the promise of an async one.
    void _init();
    // Runs once, when the page opens.
  }, []);

  // Verifies, stores and activates the typed token, then connects with it. Verification comes
  // first, so a token that fails it is not added to the accounts.
  const _saveToken = async (): Promise<void> => {
    const typed = tokenField.trim();
    if (typed === '') {
      setError('Enter your Cloudflare API token');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // A negative answer is turned into an exception so that it takes the same path as a network
      // failure and gets the same "Token failed:" prefix.
      if (!(await new CloudflareService(typed).verifyToken())) throw new Error('Invalid token');
      // An account that already holds this token is reused; without this lookup, entering the same
      // token again would add a second account for it.
      const existing = (await ApiAccounts.instance.accounts(ApiProvider.cloudflare)).find((a) => a.token === typed);
      const account = existing ?? (await ApiAccounts.instance.add(ApiProvider.cloudflare, 'Cloudflare', typed));
      await ApiAccounts.instance.setActive(ApiProvider.cloudflare, account.id);
      // If the page was closed in the meantime, the account stays saved and active; just the
      // on-screen part is skipped.
      if (!page.mounted) return;
      // From here the render switches from the form to the zone view, while `_loadZones` is still
      // filling it.
      _takeToken(typed);
      setError(null);
      await _loadZones();
    } catch (failure) {
      _safeSetState(() => setError(`Token failed: ${errorText(failure)}`));
    } finally {
      _safeSetState(() => setBusy(false));
    }
  };

  // Selects a zone by id and loads its records. An id that is not in the current list is ignored,
  // and the ref is updated before the load starts because the load reads it.
  const _chooseZone = (id: string) => {
    const chosen = zones.find((z) => z.id === id);
    if (!chosen) return;
    zoneRef.current = chosen;
    setZone(chosen);
    void _loadRecords();
  };

  // Opens the editor for a record, or for a new one when given null, and sends its result to the
  // API. Token and zone are read before the page is pushed, so the write goes to the same zone
  // whose name the editor used to complete the record name.
  const _openEditor = async (record: CloudflareDnsRecord | null): Promise<void> => {
    const currentToken = tokenRef.current;
    const currentZone = zoneRef.current;
    if (!currentToken || !currentZone) return;
    const result = await page.navigator.push<_RecordFormResult>(
      <_DnsRecordEditorPage zoneName={currentZone.name} record={record} />,
      { name: 'dns-record-editor' },
    );
    // Leaving the editor without saving yields no result, and then nothing is sent.
    if (!result || !page.mounted) return;
    setBusy(true);
    setError(null);
    try {
      const service = new CloudflareService(currentToken);
      // The original record decides between update and create, and supplies the id. The result
      // carries none, since the editor knows only the form's values.
      if (record) {
        await service.updateRecord(currentZone.id, record.id, result.type, result.name, result.content, result.ttl, result.proxied);
      } else {
        await service.createRecord(currentZone.id, result.type, result.name, result.content, result.ttl, result.proxied);
      }
      // Announced before the reload, because the write has succeeded by then; a failure of the
      // reload shows up separately as the page's error.
      _showSnack(`${result.type}${record ? ' record updated' : ' record added'}`);
      await _loadRecords();
    } catch (failure) {
      _safeSetState(() => setError(errorText(failure)));
    } finally {
      _safeSetState(() => setBusy(false));
    }
  };

  // Asks first, showing type, name and content so that records sharing a name can be told apart,
  // then deletes by id and reloads the list.
  const _deleteRecord = async (record: CloudflareDnsRecord): Promise<void> => {
    const confirmed = await showConfirmDialog(page.navigator, {
      title: 'Delete record?',
      message: `${record.type} ${record.name} \u2192 ${record.content}`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    const currentToken = tokenRef.current;
    const currentZone = zoneRef.current;
    // A refusal, a missing token or zone, or a page closed during the dialog ends the flow before
    // any request is made.
    if (!confirmed || !currentToken || !currentZone || !page.mounted) return;
    setBusy(true);
    try {
      await new CloudflareService(currentToken).deleteRecord(currentZone.id, record.id);
      _showSnack('Record deleted');
      await _loadRecords();
    } catch (failure) {
      _safeSetState(() => setError(errorText(failure)));
    } finally {
      _safeSetState(() => setBusy(false));
    }
  };

  // Picks one of three views. `ready` is tested first because `token` is also null while the
  // lookup is running, which would otherwise look like a missing account.
  let body;
  if (!ready) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (token === null) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ color: AppColors.onSurfaceVariant }}>
          Enter your Cloudflare API token (Zone:Read + DNS:Edit).
        </Typography>
        <TokenField label="API Token" value={tokenField} onChange={setTokenField} />
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void _saveToken()}
          startIcon={busy ? <CircularProgress size={18} /> : undefined}
        >
          Save &amp; Connect
        </Button>
        <_CloudflareTokenHelp />
      </Box>
    );
  } else {
    // The empty string stands for "no zone chosen" and keeps the Select controlled. The refresh
    // button sits in a span because a disabled button fires no pointer events for the Tooltip to
    // react to. The "No A or NS records" text waits until `busy` is off, so a running load is not
    // reported as an empty zone.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <FormControl fullWidth>
            <InputLabel id="cf-zone-label">Domain</InputLabel>
            <Select
              labelId="cf-zone-label"
              label="Domain"
              value={zone?.id ?? ''}
              onChange={(event) => _chooseZone(String(event.target.value))}
              renderValue={(id) => (
                <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {zones.find((z) => z.id === id)?.name ?? ''}
                </Box>
              )}
            >
              {zones.map((z) => (
                <MenuItem key={z.id} value={z.id}>
                  <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {z.name}
                  </Box>
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <Tooltip title="Refresh records">
            <span>
              <IconButton aria-label="Refresh records" disabled={busy} onClick={() => void _loadRecords()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Button variant="contained" fullWidth disabled={busy} startIcon={<AddIcon />} onClick={() => void _openEditor(null)}>
          Add DNS Record
        </Button>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 700 }}>{`Records (${records.length})`}</Typography>
          {busy && <CircularProgress size={18} data-testid="dns-busy" />}
        </Box>
        {records.length === 0 && !busy && (
          <Typography sx={{ color: AppColors.onSurfaceVariant, textAlign: 'center' }}>No A or NS records</Typography>
        )}
        {records.map((record) => (
          <Card key={record.id} variant="outlined" data-testid="dns-record" data-name={record.name} sx={{ borderRadius: '12px', p: 1.25 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Chip label={record.type} size="small" color={record.type === 'A' ? 'primary' : 'secondary'} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 700 }}>
                  {record.name}
                </Typography>
                <Typography noWrap variant="bodySmall">
                  {record.content}
                </Typography>
                <Typography variant="bodySmall" data-part="ttl" sx={{ color: AppColors.onSurfaceVariant }}>
                  {`TTL: ${ttlLabel(record.ttl)}${record.proxied ? ' \u2022 Proxied' : ''}`}
                </Typography>
              </Box>
              <IconButton aria-label="Edit record" onClick={() => void _openEditor(record)}>
                <EditIcon />
              </IconButton>
              <IconButton aria-label="Delete record" onClick={() => void _deleteRecord(record)} sx={{ color: AppColors.error }}>
                <DeleteOutlineIcon sx={{ color: `${AppColors.error} !important` }} />
              </IconButton>
            </Box>
          </Card>
        ))}
      </Box>
    );
  }

  // The error is drawn below whichever view is active, so the token form and the record list share
  // one place for it.
  return (
    <PageScaffold title="Cloudflare DNS">
      <Box sx={{ pb: 3 }}>
        {body}
        {error !== null && (
          <Typography data-testid="dns-error" sx={{ color: AppColors.error, mt: 2 }}>
            {error}
          </Typography>
        )}
      </Box>
    </PageScaffold>
  );
}

export interface DnsRecordEditorProps {
  /**
   * Used in both directions: cut off stored names when the form is filled, and added to short
   * names when it is saved.
   */
  zoneName: string;
  /** The record to edit; none to add one. */
  record: CloudflareDnsRecord | null;
}

/** The full-screen editor of one A or NS record; closes with the checked result. */
export function _DnsRecordEditorPage({ zoneName, record }: DnsRecordEditorProps) {
  const page = usePage<_RecordFormResult>();
  const _isEdit = record !== null;
  const [form, setForm] = useState<RecordForm>(() => initialRecordForm(zoneName, record));
  const [error, setError] = useState<string | null>(null);
  const _isA = form.type === 'A';
  // The Select needs a value that is among its items, so a TTL outside the table is drawn as entry
  // 1. `form.ttl` itself keeps the record's number until the user picks another.
  const inTable = TTL_TABLE.some(([value]) => value === form.ttl);

  // Changing to NS clears `proxied`, as the switch is shown for A records only. Going back to A
  // does not restore it: on, then NS, then A ends with off.
  const _onTypeChanged = (type: 'A' | 'NS') => {
    setForm((current) => ({ ...current, type, proxied: type === 'A' ? current.proxied : false }));
  };

  const _onSave = () => {
    const checked = checkRecordForm(zoneName, form);
    if ('error' in checked) setError(checked.error);
    else page.close(checked.result);
  };

  // The field handlers update from `current`, so a change to one field cannot overwrite another
  // with values from an older render. A TTL that does not convert to a non-zero number falls back
  // to 1.
  return (
    <PageScaffold
      title={_isEdit ? `Edit ${form.type} record` : 'Add DNS record'}
      bottomBar={
        <Box sx={{ p: 1.5 }}>
          <Button variant="contained" fullWidth sx={{ height: 48 }} onClick={_onSave}>
            {_isEdit ? 'Save changes' : 'Add record'}
          </Button>
        </Box>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <FormControl fullWidth>
          <InputLabel id="dns-type-label">Type</InputLabel>
          <Select
            labelId="dns-type-label"
            label="Type"
            value={form.type}
            onChange={(event) => _onTypeChanged(event.target.value === 'NS' ? 'NS' : 'A')}
          >
            <MenuItem value="A">A</MenuItem>
            <MenuItem value="NS">NS</MenuItem>
          </Select>
        </FormControl>
        <TextField
          label={_isA ? 'Name' : 'Name (subdomain)'}
          placeholder={`@ for ${zoneName}`}
          value={form.name}
          onChange={(event) => setForm((current) => ({ ...current, name: event.target.value }))}
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: 'off', spellCheck: false } }}
        />
        <TextField
          label={_isA ? 'IP address' : 'Nameserver'}
          placeholder={_isA ? 'e.g. 203.0.113.10' : `e.g. ${SAMPLE_NAMESERVER}`}
          value={form.content}
          onChange={(event) => setForm((current) => ({ ...current, content: event.target.value }))}
          autoComplete="off"
          slotProps={{ htmlInput: { inputMode: _isA ? 'decimal' : 'url', autoCapitalize: 'off', spellCheck: false } }}
        />
        <FormControl fullWidth>
          <InputLabel id="dns-ttl-label">TTL</InputLabel>
          <Select
            labelId="dns-ttl-label"
            label="TTL"
            value={inTable ? form.ttl : 1}
            onChange={(event) => setForm((current) => ({ ...current, ttl: Number(event.target.value) || 1 }))}
          >
            {TTL_TABLE.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {_isA && (
          <FormControlLabel
            control={
              <Switch
                checked={form.proxied}
                onChange={(event) => setForm((current) => ({ ...current, proxied: event.target.checked }))}
              />
            }
            label={
              <Box>
                <Typography>Proxied (orange cloud)</Typography>
                <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
                  Route traffic through Cloudflare
                </Typography>
              </Box>
            }
          />
        )}
        {error !== null && (
          <Typography variant="bodySmall" data-testid="editor-error" sx={{ color: AppColors.error }}>
            {error}
          </Typography>
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * Shown in this order and numbered by position. Each text also serves as its React key, so no two
 * steps may be equal.
 */
const TOKEN_HELP_STEPS = [
  `Open the API tokens page of your profile in the Cloudflare dashboard: ${CLOUDFLARE_TOKENS_URL}`,
  'Tap "Create Token" \u2192 "Create Custom Token".',
  'Token name: Zizaror Idizizi (any name works).',
  'Permissions: Zone \u2192 Zone \u2192 Read  AND  Zone \u2192 DNS \u2192 Edit.',
  'Zone Resources: Include \u2192 All zones (or the one domain only).',
  'Tap "Continue to summary" \u2192 "Create Token".',
  'Copy the token now (it is shown only once) and paste it above.',
];

/** How to make a Cloudflare token, step by step. */
export function _CloudflareTokenHelp() {
  // The step index starts at 0, hence the `index + 1` that prints the first step as "1.".
  return (
    <Card
      variant="outlined"
      data-testid="cloudflare-token-help"
      sx={{ borderRadius: '14px', p: 1.5, bgcolor: AppColors.primaryContainer, display: 'flex', flexDirection: 'column', gap: 0.75 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <HelpOutlineIcon fontSize="small" />
        <Typography sx={{ fontWeight: 700 }}>How to get a Cloudflare API token</Typography>
      </Box>
      {TOKEN_HELP_STEPS.map((step, index) => (
        <Box key={step} sx={{ display: 'flex', gap: 1 }}>
          <Typography variant="bodySmall" sx={{ fontWeight: 700, color: AppColors.primary }}>
            {`${index + 1}.`}
          </Typography>
          <Typography variant="bodySmall">{step}</Typography>
        </Box>
      ))}
      <Typography variant="bodySmall">{`URL: ${CLOUDFLARE_TOKENS_URL}`}</Typography>
      <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant, fontSize: 11 }}>
        Use an API Token — NOT the Global API Key. The token can be revoked anytime from the same page.
      </Typography>
    </Card>
  );
}
