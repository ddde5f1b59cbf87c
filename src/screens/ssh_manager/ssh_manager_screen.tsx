/**
 * The SSH Manager accounts of one server: counts, one card per account with
 * its actions (extend expiry, change password, device limit, kill sessions,
 * delete), the DNS tunnel details when the server has the tunnel, and
 * "New User". Server tabs under the title switch to another server with SSH
 * Manager in place.
 */
import { createElement, useEffect, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DevicesIcon from '@mui/icons-material/Devices';
import HourglassBottomIcon from '@mui/icons-material/HourglassBottom';
import KeyIcon from '@mui/icons-material/Key';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { OutlineServer } from '../../models/outline_server';
import { platform } from '../../platform/platform';
import { ManagedService } from '../../services/managed_service';
import { SshManagerService, type DnsttInfo, type SshManagerRenewal, type SshManagerUser } from '../../services/ssh_manager/ssh_manager_service';
import { AppColors } from '../../theme/app_theme';
import { ConnectionErrorState } from '../../widgets/connection_error_state';
import { ExpiryPicker } from '../../widgets/expiry_picker';
import { ManagerServerTabs } from '../../widgets/manager_server_tabs';
import { showConfirmDialog, useDialog, usePage, type PageContext } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';
import { useNotifier } from '../../widgets/use_notifier';
import { SshManagerController, fromLabel, type NewSshUser, type SshManagerDialogs } from './ssh_manager_controller';
import { SshManagerTools } from './ssh_manager_tools';
import { SshManagerToolTiles, SshManagerUninstallTile, pageToolsUi, type ToolActions } from './ssh_manager_tools_view';

export interface SshManagerScreenProps {
  server: OutlineServer;
  /** The maintenance view (backup, restore, banner, uninstall). */
  toolsMode: boolean;
}

const GREEN = '#2E7D32';

/**
 * Builds the controller's way of asking the user, so the controller itself needs no JSX. Each
 * question resolves with the value the sheet or dialog closes with; the Cancel buttons close with
 * undefined, which callers must tell apart from real answers such as 0 or an empty string.
 */
function pageDialogs(page: PageContext): SshManagerDialogs {
  const nav = page.navigator;
  return {
    newUser: () => nav.showBottomSheet<NewSshUser>(createElement(_NewUserSheet)),
    // The choice travels inside an object because it can itself be null; a sheet closed without
    // saving is then easy to tell from one saved with a null choice.
    expiry: (user) => nav.showBottomSheet<{ expires: SshManagerRenewal }>(<_ExpirySheet user={user} />),
    limit: (user) => nav.showDialog<number>(<_LimitDialog user={user} />),
    password: (user) => nav.showDialog<string>(<_PasswordDialog user={user} />),
    confirm: ({ title, message, confirmLabel, destructive }) =>
      showConfirmDialog(nav, { title, message, confirmLabel, cancelLabel: 'Cancel', destructive }),
    // Resolves only once the dialog has closed, and drops its result, so the caller can wait until
    // the user has finished with the login details.
    credentials: async (title, note, username, password) => {
      await nav.showDialog<void>(<_CredentialsDialog title={title} note={note} username={username} password={password} />);
    },
    snack: (text) => {
      // Messages can arrive after a long server call, when the page may already be gone; they are
      // dropped then.
      if (page.mounted) nav.showSnackBar(text, { durationMs: 4000 });
    },
  };
}

/** The SSH Manager page of one server; it closes with true once SSH Manager was removed from the shown server. */
export function SshManagerScreen({ server, toolsMode }: SshManagerScreenProps) {
  const page = usePage();
  // The initializer form of useState keeps one controller for the life of the page. A later change
  // of the server prop does not replace it; moving to another server goes through switchServer
  // instead.
  const [controller] = useState(() => new SshManagerController(server, page, pageDialogs(page)));
  // Built once, like the controller, and sharing it: the tools read its activeServer when an
  // action starts, so they follow the selected tab and not the server prop. The void wrappers turn
  // the async methods into plain click handlers.
  const [toolActions] = useState<ToolActions>(() => {
    const tools = new SshManagerTools(controller, pageToolsUi(page));
    return {
      backup: () => void tools.backup(),
      restore: () => void tools.restore(),
      editBanner: () => void tools.editBanner(),
      uninstall: () => void tools.uninstall(),
    };
  });
  // The lists and flags below are read straight from the controller on each render and are not
  // React state, so a redraw after they change has to come through this hook.
  useNotifier(controller);
  // The controller keeps its identity, so this loads once when the page appears; later loads come
  // from the retry button, the pull to refresh and the controller's users.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  // Differs from the server prop after a tab switch, so the tabs and the error text must use this
  // one.
  const active = controller.activeServer;
  const users = controller.users;
  // Counts by the expired flag and not by the status text, so the chips add up: 5 accounts with 2
  // expired give "5 total", "3 active" and "2 expired".
  const activeCount = users.filter((u) => !u.expired).length;

  // Reports both outcomes in a snack bar, with the label in the success text ("Public key
  // copied"). It catches its own errors because the caller discards the promise, and a rejection
  // would otherwise go unhandled.
  const copy = async (label: string, value: string) => {
    try {
      await platform().clipboard.setText(value);
      if (page.mounted) page.navigator.showSnackBar(`${label} copied`, { durationMs: 4000 });
    } catch (error) {
      // The fallback covers thrown values that are not Error objects: a thrown string has no
      // message, so the string itself is shown.
      if (page.mounted) page.navigator.showSnackBar(`Copy failed: ${String((error as Error)?.message ?? error)}`);
    }
  };

  let body: ReactNode;
  // The order of the branches matters. The spinner appears only while there are no accounts to
  // show, so a reload keeps the present cards on screen. Being tested before the error, it also
  // wins when a retry starts with an empty list.
  if (controller.loading && users.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress aria-label="Loading accounts" />
      </Box>
    );
  } else if (controller.error !== null) {
    // Takes the place of the whole list, even when accounts from an earlier load are still held.
    // The server tabs sit in the app bar, outside this body, so the user can still move to another
    // server.
    body = (
      <ConnectionErrorState
        title="Could not reach SSH Manager"
        message={`${active.name}  •  ${active.ip}`}
        details={controller.error}
        onRetry={() => void controller.load()}
      />
    );
  } else {
    // The bottom padding keeps the last card clear of the floating "New User" button. In tools
    // mode the maintenance tiles come first and the uninstall tile last, with the accounts between
    // them. The tunnel card appears only when the controller holds tunnel details. Cards are keyed
    // by username, so an open menu stays with its account when the list is reloaded in another
    // order.
    body = (
      <Box data-testid="ssh-users" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, pb: '96px' }}>
        {toolsMode && <SshManagerToolTiles actions={toolActions} loading={controller.loading} />}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <_StatChip text={`${users.length} total`} />
          <_StatChip text={`${activeCount} active`} color={AppColors.primary} />
          <_StatChip text={`${users.length - activeCount} expired`} color={AppColors.error} />
        </Box>
        {users.length === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', pt: 5, gap: 0.75, color: AppColors.onSurfaceVariant }}>
            <PersonOffIcon sx={{ fontSize: 56 }} />
            <Typography sx={{ fontWeight: 700, color: AppColors.onSurface }}>No users yet</Typography>
            <Typography variant="bodySmall">
              {toolsMode ? 'User accounts are created from Manage.' : 'Tap "New User" to create an account.'}
            </Typography>
          </Box>
        ) : (
          users.map((user) => (
            <_UserCard
              key={user.username}
              user={user}
              onRenew={() => void controller.renewUser(user)}
              onPassword={() => void controller.changePassword(user)}
              onLimit={() => void controller.setLimit(user)}
              onKill={() => void controller.killSessions(user)}
              onDelete={() => void controller.deleteUser(user)}
            />
          ))
        )}
        {controller.dnstt !== null && <_DnsttCard info={controller.dnstt} onCopy={(l, v) => void copy(l, v)} />}
        {toolsMode && <SshManagerUninstallTile onTap={toolActions.uninstall} />}
      </Box>
    );
  }

  // The button is left out in tools mode, where accounts are not created, and is disabled during a
  // load. Pull to refresh is switched off while an error shows, since the error view has its own
  // retry button.
  return (
    <PageScaffold
      title="SSH Manager"
      appBarBottom={<ManagerServerTabs server={active} service={ManagedService.ssh} onSelected={(s) => void controller.switchServer(s)} />}
      fab={
        toolsMode ? undefined : (
          <Fab variant="extended" color="primary" disabled={controller.loading} onClick={() => void controller.createUser()}>
            <PersonAddIcon sx={{ mr: 1 }} />
            New User
          </Fab>
        )
      }
      onRefresh={controller.error !== null ? undefined : () => controller.load()}
    >
      {body}
    </PageScaffold>
  );
}

/**
 * Without a color the chip keeps the theme's default look; with one, text and border share it.
 */
function _StatChip({ text, color }: { text: string; color?: string }) {
  return <Chip size="small" label={text} variant="outlined" sx={color ? { color, borderColor: color } : undefined} />;
}

/**
 * The callbacks take no arguments because the page has already bound each of them to this card's
 * account.
 */
interface UserCardProps {
  user: SshManagerUser;
  onRenew: () => void;
  onPassword: () => void;
  onLimit: () => void;
  onKill: () => void;
  onDelete: () => void;
}

/**
 * Shows one account and its action menu; it changes nothing itself and only calls back to the
 * page.
 */
function _UserCard({ user, onRenew, onPassword, onLimit, onKill, onDelete }: UserCardProps) {
  // Holds the pressed button, which serves both as the menu's anchor and as its open flag: null
  // means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Wraps a menu action so the menu closes before the action starts; otherwise it would still be
  // open behind the sheet or dialog that the action brings up.
  const run = (action: () => void) => () => {
    setMenu(null);
    action();
  };
  // Expiry is tested first, so an expired account gets the error color even if its status reads
  // ACTIVE. An unexpired account with another status gets the neutral color.
  const badgeColor = user.expired ? AppColors.error : user.status === 'ACTIVE' ? GREEN : AppColors.onSurfaceVariant;
  // A limit below 1 counts as no limit, so only the number online is shown: 3 online with limit 0
  // reads "3 devices", while 1 online with limit 2 reads "1/2 devices". A negative daysLeft hides
  // the days entry, but 0 still shows as "0d left".
  return (
    <Card
      data-testid={`ssh-user-${user.username}`}
      variant="outlined"
      sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center', borderColor: user.expired ? AppColors.error : undefined }}
    >
      <Avatar sx={{ bgcolor: user.expired ? AppColors.errorContainer : AppColors.primaryContainer }}>
        <PersonIcon sx={{ color: user.expired ? AppColors.error : AppColors.primary }} />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{user.username}</Typography>
          <Chip size="small" label={user.status} sx={{ color: badgeColor, borderColor: badgeColor }} variant="outlined" />
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', color: AppColors.onSurfaceVariant, mt: 0.5 }}>
          <_Detail icon={<CalendarMonthIcon fontSize="inherit" />} text={user.expiryLabel} />
          <_Detail
            icon={<DevicesIcon fontSize="inherit" />}
            text={user.limit < 1 ? `${user.online} devices` : `${user.online}/${user.limit} devices`}
          />
          {user.daysLeft >= 0 && <_Detail icon={<HourglassBottomIcon fontSize="inherit" />} text={`${user.daysLeft}d left`} />}
        </Box>
      </Box>
      <Tooltip title="User actions">
        <IconButton aria-label="User actions" onClick={(event) => setMenu(event.currentTarget)} size="small">
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)} disablePortal>
        <MenuItem onClick={run(onRenew)}>Extend expiry</MenuItem>
        <MenuItem onClick={run(onPassword)}>Change password</MenuItem>
        <MenuItem onClick={run(onLimit)}>Set device limit</MenuItem>
        <MenuItem onClick={run(onKill)}>Kill sessions</MenuItem>
        <MenuItem onClick={run(onDelete)} sx={{ color: 'error.main' }}>
          Delete account
        </MenuItem>
      </Menu>
    </Card>
  );
}

/**
 * The icons are passed with fontSize "inherit", so the 14 pixel size set on this row is what
 * scales them to the text.
 */
function _Detail({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 14 }}>
      {icon}
      <Typography variant="bodySmall">{text}</Typography>
    </Box>
  );
}

function _DnsttCard({ info, onCopy }: { info: DnsttInfo; onCopy: (label: string, value: string) => void }) {
  return (
    <Card data-testid="dnstt-card" variant="outlined" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>DNS tunnel</Typography>
      <_DnsttCopyRow label="Nameserver" value={info.nameserver} onCopy={onCopy} />
      <_DnsttCopyRow label="Public key" value={info.publicKey} onCopy={onCopy} />
    </Card>
  );
}

/**
 * The label does double duty: it is the caption above the value and the name used in the copied
 * message. The value may break at any character, because a long key has no spaces to wrap at and
 * would push the copy button off the card.
 */
function _DnsttCopyRow({ label, value, onCopy }: { label: string; value: string; onCopy: (label: string, value: string) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
          {label}
        </Typography>
        <Typography sx={{ fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-all' }}>{value}</Typography>
      </Box>
      <IconButton aria-label={`Copy ${label}`} onClick={() => onCopy(label, value)}>
        <ContentCopyIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Unsigned digits only: "0" and "12" pass, while "", "-1", "+3" and "1.5" fail. Callers trim the
 * text first.
 */
const WHOLE = /^\d+$/;

/**
 * Collects the details of a new account and closes with them; creating it on the server is left to
 * whoever opened the sheet.
 */
function _NewUserSheet() {
  const dialog = useDialog<NewSshUser>();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Starts visible, unlike in the change password dialog.
  const [shown, setShown] = useState(true);
  // Kept as text so the field can be empty or half typed while editing; it becomes a number only
  // in create.
  const [limit, setLimit] = useState('2');
  const [expires, setExpires] = useState<Date | null>(null);
  const [checked, setChecked] = useState(false);
  // Null stands for a valid name. Both field errors wait for the first press of the button and
  // then follow the typing.
  const nameError = checked ? SshManagerService.validateUsername(username) : null;
  const limitError = checked && !WHOLE.test(limit.trim()) ? 'Enter a number 0 or more' : null;
  const create = () => {
    setChecked(true);
    // Repeats the checks instead of reading nameError and limitError. The setChecked call above
    // takes effect only on the next render, so on the first press both are still null here and bad
    // input would get through.
    if (SshManagerService.validateUsername(username) !== null || !WHOLE.test(limit.trim())) return;
    // An empty password is passed on as an empty string, which the placeholder describes as a
    // request to generate one. A limit of " 3 " becomes 3, and expires stays null when no date was
    // picked.
    dialog.close({ username: username.trim(), password: password.trim(), limit: Number.parseInt(limit.trim(), 10), expires });
  };
  return (
    <Box
      data-testid="new-ssh-user-sheet"
      sx={{ p: '20px', pb: 'calc(20px + env(keyboard-inset-height, 0px))', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography sx={{ fontWeight: 700 }}>New SSH tunnel account</Typography>
      <TextField
        fullWidth
        label="Username *"
        placeholder="e.g. tunnel1"
        value={username}
        onChange={(e) => setUsername(e.target.value)}
        error={nameError !== null}
        helperText={nameError ?? undefined}
        slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'off' } }}
      />
      <TextField
        fullWidth
        label="Password *"
        placeholder="Leave empty to generate"
        type={shown ? 'text' : 'password'}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        slotProps={{
          htmlInput: { autoComplete: 'off' },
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
      <TextField
        fullWidth
        label="Device limit *"
        value={limit}
        onChange={(e) => setLimit(e.target.value)}
        error={limitError !== null}
        helperText={limitError ?? 'Max concurrent logins (0 = unlimited)'}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <ExpiryPicker current={null} onChanged={setExpires} />
      <Button variant="contained" fullWidth onClick={create}>
        Create account
      </Button>
    </Box>
  );
}

/**
 * Starts the picker from the account's present expiry, but closes with only what was changed in
 * the sheet.
 */
function _ExpirySheet({ user }: { user: SshManagerUser }) {
  const dialog = useDialog<{ expires: SshManagerRenewal }>();
  // Three outcomes are kept apart: null means the picker reported no change, 'unlimited' stands
  // for the picker's own null, and a date is passed as it is. Without that mapping, choosing no
  // expiry would look the same as saving without touching the picker.
  const [choice, setChoice] = useState<SshManagerRenewal>(null);
  return (
    <Box data-testid="ssh-expiry-sheet" sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography sx={{ fontWeight: 700 }}>{`Extend ${user.username}`}</Typography>
      <ExpiryPicker current={fromLabel(user.expiry)} onChanged={(value) => setChoice(value === null ? 'unlimited' : value)} />
      <Button variant="contained" fullWidth onClick={() => dialog.close({ expires: choice })}>
        Save expiry
      </Button>
    </Box>
  );
}

/**
 * Edits the limit as text and closes with a number on Save, or with undefined on Cancel.
 */
function _LimitDialog({ user }: { user: SshManagerUser }) {
  const dialog = useDialog<number>();
  const [text, setText] = useState(String(user.limit));
  const save = () => {
    const trimmed = text.trim();
    // Text that is not a whole number falls back to the present limit instead of showing an error:
    // with a limit of 2, saving "abc" or an empty field closes with 2. The pattern is needed
    // because parseInt alone would read "5x" as 5.
    dialog.close(/^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : user.limit);
  };
  return (
    <>
      <DialogTitle>{`Set device limit for ${user.username}`}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Device limit"
          helperText="0 = unlimited"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter goes through the same save as the button, so the fallback applies to both.
            if (e.key === 'Enter') save();
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ mt: 1 }}
        />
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
 * Closes with the text of the field on "Set". An empty field gives an empty string, the request
 * for a random password, while Cancel gives undefined; a caller that tests only for a falsy result
 * would mix up the two.
 */
function _PasswordDialog({ user }: { user: SshManagerUser }) {
  const dialog = useDialog<string>();
  const [text, setText] = useState('');
  // Hidden at first; the eye button switches only the display and leaves the text alone.
  const [shown, setShown] = useState(false);
  return (
    <>
      <DialogTitle>{`Change ${user.username} password`}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="New password"
          placeholder="Leave empty to generate a random one"
          type={shown ? 'text' : 'password'}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Gives the same result as pressing "Set", including for an empty field.
            if (e.key === 'Enter') dialog.close(text);
          }}
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: { autoComplete: 'off' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={shown ? 'Hide' : 'Show'}>
                    <IconButton aria-label={shown ? 'Hide' : 'Show'} onClick={() => setShown(!shown)}>
                      {shown ? <VisibilityOff /> : <Visibility />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={() => dialog.close(text)}>
          Set
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows an account's login once the caller has it. Both labels are padded to ten characters, and
 * the monospace font with preserved spaces lines up the two values. The text can be selected, so
 * it can be copied by hand.
 */
function _CredentialsDialog({ title, note, username, password }: { title: string; note: string; username: string; password: string }) {
  const dialog = useDialog<void>();
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <KeyIcon />
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodySmall">{note}</Typography>
        <Box data-testid="ssh-credentials" sx={{ fontFamily: 'monospace', userSelect: 'text', mt: 1.5, whiteSpace: 'pre' }}>
          <div>
            <b>{'User:     '}</b>
            {username}
          </div>
          <div>
            <b>{'Password: '}</b>
            {password}
          </div>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => dialog.close(undefined)}>
          Done
        </Button>
      </DialogActions>
    </>
  );
}
