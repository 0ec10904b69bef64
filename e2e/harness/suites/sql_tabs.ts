// Steps on one database file that the Playwright test strings together across pages of one origin.

import type { SqlConnection } from '../../../src/platform/sql/sql';
import { BrowserSqlDriver } from '../../../src/platform/sql/sql_browser';

const driver = new BrowserSqlDriver();
let db: SqlConnection | undefined;
let endHold: (() => void) | undefined;
let held: Promise<number> | undefined;
let opening: Promise<unknown> | undefined;
let second: Promise<SqlConnection> | undefined;

function open(): SqlConnection {
  if (!db) throw new Error('open the file first');
  return db;
}

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
}

async function openFile(path: string) {
  const start = performance.now();
  db = await driver.open(path);
  const openMs = performance.now() - start;
  await db.exec('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, page TEXT NOT NULL)');
  // Asked as the vault asks it: the answer must stay a journal every page can read.
  const [row] = await db.all('PRAGMA journal_mode = WAL');
  return { openMs, journal: row?.journal_mode, doneAt: Date.now() };
}

export default {
  open: (path: unknown) => openFile(path as string),

  /** Opens and closes another file beside `path`, so that the worker has started. */
  warm: async (path: unknown) => {
    await (await driver.open(`${(path as string).replace(/[^/]*$/, '')}warm.db`)).close();
  },

  /** Starts opening and answers at once; 'opened' waits for it. */
  'start open': async (path: unknown) => {
    opening = openFile(path as string);
    opening.catch(() => {});
    return 'started';
  },

  /** Whether the open started by 'start open' has finished by now. */
  'open done': async () => {
    const done = Symbol();
    return (await Promise.race([opening, Promise.resolve(done)])) !== done;
  },

  opened: async () => opening,

  /** Writes `count` rows one statement each; answers the median time of one. */
  write: async (arg: unknown) => {
    const { page, count } = arg as { page: string; count: number };
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await open().run('INSERT INTO notes (page) VALUES (?)', [page]);
      times.push(performance.now() - start);
    }
    return median(times);
  },

  /** Rows per page, in the order written. */
  read: async () => (await open().all('SELECT page FROM notes ORDER BY id')).map((r) => r.page),

  /** "exclusive" while this page keeps the file locked, "normal" while it shares it. */
  mode: async () => (await open().all('PRAGMA locking_mode'))[0]?.locking_mode,

  /** Opens a transaction that writes one row and stays open until 'end hold'. */
  hold: async (page: unknown) => {
    await new Promise<void>((begun) => {
      held = open().transaction(async (tx) => {
        await tx.run('INSERT INTO notes (page) VALUES (?)', [page as string]);
        begun();
        await new Promise<void>((r) => {
          endHold = r;
        });
        return Date.now();
      });
    });
    return 'held';
  },

  /** Commits the held transaction; answers when (epoch ms). */
  'end hold': async () => {
    endHold?.();
    return held;
  },

  /** Starts a second connection of this page to `path`; 'second read' waits for it. */
  'open second': async (path: unknown) => {
    second = driver.open(path as string);
    second.catch(() => {});
    return 'started';
  },

  'second open done': async () => {
    const done = Symbol();
    return (await Promise.race([second, Promise.resolve(done)])) !== done;
  },

  'second read': async () => {
    if (!second) throw new Error('open the second connection first');
    return ((await second).all('SELECT page FROM notes ORDER BY id') as Promise<{ page: unknown }[]>).then(
      (rows) => rows.map((r) => r.page),
    );
  },

  /** The names in the folder of `path`, as OPFS lists them. */
  files: async (path: unknown) => {
    let dir = await navigator.storage.getDirectory();
    const parts = (path as string).split('/').filter(Boolean);
    parts.pop();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  },

  /** Asks for WAL as the vault does; answers that and the frames the WAL still held after it. */
  'journal question': async () => {
    const [row] = await open().all('PRAGMA journal_mode = WAL');
    const [frames] = await open().all('PRAGMA wal_checkpoint(PASSIVE)');
    return { journal: row?.journal_mode, walFrames: frames?.log };
  },

  close: async () => {
    await db?.close();
    db = undefined;
  },
} satisfies Record<string, (arg?: unknown) => Promise<unknown>>;
