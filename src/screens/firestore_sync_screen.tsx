/**
 * The "Firestore Sync" page: set up the account vault and see its recovery
 * code once, unlock or lock it, and start an encrypted upload or a restore
 * of the server records. Owner and admin accounts only.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import KeyOffIcon from '@mui/icons-material/KeyOff';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import SyncIcon from '@mui/icons-material/Sync';
import { AccessControl, AccessStatus } from '../services/access_control';
import { AccountVault, MSG_PASSPHRASE_SHORT, VaultState } from '../services/account_vault';
import { errorText } from '../services/error_text';
import { FirestoreSyncService } from '../services/firestore_sync_service';
import { AppColors, appFontFamily } from '../theme/app_theme';
import { useAppNavigator, useDialog, usePage } from '../widgets/navigator';
import { OperationLogScreen, type OperationLog } from '../widgets/operation_log';
import { PageScaffold } from '../widgets/page_scaffold';
import { useNotifier } from '../widgets/use_notifier';

/**
 * Shown below the cards in each vault state, but not to accounts without admin rights.
 */
const NOTE =
  'Sync is manual and owner/admin only — nothing uploads automatically. Every upload is the phone doing the work: first Google login + owner/admin approval is re-verified, then credentials are AES-256-GCM encrypted with a key Firestore never sees. Risk: losing the passphrase and the recovery code means the cloud copy can never be decrypted.';

/**
 * Typed as a full `Record`, so adding a vault state without its icon and texts here fails to
 * compile.
 */
const STATUS: Record<VaultState, { icon: ReactNode; title: string; subtitle: string }> = {
  [VaultState.checking]: { icon: <SyncIcon />, title: 'Checking…', subtitle: 'Contacting Firestore.' },
  [VaultState.missing]: {
    icon: <KeyOffIcon />,
    title: 'No vault yet',
    subtitle: 'Set a passphrase to start encrypted cloud backup of SSH and panel logins.',
  },
  [VaultState.locked]: { icon: <LockIcon />, title: 'Locked', subtitle: 'Unlock with your passphrase or recovery code.' },
  [VaultState.unlocked]: {
    icon: <LockOpenIcon />,
    title: 'Unlocked',
    subtitle: 'SSH and panel logins are encrypted. Uploads happen only when you tap Sync now.',
  },
};

/** The service's lines, one per line of the operation log. */
const lines = (log: OperationLog) => (line: string) => log(`${line}\n`);

/**
 * Chooses what to show from two shared services: `AccessControl` says whether the account may use
 * the page, and `AccountVault` says which cards fit the vault's state. The handlers never set the
 * visible vault state themselves. They call the vault, and the cards follow `vault.state`, so
 * there is no second copy that could drift from it.
 */
export function FirestoreSyncScreen() {
  const page = usePage();
  // Used for the recovery code dialog, which has to outlive this page. Messages and operation logs
  // go through `page.navigator` instead.
  const appNavigator = useAppNavigator();
  const access = useNotifier(AccessControl.instance);
  const vault = useNotifier(AccountVault.instance);
  const [passphrase, setPassphrase] = useState('');
  const [recovery, setRecovery] = useState('');
  // Drives the disabled buttons and their labels. Change it through `setBusy`, which keeps
  // `busyRef` in step.
  const [busy, setBusyState] = useState(false);
  const [loading, setLoading] = useState(true);
  // Read synchronously, so a second tap or submit in the same frame starts nothing.
  const busyRef = useRef(false);

  // Effects run after the first render, so an admin briefly sees the spinner before the vault
  // cards appear.
  useEffect(() => setLoading(false), []);

  // The ref changes at once and the state with the next render. The empty dependency list keeps
  // this function the same between renders, so the callbacks that depend on it are not rebuilt
  // because of it.
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  // Does nothing once the page is gone, so the handlers can call it after an await without a check
  // of their own.
  const snack = useCallback(
    (text: string) => {
      if (!page.mounted) return;
      // The newest outcome replaces the one on screen instead of waiting behind it.
      page.navigator.hideSnackBar();
      page.navigator.showSnackBar(text);
    },
    [page],
  );

  // Creates the vault, shows its recovery code and then starts the first upload, strictly in that
  // order. The page stays busy until the upload's log screen has returned.
  const runSetup = useCallback(async () => {
    if (busyRef.current) return;
    // Trimmed here and again in `runUnlock`, so blanks around the passphrase cannot make the two
    // differ. They do not count towards the minimum either: " abcdefg " is nine characters long
    // but trims to seven and is refused.
    const trimmed = passphrase.trim();
    if (trimmed.length < 8) {
      snack(MSG_PASSPHRASE_SHORT);
      return;
    }
    setBusy(true);
    try {
      // If this throws, the `catch` reports it, and neither the dialog nor the upload is reached.
      const code = await AccountVault.instance.setup(trimmed);
      // The code exists nowhere else: show it even when this page has gone meanwhile.
      await appNavigator.showDialog(<RecoveryCodeDialog code={code} />, { dismissible: false });
      // Leaving the page skips the first upload, but the vault has been created by then and stays.
      // The upload can be started later with "Sync now".
      if (!page.mounted) return;
      await OperationLogScreen.run(page.navigator, {
        title: 'First Firestore Sync',
        successMessage: 'First upload finished',
        task: (log) => FirestoreSyncService.instance.syncNow(lines(log)),
      });
    } catch (error) {
      // Covers setup, dialog and upload alike.
      snack(errorText(error));
    } finally {
      // Once the page is gone its state is left alone and only the ref is cleared. Both branches
      // release the guard, so no way out leaves it set.
      if (page.mounted) setBusy(false);
      else busyRef.current = false;
    }
  }, [appNavigator, page, passphrase, setBusy, snack]);

  // Serves both unlock forms: `byRecovery` picks the field to read and tells the vault which kind
  // of secret it is given.
  const runUnlock = useCallback(
    async (byRecovery: boolean) => {
      if (busyRef.current) return;
      // A field holding only blanks trims to the empty string and is turned away below, before the
      // vault is asked.
      const secret = (byRecovery ? recovery : passphrase).trim();
      if (secret === '') {
        snack(byRecovery ? 'Enter the recovery code.' : 'Enter your passphrase.');
        return;
      }
      setBusy(true);
      try {
        // A refused secret throws, so clearing the field and the success message are skipped. A
        // mistyped recovery code therefore stays in its field to be corrected.
        await AccountVault.instance.unlock(secret, byRecovery);
        // The code is as secret as the passphrase; it does not stay on screen.
        if (page.mounted) setRecovery('');
        snack('Vault unlocked.');
      } catch (error) {
        snack(errorText(error));
      } finally {
        if (page.mounted) setBusy(false);
        else busyRef.current = false;
      }
    },
    [page, passphrase, recovery, setBusy, snack],
  );

  // Locks the vault first and then empties both fields, so that the unlock form which appears next
  // does not still hold the secret. If the user has left meanwhile, the vault is locked all the
  // same.
  const lock = useCallback(async () => {
    await AccountVault.instance.lock();
    if (!page.mounted) return;
    setPassphrase('');
    setRecovery('');
    snack('Vault locked.');
  }, [page, snack]);

  // Runs the same upload as the end of `runSetup`, on its own log screen. It is not awaited and
  // does not set `busy`; progress and outcome are left to the log screen.
  const syncNow = useCallback(() => {
    void OperationLogScreen.run(page.navigator, {
      title: 'Firestore Sync',
      successMessage: 'Encrypted upload finished',
      task: (log) => FirestoreSyncService.instance.syncNow(lines(log)),
    });
  }, [page]);

  // The opposite direction, with the same pattern as `syncNow`: the service does the work and
  // writes its lines to the log.
  const restore = useCallback(() => {
    void OperationLogScreen.run(page.navigator, {
      title: 'Restore from Firestore',
      successMessage: 'Restore finished',
      task: (log) => FirestoreSyncService.instance.restore(lines(log)),
    });
  }, [page]);

  // The order of these branches matters. While the access status is still being checked, `isAdmin`
  // is not consulted, so an admin is not shown the "Owner / admin only" card in the meantime.
  let body: ReactNode;
  if (access.status === AccessStatus.checking) {
    body = <Progress />;
  } else if (!access.isAdmin) {
    // This card replaces the whole body, so none of the setup, unlock, sync or restore controls is
    // rendered for such an account.
    body = (
      <SyncCard testId="owner-admin-only">
        <CardHeading
          icon={<LockIcon />}
          title="Owner / admin only"
          subtitle="Firestore Sync backs up server credentials to the cloud, so it is limited to the owner and admin accounts. Regular accounts keep everything on this device only."
        />
      </SyncCard>
    );
  } else if (loading) {
    body = <Progress />;
  } else {
    // The status card is shown in each state. Below it, a missing vault gets the setup form and a
    // locked one the two unlock forms; any other state, `checking` included, gets the sync and
    // restore buttons.
    const state = vault.state;
    const status = STATUS[state];
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SyncCard testId="vault-status" state={state}>
          <CardHeading icon={status.icon} title={status.title} subtitle={status.subtitle} />
          {state === VaultState.unlocked && (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
              <Button variant="outlined" startIcon={<LockIcon />} onClick={() => void lock()}>
                Lock
              </Button>
            </Box>
          )}
        </SyncCard>

        {state === VaultState.missing && (
          <SyncCard testId="vault-setup">
            <Box
              component="form"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the passphrase and the running setup.
                event.preventDefault();
                void runSetup();
              }}
              sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
            >
              <TextField
                type="password"
                label="New passphrase (min 8 characters)"
                value={passphrase}
                onChange={(event) => setPassphrase(event.target.value)}
                autoComplete="new-password"
                fullWidth
              />
              <Button type="submit" variant="contained" startIcon={<EnhancedEncryptionIcon />} disabled={busy}>
                {busy ? 'Creating vault…' : 'Create encrypted vault'}
              </Button>
            </Box>
          </SyncCard>
        )}

        {state === VaultState.locked && (
          <SyncCard testId="vault-unlock">
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Box
                component="form"
                onSubmit={(event) => {
                  // The passphrase and the recovery code have separate forms, so pressing Enter in
                  // a field unlocks with that field's value and not with the other's.
                  event.preventDefault();
                  void runUnlock(false);
                }}
                sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
              >
                <TextField
                  type="password"
                  label="Passphrase"
                  value={passphrase}
                  onChange={(event) => setPassphrase(event.target.value)}
                  autoComplete="current-password"
                  fullWidth
                />
                <Button type="submit" variant="contained" startIcon={<LockOpenIcon />} disabled={busy}>
                  {busy ? 'Unlocking…' : 'Unlock'}
                </Button>
              </Box>
              <Box
                component="form"
                onSubmit={(event) => {
                  // As in the form above, the browser's own submit has to be stopped or the page
                  // would reload during the unlock.
                  event.preventDefault();
                  void runUnlock(true);
                }}
                sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
              >
                <TextField
                  label="…or recovery code"
                  placeholder="e.g. XXXXXX-XXXXXX-XXXXXX-XXXXXX"
                  value={recovery}
                  onChange={(event) => setRecovery(event.target.value)}
                  autoComplete="off"
                  slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false } }}
                  fullWidth
                />
                <Button type="submit" variant="text" disabled={busy}>
                  Unlock with recovery code
                </Button>
              </Box>
            </Box>
          </SyncCard>
        )}

        {state !== VaultState.missing && state !== VaultState.locked && (
          <SyncCard testId="sync-actions">
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button sx={{ flex: 1 }} variant="contained" startIcon={<CloudUploadIcon />} disabled={busy} onClick={syncNow}>
                Sync now
              </Button>
              <Button sx={{ flex: 1 }} variant="outlined" startIcon={<CloudDownloadIcon />} disabled={busy} onClick={restore}>
                Restore
              </Button>
            </Box>
          </SyncCard>
        )}

        <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant, px: 0.5 }}>
          {NOTE}
        </Typography>
      </Box>
    );
  }

  // Title and scaffold stay the same for each outcome above; only `body` changes.
  return (
    <PageScaffold title="Firestore Sync">
      <Box data-page-body="firestore-sync">{body}</Box>
    </PageScaffold>
  );
}

/**
 * Shared by the two waits, for the access status and for the first render.
 */
function Progress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * The common frame of the page's cards. `state` is passed for the vault status card alone; for the
 * others it is undefined, and React then leaves the `data-state` attribute out.
 */
function SyncCard({ testId, state, children }: { testId: string; state?: VaultState; children: ReactNode }) {
  return (
    <Card data-testid={testId} data-state={state} sx={{ p: 1.5 }}>
      {children}
    </Card>
  );
}

/**
 * Aligned to the top so that the icon stays beside the title when a long subtitle wraps over
 * several lines.
 */
function CardHeading({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Box sx={{ color: AppColors.primary, pt: 0.25 }}>{icon}</Box>
      <Box>
        <Typography variant="titleMedium" component="h2">
          {title}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Has to be read before the dialog closes, because this page keeps no copy of the code to show
 * again.
 */
const RECOVERY_WARNING =
  'Show this on the screen only once. Write it down now — if you lose your passphrase AND this code, your encrypted cloud data can never be recovered — not even by the owner.';

/** Shows the recovery code once; only "I saved it" closes it. */
function RecoveryCodeDialog({ code }: { code: string }) {
  // Closes without a value, since `runSetup` only waits for the dialog to end. That wait is what
  // holds back the first upload until the user has confirmed the code.
  const dialog = useDialog();
  return (
    <>
      <DialogTitle>Recovery code — save it!</DialogTitle>
      <DialogContent>
        <DialogContentText>{RECOVERY_WARNING}</DialogContentText>
        <Typography
          data-testid="recovery-code"
          sx={{ fontFamily: appFontFamily, fontWeight: 700, textAlign: 'center', userSelect: 'text', mt: 2, fontSize: 20, wordBreak: 'break-all' }}
        >
          {code}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => dialog.close()}>
          I saved it
        </Button>
      </DialogActions>
    </>
  );
}
