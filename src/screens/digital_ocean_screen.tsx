/*
 * Lists the droplets of the active DigitalOcean account and lets the user copy an address, destroy
 * or create a droplet, and change accounts. Opening the page reads the account, then its email,
 * then the droplets with the size allowances. Data usage is fetched apart from that, per droplet,
 * when its card first comes into view, and is kept for the current list load. A reload swaps in a
 * new cache, which also makes late readings of the old one fall away. The create page reports back
 * with true, and the list screen then loads again.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import AddIcon from '@mui/icons-material/Add';
import ComputerIcon from '@mui/icons-material/Computer';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { platform } from '../platform/platform';
import { ApiAccounts, ApiProvider, type ApiAccount } from '../services/api_accounts';
import { DigitalOceanService, type DoBandwidthUsage, type DoDroplet, type DoRegion, type DoSize } from '../services/digital_ocean_service';
import { errorText } from '../services/error_text';
import { showConfirmDialog, usePage } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { ApiAccountsScreen } from './api_accounts_screen';

/** A usage reading: pending, or settled with a value or a failure. */
type UsageReading = { state: 'pending' } | { state: 'done'; usage: DoBandwidthUsage } | { state: 'failed' };

/** A volume in gigabytes as the droplet cards show it. */
export function _fmtGb(x: number): string {
  // The number of decimals shrinks as the value grows: 250.4 becomes "250 GB" and 12.34 becomes
  // "12.3 GB".
  if (x >= 100) return `${x.toFixed(0)} GB`;
  if (x >= 1) return `${x.toFixed(1)} GB`;
  // Below one gigabyte the value is shown in decimal megabytes, so 0.256 becomes "256 MB" and 0
  // becomes "0 MB".
  return `${(x * 1000).toFixed(0)} MB`;
}

/**
 * Drops the decimal from whole numbers: 4 gives "4", while 2.5 gives "2.5".
 */
function oneDecimalOrWhole(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** The bar colour for an outbound share of the allowance. */
export function usageBarColor(ratio: number): 'error' | 'warning' | 'primary' {
  // The limits are inclusive and tested from the top: 0.9 gives error, 0.75 warning, 0.5 primary.
  // With the 0.7 test first, the error colour could not be reached.
  if (ratio >= 0.9) return 'error';
  if (ratio >= 0.7) return 'warning';
  return 'primary';
}

/** The usage line (and bar) of a droplet card. */
export function DropletUsage({ reading, allowanceTb }: { reading: UsageReading | undefined; allowanceTb: number }) {
  // Undefined means that no reading has begun for this droplet since the list was loaded. It gets
  // the same text as a pending one, so the card does not change when the request starts.
  if (reading === undefined || reading.state === 'pending') {
    return <Typography variant="body2">Checking this month’s data usage…</Typography>;
  }
  if (reading.state === 'failed') return <Typography variant="body2">Data usage unavailable right now</Typography>;
  const usage = reading.usage;
  // The request itself succeeded here but brought no metrics, which is why the text differs from
  // the failed case above.
  if (!usage.hasData) {
    return <Typography variant="body2">Data usage: no metrics — the free DO agent is not reporting for this droplet</Typography>;
  }
  const line = `This month: ↓ ${_fmtGb(usage.inboundGb)} in · ↑ ${_fmtGb(usage.outboundGb)} out`;
  // The caller passes 0 when the size's allowance is not known. The line is then shown without a
  // bar, which also keeps the division below from dividing by zero; the negated test catches NaN
  // as well.
  if (!(allowanceTb > 0)) return <Typography variant="body2">{line}</Typography>;
  // The allowance is in terabytes and the usage in gigabytes, hence the factor 1000. With 1 TB and
  // 750 GB out the ratio is 0.75, a warning bar at 75%; 1200 GB gives 1.2 and is held at 1, so the
  // bar cannot run past its end.
  const ratio = Math.min(1, Math.max(0, usage.outboundGb / (allowanceTb * 1000)));
  const color = usageBarColor(ratio);
  return (
    <Box>
      <Typography variant="body2">{line}</Typography>
      <LinearProgress
        variant="determinate"
        value={ratio * 100}
        color={color}
        data-color={color}
        aria-label="Outbound share of the allowance"
        sx={{ height: 5, borderRadius: 5, my: 0.5 }}
      />
      <Typography variant="body2">
        {`Outbound uses ${Math.round(ratio * 100)}% of the ${oneDecimalOrWhole(allowanceTb)} TB monthly allowance (inbound is free)`}
      </Typography>
    </Box>
  );
}

/** Runs `onFirstView` once, when the element first scrolls into view (at once where that cannot be observed). */
function InView({ onFirstView, children }: { onFirstView: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Lives as long as the mounted element. A card that is unmounted and mounted again starts with a
  // new flag and fires once more, which the droplet list relies on after a reload.
  const fired = useRef(false);
  const callback = useRef(onFirstView);
  // Refreshed on each render, because the effect below is set up once and would otherwise keep
  // calling the function from the first render.
  callback.current = onFirstView;
  useEffect(() => {
    const fire = () => {
      if (fired.current) return;
      fired.current = true;
      callback.current();
    };
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') {
      fire();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      // An observer also reports the starting position soon after `observe`, so a card that is
      // visible from the beginning fires without scrolling. Reports of a card outside the view are
      // ignored.
      if (entries.some((entry) => entry.isIntersecting)) {
        fire();
        observer.disconnect();
      }
    });
    observer.observe(element);
    // Stops watching when the card goes away before it was ever seen, so no reading is started for
    // it.
    return () => observer.disconnect();
  }, []);
  return <div ref={ref}>{children}</div>;
}

/**
 * "DigitalOcean": the active account's droplets with their address, place,
 * size, state and month-to-date data use against the size's allowance; copy
 * an address, destroy a droplet, create one, switch or add accounts.
 */
export function DigitalOceanScreen() {
  const page = usePage();
  const [account, setAccount] = useState<ApiAccount | null>(null);
  const [email, setEmail] = useState<string | null>(null);
  const [droplets, setDroplets] = useState<DoDroplet[]>([]);
  // Starts as true, so the spinner covers the time in which it is not yet known whether there is
  // an account.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Monthly transfer allowance by size slug, looked up with each droplet's `sizeSlug`.
  const [allowance, setAllowance] = useState<Map<string, number>>(new Map());
  const [usage, setUsage] = useState<Map<number, UsageReading>>(new Map());
  // The account the flows work with. They read it here because they may continue before the state
  // set beside it has been rendered.
  const accountRef = useRef<ApiAccount | null>(null);
  // Keeps the last allowances that were loaded, so a failed size request can hand these on instead
  // of an empty map.
  const allowanceRef = useRef<Map<string, number>>(new Map());
  // The readings started since the last list load, by droplet id (one per droplet and load).
  const usageCache = useRef<Map<number, Promise<DoBandwidthUsage>>>(new Map());

  // Runs a group of state changes, or skips the whole group once the page is closed.
  const _safeSetState = useCallback(
    (change: () => void) => {
      if (page.mounted) change();
    },
    [page],
  );
  const _showSnack = (text: string) => {
    if (page.mounted) page.navigator.showSnackBar(text);
  };

  // Loads droplets and size allowances for the account in `accountRef`, and does nothing without
  // one. Failures of the droplet list end up in `error` and are not passed on to the caller.
  const _loadDroplets = useCallback(async (): Promise<void> => {
    const current = accountRef.current;
    if (!current) return;
    // Besides showing the spinner, this takes the cards off the screen. They are mounted afresh
    // when loading ends, and that is what makes each `InView` ask for its usage again; with the
    // cards left in place, the readings cleared below would not be requested anew.
    _safeSetState(() => setLoading(true));
    const service = new DigitalOceanService(current.token);
    try {
      const list = await service.listDroplets();
      // The sizes have their own `try` because they feed nothing but the usage bars; a failure
      // here must not cost the user the droplet list.
      try {
        const sizes = await service.listSizes();
        allowanceRef.current = new Map(sizes.map((size) => [size.slug, size.transfer]));
      } catch {
        // The previous allowances stay; bars may be missing until a later load.
      }
      // List, allowances and usage change together. Replacing the cache map, rather than clearing
      // it, matters: `_usageFor` compares the map's identity to recognise readings from an earlier
      // load.
      _safeSetState(() => {
        setDroplets(list);
        setAllowance(allowanceRef.current);
        usageCache.current = new Map();
        setUsage(new Map());
        setError(null);
      });
    } catch (failure) {
      // The droplets and readings of the last good load stay in place, with the error shown above
      // them.
      _safeSetState(() => setError(errorText(failure)));
    } finally {
      _safeSetState(() => setLoading(false));
    }
  }, [_safeSetState]);

  // Reads the active account again and then everything that depends on it. It runs on opening and
  // after the accounts page, where another account may have been made active.
  const _load = useCallback(async (): Promise<void> => {
    const active = await ApiAccounts.instance.active(ApiProvider.digitalOcean);
    if (!page.mounted) return;
    // Has to be in place before `_loadDroplets` is called below, which takes its token from here.
    accountRef.current = active;
    setAccount(active);
    setError(null);
    // Loading must be switched off here, since `_loadDroplets`, which does so otherwise, is not
    // reached. The page then offers to add an account.
    if (!active) {
      setLoading(false);
      return;
    }
    let mail: string | null = null;
    try {
      mail = (await new DigitalOceanService(active.token).fetchAccount()).email;
    } catch {
      // Only the "Connected" line goes.
    }
    // Set even when the request failed: null removes the line, so the email of a previously active
    // account does not stay next to the new one.
    _safeSetState(() => setEmail(mail));
    await _loadDroplets();
  }, [_loadDroplets, _safeSetState, page]);

  useEffect(() => {
    void _load();
    // Runs once, when the page opens.
  }, []);

  // Starts the usage request for a droplet whose card has come into view and publishes its
  // progress in `usage`, from which the card is drawn.
  const _usageFor = (droplet: DoDroplet): void => {
    const current = accountRef.current;
    // One request per droplet and list load. A failed one stays in the cache too, so it is tried
    // again only after the next successful load.
    if (!current || usageCache.current.has(droplet.id)) return;
    // This load's map is held on to as its mark. If the list is reloaded while the request runs,
    // `usageCache.current` is a different map by the time the answer comes, and `put` drops it.
    const cache = usageCache.current;
    const reading = new DigitalOceanService(current.token).fetchBandwidthUsage(droplet.id);
    // Entered before the answer is there, so a second call in the meantime finds it and does not
    // send another request.
    cache.set(droplet.id, reading);
    const put = (value: UsageReading) =>
      _safeSetState(() => {
        // A reading of an earlier list load leaves no trace.
        if (usageCache.current === cache) setUsage((old) => new Map(old).set(droplet.id, value));
      });
    put({ state: 'pending' });
    // Success and failure are both handled in the one `then`, so a rejected request becomes the
    // "failed" state and not an unhandled rejection.
    reading.then(
      (value) => put({ state: 'done', usage: value }),
      () => put({ state: 'failed' }),
    );
  };

  // A droplet without an address has nothing to copy. The message appears only after the clipboard
  // write has gone through.
  const _copyIp = async (droplet: DoDroplet): Promise<void> => {
    if (!droplet.ipAddress) return;
    await platform().clipboard.setText(droplet.ipAddress);
    _showSnack(`IP copied: ${droplet.ipAddress}`);
  };

  const _destroy = async (droplet: DoDroplet): Promise<void> => {
    // Read before the dialog opens, so the request uses the account that was current when the user
    // pressed the button.
    const current = accountRef.current;
    if (!current) return;
    const confirmed = await showConfirmDialog(page.navigator, {
      title: 'Destroy droplet?',
      message: `"${droplet.name}" (${droplet.ipAddress ?? 'no IP yet'}) will be permanently destroyed, including all its data. This cannot be undone.`,
      confirmLabel: 'Destroy',
      cancelLabel: 'Cancel',
      destructive: true,
    });
    if (!confirmed) return;
    // Success and failure are both reported by a short message. The reload reports its own errors
    // on the page, so a list that fails to load after a successful destroy is not announced as
    // "Destroy failed".
    try {
      await new DigitalOceanService(current.token).destroyDroplet(droplet.id);
      _showSnack('Droplet destroyed');
      await _loadDroplets();
    } catch (failure) {
      _showSnack(`Destroy failed: ${errorText(failure)}`);
    }
  };

  const _createDroplet = async (): Promise<void> => {
    const current = accountRef.current;
    if (!current) return;
    const created = await page.navigator.push<boolean>(<_CreateDropletScreen token={current.token} />, { name: 'create-droplet' });
    // The create page closes with true after the droplet was made. Going back yields something
    // else, and the list is then left as it is.
    if (created === true) {
      _showSnack('Droplet created — the IP can take a minute to appear');
      await _loadDroplets();
    }
  };

  const _openAccounts = async (): Promise<void> => {
    await page.navigator.push(<ApiAccountsScreen provider={ApiProvider.digitalOcean} />, { name: 'digitalocean-accounts' });
    // Runs the full `_load`, not just the droplet list, because the account, its label and its
    // email may be different after the visit. It does so whatever the user did there.
    await _load();
  };

  // Loading is tested before the account, which is also null during the first load and would
  // otherwise bring up the "Add account" prompt too early.
  let body: ReactNode;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (!account) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, p: 4 }}>
        <WaterDropIcon sx={{ fontSize: 56 }} color="primary" />
        <Typography>Add your DigitalOcean API token to create and manage droplets.</Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => void _openAccounts()}>
          Add account
        </Button>
      </Box>
    );
  } else {
    // The "No droplets" text is held back when there is an error, since a failed load says nothing
    // about how many there are. An unknown size slug passes an allowance of 0, which makes
    // `DropletUsage` leave out its bar.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 10 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <AccountCircleIcon />
          <Typography sx={{ fontWeight: 'bold', flex: 1, minWidth: 0 }} noWrap>
            {account.label}
          </Typography>
          <Typography variant="body2">{`${droplets.length} droplets`}</Typography>
        </Box>
        {email !== null && <Typography variant="body2">{`Connected: ${email}`}</Typography>}
        {error !== null && <Typography color="error">{error}</Typography>}
        {droplets.length === 0 && error === null && <Typography>No droplets in this account yet.</Typography>}
        {droplets.map((droplet) => (
          <InView key={droplet.id} onFirstView={() => _usageFor(droplet)}>
            <Card variant="outlined" sx={{ p: 1.5, display: 'flex', gap: 1.5 }} data-droplet-id={droplet.id}>
              <ComputerIcon />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 'bold' }}>{droplet.name}</Typography>
                <Typography variant="body2">{droplet.ipAddress ?? 'IP pending…'}</Typography>
                <Typography variant="body2">{`${droplet.regionName} · ${droplet.sizeSlug} · ${droplet.status}`}</Typography>
                <DropletUsage reading={usage.get(droplet.id)} allowanceTb={allowance.get(droplet.sizeSlug) ?? 0} />
              </Box>
              <Box>
                <Tooltip title="Copy IP">
                  <span>
                    <IconButton aria-label="Copy IP" disabled={!droplet.ipAddress} onClick={() => void _copyIp(droplet)}>
                      <ContentCopyIcon />
                    </IconButton>
                  </span>
                </Tooltip>
                <Tooltip title="Destroy droplet">
                  <IconButton aria-label="Destroy droplet" onClick={() => void _destroy(droplet)}>
                    <DeleteOutlineIcon />
                  </IconButton>
                </Tooltip>
              </Box>
            </Card>
          </InView>
        ))}
      </Box>
    );
  }

  // The create button needs an account, whose token is handed to the create page. Refreshing is
  // offered only with an account and while no load is running, so a pull cannot start a second one
  // on top.
  return (
    <PageScaffold
      title="DigitalOcean"
      actions={
        <Tooltip title="Switch account">
          <IconButton aria-label="Switch account" color="inherit" onClick={() => void _openAccounts()}>
            <SwapHorizIcon />
          </IconButton>
        </Tooltip>
      }
      fab={
        account ? (
          <Fab variant="extended" color="primary" onClick={() => void _createDroplet()}>
            <AddIcon sx={{ mr: 1 }} />
            Create Droplet
          </Fab>
        ) : undefined
      }
      onRefresh={account && !loading ? () => _loadDroplets() : undefined}
    >
      {body}
    </PageScaffold>
  );
}

/** The checks of the create form, in order: the first failing one's text, or null. */
export function checkCreateForm(name: string, password: string, region: DoRegion | null, size: DoSize | null): string | null {
  // The name is judged without surrounding blanks, the password by its length as typed: 7
  // characters fail, 8 pass. A null answer also guarantees that region and size are chosen, which
  // `_create` depends on.
  if (name.trim() === '') return 'Give the VPS a name';
  if (password.length < 8) return 'Password must be at least 8 characters';
  if (!region || !size) return 'Choose a region and a size';
  return null;
}

/** "Create Droplet": name, region, size and root password of a new droplet; closes with true once created. */
export function _CreateDropletScreen({ token }: { token: string }) {
  const page = usePage();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [regions, setRegions] = useState<DoRegion[]>([]);
  const [sizes, setSizes] = useState<DoSize[]>([]);
  const [region, setRegion] = useState<DoRegion | null>(null);
  const [size, setSize] = useState<DoSize | null>(null);
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Fetches both option lists before the form is shown. If either request fails, the form still
  // appears, with the error and without choices.
  useEffect(() => {
    const _loadOptions = async () => {
      try {
        const service = new DigitalOceanService(token);
        const regionList = await service.listRegions();
        const sizeList = await service.listSizes();
        if (!page.mounted) return;
        setRegions(regionList);
        setSizes(sizeList);
        // Preselects a preferred region if the account's list has it, otherwise the first one. An
        // empty list leaves null, which `checkCreateForm` later refuses; the size below follows
        // the same pattern.
        setRegion(regionList.find((r) => r.slug === 'sgp1') ?? regionList[0] ?? null);
        setSize(sizeList.find((s) => s.slug === 's-1vcpu-1gb') ?? sizeList[0] ?? null);
        setLoading(false);
      } catch (failure) {
        if (!page.mounted) return;
        setError(errorText(failure));
        setLoading(false);
      }
    };
    void _loadOptions();
    // Runs once, when the page opens.
  }, []);

  // Checks the form, creates the droplet and closes the page. On failure the page stays open with
  // the input kept, so the user can correct it and try again.
  const _create = async (): Promise<void> => {
    const problem = checkCreateForm(name, password, region, size);
    if (problem !== null) {
      setError(problem);
      return;
    }
    // Disables the button while the request runs, so a second tap does not order a second droplet.
    setCreating(true);
    setError(null);
    try {
      // The `!` marks are covered by the check above, which returns a message when region or size
      // is null. The name goes out trimmed, the password exactly as typed.
      await new DigitalOceanService(token).createDroplet(name.trim(), region!.slug, password, size!.slug);
      // This true is what `_createDroplet` waits for before it reloads the list. `creating` is
      // left on, as the page is closing anyway.
      if (page.mounted) page.navigator.pop(true);
    } catch (failure) {
      if (!page.mounted) return;
      setError(errorText(failure));
      // Re-enables the button after a failure, which is the one case where the form is still
      // needed.
      setCreating(false);
    }
  };

  // The two pickers work with slugs as plain string values, and the matching object is looked up
  // again on each change. An empty string stands for no choice and keeps the fields controlled.
  return (
    <PageScaffold title="Create Droplet">
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField label="VPS name" placeholder="e.g. sg-server-1" value={name} onChange={(e) => setName(e.target.value)} autoComplete="off" />
          <TextField
            select
            label="Server country (region)"
            value={region?.slug ?? ''}
            onChange={(e) => setRegion(regions.find((r) => r.slug === e.target.value) ?? null)}
          >
            {regions.map((r) => (
              <MenuItem key={r.slug} value={r.slug}>{`${r.name} (${r.slug})`}</MenuItem>
            ))}
          </TextField>
          <TextField select label="VPS size" value={size?.slug ?? ''} onChange={(e) => setSize(sizes.find((s) => s.slug === e.target.value) ?? null)}>
            {sizes.map((s) => (
              <MenuItem key={s.slug} value={s.slug}>
                {s.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Root password"
            placeholder="At least 8 characters"
            type={showPassword ? 'text' : 'password'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="new-password"
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label={showPassword ? 'Hide password' : 'Show password'} onClick={() => setShowPassword((v) => !v)} edge="end">
                      {showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Typography variant="body2">
            Image: Ubuntu 24.04 LTS · root password login is enabled automatically on first boot · the free DigitalOcean metrics agent is
            included, so this droplet’s monthly data usage will show on the droplet list.
          </Typography>
          {error !== null && <Typography color="error">{error}</Typography>}
          <Button
            variant="contained"
            disabled={creating}
            startIcon={creating ? <CircularProgress size={18} aria-label="Creating" /> : <AddIcon />}
            onClick={() => void _create()}
          >
            Create droplet
          </Button>
        </Box>
      )}
    </PageScaffold>
  );
}
