/*
 * Chooses between the protected screen and a sign-in and status page, going by the status of the
 * shared AccessControl instance. The component keeps no access state of its own: its buttons and
 * the visibility listener only call methods on that instance, and the page is drawn from the
 * status, user, message and signing-in flag read back from it. The one local state is whether the
 * welcome text has finished typing, which holds back the sign-in button.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import LoginIcon from '@mui/icons-material/Login';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { AccessControl, AccessStatus } from '../services/access_control';
import { AppColors, AppTextSizes } from '../theme/app_theme';
import { Navigator } from '../widgets/navigator';
import { TypewriterText } from '../widgets/typewriter_text';
import { useNotifier } from '../widgets/use_notifier';

/**
 * A function rather than a finished element, so the protected screen is not even built until the
 * status is approved.
 */
export interface AccessGateProps {
  /** Builds the protected screen (the app shell). */
  shellBuilder: () => ReactNode;
}

/**
 * Joined into one string because TypewriterText takes a single text; the line breaks travel inside
 * it. Shown only while signed out, in place of a headline and explanation.
 */
export const WELCOME_TEXT = [
  'WELCOME TO QEV SERVER MANAGER',
  'Please sign in to continue.',
  'Google login + admin approval are required.',
  'Your server data stays separate for each account.',
].join('\n');

/**
 * Shared by four of the five entries below; the blocked status has its own text, since there the
 * remedy is an update.
 */
const ACCESS_EXPLANATION =
  'Only approved accounts can use the app. An internet connection is required to verify access.';

/**
 * Partial because two statuses need no entry: approved returns before the lookup is used, and
 * signed out shows the welcome text instead. A status added to the enum without an entry here
 * still compiles, but its page has an empty headline and explanation.
 */
const STATUS_TEXTS: Partial<Record<AccessStatus, { headline: string; explanation: string }>> = {
  [AccessStatus.checking]: { headline: 'Checking account access…', explanation: ACCESS_EXPLANATION },
  [AccessStatus.pending]: { headline: 'Waiting for admin approval', explanation: ACCESS_EXPLANATION },
  [AccessStatus.revoked]: { headline: 'Access has been revoked', explanation: ACCESS_EXPLANATION },
  [AccessStatus.blocked]: {
    headline: 'This app version has been blocked',
    explanation: 'Update the app to the latest version to continue.',
  },
  [AccessStatus.error]: { headline: 'Unable to verify access', explanation: ACCESS_EXPLANATION },
};

/**
 * The home of the root app. An approved account sees the protected screen
 * on a navigator of its own, so every page pushed later lives there and a
 * change of access status replaces the whole stack at once. Every other
 * status shows one centred sign-in and status page. Coming back to the
 * foreground re-checks access.
 */
export function AccessGate({ shellBuilder }: AccessGateProps) {
  // This hook and the two below must stay above the early return for the approved status, because
  // React needs the same hooks in the same order on every render.
  const access = useNotifier(AccessControl.instance);
  // Turns true when the typewriter finishes and is not set back while the gate stays mounted.
  // Until then the button is invisible, out of the tab order and deaf to the pointer, yet it keeps
  // its space, so the layout does not jump when it fades in. After a later sign-out the button
  // therefore shows at once, even while the text is typed anew.
  const [intro, setIntro] = useState(false);

  // The empty dependency list registers one listener for the life of the gate. It runs under every
  // status, so an approved user who returns to the app is checked again as well.
  useEffect(() => {
    // The event fires on hiding as well as on showing, hence the test for visible. The promise is
    // not awaited; the outcome is read from AccessControl.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void AccessControl.instance.refresh({ lockFirst: true });
    };
    document.addEventListener('visibilitychange', onVisibility);
    // Removal works only with the same function object that was added, which is why the handler
    // has a name.
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  // From here down the status is anything but approved, so nothing below needs to handle that
  // case.
  if (access.status === AccessStatus.approved) {
    return <Navigator initialPage={shellBuilder()} initialName="shell" />;
  }

  const status = access.status;
  // May be absent. The email line and the sign-out button depend on it rather than on a particular
  // status, so a pending user can still change account.
  const user = access.user;
  // Undefined while signed out, hence the optional chaining where it is read. For the pending
  // status it gives "Waiting for admin approval" with the shared explanation, and the page adds
  // "Check again".
  const texts = STATUS_TEXTS[status];

  return (
    <Box
      data-testid="access-gate"
      data-status={status}
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', bgcolor: AppColors.pageBackground }}
    >
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 440,
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Box
          aria-hidden="true"
          sx={{
            width: 84,
            height: 84,
            borderRadius: '22px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `linear-gradient(135deg, ${AppColors.primary}, #0B3D1C)`,
          }}
        >
          <ShieldOutlinedIcon sx={{ fontSize: 44, color: `${AppColors.onPrimary} !important` }} />
        </Box>

        {status === AccessStatus.signedOut ? (
          <TypewriterText
            text={WELCOME_TEXT}
            style={{ color: AppColors.primary, fontSize: AppTextSizes.titleMedium, lineHeight: 1.6 }}
            onDone={() => setIntro(true)}
          />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
            <Typography component="h1" variant="titleLarge" sx={{ fontWeight: 700 }}>
              {texts?.headline}
            </Typography>
            {user?.email && (
              <Typography variant="bodyMedium" data-testid="access-gate-email" sx={{ color: AppColors.primary }}>
                {user.email}
              </Typography>
            )}
            <Typography variant="bodyMedium" sx={{ color: AppColors.onSurfaceVariant }}>
              {texts?.explanation}
            </Typography>
          </Box>
        )}

        {access.message && (
          <Typography
            data-testid="access-gate-message"
            variant="bodySmall"
            component="p"
            sx={{ color: AppColors.error, whiteSpace: 'pre-wrap', userSelect: 'text', textAlign: 'center', width: '100%' }}
          >
            {access.message}
          </Typography>
        )}

        {status === AccessStatus.checking && <CircularProgress aria-label="Checking access" size={32} />}

        {status === AccessStatus.signedOut && (
          <Button
            fullWidth
            variant="contained"
            startIcon={<LoginIcon />}
            disabled={access.signingIn}
            aria-hidden={!intro}
            tabIndex={intro ? 0 : -1}
            onClick={() => void AccessControl.instance.signIn()}
            sx={{
              opacity: intro ? 1 : 0,
              visibility: intro ? 'visible' : 'hidden',
              pointerEvents: intro ? 'auto' : 'none',
              transition: 'opacity 400ms',
            }}
          >
            {access.signingIn ? 'Signing in…' : 'Continue with Google'}
          </Button>
        )}

        {(status === AccessStatus.pending ||
          status === AccessStatus.revoked ||
          status === AccessStatus.blocked ||
          status === AccessStatus.error) && (
          <Button fullWidth variant="contained" startIcon={<RefreshIcon />} onClick={() => void AccessControl.instance.retry()}>
            Check again
          </Button>
        )}

        {user && (
          <Button variant="text" onClick={() => void AccessControl.instance.signOut()}>
            Sign out / Change account
          </Button>
        )}
      </Box>
    </Box>
  );
}
