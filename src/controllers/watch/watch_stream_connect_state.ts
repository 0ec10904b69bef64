// The guest's wait for the host's movie: a receiving stream, the "want_stream" ask, and the hand-over
// to the local watch screen once the stream is ready. A guest who has the same movie may pick it
// instead: when its quick hash matches the host's, it plays from this phone and nothing streams.
import { errorText } from '../../core/async_utils';
import { ChangeNotifier } from '../../core/listenable';
import type { WatchMovieFile } from '../../services/watch/watch_stream_service';
import type { WatchSocket } from './watch_deps';
import { inviteQuickHash } from './watch_invite_join';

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
  quickHash(file: WatchMovieFile, size: number): Promise<string>;
  /** Replaces the connect screen with the local watch screen playing this phone's own copy. */
  handOverFile(file: WatchMovieFile): void;
  log(line: string): void;
}

export const kNotTheSameMovie = 'This isn’t the same movie. Pick the same file, or let it stream.';
export const kOwnCopyUnreadable = 'Could not open this video.';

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
  private _checkingOwnCopy = false;
  private _ownCopyText = '';

  constructor(
    readonly conversationId: number,
    private readonly _d: StreamConnectDeps<S>,
    /** The host's quick hash from the invite; empty when it sent none. */
    private readonly _hostQuickHash = '',
  ) {
    super();
  }

  /** Whether the guest may offer its own copy: only against a hash the host sent. */
  get canUseOwnCopy(): boolean {
    return inviteQuickHash(this._hostQuickHash) !== '';
  }
  get checkingOwnCopy(): boolean {
    return this._checkingOwnCopy;
  }
  /** Why the last picked file was not taken; empty when none was refused. */
  get ownCopyText(): string {
    return this._ownCopyText;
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
    if (!this._mounted || this._handedOver) return;
    const old = this._service;
    if (old) void old.dispose();
    const service = this._d.makeReceiver(this.conversationId);
    this._service = service;
    this._failed = false;
    this._failureText = '';
    this.notifyListeners();
    await service.start();
    // The guest's own copy took over meanwhile: nothing to ask the host for.
    if (this._handedOver) return;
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

  /** The guest's own file: played in place of the stream when it is the host's movie. */
  async playOwnCopy(file: WatchMovieFile): Promise<void> {
    if (!this._mounted || this._handedOver || this._checkingOwnCopy || !this.canUseOwnCopy) return;
    this._checkingOwnCopy = true;
    this._ownCopyText = '';
    this.notifyListeners();
    let hash = '';
    try {
      hash = await this._d.quickHash(file, file.size);
    } catch (e) {
      this._d.log(`[WatchLocal] own copy not read: ${errorText(e)}`);
    }
    this._checkingOwnCopy = false;
    if (!this._mounted || this._handedOver) return;
    if (hash !== this._hostQuickHash) {
      this._ownCopyText = hash === '' ? kOwnCopyUnreadable : kNotTheSameMovie;
      this.notifyListeners();
      return;
    }
    this._handedOver = true;
    const stream = this._service;
    this._service = null;
    void stream?.dispose();
    this._d.haptic();
    this._d.handOverFile(file);
  }

  close(): void {
    if (!this._mounted) return;
    this._mounted = false;
    connectOpen = false;
    if (!this._handedOver) void this._service?.dispose();
  }
}
