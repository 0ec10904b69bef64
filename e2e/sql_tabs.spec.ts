import { randomUUID } from 'node:crypto';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { openHarness, runCase } from './harness';

const step = (page: Page, name: string, arg?: unknown) => runCase(page, 'sql_tabs', name, arg);
const mode = (page: Page) => step(page, 'mode');

/** A new page of the context with the file open. */
async function pageWith(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  await openHarness(page);
  await step(page, 'open', path);
  return page;
}

function file(): string {
  return `/tmp/sql_tabs_${randomUUID()}/notes.db`;
}

test.describe('pages of one origin sharing a database file', () => {
  test('a lone page keeps the file; a second page opens it, both read and write, then the first has it again', async ({
    context,
  }) => {
    const path = file();
    const first = await context.newPage();
    await openHarness(first);
    expect(await step(first, 'open', path)).toMatchObject({ journal: 'delete' });
    expect(await mode(first)).toBe('exclusive');
    const aloneMs = (await step(first, 'write', { page: 'one', count: 5 })) as number;
    // Kept locked, the file journals in WAL; shared, it is back in the form every page reads.
    expect(await step(first, 'files', path)).toContain('notes.db-wal');

    const second = await context.newPage();
    await openHarness(second);
    expect(await step(second, 'open', path)).toMatchObject({ journal: 'delete' });
    expect(await mode(first)).toBe('normal');
    expect(await mode(second)).toBe('normal');
    expect(await step(second, 'files', path)).not.toContain('notes.db-wal');
    expect(await step(second, 'read')).toEqual(Array(5).fill('one'));
    await step(second, 'write', { page: 'two', count: 2 });
    expect(await step(first, 'read')).toEqual([...Array(5).fill('one'), 'two', 'two']);
    await step(first, 'write', { page: 'one', count: 1 });
    expect(await step(second, 'read')).toHaveLength(8);

    await second.close();
    await expect.poll(() => mode(first), { timeout: 10_000 }).toBe('exclusive');
    await step(first, 'write', { page: 'one', count: 1 });
    expect(await step(first, 'read')).toHaveLength(9);
    console.log(`[sql_tabs] one row written alone: ${aloneMs.toFixed(2)} ms`);
  });

  test('a lone page that only reads keeps its file out of WAL; its first write turns it', async ({
    page,
  }) => {
    const path = file();
    await openHarness(page);
    expect(await step(page, 'open', path)).toMatchObject({ journal: 'delete' });
    expect(await step(page, 'read')).toEqual([]);
    expect(await mode(page)).toBe('exclusive');
    expect(await step(page, 'files', path)).not.toContain('notes.db-wal');
    await step(page, 'write', { page: 'one', count: 1 });
    expect(await step(page, 'files', path)).toContain('notes.db-wal');
    expect(await step(page, 'read')).toEqual(['one']);
  });

  test('a lone page answers a journal question as a sharing page would, without folding its WAL', async ({
    page,
  }) => {
    const path = file();
    await openHarness(page);
    await step(page, 'open', path);
    await step(page, 'write', { page: 'one', count: 5 });
    const r = (await step(page, 'journal question')) as { journal: string; walFrames: number };
    expect(r.journal).toBe('delete');
    expect(r.walFrames).toBeGreaterThan(0);
    expect(await mode(page)).toBe('exclusive');
    expect(await step(page, 'read')).toEqual(Array(5).fill('one'));
  });

  test('a page that arrives during a transaction waits for its commit, then reads it', async ({
    context,
  }) => {
    const path = file();
    const first = await pageWith(context, path);
    await step(first, 'hold', 'held');

    const second = await context.newPage();
    await openHarness(second);
    await step(second, 'start open', path);
    // Held: it has not opened, and below, it opens only after the commit.
    expect(await step(second, 'open done')).toBe(false);

    const committedAt = (await step(first, 'end hold')) as number;
    const { doneAt } = (await step(second, 'opened')) as { doneAt: number };
    expect(doneAt).toBeGreaterThanOrEqual(committedAt);
    expect(await step(second, 'read')).toEqual(['held']);
    expect(await mode(first)).toBe('normal');
    await step(first, 'write', { page: 'one', count: 1 });
    expect(await step(second, 'read')).toEqual(['held', 'one']);
  });

  test('a second connection of the page, opened inside the first one’s transaction, opens once it commits', async ({
    page,
  }) => {
    const path = file();
    await openHarness(page);
    await step(page, 'open', path);
    await step(page, 'hold', 'held');
    await step(page, 'open second', path);
    expect(await step(page, 'second open done')).toBe(false);
    await step(page, 'end hold');
    expect(await step(page, 'second read')).toEqual(['held']);
    expect(await step(page, 'read')).toEqual(['held']);
  });

  test('a page that died while alone with its file leaves nothing behind: the next page reads every commit', async ({
    context,
  }) => {
    const path = file();
    const first = await pageWith(context, path);
    await step(first, 'write', { page: 'one', count: 3 });
    expect(await step(first, 'files', path)).toContain('notes.db-wal');
    const cdp = await context.newCDPSession(first);
    // The renderer dies at once, with its worker: no pagehide, no lock let go in an orderly way.
    cdp.send('Page.crash').catch(() => {});
    await expect.poll(() => first.isClosed() || first.evaluate(() => false).catch(() => true)).toBe(true);

    const next = await context.newPage();
    await openHarness(next);
    expect(await step(next, 'open', path)).toMatchObject({ journal: 'delete' });
    expect(await step(next, 'read')).toEqual(Array(3).fill('one'));
    expect(await mode(next)).toBe('exclusive');
    await step(next, 'write', { page: 'next', count: 1 });
    expect(await step(next, 'read')).toEqual([...Array(3).fill('one'), 'next']);
  });

  test('the lone page opens its file again at once after closing it and after a reload', async ({ page }) => {
    const path = file();
    await openHarness(page);
    await step(page, 'open', path);
    await step(page, 'write', { page: 'before', count: 1 });
    const again = async () => {
      const { openMs } = (await step(page, 'open', path)) as { openMs: number };
      expect(await step(page, 'read')).toEqual(['before']);
      expect(await mode(page)).toBe('exclusive');
      // A file still locked by the connection before costs the storage's retries: seconds.
      expect(openMs).toBeLessThan(1_000);
    };
    await step(page, 'close');
    await again();
    await page.reload();
    await page.waitForFunction(() => document.title === 'harness ready');
    await step(page, 'warm', path);
    await again();
  });
});
