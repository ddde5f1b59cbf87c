/**
 * The dialogs of the API's domain and TLS fix: asking for the domain, the
 * "Fix API TLS" log, and showing the new API URL to copy.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import type { OutlineServer } from '../models/outline_server';
import { platform } from '../platform/platform';
import { normalizeDomain, runOutlineTlsFix, validateDomain, type OutlineTlsResult } from '../services/outline/outline_tls';
import type { SshAuth } from '../services/ssh_connection';
import { useDialog, type PageContext } from '../widgets/navigator';
import { OperationLogScreen } from '../widgets/operation_log';

/**
 * Gives the dialog a starting value. The record's domain is used when it has one; otherwise the
 * server name is made into a suggestion, each character outside A-Z, a-z and 0-9 becoming one
 * hyphen. "My VPS 1" gives "api.My-VPS-1.com", which the user is expected to replace with a real
 * name.
 */
function initialDomain(server: OutlineServer): string {
  const domain = (server.domain ?? '').trim();
  if (domain !== '') return domain;
  return `api.${server.name.replace(/[^A-Za-z0-9]/g, '-')}.com`;
}

function DomainDialog({ initial }: { initial: string }) {
  const dialog = useDialog<string>();
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  // The text is normalised before it is validated, so the value that was checked is exactly the
  // value the dialog returns. A message keeps the dialog open and stays under the field until the
  // next attempt.
  const submit = (): void => {
    const domain = normalizeDomain(text);
    const message = validateDomain(domain);
    if (message !== null) {
      setError(message);
      return;
    }
    dialog.close(domain);
  };
  return (
    <>
      <DialogTitle>Domain for the API</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>This domain must already point to this VPS (A record).</DialogContentText>
        <TextField
          label="Domain"
          variant="outlined"
          placeholder="api.example.com"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Stops the key's default action, so Enter takes the same path as the Continue
              // button and nothing more.
              event.preventDefault();
              submit();
            }
          }}
          error={error !== null}
          helperText={error ?? undefined}
          autoFocus
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'url', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          Continue
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for the API's domain; the normalised domain, or null when cancelled. */
export async function promptOutlineApiDomain(page: PageContext, server: OutlineServer): Promise<string | null> {
  const domain = await page.navigator.showDialog<string>(<DomainDialog initial={initialDomain(server)} />);
  // The dialog reports a cancel as undefined; callers of this function test for null.
  return domain === undefined ? null : domain;
}

function ApiUrlDialog({ url, onCopied }: { url: string; onCopied: () => void }) {
  const dialog = useDialog<void>();
  return (
    <>
      <DialogTitle>API URL ready</DialogTitle>
      <DialogContent>
        <Typography data-testid="api-url" sx={{ userSelect: 'text', wordBreak: 'break-all', fontFamily: 'monospace' }}>
          {url}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close()}>Close</Button>
        <Button
          variant="contained"
          startIcon={<ContentCopyIcon />}
          onClick={() => {
            void platform()
              .clipboard.setText(url)
              .finally(() => {
                // The dialog is closed before the callback runs, so the snack bar appears on the
                // page and not behind an open dialog.
                dialog.close();
                onCopied();
              });
          }}
        >
          Copy
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a domain and runs the fix in the operation log; true when the certificate was installed and the record updated. */
export async function fixOutlineApiTls(page: PageContext, server: OutlineServer, login: SshAuth): Promise<boolean> {
  const domain = await promptOutlineApiDomain(page, server);
  // The page may have gone while the dialog was open, and the operation log needs a page to run
  // on.
  if (domain === null || !page.mounted) return false;
  // The run reports only whether the task succeeded, so the task leaves its result in this
  // variable for the code after it.
  let result: OutlineTlsResult | null = null;
  const ok = await OperationLogScreen.run(page, {
    title: 'Fix API TLS',
    successMessage: `API TLS fixed for ${domain}`,
    task: async (log, ws) => {
      result = await runOutlineTlsFix(server, login, domain, log, ws);
    },
  });
  // TypeScript does not follow the assignment made inside the task and would still treat the
  // variable as null here. The cast restores the declared type, without which done.apiUrl would
  // not compile.
  const done = result as OutlineTlsResult | null;
  // Also false when the page went away during the run, so a false result does not prove that the
  // server is unchanged.
  if (!ok || done === null || !page.mounted) return false;
  // Awaited, so the caller starts to read the record and test the API only after the user has
  // closed the dialog with the new URL.
  await page.navigator.showDialog<void>(
    <ApiUrlDialog url={done.apiUrl} onCopied={() => page.navigator.showSnackBar('API URL copied')} />,
  );
  return true;
}
