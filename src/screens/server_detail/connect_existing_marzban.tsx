/**
 * "Already installed? Connect existing" on the Marzban card of the server
 * page: the panel address and admin login of a running panel, entered by
 * hand, stored for the server, then the panel page opens.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsOutlinedIcon from '@mui/icons-material/AdminPanelSettingsOutlined';
import LoginIcon from '@mui/icons-material/Login';
import { PasswordField } from '../../widgets/password_field';
import type { OutlineServer } from '../../models/outline_server';
import { CredStore } from '../../services/cred_store';
import { AppDb } from '../../services/db';
import { useDialog, type PageContext } from '../../widgets/navigator';
import { defaultMarzbanUrl } from '../../services/marzban/marzban_panel_address';

/** What the flow needs of the server page. */
export interface ConnectExistingMarzbanContext {
  /**
   * Its mounted flag is checked after the awaits of the flow, because the user can leave the
   * server page during any of them.
   */
  readonly page: PageContext;
  /**
   * Read once at the start of the flow; the record obtained then is not updated by reload.
   */
  server(): OutlineServer;
  reload(): Promise<void>;
  /** Opens the Marzban panel page with the fresh record (handling a failed panel login). */
  openMarzban(): Promise<void>;
}

/**
 * What the dialog closes with on Connect: the address and username trimmed, the password exactly
 * as typed, none of them empty.
 */
export interface ExistingMarzbanLogin {
  url: string;
  username: string;
  password: string;
}

export function connectExistingUrlError(text: string): string | null {
  const url = text.trim();
  if (url === '') return 'Enter the panel URL';
  if (!url.startsWith('http://') && !url.startsWith('https://')) return 'Include http:// or https://';
  return null;
}

function ConnectExistingMarzbanDialog({ url }: { url: string }) {
  const dialog = useDialog<ExistingMarzbanLogin>();
  // The url prop only seeds the field at the first render; from then on the state holds what the
  // user typed.
  const [values, setValues] = useState({ url, username: 'admin', password: '' });
  // Keeps the messages hidden until the first press of Connect. After that it stays true, so each
  // message vanishes or returns as the user types.
  const [checked, setChecked] = useState(false);
  const urlError = checked ? connectExistingUrlError(values.url) : null;
  const userError = checked && values.username.trim() === '' ? 'Enter the admin username' : null;
  // The password is compared untrimmed, unlike the username, because spaces can be part of it.
  const passError = checked && values.password === '' ? 'Enter the admin password' : null;
  const connect = (): void => {
    setChecked(true);
    // Tests the values again and not the three messages above: on the first press those were
    // computed with checked still false and are all null, as setChecked shows only in the next
    // render.
    if (connectExistingUrlError(values.url) !== null || values.username.trim() === '' || values.password === '') return;
    dialog.close({ url: values.url.trim(), username: values.username.trim(), password: values.password });
  };
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AdminPanelSettingsOutlinedIcon /> Connect existing Marzban
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodySmall" sx={{ display: 'block', mb: 2 }}>
          Your VPS already runs Marzban. Enter the panel link and the admin login — nothing is installed.
        </Typography>
        <Box component="form" noValidate onSubmit={(event) => { event.preventDefault(); connect(); }} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Panel URL"
            autoFocus
            placeholder="https://panel.example.com:8000/dashboard"
            value={values.url}
            error={urlError !== null}
            helperText={urlError ?? undefined}
            autoComplete="off"
            slotProps={{ htmlInput: { inputMode: 'url', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
            onChange={(event) => setValues({ ...values, url: event.target.value })}
          />
          <TextField
            label="Admin username"
            value={values.username}
            error={userError !== null}
            helperText={userError ?? undefined}
            autoComplete="username"
            onChange={(event) => setValues({ ...values, username: event.target.value })}
          />
          <PasswordField
            label="Admin password"
            value={values.password}
            error={passError !== null}
            helperText={passError ?? undefined}
            autoComplete="current-password"
            onKeyDown={(event) => {
              // The Connect button sits outside the form, so Enter in the last field starts
              // connect directly. preventDefault keeps the same key press from also submitting the
              // form, which would run connect a second time.
              if (event.key === 'Enter') {
                event.preventDefault();
                connect();
              }
            }}
            onChange={(event) => setValues({ ...values, password: event.target.value })}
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
 * Opens the panel directly if the server already has everything needed, else asks for it, stores
 * it and then opens the panel. A storage error is not caught here: it rejects to the caller and
 * the remaining steps are skipped.
 */
export async function connectExistingMarzban(ctx: ConnectExistingMarzbanContext): Promise<void> {
  const server = ctx.server();
  const creds = await CredStore.instance.panelCreds(server.id);
  if (!ctx.page.mounted) return;
  // All three are required: the installed flag, a non-blank address and a stored login. If one is
  // missing, for example the login while the address is known, the dialog asks instead.
  if (server.marzbanInstalled && (server.marzbanPanelUrl ?? '').trim() !== '' && creds) {
    await ctx.openMarzban();
    return;
  }
  // The stored address fills the field; the default derived from the server is used only when the
  // record has none.
  const answer = await ctx.page.navigator.showDialog<ExistingMarzbanLogin>(
    <ConnectExistingMarzbanDialog url={server.marzbanPanelUrl ?? defaultMarzbanUrl(server)} />,
  );
  // Cancel closes the dialog with undefined, which leaves here before anything is stored.
  if (!answer || !ctx.page.mounted) return;
  // Address and login are both stored before the reload, so openMarzban at the end works from a
  // record that already contains them.
  await AppDb.instance.setMarzbanUrl(server.id, answer.url);
  await CredStore.instance.savePanelCreds(server.id, answer.username, answer.password);
  await ctx.reload();
  // Leaving the page at this point loses nothing: the data is stored, and only the message and the
  // opening of the panel are skipped.
  if (!ctx.page.mounted) return;
  ctx.page.navigator.showSnackBar('Marzban panel connected — saved for this server.', { durationMs: 4000 });
  await ctx.openMarzban();
}
