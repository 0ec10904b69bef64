// The guest's wait for the host's movie: a receiving stream, the "want_stream" ask, and the hand-over
// to the local watch screen once the stream is ready.
import { ChangeNotifier } from '../../core/listenable';
import type { WatchSocket } from './watch_deps';

export interface ConnectStream {
  readonly error: string | null;
  readonly ready: Promise<void>;
  readonly size: number;
  readonly streamUrl: string;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export interface StreamConnectDeps<S extends ConnectStream> {
  socket: WatchSocket;
  makeReceiver(conversationId: number): S;
  haptic(): void;
  /** Replaces the connect screen with the local watch screen, which now owns the stream. */
  handOver(stream: S): void;
}

let connectOpen = false;

/** True while the connect screen is shown: the shell then raises no invite prompt. */
export function streamConnectScreenOpen(): boolean {
  return connectOpen;
}

export class WatchStreamConnectState<S extends ConnectStream> extends ChangeNotifier {
  private _service: S | null = null;
  private _failed = false;
  private _handedOver = false;
  private _failureText = '';
  private _mounted = false;

  constructor(
    readonly conversationId: number,
    private readonly _d: StreamConnectDeps<S>,
  ) {
    super();
  }

  get failed(): boolean {
    return this._failed;
  }
  get failureText(): string {
    return this._failureText;
  }
  get service(): S | null {
    return this._service;
  }

  open(): void {
    if (this._mounted) return;
    this._mounted = true;
    connectOpen = true;
  }

  /** One attempt; "Try again" runs it anew with a new stream. */
  async _connect(): Promise<void> {
    if (!this._mounted) return;
    const old = this._service;
    if (old) void old.dispose();
    const service = this._d.makeReceiver(this.conversationId);
    this._service = service;
    this._failed = false;
    this._failureText = '';
    this.notifyListeners();
    await service.start();
    try {
      this._d.socket.emit('watch_invite_response', {
        joined: false,
        reason: 'want_stream',
        conversationId: this.conversationId,
      });
    } catch {
      // The attempt then fails by its own time limit.
    }
    try {
      await service.ready;
      if (!this._mounted || this._handedOver || this._service !== service) return;
      this._handedOver = true;
      this._d.haptic();
      this._d.handOver(service);
    } catch {
      if (!this._mounted || this._service !== service) return;
      this._failed = true;
      this._failureText = service.error ?? 'Could not connect';
      this.notifyListeners();
    }
  }

  close(): void {
    if (!this._mounted) return;
    this._mounted = false;
    connectOpen = false;
    if (!this._handedOver) void this._service?.dispose();
  }
}
