import { Component, type ErrorInfo, type ReactNode } from 'react';

/** How many lines of the stack trace the error page shows. */
export const errorPageStackLines = 12;

/** The text of an exception as the error page shows it. */
export function exceptionText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/**
 * The stack trace of `error` without the "Name: message" heading that V8
 * puts before the frames, or '' when there is none.
 */
export function stackTraceOf(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return '';
  const stack = error.stack;
  const heading = exceptionText(error);
  if (heading && stack.startsWith(heading)) return stack.slice(heading.length).replace(/^\r?\n/, '');
  return stack;
}

/** "APP ERROR", the exception and the first twelve lines of its stack trace. */
export function errorPageText(error: unknown, stack: string = stackTraceOf(error)): string {
  const lines = stack.split(/\r?\n/).slice(0, errorPageStackLines).join('\n');
  return `APP ERROR\n\n${exceptionText(error)}\n\n${lines}`;
}

/**
 * The page shown in place of a screen element that failed to render. Its
 * look is fixed here, not taken from the theme, so it shows even when the
 * failure is in the theme itself.
 */
export function ErrorPage({ error, onRetry }: { error: unknown; onRetry?: () => void }) {
  return (
    <div
      role="alert"
      data-testid="error-page"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        minHeight: '100%',
        backgroundColor: '#1A0D0D',
        padding: '44px 14px 14px 14px',
        overflow: 'auto',
      }}
    >
      <pre
        style={{
          margin: 0,
          color: '#FF6B6B',
          fontSize: 11.1,
          lineHeight: 1.45,
          fontFamily: "'ShareTechMono', 'Share Tech Mono', monospace",
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
        }}
      >
        {errorPageText(error)}
      </pre>
      {onRetry && (
        <button
          type="button"
          onClick={onRetry}
          style={{
            marginTop: 16,
            padding: '8px 18px',
            color: '#1A0D0D',
            backgroundColor: '#FF6B6B',
            border: 'none',
            borderRadius: 18,
            fontSize: 14,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          Retry
        </button>
      )}
    </div>
  );
}

interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Offered on the error page as "Retry"; the owner builds the children afresh. */
  onRetry?: () => void;
}

interface ErrorBoundaryState {
  error: unknown;
  failed: boolean;
}

/**
 * Shows the error page in place of its children when they fail to render;
 * everything outside the boundary keeps running. React reports the failure
 * to the root's error callbacks (see `reportUiError`).
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error, failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) return <ErrorPage error={this.state.error} onRetry={this.props.onRetry} />;
    return this.props.children;
  }
}

type UiErrorKind = 'uncaught' | 'caught' | 'recoverable';

let routeToConsole = false;

/**
 * Routes every error the UI toolkit reports to the console log. Installed
 * once at start-up, before the root app is shown.
 */
export function installErrorPage(): void {
  routeToConsole = true;
}

/** The root's error callbacks call this; see `installErrorPage`. */
export function reportUiError(kind: UiErrorKind, error: unknown, info?: Pick<ErrorInfo, 'componentStack'>): void {
  if (!routeToConsole) {
    // Not installed yet: keep the toolkit's plain report.
    console.error(error);
    return;
  }
  const where = info?.componentStack ? `\n${info.componentStack.trim()}` : '';
  console.error(`UI error (${kind}): ${exceptionText(error)}${where}`, error);
}
