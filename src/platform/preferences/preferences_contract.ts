// Behaviour every Preferences implementation shares. Plain async cases that
// throw on failure, so Vitest and the Chromium harness run the same list.

import { eq, rejectsWith } from '../contract_checks';
import type { Preferences, PrefValue } from './preferences';

/** Two fresh instances over one fresh, empty backing store: two contexts of one app. */
export type MakePreferences = () => Promise<readonly [Preferences, Preferences]>;

/**
 * Names the typed getters so a case can call them as p[g]. get is left out because it answers
 * whatever type is stored and is checked against raw instead.
 */
type Getter = 'getString' | 'getBool' | 'getInt' | 'getDouble' | 'getStringList';

// What each getter answers for a value written by each setter.
const typedCases: {
  set: (p: Preferences) => Promise<void>;
  /**
   * Being a Record over Getter, this makes every case state an answer for all five getters;
   * undefined means the stored type does not match that getter.
   */
  expect: Record<Getter, unknown>;
  raw: PrefValue;
}[] = [
  {
    set: (p) => p.setString('k', 'héllo 👋'),
    raw: 'héllo 👋',
    expect: {
      getString: 'héllo 👋',
      getBool: undefined,
      getInt: undefined,
      getDouble: undefined,
      getStringList: undefined,
    },
  },
  {
    // An empty string is a stored value, so getString must answer '' and not undefined; a
    // truthiness test in a getter would fail here.
    set: (p) => p.setString('k', ''),
    raw: '',
    expect: {
      getString: '',
      getBool: undefined,
      getInt: undefined,
      getDouble: undefined,
      getStringList: undefined,
    },
  },
  {
    set: (p) => p.setBool('k', false),
    raw: false,
    expect: {
      getString: undefined,
      getBool: false,
      getInt: undefined,
      getDouble: undefined,
      getStringList: undefined,
    },
  },
  {
    // This is Number.MIN_SAFE_INTEGER, the low end of the range where doubles hold each integer
    // exactly, so a lossy store shows up. getDouble answers it too, because an int widens.
    set: (p) => p.setInt('k', -9007199254740991),
    raw: -9007199254740991,
    expect: {
      getString: undefined,
      getBool: undefined,
      getInt: -9007199254740991,
      getDouble: -9007199254740991,
      getStringList: undefined,
    },
  },
  {
    set: (p) => p.setInt('k', 0),
    raw: 0,
    expect: { getString: undefined, getBool: undefined, getInt: 0, getDouble: 0, getStringList: undefined },
  },
  {
    // The setter decides the type: 2 is whole, yet it came through setDouble, so getInt answers
    // undefined. The case before it stores 0 through setInt, and there both number getters answer.
    set: (p) => p.setDouble('k', 2),
    raw: 2,
    expect: {
      getString: undefined,
      getBool: undefined,
      getInt: undefined,
      getDouble: 2,
      getStringList: undefined,
    },
  },
  {
    set: (p) => p.setDouble('k', -0.125),
    raw: -0.125,
    expect: {
      getString: undefined,
      getBool: undefined,
      getInt: undefined,
      getDouble: -0.125,
      getStringList: undefined,
    },
  },
  {
    set: (p) => p.setStringList('k', ['a', '', 'ü']),
    raw: ['a', '', 'ü'],
    expect: {
      getString: undefined,
      getBool: undefined,
      getInt: undefined,
      getDouble: undefined,
      getStringList: ['a', '', 'ü'],
    },
  },
  {
    set: (p) => p.setStringList('k', []),
    raw: [],
    expect: {
      getString: undefined,
      getBool: undefined,
      getInt: undefined,
      getDouble: undefined,
      getStringList: [],
    },
  },
];

/**
 * Getter exists only at compile time, so looping needs this runtime list. A getter added to the
 * type must be added here too, as the compiler does not report a missing one.
 */
const getters: Getter[] = ['getString', 'getBool', 'getInt', 'getDouble', 'getStringList'];

/**
 * Each entry pairs a test name with a function that rejects on the first failed check. The
 * function calls make itself, so no case depends on data left by another.
 */
export const preferencesContract: [string, (make: MakePreferences) => Promise<void>][] = [
  [
    'each type round-trips, here and in a fresh instance, and other getters answer undefined',
    async (make) => {
      for (const c of typedCases) {
        // A new pair for each value keeps b unloaded until a's write has finished. With one pair
        // for all, b would keep answering from the copy it loaded in the first round.
        const [a, b] = await make();
        await c.set(a);
        const what = `value ${JSON.stringify(c.raw)}`;
        eq(await a.get('k'), c.raw, `${what}: get`);
        for (const g of getters) eq(await a[g]('k'), c.expect[g], `${what}: ${g}`);
        // A fresh instance loads from the backing store, so this checks what was persisted.
        for (const g of getters) eq(await b[g]('k'), c.expect[g], `${what}: ${g} after load`);
        eq(await b.get('k'), c.raw, `${what}: get after load`);
      }
    },
  ],
  [
    'set() stores whole numbers as int and others by their own type',
    async (make) => {
      const [a, b] = await make();
      await a.set('int', 7);
      await a.set('double', 7.5);
      await a.set('bool', true);
      await a.set('string', '7');
      await a.set('list', ['x']);
      for (const p of [a, b]) {
        eq(await p.getInt('int'), 7, 'int');
        eq(await p.getInt('double'), undefined, 'double is no int');
        eq(await p.getDouble('double'), 7.5, 'double');
        eq(await p.getBool('bool'), true, 'bool');
        eq(await p.getInt('string'), undefined, 'a numeric string is no int');
        eq(await p.getStringList('list'), ['x'], 'list');
      }
    },
  ],
  [
    'absent keys answer undefined from every getter',
    async (make) => {
      const [a] = await make();
      eq(await a.get('nope'), undefined, 'get');
      for (const g of getters) eq(await a[g]('nope'), undefined, g);
      eq(await a.containsKey('nope'), false, 'containsKey');
      eq(await a.keys(), [], 'keys');
    },
  ],
  [
    'overwrite, remove and clear, seen here and by a fresh instance',
    async (make) => {
      const [a, b] = await make();
      await a.setString('x', 'one');
      await a.setInt('x', 2);
      await a.setBool('y', true);
      await a.setStringList('z', ['z']);
      await a.remove('y');
      await a.remove('never-set');
      eq(await a.get('x'), 2, 'overwritten with another type');
      eq(await a.getString('x'), undefined, 'old type gone');
      eq(await a.containsKey('y'), false, 'removed');
      eq(await a.keys(), ['x', 'z'], 'keys after remove');
      // b reads for the first time here and so loads its copy now. That copy still holds x and z
      // after a clears the store, which is why b needs the reload below.
      eq(await b.keys(), ['x', 'z'], 'keys in a fresh instance');
      await a.clear();
      eq(await a.keys(), [], 'keys after clear');
      await b.reload();
      eq(await b.keys(), [], 'cleared for another instance after reload');
      await a.setString('after', 'clear');
      eq(await a.keys(), ['after'], 'writes after clear');
    },
  ],
  [
    'keys() is sorted and containsKey() sees every type',
    async (make) => {
      const [a, b] = await make();
      await a.setInt('b', 1);
      await a.setString('a', '');
      await a.setBool('B', false);
      await a.setStringList('_', []);
      await a.setDouble('ä', 0);
      // Order by UTF-16 code unit: B is 66, _ is 95, a is 97, b is 98 and ä is 228. A locale-aware
      // sort would typically put ä next to a and fail.
      const sorted = ['B', '_', 'a', 'b', 'ä'];
      eq(await a.keys(), sorted, 'keys');
      eq(await b.keys(), sorted, 'keys in a fresh instance');
      for (const k of sorted) eq(await a.containsKey(k), true, `containsKey ${k}`);
    },
  ],
  [
    'reload() shows what another instance wrote; before it, the loaded copy stays',
    async (make) => {
      const [a, b] = await make();
      await a.setString('shared', 'from a');
      await a.setInt('gone', 1);
      // This first read fixes b's copy with shared as 'from a' and gone as 1, the state that the
      // checks before the reload rely on.
      eq(await b.getString('shared'), 'from a', 'b loads a first write');
      await a.setString('shared', 'again from a');
      await a.remove('gone');
      await a.setStringList('new', ['n']);
      eq(await b.getString('shared'), 'from a', 'b keeps its copy until reload');
      eq(await b.getInt('gone'), 1, 'b still sees the removed key until reload');
      await b.reload();
      eq(await b.getString('shared'), 'again from a', 'overwrite seen after reload');
      eq(await b.containsKey('gone'), false, 'remove seen after reload');
      eq(await b.getStringList('new'), ['n'], 'new key seen after reload');
      await b.setBool('back', true);
      await a.reload();
      eq(await a.getBool('back'), true, 'and the other way round');
    },
  ],
  [
    'writes made without waiting land in order and survive a reload issued right after them',
    async (make) => {
      const [a, b] = await make();
      // Array elements are evaluated in order, so seven writes start here and none is awaited.
      // Applied in turn, k goes 1, 2, removed, 3, then clear drops k and n, and the last setInt
      // leaves only n = 2.
      const writes = [
        a.setString('k', '1'),
        a.setString('k', '2'),
        a.remove('k'),
        a.setString('k', '3'),
        a.setInt('n', 1),
        a.clear(),
        a.setInt('n', 2),
      ];
      // In CachedPreferences nothing has loaded yet, so the writes above wait for the load and
      // this reload's read enters the queue ahead of them. Its snapshot therefore lacks them, and
      // the pending operations laid over it keep them in the copy.
      const reload = a.reload();
      const late = a.setString('late', 'yes');
      eq(await a.getString('late'), 'yes', 'a read after an unawaited write sees it');
      // b must not load before every write has settled, since its first read below takes the copy
      // it keeps.
      await Promise.all([...writes, reload, late]);
      eq(await a.keys(), ['late', 'n'], 'keys after the burst');
      eq(await a.getInt('n'), 2, 'last write wins');
      eq(await b.keys(), ['late', 'n'], 'the backing store got the same order');
      eq(await b.getInt('n'), 2, 'backing store value');
    },
  ],
  [
    'returned and passed lists are copies',
    async (make) => {
      const [a, b] = await make();
      const list = ['a'];
      await a.setStringList('l', list);
      list.push('mutated');
      const got = await a.getStringList('l');
      got?.push('mutated too');
      const raw = await a.get('l');
      if (Array.isArray(raw)) raw.push('and this');
      eq(await a.getStringList('l'), ['a'], 'stored list unchanged');
      eq(await b.getStringList('l'), ['a'], 'persisted list unchanged');
    },
  ],
  [
    'values of the wrong type are refused with PreferencesException and change nothing',
    async (make) => {
      const [a, b] = await make();
      await a.setInt('i', 1);
      // Each call is wrapped so it starts only when the loop reaches it, one at a time. The casts
      // get wrong types past the compiler, leaving the runtime checks to refuse them.
      const bad: [string, () => Promise<void>][] = [
        ['setInt(1.5)', () => a.setInt('i', 1.5)],
        ['setInt(NaN)', () => a.setInt('i', Number.NaN)],
        ['setString(number)', () => a.setString('i', 5 as unknown as string)],
        ['setBool(string)', () => a.setBool('i', 'true' as unknown as boolean)],
        ['setDouble(string)', () => a.setDouble('i', '1' as unknown as number)],
        ['setStringList([1])', () => a.setStringList('i', [1] as unknown as string[])],
        ['set(null)', () => a.set('i', null as unknown as string)],
        ['set(object)', () => a.set('i', {} as unknown as string)],
      ];
      for (const [what, call] of bad) await rejectsWith(call(), 'PreferencesException', what);
      eq(await a.get('i'), 1, 'value kept');
      eq(await b.get('i'), 1, 'persisted value kept');
    },
  ],
];
