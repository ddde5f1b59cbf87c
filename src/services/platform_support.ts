/**
 * Facts about the window the app runs in (its layout class), the same in
 * the page and in tests.
 */
/** Layout classes of the window, narrowest first. */
export const WindowClass = {
  compact: 'compact',
  medium: 'medium',
  expanded: 'expanded',
} as const;

export type WindowClass = (typeof WindowClass)[keyof typeof WindowClass];

/**
 * The layout class for a window `width` logical pixels wide. The app has one
 * single-column phone layout, so every width is `compact`: screens keep their
 * phone form and the shell always shows its bottom navigation bar.
 */
export function windowClassFor(_width: number): WindowClass {
  return WindowClass.compact;
}
