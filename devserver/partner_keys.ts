// A partner's key change as each member of a conversation sees it, until that member trusts the new key.
import { createHash } from 'node:crypto';
import type { DevConversation, DevState } from './state';

/** Lower-case hex SHA-256 of the decoded key bytes; "" when there is no key. */
export function keyFingerprint(publicKeyBase64: string): string {
  if (publicKeyBase64 === '') return '';
  return createHash('sha256').update(Buffer.from(publicKeyBase64, 'base64')).digest('hex');
}

function flagKey(conversationId: number, userId: number): string {
  return `${conversationId}:${userId}`;
}

export function partnerKeyChangedFor(state: DevState, conversationId: number, viewerId: number): boolean {
  return state.partnerKeyChanged.has(flagKey(conversationId, viewerId));
}

/** The partner's key was replaced: every conversation partner of `userId` is warned. */
export function markKeyChanged(state: DevState, userId: number): void {
  for (const c of state.conversations.values()) {
    if (c.user1Id === userId) state.partnerKeyChanged.add(flagKey(c.id, c.user2Id));
    else if (c.user2Id === userId) state.partnerKeyChanged.add(flagKey(c.id, c.user1Id));
  }
}

/** Clears the warning only for the fingerprint of the key the partner holds now, so a stale dialog trusts nothing. */
export function trustPartnerKey(
  state: DevState,
  c: DevConversation,
  viewerId: number,
  expectedFingerprint: string,
): { success: true } | { error: string } {
  const partner = state.users.get(c.user1Id === viewerId ? c.user2Id : c.user1Id);
  const current = keyFingerprint(partner?.profile.publicKey ?? '');
  if (current === '' || current !== expectedFingerprint.toLowerCase()) {
    return { error: "That key is no longer your partner's current key. Reopen the chat and compare again." };
  }
  state.partnerKeyChanged.delete(flagKey(c.id, viewerId));
  state.trustedPartnerKeys.set(flagKey(c.id, viewerId), current);
  return { success: true };
}
