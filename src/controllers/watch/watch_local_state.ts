// The local-movie watch session: two phones play one movie file in step, the host's from its own
// file and the guest's over the stream from the host's phone.
import { errorText } from '../../core/async_utils';
import { isJsonMap, type JsonMap } from '../../models/json';
import type {
  LocalVideoPlayer,
  LocalVideoSource,
  LocalVideoValue,
} from '../../platform/local_video/local_video';
import { isForConversation } from '../../services/watch/watch_conversation_check';
import { WatchStreamStatus } from '../../services/watch/watch_stream_service';
import type {
  LocalChatMsg,
  LocalFloatingReaction,
  LocalPhase,
  LocalWatchDeps,
  LocalWatchInputs,
  LocalWatchStream,
} from './watch_local_types';
import { smoothRtt, WatchSessionBase } from './watch_session_base';

export const kPartnerCouldntConnect = "Partner couldn't connect. Send the invite again.";
export const kPartnerCouldntPlay = "Partner couldn't play the video. Try again.";
export const kPartnerDeclined = 'Partner declined';
export const kPartnerNoFile = "Partner doesn't have this video yet. Send it on WhatsApp/Telegram first.";
export const kStillConnecting = 'Still connecting — try Save again in a moment.';
/**
 * Opening a file gets 10 s and opening a stream 25 s, because the stream's first bytes have to
 * travel from the other phone.
 */
export const kFileOpenMs = 10_000;
export const kStreamOpenMs = 25_000;
/**
 * Applies to incoming lines once opened: anything longer is cut for display and for the saved
 * chat.
 */
const kMaxLineChars = 2000;
const kMaxReactions = 24;

/**
 * Kept at module level so that code without a reference to a session can ask. open() sets it and
 * close() clears it.
 */
let localOpen = false;

/** True while a local watch screen is shown: it answers invites itself. */
export function localWatchScreenOpen(): boolean {
  return localOpen;
}

/**
 * Positions are compared and shown in whole milliseconds, so a fractional change from the player
 * does not count as movement.
 */
const msOf = (v: LocalVideoValue) => Math.round(v.positionMs);

/**
 * Runs one phone's side of the session. open() attaches the socket handlers before the player
 * starts opening; a host then invites, and a guest reports that it joined. Each side announces
 * readiness, and playback starts by itself once both are ready. After that, play, pause and seek
 * travel as "watch_sync", and the host alone adds periodic position reports. Two deadlines keep
 * the phones from chasing each other: one mutes play/pause echoes, the other pauses drift
 * correction after a seek. A session is used once: close() ends it for good.
 */
export class WatchTogetherLocalScreenState extends WatchSessionBase<LocalPhase> {
  readonly isHost: boolean;
  readonly isStreamGuest: boolean;
  readonly name: string;
  readonly size: number;
  readonly durationMs: number;

  /**
   * Stays null until the player has opened successfully. From then on close() is responsible for
   * disposing it.
   */
  private _controller: LocalVideoPlayer | null = null;
  private _ctrlReady = false;
  private _openFailed = false;
  private _lastPlaying = false;
  /**
   * Milliseconds as shown on screen. A drag of the seek bar also writes it, so it can differ from
   * the player's own position.
   */
  private _lastPosition = 0;
  private _partnerJoined: boolean;
  private _inviteSent = false;
  private _declined = false;
  private _partnerConnecting = false;
  private _lastInviteAt = 0;
  private readonly _syncLeader: boolean;
  private _quickHash: string | null = null;
  private _stream: LocalWatchStream | null;
  private _streamFailed = false;
  // Host: the guest's stream broke and the guest has not come back; guest: the host ended the session.
  private _partnerStreamLost = false;
  private _partnerEnded = false;
  private _partnerLost = false;
  /**
   * Clock time of the partner's latest sign of life. The heartbeat measures silence from here.
   */
  private _lastPartnerSeen: number;
  private _selfReady = false;
  private _partnerReady = false;
  private _started = false;
  private _partnerBuffering = false;
  /**
   * True when this phone paused itself because the partner stalled. It separates that pause from
   * one the user made, so only a held film is resumed automatically.
   */
  private _heldForPartner = false;
  private _selfBuffering = false;
  /**
   * The partner has been told of a stall here and is owed a "watch_resumed_buffer".
   */
  private _bufferAnnounced = false;
  private _stallLastPos = 0;
  private _stallTicks = 0;
  /**
   * Until this clock time drift is not corrected, so a seek can land before positions are compared
   * again.
   */
  private _seekQuietUntil = 0;
  /**
   * Until this clock time a play/pause change counts as the result of a remote command or a buffer
   * hold, and is not sent back unless the user tapped.
   */
  private _echoMuteUntil = 0;
  /**
   * Null on a host until the partner first joins; a guest's session counts from construction.
   */
  private _sessionStart: number | null;
  private _chat: LocalChatMsg[] = [];
  private _reactions: LocalFloatingReaction[] = [];
  private _reactionSeq = 0;
  private _note: string | null = null;
  private _notePositive = true;
  savedOnce = false;
  saving = false;
  saveCount = 0;

  private _positionSyncTimer: unknown;
  private _heartbeatTimer: unknown;
  private _stallTimer: unknown;
  private _activityTimer: unknown;
  private _noteTimer: unknown;
  /**
   * One stored function, because removeListener must receive the same reference that addListener
   * got.
   */
  private readonly _onValue = () => this._onCtrlEvent();
  private _streamListener: (() => void) | null = null;

  constructor(
    private readonly _d: LocalWatchDeps,
    private readonly _in: LocalWatchInputs,
  ) {
    // A guest exists because it accepted an invite, so it starts out connected while a host starts
    // out inviting. A conversation id of 0 or below becomes null, which makes the context lookup
    // fill it in later.
    super(
      _d,
      'WatchLocal',
      _in.isHost ? 'inviting' : 'connected',
      _in.conversationId > 0 ? _in.conversationId : null,
    );
    this.isHost = _in.isHost;
    this.isStreamGuest = _in.streamUrl !== undefined;
    this.name = _in.name;
    this.size = _in.size;
    this.durationMs = _in.durationMs;
    this._stream = _in.streamService ?? null;
    this._partnerJoined = !this.isHost;
    // With one leader, corrections flow in one direction. If both phones reported positions, each
    // would keep pulling the other.
    this._syncLeader = this.isHost;
    this._lastPartnerSeen = _d.clock.now();
    this._sessionStart = this.isHost ? null : _d.clock.now();
  }

  // ---- what the views read ----
  get controller(): LocalVideoPlayer | null {
    return this._controller;
  }
  get ctrlReady(): boolean {
    return this._ctrlReady;
  }
  get openFailed(): boolean {
    return this._openFailed;
  }
  get playing(): boolean {
    return this._lastPlaying;
  }
  get positionMs(): number {
    return this._lastPosition;
  }
  get partnerJoined(): boolean {
    return this._partnerJoined;
  }
  get inviteSent(): boolean {
    return this._inviteSent;
  }
  get declined(): boolean {
    return this._declined;
  }
  get partnerConnecting(): boolean {
    return this._partnerConnecting;
  }
  get partnerLost(): boolean {
    return this._partnerLost;
  }
  get selfReady(): boolean {
    return this._selfReady;
  }
  get partnerReady(): boolean {
    return this._partnerReady;
  }
  get started(): boolean {
    return this._started;
  }
  get partnerBuffering(): boolean {
    return this._partnerBuffering;
  }
  get heldForPartner(): boolean {
    return this._heldForPartner;
  }
  get selfBuffering(): boolean {
    return this._selfBuffering;
  }
  get streamFailed(): boolean {
    return this._streamFailed;
  }
  /** The host's view of a guest whose stream broke, until the guest is back. */
  get partnerStreamLost(): boolean {
    return this._partnerStreamLost;
  }
  /** The guest's view of a host who closed the session. */
  get partnerEnded(): boolean {
    return this._partnerEnded;
  }
  get stream(): LocalWatchStream | null {
    return this._stream;
  }
  get sessionStart(): number | null {
    return this._sessionStart;
  }
  get chat(): readonly LocalChatMsg[] {
    return this._chat;
  }
  get reactions(): readonly LocalFloatingReaction[] {
    return this._reactions;
  }
  get note(): string | null {
    return this._note;
  }
  get notePositive(): boolean {
    return this._notePositive;
  }
  get quickHash(): string | null {
    return this._quickHash;
  }

  /** The stall overlay: shown while either side stalls, or before a start that waits for readiness. */
  get syncStalled(): boolean {
    // Stalls on either side win over everything else. Otherwise the overlay belongs to a film that
    // has not started and stands within its first 200 ms: at 150 ms with the partner not ready it
    // shows, at 5000 ms it does not.
    if (!this._ctrlReady) return false;
    if (this._partnerBuffering || this._selfBuffering) return true;
    if (this._started || this._lastPlaying) return false;
    return this._lastPosition <= 200 ? !this._selfReady || !this._partnerReady : false;
  }

  private _refresh(): void {
    // Timers and awaited work can finish after close(); views are no longer notified then.
    if (this._mounted) this.notifyListeners();
  }

  // ---- opening ----

  open(): void {
    if (this._mounted || this._closed) return;
    // Must come before the steps below: the socket handlers and the stream check both do nothing
    // while the session is not mounted.
    this._mounted = true;
    localOpen = true;
    this._setupSocketListeners();
    if (this.isStreamGuest && this._stream) this._watchGuestStream(this._stream);
    void this._initController();
    void this._loadConversationContext();
    this._claimMarker();
  }

  private async _loadConversationContext(): Promise<void> {
    try {
      // The lookup is skipped when both the conversation and the partner's name are already known.
      if (this._conversationId === null || this._partnerName === null) {
        const lover = await this._d.loverConversation();
        if (lover && this._mounted) {
          // An invite of another conversation than the lover's names its own partner elsewhere.
          if (this._conversationId === null) {
            this._conversationId = lover.conversationId;
            this._moveMarker(lover.conversationId);
          }
          if (lover.conversationId === this._conversationId) {
            // Values that are already set are kept. The status request makes the "user_status"
            // handler useful, since that handler ignores reports until the partner's id is known.
            this._partnerName ??= lover.name;
            this._partnerUserId ??= lover.userId;
            this._d.socket.emit('get_user_status', { userId: this._partnerUserId });
          }
          this._refresh();
        }
      }
    } catch (e) {
      this._d.log(`[WatchLocal] lover lookup failed: ${errorText(e)}`);
    }
    // Reached on each path, including a failed lookup, because the catch above only logs.
    this._flushPendingEmits();
  }

  // ---- receiving ----

  private _setupSocketListeners(): void {
    const on = (event: string, fn: (d: JsonMap) => void) =>
      this._registerListener(event, (d) => {
        // A frame of another conversation, or one that names none, is not this session's.
        if (!this._mounted || !isForConversation(d, this._conversationId)) return;
        fn(d as JsonMap);
      });
    on('watch_invite_response', (d) => this._onInviteResponse(d));
    on('watch_invite', () => {
      // An invite that arrives while this screen is open is accepted at once, without asking the
      // user again.
      this._emit('watch_invite_response', { joined: true, sourceType: 'local' });
      if (!this.isHost && this._phase !== 'connected') {
        this._phase = 'connected';
        this._partnerJoined = true;
        this._refresh();
      }
    });
    on('watch_sync', (d) => this._onSync(d));
    // The host's close also breaks the stream: the guest reads that it ended, not that it broke.
    on('watch_end', () => {
      // Only a guest is ended by its partner. A repeated message changes nothing, which matters
      // because a host that leaves and then closes sends it twice.
      if (this.isHost || this._partnerEnded) return;
      this._partnerEnded = true;
      this._controller?.pause();
      this._refresh();
    });
    on('watch_chat', (d) => this._onChat(d));
    on('watch_reaction', (d) => {
      this._markPartnerActive();
      // A missing or empty emoji becomes a heart, and a long string is cut to 16 UTF-16 units.
      this._addFloatingReaction(typeof d.emoji === 'string' && d.emoji !== '' ? d.emoji.slice(0, 16) : '❤️');
    });
    on('watch_ping', (d) => {
      this._markPartnerActive();
      // The time is returned untouched, so the sender can subtract it from its own clock and the
      // two phones' clocks need not agree.
      if ('t' in d) this._emit('watch_pong', { t: d.t });
    });
    on('watch_pong', (d) => {
      if (typeof d.t !== 'number' || !Number.isInteger(d.t)) return;
      const sample = this._now - d.t;
      // A ping stamped 5000 and answered at 5180 gives a 180 ms sample. Negative samples and those
      // of 10 s or more are dropped, so they cannot distort the estimate used to place the film.
      if (sample < 0 || sample >= 10_000) return;
      this._rttMs = smoothRtt(this._rttMs, sample);
      this._refresh();
    });
    on('watch_ready', () => {
      this._markPartnerActive();
      // Read before the flag is set: the replies below belong to the change from not ready to
      // ready, not to each repeat.
      const was = this._partnerReady;
      this._partnerReady = true;
      this._refresh();
      const c = this._controller;
      // A guest back after a broken stream joins the film where it is, playing or paused.
      if (this.isHost && !was && this._started && c)
        this._emit('watch_sync', {
          action: c.value.playing ? 'play' : 'pause',
          positionSec: msOf(c.value) / 1000,
        });
      // The guest may have missed the host's earlier announcement, so the host repeats it. The
      // guest does not answer in kind, which keeps the two from replying to each other endlessly.
      if (this.isHost && this._selfReady && !was) this._emit('watch_ready', {});
      this._maybeAutoStart();
    });
    on('watch_buffering', () => {
      this._markPartnerActive();
      this._partnerBuffering = true;
      this._refresh();
      // A film the user had already paused gets no hold, and so is not started when the partner
      // recovers. The mute is set before the pause, or that pause would be sent to the partner as
      // a command.
      if (this._controller?.value.playing) {
        this._heldForPartner = true;
        this._echoMuteUntil = this._now + 1200;
        this._controller.pause();
      }
    });
    on('watch_resumed_buffer', (d) => {
      this._markPartnerActive();
      // A message without the field counts as playing; only an explicit false leaves this phone
      // paused.
      const partnerPlaying = d.playing !== false;
      this._partnerBuffering = false;
      this._refresh();
      this._maybeResumeAfterBuffer(partnerPlaying);
    });
    // Presence reports name a user, not a conversation: only the partner's count.
    this._registerListener('user_status', (d) => {
      if (!this._mounted || !isJsonMap(d) || this._partnerUserId === null) return;
      // A missing or non-numeric id becomes NaN, which equals nothing and so fails the comparison
      // below.
      const id = typeof d.userId === 'number' ? Math.trunc(d.userId) : Number.NaN;
      if (id !== this._partnerUserId) return;
      // Anything but an explicit true counts as offline. The note and the release happen once per
      // loss, and a stall the partner reported before vanishing must not hold the film here.
      if (d.isOnline !== true) {
        if (!this._partnerLost) {
          this._partnerLost = true;
          this._refresh();
          this._flashNote('Partner disconnected', false);
          this._releasePartnerBufferHold();
        }
        return;
      }
      // A partner who comes online may have missed the invite, so it is sent again unless they
      // joined, declined or are already connecting. Rounding down makes the gap 9 s: 8999 ms gives
      // 8 and waits, 9000 ms gives 9 and sends.
      if (
        this.isHost &&
        this._phase === 'inviting' &&
        !this._partnerJoined &&
        !this._declined &&
        !this._partnerConnecting &&
        Math.floor((this._now - this._lastInviteAt) / 1000) > 8
      ) {
        this._lastInviteAt = this._now;
        this._invitePartner();
      }
    });
  }

  /**
   * Sorts the partner's answers: one who left, one who joined, and a refusal with a reason. On a
   * host, two of the reasons are not refusals of the movie: "want_stream" asks for the film over
   * the network, and "playback_failed" reports that it could not be played.
   */
  private _onInviteResponse(d: JsonMap): void {
    if (d.left === true) {
      this._inviteSent = false;
      this._partnerLost = true;
      this._refresh();
      this._flashNote('Partner disconnected', false);
      this._releasePartnerBufferHold();
      return;
    }
    if (d.joined !== false) {
      // A missing or non-boolean "joined" is neither acceptance nor refusal and is ignored.
      if (d.joined !== true) return;
      // Has to be read before the flags are cleared, since it decides between "reconnected" and
      // "connected".
      const wasLost = this._partnerLost || this._partnerStreamLost;
      this._partnerStreamLost = false;
      this._lastPartnerSeen = this._now;
      this._partnerJoined = true;
      this._partnerLost = false;
      this._partnerConnecting = false;
      this._phase = 'connected';
      // A reconnect keeps the first start time, so the saved memory covers the whole session.
      this._sessionStart ??= this._now;
      this._refresh();
      this._emitWatchActivity(true);
      this._flashNote(wasLost ? 'Partner reconnected' : 'Partner connected', true);
      return;
    }
    const reason = typeof d.reason === 'string' ? d.reason : '';
    if (this.isHost && reason === 'want_stream') {
      this._startHostStream();
      return;
    }
    if (this.isHost && reason === 'playback_failed') {
      const s = this._stream;
      // Dropping the sender here lets the guest's next "want_stream" build a fresh one instead of
      // meeting the old one.
      this._stream = null;
      void s?.dispose();
      this._partnerConnecting = false;
      this._inviteSent = false;
      // A guest whose stream broke is gone from the movie: nothing holds this phone for it, the host
      // sees so until the guest is back, and the guest's next "watch_ready" is answered again.
      if (this._partnerJoined) {
        this._partnerStreamLost = true;
        this._partnerReady = false;
      }
      this._releasePartnerBufferHold();
      this._refresh();
      this._showInfo(kPartnerCouldntPlay);
      return;
    }
    // What remains is a refusal. Marking it declined also stops the automatic repeat when the
    // partner comes online, until a new invite clears the mark.
    this._inviteSent = false;
    this._declined = true;
    this._refresh();
    this._showInfo(reason === 'no_file' ? kPartnerNoFile : kPartnerDeclined);
  }

  // ---- the player ----

  private async _initController(): Promise<void> {
    const source: LocalVideoSource =
      this.isStreamGuest && this._in.streamUrl !== undefined
        ? { url: this._in.streamUrl }
        : { file: this._in.file };
    // Declared outside the try so that the catch can dispose a player that was created but did not
    // finish opening.
    let player: LocalVideoPlayer | null = null;
    let timer: unknown;
    try {
      player = this._d.makePlayer(source);
      const limit = this.isStreamGuest ? kStreamOpenMs : kFileOpenMs;
      // Whichever settles first decides. The timeout does not stop initialize() itself; the catch
      // below disposes the player instead.
      await Promise.race([
        player.initialize(),
        new Promise<never>((_, reject) => {
          timer = this._d.clock.setTimeout(() => reject(new Error('open timed out')), limit);
        }),
      ]);
      this._d.clock.clearTimeout(timer);
      // close() ran while the player was opening and found no controller to release, so the player
      // is disposed here.
      if (!this._mounted) {
        player.dispose();
        return;
      }
      player.addListener(this._onValue);
      this._controller = player;
      this._ctrlReady = true;
      this._refresh();
      // The guest reports joining only after its video has opened; the failure branch below sends
      // the opposite answer.
      if (!this.isHost) {
        this._emit('watch_invite_response', { joined: true, sourceType: 'local' });
        this._flashNote('Partner connected', true);
      }
      if (this.isHost && this._in.file) {
        try {
          // Awaited before the invite because the invite carries the hash. If hashing fails the
          // invite still goes out, with an empty hash.
          this._quickHash = await this._d.quickHash(this._in.file, this.size);
        } catch (e) {
          this._d.log(`[WatchLocal] quick hash failed: ${errorText(e)}`);
        }
        this._d.afterFrame(() => {
          if (this._mounted) this._invitePartner();
        });
      }
      // Hashing can outlast the screen. Timers started after close() would have nothing left to
      // clear them.
      if (!this._mounted) return;
      this._startPositionSyncTimer();
      this._startHeartbeat();
      this._startStallWatch();
    } catch (e) {
      this._d.clock.clearTimeout(timer);
      if (!this._mounted) {
        player?.dispose();
        return;
      }
      this._d.log(`[WatchLocal] player failed: ${errorText(e)}`);
      // A player already stored as the controller is left for close() to dispose, so it is not
      // disposed twice.
      if (player && this._controller !== player) player.dispose();
      this._openFailed = true;
      this._refresh();
      if (!this.isHost)
        this._emit('watch_invite_response', {
          joined: false,
          reason: 'playback_failed',
          sourceType: 'local',
        });
    }
  }

  private _onCtrlEvent(): void {
    const c = this._controller;
    if (!c || !this._mounted) return;
    const v = c.value;
    const pos = msOf(v);
    let changed = false;
    if (pos !== this._lastPosition) {
      // Updated before the play/pause check below, because the message sent from there carries
      // this position.
      this._lastPosition = pos;
      changed = true;
    }
    if (v.playing !== this._lastPlaying) {
      this._lastPlaying = v.playing;
      changed = true;
      this._emitPlayPause(v.playing);
    }
    // Checked on each player event, since a streaming guest becomes ready through buffering rather
    // than through a change of position or play state.
    this._updateReady(v);
    if (changed) this._refresh();
  }

  /**
   * Readiness is set once and not withdrawn. A local file is ready when initialized. A stream
   * needs more than 1500 ms buffered past the position, or some buffer while the player is not
   * loading: at position 0, a buffer up to 1600 ms is enough, while one up to 1200 ms waits until
   * loading stops.
   */
  private _updateReady(v: LocalVideoValue): void {
    if (this._selfReady || !v.initialized) return;
    let ready = true;
    if (this.isStreamGuest) {
      const last = v.buffered[v.buffered.length - 1];
      ready =
        last !== undefined && last.endMs - v.positionMs > 1500 ? true : !v.buffering && v.buffered.length > 0;
    }
    if (!ready) return;
    this._selfReady = true;
    this._emit('watch_ready', {});
    this._maybeAutoStart();
  }

  /**
   * Called when either side becomes ready, so the later of the two triggers the start. Each phone
   * starts its own player, and the started flag keeps this from happening twice.
   */
  private _maybeAutoStart(): void {
    if (!this._mounted || this._started || this._phase !== 'connected') return;
    if (!this._selfReady || !this._partnerReady || this._partnerBuffering || this._selfBuffering) return;
    this._started = true;
    // Resets the stall baseline, so waiting time before the start is not mistaken for a stall.
    this._stallLastPos = this._controller ? msOf(this._controller.value) : 0;
    this._stallTicks = 0;
    this._controller?.play();
  }

  private _emitPlayPause(playing: boolean): void {
    const tapped = this._takeTap(playing);
    // A tap goes out even inside the mute window, because the user meant it. An untapped change in
    // that window is the echo of a remote command or a buffer hold. Before the partner is
    // connected neither is sent.
    if ((!tapped && this._now < this._echoMuteUntil) || this._phase !== 'connected') return;
    this._emit('watch_sync', { action: playing ? 'play' : 'pause', positionSec: this._lastPosition / 1000 });
  }

  // ---- inviting and streaming (host) ----

  _invitePartner(): void {
    // Used for the first invite and for repeats, so an earlier refusal is cleared each time.
    this._d.haptic('medium');
    this._declined = false;
    this._emit('watch_invite', {
      sourceType: 'local',
      localFile: { name: this.name, size: this.size, durationMs: this.durationMs },
      quickHash: this._quickHash ?? '',
      canStream: true,
      videoId: '',
    });
    this._inviteSent = true;
    this._refresh();
  }

  private _startHostStream(): void {
    const old = this._stream;
    if (old) {
      const s = old.status.value;
      // A repeated request while a sender is still working is ignored; only a failed or closed one
      // is replaced.
      if (s !== WatchStreamStatus.failed && s !== WatchStreamStatus.closed) return;
      this._stream = null;
      void old.dispose();
    }
    const file = this._in.file;
    if (!file) return;
    const cid = this._conversationId ?? this._in.conversationId;
    const stream = this._d.makeSender(cid, file, this.name);
    this._stream = stream;
    const listener = () => {
      // Covers failures before the partner joins. Once connected, the guest's own
      // "playback_failed" message reports a broken stream. The identity check keeps a replaced
      // sender from clearing its successor.
      if (stream.status.value !== WatchStreamStatus.failed) return;
      if (this._stream !== stream || !this._mounted || this._phase !== 'inviting') return;
      stream.status.removeListener(listener);
      this._stream = null;
      void stream.dispose();
      this._partnerConnecting = false;
      this._inviteSent = false;
      this._refresh();
      this._showInfo(kPartnerCouldntConnect);
    };
    // Attached before start(), so a failure during startup is seen. The connecting flag also holds
    // back automatic invites meanwhile.
    stream.status.addListener(listener);
    this._partnerConnecting = true;
    this._refresh();
    void stream.start();
  }

  /** A guest's stream that breaks ends the session's playback on both phones. */
  private _watchGuestStream(stream: LocalWatchStream): void {
    const listener = () => {
      if (stream.status.value !== WatchStreamStatus.failed || !this._mounted || this._streamFailed) return;
      this._streamFailed = true;
      // Clearing both stall flags keeps a later stall check from announcing a recovery for a
      // stream that is gone.
      this._selfBuffering = false;
      this._bufferAnnounced = false;
      this._controller?.pause();
      this._emit('watch_invite_response', { joined: false, reason: 'playback_failed', sourceType: 'local' });
      this._refresh();
    };
    this._streamListener = () => stream.status.removeListener(listener);
    stream.status.addListener(listener);
    // The stream was created before this session opened and may have failed already, in which case
    // no further change would arrive.
    listener();
  }

  // ---- position, heartbeat, stalls ----

  private _startPositionSyncTimer(): void {
    this._d.clock.clearInterval(this._positionSyncTimer);
    // Sent every 2 s while the host's film plays. A paused film does not drift, so nothing is sent
    // then.
    this._positionSyncTimer = this._d.clock.setInterval(() => {
      const c = this._controller;
      if (!this._mounted || !this._syncLeader || this._phase !== 'connected' || !c || !c.value.playing)
        return;
      this._emit('watch_sync', { action: 'position_sync', positionSec: msOf(c.value) / 1000 });
    }, 2000);
  }

  private _onSync(d: JsonMap): void {
    const c = this._controller;
    if (!c) return;
    this._markPartnerActive();
    const action = typeof d.action === 'string' ? d.action : String(d.action ?? '');
    // A missing position means the start of the film; a non-numeric or infinite one drops the
    // whole command.
    const raw = d.positionSec === undefined ? 0 : d.positionSec;
    if (typeof raw !== 'number' || !Number.isFinite(raw)) return;
    // Set before the player is touched, so the changes this command causes are not sent back as
    // new commands.
    this._echoMuteUntil = this._now + 1200;
    // The sender's film moved on while the message travelled, so half the round trip is added: 42
    // s with a 300 ms round trip becomes 42.15 s. The addition is capped at 1.5 s.
    const target = Math.max(0, raw + Math.min(1.5, this._rttMs / 2000));
    switch (action) {
      case 'play':
        this._applySeekIfDrifted(target);
        c.play();
        if (!this._started) {
          this._started = true;
          this._stallLastPos = msOf(c.value);
          this._stallTicks = 0;
        }
        return;
      case 'pause':
        // Uses the raw position: a paused film did not move on while the message travelled.
        this._applySeekIfDrifted(raw);
        c.pause();
        // The film is under way on the partner's phone: no automatic start over its pause.
        this._started = true;
        return;
      case 'seek':
        // An explicit seek is followed exactly, however small the jump and even inside the quiet
        // period, which it then restarts for 4 s.
        c.seekTo(Math.max(0, Math.round(raw * 1000)));
        this._seekQuietUntil = this._now + 4000;
        return;
      case 'position_sync':
        this._applySeekIfDrifted(target);
        return;
    }
  }

  _applySeekIfDrifted(x: number): void {
    const c = this._controller;
    if (!c || this._now < this._seekQuietUntil) return;
    // In whole milliseconds, so exactly 1.2 s stays uncorrected whatever the float says.
    const driftMs = msOf(c.value) - Math.round(x * 1000);
    // With the player at 10000 ms, a target of 11.2 s is left alone and 11.201 s causes a seek.
    // Smaller differences are tolerated because each seek interrupts the picture.
    if (Math.abs(driftMs) > 1200) {
      c.seekTo(Math.round(x * 1000));
      this._seekQuietUntil = this._now + 2500;
    }
  }

  private _startHeartbeat(): void {
    // Opening may have taken many seconds, so silence is counted from now rather than from
    // construction.
    this._lastPartnerSeen = this._now;
    this._d.clock.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = this._d.clock.setInterval(() => {
      if (!this._mounted || this._phase !== 'connected') return;
      this._emit('watch_ping', { t: this._now });
      // Rounding down makes the limit 12 s, or about three of the partner's 4 s pings. Pings,
      // chat, sync and buffer messages reset the count; a pong does not.
      if (!this._partnerLost && Math.floor((this._now - this._lastPartnerSeen) / 1000) > 11) {
        this._partnerLost = true;
        this._refresh();
        this._flashNote('Partner disconnected', false);
        this._releasePartnerBufferHold();
      }
    }, 4000);
  }

  /**
   * Called by handlers of messages that show the partner is there. The note appears only when the
   * partner had been counted as lost.
   */
  private _markPartnerActive(): void {
    this._lastPartnerSeen = this._now;
    if (this._partnerLost && this._mounted) {
      this._partnerLost = false;
      this._refresh();
      this._flashNote('Partner reconnected', true);
    }
  }

  private _startStallWatch(): void {
    this._stallLastPos = this._controller ? msOf(this._controller.value) : 0;
    this._stallTicks = 0;
    this._d.clock.clearInterval(this._stallTimer);
    this._stallTimer = this._d.clock.setInterval(() => this._checkStall(), 700);
  }

  /**
   * Runs every 700 ms and compares the position with the previous tick. A playing film that moved
   * 120 ms or less counts as stuck: positions 30000, 30050 and 30080 give steps of 50 and 30, and
   * the second one announces the stall. The announcement is made once per stall.
   */
  _checkStall(): void {
    const c = this._controller;
    if (!this._mounted || !c?.value.initialized || this._phase !== 'connected' || !this._started) {
      this._stallTicks = 0;
      return;
    }
    const v = c.value;
    const pos = msOf(v);
    // In the last 500 ms a film may stop moving without being stalled. With an unknown duration of
    // 0 this exception does not apply.
    const atEnd = v.durationMs > 0 && pos >= v.durationMs - 500;
    const motionExpected = v.playing && !this._heldForPartner;
    const progress = Math.abs(pos - this._stallLastPos);
    this._stallLastPos = pos;
    if (motionExpected && !atEnd && progress <= 120) {
      this._stallTicks++;
      if (this._stallTicks >= 2 && !this._selfBuffering) {
        this._selfBuffering = true;
        this._bufferAnnounced = true;
        this._emit('watch_buffering', {});
        this._refresh();
      }
      return;
    }
    this._stallTicks = 0;
    // Also reached when the film is paused or held, since no motion is expected then and the stall
    // is over.
    this._clearSelfBuffer();
  }

  private _clearSelfBuffer(): void {
    if (!this._selfBuffering && !this._bufferAnnounced) return;
    this._selfBuffering = false;
    if (this._bufferAnnounced) {
      this._bufferAnnounced = false;
      // The partner uses the play state to decide whether to resume or stay paused.
      this._emit('watch_resumed_buffer', { playing: this._controller?.value.playing ?? false });
    }
    // Both phones can stall at once. This one may have been holding for the partner too, and its
    // own stall was what still blocked the resume.
    this._maybeResumeAfterBuffer(true);
    this._refresh();
  }

  private _maybeResumeAfterBuffer(partnerPlaying = true): void {
    // The film resumes only when neither side is stalled, whichever recovers last.
    if (!this._heldForPartner || this._partnerBuffering || this._selfBuffering) return;
    // The hold ends even if the partner is paused; the film then simply stays paused. When it does
    // play, the mute keeps that from going out as a command.
    this._heldForPartner = false;
    if (partnerPlaying) {
      this._echoMuteUntil = this._now + 1200;
      this._controller?.play();
    }
  }

  /**
   * A partner who has gone will not send "watch_resumed_buffer", so its stall is treated as over.
   */
  private _releasePartnerBufferHold(): void {
    if (!this._partnerBuffering && !this._heldForPartner) return;
    this._partnerBuffering = false;
    this._maybeResumeAfterBuffer(true);
  }

  // ---- presence ----

  private _emitWatchActivity(watching: boolean): void {
    // Cleared first, so repeated calls leave one timer at most. Watching is reported now and every
    // 5 s; its end is reported once, as null.
    this._d.clock.clearInterval(this._activityTimer);
    this._activityTimer = null;
    const cid = this._conversationId ?? this._in.conversationId;
    if (!(cid > 0)) return;
    const send = () => {
      try {
        this._d.socket.emit('presence_activity', {
          conversationId: cid,
          activity: watching ? 'watching' : null,
        });
      } catch {
        // Presence is a courtesy: a lost report is repeated or expires.
      }
    };
    send();
    if (watching) this._activityTimer = this._d.clock.setInterval(send, 5000);
  }

  // ---- chat and reactions ----

  async sendChat(text: string): Promise<void> {
    const line = text.trim();
    if (line === '') return;
    // The line appears before it is sealed and sent, and stays even if sealing yields nothing to
    // send. A new array is made each time, so a save already under way keeps the chat it was
    // given.
    this._chat = [...this._chat, { sender: 'You', text: line, mine: true }];
    this._refresh();
    const body = await this._sealChatLine(line);
    if (body !== null) this._emit('watch_chat', { text: body });
  }

  private _onChat(d: JsonMap): void {
    this._markPartnerActive();
    const body = typeof d.text === 'string' ? d.text : '';
    if (body === '') return;
    const sender =
      typeof d.senderName === 'string' && d.senderName !== ''
        ? d.senderName
        : (this._partnerName ?? 'Partner');
    // The sender's name is settled before the text is opened, so a later change of partner name
    // does not affect this line.
    this._openChatLine(body, (text) => {
      const shown = text.length > kMaxLineChars ? `${text.slice(0, kMaxLineChars)}…` : text;
      this._chat = [...this._chat, { sender, text: shown, mine: false }];
      this._refresh();
      if (this.fullscreen) this._flashNote(`${sender}: ${shown}`, true);
    });
  }

  /** Set by the view while the video fills the screen. */
  fullscreen = false;

  sendReaction(emoji: string): void {
    this._d.haptic('light');
    this._addFloatingReaction(emoji);
    this._emit('watch_reaction', { emoji });
  }

  private _addFloatingReaction(emoji: string): void {
    const r: LocalFloatingReaction = { id: ++this._reactionSeq, emoji, at: this._now };
    // Keeps the newest 24. Each one is also removed after 3 s by identity, which does no harm if
    // it was already pushed out.
    this._reactions = [...this._reactions, r].slice(-kMaxReactions);
    this._refresh();
    this._dropLater(3000, () => {
      this._reactions = this._reactions.filter((x) => x !== r);
      this._refresh();
    });
  }

  // ---- own playback ----

  togglePlayPause(): void {
    const c = this._controller;
    if (!c) return;
    this._d.haptic('light');
    // The tap is recorded with the state it leads to, before the player changes, so the resulting
    // event is recognized as the user's own.
    this._noteTap(!c.value.playing);
    if (c.value.playing) c.pause();
    else c.play();
  }

  skipRelative(seconds: number): void {
    const c = this._controller;
    if (!c) return;
    this._d.haptic('light');
    // Held within the film: 10 s back from 5000 ms gives 0, and 10 s forward from 58000 of 60000
    // ms gives 60000. The partner receives this limited target, not the raw offset.
    const target = Math.max(0, Math.min(msOf(c.value) + seconds * 1000, Math.round(c.value.durationMs)));
    c.seekTo(target);
    this._emit('watch_sync', { action: 'seek', positionSec: target / 1000 });
    // Without this pause, a host position report sent before the seek arrived there could pull the
    // film back.
    this._seekQuietUntil = this._now + 3000;
  }

  /** The seek bar moves the shown position while dragged; the video moves on release. */
  dragTo(ms: number): void {
    this._lastPosition = Math.round(ms);
    this._refresh();
  }

  onSeekEnd(seconds: number): void {
    const c = this._controller;
    if (!c) return;
    c.seekTo(Math.round(seconds * 1000));
    this._emit('watch_sync', { action: 'seek', positionSec: seconds });
    this._seekQuietUntil = this._now + 3000;
  }

  // ---- feedback ----

  private _flashNote(text: string, positive: boolean): void {
    if (!this._mounted) return;
    // Otherwise the previous note's timer would blank this one too early.
    this._d.clock.clearTimeout(this._noteTimer);
    this._note = text;
    this._notePositive = positive;
    this._refresh();
    this._noteTimer = this._d.clock.setTimeout(() => {
      this._note = null;
      this._refresh();
    }, 4000);
  }

  private _showInfo(text: string): void {
    if (this._mounted) this._d.toast(text);
  }

  // ---- leaving ----

  leaveSession(): void {
    // Only tells the partner; the session here stays open until close() releases it.
    this._d.haptic('light');
    this._emit('watch_end', {});
  }

  /**
   * "Connect again": the broken receiver goes now, not when the screen's exit ends, or it would
   * answer the host's next offer beside the new one.
   */
  dropBrokenStream(): void {
    const s = this._stream;
    if (this.isHost || !s || s.status.value !== WatchStreamStatus.failed) return;
    // Cleared so that close() does not dispose the same receiver again.
    this._stream = null;
    this._streamListener?.();
    void s.dispose();
  }

  close(): void {
    if (!this._mounted) return;
    // First, so handlers, timers and pending awaits that still fire find the session over.
    this._mounted = false;
    this._closed = true;
    this._emitWatchActivity(false);
    localOpen = false;
    this._emit('watch_end', {});
    // Has to come before the player is disposed. With the conversation known, the save runs
    // without a pause up to the request for the frame, so the player still exists at that point.
    this._autoSaveSession();
    const c = this._d.clock;
    for (const t of [this._positionSyncTimer, this._heartbeatTimer, this._stallTimer, this._activityTimer])
      c.clearInterval(t);
    c.clearTimeout(this._noteTimer);
    this._cancelDrops();
    this._controller?.removeListener(this._onValue);
    this._controller?.dispose();
    this._removeListeners();
    this._streamListener?.();
    const s = this._stream;
    this._stream = null;
    void s?.dispose();
    this._releaseMarker();
  }

  private _autoSaveSession(): void {
    // A session without chat, one already saved by hand, or one without a known conversation is
    // not saved on closing.
    if (this._chat.length === 0 || this.savedOnce || this._conversationId === null) return;
    void this._saveSessionToMemories();
  }

  /** The save control and the close: one memory per save, numbered from the second on. */
  async _saveSessionToMemories(): Promise<void> {
    if (this.saving) return;
    if (this._conversationId === null) {
      await this._loadConversationContext();
      if (this._conversationId === null) {
        this._showInfo(kStillConnecting);
        return;
      }
    }
    const conversationId = this._conversationId;
    // The picture is taken now: a save at close runs on after the player is released.
    let frame: Promise<Uint8Array | null> | null = null;
    try {
      // The promise is handed on unawaited. A memory is saved even when no frame can be taken.
      frame = this._d.grabFrame(this._controller);
    } catch (e) {
      this._d.log(`[WatchLocal] no frame for the memory: ${errorText(e)}`);
    }
    this.saving = true;
    this._refresh();
    const n = ++this.saveCount;
    let failure: string | null = null;
    try {
      await this._d.saveToMemories({
        conversationId,
        fileName: this.name,
        fileSize: this.size,
        partnerName: this._partnerName,
        sessionStartedAt: this._sessionStart,
        chat: this._chat,
        saveNumber: n,
        frame,
      });
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
      this._d.log(`[WatchLocal] save failed: ${errorText(e)}`);
    }
    this.saving = false;
    // A save begun by close() ends here, with no screen left to report to.
    if (!this._mounted) return;
    if (failure === null) {
      this.savedOnce = true;
      this._d.haptic('light');
      this._showInfo(n > 1 ? 'Saved another snapshot ✓' : 'Saved to Memories ✓');
    } else {
      this._showInfo(`Could not save: ${failure}`);
    }
    this._refresh();
  }
}
