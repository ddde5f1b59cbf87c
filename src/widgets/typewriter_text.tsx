import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';

export interface TypewriterTextProps {
  text: string;
  /** Text style (colour, size, weight...); the text is always centred. */
  style?: CSSProperties;
  /** Called once, when the whole text shows (typed out or tapped). */
  onDone?: () => void;
}

const TICK_MS = 24;
const CODE_POINTS_PER_TICK = 2;
const BLINK_TICKS = 21;
const CURSOR = '▌';

/**
 * A text that types itself out: two code points every 24 ms, with a block
 * cursor that blinks (every 21 ticks) once the text is complete. A tap
 * shows the rest at once. Line breaks in the text start new lines.
 */
export function TypewriterText({ text, style, onDone }: TypewriterTextProps) {
  const codePoints = useMemo(() => Array.from(text), [text]);
  const [shown, setShown] = useState(0);
  const [cursorOn, setCursorOn] = useState(true);
  const tick = useRef(0);
  const finished = useRef(false);
  const doneCalled = useRef(false);
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;
  const length = codePoints.length;
  const lengthRef = useRef(length);
  lengthRef.current = length;

  const finish = () => {
    finished.current = true;
    if (!doneCalled.current) {
      doneCalled.current = true;
      onDoneRef.current?.();
    }
  };

  useEffect(() => {
    const timer = setInterval(() => {
      tick.current += 1;
      if (!finished.current) {
        setShown((current) => Math.min(current + CODE_POINTS_PER_TICK, lengthRef.current));
      } else if (tick.current % BLINK_TICKS === 0) {
        setCursorOn(Math.floor(tick.current / BLINK_TICKS) % 2 === 0);
      }
    }, TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // Reaching the end finishes (after the render that shows the last code points).
  useEffect(() => {
    if (!finished.current && shown >= length) finish();
  });

  const complete = () => {
    if (finished.current) return;
    setShown(lengthRef.current);
    finish();
  };

  const visible = Math.min(shown, length);
  const typing = visible < length;
  const showCursor = typing || cursorOn;
  return (
    <div
      role="button"
      tabIndex={-1}
      aria-label={text}
      data-testid="typewriter-text"
      data-complete={typing ? 'false' : 'true'}
      onClick={complete}
      style={{ whiteSpace: 'pre-wrap', textAlign: 'center', cursor: typing ? 'pointer' : 'default', ...style }}
    >
      {codePoints.slice(0, visible).join('')}
      <span aria-hidden="true" style={{ visibility: showCursor ? 'visible' : 'hidden' }}>
        {CURSOR}
      </span>
    </div>
  );
}
