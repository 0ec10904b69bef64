import { within, withTimeout } from '../../../core/async_utils';
import { debugPrint } from '../../../core/debug_print';
import { ChangeNotifier } from '../../../core/listenable';
import type { Conversation } from '../../../models/conversation';
import { Message } from '../../../models/message';
import { haptics } from '../../../platform/haptics/haptics';
import { kActivityWire, type MvActivity } from '../../../services/chat/partner_activity';
import type { _ChatScreenState } from '../chat_screen_state';
import { ChatController, type ChatControllerDeps, type ChatSendCallbacks } from './chat_controller';
import type { ChatSendSeam } from './chat_send_seam';
import { ParkedSends } from './parked_sends';

export const kComposerMaxChars = 2000;
export const kTypingStopMs = 1500;
export const kTypingRepeatMs = 2000;
export const kActivityRepeatMs = 5000;
const kPrekeyWaitMs = 6000;
const kPersistUpsertMs = 4000;
const kPersistReadMs = 3000;
const kPersistFirstWaitMs = 400;
const kPersistMaxRetries = 6;
const kPersistAfterSendMs = 1000;
const kDraftSaveMs = 500;

export const kParkedToast = 'Waiting for the secure connection — this message will send itself once it’s up.';
export const kFailedToast = "Couldn't send — it'll retry automatically.";
export const kNotSignedInToast = 'Not signed in yet — wait a moment and tap send again.';

/** The moods a text and its typing events can carry, in the picker's order. */
export const _typingMoods = [
  { key: 'angry', emoji: '\u{1F620}', label: 'Angry', color: '#EF4444' },
  { key: 'sad', emoji: '\u{1F622}', label: 'Sad', color: '#6366F1' },
  { key: 'loving', emoji: '\u2764\uFE0F', label: 'Loving', color: '#EC4899' },
  { key: 'happy', emoji: '\u{1F60A}', label: 'Happy', color: '#F59E0B' },
  { key: 'neutral', emoji: '\u{1F610}', label: 'Neutral', color: '#94A3B8' },
] as const;
export type TypingMood = (typeof _typingMoods)[number];
export const kNoMoodEmoji = '\u{1F61C}';

/** The mood's entry; an unknown key shows as neutral. */
export function moodOf(key: string | null): TypingMood | null {
  if (key === null) return null;
  return _typingMoods.find((m) => m.key === key) ?? _typingMoods[_typingMoods.length - 1]!;
}

const kUrlPattern = /((https?:\/\/)|(www\.))[^\s]+/i;

/** The first link in a text, up to the next white space. */
export function _firstUrlIn(text: string): string | null {
  return kUrlPattern.exec(text)?.[0] ?? null;
}

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** The text with `insert` in place of the selection (appended without one), and the caret after it. */
export function insertAt(
  text: string,
  selection: TextSelection | null,
  insert: string,
): { text: string; caret: number } {
  const valid = selection !== null && selection.start >= 0 && selection.end <= text.length;
  const start = valid ? Math.min(selection.start, selection.end) : text.length;
  const end = valid ? Math.max(selection.start, selection.end) : text.length;
  return { text: text.slice(0, start) + insert + text.slice(end), caret: start + insert.length };
}

/** One backspace: the selection, or one character before the caret (a surrogate pair as one). */
export function backspaceAt(text: string, selection: TextSelection | null): { text: string; caret: number } {
  const valid = selection !== null && selection.start >= 0 && selection.end <= text.length;
  const start = valid ? Math.min(selection.start, selection.end) : text.length;
  const end = valid ? Math.max(selection.start, selection.end) : text.length;
  if (start !== end) return { text: text.slice(0, start) + text.slice(end), caret: start };
  if (start === 0) return { text, caret: 0 };
  const unit = text.charCodeAt(start - 1);
  const width = unit >= 0xdc00 && unit <= 0xdfff && start >= 2 ? 2 : 1;
  return { text: text.slice(0, start - width) + text.slice(start), caret: start - width };
}

function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

/** Negative and unique per tap: the time in microseconds mixed with the text's hash. */
export function temporaryIdFor(text: string, nowMs = Date.now()): number {
  const micros = BigInt(Math.floor(nowMs * 1000));
  const mixed = micros ^ BigInt.asUintN(64, BigInt(stringHash(text)));
  // Kept within the safe integer range, so the id survives JSON and SQLite as an exact number.
  const id = Number(mixed & BigInt(Number.MAX_SAFE_INTEGER));
  return id === 0 ? -1 : -Math.abs(id);
}

export interface ChatSendDeps extends ChatControllerDeps {
  /** Where a closing chat leaves its parked texts; the app's own keeper when absent. */
  readonly parkedSends?: ParkedSends;
  readonly e2e: ChatControllerDeps['e2e'] & {
    isEncryptionAvailable(conversationId: number): boolean;
    initialize(): Promise<unknown>;
    cachePartnerKey(conversationId: number, key: string | null | undefined): void;
    partnerKeyForAsync(conversationId: number): Promise<string | null>;
  };
  readonly vault: {
    getConversation(id: number): Promise<Pick<Conversation, 'otherUser'> | null>;
    upsertMessage(m: Message): Promise<void>;
    getMessage(id: number): Promise<Message | null>;
    updateLastMessage(conversationId: number, m: Message): Promise<void>;
    markDelivered(conversationId: number, ids: readonly number[]): Promise<void>;
  };
  readonly prekeyBundle: (userId: number) => Promise<Record<string, unknown>>;
  readonly localDb: {
    addMessage(m: Message): Promise<void>;
    markDelivered(conversationId: number, ids: readonly number[], at: string | null): Promise<void>;
  };
  readonly dualWrite: (action: () => Promise<unknown>, label: string) => Promise<void>;
  readonly drafts: {
    save(conversationId: number, text: string): Promise<void>;
    load(conversationId: number): Promise<string | null>;
    remove(conversationId: number): Promise<void>;
  };
  readonly socket: { emit(event: string, data?: unknown): void; readonly isConnected: boolean };
  readonly showError: (text: string) => void;
}

/**
 * The composer and the send of one open chat: the text and its caret, typing events, mood, emoji
 * panel, drafts, link detection, the presence activity, and the secure send of a text.
 */
export class ChatComposer extends ChangeNotifier implements ChatSendSeam {
  readonly _parkedTempIds = new Set<number>();
  readonly _controller: ChatController;
  _selection: TextSelection | null = null;
  _replyTo: Message | null = null;
  /** Whoever shows the reply bar hears that the reply has left. */
  private _onReplySent: (() => void) | null = null;
  _editingMessage: Message | null = null;
  _mood: string | null = null;
  _composeLinkUrl: string | null = null;
  _emojiPanelOpen = false;
  _moodSheetOpen = false;
  _isTyping = false;
  _lastTypingMood: string | null = null;
  _lastTypingSentAt: number | null = null;
  _typingStopTimer: ReturnType<typeof setTimeout> | undefined;
  private _draftTimer: ReturnType<typeof setTimeout> | undefined;
  _activityTimer: ReturnType<typeof setInterval> | undefined;
  /** Bumped when the field should take the focus again (after the panel closes, after a send). */
  _focusRequest = 0;
  private readonly _persistTimers = new Set<ReturnType<typeof setTimeout>>();
  private _closedSend = false;
  private _restoring = false;

  constructor(
    readonly state: _ChatScreenState,
    private readonly _deps: ChatSendDeps,
  ) {
    super();
    this._controller = new ChatController(
      state.conversation,
      this._callbacks(),
      () => this._ensureE2EReadyForMedia(),
      _deps,
    );
    const kept = (_deps.parkedSends ?? ParkedSends.instance).take(state.conversation.id);
    for (const p of kept) state._optimisticTempIds.add(p.clientTempId);
    this._controller.adopt(kept);
  }

  get conversationId(): number {
    return this.state.conversationId;
  }

  get text(): string {
    return this.state._text;
  }

  private _shown(): boolean {
    return this.state.mounted && !this._closedSend;
  }

  private _revision = 0;
  /** Raised by every change the composer's views draw. */
  revisionOf(): number {
    return this._revision;
  }

  private _rebuild(): void {
    if (!this._shown()) return;
    this._revision++;
    this.notifyListeners();
    this.state.notify();
  }

  // ---- readiness ---------------------------------------------------------------------------------

  async _ensureE2EReadyForMedia(): Promise<boolean> {
    const e2e = this._deps.e2e;
    const id = this.conversationId;
    const available = () => {
      try {
        return e2e.isEncryptionAvailable(id);
      } catch {
        return false;
      }
    };
    const cache = (key: string | null | undefined) => {
      try {
        if (key) e2e.cachePartnerKey(id, key);
      } catch {
        // The next step may still find one.
      }
    };
    if (available()) return true;
    try {
      await e2e.initialize();
    } catch {
      // Readiness is answered below.
    }
    const other = this.state.conversation.otherUser;
    if (other.publicKey) cache(other.publicKey);
    if (available()) return true;
    try {
      cache(await e2e.partnerKeyForAsync(id));
    } catch {
      // Next source.
    }
    if (available()) return true;
    try {
      if (this._deps.vaultOpen()) cache((await this._deps.vault.getConversation(id))?.otherUser.publicKey);
    } catch {
      // Next source.
    }
    if (available()) return true;
    try {
      const bundle = await withTimeout(this._deps.prekeyBundle(other.id), kPrekeyWaitMs);
      const dh = bundle.identityDh;
      if (typeof dh === 'string') cache(dh);
    } catch {
      // No key anywhere: the send stays parked.
    }
    return available();
  }

  private _callbacks(): ChatSendCallbacks {
    const online = () => this._deps.online.value;
    return {
      onParked: (tempId) => {
        if (!this._shown() || !online()) return;
        this._parkedTempIds.add(tempId);
        this._rebuild();
        this._deps.showError(kParkedToast);
      },
      onUnparked: (tempId) => {
        if (!this._shown()) return;
        if (this._parkedTempIds.delete(tempId)) this._rebuild();
      },
      onFailed: (tempId, error) => {
        if (!this._shown() || !online()) return;
        this._parkedTempIds.add(tempId);
        this._rebuild();
        this._deps.showError(error ?? kFailedToast);
      },
      onSent: (tempId, serverId, delivered) => {
        if (!this._shown()) return;
        const s = this.state;
        this._parkedTempIds.delete(tempId);
        s._optimisticTempIds.delete(tempId);
        if (delivered) {
          if (serverId !== null) s._stickyDeliveredIds.add(serverId);
          for (const m of s._messages)
            if (m.id === tempId || (serverId !== null && m.id === serverId)) m.delivered = true;
          if (serverId !== null) {
            const cid = this.conversationId;
            void this._deps.localDb.markDelivered(cid, [serverId], null).catch(() => {});
            void this._deps.dualWrite(
              () => this._deps.vault.markDelivered(cid, [serverId]),
              'messages.markDelivered (ack)',
            );
          }
        }
        this._rebuild();
      },
    };
  }

  // ---- sending -----------------------------------------------------------------------------------

  async _sendMessage(): Promise<void> {
    const s = this.state;
    const text = s._text.trim();
    const userId = s._meId;
    const conv = s.conversation;
    const tapLine = () =>
      `[ChatDiag] SEND-TAP textLen=${text.length} userId=${userId} conv=${conv.id} partnerKey=${conv.otherUser.publicKey !== ''} socketConnected=${this._deps.socket.isConnected}`;
    if (text === '') {
      debugPrint(tapLine());
      debugPrint('[ChatDiag] SEND-ABORT: text box empty');
      return;
    }
    if (this._editingMessage !== null && this._saveEdit !== null) {
      debugPrint(tapLine());
      await this._saveEdit(text);
      return;
    }
    if (userId === null) {
      debugPrint(tapLine());
      debugPrint('[ChatDiag] SEND-ABORT: userId is null (account not loaded)');
      if (this._shown()) this._deps.showError(kNotSignedInToast);
      return;
    }
    const reply = this._replyTo;
    const replyToId = reply?.id ?? null;
    const tempId = temporaryIdFor(text);
    const d = this._deps;
    let sending: Promise<void> | null = null;
    if (!s._isSelf) {
      // Started before anything else the tap does: a text sealed on this task is on the socket before
      // the tap's feedback, its bubble and the stores below get the event loop. Its acknowledgement
      // comes on a later task, after the optimistic row below is in place.
      sending = this._controller.encryptAndEnqueue(
        text,
        false,
        this._mood,
        replyToId,
        tempId,
        s._disappearSeconds,
      );
      // The typing timer fires on a later task at the earliest: cancelled once the text has left.
      this._cancelTypingTimer();
    }
    debugPrint(tapLine());
    haptics().mediumImpact();
    const message = new Message({
      id: tempId,
      senderId: userId,
      receiverId: conv.otherUser.id,
      content: text,
      encrypted: false,
      replyToId,
      replyTo: reply,
      timestamp: new Date().toISOString(),
      conversationId: conv.id,
      reactions: [],
    });
    s._optimisticTempIds.add(tempId);
    s._ownSentTempIds.add(tempId);
    s._messages = [...s._messages, message];
    const replySent = this._onReplySent;
    this._replyTo = null;
    this._onReplySent = null;
    this._composeLinkUrl = null;
    this._setComposer('', null);
    s._scrollToBottom({ force: true });
    // After the text, so the partner's phone reads the text first.
    if (sending !== null && this._isTyping) {
      this._emit('stop_typing', { conversationId: conv.id });
      this._isTyping = false;
    }
    this._rebuild();
    if (reply) replySent?.();
    void d.drafts.remove(conv.id).catch(() => {});
    void d.sentText.put(String(tempId), text).catch(() => {});
    void d.localDb.addMessage(message).catch(() => {});
    // The vault writes one transaction at a time and the text leaves once its outbox row is
    // queued, so the optimistic row and the last message wait for that row (at most a second):
    // the outbox row alone already brings the send back after a crash.
    let sendStored = (): void => {};
    const stored =
      sending === null
        ? Promise.resolve()
        : within(new Promise<void>((r) => (sendStored = r)), kPersistAfterSendMs, undefined);
    void stored.then(() => {
      this._reliablePersistMessage(message, 0, true);
      void d.dualWrite(
        () => d.vault.updateLastMessage(conv.id, message),
        'conversations.updateLastMessage (send)',
      );
    });
    debugPrint('[ChatDiag] SEND-step optimistic persisted, encrypting…');
    if (sending === null) {
      void d.dualWrite(
        () => d.vault.updateLastMessage(conv.id, message),
        'conversations.updateLastMessage (self)',
      );
      this._requestFocus();
      return;
    }
    this._requestFocus();
    try {
      await sending;
    } finally {
      sendStored();
    }
  }

  /** Writes the message to the vault and reads it back, retrying with doubling waits; never fails. */
  _reliablePersistMessage(
    message: Message,
    attempt = 0,
    optimistic = this.state._optimisticTempIds.has(message.id),
  ): void {
    // Once the server's copy has replaced an optimistic message, its temporary row is deleted on
    // purpose: writing it again would bring a second copy back into the chat.
    const replaced = () => optimistic && !this.state._optimisticTempIds.has(message.id);
    void (async () => {
      const d = this._deps;
      if (replaced()) return;
      try {
        if (d.vaultOpen()) {
          await withTimeout(d.vault.upsertMessage(message), kPersistUpsertMs);
          const back = await withTimeout(d.vault.getMessage(message.id), kPersistReadMs);
          if (back) return;
        }
      } catch {
        // Tried again below.
      }
      if (attempt >= kPersistMaxRetries || replaced()) return;
      const timer = setTimeout(
        () => {
          this._persistTimers.delete(timer);
          this._reliablePersistMessage(message, attempt + 1, optimistic);
        },
        kPersistFirstWaitMs * 2 ** attempt,
      );
      this._persistTimers.add(timer);
    })();
  }

  /** An own unsent text that an earlier opening or a restart left behind goes back to the secure send. */
  reparkFromRestart(content: string, isLoveLetter: boolean, replyToId: number | null, tempId: number): void {
    this.state._optimisticTempIds.add(tempId);
    this._controller.reparkFromRestart(content, isLoveLetter, replyToId, tempId);
  }

  // ---- the text field ----------------------------------------------------------------------------

  private _setComposer(text: string, selection: TextSelection | null): void {
    this.state.setText(text);
    this._selection = selection;
  }

  /** A user edit from the keyboard: the text is cut at the limit, then links and typing follow. */
  onUserInput(text: string, selection: TextSelection | null = null): void {
    const cut = text.length > kComposerMaxChars ? text.slice(0, kComposerMaxChars) : text;
    const sel =
      selection === null
        ? null
        : { start: Math.min(selection.start, cut.length), end: Math.min(selection.end, cut.length) };
    this._setComposer(cut, sel);
    this._onInputChanged(cut);
    this._armDraftSave();
  }

  // A reload gives the page no time for an asynchronous save, so a pause in typing saves the draft.
  private _armDraftSave(): void {
    if (this._draftTimer !== undefined) clearTimeout(this._draftTimer);
    this._draftTimer = setTimeout(() => {
      this._draftTimer = undefined;
      if (this._shown()) void this._persistDraftNow();
    }, kDraftSaveMs);
  }

  onSelectionChanged(selection: TextSelection | null): void {
    this._selection = selection;
  }

  _onInputChanged(text: string): void {
    const url = _firstUrlIn(text);
    if (url !== this._composeLinkUrl) {
      this._composeLinkUrl = url;
      this._rebuild();
    }
    if (this.state._isSelf) return;
    const id = this.conversationId;
    if (text !== '') {
      const now = Date.now();
      const stale = this._lastTypingSentAt === null || now - this._lastTypingSentAt > kTypingRepeatMs;
      if (!this._isTyping || this._lastTypingMood !== this._mood || stale) {
        this._emit('typing', { conversationId: id, mood: this._mood });
        this._lastTypingMood = this._mood;
        this._lastTypingSentAt = now;
      }
      this._isTyping = true;
      this._cancelTypingTimer();
      this._typingStopTimer = setTimeout(() => {
        this._typingStopTimer = undefined;
        if (!this._shown()) return;
        this._emit('stop_typing', { conversationId: id });
        this._isTyping = false;
        this._lastTypingMood = null;
      }, kTypingStopMs);
    } else if (this._isTyping) {
      this._cancelTypingTimer();
      this._emit('stop_typing', { conversationId: id });
      this._isTyping = false;
      this._lastTypingMood = null;
    }
  }

  private _cancelTypingTimer(): void {
    if (this._typingStopTimer !== undefined) clearTimeout(this._typingStopTimer);
    this._typingStopTimer = undefined;
  }

  private _emit(event: string, data: unknown): void {
    try {
      this._deps.socket.emit(event, data);
    } catch {
      // Dropped like any frame while the socket is down.
    }
  }

  private _requestFocus(): void {
    if (!this._shown()) return;
    this._focusRequest++;
    this._revision++;
    this.notifyListeners();
  }

  // ---- mood, emoji panel -------------------------------------------------------------------------

  _showMoodPicker(): void {
    haptics().mediumImpact();
    this._moodSheetOpen = true;
    this._rebuild();
  }

  closeMoodPicker(): void {
    this._moodSheetOpen = false;
    this._rebuild();
  }

  /** A tap on a mood toggles it; null is "Clear mood". The sheet closes either way. */
  pickMood(key: string | null): void {
    if (key !== null) haptics().selectionClick();
    this._mood = key === null || key === this._mood ? null : key;
    this._moodSheetOpen = false;
    this._rebuild();
  }

  _showLottieEmojiPicker(): void {
    haptics().selectionClick();
    if (this._emojiPanelOpen) {
      this._closeLottiePanel();
      return;
    }
    this._emojiPanelOpen = true;
    this._rebuild();
  }

  _closeLottiePanel(): void {
    if (!this._emojiPanelOpen) return;
    this._emojiPanelOpen = false;
    this._rebuild();
    this._requestFocus();
  }

  _insertEmoji(emoji: string): void {
    const { text, caret } = insertAt(this.state._text, this._selection, emoji);
    if (text.length > kComposerMaxChars) return;
    this._setComposer(text, { start: caret, end: caret });
    this._rebuild();
  }

  _backspaceCompose(): void {
    haptics().selectionClick();
    const current = this.state._text;
    if (current === '') return;
    const { text, caret } = backspaceAt(current, this._selection);
    this._setComposer(text, { start: caret, end: caret });
    this._rebuild();
  }

  // ---- edits -------------------------------------------------------------------------------------

  private _saveEdit: ((text: string) => Promise<void>) | null = null;

  /** The edit the message actions opened or closed: the send button then saves it instead. */
  setEditing(message: Message | null, save: ((text: string) => Promise<void>) | null = null): void {
    this._editingMessage = message;
    this._saveEdit = message === null ? null : save;
    this._rebuild();
  }

  /** Sets the field's text, as an edit's start or end does, and gives it the focus. */
  setTextAndFocus(text: string): void {
    this._setComposer(text, { start: text.length, end: text.length });
    this._rebuild();
    this._requestFocus();
  }

  // ---- replies -----------------------------------------------------------------------------------

  setReplyTo(message: Message | null, onSent: (() => void) | null = null): void {
    this._replyTo = message;
    this._onReplySent = message ? onSent : null;
    this._rebuild();
  }

  // ---- presence activity -------------------------------------------------------------------------

  _emitActivity(activity: MvActivity | null): void {
    if (this._activityTimer !== undefined) clearInterval(this._activityTimer);
    this._activityTimer = undefined;
    const payload = {
      conversationId: this.conversationId,
      activity: activity === null ? null : kActivityWire[activity],
    };
    this._emit('presence_activity', payload);
    if (activity !== null && !this._closedSend)
      this._activityTimer = setInterval(() => this._emit('presence_activity', payload), kActivityRepeatMs);
  }

  // ---- drafts ------------------------------------------------------------------------------------

  _persistDraftNow(): Promise<void> {
    const text = this.state._text;
    const id = this.conversationId;
    // A screen gone before it read the draft back (a page mounted twice, or only for a transition)
    // holds an empty composer that says nothing about the draft: it must not remove it.
    if (this._restoring && text === '') return Promise.resolve();
    return this._deps.drafts.save(id, text).catch((e: unknown) => {
      debugPrint(`[ChatDiag] draft save failed: ${e instanceof Error ? e.name : 'error'}`);
    });
  }

  async _restoreDraft(): Promise<void> {
    this._restoring = true;
    try {
      const draft = await this._deps.drafts.load(this.conversationId);
      if (draft && this._shown() && this.state._text === '') {
        this._setComposer(draft, { start: draft.length, end: draft.length });
        this._rebuild();
      }
    } catch {
      // No draft.
    } finally {
      this._restoring = false;
    }
  }

  // ---- closing -----------------------------------------------------------------------------------

  /** Timers this composer still holds. */
  get pendingTimers(): number {
    return (
      (this._typingStopTimer !== undefined ? 1 : 0) +
      (this._draftTimer !== undefined ? 1 : 0) +
      (this._activityTimer !== undefined ? 1 : 0) +
      (!this._closedSend && this._controller._parkHeartbeat !== null ? 1 : 0)
    );
  }

  close(): void {
    if (this._closedSend) return;
    this._cancelTypingTimer();
    if (this._draftTimer !== undefined) clearTimeout(this._draftTimer);
    this._draftTimer = undefined;
    if (this._activityTimer !== undefined) clearInterval(this._activityTimer);
    this._activityTimer = undefined;
    // Parked texts keep trying after the chat closes, with the app.
    (this._deps.parkedSends ?? ParkedSends.instance).keep(this._controller);
    this._closedSend = true;
    this.dispose();
  }

  /** The persist retries outlive the screen on purpose; tests stop them here. */
  stopPersistRetries(): void {
    for (const t of this._persistTimers) clearTimeout(t);
    this._persistTimers.clear();
  }
}
