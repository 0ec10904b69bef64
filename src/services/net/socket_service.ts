import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { type Subscription, type ValueListenable, ValueNotifier } from '../../core/listenable';
import { isJsonMap, textForm } from '../../models/json';
import type { Connectivity, ConnectivityKind } from '../../platform/connectivity/connectivity';
import type { WebSocketChannel, WebSocketFactory, WebSocketFrame } from '../../platform/websocket/websocket';
import { connectWebSocket, socketOrigin } from './ws_connect_io';

/** The connection as the user sees it. */
export const ConnState = {
  online: 'online',
  connecting: 'connecting',
  offline: 'offline',
} as const;
export type ConnState = (typeof ConnState)[keyof typeof ConnState];

export type SocketHandler = (data: unknown) => void;
export type AckCallback = (data: unknown) => void;

export interface SocketServiceDeps {
  webSockets: WebSocketFactory;
  connectivity: Connectivity;
  /** Sends the mark-read requests queued by notification actions; started on every confirmed connection. */
  drainPendingMarkReads?: () => Promise<void>;
  /** Where to connect; the app's socket origin unless a test points one instance elsewhere. */
  socketOrigin?: () => string;
  /** Told when the server confirms a connection, and when an attempt to connect found no server. */
  reachability?: { answered(): void; unanswered(): void };
}

type Timer = ReturnType<typeof setTimeout>;

interface PendingAck {
  waiting: boolean;
  resolve(data: unknown): void;
  reject(e: unknown): void;
}

/** The first frame on every connection, carrying the session token. */
const kAuthEvent = 'auth';
const kHandshakeTimeoutMs = 12_000;
const kHealthCheckMs = 20_000;
const kRelayDrainMs = 12_000;
const kAckTimeoutMs = 10_000;
const kNotifierDelayMs = 3_000;
const kStateDelayMs = 6_000;
const kRestoreDebounceMs = 2_000;
/**
 * The back-off's ceiling while the page is visible: someone is looking at the chat, and a server
 * back within 5 s of a refusal must be reached within 5 s, the connecting included.
 */
const kVisibleBackoffCapS = 4;
const kHiddenBackoffCapS = 30;

function isUp(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

/**
 * The live connection to the server: one WebSocket per session carrying JSON text frames, kept up by
 * itself (confirmation by the server, capped back-off, health check, network watch).
 */
export class SocketService {
  private _channel: WebSocketChannel | undefined;
  private _subscription: Subscription | undefined;
  private _isConnected = false;
  private _connecting = false;
  // One drop per channel: its failed handshake and its end would otherwise both schedule a reconnect.
  private _dropped = false;
  /** The session token for every (re)connect; the session owner may replace it without reconnecting. */
  token: string | null = null;
  // Kept only to scrub diagnostic lines, also while `token` is briefly cleared for a reconnect.
  private _lastToken: string | null = null;
  private _reconnectAttempts = 0;
  // A refused token stays refused: only the session owner's next connect tries again.
  private _authRefused = false;
  private _nextAckId = 1;
  private _foreground = true;
  private _networkUp = true;
  private _lastNetworkRestore: number | undefined;
  private readonly _handlers = new Map<string, SocketHandler[]>();
  private readonly _pendingAcks = new Map<number, PendingAck>();
  /** Run when the server rejects the token. */
  onAuthError: (() => void) | undefined;

  private readonly _connectedNotifier = new ValueNotifier(false);
  /** Connection status for the UI; a drop shows only after 3 s. */
  readonly connectedNotifier: ValueListenable<boolean> = this._connectedNotifier;
  private readonly _connectionGeneration = new ValueNotifier(0);
  /** Raised at every server-confirmed connection. */
  readonly connectionGeneration: ValueListenable<number> = this._connectionGeneration;
  private readonly _connState = new ValueNotifier<ConnState>(ConnState.connecting);
  readonly connState: ValueListenable<ConnState> = this._connState;
  private _handlerEpoch = 0;

  private _healthTimer: Timer | undefined;
  private _reconnectTimer: Timer | undefined;
  private _drainTimer: ReturnType<typeof setInterval> | undefined;
  private _statusTimer: Timer | undefined;
  private _stateTimer: Timer | undefined;
  private _networkWatch: Subscription | undefined;

  constructor(private readonly _deps: SocketServiceDeps) {}

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** Raised each time `disconnect` drops every handler: whoever registered must register again. */
  get handlerEpoch(): number {
    return this._handlerEpoch;
  }

  // ---- connecting ---------------------------------------------------------------------------------

  connect(token: string): void {
    if (token === this.token && this._channel) return;
    this.token = token;
    this._lastToken = token;
    this._authRefused = false;
    this._teardownSocket();
    this._connecting = true;
    const origin = (this._deps.socketOrigin ?? socketOrigin)();
    this._log(`Socket: connecting to ${origin}/ws`);
    // The token goes in the first frame: a URL ends up in proxy logs and history.
    const url = `${origin}/ws?fg=${this._foreground ? 1 : 0}`;

    let channel: WebSocketChannel;
    try {
      channel = connectWebSocket(this._deps.webSockets, url);
    } catch (e) {
      this._log(`Socket: connect error: ${errorText(e)}`);
      this._tellReachability(false);
      this._isConnected = false;
      this._connecting = false;
      this._setConnectionStatus(false);
      this._scheduleReconnect();
      this._startConnectivityMonitor();
      return;
    }

    this._channel = channel;
    this._dropped = false;
    this._subscription = channel.listen({
      onFrame: (frame) => this._onMessage(frame),
      onError: (e) => {
        this._log(`Socket: stream error: ${errorText(e)}`);
        this._onDisconnected(channel);
      },
      onDone: () => {
        this._log('Socket: stream done (disconnected)');
        this._onDisconnected(channel);
      },
    });

    let handshakeTimer: Timer | undefined;
    const timeout = new Promise<never>((_, reject) => {
      handshakeTimer = setTimeout(
        () => reject(new Error(`handshake took over ${kHandshakeTimeoutMs / 1000}s`)),
        kHandshakeTimeoutMs,
      );
    });
    Promise.race([channel.ready, timeout]).then(
      () => {
        clearTimeout(handshakeTimer);
        if (this._channel !== channel) return;
        this._send({ event: kAuthEvent, data: { token } });
        this._log('Socket: transport ready — awaiting server connected ack');
      },
      (e: unknown) => {
        clearTimeout(handshakeTimer);
        this._log(`Socket: handshake failed/timeout: ${errorText(e)}`);
        if (this._channel === channel) this._onDisconnected(channel);
      },
    );

    this._startHealthCheck();
    this._startConnectivityMonitor();
  }

  /** Full stop at sign-out. */
  disconnect(): void {
    this._networkWatch?.cancel();
    this._networkWatch = undefined;
    this._teardownSocket();
    this.token = null;
    this._handlers.clear();
    this._handlerEpoch++;
    const pending = [...this._pendingAcks.values()];
    this._pendingAcks.clear();
    for (const p of pending) if (p.waiting) p.reject(new Error('Socket disconnected'));
  }

  /** Makes sure a connection exists or is under way. */
  ensureConnected(): void {
    if (this._isConnected) return;
    if (this._channel) {
      if (this._connecting) {
        this._startHealthCheck();
        return;
      }
      this._log('Socket: stale channel on ensureConnected — reconnecting now');
      this._teardownSocket();
    }
    if (this.token) {
      this._log('Socket: no channel, creating fresh connection');
      this.connect(this.token);
    }
  }

  // ---- handlers and sending -----------------------------------------------------------------------

  on(event: string, handler: SocketHandler): void {
    const list = this._handlers.get(event);
    if (!list) this._handlers.set(event, [handler]);
    else if (!list.includes(handler)) list.push(handler);
  }

  off(event: string, handler?: SocketHandler): void {
    if (!handler) {
      this._handlers.delete(event);
      return;
    }
    const list = this._handlers.get(event);
    if (!list) return;
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this._handlers.delete(event);
  }

  /** Sent only on a confirmed connection; otherwise dropped, never queued. */
  emit(event: string, data: unknown = null): void {
    if (!this._channel || !this._isConnected) return;
    this._send({ event, data });
  }

  /** The callback runs exactly once: with the "ack" frame's data, or with null when none came within 10 s. */
  emitWithAck(event: string, data: Record<string, unknown>, callback: AckCallback): void {
    if (!this._channel || !this._isConnected) {
      callback(null);
      return;
    }
    const ackId = this._nextAckId++;
    let timer: Timer | undefined;
    let pending!: PendingAck;
    const completion = new Promise<unknown>((resolve, reject) => {
      const entry: PendingAck = {
        waiting: true,
        resolve: (v) => {
          entry.waiting = false;
          resolve(v);
        },
        reject: (e) => {
          entry.waiting = false;
          reject(e);
        },
      };
      pending = entry;
      this._pendingAcks.set(ackId, entry);
    });
    // The frame leaves first; its time-out is armed straight after, whatever the send did.
    try {
      this._send({ event, data, ackId });
    } finally {
      timer = setTimeout(() => {
        if (this._pendingAcks.get(ackId) === pending) this._pendingAcks.delete(ackId);
        pending.resolve(null);
      }, kAckTimeoutMs);
    }
    completion.then(
      (v) => {
        clearTimeout(timer);
        if (isJsonMap(v) && v.error !== undefined && v.error !== null) {
          this._log(`Socket: "${event}" refused by the server: ${textForm(v.error)}`);
        }
        callback(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        this._log(`Socket: ack error for "${event}": ${errorText(e)}`);
        callback(null);
      },
    );
  }

  setAppForeground(foreground: boolean): void {
    this._foreground = foreground;
    this.emit(foreground ? 'app_foreground' : 'app_background');
  }

  onAppResumed(): void {
    this.ensureConnected();
    if (this._isConnected) this._requestRelayDrain();
  }

  /** A REST request just reached the server: a socket waiting out its back-off need not wait any longer. */
  onServerReachable(): void {
    if (this._isConnected || this._connecting || !this.token || this._authRefused) return;
    this._log('Socket: server reachable — reconnecting now');
    this.ensureConnected();
  }

  // ---- frames -------------------------------------------------------------------------------------

  /**
   * What an "ack" frame answers. A refusal may carry its "error" beside "ackId" rather than in
   * "data" (the server cannot always read a frame far enough to build one): it is passed on as the
   * usual error map, so the caller fails with that code instead of waiting for a time-out.
   */
  static _ackData(frame: Record<string, unknown>): unknown {
    const data = frame.data;
    const error = frame.error;
    const dataHasError = isJsonMap(data) && data.error !== undefined && data.error !== null;
    if (error !== undefined && error !== null && !dataHasError) {
      return isJsonMap(data) ? { ...data, error } : { error };
    }
    return data ?? null;
  }

  private _send(frame: Record<string, unknown>): void {
    try {
      this._channel?.send(JSON.stringify(frame));
    } catch {
      // A channel that died under us: the drop steps follow from its end.
    }
  }

  private _onMessage(frame: WebSocketFrame): void {
    if (typeof frame !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(frame);
    } catch {
      parsed = undefined;
    }
    if (!isJsonMap(parsed)) {
      this._log('Socket: received non-JSON message');
      return;
    }
    const event = parsed.event;
    if (typeof event !== 'string') return;
    const data = parsed.data;

    if (event === 'connected') {
      this._markConnected();
    } else if (event === 'auth_error') {
      this._log('Socket: auth rejected -- forcing logout');
      this._tellReachability(true);
      this._teardownSocket();
      this._authRefused = true;
      this.onAuthError?.();
      return;
    } else if (event === 'ack') {
      let ackId = parsed.ackId;
      if (!Number.isInteger(ackId) && isJsonMap(data)) ackId = data.ackId;
      if (typeof ackId !== 'number' || !Number.isInteger(ackId)) return;
      const pending = this._pendingAcks.get(ackId);
      this._pendingAcks.delete(ackId);
      if (pending?.waiting) pending.resolve(SocketService._ackData(parsed));
      return;
    }

    const handlers = this._handlers.get(event);
    if (!handlers) return;
    for (const h of [...handlers]) {
      try {
        h(data);
      } catch (e) {
        this._log(`Socket: handler error for event "${event}": ${errorText(e)}`);
      }
    }
  }

  private _markConnected(): void {
    if (this._isConnected) return;
    this._isConnected = true;
    this._connecting = false;
    this._dropped = false;
    this._reconnectAttempts = 0;
    this._setConnectionStatus(true);
    this._cancelHealthCheck();
    this._tellReachability(true);

    this._stopRelayDrain();
    this._requestRelayDrain();
    this._drainTimer = setInterval(() => {
      if (this._isConnected) this._requestRelayDrain();
    }, kRelayDrainMs);

    const markReads = this._deps.drainPendingMarkReads;
    if (markReads) {
      try {
        void markReads().catch(() => undefined);
      } catch {
        // Never let a neighbour's failure touch the connection.
      }
    }

    this.emit(this._foreground ? 'app_foreground' : 'app_background');
    this._connectionGeneration.value = this._connectionGeneration.value + 1;
    this._log('Socket: CONNECTED (server ack)');
  }

  private _requestRelayDrain(): void {
    if (this._isConnected && this._channel) this._send({ event: 'drain_relay', data: {} });
  }

  private _stopRelayDrain(): void {
    if (this._drainTimer !== undefined) clearInterval(this._drainTimer);
    this._drainTimer = undefined;
  }

  // ---- drops and reconnects -----------------------------------------------------------------------

  private _onDisconnected(channel: WebSocketChannel): void {
    if (channel !== this._channel || this._dropped) return;
    this._dropped = true;
    // A confirmed connection that drops says nothing yet; the attempt after it does.
    if (!this._isConnected) this._tellReachability(false);
    this._isConnected = false;
    this._connecting = false;
    this._stopRelayDrain();
    // From here the back-off owns the retry; a health check left running would cut the longer delays short.
    this._cancelHealthCheck();
    this._setConnectionStatus(false);
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (!this.token) return;
    this._cancelReconnect();
    if (!this._networkUp) {
      this._recomputeConnState();
      return;
    }
    const n = this._reconnectAttempts;
    this._reconnectAttempts++;
    const seconds = Math.min(
      2 ** Math.min(n, 5),
      this._foreground ? kVisibleBackoffCapS : kHiddenBackoffCapS,
    );
    this._log(`Socket: scheduling reconnect in ${seconds}s (attempt ${this._reconnectAttempts})`);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      const token = this.token;
      if (!token || this._isConnected) return;
      this._log(`Socket: reconnecting (attempt ${this._reconnectAttempts})`);
      this.token = null;
      this.connect(token);
    }, seconds * 1000);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _startHealthCheck(): void {
    this._cancelHealthCheck();
    this._healthTimer = setTimeout(() => {
      this._healthTimer = undefined;
      const token = this.token;
      if (this._isConnected || !token) return;
      this._log('Socket: health check -- not connected after 20s, retrying');
      this.token = null;
      this.connect(token);
    }, kHealthCheckMs);
  }

  private _cancelHealthCheck(): void {
    if (this._healthTimer !== undefined) clearTimeout(this._healthTimer);
    this._healthTimer = undefined;
  }

  private _teardownSocket(): void {
    this._cancelHealthCheck();
    this._stopRelayDrain();
    if (this._statusTimer !== undefined) clearTimeout(this._statusTimer);
    this._statusTimer = undefined;
    this._cancelReconnect();
    this._subscription?.cancel();
    this._subscription = undefined;
    const channel = this._channel;
    this._channel = undefined;
    try {
      channel?.close();
    } catch {
      // Closing a dead channel has nothing left to do.
    }
    this._isConnected = false;
    this._connecting = false;
    this._connectedNotifier.value = false;
  }

  // ---- status -------------------------------------------------------------------------------------

  private _setConnectionStatus(up: boolean): void {
    if (this._statusTimer !== undefined) clearTimeout(this._statusTimer);
    if (this._stateTimer !== undefined) clearTimeout(this._stateTimer);
    this._statusTimer = undefined;
    this._stateTimer = undefined;
    if (up) {
      this._connectedNotifier.value = true;
      this._recomputeConnState();
      return;
    }
    if (this._networkUp) {
      this._stateTimer = setTimeout(() => {
        this._stateTimer = undefined;
        if (!this._isConnected) this._recomputeConnState();
      }, kStateDelayMs);
    } else {
      this._recomputeConnState();
    }
    this._statusTimer = setTimeout(() => {
      this._statusTimer = undefined;
      if (!this._isConnected) this._connectedNotifier.value = false;
    }, kNotifierDelayMs);
  }

  private _recomputeConnState(): void {
    this._connState.value = this._isConnected
      ? ConnState.online
      : this._networkUp
        ? ConnState.connecting
        : ConnState.offline;
  }

  // ---- network watch ------------------------------------------------------------------------------

  private _startConnectivityMonitor(): void {
    if (this._networkWatch) return;
    this._networkWatch = this._deps.connectivity.onChange((kinds) => this._onNetworkChange(kinds));
  }

  private _onNetworkChange(kinds: readonly ConnectivityKind[]): void {
    if (isUp(kinds)) {
      if (!this._networkUp) {
        this._networkUp = true;
        this._recomputeConnState();
      }
      if (this._isConnected || this._connecting) return;
      const now = Date.now();
      if (this._lastNetworkRestore !== undefined && now - this._lastNetworkRestore < kRestoreDebounceMs) {
        // A flapping network: no second immediate reconnect, but never leave the socket without a retry.
        if (this._reconnectTimer === undefined) this._scheduleReconnect();
        return;
      }
      this._lastNetworkRestore = now;
      this._log('Socket: network restored — reconnecting now');
      this._cancelReconnect();
      this._reconnectAttempts = 0;
      this._teardownSocket();
      this.ensureConnected();
      return;
    }
    this._networkUp = false;
    this._cancelReconnect();
    if (this._channel || this._isConnected) {
      this._log('Socket: network lost — tearing down (offline)');
      this._teardownSocket();
    }
    this._connectedNotifier.value = false;
    this._recomputeConnState();
  }

  private _tellReachability(answered: boolean): void {
    const r = this._deps.reachability;
    if (!r) return;
    try {
      if (answered) r.answered();
      else r.unanswered();
    } catch (e) {
      this._log(`Socket: reachability listener failed: ${errorText(e)}`);
    }
  }

  // ---- diagnostics --------------------------------------------------------------------------------

  // Error texts of some transports carry the URL, and with it the token: scrub every line.
  private _log(line: string): void {
    let safe = line.replace(/([?&]token=)[^&\s"']*/g, '$1[redacted]');
    for (const token of [this.token, this._lastToken]) {
      if (token && token.length >= 4) safe = safe.split(token).join('[redacted]');
    }
    debugPrint(safe);
  }
}
