/*
 * Runs the call settings and the ringtone choice over preferences kept in memory, with the host's
 * answers supplied by two rigs that also record what was asked of it. `settingsRig` collects the
 * resume listeners so that a test can play the app's return by calling them, and `ringtoneRig`
 * keeps its picker open until `release`. `start` begins a load without returning its promise, so
 * the tests wait for a notification or poll before they check what was loaded. Methods such as
 * `_set` and `_pick` are awaited directly, because they finish their own reload first.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import {
  type CallSettingsDeps,
  CallSettingsState,
  kClearedText,
  kClearFailedText,
  RingtoneSettingsState,
} from './call_settings_state';

/**
 * `over` is spread last and so replaces the rig's own answers. A replaced callback no longer moves
 * its counter in `seen`, which is why the clearing test counts for itself.
 */
function settingsRig(over: Partial<CallSettingsDeps> = {}) {
  const prefs = new MemoryPreferences();
  const resumed: (() => void)[] = [];
  const seen = { bumps: 0, toasts: [] as [string, boolean][], cleared: 0, ringtoneOpened: 0, asked: 0 };
  // Read afresh at every call, so `allow(true)` changes what the next load hears and leaves the
  // state as it is until then.
  let allowed = false;
  const state = new CallSettingsState({
    prefs,
    canUseFullScreenIntent: async () => allowed,
    requestFullScreenIntentPermission: async () => {
      seen.asked++;
    },
    bumpPrefs: () => seen.bumps++,
    onResumed: (l) => {
      resumed.push(l);
      return () => resumed.splice(resumed.indexOf(l), 1);
    },
    openRingtone: async () => {
      seen.ringtoneOpened++;
    },
    confirmClear: async () => true,
    clearHistory: async () => {
      seen.cleared++;
      return true;
    },
    toast: (text, failed) => seen.toasts.push([text, failed]),
    log: () => {},
    ...over,
  });
  // Waits for the first notification after the call, so it belongs right behind `start`. The
  // listener is not too late there: `_load` awaits the host before it can notify. Called after a
  // load has finished, it would wait for one that may never come.
  const loaded = async () => {
    const n = { v: 0 };
    const l = () => n.v++;
    state.addListener(l);
    await expect.poll(() => n.v).toBeGreaterThan(0);
    state.removeListener(l);
  };
  return { prefs, state, seen, resumed, loaded, allow: (v: boolean) => (allowed = v) };
}

const switches = (s: CallSettingsState) => [s.ringForCalls, s.friendCalls, s.vibrate, s.ringtoneLabel];

describe('the call settings', () => {
  it('a fresh install shows on, off, on and "Phone default"', async () => {
    const t = settingsRig();
    t.state.start();
    await t.loaded();
    expect(switches(t.state)).toEqual([true, false, true, 'Phone default']);
  });

  // The uri decides and the title only names it: in the last row `Bells` is stored, yet the empty
  // uri makes the row read as the phone's own tone.
  it.each([
    ['a titled tone', { custom_ringtone_uri: 'a.mp3', custom_ringtone_title: 'Bells' }, 'Bells'],
    ['a tone without a title', { custom_ringtone_uri: 'a.mp3' }, 'Custom'],
    ['an empty uri', { custom_ringtone_uri: '', custom_ringtone_title: 'Bells' }, 'Phone default'],
  ])('the ringtone row reads %s', async (_name, stored, label) => {
    const t = settingsRig();
    for (const [k, v] of Object.entries(stored)) await t.prefs.setString(k, v);
    t.state.start();
    await t.loaded();
    expect(t.state.ringtoneLabel).toBe(label);
  });

  it('a switch stores the opposite of what it shows, and bumps the notification settings', async () => {
    const t = settingsRig();
    t.state.start();
    await t.loaded();
    // Vibration starts on, so the first switch stores false; the friends switch starts off, so the
    // next one stores true. `_set` awaits its reload, so no polling is needed.
    await t.state._set('call_vibrate');
    expect([await t.prefs.getBool('call_vibrate'), t.state.vibrate, t.seen.bumps]).toEqual([false, false, 1]);
    await t.state._set('notif_friend_calls');
    expect(await t.prefs.getBool('notif_friend_calls')).toBe(true);
  });

  it('reads everything again when the app comes back, and stops listening once closed', async () => {
    const t = settingsRig();
    t.state.start();
    await t.loaded();
    expect(t.state.fullScreenAllowed).toBe(false);
    // Neither this nor the stored switch reaches the state by itself; the resume listeners have to
    // run first.
    t.allow(true);
    await t.prefs.setBool('notif_calls', false);
    for (const l of t.resumed) l();
    // `_load` assigns the full-screen answer after the switches, so once this turns true the ring
    // switch below is up to date as well.
    await expect.poll(() => t.state.fullScreenAllowed).toBe(true);
    expect(t.state.ringForCalls).toBe(false);
    t.state.stop();
    expect(t.resumed).toHaveLength(0);
  });

  it('hides the lock-screen row when the host cannot say', async () => {
    const t = settingsRig({
      // A refusal must end as null, not false: false would mean that the host answered and that
      // asking for the permission makes sense.
      canUseFullScreenIntent: () => Promise.reject(new Error('no such method')),
    });
    t.state.start();
    await t.loaded();
    expect(t.state.fullScreenAllowed).toBeNull();
  });

  it('asks for full-screen calls only while they are not allowed', async () => {
    const t = settingsRig();
    t.state.start();
    await t.loaded();
    await t.state.lockScreenTap();
    expect(t.seen.asked).toBe(1);
    t.allow(true);
    // The state acts on the answer of its last load, so without this reload the tap would still
    // see false and ask a second time.
    await t.state._load();
    await t.state.lockScreenTap();
    expect(t.seen.asked).toBe(1);
  });

  it('reloads after the ringtone screen closes', async () => {
    const t = settingsRig();
    t.state.start();
    await t.loaded();
    // Written behind the state's back after its load, so the label can only change through the
    // reload in `openRingtone`. No title is stored, hence `Custom`.
    await t.prefs.setString('custom_ringtone_uri', 'x');
    await t.state.openRingtone();
    expect([t.seen.ringtoneOpened, t.state.ringtoneLabel]).toEqual([1, 'Custom']);
  });

  // The columns are the dialog's answer, the result of the clearing, how often it ran and the
  // toasts. Cancelling gives no toast; the flag beside each text is true for a failure.
  it.each([
    ['Cancel or a tap outside', false, true, 0, []],
    ['Clear, held', true, true, 1, [[kClearedText, false]]],
    ['Clear, failed', true, false, 1, [[kClearFailedText, true]]],
  ] as const)('clearing: %s', async (_name, confirmed, held, runs, toasts) => {
    let cleared = 0;
    const t = settingsRig({
      confirmClear: async () => confirmed,
      clearHistory: async () => {
        cleared++;
        return held;
      },
    });
    t.state.start();
    await t.loaded();
    await t.state._clearHistory();
    expect([cleared, t.seen.toasts]).toEqual([runs, toasts]);
  });
});

function ringtoneRig(answers: unknown[]) {
  const prefs = new MemoryPreferences();
  const picks: (string | null)[] = [];
  const discarded: string[] = [];
  let release: (() => void) | undefined;
  // One gate for every pick. Once opened it stays open, so a test may call `release` before
  // `_pick` when the waiting itself is not of interest.
  const held = new Promise<void>((r) => {
    release = r;
  });
  const state = new RingtoneSettingsState({
    prefs,
    pickRingtone: async (current) => {
      picks.push(current);
      await held;
      return answers.shift();
    },
    discardTone: async (uri) => {
      discarded.push(uri);
    },
    log: () => {},
  });
  return { prefs, state, picks, discarded, release: () => release?.() };
}

describe('the ringtone choice', () => {
  it('a picked tone shows its title and replaces the old file', async () => {
    const t = ringtoneRig([{ uri: 'tones/new.mp3', title: 'Bells' }]);
    await t.prefs.setString('custom_ringtone_uri', 'tones/old.mp3');
    t.state.start();
    // The load has to be in first, because `_pick` takes the current uri as the old file to
    // discard.
    await expect.poll(() => t.state.currentUri).toBe('tones/old.mp3');
    expect(t.state.label).toBe('Custom ringtone');
    const pick = t.state._pick();
    // `picking` is raised before the first await, so it can be seen as soon as the call returns
    // its promise.
    expect(t.state.picking).toBe(true);
    t.release();
    await pick;
    expect([t.state.label, t.state.hasCustom, t.state.picking]).toEqual(['Bells', true, false]);
    expect([t.picks, t.discarded]).toEqual([['tones/old.mp3'], ['tones/old.mp3']]);
    expect(await t.prefs.getString('custom_ringtone_title')).toBe('Bells');
  });

  it('two quick taps open one picker', async () => {
    const t = ringtoneRig([
      { uri: 'a', title: 'A' },
      { uri: 'b', title: 'B' },
    ]);
    t.state.start();
    const first = t.state._pick();
    // Started while the first picker is held open. An answer is ready for it, so a second picker
    // would show up in `picks` instead of hanging.
    const second = t.state._pick();
    t.release();
    await Promise.all([first, second]);
    expect(t.picks).toHaveLength(1);
  });

  it.each([
    ['an empty uri removes the tone', { uri: '', title: 'x' }, null, 'Default (system ringtone)'],
    ['no title reads "Custom ringtone"', { uri: 'c.mp3', title: null }, 'c.mp3', 'Custom ringtone'],
    ['a dismissed picker changes nothing', null, 'old.mp3', 'Old'],
  ])('%s', async (_name, answer, uri, label) => {
    const t = ringtoneRig([answer]);
    await t.prefs.setString('custom_ringtone_uri', 'old.mp3');
    await t.prefs.setString('custom_ringtone_title', 'Old');
    t.state.start();
    await expect.poll(() => t.state.label).toBe('Old');
    t.release();
    await t.state._pick();
    expect([t.state.currentUri, t.state.label, t.state.hasCustom]).toEqual([uri, label, uri !== null]);
    // Only the dismissed picker keeps `old.mp3`, so only that row expects no deletion.
    expect(t.discarded).toEqual(uri === 'old.mp3' ? [] : ['old.mp3']);
  });

  it('the reset goes back to the system tone and deletes the file', async () => {
    const t = ringtoneRig([]);
    await t.prefs.setString('custom_ringtone_uri', 'old.mp3');
    t.state.start();
    await expect.poll(() => t.state.hasCustom).toBe(true);
    await t.state._resetDefault();
    expect([t.state.hasCustom, t.state.label, t.discarded]).toEqual([
      false,
      'Default (system ringtone)',
      ['old.mp3'],
    ]);
    expect(await t.prefs.containsKey('custom_ringtone_uri')).toBe(false);
  });
});
