// Held envelopes in the file: one row each, written per change (an envelope added or dropped), so a
// send costs the same whether the receiver holds ten envelopes or ten thousand.
import { deserialize, serialize } from 'node:v8';
import type Database from 'better-sqlite3-multiple-ciphers';
import type { DevRelayEnvelope, DevState } from '../state';
import { type Binding, type Key, KeyLedger, track, untracked } from './tracking';

type Row = { env_id: string; user_id: number; seq: number; record: Buffer };

function envelopeOf(row: Row, live?: DevRelayEnvelope): DevRelayEnvelope {
  return { ...(deserialize(row.record) as DevRelayEnvelope), liveTo: live?.liveTo ?? new Map() };
}

/**
 * Loads the held envelopes and binds them: the relay reports each envelope it adds or drops in
 * `state.relayJournal`; a queue replaced or removed whole (by `set` or `delete`) is compared with
 * the file instead. Returns the binding and whether the file held any.
 */
export function bindRelayQueues(
  db: Database.Database,
  state: DevState,
): { binding: Binding; found: boolean } {
  const queues = state.relayQueues;
  const rows = db
    .prepare('SELECT env_id, user_id, seq, record FROM relay_envelopes ORDER BY user_id, seq')
    .all() as Row[];
  /** Per user: the envelope ids on disk. */
  const saved = new Map<number, Set<string>>();
  let seq = 0;
  for (const r of rows) {
    let q = queues.get(r.user_id);
    if (!q) queues.set(r.user_id, (q = []));
    q.push(envelopeOf(r));
    let ids = saved.get(r.user_id);
    if (!ids) saved.set(r.user_id, (ids = new Set()));
    ids.add(r.env_id);
    seq = Math.max(seq, r.seq);
  }
  const journal: NonNullable<DevState['relayJournal']> = [];
  state.relayJournal = journal;
  const ledger = new KeyLedger(track(queues as Map<Key, unknown>, { get: false, iteration: false }));
  const put = db.prepare(
    'INSERT OR REPLACE INTO relay_envelopes (env_id, user_id, seq, record) VALUES (?, ?, ?, ?)',
  );
  const drop = db.prepare('DELETE FROM relay_envelopes WHERE env_id = ?');
  const ofUser = db.prepare(
    'SELECT env_id, user_id, seq, record FROM relay_envelopes WHERE user_id = ? ORDER BY seq',
  );
  const idsOf = (userId: number) => {
    let ids = saved.get(userId);
    if (!ids) saved.set(userId, (ids = new Set()));
    return ids;
  };
  const insert = (userId: number, e: DevRelayEnvelope) => {
    // Which live sockets saw it means nothing to the next process.
    const { liveTo: _live, ...kept } = e;
    put.run(e.envId, userId, ++seq, serialize(kept));
    idsOf(userId).add(e.envId);
  };
  const remove = (userId: number, envId: string) => {
    drop.run(envId);
    saved.get(userId)?.delete(envId);
  };
  // Users written by the transaction in progress (or whose journal it had not reached yet).
  const inTx = new Set<number>();

  const binding: Binding = {
    name: 'relayQueues',
    flush: () => {
      const whole = new Set<number>();
      for (const k of ledger.take()) {
        const userId = k as number;
        whole.add(userId);
        inTx.add(userId);
        const q = (Map.prototype.get.call(queues, userId) as DevRelayEnvelope[] | undefined) ?? [];
        const now = new Set(q.map((e) => e.envId));
        const was = idsOf(userId);
        for (const id of [...was]) if (!now.has(id)) remove(userId, id);
        for (const e of q) if (!was.has(e.envId)) insert(userId, e);
        if (was.size === 0) saved.delete(userId);
      }
      for (const change of journal.splice(0)) {
        inTx.add(change.userId);
        // A queue compared whole already holds this change.
        if (whole.has(change.userId)) continue;
        if (change.add) insert(change.userId, change.add);
        else if (change.drop !== undefined) remove(change.userId, change.drop);
      }
    },
    committed: () => {
      ledger.committed();
      inTx.clear();
    },
    rollBack: () => {
      const users = new Set<number>(inTx);
      for (const k of ledger.rollBack()) users.add(k as number);
      for (const change of journal.splice(0)) users.add(change.userId);
      inTx.clear();
      for (const userId of users) {
        const live = new Map(
          ((Map.prototype.get.call(queues, userId) as DevRelayEnvelope[] | undefined) ?? []).map((e) => [
            e.envId,
            e,
          ]),
        );
        const back = (ofUser.all(userId) as Row[]).map((r) => envelopeOf(r, live.get(r.env_id)));
        saved.set(userId, new Set(back.map((e) => e.envId)));
        if (back.length > 0) untracked.set(queues, userId, back);
        else {
          untracked.delete(queues, userId);
          saved.delete(userId);
        }
      }
    },
  };
  return { binding, found: rows.length > 0 };
}
