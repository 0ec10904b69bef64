import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { sqlContract } from '../src/platform/sql/sql_contract';
import { NodeSqlDriver } from '../src/platform/sql/sql_node';
import { openHarness, runCase } from './harness';
import { kNotes, kNotesTable, type NoteRow, type SqlStepInput } from './harness/suites/sql';

const kKeyHex = Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff)).toString('hex');
const kWrongKeyHex = Buffer.alloc(32, 1).toString('hex');
const kPlainHeader = 'SQLite format 3\0';

let nodeRoot: string;
let node: NodeSqlDriver;

test.beforeAll(() => {
  nodeRoot = mkdtempSync(join(tmpdir(), 'orvix-e2e-sql-'));
  node = new NodeSqlDriver((p) => join(nodeRoot, p));
});
test.afterAll(() => rmSync(nodeRoot, { recursive: true, force: true }));

async function step(page: Page, name: string, input: SqlStepInput): Promise<unknown> {
  await page.evaluate((i) => {
    window.__sqlInput = i;
  }, input);
  return runCase(page, 'sql', name);
}

function key(hex: string | undefined) {
  return hex ? { key: Uint8Array.from(Buffer.from(hex, 'hex')) } : {};
}

async function nodeNotes(file: string, keyHex?: string): Promise<NoteRow[]> {
  const db = await node.open(file, key(keyHex));
  try {
    const rows = await db.all('SELECT id, body, data FROM notes ORDER BY id');
    return rows.map((r) => ({
      id: r.id as number,
      body: r.body as string,
      data: Buffer.from(r.data as Uint8Array).toString('hex'),
    }));
  } finally {
    await db.close();
  }
}

async function nodeWriteNotes(file: string, keyHex?: string): Promise<Buffer> {
  const db = await node.open(file, key(keyHex));
  await db.exec(kNotesTable);
  await db.transaction(async (tx) => {
    for (const n of kNotes) {
      await tx.run('INSERT INTO notes (id, body, data) VALUES (?, ?, ?)', [
        n.id,
        n.body,
        Buffer.from(n.data, 'hex'),
      ]);
    }
  });
  await db.close();
  return readFileSync(join(nodeRoot, file));
}

test.describe('BrowserSqlDriver contract', () => {
  for (const [name] of sqlContract) {
    test(name, async ({ page }) => {
      await openHarness(page);
      await runCase(page, 'sql', `contract: ${name}`);
    });
  }
});

test.describe('the vault file in OPFS', () => {
  test('an encrypted database survives a reload, refuses other keys, and opens in Node', async ({ page }) => {
    await openHarness(page);
    expect(await runCase(page, 'sql', 'page is cross-origin isolated')).toBe(true);
    const path = '/documents/orvix_vault/vault.db';

    // Left open on purpose: committed rows must not depend on a clean close.
    await step(page, 'write notes', { path, keyHex: kKeyHex, close: false });
    await page.reload();
    await page.waitForFunction(() => document.title === 'harness ready');
    expect(await step(page, 'read notes', { path, keyHex: kKeyHex })).toEqual(kNotes);

    for (const keyHex of [kWrongKeyHex, undefined]) {
      const error = (await step(page, 'open error', { path, keyHex })) as { name: string; message: string };
      expect(error.name).toBe('SqlKeyException');
      expect(error.message).toMatch(keyHex ? /key is wrong/ : /encrypted/);
      expect(error.message).toContain(path);
    }

    const bytes = Buffer.from((await step(page, 'read file', { path })) as string, 'base64');
    expect(bytes.length).toBeGreaterThan(4096);
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe(kPlainHeader);
    expect(bytes.includes(Buffer.from('first note'))).toBe(false);

    writeFileSync(join(nodeRoot, 'from_browser.db'), bytes);
    expect(await nodeNotes('/from_browser.db', kKeyHex)).toEqual(kNotes);
    await expect(nodeNotes('/from_browser.db', kWrongKeyHex)).rejects.toMatchObject({
      name: 'SqlKeyException',
    });
  });

  test('an encrypted file made in Node opens in the browser', async ({ page }) => {
    const bytes = await nodeWriteNotes('/documents/node_vault/vault.db', kKeyHex);
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe(kPlainHeader);

    await openHarness(page);
    const path = '/documents/orvix_vault/vault.db';
    await step(page, 'write file', { path, base64: bytes.toString('base64') });
    expect(await step(page, 'read notes', { path, keyHex: kKeyHex })).toEqual(kNotes);
    const error = (await step(page, 'open error', { path, keyHex: kWrongKeyHex })) as { name: string };
    expect(error.name).toBe('SqlKeyException');
  });

  test('plain databases move both ways without a key', async ({ page }) => {
    await openHarness(page);
    const path = '/support/legacy/messages.db';
    await step(page, 'write notes', { path });
    const fromBrowser = Buffer.from((await step(page, 'read file', { path })) as string, 'base64');
    expect(fromBrowser.subarray(0, 16).toString('latin1')).toBe(kPlainHeader);
    writeFileSync(join(nodeRoot, 'plain_from_browser.db'), fromBrowser);
    expect(await nodeNotes('/plain_from_browser.db')).toEqual(kNotes);

    const fromNode = await nodeWriteNotes('/support/node_plain.db');
    expect(fromNode.subarray(0, 16).toString('latin1')).toBe(kPlainHeader);
    const copy = '/support/legacy/from_node.db';
    await step(page, 'write file', { path: copy, base64: fromNode.toString('base64') });
    expect(await step(page, 'read notes', { path: copy })).toEqual(kNotes);
    const error = (await step(page, 'open error', { path: copy, keyHex: kKeyHex })) as { name: string };
    expect(error.name).toBe('SqlKeyException');
  });
});
