/**
 * Handing a VPN key from a manager screen to the VPN tab: the pending
 * request, the value the tab watches, and the snack that says it was sent.
 */
import { ChangeNotifier } from './change_notifier';

/** An observable value: setting a different value notifies the listeners. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._notifyListeners();
  }
}

/** A key handed to the VPN tab. */
export class VpnImportRequest {
  constructor(
    readonly seq: number,
    readonly link: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

/** What a sender's page offers to show a short message; any navigator page context fits. */
export interface SnackHost {
  showSnackBar(text: string, options?: { durationMs?: number }): unknown;
}

export const KEY_SENT_SNACK = 'Key sent to VPN ✔ — open the VPN tab to connect.';
const DEFAULT_NAME = 'Imported key';

/**
 * The meeting point between the management screens and the VPN tab: the
 * latest request with its sequence number, the shell's hook that brings
 * the VPN tab to the front, and whether that tab is the visible one.
 * A request is imported only while the tab is visible, each at most once.
 */
export class VpnHandoff {
  /** The latest request; the VPN screen listens to it. */
  static readonly request = new ValueNotifier<VpnImportRequest | null>(null);
  /** Raised by one each time the VPN tab becomes visible. */
  static readonly visibilityPing = new ValueNotifier<number>(0);
  /** The shell's hook that brings its VPN tab to the front, while a shell lives. */
  static openVpnTab: (() => void) | null = null;
  /** The VPN tab is the shell's current tab. */
  static vpnTabVisible = false;
  static lastSeq = 0;
  static takenSeq = 0;

  private constructor() {}

  /** Hands an access link to the VPN tab. Never fails. */
  static send(context: Partial<SnackHost> | null | undefined, link: string, name: string): void {
    const trimmedLink = link.trim();
    if (trimmedLink === '') return;
    VpnHandoff.lastSeq += 1;
    const trimmedName = name.trim();
    VpnHandoff.request.value = new VpnImportRequest(
      VpnHandoff.lastSeq,
      trimmedLink,
      trimmedName === '' ? DEFAULT_NAME : trimmedName,
    );
    const open = VpnHandoff.openVpnTab;
    if (open) {
      try {
        open();
      } catch (error) {
        console.error('opening the VPN tab failed', error);
      }
      return;
    }
    if (context && typeof context.showSnackBar === 'function') {
      try {
        context.showSnackBar(KEY_SENT_SNACK, { durationMs: 4000 });
      } catch (error) {
        console.error('snack bar failed', error);
      }
    }
  }

  /** The request not yet taken, or null. */
  static peekPending(): VpnImportRequest | null {
    const req = VpnHandoff.request.value;
    return req !== null && req.seq > VpnHandoff.takenSeq ? req : null;
  }

  /** The request not yet taken, marking it taken; or null. */
  static takePending(): VpnImportRequest | null {
    const req = VpnHandoff.peekPending();
    if (req !== null) VpnHandoff.takenSeq = req.seq;
    return req;
  }

  /** Called by the shell after the frame in which the VPN tab became current. */
  static notifyVpnTabVisible(): void {
    VpnHandoff.vpnTabVisible = true;
    VpnHandoff.visibilityPing.value = VpnHandoff.visibilityPing.value + 1;
  }
}
