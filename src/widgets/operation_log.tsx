import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import SyncIcon from '@mui/icons-material/Sync';
import { errorText } from '../services/error_text';
import { LocalWorkspace, type WorkspaceScope } from '../services/local_workspace';
import { AppColors } from '../theme/app_theme';
import { usePage, type PageContext, type PageNavigator } from './navigator';
import { PageScaffold } from './page_scaffold';
import { QevTerminalHeader, terminalBackground } from './qev_terminal_header';
import { TypewriterLogView } from './typewriter_log_view';
import { NarratedLogBuffer } from './narrated_log_buffer';

/**
 * The operation log: every long remote task runs inside it.
 *
 *   const ok = await OperationLogScreen.run(page.navigator, {
 *     title: 'Install Outline',
 *     successMessage: 'Outline is installed.',
 *     task: async (log, ws) => { ...; log('📦 Uploading...\n'); ... },
 *   });
 *
 * The task gets the log function and the workspace scope it is pinned to;
 * it passes `ws` to every scoped service (`AppDb.instance.in(ws)`, ...), so
 * an account change while it runs cannot redirect its reads and writes.
 *
 * The log function appends raw text and adds no line break: SSH output goes
 * in chunk by chunk as the server sent it. Status lines that a task logs
 * itself end with "\n" so they never run into server output of the same
 * batch. Output is narrated (`QevNarration`) in batches of at most one per
 * 120 ms and typed out in the terminal.
 *
 * `run` gives true only when the task succeeded and the user pressed
 * "Done"; false when it failed, and false at once when the user leaves the
 * page while it runs: the task then goes on to its end unseen (still pinned
 * to its scope) and its later output is dropped. False therefore does not
 * mean that nothing happened on the server.
 */

/** Appends raw text to the log; adds no line break. */
export type OperationLog = (text: string) => void;

export type OperationTask = (log: OperationLog, ws: WorkspaceScope) => Promise<unknown>;

export interface OperationLogOptions {
  /** Shown in the title bar and in the closing line. */
  title: string;
  /** Shown in the last line after success. */
  successMessage: string;
  task: OperationTask;
  /** Receives the error a failed task raised (before the log shows it). */
  onError?: (error: unknown) => void;
}

export type OperationPhase = 'running' | 'done' | 'error';

export class OperationLogScreen {
  private constructor() {}

  /** Opens the log page over `where`, runs the task, and gives whether it succeeded and was closed with "Done". */
  static async run(where: PageNavigator | PageContext, options: OperationLogOptions): Promise<boolean> {
    const navigator = isPageContext(where) ? where.navigator : where;
    const result = await navigator.push<boolean>(<OperationLogPage {...options} />, { name: 'operation-log' });
    return result === true;
  }
}

function isPageContext(value: PageNavigator | PageContext): value is PageContext {
  return typeof (value as PageContext).close === 'function' && 'navigator' in value;
}

/** The state behind one log page: its narrated buffer and whether the task was started. */
class LogSession {
  started = false;
  private readonly _buffer: NarratedLogBuffer;
  private _shown = false;

  constructor(
    private readonly _options: OperationLogOptions,
    addChunk: (chunk: string) => void,
    private readonly _setPhase: (phase: OperationPhase) => void,
  ) {
    this._buffer = new NarratedLogBuffer(addChunk);
  }

  /** The page is on screen (again). */
  attach(): void {
    this._shown = true;
    this._buffer.attach();
  }

  /** The page went away: the timer stops, later output is dropped. */
  detach(): void {
    this._shown = false;
    this._buffer.detach();
  }

  readonly log: OperationLog = (text) => this._buffer.append(text);

  async execute(): Promise<void> {
    const { task, title, successMessage, onError } = this._options;
    let failure: { error: unknown } | null = null;
    try {
      await LocalWorkspace.run((ws) => task(this.log, ws));
    } catch (error) {
      failure = { error };
    }
    if (failure === null) {
      this.log(`\n🏁 Finished — ${title}\n`);
      this.log(`\n✅ ${successMessage}\n`);
      this._buffer.flush();
      if (this._shown) this._setPhase('done');
      return;
    }
    try {
      onError?.(failure.error);
    } finally {
      // A throwing `onError` still leaves the page in its failed state; its
      // own error goes on to the caller of this promise (the console).
      this.log(`\n❌ ERROR: ${errorText(failure.error)}\n`);
      this._buffer.flush();
      if (this._shown) this._setPhase('error');
    }
  }
}

/** The page of `OperationLogScreen.run`; closes with true or false after "Done". */
export function OperationLogPage(options: OperationLogOptions) {
  const page = usePage<boolean>();
  const [chunks, setChunks] = useState<readonly string[]>([]);
  const [phase, setPhase] = useState<OperationPhase>('running');
  const session = useRef<LogSession | null>(null);
  session.current ??= new LogSession(options, (chunk) => setChunks((list) => [...list, chunk]), setPhase);

  useEffect(() => {
    const current = session.current!;
    current.attach();
    if (!current.started) {
      current.started = true;
      void current.execute();
    }
    return () => current.detach();
  }, []);

  return (
    <PageScaffold
      title={options.title}
      padding={0}
      bottomBar={
        <Box sx={{ padding: '12px' }}>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={phase === 'running'}
            onClick={() => page.close(phase === 'done')}
            sx={{
              backgroundColor: AppColors.secondaryContainer,
              color: AppColors.onSecondaryContainer,
              '&:hover': { backgroundColor: alpha(AppColors.secondaryContainer, 0.85) },
            }}
          >
            Done
          </Button>
        </Box>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <OperationStatusStrip phase={phase} />
        <Box
          data-testid="operation-terminal"
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: terminalBackground }}
        >
          <QevTerminalHeader />
          <TypewriterLogView text={chunks.join('')} running={phase === 'running'} />
        </Box>
      </Box>
    </PageScaffold>
  );
}

const statusLooks: Record<OperationPhase, { text: string; background: string; foreground: string; icon: typeof SyncIcon }> = {
  running: {
    text: 'Working... keep the app open',
    background: AppColors.primaryContainer,
    foreground: AppColors.onPrimaryContainer,
    icon: SyncIcon,
  },
  done: { text: 'Complete', background: alpha('#4CAF50', 0.12), foreground: '#388E3C', icon: CheckCircleIcon },
  error: { text: 'Failed', background: alpha('#F44336', 0.12), foreground: '#D32F2F', icon: ErrorIcon },
};

function OperationStatusStrip({ phase }: { phase: OperationPhase }) {
  const look = statusLooks[phase];
  const Icon = look.icon;
  return (
    <Box
      role="status"
      data-testid="operation-status"
      data-phase={phase}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        padding: '16px',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        backgroundColor: look.background,
      }}
    >
      <Icon sx={{ color: look.foreground }} />
      <Typography
        sx={{ fontWeight: 600, color: phase === 'running' ? look.foreground : AppColors.onSurface }}
        variant="bodyMedium"
      >
        {look.text}
      </Typography>
    </Box>
  );
}
