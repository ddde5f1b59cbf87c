/**
 * The "Enter SSH login" dialog, for a server that has no stored login yet.
 * `promptSshLogin` opens it, stores what the user enters under the server's
 * id and gives the stored login (null when the user cancels).
 */
import { useRef } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { CredStore, storedAuthOfLogin, type StoredAuth } from '../services/cred_store';
import type { WorkspaceScope } from '../services/local_workspace';
import type { SshAuth } from '../services/ssh_connection';
import { useDialog, useNavigator, type PageNavigator } from './navigator';
import { SshAuthFields, type SshAuthFieldsHandle } from './ssh_auth_fields';

/** Who asks: each explains in its own words what the login is kept for. */
export type SshLoginPurpose = 'serverDetail' | 'outlineBackup' | 'marzbanPanel';

const firstLine = 'This server has no saved SSH login yet.';

const secondLines: Record<SshLoginPurpose, string> = {
  serverDetail: 'Enter it once below — it is stored securely so future installs and management work automatically.',
  outlineBackup: 'Enter it once below — it is stored securely so future backups/restores work automatically.',
  marzbanPanel: 'Enter it once below — it is stored securely so future operations work automatically.',
};

export function sshLoginExplanation(purpose: SshLoginPurpose): [string, string] {
  return [firstLine, secondLines[purpose]];
}

export function SshLoginDialog({ purpose }: { purpose: SshLoginPurpose }) {
  const dialog = useDialog<SshAuth>();
  const navigator = useNavigator();
  const fields = useRef<SshAuthFieldsHandle>(null);
  const [lineOne, lineTwo] = sshLoginExplanation(purpose);

  const save = () => {
    const handle = fields.current;
    if (!handle) return;
    const problem = handle.validate();
    if (problem !== null) {
      navigator.showSnackBar(problem);
      return;
    }
    dialog.close(handle.auth());
  };

  return (
    <>
      <DialogTitle>Enter SSH login</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" component="p">
          {lineOne}
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ mb: 2 }}>
          {lineTwo}
        </Typography>
        <SshAuthFields ref={fields} title="SSH login" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={save}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for the SSH login of server `serverId`, stores it with `CredStore`
 * (in `ws` when given, else in the current scope) and gives it; null when
 * the dialog is cancelled, in which case nothing is stored.
 */
export async function promptSshLogin(
  navigator: PageNavigator,
  serverId: number,
  purpose: SshLoginPurpose,
  ws?: WorkspaceScope,
): Promise<StoredAuth | null> {
  const login = await navigator.showDialog<SshAuth>(<SshLoginDialog purpose={purpose} />);
  if (!login) return null;
  const stored = storedAuthOfLogin(login);
  const store = ws ? CredStore.instance.in(ws) : CredStore.instance;
  await store.saveAuth(serverId, stored);
  return stored;
}
