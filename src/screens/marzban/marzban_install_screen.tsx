/**
 * "Install Marzban": the panel's details on two pages, then the install and
 * the inbound set-up inside the operation log. A certificate the domain
 * cannot get, or a panel already on the server, leads to re-pointing the
 * panel at a corrected domain instead of installing again.
 *
 * The result is recorded on the server (domain, Marzban flag, panel address,
 * admin login) inside the task itself, so leaving the log early loses
 * nothing. The page closes with true when a panel was installed or
 * re-pointed.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import SmartToyOutlinedIcon from '@mui/icons-material/SmartToyOutlined';
import SyncAltIcon from '@mui/icons-material/SyncAlt';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { OutlineServer } from '../../models/outline_server';
import { CredStore, sshAuthFromStored } from '../../services/cred_store';
import { AppDb } from '../../services/db';
import { errorText } from '../../services/error_text';
import type { WorkspaceScope } from '../../services/local_workspace';
import {
  MarzbanAlreadyInstalledException,
  MarzbanDomainException,
  MarzbanService,
  normalizeDashPath,
  type MarzbanSshTarget,
} from '../../services/marzban/marzban_service';
import type { SshAuth } from '../../services/ssh_connection';
import { AppColors } from '../../theme/app_theme';
import { showFormBottomSheet } from '../../widgets/form_bottom_sheet';
import { MarzbanProtocolSelector } from '../../widgets/marzban_protocol_selector';
import { usePage, type PageContext } from '../../widgets/navigator';
import { OperationLogScreen, type OperationLog } from '../../widgets/operation_log';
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

export interface MarzbanInstallScreenProps {
  server: OutlineServer;
}

/**
 * Shown by both the install and the domain change when the credential store has no login for the
 * server.
 */
export const NO_SSH_LOGIN_TEXT = 'No saved SSH login for this server. Open the server and enter it first.';
const XUI_DIALOG_TEXT =
  'This server already runs 3xUI. Marzban and 3xUI cannot be installed on the same server — their Xray cores and ports would conflict.\n\nUninstall 3xUI first if you want Marzban here.';

/**
 * Raw input text of both pages. Values are trimmed where they are used, except adminPassword,
 * whose spaces count as part of the password.
 */
interface Fields {
  domain: string;
  email: string;
  dashPath: string;
  botToken: string;
  adminId: string;
  title: string;
  adminUser: string;
  adminPassword: string;
}

/**
 * A missing key means the field passed, so an empty object stands for a valid page. Only fields
 * with a check have a key; title, botToken and adminId may stay blank.
 */
type FieldErrors = Partial<Record<'domain' | 'email' | 'dashPath' | 'adminUser' | 'adminPassword', string>>;

/** The checks of page 1. */
export function marzbanPageOneErrors(fields: Fields): FieldErrors {
  const errors: FieldErrors = {};
  if (fields.domain.trim() === '') errors.domain = 'Domain is required for SSL';
  if (fields.email.trim() === '') errors.email = 'Email required for SSL cert';
  // The outer spaces are trimmed first, so " /dashboard " passes while "/my panel" fails on its
  // inner space.
  if (fields.dashPath.trim() === '') errors.dashPath = 'Path is required';
  else if (/\s/.test(fields.dashPath.trim())) errors.dashPath = 'No spaces allowed in path';
  if (fields.adminUser.trim() === '') errors.adminUser = 'Admin username is required';
  // The length is taken without trimming, matching how the password is later sent: "abc1234" has 7
  // characters and fails, one more passes.
  if (fields.adminPassword.length < 8) errors.adminPassword = 'Use at least 8 characters';
  return errors;
}

/**
 * One step of the progress row. The state is also written to a data attribute, and only a step
 * still ahead is drawn in the secondary colour.
 */
function StepBadge({ label, state }: { label: string; state: 'done' | 'current' | 'ahead' }) {
  const icon =
    state === 'done' ? <CheckCircleIcon fontSize="small" /> : state === 'current' ? <RadioButtonCheckedIcon fontSize="small" /> : <RadioButtonUncheckedIcon fontSize="small" />;
  return (
    <Box data-step-state={state} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: state === 'ahead' ? 'text.secondary' : AppColors.primary }}>
      {icon}
      <Typography variant="labelMedium">{label}</Typography>
    </Box>
  );
}

function XuiInstalledDialog() {
  return <PanelConflictDialog title="3xUI is installed" text={XUI_DIALOG_TEXT} />;
}

/**
 * Mutable object shared by the sheet's body and its buttons. The buttons are built outside the
 * body component and cannot read its React state, so the body copies each edit in here.
 */
interface DomainSheetState {
  domain: string;
  email: string;
  validate: () => boolean;
}

function DomainFailureBody({ failed, state }: { failed: string; state: DomainSheetState }) {
  // React state drives the inputs, starting from the shared object; the handlers below write to
  // both. Updating just one would either freeze the input or hand the old text to the buttons.
  const [domain, setDomain] = useState(state.domain);
  const [email, setEmail] = useState(state.email);
  const [checked, setChecked] = useState(false);
  // Installed on each render, replacing the caller's default that returns true. The call has two
  // effects: it turns on the message under the domain field and tells the button whether the sheet
  // may close. The email is not checked.
  state.validate = () => {
    setChecked(true);
    return state.domain.trim() !== '';
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 1 }}>
      <Typography variant="bodyMedium">
        {`“${failed}” could not be confirmed by the certificate authority. The Marzban panel itself is already installed — you only need to correct the domain below. No SSH / manual VPS fix is required.`}
      </Typography>
      <Typography variant="bodySmall">Make sure the A/AAAA record points to this VPS and TCP port 80 is open.</Typography>
      <TextField
        label="Correct domain *"
        value={domain}
        placeholder="e.g. vpn.example.com"
        error={checked && domain.trim() === ''}
        helperText={checked && domain.trim() === '' ? 'Domain is required' : undefined}
        onChange={(e) => {
          setDomain(e.target.value);
          state.domain = e.target.value;
        }}
        slotProps={{ htmlInput: { inputMode: 'url', ...NO_CORRECT } }}
      />
      <TextField
        label="Email for SSL"
        value={email}
        type="email"
        placeholder="you@example.com"
        onChange={(e) => {
          setEmail(e.target.value);
          state.email = e.target.value;
        }}
        slotProps={{ htmlInput: { inputMode: 'email' } }}
      />
    </Box>
  );
}

/** The install flow of one page: its fields are read through `fields()` at each step. */
class InstallFlow {
  /** Domain of the last certificate failure of the current run, or null. */
  domainFailure: string | null = null;
  /**
   * Set when a run fails because the server already has Marzban. Like domainFailure, it is cleared
   * before each run, so an earlier failure cannot steer the next one.
   */
  alreadyInstalled = false;

  /**
   * Fields and keys come in as getters because one instance lives across many renders; plain
   * values would stay at what they were when the flow was created.
   */
  constructor(
    private readonly _page: PageContext,
    private readonly _server: OutlineServer,
    private readonly _fields: () => Fields,
    private readonly _keys: () => ReadonlySet<string>,
    private readonly _setBusy: (busy: boolean) => void,
    private readonly _validate: () => boolean,
  ) {}

  /**
   * Bundles the SSH connection data that the service calls spread into their arguments. The auth
   * and workspace scope are passed in per run and not kept on the flow.
   */
  private _target(auth: SshAuth, ws: WorkspaceScope, server: OutlineServer): MarzbanSshTarget {
    return { host: server.ip, port: server.sshPortNumber, user: server.sshUsername, auth, ws };
  }

  /** Records the panel for `domain` (the record, its address and the admin login). */
  private async _record(domain: string): Promise<void> {
    // Only the path and admin login come from the form. The domain is a parameter because a
    // corrected one from the failure sheet differs from the form's text.
    const fields = this._fields();
    await AppDb.instance.updateDomain(this._server.id, domain);
    await AppDb.instance.setMarzbanInstalled(this._server.id, true);
    await AppDb.instance.setMarzbanUrl(this._server.id, `https://${domain}:8000${normalizeDashPath(fields.dashPath)}`);
    await CredStore.instance.savePanelCreds(this._server.id, fields.adminUser.trim(), fields.adminPassword);
  }

  /**
   * Sets up the selected inbounds once the panel is in place. A failure is written to the log and
   * not rethrown, so the surrounding task still succeeds and the page closes as installed;
   * retryLine tells the user where to try again.
   */
  private async _protocols(target: MarzbanSshTarget, log: OperationLog, retryLine: string): Promise<void> {
    try {
      await MarzbanService.instance.installProtocols({ ...target, keys: this._keys(), onLog: log });
    } catch (error) {
      log(`⚠️  Protocols setup failed: ${errorText(error)}\n`);
      log(`${retryLine}\n`);
    }
  }

  /**
   * Keeps the two failures that have a follow-up. Other errors leave both members unset, and the
   * caller then just re-enables the page.
   */
  private _remember(error: unknown): void {
    if (error instanceof MarzbanDomainException) this.domainFailure = error.domain;
    if (error instanceof MarzbanAlreadyInstalledException) this.alreadyInstalled = true;
  }

  /**
   * Checks run from cheap to costly: the server object, the form, the stored record, then the SSH
   * login. Each failed one ends the attempt before the page is marked busy. After the run, the
   * outcome closes the page, opens a follow-up sheet or leaves the form ready for another try.
   */
  async install(): Promise<void> {
    const page = this._page;
    if (this._server.xuiInstalled) {
      await page.navigator.showDialog<boolean>(<XuiInstalledDialog />);
      return;
    }
    // Page 1 is checked again because this method is also reached from the failure sheet's retry
    // button. On failure, validate has already switched back to that page.
    if (!this._validate()) return;
    if (this._keys().size === 0) {
      page.navigator.showSnackBar('Select at least one protocol.', { durationMs: 4000 });
      return;
    }
    blurActive();
    // The server object dates from when the page was opened, so the stored record is read again: a
    // panel may have been recorded since. Both panel flags are tested on this newer copy.
    const current = await AppDb.instance.getServer(this._server.id);
    if (!page.mounted) return;
    if (current !== null && current.xuiInstalled) {
      page.navigator.showSnackBar('3xUI is installed on this server — uninstall it before installing Marzban.', { durationMs: 4000 });
      return;
    }
    // A recorded Marzban panel skips the install run and goes straight to the offer to change its
    // domain.
    if (current !== null && current.marzbanInstalled) {
      await this.repointOffer();
      return;
    }
    const stored = await CredStore.instance.authFor(this._server.id);
    if (!page.mounted) return;
    if (stored === null) {
      page.navigator.showSnackBar(NO_SSH_LOGIN_TEXT, { durationMs: 4000 });
      return;
    }
    // Falls back to the server object the page was opened with when the database has no record.
    const server = current ?? this._server;
    const fields = this._fields();
    const domain = fields.domain.trim();
    // Reset before the run, because the branches after it read these members to choose the
    // follow-up.
    this.domainFailure = null;
    this.alreadyInstalled = false;
    this._setBusy(true);
    const ok = await OperationLogScreen.run(page.navigator, {
      title: 'Install Marzban',
      successMessage: `Marzban + protocols installed on ${server.ip}`,
      task: async (log, ws) => {
        const target = this._target(sshAuthFromStored(stored), ws, server);
        await MarzbanService.instance.install({
          ...target,
          domain,
          email: fields.email.trim(),
          botToken: fields.botToken.trim(),
          adminId: fields.adminId.trim(),
          subscriptionTitle: fields.title.trim(),
          adminUser: fields.adminUser.trim(),
          adminPassword: fields.adminPassword,
          dashPath: normalizeDashPath(fields.dashPath),
          onLog: log,
        });
        // Reached only when the install did not throw. Recording comes before the inbounds, so the
        // panel is already on record while that longer step is still going on.
        await this._record(domain);
        await this._protocols(target, log, '    Marzban panel is installed. You can retry protocols from the server screen later.');
      },
      // Stores the failure for the branches below, which run once the log screen has returned.
      onError: (error) => this._remember(error),
    });
    if (!page.mounted) return;
    if (ok) {
      // Closing with true reports the installation to whoever opened the page.
      page.close(true);
      return;
    }
    // A certificate failure wins over the other outcomes. The sheet clears the busy state itself,
    // which the other two branches do here.
    if (this.domainFailure !== null) {
      await this.domainFailureSheet(this.domainFailure);
    } else if (this.alreadyInstalled) {
      this._setBusy(false);
      this.alreadyInstalled = false;
      await this.repointOffer();
    } else {
      this._setBusy(false);
    }
  }

  /**
   * Asks before touching an existing panel. It is reached from install in two ways: the database
   * already marks Marzban as installed, or the run itself found it on the server.
   */
  async repointOffer(): Promise<void> {
    const fields = this._fields();
    const domain = fields.domain.trim();
    const change = await showFormBottomSheet<boolean>(this._page.navigator, {
      title: 'Marzban is already installed',
      icon: <SyncAltIcon />,
      body: (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 1 }}>
          <Typography variant="bodyMedium">
            A fresh install would break the existing panel. The app can instead re-point this server&apos;s Marzban at the domain you entered —
            re-issuing the SSL certificate and keeping all users and data.
          </Typography>
          <Typography variant="bodyMedium">{`Domain: ${domain === '' ? '-' : domain}`}</Typography>
        </Box>
      ),
      actions: (close) => [
        <Button key="keep" onClick={() => close(false)}>
          Keep as is
        </Button>,
        <Button key="change" variant="contained" onClick={() => close(true)}>
          Change domain
        </Button>,
      ],
    });
    // The strict comparison treats every result other than the "Change domain" button as keeping
    // the panel as it is.
    if (change === true && this._page.mounted) await this.domainFix(fields.email.trim(), domain);
  }

  /**
   * Points the installed panel at a domain, then records it and sets up the inbounds as install
   * does. Email and domain are parameters because they come either from the form or from the
   * failure sheet; the admin login is read from the form in both cases.
   */
  async domainFix(email: string, domain: string): Promise<void> {
    const page = this._page;
    const stored = await CredStore.instance.authFor(this._server.id);
    if (!page.mounted) return;
    if (stored === null) {
      page.navigator.showSnackBar(NO_SSH_LOGIN_TEXT, { durationMs: 4000 });
      return;
    }
    const fields = this._fields();
    // Cleared here as well, since a flow can go from a failed install directly into this run, and
    // the old domain would otherwise reopen the sheet after an unrelated error.
    this.domainFailure = null;
    this.alreadyInstalled = false;
    this._setBusy(true);
    const ok = await OperationLogScreen.run(page.navigator, {
      title: 'Fix Marzban Domain',
      successMessage: `Marzban is now reachable at ${domain}`,
      task: async (log, ws) => {
        const target = this._target(sshAuthFromStored(stored), ws, this._server);
        await MarzbanService.instance.reconfigureDomain({
          ...target,
          domain,
          email,
          adminUser: fields.adminUser.trim(),
          adminPass: fields.adminPassword,
          onLog: log,
        });
        // Overwrites the recorded domain and panel address only after the change succeeded; a
        // thrown error leaves the record as it was.
        await this._record(domain);
        await this._protocols(target, log, '    Protocols can be retried from the server screen later.');
      },
      onError: (error) => this._remember(error),
    });
    if (!page.mounted) return;
    if (ok) {
      page.close(true);
      return;
    }
    // Another certificate failure opens the sheet again with the domain that just failed. The two
    // methods thus take turns until a run succeeds, fails for another reason, or the user cancels.
    if (this.domainFailure === null) this._setBusy(false);
    else await this.domainFailureSheet(this.domainFailure);
  }

  async domainFailureSheet(failed: string): Promise<void> {
    this._setBusy(false);
    // The failed domain is prefilled for correction. The validate given here is a placeholder that
    // the body replaces when it renders.
    const state: DomainSheetState = { domain: failed, email: this._fields().email.trim(), validate: () => true };
    const choice = await showFormBottomSheet<'retry' | 'fix'>(this._page.navigator, {
      title: 'Domain not validated',
      icon: <WarningAmberIcon />,
      body: <DomainFailureBody failed={failed} state={state} />,
      actions: (close) => [
        <Button key="cancel" onClick={() => close(undefined)}>
          Cancel
        </Button>,
        <Button key="retry" onClick={() => close('retry')}>
          Retry install
        </Button>,
        <Button
          key="fix"
          variant="contained"
          onClick={() => {
            // An empty domain keeps the sheet open with its message showing. Cancel and retry
            // close without this check.
            if (state.validate()) close('fix');
          }}
        >
          Fix domain &amp; continue
        </Button>,
      ],
    });
    if (!this._page.mounted) return;
    // Retry goes through install and so uses the page's own fields; text typed into the sheet
    // takes effect only through the fix choice.
    if (choice === 'retry') await this.install();
    else if (choice === 'fix') await this.domainFix(state.email.trim(), state.domain.trim());
  }
}

export function MarzbanInstallScreen({ server }: MarzbanInstallScreenProps) {
  const page = usePage<boolean>();
  const [step, setStep] = useState(0);
  const [busy, setBusy] = useState(false);
  const [fields, setFields] = useState<Fields>({
    domain: server.domain ?? '',
    email: '',
    dashPath: '/dashboard',
    botToken: '',
    adminId: '',
    title: 'My Subscription',
    adminUser: 'admin',
    adminPassword: '',
  });
  // Starts empty, so the user has to pick at least one inbound; install refuses an empty set.
  const [keys, setKeys] = useState<Set<string>>(() => new Set());
  const [checked, setChecked] = useState(false);
  const latest = useRef({ fields, keys });
  // Refreshed on each render, so code that outlives a render can read the current input through
  // the ref.
  latest.current = { fields, keys };

  // Recomputed while typing once a check has been made, so a message disappears as soon as its
  // field is corrected.
  const errors = checked ? marzbanPageOneErrors(fields) : {};
  const validate = (): boolean => {
    setChecked(true);
    // Reads the ref and not the fields variable: the flow keeps the validate of the first render,
    // whose fields variable would still hold the initial values.
    const found = marzbanPageOneErrors(latest.current.fields);
    if (Object.keys(found).length > 0) {
      // The messages belong to page 1, so a failure found from page 2 has to switch back for the
      // user to see them.
      setStep(0);
      return false;
    }
    return true;
  };
  const flow = useRef<InstallFlow | null>(null);
  // Created once and kept, which preserves its failure members between runs. The callbacks passed
  // here stay those of the first render and therefore go through the ref or state setters.
  flow.current ??= new InstallFlow(
    page,
    server,
    () => latest.current.fields,
    () => latest.current.keys,
    (on) => {
      // A run can end after the page has closed, in which case there is no busy state left to
      // update.
      if (page.mounted) setBusy(on);
    },
    validate,
  );

  const set = fieldSetter(setFields);

  // Advances only with a valid page 1; the inbound choice is checked later by install.
  const next = () => {
    if (!validate()) return;
    blurActive();
    setStep(1);
  };

  const pageOne = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <LoginExistingButton server={server} service={ExistingPanelService.marzban} />
      <FormSectionTitle icon={<LanguageIcon />} title="Panel address" subtitle="Domain, email and URL path used for HTTPS" />
      <SslDomainField value={fields.domain} onChange={set('domain')} placeholder="e.g. vpn.example.com (point DNS to this VPS)" error={errors.domain} />
      <SslEmailField value={fields.email} onChange={set('email')} error={errors.email} />
      <TextField
        label="Dashboard path"
        value={fields.dashPath}
        onChange={set('dashPath')}
        placeholder="/dashboard"
        error={errors.dashPath !== undefined}
        helperText={errors.dashPath ?? 'Custom path where the panel opens. Plain alphanumerics and dashes recommended.'}
        slotProps={{ htmlInput: NO_CORRECT }}
      />
      <FormSectionTitle icon={<PersonOutlineIcon />} title="Panel administrator" subtitle="Credentials used to open Marzban Panel" />
      <AdminUsernameField
        value={fields.adminUser}
        onChange={set('adminUser')}
        placeholder="e.g. admin"
        error={errors.adminUser}
        hint="Use this username to sign in to Marzban Panel."
      />
      <AdminPasswordField
        value={fields.adminPassword}
        onChange={set('adminPassword')}
        placeholder="At least 8 characters"
        error={errors.adminPassword}
        hint="Saved securely on this device for panel login."
      />
      <TextField label="Subscription title" value={fields.title} onChange={set('title')} placeholder="e.g. My Subscription" />
    </Box>
  );

  // Only the current page is mounted, so the selector is rebuilt when the user goes back and
  // forth. Passing keys as its initial value restores the earlier ticks.
  const pageTwo = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <FormSectionTitle icon={<SmartToyOutlinedIcon />} title="Telegram bot (optional)" subtitle="Can be added or changed later from the server screen" />
      <TextField label="Telegram bot token" value={fields.botToken} onChange={set('botToken')} placeholder="123456789:AAH..." slotProps={{ htmlInput: NO_CORRECT }} />
      <TextField label="Telegram admin ID" value={fields.adminId} onChange={set('adminId')} placeholder="e.g. 612345678" slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
      <FormSectionTitle icon={<DnsOutlinedIcon />} title="Inbound configurations" subtitle="Tick each config you want (WS / TLS / Reality / TCP)" />
      <MarzbanProtocolSelector initial={keys} onChanged={setKeys} />
      {keys.size === 0 ? (
        <Typography variant="bodySmall" color="error">
          Select at least one inbound to continue.
        </Typography>
      ) : (
        <Typography variant="bodySmall">{`${keys.size} selected.`}</Typography>
      )}
      <Typography variant="bodySmall">Installed inbounds can be changed later from the server screen.</Typography>
    </Box>
  );

  // Step 0 gives current and ahead; step 1 gives done and current, and colours the line between
  // the two badges.
  const indicator = (
    <Box data-testid="marzban-install-steps" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <StepBadge label="1. Panel details" state={step === 0 ? 'current' : 'done'} />
      <Box sx={{ flex: 1, height: 2, backgroundColor: step === 1 ? AppColors.primary : 'divider' }} />
      <StepBadge label="2. Bot & inbounds" state={step === 1 ? 'current' : 'ahead'} />
    </Box>
  );

  // Both steps share this bar, and busy disables its buttons so that no second run can be started
  // from here while one is in progress.
  const bottomBar = (
    <Box sx={{ display: 'flex', gap: 1, p: 2 }}>
      {step === 1 && (
        <Button disabled={busy} onClick={() => setStep(0)}>
          Back
        </Button>
      )}
      <Box sx={{ flex: 1 }} />
      {step === 0 ? (
        <Button variant="contained" disabled={busy} endIcon={<ArrowForwardIcon />} onClick={next}>
          Next
        </Button>
      ) : (
        <Button variant="contained" disabled={busy} startIcon={<RocketLaunchIcon />} onClick={() => void flow.current?.install()}>
          Install Marzban
        </Button>
      )}
    </Box>
  );

  return (
    <PageScaffold title="Install Marzban" appBarBottom={indicator} bottomBar={bottomBar}>
      <Box sx={{ pb: 4 }}>{step === 0 ? pageOne : pageTwo}</Box>
    </PageScaffold>
  );
}
