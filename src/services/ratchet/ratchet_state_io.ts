import { debugPrint } from '../../core/debug_print';
import { decodeBase64, isJsonMap, parseDecimalInt } from '../../models/json';
import type { RatchetStateRow, SkippedKeyRow, SkippedKeyWrite } from '../storage/legacy_ratchet_rows';
import type { RatchetStateStore, SkippedKeyStore } from './ratchet_stores';
import { errorText } from './state_mark';
import { RatchetKeysUnavailableException, RatchetState, type SkippedKeys } from './types';

export const kSkippedPrefix = 'ratchet_skipped_conv_';

/** The session members loading and storing a state call back through. */
export interface StateIoHost {
  readonly _store: RatchetStateStore;
  readonly _estore: SkippedKeyStore;
  readonly _primary: Map<number, RatchetState>;
  readonly _establishedAt: Map<number, string>;
  _assertCurrent(conversationId: number): void;
  _forgetUnsaved(id: number): void;
  _loadSkipped(id: number): Promise<{ skipped: SkippedKeys; moved: boolean }>;
}

export async function loadState(s: StateIoHost, id: number): Promise<RatchetState | undefined> {
  const cached = s._primary.get(id);
  if (cached) return cached;
  let row: RatchetStateRow | undefined;
  let loaded: { skipped: SkippedKeys; moved: boolean } | undefined;
  try {
    row = await s._store.getRatchetState(id);
    if (row) loaded = await s._loadSkipped(id);
  } catch (e) {
    // Going on without it would store a state that forgot what this one knows.
    throw new RatchetKeysUnavailableException(`ratchet state unreadable: ${errorText(e)}`, { cause: e });
  }
  if (!row) return undefined;
  s._assertCurrent(id);
  const state = new RatchetState({
    rootKey: row.rootKey,
    sendingChainKey: row.sendingChainKey,
    receivingChainKey: row.receivingChainKey,
    dhMyPriv: row.dhMyPriv,
    dhMyPub: row.dhMyPub ?? '',
    dhTheirPub: row.dhTheirPub,
    sendingN: row.sendingN,
    receivingN: row.receivingN,
    previousSendingN: row.previousSendingN,
    skipped: loaded?.skipped,
    skippedDirty: loaded?.moved ?? false,
  });
  s._establishedAt.set(id, row.establishedAt);
  s._primary.set(id, state);
  return state;
}

/**
 * The stored skipped keys; keys that cannot be read now throw. Keys still in the older JSON entry
 * join them and are moved into rows on the next save.
 */
export async function loadSkipped(
  s: StateIoHost,
  id: number,
): Promise<{ skipped: SkippedKeys; moved: boolean }> {
  const skipped: SkippedKeys = new Map();
  const put = (dhPub: string, n: number, key: Uint8Array) => {
    let bucket = skipped.get(dhPub);
    if (!bucket) skipped.set(dhPub, (bucket = new Map()));
    bucket.set(n, key);
  };
  for (const row of await s._store.getSkippedKeys(id)) put(row.dhTheirPub, row.messageN, row.key);
  const stored = await s._estore.readChecked(kSkippedPrefix + id);
  if (stored === undefined) return { skipped, moved: false };
  if (isJsonMap(stored)) {
    for (const [dhPub, inner] of Object.entries(stored)) {
      if (!isJsonMap(inner)) continue;
      for (const [name, value] of Object.entries(inner)) {
        const n = parseDecimalInt(name);
        if (n === null || typeof value !== 'string' || value === '') continue;
        const key = decodeBase64(value);
        if (key !== null) put(dhPub, n, key);
      }
    }
  }
  return { skipped, moved: true };
}

export async function persistState(s: StateIoHost, id: number, state: RatchetState): Promise<void> {
  s._assertCurrent(id);
  // Whatever the write leaves, the row is what stays: a failure drops the cache back to it.
  s._forgetUnsaved(id);
  const now = new Date().toISOString();
  let establishedAt = s._establishedAt.get(id);
  if (establishedAt === undefined) {
    try {
      establishedAt = (await s._store.getRatchetState(id))?.establishedAt;
    } catch {
      // An unreadable old row is replaced whole; its start time goes with it.
    }
  }
  establishedAt ||= now;
  s._assertCurrent(id);
  // A state whose keys are as stored writes only its row.
  const changes = state.skippedChanges.length;
  let skipped: SkippedKeyWrite | undefined;
  if (state.skippedDirty) {
    const all: SkippedKeyRow[] = [];
    for (const [dhTheirPub, bucket] of state.skipped) {
      for (const [messageN, key] of bucket) all.push({ dhTheirPub, messageN, key });
    }
    skipped = { replaceWith: all };
  } else if (changes > 0) {
    skipped = { changes: state.skippedChanges.slice(0, changes) };
  }
  await s._store.saveRatchetState(
    {
      conversationId: id,
      version: 1,
      rootKey: state.rootKey,
      sendingChainKey: state.sendingChainKey,
      receivingChainKey: state.receivingChainKey,
      dhMyPriv: state.dhMyPriv,
      dhMyPub: state.dhMyPub === '' ? undefined : state.dhMyPub,
      dhTheirPub: state.dhTheirPub,
      sendingN: state.sendingN,
      receivingN: state.receivingN,
      previousSendingN: state.previousSendingN,
      establishedAt,
      updatedAt: now,
    },
    skipped,
  );
  s._establishedAt.set(id, establishedAt);
  state.receivingLag = 0;
  state.skippedChanges.splice(0, changes);
  if (state.skippedDirty) {
    state.skippedDirty = false;
    try {
      await s._estore.deleteChecked(kSkippedPrefix + id);
    } catch (e) {
      // Its keys are in the rows now; the entry is read and moved again on the next load.
      debugPrint(`[Ratchet] conv ${id}: older skipped-key entry not removed: ${errorText(e)}`);
    }
  }
}
