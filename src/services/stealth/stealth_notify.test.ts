/*
 * Pins the rules behind disguised alerts: which messages of a batch alert, when a batch ends, how
 * two stores together decide whether stealth is on, and which text is shown. A fresh memory
 * platform is installed as the global one before each test, because the code under test finds its
 * stores through platform(). Times are passed in where gaps matter, and the stored maps are read
 * back to check counts that the boolean answer does not reveal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../platform/platform';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { StealthNotify } from './stealth_notify';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

const kMin = 60_000;

describe('message batches', () => {
  it('five messages within 30 minutes alert the 1st, 2nd and 4th', async () => {
    const t0 = 1_700_000_000_000;
    const answers: boolean[] = [];
    for (let i = 0; i < 5; i++)
      answers.push(await StealthNotify.registerAndShouldNotify(7, 100 + i, t0 + i * kMin));
    // One minute apart, the five share a batch and count 1 to 5. A count of 1 or an even count
    // alerts, which gives 1, 2 and 4.
    expect(answers).toEqual([true, true, false, true, false]);
  });

  it('a repeated message id answers false and leaves the count alone', async () => {
    const t0 = 1_700_000_000_000;
    expect(await StealthNotify.registerAndShouldNotify(7, 1, t0)).toBe(true);
    // The repeat is refused before the count and the batch time are touched, so the batch time
    // stays at t0 as well.
    expect(await StealthNotify.registerAndShouldNotify(7, 1, t0 + kMin)).toBe(false);
    expect(await p.preferences.getString('stealth_batch_counts')).toBe('{"7":1}');
    // Still the 2nd of the batch, so it alerts.
    expect(await StealthNotify.registerAndShouldNotify(7, 2, t0 + 2 * kMin)).toBe(true);
  });

  it('31 minutes after the last message a new batch begins and alerts', async () => {
    const t0 = 1_700_000_000_000;
    await StealthNotify.registerAndShouldNotify(7, 1, t0);
    await StealthNotify.registerAndShouldNotify(7, 2, t0 + kMin);
    expect(await StealthNotify.registerAndShouldNotify(7, 3, t0 + 2 * kMin)).toBe(false);
    // Silent messages move the batch time too, so the gap runs from the third message: 33 − 2 = 31
    // minutes. That is over the limit, and the count restarts at 1.
    expect(await StealthNotify.registerAndShouldNotify(7, 4, t0 + 33 * kMin)).toBe(true);
    expect(await p.preferences.getString('stealth_batch_counts')).toBe('{"7":1}');
  });

  // The batch lives while no gap between two messages is more than 30 minutes.
  it.each([
    { after: '29 minutes', gap: 29 * kMin, fresh: false },
    { after: 'exactly 30 minutes', gap: 30 * kMin, fresh: false },
    { after: '30 minutes and 1 ms', gap: 30 * kMin + 1, fresh: true },
  ])('a third message $after after the second starts a new batch: $fresh', async ({ gap, fresh }) => {
    const t0 = 1_700_000_000_000;
    await StealthNotify.registerAndShouldNotify(7, 1, t0);
    await StealthNotify.registerAndShouldNotify(7, 2, t0 + kMin);
    // The 3rd of a batch stays silent; the 1st of a new one alerts.
    expect(await StealthNotify.registerAndShouldNotify(7, 3, t0 + kMin + gap)).toBe(fresh);
    // At exactly 30 minutes the stored time equals now minus 1,800,000, and the strict comparison
    // keeps the batch, so the count reaches 3. One millisecond more drops the old count and this
    // message becomes number 1.
    expect(await p.preferences.getString('stealth_batch_counts')).toBe(fresh ? '{"7":1}' : '{"7":3}');
  });

  it('after resetAllBatches the count starts again, but the last id is still refused', async () => {
    const t0 = 1_700_000_000_000;
    for (let i = 1; i <= 3; i++) await StealthNotify.registerAndShouldNotify(7, i, t0 + i);
    await StealthNotify.resetAllBatches();
    expect(await p.preferences.containsKey('stealth_batch_counts')).toBe(false);
    expect(await p.preferences.containsKey('stealth_batch_at')).toBe(false);
    // The map of last message ids survives resetAllBatches, so id 3 is refused before any
    // counting. Id 4 then finds no stored time or count and becomes the first of a new batch.
    expect(await StealthNotify.registerAndShouldNotify(7, 3, t0 + 10)).toBe(false);
    expect(await StealthNotify.registerAndShouldNotify(7, 4, t0 + 11)).toBe(true);
    expect(await p.preferences.getString('stealth_batch_counts')).toBe('{"7":1}');
  });

  it('resetBatch forgets one conversation only, and reads another worker’s writes', async () => {
    await StealthNotify.registerAndShouldNotify(7, 1);
    await StealthNotify.registerAndShouldNotify(8, 2);
    // Written by another context (the service worker) behind this one's cached copy.
    await new MemoryPreferences(p.preferences.store).setString(
      'stealth_batch_counts',
      '{"7":4,"8":1,"9":"x"}',
    );
    await StealthNotify.resetBatch(7);
    // Conversation 9 appears only because resetBatch reloads before reading. Its "x" comes back as
    // 0 since the whole map is rewritten from its parsed form.
    expect(JSON.parse((await p.preferences.getString('stealth_batch_counts'))!)).toEqual({ 8: 1, 9: 0 });
    // Unlike resetAllBatches, this also forgets the last message id of conversation 7, so the same
    // id would be counted again.
    expect(JSON.parse((await p.preferences.getString('stealth_batch_last_msg'))!)).toEqual({ 8: 2 });
    // The batch times are left alone. With its count gone, conversation 7 still starts at 1 on its
    // next message, however recent the stored time is.
    expect(await p.preferences.containsKey('stealth_batch_at')).toBe(true);
  });

  it('unreadable maps read as empty', async () => {
    for (const text of ['', 'not json', '[1,2]', '3']) {
      await p.preferences.setString('stealth_batch_counts', text);
      // A bare number parses as JSON but is not an object, so the time map reads as empty here
      // too.
      await p.preferences.setString('stealth_batch_at', String(Date.now()));
      // A null message id skips the repeat check, so the answer depends on the count alone. The
      // text is passed as the message to show which input failed.
      expect(await StealthNotify.registerAndShouldNotify(5, null), text).toBe(true);
      await p.preferences.remove('stealth_batch_counts');
    }
  });
});

/**
 * Copies the platform with chosen reads rejecting. Just the calls that StealthNotify.enabled makes
 * are replaced, and a spread carries over own properties but not prototype methods, so the result
 * is meant for that method and not as a general platform.
 */
function brokenStores(base: MemoryPlatform, which: { prefs?: boolean; secure?: boolean }): Platform {
  const fail = async () => {
    throw new Error('store unreadable');
  };
  return {
    ...base,
    preferences: which.prefs ? { ...base.preferences, reload: fail, getBool: fail } : base.preferences,
    secureStore: which.secure ? { ...base.secureStore, read: fail } : base.secureStore,
  } as Platform;
}

describe('enabled', () => {
  // Columns: name, stored preference, secure value, broken stores, expected answer. The secure
  // store failing alone gives false, because the preferences were read and held nothing; with both
  // failing nothing is known, and the answer is true.
  it.each([
    ['the preference decides when set', true, undefined, {}, true],
    ['the preference false wins over the secure store', false, '1', {}, false],
    ['no preference, secure "TRUE"', undefined, 'TRUE', {}, true],
    ['no preference, secure "1"', undefined, '1', {}, true],
    ['no preference, secure "yes"', undefined, 'yes', {}, false],
    ['nothing stored', undefined, undefined, {}, false],
    ['preferences read, secure store unreadable', undefined, undefined, { secure: true }, false],
    ['preferences unreadable, secure "true"', true, 'true', { prefs: true }, true],
    ['no readable store at all', undefined, undefined, { prefs: true, secure: true }, true],
  ] as const)('%s', async (_name, pref, secure, broken, expected) => {
    if (pref !== undefined) await p.preferences.setBool('disguise_enabled', pref);
    if (secure !== undefined) await p.secureStore.write('stealth_mode_enabled', secure);
    // Swapped in after the values were written through the working stores, so a row can hold a
    // value that cannot be read.
    setPlatform(brokenStores(p, broken));
    expect(await StealthNotify.enabled()).toBe(expected);
  });
});

describe('disguised texts', () => {
  // Stored text other than "weather" falls back to the tasks look.
  it.each([
    [undefined, 'tasks'],
    ['weather', 'weather'],
    ['calculator', 'tasks'],
  ] as const)('stored disguise %s reads as %s', async (stored, expected) => {
    if (stored) await p.preferences.setString('stealth_disguise_type', stored);
    expect(await StealthNotify.disguise()).toBe(expected);
  });

  it('a message alert at 14:07 uses the line of minute mod 5 = 2', () => {
    // Built from local time parts and read with local minutes, so the test does not depend on the
    // time zone. 7 mod 5 = 2 picks the third line of a list.
    const at = new Date(2026, 4, 5, 14, 7);
    expect(StealthNotify.content('tasks', at)).toEqual({
      title: 'Tasks',
      body: '3 tasks still open on your list.',
    });
    expect(StealthNotify.content('weather', at)).toEqual({
      title: 'Weather',
      body: 'Air quality is moderate today.',
    });
    // An unknown look such as "notes" gets the tasks texts, and 10 mod 5 = 0 picks the first line.
    expect(StealthNotify.content('notes', new Date(2026, 4, 5, 14, 10)).body).toBe(
      'Task reminder: 1 task due today.',
    );
  });

  // Call texts take no time and so stay the same from minute to minute.
  it('call alerts', () => {
    expect(StealthNotify.callContent('weather')).toEqual({
      title: 'Weather',
      body: 'Weather alert for your area — tap for details.',
    });
    expect(StealthNotify.callContent('tasks')).toEqual({ title: 'Tasks', body: 'Reminder: call back.' });
  });
});
