import { describe, expect, it } from 'vitest';
import { CancelledError, PermissionDeniedError, SocketError, TimeoutError } from '../../src/platform/errors';
import { FormatException, HttpException, errorText } from '../../src/services/error_text';
import { StateError } from '../../src/services/local_workspace';

class ScriptFailure extends Error {
  toErrorText(): string {
    return `ScriptFailure: ${this.message}`;
  }
}

/** An error as the page re-creates it from the seam when its class is not known there. */
function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['a service failure', new Error('Enter a valid Gmail address.'), 'Exception: Enter a valid Gmail address.'],
    ['a failed precondition', new StateError('No approved account workspace'), 'Bad state: No approved account workspace'],
    ['a state error from across the seam', named('StateError', 'x'), 'Bad state: x'],
    ['an HTTP failure with its address', new HttpException('Not Found', 'https://1.2.3.4/api'), 'HttpException: Not Found, uri = https://1.2.3.4/api'],
    ['an HTTP failure without address', new HttpException('Bad gateway'), 'HttpException: Bad gateway'],
    ['malformed input', new FormatException('Unexpected character'), 'FormatException: Unexpected character'],
    ['a network failure', new SocketError('Connection refused (ECONNREFUSED)'), 'Connection refused (ECONNREFUSED)'],
    ['a time-out', new TimeoutError('Request timed out'), 'Request timed out'],
    ['a cancelled dialog', new CancelledError('Sign-in was cancelled.'), 'Sign-in was cancelled.'],
    ['a refused write', new PermissionDeniedError('Missing or insufficient permissions.'), 'Missing or insufficient permissions.'],
    ['a platform error from across the seam', named('SocketError', 'Connection to the app host was lost'), 'Connection to the app host was lost'],
    ['an error that renders itself', new ScriptFailure('nothing ran'), 'ScriptFailure: nothing ran'],
    ['a thrown text', 'plain words', 'plain words'],
    ['nothing', undefined, 'undefined'],
  ])('renders %s', (_what, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
