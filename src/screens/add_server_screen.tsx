/**
 * "Add a new VPS": the form for a server's address and SSH login, then a
 * live log while the server is checked, prepared and stored. The page
 * closes with true once a server was added.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import SyncIcon from '@mui/icons-material/Sync';
import { errorText } from '../services/error_text';
import { LocalWorkspace } from '../services/local_workspace';
import {
  FIREWALL_OPEN_PARAGRAPH,
  FIREWALL_UNCONFIRMED_PARAGRAPH,
  ServerProvisioner,
  type ProvisionLog,
} from '../services/server_provisioner';
import {
  addServerRequestOf,
  checkAddServerForm,
  emptyAddServerForm,
  type AddServerFormErrors,
  type AddServerFormValues,
} from './add_server_form';
import { AppColors } from '../theme/app_theme';
import { useDialog, usePage } from '../widgets/navigator';
import { NarratedLogBuffer } from '../widgets/narrated_log_buffer';
import { PageScaffold } from '../widgets/page_scaffold';
import { QevTerminalHeader, terminalBackground } from '../widgets/qev_terminal_header';
import { SshLoginFieldset } from '../widgets/ssh_auth_fields';
import { TypewriterLogView } from '../widgets/typewriter_log_view';

type _Phase = 'form' | 'running' | 'done' | 'error';

const firewallNote =
  'Verifies the SSH login, opens firewall ports (SSH 22, HTTP 80, HTTPS 443, panel 8000 and 1024-65535 TCP+UDP) ' +
  'and runs `apt update` — no software is installed on the server yet.';

export function AddServerScreen() {
  const page = usePage<boolean>();
  const [form, setForm] = useState<AddServerFormValues>(emptyAddServerForm);
  const [errors, setErrors] = useState<AddServerFormErrors>({});
  const [phase, setPhase] = useState<_Phase>('form');
  const [chunks, setChunks] = useState<string[]>([]);

  const [log] = useState(() => new NarratedLogBuffer((chunk) => setChunks((current) => [...current, chunk])));
  const started = useRef(false);

  const set = <K extends keyof AddServerFormValues>(field: K, value: AddServerFormValues[K]) =>
    setForm((current) => ({ ...current, [field]: value }));

  // Closing the page stops its batching; a task still running goes on unseen.
  useEffect(() => {
    log.attach();
    return () => log.detach();
  }, [log]);

  const _provision = async () => {
    const problems = checkAddServerForm(form);
    setErrors(problems);
    if (Object.keys(problems).length > 0 || started.current) return;
    started.current = true;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();

    const request = addServerRequestOf(form);
    setChunks([]);
    setPhase('running');

    const provisionLog: ProvisionLog = { append: log.append, flush: () => log.flush() };
    try {
      const result = await LocalWorkspace.run((ws) => ServerProvisioner.instance.provision(request, provisionLog, ws));
      if (!page.mounted) return;
      setPhase('done');
      const closeScreen = await page.navigator.showDialog<boolean>(
        <ServerAddedDialog displayName={result.displayName} firewallOpened={result.firewallOpened} />,
        { dismissible: false },
      );
      if (closeScreen && page.mounted) page.close(true);
    } catch (failure) {
      log.append(`\n❌ ERROR: ${errorText(failure)}\n`);
      log.flush();
      if (page.mounted) setPhase('error');
    }
  };

  if (phase !== 'form') {
    return (
      <PageScaffold title="Add a new VPS" padding={0}>
        <AddServerLog phase={phase} text={chunks.join('')} onDone={() => page.close(true)} />
      </PageScaffold>
    );
  }

  return (
    <PageScaffold title="Add a new VPS">
      {/* No <form> and no submission: a submitted password field makes browsers offer to save the login. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 3 }}>
        <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
          Add a new VPS
        </Typography>
        <TextField
          label="VPS IP address *"
          placeholder="e.g. 123.45.67.89"
          value={form.address}
          onChange={(event) => set('address', event.target.value)}
          error={errors.address !== undefined}
          helperText={errors.address}
          slotProps={{ htmlInput: { inputMode: 'decimal', autoCapitalize: 'off', spellCheck: false } }}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            label="SSH user"
            value={form.user}
            onChange={(event) => set('user', event.target.value)}
            error={errors.user !== undefined}
            helperText={errors.user}
            sx={{ flex: 3 }}
            autoComplete="off"
            slotProps={{ htmlInput: { autoCapitalize: 'off', spellCheck: false } }}
          />
          <TextField
            label="Port"
            value={form.port}
            onChange={(event) => set('port', event.target.value)}
            error={errors.port !== undefined}
            helperText={errors.port}
            sx={{ flex: 1.4 }}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        </Box>
        <SshLoginFieldset
          values={form}
          onChange={(change) => setForm((current) => ({ ...current, ...change }))}
          errors={{ password: errors.password, privateKey: errors.privateKey }}
          keyLabel="SSH private key (PEM) *"
          keyRows={6}
          keyPlaceholder={'-----BEGIN OPENSSH PRIVATE KEY-----\n…'}
          onKeyLoaded={() => page.navigator.showSnackBar('Key file loaded: paste/upload now ready', { durationMs: 4000 })}
        />
        <TextField
          label="Server name (optional)"
          placeholder="e.g. SG-1"
          value={form.name}
          onChange={(event) => set('name', event.target.value)}
        />
        <TextField
          label="Domain (optional)"
          placeholder="e.g. vpn.example.com"
          value={form.domain}
          onChange={(event) => set('domain', event.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'off', spellCheck: false } }}
        />
        <Button variant="contained" size="large" sx={{ mt: 1 }} onClick={() => void _provision()}>
          Connect &amp; Add Server
        </Button>
        <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
          {firewallNote}
        </Typography>
      </Box>
    </PageScaffold>
  );
}

function ServerAddedDialog({ displayName, firewallOpened }: { displayName: string; firewallOpened: boolean }) {
  const dialog = useDialog<boolean>();
  return (
    <>
      <DialogTitle>Server added</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1.5 }}>{`"${displayName}" is connected.`}</DialogContentText>
        <DialogContentText sx={{ mb: 1.5 }}>{firewallOpened ? FIREWALL_OPEN_PARAGRAPH : FIREWALL_UNCONFIRMED_PARAGRAPH}</DialogContentText>
        <DialogContentText>Nothing is installed yet. Open it now and choose what to install: Outline or Marzban.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => dialog.close(true)}>
          Done
        </Button>
      </DialogActions>
    </>
  );
}

const statusOf: Record<Exclude<_Phase, 'form'>, { icon: ReactNode; text: string; color: string; background: string }> = {
  running: {
    icon: <SyncIcon />,
    text: 'Adding server...',
    color: AppColors.onPrimaryContainer,
    background: AppColors.primaryContainer,
  },
  done: { icon: <CheckCircleIcon />, text: 'Server added', color: '#2E7D32', background: 'rgba(76, 175, 80, 0.12)' },
  error: { icon: <ErrorIcon />, text: 'Add failed', color: '#C62828', background: 'rgba(244, 67, 54, 0.12)' },
};

function AddServerLog({ phase, text, onDone }: { phase: Exclude<_Phase, 'form'>; text: string; onDone: () => void }) {
  const status = statusOf[phase];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box
        role="status"
        data-phase={phase}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          p: '16px',
          color: status.color,
          backgroundColor: status.background,
          '& .MuiSvgIcon-root': { color: status.color },
        }}
      >
        {status.icon}
        <Typography variant="bodyMedium" sx={{ fontWeight: 600, color: 'inherit' }}>
          {status.text}
        </Typography>
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: terminalBackground,
        }}
      >
        <QevTerminalHeader />
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <TypewriterLogView text={text} running={phase === 'running'} />
        </Box>
      </Box>
      <Box sx={{ p: '12px' }}>
        <Button fullWidth variant="contained" disabled={phase !== 'done'} onClick={onDone}>
          Done
        </Button>
      </Box>
    </Box>
  );
}
