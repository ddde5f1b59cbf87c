/*
 * Renders a login form for a Marzban or 3x-ui panel and hands over to that panel's page once the
 * login has been proved. Opening the page fills the form from the saved login; submitting runs
 * `login`, which checks the fields and then either carries on for Marzban or passes to `loginXui`.
 * Both paths keep the same order: prove the login, store address and credentials, read the server
 * record again, show the success line, replace the page. For Marzban, `createAdmin` can first make
 * a new admin over SSH and then feed it back into `login`. Since the user may leave during any
 * wait, `page.mounted` is checked again after the awaits before the page is touched.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HubOutlinedIcon from '@mui/icons-material/HubOutlined';
import SpeedOutlinedIcon from '@mui/icons-material/SpeedOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { OutlineServer } from '../models/outline_server';
import { CredStore, sshAuthFromStored } from '../services/cred_store';
import { AppDb } from '../services/db';
import { errorText } from '../services/error_text';
import { parsePanelAddress } from '../services/marzban/marzban_hosts';
import { MarzbanPanelClient } from '../services/marzban/marzban_panel_client';
import { MarzbanService } from '../services/marzban/marzban_service';
import type { SshAuth } from '../services/ssh_connection';
import { AppColors } from '../theme/app_theme';
import { useDialog, usePage } from '../widgets/navigator';
import { OperationLogScreen } from '../widgets/operation_log';
import { PageScaffold } from '../widgets/page_scaffold';
import { defaultMarzbanUrl, isPanelUrl } from '../services/marzban/marzban_panel_address';
import { MarzbanPanelScreen } from './marzban/marzban_panel_screen';
import { XuiPanelClient } from '../services/xui/xui_panel_client';
import { XuiPanelScreen } from './xui/xui_panel_screen';

/**
 * The type and the constant below share one name, so importers get both the union for annotations
 * and the values for comparisons.
 */
export type ExistingPanelService = 'marzban' | 'xui';
/**
 * `satisfies` rejects a value outside the union while `as const` keeps the literal types. It does
 * not demand that each union member appears here, so a new service has to be added in both places.
 */
export const ExistingPanelService = { marzban: 'marzban', xui: 'xui' } as const satisfies Record<string, ExistingPanelService>;

/**
 * `service` decides which client, which saved login, which database fields and which follow-up
 * page are used.
 */
export interface ExistingPanelLoginScreenProps {
  server: OutlineServer;
  service: ExistingPanelService;
  /** The panel address to offer. */
  initialUrl?: string | null;
}

/** How long the success line shows before the panel page takes over, ms. */
export const panelOpenDelayMs = 450;

/**
 * Picks the address the form starts with: a non-blank `initialUrl` wins, then the address stored
 * on the server. Marzban falls back to a default built from the server, while 3x-ui has none and
 * starts with an empty field.
 */
function initialAddress(server: OutlineServer, service: ExistingPanelService, initialUrl: string | null | undefined): string {
  if (initialUrl && initialUrl.trim() !== '') return initialUrl.trim();
  // `??` falls through on null or undefined but not on an empty string, so a stored empty address
  // would be shown as it is.
  if (service === 'marzban') return server.marzbanPanelUrl ?? defaultMarzbanUrl(server);
  return server.xuiUrl ?? '';
}

/** Host and port of a typed panel address: its port, else its scheme's default; 8000 only when neither gives one. */
export function existingPanelHostPort(address: string): { host: string; port: number; scheme: string } | null {
  const parsed = parsePanelAddress(address);
  // Null covers both an address that cannot be parsed and one that parses without a host.
  if (!parsed || parsed.host === null) return null;
  // An explicit port wins whatever the scheme: port 8443 with https stays 8443. With a null port,
  // https gives 443 and http gives 80.
  const port = parsed.port ?? (parsed.scheme === 'https' ? 443 : parsed.scheme === 'http' ? 80 : 8000);
  return { host: parsed.host, port, scheme: parsed.scheme };
}

/**
 * What the dialog returns on success, and also what `login` accepts in place of the form's own
 * fields. The dialog trims the user name but leaves the password exactly as typed.
 */
interface NewAdmin {
  username: string;
  password: string;
}

/**
 * Asks for the new admin's login and closes with it, or with undefined on Cancel. It creates
 * nothing itself; `createAdmin` does the SSH work after the dialog has closed.
 */
function CreateAdminDialog({ username }: { username: string }) {
  const dialog = useDialog<NewAdmin>();
  const [name, setName] = useState(username);
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  // Holds back the error texts until the first tap on Create. From then on they follow each
  // keystroke.
  const [checked, setChecked] = useState(false);
  const nameError = checked && name.trim() === '' ? 'Enter a username' : null;
  // Seven characters fail and eight pass. The password is not trimmed, so blanks count towards the
  // length.
  const passError = checked && password.length < 8 ? 'Use at least 8 characters' : null;
  const create = (): void => {
    setChecked(true);
    // Tests the values directly rather than `nameError` and `passError`, because those were
    // computed in a render where `checked` may still have been false.
    if (name.trim() === '' || password.length < 8) return;
    dialog.close({ username: name.trim(), password });
  };
  return (
    <>
      <DialogTitle>Create a new admin</DialogTitle>
      <DialogContent>
        <Typography variant="bodySmall" sx={{ display: 'block', mb: 2 }}>
          Creates a brand-new Marzban admin user over SSH. Use this when the existing password is lost.
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField label="New username" value={name} error={nameError !== null} helperText={nameError ?? undefined} autoComplete="off" onChange={(e) => setName(e.target.value)} />
          <TextField
            label="New password"
            type={shown ? 'text' : 'password'}
            value={password}
            error={passError !== null}
            helperText={passError ?? undefined}
            autoComplete="new-password"
            onChange={(e) => setPassword(e.target.value)}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label={shown ? 'Hide password' : 'Show password'} onClick={() => setShown(!shown)}>
                      {shown ? <VisibilityOff /> : <Visibility />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={create}>
          Create
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Connects the app to a panel that already runs on the server: proves the
 * login against the panel, records the panel and its login, and gives way to
 * the panel's page with the logged-in client.
 */
export function ExistingPanelLoginScreen({ server, service, initialUrl }: ExistingPanelLoginScreenProps) {
  const page = usePage();
  const isMarzban = service === 'marzban';
  // The initialiser function runs on the first render only, so a later change of the props does
  // not overwrite what the user has typed.
  const [url, setUrl] = useState(() => initialAddress(server, service, initialUrl));
  // A starting value that the saved login, if there is one, replaces in the effects below.
  const [user, setUser] = useState('admin');
  const [password, setPassword] = useState('');
  const [token, setToken] = useState('');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [success, setSuccess] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [checked, setChecked] = useState(false);
  // Mirrors `busy` synchronously. State changes show up in the next render, so a second tap before
  // that would still see the old `busy`; the ref already holds the new value. Set and clear the
  // two together.
  const busyRef = useRef(false);

  // Fills the form from the saved 3x-ui login. This effect and the next exclude each other through
  // `isMarzban`, so one of them does the work for a given service. A failed read is ignored and
  // leaves the fields for manual entry.
  useEffect(() => {
    if (isMarzban) return;
    void CredStore.instance.xuiCreds(server.id).then(
      (creds) => {
        // The read can finish after the user has left the page, and then there is no form to fill.
        if (creds && page.mounted) {
          setToken(creds.token);
          setPassword(creds.password);
          // A login proved by token may have been saved with an empty user name. In that case the
          // field keeps its "admin" starting value.
          if (creds.user !== '') setUser(creds.user);
        }
      },
      () => undefined,
    );
  }, [isMarzban, server.id, page]);

  // The Marzban counterpart. It needs no check for an empty name, because `login` refuses to save
  // a Marzban login without one.
  useEffect(() => {
    if (!isMarzban) return;
    void CredStore.instance.panelCreds(server.id).then(
      (creds) => {
        if (creds && page.mounted) {
          setUser(creds.user);
          setPassword(creds.password);
        }
      },
      () => undefined,
    );
  }, [isMarzban, server.id, page]);

  // The three error texts stay null until the first login attempt sets `checked`, so an untouched
  // form shows no errors.
  const urlError = checked && !isPanelUrl(url) ? 'Enter a valid http(s) panel URL' : null;
  // A 3x-ui token of more than blanks makes the user name and password optional.
  const loginOptional = !isMarzban && token.trim() !== '';
  const userError = checked && !loginOptional && user.trim() === '' ? 'Enter the username' : null;
  // Compared without trimming, unlike the user name: a password made of blanks is accepted and
  // sent as typed.
  const passError = checked && !loginOptional && password === '' ? 'Enter the password' : null;

  // Validates the form and runs the login. `override` carries an admin that was just created; its
  // values take the place of the fields, and such a call is let through even while `busyRef` is
  // set.
  const login = async (override?: NewAdmin): Promise<void> => {
    if (busyRef.current && !override) return;
    const name = (override?.username ?? user).trim();
    const secret = override?.password ?? password;
    // Set before the checks so that a rejected attempt makes the error texts appear.
    setChecked(true);
    const tokenGiven = !isMarzban && token.trim() !== '';
    // Applies the same rules as the error texts, but to `name` and `secret`, which may come from
    // `override`. A 3x-ui token lifts the need for a name and password, but not for a valid
    // address.
    if (!isPanelUrl(url) || (!tokenGiven && (name === '' || secret === ''))) return;
    // Takes the focus off the current field, which on a phone also puts the on-screen keyboard
    // away.
    (document.activeElement as HTMLElement | null)?.blur?.();
    busyRef.current = true;
    setBusy(true);
    setError(null);
    setSuccess(false);
    const address = url.trim().replace(/\/+$/, '');
    if (!isMarzban) {
      // `loginXui` handles its own failures and resets the busy state itself, so nothing is left
      // to do here afterwards.
      await loginXui(address, name, secret);
      return;
    }
    // While this is non-null, the function owns the client and has to close it on each way out. It
    // is declared outside the `try` so that the `catch` can reach it.
    let client: MarzbanPanelClient | null = null;
    try {
      const target = existingPanelHostPort(address)!;
      client = new MarzbanPanelClient(target.host, target.port, name, secret, { preferredScheme: target.scheme });
      // The login comes before the writes, so a wrong password or an unreachable panel throws here
      // and leaves the stored address and credentials untouched.
      await client.login();
      await AppDb.instance.setMarzbanUrl(server.id, address);
      await AppDb.instance.setMarzbanInstalled(server.id, true);
      await CredStore.instance.savePanelCreds(server.id, name, secret);
      // The panel stays recorded even if the user has left by now, but no page is left to take
      // over the client, so it is closed.
      if (!page.mounted) {
        await client.close();
        return;
      }
      // The `server` prop was loaded before the writes above. The next page gets a freshly read
      // record that includes them.
      const fresh = await AppDb.instance.getServer(server.id);
      if (!fresh || !page.mounted) {
        await client.close();
        return;
      }
      busyRef.current = false;
      setBusy(false);
      setSuccess(true);
      await new Promise((resolve) => setTimeout(resolve, panelOpenDelayMs));
      // The pause gives the user time to leave, so the page is checked once more before the
      // navigation.
      if (!page.mounted) {
        await client.close();
        return;
      }
      // Ownership passes to the panel page. Clearing `client` first means that an error thrown by
      // the navigation cannot make the `catch` close a client that has been handed over.
      const handed = client;
      client = null;
      void page.navigator.replace(<MarzbanPanelScreen server={fresh} toolsMode={false} usersMode={false} client={handed} />, { name: 'marzban-panel' });
    } catch (failure) {
      // Closed before the `mounted` check, because the connection has to be released even when
      // there is no page left to show the error.
      await client?.close();
      if (page.mounted) {
        busyRef.current = false;
        setBusy(false);
        setSuccess(false);
        setError(`Login failed: ${errorText(failure)}`);
      }
    }
  };

  /** Proves the 3x-ui login on a client closed right after, stores it, and gives way to the panel page. */
  const loginXui = async (address: string, name: string, secret: string): Promise<void> => {
    const apiToken = token.trim();
    // Takes the whole address, path included, whereas the Marzban client is built from host, port
    // and scheme.
    const client = new XuiPanelClient({ apiToken, baseUrl: address });
    try {
      try {
        // With a token there is no login call, so listing the inbounds is what proves that the
        // token works. With a name and password, both calls have to succeed.
        if (apiToken === '') await client.login(name, secret);
        await client.listInbounds();
      } finally {
        // Runs on success and on failure alike, and before anything is stored. The panel page
        // opened below is given no client, unlike the Marzban one.
        await client.close();
      }
      await AppDb.instance.setXuiUrl(server.id, address);
      await AppDb.instance.setXuiInstalled(server.id, true);
      // Saves all three values, even those not used for this login. With a token, the name and
      // password may be empty strings.
      await CredStore.instance.saveXuiCreds(server.id, apiToken, name, secret);
      if (!page.mounted) return;
      const fresh = await AppDb.instance.getServer(server.id);
      if (!fresh || !page.mounted) return;
      busyRef.current = false;
      setBusy(false);
      setSuccess(true);
      await new Promise((resolve) => setTimeout(resolve, panelOpenDelayMs));
      if (!page.mounted) return;
      void page.navigator.replace(<XuiPanelScreen server={fresh} toolsMode={false} openInboundsDirectly={false} />, { name: 'xui-panel' });
    } catch (failure) {
      if (page.mounted) {
        busyRef.current = false;
        setBusy(false);
        setSuccess(false);
        setError(`Login failed: ${errorText(failure)}`);
      }
    }
  };

  // Turns the server's saved login into the form the SSH code takes, or gives null when nothing is
  // saved.
  const sshAuth = async (): Promise<SshAuth | null> => {
    const stored = await CredStore.instance.authFor(server.id);
    return stored ? sshAuthFromStored(stored) : null;
  };

  // Creates a Marzban admin over SSH and then logs in as that admin. It goes through saved SSH
  // login, dialog, operation log and `login`, and stops at the first step that yields nothing.
  const createAdmin = async (): Promise<void> => {
    const auth = await sshAuth();
    if (!page.mounted) return;
    // Checked before the dialog opens, so the user does not fill it in only to learn that there is
    // no way to reach the server.
    if (!auth) {
      page.navigator.showSnackBar('No saved SSH login for this server. Open the server and enter it first.', { durationMs: 4000 });
      return;
    }
    const admin = await page.navigator.showDialog<NewAdmin>(<CreateAdminDialog username={user.trim() === '' ? 'admin' : user.trim()} />);
    // Cancelling closes the dialog with undefined, which ends the flow before anything has been
    // marked busy.
    if (!admin || !page.mounted) return;
    // Blocks a normal login while the admin is being created. The ref also stops the Enter key,
    // which the disabled button does not.
    busyRef.current = true;
    setBusy(true);
    const ok = await OperationLogScreen.run(page, {
      title: 'Create Marzban admin',
      successMessage: `Admin "${admin.username}" created`,
      task: (log, ws) =>
        MarzbanService.instance.createAdmin({
          host: server.ip,
          port: server.sshPortNumber,
          user: server.sshUsername,
          auth,
          ws,
          onLog: log,
          username: admin.username,
          password: admin.password,
        }),
    });
    if (!page.mounted) return;
    busyRef.current = false;
    setBusy(false);
    // After a failed run the form keeps its old values and no login is tried.
    if (ok) {
      setUser(admin.username);
      setPassword(admin.password);
      // Passed explicitly because the two setters above take effect in the next render. This call
      // still runs in the old closure, where `user` and `password` hold the previous values.
      await login(admin);
    }
  };

  const name = isMarzban ? 'Marzban' : '3xUI';
  return (
    <PageScaffold title={`Login to ${name}`}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: 4 }}>
        <Box sx={{ textAlign: 'center', pt: 2 }}>
          {isMarzban ? <SpeedOutlinedIcon sx={{ fontSize: 56, color: AppColors.primary }} /> : <HubOutlinedIcon sx={{ fontSize: 56, color: AppColors.primary }} />}
          <Typography variant="headlineSmall" component="h2">{`Existing ${name} panel`}</Typography>
          <Typography variant="bodySmall">Enter the panel address and login details. Nothing will be installed on this VPS.</Typography>
        </Box>
        <Box component="form" noValidate onSubmit={(event) => { event.preventDefault(); void login(); }} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Panel URL *"
            placeholder="https://panel.example.com:8000/dashboard"
            value={url}
            error={urlError !== null}
            helperText={urlError ?? undefined}
            autoComplete="off"
            slotProps={{ htmlInput: { inputMode: 'url', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
            onChange={(event) => setUrl(event.target.value)}
          />
          {!isMarzban && (
            <TextField
              label="API token (optional)"
              value={token}
              multiline
              maxRows={3}
              helperText="Use this or browser username/password below."
              autoComplete="off"
              onChange={(event) => setToken(event.target.value)}
            />
          )}
          <TextField
            label={isMarzban ? 'Admin username *' : 'Username (when API token is empty)'}
            value={user}
            error={userError !== null}
            helperText={userError ?? undefined}
            autoComplete="off"
            slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none' } }}
            onChange={(event) => setUser(event.target.value)}
          />
          <TextField
            label={isMarzban ? 'Admin password *' : 'Password (when API token is empty)'}
            type={shown ? 'text' : 'password'}
            value={password}
            error={passError !== null}
            helperText={passError ?? undefined}
            autoComplete="off"
            onChange={(event) => setPassword(event.target.value)}
            onKeyDown={(event) => {
              // The Login button sits outside the form, and browsers do not submit a form with
              // several text fields on Enter when it has no submit button, so the key starts the
              // login here. `preventDefault` keeps the key from doing anything else as well.
              if (event.key === 'Enter') {
                event.preventDefault();
                void login();
              }
            }}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={shown ? 'Hide password' : 'Show password'}>
                      <IconButton aria-label={shown ? 'Hide password' : 'Show password'} onClick={() => setShown(!shown)}>
                        {shown ? <VisibilityOff /> : <Visibility />}
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        {error && (
          <Typography role="alert" sx={{ color: AppColors.error, userSelect: 'text', wordBreak: 'break-word' }}>
            {error}
          </Typography>
        )}
        <Button variant="contained" fullWidth disabled={busy} startIcon={busy ? <CircularProgress size={16} /> : undefined} onClick={() => void login()}>
          {busy ? 'Verifying panel login...' : 'Login'}
        </Button>
        {success && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon sx={{ color: '#4CAF50' }} />
            <Typography>Panel login successful — opening panel...</Typography>
          </Box>
        )}
        {isMarzban && (
          <Button variant="text" disabled={busy} onClick={() => void createAdmin()}>
            Forgot password? Create a new admin
          </Button>
        )}
      </Box>
    </PageScaffold>
  );
}
