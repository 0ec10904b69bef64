/*
 * Checks that a push counts as taken only when a visible window answers on the port sent with it.
 * The fake windows log each post and, if told to, answer over a real message channel once
 * `foregroundPushOf` recognises the message, so the sending and reading sides are held to one
 * format.
 */
import { describe, expect, it } from 'vitest';
import { type FrontWindow, handToPageInFront } from './foreground_push';
import { foregroundPushOf } from './register_service_worker';

/** A window as the worker lists it: `answers` says whether its page reads the message. */
function windowOf(visibilityState: string, answers: boolean, got: unknown[] = []): FrontWindow {
  return {
    visibilityState,
    postMessage: (message, transfer) => {
      got.push(message);
      // As the page's listener does once it handled the push.
      if (answers && foregroundPushOf(message) !== null) (transfer[0] as MessagePort).postMessage('taken');
    },
  };
}

describe('a push for the page in front', () => {
  it.each([
    ['no window', [], false],
    ['only hidden windows', [windowOf('hidden', true)], false],
    ['a page in front that takes it', [windowOf('visible', true)], true],
    ['a leaving page still listed as visible', [windowOf('visible', false)], false],
    [
      'a leaving page beside one that takes it',
      [windowOf('visible', false), windowOf('visible', true)],
      true,
    ],
  ] as const)('with %s: taken is %s', async (_, windows, taken) => {
    // A silent window is waited for until the limit, so 200 ms replaces the default to keep that
    // row quick.
    expect(await handToPageInFront(windows, { type: 'message' }, 200)).toBe(taken);
  });

  it('posts the push itself to each page in front, none to a hidden one', async () => {
    const front: unknown[] = [];
    const hidden: unknown[] = [];
    await handToPageInFront(
      [windowOf('visible', true, front), windowOf('hidden', true, hidden)],
      { a: '1' },
      200,
    );
    // Unwrapping with the page's own reader shows that the data arrives unchanged.
    expect(front.map(foregroundPushOf)).toEqual([{ a: '1' }]);
    expect(hidden).toEqual([]);
  });
});
