/*
 * Checks the couple's map: the city and summary texts, then how adding and removing a place change
 * the list, the selection, the camera and the toasts. `make` wires a state to a fake store and
 * records toasts and camera moves. Several states can share one store, which is how a test starts
 * from places saved earlier. The fake store can refuse or throw on demand, and the fake camera
 * throws until the map is marked as drawn.
 */
import { describe, expect, it } from 'vitest';
import { MapPlace } from '../../services/places/map_place';
import { _cityOf, type MapPlacesStore, MemoryMapState, mapSummaryLine } from './memory_map_state';

/**
 * All places share the coordinates 45, 4, so a recorded camera move differs only by when it
 * happened; places are told apart by id and `createdAt`.
 */
const place = (id: string, createdAt: string, address = '') =>
  new MapPlace(id, `name ${id}`, '', address, 45, 4, undefined, createdAt);

function fakeStore(initial: MapPlace[] = []) {
  let list = [...initial];
  // The two switches stand for different failures: `refuse` makes `add` resolve to undefined,
  // `throws` makes it reject.
  const store: MapPlacesStore & { refuse: boolean; throws: boolean } = {
    refuse: false,
    throws: false,
    // Newest first matters, because `load` selects the first place of the list. The date strings
    // are in year-month-day order, so comparing them as text sorts by time.
    load: async () => [...list].sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1)),
    add: async (_c, p) => {
      if (store.throws) throw new Error('disk full');
      if (store.refuse) return undefined;
      list = [p, ...list];
      return p;
    },
    delete: async (_c, id) => {
      list = list.filter((p) => p.id !== id);
    },
  };
  return store;
}

function make(store: MapPlacesStore, picked: MapPlace | undefined, confirm = true) {
  const toasts: string[] = [];
  const moves: number[][] = [];
  let mapDrawn = false;
  const state = new MemoryMapState({
    store,
    conversationId: 7,
    pickPlace: async () => picked,
    confirmRemove: async () => confirm,
    centerOn: (lat, lng, zoom) => {
      // Mimics a camera that is not ready, which the state has to survive without failing the add.
      if (!mapDrawn) throw new Error('no map');
      moves.push([lat, lng, zoom]);
    },
    toast: (t) => toasts.push(t),
    log: () => {},
  });
  return { state, toasts, moves, drawMap: () => (mapDrawn = true) };
}

describe('the city of an address', () => {
  // Empty parts are dropped before counting, so ", Lyon, , France," has two parts and gives the
  // first. A single part gives no city, as it could be anything.
  it.each([
    ['Old Town, Lyon, France', 'Old Town'],
    ['Lyon, France', 'Lyon'],
    ['Lyon', ''],
    [', Lyon, , France,', 'Lyon'],
    ['', ''],
  ])('%j gives %j', (address, city) => expect(_cityOf(address)).toBe(city));

  // In the third row both "Lyon, France" and the four-part address, third from the end, give Lyon;
  // with Paris that makes 2 cities for 3 places.
  it.each([
    [['Lyon'], '1 place · pinned together'],
    [['Lyon, France'], '1 place · 1 city · pinned together'],
    [
      ['Lyon, France', 'Bellecour, Lyon, Rhône, France', 'Paris, France'],
      '3 places · 2 cities · pinned together',
    ],
    [['a', 'b'], '2 places · pinned together'],
  ])('%j reads %j', (addresses, line) => {
    expect(mapSummaryLine(addresses.map((a, i) => place(String(i), '2025', a)))).toBe(line);
  });
});

describe('adding and removing', () => {
  it('the first add selects it without a camera move; a later one moves at zoom 15', async () => {
    const store = fakeStore();
    const t = make(store, place('a', '2025-01-01'));
    await t.state.load();
    expect(t.state.active).toBeUndefined();
    await t.state.addPlace();
    expect(t.state.active?.id).toBe('a');
    // The camera was asked to move but threw, as no map is drawn yet; the state swallows that and
    // the selection still stands.
    expect(t.moves).toEqual([]);
    t.drawMap();
    // A second state over the same store, so it loads "a" first and then adds "b" with the map
    // already drawn.
    const later = make(store, place('b', '2025-02-01'));
    later.drawMap();
    await later.state.load();
    await later.state.addPlace();
    expect(later.state.active?.id).toBe('b');
    expect(later.moves).toEqual([[45, 4, 15]]);
  });

  it('leaving the picker changes nothing; a refusing store says so; a throwing one stops', async () => {
    const store = fakeStore([place('a', '2025-01-01')]);
    const none = make(store, undefined);
    await none.state.load();
    await none.state.addPlace();
    expect(none.state.places).toHaveLength(1);
    store.refuse = true;
    const refused = make(store, place('b', '2025-02-01'));
    await refused.state.addPlace();
    expect(refused.toasts).toEqual(['Could not save the place — please try again']);
    store.refuse = false;
    store.throws = true;
    const thrown = make(store, place('c', '2025-03-01'));
    await thrown.state.addPlace();
    expect(thrown.toasts).toEqual([]);
    // The add returned on the error before reloading, and nothing had loaded this state earlier,
    // so `loading` keeps its initial true. The error is only logged, hence no toast.
    expect(thrown.state.loading).toBe(true);
  });

  it('removing the selected place selects the newest left, without moving the camera', async () => {
    const store = fakeStore([place('a', '2025-01-01'), place('b', '2025-02-01'), place('c', '2025-03-01')]);
    const t = make(store, undefined);
    t.drawMap();
    await t.state.load();
    t.state.select(t.state.places[1]!);
    expect(t.state.active?.id).toBe('b');
    // Drops the move made by `select`, so the last expectation sees only what the removal did.
    t.moves.length = 0;
    await t.state.confirmDelete(t.state.places[1]!);
    expect(t.state.places.map((p) => p.id)).toEqual(['c', 'a']);
    // The reload after a removal selects the first of the new list, here "c", the newest left.
    expect(t.state.active?.id).toBe('c');
    expect(t.moves).toEqual([]);
  });

  it('"Keep" removes nothing; removing the only place empties the map', async () => {
    const store = fakeStore([place('a', '2025-01-01')]);
    const keep = make(store, undefined, false);
    await keep.state.load();
    await keep.state.confirmDelete(keep.state.places[0]!);
    expect(keep.state.places).toHaveLength(1);
    const remove = make(store, undefined, true);
    await remove.state.load();
    await remove.state.confirmDelete(remove.state.places[0]!);
    expect(remove.state.places).toEqual([]);
    // With an empty list there is no first id, so `selectedId` becomes undefined and no place is
    // active.
    expect(remove.state.active).toBeUndefined();
  });
});
