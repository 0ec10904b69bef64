// Behaviour every SecureStore implementation shares. Plain async cases that
// throw on failure, so Vitest and the Chromium harness run the same list.

import { eq, rejectsWith } from '../contract_checks';
import type { SecureStore } from './secure_store';

/** Two fresh instances over one fresh, empty backing store: two contexts of one app. */
export type MakeSecureStore = () => Promise<readonly [SecureStore, SecureStore]>;

// Keys and values that trip up naive stores: empty, prototype names, non-ASCII, long.
const samples: [string, string][] = [
  ['plain', 'value'],
  ['empty value', ''],
  ['', 'empty key'],
  ['__proto__', 'not a prototype'],
  ['constructor', 'x'],
  ['ключ 🔑', 'значение ✓ 𝄞'],
  ['long', 'x'.repeat(100_000)],
  ['base64', 'q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4k='],
];

/**
 * Each case calls `make` for its own pair, `a` and `b`. What one instance writes is checked
 * through the other, so an implementation that answers from private state instead of the shared
 * store fails.
 */
export const secureStoreContract: [string, (make: MakeSecureStore) => Promise<void>][] = [
  [
    'values round-trip here and in a second instance over the same store',
    async (make) => {
      const [a, b] = await make();
      // Everything is written before anything is read, so a sample that overwrites another one's
      // entry is noticed.
      for (const [k, v] of samples) await a.write(k, v);
      for (const [k, v] of samples) {
        eq(await a.read(k), v, `read ${JSON.stringify(k)}`);
        eq(await b.read(k), v, `read ${JSON.stringify(k)} from the other instance`);
        eq(await b.containsKey(k), true, `containsKey ${JSON.stringify(k)}`);
      }
    },
  ],
  [
    'absent keys read null; overwrite replaces; delete removes and tolerates absence',
    async (make) => {
      const [a, b] = await make();
      eq(await a.read('missing'), null, 'absent');
      eq(await a.containsKey('missing'), false, 'containsKey absent');
      await a.write('k', 'one');
      await a.write('k', 'two');
      eq(await b.read('k'), 'two', 'overwritten');
      await b.delete('k');
      // The key is already gone here; a second delete must still resolve.
      await b.delete('k');
      await a.delete('never-written');
      eq(await a.read('k'), null, 'deleted');
      eq(await a.containsKey('k'), false, 'containsKey after delete');
    },
  ],
  [
    'readAll gives every entry as own properties; deleteAll empties the store and writes work after it',
    async (make) => {
      const [a, b] = await make();
      eq(await a.readAll(), {}, 'empty store');
      for (const [k, v] of samples) await a.write(k, v);
      const all = await b.readAll();
      // Both sides are sorted because `readAll` promises no key order.
      eq(Object.keys(all).sort(), samples.map(([k]) => k).sort(), 'keys');
      for (const [k, v] of samples) {
        // A plain lookup is not enough: 'constructor' is found on every ordinary object through
        // its prototype, and assigning a string to '__proto__' stores nothing. `Object.hasOwn`
        // accepts only real entries.
        if (!Object.hasOwn(all, k) || all[k] !== v) throw new Error(`readAll lost ${JSON.stringify(k)}`);
      }
      if (Object.getPrototypeOf(all) !== Object.prototype) {
        throw new Error('readAll result prototype was replaced');
      }
      await b.deleteAll();
      eq(await a.readAll(), {}, 'after deleteAll');
      eq(await a.read('plain'), null, 'read after deleteAll');
      await a.write('again', 'yes');
      eq(await b.read('again'), 'yes', 'write after deleteAll');
    },
  ],
  [
    'calls made without waiting take effect in order',
    async (make) => {
      const [a, b] = await make();
      // Nothing is awaited while these are issued. In order, 'k' becomes '1', then '2', is
      // deleted, becomes '3', is cleared together with 'gone', and ends as '4'. If a delete or the
      // clear overtook a write, 'gone' would survive or 'k' would end up different.
      const ops = [
        a.write('k', '1'),
        a.write('k', '2'),
        a.delete('k'),
        a.write('k', '3'),
        a.write('gone', 'x'),
        a.deleteAll(),
        a.write('k', '4'),
      ];
      const seen = a.read('k');
      // `b` is read only after the calls on `a` have settled: the order is required within one
      // instance, not between two.
      await Promise.all(ops);
      eq(await seen, '4', 'a read issued after the writes sees the last one');
      eq(await b.readAll(), { k: '4' }, 'final state');
    },
  ],
  [
    'a non-string value is refused with SecureStoreException',
    async (make) => {
      const [a] = await make();
      await a.write('k', 'kept');
      // The cast below gets these past the type checker, as untyped data would. The refusal must
      // be a rejected promise: a synchronous throw would escape while the arguments are evaluated,
      // before `rejectsWith` runs.
      for (const bad of [null, undefined, 5, {}]) {
        await rejectsWith(
          a.write('k', bad as unknown as string),
          'SecureStoreException',
          `write(${String(bad)})`,
        );
      }
      // A refused write must leave the earlier value untouched.
      eq(await a.read('k'), 'kept', 'old value kept');
    },
  ],
];
