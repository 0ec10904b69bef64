// The open chat's socket handlers: new messages (the own echo takes its optimistic row's place),
// receipts, a cleared chat, opened view-limited media; and the catch-up after every connection.
import { errorText, nextTask } from '../../../core/async_utils';
import { debugPrint } from '../../../core/debug_print';
import { decodeBase64, isJsonMap, type JsonMap, lenientInt, parseDecimalInt } from '../../../models/json';
import { Message } from '../../../models/message';
import { E2EEncryptionService } from '../../../services/crypto/encryption_service';
import { RatchetDecryptException, RatchetKeysUnavailableException } from '../../../services/ratchet/types';
import type { _ChatScreenState, kChatSocketEvents } from '../chat_screen_state';
import {
  _applySentMediaKeys,
  _decryptWithRefresh,
  _scheduleE2ERepair,
  kRatchetLocked,
  kUnlockFailed,
} from './chat_decrypt';
import { _loadMessages, _readableQuote, preferFreshSignedUrl } from './chat_history';
import type { ChatHistoryDeps } from './chat_history_deps';
import { withMessage } from './chat_message_order';
import { _swapOptimisticRow } from './chat_optimistic_swap';
import {
  _applyStickyTicks,
  _onMessageDelivered,
  _onMessageRead,
  _reassertReadReceipts,
} from './chat_receipts';

export const kMarkReadDelayMs = 150;

interface LiveLinks {
  connected?: () => void;
  connectivity?: () => void;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
}
const links = new WeakMap<_ChatScreenState, LiveLinks>();

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Registers this chat's live handlers once; the other handlers join through the same registration. */
export function _setupSocket(s: _ChatScreenState, h: ChatHistoryDeps): void {
  if (links.has(s) || !s.mounted) return;
  const l: LiveLinks = { timers: new Set() };
  links.set(s, l);
  const table: [(typeof kChatSocketEvents)[number], (data: unknown) => void][] = [
    ['new_message', (d) => void _onNewMessage(s, h, d)],
    ['message_read', (d) => void _onMessageRead(s, h, d)],
    ['message_delivered', (d) => _onMessageDelivered(s, h, d)],
    ['chat_cleared', (d) => void _onChatCleared(s, h, d)],
    ['view_once_opened', (d) => _onViewOnceOpened(s, h, d)],
  ];
  for (const [event, handler] of table) s.registerSocketHandler(event, handler);
  const socket = s.deps.socket;
  if (socket.connectionGeneration) {
    l.connected = () => _onSocketConnected(s, h);
    socket.connectionGeneration.addListener(l.connected);
  }
  l.connectivity = () => _onConnectivity(s);
  s.deps.online.addListener(l.connectivity);
}

export function disposeLive(s: _ChatScreenState): void {
  const l = links.get(s);
  if (!l) return;
  if (l.connected) s.deps.socket.connectionGeneration?.removeListener(l.connected);
  if (l.connectivity) s.deps.online.removeListener(l.connectivity);
  for (const t of l.timers) clearTimeout(t);
  links.delete(s);
}

function later(s: _ChatScreenState, ms: number, run: () => void): void {
  const l = links.get(s);
  if (!l) return;
  const t = setTimeout(() => {
    l.timers.delete(t);
    run();
  }, ms);
  l.timers.add(t);
}

function emit(s: _ChatScreenState, event: string, data: unknown): void {
  try {
    s.deps.socket.emit(event, data);
  } catch {
    // Dropped while disconnected.
  }
}

function _onSocketConnected(s: _ChatScreenState, h: ChatHistoryDeps): void {
  if (!s.mounted || s.deps.socket.isConnected === false) return;
  void _loadMessages(s, h, { isReconnect: true });
  _reassertReadReceipts(s);
  void s.deps.seams?.retryPendingDecrypts?.(s);
  if (s._isSelf) return;
  emit(s, 'get_user_status', { userId: s.conversation.otherUser.id });
  s._emitChatViewStart();
  _scheduleE2ERepair(s, h);
}

function _onConnectivity(s: _ChatScreenState): void {
  if (!s.mounted || !s.deps.online.value) return;
  // Media fetches that gave up may try again.
  s._mediaRetryCounts.clear();
  s._mediaRetryScheduled.clear();
  s.notify();
}

interface TakenKeys {
  mediaKey?: string;
  mediaIv?: unknown;
  mediaSha256?: unknown;
  thumbKey?: unknown;
  thumbIv?: unknown;
  thumbSha256?: unknown;
  microThumb?: unknown;
  hasThumbKeys?: boolean;
}

/** Reads a media envelope out of the body; what was taken before a fault stays taken. */
function takeMediaEnvelope(p: JsonMap, taken: TakenKeys): void {
  const content = textOf(p.content);
  if (content === '' || !content.startsWith('{') || !content.includes('"mediaKey"')) return;
  try {
    const env: unknown = JSON.parse(content);
    if (!isJsonMap(env) || typeof env.mediaKey !== 'string' || env.mediaKey === '') return;
    taken.mediaKey = env.mediaKey;
    taken.mediaIv = env.mediaIv;
    taken.mediaSha256 = env.mediaSha256;
    if (typeof env.mediaUrl === 'string') p.mediaUrl = preferFreshSignedUrl(p.mediaUrl, env.mediaUrl);
    if (typeof env.mediaType === 'string') p.mediaType = env.mediaType;
    if (typeof env.mediaName === 'string') p.mediaName = env.mediaName;
    if (Number.isInteger(env.mediaSize)) p.mediaSize = env.mediaSize;
    const limit = env.viewLimit === undefined || env.viewLimit === null ? 0 : env.viewLimit;
    if (env.viewOnce === true || (typeof limit === 'number' && limit >= 1)) p.viewOnce = true;
    if (typeof env.thumbnailUrl === 'string')
      p.thumbnailUrl = preferFreshSignedUrl(p.thumbnailUrl, env.thumbnailUrl);
    taken.thumbKey = env.thumbKey;
    taken.thumbIv = env.thumbIv;
    taken.thumbSha256 = env.thumbSha256;
    taken.hasThumbKeys = env.thumbKey !== undefined && env.thumbKey !== null;
    taken.microThumb = env.microThumb;
    p.content = textOf(env.caption);
  } catch {
    // A faulty envelope: the message keeps what was read before the fault.
  }
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export async function _onNewMessage(s: _ChatScreenState, h: ChatHistoryDeps, data: unknown): Promise<void> {
  if (!isJsonMap(data) || !s.mounted) return;
  // The shell's handlers see the same payload: this chat works on its own copy.
  const p: JsonMap = { ...data };
  const id = s.conversationId;
  const conv = p.conversationId === undefined || p.conversationId === null ? null : String(p.conversationId);
  if (conv !== String(id)) {
    debugPrint(
      `[ChatDiag] new_message DROPPED (conv mismatch): payload=${conv} (${typeof p.conversationId}) open=${id}`,
    );
    return;
  }
  // A partner's text prints its arrival once its bubble is drawn; any other outcome prints it first.
  let arrival: string | null =
    `[ChatDiag] new_message RECV conv=${id} sender=${String(p.senderId)} ratchetV=${String(p.ratchetV)} clientTempId=${String(p.clientTempId)}`;
  const print = (line?: string) => {
    if (arrival !== null) debugPrint(arrival);
    arrival = null;
    if (line !== undefined) debugPrint(line);
  };
  if (p.content === '[delivered]') return print();
  const me = s._meId;
  const own = me !== null && typeof p.senderId === 'number' && p.senderId === me;
  if (own) print();
  const textBody = typeof p.content === 'string' || p.content === undefined || p.content === null;
  const body = textOf(p.content);
  const ratchet =
    (typeof p.ratchetV === 'number' && Math.trunc(p.ratchetV) === 1) ||
    E2EEncryptionService.looksLikeRatchetEnvelope(body);

  if (ratchet && !own && textBody) {
    const mid = typeof p.id === 'number' ? p.id : parseDecimalInt(textOf(p.id));
    const shown = mid === null ? undefined : s._messages.find((m) => m.id === mid);
    if (shown && !E2EEncryptionService.isDecryptFailureContent(shown.content)) {
      p.content = shown.content;
      p.encrypted = false;
    } else {
      try {
        const envelope: unknown = JSON.parse(body);
        if (!isJsonMap(envelope)) throw new TypeError('the envelope is not an object');
        p.content = await h.ratchet.decryptForConversation(id, envelope, { conv: s.conversation });
      } catch (e) {
        if (e instanceof RatchetKeysUnavailableException) {
          // Readable once the keys are: left unacknowledged, the server delivers it again.
          print(`[Ratchet] decrypt deferred (live): ${errorText(e)}`);
          return;
        }
        print(
          e instanceof RatchetDecryptException
            ? `[Ratchet] decrypt failed (live): ${errorText(e)}`
            : `[Ratchet] envelope parse failed (live): ${errorText(e)}`,
        );
        p.content = kRatchetLocked;
      }
      p.encrypted = false;
    }
  }
  let heldCipher: string | null = null;
  if (p.encrypted === true && textBody) {
    const cipher = textOf(p.content);
    const text = await _decryptWithRefresh(s, h, cipher);
    p.content = text;
    p.encrypted = false;
    if (text === kUnlockFailed && cipher !== '') heldCipher = cipher;
  }
  if (isJsonMap(p.replyTo)) p.replyTo = await _readableQuote(s, h, p.replyTo);
  const taken: TakenKeys = {};
  takeMediaEnvelope(p, taken);

  let m: Message;
  try {
    m = Message.fromJson(p);
  } catch (e) {
    print(`Failed to parse message: ${errorText(e)}`);
    return;
  }
  if (taken.mediaKey !== undefined) {
    m.mediaKey = taken.mediaKey;
    m.mediaIv = str(taken.mediaIv);
    m.mediaSha256 = str(taken.mediaSha256);
  }
  if (taken.hasThumbKeys) {
    m.thumbKey = str(taken.thumbKey);
    m.thumbIv = str(taken.thumbIv);
    m.thumbSha256 = str(taken.thumbSha256);
  }
  const micro = str(taken.microThumb);
  if (micro) m.microThumb = decodeBase64(micro);
  if (taken.mediaKey !== undefined && m.mediaUrl) {
    void h.sentMediaKeys
      .put(m.mediaUrl, {
        k: m.mediaKey,
        i: m.mediaIv,
        s: m.mediaSha256,
        tk: m.thumbKey,
        ti: m.thumbIv,
        ts: m.thumbSha256,
        ...(m.thumbnailUrl ? { turl: m.thumbnailUrl } : {}),
      })
      .catch(() => {});
  }
  _applySentMediaKeys(h, m);
  if (heldCipher !== null && m.id > 0) h.pendingDecrypts.put(id, m.id, heldCipher);

  const tempId = p.clientTempId === undefined || p.clientTempId === null ? null : lenientInt(p.clientTempId);
  if (own && ratchet) {
    const optimistic = tempId === null ? undefined : s._messages.find((x) => x.id === tempId);
    const kept = tempId === null ? null : h.sentTexts.get(String(tempId));
    m.content = optimistic ? optimistic.content : kept || kRatchetLocked;
    if (!(m.mediaType && m.mediaUrl) && m.content !== kRatchetLocked)
      void h.sentTexts.put(String(m.id), m.content).catch(() => {});
  }

  _applyStickyTicks(s, m);
  // An own echo is stored before its optimistic row leaves the store; a partner's text draws first.
  if (!s.mounted) print();
  if (own || !s.mounted) storeLive(h, m);
  if (!s.mounted) return;

  const swapped = mergeLive(
    s,
    h,
    m,
    own,
    own && p.clientTempId !== undefined && p.clientTempId !== null ? tempId : null,
  );
  s.notify();
  if (s._stickToBottom && !swapped) s._scrollToBottom();
  if (own) return;
  // The view draws the bubble in the microtask the rebuild queued; the store writes and the receipt,
  // each a post to another thread, wait for the next task rather than hold up the bubble's frame.
  await nextTask();
  print();
  storeLive(h, m);
  if (!s.mounted) return;
  emit(s, 'message_delivered', { conversationId: id, messageIds: [m.id] });
  if (!s._isChatActivelyVisible()) return;
  // Closing cancels the wait with the screen's other timers.
  await new Promise<void>((resolve) => later(s, kMarkReadDelayMs, resolve));
  if (!s.mounted || !s._isChatActivelyVisible()) return;
  s._markedReadIds.add(m.id);
  emit(s, 'mark_read', { conversationId: id, messageIds: [m.id] });
}

/** Writes a live message to both stores; none of it is awaited. */
function storeLive(h: ChatHistoryDeps, m: Message): void {
  void h.olderDb.addMessage(m).catch(() => {});
  void h.dualWrite(() => h.vault.messages.upsertMessage(m), 'messages.upsertMessage (recv)');
  if (m.isEncryptedMediaBlob && m.mediaUrl) void h.mediaIngest?.enqueueAll([m]).catch(() => {});
  const lastMessage = h.vault.updateLastMessage;
  if (lastMessage)
    void h.dualWrite(
      () => lastMessage.call(h.vault, m.conversationId, m),
      'conversations.updateLastMessage (recv)',
    );
  debugPrint(
    `[ChatDiag] new_message received id=${m.id} conv=${m.conversationId} vaultOpen=${h.vault.isOpen}`,
  );
}

/** Puts the message into the list; true when it took an optimistic row's place. */
function mergeLive(
  s: _ChatScreenState,
  h: ChatHistoryDeps,
  m: Message,
  own: boolean,
  tempId: number | null,
): boolean {
  let swapped = false;
  if (tempId !== null) {
    swapped = _swapOptimisticRow(s, h, m, tempId, (ms, run) => later(s, ms, run));
  } else if (own) {
    s._messages = s._messages.filter(
      (x) =>
        !(
          x.id < 0 &&
          !s._optimisticTempIds.has(x.id) &&
          x.content === m.content &&
          x.senderId === m.senderId
        ),
    );
  }
  if (!s._messages.some((x) => x.id === m.id)) s._messages = withMessage(s._messages, m);
  if (s._scrolledAway && !own) s._unseenBelow++;
  return swapped;
}

async function _onChatCleared(s: _ChatScreenState, h: ChatHistoryDeps, data: unknown): Promise<void> {
  if (!isJsonMap(data)) return;
  const id = s.conversationId;
  if (typeof data.conversationId !== 'number' || data.conversationId !== id) return;
  if (s.mounted) {
    s._messages = [];
    s.notify();
  }
  await h.olderDb.clearConversation(id).catch(() => {});
  void h.dualWrite(() => h.vault.messages.clearConversation(id), 'messages.clearConversation (chat_cleared)');
}

function viewLimitOf(m: Message): number {
  const name = m.mediaName ?? '';
  if (name.startsWith('[VIEW_TWICE]')) return 2;
  if (name.startsWith('[VIEW_ONCE]') || m.viewOnce) return 1;
  return 0;
}

function _onViewOnceOpened(s: _ChatScreenState, h: ChatHistoryDeps, data: unknown): void {
  if (!isJsonMap(data) || !s.mounted) return;
  const mid = data.messageId;
  if (typeof mid !== 'number' || !Number.isInteger(mid)) return;
  const m = s._messages.find((x) => x.id === mid);
  if (!m) return;
  m.viewOnceOpened = true;
  s.notify();
  void h.raiseViewCount(String(mid), Math.max(1, viewLimitOf(m))).catch(() => {});
  void h.olderDb.updateMessage(s.conversationId, mid, { viewOnceOpened: true }).catch(() => {});
  void h.dualWrite(
    () => h.vault.messages.markViewOnceOpened(mid),
    'messages.markViewOnceOpened (peer viewed)',
  );
}
