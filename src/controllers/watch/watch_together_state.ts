/*
 * Runs one shared watching session: it steers an embedded player and trades `watch_*` socket
 * events with the partner so that both see the same moment. Frames of this conversation change the
 * state and command the player; the player's own reports travel the other way and become frames,
 * unless a quiet window marks them as the effect of a partner's command. One side is the leader,
 * whose position the other follows, and announcing a load takes that role. Voice talk takes over
 * the call engine's handlers, mutes the video and holds back playback frames while it lasts.
 * `open` comes first and `close` is final; work that resumes after an await checks whether the
 * session is still mounted.
 */
import { errorText } from '../../core/async_utils';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { EmbeddedPlayer, EmbeddedPlayerState } from '../../platform/video_embed/video_embed';
import { isForConversation } from '../../services/watch/watch_conversation_check';
import type { WatchAudioRenderer, WatchEngineDeps } from './watch_deps';
import {
  extractVideoId,
  formatCallDuration,
  isVideoId,
  partnerIdIn,
  partnerLoadReason,
  partnerPosition,
} from './watch_links';
import { setOnlineWatchScreenOpen } from './watch_screen_flags';
import { smoothRtt, WatchSessionBase } from './watch_session_base';
import { showEarbudsHintOnce } from './watch_talk_hint';
import {
  type FloatingReaction,
  kCallStartFailed,
  kMaxChatLineChars,
  kMaxFloatingReactions,
  kPartnerNotConnected,
  type PartnerHealth,
  type WatchChatMsg,
  type WatchPhase,
  type WatchTogetherInputs,
} from './watch_together_types';

export { kMaxPendingEmits } from './watch_session_base';

/**
 * How long a floating reaction stays, in milliseconds, before it is taken out of the list.
 */
const kReactionMs = 1700;

export { onlineWatchScreenOpen } from './watch_screen_flags';

/**
 * Rounds down, so a test such as `> 8` is first met at 9000 ms: 8900 ms still counts as 8.
 */
const wholeSeconds = (ms: number) => Math.floor(ms / 1000);

/**
 * The online watch session: keeps two players in step over the socket, watches the partner's health,
 * holds the chat and reactions, and borrows the call engine for voice talk while it is open.
 */
export class WatchTogetherScreenState extends WatchSessionBase<WatchPhase> {
  readonly isHost: boolean;
  private readonly _d: WatchEngineDeps;

  private _inviteSent = false;
  private _partnerConnected: boolean;
  private _partnerLeft = false;
  private _partnerAvatar: string | null = null;
  /**
   * Set by a decline and lifted by the next invite. While it is set, the partner coming online
   * does not trigger an automatic invite.
   */
  private _partnerDeclined = false;
  private _player: EmbeddedPlayer | null = null;
  private _videoId: string | null = null;
  private _videoTitle: string | null = null;
  private _playing = false;
  /**
   * The last position the player reported, used when the player gives no usable current time.
   */
  private _position = 0;
  private _playerReady = false;
  /**
   * Cleared on a load and again when the partner joins. The leader's automatic start waits for it
   * together with `_playerReady`.
   */
  private _partnerReady = false;
  private _loadError: string | null = null;
  private _partnerLoadError: string | null = null;
  /**
   * The side whose position counts. It sends the regular position frames and ignores the
   * partner's; accepting a partner's load gives the role away.
   */
  private _leader: boolean;
  private _partnerHealth: PartnerHealth;
  private _selfBuffering = false;
  /**
   * True once `watch_buffering` has been sent, meaning that the partner is still owed a
   * `watch_resumed_buffer`. Stalls too short to be reported leave it false.
   */
  private _bufferingReported = false;
  /**
   * The partner is stalled. Playback here must not resume until this is released by a resume
   * frame, the 20 s limit or a disconnect.
   */
  private _partnerBufferHold = false;
  private _partnerBufferingSince = 0;
  /**
   * Marks a pause made for the partner's stall and not by a viewer. Only such a pause may be
   * undone automatically.
   */
  private _pausedForPartner = false;
  /**
   * What the partner last wanted, play or pause. It decides whether playback goes on after a stall
   * ends.
   */
  private _partnerWantsPlay = true;
  /**
   * Until this time a jump in position is not announced as a seek, and incoming position frames
   * are ignored, so the player can settle after a correction.
   */
  private _syncQuietUntil = 0;
  /**
   * Until this time a play or pause reported by the player is taken for the result of a command
   * and not sent back, unless the viewer tapped. Without it the two phones would echo each other.
   */
  private _echoQuietUntil = 0;
  /**
   * Until this time a stall here is not reported, because a load or seek ordered by the partner
   * normally causes a short one.
   */
  private _bufferReportQuietUntil = 0;
  /**
   * Position at the previous tick; -1 means there is none to compare with.
   */
  private _lastTickPos = -1;
  private _lastLoadSentAt = 0;
  private _lastReinviteAt = 0;
  private _lastPartnerSeen = 0;
  private _sessionStartedAt: number | null;
  private _showSearch = false;
  private _chat: WatchChatMsg[] = [];
  private _reactions: FloatingReaction[] = [];
  private _watchHistory: JsonMap[] = [];
  private _reactionSeq = 0;
  saved = false;
  saveCount = 0;

  private _positionSyncTimer: unknown;
  private _tickTimer: unknown;
  private _heartbeatTimer: unknown;
  private _bufferTimer: unknown;
  private _inviteResetTimer: unknown;
  private _fallbackTimer: unknown;
  /**
   * Functions that take this engine's listeners off the player, to be run before new ones are
   * added.
   */
  private _playerSubs: (() => void)[] = [];

  // Voice talk.
  private _talking = false;
  private _callSeconds = 0;
  private _callTimer: unknown;
  private _expectingPartnerCall = false;
  private _autoAnswerTimer: unknown;
  private _audioRenderer: WatchAudioRenderer | null = null;
  private _audioRendererAttached = false;
  /**
   * The call engine's handlers as they were before this session took over, kept so that closing
   * can put them back.
   */
  private _savedCallHandlers: {
    incoming: WatchEngineDeps['calls']['onIncomingCall'];
    ended: WatchEngineDeps['calls']['onCallEnded'];
    error: WatchEngineDeps['calls']['onError'];
  } | null = null;
  /**
   * Held in a field because removing a listener needs the same function object that was added.
   */
  private readonly _bindRemoteStreamListener = () => this._bindRemoteStream();
  // Our own call given up in favour of the partner's: its end is not the end of talk.
  private _yieldingCall = false;

  constructor(
    deps: WatchEngineDeps,
    private readonly _inputs: WatchTogetherInputs,
  ) {
    // A guest comes in answer to an invite and therefore starts connected to a healthy partner. A
    // host starts inviting, with no partner and no session start time yet.
    super(deps, 'Watch', _inputs.isHost ? 'inviting' : 'connected', _inputs.conversationId ?? null);
    this._d = deps;
    this.isHost = _inputs.isHost;
    this._partnerConnected = !this.isHost;
    this._leader = this.isHost;
    this._partnerHealth = this.isHost ? 'unknown' : 'healthy';
    this._sessionStartedAt = this.isHost ? null : deps.clock.now();
  }

  // ---- what the views read ----
  get inviteSent(): boolean {
    return this._inviteSent;
  }
  get partnerConnected(): boolean {
    return this._partnerConnected;
  }
  get partnerLeft(): boolean {
    return this._partnerLeft;
  }
  get partnerHealth(): PartnerHealth {
    return this._partnerHealth;
  }
  get videoId(): string | null {
    return this._videoId;
  }
  get videoTitle(): string | null {
    return this._videoTitle;
  }
  set videoTitle(title: string | null) {
    this._videoTitle = title;
  }
  get playing(): boolean {
    return this._playing;
  }
  get posSec(): number {
    return this._posSec;
  }

  // A report can be a poll old (a quarter second): decisions read the player itself.
  private get _posSec(): number {
    // Falls back to the last report when there is no player yet or its time is missing or not
    // finite.
    const now = this._player?.currentTime;
    return typeof now === 'number' && Number.isFinite(now) ? now : this._position;
  }
  get leader(): boolean {
    return this._leader;
  }
  get player(): EmbeddedPlayer | null {
    return this._player;
  }
  get chat(): readonly WatchChatMsg[] {
    return this._chat;
  }
  get reactions(): readonly FloatingReaction[] {
    return this._reactions;
  }
  get watchHistory(): readonly JsonMap[] {
    return this._watchHistory;
  }
  get showSearch(): boolean {
    return this._showSearch;
  }
  set showSearch(v: boolean) {
    this._showSearch = v;
    this._refresh();
  }
  get playerReady(): boolean {
    return this._playerReady;
  }
  get partnerReady(): boolean {
    return this._partnerReady;
  }
  get partnerBufferHold(): boolean {
    return this._partnerBufferHold;
  }
  /** Why this phone's, or as the partner said the partner's, player could not load the video. */
  get loadError(): string | null {
    return this._loadError;
  }
  get partnerLoadError(): string | null {
    return this._partnerLoadError;
  }
  get talking(): boolean {
    return this._talking;
  }
  get callSeconds(): number {
    return this._callSeconds;
  }
  get callDurationText(): string {
    return formatCallDuration(this._callSeconds);
  }
  get expectingPartnerCall(): boolean {
    return this._expectingPartnerCall;
  }
  get audioRendererAttached(): boolean {
    return this._audioRendererAttached;
  }
  get audioRenderer(): WatchAudioRenderer | null {
    return this._audioRenderer;
  }
  get sessionStartedAt(): number | null {
    return this._sessionStartedAt;
  }

  // ---- opening and closing ----

  open(): void {
    // A closed session cannot be reopened; a new one needs a new object.
    if (this._mounted || this._closed) return;
    this._mounted = true;
    setOnlineWatchScreenOpen(true);
    // A guest counts its partner as present from the start, so its heartbeat begins here. The
    // host's begins when the partner joins.
    if (!this.isHost) this._d.afterFrame(() => this._mounted && this._startHeartbeat());
    // Listening starts before the lookup in `_loadInitialData`, so frames arriving while that runs
    // are not missed.
    this._setupSocketListeners();
    this._hijackCallController();
    void this._loadInitialData();
    if (!this.isHost) {
      this._d.afterFrame(() => {
        if (!this._mounted) return;
        this._emit('watch_invite_response', { joined: true });
        // The guest reports that it joined before loading its link, and loads without announcing
        // it: the link came from outside, and announcing would make the guest the leader.
        const id = this._inputs.url ? extractVideoId(this._inputs.url, this._d.videoService) : null;
        if (id) void this._loadVideo(id, { emitSync: false });
      });
    }
    this._claimMarker();
  }

  close(): void {
    if (!this._mounted) return;
    // Falls first, so that listeners and timers still firing during the teardown find the session
    // unmounted and do nothing.
    this._mounted = false;
    this._closed = true;
    setOnlineWatchScreenOpen(false);
    this._emit('watch_end', {});
    this._autoSaveSession();
    const c = this._d.clock;
    for (const t of [this._positionSyncTimer, this._tickTimer, this._heartbeatTimer, this._callTimer])
      c.clearInterval(t);
    for (const t of [this._bufferTimer, this._inviteResetTimer, this._fallbackTimer]) c.clearTimeout(t);
    this._cancelPlayerSubs();
    this._player?.close();
    this._releaseMarker();
    this._removeListeners();
    this._cancelDrops();
    this._reactions = [];
    c.clearTimeout(this._autoAnswerTimer);
    // Hanging up sends `watch_call_end` and ends the call. It comes before the handlers are given
    // back, while the session still owns the talk.
    if (this._talking) this._hangUpCall(true);
    // Harmless after a hang-up, which has already taken the renderer: detaching empties the field
    // before its first wait.
    void this._detachAudioRenderer();
    this._restoreCallController();
    this._d.clock.clearInterval(this._callTimer);
  }

  /**
   * The socket carries every conversation: only this session's events count (the lover conversation
   * while the lookup runs). A payload that is not an object names no conversation and is read as empty.
   */
  private _isOurs(data: unknown): boolean {
    if (!isJsonMap(data)) return true;
    return isForConversation(data, this._conversationId ?? this._d.loverConversationIdNow());
  }

  private _setupSocketListeners(): void {
    // Wraps a handler so that it runs only while the session is open and for frames of this
    // conversation. The handlers below rely on that and check only their own fields.
    const on = (event: string, fn: (data: unknown) => void) =>
      this._registerListener(event, (data) => {
        if (!this._mounted || !this._isOurs(data)) return;
        fn(data);
      });
    on('watch_invite_response', (d) => {
      if (!isJsonMap(d)) return;
      // `joined` is tested before `left`, so a frame with both counts as a join. The comparisons
      // are strict: a reply with neither field, or with text in place of a boolean, changes
      // nothing.
      if (d.joined === true) this._onPartnerJoined(d);
      else if (d.left === true) this._onPartnerLeft();
      else if (d.joined === false) this._onPartnerDeclined();
    });
    on('watch_invite', (d) => {
      // An invite that is not an object is read as empty and so as an online one. Only a
      // `sourceType` other than `youtube` leaves it to someone else.
      const data = isJsonMap(d) ? d : {};
      if (data.sourceType !== undefined && data.sourceType !== 'youtube') return;
      // This screen is already open, so the invite needs no question to the viewer: it is answered
      // as joined and treated as the partner's arrival.
      this._emit('watch_invite_response', { joined: true });
      this._onPartnerJoined(data);
    });
    on('watch_sync', (d) => this._handleSync(d));
    on('watch_ready', () => {
      this._partnerReady = true;
      this._maybeStartPlay();
    });
    on('watch_buffering', () => this._onPartnerBuffering());
    on('watch_resumed_buffer', (d) => {
      // Only an explicit `false` means that the partner stays paused. `{ playing: 'no' }` or a
      // bare text still resumes.
      this._partnerWantsPlay = !(isJsonMap(d) && d.playing === false);
      // Has to be released before the resume below, which returns at once while the hold is set.
      this._partnerBufferHold = false;
      this._partnerHealth = 'healthy';
      this._maybeResumeAfterBuffer(this._partnerWantsPlay);
      this._refresh();
    });
    on('watch_chat', (d) => this._onChat(d));
    on('watch_reaction', (d) => {
      if (!isJsonMap(d) || typeof d.emoji !== 'string' || d.emoji === '' || d.emoji.length > 16) return;
      // At the limit a further reaction is dropped, not queued.
      if (this._reactions.length < kMaxFloatingReactions) this._spawnReaction(d.emoji);
    });
    on('watch_call_start', () => this._onPartnerCallStart());
    on('watch_call_end', () => this._hangUpCall(false));
    on('watch_ping', (d) => {
      if (!isJsonMap(d)) return;
      // `t` goes back untouched, so the sender measures the round trip on its own clock and the
      // two phones' clocks need not agree.
      this._emit('watch_pong', { t: d.t });
      this._lastPartnerSeen = this._now;
      // A ping proves the partner is reachable, but it does not end a stall: `buffering` stays
      // until the partner reports that it resumed.
      if (this._partnerHealth === 'disconnected' || this._partnerHealth === 'unknown') {
        this._partnerHealth = 'healthy';
        this._refresh();
      }
    });
    on('watch_pong', (d) => {
      if (!isJsonMap(d) || !Number.isInteger(d.t)) return;
      const sample = this._now - (d.t as number);
      // The first sample is taken whole and later ones count for 30 percent: 12000 ms followed by
      // 2000 ms gives 9000 ms.
      this._rttMs = smoothRtt(this._rttMs, sample);
      this._lastPartnerSeen = this._now;
    });
    // Registered without the conversation check, because presence is matched by user id in
    // `_onUserStatus`.
    this._registerListener('user_status', (d) => {
      if (this._mounted) this._onUserStatus(d);
    });
  }

  // ---- the initial load ----

  private async _loadInitialData(): Promise<void> {
    if (this._conversationId === null) {
      try {
        const lover = await this._d.loverConversation();
        // Checked again after the wait, because the screen may have closed or the id become known
        // meanwhile.
        if (lover && this._mounted && this._conversationId === null) {
          this._conversationId = lover.conversationId;
          // A name that a join frame brought during the lookup is kept.
          this._partnerName ??= lover.name;
          this._partnerAvatar ??= lover.avatar;
          this._partnerUserId = lover.userId;
          this._moveMarker(lover.conversationId);
        }
      } catch (e) {
        this._d.log(`[Watch] lover lookup failed: ${errorText(e)}`);
      }
    } else {
      // Presence and the call check need the partner's id, which an invite does not carry.
      await this._resolvePartnerId();
    }
    if (!this._mounted) return;
    // Comes after the lookup, because the held events need the conversation id. It is also reached
    // when the lookup threw, since that error is only logged.
    this._flushPendingEmits();
    try {
      const history = await this._d.recorder.loadHistory();
      // History is an extra: a failure is logged and the session goes on with an empty list.
      if (this._mounted) this._watchHistory = history;
    } catch (e) {
      this._d.log(`[Watch] history failed: ${errorText(e)}`);
    }
    this._refresh();
  }

  /** The other member of this session's conversation; also remembered as the partner. */
  async _resolvePartnerId(): Promise<number | null> {
    if (this._conversationId === null) return null;
    try {
      const id = partnerIdIn(await this._d.conversations(), this._conversationId);
      // A miss does not erase a partner id learned earlier.
      if (id !== null) this._partnerUserId = id;
      return id;
    } catch (e) {
      this._d.log(`[Watch] partner lookup failed: ${errorText(e)}`);
      return null;
    }
  }

  // ---- loading and the player ----

  extractVideoId(text: string): string | null {
    return extractVideoId(text, this._d.videoService);
  }

  /**
   * Loads a video into the session's one player and resets what belongs to a single video. With
   * `emitSync` the load is announced and this side becomes the leader; without it the load follows
   * the partner or the opening link. The timers start only after the cue succeeds, and a failure
   * goes to `_onLoadFailed` instead.
   */
  async _loadVideo(
    videoId: string,
    {
      emitSync = true,
      startSeconds = 0,
      title,
    }: { emitSync?: boolean; startSeconds?: number; title?: string } = {},
  ): Promise<void> {
    if (!isVideoId(videoId)) {
      this._d.log('[Watch] refused a load without a video id');
      return;
    }
    // A different video ends the previous viewing: it is recorded before its id, title and start
    // time are overwritten. Reloading the same id keeps the chat and the saved marks.
    if (this._videoId !== null && this._videoId !== videoId) {
      this._autoSaveSession();
      this._chat = [];
      this.saved = false;
      this.saveCount = 0;
    }
    this._videoId = videoId;
    if (title !== undefined) this._videoTitle = title;
    this._sessionStartedAt = this._now;
    this._showSearch = false;
    // Both flags fall before the cue, so the player's next settled state sends a fresh
    // `watch_ready`.
    this._playerReady = false;
    this._partnerReady = false;
    this._playing = false;
    this._loadError = null;
    this._partnerLoadError = null;
    // The player is reused between videos, so listeners left from the previous load would handle
    // every report twice.
    this._cancelPlayerSubs();
    this._d.clock.clearInterval(this._positionSyncTimer);
    try {
      this._player ??= this._d.makePlayer();
      const player = this._player;
      const onState = () => this._onPlayerValue(player.state.value);
      const onPos = () => this._onVideoState(player.position.value);
      const onFailure = () =>
        void (player.failure?.value && this._onLoadFailed(videoId, player.failure.value));
      player.state.addListener(onState);
      player.position.addListener(onPos);
      player.failure?.addListener(onFailure);
      this._playerSubs = [
        () => player.state.removeListener(onState),
        () => player.position.removeListener(onPos),
        () => player.failure?.removeListener(onFailure),
      ];
      // The listeners are attached before this call, so states reported during the cue are not
      // lost.
      await player.cue(videoId, startSeconds);
    } catch (e) {
      this._onLoadFailed(videoId, e instanceof Error ? e.message : String(e));
      return;
    }
    // If the screen closed during the cue, timers started now would outlive the cleanup in
    // `close`.
    if (!this._mounted) return;
    this._refresh();
    const c = this._d.clock;
    this._positionSyncTimer = c.setInterval(() => this._positionSyncTick(), 2500);
    c.clearInterval(this._tickTimer);
    // Makes the first tick only record a position. Otherwise starting at 300 s would look like a
    // jump from the previous video's position.
    this._lastTickPos = -1;
    this._tickTimer = c.setInterval(() => this._tick(), 1000);
    if (emitSync) {
      this._leader = true;
      // Remembered so that a host can tell when the partner's load crosses its own.
      this._lastLoadSentAt = this._now;
      this._emit('watch_sync', {
        action: 'load',
        videoId,
        title: this._videoTitle ?? '',
        position: startSeconds,
      });
    }
    c.clearTimeout(this._fallbackTimer);
    // The id is compared because a newer load may be waiting on its cue, and this timer is not
    // cleared until that cue ends.
    this._fallbackTimer = c.setTimeout(() => {
      // The leader starts within 6 s of a load, ready partner or not.
      if (this._mounted && !this._talking && !this._playing && this._videoId === videoId && this._leader)
        this._player?.play();
    }, 6000);
  }

  // The player's box would stay black: this phone says why, and the partner is told.
  private _onLoadFailed(videoId: string, why: string): void {
    this._d.log(`[Watch] load failed: ${why}`);
    // A failure of a video that has since been replaced says nothing about the current one.
    if (!this._mounted || this._videoId !== videoId) return;
    this._loadError = why;
    this._emit('watch_sync', { action: 'load_failed', videoId, reason: why });
    this._refresh();
  }

  private _cancelPlayerSubs(): void {
    // `splice(0)` empties the list as it hands the functions over, so calling this twice removes
    // nothing twice.
    for (const cancel of this._playerSubs.splice(0)) cancel();
  }

  /**
   * Turns the player's state into flags and frames. Stalls are filtered by time, readiness is
   * announced once per load, and play or pause is passed on only when it differs from `_playing`.
   */
  private _onPlayerValue(state: EmbeddedPlayerState): void {
    if (!this._mounted) return;
    const c = this._d.clock;
    const buffering = state === 'buffering';
    if (buffering !== this._selfBuffering) {
      this._selfBuffering = buffering;
      c.clearTimeout(this._bufferTimer);
      if (buffering) {
        // Kept for comparison when the timer fires: a stall that began at 40.0 and stands at 40.8
        // after 1.5 s has moved by 0.8 and is not reported.
        const at = this._posSec;
        this._bufferTimer = c.setTimeout(() => {
          if (!this._mounted || !this._selfBuffering || this._now < this._bufferReportQuietUntil) return;
          // A stall that still moves is the player catching up, not the network.
          if (Math.abs(this._posSec - at) > 0.5) return;
          this._bufferingReported = true;
          this._emit('watch_buffering', {});
        }, 1500);
      } else if (this._bufferingReported) {
        // The short wait lets a flicker pass: a new stall within 200 ms clears this timer, and the
        // partner is not told of a resume that did not last.
        this._bufferTimer = c.setTimeout(() => {
          if (!this._mounted || !this._bufferingReported) return;
          this._bufferingReported = false;
          this._emit('watch_resumed_buffer', { playing: this._player?.state.value === 'playing' });
          this._maybeResumeAfterBuffer(this._partnerWantsPlay);
        }, 200);
      }
    }
    // The first settled state after a load counts as ready, whichever of the three it is.
    if ((state === 'cued' || state === 'paused' || state === 'playing') && !this._playerReady) {
      this._playerReady = true;
      this._emit('watch_ready', {});
      this._maybeStartPlay();
    }
    // `_handleSync` sets `_playing` when it carries out a command, so the player's later report of
    // the same state is no change and sends nothing.
    if (state === 'playing' && !this._playing) {
      this._playing = true;
      this._maybeEmitState(true);
    } else if (state === 'paused' && this._playing) {
      this._playing = false;
      this._maybeEmitState(false);
    }
    this._refresh();
  }

  private _onVideoState(seconds: number): void {
    if (!this._mounted || !Number.isFinite(seconds)) return;
    // Only stores the value. Jumps are looked for in `_tick`, at a steady interval.
    this._position = seconds;
  }

  private _maybeEmitState(playing: boolean): void {
    // A viewer's tap is sent even inside the echo window. After a partner's `play` at 0 ms, a
    // report at 300 ms is held back as an echo, while a tapped pause at 2000 ms goes out.
    const tapped = this._takeTap(playing);
    if (!this._partnerConnected || this._talking || (!tapped && this._now < this._echoQuietUntil)) return;
    // The viewer has now paused on purpose, so the end of a partner's stall must not start
    // playback again.
    if (!playing) this._pausedForPartner = false;
    this._emit('watch_sync', { action: playing ? 'play' : 'pause', position: this._posSec });
  }

  /**
   * Called whenever a condition may have come true, so it does not matter which side is ready
   * first. Only the leader starts; the partner follows its `play` frame.
   */
  private _maybeStartPlay(): void {
    if (
      !this._playerReady ||
      !this._partnerReady ||
      !this._leader ||
      this._talking ||
      this._partnerBufferHold ||
      this._selfBuffering
    )
      return;
    // A partner who joined mid-play is ready now: playing on gives no new state, so say it.
    if (this._playing) this._maybeEmitState(true);
    else this._player?.play();
  }

  /**
   * Lets the follower correct slow drift. It is silent during a stall on either side, when the
   * position would pull the other player to a standing picture.
   */
  private _positionSyncTick(): void {
    if (
      !this._mounted ||
      !this._partnerConnected ||
      !this._playing ||
      this._talking ||
      !this._leader ||
      this._selfBuffering ||
      this._partnerBufferHold
    )
      return;
    this._emit('watch_sync', { action: 'position_sync', position: this._posSec });
  }

  /**
   * Runs once a second to find seeks made in the player itself, and picks up state changes the
   * listener did not bring.
   */
  private _tick(): void {
    const player = this._player;
    if (!this._mounted || !this._partnerConnected || this._talking || !player) return;
    const now = this._now;
    const pos = this._posSec;
    // Ordinary playback moves about 1 s between ticks. Going from 20 to 65 is a jump of 45, more
    // than 3, and is sent as a seek; the window then keeps the settling player from causing
    // another.
    if (
      this._lastTickPos >= 0 &&
      now > this._syncQuietUntil &&
      now > this._echoQuietUntil &&
      Math.abs(pos - this._lastTickPos) > 3.0
    ) {
      this._syncQuietUntil = now + 3000;
      this._emit('watch_sync', { action: 'seek', position: pos });
    }
    // Updated even inside the quiet windows, so a jump ordered by the partner is not found later
    // and sent back.
    this._lastTickPos = pos;
    const state = player.state.value;
    // A playing picture ends the stall even if no report said so. Without this the partner could
    // go on waiting for a resume frame.
    if (state === 'playing' && this._selfBuffering) {
      this._selfBuffering = false;
      if (this._bufferingReported) {
        this._bufferingReported = false;
        this._emit('watch_resumed_buffer', { playing: true });
      }
      this._maybeResumeAfterBuffer(this._partnerWantsPlay);
    }
    if (state === 'playing' && !this._playing) {
      this._playing = true;
      this._maybeEmitState(true);
      return;
    }
    if (state === 'paused' && this._playing) {
      this._playing = false;
      this._maybeEmitState(false);
    }
  }

  /**
   * Carries out one command from the partner. Each branch opens its quiet windows before moving
   * the player, because the resulting reports must already find them open.
   */
  _handleSync(data: unknown): void {
    if (!isJsonMap(data)) return;
    // The position is checked before the action, so an unusable one discards any kind of frame. A
    // missing position reads as 0, which lets `load_failed` through without one.
    const p = partnerPosition(data.position, this._player?.duration ?? 0);
    if (p === null) {
      this._d.log('[Watch] sync without a usable position ignored');
      return;
    }
    const now = this._now;
    const pos = this._posSec;
    const duration = this._player?.duration ?? 0;
    // Adds half the round trip, because the partner's video ran on while the frame travelled: 400
    // ms gives 0.2 s, and the cap of 1.5 s is reached at 3000 ms. Only `play` and `position_sync`
    // use it; the other actions take the sent position as it is.
    let target = Math.max(0, p + Math.min(1.5, this._rttMs / 2000));
    if (duration > 0) target = Math.min(target, duration);
    const player = this._player;
    switch (data.action) {
      case 'load': {
        // Both sides chose a video at nearly the same time. The host wins for just under 3 s after
        // its own load and answers with that load again, which the guest then follows.
        if (this.isHost && this._videoId !== null && wholeSeconds(now - this._lastLoadSentAt) < 3) {
          this._emit('watch_sync', {
            action: 'load',
            videoId: this._videoId,
            title: this._videoTitle ?? '',
            position: pos,
          });
          return;
        }
        if (!isVideoId(data.videoId)) {
          this._d.log('[Watch] load with a malformed video id dropped');
          return;
        }
        // Following the partner's load gives the lead to the partner.
        this._leader = false;
        if (data.videoId !== this._videoId) {
          // Set before loading, since `_loadVideo` leaves the title alone when it is given none.
          this._videoTitle = typeof data.title === 'string' ? data.title : null;
          this._bufferReportQuietUntil = now + 6000;
          this._echoQuietUntil = now + 6000;
          void this._loadVideo(data.videoId, { emitSync: false, startSeconds: p });
        } else if (p > 0) {
          this._bufferReportQuietUntil = now + 3000;
          this._echoQuietUntil = now + 3000;
          this._syncQuietUntil = now + 4000;
          player?.seekTo(p);
        }
        break;
      }
      case 'play':
        this._bufferReportQuietUntil = now + 4000;
        this._echoQuietUntil = now + 5000;
        // Differences up to a second are left alone, as a seek would disturb more than it helps:
        // target 50.2 against 49.6 just plays, against 47 it seeks first.
        if (Math.abs(target - pos) > 1.0) {
          this._syncQuietUntil = now + 5000;
          player?.seekTo(target);
        }
        this._pausedForPartner = false;
        this._partnerWantsPlay = true;
        if (!this._talking) player?.play();
        // During talk the video stays stopped, so the flag stays false as well. Otherwise it is
        // set ahead of the player's own report.
        this._playing = !this._talking;
        break;
      case 'pause':
        this._bufferReportQuietUntil = now + 3000;
        this._echoQuietUntil = now + 3000;
        this._pausedForPartner = false;
        this._partnerWantsPlay = false;
        player?.pause();
        // Compares with the sent position and not with `target`, because a paused video does not
        // run on during the transfer.
        if (Math.abs(p - pos) > 1.2) {
          this._syncQuietUntil = now + 4000;
          player?.seekTo(p);
        }
        this._playing = false;
        break;
      case 'seek':
        this._bufferReportQuietUntil = now + 4000;
        this._echoQuietUntil = now + 3000;
        this._syncQuietUntil = now + 4000;
        player?.seekTo(p);
        break;
      case 'load_failed':
        this._partnerLoadError = partnerLoadReason(data.reason);
        break;
      case 'position_sync':
        // The leader does not follow anyone, and a player that is stalled, held or still settling
        // gives no fair comparison.
        if (now < this._syncQuietUntil || this._selfBuffering || this._partnerBufferHold || this._leader)
          return;
        if (Math.abs(pos - target) > 1.5) {
          this._bufferReportQuietUntil = now + 4000;
          this._echoQuietUntil = now + 3000;
          this._syncQuietUntil = now + 5000;
          player?.seekTo(target);
        }
        break;
      default:
        return;
    }
    this._refresh();
  }

  // ---- partner health ----

  _startHeartbeat(): void {
    const c = this._d.clock;
    c.clearInterval(this._heartbeatTimer);
    // Time before the start must not count as silence, so the partner is taken as just seen.
    this._lastPartnerSeen = this._now;
    this._heartbeatTimer = c.setInterval(() => {
      if (!this._mounted) return;
      const now = this._now;
      this._emit('watch_ping', { t: now });
      if (this._partnerConnected) this._refresh();
      // A partner who never reports a resume does not hold playback for good. The first beat at 21
      // s or later releases the hold.
      if (this._partnerBufferHold && wholeSeconds(now - this._partnerBufferingSince) > 20) {
        this._partnerBufferHold = false;
        this._maybeResumeAfterBuffer(this._partnerWantsPlay);
      }
      // With a beat every 4 s, a partner silent from the start is declared gone at the third one:
      // 8 s is not more than 11, 12 s is. Any ping or pong resets the count.
      if (wholeSeconds(now - this._lastPartnerSeen) > 11 && this._partnerHealth !== 'disconnected') {
        this._partnerHealth = 'disconnected';
        this._releasePartnerBufferHold();
        this._player?.pause();
      }
    }, 4000);
  }

  private _onUserStatus(d: unknown): void {
    if (!isJsonMap(d) || typeof d.userId !== 'number') return;
    // Before the partner's id is known, a status cannot be matched and is ignored.
    if (this._partnerUserId === null || d.userId !== this._partnerUserId) return;
    // Anything but `true` counts as offline, including a missing field.
    if (d.isOnline !== true) {
      if (this._partnerConnected && this._partnerHealth !== 'disconnected') {
        this._partnerHealth = 'disconnected';
        this._releasePartnerBufferHold();
        this._player?.pause();
      }
      return;
    }
    // A host still waiting invites again when the partner comes online, at most once in 9 s. An
    // invite made by hand does not move this time.
    if (
      this.isHost &&
      this._phase === 'inviting' &&
      !this._partnerConnected &&
      !this._partnerDeclined &&
      wholeSeconds(this._now - this._lastReinviteAt) > 8
    ) {
      this._lastReinviteAt = this._now;
      this._invitePartner();
    }
  }

  private _onPartnerBuffering(): void {
    this._partnerBufferingSince = this._now;
    this._partnerBufferHold = true;
    this._partnerHealth = 'buffering';
    // Only a running video is marked as paused for the partner, so one that was already paused
    // does not start by itself afterwards.
    if (this._playing && !this._talking) {
      this._pausedForPartner = true;
      // Keeps this pause from being sent as the viewer's own. `_maybeEmitState` would then also
      // clear `_pausedForPartner`, and nothing would resume.
      this._echoQuietUntil = this._now + 1500;
      this._player?.pause();
    }
    this._refresh();
  }

  /**
   * Undoes a pause made for the partner once neither side is stalled. Both ends of a stall call
   * it, and whichever comes last has the effect.
   */
  private _maybeResumeAfterBuffer(wantPlay: boolean): void {
    if (!this._pausedForPartner || this._partnerBufferHold || this._selfBuffering) return;
    // Used up even when nothing is played, so a later stall report cannot act on an old pause.
    this._pausedForPartner = false;
    if (wantPlay && this._playerReady && !this._talking) {
      this._echoQuietUntil = this._now + 1500;
      this._player?.play();
    }
  }

  /**
   * For a partner who is gone: forgets the hold and the wish to resume, so the video stays paused
   * until someone starts it.
   */
  private _releasePartnerBufferHold(): void {
    this._pausedForPartner = false;
    this._partnerBufferHold = false;
    if (this._mounted) this._refresh();
  }

  // ---- invite, join, leave ----

  /** Invites the partner; the partner-left banner passes the loaded video. */
  _invitePartner(videoId = ''): void {
    this._d.haptic('medium');
    this._partnerDeclined = false;
    this._emit('watch_invite', { videoId });
    this._inviteSent = true;
    this._scheduleInviteReset();
    this._refresh();
  }

  private _scheduleInviteReset(): void {
    const c = this._d.clock;
    // A repeated invite starts the full 60 s again instead of ending with the first one's timer.
    c.clearTimeout(this._inviteResetTimer);
    this._inviteResetTimer = c.setTimeout(() => {
      if (!this._mounted || this._partnerConnected) return;
      this._inviteSent = false;
      this._refresh();
    }, 60_000);
  }

  private _onPartnerJoined(data: JsonMap): void {
    this._d.haptic('heavy');
    this._phase = 'connected';
    this._partnerConnected = true;
    this._partnerLeft = false;
    this._inviteSent = false;
    // Empty or missing fields leave the known name and picture in place.
    if (typeof data.username === 'string' && data.username !== '') this._partnerName = data.username;
    if (typeof data.avatar === 'string' && data.avatar !== '') this._partnerAvatar = data.avatar;
    this._partnerHealth = 'healthy';
    this._sessionStartedAt ??= this._now;
    this._startHeartbeat();
    // A partner arriving when a video is loaded gets it with the current position. This side
    // leads, and waits for a new `watch_ready` before `_maybeStartPlay` acts.
    if (this._videoId !== null) {
      this._leader = true;
      this._partnerReady = false;
      this._emit('watch_sync', {
        action: 'load',
        videoId: this._videoId,
        title: this._videoTitle ?? '',
        position: this._posSec,
      });
    }
    this._refresh();
  }

  private _onPartnerDeclined(): void {
    this._partnerDeclined = true;
    this._inviteSent = false;
    this._d.toast(`${this._partnerName ?? 'Partner'} declined the invite`, 'rose');
    this._refresh();
  }

  private _onPartnerLeft(): void {
    // Cleared before the pause below, so that pause is not sent to a partner who has gone:
    // `_maybeEmitState` needs a connected one.
    this._partnerConnected = false;
    this._partnerLeft = true;
    this._partnerHealth = 'disconnected';
    this._releasePartnerBufferHold();
    this._player?.pause();
  }

  // ---- chat and reactions ----

  /** The view's send: trimmed, shown at once, sealed for the conversation; nothing leaves unsealed. */
  async sendChat(text: string): Promise<void> {
    const line = text.trim();
    if (line === '') return;
    this._chat = [...this._chat, { text: line, mine: true, sender: '' }];
    this._refresh();
    const body = await this._sealChatLine(line);
    // A null body means that the line could not be sealed. It stays in the local chat but is not
    // sent.
    if (body !== null) this._emit('watch_chat', { text: body });
  }

  private _onChat(d: unknown): void {
    if (!isJsonMap(d) || typeof d.text !== 'string' || d.text === '') return;
    const body = d.text;
    const sender = typeof d.senderName === 'string' && d.senderName !== '' ? d.senderName : 'Partner';
    // Opening is asynchronous, so the line is added in the callback. A line that does not open is
    // dropped without a trace in the chat.
    this._openChatLine(body, (text) => {
      // Cut after opening, since the limit applies to the readable text and not to the longer
      // sealed form.
      this._chat = [...this._chat, { text: text.slice(0, kMaxChatLineChars), mine: false, sender }];
      this._refresh();
    });
  }

  sendReaction(emoji: string): void {
    this._d.haptic('light');
    this._spawnReaction(emoji);
    this._emit('watch_reaction', { emoji });
  }

  _spawnReaction(emoji: string): void {
    const reaction: FloatingReaction = {
      id: this._now * 1000 + (this._reactionSeq++ % 1000),
      emoji,
      xFraction: 0.1 + 0.7 * Math.random(),
    };
    this._reactions = [...this._reactions, reaction];
    // Compares by object and not by emoji, so two equal reactions expire separately.
    this._dropLater(kReactionMs, () => {
      this._reactions = this._reactions.filter((r) => r !== reaction);
      this._refresh();
    });
    this._refresh();
  }

  /** Play/pause control: the engine follows the player's reports, so nothing is sent from here. */
  togglePlay(): void {
    if (!this._player) return;
    // Noted before the player is touched, so the report that follows is recognised as the viewer's
    // even while an echo window is open.
    this._noteTap(!this._playing);
    if (this._playing) this._player.pause();
    else this._player.play();
  }

  private _autoSaveSession(): void {
    if (this._videoId === null) return;
    // Both `close` and `_loadVideo` call this midway, so a throwing recorder must not stop the
    // cleanup or the next load.
    try {
      this._d.recorder.autoSave({
        videoId: this._videoId,
        title: this._videoTitle,
        startedAt: this._sessionStartedAt,
      });
    } catch (e) {
      this._d.log(`[Watch] record failed: ${errorText(e)}`);
    }
  }

  // ---- voice talk ----

  private _hijackCallController(): void {
    const calls = this._d.calls;
    this._savedCallHandlers = {
      incoming: calls.onIncomingCall,
      ended: calls.onCallEnded,
      error: calls.onError,
    };
    const saved = this._savedCallHandlers;
    calls.onIncomingCall = (callerId, name, avatar, video) => {
      // Only the partner, and only after its `watch_call_start`, is answered without ringing. Any
      // other caller goes to the earlier handler.
      if (this._expectingPartnerCall && this._partnerUserId !== null && callerId === this._partnerUserId) {
        this._expectingPartnerCall = false;
        this._yieldingCall = false;
        this._d.clock.clearTimeout(this._autoAnswerTimer);
        void calls.acceptCall().catch((e: unknown) => this._d.log(`[Watch] answer failed: ${errorText(e)}`));
        this._d.clock.setTimeout(() => this._selectSpeaker(), 500);
        return;
      }
      saved.incoming?.(callerId, name, avatar, video);
    };
    calls.onCallEnded = () => {
      saved.ended?.();
      // Our own call ended because the partner's takes its place. Talk stays on, and the mark is
      // used up so that the next end counts.
      if (this._yieldingCall) {
        this._yieldingCall = false;
        return;
      }
      if (this._mounted && this._talking) this._hangUpCall(false);
    };
    calls.onError = (message) => {
      saved.error?.(message);
      if (this._mounted && this._talking) {
        this._showCallError(message);
        this._hangUpCall(true);
      }
    };
  }

  private _restoreCallController(): void {
    const saved = this._savedCallHandlers;
    if (!saved) return;
    try {
      const calls = this._d.calls;
      calls.onIncomingCall = saved.incoming;
      calls.onCallEnded = saved.ended;
      calls.onError = saved.error;
    } catch (e) {
      this._d.log(`[Watch] call callbacks not restored: ${errorText(e)}`);
    }
    // Makes a second restore do nothing, so it cannot overwrite handlers set later.
    this._savedCallHandlers = null;
  }

  _toggleTalk(): void {
    if (this._talking) {
      this._hangUpCall(true);
      return;
    }
    void showEarbudsHintOnce(this._d, () => this._mounted);
    void this._startOutgoingCall();
  }

  private _enterTalk(): void {
    this._d.haptic('heavy');
    // Set before the renderer is requested, because `_attachAudioRenderer` throws away a renderer
    // that arrives when talk is off.
    this._talking = true;
    this._callSeconds = 0;
    this._refresh();
    this._startCallTimer();
    void this._attachAudioRenderer();
  }

  async _startOutgoingCall(): Promise<void> {
    if (this._videoId === null) return;
    this._enterTalk();
    this._player?.mute();
    // Sent before the lookup and the call itself, so the partner's phone can already expect the
    // call when it comes in.
    this._emit('watch_call_start', {});
    const id = await this._resolvePartnerId();
    // The viewer may have hung up during the lookup, and dialling now would start an unwanted
    // call.
    if (!this._talking) return;
    if (id === null) {
      this._showCallError(kPartnerNotConnected);
      if (this._mounted) this._hangUpCall(true);
      return;
    }
    const avatar = this._partnerAvatar ?? undefined;
    let started = false;
    try {
      started = await this._d.calls.startCall(id, this._partnerName ?? 'Partner', false, {
        targetAvatar: avatar,
      });
    } catch (e) {
      this._d.log(`[Watch] call start failed: ${errorText(e)}`);
    }
    if (started) {
      this._selectSpeaker();
      return;
    }
    // A start that failed because this side gave way to the partner's call is no error: talk
    // continues on the incoming one.
    if (this._yieldingCall || !this._talking) return;
    this._showCallError(kCallStartFailed);
    if (this._mounted) this._hangUpCall(true);
  }

  private _onPartnerCallStart(): void {
    this._player?.mute();
    if (this._talking) {
      // Both tapped Talk: the lower user id's call goes on, the other side answers it.
      const me = this._d.myUserId();
      // Both phones make the same comparison and reach opposite answers. With users 4 and 9, the
      // phone of 9 ends its own call and waits, while the phone of 4 keeps its call going.
      if (me !== null && this._partnerUserId !== null && me > this._partnerUserId) {
        this._yieldingCall = true;
        void this._d.calls.endCall().catch(() => {});
      }
    } else {
      this._enterTalk();
    }
    // The incoming call is recognised by the partner's id, so a missing one is fetched now.
    if (this._partnerUserId === null) void this._resolvePartnerId();
    this._expectingPartnerCall = true;
    const c = this._d.clock;
    c.clearTimeout(this._autoAnswerTimer);
    // The permission to answer without ringing lapses after 30 s, so a later call from the partner
    // rings as usual.
    this._autoAnswerTimer = c.setTimeout(() => {
      this._expectingPartnerCall = false;
    }, 30_000);
  }

  /**
   * Ends talk and lets the video's sound back in. `notifyPartner` is false when the partner or the
   * call engine already ended it, so no frame goes back and no second end is requested.
   */
  _hangUpCall(notifyPartner: boolean): void {
    // A later report of the same end finds talk off and changes nothing.
    if (!this._talking) return;
    const c = this._d.clock;
    c.clearInterval(this._callTimer);
    c.clearTimeout(this._autoAnswerTimer);
    this._expectingPartnerCall = false;
    if (notifyPartner) {
      this._emit('watch_call_end', {});
      void this._d.calls.endCall().catch(() => {});
    }
    this._talking = false;
    this._callSeconds = 0;
    this._refresh();
    void this._detachAudioRenderer();
    this._player?.unmute();
  }

  private _startCallTimer(): void {
    const c = this._d.clock;
    c.clearInterval(this._callTimer);
    this._callTimer = c.setInterval(() => {
      if (!this._mounted || !this._talking) return;
      this._callSeconds++;
      this._refresh();
    }, 1000);
  }

  private async _attachAudioRenderer(): Promise<void> {
    if (this._audioRenderer) return;
    try {
      const renderer = await this._d.makeAudioRenderer();
      // Talk may have ended, or another renderer been attached, while this one was being made. It
      // is then disposed at once, as nothing else holds it.
      if (!this._mounted || !this._talking || this._audioRenderer) {
        await renderer.dispose();
        return;
      }
      this._audioRenderer = renderer;
      this._audioRendererAttached = true;
      // A stream that is already there is bound directly; the listener added next covers one that
      // arrives or changes later.
      this._bindRemoteStream();
      this._d.calls.remoteStream.addListener(this._bindRemoteStreamListener);
      this._refresh();
    } catch (e) {
      this._d.log(`[Watch] audio renderer failed: ${errorText(e)}`);
    }
  }

  private _bindRemoteStream(): void {
    try {
      this._audioRenderer?.setSource(this._d.calls.remoteStream.value ?? null);
    } catch (e) {
      this._d.log(`[Watch] remote stream not bound: ${errorText(e)}`);
    }
  }

  private async _detachAudioRenderer(): Promise<void> {
    const renderer = this._audioRenderer;
    if (!renderer) return;
    // Emptied before the first wait, so a second call during the disposal returns early and the
    // renderer is disposed once.
    this._audioRenderer = null;
    this._audioRendererAttached = false;
    this._d.calls.remoteStream.removeListener(this._bindRemoteStreamListener);
    try {
      renderer.setSource(null);
    } catch {
      // A renderer already torn down has nothing to clear.
    }
    try {
      await renderer.dispose();
    } catch (e) {
      this._d.log(`[Watch] renderer dispose: ${errorText(e)}`);
    }
    if (this._mounted) this._refresh();
  }

  private _selectSpeaker(): void {
    // Asks both the call engine and, if it offers this, the renderer for the speaker. A failure of
    // either leaves the call running.
    void this._d.calls.selectAudioDevice('speaker').catch(() => {});
    void this._audioRenderer
      ?.routeToSpeaker?.()
      .catch((e: unknown) => this._d.log(`[Watch] speaker: ${errorText(e)}`));
  }

  private _showCallError(message: string): void {
    this._d.toast(message, 'rose');
  }

  private _refresh(): void {
    this.notifyListeners();
  }
}
