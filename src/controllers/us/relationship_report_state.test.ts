/*
 * Drives _RelationshipReportScreenState with an in-memory preferences store and replies the tests
 * settle by hand, so the order of cache read and server answer is under their control. A test
 * starts the state, waits with changed for the notification it expects, then reads the state's
 * fields and the store. Store writes and removals are issued after the notification, so checks on
 * them first run settle. A wait has to subscribe before the notification fires, otherwise the test
 * hangs.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/platform_memory';
import {
  _RelationshipReportScreenState,
  kLoveReportCacheKey,
  type RelationshipReportDeps,
} from './relationship_report_state';
import type { ReportReply } from './relationship_report_values';

/**
 * The Promise constructor runs its callback synchronously, so resolve and reject are both assigned
 * before the object is returned; the `!` on the declarations rests on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const cached = { partnerName: 'Ben', monthMessages: 3, month: 4 };

/**
 * The cache text is stored before the state exists, so the first read finds it. Leaving the
 * argument out leaves the key absent, which is a different case from text that cannot be used.
 */
async function setup(cache?: string) {
  const prefs = createMemoryPlatform().preferences;
  if (cache !== undefined) await prefs.setString(kLoveReportCacheKey, cache);
  const reply = deferred<ReportReply | undefined>();
  const deps: RelationshipReportDeps = { prefs, getRelationshipReport: () => reply.promise };
  const state = new _RelationshipReportScreenState(deps);
  const changes: string[] = [];
  // Loading is tested first, as in reportPhase, so an entry tells what the screen would show at
  // that notification.
  state.addListener(() => changes.push(state._loading ? 'loading' : (state._error ?? 'shown')));
  return { prefs, reply, state, changes };
}

/** Resolves once the state has told its listeners `count` times. */
function changed(state: _RelationshipReportScreenState, count = 1): Promise<void> {
  return new Promise((done) => {
    let seen = 0;
    const l = () => {
      if (++seen < count) return;
      // Unsubscribes before resolving, so a finished wait takes no part in later notifications.
      state.removeListener(l);
      done();
    };
    state.addListener(l);
  });
}

/**
 * Yields twenty microtask turns, which lets short promise chains finish; work waiting on a timer
 * would still be pending afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('the love report loads from its cache, then from the server', () => {
  it('a cached report shows at once and stays when there is no answer', async () => {
    const { reply, state, prefs } = await setup(JSON.stringify(cached));
    // Subscribed before initState so that the notification from the cache read cannot be missed.
    const seeded = changed(state);
    state.initState();
    await seeded;
    expect(state._loading).toBe(false);
    expect(state._report).toEqual(cached);
    // The missing answer changes neither report nor error here, but _loadReport still notifies
    // once, and that is what this wait relies on.
    const answered = changed(state);
    reply.resolve(undefined);
    await answered;
    expect(state._report).toEqual(cached);
    // The "Could not load report" line is set only when no report is held, and the cached one is.
    expect(state._error).toBeUndefined();
    expect(await prefs.getString(kLoveReportCacheKey)).toBe(JSON.stringify(cached));
  });

  it('"No partner found" drops the cached report from screen and store', async () => {
    const { reply, state, prefs } = await setup(JSON.stringify(cached));
    const seeded = changed(state);
    state.initState();
    await seeded;
    reply.resolve({ error: 'No partner found' });
    // Subscribing after resolve still works: the code awaiting the reply continues in a later
    // microtask, after this call has added its listener.
    await changed(state);
    // The key is removed after listeners are told, so the store is checked only once that has had
    // time to run.
    await settle();
    expect(state._report).toBeUndefined();
    expect(state._error).toBe('No partner found');
    expect(await prefs.containsKey(kLoveReportCacheKey)).toBe(false);
  });

  // An undefined reply takes the branch for no answer, a rejection goes through the catch and
  // gains the "Failed to load: " prefix, and an error reply shows its own text; _statusCode is not
  // read.
  it.each([
    ['no reply', () => Promise.resolve(undefined), 'Could not load report'],
    [
      'a thrown failure',
      () => Promise.reject(new Error('socket hang up')),
      'Failed to load: Error: socket hang up',
    ],
    [
      'an error reply, raw',
      () => Promise.resolve({ error: 'Unauthorized', _statusCode: 401 }),
      'Unauthorized',
    ],
  ])('without a cache, %s shows its line', async (_, answer, line) => {
    // With an empty store _seedFromCache returns without notifying, so the one change awaited
    // below comes from the request.
    const prefs = createMemoryPlatform().preferences;
    const state = new _RelationshipReportScreenState({ prefs, getRelationshipReport: answer });
    const done = changed(state);
    state.initState();
    await done;
    expect(state._loading).toBe(false);
    expect(state._error).toBe(line);
  });

  it('a success is shown and cached as it came, unknown keys included', async () => {
    const { reply, state, prefs } = await setup();
    state.initState();
    const fresh = { partnerName: 'Ben', monthMessages: 9, extra: [1, 2] };
    reply.resolve(fresh);
    await changed(state);
    await settle();
    expect(state._report).toEqual(fresh);
    // The whole reply is serialized rather than a chosen set of keys, which is why `extra`
    // survives the round trip.
    expect(JSON.parse((await prefs.getString(kLoveReportCacheKey))!)).toEqual(fresh);
  });

  it('a server answer before the cache read wins', async () => {
    const prefs = createMemoryPlatform().preferences;
    await prefs.setString(kLoveReportCacheKey, JSON.stringify(cached));
    // Holds the cache read open until the reply has been applied, the reverse of the usual order.
    const read = deferred<string | undefined>();
    const slowPrefs = { ...prefs, getString: () => read.promise };
    const fresh = { partnerName: 'Ben', monthMessages: 20 };
    const state = new _RelationshipReportScreenState({
      prefs: {
        getString: slowPrefs.getString,
        setString: (k, v) => prefs.setString(k, v),
        remove: (k) => prefs.remove(k),
      },
      getRelationshipReport: async () => fresh,
    });
    const answered = changed(state);
    state.initState();
    await answered;
    // By now _loading is false, so _seedFromCache returns before it parses this late text.
    read.resolve(JSON.stringify(cached));
    await settle();
    expect(state._report).toEqual(fresh);
  });

  it('closing before the reply leaves the cache as it was and applies nothing', async () => {
    const { reply, state, prefs, changes } = await setup(JSON.stringify(cached));
    const seeded = changed(state);
    state.initState();
    await seeded;
    // Clears the mounted flag, so _loadReport returns right after its await, before it assigns,
    // notifies or writes to the store.
    state.close();
    reply.resolve({ partnerName: 'Other', monthMessages: 1 });
    await settle();
    // The listener from setup is still attached after close, so an applied reply would add a
    // second entry here.
    expect(changes).toEqual(['shown']);
    expect(await prefs.getString(kLoveReportCacheKey)).toBe(JSON.stringify(cached));
  });

  // The first text makes JSON.parse throw, which is caught; the second parses but isObject refuses
  // arrays. Neither ends the loading or notifies.
  it.each([
    ['unreadable JSON', '{oops'],
    ['a list', '[1,2]'],
  ])('a cache holding %s is ignored and the screen waits for the server', async (_, text) => {
    const { reply, state } = await setup(text);
    state.initState();
    await settle();
    expect(state._loading).toBe(true);
    reply.resolve(undefined);
    await changed(state);
    expect(state._error).toBe('Could not load report');
  });

  it('a failing store write loses nothing on screen', async () => {
    const state = new _RelationshipReportScreenState({
      prefs: {
        getString: async () => undefined,
        // quietly absorbs this rejection. Without it the error would reach the catch in
        // _loadReport, which notifies a second time.
        setString: async () => {
          throw new Error('quota');
        },
        remove: async () => {},
      },
      getRelationshipReport: async () => ({ monthMessages: 2 }),
    });
    const done = changed(state);
    state.initState();
    await done;
    await settle();
    expect(state._report).toEqual({ monthMessages: 2 });
    expect(state._error).toBeUndefined();
  });
});
