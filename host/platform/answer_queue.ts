/**
 * Answers of a system dialog on a host with nobody in front of it: tests
 * (and host tools) queue what "the user" picks, each dialog takes the next
 * answer, and an empty queue is a cancelled dialog.
 */
export class AnswerQueue<T> {
  private readonly _answers: (T | null)[] = [];

  enqueue(answer: T | null): void {
    this._answers.push(answer);
  }

  /** The next answer; null (cancelled) when none is queued. */
  take(): T | null {
    return this._answers.shift() ?? null;
  }
}

/** A file name safe to create in a folder of ours, keeping the user's name where it can. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}
