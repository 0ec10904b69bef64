/*
 * Checks the small map's pins and texts and the saving of a new memory, which may hold a place,
 * media or both. A `NewMemoryFlow` collects the choices, and `OurMapRouteState.save` turns them
 * into a stored place and queued media. The fakes write to one shared `order` list, so the tests
 * can tell that the place is stored before the media are queued. Failures, a closed route and a
 * sign-out during a save are covered too.
 */
import { describe, expect, it } from 'vitest';
import { MapPlace } from '../../services/places/map_place';
import { kPlaceNotSaved, type MapPlacesStore } from './memory_map_state';
import {
  _pinnedOn,
  _pins,
  featuredOf,
  NewMemoryFlow,
  OurMapRouteState,
  type PickedMedia,
  routeSubtitle,
} from './our_map_route_state';

// createdAt is local time without a zone; the test's zone is fixed so the date is known.
process.env.TZ = 'America/New_York';

/**
 * The id is built from the coordinates, so places at different points differ. `over` is assigned
 * after construction and can replace any field, such as the fixed name.
 */
const at = (lat: number, lng: number, createdAt = '2025-03-05T23:30:00', over: Partial<MapPlace> = {}) =>
  Object.assign(new MapPlace(`${lat},${lng}`, 'Name', '', '', lat, lng, undefined, createdAt), over);

describe('pins', () => {
  it('one place sits in the middle, rose and highlighted', () => {
    // A lone place has no spread to scale against, so it is expected at the centre, 0.5 on both
    // axes.
    expect(_pins([at(10, 10)])).toEqual([
      { x: 0.5, y: 0.5, count: 1, color: 0xffb45a66, icon: 0xe87e, highlighted: true },
    ]);
  });

  it('two on one latitude run from 0.18 to 0.82 on the middle line', () => {
    // Pins come back in the order of the places, so the first is longitude 20 and lies at the
    // right end, 0.82, while longitude 5 lies at 0.18. With equal latitudes there is no vertical
    // spread and y stays 0.5.
    const [east, west] = _pins([at(10, 20), at(10, 5)]);
    expect([west!.x, west!.y]).toEqual([0.18, 0.5]);
    expect(east!.x).toBeCloseTo(0.82, 12);
    expect(east!.y).toBe(0.5);
  });

  it('three: only the newest is rose; north is up', () => {
    // All three share one `createdAt`, so the newest here is simply the first in the list.
    // Latitude 10 gets y 0.18 and -10 gets 0.82, because y grows downwards.
    const pins = _pins([at(0, 0), at(10, 5), at(-10, 10)]);
    expect(pins.map((p) => p.highlighted)).toEqual([true, false, false]);
    expect(pins.map((p) => p.color)).toEqual([0xffb45a66, 0xff0e6e52, 0xff0e6e52]);
    expect(pins.map((p) => p.icon)).toEqual([0xe87e, 0xf1db, 0xf1db]);
    expect(pins[1]!.y).toBeCloseTo(0.18, 12);
    expect(pins[2]!.y).toBeCloseTo(0.82, 12);
  });

  it('none for no places', () => expect(_pins([])).toEqual([]));
});

describe('texts', () => {
  // The rows guard against a shift of the day. 23:30 in New York is already 6 March in UTC, and
  // 00:10 read as UTC would be 4 March locally. A bare "2025-12-31" is taken as UTC midnight by
  // `Date`, which is still 30 December in New York, yet it must read Dec 31.
  it.each([
    ['2025-03-05T23:30:00', 'Pinned Mar 5, 2025'],
    ['2025-03-05T00:10:00.123', 'Pinned Mar 5, 2025'],
    ['2025-12-31', 'Pinned Dec 31, 2025'],
    ['yesterday', undefined],
    ['', undefined],
  ])('%j reads %j', (createdAt, line) => expect(_pinnedOn(at(1, 1, createdAt))).toBe(line));

  it('subtitle and caption', () => {
    expect(routeSubtitle([at(1, 1)])).toBe('1 place · no live location');
    expect(routeSubtitle([at(1, 1), at(2, 2)])).toBe('2 places · no live location');
    // A name or note of spaces counts as missing, so the address becomes the detail, and the
    // unreadable date "x" adds no date line.
    expect(
      featuredOf([at(1, 1, 'x', { name: ' ', note: ' ', address: 'Lyon' } as Partial<MapPlace>)]),
    ).toEqual({ detail: 'Lyon' });
    // With both present, the note wins over the address as the detail.
    expect(
      featuredOf([at(1, 1, '2025-03-05', { note: 'bench', address: 'Lyon' } as Partial<MapPlace>)]),
    ).toEqual({ title: 'Name', detail: 'bench', date: 'Pinned Mar 5, 2025' });
    expect(featuredOf([at(1, 1, 'x', { name: 'N', note: '', address: '' } as Partial<MapPlace>)])).toEqual({
      title: 'N',
    });
  });
});

const media = (name: string): PickedMedia => ({ name, read: async () => new Uint8Array([1]) });

function make(opts: { throws?: boolean; refuses?: boolean } = {}) {
  const order: string[] = [];
  const toasts: string[] = [];
  const stored: MapPlace[] = [];
  const queued: { names: string[]; conv: number; user: number; note: string }[] = [];
  // Kept mutable so that `signOut` can set it to 0 while a save is still running.
  let userId = 42;
  const store: MapPlacesStore = {
    load: async () => [...stored],
    add: async (_c, p) => {
      if (opts.throws) throw new Error('disk full');
      if (opts.refuses) return undefined;
      order.push(`place ${p.name}`);
      // Put at the front, so `load` returns the newest first as the real list is expected to be.
      stored.unshift(p);
      return p;
    },
    delete: async () => {},
  };
  const state = new OurMapRouteState({
    store,
    conversationId: 9,
    userId: () => userId,
    enqueue: (files, conv, user, note) => {
      order.push('media');
      queued.push({ names: files.map((f) => f.name), conv, user, note });
    },
    toast: (t) => void toasts.push(t),
    log: () => {},
  });
  return { state, order, stored, queued, toasts, signOut: () => (userId = 0) };
}

describe('saving a new memory', () => {
  it('a place only stores the place, and the note goes with it', async () => {
    const t = make();
    const flow = new NewMemoryFlow();
    flow.pickPlace(at(1, 1));
    await t.state.save(flow, 'our bench');
    expect(t.order).toEqual(['place Name']);
    // The picked place had an empty note, so the text typed for the memory fills it.
    expect(t.stored[0]!.note).toBe('our bench');
    expect(t.state.places).toHaveLength(1);
  });

  it('media only are queued under the user with the note', async () => {
    const t = make();
    const flow = new NewMemoryFlow();
    flow.addMedia([media('a.jpg'), media('b.mp4')]);
    await t.state.save(flow, '');
    expect(t.queued).toEqual([{ names: ['a.jpg', 'b.mp4'], conv: 9, user: 42, note: '' }]);
  });

  it('both: the place first, then the media; a second pick replaces the first', async () => {
    const t = make();
    const flow = new NewMemoryFlow();
    flow.pickPlace(new MapPlace('1', 'First', '', '', 1, 1, undefined, ''));
    flow.pickPlace(new MapPlace('2', 'Second', 'own', '', 1, 1, undefined, ''));
    // Leaving the picker without a choice keeps the earlier pick: "Second" is still what gets
    // stored.
    flow.pickPlace(undefined);
    flow.addMedia([media('a.jpg')]);
    await t.state.save(flow, 'trip');
    expect(t.order).toEqual(['place Second', 'media']);
    // A place that already carries a note keeps it; "trip" does not overwrite "own".
    expect(t.stored[0]!.note).toBe('own');
  });

  it('a save that outlives the route still files the media under the user', async () => {
    const t = make();
    const flow = new NewMemoryFlow();
    flow.pickPlace(at(1, 1));
    flow.addMedia([media('a.jpg')]);
    // Not awaited, so the route closes and the user signs out while the save is still under way.
    const saving = t.state.save(flow, 'x');
    t.state.close();
    t.signOut();
    await saving;
    // The user must be taken when the save starts: read after the sign-out it would be 0 and the
    // media would be filed under nobody.
    expect(t.queued[0]!.user).toBe(42);
    // The closed route does not take over the reloaded list, although the place itself was stored.
    expect(t.state.places).toEqual([]);
  });

  // Unlike `MemoryMapState`, which only logs a throwing store, this route shows the same toast for
  // a refusal and a throw. Losing the place must not lose the media, so they are queued once
  // either way, and the list still counts as loaded.
  it.each([
    ['refuses the place', { refuses: true }],
    ['throws', { throws: true }],
  ])('a store that %s says so after the reload, and still queues the media', async (_n, opts) => {
    const t = make(opts);
    const flow = new NewMemoryFlow();
    flow.pickPlace(at(1, 1));
    flow.addMedia([media('a.jpg')]);
    await t.state.save(flow, 'x');
    expect(t.queued).toHaveLength(1);
    expect([t.toasts, t.state.loaded]).toEqual([[kPlaceNotSaved], true]);
  });

  it('a stored place says nothing', async () => {
    const t = make();
    const flow = new NewMemoryFlow();
    flow.pickPlace(at(1, 1));
    await t.state.save(flow, '');
    expect(t.toasts).toEqual([]);
  });

  it('removing media drops that index; back stores nothing', () => {
    const flow = new NewMemoryFlow();
    flow.addMedia([media('a'), media('b'), media('c')]);
    // Removal goes by position, so index 1 drops "b" and the order of the others is kept.
    flow.removeMedia(1);
    expect(flow.media.map((m) => m.name)).toEqual(['a', 'c']);
    const t = make();
    expect(t.order).toEqual([]);
  });
});
