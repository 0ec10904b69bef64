/*
 * Drives the mark through in-memory preferences: reading the leftover word also removes it, so a
 * second read finds nothing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { clearGameMark, markGameOpen, takeEndedGameWord } from './live_game_mark';

describe('the mark of a running game', () => {
  it('a page gone mid-game leaves a word for the next start, said once; a game left properly none', async () => {
    const prefs = new MemoryPreferences();
    markGameOpen(prefs, 'who_likely');
    // markGameOpen does not return its write's promise, so the test yields once before reading.
    await Promise.resolve();
    expect(await takeEndedGameWord(prefs)).toBe(
      "Your game of Who's More Likely To ended when the app closed",
    );
    expect(await takeEndedGameWord(prefs)).toBeNull();
    markGameOpen(prefs, 'ludo');
    clearGameMark(prefs);
    await Promise.resolve();
    expect(await takeEndedGameWord(prefs)).toBeNull();
  });
});
