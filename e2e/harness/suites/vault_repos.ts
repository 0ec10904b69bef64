// The vault's message repository inside the page's database worker: a 100k-message conversation,
// and how long reading its newest 100 takes there.

import { Message, Reaction } from '../../../src/models/message';
import { BrowserSqlDriver } from '../../../src/platform/sql/sql_browser';
import { memoryIdFor } from '../../../src/services/us/daily_question_archive';
import { VaultDatabase } from '../../../src/vault/db/vault_database';
import { Memory } from '../../../src/vault/db/vault_types';
import { VaultVerifier } from '../../../src/vault/db/vault_verify';
import { ContentRepository } from '../../../src/vault/repositories/content_repository';
import { MessageRepository } from '../../../src/vault/repositories/message_repository';

const driver = new BrowserSqlDriver();
const kRows = 100_000;
const kViaRepository = 1_000;
const kColdRuns = 5;
const kT0 = Date.parse('2024-01-01T00:00:00.000Z');

export interface ReadFigures {
  /** The first read after the file was closed and opened again (median of a few). */
  coldMs: number;
  repositoryMs: number;
  rawMs: number;
  count: number;
  firstId: number;
  lastId: number;
  /** Messages of the page that carry a reaction. */
  withReactions: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

async function timeEach(fn: () => Promise<unknown>, warm = 10, runs = 50): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    out.push(performance.now() - start);
  }
  return median(out);
}

export default {
  'newest 100 of a 100k-message conversation': async (): Promise<ReadFigures> => {
    const folder = `vault_repos_${crypto.randomUUID()}`;
    const key = crypto.getRandomValues(new Uint8Array(32));
    const path = `/tmp/${folder}/vault.db`;
    const verify = new VaultVerifier({ delayMs: 3_600_000, log: () => {} });
    let db = new VaultDatabase(await driver.open(path, { key }));
    try {
      let repo = new MessageRepository(db, { verify });
      const bulk = kRows - kViaRepository;
      // The older history in one statement; the newest messages through the repository.
      await db.customStatement(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${bulk})
         INSERT INTO messages (id, conversation_id, sender_id, receiver_id, timestamp, content, encrypted,
           is_love_letter, is_heartbeat, delivered, deleted_for_all, deleted_by_sender, deleted_by_receiver,
           is_edited, view_once, view_once_opened)
         SELECT i, 7, 1 + i % 2, 2 - i % 2, strftime('%Y-%m-%dT%H:%M:%fZ', ${kT0 / 1000} + i, 'unixepoch'),
           'message ' || i || ' lorem ipsum dolor sit amet', 0, 0, 0, 1, 0, 0, 0, 0, 0, 0 FROM n`,
        [],
        ['messages'],
      );
      const newest = Array.from(
        { length: kViaRepository },
        (_, i) =>
          new Message({
            id: bulk + i + 1,
            conversationId: 7,
            senderId: 1 + (i % 2),
            receiverId: 2 - (i % 2),
            content: `newer ${i} ✓`,
            timestamp: new Date(kT0 + (bulk + i + 1) * 1000).toISOString(),
            mediaKey: i % 10 === 0 ? 'k'.repeat(44) : null,
            reactions: i % 7 === 0 ? [new Reaction(i, bulk + i + 1, 2, '❤️')] : [],
          }),
      );
      await repo.upsertMessages(newest);

      const cold: number[] = [];
      for (let i = 0; i < kColdRuns; i++) {
        await db.close();
        db = new VaultDatabase(await driver.open(path, { key }));
        await db.ensureOpen();
        repo = new MessageRepository(db, { verify });
        const start = performance.now();
        await repo.getMessages(7, { limit: 100 });
        cold.push(performance.now() - start);
      }
      const coldMs = median(cold);

      const raw = `SELECT * FROM "messages" WHERE "conversation_id" = ? ORDER BY "timestamp" DESC, "id" DESC LIMIT 100`;
      const rawMs = await timeEach(() => db.customSelect(raw, [7]));
      const repositoryMs = await timeEach(() => repo.getMessages(7, { limit: 100 }));
      const page = await repo.getMessages(7, { limit: 100 });
      return {
        coldMs,
        repositoryMs,
        rawMs,
        count: await repo.countAllMessages(),
        firstId: page[0]!.id,
        lastId: page[page.length - 1]!.id,
        withReactions: page.filter((m) => m.reactions.length > 0).length,
      };
    } finally {
      await db.close();
      try {
        await (await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp')).removeEntry(folder, {
          recursive: true,
        });
      } catch {
        // Nothing was made.
      }
    }
  },
  'memory ids, the kept pairs and those beyond 2^53, come back exact': async (): Promise<string[]> => {
    const folder = `vault_repos_${crypto.randomUUID()}`;
    const db = new VaultDatabase(
      await driver.open(`/tmp/${folder}/vault.db`, { key: crypto.getRandomValues(new Uint8Array(32)) }),
    );
    try {
      const repo = new ContentRepository(db, {
        verify: new VaultVerifier({ delayMs: 3_600_000, log: () => {} }),
      });
      const ids = [memoryIdFor('abc'), memoryIdFor(''), -(2n ** 62n) - 331n];
      for (const id of ids) {
        await repo.upsertMemory(
          new Memory({ id, userId: 1, conversationId: 7, createdAt: new Date(kT0).toISOString() }),
        );
      }
      const present = await repo._memoryIdsPresent(ids);
      return (await repo.getMemories()).map((m) => `${m.id}:${present.has(m.id)}`).sort();
    } finally {
      await db.close();
      try {
        await (await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp')).removeEntry(folder, {
          recursive: true,
        });
      } catch {
        // Nothing was made.
      }
    }
  },
} satisfies Record<string, () => Promise<unknown>>;
