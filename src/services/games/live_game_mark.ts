// The game a screen of this phone is playing, kept while it runs: a page that closes or reloads
// mid-game leaves it behind, so the next start can say that game ended rather than say nothing.
import { debugPrint } from '../../core/debug_print';
import type { Preferences } from '../../platform/preferences/preferences';
import { gameNameOf } from './game_types';

export const kLiveGamePref = 'live_game_v1';

export function markGameOpen(prefs: Preferences, gameType: string): void {
  prefs
    .setString(kLiveGamePref, gameType)
    .catch((e: unknown) => debugPrint(`[Game] mark not kept: ${String(e)}`));
}

export function clearGameMark(prefs: Preferences): void {
  prefs.remove(kLiveGamePref).catch((e: unknown) => debugPrint(`[Game] mark not cleared: ${String(e)}`));
}

/** The word for a game the last page left running, once; null when it left none. */
export async function takeEndedGameWord(prefs: Preferences): Promise<string | null> {
  try {
    const g = await prefs.getString(kLiveGamePref);
    if (g === undefined || g === '') return null;
    await prefs.remove(kLiveGamePref);
    return `Your game of ${gameNameOf(g)} ended when the app closed`;
  } catch (e) {
    debugPrint(`[Game] mark not read: ${String(e)}`);
    return null;
  }
}
