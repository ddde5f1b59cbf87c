/*
 * Puts a dialog in front of an identity service's `googleSignIn`: the wrapper swaps that one
 * method for a function that renders the chooser in its own React root and returns a promise for
 * the credential. The dialog moves between a list, a password form and an add form, and calls the
 * service itself to list accounts, add one and obtain the credential. Its `onDone` callback ends
 * everything: a credential resolves the promise, null rejects it with `CancelledError`. A
 * module-level variable holds the pending promise, so concurrent callers share one dialog.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../theme/app_theme';
import { CancelledError } from '../errors';
import type { GoogleAccount, GoogleCredential, Identity } from '../identity';

/**
 * The device's Google account chooser, as the page shows it: a system
 * dialog of its own, above whatever the app shows. The person picks one of
 * the host's local accounts (and types its password) or adds one; closing
 * the dialog gives `CancelledError`. Passwords go to the identity service
 * only, which checks them; the dialog never sees a stored one.
 */
export function withGoogleAccountChooser(identity: Identity): Identity {
  // Closes over the unwrapped `identity`, so the dialog's own calls go straight to the service and
  // not back through the proxy.
  const chooser = (): Promise<GoogleCredential> => runGoogleAccountChooser(identity);
  return new Proxy(identity, {
    // Only this one property is replaced; everything else is read from the target on each access,
    // so later changes to the service stay visible through the wrapper.
    get(target, property, receiver) {
      if (property === 'googleSignIn') return chooser;
      return Reflect.get(target, property, receiver);
    },
  });
}

/**
 * The promise of the dialog now on screen, or null when there is none. It is shared by the whole
 * module, so a second call joins the first dialog even if it passes a different `identity`.
 */
let open: Promise<GoogleCredential> | null = null;

/** Shows the chooser; one at a time (a second call while it is open gets the same answer). */
export function runGoogleAccountChooser(identity: Identity): Promise<GoogleCredential> {
  if (open) return open;
  const host = document.createElement('div');
  host.setAttribute('data-google-account-chooser', '');
  document.body.appendChild(host);
  const root = createRoot(host);
  // The promise is stored before the person can answer, because the executor only schedules the
  // render. `finish` therefore always runs after this assignment and can reset it.
  open = new Promise<GoogleCredential>((resolve, reject) => {
    const finish = (result: GoogleCredential | null) => {
      root.unmount();
      host.remove();
      // Cleared before the promise settles, so a caller that reacts to the outcome by signing in
      // again gets a new dialog and not the old, settled promise.
      open = null;
      if (result) resolve(result);
      else reject(new CancelledError('Sign-in was cancelled.'));
    };
    root.render(
      <ThemeProvider theme={AppTheme.dark}>
        <CssBaseline />
        <GoogleAccountChooser identity={identity} onDone={finish} />
      </ThemeProvider>,
    );
  });
  return open;
}

/**
 * The account travels inside the password step, so that form cannot exist without knowing whose
 * password it asks for.
 */
type Step = { kind: 'list' } | { kind: 'password'; account: GoogleAccount } | { kind: 'add' };

export interface GoogleAccountChooserProps {
  identity: Identity;
  /** The chosen account's credential, or null when the person backed out. */
  onDone: (credential: GoogleCredential | null) => void;
}

export function GoogleAccountChooser({ identity, onDone }: GoogleAccountChooserProps) {
  // Null means still loading, which shows the spinner; an empty array means loaded with no
  // accounts. After a failed load it stays null, but `loadError` replaces the spinner with the
  // list, so adding an account remains possible.
  const [accounts, setAccounts] = useState<GoogleAccount[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [step, setStep] = useState<Step>({ kind: 'list' });
  const [password, setPassword] = useState('');
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [working, setWorking] = useState(false);

  useEffect(() => {
    // Keeps an answer that arrives after unmounting, or after `identity` has changed, from
    // touching the state.
    let alive = true;
    identity.listGoogleAccounts().then(
      (list) => {
        if (!alive) return;
        setAccounts(list);
        // With nothing to pick from, the dialog goes straight to the add form. The Back button is
        // hidden in that case too, since it needs at least one account.
        if (list.length === 0) setStep({ kind: 'add' });
      },
      (e: unknown) => alive && setLoadError(messageOf(e)),
    );
    return () => {
      alive = false;
    };
  }, [identity]);

  // Every move the person makes between steps goes through here, so a password typed for one
  // account is never carried over to another. Email and name are kept, so going back from the add
  // form and returning does not lose them.
  const go = (next: Step) => {
    setStep(next);
    setPassword('');
    setError(null);
  };

  // Runs one sign-in try with the form locked. On failure the message appears and the form unlocks
  // with its fields intact for another try. On success `working` stays true, because `onDone` has
  // already unmounted the dialog.
  const attempt = async (work: () => Promise<GoogleCredential>) => {
    setWorking(true);
    setError(null);
    try {
      onDone(await work());
    } catch (e) {
      setError(messageOf(e));
      setWorking(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (working) return;
    if (step.kind === 'password') {
      void attempt(() => identity.googleCredentialFor(step.account.email, password));
    } else if (step.kind === 'add') {
      void attempt(async () => {
        // Email and name are trimmed, but the password is sent exactly as typed, since spaces may
        // be part of it. The credential is then requested for the email that the service returned,
        // not the typed one, in case the two differ.
        const added = await identity.addGoogleAccount({ email: email.trim(), displayName: name.trim(), password });
        return identity.googleCredentialFor(added.email, password);
      });
    }
  };

  // Serves the Cancel button as well as Escape and backdrop clicks. It does nothing while a try is
  // running, so the promise cannot be rejected as cancelled while a credential is on its way.
  const cancel = () => {
    if (!working) onDone(null);
  };

  return (
    <Dialog open onClose={cancel} fullWidth maxWidth="xs" aria-labelledby="google-chooser-title" data-testid="google-account-chooser">
      <Box component="form" onSubmit={submit} noValidate>
        <DialogTitle id="google-chooser-title" sx={{ textAlign: 'center', pb: 0.5 }}>
          {step.kind === 'add' ? 'Add a Google account' : step.kind === 'password' ? 'Welcome' : 'Choose an account'}
        </DialogTitle>
        <Typography variant="bodySmall" component="p" sx={{ textAlign: 'center', color: 'text.secondary', px: 3 }}>
          to continue to Qev Server Manager
        </Typography>
        <DialogContent sx={{ pt: 1.5 }}>
          {loadError && (
            <Typography role="alert" color="error" variant="bodyMedium">
              {loadError}
            </Typography>
          )}
          {step.kind === 'list' &&
            (accounts === null && !loadError ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
                <CircularProgress size={28} />
              </Box>
            ) : (
              <List dense disablePadding>
                {(accounts ?? []).map((account) => (
                  <ListItemButton key={account.email} onClick={() => go({ kind: 'password', account })}>
                    <ListItemAvatar>
                      <Avatar sx={{ width: 32, height: 32, fontSize: 15 }}>{initialOf(account)}</Avatar>
                    </ListItemAvatar>
                    <ListItemText primary={account.displayName || account.email} secondary={account.displayName ? account.email : null} />
                  </ListItemButton>
                ))}
                <ListItemButton onClick={() => go({ kind: 'add' })}>
                  <ListItemAvatar>
                    <Avatar sx={{ width: 32, height: 32, bgcolor: 'transparent' }}>
                      <PersonAddAlt1Icon sx={{ color: 'primary.main' }} />
                    </Avatar>
                  </ListItemAvatar>
                  <ListItemText primary="Use another account" />
                </ListItemButton>
              </List>
            ))}
          {step.kind === 'password' && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
                {step.account.email}
              </Typography>
              <TextField
                label="Password"
                type="password"
                autoFocus
                autoComplete="current-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                disabled={working}
              />
            </Box>
          )}
          {step.kind === 'add' && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <TextField label="Email" type="email" autoFocus autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} disabled={working} />
              <TextField label="Name" autoComplete="name" value={name} onChange={(e) => setName(e.target.value)} disabled={working} />
              <TextField
                label="Password"
                type="password"
                autoComplete="new-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                disabled={working}
              />
            </Box>
          )}
          {error && (
            <Typography role="alert" color="error" variant="bodySmall" component="p" sx={{ mt: 1.5 }}>
              {error}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          {step.kind !== 'list' && (accounts?.length ?? 0) > 0 && (
            <Button onClick={() => go({ kind: 'list' })} disabled={working}>
              Back
            </Button>
          )}
          <Button onClick={cancel} disabled={working}>
            Cancel
          </Button>
          {step.kind !== 'list' && (
            <Button type="submit" variant="contained" disabled={working}>
              {step.kind === 'add' ? 'Add account' : 'Next'}
            </Button>
          )}
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * `Array.from` splits by code point, so a name that starts with an emoji yields the whole
 * character and not half a surrogate pair. An empty display name falls back to the email, and "?"
 * appears when both are empty.
 */
function initialOf(account: GoogleAccount): string {
  const source = account.displayName || account.email;
  return (Array.from(source)[0] ?? '?').toUpperCase();
}

/**
 * A rejection can carry any value, not just an `Error`; anything else is turned into text so that
 * the alert has something to show.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
