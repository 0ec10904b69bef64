// Each conversation's Double Ratchet state and its skipped message keys, kept in the older message
// store with every key sealed under the device master key.
import type { SqlConnection, SqlExecutor, SqlValue } from '../../platform/sql/sql';
import { asBlob, asInt, asText, type ByteCipher, requireInt } from './legacy_message_codec';
import {
  kDeleteSkipped,
  kInsertSkipped,
  kKeyColumns,
  kRatchetColumns,
  kUpsertRatchet,
} from './legacy_message_schema';

/** One "ratchet_state" row, key columns deciphered. */
export interface RatchetStateRow {
  readonly conversationId: number;
  readonly version: number;
  readonly rootKey: Uint8Array;
  readonly sendingChainKey: Uint8Array | undefined;
  readonly receivingChainKey: Uint8Array | undefined;
  readonly dhMyPriv: Uint8Array | undefined;
  readonly dhMyPub: string | undefined;
  readonly dhTheirPub: string | undefined;
  readonly sendingN: number;
  readonly receivingN: number;
  readonly previousSendingN: number;
  /** ISO-8601, UTC. */
  readonly establishedAt: string;
  readonly updatedAt: string;
}

/** One skipped message key, deciphered. */
export interface SkippedKeyRow {
  readonly dhTheirPub: string;
  readonly messageN: number;
  readonly key: Uint8Array;
}

/** Changes to one conversation's skipped keys: everything replaced, or kept and taken keys in order. */
export interface SkippedKeyWrite {
  readonly replaceWith?: readonly SkippedKeyRow[];
  readonly changes?: readonly { readonly dhPub: string; readonly n: number; readonly key?: Uint8Array }[];
}

export interface SkippedStep {
  readonly insert?: SqlValue[];
  readonly remove?: SqlValue[];
}

export interface SealedKey {
  readonly plain: Uint8Array;
  readonly sealed: Uint8Array;
}

/** What the rows reach back into the store for: its connection, cipher, sealed-key cache and steps. */
export interface RatchetRowsHost {
  readonly cipher: ByteCipher;
  readonly sealedKeys: Map<number, (SealedKey | undefined)[]>;
  open(): Promise<SqlConnection>;
  skippedSteps(conversationId: number, write: SkippedKeyWrite): Promise<SkippedStep[]>;
  applySkipped(
    tx: SqlExecutor,
    conversationId: number,
    write: SkippedKeyWrite,
    steps: readonly SkippedStep[],
  ): Promise<void>;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export async function readRatchetState(
  host: RatchetRowsHost,
  conversationId: number,
): Promise<RatchetStateRow | undefined> {
  const db = await host.open();
  const rows = await db.all(
    `SELECT ${kRatchetColumns.join(', ')} FROM ratchet_state WHERE conversation_id = ? LIMIT 1`,
    [conversationId],
  );
  const row = rows[0];
  if (!row) return undefined;
  const rootCipher = asBlob(row.root_key_cipher, 'root_key_cipher');
  if (rootCipher === null) throw new TypeError('root_key_cipher is null');
  const open = (column: string) => {
    const sealed = asBlob(row[column], column);
    return sealed === null ? Promise.resolve(undefined) : host.cipher.decryptBytes(sealed);
  };
  // Four independent unseals: started together, they cost one round trip of the crypto backend.
  const [rootKey, sendingChainKey, receivingChainKey, dhMyPriv] = await Promise.all([
    host.cipher.decryptBytes(rootCipher),
    open('sending_chain_key_cipher'),
    open('receiving_chain_key_cipher'),
    open('dh_my_priv_cipher'),
  ]);
  const sealed = [rootCipher, ...kKeyColumns.slice(1).map((c) => asBlob(row[c], c))];
  host.sealedKeys.set(
    conversationId,
    [rootKey, sendingChainKey, receivingChainKey, dhMyPriv].map((plain, i) => {
      const blob = sealed[i];
      return plain && blob ? { plain: plain.slice(), sealed: blob.slice() } : undefined;
    }),
  );
  return {
    conversationId: requireInt(row, 'conversation_id'),
    version: asInt(row.version) ?? 1,
    rootKey,
    sendingChainKey,
    receivingChainKey,
    dhMyPriv,
    dhMyPub: asText(row.dh_my_pub) ?? undefined,
    dhTheirPub: asText(row.dh_their_pub) ?? undefined,
    sendingN: asInt(row.sending_n) ?? 0,
    receivingN: asInt(row.receiving_n) ?? 0,
    previousSendingN: asInt(row.previous_sending_n) ?? 0,
    establishedAt: asText(row.established_at) ?? '',
    updatedAt: asText(row.updated_at) ?? '',
  };
}

/**
 * The state row and its skipped-key changes in one transaction: a crash leaves both as they were
 * or both as given, so the row never counts past keys that were not stored, nor keeps a taken one.
 */
export async function storeRatchetState(
  host: RatchetRowsHost,
  row: RatchetStateRow,
  skipped?: SkippedKeyWrite,
): Promise<void> {
  const keys = [row.rootKey, row.sendingChainKey, row.receivingChainKey, row.dhMyPriv];
  const before = host.sealedKeys.get(row.conversationId);
  const sealed = await Promise.all(
    keys.map((key, i) => {
      if (key === undefined) return null;
      const last = before?.[i];
      return last && sameBytes(last.plain, key) ? last.sealed : host.cipher.encryptBytes(key);
    }),
  );
  const steps = skipped ? await host.skippedSteps(row.conversationId, skipped) : [];
  const db = await host.open();
  const values: SqlValue[] = [
    row.conversationId,
    row.version,
    sealed[0] ?? null,
    sealed[1] ?? null,
    sealed[2] ?? null,
    sealed[3] ?? null,
    row.dhMyPub ?? null,
    row.dhTheirPub ?? null,
    row.sendingN,
    row.receivingN,
    row.previousSendingN,
    row.establishedAt,
    row.updatedAt,
  ];
  // The cache is replaced only once the row is stored: a failed write must not make an unstored
  // blob look current.
  if (steps.length === 0 && !skipped?.replaceWith) {
    await db.run(kUpsertRatchet, values);
  } else {
    await db.transaction(async (tx) => {
      await tx.run(kUpsertRatchet, values);
      await host.applySkipped(tx, row.conversationId, skipped!, steps);
    });
  }
  host.sealedKeys.set(
    row.conversationId,
    keys.map((key, i) => {
      const blob = sealed[i];
      return key && blob ? { plain: key.slice(), sealed: blob } : undefined;
    }),
  );
}

export async function removeRatchetState(host: RatchetRowsHost, conversationId: number): Promise<void> {
  host.sealedKeys.delete(conversationId);
  const db = await host.open();
  await db.run('DELETE FROM ratchet_state WHERE conversation_id = ?', [conversationId]);
}

/** Takes one stored skipped key out; the key is returned at most once. */
export async function takeSkippedKey(
  host: RatchetRowsHost,
  conversationId: number,
  dhTheirPub: string,
  messageN: number,
): Promise<Uint8Array | undefined> {
  const db = await host.open();
  return db.transaction(async (tx) => {
    const rows = await tx.all(
      'SELECT id, message_key_cipher FROM skipped_message_keys ' +
        'WHERE conversation_id = ? AND dh_their_pub = ? AND message_n = ? LIMIT 1',
      [conversationId, dhTheirPub, messageN],
    );
    const row = rows[0];
    if (!row) return undefined;
    const sealed = asBlob(row.message_key_cipher, 'message_key_cipher');
    if (sealed === null) throw new TypeError('message_key_cipher is null');
    const key = await host.cipher.decryptBytes(sealed);
    await tx.run('DELETE FROM skipped_message_keys WHERE id = ?', [row.id ?? null]);
    return key;
  });
}

/** Every skipped key of the conversation; a key that fails to decipher fails the read. */
export async function readSkippedKeys(
  host: RatchetRowsHost,
  conversationId: number,
): Promise<SkippedKeyRow[]> {
  const db = await host.open();
  const rows = await db.all(
    'SELECT dh_their_pub, message_n, message_key_cipher FROM skipped_message_keys WHERE conversation_id = ?',
    [conversationId],
  );
  const out: SkippedKeyRow[] = [];
  for (const row of rows) {
    const sealed = asBlob(row.message_key_cipher, 'message_key_cipher');
    if (sealed === null) throw new TypeError('message_key_cipher is null');
    out.push({
      dhTheirPub: asText(row.dh_their_pub) ?? '',
      messageN: asInt(row.message_n) ?? 0,
      key: await host.cipher.decryptBytes(sealed),
    });
  }
  return out;
}

/** Applies one conversation's skipped-key changes in one transaction: all of them or none. */
export async function storeSkippedKeys(
  host: RatchetRowsHost,
  conversationId: number,
  write: SkippedKeyWrite,
): Promise<void> {
  const steps = await host.skippedSteps(conversationId, write);
  const db = await host.open();
  await db.transaction((tx) => host.applySkipped(tx, conversationId, write, steps));
}

/** Sealed before any transaction starts, so a transaction holds no crypto waits. */
export async function sealSkippedSteps(
  cipher: ByteCipher,
  conversationId: number,
  write: SkippedKeyWrite,
): Promise<SkippedStep[]> {
  const now = new Date().toISOString();
  const seal = async (dhPub: string, n: number, key: Uint8Array): Promise<SqlValue[]> => [
    conversationId,
    dhPub,
    n,
    await cipher.encryptBytes(key),
    now,
  ];
  const steps: SkippedStep[] = [];
  for (const k of write.replaceWith ?? [])
    steps.push({ insert: await seal(k.dhTheirPub, k.messageN, k.key) });
  for (const c of write.changes ?? []) {
    steps.push(
      c.key ? { insert: await seal(c.dhPub, c.n, c.key) } : { remove: [conversationId, c.dhPub, c.n] },
    );
  }
  return steps;
}

export async function applySkippedSteps(
  tx: SqlExecutor,
  conversationId: number,
  write: SkippedKeyWrite,
  steps: readonly SkippedStep[],
): Promise<void> {
  if (write.replaceWith) {
    await tx.run('DELETE FROM skipped_message_keys WHERE conversation_id = ?', [conversationId]);
  }
  for (const step of steps) {
    if (step.insert) await tx.run(kInsertSkipped, step.insert);
    else if (step.remove) await tx.run(kDeleteSkipped, step.remove);
  }
}

export async function removeSkippedKeys(host: RatchetRowsHost, conversationId: number): Promise<void> {
  const db = await host.open();
  await db.run('DELETE FROM skipped_message_keys WHERE conversation_id = ?', [conversationId]);
}
