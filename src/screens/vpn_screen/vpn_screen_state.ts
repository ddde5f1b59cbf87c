/**
 * The VPN tab's state and flows, apart from its view: the core's start-up,
 * the stored groups, the import with its watchdog, the clipboard, the QR
 * scan and removing a group. Everything the user sees of an outcome is the
 * one status line, `_message`.
 */
import { platform } from '../../platform/platform';
import type { Subscription } from '../../platform/subscription';
import { ChangeNotifier } from '../../services/change_notifier';
import { errorText } from '../../services/error_text';
import { withTimeout } from '../../services/time_limit';
import { V2rayBox, VpnMode, VpnStatus } from '../../v2ray_box/v2ray_box';
import {
  _importInput,
  _persistGroupDirectly,
  _persistGroups,
  _restoreGroups,
  type _VpnGroup,
  type _VpnNode,
} from './import';

export const START_MESSAGE = 'Add a key or subscription to test a VPN connection.';
export const READING_MESSAGE = 'Reading key or subscription…';
export const IMPORT_TIMED_OUT = 'Import timed out — check the connection and try again.';
export const CLIPBOARD_EMPTY = 'Clipboard is empty — copy a key first.';
export const INIT_FAILED = 'VPN core failed to initialize: ';
export const IMPORT_WATCHDOG_MS = 35000;
export const INITIALIZE_LIMIT_MS = 20000;
export const ENGINE_LIMIT_MS = 15000;
export const MODE_LIMIT_MS = 15000;

/** A failure's text for the status line, without a leading "FormatException: " or "Exception: ". */
export function _friendly(error: unknown): string {
  const text = errorText(error);
  for (const prefix of ['FormatException: ', 'Exception: ']) {
    if (text.startsWith(prefix)) return text.slice(prefix.length);
  }
  return text;
}

/** What the view gives the flows: the pages and dialogs they open. */
export interface VpnScreenHost {
  /** Opens the QR scanner; its code, or undefined when left without one. */
  scanQr(): Promise<string | undefined>;
  /** Asks whether to remove `group`. */
  confirmRemove(group: _VpnGroup): Promise<boolean>;
}

export class _VpnScreenState extends ChangeNotifier {
  _core: V2rayBox = V2rayBox.instance;
  _groups: _VpnGroup[] = [];
  _statusSub: Subscription | null = null;
  _status: VpnStatus = VpnStatus.stopped;
  _selectedGroupId: string | null = null;
  _selectedNode = 0;
  _message = START_MESSAGE;
  _importing = false;
  _busy = false;
  _lastHandoffSeq = 0;
  _restored = false;
  /** The screen is shown (false once disposed). */
  mounted = true;
  /** Ends when the stored groups have been read and merged. */
  private _restoring: Promise<void> = Promise.resolve();

  constructor(private readonly _host: VpnScreenHost) {
    super();
  }

  get _group(): _VpnGroup | null {
    return this._groups.find((g) => g.id === this._selectedGroupId) ?? null;
  }

  get _node(): _VpnNode | null {
    const group = this._group;
    if (group === null || this._selectedNode >= group.nodes.length) return null;
    return group.nodes[this._selectedNode] ?? null;
  }

  /** One state update: applied and shown only while the screen is shown. */
  private _setState(update: () => void): void {
    if (!this.mounted) return;
    update();
    this._notifyListeners();
  }

  initState(): void {
    void this._initialize();
    this._restoring = this._restore();
  }

  dispose(): void {
    this.mounted = false;
    const sub = this._statusSub;
    this._statusSub = null;
    void sub?.cancel().catch(() => {});
  }

  async _initialize(): Promise<void> {
    try {
      await withTimeout(this._core.initialize(), INITIALIZE_LIMIT_MS, 'The VPN core set-up');
      await withTimeout(this._core.setCoreEngine('xray'), ENGINE_LIMIT_MS, 'Choosing the VPN engine');
      await withTimeout(this._core.setServiceMode(VpnMode.vpn), MODE_LIMIT_MS, 'Choosing the VPN mode');
    } catch (error) {
      this._setState(() => {
        this._message = INIT_FAILED + errorText(error);
      });
      return;
    }
    if (!this.mounted) return;
    const sub = this._core.watchStatus().listen(
      (status) => this._setState(() => {
        this._status = status;
      }),
      (error) => console.warn('VPN status listening failed:', errorText(error)),
    );
    if (this.mounted) {
      void this._statusSub?.cancel().catch(() => {});
      this._statusSub = sub;
    } else {
      void sub.cancel();
    }
  }

  /** Reads the stored groups once and merges those not in the list yet. */
  private async _restore(): Promise<void> {
    if (this._restored) return;
    this._restored = true;
    const stored = await _restoreGroups();
    if (stored.length === 0 || !this.mounted) return;
    const ids = new Set(this._groups.map((g) => g.id));
    const fresh = stored.filter((g) => !ids.has(g.id));
    if (fresh.length === 0) return;
    const hadGroups = this._groups.length > 0;
    this._setState(() => {
      this._groups = [...this._groups, ...fresh];
      if (this._selectedGroupId === null) {
        this._selectedGroupId = this._groups[0]?.id ?? null;
        this._selectedNode = 0;
        this._message = `${this._groups.length} saved key/subscription restored`;
      }
    });
    // Groups imported while the read ran were written without the stored ones: write the merged list.
    if (hadGroups) await _persistGroups(this._groups);
  }

  /** Writes the whole list, once the stored groups have been merged, so an early import cannot erase them. */
  async _persistGroups(): Promise<void> {
    await this._restoring;
    await _persistGroups(this._groups);
  }

  async _loadFrom(input: string, options: { autoConnectSubscription?: boolean; suggestedName?: string | null } = {}): Promise<void> {
    const text = input.trim();
    if (text === '' || this._importing) return;
    this._setState(() => {
      this._importing = true;
      this._message = READING_MESSAGE;
    });
    const watchdog = setTimeout(() => {
      if (!this.mounted || !this._importing) return;
      this._setState(() => {
        this._importing = false;
        this._message = IMPORT_TIMED_OUT;
      });
    }, IMPORT_WATCHDOG_MS);
    try {
      const group = await _importInput(text, options.suggestedName ?? null);
      if (!this.mounted) {
        await _persistGroupDirectly(group);
        return;
      }
      this._setState(() => {
        this._groups = [...this._groups, group];
        this._selectedGroupId = group.id;
        this._selectedNode = 0;
        this._message = group.subscription
          ? `Loaded "${group.title}" · ${group.nodes.length} servers.`
          : `Added ${group.nodes[0]!.name} to VPN.`;
      });
      await this._persistGroups();
    } catch (error) {
      this._setState(() => {
        this._message = _friendly(error);
      });
    } finally {
      clearTimeout(watchdog);
      this._setState(() => {
        this._importing = false;
      });
    }
  }

  async _pasteClipboard(): Promise<void> {
    let text: string;
    try {
      text = ((await platform().clipboard.getText()) ?? '').trim();
    } catch (error) {
      this._setState(() => {
        this._message = _friendly(error);
      });
      return;
    }
    if (!this.mounted) return;
    if (text === '') {
      this._setState(() => {
        this._message = CLIPBOARD_EMPTY;
      });
      return;
    }
    await this._loadFrom(text);
  }

  async _scanQr(): Promise<void> {
    const code = await this._host.scanQr();
    if (code === undefined || code === null || !this.mounted) return;
    await this._loadFrom(code);
  }

  async _removeGroup(group: _VpnGroup): Promise<void> {
    const yes = await this._host.confirmRemove(group);
    if (!yes || !this.mounted) return;
    this._setState(() => {
      const wasSelected = this._selectedGroupId === group.id;
      this._groups = this._groups.filter((g) => g.id !== group.id);
      if (wasSelected) {
        this._selectedGroupId = this._groups[0]?.id ?? null;
        this._selectedNode = 0;
      }
    });
    await this._persistGroups();
  }

  /** Selects a group with its first node (connection runs come with the connect flows). */
  selectGroup(group: _VpnGroup): void {
    if (this._busy) return;
    this._setState(() => {
      this._selectedGroupId = group.id;
      this._selectedNode = 0;
    });
  }

  selectNode(index: number): void {
    if (this._busy) return;
    this._setState(() => {
      this._selectedNode = index;
    });
  }
}
