/**
 * The navigator's public types: what a page, a dialog and a flow see of it.
 */
import type { ReactNode } from 'react';

export interface PushOptions {
  /** A name for the page, shown as `data-page` on its container. */
  name?: string;
}

export interface ReplaceOptions extends PushOptions {
  /** What the replaced page's push resolves with. */
  result?: unknown;
}

export interface OverlayOptions {
  /** Closes on a tap on the scrim, Escape and back (default true). */
  dismissible?: boolean;
}

export interface BottomSheetOptions extends OverlayOptions {
  /** Shows the drag handle at the top of the sheet (default true). */
  showDragHandle?: boolean;
}

/** Dialog or sheet content: an element, or a builder given the close function. */
export type OverlayContent<T> = ReactNode | ((close: (result?: T) => void) => ReactNode);

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarOptions {
  action?: SnackBarAction;
  /** How long the snack bar stays once shown (default 4000 ms); Infinity keeps it until dismissed. */
  durationMs?: number;
}

/** Why a snack bar went: its time ran out, its action was pressed, it was hidden, or its navigator went away. */
export type SnackBarClosedReason = 'timeout' | 'action' | 'hidden' | 'removed';

export interface SnackBarHandle {
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

export interface PageNavigator {
  /** Number of pages on this stack. */
  readonly depth: number;
  canPop(): boolean;
  push<T = unknown>(page: ReactNode, options?: PushOptions): Promise<T | undefined>;
  replace<T = unknown>(page: ReactNode, options?: ReplaceOptions): Promise<T | undefined>;
  pop(result?: unknown): boolean;
  popUntilFirst(): void;
  maybePop(): boolean;
  showDialog<T = unknown>(content: OverlayContent<T>, options?: OverlayOptions): Promise<T | undefined>;
  showBottomSheet<T = unknown>(content: OverlayContent<T>, options?: BottomSheetOptions): Promise<T | undefined>;
  showSnackBar(text: string, options?: SnackBarOptions): SnackBarHandle;
  /** Hides the snack bar on screen now; the next queued one follows. */
  hideSnackBar(): void;
}

export interface PageContext<T = unknown> {
  /** The navigator holding this page; dialogs opened through it belong to the page. */
  readonly navigator: PageNavigator;
  /** Closes this page with `result`. The first page of a stack stays. */
  close(result?: T): void;
  /** False once the page was closed or its navigator went away. */
  readonly mounted: boolean;
  /** True while this page is the one on top. */
  readonly isCurrent: boolean;
  /** False for the first page of its stack, which `close` leaves in place. */
  readonly canClose: boolean;
}

export interface DialogContext<T = unknown> {
  readonly navigator: PageNavigator;
  /** Closes this dialog or sheet; its show call resolves with `result`. */
  close(result?: T): void;
  /** False once the dialog or sheet was closed. */
  readonly open: boolean;
}

export const defaultSnackBarDurationMs = 4000;
