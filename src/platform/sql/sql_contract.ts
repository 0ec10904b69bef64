// Cases every SqlDriver must pass, run by Vitest in Node and by the harness page in Chromium.
// Each case gets a fresh folder (an app path) to create its files in.
import { type SqlConnection, type SqlDriver, SqlException, SqlKeyException, type SqlValue } from './sql';

type Case = [name: string, run: (driver: SqlDriver, dir: string) => Promise<void>];

const key = (fill: number) => new Uint8Array(32).map((_, i) => (fill + i * 7) & 0xff);
const kKey = key(1);
const kOtherKey = key(2);

export const sqlContract: Case[] = [
  [
    'values round-trip with their types',
    async (driver, dir) => {
      await using(await driver.open(`${dir}/types.db`), async (db) => {
        await db.exec(
          'CREATE TABLE v (id INTEGER PRIMARY KEY, t TEXT, i INTEGER, r REAL, b BLOB, n, big INTEGER)',
        );
        const big = 2n ** 62n + 1n;
        const blob = new Uint8Array([0, 1, 127, 128, 255]);
        await db.run('INSERT INTO v (t, i, r, b, n, big) VALUES (?, ?, ?, ?, ?, ?)', [
          'héllo ✓ 🙂 \u0000 end',
          -42,
          1.5,
          blob,
          null,
          big,
        ]);
        await db.run('INSERT INTO v (t, i, r, b, n, big) VALUES (?, ?, ?, ?, ?, ?)', [
          '',
          Number.MAX_SAFE_INTEGER,
          -0.25,
          new Uint8Array(0),
          null,
          0,
        ]);
        const rows = await db.all('SELECT t, i, r, b, n, big FROM v ORDER BY id');
        same(rows, [
          { t: 'héllo ✓ 🙂 \u0000 end', i: -42, r: 1.5, b: blob, n: null, big },
          { t: '', i: Number.MAX_SAFE_INTEGER, r: -0.25, b: new Uint8Array(0), n: null, big: 0 },
        ]);
        check(
          rows[0]?.b instanceof Uint8Array && rows[1]?.b instanceof Uint8Array,
          'blobs come back as Uint8Array',
        );
        // Whole numbers bind as INTEGER in every driver, so files and arithmetic agree across them.
        const kinds = await db.all('SELECT typeof(?) a, typeof(?) b, typeof(?) c, typeof(?) d, ? / 2 e', [
          5,
          5.5,
          blob,
          'x',
          7,
        ]);
        same(kinds, [{ a: 'integer', b: 'real', c: 'blob', d: 'text', e: 3 }]);
      });
    },
  ],
  [
    'run reports changes and the last rowid',
    async (driver, dir) => {
      await using(await driver.open(`${dir}/run.db`), async (db) => {
        await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, x INTEGER)');
        same(await db.run('INSERT INTO t (id, x) VALUES (?, ?)', [10, 1]), {
          changes: 1,
          lastInsertRowid: 10,
        });
        same(await db.run('INSERT INTO t (x) VALUES (?), (?)', [2, 3]), { changes: 2, lastInsertRowid: 12 });
        same((await db.run('UPDATE t SET x = x + 1 WHERE x >= ?', [2])).changes, 2);
        same((await db.run('SELECT * FROM t')).changes, 0);
        same(await db.all('DELETE FROM t WHERE id = ?', [10]), []);
        same(await db.all('SELECT count(*) AS c FROM t'), [{ c: 2 }]);
      });
    },
  ],
  [
    'values are bound, never spliced into the SQL',
    async (driver, dir) => {
      await using(await driver.open(`${dir}/bind.db`), async (db) => {
        await db.exec('CREATE TABLE t (s TEXT)');
        const hostile = [`x'); DROP TABLE t; --`, "it's", '?', '"quoted"', "x'00'"];
        for (const s of hostile) await db.run('INSERT INTO t (s) VALUES (?)', [s]);
        same(
          (await db.all('SELECT s FROM t ORDER BY rowid')).map((r) => r.s),
          hostile,
        );
        same(await db.all('SELECT count(*) AS c FROM t WHERE s = ?', [hostile[0]!]), [{ c: 1 }]);
      });
    },
  ],
  [
    'exec runs a script of several statements',
    async (driver, dir) => {
      await using(await driver.open(`${dir}/exec.db`), async (db) => {
        await db.exec(`
          CREATE TABLE a (x INTEGER);
          INSERT INTO a VALUES (1);
          INSERT INTO a VALUES (2); -- trailing comment
        `);
        same(await db.all('SELECT sum(x) AS s FROM a'), [{ s: 3 }]);
        // A trailing semicolon or comment is still one statement.
        same(await db.all('SELECT 1 AS one; -- done'), [{ one: 1 }]);
      });
    },
  ],
  [
    'statements run in the order issued',
    async (driver, dir) => {
      await using(await driver.open(`${dir}/order.db`), async (db) => {
        await db.exec('CREATE TABLE t (n INTEGER)');
        const counts: Promise<unknown>[] = [];
        const writes: Promise<unknown>[] = [];
        for (let n = 0; n < 40; n++) {
          writes.push(db.run('INSERT INTO t (n) VALUES (?)', [n]));
          if (n % 10 === 9) counts.push(db.all('SELECT count(*) AS c FROM t').then((r) => r[0]?.c));
        }
        await Promise.all(writes);
        same(await Promise.all(counts), [10, 20, 30, 40]);
        same(
          (await db.all('SELECT n FROM t ORDER BY rowid')).map((r) => r.n),
          Array.from({ length: 40 }, (_, i) => i),
        );
      });
    },
  ],
  [
    'a transaction commits, and statements issued outside it wait until it ends',
    async (driver, dir) => {
      await using(await driver.open(`${dir}/tx_commit.db`), async (db) => {
        await db.exec('CREATE TABLE t (n INTEGER)');
        const log: string[] = [];
        const started = signal();
        const tx = db.transaction(async (t) => {
          await t.run('INSERT INTO t (n) VALUES (?)', [1]);
          log.push('first');
          started.fire();
          await delay(30);
          // Left unawaited on purpose: it still belongs to the transaction.
          void t.run('INSERT INTO t (n) VALUES (?)', [2]);
          log.push('second');
          return 'result';
        });
        await started.fired;
        const outside = db.all('SELECT count(*) AS c FROM t').then((r) => {
          log.push('outside');
          return r;
        });
        same(await tx, 'result');
        same(await outside, [{ c: 2 }]);
        same(log, ['first', 'second', 'outside']);
      });
    },
  ],
  [
    'a transaction rolls back when its body throws, and the error reaches the caller',
    async (driver, dir) => {
      for (const [name, key] of [
        ['plain', undefined],
        ['encrypted', kKey],
      ] as const) {
        await rollsBack(await driver.open(`${dir}/tx_rollback_${name}.db`, key ? { key } : {}));
      }
    },
  ],
  [
    'a transaction handle stops working once the transaction ends',
    async (driver, dir) => {
      await using(await driver.open(`${dir}/tx_leak.db`), async (db) => {
        await db.exec('CREATE TABLE t (n INTEGER)');
        let leaked: { run(sql: string, p?: readonly SqlValue[]): Promise<unknown> } | undefined;
        await db.transaction(async (t) => {
          leaked = t;
        });
        check(
          (await rejection(leaked!.run('INSERT INTO t (n) VALUES (?)', [1]))) instanceof SqlException,
          'leak',
        );
        same(await db.all('SELECT count(*) AS c FROM t'), [{ c: 0 }]);
      });
    },
  ],
  [
    'SQL errors reject with SqlException and leave the connection usable',
    async (driver, dir) => {
      await using(await driver.open(`${dir}/errors.db`), async (db) => {
        await db.exec('CREATE TABLE t (n INTEGER UNIQUE)');
        await db.run('INSERT INTO t (n) VALUES (?)', [1]);
        const cases: [string, () => Promise<unknown>, RegExp][] = [
          ['syntax', () => db.all('SELEC 1'), /syntax/i],
          ['unknown table', () => db.run('INSERT INTO nope VALUES (?)', [1]), /no such table/i],
          ['unique', () => db.run('INSERT INTO t (n) VALUES (?)', [1]), /UNIQUE/],
          ['too few parameters', () => db.run('INSERT INTO t (n) VALUES (?)', []), /parameter/i],
          ['too many parameters', () => db.run('INSERT INTO t (n) VALUES (?)', [1, 2]), /parameter/i],
          ['two statements', () => db.run('INSERT INTO t (n) VALUES (5); DROP TABLE t'), /statement/i],
          ['bad script', () => db.exec('INSERT INTO t (n) VALUES (6); BOGUS'), /syntax/i],
        ];
        for (const [label, call, pattern] of cases) {
          const e = await rejection(call());
          check(e instanceof SqlException, `${label}: expected SqlException, got ${String(e)}`);
          check(pattern.test((e as Error).message), `${label}: unexpected message "${(e as Error).message}"`);
        }
        // The script ran up to its bad statement: SQLite runs scripts statement by statement.
        same(await db.all('SELECT n FROM t ORDER BY n'), [{ n: 1 }, { n: 6 }]);
      });
    },
  ],
  [
    'a closed connection rejects further statements',
    async (driver, dir) => {
      const db = await driver.open(`${dir}/closed.db`);
      await db.exec('CREATE TABLE t (n INTEGER)');
      const before = db.run('INSERT INTO t (n) VALUES (?)', [1]);
      const closing = db.close();
      same((await before).changes, 1);
      await closing;
      check((await rejection(db.all('SELECT 1'))) instanceof SqlException, 'statement after close');
      await db.close();
      await using(await driver.open(`${dir}/closed.db`), async (again) => {
        same(await again.all('SELECT n FROM t'), [{ n: 1 }]);
      });
    },
  ],
  [
    'a read-only connection reads, refuses writes and never creates a missing file',
    async (driver, dir) => {
      check(
        (await rejection(driver.open(`${dir}/absent.db`, { readOnly: true }))) instanceof SqlException,
        'a missing file',
      );
      await using(await driver.open(`${dir}/absent.db`), async (db) => {
        same(await db.all("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'"), [{ n: 0 }]);
        await db.exec('CREATE TABLE t (n INTEGER)');
        await db.run('INSERT INTO t (n) VALUES (?)', [1]);
      });
      await using(await driver.open(`${dir}/absent.db`, { readOnly: true }), async (db) => {
        same(await db.all('SELECT n FROM t'), [{ n: 1 }]);
        check(
          (await rejection(db.run('INSERT INTO t (n) VALUES (?)', [2]))) instanceof SqlException,
          'a write',
        );
      });
      await using(await driver.open(`${dir}/absent.db`), async (db) => {
        same(await db.all('SELECT n FROM t'), [{ n: 1 }]);
      });
    },
  ],
  [
    'opening creates missing parent folders, and connections to two files are independent',
    async (driver, dir) => {
      const a = await driver.open(`${dir}/deep/er/a.db`);
      const b = await driver.open(`${dir}/deep/b.db`, { key: kKey });
      try {
        check(a.path === `${dir}/deep/er/a.db`, 'path is the one opened');
        await a.exec('CREATE TABLE only_a (x INTEGER)');
        await b.exec('CREATE TABLE only_b (x INTEGER)');
        same(await a.all(`SELECT name FROM sqlite_master WHERE type = 'table'`), [{ name: 'only_a' }]);
        same(await b.all(`SELECT name FROM sqlite_master WHERE type = 'table'`), [{ name: 'only_b' }]);
      } finally {
        await a.close();
        await b.close();
      }
    },
  ],
  [
    'plain databases may ask for WAL (rollback journal where the storage has no WAL)',
    async (driver, dir) => {
      await using(await driver.open(`${dir}/wal.db`), async (db) => {
        const [row] = await db.all('PRAGMA journal_mode = WAL');
        check(
          row?.journal_mode === 'wal' || row?.journal_mode === 'delete',
          `journal mode ${row?.journal_mode}`,
        );
        await db.exec('CREATE TABLE t (n INTEGER)');
        await db.transaction(async (t) => {
          for (let n = 0; n < 100; n++) await t.run('INSERT INTO t (n) VALUES (?)', [n]);
        });
        same(await db.all('SELECT count(*) AS c FROM t'), [{ c: 100 }]);
      });
    },
  ],
  [
    'an encrypted database reopens with its key',
    async (driver, dir) => {
      const path = `${dir}/secret.db`;
      await using(await driver.open(path, { key: kKey }), async (db) => {
        await db.exec('CREATE TABLE s (id INTEGER PRIMARY KEY, body TEXT, data BLOB)');
        await db.transaction(async (t) => {
          for (let i = 1; i <= 50; i++)
            await t.run('INSERT INTO s (body, data) VALUES (?, ?)', [`m${i}`, key(i)]);
        });
      });
      await using(await driver.open(path, { key: new Uint8Array(kKey) }), async (db) => {
        const rows = await db.all('SELECT id, body, data FROM s WHERE id IN (?, ?) ORDER BY id', [1, 50]);
        same(rows, [
          { id: 1, body: 'm1', data: key(1) },
          { id: 50, body: 'm50', data: key(50) },
        ]);
      });
    },
  ],
  [
    'a wrong key, a missing key, or a key on a plain file fails at open with SqlKeyException',
    async (driver, dir) => {
      const secret = `${dir}/keyed.db`;
      const plain = `${dir}/plain.db`;
      await using(await driver.open(secret, { key: kKey }), (db) =>
        db.exec('CREATE TABLE k (x); INSERT INTO k VALUES (1)'),
      );
      await using(await driver.open(plain), (db) => db.exec('CREATE TABLE p (x); INSERT INTO p VALUES (2)'));
      const cases: [string, string, Uint8Array | undefined][] = [
        ['wrong key', secret, kOtherKey],
        ['no key', secret, undefined],
        ['key on a plain file', plain, kKey],
      ];
      for (const [label, path, k] of cases) {
        const e = await rejection(driver.open(path, k ? { key: k } : {}));
        check(e instanceof SqlKeyException, `${label}: expected SqlKeyException, got ${String(e)}`);
        const message = (e as Error).message;
        check(message.includes(path), `${label}: the message names the file: ${message}`);
        check(!/[0-9a-f]{64}/i.test(message), `${label}: the message must not hold a key`);
      }
      // Failed attempts leave both files as they were.
      await using(await driver.open(secret, { key: kKey }), async (db) =>
        same(await db.all('SELECT x FROM k'), [{ x: 1 }]),
      );
      await using(await driver.open(plain), async (db) => same(await db.all('SELECT x FROM p'), [{ x: 2 }]));
    },
  ],
  [
    'a key that is not 32 bytes is refused',
    async (driver, dir) => {
      for (const length of [0, 16, 31, 33]) {
        const e = await rejection(driver.open(`${dir}/short.db`, { key: new Uint8Array(length) }));
        check(e instanceof SqlException, `${length}-byte key: expected SqlException, got ${String(e)}`);
      }
    },
  ],
];

async function using<T>(db: SqlConnection, body: (db: SqlConnection) => Promise<T>): Promise<T> {
  try {
    return await body(db);
  } finally {
    await db.close();
  }
}

function signal(): { fire(): void; fired: Promise<void> } {
  let fire!: () => void;
  const fired = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { fire, fired };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a rejection, but the call succeeded');
}

function check(ok: boolean, message: string): void {
  if (!ok) throw new Error(message);
}

function same(actual: unknown, expected: unknown): void {
  if (!deepEqual(actual, expected)) {
    throw new Error(`expected ${show(expected)}, got ${show(actual)}`);
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => deepEqual(v, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    if (a instanceof Uint8Array || b instanceof Uint8Array) return false;
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k) => deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return false;
}

function show(v: unknown): string {
  return JSON.stringify(v, (_, x) =>
    typeof x === 'bigint' ? `${x}n` : x instanceof Uint8Array ? `bytes[${Array.from(x).join(',')}]` : x,
  );
}

async function rollsBack(conn: SqlConnection): Promise<void> {
  await using(conn, async (db) => {
    await db.exec('CREATE TABLE t (n INTEGER UNIQUE)');
    await db.run('INSERT INTO t (n) VALUES (?)', [0]);
    const boom = new Error('boom');
    const started = signal();
    const thrown = db.transaction(async (t) => {
      await t.run('INSERT INTO t (n) VALUES (?)', [1]);
      started.fire();
      await delay(10);
      throw boom;
    });
    await started.fired;
    const outside = db.all('SELECT count(*) AS c FROM t');
    same(await rejection(thrown), boom);
    same(await outside, [{ c: 1 }]);

    // A failing statement the body does not catch rolls back the earlier ones too.
    const failed = db.transaction(async (t) => {
      await t.run('INSERT INTO t (n) VALUES (?)', [2]);
      await t.run('INSERT INTO t (n) VALUES (?)', [0]);
    });
    check((await rejection(failed)) instanceof SqlException, 'constraint failure is a SqlException');
    same(await db.all('SELECT n FROM t'), [{ n: 0 }]);

    // The connection is out of the transaction: a new one works.
    same(await db.transaction(async (t) => (await t.run('INSERT INTO t (n) VALUES (?)', [3])).changes), 1);
    same(await db.all('SELECT count(*) AS c FROM t'), [{ c: 2 }]);
  });
}
