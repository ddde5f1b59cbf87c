/**
 * Puts SSH Manager on one server (the account script, the login banner and
 * the DNS tunnel for the nameserver asked here), or adopts one already
 * there, inside the operation log; then marks the server as having it.
 * Closes with true once SSH Manager is installed or found.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DnsIcon from '@mui/icons-material/Dns';
import TerminalIcon from '@mui/icons-material/Terminal';
import UploadIcon from '@mui/icons-material/Upload';
import type { OutlineServer } from '../../models/outline_server';
import { CredStore } from '../../services/cred_store';
import { AppDb } from '../../services/db';
import { SshManagerService } from '../../services/ssh_manager/ssh_manager_service';
import { AppColors } from '../../theme/app_theme';
import { usePage } from '../../widgets/navigator';
import { OperationLogScreen } from '../../widgets/operation_log';
import { PageScaffold } from '../../widgets/page_scaffold';

export interface SshManagerInstallScreenProps {
  server: OutlineServer;
}

export const NAMESERVER_FIELD_ERROR = 'Enter a nameserver without spaces';

/**
 * Trims before testing, so " ns1 " passes while an empty field, spaces alone or "ns 1" fail. Only
 * emptiness and inner whitespace are checked, not whether the text has the form of a domain.
 */
function nameserverValid(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && !/\s/.test(trimmed);
}

export function SshManagerInstallScreen({ server }: SshManagerInstallScreenProps) {
  const page = usePage<boolean>();
  const [nameserver, setNameserver] = useState('');
  const [checked, setChecked] = useState(false);
  const [busy, setBusy] = useState(false);
  // Worked out on each render instead of being stored: nothing shows before the first press of the
  // button, and after it the error goes away as soon as the text becomes valid.
  const fieldError = checked && !nameserverValid(nameserver) ? NAMESERVER_FIELD_ERROR : null;

  // Runs the cheap local checks first (field, stored flag, saved login) and opens the operation
  // log only when all of them pass. After each wait it looks at page.mounted, because the user may
  // have left meanwhile.
  const install = async () => {
    setChecked(true);
    if (!nameserverValid(nameserver)) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Reads the server's row again, since the server prop was handed over when the page opened and
    // its flag may be out of date by now.
    const current = await AppDb.instance.getServer(server.id);
    if (!page.mounted) return;
    if (current !== null && current.sshManagerInstalled) {
      page.navigator.showSnackBar('SSH Manager is already installed on this server.', { durationMs: 4000 });
      // Closing with true here gives the caller the same answer as a fresh install.
      page.close(true);
      return;
    }
    const stored = await CredStore.instance.authFor(server.id);
    if (!page.mounted) return;
    // Returns before busy is set, so the form stays usable after the message.
    if (stored === null) {
      page.navigator.showSnackBar('No saved SSH login for this server. Open the server and enter it first.', { durationMs: 4000 });
      return;
    }
    // Locks the field and the button while the log runs. Only the failure branch unlocks them,
    // because success closes the page.
    setBusy(true);
    const typed = nameserver.trim();
    const service = SshManagerService.instance;
    const ok = await OperationLogScreen.run(page.navigator, {
      title: 'Install SSH Manager',
      successMessage: `SSH Manager installed on ${server.ip}`,
      task: async (log) => {
        log(`🔍 Checking for an existing SSH Manager on ${server.ip}...\n`);
        // Returning early ends the task without an error, so an adopted server reaches the same
        // flag update below. The typed nameserver is not used on this path.
        if (await service.isInstalled(server)) {
          log('✅ SSH Manager is already installed — adopting it (no install).\n');
          return;
        }
        await service.install(server, (line) => log(`${line}\n`));
        // The tunnel step comes after the account script. Its text is passed on as it arrives,
        // except the two labelled results, which get a line of their own: "Public key: abc" is
        // logged with a line break before and after it.
        await service.installDnstt(server, typed, (text) =>
          log(text.startsWith('Nameserver: ') || text.startsWith('Public key: ') ? `\n${text}\n` : text),
        );
      },
    });
    if (!page.mounted) return;
    if (ok) {
      // Awaited before the close, so the flag is already stored when the caller receives true and
      // reads the server again.
      await AppDb.instance.setSshManagerInstalled(server.id, true);
      if (page.mounted) page.close(true);
    } else {
      // After a failure the page stays open with the typed nameserver kept, ready for another try.
      setBusy(false);
    }
  };

  return (
    <PageScaffold title="Install SSH Manager">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card variant="outlined" sx={{ p: 2, display: 'flex', gap: 1.5 }}>
          <TerminalIcon sx={{ color: AppColors.primary }} />
          <Box>
            <Typography>
              Install on <b>{server.name}</b>
            </Typography>
            <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
              Uploads your own ssh-manager script and writes the login banner. Accounts use shell /bin/false and connect through your SSH
              port (e.g. 22 / 443).
            </Typography>
          </Box>
        </Card>
        <TextField
          fullWidth
          label="Nameserver *"
          placeholder="Enter any nameserver or domain"
          value={nameserver}
          disabled={busy}
          onChange={(e) => setNameserver(e.target.value)}
          error={fieldError !== null}
          helperText={fieldError ?? 'Use the nameserver value you want for this VPS.'}
          slotProps={{
            htmlInput: { inputMode: 'url', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'off' },
            input: { startAdornment: <InputAdornment position="start"><DnsIcon /></InputAdornment> },
          }}
        />
        <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
          Tip: keep the banner to one short line so tunnel apps can show it without wrapping.
        </Typography>
        <Button variant="contained" startIcon={<UploadIcon />} disabled={busy} onClick={() => void install()}>
          Install SSH Manager
        </Button>
      </Box>
    </PageScaffold>
  );
}
