// Calls the user missed: the server tells a live socket at once ("missed_call", or "stealth_call"
// when stealth mode kept the phone from ringing) and keeps what an away phone missed until the app
// asks at its next connection.
import type { ValueListenable } from '../../core/listenable';
import { isJsonMap, type JsonMap } from '../../models/json';

export type CallNoticeKind = 'missed_call' | 'stealth_call';

export interface CallNoticeSocket {
  readonly isConnected: boolean;
  /** Raised at every confirmed connection. */
  readonly connectionGeneration: ValueListenable<number>;
  /** Raised when every handler was dropped (sign-out): they are registered again. */
  readonly handlerEpoch?: number;
  on(event: string, handler: (data: unknown) => void): void;
  emitWithAck(event: string, data: Record<string, unknown>, callback: (data: unknown) => void): void;
}

export interface CallNoticeDeps {
  readonly onNotice: (kind: CallNoticeKind, notice: JsonMap) => void;
  readonly log: (line: string) => void;
}

export const kCallNoticesEvent = 'call_notices';
const kKinds: readonly CallNoticeKind[] = ['missed_call', 'stealth_call'];

export class CallNotices {
  private _socket: CallNoticeSocket | undefined;
  private _epoch = -1;
  private _asked = -1;

  constructor(private readonly _d: CallNoticeDeps) {}

  /** Listens on the session's socket; asking for held notices follows every confirmed connection. */
  attach(socket: CallNoticeSocket): void {
    const epoch = socket.handlerEpoch ?? 0;
    if (this._socket === socket && this._epoch === epoch) {
      this._askIfConnected();
      return;
    }
    const first = this._socket !== socket;
    this._socket = socket;
    this._epoch = epoch;
    for (const kind of kKinds) socket.on(kind, (data) => this._take(kind, data));
    if (first) socket.connectionGeneration.addListener(() => this._askIfConnected());
    this._askIfConnected();
  }

  private _askIfConnected(): void {
    const s = this._socket;
    if (!s?.isConnected) return;
    // One question per connection: the server hands each notice out once.
    const generation = s.connectionGeneration.value;
    if (this._asked === generation) return;
    this._asked = generation;
    s.emitWithAck(kCallNoticesEvent, {}, (reply) => {
      const list = isJsonMap(reply) && Array.isArray(reply.notices) ? reply.notices : [];
      for (const n of list) {
        if (!isJsonMap(n)) continue;
        const kind = kKinds.find((k) => k === n.event);
        if (kind) this._take(kind, n.data);
      }
    });
  }

  private _take(kind: CallNoticeKind, data: unknown): void {
    if (!isJsonMap(data)) return;
    try {
      this._d.onNotice(kind, data);
    } catch (e) {
      this._d.log(`[CallNotices] ${kind} failed: ${String(e)}`);
    }
  }
}
