// Conversations in the vault, with the partner's public profile, so a chat and its partner key are
// there without the server.
import { Conversation } from '../../models/conversation';
import { isJsonMap } from '../../models/json';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import {
  ConversationsCompanion,
  type DbConversation,
  type VaultDatabase,
  type VaultQueryRunner,
} from '../db/vault_database';
import { type VaultVerifier, VaultVerify } from '../db/vault_verify';
import { chunked, idsPresent, intOf, intOrNull, placeholders, textOrNull, utcNow } from './repository_util';

/**
 * Both are optional: without them the repository uses VaultVerify and the system clock. The clock
 * is a function, so it is asked again for each row written.
 */
export interface ConversationRepositoryOptions {
  readonly verify?: VaultVerifier;
  readonly now?: () => Date;
}

const kConversations = ['conversations'] as const;

/**
 * The last-message columns of one conversation row. Null fields mean the row exists without a last
 * message; a conversation with no row has no StoredLast at all. The JSON is needed only to match
 * an optimistic send with its server copy.
 */
interface StoredLast {
  readonly id: number | null;
  readonly ts: string | null;
  readonly json: string | null;
}

/** Time order of two ISO-8601 texts: as moments when both parse, else as text. */
function compareTimes(a: string, b: string): number {
  // Date.parse gives NaN for text it cannot read. Parsing matters when offsets differ:
  // 12:00:09+02:00 is 10:00:09 UTC and so comes before 10:00:10Z, while a text comparison would
  // put it after.
  const ta = Date.parse(a);
  const tb = Date.parse(b);
  if (Number.isFinite(ta) && Number.isFinite(tb) && ta !== tb) return ta < tb ? -1 : 1;
  // Two spellings of one moment must count as equal, so that the id decides and not the spelling.
  if (Number.isFinite(ta) && Number.isFinite(tb)) return 0;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether `incoming` may replace the stored last message: it is newer (by time, then id), it is the
 * same message, or the stored one is an optimistic send that its server copy now replaces (the server
 * may stamp it a little earlier than this device did).
 */
function replacesLast(stored: StoredLast | undefined, incoming: Message): boolean {
  // With no stored id or time there is nothing to compare against, so the incoming message is
  // accepted.
  if (!stored || stored.id === null || stored.ts === null) return true;
  // Has to come before the time test: an edit has the same id and may have the same time, which
  // the strict comparison at the end would refuse.
  if (stored.id === incoming.id) return true;
  const byTime = compareTimes(incoming.timestamp, stored.ts);
  // A negative id marks an optimistic send. An equal time is enough to replace it, and an earlier
  // one passes only for its server copy: stored -5 at second 30 gives way to message 24 at second
  // 29 if sender and content match.
  if (stored.id < 0) return byTime >= 0 || isServerCopyOf(stored, incoming);
  // At equal times the larger id wins: with 20 stored, 22 replaces it and 18 does not.
  return byTime > 0 || (byTime === 0 && incoming.id > stored.id);
}

function isServerCopyOf(stored: StoredLast, incoming: Message): boolean {
  // The sender and text of the stored message exist only in its JSON. If that cannot be decoded
  // there is no match, and time alone decides.
  const sent = ConversationRepository._decodeLastMessage(stored.json);
  return sent !== null && sent.senderId === incoming.senderId && sent.content === incoming.content;
}

/** A late copy of a message deleted for everyone shows as deleted, without its text or media. */
function deletedForm(m: Message): Message {
  // Builds a new message and leaves the one passed in unchanged. Id, sender and timestamp are
  // kept, so the deleted form takes the same place in the time order.
  return Message.fromJson({
    ...m.toJson(),
    content: '',
    deletedForAll: true,
    mediaType: null,
    mediaUrl: null,
    mediaName: null,
    thumbnailUrl: null,
  });
}

/** Which of the ids are stored messages deleted for everyone. */
async function deletedForAll(q: VaultQueryRunner, ids: readonly number[]): Promise<Set<number>> {
  const out = new Set<number>();
  // Duplicates are removed first, and chunking limits how many placeholders one statement gets. An
  // id with no row in messages is not in the result and so counts as not deleted.
  for (const part of chunked([...new Set(ids)])) {
    const rows = await q.customSelect(
      `SELECT "id" FROM "messages" WHERE "deleted_for_all" = 1 AND "id" IN (${placeholders(part.length)})`,
      part,
    );
    for (const r of rows) out.add(intOf(r.id));
  }
  return out;
}

/**
 * Keeps one row per conversation, holding the partner's profile and a JSON preview of the last
 * message. Both ways of writing a last message follow the same path inside a transaction:
 * _storedLast reads the present one, replacesLast decides, and deletedForAll tells whether the
 * text must be blanked. Reads go back through _fromRow, which decodes the preview.
 */
export class ConversationRepository {
  private readonly _verify: VaultVerifier;
  private readonly _now: () => Date;

  constructor(
    private readonly _db: VaultDatabase,
    options: ConversationRepositoryOptions = {},
  ) {
    this._verify = options.verify ?? VaultVerify;
    this._now = options.now ?? (() => new Date());
  }

  /**
   * The fields are listed by hand, so a new Message field is not kept in the preview until it is
   * added here. The key names must be ones Message.fromJson reads, because _decodeLastMessage
   * passes the parsed object to it.
   */
  static _encodeLastMessage(m: Message): string {
    return JSON.stringify({
      id: m.id,
      senderId: m.senderId,
      receiverId: m.receiverId,
      content: m.content,
      encrypted: m.encrypted,
      isLoveLetter: m.isLoveLetter,
      isHeartbeat: m.isHeartbeat,
      replyToId: m.replyToId,
      readAt: m.readAt,
      delivered: m.delivered,
      deliveredAt: m.deliveredAt,
      deletedForAll: m.deletedForAll,
      deletedBySender: m.deletedBySender,
      deletedByReceiver: m.deletedByReceiver,
      disappearAt: m.disappearAt,
      disappearSeconds: m.disappearSeconds,
      timestamp: m.timestamp,
      conversationId: m.conversationId,
      mediaType: m.mediaType,
      mediaUrl: m.mediaUrl,
      mediaName: m.mediaName,
      mediaSize: m.mediaSize,
      thumbnailUrl: m.thumbnailUrl,
      isEdited: m.isEdited,
      editedAt: m.editedAt,
      viewOnce: m.viewOnce,
      viewOnceOpened: m.viewOnceOpened,
      ratchetV: m.ratchetV,
    });
  }

  static _decodeLastMessage(text: string | null | undefined): Message | null {
    if (!text) return null;
    // A preview that cannot be parsed or turned into a Message becomes null, so one bad column
    // does not keep the conversation from loading.
    try {
      const json: unknown = JSON.parse(text);
      return isJsonMap(json) ? Message.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  /** Every mapped column; the last-message columns only when there is a last message. */
  _toCompanion(c: Conversation, withLast = true, lastDeleted = false): ConversationsCompanion {
    const u = c.otherUser;
    const carried = withLast ? c.lastMessage : null;
    const last = carried && lastDeleted ? deletedForm(carried) : carried;
    // Columns not named here, such as disappear_timer, keep their value when an existing row is
    // updated. For the same reason the three last-message keys are left out when there is no
    // message to write: passing null would erase the stored preview.
    return ConversationsCompanion.insert({
      id: c.id,
      user1Id: c.user1Id,
      user2Id: c.user2Id,
      otherUserId: u.id,
      relationshipType: c.relationshipType,
      currentStreak: c.currentStreak,
      longestStreak: c.longestStreak,
      createdAt: c.createdAt,
      petName1: c.petName1,
      petName2: c.petName2,
      tagline1: c.tagline1,
      tagline2: c.tagline2,
      tagline: c.tagline,
      wallpaper: c.wallpaper,
      firstMeetDate: c.firstMeetDate,
      myBirthday: c.myBirthday,
      partnerBirthday: c.partnerBirthday,
      ...(last
        ? {
            lastMessageId: last.id,
            lastMessageTs: last.timestamp,
            lastMessageJson: ConversationRepository._encodeLastMessage(last),
          }
        : {}),
      partnerKeyChanged: c.partnerKeyChanged,
      partnerKeyFingerprint: c.partnerKeyFingerprint,
      partnerUsername: u.username,
      partnerProfileId: u.profileId,
      partnerAvatarColor: u.avatarColor,
      partnerAvatarUrl: u.avatarUrl,
      partnerPublicKey: u.publicKey,
      partnerMood: u.moodStatus,
      partnerLastSeen: u.lastSeen,
      updatedAt: utcNow(this._now),
      otherSupportsRatchet: c.otherSupportsRatchet,
      ratchetActive: c.ratchetActive,
    });
  }

  /**
   * Turns null text columns into the empty string and a null colour into the default blue, while
   * the public key, last-seen time, dates and key fingerprint stay null. Status, connection type,
   * relationshipId and lastMessageId are constants, whatever was passed to the upsert.
   */
  static _fromRow(row: DbConversation): Conversation {
    const username = row.partnerUsername ?? '';
    return new Conversation({
      id: row.id,
      user1Id: row.user1Id,
      user2Id: row.user2Id,
      otherUser: new User({
        id: row.otherUserId,
        username,
        displayName: username,
        profileId: row.partnerProfileId ?? '',
        avatarColor: row.partnerAvatarColor ?? '#3B82F6',
        avatarUrl: row.partnerAvatarUrl ?? '',
        publicKey: row.partnerPublicKey,
        moodStatus: row.partnerMood ?? '',
        lastSeen: row.partnerLastSeen,
      }),
      relationshipType: row.relationshipType,
      currentStreak: row.currentStreak,
      longestStreak: row.longestStreak,
      createdAt: row.createdAt,
      petName1: row.petName1 ?? '',
      petName2: row.petName2 ?? '',
      tagline1: row.tagline1 ?? '',
      tagline2: row.tagline2 ?? '',
      tagline: row.tagline ?? '',
      wallpaper: row.wallpaper ?? '',
      firstMeetDate: row.firstMeetDate,
      myBirthday: row.myBirthday,
      partnerBirthday: row.partnerBirthday,
      lastMessage: ConversationRepository._decodeLastMessage(row.lastMessageJson),
      lastMessageId: null,
      partnerKeyChanged: row.partnerKeyChanged,
      partnerKeyFingerprint: row.partnerKeyFingerprint,
      otherSupportsRatchet: row.otherSupportsRatchet,
      ratchetActive: row.ratchetActive,
      status: 'active',
      connectionType: 'friend',
      relationshipId: null,
    });
  }

  /** One transaction; a carried last message older than the stored one leaves the stored one. */
  async upsertConversations(conversations: readonly Conversation[]): Promise<void> {
    // Returns before opening a transaction or calling the verifier.
    if (conversations.length === 0) return;
    // Reads and writes all use tx, so the rows compared are the ones being replaced, and a failure
    // undoes the whole list.
    await this._db.transaction(async (tx) => {
      const carried = conversations.filter((c) => c.lastMessage !== null);
      const last = await this._storedLast(
        tx,
        carried.map((c) => c.id),
      );
      const deleted = await deletedForAll(
        tx,
        carried.map((c) => c.lastMessage!.id),
      );
      for (const c of conversations) {
        // When this is false the row is still written, only without its last-message columns, so a
        // list with an older message can still update a tagline.
        const withLast = c.lastMessage !== null && replacesLast(last.get(c.id), c.lastMessage);
        const lastDeleted = c.lastMessage !== null && deleted.has(c.lastMessage.id);
        await tx.insertOrUpdate(this._db.conversations, this._toCompanion(c, withLast, lastDeleted));
        // Keeps the map in step with the row just written, in case the list names a conversation
        // twice. With second 10 stored and entries at seconds 12 and 11, both beat the stored one;
        // without this step the entry at 11 would overwrite the one at 12.
        if (withLast && c.lastMessage) {
          last.set(c.id, {
            id: c.lastMessage.id,
            ts: c.lastMessage.timestamp,
            json: ConversationRepository._encodeLastMessage(c.lastMessage),
          });
        }
      }
    });
    // Reached only after the transaction has succeeded, so a failed write is not tracked. The
    // probe is handed over for looking up which of the ids have a row.
    this._verify.trackAll(
      'conversation',
      conversations.map((c) => c.id),
      this._probe,
    );
  }

  /**
   * Goes through the list form so that the last-message rule, the deleted check and the tracking
   * hold for a single conversation too.
   */
  async upsertConversation(conversation: Conversation): Promise<void> {
    await this.upsertConversations([conversation]);
  }

  async getConversation(id: number): Promise<Conversation | null> {
    const rows = await this._db.customSelect('SELECT * FROM "conversations" WHERE "id" = ?', [id]);
    return rows[0] ? ConversationRepository._fromRow(this._db.conversations.map(rows[0])) : null;
  }

  /** Newest last message first; conversations without one after all others. */
  async getConversations(): Promise<Conversation[]> {
    // SQLite treats NULL as the smallest value, so descending order puts conversations without a
    // last message at the end, where updated_at orders them.
    const rows = await this._db.customSelect(
      'SELECT * FROM "conversations" ORDER BY "last_message_ts" DESC, "updated_at" DESC',
    );
    const table = this._db.conversations;
    return rows.map((r) => ConversationRepository._fromRow(table.map(r)));
  }

  /**
   * Records the conversation's last message unless the stored one is newer. No row is created for
   * an unknown conversation.
   */
  async updateLastMessage(conversationId: number, message: Message): Promise<void> {
    // The check and the UPDATE share a transaction, so no other write can change the last message
    // between them.
    await this._db.transaction(async (tx) => {
      const stored = (await this._storedLast(tx, [conversationId])).get(conversationId);
      // With no stored entry the rule is skipped and the UPDATE below simply matches no row.
      if (stored && !replacesLast(stored, message)) return;
      const last = (await deletedForAll(tx, [message.id])).has(message.id) ? deletedForm(message) : message;
      // Only the preview columns and updated_at change. The id and time come from the original
      // message, and the deleted form has the same ones.
      await tx.customStatement(
        'UPDATE "conversations" SET "last_message_id" = ?, "last_message_ts" = ?, "last_message_json" = ?, "updated_at" = ? WHERE "id" = ?',
        [
          message.id,
          message.timestamp,
          ConversationRepository._encodeLastMessage(last),
          utcNow(this._now),
          conversationId,
        ],
        kConversations,
      );
    });
  }

  /**
   * The query sets no order, so callers that need one must sort.
   */
  async allConversationIds(): Promise<number[]> {
    return (await this._db.customSelect('SELECT "id" FROM "conversations"')).map((r) => intOf(r.id));
  }

  /** The conversation's messages, reactions and settings stay. */
  async deleteConversation(id: number): Promise<void> {
    await this._db.customStatement('DELETE FROM "conversations" WHERE "id" = ?', [id], kConversations);
  }

  /**
   * An arrow function in a field keeps its `this` when it is passed to trackAll as a bare
   * function.
   */
  private readonly _probe = (ids: number[]): Promise<Set<number>> => this._conversationIdsPresent(ids);

  async _conversationIdsPresent(ids: readonly number[]): Promise<Set<number>> {
    return idsPresent(this._db, 'conversations', ids);
  }

  /**
   * Takes the query runner as a parameter so that callers can pass their transaction. An id
   * without a conversation row is missing from the map, while a conversation without a last
   * message has an entry with null fields.
   */
  private async _storedLast(q: VaultQueryRunner, ids: readonly number[]): Promise<Map<number, StoredLast>> {
    const out = new Map<number, StoredLast>();
    for (const part of chunked([...new Set(ids)])) {
      const rows = await q.customSelect(
        `SELECT "id", "last_message_id", "last_message_ts", "last_message_json" FROM "conversations" WHERE "id" IN (${placeholders(part.length)})`,
        part,
      );
      for (const r of rows) {
        out.set(intOf(r.id), {
          id: intOrNull(r.last_message_id),
          ts: textOrNull(r.last_message_ts),
          json: textOrNull(r.last_message_json),
        });
      }
    }
    return out;
  }
}
