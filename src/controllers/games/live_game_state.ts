// What every two-phone game screen shares: its one "game_action" handler, frames of its own game from
// the partner only, timers on an injected clock that do nothing once the screen is gone, the names,
// the couple's chat for a game's lines, the rematch handshake of the game-over card, and the link
// itself: no move while the socket is down, numbered frames that a reconnect sends again, a move the
// partner refused taken back, and the partner leaving, dropping or never starting told on the board.
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier, type ValueListenable } from '../../core/listenable';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { Haptics } from '../../platform/haptics/haptics';
import type { GameChatPort } from '../../services/games/game_chat';
import { type GameClock, sleep } from '../../services/games/game_clock';
import type { RandomSource } from '../../services/games/game_random';
import { messageType } from '../../services/games/game_types';

export const kPartnerExitToast = 'Partner chose to exit';
export const kExitCloseMs = 1000;
export const kOfflineNotice = "You're offline — a move now would be lost.";
/** How long a partner whose socket dropped may take to come back before the board says they left. */
export const kPartnerGraceMs = 8000;
/** How long a screen waits for its game to start before it says so. */
export const kStartTimeoutMs = 20000;
/** Frames kept for sending again after a reconnect. */
const kResendKeep = 200;
/** Frames about the link itself: never numbered, never sent again. */
const kLinkTypes: ReadonlySet<string> = new Set([
  'resume',
  'refused',
  'partner_disconnected',
  'invite_cancel',
]);

export type GameEnd = 'left' | 'cancelled' | 'no_start';

export interface GameNotice {
  readonly text: string;
  /** Whether the notice offers the way out. */
  readonly exit: boolean;
}

export interface LiveGameChannel {
  send(message: JsonMap): void;
  listen(handler: (data: unknown) => void): void;
  close(): void;
  /** Whether a frame sent now would leave the phone. */
  readonly connected?: ValueListenable<boolean>;
}

export interface LiveGameInfo {
  readonly myName: string;
  readonly partnerName: string;
  /** The partner's account; frames stamped with another sender are refused. */
  readonly partnerUserId: number | null;
  /** The lover conversation, where a game's chat lines go. */
  readonly conversationId?: number | null;
}

export interface LiveGameDeps {
  readonly isHost: boolean;
  readonly channel: LiveGameChannel;
  readonly clock: GameClock;
  readonly rng: RandomSource;
  readonly haptics: Pick<Haptics, 'lightImpact' | 'mediumImpact' | 'heavyImpact'>;
  /** The names; a failure leaves "Partner" and empty initials. */
  loadInfo(): Promise<LiveGameInfo | null>;
  /** The chat of the lover conversation, once it is known; games without chat lines leave it out. */
  chatFor?(conversationId: number): GameChatPort;
  /** Closes the screen. */
  close(): void;
  /** The app-wide toast. */
  showToast(text: string): void;
}

/** What the shared part itself needs; a game may ask for more (Ludo: the socket's state). */
export type LiveGameBaseDeps = Omit<LiveGameDeps, 'haptics'> & {
  readonly haptics: Pick<Haptics, 'heavyImpact'>;
};

/** A frame this phone's rules do not allow; it changes nothing. */
export class GameFrameRefused extends Error {}

export function int(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

export function initialOf(name: string): string {
  return name === '' ? '' : [...name][0]!.toUpperCase();
}

export abstract class LiveGameState<D extends LiveGameBaseDeps = LiveGameDeps> extends ChangeNotifier {
  _gameOver = false;
  _partnerWantsRematch = false;
  _waitingRematch = false;
  _partnerName = 'Partner';
  _partnerInitial = '';
  _myInitial = '';
  _conversationId: number | null = null;
  /** Frames refused, for tests and the log. */
  rejected = 0;
  /** Raised on every change the views draw. */
  revision = 0;

  /** Why the game cannot go on; the board stays, with its way out. */
  _ended: GameEnd | null = null;
  /** The partner's socket dropped; they may come back within the grace. */
  _partnerAway = false;
  /** A word about the last move, shown a moment. */
  _moveNotice: string | null = null;

  protected _chat: GameChatPort | null = null;
  /** The names, once loaded (or failed). */
  protected _info: Promise<void> = Promise.resolve();
  protected _shown = false;
  private _partnerUserId: number | null = null;
  private readonly _timers = new Set<unknown>();
  // The link: frames numbered by this phone, the partner's last one applied, and what a refusal undoes.
  private _sentSeq = 0;
  private _recvSeq = 0;
  private _sentLog: JsonMap[] = [];
  private _askedResend = false;
  private _undo = new Map<number, Record<string, unknown>>();
  private _moveSnapshot: Record<string, unknown> | null = null;
  private _saidGoodbye = false;
  private _heard = false;
  private _wasOnline = true;
  private _graceTimer: unknown = null;
  private _resumeTimer: unknown = null;
  private _startTimer: unknown = null;
  private _moveNoticeTimer: unknown = null;
  private readonly _onLink = () => this._linkChanged();

  constructor(
    protected readonly _deps: D,
    readonly gameType: string,
  ) {
    super();
  }

  get isHost(): boolean {
    return this._deps.isHost;
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** Whether a frame sent now would leave the phone. */
  get online(): boolean {
    return this._deps.channel.connected?.value ?? true;
  }

  /** Whether the game itself has begun on this phone (the board is dealt, the first turn known). */
  abstract get started(): boolean;

  /** What the board says about the link, the partner or the last move; null when all is well. */
  get gameNotice(): GameNotice | null {
    const name = this._partnerName;
    switch (this._ended) {
      case 'left':
        return { text: `${name} left the game`, exit: true };
      case 'cancelled':
        return { text: `${name} called the game off`, exit: true };
      case 'no_start':
        return { text: `The game didn't start — ${name} may have left`, exit: true };
      default:
        break;
    }
    if (this._partnerAway) return { text: `${name} lost the connection — waiting for them…`, exit: true };
    if (!this.online) return { text: kOfflineNotice, exit: false };
    if (this._moveNotice !== null) return { text: this._moveNotice, exit: false };
    return null;
  }

  /** Opens the screen: the names load, the handler registers, then the game's own start. */
  open(): void {
    // A view may mount twice (React's strict mode): the second opening starts afresh.
    if (this._shown) return;
    this._shown = true;
    this._info = this._loadInfo();
    this._deps.channel.listen((data) => void this._onFrame(data));
    this._wasOnline = this.online;
    this._deps.channel.connected?.addListener(this._onLink);
    this._armStartTimer();
    this._opened();
  }

  /** The game's own start, once the handler listens. */
  protected abstract _opened(): void;

  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    for (const t of this._timers) this._deps.clock.clearTimeout(t);
    this._timers.clear();
    this._deps.channel.connected?.removeListener(this._onLink);
    this._deps.channel.close();
  }

  /** Leaving by the user's hand (Back, "Exit", "Leave"): the partner is told, then the screen closes. */
  leave(): void {
    if (!this._shown) return;
    this._goodbye();
    this._deps.close();
  }

  /** The screen goes without the user's word (the page closes or is taken away): the partner is told. */
  depart(): void {
    if (!this._shown) return;
    this._goodbye();
    this.dispose();
  }

  private _goodbye(): void {
    if (this._saidGoodbye) return;
    this._saidGoodbye = true;
    this._send('rematch_reject');
  }

  // ---- timers, sending, drawing -------------------------------------------------------------

  /** Runs after `ms` only while the screen is still shown. */
  protected _later(ms: number, run: () => void): unknown {
    const handle = this._deps.clock.setTimeout(() => {
      this._timers.delete(handle);
      if (this._shown) run();
    }, ms);
    this._timers.add(handle);
    return handle;
  }

  protected _cancel(handle: unknown): void {
    if (handle === null || handle === undefined) return;
    this._deps.clock.clearTimeout(handle);
    this._timers.delete(handle);
  }

  /** Waits; false when the screen closed meanwhile. */
  protected async _wait(ms: number): Promise<boolean> {
    await sleep(this._deps.clock, ms);
    return this._shown;
  }

  protected _notify(): void {
    if (!this._shown) return;
    this.revision++;
    this.notifyListeners();
  }

  /** Sends a frame of this game, numbered and kept so a reconnect can send it again. */
  protected _send(type: string, fields: JsonMap = {}): void {
    const seq = ++this._sentSeq;
    const frame: JsonMap = { type, gameType: this.gameType, ...fields, seq };
    this._sentLog.push(frame);
    if (this._sentLog.length > kResendKeep) this._sentLog.shift();
    if (this._moveSnapshot !== null) {
      this._undo.set(seq, this._moveSnapshot);
      if (this._undo.size > 32) this._undo.delete(this._undo.keys().next().value as number);
    }
    this._deps.channel.send(frame);
  }

  private _sendLink(type: string, fields: JsonMap = {}): void {
    this._deps.channel.send({ type, gameType: this.gameType, ...fields });
  }

  // ---- the user's moves ------------------------------------------------------------------------

  /**
   * Whether the user may make a move now: not while offline (the move would be lost), nor while the
   * partner is away or gone. A refusal says why on the board.
   */
  protected _canMove(): boolean {
    if (!this._shown) return false;
    if (this._ended !== null || this._partnerAway) {
      this._notify();
      return false;
    }
    if (!this.online) {
      this._showMoveNotice(kOfflineNotice);
      return false;
    }
    return true;
  }

  /**
   * Runs one move of the user's: refused while the link is down, and with what the board was before
   * it kept, so that a frame of it the partner refuses takes the whole move back.
   */
  protected _move<T>(run: () => T): T | undefined {
    if (!this._canMove()) return undefined;
    const before = this._snapshot();
    this._moveSnapshot = before;
    const done = () => {
      if (this._moveSnapshot === before) this._moveSnapshot = null;
    };
    let out: T;
    try {
      out = run();
    } catch (e) {
      done();
      throw e;
    }
    // A move that walks or spins sends its frames at its end.
    if (out instanceof Promise) void out.finally(done);
    else done();
    return out;
  }

  protected _showMoveNotice(text: string): void {
    this._cancel(this._moveNoticeTimer);
    this._moveNotice = text;
    this._moveNoticeTimer = this._later(2500, () => {
      this._moveNoticeTimer = null;
      this._moveNotice = null;
      this._notify();
    });
    this._notify();
  }

  /** The game's own fields as they are now; links, timers and callbacks stay out. */
  private _snapshot(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(this)) {
      if (kNotGameState.has(k) || k.endsWith('Timer') || typeof v === 'function' || v instanceof Promise) {
        continue;
      }
      try {
        out[k] = structuredClone(v);
      } catch {
        // Not plain data (a handle of the platform): not part of the board.
      }
    }
    return out;
  }

  private _takeBack(seq: number): void {
    const before = this._undo.get(seq);
    if (!before) return;
    for (const s of [...this._undo.keys()]) if (s >= seq) this._undo.delete(s);
    Object.assign(this, before);
    this._showMoveNotice("That move didn't go through — it was taken back");
  }

  /** Posts a line to the couple's chat; false when there is no chat to post to. */
  protected _postChat(text: string): boolean {
    if (this._conversationId === null || this._chat === null) return false;
    try {
      this._chat.post(text);
      return true;
    } catch (e) {
      debugPrint(`[Game] chat line not posted: ${String(e)}`);
      return false;
    }
  }

  protected _reject(type: string, why: string): void {
    this.rejected++;
    debugPrint(`[Game] rejected ${this.gameType} ${type}: ${why}`);
  }

  private async _loadInfo(): Promise<void> {
    try {
      const info = await this._deps.loadInfo();
      if (!info || !this._shown) return;
      this._partnerName = info.partnerName === '' ? 'Partner' : info.partnerName;
      this._partnerInitial = initialOf(info.partnerName);
      this._myInitial = initialOf(info.myName);
      this._partnerUserId = info.partnerUserId;
      this._conversationId = info.conversationId ?? null;
      if (this._conversationId !== null && this._deps.chatFor) {
        this._chat = this._deps.chatFor(this._conversationId);
      }
      this._notify();
    } catch (e) {
      debugPrint(`[Game] names not loaded: ${String(e)}`);
    }
  }

  // ---- the partner's frames -----------------------------------------------------------------

  /** Applies one "game_action" frame; anything this phone's rules refuse changes nothing. */
  async _onFrame(data: unknown): Promise<void> {
    if (!isJsonMap(data) || !this._shown || data.gameType !== this.gameType) return;
    const frame: JsonMap = { ...data };
    const type = messageType(frame);
    const from = frame.fromUserId;
    if (this._partnerUserId !== null && from !== undefined && from !== this._partnerUserId) {
      this._reject(type, 'not from the partner');
      return;
    }
    if (kLinkTypes.has(type)) {
      this._linkFrame(type, frame);
      return;
    }
    const seq = frame.seq === undefined ? null : int(frame.seq);
    if (seq !== null) {
      // Sent again after a reconnect, and already applied here.
      if (seq <= this._recvSeq) return;
      if (seq > this._recvSeq + 1) {
        // One went missing on the way: ask for the rest in order, once until the gap closes.
        if (!this._askedResend) this._sendLink('resume', { got: this._recvSeq, reply: true });
        this._askedResend = true;
        return;
      }
      this._recvSeq = seq;
      this._askedResend = false;
    }
    this._partnerHere();
    const before = this.rejected;
    try {
      // A game's own check runs at once; one that waits (a replay queue) settles later.
      if (!this._applyRematch(type)) await this._apply(type, frame);
    } catch (e) {
      this._reject(type, e instanceof GameFrameRefused ? e.message : String(e));
    }
    if (this.rejected === before) this._heard = true;
    // The mover takes the move back rather than the boards going on apart.
    else if (seq !== null && this._shown) this._sendLink('refused', { seq });
  }

  /**
   * Checks and applies one frame of the game itself; refuses by throwing `GameFrameRefused`
   * (`_refuse`) or by `_reject` and changing nothing.
   */
  protected abstract _apply(type: string, frame: JsonMap): void | Promise<void>;

  /** Both phones back to the start of a new game; the host deals or leads again. */
  protected abstract _resetGame(): void;

  protected _refuse(why: string): never {
    throw new GameFrameRefused(why);
  }

  private _applyRematch(type: string): boolean {
    switch (type) {
      case 'rematch_request':
        if (!this._gameOver) this._refuse('the game has not ended');
        this._partnerWantsRematch = true;
        this._deps.haptics.heavyImpact();
        this._notify();
        return true;
      case 'rematch_accept':
        // Only an answer to this phone's own request: a running game is never reset from outside.
        if (!this._gameOver || !this._waitingRematch) this._refuse('no rematch was asked for');
        this._resetGame();
        this._armStartTimer();
        return true;
      case 'rematch_reject':
        // The partner left, in any state: waiting for them would be for ever.
        this._saidGoodbye = true;
        this._waitingRematch = false;
        this._notify();
        this._deps.showToast(kPartnerExitToast);
        this._later(kExitCloseMs, () => this._deps.close());
        return true;
      default:
        return false;
    }
  }

  // ---- the game-over card --------------------------------------------------------------------

  /** "Play Again". */
  playAgain(): void {
    if (!this._gameOver || this._waitingRematch || this._partnerWantsRematch || !this._shown) return;
    if (!this._canMove()) return;
    this._send('rematch_request');
    this._waitingRematch = true;
    this._notify();
  }

  /** "Let's Go!". */
  letsGo(): void {
    if (!this._gameOver || !this._partnerWantsRematch || !this._shown) return;
    if (!this._canMove()) return;
    this._send('rematch_accept');
    this._resetGame();
    this._armStartTimer();
  }

  /** "Exit": the partner is told, so that nobody waits on a card the other has left. */
  exit(): void {
    this.leave();
  }

  // ---- the link ------------------------------------------------------------------------------

  /** The guest waits for the host's start; the host starts its own game. */
  private _armStartTimer(): void {
    if (this.isHost) return;
    this._cancel(this._startTimer);
    this._startTimer = this._later(kStartTimeoutMs, () => {
      this._startTimer = null;
      if (!this.started && this._ended === null) this._end('no_start');
    });
  }

  /** The game cannot go on: the board says why and offers the way out. */
  protected _end(why: GameEnd): void {
    this._ended = why;
    this._partnerAway = false;
    this._cancel(this._graceTimer);
    this._cancel(this._resumeTimer);
    this._graceTimer = this._resumeTimer = null;
    this._notify();
  }

  private _linkChanged(): void {
    const online = this.online;
    const back = online && !this._wasOnline;
    this._wasOnline = online;
    if (back && this._shown && this._ended !== 'cancelled') {
      // Frames may have been lost both ways while the socket was down: each side sends the rest.
      this._sendLink('resume', { got: this._recvSeq });
      this._cancel(this._resumeTimer);
      this._resumeTimer = this._later(kPartnerGraceMs, () => {
        this._resumeTimer = null;
        if (this._ended === null) this._end('left');
      });
    }
    this._notify();
  }

  private _partnerHere(): void {
    this._cancel(this._graceTimer);
    this._cancel(this._resumeTimer);
    this._graceTimer = this._resumeTimer = null;
    // A partner who speaks is there after all: gone, or slow to start, the game goes on.
    const back = this._ended === 'left' || this._ended === 'no_start';
    const wasAway = this._partnerAway || back;
    this._partnerAway = false;
    if (back) this._ended = null;
    if (wasAway) this._notify();
  }

  /** A frame about the link itself; true when it was one. */
  private _linkFrame(type: string, frame: JsonMap): boolean {
    switch (type) {
      case 'resume': {
        this._partnerHere();
        const got = int(frame.got) ?? 0;
        for (const f of this._sentLog) if ((f.seq as number) > got) this._deps.channel.send(f);
        if (frame.reply !== true) this._sendLink('resume', { got: this._recvSeq, reply: true });
        return true;
      }
      case 'partner_disconnected':
        if (this._ended !== null || this._saidGoodbye) return true;
        this._partnerAway = true;
        this._cancel(this._graceTimer);
        this._graceTimer = this._later(kPartnerGraceMs, () => {
          this._graceTimer = null;
          if (this._partnerAway) this._end('left');
        });
        this._notify();
        return true;
      case 'invite_cancel':
        // Only before the partner's game spoke: a cancel crossing an accepted invite.
        if ((!this.started || !this._heard) && this._ended === null) this._end('cancelled');
        return true;
      case 'refused': {
        const seq = int(frame.seq);
        if (seq !== null) this._takeBack(seq);
        return true;
      }
      default:
        return false;
    }
  }
}

// Fields of the shared part that a taken-back move leaves as they are.
const kNotGameState: ReadonlySet<string> = new Set([
  '_deps',
  '_who',
  '_chat',
  '_info',
  '_shown',
  '_timers',
  '_listeners',
  '_disposed',
  'rejected',
  'revision',
  '_partnerName',
  '_partnerInitial',
  '_myInitial',
  '_conversationId',
  '_partnerUserId',
  '_ended',
  '_partnerAway',
  '_moveNotice',
  '_sentSeq',
  '_recvSeq',
  '_sentLog',
  '_askedResend',
  '_undo',
  '_moveSnapshot',
  '_saidGoodbye',
  '_heard',
  '_wasOnline',
  '_cheers',
  '_nextId',
]);
