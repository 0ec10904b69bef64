/*
 * Runs one-to-one calls over the app's socket and a WebRTC peer connection, with one status value
 * that steers every step. On the calling side `startCall` opens the capture, builds the connection
 * and emits `call_initiate`; the other side's acceptance then triggers the offer. On the answering
 * side a socket frame or a push starts the ring, and `acceptCall` builds its connection before it
 * emits `call_accept`, so that the offer finds it ready. The call counts as connected once ICE
 * says so, and from then on statistics, the live mark and the reconnect logic run. Every ending
 * passes through `_cleanupCall`, which records the history before it clears the shared fields.
 * `initialize` must supply the socket first, or calls are refused.
 */
import { ChangeNotifier, type ValueListenable, ValueNotifier } from '../../core/listenable';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { Channels } from '../../platform/channels/channels';
import { kCallBgChannel, kCallChannel } from '../../platform/host/call_host';
import type { Preferences } from '../../platform/preferences/preferences';
import type { RtcCandidate, RtcPeer, RtcStream, RtcTrack, WebRtc } from '../../platform/webrtc/webrtc';
import { callHistoryEntry, type FinishedCall, LiveCallMarks } from './call_history_entry';
import { checkCallPermissions } from './call_permissions';
import {
  type AudioDevice,
  type CallEndReason,
  CallStats,
  type CallStatus,
  type EngineTimer,
  kAudioConstraints,
  receivedBytes,
  statsFromReports,
  videoConstraints,
} from './call_types';
import type { IceConfig } from './ice_config';

export { type AudioDevice, type CallEndReason, CallStats, type CallStatus } from './call_types';

/**
 * Counted from `call_initiate` on the calling side, through both "calling" and "ringing"; an
 * acceptance or any clean-up cancels it.
 */
const kCallTimeoutMs = 60_000;
const kRingTimeoutMs = 60_000;
/**
 * Runs from the moment the status becomes "connecting", on either side, until the status changes
 * again.
 */
const kConnectingTimeoutMs = 20_000;
const kWatchdogMs = 1000;
/**
 * A short ICE drop often heals by itself, so a reconnect is tried only if the call is still down
 * after this wait.
 */
const kReconnectCheckMs = 5000;
const kStatsMs = 3000;
/**
 * Counted from the first reconnect attempt of an outage, not from the drop. An ICE "disconnected"
 * at 0 s leads to the attempt at 5 s and, without recovery, to the end of the call at 20 s.
 */
const kIceGraceMs = 15_000;
const kSignalRetryMs = 500;
/**
 * Attempts 1 to 3 try to recover; a fourth ends the call.
 */
const kMaxReconnects = 3;
const kOverCallIdsKept = 16;
const kOngoingCallNotificationId = 1002;

/** What the engine uses of the app's socket. */
export interface CallSocket {
  readonly isConnected: boolean;
  readonly connectedNotifier: ValueListenable<boolean>;
  /** Raised when every handler was dropped (sign-out); handlers must be registered again. */
  readonly handlerEpoch?: number;
  /** Raised at every confirmed connection, also one that came back before the drop showed. */
  readonly connectionGeneration?: ValueListenable<number>;
  on(event: string, handler: (data: unknown) => void): void;
  off(event: string, handler?: (data: unknown) => void): void;
  emit(event: string, data: unknown): void;
  ensureConnected(): void;
}

export interface CallControllerDeps {
  readonly webrtc: WebRtc;
  readonly channels: Channels;
  readonly prefs: Preferences;
  readonly iceConfig: IceConfig;
  readonly history: {
    addCall(entry: JsonMap): Promise<void>;
    /**
     * The engine takes 0 to mean that the own user id is unknown; see `_onGlare`.
     */
    myUserId(): Promise<number>;
  };
  /** Writes the finished call into the vault when it is open; never throws. */
  vaultWrite(entry: JsonMap): void;
  readonly notifications: {
    cancelCallNotification(): Promise<void>;
    showCallNotification(callerId: number, name: string, video: boolean): Promise<void>;
    showMissedCallNotification(
      callerId: number,
      name: string,
      video: boolean,
      options: { avatarUrl?: string },
    ): Promise<void>;
    cancel(id: number): Promise<void>;
  };
  readonly stealth: {
    /**
     * A locked stealth mode declines incoming calls before they ring. `enabledNow` is the milder
     * question: the call goes on, but names are kept out of the service text and missed calls go
     * to the stealth side.
     */
    lockedNow(): boolean;
    enabledNow(): boolean;
    missedCall(payload: JsonMap, options?: { alert?: boolean; record?: boolean }): Promise<unknown>;
  };
  /** The other user of the lover conversation, and those of the friend conversations. */
  readonly people: { loverUserId(): number | null; friendUserIds(): readonly number[] };
  updateStealthMode(enabled: boolean): Promise<void>;
  readonly recorder: { finalizeIfRecording(): Promise<void> };
  /** The app is out of sight: a ring there may be silent, so its notification must stay. */
  appHidden(): boolean;
  hasVibrator(): Promise<boolean>;
  cancelVibration(): void;
  serverOrigin(): string;
  log(line: string): void;
}

type SignalType = 'offer' | 'answer' | 'candidate';

/** An id given as an integer or as digit text; 'bad' for anything else that is present. */
function idOf(v: unknown): number | null | 'bad' {
  // An absent id is kept apart from a malformed one: a frame without an id can still belong to the
  // current call, while a 'bad' one is dropped.
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 'bad';
  // At most 15 digits keeps the number below 2^53, so the conversion is exact. " 42 " gives 42,
  // while "-5", "4.2" and a 16-digit text give 'bad'.
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return 'bad';
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function firstLine(e: unknown): string {
  return errorText(e).split('\n')[0] ?? '';
}

/**
 * The one engine of one-to-one calls: the call state, the call protocol on the socket, the host
 * side's ringer and screen, the peer connection and its media, and the history of every call.
 */
export class CallController extends ChangeNotifier {
  private static _instance: CallController | undefined;
  /** Filled by the app's wiring before first use; tests build their own engine. */
  static defaultDeps: (() => CallControllerDeps) | undefined;

  /**
   * Built on first use and then kept, so `defaultDeps` must be set before the first read; setting
   * it later has no effect on an engine that already exists.
   */
  static get instance(): CallController {
    if (!CallController._instance) {
      const make = CallController.defaultDeps;
      if (!make) throw new Error('CallController used before its dependencies were set');
      CallController._instance = new CallController(make());
    }
    return CallController._instance;
  }

  /**
   * Answers without building the engine, which reading `instance` would do.
   */
  static get hasInstance(): boolean {
    return CallController._instance !== undefined;
  }

  // Public state.
  private _status: CallStatus = 'idle';
  private readonly _statusNotifier = new ValueNotifier<CallStatus>('idle');
  /** The status as a listenable of its own, for callers that follow only it. */
  readonly statusListenable: ValueListenable<CallStatus> = this._statusNotifier;
  /**
   * Set for as long as a call exists, from before the first status change until just before the
   * return to "idle". Null therefore doubles as "no call" in the history, offer and ending code.
   */
  remoteUserId: number | null = null;
  remoteUserName: string | null = null;
  remoteUserAvatar: string | null = null;
  /**
   * Null on the calling side until a `call_ringing` frame brings the id, and for a pushed ring
   * that came without one. The code that compares ids has to allow for that.
   */
  callId: number | null = null;
  /** Calls this engine has seen end, newest last: a late tap on one of their cards rings nothing. */
  private readonly _overCallIds: number[] = [];
  isVideo = false;
  isCaller = false;
  /**
   * Outlives the clean-up so that it can still be read after the call; the next call, placed or
   * received, clears it.
   */
  endReason: CallEndReason | null = null;
  /**
   * The four `lastCall` fields keep the other user of a call that could not be completed, because
   * the clean-up clears the `remote` fields. They are filled only by `_endAsUnavailable`.
   */
  lastCallUserId: number | null = null;
  lastCallUserName: string | null = null;
  lastCallUserAvatar: string | null = null;
  lastCallIsVideo = false;
  answeredFromNotification = false;
  /**
   * Doubles as the cancel signal of `acceptCall`: a clean-up sets it to false, and the accept
   * notices that once its capture opens.
   */
  isAccepting = false;
  isMuted = false;
  isCameraOff = false;
  isSpeakerOn = true;
  isFrontCamera = true;
  availableAudioDevices: ReadonlySet<AudioDevice> = new Set<AudioDevice>(['earpiece', 'speaker']);
  private readonly _localStreamValue = new ValueNotifier<RtcStream | null>(null);
  readonly localStream: ValueListenable<RtcStream | null> = this._localStreamValue;
  private readonly _remoteStreamValue = new ValueNotifier<RtcStream | null>(null);
  readonly remoteStream: ValueListenable<RtcStream | null> = this._remoteStreamValue;
  private readonly _callQuality = new ValueNotifier('connecting');
  readonly callQuality: ValueListenable<string> = this._callQuality;
  private readonly _callStats = new ValueNotifier<CallStats>(CallStats.initial);
  readonly callStats: ValueListenable<CallStats> = this._callStats;
  /**
   * Set when ICE first connects and kept through later outages. Null at the end of a call means it
   * never connected, which decides between "completed" and the other history states.
   */
  callStartTime: Date | null = null;

  // Callbacks.
  onIncomingCall:
    | ((callerId: number, callerName: string | null, callerAvatar: string | null, isVideo: boolean) => void)
    | null = null;
  onCallAccepted: (() => void) | null = null;
  onCallEnded: (() => void) | null = null;
  onError: ((message: string) => void) | null = null;
  onCallUnavailable: (() => void) | null = null;
  onCalleeInStealth: ((message: string) => void) | null = null;
  onCallAction: ((action: string, payload: string | null) => void) | null = null;
  onShowIncoming: (() => void) | null = null;

  // Private working state.
  private _socket: CallSocket | null = null;
  private _pc: RtcPeer | null = null;
  private _localStream: RtcStream | null = null;
  private _remoteStream: RtcStream | null = null;
  /**
   * Signals that came before the peer connection was ready, in order of arrival. The candidate
   * list below is a second, later waiting place: there the connection exists but has no remote
   * description yet.
   */
  private _pendingSignals: { type: SignalType; data: JsonMap }[] = [];
  private _pendingRemoteCandidates: RtcCandidate[] = [];
  private _remoteDescriptionSet = false;
  /**
   * True only once the local tracks are on the connection. `_pc` is set earlier, so a non-null
   * `_pc` alone does not mean that an offer may be answered.
   */
  private _peerConnectionReady = false;
  private _reconnectAttempts = 0;
  // ICE reported "disconnected" and has not come back: the quality word stays "reconnecting".
  private _iceDown = false;
  private _iceDownAt: Date | null = null;
  /** When the connection of a call that ended as lost went down. */
  private _lostAt: Date | null = null;
  /** The last statistics sample that found more media received than the one before. */
  private _media = { bytes: 0, at: null as Date | null };
  private readonly _marks: LiveCallMarks;
  private _callTimer: ReturnType<typeof setTimeout> | null = null;
  private _ringTimer: ReturnType<typeof setTimeout> | null = null;
  private _connectingTimer: ReturnType<typeof setTimeout> | null = null;
  private _watchdog: ReturnType<typeof setInterval> | null = null;
  private _reconnectCheck: ReturnType<typeof setTimeout> | null = null;
  private _statsTimer: ReturnType<typeof setInterval> | null = null;
  private _iceGrace: ReturnType<typeof setTimeout> | null = null;
  /**
   * Covers the permission prompt in `startCall`, during which the status is still "idle" and would
   * let a second tap through.
   */
  private _starting = false;
  private _pendingFromPush = false;
  /**
   * Stops a second entry for the same call. It is also set without writing anything when the call
   * must leave no entry here, as in `_onGlare` and for a call answered on another device.
   */
  private _historyRecorded = false;
  /**
   * Overrides the default "missed" for a call that never connected; a connected call is
   * "completed" whatever stands here.
   */
  private _historyStatus: string | null = null;
  private _isRinging = false;
  private _hasVibrator = false;
  private _serviceStarted = false;
  private _serviceStartedConnected = false;
  private _listenersRegistered = false;
  /**
   * The socket's `handlerEpoch` at the last registration. A different value now means that the
   * handlers were dropped and must be set again.
   */
  private _registeredEpoch: number | undefined;
  private _handlers: Record<string, (data: unknown) => void> = {};

  constructor(private readonly _deps: CallControllerDeps) {
    super();
    this._marks = new LiveCallMarks(_deps.prefs);
  }

  get status(): CallStatus {
    return this._status;
  }

  /**
   * The only place that changes `_status`. Entering "connecting" arms its time-out and leaving it
   * disarms it, so no other code has to. Setting the same status again does nothing: when
   * `acceptCall` sets "connecting" a second time after waiting for the socket, the 20 s are not
   * started afresh.
   */
  private _setStatus(next: CallStatus): void {
    if (next === this._status) return;
    const before = this._status;
    this._status = next;
    if (next === 'connecting') {
      this._clearTimer('_connectingTimer');
      this._connectingTimer = setTimeout(() => this._onConnectingTimeout(), kConnectingTimeoutMs);
    } else if (before === 'connecting') {
      this._clearTimer('_connectingTimer');
    }
    this._statusNotifier.value = next;
    this.notifyListeners();
  }

  private _log(line: string): void {
    this._deps.log(`[CallController] ${line}`);
  }

  /**
   * One helper serves time-outs and intervals, hence both clear calls. The reset to null matters
   * as well: `_iceGrace` is armed with `??=` and would never start again if an old handle stayed
   * in the field.
   */
  private _clearTimer(name: EngineTimer): void {
    const t = this[name];
    if (t !== null) {
      clearTimeout(t);
      clearInterval(t);
    }
    this[name] = null;
  }

  // ---- set-up -----------------------------------------------------------------------------------

  /** `initialize` has given the engine its socket. */
  get initialized(): boolean {
    return this._socket !== null;
  }

  initialize(socket: CallSocket): void {
    // A second call is ignored, even with another socket, so the listeners below are attached
    // once.
    if (this._socket) return;
    this._socket = socket;
    socket.connectedNotifier.addListener(() => this._onConnectedChanged());
    socket.connectionGeneration?.addListener(() => this._onConnectedChanged());
    // A socket that is already connected may raise no change, so the handlers are registered right
    // away.
    if (socket.isConnected) this._setupSocketListeners();
    void this._deps
      .hasVibrator()
      .then((v) => {
        this._hasVibrator = v;
      })
      .catch(() => {});
    // A page closed mid-call left its call's mark: the call goes into the history as it last ran.
    const record = (c: FinishedCall, id: number) => this._persistCallRecord(c, id);
    // The idle check is handed over as a function, so it reads the status at the time it is
    // called, not at start-up.
    void this._marks
      .takeLeft(record, () => this._status === 'idle')
      .catch((e: unknown) => this._log(`left call: ${errorText(e)}`));
    this._log('CallController initialized');
  }

  /**
   * Runs for both notifiers, so one reconnect may bring it here twice; the check of flag and epoch
   * keeps the second run from registering again. A drop only clears the flag, and the next
   * connection registers anew.
   */
  private _onConnectedChanged(): void {
    const s = this._socket;
    if (!s) return;
    if (s.connectedNotifier.value || s.isConnected) {
      if (!this._listenersRegistered || this._registeredEpoch !== s.handlerEpoch)
        this._setupSocketListeners();
    } else {
      this._listenersRegistered = false;
    }
  }

  /** The socket reconnected under a new session: its handlers may have been dropped. */
  refreshListeners(): void {
    const s = this._socket;
    if (s?.isConnected && (!this._listenersRegistered || this._registeredEpoch !== s.handlerEpoch))
      this._setupSocketListeners();
  }

  /**
   * A call from the host side to the app. Channels here run one way (app to host), so a host that
   * reports notification actions calls this; the page's hosts report them through notifications.
   */
  async handleHostCall(method: string, args: unknown): Promise<null> {
    if (method === 'onCallAction') this._onHostCallAction(args);
    return null;
  }

  /**
   * Missing values become empty strings and others are turned into text, so a payload of 42
   * arrives as "42". An unknown action is dropped.
   */
  private _onHostCallAction(args: unknown): void {
    const a = isJsonMap(args) ? args : {};
    const action = a.action === undefined || a.action === null ? '' : String(a.action);
    const payload = a.payload === undefined || a.payload === null ? '' : String(a.payload);
    if (action === 'accept') this.onCallAction?.('call_accept', payload);
    else if (action === 'decline') this.onCallAction?.('call_decline', payload);
    else if (action === 'show_incoming') this.onShowIncoming?.();
  }

  private _setupSocketListeners(): void {
    const s = this._socket;
    if (!s?.isConnected) return;
    this._handlers = {
      call_incoming: (d) => this._onIncoming(d),
      call_ringing: (d) => this._onRinging(d),
      call_accepted: (d) => this._onAccepted(d),
      call_rejected: (d) => this._onRejected(d),
      call_ended: (d) => this._onEnded(d),
      call_error: (d) => this._onCallError(d),
      call_user_offline: (d) => this._onUserOffline(d),
      callee_in_stealth: (d) => this._onCalleeInStealth(d),
      webrtc_offer: (d) => this._onSdpFrame('offer', d),
      webrtc_answer: (d) => this._onSdpFrame('answer', d),
      webrtc_ice_candidate: (d) => this._onCandidateFrame(d),
    };
    for (const [event, handler] of Object.entries(this._handlers)) {
      // This method runs again after reconnects with newly made handlers; without clearing the
      // event first, one frame could be handled twice.
      s.off(event);
      s.on(event, handler);
    }
    this._listenersRegistered = true;
    this._registeredEpoch = s.handlerEpoch;
    this._log('Registering call socket listeners');
  }

  // ---- frames -----------------------------------------------------------------------------------

  /** A frame of another call, or with a malformed id, is not this call's business. */
  private _foreign(d: unknown): boolean {
    // A frame without an id counts as belonging to the current call, as does any well-formed id
    // while the own call id is unknown. With call 7 running, {callId: "7"} and {} belong to it,
    // while {callId: 8} and {callId: "x"} do not.
    if (!isJsonMap(d)) return false;
    const id = idOf(d.callId);
    if (id === 'bad') return true;
    return id !== null && this.callId !== null && id !== this.callId;
  }

  private _onIncoming(d: unknown): void {
    if (!isJsonMap(d)) return;
    const callerRaw = idOf(d.callerId);
    const callIdRaw = idOf(d.callId);
    // The caller is required, while the call id may be absent but not malformed.
    if (callerRaw === 'bad' || callIdRaw === 'bad' || callerRaw === null) {
      this._log('call_incoming without a usable caller or call id — ignoring');
      return;
    }
    void this._onIncomingAllowed(d, callerRaw, callIdRaw);
  }

  /**
   * The order of the checks matters: settings, stealth lock, idle, repeated frame, pushed ring,
   * both calling at once, busy. The status is read only after the wait for the settings, so it is
   * the status at the time of the ring. A call switched off in the settings is ignored without a
   * `call_reject`.
   */
  private async _onIncomingAllowed(d: JsonMap, callerId: number, callId: number | null): Promise<void> {
    if (!(await this._ringAllowed(callerId))) {
      this._log('call_incoming ignored — calls are switched off in settings');
      return;
    }
    const rejectBody = { callerId: d.callerId, callId };
    if (this._deps.stealth.lockedNow()) {
      this._log('call_incoming while stealth is locked — declined quietly');
      // Awaited here, so the hint for the push side has been written, or has failed, before the
      // reject goes out.
      await this._writeLiveRing(callId);
      this._socket?.emit('call_reject', rejectBody);
      void this._deps.stealth.missedCall({ ...d }).catch(() => {});
      void this._deps.updateStealthMode(true).catch(() => {});
      return;
    }
    if (this._status === 'idle') {
      this.endReason = null;
      this._historyRecorded = false;
      this.callId = callId;
      // No wait between the idle check and the ring: a repeated frame must find this call ringing.
      void this._writeLiveRing(callId);
      if (callId !== null) {
        void this._prefsWrite('call_reject_info', {
          callId,
          callerId,
          baseUrl: this._deps.serverOrigin(),
          ts: Date.now(),
        });
      }
      // The fields are filled before the status changes, because status listeners run at once and
      // may read them.
      this.remoteUserId = callerId;
      this.remoteUserName = typeof d.callerName === 'string' ? d.callerName : null;
      this.remoteUserAvatar = typeof d.callerAvatar === 'string' ? d.callerAvatar : null;
      this.isVideo = d.callType === 'video';
      this.isCaller = false;
      this._setStatus('ringing');
      // Must follow the change to "ringing", since `_startRinger` does nothing in any other
      // status.
      this._beginRing();
      this.onIncomingCall?.(callerId, this.remoteUserName, this.remoteUserAvatar, this.isVideo);
      return;
    }
    // Has to come before the busy branch at the end, which would otherwise reject the very call
    // that is ringing or running.
    if (callId !== null && callId === this.callId) {
      this._log(`Duplicate call_incoming for callId ${callId} — ignoring`);
      return;
    }
    // A ring that a push started without an id is this same call once the socket names it.
    if (
      this._status === 'ringing' &&
      !this.isCaller &&
      this.callId === null &&
      callerId === this.remoteUserId
    ) {
      this.callId = callId;
      this._log(`call_incoming names the pushed ring: callId ${callId}`);
      return;
    }
    // Applies only while the own outgoing call to this same user has not connected yet.
    if (this.isCaller && callerId === this.remoteUserId && this.callStartTime === null && callId !== null) {
      await this._onGlare(d, callerId, callId);
      return;
    }
    this._log('Already in a call, auto-rejecting incoming');
    await this._writeLiveRing(callId);
    // While another call is ringing the ringtone belongs to that call and must go on.
    if (this._status !== 'ringing') void this._host(kCallBgChannel, 'stopRingtone');
    this._socket?.emit('call_reject', rejectBody);
  }

  /** Both tapped Call at once: the lower user id keeps its call, the other drops its own unrecorded. */
  private async _onGlare(d: JsonMap, callerId: number, callId: number): Promise<void> {
    // Both sides reach the same decision on their own. With ids 3 and 9, user 3 sees 3 < 9 and
    // keeps its call, while user 9 sees that 9 < 3 is false, drops its own and takes the other. An
    // unknown own id (0) yields to the incoming call.
    const me = await this._deps.history.myUserId();
    this._log(`Both called at once — ${me !== 0 && me < callerId ? 'keeping ours' : `taking ${callId}`}`);
    if (me !== 0 && me < callerId) return;
    this._historyRecorded = true;
    // Awaited, because the incoming call can ring only when the status is back to "idle". The flag
    // set above keeps the clean-up from recording the dropped call, and the clean-up then resets
    // it for the new one.
    await this.endCall();
    await this._onIncomingAllowed(d, callerId, callId);
  }

  /**
   * `notif_calls` set to false silences everyone, and `notif_friend_calls` set to true then lets
   * everyone ring. Otherwise only a friend's call is held back, and the lover check comes first,
   * so a user found in both lists still rings. Settings never stored count as calls on and friend
   * calls off.
   */
  private async _ringAllowed(callerId: number | null): Promise<boolean> {
    try {
      const p = this._deps.prefs;
      // A failed reload is ignored and the values already loaded decide.
      await p.reload().catch(() => {});
      if ((await p.getBool('notif_calls')) === false) return false;
      if ((await p.getBool('notif_friend_calls')) === true) return true;
      if (callerId === null) return true;
      if (this._deps.people.loverUserId() === callerId) return true;
      if (this._deps.people.friendUserIds().includes(callerId)) return false;
      return true;
    } catch {
      // Settings that cannot be read let the call ring.
      return true;
    }
  }

  private async _writeLiveRing(callId: number | null): Promise<void> {
    await this._prefsWrite('live_ring_shown', { callId, ts: Date.now() });
  }

  private async _prefsWrite(key: string, value: JsonMap): Promise<void> {
    try {
      await this._deps.prefs.setString(key, JSON.stringify(value));
    } catch {
      // Best effort: the push side only loses a hint.
    }
  }

  /** The ring on this device as the callee: host side awake, the ringer, and its own time-out. */
  private _beginRing(): void {
    void this._host(kCallChannel, 'acquireWakeLock');
    void this._host(kCallChannel, 'setScreenOn', { on: true });
    this._startRinger();
    // The caller's end may never reach this device (socket down, a stale push): the ring ends itself.
    this._clearTimer('_ringTimer');
    this._ringTimer = setTimeout(() => this._onRingTimeout(), kRingTimeoutMs);
  }

  /**
   * Ends the ring on this device without telling the caller. The clean-up then records the call as
   * missed and raises the missed-call notice. An accept in progress is left alone.
   */
  private _onRingTimeout(): void {
    this._ringTimer = null;
    if (this._status !== 'ringing' || this.isCaller || this.isAccepting) return;
    this._log('⏰ Ring timeout — missed');
    this._stopRinger();
    void this._cleanupCall();
  }

  handleIncomingFromPush(
    callId: number | null,
    callerId: number,
    callerName: string | null,
    isVideo: boolean,
  ): void {
    // A push is taken only between calls, so one that repeats a ring already started by the socket
    // changes nothing.
    if (this._status !== 'idle') return;
    if (callId !== null && this._overCallIds.includes(callId)) {
      this._log(`pushed ring of call ${callId} ignored: that call is over`);
      return;
    }
    this._historyRecorded = false;
    this.endReason = null;
    this.callId = callId;
    this.remoteUserId = callerId;
    this.remoteUserName = callerName;
    this.remoteUserAvatar = null;
    this.isVideo = isVideo;
    this.isCaller = false;
    this._setStatus('ringing');
    this._beginRing();
    // Remembers that the ring came from a push, so that `flushPendingIncoming` can report it again
    // to a screen that set its callback too late for the call below.
    this._pendingFromPush = true;
    this.onIncomingCall?.(callerId, callerName, null, isVideo);
  }

  /** The server's word that a ring ended before it was answered, when the socket missed it. */
  handleCancelFromPush(callId: number | null): void {
    if (this._status !== 'ringing' || this.isCaller) return;
    // Ids are compared only when both are known; a cancel without an id ends whatever is ringing
    // here.
    if (callId !== null && this.callId !== null && callId !== this.callId) return;
    this._onEnded(callId !== null ? { callId } : {});
  }

  flushPendingIncoming(): void {
    // The flag stays set until the clean-up, so each call made during the ring reports it again.
    if (!this._pendingFromPush || this._status !== 'ringing' || this.remoteUserId === null) return;
    this.onIncomingCall?.(this.remoteUserId, this.remoteUserName, this.remoteUserAvatar, this.isVideo);
  }

  markAnsweredFromNotification(): boolean {
    this.answeredFromNotification = true;
    return true;
  }

  releaseScreenIfIdle(): void {
    if (this._status === 'idle') void this._host(kCallChannel, 'setScreenOn', { on: false });
  }

  private _onRinging(d: unknown): void {
    if (this._foreign(d)) return;
    // Usually the first time the calling side learns its call id. A known id is never replaced.
    if (this.callId === null && isJsonMap(d)) {
      const id = idOf(d.callId);
      if (typeof id === 'number') this.callId = id;
    }
    // Only "calling" moves on to "ringing", so a late frame cannot pull back a call that is
    // already connecting. On this side "ringing" plays no sound; it says that the other device
    // rings.
    if (this._status === 'calling') {
      this._setStatus('ringing');
      this._log('Target is online — ringing');
    }
  }

  private _onAccepted(d: unknown): void {
    if (this._foreign(d) || this._status === 'idle') return;
    this._log(`✅ Call accepted. pc=${this._pc !== null}`);
    this._clearTimer('_callTimer');
    this._stopRinger();
    // Only the calling side makes the offer; the answering side waits for it, so the two never
    // start out offering to each other.
    if (this.isCaller) {
      this._setStatus('connecting');
      void this._startForegroundService();
      // Put off to a later task, so `onCallAccepted` has run before the offer is made.
      setTimeout(() => void this._doCreateAndSendOffer(), 0);
    }
    this.onCallAccepted?.();
  }

  private _onRejected(d: unknown): void {
    if (this._foreign(d) || this._status === 'idle') return;
    this._log('❌ Call rejected');
    this._endAsUnavailable('declined');
  }

  private _onUserOffline(d: unknown): void {
    if (this._foreign(d) || this._status === 'idle') return;
    this._log(`📴 User offline: ${isJsonMap(d) ? String(d.message ?? '') : ''}`);
    this._endAsUnavailable('offline');
  }

  private _onCalleeInStealth(d: unknown): void {
    if (this._foreign(d) || this._status === 'idle') return;
    const given = isJsonMap(d) ? d.message : undefined;
    const message =
      given === undefined || given === null
        ? "Your partner is in stealth mode. We've notified them."
        : String(given);
    this._log(message);
    // `onCallUnavailable` is raised inside this call, so it comes before `onCalleeInStealth`.
    this._endAsUnavailable('calleeInStealth');
    this.onCalleeInStealth?.(message);
  }

  private _onEnded(d: unknown): void {
    if (this._foreign(d) || this._status === 'idle') return;
    this._log('📴 Call ended by remote');
    // Another device of this account took or declined the call: it writes the history.
    if (isJsonMap(d) && d.answeredElsewhere === true && !this.isCaller && this._status === 'ringing')
      this._historyRecorded = true;
    this._stopRinger();
    void this._stopForegroundService();
    void this._cleanupCall();
    // The clean-up started above has run only up to its first wait, so the callback still finds
    // the fields of the ended call filled and the status not yet "idle".
    this.onCallEnded?.();
  }

  private _onCallError(d: unknown): void {
    // There is no idle check here, unlike in the other endings: an error from the server is
    // reported even when no call is running.
    if (this._foreign(d)) return;
    const error = isJsonMap(d) && d.error !== undefined && d.error !== null ? String(d.error) : null;
    this._log(`⚠️ Call error: ${error}`);
    this._stopRinger();
    void this._stopForegroundService();
    void this._cleanupCall();
    this.onError?.(error ?? 'Call failed');
  }

  private _onSdpFrame(type: 'offer' | 'answer', d: unknown): void {
    if (!isJsonMap(d) || !isJsonMap(d.sdp)) {
      this._log(`webrtc_${type} payload is missing its "sdp"`);
      return;
    }
    if (this._status === 'idle' || this._foreign(d)) return;
    const inner = { ...d.sdp };
    // Both must be text, since the handlers pass them through `String`, which would turn a missing
    // value into the word "undefined".
    if (typeof inner.sdp !== 'string' || typeof inner.type !== 'string') return;
    // Microtasks run in the order they were queued, so an offer begins before the candidates that
    // arrived behind it, and the socket's handler returns first.
    queueMicrotask(() => void (type === 'offer' ? this._handleOffer(inner) : this._handleAnswer(inner)));
  }

  private _onCandidateFrame(d: unknown): void {
    if (!isJsonMap(d) || !isJsonMap(d.candidate)) return;
    if (this._status === 'idle' || this._foreign(d)) return;
    const inner = { ...d.candidate };
    queueMicrotask(() => void this._handleRemoteCandidate(inner));
  }

  // ---- placing, answering, ending ---------------------------------------------------------------

  async startCall(
    remoteUserId: number,
    remoteName: string,
    isVideo: boolean,
    { targetAvatar }: { targetAvatar?: string } = {},
  ): Promise<boolean> {
    // Returns false silently before `initialize` and while another start is waiting for its
    // permission.
    if (!this._socket || this._starting) return false;
    if (this._status !== 'idle') {
      // A second tap on the user already being called is refused without an error message.
      if (remoteUserId !== this.remoteUserId) this.onError?.('Already in a call');
      return false;
    }
    this._starting = true;
    try {
      this._log(`📞 Starting ${isVideo ? 'video' : 'audio'} call to ${remoteUserId}`);
      // Asked before any call field changes, so a refusal leaves the engine idle and writes no
      // history.
      if (!(await this.checkPermissions(isVideo))) {
        this._starting = false;
        return false;
      }
      this.remoteUserId = remoteUserId;
      this.remoteUserName = remoteName;
      this.remoteUserAvatar = targetAvatar ?? null;
      this.isVideo = isVideo;
      this.isCaller = true;
      // Signals left over from an earlier call would otherwise be replayed into the new
      // connection.
      this._clearSignalling();
      this._reconnectAttempts = 0;
      this.endReason = null;
      this._historyRecorded = false;
      this.callId = null;
      // Set before the capture opens, so the call can already be shown and ended during it. The
      // check after `_createPeerConnection` catches that case before the other side is rung.
      this._setStatus('calling');
      this._starting = false;
      void this._host(kCallChannel, 'acquireWakeLock');
      void this._host(kCallChannel, 'setScreenOn', { on: true });
      void this._host(kCallChannel, 'requestAudioFocus');
      await this._initializeMedia(isVideo);
      await this._createPeerConnection();
      // Hung up while capture and the peer connection were being made.
      if ((this._status as CallStatus) !== 'calling' || this.remoteUserId !== remoteUserId) return false;
      // Comes last, because the other side may accept at once and the offer then needs the
      // connection and its tracks.
      this._socket.emit('call_initiate', {
        targetUserId: remoteUserId,
        callType: isVideo ? 'video' : 'audio',
      });
      this._clearTimer('_callTimer');
      this._callTimer = setTimeout(() => this._onCallTimeout(), kCallTimeoutMs);
      this._log('✅ Call initiated');
      return true;
    } catch (e) {
      this._starting = false;
      this._log(`❌ Failed to start call: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      await this._cleanupCall();
      // The clean-up has finished by now, so the error is reported with the engine idle again.
      this.onError?.(`Failed to start call: ${firstLine(e)}`);
      return false;
    }
  }

  async acceptCall(): Promise<boolean> {
    const socket = this._socket;
    if (!socket || this.remoteUserId === null) {
      this._log(`Accept skipped: socket=${socket !== null} remote=${this.remoteUserId}`);
      return false;
    }
    // A repeated tap, for example on a notification and then on the screen, reports success
    // without a second capture.
    if (this._status === 'connecting' || this._status === 'connected' || this.isAccepting) return true;
    this.isAccepting = true;
    const callerId = this.remoteUserId;
    const isVideo = this.isVideo;
    // The capture goes first: the browser opens the microphone while the rest of the tap runs, and
    // its own prompt stands in for a permission request, so the device is opened once.
    const capture = this._deps.webrtc.getUserMedia(this._mediaConstraints(isVideo));
    // Keeps a refused capture from counting as an unhandled rejection if something below throws
    // before the `await`. The `await` still sees the failure.
    capture.catch(() => {});
    // The ring must not time out while the browser's microphone prompt is open.
    this._clearTimer('_ringTimer');
    // Nothing needed is lost: the calling side makes its offer only after `call_accept`, which is
    // sent further down.
    this._clearSignalling();
    this._stopRinger();
    this._log(`✅ Accepting call from ${callerId}`);
    try {
      let stream: RtcStream;
      try {
        stream = await capture;
      } catch (e) {
        this._log(`❌ Media init failed: ${errorText(e)}`);
        // A denied permission declines the call, so the caller is told. Any other failure goes to
        // the outer catch, which cleans up and reports a failed accept.
        if (await this._captureRefused(isVideo)) {
          this.isAccepting = false;
          await this.rejectCall();
          return false;
        }
        throw e;
      }
      // Ended or taken elsewhere while the microphone opened: it must not stay on.
      if (!this.isAccepting || this._status !== 'ringing' || this.remoteUserId !== callerId) {
        // The stream is not in `_localStream` yet, so the clean-up that ended the call could not
        // have stopped these tracks.
        for (const t of stream.getTracks()) t.stop();
        this.isAccepting = false;
        return false;
      }
      this._useLocalStream(stream, isVideo);
      // Made before `call_accept` goes out, so the offer that follows normally finds the
      // connection ready and needs no queue.
      await this._createPeerConnection();
      socket.ensureConnected();
      // A socket that must come back first: the screen says so meanwhile.
      if (!socket.isConnected) this._setStatus('connecting');
      // Waits at most 60 × 100 ms = 6 s for the socket, well inside the 20 s limit for connecting.
      // If the call is ended meanwhile, the status is "idle" and the check below leaves without
      // accepting.
      for (let i = 0; i < 60 && !socket.isConnected; i++) await new Promise((r) => setTimeout(r, 100));
      if ((this._status as CallStatus) === 'idle') return false;
      socket.emit('call_accept', { callerId });
      this.isAccepting = false;
      // The screen, the host side and the audio route follow the answer that is on its way.
      this._setStatus('connecting');
      void this._startForegroundService();
      void this._host(kCallChannel, 'requestAudioFocus');
      await this._updateAudioDevice(isVideo ? 'speaker' : 'earpiece');
      this._log('✅ Call accepted, waiting for offer');
      return true;
    } catch (e) {
      this._log(`Accept failed: ${errorText(e)}`);
      this.isAccepting = false;
      await this._cleanupCall();
      this.onError?.('Failed to accept call');
      return false;
    }
  }

  /** After a failed capture: the permission it lacked, told to the user; false for another failure. */
  private async _captureRefused(isVideo: boolean): Promise<boolean> {
    // Called without asking, so the user gets no second prompt after the one that the capture
    // showed.
    return (await this._permissions(isVideo, false)) === 'denied';
  }

  /**
   * "denied" also tells the user through `onError`, while "failed" is only logged. The two users
   * read "failed" differently: `checkPermissions` takes it as not granted and stops the call,
   * `_captureRefused` takes it as no refusal and lets the capture's own error stand.
   */
  private async _permissions(isVideo: boolean, ask: boolean): Promise<'granted' | 'denied' | 'failed'> {
    const r = await checkCallPermissions(this._deps.webrtc, isVideo, ask);
    if ('failed' in r) {
      this._log(`Permission check error: ${errorText(r.failed)}`);
      return 'failed';
    }
    if (r.denied !== null) this.onError?.(r.denied);
    return r.denied === null ? 'granted' : 'denied';
  }

  async rejectCall(): Promise<void> {
    if (this.remoteUserId === null) return;
    this._log(`❌ Rejecting call from ${this.remoteUserId}`);
    this._socket?.emit('call_reject', { callerId: this.remoteUserId });
    // Must be set before the clean-up, which would otherwise record "missed" and raise a
    // missed-call notice for a call the user declined.
    this._historyStatus = 'declined';
    await this._cleanupCall();
  }

  async endCall(): Promise<void> {
    this._log('📴 Ending call');
    // Between calls there is no remote user, so nothing is sent and only the clean-up runs.
    if (this.remoteUserId !== null && this._socket)
      this._socket.emit('call_end', { targetUserId: this.remoteUserId });
    await this._cleanupCall();
  }

  /** Ends the call only: the engine lives as long as the process. */
  override dispose(): void {
    // `super.dispose` is not called, so the listeners stay attached and the engine can take the
    // next call.
    void this._cleanupCall();
    this._log('CallController: dispose() called on singleton — ignoring (use endCall() instead)');
  }

  /**
   * The common ending for a call the other side did not take. Only "declined" changes the history;
   * offline, no answer and stealth fall back to "missed". The `lastCall` fields must be copied
   * before the clean-up clears their sources.
   */
  private _endAsUnavailable(reason: CallEndReason): void {
    this.endReason = reason;
    if (reason === 'declined') this._historyStatus = 'declined';
    this.lastCallUserId = this.remoteUserId;
    this.lastCallUserName = this.remoteUserName;
    this.lastCallUserAvatar = this.remoteUserAvatar;
    this.lastCallIsVideo = this.isVideo;
    this._clearTimer('_callTimer');
    this._stopRinger();
    void this._stopForegroundService();
    void this._cleanupCall();
    this.onCallUnavailable?.();
  }

  private _onCallTimeout(): void {
    this._callTimer = null;
    if (this._status === 'calling' || this._status === 'ringing') {
      this._log('⏰ Call timeout - no answer');
      // The server has to be told, or the other device would go on ringing until its own time-out.
      if (this.remoteUserId !== null && this._socket)
        this._socket.emit('call_end', { targetUserId: this.remoteUserId });
      this._endAsUnavailable('noAnswer');
    } else if (this._status === 'connecting') {
      this._log('⏰ Call timeout - stuck connecting');
      void this.endCall();
      this.onError?.("Couldn't connect the call");
    }
  }

  /**
   * The last resort for a call whose signalling stalls: errors in `_handleOffer` and
   * `_handleAnswer` are only logged, and this timer then ends the call.
   */
  private _onConnectingTimeout(): void {
    this._connectingTimer = null;
    if (this._status !== 'connecting') return;
    this._log('⏰ Connecting timeout — stuck for 20s');
    this.onError?.('Connection timed out. Check your network.');
    void this.endCall();
  }

  async checkPermissions(isVideo: boolean): Promise<boolean> {
    return (await this._permissions(isVideo, true)) === 'granted';
  }

  // ---- host side --------------------------------------------------------------------------------

  private async _host(channel: string, method: string, args?: unknown): Promise<void> {
    // Failures of the host side are logged and swallowed, so a device without a wake lock or a
    // proximity sensor can still hold a call. Callers may therefore drop the promise, and the
    // `Promise.all` in the clean-up cannot fail through it.
    try {
      await this._deps.channels.invokeMethod(channel, method, args);
    } catch (e) {
      this._log(`${method} failed: ${errorText(e)}`);
    }
  }

  private _startRinger(): void {
    // The second condition keeps repeated requests during one ring from starting the sound twice.
    if (this._status !== 'ringing' || this._isRinging) return;
    this._isRinging = true;
    this._log('🔔 Starting ringer for incoming call');
    // The ringer stands in for the call notification, unless it may not be heard: a hidden page, or
    // a host that could not start the sound, shows the notification as the only sign of the call.
    let silent = false;
    let shown = false;
    // Runs up to three times: when `playRingtone` settles, after 0.9 s and after 2.2 s. The later
    // passes remove a notification that appeared meanwhile, or show one if the page has been
    // hidden since. `shown` keeps it to one notification per ring.
    const cancel = () => {
      const n = this._deps.notifications;
      if (!silent && !this._deps.appHidden()) return void n.cancelCallNotification().catch(() => {});
      if (shown || this._status !== 'ringing' || this.isCaller) return;
      shown = true;
      void n
        .showCallNotification(this.remoteUserId ?? 0, this.remoteUserName ?? 'Someone', this.isVideo)
        .catch(() => {});
    };
    void this._deps.channels
      .invokeMethod(kCallChannel, 'playRingtone', {
        callerName: this.remoteUserName ?? 'Unknown',
        callerId: this.remoteUserId ?? 0,
        isVideo: this.isVideo,
      })
      .then((played) => {
        // Only an explicit false counts as silent; a host that returns nothing is taken to have
        // played the sound.
        if (played === false) silent = true;
      })
      .catch((e: unknown) => this._log(`playRingtone failed: ${errorText(e)}`))
      .finally(cancel);
    setTimeout(cancel, 900);
    setTimeout(cancel, 2200);
    this._clearTimer('_watchdog');
    // A safety net: if some path leaves "ringing" without stopping the ringer, the sound ends
    // within about a second.
    this._watchdog = setInterval(() => {
      if (this._status !== 'ringing') this._stopRinger();
    }, kWatchdogMs);
  }

  private _stopRinger(): void {
    // May be called freely; only the first call after a start does anything. The ringtone is then
    // stopped on both host channels, as either may be playing it.
    if (!this._isRinging) return;
    this._isRinging = false;
    this._clearTimer('_watchdog');
    void this._host(kCallChannel, 'stopRingtone');
    void this._host(kCallBgChannel, 'stopRingtone');
    if (this._hasVibrator) {
      try {
        this._deps.cancelVibration();
      } catch (e) {
        this._log(`Vibration cancel error: ${errorText(e)}`);
      }
    }
    this._log('🔕 Ringer stopped');
  }

  private async _startForegroundService(): Promise<void> {
    const connected = this.callStartTime !== null;
    // Lets the service start once while connecting, without a start time, and once more when the
    // call has connected and the time is known. Any further call returns here. Both flags are set
    // before the wait, so overlapping calls do not start it twice.
    if (this._serviceStarted && (this._serviceStartedConnected || !connected)) return;
    this._serviceStarted = true;
    this._serviceStartedConnected = connected;
    const stealth = this._deps.stealth.enabledNow();
    try {
      await this._deps.channels.invokeMethod(kCallBgChannel, 'startCallService', {
        title: stealth ? 'Call in progress' : this.isVideo ? 'Video Call' : 'Voice Call',
        content: stealth
          ? 'Tap to return'
          : `On call with ${this.remoteUserName ?? 'Unknown'} • tap to return`,
        startMillis: this.callStartTime?.getTime() ?? 0,
      });
    } catch (e) {
      this._log(`Foreground service error: ${errorText(e)}`);
    }
  }

  private async _stopForegroundService(): Promise<void> {
    // Sent whether or not the service was started. `_host` swallows its failure, so the
    // notification below is cancelled either way.
    await this._host(kCallBgChannel, 'stopCallService');
    try {
      await this._deps.notifications.cancel(kOngoingCallNotificationId);
    } catch (e) {
      this._log(`Ongoing notification cancel error: ${errorText(e)}`);
    }
  }

  enableProximitySensor(): void {
    // Skipped for video, where the phone is held in front of the face. Switching the sensor off
    // has no such condition.
    if (!this.isVideo) void this._host(kCallChannel, 'enableProximitySensor');
  }

  disableProximitySensor(): void {
    void this._host(kCallChannel, 'disableProximitySensor');
  }

  // ---- clean-up and history ---------------------------------------------------------------------

  private async _cleanupCall(): Promise<void> {
    // May be entered again while an earlier run is still waiting. That is why the history has its
    // own flag and the streams and the connection are taken out of their fields before they are
    // stopped.
    this._log('🧹 Cleaning up call');
    this.isAccepting = false;
    this._serviceStarted = false;
    this._serviceStartedConnected = false;
    // Cleared before the first wait, so the grace timer cannot end the same call a second time in
    // the meantime.
    this._clearTimer('_iceGrace');
    try {
      // Comes before the tracks are stopped, so the recording is closed while its media still
      // runs.
      await this._deps.recorder.finalizeIfRecording();
    } catch (e) {
      this._log(`Recorder finalize error: ${errorText(e)}`);
    }
    // Must run before the fields below are cleared, since the entry is built from them.
    this._recordCallHistory();
    this._clearTimer('_callTimer');
    this._clearTimer('_ringTimer');
    this._clearTimer('_connectingTimer');
    this._clearTimer('_reconnectCheck');
    this._clearTimer('_statsTimer');
    this._stopRinger();
    // Until all of these settle the status keeps its old value, so `startCall` and a pushed ring
    // refuse to begin a new call on half-cleared state.
    await Promise.all([
      this._host(kCallChannel, 'releaseWakeLock'),
      this._host(kCallChannel, 'abandonAudioFocus'),
      this._stopForegroundService(),
      this._host(kCallChannel, 'disableProximitySensor'),
      this._host(kCallChannel, 'setScreenOn', { on: false }),
    ]);
    this._pendingSignals = [];
    this._pendingRemoteCandidates = [];
    this._peerConnectionReady = false;
    this._remoteDescriptionSet = false;
    this._iceDown = false;
    const local = this._localStream;
    this._localStream = null;
    try {
      for (const t of local?.getTracks() ?? []) t.stop();
    } catch (e) {
      this._log(`Local stream cleanup error: ${errorText(e)}`);
    }
    this._localStreamValue.value = null;
    const remote = this._remoteStream;
    this._remoteStream = null;
    try {
      for (const t of remote?.getTracks() ?? []) t.stop();
    } catch (e) {
      this._log(`Remote stream cleanup error: ${errorText(e)}`);
    }
    this._remoteStreamValue.value = null;
    // Detached first, so a clean-up running twice closes it once.
    const pc = this._pc;
    this._pc = null;
    try {
      pc?.close();
    } catch (e) {
      this._log(`Peer connection cleanup error: ${errorText(e)}`);
    }
    // `push` returns the new length, so the 17th id drops the oldest. `handleIncomingFromPush`
    // checks this list.
    if (this.callId !== null && this._overCallIds.push(this.callId) > kOverCallIdsKept)
      this._overCallIds.shift();
    this.callId = null;
    this.remoteUserId = null;
    this.remoteUserName = null;
    this.remoteUserAvatar = null;
    this.isCaller = false;
    this.isMuted = false;
    this.isCameraOff = false;
    this._pendingFromPush = false;
    this.answeredFromNotification = false;
    this._reconnectAttempts = 0;
    this.callStartTime = null;
    this._iceDownAt = null;
    this._lostAt = null;
    this._media = { bytes: 0, at: null };
    // Comes after the remote fields are cleared, so a listener that sees "idle" finds no remote
    // user. It also disarms the connecting timer.
    this._setStatus('idle');
    this._callQuality.value = 'connecting';
    this._callStats.value = CallStats.initial;
    // From here on the null `remoteUserId`, not this flag, keeps a late second clean-up from
    // recording the call again.
    this._historyRecorded = false;
    this._historyStatus = null;
  }

  private _recordCallHistory(): void {
    if (this.remoteUserId === null || this._historyRecorded) return;
    this._historyRecorded = true;
    void this._marks.clear().catch(() => {});
    // A call that ended as lost counts until the connection went, as the other side's does.
    const now = this._lostAt ?? new Date();
    const connected = this.callStartTime !== null;
    // Whole seconds, rounded down: 64.9 s of talk is stored as 64. A call that never connected has
    // a duration of 0.
    const duration = connected
      ? Math.floor((now.getTime() - (this.callStartTime as Date).getTime()) / 1000)
      : 0;
    // "missed" is also the word for an outgoing call that nobody answered; `isCaller` in the entry
    // tells the two apart.
    const status = connected ? 'completed' : (this._historyStatus ?? 'missed');
    // A copy of the fields, because the clean-up clears them while the entry is still being
    // written.
    const call = {
      remoteId: this.remoteUserId,
      remoteName: this.remoteUserName,
      remoteAvatar: this.remoteUserAvatar,
      callId: this.callId,
      isCaller: this.isCaller,
      isVideo: this.isVideo,
      status,
      duration,
      startedAt: (this.callStartTime ?? now).toISOString(),
      endedAt: now.toISOString(),
    };
    void this._persistCallRecord(call);
    // Only the answering side gets a notice. With stealth on it goes to the stealth side instead
    // of a notification that names the caller.
    if (status === 'missed' && !call.isCaller) {
      if (this._deps.stealth.enabledNow()) {
        void this._deps.stealth
          .missedCall(
            { callerId: call.remoteId, ...(call.callId !== null ? { callId: call.callId } : {}) },
            {
              record: false,
            },
          )
          .catch(() => {});
      } else {
        void this._deps.notifications
          .showMissedCallNotification(call.remoteId, call.remoteName ?? 'Unknown', call.isVideo, {
            ...(call.remoteAvatar ? { avatarUrl: call.remoteAvatar } : {}),
          })
          .catch(() => {});
      }
    }
  }

  /**
   * Without a given id the entry gets a negative one made from the clock; a call left over from a
   * closed page brings its own. The vault is written only after the history accepted the entry,
   * and a failure there ends the method with a log line.
   */
  private async _persistCallRecord(c: FinishedCall, id = -Date.now()): Promise<void> {
    let entry: JsonMap;
    try {
      entry = callHistoryEntry(c, await this._deps.history.myUserId(), id);
      await this._deps.history.addCall(entry);
    } catch (e) {
      this._log(`record call history error: ${errorText(e)}`);
      return;
    }
    this._deps.vaultWrite(entry);
  }

  // ---- media: capture, peer connection, signalling -----------------------------------------------

  private _clearSignalling(): void {
    // Leaves `_pc` alone: this prepares for a new call and is not a clean-up of an old one.
    this._pendingSignals = [];
    this._pendingRemoteCandidates = [];
    this._remoteDescriptionSet = false;
    this._peerConnectionReady = false;
  }

  private _mediaConstraints(isVideo: boolean): Record<string, unknown> {
    // With false for a voice call the browser neither opens the camera nor asks for it. 'user' is
    // the front camera, which is what `_useLocalStream` notes in `isFrontCamera`.
    return { audio: kAudioConstraints, video: isVideo ? videoConstraints('user') : false };
  }

  /** A video call starts on the speaker, a voice call at the ear; the caller routes the audio. */
  private _useLocalStream(stream: RtcStream, isVideo: boolean): void {
    this._localStream = stream;
    this._localStreamValue.value = stream;
    this.isSpeakerOn = isVideo;
    this.isFrontCamera = true;
    this._log(`✅ Media initialized: ${stream.getTracks().length} tracks`);
  }

  private async _initializeMedia(isVideo: boolean): Promise<void> {
    this._log(`🎥 Initializing media (video: ${isVideo})`);
    try {
      this._useLocalStream(await this._deps.webrtc.getUserMedia(this._mediaConstraints(isVideo)), isVideo);
      await this._updateAudioDevice(isVideo ? 'speaker' : 'earpiece');
    } catch (e) {
      this._log(`❌ Media init failed: ${errorText(e)}`);
      // Passed on, so that `startCall` cleans up and reports the failure.
      throw e;
    }
  }

  /**
   * The order is fixed: publish `_pc`, set the handlers, add the local tracks, mark it ready,
   * replay what was queued. A signal replayed before the tracks were added would be answered
   * without this side's media.
   */
  private async _createPeerConnection(): Promise<void> {
    this._log('🔗 Creating peer connection');
    try {
      const config = await this._deps.iceConfig.configuration();
      let pc: RtcPeer;
      try {
        pc = await this._deps.webrtc.createPeerConnection(config);
      } catch {
        throw new Error('Failed to create peer connection');
      }
      // Set before the handlers are attached, because several of them compare their connection
      // with this field to ignore events of an old one.
      this._pc = pc;
      pc.setHandlers({
        onIceCandidate: (c) => this._onLocalCandidate(c),
        onIceGatheringState: (s) => this._log(`🧊 ICE gathering: ${s}`),
        onIceConnectionState: (s) => this._onIceState(pc, s),
        onConnectionState: (s) => {
          this._log(`📡 Connection: ${s}`);
          // The clean-up detaches `_pc` before closing it, so the "closed" event of a normal
          // hang-up starts no reconnect.
          if (pc === this._pc && (s === 'failed' || s === 'closed') && this._status === 'connected')
            void this._attemptReconnect();
        },
        onSignalingState: (s) => this._log(`📶 Signaling: ${s}`),
        onTrack: (kind, streams) => {
          this._log(`🎬 Remote track: ${kind}`);
          const first = streams[0];
          if (first && pc === this._pc) {
            this._remoteStream = first;
            this._remoteStreamValue.value = first;
            this.notifyListeners();
          }
        },
      });
      for (const t of this._localStream?.getTracks() ?? []) {
        this._log(`➕ Adding track: ${t.kind}`);
        if (this._localStream) pc.addTrack(t, this._localStream);
      }
      this._peerConnectionReady = true;
      this._log('✅ Peer connection created');
      await this._replayPendingSignals();
    } catch (e) {
      this._log(`❌ Peer connection error: ${errorText(e)}`);
      throw e;
    }
  }

  private async _replayPendingSignals(): Promise<void> {
    if (this._pendingSignals.length === 0) return;
    this._log(`🔄 Replaying ${this._pendingSignals.length} queued signals`);
    const copy = this._pendingSignals;
    // Swapped for an empty list first, since the handlers called below may queue signals again.
    this._pendingSignals = [];
    for (const s of copy) {
      // The call may end during one of these waits, and the rest of the queue is then of no use.
      if (!this._pc) return;
      if (s.type === 'offer') await this._handleOffer(s.data);
      else if (s.type === 'answer') await this._handleAnswer(s.data);
      else await this._handleRemoteCandidate(s.data);
    }
  }

  private async _doCreateAndSendOffer(): Promise<void> {
    const target = this.remoteUserId;
    if (target === null) {
      this._log('Offer aborted: no remote user');
      return;
    }
    try {
      // Normally `startCall` has built the connection already; this covers an acceptance that
      // finds none.
      if (!this._pc) {
        this._log('⚠️ PC null in _doCreateAndSendOffer, recreating...');
        await this._createPeerConnection();
      }
      const pc = this._pc;
      if (!pc) return;
      this._log('📤 Creating offer...');
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: this.isVideo });
      this._log(`📤 Offer ${offer.type}, ${offer.sdp.length} chars`);
      // The call was ended, or its connection replaced, while the offer was being made, so it must
      // not be sent.
      if (this._pc !== pc) return;
      // Has to be done before the answer can come back: WebRTC accepts a remote answer only on a
      // connection that holds its own offer.
      await pc.setLocalDescription(offer);
      this._log('📤 Local description set');
      this._emitSignal('webrtc_offer', { targetUserId: target, sdp: { sdp: offer.sdp, type: offer.type } });
      this._log(`✅ Offer sent to ${target}`);
    } catch (e) {
      this._log(`CRITICAL _doCreateAndSendOffer failed: ${errorText(e)}`);
      this.onError?.('Failed to connect call');
      await this.endCall();
    }
  }

  private async _handleOffer(data: JsonMap): Promise<void> {
    // Serves the first offer and the ICE restart offers that the calling side sends on a live
    // connection.
    const pc = this._pc;
    if (!pc || !this._peerConnectionReady) {
      this._log('📥 Offer arrived before PC ready — queuing');
      this._pendingSignals.push({ type: 'offer', data });
      return;
    }
    try {
      this._log('📥 Handling offer');
      await pc.setRemoteDescription({ sdp: String(data.sdp), type: String(data.type) });
      this._remoteDescriptionSet = true;
      this._log('✅ Remote description set');
      // The candidates that came with the offer are handed over together, not one wait each: the
      // answer queues behind them on the connection and goes out without a page round trip per one.
      const added = this._processPendingCandidates();
      const answer = await pc.createAnswer();
      // The call ended meanwhile. Leaving `added` unawaited does no harm, as each candidate's
      // failure is caught where it is added.
      if (this._pc !== pc) return;
      await pc.setLocalDescription(answer);
      this._emitSignal('webrtc_answer', {
        targetUserId: this.remoteUserId,
        sdp: { sdp: answer.sdp, type: answer.type },
      });
      this._log('✅ Answer sent');
      await added;
    } catch (e) {
      // Only logged: if the call never connects, the connecting timer ends it.
      this._log(`❌ Handle offer error: ${errorText(e)}`);
    }
  }

  private async _handleAnswer(data: JsonMap): Promise<void> {
    const pc = this._pc;
    if (!pc || !this._peerConnectionReady) {
      this._log('📥 Answer arrived before PC ready — queuing');
      this._pendingSignals.push({ type: 'answer', data });
      return;
    }
    try {
      this._log('📥 Handling answer');
      await pc.setRemoteDescription({ sdp: String(data.sdp), type: String(data.type) });
      // Set before the waiting candidates are handed over, so one that arrives during that wait
      // goes straight to the connection instead of into a list that has just been emptied.
      this._remoteDescriptionSet = true;
      this._log('✅ Answer set');
      await this._processPendingCandidates();
    } catch (e) {
      this._log(`❌ Handle answer error: ${errorText(e)}`);
    }
  }

  private async _handleRemoteCandidate(data: JsonMap): Promise<void> {
    const pc = this._pc;
    // A candidate can wait twice: here as a raw signal until the connection is ready, and further
    // down as a parsed candidate until the remote description is set.
    if (!pc || !this._peerConnectionReady) {
      this._pendingSignals.push({ type: 'candidate', data });
      this._log('🧊 ICE candidate queued (PC not ready)');
      return;
    }
    // An empty candidate marks the end of the other side's list and carries no address to add.
    if (typeof data.candidate !== 'string' || data.candidate === '') return;
    const c: RtcCandidate = {
      candidate: data.candidate,
      sdpMid: typeof data.sdpMid === 'string' ? data.sdpMid : null,
      sdpMLineIndex: typeof data.sdpMLineIndex === 'number' ? data.sdpMLineIndex : null,
    };
    if (this._remoteDescriptionSet) {
      try {
        await pc.addIceCandidate(c);
        this._log('🧊 Added ICE candidate');
      } catch (e) {
        this._log(`⚠️ Add candidate error: ${errorText(e)}`);
      }
    } else {
      this._pendingRemoteCandidates.push(c);
      this._log(`🧊 Queued ICE candidate (${this._pendingRemoteCandidates.length} pending)`);
    }
  }

  private async _processPendingCandidates(): Promise<void> {
    const pc = this._pc;
    if (this._pendingRemoteCandidates.length === 0 || !pc) return;
    this._log(`🧊 Processing ${this._pendingRemoteCandidates.length} queued candidates`);
    const copy = this._pendingRemoteCandidates;
    this._pendingRemoteCandidates = [];
    // Called in order, so the connection adds them in order.
    await Promise.all(
      copy.map((c) =>
        pc.addIceCandidate(c).catch((e: unknown) => this._log(`⚠️ Process candidate error: ${errorText(e)}`)),
      ),
    );
  }

  private _onLocalCandidate(c: RtcCandidate | null): void {
    // A null or empty candidate means that gathering has finished; this is not passed on to the
    // other side.
    if (!c || c.candidate === '' || this.remoteUserId === null) return;
    this._log('🧊 Sending ICE candidate');
    this._emitSignal('webrtc_ice_candidate', {
      targetUserId: this.remoteUserId,
      candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
    });
  }

  /**
   * Tries at once and then up to three times more, 500 ms apart, so a socket drop of about 1.5 s
   * is bridged. The message is sent as it was first built, with the target it had then.
   */
  private _emitSignal(event: string, data: JsonMap, retries = 3): void {
    const s = this._socket;
    const connected = s?.isConnected === true;
    this._log(`📡 _emitSignal(${event}) connected=${connected} retries=${retries}`);
    if (s && connected) {
      s.emit(event, data);
      this._log(`📡 Emitted ${event}`);
      return;
    }
    if (retries < 1) {
      this._log(`CRITICAL: Failed to emit ${event} after all retries`);
      // Only a call still being set up ends for a lost signal. In a connected call the media may
      // well go on without the socket, and the ICE grace timer decides.
      if (this._status === 'connecting') {
        this.onError?.('Network error during call setup');
        void this.endCall();
      }
      return;
    }
    this._log(`📡 Socket not connected, retrying ${event} in 500ms (${retries} left)`);
    setTimeout(() => this._emitSignal(event, data, retries - 1), kSignalRetryMs);
  }

  private _onIceState(pc: RtcPeer, state: string): void {
    this._log(`🔗 ICE connection: ${state}`);
    // An event from a connection already replaced or closed must not touch the current call.
    if (pc !== this._pc) return;
    if (state === 'connected' || state === 'completed') {
      this._iceDown = false;
      this._iceDownAt = null;
      this._clearTimer('_iceGrace');
      // A recovery, not a first connection: the start time, service and statistics stay as they
      // are. A quality word other than the two outage words is left alone.
      if (this._status === 'connected') {
        if (this._callQuality.value === 'reconnecting' || this._callQuality.value === 'failed')
          this._callQuality.value = 'excellent';
        return;
      }
      if (this._status === 'idle') return;
      this._setStatus('connected');
      this.callStartTime ??= new Date();
      this._callQuality.value = 'excellent';
      this._reconnectAttempts = 0;
      this._clearTimer('_iceGrace');
      this._clearTimer('_ringTimer');
      this._stopRinger();
      this._startStats();
      // Runs after `callStartTime` is set, so the service is started a second time, now with the
      // time from which the call counts.
      void this._startForegroundService();
      this.enableProximitySensor();
      void this._marks.writeFor(this).catch(() => {});
      this._log('CALL CONNECTED!');
    } else if (state === 'disconnected') {
      this._log('⚠️ ICE disconnected — waiting for recovery');
      this._iceDown = true;
      // Keeps the first moment of the outage: a "disconnected" that turns into "failed" must not
      // move the end of the call later.
      this._iceDownAt ??= new Date();
      this._callQuality.value = 'reconnecting';
      // Repeated "disconnected" events restart the wait, so one check is pending at a time.
      this._clearTimer('_reconnectCheck');
      this._reconnectCheck = setTimeout(() => {
        this._reconnectCheck = null;
        if (this._status === 'connected' && this._callQuality.value === 'reconnecting')
          void this._attemptReconnect();
      }, kReconnectCheckMs);
    } else if (state === 'failed') {
      this._log('❌ ICE failed');
      this._iceDownAt ??= new Date();
      this._callQuality.value = 'failed';
      void this._attemptReconnect();
    } else if (state === 'closed') {
      this._log('🔒 ICE closed');
    }
  }

  private async _attemptReconnect(): Promise<void> {
    this._reconnectAttempts += 1;
    const n = this._reconnectAttempts;
    this._log(`🔄 Reconnect attempt ${n}/${kMaxReconnects}`);
    if (n > kMaxReconnects) {
      this._log('❌ Max reconnect attempts reached');
      // Must be set before `endCall`, whose clean-up uses it as the end time of the call.
      this._lostAt = this._lossStart();
      await this.endCall();
      this.onError?.('Connection lost');
      return;
    }
    // Both sides, once per outage: with the socket down no ICE event may ever end "Reconnecting…",
    // and later attempts must not push the end further out.
    this._iceGrace ??= setTimeout(() => {
      this._iceGrace = null;
      // The connection came back, so the call goes on.
      if (this._status === 'connected' && !this._iceDown) return;
      this._log('❌ ICE recovery grace elapsed — ending call');
      this._lostAt = this._lossStart();
      void this.endCall();
      this.onError?.('Connection lost');
    }, kIceGraceMs);
    await this._safeExecute(async () => {
      const pc = this._pc;
      // Only the calling side sends a restart offer, so that two offers cannot cross. The
      // answering side has counted the attempt and armed the grace timer, and now waits for that
      // offer.
      if (!this.isCaller || !pc) return;
      // New candidates belong to the restarted connection and must wait for its answer; those
      // still queued belong to the old one.
      this._remoteDescriptionSet = false;
      this._pendingRemoteCandidates = [];
      const offer = await pc.createOffer({
        iceRestart: true,
        offerToReceiveAudio: true,
        offerToReceiveVideo: this.isVideo,
      });
      await pc.setLocalDescription(offer);
      this._emitSignal('webrtc_offer', {
        targetUserId: this.remoteUserId,
        sdp: { sdp: offer.sdp, type: offer.type },
      });
      this._log('📤 ICE restart offer sent');
    });
  }

  /** ICE notices a dead path seconds late; the media that stopped coming says when it went. */
  private _lossStart(): Date | null {
    const media = this._media.at;
    const ice = this._iceDownAt;
    // Media last seen growing at 12:00:10 and ICE down at 12:00:16 give 12:00:10. Without a media
    // sample, or with one later than the ICE time, the ICE time counts. If both are missing the
    // result is null and the history uses the current time.
    return media && ice && media < ice ? media : ice;
  }

  private async _safeExecute(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      this._log(`CRITICAL: WebRTC operation failed: ${errorText(e)}`);
      // In a call that was already connected an error is only logged, and the ICE grace timer
      // decides whether the call ends.
      if (this._status === 'connecting') {
        this.onError?.('Connection setup failed');
        await this.endCall();
      }
    }
  }

  private _startStats(): void {
    this._clearTimer('_statsTimer');
    this._statsTimer = setInterval(() => void this._sampleStats(), kStatsMs);
  }

  private async _sampleStats(): Promise<void> {
    const pc = this._pc;
    // The sampling stops itself once there is no connected call, even if no clean-up cleared the
    // interval.
    if (!pc || this._status !== 'connected') {
      this._clearTimer('_statsTimer');
      return;
    }
    try {
      const reports = await pc.getStats();
      const start = this.callStartTime?.getTime() ?? Date.now();
      const stats = statsFromReports(reports, Math.floor((Date.now() - start) / 1000));
      // While ICE is down the word stays "reconnecting", so the reconnect check still fires.
      if (!this._iceDown) this._callQuality.value = stats.quality;
      this._callStats.value = stats;
      const bytes = receivedBytes(reports);
      // Moves the time only when more has arrived. For samples of 1000, 1800 and 1800 bytes it
      // stays at the second, which `_lossStart` then takes as the last sign of media.
      if (bytes > this._media.bytes) this._media = { bytes, at: new Date() };
      // The mark says the call still ran; never once its entry is written.
      if (!this._iceDown && this._status === 'connected' && !this._historyRecorded)
        void this._marks.writeFor(this).catch(() => {});
    } catch (e) {
      this._log(`Stats error: ${errorText(e)}`);
    }
  }

  /** The current peer connection's statistics reports; none between calls. */
  async statsReports(): Promise<Record<string, unknown>[]> {
    return (await this._pc?.getStats()) ?? [];
  }

  // ---- in-call controls -------------------------------------------------------------------------

  toggleMute(): void {
    this.isMuted = !this.isMuted;
    // Disabling a track keeps the microphone open and sends silence, so muting needs no new
    // capture and no new offer.
    for (const t of this._localStream?.getAudioTracks() ?? []) t.enabled = !this.isMuted;
    this._log(`🎤 Mute: ${this.isMuted}`);
    this.notifyListeners();
  }

  toggleCamera(): void {
    this.isCameraOff = !this.isCameraOff;
    // As with mute, the camera's track stays in place. `switchCamera` carries this setting over to
    // the new track.
    for (const t of this._localStream?.getVideoTracks() ?? []) t.enabled = !this.isCameraOff;
    this._log(`📷 Camera off: ${this.isCameraOff}`);
    this.notifyListeners();
  }

  async toggleSpeaker(): Promise<void> {
    this.isSpeakerOn = !this.isSpeakerOn;
    await this._updateAudioDevice(this.isSpeakerOn ? 'speaker' : 'earpiece');
    this.notifyListeners();
  }

  /** A new capture from the other camera, put on the sender in place of the old track. */
  async switchCamera(): Promise<void> {
    const stream = this._localStream;
    const old: RtcTrack | undefined = stream?.getVideoTracks()[0];
    // A voice call has no video track, so there is nothing to switch.
    if (!stream || !old) return;
    try {
      const facing = this.isFrontCamera ? 'environment' : 'user';
      const fresh = (
        await this._deps.webrtc.getUserMedia({ audio: false, video: videoConstraints(facing) })
      ).getVideoTracks()[0];
      if (!fresh) throw new Error('no video track from the other camera');
      // The call ended while the other camera opened. No clean-up knows the new track, so it has
      // to be stopped here.
      if (this._localStream !== stream) {
        fresh.stop();
        return;
      }
      fresh.enabled = !this.isCameraOff;
      try {
        // Swapping the track on the sender needs no new offer. If it fails, the new track is
        // stopped and the old camera stays in use.
        await this._pc?.replaceTrack(old, fresh);
      } catch (e) {
        fresh.stop();
        throw e;
      }
      // The same stream object is kept and only its track changes, so whatever holds
      // `localStream`, the clean-up included, finds the new track in it.
      stream.removeTrack(old);
      stream.addTrack(fresh);
      old.stop();
      // Changed last, so a failed switch leaves it naming the camera that is really in use.
      this.isFrontCamera = !this.isFrontCamera;
      this._log(`📷 Camera switched to ${this.isFrontCamera ? 'front' : 'back'}`);
      this.notifyListeners();
    } catch (e) {
      this._log(`Camera switch error: ${errorText(e)}`);
    }
  }

  async selectAudioDevice(device: AudioDevice): Promise<void> {
    if (!this.availableAudioDevices.has(device)) {
      this._log(`⚠️ Audio device ${device} not available`);
      return;
    }
    await this._updateAudioDevice(device);
    this.notifyListeners();
  }

  /**
   * A failure is only logged: placing and accepting a call both wait for this, and a route that
   * cannot be set must not stop them.
   */
  private async _updateAudioDevice(device: AudioDevice): Promise<void> {
    try {
      await this._deps.webrtc.setSpeakerphoneOn(device === 'speaker');
    } catch (e) {
      this._log(`Audio device change error: ${errorText(e)}`);
    }
    this._log(`🔊 Audio device: ${device}`);
  }
}
