/*
 * Keeps a screen in step with the accounts that ApiAccounts stores for one provider. The store
 * holds the truth and React state is only a copy: switching and removing change the store first
 * and then run the shared load, which reads both the list and the active account back. Adding is
 * left to a pushed screen, whose result decides whether that load runs. Every handler waits on
 * asynchronous work during which the page can close, so state and snack bars are touched only
 * while the page is still mounted.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DnsIcon from '@mui/icons-material/Dns';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { ApiAccounts, ApiProvider, apiProviderNames, type ApiAccount } from '../services/api_accounts';
import { maskToken } from '../services/cloud_api_http';
import { AppColors } from '../theme/app_theme';
import { showConfirmDialog, usePage } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { AddApiAccountScreen } from './add_api_account_screen';
import { CloudflareDnsScreen } from './cloudflare_dns_screen';

export interface ApiAccountsScreenProps {
  provider: ApiProvider;
}

/**
 * The saved API accounts of one provider, titled "<provider> Accounts": the
 * list with the active one marked, switching by a tap on a card, removing,
 * adding, and for Cloudflare the way to its DNS records.
 */
export function ApiAccountsScreen({ provider }: ApiAccountsScreenProps) {
  const page = usePage();
  const [accounts, setAccounts] = useState<ApiAccount[]>([]);
  // Null means no account is active; then no card is marked and the DNS card stays hidden, even
  // for Cloudflare.
  const [activeId, setActiveId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);

  // Handlers call this after an await, when the page may already be closed, so the mounted check
  // sits here once instead of at each call.
  const _showSnack = useCallback(
    (text: string) => {
      if (page.mounted) page.navigator.showSnackBar(text);
    },
    [page],
  );

  // Reads the list and the active account before touching state, so the cards and the mark change
  // together. It depends on provider, so another provider gives a new function and the effect
  // below loads again.
  const _load = useCallback(async (): Promise<void> => {
    const list = await ApiAccounts.instance.accounts(provider);
    const active = await ApiAccounts.instance.active(provider);
    if (!page.mounted) return;
    setAccounts(list);
    // A missing active account becomes null, the one "none" value that the comparisons below
    // expect.
    setActiveId(active?.id ?? null);
    // Loading starts true and is never set back, so the spinner belongs to the first load; later
    // reloads keep the old cards visible until the new ones arrive.
    setLoading(false);
  }, [page, provider]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _switchAccount = async (account: ApiAccount): Promise<void> => {
    // Tapping the marked card stops here: with activeId "a", a tap on account "a" neither writes
    // to the store nor shows a snack bar.
    if (account.id === activeId) return;
    await ApiAccounts.instance.setActive(provider, account.id);
    _showSnack(`Active account: ${account.label}`);
    // The mark moves only through this reload, since nothing here sets activeId directly.
    await _load();
  };

  const _removeAccount = async (account: ApiAccount): Promise<void> => {
    const confirmed = await showConfirmDialog(page.navigator, {
      title: 'Remove account?',
      message: `"${account.label}" will be removed from this device. Its token will no longer be available in the app.`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Remove',
    });
    // Any falsy answer ends the removal before the store is touched.
    if (!confirmed) return;
    await ApiAccounts.instance.remove(provider, account.id);
    // Removing the active account needs no special case: the reload asks the store which account
    // is active now, and null is a valid answer.
    await _load();
  };

  const _addAccount = async (): Promise<void> => {
    // The promise settles when the pushed screen closes, so the lines below run after the user is
    // back on this page.
    const added = await page.navigator.push<boolean>(<AddApiAccountScreen provider={provider} />, { name: 'add-api-account' });
    // Only an explicit true counts as added; leaving with any other result keeps the list as it
    // is, without a message or a reload.
    if (added === true) {
      _showSnack('Account added and active');
      await _load();
    }
  };

  const _openDns = (): void => {
    // Not awaited, so coming back from the DNS page does not reload the accounts. The screen gets
    // no props: neither the provider nor the active account is handed over.
    void page.navigator.push(<CloudflareDnsScreen />, { name: 'cloudflare-dns' });
  };

  return (
    <PageScaffold
      title={`${apiProviderNames[provider]} Accounts`}
      fab={
        <Fab variant="extended" color="primary" onClick={() => void _addAccount()}>
          <AddIcon sx={{ mr: 1 }} />
          Add account
        </Fab>
      }
    >
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box data-testid="api-accounts" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, pb: 10 }}>
          {accounts.length === 0 && (
            <Typography sx={{ textAlign: 'center', color: AppColors.onSurfaceVariant, pt: 6, px: 2 }}>
              No accounts yet — add an API token to start.
            </Typography>
          )}
          {accounts.map((account) => {
            // Compares by id, not by object, because each load may bring new account objects. At
            // most the card whose id equals activeId gets the filled icon and the chip.
            const active = account.id === activeId;
            return (
              <Card key={account.id} variant="outlined" data-testid="api-account" data-active={active} sx={{ borderRadius: '14px' }}>
                <Box sx={{ display: 'flex', alignItems: 'center' }}>
                  <CardActionArea
                    onClick={() => void _switchAccount(account)}
                    sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, flex: 1, minWidth: 0 }}
                  >
                    {active ? (
                      <RadioButtonCheckedIcon sx={{ color: `${AppColors.primary} !important` }} />
                    ) : (
                      <RadioButtonUncheckedIcon sx={{ color: `${AppColors.onSurfaceVariant} !important` }} />
                    )}
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
                        <Typography noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
                          {account.label}
                        </Typography>
                        {active && <Chip label="ACTIVE" size="small" color="primary" />}
                      </Box>
                      <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant, fontFamily: 'monospace' }}>
                        {maskToken(account.token)}
                      </Typography>
                    </Box>
                  </CardActionArea>
                  <Tooltip title="Remove account">
                    <IconButton aria-label="Remove account" onClick={() => void _removeAccount(account)} sx={{ mr: 0.5 }}>
                      <DeleteOutlineIcon />
                    </IconButton>
                  </Tooltip>
                </Box>
              </Card>
            );
          })}
          {provider === ApiProvider.cloudflare && activeId !== null && (
            <Card variant="outlined" data-testid="manage-dns" sx={{ borderRadius: '14px', mt: 1 }}>
              <CardActionArea onClick={_openDns} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
                <DnsIcon sx={{ color: `${AppColors.primary} !important` }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>Manage DNS records</Typography>
                  <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
                    A and NS records for the active account
                  </Typography>
                </Box>
                <ArrowForwardIosIcon fontSize="small" />
              </CardActionArea>
            </Card>
          )}
        </Box>
      )}
    </PageScaffold>
  );
}
