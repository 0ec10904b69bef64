// The open chat's list from its five sources: memory, snapshot, vault, the older store and the
// server. Each later source merges into what is shown; optimistic rows survive every reload.
import { errorText, stackOf, withTimeout } from '../../../core/async_utils';
import { debugPrint } from '../../../core/debug_print';
import type { Subscription } from '../../../core/listenable';
import { decodeBase64, isJsonMap, type JsonMap, lenientInt, parseDecimalInt } from '../../../models/json';
import { Message, Reaction } from '../../../models/message';
import { E2EEncryptionService, kDecryptFailureMarker } from '../../../services/crypto/encryption_service';
import { RatchetDecryptException } from '../../../services/ratchet/types';
import { isSealedReaction } from '../actions/chat_action_rules';
import type { _ChatScreenState } from '../chat_screen_state';
import {
  _applySentMediaKeys,
  _decryptWithRefresh,
  _ownTextUnreadable,
  _reparkLateOrphans,
  _reparkOrphanedSends,
  _restoreOwnText,
  _scheduleE2ERepair,
  kRatchetLocked,
  kUnlockFailed,
} from './chat_decrypt';
import type { ChatHistoryDeps } from './chat_history_deps';
import { compareMessages } from './chat_message_order';
import { _swapOptimisticRow } from './chat_optimistic_swap';
import { _applyStickyTicks } from './chat_receipts';

export const kServerLimitMs = 4000;
export const kLocalLimitMs = 400;
export const kVaultSeedLimitMs = 2000;
export const kOlderPageLimitMs = 4000;
export const kFullReadLimitMs = 8000;
export const kMergeRange = 12;
export const kVaultSeedRows = 60;
export const kVaultTailRows = 200;
export const kMarkReadChunk = 200;

/** What one screen's history holds beside the state's fields: its subscriptions. */
interface HistoryLinks {
  vaultSub?: Subscription;
  streamListener?: () => void;
  openListener?: () => void;
  replacedListener?: () => void;
}
const links = new WeakMap<_ChatScreenState, HistoryLinks>();
function linksOf(s: _ChatScreenState): HistoryLinks {
  let l = links.get(s);
  if (!l) {
    l = {};
    links.set(s, l);
  }
  return l;
}

async function limited<T>(task: Promise<T>, ms: number, fallback: T): Promise<T> {
  try {
    return await withTimeout(task, ms);
  } catch {
    return fallback;
  }
}

function isDeleted(s: _ChatScreenState, h: ChatHistoryDeps, id: number): boolean {
  return h.deletedIds.contains(s.conversationId, id);
}

/** Lock placeholders for bodies that cannot be read here, then the own texts and keys kept at send. */
export function prepare(s: _ChatScreenState, h: ChatHistoryDeps, m: Message): void {
  const c = m.content;
  if (E2EEncryptionService.looksLikeRatchetEnvelope(c)) m.content = kRatchetLocked;
  else if (c === kDecryptFailureMarker) m.content = kUnlockFailed;
  else if ((!m.mediaType || !m.mediaUrl) && E2EEncryptionService.looksLikeUndecryptableCiphertext(c))
    m.content = kUnlockFailed;
  _applySentMediaKeys(h, m);
  _restoreOwnText(s, h, m);
  _openStoredReactions(s, h, m);
}

/**
 * A stored row may hold a reaction sealed as the server relayed it (the relay inbox keeps them so,
 * and its write can land after the live event's). The emoji shown for that user stands in until
 * the sealed one opens; one that will not open is left out.
 */
function _openStoredReactions(s: _ChatScreenState, h: ChatHistoryDeps, m: Message): void {
  if (!m.reactions.some((r) => isSealedReaction(r.emoji))) return;
  const shown = s._messages.find((x) => x.id === m.id)?.reactions ?? [];
  const sealed: { r: Reaction; standIn: string | null }[] = [];
  m.reactions = m.reactions.flatMap((r) => {
    if (!isSealedReaction(r.emoji)) return [r];
    const before = shown.find((x) => x.userId === r.userId && !isSealedReaction(x.emoji));
    sealed.push({ r, standIn: before?.emoji ?? null });
    return before ? [new Reaction(r.id || before.id, r.messageId, r.userId, before.emoji)] : [];
  });
  void _openSealedReactions(s, h, m.id, sealed);
}

async function _openSealedReactions(
  s: _ChatScreenState,
  h: ChatHistoryDeps,
  messageId: number,
  sealed: readonly { r: Reaction; standIn: string | null }[],
): Promise<void> {
  let changed = false;
  for (const { r, standIn } of sealed) {
    if (E2EEncryptionService.looksLikeRatchetEnvelope(r.emoji)) continue;
    let text = '';
    try {
      text = await h.e2e.decryptForConversation(s.conversationId, r.emoji);
    } catch {
      text = '';
    }
    if (text === '' || text === r.emoji || text === kDecryptFailureMarker || isSealedReaction(text)) continue;
    const m = s.mounted ? s._messages.find((x) => x.id === messageId) : undefined;
    if (!m) return;
    const current = m.reactions.find((x) => x.userId === r.userId);
    // A later change of that user's reaction (live, or the user's own) is newer than this copy.
    if ((current?.emoji ?? null) !== standIn || current?.emoji === text) continue;
    const opened = new Reaction(current?.id ?? r.id, messageId, r.userId, text);
    m.reactions = current ? m.reactions.map((x) => (x === current ? opened : x)) : [...m.reactions, opened];
    changed = true;
  }
  if (changed && s.mounted) s.notify();
}

function sortedById(list: Message[]): Message[] {
  return list.sort(compareMessages);
}

/** Still as the server keeps it: ciphertext, a lock placeholder, an envelope not opened here. */
function _sealed(m: Message): boolean {
  return m.encrypted || E2EEncryptionService.isDecryptFailureContent(m.content);
}

/** Read on this phone: the text opened, or the media envelope's keys taken. */
function _opened(m: Message): boolean {
  return !_sealed(m) && (m.content !== '' || (m.mediaKey ?? '') !== '');
}

/**
 * The shown copy's opened body and media fields, with the stored copy's receipts and reactions. A
 * stored copy can be the server's raw row (a pull that opens no envelope wrote it), and taking it
 * would lose the name and keys a photo or file needs.
 */
function _openedOver(stored: Message, shown: Message): Message {
  const m = Message.fromJson({
    ...shown.toJson(),
    readAt: stored.readAt ?? shown.readAt,
    delivered: stored.delivered || shown.delivered,
    deliveredAt: stored.deliveredAt ?? shown.deliveredAt,
    viewOnceOpened: stored.viewOnceOpened || shown.viewOnceOpened,
  });
  m.reactions = stored.reactions;
  m.mediaKey = shown.mediaKey;
  m.mediaIv = shown.mediaIv;
  m.mediaSha256 = shown.mediaSha256;
  m.thumbKey = shown.thumbKey;
  m.thumbIv = shown.thumbIv;
  m.thumbSha256 = shown.thumbSha256;
  return m;
}

/** Whether the shown copy carries an edit the stored row does not have yet. */
function _editNewer(shown: Message, row: Message): boolean {
  if (!row.isEdited) return true;
  return shown.editedAt !== null && row.editedAt !== null && shown.editedAt > row.editedAt;
}

/** Vault rows over the shown list: rows win, other shown messages stay, stored echoes retire their optimistic copies. */
export function _mergeVaultRows(
  s: _ChatScreenState,
  h: ChatHistoryDeps,
  given: readonly Message[],
): Message[] {
  const opened = new Set(s._messages.filter((m) => m.viewOnceOpened).map((m) => m.id));
  const read = new Map(s._messages.filter(_opened).map((m) => [m.id, m]));
  const edited = new Map(s._messages.filter((m) => m.isEdited).map((m) => [m.id, m]));
  const rows = given.map((r) => {
    if (opened.has(r.id)) r.viewOnceOpened = true;
    prepare(s, h, r);
    const shown = read.get(r.id);
    const row = shown && !r.deletedForAll && _sealed(r) ? _openedOver(r, shown) : r;
    const listed = edited.get(r.id);
    if (listed && !row.deletedForAll && _editNewer(listed, row)) {
      // A row read before this phone's edit was stored must not show the old text again.
      row.content = listed.content;
      row.isEdited = true;
      row.editedAt = listed.editedAt ?? row.editedAt;
    }
    _applyStickyTicks(s, row);
    return row;
  });
  const rowIds = new Set(rows.map((r) => r.id));
  let result = sortedById(
    [...rows, ...s._messages.filter((m) => !rowIds.has(m.id))].filter((m) => !isDeleted(s, h, m.id)),
  );
  const me = s._meId;
  if (me === null) return result;
  const contents = new Set<string>();
  const names = new Set<string>();
  for (const m of result) {
    if (m.id <= 0 || m.senderId !== me) continue;
    const t = m.content.trim();
    if (t !== '') contents.add(t);
    if (m.mediaName) names.add(m.mediaName);
  }
  if (contents.size === 0 && names.size === 0) return result;
  result = result.filter((m) => {
    if (m.id >= 0 || m.senderId !== me || s._optimisticTempIds.has(m.id)) return true;
    const t = m.content.trim();
    if (t !== '') return !contents.has(t);
    return !(m.mediaName && names.has(m.mediaName));
  });
  return result;
}

function reactionSignature(m: Message): string {
  return m.reactions
    .map((r) => `${r.userId}:${r.emoji}`)
    .sort()
    .join(',');
}

export function _sameMessageList(a: readonly Message[], b: readonly Message[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (
      x.id !== y.id ||
      x.content !== y.content ||
      x.readAt !== y.readAt ||
      x.delivered !== y.delivered ||
      x.deliveredAt !== y.deliveredAt ||
      x.isEdited !== y.isEdited ||
      x.editedAt !== y.editedAt ||
      x.viewOnceOpened !== y.viewOnceOpened ||
      x.deletedForAll !== y.deletedForAll ||
      x.reactions.length !== y.reactions.length ||
      reactionSignature(x) !== reactionSignature(y)
    )
      return false;
  }
  return true;
}

function endLoading(s: _ChatScreenState): void {
  if (s._loading) {
    s._loading = false;
    s.notify();
  }
}

// ---- vault ------------------------------------------------------------------------------------

/** The newest 60 rows once the vault is open; again each time it reports open until one works. */
export async function _seedFromVaultOneShot(s: _ChatScreenState, h: ChatHistoryDeps): Promise<void> {
  const l = linksOf(s);
  if (!l.openListener && !s._isSelf) {
    const listener = () => {
      if (s.mounted && h.vault.isOpen) void _seedFromVaultOneShot(s, h);
    };
    l.openListener = listener;
    h.vault.isOpenNotifier.addListener(listener);
  }
  if (s._isSelf || s._vaultSeeded || !h.vault.isOpen) return;
  s._vaultSeeded = true;
  try {
    const rows = await limited(
      h.vault.messages.getMessages(s.conversationId, { limit: kVaultSeedRows }),
      kVaultSeedLimitMs,
      [],
    );
    if (!s.mounted) return;
    if (rows.length === 0) {
      endLoading(s);
      return;
    }
    for (const r of rows) prepare(s, h, r);
    const shown = new Set(s._messages.map((m) => m.id));
    const next = sortedById(
      [...s._messages, ...rows.filter((r) => !shown.has(r.id))].filter((m) => !isDeleted(s, h, m.id)),
    );
    if (_sameMessageList(next, s._messages)) {
      endLoading(s);
      return;
    }
    s._messages = next;
    s._loading = false;
    s.notify();
    if (s._stickToBottom) s._scrollToBottom();
    _reparkLateOrphans(s, h);
  } catch {
    s._vaultSeeded = false;
  }
}

/** The newest 200 rows, live; attached as soon as the vault is open. */
export function _setupVaultMessageStream(s: _ChatScreenState, h: ChatHistoryDeps): void {
  const l = linksOf(s);
  const attach = () => {
    if (!s.mounted || !h.vault.isOpen || l.vaultSub || s._vaultStreamAttaching) return;
    s._vaultStreamAttaching = true;
    try {
      l.vaultSub = h.vault.messages.watchMessages(s.conversationId, { tailLimit: kVaultTailRows }).listen(
        (rows) => _onVaultTick(s, h, rows),
        (e) => debugPrint(`[ChatScreen] vault message stream error: ${errorText(e)}\n${stackOf(e)}`),
      );
    } catch (e) {
      debugPrint(`[ChatScreen] vault message stream attach failed: ${errorText(e)}\n${stackOf(e)}`);
      s._vaultStreamAttaching = false;
    }
  };
  attach();
  if (!l.vaultSub && !l.streamListener) {
    l.streamListener = attach;
    h.vault.isOpenNotifier.addListener(attach);
  }
  const replaced = h.vault.replacedNotifier;
  if (replaced && !l.replacedListener) {
    l.replacedListener = () => _reloadAfterVaultReplaced(s, h);
    replaced.addListener(l.replacedListener);
  }
}

/**
 * A restore swapped the vault: the stream ended with the old folder. The chat follows the restored
 * one, and pulls the server's rows again, which open now with the keys the backup brought.
 */
function _reloadAfterVaultReplaced(s: _ChatScreenState, h: ChatHistoryDeps): void {
  if (!s.mounted) return;
  debugPrint(`[ChatScreen] vault replaced — reading conv=${s.conversationId} again`);
  const l = linksOf(s);
  l.vaultSub?.cancel();
  l.vaultSub = undefined;
  s._vaultStreamAttaching = false;
  _setupVaultMessageStream(s, h);
  void _loadMessages(s, h, { isReconnect: true });
}

function _onVaultTick(s: _ChatScreenState, h: ChatHistoryDeps, rows: Message[]): void {
  if (!s.mounted) return;
  debugPrint(`[ChatDiag] vault stream tick conv=${s.conversationId} rows=${rows.length}`);
  const merged = _mergeVaultRows(s, h, rows);
  s._vaultDriving = true;
  if (_sameMessageList(merged, s._messages)) {
    endLoading(s);
    return;
  }
  s._messages = merged;
  s._loading = false;
  s.notify();
  if (s._stickToBottom) s._scrollToBottom();
  _reparkLateOrphans(s, h);
}

/** Up to 100 older rows while the user scrolls up. Only an empty read ends paging. */
export async function _maybeLoadOlder(s: _ChatScreenState, h: ChatHistoryDeps): Promise<void> {
  const oldest = s._messages[0];
  if (s._loadingOlder || s._reachedOldest || !oldest || !h.vault.isOpen) return;
  s._loadingOlder = true;
  try {
    let rows: Message[];
    try {
      rows = await withTimeout(
        h.vault.messages.getMessagesBefore(s.conversationId, oldest.id, oldest.timestamp),
        kOlderPageLimitMs,
      );
    } catch {
      // A slow or failed read: the next scroll near the top tries again.
      return;
    }
    if (!s.mounted) return;
    if (rows.length === 0) {
      s._reachedOldest = true;
      return;
    }
    const shown = new Set(s._messages.map((m) => m.id));
    const kept = rows.filter((r) => !shown.has(r.id) && !isDeleted(s, h, r.id));
    if (kept.length === 0) return;
    for (const r of kept) prepare(s, h, r);
    s._messages = sortedById([...kept, ...s._messages]);
    s.notify();
  } catch {
    // The list stays as it was.
  } finally {
    s._loadingOlder = false;
  }
}

/** Every stored row of the conversation, once per screen (search, export, a jump to an old message). */
export async function _ensureFullHistoryLoaded(s: _ChatScreenState, h: ChatHistoryDeps): Promise<void> {
  if (s._fullHistoryRequested || !h.vault.isOpen) return;
  s._fullHistoryRequested = true;
  try {
    const rows = await limited(h.vault.messages.getMessages(s.conversationId), kFullReadLimitMs, []);
    if (!s.mounted) return;
    const shown = new Set(s._messages.map((m) => m.id));
    const kept = rows.filter((r) => !shown.has(r.id) && !isDeleted(s, h, r.id));
    for (const r of kept) prepare(s, h, r);
    s._reachedOldest = true;
    if (kept.length === 0) return;
    s._messages = sortedById([...kept, ...s._messages]);
    s.notify();
  } catch {
    s._fullHistoryRequested = false;
  }
}

// ---- the history load -------------------------------------------------------------------------

/** One load at a time; requests during a run make one more run. */
export async function _loadMessages(
  s: _ChatScreenState,
  h: ChatHistoryDeps,
  { isReconnect = false }: { isReconnect?: boolean } = {},
): Promise<void> {
  if (s._loadRunning) {
    s._loadAgain = true;
    return;
  }
  s._loadRunning = true;
  const id = s.conversationId;
  const self = s._isSelf;
  const scrollAfter = !isReconnect || !s._scrolledAway;
  const started = Date.now();
  const serverRows = self ? Promise.resolve([]) : limited(h.server.getMessages(id), kServerLimitMs, []);
  try {
    const local = (await limited(h.olderDb.getMessages(id), kLocalLimitMs, [] as Message[])).filter(
      (m) => !isDeleted(s, h, m.id),
    );
    for (const m of local) prepare(s, h, m);
    if (s.mounted) {
      if (s._messages.length === 0) s._messages = sortedById(local);
      else if (local.length > 0 && !s._vaultDriving && !isReconnect) {
        const ids = new Set(local.map((m) => m.id));
        s._messages = sortedById([...local, ...s._messages.filter((m) => !ids.has(m.id))]);
      }
      debugPrint(
        `[ChatDiag] load conv=${id} local=${local.length} vaultDriving=${s._vaultDriving} shown=${s._messages.length}`,
      );
      if (s._messages.length > 0 || self) s._loading = false;
      s.notify();
      if (scrollAfter || s._stickToBottom) s._scrollToBottom();
    }
    if (!self) {
      await _mergeServerRows(s, h, await serverRows, started, scrollAfter);
      if (s.mounted) {
        _scheduleE2ERepair(s, h);
        _markVisibleUnreadAsRead(s);
        s._orphanScanArmed = true;
        void _reparkOrphanedSends(s, h);
      }
    }
  } finally {
    s._loadRunning = false;
    if (s.mounted) {
      endLoading(s);
      s._onLoadEnded();
      if (s._loadAgain) {
        s._loadAgain = false;
        void _loadMessages(s, h, { isReconnect });
      }
    }
  }
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function shownContent(s: _ChatScreenState, id: number): string | null {
  if (id < 1) return null;
  const m = s._messages.find((x) => x.id === id);
  if (!m || m.content === '' || _sealed(m)) return null;
  return m.content;
}

function isOwnRow(s: _ChatScreenState, row: JsonMap): boolean {
  const me = s._meId;
  return me !== null && typeof row.senderId === 'number' && row.senderId === me;
}

function looksUnreadable(text: string): boolean {
  return (
    E2EEncryptionService.looksLikeRatchetEnvelope(text) ||
    E2EEncryptionService.looksLikeUndecryptableCiphertext(text)
  );
}

/** A quoted message's body in readable form; an unreadable quote becomes the empty text. */
export async function _readableQuote(
  s: _ChatScreenState,
  h: ChatHistoryDeps,
  reply: JsonMap,
): Promise<JsonMap> {
  const copy: JsonMap = { ...reply };
  const c = textOf(reply.content);
  if (reply.encrypted === true || looksUnreadable(c)) {
    let out = '';
    try {
      out = await h.e2e.decryptForConversation(s.conversationId, c);
    } catch {
      out = '';
    }
    if (out === c || out === kUnlockFailed || out === kDecryptFailureMarker || looksUnreadable(out)) out = '';
    copy.content = out;
    copy.encrypted = false;
  }
  return copy;
}

/** One server row in readable form; the media keys of an envelope go to `keys` under the row's id. */
async function _openRow(
  s: _ChatScreenState,
  h: ChatHistoryDeps,
  row: JsonMap,
  keys: Map<number, JsonMap>,
): Promise<void> {
  const id = s.conversationId;
  const rowId = typeof row.id === 'number' ? row.id : (parseDecimalInt(textOf(row.id)) ?? 0);
  const body = textOf(row.content);
  const ratchet = row.ratchetV === 1 || E2EEncryptionService.looksLikeRatchetEnvelope(body);
  if (ratchet) {
    const reuse = shownContent(s, rowId);
    if (isOwnRow(s, row)) row.content = kRatchetLocked;
    else if (reuse !== null) row.content = reuse;
    else {
      try {
        row.content = await h.ratchet.decryptForConversation(id, JSON.parse(body), { conv: s.conversation });
      } catch (e) {
        debugPrint(
          e instanceof RatchetDecryptException
            ? `[Ratchet] decrypt failed (history): ${errorText(e)}`
            : `[Ratchet] envelope parse failed (history): ${errorText(e)}`,
        );
        row.content = kRatchetLocked;
      }
    }
    row.encrypted = false;
  }
  if (row.encrypted === true) {
    const cipher = textOf(row.content);
    const reuse = shownContent(s, rowId);
    const text = reuse ?? (await _decryptWithRefresh(s, h, cipher));
    if (text === kUnlockFailed && rowId > 0) h.pendingDecrypts.put(id, rowId, cipher);
    row.content = text;
    row.encrypted = false;
  }
  if (isJsonMap(row.replyTo)) row.replyTo = await _readableQuote(s, h, row.replyTo);
  if (Array.isArray(row.reactions)) row.reactions = await _readableReactions(s, h, rowId, row.reactions);
  readMediaEnvelope(row, (k) => keys.set(rowId, k));
}

/**
 * The server keeps reactions as they were sent, sealed; the list shows them opened. One that will
 * not open keeps the emoji already shown for that user, and is left out when there is none.
 */
async function _readableReactions(
  s: _ChatScreenState,
  h: ChatHistoryDeps,
  rowId: number,
  reactions: unknown[],
): Promise<unknown[]> {
  const shown = s._messages.find((m) => m.id === rowId)?.reactions ?? [];
  const out: unknown[] = [];
  for (const r of reactions) {
    if (!isJsonMap(r) || typeof r.emoji !== 'string' || r.emoji === '') {
      out.push(r);
      continue;
    }
    let text = '';
    try {
      text = await h.e2e.decryptForConversation(s.conversationId, r.emoji);
    } catch {
      text = '';
    }
    if (text !== '' && text !== kDecryptFailureMarker && text !== r.emoji) {
      out.push({ ...r, emoji: text });
      continue;
    }
    const before = shown.find((x) => x.userId === r.userId);
    if (before) out.push({ ...r, id: before.id, emoji: before.emoji });
    else if (!isSealedReaction(r.emoji)) out.push(r);
  }
  return out;
}

/** A media envelope in the body: its fields go onto the row, its keys to `onKeys`, its caption becomes the body. */
function readMediaEnvelope(row: JsonMap, onKeys: (keys: JsonMap) => void): void {
  const content = textOf(row.content);
  if (!content.startsWith('{') || !content.includes('"mediaKey"')) return;
  try {
    const env: unknown = JSON.parse(content);
    if (!isJsonMap(env) || typeof env.mediaKey !== 'string' || env.mediaKey === '') return;
    if (typeof env.mediaUrl === 'string') row.mediaUrl = preferFreshSignedUrl(row.mediaUrl, env.mediaUrl);
    if (typeof env.mediaType === 'string') row.mediaType = env.mediaType;
    if (typeof env.mediaName === 'string') row.mediaName = env.mediaName;
    if (Number.isInteger(env.mediaSize)) row.mediaSize = env.mediaSize;
    if (typeof env.thumbnailUrl === 'string')
      row.thumbnailUrl = preferFreshSignedUrl(row.thumbnailUrl, env.thumbnailUrl);
    row.content = textOf(env.caption);
    onKeys({
      k: env.mediaKey,
      i: env.mediaIv ?? null,
      s: env.mediaSha256 ?? null,
      tk: env.thumbKey ?? null,
      ti: env.thumbIv ?? null,
      ts: env.thumbSha256 ?? null,
      mt: env.microThumb ?? null,
    });
  } catch {
    // Not an envelope after all.
  }
}

function lastSegment(url: string): string {
  try {
    const path = new URL(url, 'http://x').pathname;
    return path.slice(path.lastIndexOf('/') + 1);
  } catch {
    return '';
  }
}

/** The current URL when it names the same file as the new one (it may carry a fresher signature). */
export function preferFreshSignedUrl(current: unknown, next: string): string {
  if (typeof current !== 'string' || current === '') return next;
  const a = lastSegment(current);
  return a !== '' && a === lastSegment(next) ? current : next;
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The optimistic row this own server row was sent from, when that row is still shown. */
function shownOptimisticOf(s: _ChatScreenState, row: JsonMap, m: Message): Message | null {
  const me = s._meId ?? s._myId;
  if (me === null || m.senderId !== me || m.id <= 0) return null;
  const tempId =
    row.clientTempId === undefined || row.clientTempId === null ? null : lenientInt(row.clientTempId);
  if (tempId === null || tempId >= 0) return null;
  return s._messages.find((x) => x.id === tempId) ?? null;
}

async function _mergeServerRows(
  s: _ChatScreenState,
  h: ChatHistoryDeps,
  rows: unknown[],
  started: number,
  scrollAfter: boolean,
): Promise<void> {
  debugPrint(`[ChatDiag] server fetch +${Date.now() - started}ms n=${rows.length}`);
  if (rows.length === 0 || !s.mounted) return;
  const id = s.conversationId;
  const collected: Message[] = [];
  let changedAny = false;
  try {
    await h.e2e.waitUntilReady({}).catch(() => false);
    const keys = new Map<number, JsonMap>();
    let merged = 0;
    const mergeRange = (end: number) => {
      let changed = false;
      for (; merged < end; merged++) {
        const row = rows[merged];
        if (!isJsonMap(row)) throw new TypeError('a history row is not an object');
        const m = Message.fromJson(row);
        const k = keys.get(m.id);
        if (k) {
          m.mediaKey = str(k.k);
          m.mediaIv = str(k.i);
          m.mediaSha256 = str(k.s);
          m.thumbKey = str(k.tk);
          m.thumbIv = str(k.ti);
          m.thumbSha256 = str(k.ts);
          const mt = str(k.mt);
          if (mt) m.microThumb = decodeBase64(mt);
        }
        _applySentMediaKeys(h, m);
        _restoreOwnText(s, h, m);
        if (isDeleted(s, h, m.id) || (m.id >= 1 && m.id <= s._clearedUpTo)) continue;
        if (m.deletedForAll) {
          const before = s._messages.length;
          s._messages = s._messages.filter((x) => x.id !== m.id);
          if (s._messages.length !== before) changed = true;
          void h.deletedIds.addAll(id, [m.id]).catch(() => {});
          void h.olderDb.deleteMessage(id, m.id).catch(() => {});
          if (h.vault.isOpen)
            void h.dualWrite(
              () => h.vault.messages.deleteMessage(m.id),
              'messages.deleteMessage(mergeDeletedForAll)',
            );
          continue;
        }
        collected.push(m);
        const optimistic = shownOptimisticOf(s, row, m);
        if (optimistic) {
          // A send whose echo was lost (the socket dropped) comes back in the pull: same swap.
          if (!(m.mediaType && m.mediaUrl) && _ownTextUnreadable(m.content)) m.content = optimistic.content;
          _swapOptimisticRow(s, h, m, optimistic.id, (ms, run) => setTimeout(run, ms));
          changed = true;
          continue;
        }
        const shown = s._messages.find((x) => x.id === m.id);
        if (!shown) {
          s._messages.push(m);
          changed = true;
          continue;
        }
        // Shown from a stored copy still sealed: the envelope opened now brings its name and keys.
        if (k && !_opened(shown)) {
          if (m.readAt === null) m.readAt = shown.readAt;
          if (shown.viewOnceOpened) m.viewOnceOpened = true;
          _applyStickyTicks(s, m);
          s._messages = s._messages.map((x) => (x === shown ? m : x));
          changed = true;
          continue;
        }
        // Shown locked, it opens now (the keys came back with a restore): the text takes its place.
        if (
          E2EEncryptionService.isDecryptFailureContent(shown.content) &&
          m.content !== '' &&
          !E2EEncryptionService.isDecryptFailureContent(m.content)
        ) {
          shown.content = m.content;
          changed = true;
        }
        if (m.viewOnceOpened && !shown.viewOnceOpened) {
          shown.viewOnceOpened = true;
          changed = true;
        }
        if (m.readAt !== null && shown.readAt === null) {
          shown.readAt = m.readAt;
          changed = true;
        }
        if (m.isEdited && !shown.isEdited) {
          if (m.content !== '' && !E2EEncryptionService.isDecryptFailureContent(m.content))
            shown.content = m.content;
          shown.isEdited = true;
          shown.editedAt = m.editedAt;
          changed = true;
        }
      }
      if (!changed) return;
      changedAny = true;
      s._messages = sortedById([...s._messages]);
      s._loading = false;
      s.notify();
      if (scrollAfter || s._stickToBottom) s._scrollToBottom();
    };
    for (let i = 0; i < rows.length; i++) {
      if (!s.mounted) return;
      const row = rows[i];
      if (!isJsonMap(row)) throw new TypeError('a history row is not an object');
      await _openRow(s, h, row, keys);
      if ((i + 1) % kMergeRange === 0 && s.mounted) mergeRange(i + 1);
    }
    if (!s.mounted) return;
    mergeRange(rows.length);
    debugPrint(`[ChatDiag] render +${Date.now() - started}ms shown=${s._messages.length}`);
    if (!changedAny) return;
    // One after the other, but the read marks and repair of this pull need not wait for the disk.
    void (async () => {
      for (const m of collected) await h.olderDb.addMessage(m).catch(() => {});
      await h.dualWrite(async () => {
        await h.vault.messages.upsertMessages(collected);
        await h.mediaIngest?.enqueueAll(collected);
      }, 'messages.upsertMessages (server pull)');
    })();
  } catch {
    // The ranges merged so far stay shown; nothing of this pull is stored.
  }
}

// ---- read marks -------------------------------------------------------------------------------

/** The partner's messages in view go out as read, 200 ids per event. */
export function _markVisibleUnreadAsRead(s: _ChatScreenState): void {
  if (!s._isChatActivelyVisible()) return;
  const d = s.deps;
  const me = d.auth.user?.id ?? null;
  const ids: number[] = [];
  for (const m of s._messages) {
    if (m.senderId === me || m.readAt !== null || s._markedReadIds.has(m.id)) continue;
    ids.push(m.id);
  }
  for (const n of ids) s._markedReadIds.add(n);
  for (let i = 0; i < ids.length; i += kMarkReadChunk) {
    try {
      d.socket.emit('mark_read', {
        conversationId: s.conversationId,
        messageIds: ids.slice(i, i + kMarkReadChunk),
      });
    } catch {
      // Dropped while disconnected; the next connection sends the newest marks again.
    }
  }
  void d.unread.clearUnread(s.conversationId).catch(() => {});
}

/** Closing: the vault stream and the open listeners go. */
export function disposeHistory(s: _ChatScreenState, h: ChatHistoryDeps): void {
  const l = links.get(s);
  if (!l) return;
  l.vaultSub?.cancel();
  for (const listener of [l.streamListener, l.openListener])
    if (listener) {
      try {
        h.vault.isOpenNotifier.removeListener(listener);
      } catch {
        // Already gone.
      }
    }
  if (l.replacedListener) h.vault.replacedNotifier?.removeListener(l.replacedListener);
  links.delete(s);
}
