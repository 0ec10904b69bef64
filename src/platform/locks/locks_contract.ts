// Behaviour every Locks shares. Plain async cases that throw on failure, so
// Vitest and the Chromium harness run the same list.

import { eq } from '../contract_checks';
import type { Locks } from './locks';

// Web Locks are shared by every page of the origin: each run takes fresh names.
const fresh = (what: string) => `contract-${what}-${crypto.randomUUID()}`;

/**
 * Each round waits for a zero-delay timer, which lets pending promise callbacks run in between.
 */
const ticks = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setTimeout(r, 0));
};

export const locksContract: [string, (l: Locks) => Promise<void>][] = [
  [
    'holders of one name run one at a time, in order of arrival',
    async (l) => {
      const name = fresh('order');
      const log: string[] = [];
      // Logs entry as "+" and exit as "-", so an overlap would show as one holder's "+" between
      // another's pair.
      const holder = (id: string, wait: number) =>
        l.withLock(name, async () => {
          log.push(`${id}+`);
          await ticks(wait);
          log.push(`${id}-`);
          return id;
        });
      // The first holds longest: a lock that let later callers in early would interleave.
      const results = await Promise.all([holder('a', 5), holder('b', 1), holder('c', 3), holder('d', 0)]);
      eq(results, ['a', 'b', 'c', 'd'], 'results');
      eq(log, ['a+', 'a-', 'b+', 'b-', 'c+', 'c-', 'd+', 'd-'], 'order');
    },
  ],
  [
    'a failing body releases the lock and its error reaches the caller',
    async (l) => {
      const name = fresh('throw');
      const boom = new Error('boom');
      // The second body throws before it has a promise to return, so a lock that only handles
      // rejected promises would fail here.
      const bodies: [string, () => Promise<never>][] = [
        ['after an await', async () => Promise.reject(boom)],
        [
          'before any await',
          () => {
            throw boom;
          },
        ],
      ];
      for (const [what, body] of bodies) {
        let caught: unknown;
        // The catch is attached straight away, so the rejection is handled while the waiter is
        // being queued.
        const failing = l.withLock(name, body).catch((e: unknown) => {
          caught = e;
        });
        // Queued before the failing body is awaited, so it tests the hand-over to a waiter; the
        // later "again" call tests taking a lock that nobody holds.
        const waiter = l.withLock(name, async () => 'next');
        await failing;
        // Compares identity: the caller must get the thrown object itself, not a copy or a
        // wrapper.
        eq(caught === boom, true, `same error, thrown ${what}`);
        eq(await waiter, 'next', `a waiter runs after a body that threw ${what}`);
        eq(await l.withLock(name, async () => 'again'), 'again', `lock free after a throw ${what}`);
      }
    },
  ],
  [
    'different names do not wait for each other',
    async (l) => {
      const a = fresh('a');
      let release!: () => void;
      const held = new Promise<void>((r) => {
        release = r;
      });
      let entered!: () => void;
      const inside = new Promise<void>((r) => {
        entered = r;
      });
      const holder = l.withLock(a, async () => {
        entered();
        await held;
      });
      // Without this wait the other name could run before `a` was really held, and the case would
      // prove nothing.
      await inside;
      // `release` comes only after this line, so a lock that made all names share one queue would
      // hang here rather than fail a check.
      eq(await l.withLock(fresh('b'), async () => 'b ran'), 'b ran', 'other name while a is held');
      release();
      await holder;
    },
  ],
];
