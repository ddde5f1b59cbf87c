/**
 * The VPN tab's state and flows, apart from its view: the core's start-up,
 * the stored groups, the import with its watchdog, the clipboard, the QR
 * scan, removing a group, keys handed over from the Manage screens, and the
 * connection runs (one chosen node, or the fastest working node of a
 * group). Everything the user sees of an outcome is the one status line,
 * `_message`.
 */
import { platform } from '../../platform/platform';
import type { Subscription } from '../../platform/subscription';
import { ChangeNotifier } from '../../services/change_notifier';
import { errorText } from '../../services/error_text';
import { withTimeout } from '../../services/time_limit';
import { VpnHandoff } from '../../services/vpn_handoff';
import { isMissingMethod } from '../../v2ray_box/v2ray_box_method_channel';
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

export const PERMISSION_TEXT = 'Allow Android VPN permission, then try again.';
export const CORE_NOT_STARTED = 'VPN core could not start.';
export const TUNNEL_NOT_STARTED = 'VPN tunnel did not start.';
export const TUNNEL_TEST_FAILED = 'Tunnel started, but internet test failed.';
export const CONNECTED_MESSAGE = 'Connected · traffic is passing through the VPN.';
export const DISCONNECTED_MESSAGE = 'VPN disconnected.';
export const NONE_CONNECTED = 'No server in this group connected successfully.';
/** Limit of one start of the core. */
export const CONNECT_LIMIT_MS = 40000;
/** Wait after a start before the reported state is read. */
export const SETTLE_MS = 2000;
/** Limit of the tunnel check here, and the limit sent to the core with it. */
export const TUNNEL_LIMIT_MS = 8000;
export const TUNNEL_TIMEOUT_MS = 5000;
/** Limit of one url test here: a core that never answers counts the node as untested. */
export const URL_TEST_LIMIT_MS = 10000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `callback` once the frame now being prepared has been drawn. */
function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') {
    setTimeout(callback, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** The delay part of a node's texts: " · 80 ms", or nothing when untested. */
function delayText(node: _VpnNode): string {
  return node.latencyMs === null ? '' : ` · ${node.latencyMs} ms`;
}

/**
 * The candidates of a group in the order they are tried: by delay,
 * fastest first, the untested after the tested, in the group's order
 * among equals (the sort is stable).
 */
export function candidateOrder(nodes: readonly _VpnNode[]): _VpnNode[] {
  return [...nodes].sort((a, b) => {
    if (a.latencyMs === null) return b.latencyMs === null ? 0 : 1;
    if (b.latencyMs === null) return -1;
    return a.latencyMs - b.latencyMs;
  });
}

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
  /** Runs `callback` after the next frame (default: the browser's next frame). */
  afterFrame?(callback: () => void): void;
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

  private readonly _handoffListener = () => this._onHandoff();

  initState(): void {
    VpnHandoff.request.addListener(this._handoffListener);
    VpnHandoff.visibilityPing.addListener(this._handoffListener);
    void this._initialize();
    this._restoring = this._restore();
    // After the first frame: a hand-off that waited for this screen is taken.
    (this._host.afterFrame ?? afterFrame)(() => this._onHandoff());
  }

  dispose(): void {
    this.mounted = false;
    VpnHandoff.request.removeListener(this._handoffListener);
    VpnHandoff.visibilityPing.removeListener(this._handoffListener);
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
      if (group.subscription && options.autoConnectSubscription !== false) await this._connectBest(group);
    } catch (error) {
      this._setState(() => {
        this._message = _friendly(error);
      });
    } finally {
      clearTimeout(watchdog);
      this._setState(() => {
        this._importing = false;
      });
      // A key handed over while this import ran waited for it.
      this._onHandoff();
    }
  }

  // ---- Keys handed over from the Manage screens ------------------------------------

  /** Takes a pending hand-off after the next frame, once the shell's tab switch is done. */
  _onHandoff(): void {
    const schedule = this._host.afterFrame ?? afterFrame;
    schedule(() => this._processHandoff());
  }

  _processHandoff(): void {
    if (!this.mounted || !VpnHandoff.vpnTabVisible) return;
    // One import at a time: the request stays pending and this import's end looks again.
    if (this._importing) return;
    const pending = VpnHandoff.peekPending();
    if (pending === null || pending.seq === this._lastHandoffSeq) return;
    const request = VpnHandoff.takePending();
    if (request === null) return;
    this._lastHandoffSeq = request.seq;
    void this._loadFrom(request.link, { autoConnectSubscription: false, suggestedName: request.name });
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

  /** A group card's tap: selects the group with its first node; a subscription is then tested and connected. */
  selectGroup(group: _VpnGroup): void {
    if (this._busy) return;
    this._setState(() => {
      this._selectedGroupId = group.id;
      this._selectedNode = 0;
    });
    if (group.subscription) void this._connectBest(group);
  }

  /** A choice of the drop-down: selects that node and connects it. */
  selectNode(index: number): void {
    if (this._busy) return;
    const node = this._group?.nodes[index];
    this._setState(() => {
      this._selectedNode = index;
    });
    if (node) void this._connectNode(node);
  }

  // ---- Connection runs ----------------------------------------------------------------

  private get _active(): boolean {
    return this._status === VpnStatus.started || this._status === VpnStatus.starting;
  }

  private _beginRun(message: string): void {
    this._busy = true;
    this._setState(() => {
      this._message = message;
    });
  }

  /** Ends a run: `_busy` is cleared on every path, shown while the screen is. */
  private _endRun(): void {
    this._busy = false;
    this._setState(() => {});
  }

  /** Whether the internet answers through the running tunnel. */
  async _checkTunnel(): Promise<boolean> {
    try {
      return await this._core.checkTunnelInternet(TUNNEL_TIMEOUT_MS);
    } catch (error) {
      // A core without the check passes while it reports started; any other failure is a failed check.
      return isMissingMethod(error) && this._status === VpnStatus.started;
    }
  }

  /** Starts the core with `node` and checks that traffic passes; disconnects again when not. */
  async _connectNode(node: _VpnNode): Promise<void> {
    if (this._busy) return;
    this._beginRun('Requesting VPN permission…');
    try {
      if (this._active) await this._core.disconnect();
      const allowed = await this._core.requestVpnPermission();
      if (allowed !== true) {
        this._setState(() => {
          this._message = PERMISSION_TEXT;
        });
        return;
      }
      this._setState(() => {
        this._message = `Connecting to ${node.name}…`;
      });
      const started = await withTimeout(this._core.connect(node.link, node.name), CONNECT_LIMIT_MS, 'Starting the VPN core');
      if (started !== true) throw new Error(CORE_NOT_STARTED);
      await sleep(SETTLE_MS);
      if (this._status !== VpnStatus.started) throw new Error(TUNNEL_NOT_STARTED);
      const passing = await withTimeout(this._checkTunnel(), TUNNEL_LIMIT_MS, 'The tunnel check');
      if (passing !== true) throw new Error(TUNNEL_TEST_FAILED);
      this._setState(() => {
        this._message = CONNECTED_MESSAGE;
      });
    } catch (error) {
      try {
        await this._core.disconnect();
      } catch (stopError) {
        console.warn('Stopping the VPN core failed:', errorText(stopError));
        return;
      }
      this._setState(() => {
        this._message = _friendly(error);
      });
    } finally {
      this._endRun();
    }
  }

  /** The "Connect selected key" / "Disconnect" button. */
  async _connectCurrent(): Promise<void> {
    if (this._active) {
      try {
        await this._core.disconnect();
      } catch (error) {
        console.warn('Stopping the VPN core failed:', errorText(error));
        return;
      }
      this._setState(() => {
        this._message = DISCONNECTED_MESSAGE;
      });
      return;
    }
    const node = this._node;
    if (node !== null) await this._connectNode(node);
  }

  /** Tests every node of `given` (or the selected group), then connects the fastest that carries traffic. */
  async _connectBest(given?: _VpnGroup | null): Promise<void> {
    const group = given ?? this._group;
    if (group === null || this._busy) return;
    this._beginRun(`Testing ${group.nodes.length} servers…`);
    try {
      if (this._active) await this._core.disconnect();
      if (!this.mounted) return;
      for (const node of group.nodes) {
        let delay: number | null = null;
        try {
          const ms = await withTimeout(this._core.urlTest(node.link), URL_TEST_LIMIT_MS, 'The url test');
          delay = ms >= 0 ? ms : null;
        } catch {
          delay = null;
        }
        if (!this.mounted) return;
        this._setState(() => {
          node.latencyMs = delay;
        });
      }
      const candidates = candidateOrder(group.nodes);
      const allowed = await this._core.requestVpnPermission();
      if (allowed !== true) {
        this._setState(() => {
          this._message = PERMISSION_TEXT;
        });
        return;
      }
      for (const candidate of candidates) {
        if (!this.mounted) return;
        this._setState(() => {
          this._selectedGroupId = group.id;
          this._selectedNode = group.nodes.indexOf(candidate);
          this._message = `Trying ${candidate.name}${delayText(candidate)}…`;
        });
        let passing = false;
        try {
          passing = (await withTimeout(this._core.connect(candidate.link, candidate.name), CONNECT_LIMIT_MS, 'Starting the VPN core')) === true;
          if (passing) {
            await sleep(SETTLE_MS);
            passing = this._status === VpnStatus.started;
          }
          if (passing) passing = (await withTimeout(this._checkTunnel(), TUNNEL_LIMIT_MS, 'The tunnel check')) === true;
        } catch {
          passing = false;
        }
        if (passing) {
          this._setState(() => {
            this._message = `Connected · ${candidate.name}${delayText(candidate)}`;
          });
          return;
        }
        await this._core.disconnect();
      }
      this._setState(() => {
        this._message = NONE_CONNECTED;
      });
    } catch (error) {
      this._setState(() => {
        this._message = _friendly(error);
      });
    } finally {
      this._endRun();
    }
  }
}
