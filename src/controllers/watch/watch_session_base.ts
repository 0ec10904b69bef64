// What the online and the local-movie watch sessions share: the conversation they speak for, the
// events held until it is known, their socket handlers and the open-conversation marker.
import { errorText } from '../../core/async_utils';
import { ChangeNotifier } from '../../core/listenable';
import { isJsonMap } from '../../models/json';
import type { WatchChatSeal, WatchClock, WatchSocket, WatchSocketHandler } from './watch_deps';

/** Events held while the conversation is unknown, at most. */
export const kMaxPendingEmits = 32;

export interface WatchSessionBaseDeps {
  socket: WatchSocket;
  clock: WatchClock;
  openConversation: { get(): number | null; set(id: number | null): void };
  chatSeal: WatchChatSeal;
  log(line: string): void;
}

/** A round trip folded into the running estimate; the first sample is taken as it is. */
export function smoothRtt(previousMs: number, sampleMs: number): number {
  return previousMs === 0 ? sampleMs : Math.round(0.7 * previousMs + 0.3 * sampleMs);
}

export abstract class WatchSessionBase<Phase extends string> extends ChangeNotifier {
  protected _mounted = false;
  protected _closed = false;
  protected _phase: Phase;
  protected _conversationId: number | null;
  protected _partnerName: string | null = null;
  protected _partnerUserId: number | null = null;
  protected _rttMs = 0;
  private readonly _pendingEmits: [string, unknown][] = [];
  private readonly _socketHandlers = new Map<string, WatchSocketHandler>();
  private _markerBefore: number | null = null;
  private _markerSet: number | null = null;
  private _chatIn: Promise<void> = Promise.resolve();
  private readonly _dropTimers = new Set<unknown>();

  protected constructor(
    private readonly _base: WatchSessionBaseDeps,
    /** Names the session in the log. */
    private readonly _tag: string,
    phase: Phase,
    conversationId: number | null,
  ) {
    super();
    this._phase = phase;
    this._conversationId = conversationId;
  }

  get mounted(): boolean {
    return this._mounted;
  }
  get phase(): Phase {
    return this._phase;
  }
  get conversationId(): number | null {
    return this._conversationId;
  }
  get partnerName(): string | null {
    return this._partnerName;
  }
  get partnerUserId(): number | null {
    return this._partnerUserId;
  }
  get rttMs(): number {
    return this._rttMs;
  }
  get pendingEmitCount(): number {
    return this._pendingEmits.length;
  }

  protected get _now(): number {
    return this._base.clock.now();
  }

  // The quiet windows drop echoes of the partner's changes, never a person's own tap.
  private _tap: { playing: boolean; until: number } | null = null;

  /** A person tapped Play (true) or Pause: the change it brings is sent whatever the quiet windows. */
  protected _noteTap(playing: boolean): void {
    this._tap = { playing, until: this._now + 3000 };
  }

  /** Whether this change of the player is the one a person just tapped for; it is used up. */
  protected _takeTap(playing: boolean): boolean {
    const t = this._tap;
    if (t === null || t.playing !== playing || this._now > t.until) return false;
    this._tap = null;
    return true;
  }

  // ---- sending ----

  /** Sends one event of this session with its conversation; holds it while the conversation is unknown. */
  _emit(event: string, data: unknown): void {
    try {
      const carriesId = isJsonMap(data) && 'conversationId' in data;
      if (this._conversationId !== null) {
        const out = isJsonMap(data) && !carriesId ? { ...data, conversationId: this._conversationId } : data;
        this._base.socket.emit(event, out);
      } else if (carriesId) {
        this._base.socket.emit(event, data);
      } else if (this._pendingEmits.length < kMaxPendingEmits) {
        this._pendingEmits.push([event, data]);
      }
    } catch (e) {
      this._base.log(`[${this._tag}] emit ${event} failed: ${errorText(e)}`);
    }
  }

  _flushPendingEmits(): void {
    if (this._conversationId === null || this._pendingEmits.length === 0) return;
    const queued = this._pendingEmits.splice(0);
    for (const [event, data] of queued) this._emit(event, data);
  }

  // ---- receiving ----

  protected _registerListener(event: string, handler: WatchSocketHandler): void {
    this._socketHandlers.set(event, handler);
    this._base.socket.on(event, handler);
  }

  protected _removeListeners(): void {
    for (const [event, handler] of this._socketHandlers) {
      try {
        this._base.socket.off(event, handler);
      } catch {
        // A socket that is gone holds no handlers.
      }
    }
    this._socketHandlers.clear();
  }

  // ---- the open-conversation marker ----

  /** Marks this session's conversation as open, remembering what was marked before. */
  protected _claimMarker(): void {
    this._markerBefore = this._base.openConversation.get();
    this._setMarker(this._conversationId);
  }

  protected _setMarker(id: number | null): void {
    this._markerSet = id;
    this._base.openConversation.set(id);
  }

  /** The conversation learnt late moves the marker, unless another screen has taken it since. */
  protected _moveMarker(id: number): void {
    if (this._base.openConversation.get() === this._markerSet) this._setMarker(id);
  }

  /** A chat screen of this conversation may still be open beneath: give it its marker back. */
  protected _releaseMarker(): void {
    if (this._base.openConversation.get() === this._markerSet)
      this._base.openConversation.set(this._markerBefore);
  }

  // ---- chat lines and passing things ----

  /** The line as it leaves, sealed for the conversation; null when nothing may leave in the clear. */
  protected async _sealChatLine(line: string): Promise<string | null> {
    const cid = this._conversationId;
    if (cid === null) {
      this._base.log(`[${this._tag}] chat line not sent: no conversation yet`);
      return null;
    }
    let body: string;
    try {
      body = await this._base.chatSeal.seal(cid, line);
    } catch (e) {
      this._base.log(`[${this._tag}] chat line not sent: ${errorText(e)}`);
      return null;
    }
    if (body === '' || body === line) {
      this._base.log(`[${this._tag}] chat line not sent: not sealed`);
      return null;
    }
    return body;
  }

  /** One chain keeps received lines in their arrival order whatever each decryption takes. */
  protected _openChatLine(body: string, show: (text: string) => void): void {
    const cid = this._conversationId;
    if (cid === null) return;
    this._chatIn = this._chatIn.then(async () => {
      let text: string | null = null;
      try {
        text = await this._base.chatSeal.open(cid, body);
      } catch (e) {
        this._base.log(`[${this._tag}] chat line dropped: ${errorText(e)}`);
      }
      if (text === null || text.trim() === '' || !this._mounted) return;
      show(text);
    });
  }

  /** Runs `drop` after `ms` while the session is shown; the close cancels what is still waiting. */
  protected _dropLater(ms: number, drop: () => void): void {
    const c = this._base.clock;
    const t = c.setTimeout(() => {
      this._dropTimers.delete(t);
      if (this._mounted) drop();
    }, ms);
    this._dropTimers.add(t);
  }

  protected _cancelDrops(): void {
    for (const t of this._dropTimers) this._base.clock.clearTimeout(t);
    this._dropTimers.clear();
  }
}
