import {
  decodeBase64,
  encodeBase64,
  type JsonMap,
  JsonReader,
  kMaxJsonDepth,
  lenientInt,
  parseDecimal,
  tooDeep,
} from './json';

/** One emoji reaction to a message. */
export class Reaction {
  constructor(
    readonly id: number,
    readonly messageId: number,
    /** Who reacted. */
    readonly userId: number,
    readonly emoji: string,
  ) {}

  static fromJson(json: JsonMap): Reaction {
    const r = new JsonReader(json, 'Reaction');
    return new Reaction(
      r.int('id') ?? 0,
      r.int('messageId') ?? 0,
      r.int('userId') ?? 0,
      r.text('emoji') ?? '',
    );
  }

  toJson(): JsonMap {
    return { id: this.id, messageId: this.messageId, userId: this.userId, emoji: this.emoji };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

export interface MessageInit {
  id: number;
  senderId: number;
  receiverId: number;
  content: string;
  encrypted?: boolean;
  isLoveLetter?: boolean;
  isHeartbeat?: boolean;
  replyToId?: number | null;
  replyTo?: Message | null;
  readAt?: string | null;
  delivered?: boolean;
  deliveredAt?: string | null;
  deletedForAll?: boolean;
  deletedBySender?: boolean;
  deletedByReceiver?: boolean;
  disappearAt?: string | null;
  disappearSeconds?: number | null;
  timestamp: string;
  conversationId: number;
  reactions?: readonly Reaction[];
  mediaType?: string | null;
  mediaUrl?: string | null;
  mediaName?: string | null;
  mediaSize?: number | null;
  thumbnailUrl?: string | null;
  isEdited?: boolean;
  editedAt?: string | null;
  viewOnce?: boolean;
  viewOnceOpened?: boolean;
  mediaKey?: string | null;
  mediaIv?: string | null;
  mediaSha256?: string | null;
  thumbKey?: string | null;
  thumbIv?: string | null;
  thumbSha256?: string | null;
  microThumb?: Uint8Array | null;
  ratchetV?: number;
}

const noReactions: readonly Reaction[] = Object.freeze([]);

const viewLimitPrefixes = ['[VIEW_ONCE]', '[VIEW_TWICE]'];

/**
 * One chat message, in every layer. Identity is the id alone: positive ids come from the server,
 * negative ones are optimistic sends in flight.
 */
export class Message {
  readonly id: number;
  readonly senderId: number;
  readonly receiverId: number;
  /** Plaintext, ciphertext, a media envelope, "lat,lng" or a lock placeholder. */
  content: string;
  readonly encrypted: boolean;
  readonly isLoveLetter: boolean;
  readonly isHeartbeat: boolean;
  readonly replyToId: number | null;
  /** Snapshot of the answered message. */
  readonly replyTo: Message | null;
  readAt: string | null;
  delivered: boolean;
  deliveredAt: string | null;
  readonly deletedForAll: boolean;
  readonly deletedBySender: boolean;
  readonly deletedByReceiver: boolean;
  readonly disappearAt: string | null;
  readonly disappearSeconds: number | null;
  /** ISO-8601 send time; our own are UTC with a trailing "Z". */
  readonly timestamp: string;
  readonly conversationId: number;
  /** Replaced by a new list, never edited in place. */
  reactions: readonly Reaction[];
  /** "image", "video", "audio", "document", "location", "link"; null for plain text. */
  readonly mediaType: string | null;
  /** A server URL (encrypted blobs end in ".enc") or a phone-only "self://" URL. */
  readonly mediaUrl: string | null;
  /** A view-limited attachment's name starts with "[VIEW_ONCE]" or "[VIEW_TWICE]". */
  readonly mediaName: string | null;
  readonly mediaSize: number | null;
  thumbnailUrl: string | null;
  isEdited: boolean;
  editedAt: string | null;
  viewOnce: boolean;
  viewOnceOpened: boolean;
  // The key material never goes through the JSON form: it is refilled from the vault row,
  // the live payload, the media envelope or the sent-media-keys store.
  mediaKey: string | null;
  mediaIv: string | null;
  mediaSha256: string | null;
  thumbKey: string | null;
  thumbIv: string | null;
  thumbSha256: string | null;
  /** Tiny inline JPEG thumbnail. */
  microThumb: Uint8Array | null;
  /** Ratchet protocol version of `content`; 0 for the static path or no encryption. */
  readonly ratchetV: number;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.senderId = init.senderId;
    this.receiverId = init.receiverId;
    this.content = init.content;
    this.encrypted = init.encrypted ?? false;
    this.isLoveLetter = init.isLoveLetter ?? false;
    this.isHeartbeat = init.isHeartbeat ?? false;
    this.replyToId = init.replyToId ?? null;
    this.replyTo = init.replyTo ?? null;
    this.readAt = init.readAt ?? null;
    this.delivered = init.delivered ?? false;
    this.deliveredAt = init.deliveredAt ?? null;
    this.deletedForAll = init.deletedForAll ?? false;
    this.deletedBySender = init.deletedBySender ?? false;
    this.deletedByReceiver = init.deletedByReceiver ?? false;
    this.disappearAt = init.disappearAt ?? null;
    this.disappearSeconds = init.disappearSeconds ?? null;
    this.timestamp = init.timestamp;
    this.conversationId = init.conversationId;
    this.reactions = init.reactions ?? noReactions;
    this.mediaType = init.mediaType ?? null;
    this.mediaUrl = init.mediaUrl ?? null;
    this.mediaName = init.mediaName ?? null;
    this.mediaSize = init.mediaSize ?? null;
    this.thumbnailUrl = init.thumbnailUrl ?? null;
    this.isEdited = init.isEdited ?? false;
    this.editedAt = init.editedAt ?? null;
    this.viewOnce = init.viewOnce ?? false;
    this.viewOnceOpened = init.viewOnceOpened ?? false;
    this.mediaKey = init.mediaKey ?? null;
    this.mediaIv = init.mediaIv ?? null;
    this.mediaSha256 = init.mediaSha256 ?? null;
    this.thumbKey = init.thumbKey ?? null;
    this.thumbIv = init.thumbIv ?? null;
    this.thumbSha256 = init.thumbSha256 ?? null;
    this.microThumb = init.microThumb ?? null;
    this.ratchetV = init.ratchetV ?? 0;
  }

  /** The lenient id reader: an integer as it is, else its text as a decimal integer, else 0. */
  static _asInt(value: unknown): number {
    return lenientInt(value) ?? 0;
  }

  /**
   * Reads the stored and wire form. The id keys, "disappearSeconds", "ratchetV" and "microThumb"
   * are lenient; any other present key of the wrong type throws a TypeError.
   */
  static fromJson(json: JsonMap): Message {
    return Message._fromJsonAt(json, 0);
  }

  private static _fromJsonAt(json: JsonMap, depth: number): Message {
    const r = new JsonReader(json, 'Message');
    const readAt = r.text('readAt');
    const mediaName = r.text('mediaName');
    const replyTo = r.map('replyTo');
    if (replyTo !== null && depth >= kMaxJsonDepth) throw tooDeep('Message', 'replyTo');
    const disappearSeconds = r.value('disappearSeconds');
    return new Message({
      id: r.lenientInt('id') ?? 0,
      senderId: r.lenientInt('senderId') ?? 0,
      receiverId: r.lenientInt('receiverId') ?? 0,
      content: r.text('content') ?? '',
      encrypted: r.bool('encrypted') ?? false,
      isLoveLetter: r.bool('isLoveLetter') ?? false,
      isHeartbeat: r.bool('isHeartbeat') ?? false,
      replyToId: r.int('replyToId'),
      replyTo: replyTo === null ? null : Message._fromJsonAt(replyTo, depth + 1),
      readAt,
      delivered: r.bool('delivered') ?? readAt !== null,
      deliveredAt: r.text('deliveredAt'),
      deletedForAll: r.bool('deletedForAll') ?? false,
      deletedBySender: r.bool('deletedBySender') ?? false,
      deletedByReceiver: r.bool('deletedByReceiver') ?? false,
      disappearAt: r.text('disappearAt'),
      disappearSeconds: Number.isSafeInteger(disappearSeconds) ? (disappearSeconds as number) : null,
      timestamp: r.text('timestamp') ?? '',
      conversationId: r.lenientInt('conversationId') ?? 0,
      reactions: (r.mapList('reactions') ?? []).map(Reaction.fromJson),
      mediaType: r.text('mediaType'),
      mediaUrl: r.text('mediaUrl'),
      mediaName,
      mediaSize: r.int('mediaSize'),
      thumbnailUrl: r.text('thumbnailUrl'),
      isEdited: r.bool('isEdited') ?? false,
      editedAt: r.text('editedAt'),
      viewOnce: r.bool('viewOnce') ?? viewLimitPrefixes.some((p) => (mediaName ?? '').startsWith(p)),
      viewOnceOpened: r.bool('viewOnceOpened') ?? false,
      microThumb: readMicroThumb(r.value('microThumb')),
      ratchetV: readRatchetV(r.value('ratchetV')),
    });
  }

  /** The stored form; the six key fields are left out, "microThumb" only when there is one. */
  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      senderId: this.senderId,
      receiverId: this.receiverId,
      content: this.content,
      encrypted: this.encrypted,
      isLoveLetter: this.isLoveLetter,
      isHeartbeat: this.isHeartbeat,
      replyToId: this.replyToId,
      replyTo: this.replyTo === null ? null : this.replyTo.toJson(),
      readAt: this.readAt,
      delivered: this.delivered,
      deliveredAt: this.deliveredAt,
      deletedForAll: this.deletedForAll,
      deletedBySender: this.deletedBySender,
      deletedByReceiver: this.deletedByReceiver,
      disappearAt: this.disappearAt,
      disappearSeconds: this.disappearSeconds,
      timestamp: this.timestamp,
      conversationId: this.conversationId,
      reactions: this.reactions.map((x) => x.toJson()),
      mediaType: this.mediaType,
      mediaUrl: this.mediaUrl,
      mediaName: this.mediaName,
      mediaSize: this.mediaSize,
      thumbnailUrl: this.thumbnailUrl,
    };
    if (this.microThumb !== null) json.microThumb = encodeBase64(this.microThumb);
    json.isEdited = this.isEdited;
    json.editedAt = this.editedAt;
    json.viewOnce = this.viewOnce;
    json.viewOnceOpened = this.viewOnceOpened;
    json.ratchetV = this.ratchetV;
    return json;
  }

  /** JSON.stringify of a message (or a list of them) writes the stored form. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  get isLocation(): boolean {
    return this.mediaType === 'location';
  }

  get isDocument(): boolean {
    return this.mediaType === 'document';
  }

  get isAudio(): boolean {
    return this.mediaType === 'audio';
  }

  get isLink(): boolean {
    return this.mediaType === 'link';
  }

  get latitude(): number | null {
    if (!this.isLocation) return null;
    const comma = this.content.indexOf(',');
    return comma < 0 ? null : parseDecimal(this.content.slice(0, comma));
  }

  get longitude(): number | null {
    if (!this.isLocation) return null;
    const comma = this.content.lastIndexOf(',');
    return comma < 0 ? null : parseDecimal(this.content.slice(comma + 1));
  }

  get isEncryptedMediaBlob(): boolean {
    if (this.mediaKey) return true;
    const url = this.mediaUrl;
    return url !== null && (url.includes('.enc') || url.startsWith('self://'));
  }

  get hasEncryptedThumbBlob(): boolean {
    const url = this.thumbnailUrl;
    if (!url) return false;
    return !!this.thumbKey || url.includes('.enc');
  }

  get hasEncryptedMedia(): boolean {
    return !!this.mediaKey;
  }
}

function readRatchetV(value: unknown): number {
  if (typeof value !== 'number') return 0;
  const v = Math.trunc(value);
  return Number.isSafeInteger(v) ? v : 0;
}

function readMicroThumb(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || value === '') return null;
  return decodeBase64(value);
}
