/**
 * The navigator: the app's stack of pages, with its dialogs, bottom sheets
 * and snack bars. This folder: types, core (the rules, no React), history_bridge,
 * views, hooks, confirm_dialog.
 *
 *   <Navigator initialPage={<HomeScreen />} />
 *       A stack. Only the top page is shown; the pages under it stay mounted
 *       (hidden, inert) so their state and scroll positions survive.
 *       Navigators nest: a navigator inside a page is that page's child.
 *
 *   const nav = useNavigator();            the nearest navigator
 *   const page = usePage<R>();             the page this component is part of
 *
 *   const r = await nav.push<R>(<Page />)  resolves with the value the page
 *                                          closes with, undefined when the
 *                                          page is left by back or removed
 *   page.close(r)                          closes this page with r
 *   nav.pop(r)                             closes the top page with r
 *   nav.replace<R>(<Page />, {result})     the new page takes the top place;
 *                                          the old one's push gives `result`
 *   nav.popUntilFirst()                    closes every dialog and sheet and
 *                                          every page above the first
 *   nav.maybePop()                         the back action (below); false when
 *                                          there was nothing to go back from
 *   nav.canPop()                           more than one page on this stack
 *
 *   await nav.showDialog<R>(<MyDialog />)  the content (DialogTitle, DialogContent,
 *                                          DialogActions) closes with
 *                                          useDialog<R>().close(r); a tap on
 *                                          the scrim, Escape or back give undefined
 *   await showConfirmDialog(nav, {title, message, confirmLabel})  -> boolean
 *   await nav.showBottomSheet<R>(<Sheet />) the same for a bottom sheet with a
 *                                          drag handle (drag it down to close)
 *   nav.showSnackBar(text, {action: {label, onPress}, durationMs})
 *                                          one snack bar at a time, the rest
 *                                          queued; gives {closed, close()}
 *
 *   After every await a flow checks that its page is still there:
 *       const page = usePage();
 *       const list = await load();
 *       if (!page.mounted) return;         false once the page was closed or
 *                                          its navigator went away
 *   `page.isCurrent` is true while the page is the one on top (no dialog or
 *   sheet over it, and its navigator's own page is on top too);
 *   `page.canClose` is false for the first page of a stack.
 *
 * Dialogs and sheets opened through `usePage().navigator` belong to that page
 * and close with it. Snack bars live on the outermost navigator, so a snack
 * shown just before a page closes stays on screen.
 *
 * Back (the browser's back button, the app bar's back arrow through
 * `maybePop`) closes the top dialog or sheet, else pops the top page of the
 * innermost navigator that is shown and has more than one page. A dialog
 * opened with `dismissible: false` stays open on back. The outermost
 * navigator keeps one history entry in the browser while anything can be
 * popped, so the browser's back button reaches it.
 */
export * from './types';
export { Navigator, BottomSheetDragHandle, type NavigatorProps } from './views';
export { useAppNavigator, useDialog, useNavigator, usePage, useSnackBarInset } from './hooks';
export { showConfirmDialog, type ConfirmDialogOptions } from './confirm_dialog';
