/**
 * "Install 3xUI": the panel's administrator, port and web path, its HTTPS
 * domain with the certificate's e-mail, and the starter inbounds to create.
 * The install runs in the operation log; the panel is recorded on the server
 * inside the task, so leaving the log early loses nothing. Refuses to
 * install beside Marzban. Closes with true after a successful install, or
 * when the server turns out to have 3x-ui already.
 */
import { useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import HttpsOutlinedIcon from '@mui/icons-material/HttpsOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LockIcon from '@mui/icons-material/Lock';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import type { OutlineServer } from '../../models/outline_server';
import { CredStore, sshAuthFromStored } from '../../services/cred_store';
import { AppDb } from '../../services/db';
import { runXuiInstallTask, XUI_STARTER_KEYS, XUI_STARTERS, type XuiStarterKey } from '../../services/xui/xui_starters';
import { AppColors } from '../../theme/app_theme';
import { usePage } from '../../widgets/navigator';
import { OperationLogScreen } from '../../widgets/operation_log';
import { PageScaffold } from '../../widgets/page_scaffold';
import { ExistingPanelService } from '../existing_panel_login_screen';
import {
  AdminPasswordField,
  AdminUsernameField,
  blurActive,
  fieldSetter,
  FormSectionTitle,
  LoginExistingButton,
  NO_CORRECT,
  PanelConflictDialog,
  SslDomainField,
  SslEmailField,
} from '../panel_install_form';

export interface XuiInstallScreenProps {
  server: OutlineServer;
}

export const XUI_NO_SSH_LOGIN_TEXT = 'No saved SSH login for this server. Open the server and enter it first.';
const MARZBAN_DIALOG_TEXT =
  'This server already runs Marzban. 3xUI and Marzban cannot be installed on the same server — their Xray cores and ports would conflict.\n\nUninstall Marzban first if you want 3xUI here.';
const SNACK_MS = 4000;

/**
 * Holds the inputs as typed, which is why the port is text. It is parsed once for the check and
 * again when the install task is built.
 */
export interface XuiInstallFormFields {
  username: string;
  password: string;
  port: string;
  webBasePath: string;
  domain: string;
  email: string;
}

/**
 * A field without a problem has no key, so an empty object means the form may be submitted. The
 * web path is left out because it is optional and not checked.
 */
export type XuiInstallFieldErrors = Partial<Record<'username' | 'password' | 'port' | 'domain' | 'email', string>>;

/**
 * One label: a letter or digit at both ends with hyphens allowed only between them. The optional
 * part adds up to 61 + 1 characters to the first, giving the DNS limit of 63; "a" and "my-vps"
 * match, "-a" and "a-" do not.
 */
const LABEL = '[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
/**
 * The anchors make the whole text count, and the final plus asks for at least one dot followed by
 * a label. So "panel.example.com" passes, while "localhost" and a name with a trailing dot fail.
 * Letters are ASCII, so an international name has to be given in its "xn--" form.
 */
const HOST_NAME = new RegExp(`^${LABEL}(\\.${LABEL})+$`);

/** Whether `text` is a host name the certificate and the installer take (two or more labels). */
export function isHostName(text: string): boolean {
  // The pattern limits single labels but not their number, hence the separate cap of 253
  // characters for the full name.
  return text.length <= 253 && HOST_NAME.test(text);
}

/** The form's checks, run when "Install 3xUI" is pressed. */
export function xuiInstallErrors(fields: XuiInstallFormFields): XuiInstallFieldErrors {
  const errors: XuiInstallFieldErrors = {};
  // Surrounding spaces do not count here, so a name made of blanks is rejected as empty.
  if (fields.username.trim() === '') errors.username = 'Admin username is required';
  // The password is measured untrimmed, because spaces can be a deliberate part of it; seven
  // characters fail and eight pass.
  if (fields.password.length < 8) errors.password = 'Use at least 8 characters';
  const port = fields.port.trim();
  // The pattern is tested first because `parseInt` would accept a numeric prefix and read "80abc"
  // as 80. Text that does not match, including an empty field, becomes NaN and fails the integer
  // test below. A sign gets through: "+2053" is read as 2053, and "-5" is then caught by the range
  // check.
  const value = /^[+-]?\d+$/.test(port) ? Number.parseInt(port, 10) : Number.NaN;
  // The wider range is checked first so that the message fits the mistake: 70000 is reported as
  // not being a port at all, while 80 is a real port and gets the hint about low ones.
  if (!Number.isInteger(value) || value < 1 || value > 65535) errors.port = 'Enter a valid port (1-65535)';
  else if (value < 1024) errors.port = 'Use a port above 1024';
  const domain = fields.domain.trim();
  // An empty domain gets its own message, so the user is not told that a name they did not enter
  // is invalid.
  if (domain === '') errors.domain = 'Domain required for SSL';
  else if (!isHostName(domain)) errors.domain = 'Enter a valid domain name';
  // The address is checked for presence, not for its form.
  if (fields.email.trim() === '') errors.email = 'Email required for the certificate';
  return errors;
}

function MarzbanInstalledDialog() {
  return <PanelConflictDialog title="Marzban is installed" text={MARZBAN_DIALOG_TEXT} />;
}

export function XuiInstallScreen({ server }: XuiInstallScreenProps) {
  const page = usePage<boolean>();
  const [fields, setFields] = useState<XuiInstallFormFields>({
    username: 'admin',
    password: '',
    port: '54321',
    webBasePath: '',
    domain: server.domain ?? '',
    email: '',
  });
  const [busy, setBusy] = useState(false);
  // Starts with all starter keys selected. The initializer is a function, so the Set is built for
  // the first render and not again on later ones.
  const [selected, setSelected] = useState<Set<XuiStarterKey>>(() => new Set(XUI_STARTER_KEYS));
  // Turns true at the first press that gets as far as validation and stays true. Before that no
  // field shows an error; afterwards the errors are worked out on each render and disappear as the
  // user corrects the input.
  const [checked, setChecked] = useState(false);
  // Gives the asynchronous `install` the current values instead of those captured by the render
  // that created it. It is refreshed on each render, so a value written to it directly must be
  // matched by the state setter, or the next render overwrites it.
  const latest = useRef({ fields, selected, busy });
  latest.current = { fields, selected, busy };

  const errors = checked ? xuiInstallErrors(fields) : {};
  const set = fieldSetter(setFields);
  // Decides whether the button above the list clears or fills the selection. It compares sizes,
  // which relies on the selection holding starter keys and nothing else.
  const allSelected = selected.size === XUI_STARTERS.length;

  // Copies the Set before changing it, because React compares state by reference and would skip
  // the render if the same Set came back. Working from `old` keeps quick successive clicks from
  // losing one another.
  const toggle = (key: XuiStarterKey) =>
    setSelected((old) => {
      const next = new Set(old);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  const install = async () => {
    // Ignores further presses once an install has been started from this form.
    if (latest.current.busy) return;
    // Comes before validation, so the user does not have to fill in a form that this server cannot
    // use.
    if (server.marzbanInstalled) {
      await page.navigator.showDialog<boolean>(<MarzbanInstalledDialog />);
      return;
    }
    setChecked(true);
    // Validates the values directly instead of reading `errors`, which still belongs to the render
    // before `setChecked`. The same object is later handed to the task, so what was checked is
    // what gets installed.
    const form = latest.current.fields;
    if (Object.keys(xuiInstallErrors(form)).length > 0) return;
    // Takes the selection as it stood at the press, separate from the component's state. An empty
    // one stops here, since the button itself stays enabled when nothing is ticked.
    const keys = new Set(latest.current.selected);
    if (keys.size === 0) {
      page.navigator.showSnackBar('Select at least one starter inbound.', { durationMs: SNACK_MS });
      return;
    }
    blurActive();
    // Reads the stored record again because `server` is the copy the screen was opened with, and
    // its installed flags may have changed since. Both panel flags are therefore checked on the
    // fresh record before anything is started.
    const current = await AppDb.instance.getServer(server.id);
    if (!page.mounted) return;
    if (current?.marzbanInstalled === true) {
      await page.navigator.showDialog<boolean>(<MarzbanInstalledDialog />);
      return;
    }
    if (current?.xuiInstalled === true) {
      page.navigator.showSnackBar('3xUI is already installed on this server.', { durationMs: SNACK_MS });
      // The wanted end state already exists, so the opener gets the same result as after an
      // install.
      page.close(true);
      return;
    }
    const stored = await CredStore.instance.authFor(server.id);
    if (!page.mounted) return;
    // The install needs the stored SSH login; without one it stops before `busy` is set, which
    // leaves the button usable.
    if (stored === null) {
      page.navigator.showSnackBar(XUI_NO_SSH_LOGIN_TEXT, { durationMs: SNACK_MS });
      return;
    }
    // Prefers the fresh record and falls back to the prop if the database returned none.
    const record = current ?? server;
    // The ref is set by hand because the state change takes effect with the next render, and a
    // press before that would still read false. The state in turn disables the button.
    latest.current.busy = true;
    setBusy(true);
    const ok = await OperationLogScreen.run(page.navigator, {
      title: 'Install 3xUI',
      successMessage: `3xUI panel installed on ${record.ip}`,
      // The task uses the record, login, fields and keys gathered above rather than live form
      // state, so edits made afterwards do not reach it. The port was validated, so parsing it
      // here yields a whole number.
      task: (log, ws) =>
        runXuiInstallTask({
          server: record,
          auth: sshAuthFromStored(stored),
          fields: {
            username: form.username,
            password: form.password,
            panelPort: Number.parseInt(form.port.trim(), 10),
            webBasePath: form.webBasePath,
            domain: form.domain,
            email: form.email,
          },
          selected: keys,
          log,
          ws,
        }),
    });
    // The log can outlast this page; in that case there is nothing left to close or reset.
    if (!page.mounted) return;
    if (ok) {
      page.close(true);
      return;
    }
    // After a failed run both copies of the flag are cleared, ref and state, so the user can try
    // again with the values still in the form.
    latest.current.busy = false;
    setBusy(false);
  };

  // The Marzban warning uses the `server` prop and so appears before the button is pressed,
  // whereas the fresh record is consulted only inside `install`. With no starter ticked, the red
  // hint shows and a press ends in the snack bar.
  return (
    <PageScaffold title="Install 3xUI">
      <Box data-testid="xui-install-form" sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: 4 }}>
        <LoginExistingButton server={server} service={ExistingPanelService.xui} />
        <FormSectionTitle icon={<PersonOutlineIcon />} title="Panel administrator" subtitle="Browser login for 3xUI Panel (the app uses its API token)" />
        <AdminUsernameField value={fields.username} onChange={set('username')} error={errors.username} />
        <AdminPasswordField value={fields.password} onChange={set('password')} error={errors.password} hint="At least 8 characters" />
        <FormSectionTitle icon={<LanguageIcon />} title="Panel address" subtitle="Port and optional web path" />
        <TextField
          label="Panel port *"
          value={fields.port}
          onChange={set('port')}
          placeholder="54321"
          error={errors.port !== undefined}
          helperText={errors.port}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <TextField
          label="Web base path (optional)"
          value={fields.webBasePath}
          onChange={set('webBasePath')}
          placeholder="Random if left empty, e.g. abc123 (keeps the URL secret)"
          slotProps={{ htmlInput: NO_CORRECT }}
        />
        <FormSectionTitle icon={<HttpsOutlinedIcon />} title="HTTPS" subtitle="SSL certificate for the panel" />
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 1.5, borderRadius: 2, border: 1, borderColor: 'divider' }}>
          <Box sx={{ color: AppColors.primary, display: 'flex', pt: 0.25 }}>
            <LockIcon fontSize="small" />
          </Box>
          <Box>
            <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
              Let’s Encrypt — HTTPS domain (required)
            </Typography>
            <Typography variant="bodySmall">
              The panel is installed with a domain and a certificate. HTTP-only installs are no longer offered — the app blocks cleartext panel connections.
            </Typography>
          </Box>
        </Box>
        {server.marzbanInstalled && (
          <Alert severity="warning" data-testid="xui-install-marzban-warning">
            This server has Marzban installed. 3xUI cannot be installed on the same server — uninstall Marzban first if you want 3xUI here.
          </Alert>
        )}
        <SslDomainField
          value={fields.domain}
          onChange={set('domain')}
          placeholder="e.g. panel.example.com (point DNS to this VPS)"
          error={errors.domain}
        />
        <SslEmailField value={fields.email} onChange={set('email')} error={errors.email} />
        <FormSectionTitle
          icon={<DnsOutlinedIcon />}
          title="Starter inbounds (no clients)"
          subtitle="Created automatically after install, mirroring Marzban. All five are selected by default - untick any you do not need. They start empty; add clients later from the Clients section."
        />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Button onClick={() => setSelected(allSelected ? new Set() : new Set(XUI_STARTER_KEYS))}>{allSelected ? 'Deselect all' : 'Select all'}</Button>
          <Typography variant="bodySmall" data-testid="xui-starter-count">{`${selected.size} of ${XUI_STARTERS.length} selected`}</Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          {XUI_STARTERS.map((starter) => (
            <FormControlLabel
              key={starter.key}
              sx={{ alignItems: 'flex-start', my: 0.5 }}
              control={<Checkbox checked={selected.has(starter.key)} onChange={() => toggle(starter.key)} sx={{ pt: 0.5 }} />}
              label={
                <Box>
                  <Typography variant="bodyMedium">{starter.title}</Typography>
                  <Typography variant="bodySmall" color="text.secondary">
                    {starter.detail}
                  </Typography>
                </Box>
              }
            />
          ))}
        </Box>
        {selected.size === 0 && (
          <Typography variant="bodySmall" color="error">
            Select at least one inbound to install.
          </Typography>
        )}
        <Button variant="contained" size="large" disabled={busy} startIcon={<RocketLaunchIcon />} onClick={() => void install()}>
          Install 3xUI
        </Button>
        <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
          Takes 3–10 minutes (panel + database). Then it adds the selected starter inbounds (no clients).
        </Typography>
      </Box>
    </PageScaffold>
  );
}
