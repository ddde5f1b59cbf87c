import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import Box from '@mui/material/Box';
import { appFontFamily } from '../theme/app_theme';

/** Tick of the typing animation, ms. */
export const typewriterTickMs = 16;
/** Code points added per tick while the task runs, and afterwards to catch up. */
export const typewriterStepRunning = 3;
export const typewriterStepCatchUp = 240;
/** Ticks per half period of the blinking cursor. */
const blinkTicks = 31;
export const typewriterCursor = '▌';

export interface TypewriterLogViewProps {
  text: string;
  /** While true the text types slowly and a cursor blinks after it. */
  running: boolean;
}

/**
 * The terminal text of the operation log, typed out: a few code points per
 * tick while the task runs, then quickly catching up once it has ended. The
 * view follows the newest line; the text can be selected and copied.
 */
export function TypewriterLogView({ text, running }: TypewriterLogViewProps) {
  const codePoints = useMemo(() => Array.from(text), [text]);
  const state = useRef({ shown: 0, tick: 0 });
  // A shorter new text cuts the shown count down; a longer one goes on from it.
  if (state.current.shown > codePoints.length) state.current.shown = codePoints.length;
  const latest = useRef({ codePoints, running });
  latest.current = { codePoints, running };
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const scrollToEnd = useRef(false);

  useEffect(() => {
    const timer = setInterval(() => {
      const s = state.current;
      const { codePoints: all, running: isRunning } = latest.current;
      s.tick += 1;
      if (s.shown < all.length) {
        s.shown = Math.min(all.length, s.shown + (isRunning ? typewriterStepRunning : typewriterStepCatchUp));
        scrollToEnd.current = true;
        redraw();
      } else if (isRunning && s.tick % blinkTicks === 0) {
        redraw();
      }
    }, typewriterTickMs);
    return () => clearInterval(timer);
  }, []);

  useLayoutEffect(() => {
    if (!scrollToEnd.current) return;
    scrollToEnd.current = false;
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  });

  const { shown, tick } = state.current;
  const typing = shown < codePoints.length;
  const cursor = running && (typing || Math.floor(tick / blinkTicks) % 2 === 0);
  const visible = codePoints.slice(0, shown).join('') + (cursor ? typewriterCursor : '');

  return (
    <Box
      ref={scroller}
      data-testid="typewriter-log"
      sx={{ flex: 1, minHeight: 0, width: '100%', overflowY: 'auto', overflowX: 'hidden' }}
    >
      <Box
        component="pre"
        data-testid="typewriter-log-text"
        sx={{
          margin: 0,
          padding: '12px',
          boxSizing: 'border-box',
          width: '100%',
          fontFamily: appFontFamily,
          fontSize: '11.1px',
          lineHeight: 1.4,
          color: '#9FE8B4',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
          cursor: 'text',
        }}
      >
        {visible}
      </Box>
    </Box>
  );
}
