/*
 * Checks how a failure is sorted into offline, unreachable or neither, with made-up errors and
 * then a real fetch.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE, onlineFailureMessage, UNREACHABLE_MESSAGE } from './online-failure';

describe('onlineFailureMessage', () => {
  // The first row's error gives null when online, as the third shows, so being offline is what
  // decides it.
  it.each([
    ['offline, whatever failed', new Error('Could not log in (500).'), false, OFFLINE_MESSAGE],
    ['online, no answer at all', new TypeError('Failed to fetch'), true, UNREACHABLE_MESSAGE],
    ['online, the service answered', new Error('Could not log in (500).'), true, null],
    ['online, not an error object', 'boom', true, null],
  ])('%s', (_case, error, online, message) => {
    expect(onlineFailureMessage(error, online)).toBe(message);
  });

  it('a real refused connection reads as unreachable', async () => {
    // The catch turns the rejection into a value to test.
    const error = await fetch('http://127.0.0.1:1/').catch((e: unknown) => e);
    expect(onlineFailureMessage(error, true)).toBe(UNREACHABLE_MESSAGE);
  });
});
