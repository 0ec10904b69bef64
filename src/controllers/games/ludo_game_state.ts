// One Ludo match on this phone: the local turn (roll, choice, move), the partner's reports checked
// against this phone's own copy of the rules, cheers, chat lines, rematch and leaving.
import type { ValueListenable } from '../../core/listenable';
import type { JsonMap } from '../../models/json';
import type { GameChatPort } from '../../services/games/game_chat';
import { pick, randomInt } from '../../services/games/game_random';
import {
  allHome,
  captureTarget,
  cellFor,
  computeNewProgress,
  freshTokens,
  homeCount,
  kCaptureTaunts,
  kFinished,
  kInBase,
  kLoveCoupons,
  kTokenCount,
  type LudoToken,
  nextStep,
  validTokensForRoll,
} from '../../services/games/ludo_rules';
import { CheeringGameState } from './cheering_game_state';
import {
  int,
  kExitCloseMs,
  kOfflineNotice,
  kPartnerExitToast,
  type LiveGameBaseDeps,
  type LiveGameChannel,
  type LiveGameDeps,
  type LiveGameInfo,
} from './live_game_state';

export { kExitCloseMs, kOfflineNotice, kPartnerExitToast };

export const kLudo = 'ludo';
/**
 * Wait between the host's screen opening, or a board reset, and its game_start frame. Only the
 * host counts it; the guest starts when that frame arrives.
 */
export const kHostStartMs = 500;
/**
 * One roll fills this time with seven ticks of 600 / 7.5 = 80 ms, which makes 560 ms, and a last
 * wait of 40 ms.
 */
export const kSpinMs = 600;
export const kStepMs = 60;

export type LudoInfo = Required<LiveGameInfo>;

/** Ludo says when the socket is down, so its channel must tell. */
export interface LudoChannel extends LiveGameChannel {
  readonly connected: ValueListenable<boolean>;
}

/**
 * The omitted members come back below with Ludo's own types: a channel that reports its
 * connection, just two haptic calls, and loaded info with every field present.
 */
export interface LudoDeps extends Omit<LiveGameBaseDeps, 'channel' | 'haptics' | 'loadInfo' | 'chatFor'> {
  readonly channel: LudoChannel;
  readonly haptics: Pick<LiveGameDeps['haptics'], 'lightImpact' | 'heavyImpact'>;
  loadInfo(): Promise<LudoInfo>;
  /** The chat of the lover conversation, once it is known. */
  chatFor(conversationId: number): GameChatPort;
}

export interface CaptureFloater {
  readonly id: number;
  readonly row: number;
  readonly col: number;
}

export class _LudoGameState extends CheeringGameState<LudoDeps> {
  /**
   * The array index is the token id: moves look a token up by the id that a tap or a frame
   * carries, so the order must not change during a match.
   */
  _myTokens: LudoToken[] = freshTokens();
  _partnerTokens: LudoToken[] = freshTokens();
  _started = false;
  _myTurn = false;
  _iWon = false;
  /**
   * The face on show for either player. During this phone's spin it holds passing faces; while a
   * token is being chosen it holds the roll that tapToken will use.
   */
  _dice = 0;
  _rolling = false;
  _moving = false;
  /**
   * This phone's 6s in a row within one turn. It survives an extra turn earned by a 6 and goes
   * back to 0 on any other face or when the turn ends.
   */
  _sixStreak = 0;
  _choosing = false;
  _choosable = new Set<number>();
  _myCaptures = 0;
  _partnerCaptures = 0;
  _sixesRolled = 0;
  _startedAt: number | null = null;
  _duration: number | null = null;
  _coupon: string | null = null;
  _floaters: CaptureFloater[] = [];
  _toast: string | null = null;
  _finishText: string | null = null;
  /** Raised to restart the die spin and the heart shower. */
  _spinRev = 0;
  _overRev = 0;
  _finishRev = 0;

  // The partner's turn as this phone saw it: the die they rolled and have not used, their 6s in a row.
  private _partnerDice: number | null = null;
  private _partnerSixStreak = 0;
  private _toastTimer: unknown = null;
  private _finishTimer: unknown = null;

  constructor(deps: LudoDeps) {
    super(deps, kLudo);
  }

  get started(): boolean {
    return this._started;
  }

  /** Once the handler listens: the host starts after a moment. */
  protected _opened(): void {
    if (this.isHost) this._later(kHostStartMs, () => this._hostStart());
  }

  override dispose(): void {
    if (!this._shown) return;
    this._floaters = [];
    super.dispose();
  }

  // ---- derived -------------------------------------------------------------------------------

  get canRoll(): boolean {
    // Stricter than the guard in _rollDice, which leaves out the connection, an ended session and
    // an absent partner.
    return (
      this._myTurn &&
      !this._rolling &&
      !this._moving &&
      !this._gameOver &&
      !this._choosing &&
      this.online &&
      this._ended === null &&
      !this._partnerAway
    );
  }

  get rollLabel(): string {
    // The order matters: _myTurn stays true while this phone rolls, chooses or moves, so those
    // states must be tested before the plain turn.
    if (this._gameOver) return '♥ game over';
    if (this._moving) return 'moving…';
    if (this._choosing) return 'pick a token';
    if (this._rolling) return 'rolling…';
    if (this._myTurn) return 'Roll dice';
    return `${this._partnerName} rolling…`;
  }

  get statusLine(): string {
    // Under the end card nobody rolls any more: a turn's line left there would say otherwise.
    if (this._gameOver) return '♥ game over';
    if (this._status !== null) return this._status;
    if (this._myTurn) return this._choosing ? 'tap a token to move →' : 'roll the dice — go on';
    return `${this._partnerName} is taking their turn…`;
  }

  /** Whether leaving now ends a running match for both, and so asks first. */
  get leaveAsks(): boolean {
    return this._started && !this._gameOver;
  }

  get myHome(): number {
    return homeCount(this._myTokens);
  }

  get partnerHome(): number {
    return homeCount(this._partnerTokens);
  }

  // ---- starting ------------------------------------------------------------------------------

  private _freshMatch(myTurn: boolean): void {
    // Both phones run this, the host with true and the guest with the opposite of the hostFirst it
    // received, so exactly one of them holds the first turn.
    this._myTokens = freshTokens();
    this._partnerTokens = freshTokens();
    this._started = true;
    this._myTurn = myTurn;
    this._gameOver = false;
    this._iWon = false;
    this._myCaptures = 0;
    this._partnerCaptures = 0;
    this._sixesRolled = 0;
    this._sixStreak = 0;
    this._partnerDice = null;
    this._partnerSixStreak = 0;
    this._startedAt = this._deps.clock.now();
    this._duration = null;
    this._partnerWantsRematch = false;
    this._waitingRematch = false;
    this._coupon = null;
  }

  private _hostStart(): void {
    this._send('game_start', { hostFirst: true });
    this._freshMatch(true);
    this._setStatus('roll a 6 to release a token', 4000);
  }

  // ---- this phone's turn ---------------------------------------------------------------------

  async _rollDice(): Promise<void> {
    if (!this._myTurn || this._rolling || this._gameOver || this._moving || this._choosing) return;
    if (!this.online) this._setStatus(kOfflineNotice, 2000);
    await this._move(() => this._roll());
  }

  private async _roll(): Promise<void> {
    // The roll frame must leave before any pass or move, because the partner's phone rejects both
    // unless it holds an unused die. After that the roll ends in one of four ways: a third 6
    // passes, no legal token passes, a single one moves by itself, several wait for a tap.
    this._rolling = true;
    this._spinRev++;
    this._deps.haptics.heavyImpact();
    this._notify();
    for (let i = 0; i < 7; i++) {
      if (!(await this._wait(kSpinMs / 7.5))) return;
      // These faces are only for show and come from Math.random, so the injected source is drawn
      // once per roll, for the face that counts. A scripted source would otherwise lose seven
      // values to the spin.
      this._dice = 1 + Math.floor(Math.random() * 6);
      this._notify();
    }
    if (!(await this._wait(kSpinMs - (kSpinMs / 7.5) * 7))) return;
    const dice = randomInt(this._deps.rng, 1, 6);
    this._dice = dice;
    this._rolling = false;
    this._send('roll', { dice });
    if (dice === 6) {
      this._sixesRolled++;
      this._sixStreak++;
      // With 6, 6, 6 the third one gives no move: the turn passes even if a token could go. The
      // partner's phone counts the same streak and accepts this pass without looking for a
      // possible move.
      if (this._sixStreak === 3) {
        this._sixStreak = 0;
        this._send('pass');
        this._myTurn = false;
        this._setStatus('three 6s — too lucky in love 🌸', 3000);
        return;
      }
    } else {
      this._sixStreak = 0;
    }
    const valid = validTokensForRoll(this._myTokens, dice);
    if (valid.length === 0) {
      this._send('pass');
      this._myTurn = false;
      // A 6 that no token can use still ends the turn, so its streak must not reach into the next
      // one.
      this._sixStreak = 0;
      this._setStatus('no moves — passing turn 🌸', 2000);
      return;
    }
    if (valid.length === 1) {
      await this._executeMove(valid[0]!, dice);
      return;
    }
    // The method returns with the turn still open. _choosing blocks another roll until tapToken
    // picks one of these ids, and _dice keeps the face for that move.
    this._choosing = true;
    this._choosable = new Set(valid);
    this._setStatus('tap a token to move →');
  }

  /** A tap on one of this phone's tokens while choosing. */
  tapToken(id: number): void {
    // A tap on a token the die cannot move is ignored and the choice stays open. _executeMove
    // clears the flag, so a later tap for the same roll is dropped here.
    if (!this._choosing || !this._choosable.has(id)) return;
    if (!this.online) this._setStatus(kOfflineNotice, 2000);
    void this._move(() => this._executeMove(id, this._dice));
  }

  /** A tap on a board cell: the lowest id of this phone's tokens there. */
  tapCell(row: number, col: number): void {
    const t = this._myTokens.find((k) => {
      const c = cellFor(k.progress, true);
      return c !== null && c[0] === row && c[1] === col;
    });
    if (t) this.tapToken(t.id);
  }

  async _executeMove(id: number, dice: number): Promise<void> {
    // The choice closes before the first wait, so no second token can be picked while this one is
    // walking.
    this._choosing = false;
    this._choosable = new Set();
    this._moving = true;
    const token = this._myTokens[id];
    if (!token) return;
    // A token leaving base lands on progress 0 whatever the die shows; the others go as far as the
    // rules compute, and null means there is no such move.
    const target = token.progress === kInBase ? 0 : computeNewProgress(token.progress, dice);
    if (target === null) return;
    this._notify();
    // If the screen closes during the walk, nothing is sent and no capture is booked.
    if (!(await this._animateTokenMove(true, id, target))) return;
    const p = token.progress;
    // Only the landing progress is tested, so partner tokens passed on the way stay where they
    // are. This runs before the frame is built, because the frame has to name the captured token.
    const captured = captureTarget(p, this._partnerTokens, true);
    if (captured !== null) {
      this._partnerTokens[captured]!.progress = kInBase;
      this._myCaptures++;
    }
    const home = allHome(this._myTokens);
    // One reason is enough: a 3 that captures gives another roll, and so does a 6 that captures
    // nothing. The partner's phone works this out again for itself and does not read the flag sent
    // below.
    const extraTurn = dice === 6 || captured !== null || p === kFinished;
    this._send('move', { tokenId: id, progress: p, captured, extraTurn });
    if (captured !== null) {
      this._postChat(`💔 ${pick(this._deps.rng, kCaptureTaunts)}`);
      const cell = cellFor(p, true);
      if (cell) this._spawnCaptureFloater(cell[0], cell[1]);
      this._showCaptureToast('captured 💔 — roll again');
    }
    if (!this._shown) return;
    this._moving = false;
    if (p === kFinished) this._triggerFinishCelebration(this.myHome);
    // Tested before the extra turn, since the token that completes the set has just reached
    // kFinished and would otherwise earn another roll.
    if (home) {
      this._winnersEnd();
    } else if (extraTurn) {
      // _myTurn stays true here and _sixStreak is left alone, so two 6s followed by a third are
      // counted as one streak.
      this._setStatus(
        p === kFinished
          ? 'reached forever ✨ — roll again'
          : captured === null
            ? 'rolled a 6 — roll again'
            : 'capture! roll again',
        2000,
      );
    } else {
      this._myTurn = false;
      this._sixStreak = 0;
      this._notify();
    }
  }

  private _winnersEnd(): void {
    const coupon = pick(this._deps.rng, kLoveCoupons);
    this._postChat(coupon);
    this._gameOver = true;
    this._iWon = true;
    this._duration = this._startedAt === null ? null : this._deps.clock.now() - this._startedAt;
    this._coupon = coupon;
    // This has to follow the move frame: the partner's phone accepts game_over only once its own
    // copy shows all of this player's tokens home.
    this._send('game_over', { winnerIsHost: this.isHost });
    this._overRev++;
    this._notify();
  }

  /** Moves a token to its target; false when the screen closed meanwhile. */
  async _animateTokenMove(mine: boolean, id: number, target: number): Promise<boolean> {
    const token = (mine ? this._myTokens : this._partnerTokens)[id];
    // With nothing to move there is no wait, and the result just tells whether the screen is still
    // open.
    if (!token || token.progress === target) return this._shown;
    if (token.progress === kInBase) {
      token.progress = target;
      this._notify();
      return this._wait(250);
    }
    if (!mine) {
      // The partner's token jumps to its target before the wait, so a frame handled during those
      // 350 ms is checked against the finished board. A game_over right behind the last move
      // relies on this.
      token.progress = target;
      this._notify();
      return this._wait(350);
    }
    // This phone's own token walks, with a redraw and a wait of kStepMs per step. The loop ends
    // only on exact equality, so the target must be one that nextStep can reach.
    while (token.progress !== target) {
      token.progress = nextStep(token.progress, target);
      this._notify();
      if (!(await this._wait(kStepMs))) return false;
    }
    return true;
  }

  // ---- effects -------------------------------------------------------------------------------

  _spawnCaptureFloater(row: number, col: number): void {
    if (!this._shown) return;
    const f = { id: this._nextId++, row, col };
    this._floaters = [...this._floaters, f];
    this._later(900, () => {
      // Removal is by identity, so each timer takes away its own floater when several overlap. The
      // array is replaced, not changed in place.
      this._floaters = this._floaters.filter((x) => x !== f);
      this._notify();
    });
    this._notify();
  }

  _showCaptureToast(text: string): void {
    if (!this._shown) return;
    // Without this, a toast shown at 0 ms would wipe one shown at 1000 ms already at 1600 ms, when
    // it should stay until 2600 ms.
    this._cancel(this._toastTimer);
    this._toast = text;
    this._toastTimer = this._later(1600, () => {
      this._toast = null;
      this._toastTimer = null;
      this._notify();
    });
    this._notify();
  }

  _triggerFinishCelebration(count: number): void {
    if (!this._shown) return;
    this._cancel(this._finishTimer);
    this._finishText = `${count}/4 home`;
    this._finishRev++;
    this._finishTimer = this._later(1300, () => {
      this._finishText = null;
      this._finishTimer = null;
      this._notify();
    });
    this._notify();
  }

  // ---- end card and leaving ------------------------------------------------------------------

  _resetGame(): void {
    // A timer left from the finished match could otherwise clear a text that belongs to the next
    // one.
    this._cancel(this._toastTimer);
    this._cancel(this._finishTimer);
    this._cancel(this._statusTimer);
    this._toastTimer = this._finishTimer = this._statusTimer = null;
    this._myTokens = freshTokens();
    this._partnerTokens = freshTokens();
    // _started must be false before the host's next game_start arrives, because a guest that still
    // counts a match as running rejects it.
    this._myTurn = this._started = this._gameOver = this._iWon = false;
    this._rolling = this._moving = this._partnerWantsRematch = this._waitingRematch = this._choosing = false;
    this._dice = 0;
    this._sixStreak = 0;
    this._partnerDice = null;
    this._partnerSixStreak = 0;
    this._status = null;
    this._choosable = new Set();
    this._myCaptures = this._partnerCaptures = this._sixesRolled = 0;
    this._startedAt = this._duration = null;
    this._coupon = null;
    this._floaters = [];
    this._toast = null;
    this._finishText = null;
    if (this.isHost) this._later(kHostStartMs, () => this._hostStart());
    this._notify();
  }

  // ---- the partner's frames ------------------------------------------------------------------

  private _partnerTurnOpen(): boolean {
    // Holds for the partner's whole turn, extra rolls included. Whether a roll is due or a die
    // waits to be used is told by _partnerDice.
    return this._started && !this._gameOver && !this._myTurn;
  }

  protected async _apply(type: string, d: JsonMap): Promise<void> {
    switch (type) {
      case 'game_start': {
        if (this.isHost) return this._reject(type, 'the host starts');
        // A start in the middle of a match would reset this board only: the host's next move is then refused.
        if (this._started) return this._reject(type, 'a game is running');
        // Anything but a literal true, a missing field included, gives the guest the first turn.
        const hostFirst = d.hostFirst === true;
        this._freshMatch(!hostFirst);
        this._setStatus(
          this._myTurn ? 'roll a 6 to release a token' : `${this._partnerName} goes first`,
          4000,
        );
        return;
      }
      case 'roll': {
        const dice = d.dice === undefined ? 1 : int(d.dice);
        // A second roll is refused while the first is unused, so the partner cannot roll again for
        // a better face.
        if (!this._partnerTurnOpen() || this._partnerDice !== null) return this._reject(type, 'out of turn');
        if (dice === null || dice < 1 || dice > 6) return this._reject(type, 'no die face');
        this._partnerDice = dice;
        this._partnerSixStreak = dice === 6 ? this._partnerSixStreak + 1 : 0;
        this._dice = dice;
        this._notify();
        return;
      }
      case 'pass': {
        const dice = this._partnerDice;
        if (!this._partnerTurnOpen() || dice === null) return this._reject(type, 'out of turn');
        const third6 = this._partnerSixStreak >= 3;
        // A pass is believed only after a third 6 or when this phone's copy of the partner's
        // tokens has no legal move for the die.
        if (!third6 && validTokensForRoll(this._partnerTokens, dice).length > 0) {
          return this._reject(type, 'a move was possible');
        }
        this._endPartnerTurn();
        this._setStatus('your turn — roll the dice', 2000);
        return;
      }
      case 'move':
        return this._applyMove(d);
      case 'game_over': {
        if (this._gameOver || !this._started || !allHome(this._partnerTokens)) {
          return this._reject(type, 'the partner has not brought every token home');
        }
        // Compares two roles: if the host won, the guest computes true === false and has lost.
        this._iWon = (d.winnerIsHost === true) === this.isHost;
        this._gameOver = true;
        this._duration = this._startedAt === null ? null : this._deps.clock.now() - this._startedAt;
        this._overRev++;
        this._notify();
        return;
      }
      case 'cheer':
        return this._cheerFrame(d);
      default:
        // Unknown frame types are dropped quietly and do not go through _reject.
        return;
    }
  }

  private _endPartnerTurn(): void {
    this._partnerDice = null;
    this._partnerSixStreak = 0;
    this._myTurn = true;
  }

  /**
   * Checks the whole frame against this phone's copy before changing anything, so a rejected move
   * leaves the board and the unused die as they were. A missing tokenId reads as 0 and a missing
   * progress as kInBase; both still have to pass the checks.
   */
  private async _applyMove(d: JsonMap): Promise<void> {
    const dice = this._partnerDice;
    if (!this._partnerTurnOpen() || dice === null) return this._reject('move', 'out of turn');
    if (this._partnerSixStreak >= 3) return this._reject('move', 'a third 6 passes');
    const id = d.tokenId === undefined ? 0 : int(d.tokenId);
    if (id === null || id < 0 || id >= kTokenCount) return this._reject('move', 'no such token');
    const token = this._partnerTokens[id]!;
    const progress = d.progress === undefined ? kInBase : int(d.progress);
    if (
      progress === null ||
      !validTokensForRoll(this._partnerTokens, dice).includes(id) ||
      progress !== computeNewProgress(token.progress, dice)
    ) {
      return this._reject('move', 'not where that die leads');
    }
    const claimed = d.captured === undefined || d.captured === null ? null : int(d.captured);
    const captured = captureTarget(progress, this._myTokens, false);
    // Both directions count: a capture that did not happen is refused, and so is one that the
    // frame fails to mention.
    if (claimed !== captured) return this._reject('move', 'capture does not match the board');
    const extraTurn = dice === 6 || captured !== null || progress === kFinished;
    // The turn bookkeeping lands before any wait, so a frame arriving meanwhile is checked against it.
    this._partnerDice = null;
    if (!extraTurn) this._partnerSixStreak = 0;
    if (!(await this._animateTokenMove(false, id, progress))) return;
    if (captured !== null) {
      const mine = this._myTokens[captured]!;
      // The cell is read before the token goes back to base, since its progress is what locates
      // the floater.
      const cell = cellFor(mine.progress, true);
      if (cell) this._spawnCaptureFloater(cell[0], cell[1]);
      mine.progress = kInBase;
      this._partnerCaptures++;
      this._showCaptureToast(`${this._partnerName} captured your piece 💔`);
    }
    if (progress === kFinished) this._triggerFinishCelebration(this.partnerHome);
    if (!this._shown) return;
    // A game_over may have been applied during the wait above; the turn must then stay as it was.
    if (!this._gameOver) this._myTurn = !extraTurn;
    if (this._myTurn) this._partnerSixStreak = 0;
    this._setStatus(this._myTurn ? 'your turn — roll the dice' : `${this._partnerName} is rolling…`);
  }
}
