// Behaviour every Compute shares. Plain async cases that throw on failure, so
// Vitest and the Chromium harness run the same list.
import type { Compute } from './compute';
import type { Pbkdf2Args } from './compute_tasks';

/**
 * Array.from builds an array of strings; the typed array's own map would turn them back into
 * bytes. The padding keeps two digits per byte, so 5 becomes "05".
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function eq(actual: unknown, expected: unknown, what: string): void {
  if (actual !== expected) throw new Error(`${what}: expected ${String(expected)}, got ${String(actual)}`);
}

/**
 * Returns the error for further checks. Rejecting with something that is not an Error counts as a
 * failure too, since the cases read name and message.
 */
async function rejection(p: Promise<unknown>, what: string): Promise<Error> {
  try {
    await p;
  } catch (e) {
    if (e instanceof Error) return e;
    throw new Error(`${what}: rejected with a non-Error ${String(e)}`);
  }
  throw new Error(`${what}: expected a rejection, but it succeeded`);
}

/**
 * Computed with Web Crypto, apart from the Compute under test, so the two results check each
 * other.
 */
async function digestHex(bytes: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

const utf8 = (s: string) => new TextEncoder().encode(s);

export const computeContract: [string, (c: Compute) => Promise<void>][] = [
  [
    'known answers for the built-in tasks',
    async (c) => {
      const digest = await c.run<Uint8Array, Uint8Array>('sha256', utf8('abc'));
      eq(digest instanceof Uint8Array, true, 'sha256 result is bytes');
      eq(hex(digest), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad', 'sha256("abc")');
      // RFC 7914, section 11.
      const key = await c.run<Pbkdf2Args, Uint8Array>('pbkdf2_sha256', {
        password: utf8('passwd'),
        salt: utf8('salt'),
        iterations: 1,
        length: 64,
      });
      // 64 bytes take two SHA-256 blocks of 32, so this also checks that the second block is
      // derived and joined properly.
      eq(
        hex(key),
        '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
          '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
        'pbkdf2_sha256',
      );
    },
  ],
  [
    'many tasks at once each get their own answer',
    async (c) => {
      // Sizes run from 1,000 to 46,023 bytes, below the 65,536 that getRandomValues accepts in one
      // call. Differing sizes let tasks finish out of order.
      const inputs = Array.from({ length: 12 }, (_, i) =>
        crypto.getRandomValues(new Uint8Array(1000 + i * 4093)),
      );
      const expected = await Promise.all(inputs.map(digestHex));
      const got = await Promise.all(inputs.map((b) => c.run<Uint8Array, Uint8Array>('sha256', b)));
      // Promise.all keeps call order whatever finishes first, so a reply matched to the wrong
      // request shows up as a mismatch.
      eq(got.map(hex).join(), expected.join(), 'digests in call order');
    },
  ],
  [
    'a transferred buffer leaves the caller at once and arrives intact',
    async (c) => {
      // The shifted term makes one 256-byte stretch differ from the next: byte 0 is 0 and byte 256
      // is 1. Misplaced pieces would therefore change the digest.
      const bytes = new Uint8Array(1 << 20).map((_, i) => (i * 31) ^ (i >> 8));
      // Has to be taken before run(), which leaves this array empty.
      const expected = await digestHex(bytes);
      const pending = c.run<Uint8Array, Uint8Array>('sha256', bytes, [bytes.buffer as ArrayBuffer]);
      // Checked before any await: the buffer must move during the call itself, not when a worker
      // becomes free.
      eq(bytes.byteLength, 0, 'source length right after run()');
      eq(hex(await pending), expected, 'digest of the moved bytes');
      // Without a transfer list the caller keeps its copy.
      const kept = utf8('kept');
      await c.run('sha256', kept);
      eq(kept.byteLength, 4, 'untransferred source length');
    },
  ],
  [
    'a task error keeps its name and message, and the next task still runs',
    async (c) => {
      // Task, arguments, then the expected error name and message. These are compared as strings
      // because an error may cross from a worker as just those two.
      const cases: [string, unknown, string, string][] = [
        ['sha256', 'not bytes', 'TypeError', 'sha256 expects a Uint8Array'],
        [
          'pbkdf2_sha256',
          { password: utf8('p'), salt: utf8('s'), iterations: 0, length: 32 },
          'RangeError',
          'pbkdf2_sha256 needs a positive iteration count, got 0',
        ],
        ['no_such_task', null, 'Error', 'No compute task named "no_such_task"'],
      ];
      for (const [task, args, name, message] of cases) {
        const e = await rejection(c.run(task, args), task);
        eq(e.name, name, `${task} error name`);
        eq(e.message, message, `${task} error message`);
      }
      eq(
        hex(await c.run<Uint8Array, Uint8Array>('sha256', utf8('abc'))).slice(0, 8),
        'ba7816bf',
        'after errors',
      );
    },
  ],
  [
    'a task cancelled once started rejects as aborted, and the next task still runs',
    async (c) => {
      // 200,000 iterations keep the task busy long enough for the abort, which follows run()
      // without an await, to come before its result.
      const stop = new AbortController();
      const task = c.run(
        'pbkdf2_sha256',
        { password: utf8('p'), salt: utf8('s'), iterations: 200_000, length: 32 },
        [],
        { signal: stop.signal },
      );
      stop.abort();
      eq((await rejection(task, 'cancelled task')).name, 'AbortError', 'cancelled task error name');
      // A signal that is already aborted fires no further event, so run() has to look at its state
      // as well as listen.
      const before = new AbortController();
      before.abort();
      const never = c.run('sha256', utf8('abc'), [], { signal: before.signal });
      eq((await rejection(never, 'task cancelled before')).name, 'AbortError', 'error name');
      eq(
        hex(await c.run<Uint8Array, Uint8Array>('sha256', utf8('abc'))).slice(0, 8),
        'ba7816bf',
        'next task',
      );
    },
  ],
  [
    'arguments that cannot be cloned fail only that task',
    async (c) => {
      // Structured clone refuses functions. The failure must come back as this task's rejection
      // and leave the pool able to serve the next call.
      const e = await rejection(c.run('sha256', { fn: () => 1 }), 'function argument');
      eq(e.name, 'DataCloneError', 'error name');
      eq(
        hex(await c.run<Uint8Array, Uint8Array>('sha256', utf8('abc'))).slice(0, 8),
        'ba7816bf',
        'next task',
      );
    },
  ],
];
