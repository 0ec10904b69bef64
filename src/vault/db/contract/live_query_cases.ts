// Watched queries: which writes re-run them, in which order, and how they end.
import { ConversationsCompanion, VaultDatabase } from '../vault_database';
import { type Case, caught, check, randomKey, same, waitFor } from './contract_helpers';

export const liveQueryCases: Case[] = [
  [
    'a watched query re-emits after a write to its tables only, in the order the writes ran',
    async (driver, dir) => {
      const db = new VaultDatabase(await driver.open(`${dir}/live.db`, { key: randomKey() }));
      const results: string[][] = [];
      let waiting: (() => void) | undefined;
      const next = () => new Promise<void>((resolve) => (waiting = resolve));
      const query = db.watch(['sync_state'], () =>
        db.customSelect('SELECT "key", "value" FROM "sync_state" ORDER BY "key"'),
      );
      let arrived = next();
      const sub = query.listen((rows) => {
        results.push(rows.map((r) => `${r.key}=${r.value}`));
        waiting?.();
      });
      await arrived;
      same(results, [[]]);

      arrived = next();
      await db.putSyncState('a', '1');
      await arrived;
      // A write elsewhere does not run it again; the next write to sync_state does, once.
      await db.putAppSetting('font', 'x');
      await db.insert(
        db.conversations,
        ConversationsCompanion.insert({
          id: 1,
          user1Id: 1,
          user2Id: 2,
          otherUserId: 2,
          createdAt: 'c',
          updatedAt: 'u',
        }),
      );
      arrived = next();
      await db.customStatement(
        'INSERT INTO "sync_state" ("key", "value") VALUES (?, ?)',
        ['b', '2'],
        ['sync_state'],
      );
      await arrived;
      same(results, [[], ['a=1'], ['a=1', 'b=2']]);

      // A transaction reports on commit; a rolled-back one reports nothing.
      await caught(() =>
        db.transaction(async (tx) => {
          await tx.putSyncState('c', '3');
          throw new Error('abort');
        }),
      );
      arrived = next();
      await db.transaction(async (tx) => {
        await tx.putSyncState('d', '4');
        await tx.putSyncState('e', '5');
      });
      await arrived;
      same(results.at(-1), ['a=1', 'b=2', 'd=4', 'e=5']);
      same(results.length, 4);

      // Writes in quick succession: results arrive in order and the last one is current.
      const burst = [];
      for (let i = 0; i < 5; i++) burst.push(db.putSyncState('a', String(10 + i)));
      await Promise.all(burst);
      await waitFor(() => results.at(-1)?.[0] === 'a=14');
      const seen = results.slice(4).map((r) => Number(r[0]!.slice(2)));
      check(
        seen.every((v, i) => i === 0 || v >= seen[i - 1]!),
        `in order: ${seen}`,
      );

      sub.cancel();
      const count = results.length;
      await db.putSyncState('z', '9');
      await db.getSyncState('z');
      same(results.length, count);

      // Closing the database ends the live queries that are still listened to.
      let done = false;
      db.watch([db.memories], async () => 1).listen(
        () => {},
        undefined,
        () => {
          done = true;
        },
      );
      await db.close();
      await waitFor(() => done);
    },
  ],
];
