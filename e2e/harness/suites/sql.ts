// The SQL driver in the page: the shared contract on BrowserSqlDriver, plus steps the
// Playwright tests string together (write, reload, read, copy files in and out of OPFS).

import type { SqlOpenOptions } from '../../../src/platform/sql/sql';
import { BrowserSqlDriver } from '../../../src/platform/sql/sql_browser';
import { sqlContract } from '../../../src/platform/sql/sql_contract';
import { fromBase64, fromHex, removeOpfs, toBase64, toHex } from '../opfs_util';

/** What a step case reads: the Playwright test sets it with `window.__sqlInput = …` before running the case. */
export interface SqlStepInput {
  path: string;
  keyHex?: string;
  /** File bytes for 'write file'. */
  base64?: string;
  /** 'write notes' leaves the connection open when false, to prove committed data needs no close. */
  close?: boolean;
}

export interface NoteRow {
  id: number;
  body: string;
  data: string;
}

/** The rows 'write notes' stores and 'read notes' reports (blobs as hex). */
export const kNotes: NoteRow[] = [
  { id: 1, body: 'first note ✓', data: '00017f80ff' },
  { id: 2, body: 'quote \' and "double"', data: '' },
  { id: 3, body: 'x'.repeat(5000), data: 'deadbeef'.repeat(300) },
];

export const kNotesTable = 'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT, data BLOB)';

declare global {
  interface Window {
    __sqlInput?: SqlStepInput;
  }
}

const driver = new BrowserSqlDriver();

function input(): SqlStepInput {
  const i = window.__sqlInput;
  if (!i) throw new Error('set window.__sqlInput first');
  return i;
}

function options(i: SqlStepInput): SqlOpenOptions {
  return i.keyHex ? { key: fromHex(i.keyHex) } : {};
}

const contractCases = Object.fromEntries(
  sqlContract.map(([name, run]) => [
    `contract: ${name}`,
    async () => {
      const folder = `sql_contract_${crypto.randomUUID()}`;
      try {
        await run(driver, `/tmp/${folder}`);
      } finally {
        await removeOpfs('tmp', folder);
      }
    },
  ]),
);

export default {
  ...contractCases,

  'page is cross-origin isolated': async () => self.crossOriginIsolated,

  'write notes': async () => {
    const i = input();
    const db = await driver.open(i.path, options(i));
    await db.exec(kNotesTable);
    await db.transaction(async (tx) => {
      for (const n of kNotes) {
        await tx.run('INSERT INTO notes (id, body, data) VALUES (?, ?, ?)', [n.id, n.body, fromHex(n.data)]);
      }
    });
    if (i.close !== false) await db.close();
  },

  'read notes': async (): Promise<NoteRow[]> => {
    const i = input();
    const db = await driver.open(i.path, options(i));
    try {
      const rows = await db.all('SELECT id, body, data FROM notes ORDER BY id');
      return rows.map((r) => ({
        id: r.id as number,
        body: r.body as string,
        data: toHex(r.data as Uint8Array),
      }));
    } finally {
      await db.close();
    }
  },

  'open error': async () => {
    const i = input();
    try {
      const db = await driver.open(i.path, options(i));
      await db.close();
    } catch (e) {
      return { name: (e as Error).name, message: (e as Error).message };
    }
    throw new Error(`${i.path} opened, but it should not have`);
  },

  'read file': async (): Promise<string> => {
    const { path } = input();
    const parts = path.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
    return toBase64(new Uint8Array(await file.arrayBuffer()));
  },

  'write file': async () => {
    const { path, base64 } = input();
    const parts = path.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
    const writable = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
    await writable.write(fromBase64(base64 ?? ''));
    await writable.close();
  },
} satisfies Record<string, () => Promise<unknown>>;
