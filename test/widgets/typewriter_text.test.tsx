// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypewriterText } from '../../src/widgets/typewriter_text';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const shownText = () => (screen.getByTestId('typewriter-text').textContent ?? '').replace(/▌$/, '');

describe('TypewriterText', () => {
  it('types two code points per 24 ms tick, counting code points, then calls onDone once', () => {
    const onDone = vi.fn();
    render(<TypewriterText text={'ab😀cd\nef'} onDone={onDone} />);
    expect(shownText()).toBe('');
    act(() => vi.advanceTimersByTime(24));
    expect(shownText()).toBe('ab');
    act(() => vi.advanceTimersByTime(24));
    expect(shownText()).toBe('ab😀c');
    expect(onDone).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(48));
    expect(shownText()).toBe('ab😀cd\nef');
    expect(onDone).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(2000));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('shows the whole text at once when tapped halfway, and the end of typing does not call onDone again', () => {
    const onDone = vi.fn();
    const text = 'WELCOME TO QEV SERVER MANAGER';
    render(<TypewriterText text={text} onDone={onDone} />);
    act(() => vi.advanceTimersByTime(24 * 4));
    expect(shownText()).toBe(text.slice(0, 8));
    fireEvent.click(screen.getByTestId('typewriter-text'));
    expect(shownText()).toBe(text);
    expect(onDone).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(24 * 40));
    fireEvent.click(screen.getByTestId('typewriter-text'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('blinks the cursor every 21 ticks once complete, and shows it while typing', () => {
    render(<TypewriterText text="ab" />);
    const cursor = () => (screen.getByTestId('typewriter-text').lastChild as HTMLElement).style.visibility;
    expect(cursor()).toBe('visible');
    act(() => vi.advanceTimersByTime(24));
    const states = new Set<string>();
    for (let i = 0; i < 4; i++) {
      act(() => vi.advanceTimersByTime(24 * 21));
      states.add(cursor());
    }
    expect(states).toEqual(new Set(['visible', 'hidden']));
  });
});
