/**
 * "Already installed? Connect existing" on the 3xUI card of the server
 * page: the panel address and an API token or the browser login of a
 * running panel, entered by hand, stored for the server, then the panel
 * page opens.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import KeyIcon from '@mui/icons-material/Key';
import LoginIcon from '@mui/icons-material/Login';
import type { OutlineServer } from '../../models/outline_server';
import { CredStore } from '../../services/cred_store';
import { AppDb } from '../../services/db';
import { useDialog, type PageContext } from '../../widgets/navigator';
import { connectExistingUrlError } from './connect_existing_marzban';

/**
 * The same needs as the Marzban flow has, with openXui as the final step. Here the record's xuiUrl
 * supplies the address shown in the dialog.
 */
export interface ConnectExistingXuiContext {
  readonly page: PageContext;
  server(): OutlineServer;
  reload(): Promise<void>;
  openXui(): Promise<void>;
}

/**
 * Either token or the username and password pair is enough, so the other may be empty. With a
 * token alone, username usually still holds the prefilled 'admin' and password is ''.
 */
export interface ExistingXuiLogin {
  url: string;
  token: string;
  username: string;
  password: string;
}

/** Field messages of the dialog (null where a field is fine). */
export function existingXuiErrors(values: ExistingXuiLogin): { url: string | null; token: string | null; username: string | null; password: string | null } {
  // Decides the whole check: with a token the other three messages are null whatever the login
  // fields contain, and only the address is still tested. A token of spaces counts as none.
  const noToken = values.token.trim() === '';
  // With a valid address, no token, username 'admin' and no password, both the token and the
  // password field get a message, since filling either one solves it. With password 'p' and a
  // blank username, only the username is flagged.
  return {
    url: connectExistingUrlError(values.url),
    token: noToken && values.password === '' ? 'Enter an API token or username/password' : null,
    username: noToken && values.username.trim() === '' ? 'Enter username when token is empty' : null,
    password: noToken && values.password === '' ? 'Enter password when token is empty' : null,
  };
}

function ConnectExistingXuiDialog({ url }: { url: string }) {
  const dialog = useDialog<ExistingXuiLogin>();
  // The address is seeded from the prop once. The prefilled username means that a user without a
  // token often has only the password left to enter.
  const [values, setValues] = useState<ExistingXuiLogin>({ url, token: '', username: 'admin', password: '' });
  const [checked, setChecked] = useState(false);
  // Worked out on every render from the current values, so a message disappears as soon as its
  // cause is gone, including the login messages once a token is typed.
  const errors = existingXuiErrors(values);
  // Holds every message back until Connect has been pressed once.
  const shown = (m: string | null) => (checked ? m : null);
  const connect = (): void => {
    setChecked(true);
    // Refuses while any field has a message, whether or not it is visible yet: on the first press
    // checked is still false in this render.
    if (Object.values(existingXuiErrors(values)).some((m) => m !== null)) return;
    // The token is trimmed because its field is multiline and pasted text may end in a line break.
    // The password goes out as typed, since spaces can belong to it.
    dialog.close({ url: values.url.trim(), token: values.token.trim(), username: values.username.trim(), password: values.password });
  };
  // Merges the patch into the latest state and not into the values of this render, so two changes
  // in quick succession cannot overwrite one another.
  const set = (patch: Partial<ExistingXuiLogin>) => setValues((v) => ({ ...v, ...patch }));
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <KeyIcon /> Connect existing 3xUI
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodySmall" sx={{ display: 'block', mb: 2 }}>
          Your VPS already runs 3xUI. Enter the panel link and either the API token or the browser login username/password. Nothing is
          installed.
        </Typography>
        <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), connect())} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Panel URL"
            autoFocus
            placeholder="http://IP:webpath"
            value={values.url}
            error={shown(errors.url) !== null}
            helperText={shown(errors.url) ?? undefined}
            autoComplete="off"
            slotProps={{ htmlInput: { inputMode: 'url', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
            onChange={(e) => set({ url: e.target.value })}
          />
          <TextField
            label="API token"
            placeholder="Settings → Security → API Token"
            multiline
            maxRows={3}
            value={values.token}
            error={shown(errors.token) !== null}
            helperText={shown(errors.token) ?? undefined}
            autoComplete="off"
            slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
            onChange={(e) => set({ token: e.target.value })}
          />
          <TextField
            label="3xUI username"
            value={values.username}
            error={shown(errors.username) !== null}
            helperText={shown(errors.username) ?? undefined}
            autoComplete="off"
            onChange={(e) => set({ username: e.target.value })}
          />
          <TextField
            label="3xUI password"
            type="password"
            value={values.password}
            error={shown(errors.password) !== null}
            helperText={shown(errors.password) ?? undefined}
            autoComplete="off"
            onChange={(e) => set({ password: e.target.value })}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button variant="contained" startIcon={<LoginIcon />} onClick={connect}>
          Connect
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks on every call, even when an address is already stored, whereas the Marzban flow skips its
 * dialog if it has a complete login. That makes this the way to replace a stored token or password
 * too.
 */
export async function connectExistingXui(ctx: ConnectExistingXuiContext): Promise<void> {
  const server = ctx.server();
  const answer = await ctx.page.navigator.showDialog<ExistingXuiLogin>(<ConnectExistingXuiDialog url={server.xuiUrl ?? ''} />);
  // Cancel gives undefined, and the page may have closed while the dialog was open; in both cases
  // nothing is stored.
  if (!answer || !ctx.page.mounted) return;
  const url = answer.url.replace(/\/+$/, '');
  await AppDb.instance.setXuiUrl(server.id, url);
  // All three values are handed over, empty ones included: an answer with only a token passes ''
  // as the password. The address and this login are stored before the reload, which makes them
  // part of what the page reads next.
  await CredStore.instance.saveXuiCreds(server.id, answer.token, answer.username, answer.password);
  await ctx.reload();
  // The reload can outlast the page. The stored data remains, and only the message and the opening
  // of the panel are dropped.
  if (!ctx.page.mounted) return;
  ctx.page.navigator.showSnackBar('3xUI panel connected — saved for this server.', { durationMs: 4000 });
  // Comes last because it relies on the steps before it: the address and login stored, the record
  // reloaded and the page still open.
  await ctx.openXui();
}
