/**
 * "Outline Server Migration": moves Outline data from an old VPS (one of
 * the saved Outline servers, or any VPS typed in) to a new VPS, shows the
 * narrated log, and stores the new server with its login; in Replace mode
 * the old record and its login go once the new server's API answered.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import ImportExportIcon from '@mui/icons-material/ImportExport';
import MoveToInboxIcon from '@mui/icons-material/MoveToInbox';
import OutboxIcon from '@mui/icons-material/Outbox';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SyncIcon from '@mui/icons-material/Sync';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import type { OutlineServer } from '../../models/outline_server';
import { CredStore, sshAuthFromStored, storedAuthOfLogin, type StoredAuth } from '../../services/cred_store';
import { AppDb } from '../../services/db';
import { errorText } from '../../services/error_text';
import { LocalWorkspace } from '../../services/local_workspace';
import { MigrationService, type MigrationResult } from '../../services/outline/migration_service';
import { OutlineApi } from '../../services/outline/outline_api';
import { maskSecrets } from '../../services/qev_narration';
import { isHostName, isIpv4, isIpv6 } from '../../services/script_repo';
import type { SshAuth } from '../../services/ssh_connection';
import { AppColors } from '../../theme/app_theme';
import { useDialog, usePage } from '../../widgets/navigator';
import { NarratedLogBuffer } from '../../widgets/narrated_log_buffer';
import { PageScaffold } from '../../widgets/page_scaffold';
import { QevTerminalHeader, terminalBackground } from '../../widgets/qev_terminal_header';
import { SshAuthFields, type SshAuthFieldsHandle } from '../../widgets/ssh_auth_fields';
import { TypewriterLogView } from '../../widgets/typewriter_log_view';

/**
 * In 'replace' mode the old side is a saved server whose record is deleted after the move; in
 * 'external' mode it is any VPS typed in, and no saved record is removed.
 */
type MigMode = 'replace' | 'external';
/**
 * A run goes from 'form' to 'running' and ends in 'done' or 'error'. Whatever is not 'form' shows
 * the terminal in place of the inputs.
 */
type Phase = 'form' | 'running' | 'done' | 'error';

/** The trimmed text as a port from 1 to 65535, else null. */
export function validatePort(text: string): number | null {
  // The digit test comes before parseInt because parseInt alone would read "22abc" as 22. So "
  // 0022 " gives 22, while "", "-1", "2.5", "0" and "70000" give null.
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const port = Number.parseInt(trimmed, 10);
  return port >= 1 && port <= 65535 ? port : null;
}

/** Whether a typed address is an IPv4 or IPv6 address or a host name. */
export function isServerAddress(text: string): boolean {
  // Does not trim, so the caller passes text without outer spaces, as start does.
  return isIpv4(text) || isIpv6(text) || isHostName(text);
}

/**
 * Shortens the certificate hash for the log: 64 characters become the first 16 plus "...", and a
 * hash of 16 or fewer is shown whole. The record keeps the full value.
 */
function maskCert(hash: string): string {
  return hash.length > 16 ? `${hash.slice(0, 16)}...` : hash;
}

/**
 * The plain inputs of one VPS. The port stays text while it is edited and is parsed only when the
 * run starts. The password or key is not held here but in the login fields, read through their
 * ref.
 */
interface SideFields {
  host: string;
  port: string;
  user: string;
}

/**
 * One object serves as the starting value of three states. That works because an edit replaces the
 * object with a copy and never changes it in place.
 */
const FRESH_SIDE: SideFields = { host: '', port: '22', user: 'root' };

/**
 * Holds the form, the run and its log in one component. The old side has separate fields per mode,
 * so switching the mode back and forth keeps what was typed as host, port and user in each.
 */
export function MigrationScreen() {
  const page = usePage<boolean>();
  const [mode, setMode] = useState<MigMode>('replace');
  const [servers, setServers] = useState<OutlineServer[]>([]);
  const [selected, setSelected] = useState<OutlineServer | null>(null);
  // Means something only in 'replace' mode. selectOld resets it for each chosen server, to true
  // when a login was found and false when there was none.
  const [useSaved, setUseSaved] = useState(true);
  const [storedLogin, setStoredLogin] = useState<StoredAuth | null>(null);
  const [replaceOld, setReplaceOld] = useState<SideFields>(FRESH_SIDE);
  const [externalOld, setExternalOld] = useState<SideFields>(FRESH_SIDE);
  const [newSide, setNewSide] = useState<SideFields>(FRESH_SIDE);
  const [newName, setNewName] = useState('');
  const [newDomain, setNewDomain] = useState('');
  const [chunks, setChunks] = useState<readonly string[]>([]);
  const [phase, setPhase] = useState<Phase>('form');
  // Handles that read a login out of the mounted fields on demand. A ref is null while its fields
  // are not on screen, for example the replace one while a saved login is in use.
  const replaceOldAuth = useRef<SshAuthFieldsHandle>(null);
  const externalOldAuth = useRef<SshAuthFieldsHandle>(null);
  const newAuth = useRef<SshAuthFieldsHandle>(null);
  const alive = useRef(true);
  const buffer = useRef<NarratedLogBuffer | null>(null);
  // Created once and kept over renders. The callback uses the updater form of setChunks, so the
  // one made in the first render still appends to the current list instead of an outdated copy.
  buffer.current ??= new NarratedLogBuffer((chunk) => setChunks((list) => [...list, chunk]));
  // The same choice as the selected state, but readable at once. Async code that began in an
  // earlier render would otherwise compare against the old value.
  const selectedRef = useRef<OutlineServer | null>(null);

  // Asked after an await, before the screen's state or the navigator is touched, since the user
  // may have left in the meantime.
  const shown = () => alive.current && page.mounted;

  const selectOld = async (server: OutlineServer): Promise<void> => {
    selectedRef.current = server;
    setSelected(server);
    // The record's address, port and user also fill the typed fields, so unticking the saved login
    // starts from them rather than from blanks.
    setReplaceOld({ host: server.ip, port: String(server.sshPortNumber), user: server.sshUsername });
    const login = await CredStore.instance.authFor(server.id);
    // The lookup may finish after another server was picked. Without this check, choosing A and
    // then quickly B could leave A's login shown and used for B.
    if (!shown() || selectedRef.current !== server) return;
    setStoredLogin(login);
    setUseSaved(login !== null);
  };

  useEffect(() => {
    // Set here and not only in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again in development. The refs survive that, so the flag would otherwise stay false.
    alive.current = true;
    const log = buffer.current!;
    log.attach();
    void (async () => {
      try {
        const list = (await AppDb.instance.listServers()).filter((s) => s.outlineInstalled);
        if (!shown()) return;
        setServers(list);
        // Preselects the first server, but only if nothing was chosen while the list loaded.
        if (list.length > 0 && selectedRef.current === null) await selectOld(list[0]!);
      } catch (error) {
        // A failed load leaves the list empty, or the choice without a stored login, and the form
        // stays usable for the 'external' mode.
        console.error('loading the Outline servers failed', error);
      }
    })();
    // Leaving the page does not stop a running migration. It goes on to store the new server; only
    // the later phase change, dialog and page close are skipped.
    return () => {
      alive.current = false;
      log.detach();
    };
  }, []);

  const appendLog = (text: string): void => buffer.current!.append(text);
  const flushNow = (): void => buffer.current!.flush();
  const snack = (text: string): void => {
    if (shown()) page.navigator.showSnackBar(text);
  };

  /** A login from fields on screen; null (after telling why) when it cannot be had. */
  const loginFrom = (fields: SshAuthFieldsHandle | null): SshAuth | null => {
    if (!fields) return null;
    // Validation runs first, and its text goes to the user as it is; the login is built only from
    // fields that passed.
    const problem = fields.validate();
    if (problem !== null) {
      snack(problem);
      return null;
    }
    return fields.auth();
  };

  const start = async (): Promise<void> => {
    // Takes the focus off the field being edited. The optional calls cover a page with no focused
    // element and an element that has no blur.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const newPort = validatePort(newSide.port);
    if (newPort === null) {
      snack('Invalid NEW server port');
      return;
    }
    const newHost = newSide.host.trim();
    const newUser = newSide.user.trim();
    const name = newName.trim();
    const domainText = newDomain.trim();
    // A lone "-" counts as no domain, the same as an empty field, so null is stored for both.
    const domain = domainText === '' || domainText === '-' ? null : domainText;

    // Read once from the ref, so the whole run works on one server even if the choice changes
    // later.
    const old = selectedRef.current;
    if (mode === 'replace' && old === null) {
      snack('Choose the OLD server first');
      return;
    }
    // Decides where the old host, port and user come from. In 'replace' mode with the saved login
    // ticked it is false and the record's values are used; with the box unticked, or in 'external'
    // mode, the fields win.
    const typed = mode === 'external' || (old !== null && !useSaved);
    const oldFields = mode === 'external' ? externalOld : replaceOld;
    const oldHost = typed ? oldFields.host.trim() : old!.ip;
    // A typed old port that validatePort rejects falls back to 22, unlike the new port, which ends
    // the start with a message.
    const oldPort = typed ? (validatePort(oldFields.port) ?? 22) : old!.sshPortNumber;
    const oldUser = typed ? oldFields.user.trim() : old!.sshUsername;

    let oldLogin: SshAuth | null;
    // The null test matters while the stored login is still loading: useSaved starts as true, yet
    // there is nothing stored to use, so the login comes from the fields on screen.
    if (typed || storedLogin === null) {
      oldLogin = loginFrom(mode === 'external' ? externalOldAuth.current : replaceOldAuth.current);
    } else {
      oldLogin = sshAuthFromStored(storedLogin);
    }
    // No message here, because loginFrom has already shown the problem found in the fields.
    if (oldLogin === null) return;
    const newLogin = loginFrom(newAuth.current);
    if (newLogin === null) return;

    // Gathers the empty fields so one message names them together, for example "Invalid: NEW
    // server IP, OLD server user".
    const missing: string[] = [];
    if (newHost === '') missing.push('NEW server IP');
    if (newUser === '') missing.push('NEW server user');
    if (oldHost === '') missing.push('OLD server host');
    if (oldUser === '') missing.push('OLD server user');
    if (missing.length > 0) {
      snack(`Invalid: ${missing.join(', ')}`);
      return;
    }
    // The new address goes into a remote script and the record: only an address or a host name.
    if (!isServerAddress(newHost)) {
      snack('Invalid NEW server IP: enter an IPv4 or IPv6 address or a host name');
      return;
    }
    // Null in 'external' mode, which is what later keeps the saved records untouched. In 'replace'
    // mode old is set, since a missing choice returned above.
    const removeId = mode === 'replace' ? old!.id : null;
    // The typed name wins, then the old server's name in 'replace' mode, then the fixed text.
    const serverName = name !== '' ? name : mode === 'replace' && old ? old.name : 'Migrated Server';

    // Leaving 'form' unmounts the login fields and empties their refs, so both logins have to be
    // read before this point.
    setPhase('running');
    setChunks([]);
    try {
      // One account for the whole run: a sign-out or an account switch meanwhile changes nothing here.
      await LocalWorkspace.run(async (ws) => {
        // A rejection here skips the rest of the block and lands in the outer catch, before a
        // record is added or removed.
        const result: MigrationResult = await MigrationService.run(
          { oldHost, oldPort, oldUser, oldAuth: oldLogin, newHost, newPort, newUser, newAuth: newLogin },
          appendLog,
          { ws },
        );
        appendLog('\n💾 Saving to database...');
        flushNow();
        // Both stores are bound to the workspace handed in, so the new record, its login and the
        // deletions below go to the same account.
        const db = AppDb.instance.in(ws);
        const creds = CredStore.instance.in(ws);
        const id = await db.addServer({
          name: serverName,
          ip: newHost,
          domain,
          api_url: result.info.apiUrl,
          cert_sha256: result.info.certSha256,
          ssh_user: newUser,
          ssh_port: newPort,
          outline_installed: 1,
          marzban_installed: 0,
        });
        // The login is filed under the id that addServer returned, so it can only be saved after
        // the record exists.
        await creds.saveAuth(id, storedAuthOfLogin(newLogin));
        // The old record goes last. If adding the new record or saving its login throws, this is
        // not reached and the old entry stays.
        if (removeId !== null) {
          await db.deleteServer(removeId);
          await creds.deleteAuth(removeId);
        }
        appendLog('✅ Migration complete!\n');
        // The log is on screen, so the address is masked here while the record above got the full
        // one.
        appendLog(`📋 apiUrl: ${maskSecrets(result.info.apiUrl)}\n`);
        appendLog(`🔐 certSha256: ${maskCert(result.info.certSha256)}\n`);
        // Lists the keys with the address and certificate hash just stored. This is only a check:
        // a failure is caught below and logged, and the run still ends as 'done'.
        const api = new OutlineApi(result.info.apiUrl, result.info.certSha256);
        try {
          const keys = await api.listAccessKeys();
          appendLog(`✅ ${keys.length} key(s) migrated.`);
        } catch (error) {
          appendLog(`⚠️ Server saved, but API check failed: ${errorText(error)}`);
        } finally {
          // Runs whether the listing worked or failed, so the client is released either way.
          api.close();
        }
      });
    } catch (error) {
      appendLog(`\n❌ ERROR: ${errorText(error)}\n`);
      flushNow();
      if (shown()) setPhase('error');
      return;
    }
    flushNow();
    if (!shown()) return;
    setPhase('done');
    // Waits until the dialog's own button closes it, then the page closes with true as its result.
    // The page may be gone by then, hence the second check.
    await page.navigator.showDialog(<CompleteDialog name={serverName} />, { dismissible: false });
    if (shown()) page.close(true);
  };

  const body =
    phase === 'form' ? (
      <Box data-testid="migration-form" sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pb: 3 }}>
        <Card variant="outlined" sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <VpnLockIcon sx={{ color: AppColors.primary }} />
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {'Outline migration only\nMoves Outline access keys and server data from an old VPS to a new VPS.'}
          </Typography>
        </Card>
        <ToggleButtonGroup exclusive fullWidth value={mode} onChange={(_, value: MigMode | null) => value && setMode(value)}>
          <ToggleButton value="replace">
            <SwapHorizIcon sx={{ mr: 1 }} />
            Replace (my server)
          </ToggleButton>
          <ToggleButton value="external">
            <ImportExportIcon sx={{ mr: 1 }} />
            External → Mine
          </ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line', color: AppColors.onSurfaceVariant }}>
          {'Both OLD and NEW VPS must have Outline installed.\nAdd the NEW server first using "Add Server" so Outline is ready.'}
        </Typography>

        <Panel title="OLD server" icon={<OutboxIcon />} testId="migration-old">
          {mode === 'replace' ? (
            servers.length === 0 ? (
              <Typography sx={{ color: 'grey.500' }}>No servers saved yet. Add one first.</Typography>
            ) : (
              <>
                <TextField
                  select
                  label="Server"
                  value={selected?.id ?? ''}
                  onChange={(e) => {
                    // The ids are compared as numbers, so the value from the select is converted
                    // first. A value that matches no server changes nothing.
                    const chosen = servers.find((s) => s.id === Number(e.target.value));
                    if (chosen) void selectOld(chosen);
                  }}
                >
                  {servers.map((s) => (
                    <MenuItem key={s.id} value={s.id}>
                      <Typography noWrap>{`${s.name}  (${s.ip})`}</Typography>
                    </MenuItem>
                  ))}
                </TextField>
                {storedLogin !== null && selected !== null ? (
                  <FormControlLabel
                    control={<Checkbox checked={useSaved} onChange={(e) => setUseSaved(e.target.checked)} />}
                    label={
                      useSaved ? (
                        <Box>
                          <Typography>Use saved SSH login</Typography>
                          <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
                            {`Saved as ${storedLogin.method === 'key' ? 'SSH key' : 'password'} for ${selected.sshUsername}`}
                          </Typography>
                        </Box>
                      ) : (
                        'Use saved SSH login (disabled)'
                      )
                    }
                  />
                ) : null}
                {selected !== null && (!useSaved || storedLogin === null) ? (
                  <SideInputs fields={replaceOld} onChange={setReplaceOld} hostLabel="OLD VPS IP *" authRef={replaceOldAuth} authTitle="OLD server login" />
                ) : null}
              </>
            )
          ) : (
            <SideInputs fields={externalOld} onChange={setExternalOld} hostLabel="OLD VPS IP *" authRef={externalOldAuth} authTitle="OLD server login" />
          )}
        </Panel>

        <Panel title="NEW server" icon={<MoveToInboxIcon />} testId="migration-new">
          <SideInputs fields={newSide} onChange={setNewSide} hostLabel="NEW VPS IP *" authRef={newAuth} authTitle="NEW server login" />
          <TextField label="Server name (optional)" placeholder="Default: old name" value={newName} onChange={(e) => setNewName(e.target.value)} />
          <TextField label="Domain (optional)" placeholder="vpn.example.com" value={newDomain} onChange={(e) => setNewDomain(e.target.value)} />
        </Panel>

        <Button variant="contained" size="large" startIcon={<SwapHorizIcon />} onClick={() => void start()}>
          Start Migration
        </Button>
        <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
          ⚠️ Migration downloads and re-uploads the Outline data through this phone. It can take several minutes. Keep the app open.
        </Typography>
      </Box>
    ) : (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <StatusStrip phase={phase} />
        <Box data-testid="migration-terminal" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: terminalBackground }}>
          <QevTerminalHeader />
          <TypewriterLogView text={chunks.join('')} running={phase === 'running'} />
        </Box>
      </Box>
    );

  // Outside the form the padding drops to 0 so the status strip and terminal reach the edges, and
  // a bottom bar appears whose button stays disabled until the phase is 'done'.
  return (
    <PageScaffold
      title="Outline Server Migration"
      padding={phase === 'form' ? undefined : 0}
      bottomBar={
        phase === 'form' ? undefined : (
          <Box sx={{ p: '12px' }}>
            <Button fullWidth variant="contained" disabled={phase !== 'done'} onClick={() => page.close(true)}>
              Done
            </Button>
          </Box>
        )
      }
    >
      {body}
    </PageScaffold>
  );
}

function Panel({ title, icon, testId, children }: { title: string; icon: ReactNode; testId: string; children: ReactNode }) {
  return (
    <Card variant="outlined" data-testid={testId} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ color: AppColors.primary, display: 'flex' }}>{icon}</Box>
        <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Card>
  );
}

/**
 * Controlled inputs: each edit hands the parent a full copy with one field replaced, so changing
 * the port keeps host and user. The login fields keep their own state and are reached through
 * authRef.
 */
function SideInputs({
  fields,
  onChange,
  hostLabel,
  authRef,
  authTitle,
}: {
  fields: SideFields;
  onChange: (fields: SideFields) => void;
  hostLabel: string;
  authRef: React.RefObject<SshAuthFieldsHandle | null>;
  authTitle: string;
}) {
  return (
    <>
      <TextField label={hostLabel} value={fields.host} onChange={(e) => onChange({ ...fields, host: e.target.value })} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField sx={{ flex: 3 }} label="SSH user *" value={fields.user} onChange={(e) => onChange({ ...fields, user: e.target.value })} />
        <TextField sx={{ width: 96 }} label="Port" value={fields.port} onChange={(e) => onChange({ ...fields, port: e.target.value })} />
      </Box>
      <SshAuthFields ref={authRef} title={authTitle} />
    </>
  );
}

/**
 * Keyed by the phases other than 'form', so adding a phase to the type does not compile until it
 * has an entry here.
 */
const LOOKS: Record<Exclude<Phase, 'form'>, { text: string; color: string; background: string; icon: typeof SyncIcon }> = {
  running: { text: 'Migrating... keep the app open', color: AppColors.onPrimaryContainer, background: AppColors.primaryContainer, icon: SyncIcon },
  done: { text: 'Migration complete', color: '#388E3C', background: alpha('#4CAF50', 0.12), icon: CheckCircleIcon },
  error: { text: 'Migration failed', color: '#D32F2F', background: alpha('#F44336', 0.12), icon: ErrorIcon },
};

function StatusStrip({ phase }: { phase: Exclude<Phase, 'form'> }) {
  const look = LOOKS[phase];
  // Needs the capital letter: JSX treats a lower-case tag as an HTML element, not as a component
  // held in a variable.
  const Icon = look.icon;
  return (
    <Box role="status" data-testid="migration-status" data-phase={phase} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.25, backgroundColor: look.background }}>
      <Icon sx={{ color: look.color }} />
      <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
        {look.text}
      </Typography>
    </Box>
  );
}

/**
 * Closing it settles the showDialog call that start is waiting on, which then closes the page.
 */
function CompleteDialog({ name }: { name: string }) {
  const dialog = useDialog<void>();
  return (
    <>
      <DialogTitle>Migration Complete</DialogTitle>
      <DialogContent>
        <Typography>{`"${name}" is ready with all keys.`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => dialog.close()}>
          Done
        </Button>
      </DialogActions>
    </>
  );
}
