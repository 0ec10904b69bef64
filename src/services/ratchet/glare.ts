/*
 * Settles the case where both partners opened a session towards each other: the two identity DH
 * keys are compared, the session of the lower key stays, and the other side adopts it. Either way
 * the incoming first message is opened in the responder role, so its text is still returned. The
 * functions hold no state of their own and work on the maps and stores of the host passed in.
 */
import { debugPrint } from '../../core/debug_print';
import type { Conversation } from '../../models/conversation';
import { kSkippedPrefix } from './ratchet_state_io';
import type { RatchetStateStore, SkippedKeyStore } from './ratchet_stores';
import type { OpenedEnvelope } from './responder';
import { decodeKey, decodeText, errorText } from './state_mark';
import {
  lexCompareBytes,
  RatchetDecryptException,
  type RatchetMessage,
  type RatchetState,
  type X3DHInitial,
} from './types';

/** The session members settling glare calls back through. */
export interface GlareHost {
  readonly _store: RatchetStateStore;
  readonly _estore: SkippedKeyStore;
  readonly _primary: Map<number, RatchetState>;
  readonly _secondary: Map<number, RatchetState>;
  readonly _establishedAt: Map<number, string>;
  forgetConversation(conversationId: number): void;
  _assertCurrent(conversationId: number): void;
  _myIdentityDhPubB64(): Promise<string | undefined>;
  _responderDecrypt(
    id: number,
    initial: X3DHInitial,
    message: RatchetMessage,
    conv: Conversation,
  ): Promise<OpenedEnvelope>;
  _loadState(id: number): Promise<RatchetState | undefined>;
  _teardownSession(id: number): Promise<void>;
  _persistState(id: number, state: RatchetState): Promise<void>;
}

/**
 * Each device makes the same comparison with the operands swapped, so both reach opposite branches
 * without a further message: with keys starting 0x10 and 0x80, the 0x10 side keeps its session and
 * the 0x80 side yields. A missing or undecodable key throws before any session is changed.
 */
export async function resolveGlare(
  s: GlareHost,
  id: number,
  initial: X3DHInitial,
  message: RatchetMessage,
  conv: Conversation,
): Promise<string> {
  const mine = await s._myIdentityDhPubB64();
  if (!mine) throw new RatchetDecryptException('glare: local identity key unavailable');
  const theirs = conv.otherUser.publicKey;
  if (!theirs) throw new RatchetDecryptException('glare: peer identity key unavailable');
  let mineBytes: Uint8Array;
  let theirBytes: Uint8Array;
  try {
    mineBytes = decodeKey(mine);
    theirBytes = decodeKey(theirs);
  } catch (e) {
    throw new RatchetDecryptException(`glare: identity key decode failed: ${errorText(e)}`, { cause: e });
  }

  if (lexCompareBytes(mineBytes, theirBytes) < 0) {
    // The lower identity key's session survives on both sides; the partner's is kept only to read
    // what it sent before it saw ours.
    const opened = await s._responderDecrypt(id, initial, message, conv);
    s._assertCurrent(id);
    s._secondary.set(id, opened.state);
    s._primary.delete(id);
    await s._loadState(id);
    debugPrint(`[Ratchet] glare on conv ${id} — won, kept own session (secondary armed)`);
    return decodeText(opened.plain);
  }
  // Opening comes before the teardown, so a message that fails to open leaves the existing session
  // in place.
  const opened = await s._responderDecrypt(id, initial, message, conv);
  // The teardown has to finish before the adopted state is set and saved; run later, it would
  // remove the new session instead of the old one.
  await s._teardownSession(id);
  s._primary.set(id, opened.state);
  await s._persistState(id, opened.state);
  debugPrint(`[Ratchet] glare on conv ${id} — yielded, adopted peer session`);
  return decodeText(opened.plain);
}

/**
 * A failed delete of the ratchet state reaches the caller, while a failed delete of the skipped
 * keys is logged and the teardown still succeeds.
 */
export async function teardownSession(s: GlareHost, id: number): Promise<void> {
  s._assertCurrent(id);
  s.forgetConversation(id);
  s._establishedAt.delete(id);
  await s._store.deleteRatchetState(id);
  try {
    await s._store.deleteSkippedKeys(id);
    await s._estore.deleteChecked(kSkippedPrefix + id);
  } catch (e) {
    // The adopted state is new, so its first save replaces the entry anyway.
    debugPrint(`[Ratchet] _teardownSession skipped-key delete error: ${errorText(e)}`);
  }
}
