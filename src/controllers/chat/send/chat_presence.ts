/*
 * Turns socket events about the partner into what the open chat shows. Registration wraps the
 * handlers in one guard and starts a status poll; the handlers then write to the shared screen
 * state or to this object's own fields and notifiers, and plain fields need an explicit rebuild to
 * become visible. Typing, activity and viewing expire by timer, so a lost stop event cannot leave
 * them on screen. The last status is saved per conversation and can seed a reopened chat until a
 * live status arrives. Closing stops the timers and makes later events and unfinished awaits do
 * nothing.
 */
import { debugPrint } from '../../../core/debug_print';
import { ChangeNotifier, EventStream, ValueNotifier } from '../../../core/listenable';
import { haptics } from '../../../platform/haptics/haptics';
import type { Preferences } from '../../../platform/preferences/preferences';
import { activityFromWire, PartnerActivity } from '../../../services/chat/partner_activity';
import type { _ChatScreenState } from '../chat_screen_state';

export const kPresencePollMs = 45_000;
export const kPartnerTypingMs = 5000;
export const kPartnerViewingMs = 150_000;
/**
 * Decryption can report failure by returning text with this prefix instead of throwing, so callers
 * must check for it before parsing.
 */
const kDecryptFailurePrefix = '\uFFFD[E2E_DECRYPT_FAILED]';
export const kHeartEmoji = '\u2764\uFE0F';

export enum _EmojiAnimType {
  floatUp = 'floatUp',
  centerPop = 'centerPop',
}

/**
 * A counter rather than the creation time, because several emojis can be created in the same
 * millisecond.
 */
let floatingEmojiSerial = 0;

/** One emoji of the emoji burst. */
export class _FloatingEmoji {
  readonly id = ++floatingEmojiSerial;
  readonly createdAt = Date.now();
  constructor(
    readonly emoji: string,
    readonly animType: _EmojiAnimType,
    readonly x: number,
    readonly y: number,
    readonly delayMs: number,
    readonly size: number,
    readonly durationMs: number,
    readonly sway = 30,
  ) {}

  /**
   * Age counts from construction, so the start delay is included, plus 200 ms of slack. With no
   * delay and a duration of 1,000 ms it is false at 1,200 ms and true at 1,201.
   */
  get isExpired(): boolean {
    return Date.now() - this.createdAt > this.delayMs + this.durationMs + 200;
  }
}

export interface ChatPresenceDeps {
  readonly socket: { emit(event: string, data?: unknown): void; readonly isConnected: boolean };
  readonly preferences: Preferences;
  /**
   * Returns whether the face was accepted; a refused face must not reach the screen state.
   */
  readonly chatFaces: { rememberPartner(userId: number, face: unknown): boolean };
  readonly decrypt: (conversationId: number, content: string) => Promise<string>;
  readonly showError: (text: string) => void;
}

type Payload = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are excluded explicitly.
 */
function isMap(v: unknown): v is Payload {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** "12" and 12 both read as 12; anything else as null. */
function parseIntLoose(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const text = String(v).trim();
  // The pattern must match the whole text, so "12.5", "7a" and an empty string give null instead
  // of the partial number parseInt alone would return.
  return /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * Numeric strings, NaN and infinities all give null.
 */
function numberOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Only exact values get a friendly name; 7200 becomes "7200s", not "2 hours".
 */
export function disappearLabel(seconds: number): string {
  switch (seconds) {
    case 0:
      return 'off';
    case 3600:
      return '1 hour';
    case 86400:
      return '24 hours';
    case 604800:
      return '7 days';
    default:
      return `${seconds}s`;
  }
}

/**
 * What the partner is doing in the open chat: online or last seen, typing and its mood, activity,
 * viewing this chat, live location, and the effects they send.
 */
export class ChatPresence extends ChangeNotifier {
  /**
   * Typing and its mood have their own notifiers, so they change without a rebuild of the whole
   * chat.
   */
  readonly _partnerTyping = new ValueNotifier(false);
  readonly _partnerTypingMood = new ValueNotifier<string | null>(null);
  readonly _partnerActivity = new PartnerActivity();
  /**
   * From here the state is held in plain fields, so a handler that changes them has to call
   * _rebuild.
   */
  _partnerViewingChat = false;
  _partnerLiveLocation = false;
  _partnerLiveLat: number | null = null;
  _partnerLiveLng: number | null = null;
  _partnerLiveName: string | null = null;
  /** The heartbeat overlay and the emoji burst listen here. */
  readonly heartbeats = new EventStream<void>();
  readonly emojiBursts = new EventStream<string>();
  private _presencePollTimer: ReturnType<typeof setInterval> | undefined;
  private _partnerTypingTimer: ReturnType<typeof setTimeout> | undefined;
  private _partnerViewingTimer: ReturnType<typeof setTimeout> | undefined;
  private _closedPresence = false;

  constructor(
    readonly state: _ChatScreenState,
    private readonly _deps: ChatPresenceDeps,
  ) {
    super();
  }

  private get _partnerId(): number {
    return this.state.conversation.otherUser.id;
  }

  /**
   * Asynchronous handlers and timer callbacks must ask this again when they resume, since the chat
   * may have closed in between.
   */
  private _shown(): boolean {
    return this.state.mounted && !this._closedPresence;
  }

  /**
   * Informs both the listeners of this object and the screen state. After closing it does nothing,
   * so the disposed notifier is not used.
   */
  private _rebuild(): void {
    if (!this._shown()) return;
    this.notifyListeners();
    this.state.notify();
  }

  get _presencePrefsKey(): string {
    return `presence_last_${this.state.conversationId}`;
  }

  _partnerDisplayName(): string {
    const other = this.state.conversation.otherUser;
    // Uses || rather than ??, so an empty nickname or display name also falls through to the next
    // choice.
    return this.state._partnerNickname || other.displayName || other.username || 'Your partner';
  }

  // ---- registration ------------------------------------------------------------------------------

  /** Registers the handlers on the chat and starts the status poll; the own-notes chat has none. */
  setup(): void {
    const s = this.state;
    if (s._isSelf) return;
    const on = (event: Parameters<_ChatScreenState['registerSocketHandler']>[0], h: (p: Payload) => void) =>
      s.registerSocketHandler(event, (data) => {
        // Drops non-object payloads and events that arrive after closing, so the synchronous
        // handlers need no such check of their own.
        if (!isMap(data) || !this._shown()) return;
        h(data);
      });
    on('user_status', (p) => this._onUserStatus(p));
    on('user_typing', (p) => this._onUserTyping(p));
    on('user_stop_typing', (p) => this._onUserStopTyping(p));
    on('partner_activity', (p) => this._onPartnerActivity(p));
    on('partner_viewing_chat', (p) => this._onPartnerViewingChat(p));
    on('partner_viewed_chat', (p) => this._onPartnerViewedChat(p));
    on('disappear_timer_changed', (p) => this._onDisappearTimerChanged(p));
    on('heartbeat_received', (p) => this._onHeartbeat(p));
    on('emoji_reaction', (p) => this._onEmojiReaction(p));
    on('live_location_start', (p) => void this._onLiveLocationStart(p));
    on('live_location_update', (p) => void this._onLiveLocationUpdate(p));
    on('live_location_stop', (p) => this._onLiveLocationStop(p));
    // Asked at once because the first poll tick comes only after 45 s.
    this._askStatus();
    // A repeated setup replaces the poll instead of running two.
    if (this._presencePollTimer !== undefined) clearInterval(this._presencePollTimer);
    this._presencePollTimer = setInterval(() => {
      if (this._shown() && this._deps.socket.isConnected) this._askStatus();
    }, kPresencePollMs);
  }

  _askStatus(): void {
    try {
      this._deps.socket.emit('get_user_status', { userId: this._partnerId });
    } catch {
      // Asked again by the poll.
    }
  }

  /**
   * Strict comparison: a conversation id sent as text does not match. Handlers that accept both
   * forms use _sameLoose.
   */
  private _isThisConversation(p: Payload): boolean {
    return p.conversationId === this.state.conversationId;
  }

  private _isPartner(p: Payload): boolean {
    return p.userId === this._partnerId;
  }

  // ---- handlers ----------------------------------------------------------------------------------

  _onUserStatus(p: Payload): void {
    if (!this._isPartner(p)) return;
    const s = this.state;
    // Read before it is overwritten, since both the last-seen fallback and the came-online step
    // depend on the change of state.
    const wasOnline = s._partnerOnline;
    const online = p.isOnline === true;
    // A missing key and a null value mean different things: missing marks the last-seen time as
    // hidden, null only says that no time was given.
    const given = 'lastSeen' in p;
    s._partnerOnline = online;
    if (!online) {
      this._partnerViewingChat = false;
      s._partnerLastSeenHidden = !given;
      const text = given && p.lastSeen !== null && p.lastSeen !== undefined ? String(p.lastSeen) : '';
      if (!given) s._partnerLastSeen = null;
      else if (text !== '' && text !== 'null') s._partnerLastSeen = text;
      else if (wasOnline) s._partnerLastSeen = new Date().toISOString();
    }
    this._rebuild();
    if (!online) this._cancelViewingTimer();
    // Runs only on the change from offline to online; a poll answer that repeats "online" does not
    // trigger it again.
    if (online && !wasOnline) s._partnerCameOnline();
    void this._persistPresenceSnapshot();
  }

  _onUserTyping(p: Payload): void {
    if (!this._isThisConversation(p) || !this._isPartner(p)) return;
    // The mood is set before the flag, so a listener woken by the flag already reads the matching
    // mood.
    this._partnerTypingMood.value = p.mood === null || p.mood === undefined ? null : String(p.mood);
    this._partnerTyping.value = true;
    // Each typing event starts the 5 s afresh; the older timer would otherwise clear the state too
    // early.
    if (this._partnerTypingTimer !== undefined) clearTimeout(this._partnerTypingTimer);
    this._partnerTypingTimer = setTimeout(() => {
      this._partnerTypingTimer = undefined;
      if (!this._shown()) return;
      this._partnerTyping.value = false;
      this._partnerTypingMood.value = null;
    }, kPartnerTypingMs);
  }

  /**
   * Leaves a pending typing timer alone: it would only write the same cleared values, and the next
   * typing event replaces it.
   */
  _onUserStopTyping(p: Payload): void {
    if (!this._isThisConversation(p)) return;
    this._partnerTyping.value = false;
    this._partnerTypingMood.value = null;
  }

  _onPartnerActivity(p: Payload): void {
    if (!this._isThisConversation(p) || !this._isPartner(p)) return;
    // Expiry is left to PartnerActivity, which keeps its own timer, so no timer is started here.
    this._partnerActivity.set(activityFromWire(p.activity === null ? null : String(p.activity)));
  }

  private _sameLoose(v: unknown, id: number): boolean {
    return parseIntLoose(v) === id;
  }

  _onPartnerViewingChat(p: Payload): void {
    const s = this.state;
    if (!this._sameLoose(p.conversationId, s.conversationId) || !this._sameLoose(p.userId, this._partnerId))
      return;
    // The timer restarts before the face is examined, so a repeated event prolongs viewing even
    // when nothing visible changes.
    this._cancelViewingTimer();
    this._partnerViewingTimer = setTimeout(() => {
      this._partnerViewingTimer = undefined;
      if (this._shown() && this._partnerViewingChat) {
        this._partnerViewingChat = false;
        this._rebuild();
      }
    }, kPartnerViewingMs);
    const face = p.face;
    const accepted = this._deps.chatFaces.rememberPartner(this._partnerId, face);
    const changed = accepted && face !== s._chatFace;
    // Rebuilds only when viewing begins or an accepted face differs, so regular repeats cause no
    // redraw.
    if (!this._partnerViewingChat || changed) {
      this._partnerViewingChat = true;
      if (changed) s._chatFace = String(face);
      this._rebuild();
    }
  }

  _onPartnerViewedChat(p: Payload): void {
    if (!this._sameLoose(p.conversationId, this.state.conversationId)) return;
    this._cancelViewingTimer();
    if (this._partnerViewingChat) {
      this._partnerViewingChat = false;
      this._rebuild();
    }
  }

  _onDisappearTimerChanged(p: Payload): void {
    const s = this.state;
    if (!this._sameLoose(p.conversationId, s.conversationId)) return;
    // A missing or unreadable duration counts as 0, which turns the timer off.
    const seconds = parseIntLoose(p.seconds) ?? 0;
    const by = parseIntLoose(p.byUserId);
    s._disappearSeconds = seconds === 0 ? null : seconds;
    this._rebuild();
    // The change applies whoever made it, but the notice appears only for a known id other than
    // this user's, so a change from one's own second phone stays silent.
    if (by !== null && by !== s._meId)
      this._deps.showError(
        `${this._partnerDisplayName()} set disappearing messages to ${disappearLabel(seconds)}`,
      );
  }

  _onHeartbeat(p: Payload): void {
    if (!this._isThisConversation(p)) return;
    haptics().heavyImpact();
    this.heartbeats.add();
  }

  _onEmojiReaction(p: Payload): void {
    if (!this._isThisConversation(p)) return;
    haptics().heavyImpact();
    // A missing, empty or non-text emoji becomes the heart.
    const emoji = typeof p.emoji === 'string' && p.emoji !== '' ? p.emoji : kHeartEmoji;
    this.emojiBursts.add(emoji);
  }

  /** The position of a live-location event: the decrypted "lat,lng", else the plain numbers. */
  async _liveFixFrom(p: Payload): Promise<[number | null, number | null]> {
    // Once an event has encrypted content, that content decides. If it cannot be read the result
    // is a pair of nulls, and the plain lat and lng fields are not consulted.
    if (p.encrypted === true && typeof p.content === 'string' && p.content !== '') {
      try {
        const text = await this._deps.decrypt(this.state.conversationId, p.content);
        if (text.startsWith(kDecryptFailurePrefix)) return [null, null];
        const parts = text.split(',');
        if (parts.length !== 2) return [null, null];
        // Number('') is 0, so blank parts are turned into NaN first; otherwise "48.8," would pass
        // as longitude 0.
        const [lat, lng] = parts.map((x) => (x.trim() === '' ? Number.NaN : Number(x.trim())));
        if (!Number.isFinite(lat) || !Number.isFinite(lng)) return [null, null];
        return [lat as number, lng as number];
      } catch {
        return [null, null];
      }
    }
    return [numberOrNull(p.lat), numberOrNull(p.lng)];
  }

  private async _onLiveLocationStart(p: Payload): Promise<void> {
    if (!this._isPartner(p)) return;
    const [lat, lng] = await this._liveFixFrom(p);
    // Decryption may outlast the chat, hence the second check after the await.
    if (!this._shown()) return;
    // Sharing is shown as live even if the position could not be read; the coordinates are then
    // null until a readable update arrives.
    this._partnerLiveLocation = true;
    this._partnerLiveLat = lat;
    this._partnerLiveLng = lng;
    this._partnerLiveName = p.username === null || p.username === undefined ? null : String(p.username);
    this._rebuild();
  }

  private async _onLiveLocationUpdate(p: Payload): Promise<void> {
    if (!this._isPartner(p)) return;
    const [lat, lng] = await this._liveFixFrom(p);
    // An unreadable update keeps the last known position. An update also never sets the live flag,
    // which only a start event does.
    if (!this._shown() || lat === null || lng === null) return;
    this._partnerLiveLat = lat;
    this._partnerLiveLng = lng;
    this._rebuild();
  }

  private _onLiveLocationStop(p: Payload): void {
    if (!this._isPartner(p)) return;
    this._partnerLiveLocation = false;
    this._partnerLiveLat = null;
    this._partnerLiveLng = null;
    this._rebuild();
  }

  // ---- snapshot ----------------------------------------------------------------------------------

  async _persistPresenceSnapshot(): Promise<void> {
    const s = this.state;
    try {
      // Stores the online flag as "o" and the last-seen text as "ls", the same keys the seeding
      // step reads.
      await this._deps.preferences.setString(
        this._presencePrefsKey,
        JSON.stringify({ o: s._partnerOnline, ls: s._partnerLastSeen }),
      );
    } catch {
      // The next status writes it again.
    }
  }

  async _seedPresenceSnapshot(): Promise<void> {
    try {
      const text = await this._deps.preferences.getString(this._presencePrefsKey);
      if (!text || !this._shown()) return;
      const snap: unknown = JSON.parse(text);
      if (!isMap(snap)) return;
      const s = this.state;
      // A live status that arrived during the read wins over the snapshot. A snapshot saved while
      // online is skipped whole, since "online" may no longer hold and its time predates that
      // session.
      if (snap.o === true || s._partnerLastSeen !== null || s._partnerLastSeenHidden) return;
      const ls = snap.ls === null || snap.ls === undefined ? '' : String(snap.ls);
      if (ls !== '') {
        s._partnerLastSeen = ls;
        this._rebuild();
      }
    } catch (e) {
      debugPrint(`[ChatDiag] presence snapshot unreadable: ${e instanceof Error ? e.name : 'error'}`);
    }
  }

  // ---- closing -----------------------------------------------------------------------------------

  private _cancelViewingTimer(): void {
    if (this._partnerViewingTimer !== undefined) clearTimeout(this._partnerViewingTimer);
    this._partnerViewingTimer = undefined;
  }

  /**
   * Counts handles that are not undefined, so code that ends a timer must also reset its field or
   * it would still be counted.
   */
  get pendingTimers(): number {
    return (
      [this._presencePollTimer, this._partnerTypingTimer, this._partnerViewingTimer].filter(
        (t) => t !== undefined,
      ).length + (this._partnerActivity.hasPendingTimer ? 1 : 0)
    );
  }

  close(): void {
    if (this._closedPresence) return;
    // Set before anything is torn down, so whatever still runs finds _shown false. It also makes a
    // second close return at once.
    this._closedPresence = true;
    if (this._presencePollTimer !== undefined) clearInterval(this._presencePollTimer);
    if (this._partnerTypingTimer !== undefined) clearTimeout(this._partnerTypingTimer);
    this._cancelViewingTimer();
    this._presencePollTimer = this._partnerTypingTimer = undefined;
    this._partnerActivity.dispose();
    this._partnerTyping.dispose();
    this._partnerTypingMood.dispose();
    // The inherited dispose comes last, after the timers and the notifiers owned by this object.
    this.dispose();
  }
}
