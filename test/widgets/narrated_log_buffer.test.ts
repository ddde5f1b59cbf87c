/*
 * Checks how appended log text is gathered and handed on as narrated chunks. Before each test a
 * new buffer is attached whose callback pushes into the shared chunks array, and fake timers stand
 * in for the batch delay. Text reaches that array when the delay has passed or at once on flush,
 * while a detached buffer delivers nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NarratedLogBuffer, narratedLogBatchMs } from '../../src/widgets/narrated_log_buffer';

let chunks: string[];
let buffer: NarratedLogBuffer;

beforeEach(() => {
  // Must come before the first append, since a delay started on the real clock would not react to
  // advancing the fake one.
  vi.useFakeTimers();
  chunks = [];
  buffer = new NarratedLogBuffer((chunk) => chunks.push(chunk));
  buffer.attach();
});

afterEach(() => {
  buffer.detach();
  vi.useRealTimers();
});

describe('NarratedLogBuffer', () => {
  it('gathers what comes within one batch into one narrated chunk', async () => {
    buffer.append('first ');
    buffer.append('line\nsecond line\n');
    expect(chunks).toEqual([]);
    await vi.advanceTimersByTimeAsync(narratedLogBatchMs);
    expect(chunks).toEqual(['first line\nsecond line\n']);
    buffer.append('third\n');
    await vi.advanceTimersByTimeAsync(narratedLogBatchMs);
    expect(chunks).toEqual(['first line\nsecond line\n', 'third\n']);
  });

  it('flush narrates at once, including an unfinished line', () => {
    buffer.append('no line break yet');
    buffer.flush();
    // The narrated chunk ends in a line break although none was appended.
    expect(chunks).toEqual(['no line break yet\n']);
  });

  it('masks and collapses through one narration for the whole log', async () => {
    buffer.append('https://203.0.113.7:8443/SeCrEt123 ready\n');
    buffer.append('same\n');
    await vi.advanceTimersByTimeAsync(narratedLogBatchMs);
    // The repeat arrives after the first 'same' was already delivered, so it can be collapsed only
    // if the narration remembers lines across chunks.
    buffer.append('same\n');
    buffer.flush();
    expect(chunks.join('')).not.toContain('SeCrEt123');
    expect(chunks.join('').match(/same/g)).toHaveLength(1);
  });

  it.each([
    ['before it is attached', (b: NarratedLogBuffer) => b.detach()],
    ['after it is detached, with what it had gathered', (b: NarratedLogBuffer) => {
      b.append('gathered\n');
      b.detach();
    }],
  ])('drops output %s', async (_when, setUp) => {
    setUp(buffer);
    buffer.append('late\n');
    buffer.flush();
    // Waits two full batches, so a delivery still pending from before the detach would show up.
    await vi.advanceTimersByTimeAsync(narratedLogBatchMs * 2);
    expect(chunks).toEqual([]);
  });
});
