/*
 * Drives `CountdownSaver` over a test vault, in-memory preferences, a map of reminders and a fake
 * server that logs each request in `calls`. A save the server does not take gets a negative local
 * id and waits in the outbox, and the tests read the vault, the reminders and the outbox back to
 * see that they agree. `serverUp`, `deleteReply` and `open` are read at call time, so where a test
 * changes them decides what the saver meets. Vault rows can land after a save has returned, which
 * is why they are polled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { VaultDualWriter } from '../../vault/delivery/vault_dual_write';
import { ContentRepository } from '../../vault/repositories/content_repository';
import { openTestDb, type TestVault } from '../../vault/repositories/repository_test_support';
import {
  CountdownSaver,
  type CountdownSaverDeps,
  calendarDayIso,
  kCountdownOutboxKey,
  type NewCountdown,
} from './countdown_saver';

let tv: TestVault;
let repo: ContentRepository;
let open: ValueNotifier<boolean>;
let calls: string[];
let reminders: Map<number, string>;
/**
 * True answers, false rejects like a lost network, and 'silent' never settles, so only a time
 * limit in the saver can end that wait.
 */
let serverUp: boolean | 'silent';
let deleteReply: Record<string, unknown>;
let nextServerId: number;
let saver: CountdownSaver;
let deps: CountdownSaverDeps;
let prefs: MemoryPreferences;

beforeEach(async () => {
  tv = await openTestDb();
  repo = new ContentRepository(tv.db, { verify: tv.verify });
  open = new ValueNotifier(true);
  calls = [];
  reminders = new Map();
  serverUp = true;
  deleteReply = { success: true };
  nextServerId = 100;
  prefs = new MemoryPreferences();
  const state = {
    // A getter, so the writer sees the vault's present state and not the one from setup.
    get isOpen() {
      return open.value;
    },
    isOpenNotifier: open,
  };
  const writer = new VaultDualWriter(state);
  const server = (what: string) => {
    // Logged before the outcome is chosen, so requests that fail or hang are counted as well.
    calls.push(what);
    if (serverUp === 'silent') return new Promise<never>(() => {});
    if (!serverUp) return Promise.reject(new Error('Network Error'));
    // Each answered POST takes the next id, 100 and then 101; a failed one uses none up.
    return Promise.resolve(what.startsWith('DELETE') ? deleteReply : { id: nextServerId++ });
  };
  deps = {
    saveMyCountdown: (t) => server(`POST /api/countdowns ${t}`),
    createCountdown: (c, t) => server(`POST /api/conversations/${c}/countdowns ${t}`),
    deleteCountdown: (id) => server(`DELETE /api/countdowns/${id}`),
    upsertCountdown: (c) => repo.upsertCountdown(c),
    deleteVaultCountdown: (id) => repo.deleteCountdown(id),
    write: (a, l) => writer.write(a, l),
    reminders: {
      setReminder: async (r) => {
        reminders.set(r.id, `${r.title} ${r.leadDays} ${r.remind}`);
      },
      removeReminder: async (id) => {
        reminders.delete(id);
      },
      getReminder: async (id) => {
        // A title may hold spaces, so the two values are taken from the end: `Trip 3 true` gives 3
        // and true.
        const r = reminders.get(id)?.split(' ');
        return r ? { leadDays: Number(r.at(-2)), remind: r.at(-1) === 'true', repeatYearly: true } : null;
      },
    },
    prefs,
    // The clock stands still, so local ids made from the time alone would collide. One test
    // expects a second save to get a different id.
    now: () => new Date('2026-03-07T09:00:00.000Z'),
  };
  saver = new CountdownSaver(deps);
});
afterEach(async () => {
  vi.useRealTimers();
  await tv.close();
});

/**
 * The spaces around the title are there to be trimmed: requests, rows and reminders are expected
 * to say `Trip`. Months count from 0, so the target is 1 June.
 */
const date = (o: Partial<NewCountdown> = {}): NewCountdown => ({
  convId: 0,
  emoji: '🎂',
  remindDays: 3,
  remind: true,
  repeatYearly: true,
  target: new Date(2026, 5, 1),
  title: ' Trip ',
  ...o,
});
const ids = async () => (await repo.getCountdowns()).map((c) => c.id).sort((a, b) => a - b);
/**
 * Relies on the real `setTimeout`: under fake timers it would never resolve, so the 8 s test
 * restores the real ones before it polls.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Has no limit of its own; a condition that never comes true ends with the test's timeout.
 */
async function until(test: () => Promise<boolean>) {
  while (!(await test())) await settle();
}

describe('saveNewCountdown', () => {
  it.each([
    [0, 'POST /api/countdowns Trip', null],
    [7, 'POST /api/conversations/7/countdowns Trip', 7],
  ])('conversation %d: a server id, a vault row and a reminder', async (convId, call, stored) => {
    expect(await saver.saveNewCountdown(date({ convId }))).toBe(100);
    expect(calls).toEqual([call]);
    await until(async () => (await ids()).length === 1);
    // Conversation 0 stands for a date of one's own: it is posted without a conversation and its
    // row holds null.
    expect((await repo.getCountdowns())[0]).toMatchObject({ id: 100, conversationId: stored, title: 'Trip' });
    expect(reminders.get(100)).toBe('Trip 3 true');
  });

  it('a title of spaces or no real date stores nothing', async () => {
    expect(await saver.saveNewCountdown(date({ title: '   ' }))).toBeNull();
    expect(await saver.saveNewCountdown(date({ target: new Date(Number.NaN) }))).toBeNull();
    expect(calls).toEqual([]);
  });

  it('a server silent for 8 s gives a local id, kept in the vault once it opens, with its reminder', async () => {
    // Must come before the save, so that the saver's timer is created on the fake clock.
    vi.useFakeTimers();
    open.value = false;
    serverUp = 'silent';
    const pending = saver.saveNewCountdown(date());
    await vi.advanceTimersByTimeAsync(8000);
    const id = (await pending)!;
    vi.useRealTimers();
    // The local id is minus the time in microseconds, here -1772874000000000. That is within the
    // exact integer range of a number, and the sign keeps it apart from the server's positive ids.
    expect(id).toBe(-Date.parse('2026-03-07T09:00:00.000Z') * 1000);
    expect(reminders.has(id)).toBe(true);
    open.value = true;
    await until(async () => (await ids()).length === 1);
    expect(await ids()).toEqual([id]);
    expect(await saver.saveNewCountdown(date())).not.toBe(id);
  });
});

describe('deleteCountdownEverywhere', () => {
  it('a date deleted while the vault is closed is gone once it opens', async () => {
    const id = (await saver.saveNewCountdown(date()))!;
    await until(async () => (await ids()).length === 1);
    open.value = false;
    await saver.deleteCountdownEverywhere(0, id);
    // The reminder goes at once although the vault is closed; only the row waits for it to open.
    expect(reminders.has(id)).toBe(false);
    open.value = true;
    await until(async () => (await ids()).length === 0);
    expect(calls).toContain(`DELETE /api/countdowns/${id}`);
  });

  it('a local id never reaches the server', async () => {
    serverUp = false;
    const id = (await saver.saveNewCountdown(date()))!;
    expect(id).toBeLessThan(0);
    const other = (await saver.saveNewCountdown(date()))!;
    serverUp = true;
    await saver.deleteCountdownEverywhere(0, id);
    // Covers the other way a local id is dropped, by replacement. The failed saves took no server
    // id, so the new date gets 100.
    expect(await saver.replaceCountdown({ ...date({ title: 'New' }), id: other })).toBe(100);
    expect(calls.filter((c) => c.startsWith('DELETE'))).toEqual([]);
  });
});

describe('replaceCountdown', () => {
  it('deletes the old date only after the new id exists', async () => {
    const old = (await saver.saveNewCountdown(date({ convId: 7 })))!;
    const id = await saver.replaceCountdown({ ...date({ convId: 7, title: 'Moved' }), id: old });
    expect(id).toBe(101);
    // `slice(1)` leaves out the POST that made the old date. Deleting first would lose the date if
    // the second POST then failed.
    expect(calls.slice(1)).toEqual([
      'POST /api/conversations/7/countdowns Moved',
      `DELETE /api/countdowns/${old}`,
    ]);
    await until(async () => (await ids()).join() === '101');
    expect([...reminders.keys()]).toEqual([101]);
  });

  it('offline, a shared date on the server stays whole: the save fails and nothing changes', async () => {
    const old = (await saver.saveNewCountdown(date({ convId: 7 })))!;
    // The row has to be in place before the server goes down, or the check below could read the
    // vault too early.
    await until(async () => (await ids()).length === 1);
    serverUp = false;
    expect(await saver.replaceCountdown({ ...date({ convId: 7, title: 'Moved' }), id: old })).toBeNull();
    // Gives a stray background write a turn to show itself before the test concludes that nothing
    // changed.
    await settle();
    expect(await ids()).toEqual([old]);
    expect([...reminders.keys()]).toEqual([old]);
    expect(calls.filter((c) => c.startsWith('DELETE'))).toEqual([]);
  });

  it('offline, a local-only date is replaced by another local one', async () => {
    serverUp = false;
    const old = (await saver.saveNewCountdown(date()))!;
    const id = (await saver.replaceCountdown({ ...date({ title: 'Moved' }), id: old }))!;
    // Unlike the shared date above, the old one has no copy on the server, so a local replacement
    // leaves nothing behind there.
    expect(id).toBeLessThan(0);
    expect(id).not.toBe(old);
    await until(async () => (await ids()).join() === String(id));
  });
});

describe('the outbox: what the server did not take reaches it later, also after a restart', () => {
  // A missing preference counts as an empty outbox; after a full drain the key is expected to be
  // gone.
  const outbox = async () => JSON.parse((await prefs.getString(kCountdownOutboxKey)) ?? '[]') as unknown[];

  it('a date made offline gets its server id, vault row and reminder once a new start drains', async () => {
    serverUp = false;
    const local = (await saver.saveNewCountdown(date({ convId: 7, remindDays: 7 })))!;
    expect(local).toBeLessThan(0);
    await saver.drain();
    // A drain that fails must neither lose the entry nor store it twice.
    expect(await outbox()).toHaveLength(1);
    serverUp = true;
    // A new saver over the same `deps` acts as a restart: it shares the preferences, vault and
    // reminders, but nothing the first one held in memory.
    const restarted = new CountdownSaver(deps);
    await restarted.drain();
    expect(calls.at(-1)).toBe('POST /api/conversations/7/countdowns Trip');
    // `100` alone means the row under the negative id is gone too, not merely joined by a new one.
    await until(async () => (await ids()).join() === '100');
    expect((await repo.getCountdowns())[0]).toMatchObject({ conversationId: 7, title: 'Trip', emoji: '🎂' });
    expect([...reminders.entries()]).toEqual([[100, 'Trip 7 true']]);
    expect(await prefs.getString(kCountdownOutboxKey)).toBeUndefined();
  });

  // The last two failures arrive as resolved replies, so a saver that looked only for rejections
  // would drop the delete.
  it.each([
    ['no answer', () => (serverUp = false)],
    ['a reply of success false', () => (deleteReply = { success: false })],
    ['an error', () => (deleteReply = { error: 'Server error (503)' })],
  ])('a delete met by %s is sent again at the next drain', async (_name, fail) => {
    const id = (await saver.saveNewCountdown(date()))!;
    fail();
    await saver.deleteCountdownEverywhere(0, id);
    await vi.waitFor(async () => expect(await outbox()).toEqual([{ kind: 'delete', id }]));
    await new CountdownSaver(deps).drain();
    expect(await outbox()).toEqual([{ kind: 'delete', id }]);
    serverUp = true;
    deleteReply = { success: true };
    await new CountdownSaver(deps).drain();
    // Three sends: the delete itself, the drain that failed and the drain that got through.
    expect(calls.filter((c) => c === `DELETE /api/countdowns/${id}`)).toHaveLength(3);
    expect(await outbox()).toEqual([]);
  });

  it('a server that no longer has the date counts as deleted', async () => {
    // This error has to be told apart from `Server error (503)` above: the date is already gone,
    // so keeping the entry would only repeat the request.
    deleteReply = { error: 'Countdown not found' };
    await saver.deleteCountdownEverywhere(0, 55);
    await settle();
    expect(await outbox()).toEqual([]);
  });

  it('a date made and deleted offline never reaches the server', async () => {
    serverUp = false;
    const id = (await saver.saveNewCountdown(date()))!;
    await saver.deleteCountdownEverywhere(0, id);
    serverUp = true;
    await saver.drain();
    // The single POST is the failed first try. The delete took the waiting entry out, so the drain
    // has nothing to send.
    expect(calls).toEqual(['POST /api/countdowns Trip']);
    expect(await outbox()).toEqual([]);
  });

  it('drains when the phone comes back online, in the order things were done', async () => {
    serverUp = false;
    const online = new ValueNotifier(false);
    const stop = saver.drainWhenOnline(online);
    await saver.saveNewCountdown(date({ title: 'First' }));
    await saver.deleteCountdownEverywhere(0, 9);
    await saver.saveNewCountdown(date({ title: 'Second' }));
    serverUp = true;
    // Drops the failed first tries from the log, leaving only what the drain sends.
    calls = [];
    online.value = true;
    await vi.waitFor(async () => expect(await outbox()).toEqual([]));
    expect(calls).toEqual([
      'POST /api/countdowns First',
      'DELETE /api/countdowns/9',
      'POST /api/countdowns Second',
    ]);
    stop();
  });
});

describe('calendarDayIso', () => {
  it('keeps the picked calendar day whatever the zone reads it', () => {
    // Local midnight in a zone two hours ahead of UTC is still 7 March in UTC, so a plain
    // `toISOString` would shift the day. Noon UTC on the picked date avoids that.
    const iso = calendarDayIso(new Date(2026, 2, 8, 0, 0));
    expect(iso).toBe('2026-03-08T12:00:00.000Z');
  });
});
