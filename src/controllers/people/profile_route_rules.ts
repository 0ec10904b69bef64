// What another person's profile shows and offers, from how the user stands to them.
import { ConnectionStatus, type PublicProfile } from '../../models/connection';

export function nonEmpty(t: string | null | undefined): string | null {
  return t === null || t === undefined || t === '' ? null : t;
}

/** The server blanks a deleted account's names; the view then says what it is rather than nothing. */
export function frozenName(p: PublicProfile): string {
  return nonEmpty(p.displayName) ?? nonEmpty(p.username) ?? 'Account Deleted';
}

/** The name the waiting view addresses. */
export function personName(p: PublicProfile | null): string {
  return nonEmpty(p?.displayName) ?? nonEmpty(p?.username) ?? 'them';
}

/** The name the ceremony and the change warning put on the other side. */
export function targetName(p: PublicProfile | null): string | null {
  if (!p) return null;
  return nonEmpty(p.displayName) ?? p.username;
}

/** The name the block dialog asks about; a name of spaces counts as none. */
export function blockName(p: PublicProfile | null): string {
  return p ? (nonEmpty(p.displayName.trim()) ? p.displayName : p.username) : 'this person';
}

/** The card's head: the fresh profile wins, and what the opener knew stands in until it comes. */
export function profileHead(
  p: PublicProfile | null,
  known: { name?: string | null; handle?: string | null; avatar?: string | null },
): { name: string | null; handle: string | null; avatar: string | null; bio: string | null } {
  return {
    name: nonEmpty(p?.displayName) ?? nonEmpty(known.name) ?? p?.username ?? null,
    handle: p && p.username !== '' ? p.username : (known.handle ?? null),
    avatar: p && p.avatarUrl.trim() !== '' ? p.avatarUrl : (known.avatar ?? null),
    bio: p?.bio ?? null,
  };
}

export type ProfilePrimary = 'message' | 'withdraw' | 'add';

/** The main button; none until the standing is known. */
export function profilePrimary(s: ConnectionStatus | null): { kind: ProfilePrimary; label: string } | null {
  if (s === ConnectionStatus.friend || s === ConnectionStatus.lover)
    return { kind: 'message', label: 'Message' };
  if (s === ConnectionStatus.requestSent) return { kind: 'withdraw', label: 'Withdraw request' };
  if (s !== null) return { kind: 'add', label: 'Add friend' };
  return null;
}

export function relationLabel(s: ConnectionStatus | null): string | null {
  return s === ConnectionStatus.lover ? 'Lover' : s === ConnectionStatus.friend ? 'Friend' : null;
}

/** The line under the lovers' ask: another lover means the walk through ending that first. */
export function askHint(s: ConnectionStatus | null, otherLoverName: string | null): string | null {
  if (otherLoverName !== null) {
    return "You already have a lover. Sending this would require ending that first — we'll walk you through it.";
  }
  if (s === ConnectionStatus.friend) return null;
  return 'You do not have to be friends first. Ask, and they decide.';
}
