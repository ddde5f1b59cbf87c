/**
 * The app's side of the SSH Manager account service on a server: the
 * account script /usr/local/bin/ssh-manager.sh (tunnel accounts with an
 * expiry, a device limit and a password, and the SSH login banner) and the
 * optional DNS tunnel. The app keeps nothing about the accounts: every call
 * opens its own connection with the server's stored login, runs its
 * commands without a terminal one after another, and closes the connection
 * on every path.
 *
 * Passwords travel on the script's standard input when the installed script
 * says it can take them there (`caps` prints "password-stdin"), so they
 * never reach sudo's logged command line.
 */
import type { OutlineServer } from '../../models/outline_server';
import { encodeBase64 } from '../base64';
import { CredStore, sshAuthFromStored } from '../cred_store';
import { ScriptRepo } from '../script_repo';
import { SshConnection, type SshConnectionResult } from '../ssh_connection';

/** One account as the script lists it. */
export class SshManagerUser {
  constructor(
    readonly username: string,
    /** YYYY-MM-DD or "none" as printed; "?" when the line was short. */
    readonly expiry: string,
    /** Below 1 means unlimited. */
    readonly limit: number,
    readonly online: number,
    /** -1 when the line gave no number. */
    readonly daysLeft: number,
    readonly status: string,
  ) {}

  /**
   * The comparison is case-sensitive and uses the status column alone; daysLeft plays no part, so
   * a negative count by itself does not make an account expired.
   */
  get expired(): boolean {
    return this.status === 'EXPIRED';
  }

  /**
   * "none", an empty text and the "?" of a short line share one label, so a caller who must tell
   * them apart reads expiry itself.
   */
  get expiryLabel(): string {
    return this.expiry === 'none' || this.expiry === '' || this.expiry === '?' ? 'No expiry' : this.expiry;
  }

  /**
   * The fields are readonly, so a new count means a new object; listUsers uses this to put the
   * result of `logins` in place of the count from the list row.
   */
  withOnline(online: number): SshManagerUser {
    return new SshManagerUser(this.username, this.expiry, this.limit, online, this.daysLeft, this.status);
  }

  /** One line of the script's list: user, expiry, limit, [online,] days left, status. */
  static fromListLine(line: string): SshManagerUser {
    // Splitting on runs of whitespace makes column padding irrelevant. The filter drops the one
    // empty token that an empty line yields, which leaves such a line with no tokens and an empty
    // username.
    const tokens = line.trim().split(/\s+/).filter((token) => token !== '');
    const t = (i: number) => tokens[i] ?? '';
    // With fewer than five tokens the second one is taken as the status: "bob LOCKED" gives expiry
    // "?", limit 0, online 0, daysLeft -1 and status "LOCKED".
    if (tokens.length < 5) return new SshManagerUser(t(0), '?', 0, 0, -1, tokens[1] ?? '?');
    // Five tokens mean the row has no online column: "bob 2031-01-31 2 40 ACTIVE" gives limit 2,
    // online 0, daysLeft 40 and status "ACTIVE".
    if (tokens.length === 5) return new SshManagerUser(t(0), t(1), wholeOr(t(2), 0), 0, wholeOr(t(3), -1), t(4));
    // With six tokens the fourth is the online count: "bob none 0 1 - ACTIVE" gives limit 0,
    // online 1 and daysLeft -1, because "-" is not a number. Tokens after the sixth are ignored.
    return new SshManagerUser(t(0), t(1), wholeOr(t(2), 0), wholeOr(t(3), 0), wholeOr(t(4), -1), t(5));
  }
}

/** The DNS tunnel details of one server. */
export class DnsttInfo {
  constructor(
    readonly nameserver: string,
    readonly publicKey: string,
  ) {}
}

/** A renewal's new expiry: a local date, "unlimited" (no expiry), or null for no change (30 more days). */
export type SshManagerRenewal = Date | 'unlimited' | null;

/**
 * IS_INSTALLED_COMMAND spells this path out again, so the two must change together.
 */
export const SCRIPT_PATH = '/usr/local/bin/ssh-manager.sh';
/**
 * `-n` makes sudo fail at once when it would need a password; the commands run without a terminal,
 * so a prompt could not be answered. The SSH user must therefore be able to use sudo without one.
 */
const SCRIPT = `sudo -n bash ${SCRIPT_PATH}`;
const COMMAND_MS = 30000;
const LOGINS_MS = 10000;
const INSTALL_MS = 120000;
/**
 * 15 minutes, against 2 minutes for installing the account script and 30 seconds for an ordinary
 * command.
 */
const DNSTT_MS = 900000;

export const NO_LOGIN_MESSAGE = 'Save the server SSH login before using SSH Manager.';
export const NO_RENEW_NONE_MESSAGE =
  'The SSH Manager script on this server cannot remove an expiry. Reinstall SSH Manager to update it, or pick a date.';
/**
 * States in words the pattern in validateUsername; a change to one needs the other.
 */
export const USERNAME_RULE = '2-32 chars, letters/digits/underscore only';
export const NAMESERVER_RULE = 'Nameserver cannot be empty or contain spaces';
export const DNSTT_MISSING = 'DNS tunnel details are not available on this server.';

/**
 * Either the script or the account database counts as installed. Both branches end in an echo, so
 * the answer is in the output and not in the exit code.
 */
export const IS_INSTALLED_COMMAND =
  'if sudo -n test -f /usr/local/bin/ssh-manager.sh || sudo -n test -f /etc/ssh-manager/users.db; then echo APP_SSHMGR_YES; else echo APP_SSHMGR_NO; fi';
export const CURRENT_BANNER_COMMAND =
  "if sudo -n test -f /etc/issue.net; then sudo -n cat /etc/issue.net; else echo ''; fi\n";
/**
 * `|| true` turns an unreadable file into an empty value instead of a failure. The unquoted
 * substitution folds line breaks into spaces, so each value stays on the one line that
 * readDnsttInfo looks for.
 */
export const READ_DNSTT_COMMAND = [
  'echo DNSTT_DOMAIN=$(sudo -n cat /etc/dnstt/tunnel-domain 2>/dev/null || true)',
  'echo DNSTT_PUBLIC_IP=$(sudo -n cat /etc/dnstt/public-ip 2>/dev/null || true)',
  'echo DNSTT_PUBLIC_KEY=$(sudo -n cat /etc/dnstt/server.pub 2>/dev/null || true)',
  'echo DNSTT_NAMESERVER=$(sudo -n cat /etc/dnstt/nameserver 2>/dev/null || true)',
].join('\n');

const RULE = '━'.repeat(28);
/** The login banner a fresh install writes, byte for byte. */
export const DEFAULT_BANNER = [
  '<br>',
  `<font color='cyan'>${RULE}</font><br>`,
  "<h2><font color='yellow'>WELCOME TO QEV SERVER</font></h2>",
  `<font color='cyan'>${RULE}</font><br>`,
  "<font color='green'>Secure Connection Established</font><br>",
  'Username : SSH User<br>',
  'Server : Premium VPS<br>',
  "Status : <font color='green'>ONLINE</font><br><br>",
  "<font color='magenta'>Please follow the server rules</font><br>",
  "<font color='red'>• No Hacking</font><br>",
  "<font color='red'>• No Carding</font><br>",
  "<font color='red'>• No Torrent</font><br>",
  "<font color='yellow'>• Do not share your account</font><br><br>",
  "<font color='cyan'>Enjoy your secure connection!</font><br>",
  "<font color='blue'>Powered by VELD Server Team</font><br>",
  `<font color='cyan'>${RULE}━</font><br>`,
]
  .map((line) => `${line}\n`)
  .join('');

/**
 * The whole token must be a number. parseInt alone would read "12abc" as 12, where this gives the
 * fallback.
 */
function wholeOr(token: string, fallback: number): number {
  return /^[+-]?\d+$/.test(token) ? Number.parseInt(token, 10) : fallback;
}

/**
 * Encoding to UTF-8 bytes first lets characters such as "•" and "━" through. The Base64 text has
 * no single quote, so callers can put it between quotes in a shell command as it is.
 */
function utf8Base64(text: string): string {
  return encodeBase64(new TextEncoder().encode(text));
}

/** What the installed script says it can do (`caps`); empty for a script without the subcommand. */
type Caps = ReadonlySet<string>;

/**
 * Public calls borrow a connection through _with, send subcommands through _run and turn a bad
 * exit into an Error through _check. No server state is kept between calls, so what the script can
 * do is asked again whenever it matters.
 */
export class SshManagerService {
  static readonly instance = new SshManagerService();

  private constructor() {}

  /**
   * Fails before any network use when no login is stored for the server's id. The caller owns the
   * returned connection and must close it; _with does that for the methods here.
   */
  async connect(server: OutlineServer): Promise<SshConnection> {
    const stored = await CredStore.instance.authFor(server.id);
    if (stored === null) throw new Error(NO_LOGIN_MESSAGE);
    return SshConnection.connect(server.ip, server.sshPortNumber, server.sshUsername, sshAuthFromStored(stored));
  }

  /**
   * Runs `list` once, then `logins` for one account after another on the same connection, so the
   * time taken grows with the number of accounts.
   */
  async listUsers(server: OutlineServer): Promise<SshManagerUser[]> {
    return this._with(server, async (c) => {
      const out = SshManagerService._check(await this._run(c, 'list'), 'Listing users');
      const users = out
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '' && !isHeader(line))
        .map((line) => SshManagerUser.fromListLine(line))
        .filter((user) => user.username !== '');
      const result: SshManagerUser[] = [];
      for (const user of users) {
        const logins = await this._run(c, `logins ${SshManagerService._sq(user.username)}`, LOGINS_MS);
        // A failed `logins` does not fail the listing: the account keeps the count from its list
        // row. On success, output that is not a whole number counts as 0.
        if (logins.exitCode === 0) {
          const text = logins.stdout.trim();
          result.push(user.withOnline(/^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0));
        } else {
          result.push(user);
        }
      }
      return result;
    });
  }

  /**
   * The account is added first and limited second, as separate commands. When the limit step
   * fails, the call throws although the account already exists, so repeating the call would send
   * `add` again.
   */
  async createUser(server: OutlineServer, username: string, password: string, expiry: Date | null, limit: number): Promise<void> {
    await this._with(server, async (c) => {
      const caps = await this._caps(c);
      const date = SshManagerService._sq(expiry === null ? 'none' : SshManagerService._fmtDate(expiry));
      const user = SshManagerService._sq(username);
      const label = `Creating ${username}`;
      // The "-" stands in the password's place while the password itself goes in as standard
      // input. A script without this ability gets it as a quoted argument instead.
      if (caps.has('password-stdin')) {
        SshManagerService._check(await this._run(c, `add ${user} '-' ${date}`, COMMAND_MS, password), label);
      } else {
        SshManagerService._check(await this._run(c, `add ${user} ${SshManagerService._sq(password)} ${date}`), label);
      }
      // A limit of 0 or less sends no command at all. Fractions are cut, so 2.7 is sent as 2.
      if (limit > 0) SshManagerService._check(await this._run(c, `limit ${user} ${Math.trunc(limit)}`), 'Setting limit');
    });
  }

  async deleteUser(server: OutlineServer, username: string): Promise<void> {
    await this._simple(server, `del ${SshManagerService._sq(username)}`, `Deleting ${username}`);
  }

  async killUser(server: OutlineServer, username: string): Promise<void> {
    await this._simple(server, `kill ${SshManagerService._sq(username)}`, 'Killing sessions');
  }

  /** A date renews to that day; "unlimited" clears the expiry; null (no change) gives 30 more days. */
  async renewUser(server: OutlineServer, username: string, expiry: SshManagerRenewal): Promise<void> {
    await this._with(server, async (c) => {
      let value: string;
      if (expiry === 'unlimited') {
        // Only clearing an expiry depends on this ability, so the other renewals skip the extra
        // command. The error is thrown before `renew` runs, which leaves the account as it was.
        const caps = await this._caps(c);
        if (!caps.has('renew-none')) throw new Error(NO_RENEW_NONE_MESSAGE);
        value = 'none';
      } else {
        // The same argument carries either a number of days or a date: null sends '30', and 5
        // January 2031 sends '2031-01-05'.
        value = expiry === null ? '30' : SshManagerService._fmtDate(expiry);
      }
      const command = `renew ${SshManagerService._sq(username)} ${SshManagerService._sq(value)}`;
      SshManagerService._check(await this._run(c, command), `Renewing ${username}`);
    });
  }

  /**
   * Unlike createUser, this sends zero and negative values too, so an existing limit can be
   * lifted.
   */
  async setLimit(server: OutlineServer, username: string, limit: number): Promise<void> {
    await this._simple(server, `limit ${SshManagerService._sq(username)} ${Math.trunc(limit)}`, 'Setting limit');
  }

  async changePassword(server: OutlineServer, username: string, password: string): Promise<void> {
    await this._with(server, async (c) => {
      const caps = await this._caps(c);
      const user = SshManagerService._sq(username);
      const result = caps.has('password-stdin')
        ? await this._run(c, `pass ${user} '-'`, COMMAND_MS, password)
        : await this._run(c, `pass ${user} ${SshManagerService._sq(password)}`);
      SshManagerService._check(result, 'Changing password');
    });
  }

  async currentBanner(server: OutlineServer): Promise<string> {
    return this._with(server, async (c) => {
      const result = await c.exec(CURRENT_BANNER_COMMAND, { pty: false, timeoutMs: COMMAND_MS });
      // A failed read gives an empty banner instead of an error. Trimming also removes the blank
      // line printed when the file does not exist.
      return result.exitCode === null || result.exitCode === 0 ? result.stdout.trim() : '';
    });
  }

  async setBanner(server: OutlineServer, banner: string): Promise<void> {
    // Base64 carries the banner's line breaks, quotes and markup through the shell as one plain
    // argument.
    const encoded = utf8Base64(SshManagerService.normalizeBanner(banner));
    await this._simple(server, `banner '${encoded}'`, 'Updating banner');
  }

  async isInstalled(server: OutlineServer): Promise<boolean> {
    return this._with(server, async (c) => {
      const result = await c.exec(IS_INSTALLED_COMMAND, { pty: false, timeoutMs: COMMAND_MS });
      // The exit code is not looked at: whatever does not print the YES marker, a failed command
      // included, reads as not installed.
      return result.stdout.includes('APP_SSHMGR_YES');
    });
  }

  async install(server: OutlineServer, progress: (line: string) => void): Promise<void> {
    await this._with(server, async (c) => {
      const script = utf8Base64(await ScriptRepo.load('ssh_manager'));
      const banner = utf8Base64(DEFAULT_BANNER);
      progress(`Uploading ssh-manager to ${server.ip}...`);
      // The script is written beside its final path and moved into place after chmod, so the live
      // path is not rewritten piece by piece. The banner step comes last because it runs the
      // script just installed. It sends DEFAULT_BANNER on a reinstall too.
      const command = [
        'set -e',
        'sudo -n mkdir -p /usr/local/bin',
        `printf '%s' '${script}' | sudo -n base64 -d | sudo -n tee ${SCRIPT_PATH}.new >/dev/null`,
        `sudo -n chmod 0755 ${SCRIPT_PATH}.new`,
        `sudo -n mv ${SCRIPT_PATH}.new ${SCRIPT_PATH}`,
        `sudo -n bash ${SCRIPT_PATH} banner '${banner}'`,
      ]
        .map((line) => `${line}\n`)
        .join('');
      const result = await c.exec(command, { pty: false, timeoutMs: INSTALL_MS });
      if (result.exitCode !== null && result.exitCode !== 0) throw new Error(`Could not install SSH Manager: ${result.stderr}`);
      progress('SSH Manager installed.');
    });
  }

  async installDnstt(server: OutlineServer, nameserverText: string, progress: (text: string) => void): Promise<DnsttInfo> {
    const nameserver = nameserverText.trim().toLowerCase();
    // Checked before connecting, so a bad name costs no connection.
    if (nameserver === '' || /\s/.test(nameserver)) throw new Error(NAMESERVER_RULE);
    // "NS.Tun.Test" becomes nameserver "ns.tun.test" and domain "tun.test"; a name without the
    // "ns." prefix serves as both.
    const domain = nameserver.startsWith('ns.') ? nameserver.slice(3) : nameserver;
    return this._with(server, async (c) => {
      const script = utf8Base64(await ScriptRepo.load('dnstt'));
      // A private file of root's own (mktemp), removed on every path by the trap.
      const command = [
        'set -e',
        'TMP_SCRIPT="$(sudo -n mktemp /tmp/install-dnstt-XXXXXXXXXX.sh)"',
        'trap \'sudo -n rm -f "$TMP_SCRIPT"\' EXIT',
        `printf '%s' '${script}' | base64 -d | sudo -n tee "$TMP_SCRIPT" >/dev/null`,
        'sudo -n chmod 700 "$TMP_SCRIPT"',
        `sudo -n env DNSTT_PUBLIC_IP=${SshManagerService._sq(server.ip)} DNSTT_TUNNEL_DOMAIN=${SshManagerService._sq(domain)} DNSTT_NAMESERVER=${SshManagerService._sq(nameserver)} bash "$TMP_SCRIPT"`,
      ]
        .map((line) => `${line}\n`)
        .join('');
      const result = await c.exec(command, { pty: false, timeoutMs: DNSTT_MS, onOutput: progress });
      SshManagerService._check(result, 'Installing DNS tunnel');
      // Reads the details back over the connection already open. An install that left no domain or
      // public key therefore ends in DNSTT_MISSING, even if its script exited with 0.
      const info = await this.readDnsttInfo(server, c);
      progress(`Nameserver: ${nameserver}`);
      progress(`Public key: ${info.publicKey}`);
      return info;
    });
  }

  /**
   * A connection passed in stays open and remains the caller's to close; without one, the method
   * opens and closes its own.
   */
  async readDnsttInfo(server: OutlineServer, connection?: SshConnection): Promise<DnsttInfo> {
    const read = async (c: SshConnection) => {
      const out = SshManagerService._check(
        await c.exec(READ_DNSTT_COMMAND, { pty: false, timeoutMs: COMMAND_MS }),
        'Reading DNS tunnel details',
      );
      const lines = out.split('\n');
      // Takes the first line that starts with the key and "=", and cuts both off: for
      // "DNSTT_DOMAIN=tun.test" the slice starts at 13. A line that is not there gives an empty
      // text.
      const value = (key: string) => lines.find((line) => line.startsWith(`${key}=`))?.slice(key.length + 1).trim() ?? '';
      const domain = value('DNSTT_DOMAIN');
      const publicKey = value('DNSTT_PUBLIC_KEY');
      if (domain === '' || publicKey === '') throw new Error(DNSTT_MISSING);
      const nameserver = value('DNSTT_NAMESERVER');
      // The fallback puts back the "ns." prefix that installDnstt strips to get the domain.
      return new DnsttInfo(nameserver === '' ? `ns.${domain}` : nameserver, publicKey);
    };
    return connection ? read(connection) : this._with(server, read);
  }

  /**
   * Turns the typed texts \x1b and \e into the real escape character, so "\e[31m" becomes ESC
   * followed by "[31m". The match is case-sensitive: \x1B stays as typed.
   */
  static normalizeBanner(text: string): string {
    return text.replaceAll('\\x1b', '\x1b').replaceAll('\\e', '\x1b');
  }

  /**
   * Null means valid. The check ignores surrounding spaces but does not return the trimmed name,
   * so the caller has to trim it before use.
   */
  static validateUsername(text: string): string | null {
    return /^[A-Za-z0-9_]{2,32}$/.test(text.trim()) ? null : USERNAME_RULE;
  }

  static _check(result: SshConnectionResult, label: string): string {
    // A null exit code counts as success here, as it does in install and _caps.
    if (result.exitCode === null || result.exitCode === 0) return result.stdout;
    throw new Error(`${label} failed: ${result.stderr !== '' ? result.stderr : result.stdout}`);
  }

  /**
   * Closes the quote, adds an escaped one and reopens: it's becomes 'it'\''s'. An empty text
   * becomes '' and so still counts as an argument.
   */
  static _sq(text: string): string {
    return `'${text.replaceAll("'", "'\\''")}'`;
  }

  /**
   * Uses the local calendar day, since a UTC form such as toISOString could give the day before or
   * after. getMonth counts from 0, hence the + 1.
   */
  static _fmtDate(date: Date): string {
    const pad = (n: number, width: number) => String(n).padStart(width, '0');
    return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  }

  private async _with<T>(server: OutlineServer, task: (connection: SshConnection) => Promise<T>): Promise<T> {
    const connection = await this.connect(server);
    try {
      // The await is needed: returning the bare promise would run the finally block and close the
      // connection while the task is still using it.
      return await task(connection);
    } finally {
      // An error while closing is dropped so that it cannot replace the task's own result or
      // error.
      await connection.close().catch(() => undefined);
    }
  }

  private async _simple(server: OutlineServer, subcommand: string, label: string): Promise<void> {
    await this._with(server, async (c) => {
      SshManagerService._check(await this._run(c, subcommand), label);
    });
  }

  /**
   * The subcommand goes into the shell line as given, so callers must quote every free text in it
   * with _sq first.
   */
  private _run(c: SshConnection, subcommand: string, timeoutMs = COMMAND_MS, stdinText?: string): Promise<SshConnectionResult> {
    return c.exec(`${SCRIPT} ${subcommand}`, { pty: false, timeoutMs, stdinText });
  }

  /** The installed script's abilities; an older script without `caps` has none. */
  private async _caps(c: SshConnection): Promise<Caps> {
    const result = await this._run(c, 'caps');
    // An empty set sends callers down their fallback: the password as an argument, or a refusal to
    // clear an expiry.
    if (result.exitCode !== null && result.exitCode !== 0) return new Set();
    return new Set(result.stdout.trim().split(/\s+/));
  }
}

/** The list's header row: a first token of exactly USER or USERNAME (an account USER1 is listed). */
function isHeader(line: string): boolean {
  const first = line.split(/\s+/, 1)[0];
  return first === 'USER' || first === 'USERNAME';
}
