/*
 * Form that takes an API token for one provider, proves it with a live request and stores it as
 * the active account. The provider passed in selects the help text, the placeholder and the
 * service used for the check. Saving runs strictly in order: check, add, set active, close; a
 * failure at any step skips the rest and shows its text on the page. Name, token, busy flag and
 * error are local state, so they are lost when the page goes away.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import { ApiAccounts, ApiProvider, apiProviderNames } from '../services/api_accounts';
import { CloudflareService } from '../services/cloudflare_service';
import { DigitalOceanService } from '../services/digital_ocean_service';
import { errorText } from '../services/error_text';
import { AppColors } from '../theme/app_theme';
import { usePage } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { TokenField } from '../widgets/token_field';

/** Where the help cards send the user to make a token. */
export const CLOUDFLARE_TOKENS_URL = 'https://dash.cloudflare.com/profile/api-tokens';
/**
 * Also inserted into the first help step below, so it has to be declared before that table is
 * built.
 */
export const DIGITALOCEAN_TOKENS_URL = 'https://cloud.digitalocean.com/account/api/tokens';

/**
 * The Record type makes the compiler demand steps for each provider. Every line also serves as its
 * own React key, so no two lines in one provider's list may be equal.
 */
const HELP_STEPS: Record<ApiProvider, string[]> = {
  [ApiProvider.cloudflare]: [
    `1. Open ${CLOUDFLARE_TOKENS_URL} in a browser and sign in.`,
    '2. Tap your profile icon (top right) \u2192 "My Profile".',
    '3. Open the "API Tokens" tab \u2192 "Create Token".',
    '4. Use the "Edit zone DNS" template (or create a custom token with Zone \u2192 DNS \u2192 Edit and Zone \u2192 Zone \u2192 Read).',
    '5. Choose the zones (domains) the token may manage \u2192 "Continue to summary" \u2192 "Create Token".',
    '6. Copy the token shown \u2014 Cloudflare displays it only once \u2014 and paste it here.',
    'Keep the token private: anyone holding it can change your DNS records.',
  ],
  [ApiProvider.digitalOcean]: [
    `1. Open ${DIGITALOCEAN_TOKENS_URL} in a browser and sign in.`,
    '2. In the left menu, open "API".',
    '3. Under "Personal access tokens" tap "Generate New Token".',
    '4. Give it a name (e.g. Qev Server Manager), choose an expiry, and enable BOTH "read" and "write" scopes.',
    '5. Copy the token shown (it begins with "dop_v1_") \u2014 DigitalOcean displays it only once \u2014 and paste it here.',
    'Keep the token private: anyone holding it can create or destroy droplets on your account.',
  ],
};

export interface AddApiAccountScreenProps {
  /**
   * The title and help heading take their provider name from this value as well.
   */
  provider: ApiProvider;
}

/**
 * Adds an account of one provider: the token is checked with one call to the
 * provider, then saved and made active. Closes with true once saved.
 */
export function AddApiAccountScreen({ provider }: AddApiAccountScreenProps) {
  const page = usePage<boolean>();
  const [name, setName] = useState('');
  const [token, setToken] = useState('');
  // Disables the button and swaps its icon for a spinner while a save runs, so a second click
  // cannot add the account twice.
  const [busy, setBusy] = useState(false);
  // Null means no error line is drawn.
  const [error, setError] = useState<string | null>(null);
  const providerName = apiProviderNames[provider];

  const _save = async (): Promise<void> => {
    // Pasted tokens often bring spaces or a line break. The same trimmed value is checked and
    // stored, so what was verified is what gets saved.
    const trimmed = token.trim();
    // Returns before the busy flag is set, so the button stays usable and no request is made.
    if (trimmed === '') {
      setError('Paste your API token first');
      return;
    }
    setBusy(true);
    // Clears the message of an earlier attempt, so an old error does not stand beside the spinner.
    setError(null);
    // A typed name wins. A blank one, including one of spaces only, becomes empty here and is
    // filled in by the branch that runs.
    let label = name.trim();
    try {
      if (provider === ApiProvider.cloudflare) {
        // The zone list itself is thrown away; the call matters because a rejection jumps to the
        // catch block before anything is stored.
        await new CloudflareService(trimmed).listZones();
        if (label === '') label = 'Cloudflare';
      } else {
        // Unlike the other branch, this one uses the answer, as a source for the default label.
        const account = await new DigitalOceanService(trimmed).fetchAccount();
        if (label === '') label = account.email !== '' ? account.email : 'DigitalOcean';
      }
      const added = await ApiAccounts.instance.add(provider, label, trimmed);
      // Needs the id that the add call returned, so the two calls cannot be swapped or run side by
      // side.
      await ApiAccounts.instance.setActive(provider, added.id);
      // The busy flag stays on: the page is on its way out.
      if (page.mounted) page.close(true);
    } catch (failure) {
      // The user may have left the page during the request; then there is nothing left to show the
      // error on.
      if (!page.mounted) return;
      // Strips only the first "Exception: " found, so "Exception: bad token" reads "bad token".
      setError(errorText(failure).replace('Exception: ', ''));
      // Enables the button again; the name and token fields keep their contents for another try.
      setBusy(false);
    }
  };

  return (
    <PageScaffold title={`Add ${providerName} account`}>
      {/* No <form>: nothing here is ever submitted, so no browser offers to keep the token. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 3 }}>
        <TextField
          label="Account name (optional)"
          placeholder={provider === ApiProvider.cloudflare ? 'e.g. Main Cloudflare' : 'e.g. you@example.com'}
          value={name}
          onChange={(event) => setName(event.target.value)}
          autoComplete="off"
        />
        <TokenField label="API token" placeholder="Paste the token here" value={token} onChange={setToken} />
        {error !== null && (
          <Typography data-testid="add-account-error" sx={{ color: AppColors.error }}>
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} /> : <CheckIcon />}
          onClick={() => void _save()}
        >
          Verify &amp; save account
        </Button>
        <Card variant="outlined" sx={{ borderRadius: '14px', p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Typography sx={{ fontWeight: 700 }}>{`How to get a ${providerName} token`}</Typography>
          {HELP_STEPS[provider].map((line) => (
            <Typography key={line} variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
              {line}
            </Typography>
          ))}
        </Card>
      </Box>
    </PageScaffold>
  );
}
