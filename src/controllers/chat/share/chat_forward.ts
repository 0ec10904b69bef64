import type { Message } from '../../../models/message';
import { fillMissingMediaKeys, isViewOnce } from '../display/chat_row_rules';
import { uniqueMicros } from '../send/client_msg_ids';

type JsonMap = Record<string, unknown>;

/** What a forwarded attachment names itself on the wire; its real name travels inside the envelope. */
export const kNeutralMediaName = 'blob.enc';
export const kSelfMediaNotice = "Can't forward media saved only in your notes";
const kNoKeyNotice = "Can't forward that media — its key isn't on this device";
const kNotSecuredNotice = "Couldn't secure the forward to one chat — skipped";

/** The keys of the user's own sent media, by URL: {"k","i","s","tk","ti","ts","turl"}. */
export type MediaKeyMap = Partial<Record<'k' | 'i' | 's' | 'tk' | 'ti' | 'ts' | 'turl', string>>;

export interface ForwardDeps {
  cachePartnerKey(conversationId: number, key: string): void;
  safeEncrypt(conversationId: number, text: string): Promise<{ body: string; encrypted: boolean }>;
  sentMediaKeys(mediaUrl: string): MediaKeyMap | null;
  enqueue(conversationId: number, opType: 'message', receiverId: number, payload: JsonMap): unknown;
  /** The sheet is still open: notices and the final toast are shown only then. */
  isShown(): boolean;
  /** The bottom snack bar, for `ms` milliseconds. */
  notice(text: string, ms: number): void;
  /** The green result toast. */
  toastOk(text: string): void;
  nowMs(): number;
  log(line: string): void;
}

/** The selection to forward: loaded, not view-limited, oldest first; none means no sheet. */
export function messagesToForward(selectedIds: readonly number[], messages: readonly Message[]): Message[] {
  const byId = new Map(messages.map((m) => [m.id, m]));
  return selectedIds
    .map((id) => byId.get(id))
    .filter((m): m is Message => m !== undefined && !isViewOnce(m))
    .sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0));
}

/** "#RRGGBB" gives an opaque colour, "#AARRGGBB" keeps its alpha; text that does not parse the green accent. */
export function parseHexColor(text: string): number {
  const literal = text.replace('#', '0xFF');
  let value: bigint;
  if (/^0x[0-9a-fA-F]+$/.test(literal)) value = BigInt(literal);
  else if (/^[+-]?\d+$/.test(literal)) value = BigInt(literal);
  else return 0xff0e6e52;
  // Only the lowest four bytes count: alpha, red, green, blue.
  return Number(BigInt.asUintN(32, value));
}

/** The row's name: the user's nickname for the chat, the directory's name, then the server's. */
export function forwardRowName(
  nickname: string | null,
  otherUser: JsonMap | null,
  directoryName: (otherUser: JsonMap) => string,
): string {
  if (nickname !== null && nickname.trim() !== '') return nickname.trim();
  try {
    const known = directoryName(otherUser ?? {}).trim();
    if (known !== '') return known;
  } catch {
    // The server's own names follow.
  }
  const display = otherUser?.displayName;
  if (typeof display === 'string' && display !== '') return display;
  const username = otherUser?.username;
  return typeof username === 'string' ? username : '';
}

function fillKeysFromStore(m: Message, keys: MediaKeyMap): void {
  fillMissingMediaKeys(m, keys);
  m.thumbnailUrl ??= keys.turl ?? null;
}

function envelopeOf(m: Message): string {
  const env: JsonMap = {
    caption: m.content,
    mediaUrl: m.mediaUrl,
    mediaKey: m.mediaKey,
    mediaIv: m.mediaIv,
    mediaSha256: m.mediaSha256,
    mediaName: m.mediaName,
    mediaType: m.mediaType,
    mediaSize: m.mediaSize,
  };
  if (m.thumbnailUrl !== null) env.thumbnailUrl = m.thumbnailUrl;
  if (m.thumbKey !== null) env.thumbKey = m.thumbKey;
  if (m.thumbIv !== null) env.thumbIv = m.thumbIv;
  if (m.thumbSha256 !== null) env.thumbSha256 = m.thumbSha256;
  return JSON.stringify(env);
}

/**
 * Forwards the messages, oldest first, into the row's conversation: each encrypted afresh for the
 * target and handed to the send queue. Answers how many were enqueued; only those are counted.
 */
export async function forwardMessages(
  d: ForwardDeps,
  messages: readonly Message[],
  row: JsonMap,
  rowName: string,
): Promise<number> {
  const targetId = typeof row.id === 'number' ? row.id : 0;
  const other = typeof row.otherUser === 'object' && row.otherUser !== null ? (row.otherUser as JsonMap) : {};
  const receiverId = typeof other.id === 'number' ? other.id : 0;
  const partnerKey = other.publicKey;
  if (typeof partnerKey === 'string' && partnerKey !== '') d.cachePartnerKey(targetId, partnerKey);

  let enqueued = 0;
  for (const m of messages) {
    // Own-notes media lives only on this phone: nobody else could open it.
    if (m.mediaUrl?.startsWith('self://')) {
      if (d.isShown()) d.notice(kSelfMediaNotice, 4000);
      continue;
    }
    if (m.mediaUrl && !m.mediaKey) {
      const keys = d.sentMediaKeys(m.mediaUrl);
      if (keys) fillKeysFromStore(m, keys);
    }
    const encryptedBlob = m.mediaUrl?.includes('.enc') ?? false;
    if (encryptedBlob && !m.mediaKey) {
      if (d.isShown()) d.notice(kNoKeyNotice, 4000);
      continue;
    }
    const plaintext = encryptedBlob ? envelopeOf(m) : m.content;
    let sealed = { body: plaintext, encrypted: false };
    try {
      sealed = await d.safeEncrypt(targetId, plaintext);
    } catch {
      // Treated as not encrypted below.
    }
    if (plaintext !== '' && !sealed.encrypted) {
      d.log(`[E2E] forward skipped for conv ${targetId}: encryption unavailable`);
      if (d.isShown()) d.notice(kNotSecuredNotice, 2000);
      continue;
    }
    d.enqueue(targetId, 'message', receiverId, {
      conversationId: targetId,
      content: sealed.encrypted ? sealed.body : '',
      mediaUrl: m.mediaUrl,
      mediaType: m.mediaType,
      mediaName: encryptedBlob ? kNeutralMediaName : m.mediaName,
      mediaSize: m.mediaSize,
      encrypted: sealed.encrypted,
      clientMsgId: `f${uniqueMicros(d.nowMs())}`,
    });
    enqueued++;
  }
  if (d.isShown() && enqueued > 0) {
    d.toastOk(enqueued === 1 ? `Forwarded to ${rowName}` : `Forwarded ${enqueued} messages to ${rowName}`);
  }
  return enqueued;
}

export interface ForwardSheetRow {
  readonly key: string;
  readonly name: string;
  /** 0xAARRGGBB of the avatar. */
  readonly color: number;
  /** The server's conversation map, handed back to `forwardMessages`. */
  readonly row: JsonMap;
}

/** The sheet's rows from GET /api/conversations, in server order; entries that are not maps are passed over. */
export function forwardSheetRows(
  conversations: readonly unknown[],
  nickname: (conversationId: number) => string | null,
  directoryName: (otherUser: JsonMap) => string,
): ForwardSheetRow[] {
  const rows: ForwardSheetRow[] = [];
  for (const [i, c] of conversations.entries()) {
    if (typeof c !== 'object' || c === null || Array.isArray(c)) continue;
    const row = c as JsonMap;
    const id = typeof row.id === 'number' ? row.id : 0;
    const other =
      typeof row.otherUser === 'object' && row.otherUser !== null ? (row.otherUser as JsonMap) : null;
    const color = typeof other?.avatarColor === 'string' ? other.avatarColor : '#6366F1';
    rows.push({
      key: `${i}:${id}`,
      name: forwardRowName(nickname(id), other, directoryName),
      color: parseHexColor(color),
      row,
    });
  }
  return rows;
}
