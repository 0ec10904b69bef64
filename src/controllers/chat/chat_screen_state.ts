import { debugPrint } from '../../core/debug_print';
import {
  ChangeNotifier,
  type Listenable,
  type Subscription,
  type ValueListenable,
  ValueNotifier,
} from '../../core/listenable';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import type { Channels } from '../../platform/channels/channels';
import type { NextFrame } from '../../platform/frames/frames';
import { kOemChannel } from '../../platform/host/oem';
import type { Lifecycle, LifecycleState } from '../../platform/lifecycle/lifecycle';
import type { Preferences } from '../../platform/preferences/preferences';
import { ChatMemCache } from '../../services/chat/chat_mem_cache';
import type { ChatSnapshotStore } from '../../services/chat/chat_snapshot_store';
import { kSelfChatId } from '../../util/self_chat';
import { compareMessages } from './history/chat_message_order';

export const kViewStartPeriodMs = 60_000;
export const kLoadingFallbackMs = 1200;
export const kLastSeenTickMs = 30_000;
export const kDisappearPurgeMs = 20_000;
export const kOfflineBannerDelayMs = 2000;
export const kOpenTransitionFallbackMs = 300;
export const kScreenInteractiveLimitMs = 300;

/** Every event the chat's live handlers listen to; closing removes each one. */
export const kChatSocketEvents = [
  'new_message',
  'user_typing',
  'partner_activity',
  'user_stop_typing',
  'message_read',
  'message_reaction',
  'message_deleted',
  'message_edited',
  'message_edit_error',
  'chat_cleared',
  'user_status',
  'partner_viewing_chat',
  'partner_viewed_chat',
  'e2e_repair_payload',
  'disappear_timer_changed',
  'heartbeat_received',
  'message_delivered',
  'emoji_reaction',
  'live_location_start',
  'live_location_update',
  'live_location_stop',
  'view_once_opened',
] as const;

/** The part of the session's socket the chat uses. */
export interface ChatSocket {
  emit(event: string, data?: unknown): void;
  on(event: string, handler: (data: unknown) => void): void;
  off(event: string, handler?: (data: unknown) => void): void;
  requestRelayDrain?(): void;
  readonly isConnected?: boolean;
  /** Raised each time the server confirms a connection, the first one included. */
  readonly connectionGeneration?: ValueListenable<number>;
  /** Whether the connection is up; a drop shows only after a short grace. */
  readonly connectedNotifier?: ValueListenable<boolean>;
}

const kAlwaysConnected: ValueListenable<boolean> = new ValueNotifier(true);

export interface ChatAuth extends Listenable {
  readonly user: User | null;
}

export interface ChatFacesSource {
  readonly mine: ValueListenable<string>;
  load(): Promise<void>;
  partnerOf(userId: number): string;
}

type Snapshots = Pick<typeof ChatSnapshotStore, 'isLive' | 'peek' | 'follow' | 'save' | 'load'>;

/**
 * Hooks for what the rest of the chat does on this state (history, live handlers, receipts, sends, presence,
 * drafts). Each gets the state; every one is optional and a missing one does nothing.
 */
export interface ChatScreenSeams {
  loadMessages?(s: _ChatScreenState): Promise<unknown>;
  setupVaultMessageStream?(s: _ChatScreenState): void;
  seedFromVaultOneShot?(s: _ChatScreenState): Promise<unknown>;
  /** Registers the live handlers through `s.registerSocketHandler`. */
  setupSocket?(s: _ChatScreenState): void;
  injectPendingNotifReplies?(s: _ChatScreenState): Promise<unknown>;
  repullsFromNotification?(s: _ChatScreenState): void;
  retryPendingDecrypts?(s: _ChatScreenState): Promise<unknown>;
  scheduleE2ERepair?(s: _ChatScreenState): void;
  purgeExpiredDisappearing?(s: _ChatScreenState): void;
  /** The message actions, built at opening so the view finds them from its first frame. */
  setupActions?(s: _ChatScreenState): void;
  /** The owner of the chat's pins when there is one besides the screen. */
  pinsOf?(s: _ChatScreenState): readonly number[];
  refreshPins?(s: _ChatScreenState): void;
  markVisibleUnreadAsRead?(s: _ChatScreenState): void;
  repullOnForegroundPush?(s: _ChatScreenState, conversationId?: number): void;
  prefetchRecentImages?(s: _ChatScreenState): void;
  maybeLoadOlder?(s: _ChatScreenState): void;
  ensureFullHistoryLoaded?(s: _ChatScreenState): Promise<unknown>;
  reassertReadReceipts?(s: _ChatScreenState): void;
  seedPresenceSnapshot?(s: _ChatScreenState): void;
  persistDraftNow?(s: _ChatScreenState): void;
  /** The secure send and composer, built at opening; `disposeSend` ends them at closing. */
  setupSend?(s: _ChatScreenState): void;
  restoreDraft?(s: _ChatScreenState): void;
  disposeSend?(s: _ChatScreenState): void;
  /** Presence, typing and partner activity handlers, registered after the live handlers. */
  setupPresence?(s: _ChatScreenState): void;
  emitActivity?(s: _ChatScreenState, activity: string | null): void;
  mergeVaultRows?(s: _ChatScreenState, rows: readonly Message[]): Message[];
  disappearSeconds?(conversationId: number): Promise<number | null>;
  dispose?(s: _ChatScreenState): void;
}

export interface ChatScreenArgs {
  readonly conversation: Conversation;
  readonly initialMessage?: Message | null;
  readonly fromNotification?: boolean;
  readonly isSelf?: boolean;
}

export interface ChatScreenDeps {
  readonly auth: ChatAuth;
  readonly socket: ChatSocket;
  readonly online: ValueListenable<boolean>;
  readonly lifecycle: Lifecycle;
  readonly channels: Channels;
  readonly preferences: Preferences;
  readonly snapshots: Snapshots;
  readonly deleted: {
    preload(): Promise<void>;
    contains(conversationId: number, messageId: number): boolean;
  };
  readonly pinned: { preload(): Promise<void>; pins(conversationId: number): readonly number[] };
  readonly viewCounts: { preload(): Promise<void> };
  readonly unread: {
    clearUnread(conversationId: number): Promise<void>;
    readonly foregroundPushStream: { listen(onEvent: (id: number) => void): Subscription };
  };
  readonly chatFaces: ChatFacesSource;
  readonly e2e?: {
    cachePartnerKey(conversationId: number, key: string | null | undefined): void;
    waitUntilReady(options: { timeout?: number }): Promise<boolean>;
  };
  /** The disguised-alert batch of stealth mode. */
  readonly resetStealthBatch: (conversationId: number) => Promise<unknown>;
  readonly cancelNotification: (conversationId: number) => Promise<unknown>;
  readonly openConversation: { get(): number | null; set(id: number | null): void };
  readonly nextFrame: NextFrame;
  /** Whether the chat's route is the top one of the navigator. */
  readonly isTopRoute: () => boolean;
  /** The opening transition of the route; absent when it has none. */
  readonly openTransition?: { readonly done: boolean; onDone(callback: () => void): () => void };
  readonly seams?: ChatScreenSeams;
}

export type FirstFrameSource = 'memcache' | 'live' | 'snapshot' | 'none';

/** The single owner of an open chat: its list, flags, timers and subscriptions; `notify` redraws the view. */
export class _ChatScreenState extends ChangeNotifier {
  /** Development builds' test hooks watch chats open; nothing else sets it. */
  static onOpen: ((state: _ChatScreenState) => void) | undefined;

  readonly conversation: Conversation;
  readonly initialMessage: Message | null;
  readonly fromNotification: boolean;
  readonly isSelf: boolean;

  // What the screen holds; history, sends and presence keep their own fields beside these.
  readonly _isOffline: ValueNotifier<boolean>;
  /** The header says "Connecting…" while this is false. */
  get _socketConnected(): ValueListenable<boolean> {
    // Display-only tests build the state without a socket.
    return this._deps.socket?.connectedNotifier ?? kAlwaysConnected;
  }
  readonly _hasText = new ValueNotifier(false);
  readonly _showJumpToBottom = new ValueNotifier(false);
  readonly _lastSeenTick = new ValueNotifier(0);
  _text = '';
  _messages: Message[] = [];
  _loading = true;
  _openTransitionDone = false;
  _partnerOnline = false;
  _partnerLastSeen: string | null = null;
  _partnerLastSeenHidden = false;
  _clearedUpTo = 0;
  private _pinsHere: readonly number[] = [];
  _stickToBottom = true;
  _scrolledAway = false;
  _unseenBelow = 0;
  _viewStartedAt: number | null = null;
  _prevOpenConversationId: number | null = null;
  _myId: number | null = null;
  _partnerNickname: string | null = null;
  _screenInteractive = true;
  _disappearSeconds: number | null = null;
  _chatFace = '1f60a';
  _firstFrameSource: FirstFrameSource = 'none';
  // Sends, receipts and the live handlers share these for the life of the screen.
  readonly _optimisticTempIds = new Set<number>();
  readonly _ownSentTempIds = new Set<number>();
  readonly _parkedTempIds = new Set<number>();
  readonly _stickyDeliveredIds = new Set<number>();
  readonly _stickyReadIds = new Set<number>();
  readonly _stickyReadAt = new Map<number, string>();
  readonly _markedReadIds = new Set<number>();
  /** Server id → the temporary id whose row it took over; the view keeps keying the row by the latter. */
  readonly _swappedTempIds = new Map<number, number>();
  readonly _uploadProgress = new Map<number, number>();
  readonly _localMediaBytes = new Map<number, Uint8Array>();
  /** Message id → a video's poster or a document's first page, made on this phone. */
  readonly _localPreviews = new Map<number, Uint8Array>();
  readonly _mediaRetryCounts = new Map<number, number>();
  readonly _mediaRetryScheduled = new Set<number>();
  _uploading = false;
  _scheduledCount = 0;

  // History.
  _loadingOlder = false;
  _reachedOldest = false;
  _loadRunning = false;
  _loadAgain = false;
  _vaultSeeded = false;
  _vaultStreamAttaching = false;
  _vaultDriving = false;
  _fullHistoryRequested = false;
  _lastRepullAt: number | null = null;

  // Receipts and repair.
  _receiptRepaintScheduled = false;
  _lastReadReassertMs = 0;
  _lastRepairRequestAt: number | null = null;
  /** Set by the end of the first history load; own unsent rows that come in later are scanned too. */
  _orphanScanArmed = false;
  /** Temporary ids the orphan scan has looked at: each goes back to the secure send at most once per screen. */
  readonly _orphanSeenIds = new Set<number>();

  private _lifecycleState: LifecycleState;
  private _mounted = false;
  private _closed = false;
  private _offlineTimer: ReturnType<typeof setTimeout> | undefined;
  private _loadingFallbackTimer: ReturnType<typeof setTimeout> | undefined;
  private _lastSeenTimer: ReturnType<typeof setInterval> | undefined;
  private _disappearPurgeTimer: ReturnType<typeof setInterval> | undefined;
  private _viewStartTimer: ReturnType<typeof setInterval> | undefined;
  private _openFallbackTimer: ReturnType<typeof setTimeout> | undefined;
  private _pendingDecryptTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _frames = new Set<() => void>();
  private _lifecycleSub: Subscription | undefined;
  private _foregroundPushSub: Subscription | undefined;
  private _transitionCancel: (() => void) | undefined;
  private _authListener: (() => void) | undefined;
  private readonly _onInternetChangedBound = () => this._onInternetChanged();
  private readonly _socketHandlers = new Map<string, (data: unknown) => void>();
  private _socketWired = false;
  private readonly _seams: ChatScreenSeams;

  constructor(
    args: ChatScreenArgs,
    private readonly _deps: ChatScreenDeps,
  ) {
    super();
    this.conversation = args.conversation;
    this.initialMessage = args.initialMessage ?? null;
    this.fromNotification = args.fromNotification ?? false;
    this.isSelf = args.isSelf ?? false;
    this._isOffline = new ValueNotifier(!_deps.online.value);
    this._lifecycleState = _deps.lifecycle.state;
    this._seams = _deps.seams ?? {};
  }

  /** The chat's pins; a setter call re-reads them through their owner. */
  get _pins(): readonly number[] {
    return this._seams.pinsOf?.(this) ?? this._pinsHere;
  }
  set _pins(pins: readonly number[]) {
    if (this._seams.refreshPins) this._seams.refreshPins(this);
    else this._pinsHere = pins;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** What the screen was opened over; the history and live handlers reach the session through it. */
  get deps(): ChatScreenDeps {
    return this._deps;
  }

  get _isSelf(): boolean {
    return this.isSelf || this.conversation.id === kSelfChatId;
  }

  get conversationId(): number {
    return this.conversation.id;
  }

  get _convMeId(): number | null {
    const c = this.conversation;
    const other = c.otherUser.id;
    if (other === 0) return null;
    if (other === c.user1Id) return c.user2Id !== 0 ? c.user2Id : null;
    if (other === c.user2Id) return c.user1Id !== 0 ? c.user1Id : null;
    return null;
  }

  get _meId(): number | null {
    return this._deps.auth.user?.id ?? this._myId ?? this._convMeId;
  }

  /** Live socket handlers currently registered. */
  get socketHandlerCount(): number {
    return this._socketHandlers.size;
  }

  /** Raised by every rebuild, so a view can tell one state of the screen from the next. */
  get revision(): number {
    return this._revision;
  }
  private _revision = 0;

  /** The rebuild of the view. */
  notify(): void {
    if (!this._mounted) return;
    this._revision++;
    this.notifyListeners();
  }

  /** Registers a live handler under its event; closing removes it. */
  registerSocketHandler(event: (typeof kChatSocketEvents)[number], handler: (data: unknown) => void): void {
    if (!this._mounted) return;
    const old = this._socketHandlers.get(event);
    if (old) this._deps.socket.off(event, old);
    this._socketHandlers.set(event, handler);
    this._deps.socket.on(event, handler);
    this._socketWired = true;
  }

  // ---- opening ----------------------------------------------------------------------------------

  open(): void {
    if (this._mounted || this._closed) return;
    this._mounted = true;
    _ChatScreenState.onOpen?.(this);
    const d = this._deps;
    const id = this.conversationId;
    const self = this._isSelf;
    this._lifecycleSub = d.lifecycle.onChange((state) => this._didChangeAppLifecycleState(state));
    this._seams.setupSend?.(this);
    this._seams.setupActions?.(this);
    void this._loadClearedFence();
    // The opening transition, after the first frame.
    this._afterFrame(() => this._trackOpenTransition());
    this._myId = d.auth.user?.id ?? this._convMeId;
    if (this._myId === null) {
      const listener = () => {
        const uid = d.auth.user?.id;
        if (uid === undefined) return;
        d.auth.removeListener(listener);
        this._authListener = undefined;
        this._myId = uid;
        this.notify();
      };
      this._authListener = listener;
      d.auth.addListener(listener);
    }
    void this._afterAsync(d.viewCounts.preload(), () => this.notify());
    void this._afterAsync(d.pinned.preload(), () => {
      this._pins = d.pinned.pins(id);
      this.notify();
    });
    void d.deleted.preload().catch(() => {});
    const retry = this._seams.retryPendingDecrypts;
    if (retry)
      this._pendingDecryptTimer = setTimeout(() => {
        this._pendingDecryptTimer = undefined;
        if (this._mounted) void retry(this);
      }, 2000);
    this._prevOpenConversationId = d.openConversation.get();
    d.openConversation.set(id);
    void d.unread.clearUnread(id).catch(() => {});
    void Promise.resolve()
      .then(() => d.resetStealthBatch(id))
      .catch(() => {});
    void Promise.resolve()
      .then(() => d.cancelNotification(id))
      .catch(() => {});
    const other = this.conversation.otherUser;
    this._partnerOnline = other.isOnline;
    this._partnerLastSeenHidden = other.lastSeenVisibility === 'nobody';
    this._partnerLastSeen = this._partnerLastSeenHidden ? null : (other.lastSeen ?? null);
    this._seams.seedPresenceSnapshot?.(this);
    if (!self) {
      void this._loadPartnerNickname();
      try {
        d.e2e?.cachePartnerKey(id, other.publicKey);
      } catch {
        // The key is fetched again when a send needs it.
      }
      this._viewStartedAt = Date.now();
      this._emitChatViewStart({ force: true });
      if (this._viewStartTimer !== undefined) clearInterval(this._viewStartTimer);
      this._viewStartTimer = setInterval(() => {
        this._emitChatViewStart();
        this._seams.scheduleE2ERepair?.(this);
      }, kViewStartPeriodMs);
    }
    this._firstFrame();
    if (!self) d.snapshots.follow([id]);
    void this._afterAsync(d.chatFaces.load(), () => {
      const face = d.chatFaces.partnerOf(other.id);
      if (face !== this._chatFace) {
        this._chatFace = face;
        this.notify();
      }
    });
    const retryDecrypts = this._seams.retryPendingDecrypts;
    if (d.e2e && retryDecrypts)
      void this._afterAsync(d.e2e.waitUntilReady({ timeout: 30_000 }), (ready) => {
        if (ready) void retryDecrypts(this);
      });
    const initial = this.initialMessage;
    if (initial && !this._messages.some((m) => m.id === initial.id)) {
      this._messages = [...this._messages, initial].sort(compareMessages);
    }
    if (!self) void this._seams.seedFromVaultOneShot?.(this);
    if (!self && this._loading) void this._seedFromSnapshot();
    this._afterFrame(() => this._afterFirstFrame());
    this._stickToBottom = true;
    if (!self) {
      this._loadingFallbackTimer = setTimeout(() => {
        this._loadingFallbackTimer = undefined;
        if (this._mounted && this._loading) {
          this._loading = false;
          this.notify();
        }
      }, kLoadingFallbackMs);
      this._lastSeenTimer = setInterval(() => {
        if (!this._partnerOnline && this._partnerLastSeen !== null) this._lastSeenTick.value += 1;
      }, kLastSeenTickMs);
      this._disappearPurgeTimer = setInterval(
        () => this._seams.purgeExpiredDisappearing?.(this),
        kDisappearPurgeMs,
      );
    }
    if (this.fromNotification) this._seams.repullsFromNotification?.(this);
    const disappear = this._seams.disappearSeconds;
    if (disappear)
      void this._afterAsync(disappear(id), (seconds) => {
        this._disappearSeconds = seconds;
        this.notify();
      });
    this._seams.restoreDraft?.(this);
    d.online.addListener(this._onInternetChangedBound);
  }

  private _firstFrame(): void {
    const d = this._deps;
    const id = this.conversationId;
    let source: FirstFrameSource = 'none';
    const live = !this._isSelf && d.snapshots.isLive(id);
    const cached = live ? undefined : ChatMemCache.get(this._myId, id);
    if (cached && cached.length > 0) {
      this._messages = cached;
      this._loading = false;
      source = 'memcache';
    } else if (!this._isSelf) {
      const peeked = d.snapshots.peek(id);
      if (peeked.length > 0) {
        const merged = this._mergeVaultRows(peeked);
        if (merged.length > 0) {
          this._messages = merged;
          this._loading = false;
          source = live ? 'live' : 'snapshot';
        }
      }
    }
    this._firstFrameSource = source;
    debugPrint(`[ChatDiag] first frame conv=${id} from=${source} n=${this._messages.length}`);
  }

  _mergeVaultRows(rows: readonly Message[]): Message[] {
    const merge = this._seams.mergeVaultRows;
    if (merge) return merge(this, rows);
    const id = this.conversationId;
    const shown = new Map(this._messages.map((m) => [m.id, m]));
    for (const m of rows) if (!this._deps.deleted.contains(id, m.id)) shown.set(m.id, m);
    return [...shown.values()].sort(compareMessages);
  }

  private async _seedFromSnapshot(): Promise<void> {
    const d = this._deps;
    const id = this.conversationId;
    const loaded = await d.snapshots.load(id);
    if (!this._mounted || loaded.length === 0 || this._messages.length >= 2) return;
    const shown = new Set(this._messages.map((m) => m.id));
    const next = [
      ...this._messages,
      ...loaded.filter((m) => !shown.has(m.id) && !d.deleted.contains(id, m.id)),
    ].sort(compareMessages);
    if (next.length === 0 || this._messages.length >= 2) return;
    this._messages = next;
    this._loading = false;
    this._seams.prefetchRecentImages?.(this);
    const me = this._meId;
    if (me !== null) ChatMemCache.warmMemCache(me, id, next);
    this.notify();
  }

  private _trackOpenTransition(): void {
    let ran = false;
    const openDone = () => {
      if (ran || !this._mounted) return;
      ran = true;
      this._transitionCancel?.();
      this._transitionCancel = undefined;
      if (this._openFallbackTimer !== undefined) clearTimeout(this._openFallbackTimer);
      this._openFallbackTimer = undefined;
      this._openTransitionDone = true;
      this.notify();
    };
    const t = this._deps.openTransition;
    if (!t || t.done) {
      openDone();
      return;
    }
    this._transitionCancel = t.onDone(openDone);
    this._openFallbackTimer = setTimeout(openDone, kOpenTransitionFallbackMs);
  }

  private _afterFirstFrame(): void {
    if (!this._mounted) return;
    const d = this._deps;
    if (this._messages.length > 0) this._seams.prefetchRecentImages?.(this);
    void this._seams.loadMessages?.(this);
    this._seams.setupVaultMessageStream?.(this);
    this._foregroundPushSub = d.unread.foregroundPushStream.listen((cid) => {
      if (this._mounted && cid === this.conversationId) this._seams.repullOnForegroundPush?.(this, cid);
    });
    try {
      d.socket.requestRelayDrain?.();
    } catch {
      // The next connection drains it.
    }
    if (!this._isSelf) {
      this._seams.setupSocket?.(this);
      this._seams.setupPresence?.(this);
      void this._seams.injectPendingNotifReplies?.(this);
    }
  }

  // ---- while open -------------------------------------------------------------------------------

  /** Asks the view to follow the newest end; it counts the asks it has seen. */
  _scrollToBottom({ force = false }: { force?: boolean } = {}): void {
    if (force) {
      this._stickToBottom = true;
      this._forcedScrollAsks++;
    }
    this._scrollToBottomAsks++;
  }
  _scrollToBottomAsks = 0;
  /** Asks that move the list even when the reader has scrolled up: an own send. The list follows the rest itself while it sticks to the bottom. */
  _forcedScrollAsks = 0;

  /** A row's key: an echo that took an optimistic row's place keeps that row's key, unless the temporary id is a row itself. */
  _rowKeyOf(m: Message): number {
    const temp = this._swappedTempIds.get(m.id);
    return temp !== undefined && !this._messages.some((x) => x.id === temp) ? temp : m.id;
  }

  /** Every stored message of the chat (search, export, a jump to an old message). */
  _ensureFullHistoryLoaded(): Promise<unknown> {
    return this._seams.ensureFullHistoryLoaded?.(this) ?? Promise.resolve();
  }

  /** The end of every history load. */
  _onLoadEnded(): void {
    this._seams.purgeExpiredDisappearing?.(this);
  }

  setText(text: string): void {
    this._text = text;
    this._hasText.value = text.trim().length > 0;
  }

  /**
   * Scroll listener: `offset` is the distance from the newest end, `maxExtent` the largest offset;
   * both null while the list has no position.
   */
  onScroll(offset: number | null, maxExtent: number | null = null): void {
    if (!this._mounted) return;
    if (offset !== null && maxExtent !== null && maxExtent - offset < 400) this._seams.maybeLoadOlder?.(this);
    this._scrolledAway = offset !== null && offset > 320;
    this._showJumpToBottom.value = this._scrolledAway;
    if (!this._scrolledAway) this._unseenBelow = 0;
    if (offset !== null) this._stickToBottom = offset < 120;
  }

  _isChatActivelyVisible(): boolean {
    return (
      this._mounted &&
      this._lifecycleState === 'resumed' &&
      this._screenInteractive &&
      this._deps.isTopRoute()
    );
  }

  _emitChatViewStart({ force = false }: { force?: boolean } = {}): void {
    if (!this._mounted || this._isSelf) return;
    if (!force && !this._isChatActivelyVisible()) return;
    try {
      this._deps.socket.emit('chat_view_start', {
        conversationId: this.conversationId,
        face: this._deps.chatFaces.mine.value,
      });
    } catch {
      // Fire and forget.
    }
  }

  async _refreshScreenInteractive(): Promise<void> {
    let interactive = true;
    try {
      const answer = await Promise.race([
        this._deps.channels.invokeMethod<unknown>(kOemChannel, 'isScreenInteractive'),
        new Promise((resolve) => setTimeout(() => resolve(true), kScreenInteractiveLimitMs)),
      ]);
      interactive = answer !== false;
    } catch {
      interactive = true;
    }
    if (this._mounted) this._screenInteractive = interactive;
  }

  private _didChangeAppLifecycleState(state: LifecycleState): void {
    if (!this._mounted) return;
    this._lifecycleState = state;
    void this._refreshScreenInteractive();
    if (state === 'paused') this._seams.persistDraftNow?.(this);
    if (state === 'resumed' && this._isChatActivelyVisible()) {
      this._seams.markVisibleUnreadAsRead?.(this);
      this._seams.repullOnForegroundPush?.(this);
      if (!this._isSelf) {
        try {
          this._deps.socket.emit('get_user_status', { userId: this.conversation.otherUser.id });
        } catch {
          // Fire and forget.
        }
        this._emitChatViewStart();
      }
    }
  }

  private _onInternetChanged(): void {
    if (this._offlineTimer !== undefined) clearTimeout(this._offlineTimer);
    this._offlineTimer = undefined;
    if (this._deps.online.value) {
      this._isOffline.value = false;
      return;
    }
    this._offlineTimer = setTimeout(() => {
      this._offlineTimer = undefined;
      if (this._mounted && !this._deps.online.value) this._isOffline.value = true;
    }, kOfflineBannerDelayMs);
  }

  private async _loadClearedFence(): Promise<void> {
    try {
      const fence = await this._deps.preferences.getInt(`chat_cleared_upto_${this.conversationId}`);
      if (this._mounted && fence !== undefined && fence > this._clearedUpTo) this._clearedUpTo = fence;
    } catch {
      // No fence.
    }
  }

  private async _loadPartnerNickname(): Promise<void> {
    try {
      const key = `chat_nickname_${this.conversationId}`;
      const prefs = this._deps.preferences;
      let nickname = (await prefs.getString(key)) ?? null;
      if (nickname === null) {
        const c = this.conversation;
        const me = this._meId;
        const pet = me !== null && me === c.user1Id ? c.petName1 : c.petName2;
        if (pet.trim() !== '') {
          nickname = pet;
          await prefs.setString(key, pet);
        }
      }
      if (nickname !== null && nickname.trim() === '') nickname = null;
      if (this._mounted && nickname !== this._partnerNickname) {
        this._partnerNickname = nickname;
        this.notify();
      }
    } catch {
      // No nickname.
    }
  }

  /** The partner came online: read marks go out again and a repair pass is scheduled. */
  _partnerCameOnline(): void {
    if (!this._mounted) return;
    this._seams.reassertReadReceipts?.(this);
    this._seams.scheduleE2ERepair?.(this);
  }

  // ---- closing ----------------------------------------------------------------------------------

  close(): void {
    if (!this._mounted) return;
    const d = this._deps;
    const id = this.conversationId;
    this._lifecycleSub?.cancel();
    this._lifecycleSub = undefined;
    this._seams.emitActivity?.(this, null);
    for (const cancel of this._frames) cancel();
    this._frames.clear();
    for (const t of [this._loadingFallbackTimer, this._openFallbackTimer, this._pendingDecryptTimer])
      if (t !== undefined) clearTimeout(t);
    for (const t of [this._lastSeenTimer, this._viewStartTimer, this._disappearPurgeTimer])
      if (t !== undefined) clearInterval(t);
    this._loadingFallbackTimer = this._openFallbackTimer = this._pendingDecryptTimer = undefined;
    this._lastSeenTimer = this._viewStartTimer = this._disappearPurgeTimer = undefined;
    this._transitionCancel?.();
    this._transitionCancel = undefined;
    if (this._messages.length > 0) {
      ChatMemCache.warmMemCache(this._myId, id, this._messages);
      void d.snapshots.save(id, [...this._messages]).catch(() => {});
    }
    // The draft is message text: only the sealed draft store may keep it.
    this._seams.persistDraftNow?.(this);
    d.openConversation.set(this._prevOpenConversationId);
    if (this._viewStartedAt !== null) {
      try {
        d.socket.emit('chat_view_end', {
          conversationId: id,
          durationSecs: Math.floor((Date.now() - this._viewStartedAt) / 1000),
        });
      } catch {
        // Fire and forget.
      }
    }
    for (const event of kChatSocketEvents) {
      const handler = this._socketHandlers.get(event);
      if (handler) d.socket.off(event, handler);
    }
    this._socketHandlers.clear();
    this._socketWired = false;
    if (this._authListener) d.auth.removeListener(this._authListener);
    this._authListener = undefined;
    this._foregroundPushSub?.cancel();
    this._foregroundPushSub = undefined;
    this._seams.dispose?.(this);
    this._seams.disposeSend?.(this);
    d.online.removeListener(this._onInternetChangedBound);
    if (this._offlineTimer !== undefined) clearTimeout(this._offlineTimer);
    this._offlineTimer = undefined;
    this._mounted = false;
    this._closed = true;
    for (const n of [this._hasText, this._isOffline, this._showJumpToBottom, this._lastSeenTick]) n.dispose();
    this.dispose();
  }

  /** Timers and frame callbacks still pending (zero after closing). */
  get pendingTimers(): number {
    return (
      [
        this._offlineTimer,
        this._loadingFallbackTimer,
        this._lastSeenTimer,
        this._disappearPurgeTimer,
        this._viewStartTimer,
        this._openFallbackTimer,
        this._pendingDecryptTimer,
      ].filter((t) => t !== undefined).length + this._frames.size
    );
  }

  get socketWired(): boolean {
    return this._socketWired;
  }

  private _afterFrame(callback: () => void): void {
    let cancel: (() => void) | undefined;
    const run = () => {
      if (cancel) this._frames.delete(cancel);
      if (this._mounted) callback();
    };
    cancel = this._deps.nextFrame(run);
    this._frames.add(cancel);
  }

  /** Runs `then` with the result only while the screen is still shown; failures are ignored. */
  private async _afterAsync<T>(work: Promise<T>, then: (value: T) => void): Promise<void> {
    try {
      const value = await work;
      if (this._mounted) then(value);
    } catch {
      // Each of these steps is best effort.
    }
  }
}
