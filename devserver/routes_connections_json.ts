// The JSON forms of people, presence, conversations, requests and relationships, as each viewer may
// see them.
import { isConversationMember, messageJson } from './chat_relay';
import { keyFingerprint, partnerKeyChangedFor } from './partner_keys';
import { settingsOf } from './routes_chat_settings';
import {
  activeRelationshipOf,
  connectionOf,
  connectionStateOf,
  isOnline,
  type Json,
  kDefaultColour,
  otherMember,
} from './routes_connections_standing';
import type { DevConnectionRequest, DevConversation, DevRelationship, DevState, DevUser } from './state';

function chattedWith(state: DevState, a: number, b: number): boolean {
  for (const c of state.conversations.values()) {
    if (isConversationMember(c, a) && isConversationMember(c, b)) return true;
  }
  return false;
}

/** Another person as profile screens, search and requests show them; never their e-mail or phone. */
export function publicProfileJson(
  state: DevState,
  viewer: DevUser,
  u: DevUser,
  { withRelationship = false }: { withRelationship?: boolean } = {},
): Json {
  const deleted = u.status === 'DELETED';
  const standing = connectionStateOf(state, viewer, u);
  const faceHidden = deleted && !(u.profile.keepVisible === true && chattedWith(state, viewer.id, u.id));
  const json: Json = {
    uuid: u.uuid,
    username: deleted ? '' : (u.handle ?? u.username ?? ''),
    displayName: faceHidden ? '' : u.displayName || (u.username ?? ''),
    bio: deleted ? '' : (u.profile.bio ?? ''),
    avatarUrl: faceHidden ? '' : (u.profile.avatarUrl ?? ''),
    avatarColor: u.profile.avatarColor ?? kDefaultColour,
    accountStatus: u.status,
    connectionState: standing,
  };
  // Only the person's own friends and lover may see it, and only when the person shows it.
  const mayShow =
    standing === 'self' ||
    ((standing === 'friend' || standing === 'lover') && u.profile.relationshipVisibility === 'friends');
  if (withRelationship && mayShow) json.inRelationship = activeRelationshipOf(state, u.id) !== undefined;
  return json;
}

export function presenceJson(state: DevState, u: DevUser): Json {
  const json: Json = { userId: u.id, isOnline: isOnline(state, u.id) };
  const seen = state.lastSeen.get(u.id);
  if (seen !== undefined && u.profile.lastSeenVisibility !== 'nobody') json.lastSeen = seen;
  return json;
}

/** The other member inside a conversation, as the app's user record reads it. */
export function peerUserJson(state: DevState, u: DevUser): Json {
  const deleted = u.status === 'DELETED';
  const p = u.profile;
  // Only a conversation partner reaches this: the deleted account's choice decides.
  const faceHidden = deleted && p.keepVisible !== true;
  const presence = presenceJson(state, u);
  const json: Json = {
    id: u.id,
    uuid: u.uuid,
    handle: deleted ? '' : (u.handle ?? ''),
    username: deleted ? '' : (u.username ?? ''),
    displayName: faceHidden ? '' : u.displayName,
    accountStatus: u.status,
    bio: deleted ? '' : (p.bio ?? ''),
    avatarColor: p.avatarColor ?? kDefaultColour,
    avatarUrl: faceHidden ? '' : (p.avatarUrl ?? ''),
    publicKey: p.publicKey ?? '',
    moodStatus: deleted ? '' : (p.moodStatus ?? ''),
    screenshotProtection: p.screenshotProtection ?? true,
    lastSeenVisibility: p.lastSeenVisibility ?? 'everyone',
    isOnline: presence.isOnline,
  };
  if (presence.lastSeen !== undefined) json.lastSeen = presence.lastSeen;
  return json;
}

export function latestMessageId(state: DevState, conversationId: number): number | undefined {
  // With a data file its index answers; a scan of every message grows with the whole history.
  const indexed = state.messageIdsBetween?.(conversationId, 0, undefined, 1);
  if (indexed) return indexed[0];
  let latest: number | undefined;
  for (const m of state.messages.values()) {
    if (m.conversationId === conversationId && (latest === undefined || m.id > latest)) latest = m.id;
  }
  return latest;
}

// The send route stores what the client posted; only typed keys go into the list, so one odd message
// cannot make the partner's whole conversation list unreadable.
const kLastMessageKeys: Record<string, 'number' | 'string' | 'boolean'> = {
  id: 'number',
  conversationId: 'number',
  senderId: 'number',
  receiverId: 'number',
  content: 'string',
  encrypted: 'boolean',
  timestamp: 'string',
  mediaType: 'string',
  mediaUrl: 'string',
  mediaName: 'string',
};

function lastMessageJson(state: DevState, id: number): Json | undefined {
  const m = state.messages.get(id);
  if (!m) return undefined;
  const full = messageJson(m);
  const json: Json = {};
  for (const [key, type] of Object.entries(kLastMessageKeys)) {
    if (typeof full[key] === type) json[key] = full[key];
  }
  return json;
}

/**
 * The couple's dates as `viewerId` sees them: each member stores what they set as they see it, so the
 * partner's "myBirthday" is the viewer's "partnerBirthday". A new write drops the partner's copy of the
 * same date, so at most one side holds each date and the latest write wins.
 */
export function datesSeenBy(state: DevState, viewerId: number, c: DevConversation): Json {
  const byUser = state.specialDates.get(c.id);
  const mine = byUser?.get(viewerId) ?? {};
  const theirs = byUser?.get(otherMember(c, viewerId)) ?? {};
  return {
    firstMeetDate: mine.firstMeetDate ?? theirs.firstMeetDate ?? null,
    myBirthday: mine.myBirthday ?? theirs.partnerBirthday ?? null,
    partnerBirthday: mine.partnerBirthday ?? theirs.myBirthday ?? null,
  };
}

export function conversationJson(state: DevState, viewer: DevUser, c: DevConversation): Json | undefined {
  const other = state.users.get(otherMember(c, viewer.id));
  if (!other) return undefined;
  const meta = connectionOf(state, c.id);
  const lastId = latestMessageId(state, c.id);
  const settings = settingsOf(state, c.id);
  const json: Json = {
    id: c.id,
    user1Id: c.user1Id,
    user2Id: c.user2Id,
    petName1: settings.petName1,
    petName2: settings.petName2,
    tagline1: '',
    tagline2: '',
    tagline: '',
    wallpaper: '',
    createdAt: c.createdAt,
    currentStreak: 0,
    longestStreak: 0,
    ...datesSeenBy(state, viewer.id, c),
    relationshipType: meta.kind,
    connectionType: meta.kind,
    relationshipId: meta.relationshipId,
    status: meta.status,
    otherUser: peerUserJson(state, other),
    partnerKeyChanged: partnerKeyChangedFor(state, c.id, viewer.id),
    partnerKeyFingerprint: keyFingerprint(other.profile.publicKey ?? ''),
  };
  if (lastId !== undefined) {
    json.lastMessageId = lastId;
    const last = lastMessageJson(state, lastId);
    if (last) json.lastMessage = last;
  }
  return json;
}

export function requestJson(state: DevState, viewer: DevUser, r: DevConnectionRequest): Json | undefined {
  const other = state.users.get(r.fromId === viewer.id ? r.toId : r.fromId);
  if (!other) return undefined;
  return {
    id: r.id,
    kind: r.kind,
    status: r.status,
    fromId: r.fromId,
    toId: r.toId,
    user: publicProfileJson(state, viewer, other),
    createdAt: r.createdAt,
  };
}

export function relationshipJson(state: DevState, viewer: DevUser, r: DevRelationship): Json {
  const partner = state.users.get(r.user1Id === viewer.id ? r.user2Id : r.user1Id);
  return {
    uuid: r.uuid,
    status: r.status,
    conversationId: r.conversationId,
    startedAt: r.startedAt,
    endedAt: r.endedAt,
    endedBy: r.endedBy,
    endOutcome: r.endOutcome,
    endedByMe: r.endedBy === viewer.id,
    myDataChoice: r.dataChoices.get(viewer.id) ?? null,
    partner: partner ? publicProfileJson(state, viewer, partner) : null,
  };
}
