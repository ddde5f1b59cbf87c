import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsOutlinedIcon from '@mui/icons-material/AdminPanelSettingsOutlined';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import CheckIcon from '@mui/icons-material/Check';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { DocSnapshot } from '../platform/documents';
import { AccessControl } from '../services/access_control';
import { AccountApprovals, accountEmailId, type ApproverGroup, type RequestFilter } from '../services/admin_approvals';
import { errorText } from '../services/error_text';
import { AppColors } from '../theme/app_theme';
import { usePage } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useNotifier } from '../widgets/use_notifier';

type Load<T> = { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed'; error: string };

/** A load that only its newest start may settle. */
function useLoad<T>(): [Load<T> | null, (run: () => Promise<T>) => void] {
  const [load, setLoad] = useState<Load<T> | null>(null);
  const serial = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const start = useCallback((run: () => Promise<T>) => {
    const mine = ++serial.current;
    setLoad({ state: 'loading' });
    run().then(
      (value) => {
        if (alive.current && mine === serial.current) setLoad({ state: 'done', value });
      },
      (error: unknown) => {
        if (alive.current && mine === serial.current) setLoad({ state: 'failed', error: errorText(error) });
      },
    );
  }, []);
  return [load, start];
}

/**
 * Where accounts are approved: the owner reviews every access request,
 * makes and removes admins and sees who approved whom; an admin grants
 * single accounts by e-mail and revokes the accounts it approved.
 */
export function AdminApprovalScreen() {
  const access = useNotifier(AccessControl.instance);
  if (!access.isAdmin) {
    return (
      <PageScaffold title="Account Approvals">
        <Box sx={{ minHeight: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography variant="bodyLarge">Admin login required</Typography>
        </Box>
      </PageScaffold>
    );
  }
  return access.isOwner ? <OwnerView /> : <AdminView />;
}

function useApprovals(): AccountApprovals {
  const access = AccessControl.instance;
  const uid = access.user?.uid ?? '';
  return useMemo(() => new AccountApprovals(uid, access.ownerAccountEmail), [uid, access.ownerAccountEmail]);
}

/** The busy set and the failure snack, shared by both views. */
function useBusy() {
  const page = usePage();
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const add = (key: string) => setBusy((prev) => new Set(prev).add(key));
  const remove = (key: string) => {
    if (!page.mounted) return;
    setBusy((prev) => {
      const next = new Set(prev);
      next.delete(key);
      return next;
    });
  };
  const showError = (error: unknown) => {
    if (page.mounted) page.navigator.showSnackBar(`Could not save access: ${errorText(error)}`);
  };
  return { page, busy, add, remove, showError };
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ py: 4, display: 'flex', justifyContent: 'center', textAlign: 'center' }}>{children}</Box>;
}

function LoadFailed({ title, error }: { title: string; error: string }) {
  return (
    <Box data-testid="load-failed" sx={{ py: 3, textAlign: 'center' }}>
      <Typography variant="bodyMedium">{title}</Typography>
      <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
        {error}
      </Typography>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The owner's view

function OwnerView() {
  const approvals = useApprovals();
  const ownerEmail = AccessControl.instance.ownerAccountEmail;
  const { page, busy, add, remove, showError } = useBusy();
  const [filter, setFilter] = useState<RequestFilter>('pending');
  const [mode, setMode] = useState<'accounts' | 'admins'>('accounts');
  const [requests, loadRequests] = useLoad<DocSnapshot[]>();
  const [audit, loadAudit] = useLoad<ApproverGroup[]>();
  const filterRef = useRef(filter);

  const refreshRequests = useCallback(() => loadRequests(() => approvals.listRequests(filterRef.current)), [approvals, loadRequests]);
  const refreshAudit = useCallback(() => loadAudit(() => approvals.loadApprovedByAdmin()), [approvals, loadAudit]);

  useEffect(() => {
    refreshRequests();
  }, [refreshRequests]);

  const run = async (uid: string, write: () => Promise<void>) => {
    add(uid);
    try {
      await write();
      if (page.mounted) {
        refreshRequests();
        refreshAudit();
      }
    } catch (error) {
      showError(error);
    } finally {
      remove(uid);
    }
  };

  const actions = (
    <Tooltip title="Check requests now">
      <IconButton
        aria-label="Check requests now"
        onClick={() => {
          refreshRequests();
          refreshAudit();
        }}
      >
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );

  let list: ReactNode;
  if (mode === 'accounts') {
    if (requests === null || requests.state === 'loading') list = <Centered><CircularProgress aria-label="Loading accounts" /></Centered>;
    else if (requests.state === 'failed') list = <LoadFailed title="Could not load accounts." error={requests.error} />;
    else if (requests.value.length === 0) list = <Centered><Typography variant="bodyMedium">No accounts in this list.</Typography></Centered>;
    else
      list = requests.value.map((doc) => {
        const data = doc.data ?? {};
        const email = typeof data.email === 'string' ? data.email : '';
        const own = email === ownerEmail && ownerEmail !== '';
        const role = typeof data.role === 'string' && data.role !== '' ? data.role : null;
        const keptRole = role ?? 'user';
        const displayName = typeof data.displayName === 'string' ? data.displayName : '';
        const disabled = busy.has(doc.id);
        return (
          <Card key={doc.id} data-testid="request-card" data-uid={doc.id} sx={{ p: 1.5 }}>
            <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700, wordBreak: 'break-all' }}>
              {email}
            </Typography>
            <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
              {`${displayName} · ${own ? 'Owner' : (role ?? (typeof data.status === 'string' ? data.status : ''))}`}
            </Typography>
            {own ? null : (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
                {filter !== 'approved' && (
                  <Button variant="contained" disabled={disabled} onClick={() => void run(doc.id, () => approvals.ownerReview(doc.id, true, keptRole))}>
                    Approve
                  </Button>
                )}
                {filter !== 'revoked' && (
                  <Button variant="outlined" disabled={disabled} onClick={() => void run(doc.id, () => approvals.ownerReview(doc.id, false, keptRole))}>
                    Revoke
                  </Button>
                )}
                <Button variant="text" disabled={disabled} onClick={() => void run(doc.id, () => approvals.changeRole(doc.id, role !== 'admin'))}>
                  {role === 'admin' ? 'Remove admin' : 'Make admin'}
                </Button>
              </Box>
            )}
          </Card>
        );
      });
  } else if (audit === null || audit.state === 'loading') list = <Centered><CircularProgress aria-label="Loading approvals" /></Centered>;
  else if (audit.state === 'failed') list = <LoadFailed title="Could not load approvals." error={audit.error} />;
  else if (audit.value.length === 0) list = <Centered><Typography variant="bodyMedium">No approved accounts yet.</Typography></Centered>;
  else
    list = audit.value.map((group) => (
      <Card key={group.approver} data-testid="approver-card" data-approver={group.approver} sx={{ p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <PersonOutlineIcon />
          <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700, flex: 1, minWidth: 0, wordBreak: 'break-all' }}>
            {group.approver}
          </Typography>
          <Typography variant="labelLarge" data-testid="approver-count">
            {group.accounts.length}
          </Typography>
        </Box>
        {group.accounts.map((account, i) => {
          const details = [account.displayName, account.date].filter((t) => t !== '').join(' · ');
          return (
            <Box key={`${account.email}-${i}`} data-testid="approved-account" sx={{ display: 'flex', gap: 1, mt: 1, alignItems: 'flex-start' }}>
              <AlternateEmailIcon sx={{ fontSize: '18px !important' }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="bodyMedium" sx={{ wordBreak: 'break-all' }}>
                  {account.email}
                </Typography>
                {details !== '' && (
                  <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
                    {details}
                  </Typography>
                )}
              </Box>
            </Box>
          );
        })}
      </Card>
    ));

  return (
    <PageScaffold title="Account Approvals" actions={actions}>
      <Box data-testid="owner-approvals" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 3 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={mode}
          onChange={(_, value: 'accounts' | 'admins' | null) => {
            if (value === null) return;
            setMode(value);
            if (value === 'admins' && audit === null) refreshAudit();
          }}
        >
          <ToggleButton value="accounts">Accounts</ToggleButton>
          <ToggleButton value="admins">By admin</ToggleButton>
        </ToggleButtonGroup>
        {mode === 'accounts' && (
          <TextField
            select
            label="Accounts"
            value={filter}
            onChange={(event) => {
              const next = event.target.value as RequestFilter;
              filterRef.current = next;
              setFilter(next);
              refreshRequests();
            }}
          >
            <MenuItem value="pending">Pending approval</MenuItem>
            <MenuItem value="approved">Approved</MenuItem>
            <MenuItem value="revoked">Revoked</MenuItem>
          </TextField>
        )}
        {list}
      </Box>
    </PageScaffold>
  );
}

// ---------------------------------------------------------------------------
// An admin's view

function AdminView() {
  const approvals = useApprovals();
  const { page, busy, add, remove, showError } = useBusy();
  const [email, setEmail] = useState('');
  const [managed, loadManaged] = useLoad<DocSnapshot[]>();
  const refreshManaged = useCallback(() => loadManaged(() => approvals.listManaged()), [approvals, loadManaged]);

  useEffect(() => {
    refreshManaged();
  }, [refreshManaged]);

  const grant = async () => {
    let typed: string;
    try {
      typed = accountEmailId(email);
    } catch (error) {
      // Nothing is written for a text that cannot be an e-mail id.
      showError(error);
      return;
    }
    add(typed);
    try {
      const granted = await approvals.grant(email);
      setEmail('');
      if (page.mounted) {
        refreshManaged();
        page.navigator.showSnackBar(`Approved ${granted}`);
      }
    } catch (error) {
      showError(error);
    } finally {
      remove(typed);
    }
  };

  const revoke = async (uid: string) => {
    add(uid);
    try {
      await approvals.revokeManaged(uid);
      if (page.mounted) refreshManaged();
    } catch (error) {
      showError(error);
    } finally {
      remove(uid);
    }
  };

  const idle = busy.size === 0;
  let list: ReactNode;
  if (managed === null || managed.state === 'loading') list = <Centered><CircularProgress aria-label="Loading your accounts" /></Centered>;
  else if (managed.state === 'failed') list = <LoadFailed title="Could not load your accounts." error={managed.error} />;
  else if (managed.value.length === 0) list = <Centered><Typography variant="bodyMedium">No accounts approved by you yet.</Typography></Centered>;
  else
    list = managed.value.map((doc) => (
      <Card key={doc.id} data-testid="managed-card" data-uid={doc.id} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <PersonOutlineIcon />
        <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, wordBreak: 'break-all' }}>
          {typeof doc.data?.email === 'string' ? doc.data.email : doc.id}
        </Typography>
        <Button variant="outlined" disabled={!idle} onClick={() => void revoke(doc.id)}>
          Revoke
        </Button>
      </Card>
    ));

  return (
    <PageScaffold title="Account Access">
      <Box data-testid="admin-access" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 3 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <AdminPanelSettingsOutlinedIcon sx={{ fontSize: '56px !important' }} />
        </Box>
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
          Approve or revoke one account
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: AppColors.onSurfaceVariant }}>
          Enter a Gmail address to grant access. Your approved accounts appear below.
        </Typography>
        <TextField
          label="Account Gmail"
          placeholder="name@gmail.com"
          type="email"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <EmailOutlinedIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button variant="contained" startIcon={<CheckIcon />} disabled={!idle} onClick={() => void grant()}>
          Grant access
        </Button>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
          Accounts you approved
        </Typography>
        {list}
      </Box>
    </PageScaffold>
  );
}
