import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { kDisguiseEnabledPref, kDisguiseTypePref, kStealthModeEnabledKey } from './stealth_keys';

export const kStealthBatchCountsPref = 'stealth_batch_counts';
export const kStealthBatchAtPref = 'stealth_batch_at';
export const kStealthBatchLastMsgPref = 'stealth_batch_last_msg';

const kBatchGapMs = 1_800_000;

export type StealthLook = 'weather' | 'tasks';

export interface DisguisedText {
  readonly title: string;
  readonly body: string;
}

const kWeatherLines: readonly string[] = [
  'Rain likely this evening — carry an umbrella.',
  'Clear skies tonight, low of 22°.',
  'Air quality is moderate today.',
  'Tomorrow: partly cloudy, high of 31°.',
  'UV index high around noon.',
];

const kTaskLines: readonly string[] = [
  'Task reminder: 1 task due today.',
  "Don't forget — your list has open tasks.",
  '3 tasks still open on your list.',
  'Daily review: tap to check your tasks.',
  'A task deadline is coming up.',
];

type BatchMap = Record<string, number>;

/** Any stored text that is not a JSON object reads as empty; values that are not numbers read as 0. */
function readMap(text: string | undefined): BatchMap {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const out: BatchMap = {};
  for (const [k, v] of Object.entries(parsed)) {
    out[k] = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  }
  return out;
}

async function loadMap(prefs: Preferences, key: string): Promise<BatchMap> {
  return readMap(await prefs.getString(key));
}

function storeMap(prefs: Preferences, key: string, map: BatchMap): Promise<void> {
  return prefs.setString(key, JSON.stringify(map));
}

/**
 * Stealth state and disguised alert texts for every process, the service worker included: no
 * registry, no state in memory, every read goes to the stores (the preferences reloaded first,
 * since another context may have written them).
 */
// biome-ignore lint/complexity/noStaticOnlyClass: called as StealthNotify.enabled() and so on from every process.
export class StealthNotify {
  static async enabled(): Promise<boolean> {
    let prefsRead = false;
    try {
      const prefs = platform().preferences;
      await prefs.reload();
      const stored = await prefs.getBool(kDisguiseEnabledPref);
      prefsRead = true;
      if (stored !== undefined) return stored;
    } catch {
      // The secure store decides.
    }
    try {
      const raw = await platform().secureStore.read(kStealthModeEnabledKey);
      if (raw === null) return false;
      return raw === '1' || raw.toLowerCase() === 'true';
    } catch {
      // With no readable store at all, nothing may betray the app: count stealth mode as on.
      return !prefsRead;
    }
  }

  static async disguise(): Promise<StealthLook> {
    try {
      const prefs = platform().preferences;
      await prefs.reload();
      return (await prefs.getString(kDisguiseTypePref)) === 'weather' ? 'weather' : 'tasks';
    } catch {
      return 'tasks';
    }
  }

  /** The line follows the local minute, so alerts in a row do not all read the same. */
  static content(disguise: string, now: Date = new Date()): DisguisedText {
    const i = now.getMinutes() % 5;
    return disguise === 'weather'
      ? { title: 'Weather', body: kWeatherLines[i]! }
      : { title: 'Tasks', body: kTaskLines[i]! };
  }

  static callContent(disguise: string): DisguisedText {
    return disguise === 'weather'
      ? { title: 'Weather', body: 'Weather alert for your area — tap for details.' }
      : { title: 'Tasks', body: 'Reminder: call back.' };
  }

  /** Within a batch the 1st, 2nd, 4th, 6th … message may alert; a message id seen last is never counted twice. */
  static async registerAndShouldNotify(
    conversationId: number,
    messageId: number | null,
    now: number = Date.now(),
  ): Promise<boolean> {
    try {
      const prefs = platform().preferences;
      await prefs.reload();
      const key = String(conversationId);
      if (messageId !== null) {
        const last = await loadMap(prefs, kStealthBatchLastMsgPref);
        if (last[key] === messageId) return false;
        last[key] = messageId;
        await storeMap(prefs, kStealthBatchLastMsgPref, last);
      }
      const counts = await loadMap(prefs, kStealthBatchCountsPref);
      const times = await loadMap(prefs, kStealthBatchAtPref);
      const at = times[key];
      if (at === undefined || at < now - kBatchGapMs) delete counts[key];
      times[key] = now;
      await storeMap(prefs, kStealthBatchAtPref, times);
      const n = (counts[key] ?? 0) + 1;
      counts[key] = n;
      await storeMap(prefs, kStealthBatchCountsPref, counts);
      return n === 1 || n % 2 === 0;
    } catch {
      // Failing open still shows only a disguised alert.
      return true;
    }
  }

  /** The chat of this conversation was opened. */
  static async resetBatch(conversationId: number): Promise<void> {
    try {
      const prefs = platform().preferences;
      await prefs.reload();
      const key = String(conversationId);
      for (const pref of [kStealthBatchCountsPref, kStealthBatchLastMsgPref]) {
        const map = await loadMap(prefs, pref);
        if (!(key in map)) continue;
        delete map[key];
        await storeMap(prefs, pref, map);
      }
    } catch {
      // The next batch simply runs on.
    }
  }

  /** The app was unlocked: every conversation's next alert starts a new batch. */
  static async resetAllBatches(): Promise<void> {
    try {
      const prefs = platform().preferences;
      await prefs.reload();
      await prefs.remove(kStealthBatchCountsPref);
      await prefs.remove(kStealthBatchAtPref);
    } catch {
      // As above.
    }
  }
}
