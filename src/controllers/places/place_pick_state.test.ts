/*
 * Drives the place picker's state with a hand-operated geocoder and a stubbed phone, and checks
 * the search, the pinned point, the saved record and the trip to the phone's position. Requests
 * pile up in arrays until a test answers or fails them, so a test decides the order in which
 * overlapping answers arrive. Toasts and map moves are recorded rather than shown. Timing tests
 * install fake timers before the state starts a timer and step to one millisecond short of a
 * limit, then over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Geocoder,
  kNoPlacesFound,
  kSearchNotAnswering,
  kSpotNotFound,
  type PlacePickDeps,
  PlacePickState,
  pinnedFallback,
  searchResultsOf,
  splitPlaceName,
  wrapLongitude,
} from './place_pick_state';

/**
 * One captured search. It stays pending until the test settles it through answer or fail, or its
 * signal aborts.
 */
interface Call {
  text: string;
  signal: AbortSignal;
  answer(body: unknown): void;
  fail(e: unknown): void;
}

/**
 * Arrays keep the order of the requests, so index 0 is the oldest and index 1 the one that
 * replaced it.
 */
function fakeGeocoder() {
  const searches: Call[] = [];
  const reverses: { lat: number; lng: number; answer(body: unknown): void; fail(e: unknown): void }[] = [];
  const geocoder: Geocoder = {
    search: (text, signal) =>
      new Promise((answer, fail) => {
        // Rejects on abort as fetch does. Without this the unanswered search would stay pending
        // after its time limit, and runSearch would never reach its catch branch.
        signal.addEventListener('abort', () => fail(new Error('aborted')));
        searches.push({ text, signal, answer, fail });
      }),
    // No signal is passed here: a replaced address lookup is not cancelled and can still answer
    // late.
    reverse: (lat, lng) => new Promise((answer, fail) => reverses.push({ lat, lng, answer, fail })),
  };
  return { geocoder, searches, reverses };
}

/**
 * An override replaces a whole dependency, so a test that passes location must supply all three of
 * its methods.
 */
function make(over: Partial<PlacePickDeps> = {}) {
  const g = fakeGeocoder();
  const toasts: string[] = [];
  const moves: [number, number, number][] = [];
  // Read through a closure at each call, so setCenter acts as panning the map after the state was
  // built.
  let center = { lat: 48.8584, lng: 2.2945 };
  const state = new PlacePickState({
    geocoder: g.geocoder,
    location: {
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      getCurrentPosition: async () => ({ latitude: 1, longitude: 2 }),
    },
    center: () => center,
    moveTo: (lat, lng, zoom) => moves.push([lat, lng, zoom]),
    toast: (t) => toasts.push(t),
    uuid: () => '7d444840-9dc0-11d1-b245-5ffdce74fad2',
    // Months count from 0, so 2 is March; the padded result is 2025-03-05T14:07:09.005.
    now: () => new Date(2025, 2, 5, 14, 7, 9, 5),
    log: () => {},
    ...over,
  });
  return { state, ...g, toasts, moves, setCenter: (c: typeof center) => (center = c) };
}

/**
 * Advancing by 0 ms lets settled promises run their continuations without reaching a later timer.
 * It needs fake timers to be installed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the search', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // The length is measured after trimming: "  a  " counts as 1, below the minimum of 2.
  it.each(['a', '  a  ', ' '])('%j sends nothing and clears the list', async (text) => {
    const t = make();
    // Seeded so that the empty list asserted below proves a clearing and not just the initial
    // value.
    t.state.results = [{ name: 'x', lat: 1, lon: 1 }];
    t.state.onSearchChanged(text);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.searches).toHaveLength(0);
    expect(t.state.results).toEqual([]);
    expect(t.state.searching).toBe(false);
  });

  it('two characters send one trimmed request after 280 ms', async () => {
    const t = make();
    t.state.onSearchChanged(' pa ');
    expect(t.state.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(279);
    expect(t.searches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.searches.map((s) => s.text)).toEqual(['pa']);
  });

  // The keys fall at 0, 100, 200 and 300 ms. Each one cancels the timer before it, so only the
  // last survives and fires at 580 ms, within the 680 ms that pass in all.
  it('a fourth character within 280 ms gives one request for all four', async () => {
    const t = make();
    for (const text of ['p', 'pa', 'par', 'pari']) {
      t.state.onSearchChanged(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(280);
    expect(t.searches.map((s) => s.text)).toEqual(['pari']);
  });

  it('a late answer is dropped and the newer search decides', async () => {
    const t = make();
    t.state.onSearchChanged('paris');
    await vi.advanceTimersByTimeAsync(280);
    t.state.onSearchChanged('lyon');
    await vi.advanceTimersByTimeAsync(280);
    // The abort comes when the second debounce fires and runSearch starts, not when "lyon" is
    // typed. The first promise has already rejected by then, so answering it below changes
    // nothing.
    expect(t.searches[0]!.signal.aborted).toBe(true);
    t.searches[1]!.answer([{ display_name: 'Lyon, France', lat: '45.76', lon: '4.83' }]);
    t.searches[0]!.answer([{ display_name: 'Paris', lat: '48.85', lon: '2.35' }]);
    await flush();
    expect(t.state.results.map((r) => r.name)).toEqual(['Lyon, France']);
    expect(t.state.searching).toBe(false);
  });

  it('the keyboard sends the text as typed, even one character', async () => {
    const t = make();
    t.state.onSearchChanged(' a ');
    t.state.submitSearch();
    // Checked without awaiting anything, because runSearch calls the geocoder before its first
    // await.
    expect(t.searches.map((s) => s.text)).toEqual([' a ']);
  });

  // The third column is the wait until the search ends: 0 for an answer or failure given at once,
  // 10,000 ms for the limit that aborts a silent request.
  it.each([
    ['a failed search', (c: Call) => c.fail(new Error('offline')), 0, kSearchNotAnswering],
    ['a search offline that never answers', () => {}, 10_000, kSearchNotAnswering],
    ['an answer with no places', (c: Call) => c.answer([]), 0, kNoPlacesFound],
  ])('%s empties the list and says so under the bar, within its bound', async (_n, end, wait, note) => {
    const t = make();
    t.state.results = [{ name: 'x', lat: 1, lon: 1 }];
    t.state.onSearchChanged('paris');
    await vi.advanceTimersByTimeAsync(280);
    end(t.searches[0]!);
    // The limit starts with the request, after the debounce, so 9,999 ms more must still show it
    // searching and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(wait === 0 ? 0 : wait - 1);
    if (wait > 0) expect(t.state.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(wait === 0 ? 0 : 1);
    expect([t.state.results, t.state.searching, t.state.searchNote]).toEqual([[], false, note]);
    // Typing again takes the note away until the next answer.
    t.state.onSearchChanged('paris ');
    expect(t.state.searchNote).toBe('');
  });

  it('a newer search is no failure: its cancel says nothing', async () => {
    const t = make();
    t.state.onSearchChanged('pa');
    await vi.advanceTimersByTimeAsync(280);
    // Aborts the first request. The second is left unanswered, so a note could come only from the
    // cancelled one.
    void t.state.runSearch('paris');
    await flush();
    expect(t.state.searchNote).toBe('');
  });

  it('picking a result keeps the pick step and moves the map', () => {
    const t = make();
    t.state.pickSearchResult({ name: 'Eiffel Tower, Paris, France', lat: 48.8584, lon: 2.2945 });
    expect(t.state.searchText).toBe('Eiffel Tower');
    expect(t.state.details).toBe(false);
    expect(t.moves).toEqual([[48.8584, 2.2945, 16]]);
  });
});

describe('search answers', () => {
  // The text "x" parses to NaN and becomes 0, which is allowed for a longitude but drops the row
  // for a latitude.
  it('drops latitude 0, keeps longitude 0 and reads missing values leniently', () => {
    expect(
      searchResultsOf([
        { display_name: 'Null Island', lat: '0', lon: '5' },
        { display_name: 'Greenwich', lat: '51.47', lon: '0' },
        { lat: '1.5', lon: 'x' },
        'not an object',
      ]),
    ).toEqual([
      { name: 'Greenwich', lat: 51.47, lon: 0 },
      { name: '', lat: 1.5, lon: 0 },
    ]);
    expect(searchResultsOf(undefined)).toEqual([]);
    // Inside runSearch this throw lands in the catch branch, so a malformed body reads as a search
    // that is not answering.
    expect(() => searchResultsOf({ error: 'x' })).toThrow();
  });

  it.each([
    ['Eiffel Tower, Paris, France', 'Eiffel Tower', 'Paris, France'],
    ['Lyon', 'Lyon', ''],
    ['Lyon,  ', 'Lyon', ''],
  ])('%j splits into %j and %j', (name, title, subtitle) => {
    expect(splitPlaceName(name)).toEqual({ title, subtitle });
  });
});

describe('the pinned point', () => {
  it('a lookup that never answers ends with the fallback text after 10 s', async () => {
    vi.useFakeTimers();
    const t = make();
    const done = t.state.enterDetails();
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.state.finding).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    vi.useRealTimers();
    expect([t.state.finding, t.state.address]).toEqual([false, 'Pinned location (48.8584, 2.2945)']);
  });

  it('a failed lookup reads the fallback text', async () => {
    const t = make();
    const done = t.state.enterDetails();
    expect(t.state.finding).toBe(true);
    // The lookup is already recorded here, since enterDetails reaches the geocoder before it first
    // awaits.
    t.reverses[0]!.fail(new Error('offline'));
    await done;
    expect(t.state.address).toBe('Pinned location (48.8584, 2.2945)');
    expect(pinnedFallback(-1.23456, 100)).toBe('Pinned location (-1.2346, 100.0000)');
  });

  // Going back does not cancel the first lookup; the second enterDetails raises the pin
  // generation, and the older answer is discarded by that number.
  it('with two pins in a row the later lookup sets the address', async () => {
    const t = make();
    const first = t.state.enterDetails();
    t.state.backToPick();
    t.setCenter({ lat: 45.76, lng: 4.83 });
    const second = t.state.enterDetails();
    t.reverses[1]!.answer({ display_name: 'Lyon, France' });
    await second;
    t.reverses[0]!.answer({ display_name: 'Paris, France' });
    await first;
    expect(t.state.address).toBe('Lyon, France');
    expect([t.state.pinLat, t.state.pinLng]).toEqual([45.76, 4.83]);
  });

  it('a map panned round the world pins the same spot within ±180', async () => {
    const t = make();
    t.setCenter({ lat: 10, lng: 365.5 });
    void t.state.enterDetails();
    expect(t.state.pinLng).toBeCloseTo(5.5);
    // Both ends of the range stay as they are. For -190: -10 % 360 is -10, plus 360 gives 350,
    // minus 180 gives 170; 540 comes out at -180.
    expect([wrapLongitude(-180), wrapLongitude(180), wrapLongitude(-190), wrapLongitude(540)]).toEqual([
      -180,
      180,
      170,
      180 - 360,
    ]);
  });

  // The lookup is left pending throughout, so the address still holds the empty text that
  // enterDetails set.
  it('"Save place" while the address is still found stores it empty; a blank name stays', () => {
    const t = make();
    void t.state.enterDetails();
    expect(t.state.save('  ', 'x')).toBeUndefined();
    expect(t.toasts).toEqual(['Give this place a name']);
    t.state.setPhoto('/tmp/p.jpg', undefined);
    const p = t.state.save(' Where we first met ', ' our bench ')!;
    expect(p.toJson()).toEqual({
      id: '7d444840-9dc0-11d1-b245-5ffdce74fad2',
      name: 'Where we first met',
      note: 'our bench',
      address: '',
      lat: 48.8584,
      lng: 2.2945,
      photoPath: '/tmp/p.jpg',
      createdAt: '2025-03-05T14:07:09.005',
    });
  });

  it('moving the map in the details step keeps the pinned point', async () => {
    const t = make();
    void t.state.enterDetails();
    t.setCenter({ lat: 1, lng: 1 });
    // The latitude comes from the point copied on entering the details step, not from the camera
    // at the time of saving.
    expect(t.state.save('a', '')!.lat).toBe(48.8584);
  });
});

describe('the phone position', () => {
  it.each([
    ['denied' as const, false, ['Location permission needed to use your spot']],
    ['deniedForever' as const, false, ['Location permission needed to use your spot']],
    ['deniedForever' as const, true, []],
  ])('%s (initial %s) shows %j', async (perm, initial, toasts) => {
    const t = make();
    const asked: string[] = [];
    // Borrows the private dependencies of the first state, so toasts and moves of this second one
    // land in the arrays of t.
    const s = new PlacePickState({
      ...(t.state as unknown as { _d: PlacePickDeps })._d,
      location: {
        checkPermission: async () => perm,
        requestPermission: async () => {
          asked.push('ask');
          return perm;
        },
        getCurrentPosition: async () => ({ latitude: 1, longitude: 2 }),
      },
    });
    await s.goToMyLocation({ initial });
    expect(t.toasts).toEqual(toasts);
    // Only "denied" can be asked again; "deniedForever" goes straight to the refusal.
    expect(asked).toHaveLength(perm === 'denied' ? 1 : 0);
    expect(t.moves).toEqual([]);
    expect(s.locating).toBe(false);
  });

  it('a granted position moves the map at zoom 16', async () => {
    const t = make();
    await t.state.goToMyLocation({ initial: true });
    expect(t.moves).toEqual([[1, 2, 16]]);
  });

  describe('a spot that is not found ends with a word, except on the silent first trip', () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());
    // Typed as a promise of never, so it can stand in for a position as well as for a permission.
    const never = () => new Promise<never>(() => {});
    // The waits are the state's own bounds: 8,000 + 2,000 ms for the position and 5,000 ms for the
    // permission check.
    it.each([
      ['a time-out', { getCurrentPosition: async () => Promise.reject(new Error('timeout')) }, 0],
      ['a position that never comes', { getCurrentPosition: never }, 10_000],
      ['a permission question that never answers', { checkPermission: never }, 5000],
    ])('%s', async (_n, over, wait) => {
      for (const initial of [false, true]) {
        const t = make({
          location: {
            checkPermission: async () => 'granted',
            requestPermission: async () => 'granted',
            getCurrentPosition: async () => ({ latitude: 1, longitude: 2 }),
            ...over,
          },
        });
        // Not awaited yet, because the bounds run on the fake clock and the promise settles only
        // once the test advances it.
        const going = t.state.goToMyLocation({ initial });
        await vi.advanceTimersByTimeAsync(Math.max(0, wait - 1));
        if (wait > 0) expect(t.state.locating).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        await going;
        expect([t.state.locating, t.toasts]).toEqual([false, initial ? [] : [kSpotNotFound]]);
      }
    });
  });
});
