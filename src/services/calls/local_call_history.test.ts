/*
 * Drives the call history over an in-memory platform whose key source can be switched off and on.
 * Several tests write through one history and read back through another, so that the result has to
 * come from the stored value and not from the first object's cached list. The cases cover the cap,
 * adds and deletes while the key is unavailable, stored values of the wrong shape, the pairing of
 * local entries with server calls, and clearing. Every test builds its own phone, so no stored
 * list passes from one to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { type CallEntry, LocalCallHistory } from './local_call_history';

/**
 * What setDebugPrint gave back when the phone took over the log, put in place again after the
 * test.
 */
let restore: ReturnType<typeof setDebugPrint> | undefined;
afterEach(() => {
  if (restore) setDebugPrint(restore);
  restore = undefined;
});

/**
 * Builds fresh storage, a random key and a log that tests can search. The histories from open()
 * and the estore share the same preferences and key, so each can read what another wrote.
 */
function phone() {
  const logs: string[] = [];
  restore = setDebugPrint((l) => logs.push(l));
  const p = createMemoryPlatform();
  const key = crypto.getRandomValues(new Uint8Array(32));
  // An object and not a bare boolean: the test gets it by destructuring, and flipping its field
  // still reaches the closure in unlockOrInit.
  const state = { keyAvailable: true };
  const kek = {
    unlockOrInit: async () => {
      if (!state.keyAvailable) throw new Error('key store unavailable');
      return key;
    },
  };
  // A fresh store per context: the key is looked up again, as in a new worker.
  const open = () =>
    new LocalCallHistory(new EncryptedLocalStore(p.preferences, kek), p.preferences, p.secureStore);
  return { p, state, open, logs, estore: new EncryptedLocalStore(p.preferences, kek) };
}

/**
 * The ids are positive, so a merge does not look for a server twin for these entries. The seconds
 * wrap at 60 (entry 61 has the time of entry 1), so the order in the long lists comes from addCall
 * putting each entry in front. Fields in extra win over the defaults.
 */
function entry(n: number, extra: CallEntry = {}): CallEntry {
  return {
    id: n,
    otherUser: { id: 9, username: 'Anna' },
    callType: 'voice',
    startedAt: `2026-01-01T00:00:${String(n % 60).padStart(2, '0')}Z`,
    ...extra,
  };
}

describe('LocalCallHistory', () => {
  it('keeps 100 entries, newest first', async () => {
    const { open } = phone();
    const h = open();
    expect(await h.getCalls()).toEqual([]);
    // The 101st add makes a list of 101 and cuts its tail, so id 1 goes and ids 101 down to 2
    // stay.
    for (let n = 1; n <= 101; n++) await h.addCall(entry(n));
    const calls = await open().getCalls();
    expect(calls).toHaveLength(100);
    expect(calls[0]?.id).toBe(101);
    expect(calls[99]?.id).toBe(2);
  });

  it('with the key unavailable an add keeps the 100 stored entries and lands once the key is back', async () => {
    const { p, state, open, logs } = phone();
    const first = open();
    for (let n = 1; n <= 100; n++) await first.addCall(entry(n));
    const stored = await p.preferences.getString('estore_call_history');

    state.keyAvailable = false;
    const worker = open();
    // Resolves although nothing can be stored: the add finds the list unreadable, puts the entry
    // among the waiting ones and returns before any write.
    await worker.recordMissedIncoming(5, 9, 'Anna', false);
    expect(await p.preferences.getString('estore_call_history')).toBe(stored);
    expect(logs.some((l) => l.startsWith('LocalCallHistory.getCalls error: '))).toBe(true);

    state.keyAvailable = true;
    // This read joins the waiting entry to the stored list: 1 + 100 entries, cut to 100, so the
    // oldest, id 1, drops out and id 100 moves to second place. The joined list is saved at once,
    // which is why another history finds call 5 below.
    const calls = await worker.getCalls({ fresh: true });
    expect(calls).toHaveLength(100);
    expect(calls[0]).toMatchObject({ callId: 5, status: 'missed', callerId: 9 });
    expect(calls[1]?.id).toBe(100);
    expect((await open().getCalls())[0]?.callId).toBe(5);
  });

  it('a delete while the list cannot be read fails and leaves the entry', async () => {
    const { state, open } = phone();
    await open().addCall(entry(1));
    state.keyAvailable = false;
    // A new history is needed here: deleteCall does not ask for a fresh read, so one that already
    // held the list would use its cache and not reach this error.
    await expect(open().deleteCall(1)).rejects.toThrow('cannot be read');
    state.keyAvailable = true;
    expect((await open().getCalls()).map((e) => e.id)).toEqual([1]);
    await open().deleteCall(1);
    expect(await open().getCalls()).toEqual([]);
  });

  // A value that decrypts but has the wrong shape counts as readable and empty, unlike a missing
  // key, so the next add may write over it. The second row is an array, but its items are not
  // maps.
  it.each([
    ['an object', { not: 'a list' }],
    ['a list of texts', ['a', 'b']],
  ])('a stored %s is replaced by the next add', async (_, value) => {
    const { open, estore } = phone();
    await estore.write('call_history', value);
    const h = open();
    expect(await h.getCalls()).toEqual([]);
    await h.addCall(entry(1));
    expect((await open().getCalls()).map((e) => e.id)).toEqual([1]);
  });

  // Neither side has a call id, so the start times decide. The window includes its end: 120,000 ms
  // apart is one call, 120,001 ms is two.
  it.each([
    [120_000, 1],
    [120_001, 2],
  ])('a local entry and a server twin %s ms apart leave %s entries', async (gap, count) => {
    const { open } = phone();
    const h = open();
    const t = Date.parse('2026-03-01T10:00:00.000Z');
    // The negative id marks the entry as made on the phone; only such entries can be folded into a
    // server call.
    await h.addCall({
      id: -t,
      callerId: 1,
      otherUser: { id: 9 },
      callType: 'voice',
      startedAt: new Date(t).toISOString(),
    });
    await h.mergeFromServer([
      {
        id: 55,
        callerId: 1,
        otherUser: { id: 9 },
        callType: 'voice',
        startedAt: new Date(t + gap).toISOString(),
      },
    ]);
    const calls = await h.getCalls();
    expect(calls).toHaveLength(count);
    // The server entry comes first in both rows: it is either the only one left or the later of
    // the two.
    expect(calls[0]?.id).toBe(55);
  });

  const t0 = Date.parse('2026-03-01T10:00:00.000Z');
  const at = (ms: number) => new Date(t0 + ms).toISOString();
  // Each row holds a name, the local entries newest first, the server call and the ids expected
  // after the merge. Equal call ids match even 180,000 ms apart, beyond the time window, while
  // different ones stay apart at one second. In the first row the times tie, and the stable sort
  // leaves the local entry ahead.
  const twins: [string, CallEntry[], CallEntry, (number | string)[]][] = [
    [
      'an incoming entry and an outgoing server call at the same time',
      [{ id: -1, callerId: 9, otherUser: { id: 9 }, callType: 'voice', startedAt: at(0) }],
      { id: 55, callerId: 1, otherUser: { id: 9 }, callType: 'voice', startedAt: at(0) },
      [-1, 55],
    ],
    [
      'the same call id, its record three minutes later',
      [{ id: -1, callId: 55, callerId: 1, otherUser: { id: 9 }, callType: 'voice', startedAt: at(180_000) }],
      { id: 55, callId: 55, callerId: 1, otherUser: { id: 9 }, callType: 'voice', startedAt: at(0) },
      [55],
    ],
    [
      'two call ids a second apart',
      [{ id: -1, callId: 54, callerId: 1, otherUser: { id: 9 }, callType: 'voice', startedAt: at(1000) }],
      { id: 55, callId: 55, callerId: 1, otherUser: { id: 9 }, callType: 'voice', startedAt: at(0) },
      [-1, 55],
    ],
    [
      'two entries of one call id (the engine’s and a missed ring’s)',
      [
        { id: -2, callId: 55, callerId: 9, otherUser: { id: 9 }, callType: 'voice', startedAt: at(2000) },
        { id: -1, callId: 55, callerId: 9, otherUser: { id: 9 }, callType: 'voice', startedAt: at(1000) },
      ],
      { id: 55, callId: 55, callerId: 9, otherUser: { id: 9 }, callType: 'voice', startedAt: at(0) },
      [55],
    ],
  ];
  it.each(twins)('merging %s', async (_name, local, server, ids) => {
    const h = phone().open();
    // Added in reverse, because addCall puts each entry in front of the ones before it.
    for (const e of [...local].reverse()) await h.addCall(e);
    await h.mergeFromServer([server]);
    // The same server list again must change nothing: id 55 is already in the list and is not
    // added twice.
    await h.mergeFromServer([server]);
    expect((await h.getCalls()).map((e) => e.id)).toEqual(ids);
  });

  it('a missed incoming entry without a name shows "Unknown" and a null name', async () => {
    const { p, open } = phone();
    await p.secureStore.write('cached_user', JSON.stringify({ id: 3 }));
    const h = open();
    await h.recordMissedIncoming(null, 9, null, true);
    const [e] = await h.getCalls();
    expect(e).toMatchObject({
      callerId: 9,
      receiverId: 3,
      otherUser: { id: 9, username: 'Unknown' },
      callType: 'video',
      name: null,
      isOutgoing: false,
    });
    // A null call id leaves the key out of the entry instead of storing null.
    expect(e?.callId).toBeUndefined();
    // The id is the current epoch time negated, which lets a later merge replace the entry with
    // its server twin.
    expect(e?.id as number).toBeLessThan(0);
  });

  it('clear empties the list and removes the stored value', async () => {
    const { p, open } = phone();
    const h = open();
    await h.addCall(entry(1));
    // Both the cached list and the stored value have to go; the two checks below look at one each.
    await h.clear();
    expect(await h.getCalls()).toEqual([]);
    expect(await p.preferences.containsKey('estore_call_history')).toBe(false);
  });

  it('a merge after a clear leaves out the server calls that started by then, for that user only', async () => {
    const { p, open } = phone();
    await p.secureStore.write('cached_user', JSON.stringify({ id: 3 }));
    const h = open();
    const old = entry(41, { startedAt: '2026-03-02T09:00:00Z' });
    const since = entry(42, { startedAt: '2026-03-02T11:00:00Z' });
    const noTime = entry(43, { startedAt: 'soon' });
    // The mark is stored under the id in cached_user, here 3. Of the three calls only the one at
    // 11:00 passes: 09:00 is before the mark, and a start time that cannot be parsed is left out
    // while a mark exists.
    await h.markCleared(Date.parse('2026-03-02T10:00:00Z'));
    await h.mergeFromServer([old, since, noTime]);
    expect((await open().getCalls()).map((e) => e.id)).toEqual([42]);
    // Another account on this phone never cleared: it gets every call.
    await p.secureStore.write('cached_user', JSON.stringify({ id: 4 }));
    // User 4 has no mark, so the 09:00 call comes in. Entry 42 is still there because the list
    // itself is not split by user.
    await h.mergeFromServer([old]);
    expect((await h.getCalls()).map((e) => e.id)).toEqual([42, 41]);
  });
});
