/**
 * The state and flows of the SSH Manager page, outside React so a flow can
 * read the page's state after every wait.
 *
 * One server's work never shows under another's tab: a load whose server is
 * no longer the active one is dropped, and an account action keeps the
 * server it started on (it is dropped when the tab changed while its dialog
 * was open).
 */
import type { OutlineServer } from '../../models/outline_server';
import { ChangeNotifier } from '../../services/change_notifier';
import { errorText } from '../../services/error_text';
import {
  SshManagerService,
  type DnsttInfo,
  type SshManagerRenewal,
  type SshManagerUser,
} from '../../services/ssh_manager/ssh_manager_service';

/** What the new-account sheet gives back. */
export interface NewSshUser {
  username: string;
  password: string;
  limit: number;
  expires: Date | null;
}

/** Where the flows ask the user; the page supplies the sheets and dialogs. */
export interface SshManagerDialogs {
  newUser(): Promise<NewSshUser | undefined>;
  /** The chosen renewal (null: saved without a change), undefined when not saved. */
  expiry(user: SshManagerUser): Promise<{ expires: SshManagerRenewal } | undefined>;
  limit(user: SshManagerUser): Promise<number | undefined>;
  password(user: SshManagerUser): Promise<string | undefined>;
  confirm(options: { title: string; message: string; confirmLabel: string; destructive?: boolean }): Promise<boolean>;
  credentials(title: string, note: string, username: string, password: string): Promise<void>;
  snack(text: string): void;
}

export const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** 12 characters, each uniform over the alphabet (rejection sampling on the secure random source). */
export function randomPassword(random: (count: number) => Uint8Array = (count) => globalThis.crypto.getRandomValues(new Uint8Array(count))): string {
  const size = PASSWORD_ALPHABET.length;
  const limit = 256 - (256 % size);
  let out = '';
  while (out.length < 12) {
    for (const byte of random(16)) {
      if (byte < limit && out.length < 12) out += PASSWORD_ALPHABET[byte % size];
    }
  }
  return out;
}

/** An account's expiry text as a local date-time (a date alone is its local midnight); null when none or unreadable. */
export function fromLabel(expiry: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(expiry.trim());
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

export class SshManagerController extends ChangeNotifier {
  activeServer: OutlineServer;
  loading = true;
  error: string | null = null;
  users: SshManagerUser[] = [];
  dnstt: DnsttInfo | null = null;
  private readonly _service = SshManagerService.instance;

  constructor(
    server: OutlineServer,
    private readonly _page: { readonly mounted: boolean },
    private readonly _dialogs: SshManagerDialogs,
  ) {
    super();
    this.activeServer = server;
  }

  private _current(server: OutlineServer): boolean {
    return this._page.mounted && server === this.activeServer;
  }

  async load(): Promise<void> {
    const server = this.activeServer;
    this.loading = true;
    this.error = null;
    this._notifyListeners();
    try {
      const users = await this._service.listUsers(server);
      const dnstt = await this._service.readDnsttInfo(server).catch(() => null);
      if (!this._current(server)) return;
      this.users = users;
      this.dnstt = dnstt;
    } catch (error) {
      if (!this._current(server)) return;
      this.error = errorText(error);
    }
    this.loading = false;
    this._notifyListeners();
  }

  switchServer(server: OutlineServer): Promise<void> {
    if (!this._page.mounted) return Promise.resolve();
    this.activeServer = server;
    this.users = [];
    this.dnstt = null;
    return this.load();
  }

  /** Runs one account task on `server`; reports it, and reloads after a success while that server is shown. */
  async action(label: string, server: OutlineServer, task: (server: OutlineServer) => Promise<void>): Promise<boolean> {
    try {
      await task(server);
    } catch (error) {
      if (!this._page.mounted) return false;
      this._dialogs.snack(`${label} failed: ${errorText(error)}`);
      return false;
    }
    if (!this._page.mounted) return false;
    this._dialogs.snack(`${label} done`);
    if (server === this.activeServer) await this.load();
    return true;
  }

  async createUser(): Promise<void> {
    const server = this.activeServer;
    const request = await this._dialogs.newUser();
    if (request === undefined || !this._current(server)) return;
    const password = request.password === '' ? randomPassword() : request.password;
    const ok = await this.action('Creating user', server, (s) =>
      this._service.createUser(s, request.username, password, request.expires, request.limit),
    );
    if (!ok || !this._page.mounted) return;
    await this._dialogs.credentials(
      'Account created',
      `Give these to the client. They connect to ${server.ip} on SSH port ${server.sshPortNumber}.`,
      request.username,
      password,
    );
  }

  async renewUser(user: SshManagerUser): Promise<void> {
    const server = this.activeServer;
    const result = await this._dialogs.expiry(user);
    if (result === undefined || !this._current(server)) return;
    await this.action(`Renewing ${user.username}`, server, (s) => this._service.renewUser(s, user.username, result.expires));
  }

  async setLimit(user: SshManagerUser): Promise<void> {
    const server = this.activeServer;
    const limit = await this._dialogs.limit(user);
    if (limit === undefined || !this._current(server)) return;
    await this.action('Setting limit', server, (s) => this._service.setLimit(s, user.username, limit));
  }

  async changePassword(user: SshManagerUser): Promise<void> {
    const server = this.activeServer;
    const text = await this._dialogs.password(user);
    if (text === undefined || !this._current(server)) return;
    const password = text === '' ? randomPassword() : text;
    const ok = await this.action('Changing password', server, (s) => this._service.changePassword(s, user.username, password));
    if (!ok || !this._page.mounted) return;
    await this._dialogs.credentials(`New password for ${user.username}`, 'The old password no longer works.', user.username, password);
  }

  async killSessions(user: SshManagerUser): Promise<void> {
    const server = this.activeServer;
    const ok = await this._dialogs.confirm({
      title: `Kill ${user.username} sessions?`,
      message: 'All live SSH sessions for this user are ended.',
      confirmLabel: 'Kill',
    });
    if (!ok || !this._current(server)) return;
    await this.action('Killing sessions', server, (s) => this._service.killUser(s, user.username));
  }

  async deleteUser(user: SshManagerUser): Promise<void> {
    const server = this.activeServer;
    const ok = await this._dialogs.confirm({
      title: `Delete ${user.username}?`,
      message: 'The account and all its sessions are removed. This cannot be undone.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!ok || !this._current(server)) return;
    await this.action('Deleting user', server, (s) => this._service.deleteUser(s, user.username));
  }
}
