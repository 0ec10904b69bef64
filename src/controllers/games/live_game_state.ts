// What every two-phone game screen shares: its one "game_action" handler, frames of its own game from
// the partner only, timers on an injected clock that do nothing once the screen is gone, the names,
// the couple's chat for a game's lines, and the rematch handshake of the game-over card.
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

  protected _chat: GameChatPort | null = null;
  /** The names, once loaded (or failed). */
  protected _info: Promise<void> = Promise.resolve();
  protected _shown = false;
  private _partnerUserId: number | null = null;
  private readonly _timers = new Set<unknown>();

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

  /** Opens the screen: the names load, the handler registers, then the game's own start. */
  open(): void {
    // A view may mount twice (React's strict mode): the second opening starts afresh.
    if (this._shown) return;
    this._shown = true;
    this._info = this._loadInfo();
    this._deps.channel.listen((data) => void this._onFrame(data));
    this._opened();
  }

  /** The game's own start, once the handler listens. */
  protected abstract _opened(): void;

  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    for (const t of this._timers) this._deps.clock.clearTimeout(t);
    this._timers.clear();
    this._deps.channel.close();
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

  protected _send(type: string, fields: JsonMap = {}): void {
    this._deps.channel.send({ type, gameType: this.gameType, ...fields });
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
    try {
      // A game's own check runs at once; one that waits (a replay queue) settles later.
      if (!this._applyRematch(type)) await this._apply(type, frame);
    } catch (e) {
      this._reject(type, e instanceof GameFrameRefused ? e.message : String(e));
    }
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
        return true;
      case 'rematch_reject':
        // The partner left, in any state: waiting for them would be for ever.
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
    this._send('rematch_request');
    this._waitingRematch = true;
    this._notify();
  }

  /** "Let's Go!". */
  letsGo(): void {
    if (!this._gameOver || !this._partnerWantsRematch || !this._shown) return;
    this._send('rematch_accept');
    this._resetGame();
  }

  /** "Exit": a pending request is turned down first; otherwise the partner is not told. */
  exit(): void {
    if (!this._shown) return;
    if (this._partnerWantsRematch) this._send('rematch_reject');
    this._deps.close();
  }
}
