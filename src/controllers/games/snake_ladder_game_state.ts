// One Path of Love game on this phone: the user's rolls played out step by step, the partner's rolls
// checked against this phone's copy of the board and replayed one at a time, dares, cheers, rematch.
import type { JsonMap } from '../../models/json';
import { randomInt } from '../../services/games/game_random';
import {
  type Dare,
  kDares,
  kFinish,
  myRollStatus,
  partnerRollStatus,
  type RollKind,
  type RollOutcome,
  rollOutcome,
} from '../../services/games/snake_ladder_rules';
import { CheeringGameState } from './cheering_game_state';
import { int, type LiveGameDeps } from './live_game_state';

export const kSnakeLadder = 'snake_ladder';
export const kHostStartMs = 500;
/**
 * The seven flickers take 7 × 80 = 560 ms of this, so _roll waits another 40 ms before the real
 * die shows.
 */
export const kSpinMs = 600;
export const kFlickerMs = 80;
export const kHopMs = 80;
export const kDramaInMs = 220;
export const kDramaHoldMs = 1200;
export const kSlideWaitMs = 220;
export const kSlideSettleMs = 400;
export const kPassMs = 600;
export const kOvershootPassMs = 700;
export const kDareCloseMs = 5000;
export const kRollPrompt = 'roll the dice — go on';
export const kNoChatNotice = 'not sent — there is no chat with your partner yet';

/**
 * Null is a member because a roll that meets nothing carries null as its kind. The set is typed
 * unknown so that a raw frame value can be looked up before it is known to be a kind.
 */
const kKinds: ReadonlySet<unknown> = new Set(['snake', 'ladder', 'heart', 'finish', 'overshoot', null]);

export class _SnakeLadderGameState extends CheeringGameState<LiveGameDeps> {
  _myPos = 0;
  _partnerPos = 0;
  _myTurn = false;
  _started = false;
  _dice = 0;
  _rolling = false;
  _moving = false;
  _dare: Dare | null = null;
  _dramaKind: 'snake' | 'ladder' | null = null;
  _dramaLabel: string | null = null;
  /** Raised to restart the die spin, the dare card, the drama, the shake and the heart shower. */
  _spinRev = 0;
  _dareRev = 0;
  _dramaRev = 0;
  _overRev = 0;
  /** Whether the drama overlay is on its way out. */
  _dramaOut = false;

  // The partner's side as the checked frames leave it (replays may still be catching up).
  private _partnerMayRoll = false;
  /**
   * Moves on as soon as a roll passes its check, while _partnerPos trails behind with the hops.
   * The next frame is compared with this square, so a roll that arrives during a replay is still
   * judged from the right place.
   */
  private _checkedPartnerPos = 0;
  private _partnerHeart = false;
  private _partnerFinished = false;
  private _replays: Promise<void> = Promise.resolve();
  /** Bumped by a reset, so replays of the last game stop. */
  private _game = 0;

  constructor(deps: LiveGameDeps) {
    super(deps, kSnakeLadder);
  }
  /** Whether the host has started the game. */
  get started(): boolean {
    return this._started;
  }

  protected _opened(): void {
    if (this.isHost) this._later(kHostStartMs, () => this._hostStart());
  }

  // ---- derived -------------------------------------------------------------------------------

  get canRoll(): boolean {
    // _myTurn stays true through this phone's whole move, until the pass timer clears it. _rolling
    // and _moving are therefore what stop a second tap from starting another roll.
    return this._myTurn && !this._rolling && !this._moving && !this._gameOver;
  }

  get rollLabel(): string {
    if (this._gameOver) return '♥ you reached forever';
    if (this._moving) return 'moving…';
    if (this._myTurn) return 'Roll dice';
    return `${this._partnerName} rolling…`;
  }

  get statusLine(): string {
    if (this._status !== null) return this._status;
    return this._myTurn ? kRollPrompt : `${this._partnerName} is taking their turn…`;
  }

  get showCheers(): boolean {
    return this._started && !this._myTurn && !this._gameOver;
  }

  private _hostStart(): void {
    this._send('game_start', { hostFirst: true });
    this._fresh(true);
    this._setStatus(kRollPrompt);
  }

  private _fresh(myTurn: boolean): void {
    this._started = true;
    this._myTurn = myTurn;
    this._gameOver = false;
    this._myPos = this._partnerPos = 0;
    this._partnerWantsRematch = this._waitingRematch = false;
    this._partnerMayRoll = !myTurn;
    this._checkedPartnerPos = 0;
    this._partnerHeart = this._partnerFinished = false;
  }

  // ---- this phone's roll ---------------------------------------------------------------------

  async _rollDice(): Promise<void> {
    if (!this.canRoll) return;
    await this._move(() => this._roll());
  }

  private async _roll(): Promise<void> {
    // Remembered across the awaits below: a reset bumps _game, and a roll that wakes up afterwards
    // must leave without touching the new game's squares or sending a frame.
    const game = this._game;
    this._rolling = this._moving = true;
    this._deps.haptics.heavyImpact();
    this._spinRev++;
    this._notify();
    for (let i = 0; i < 7; i++) {
      if (!(await this._wait(kFlickerMs))) return;
      this._dice = 1 + Math.floor(Math.random() * 6);
      this._notify();
    }
    if (!(await this._wait(kSpinMs - 7 * kFlickerMs)) || game !== this._game) return;
    const d = randomInt(this._deps.rng, 1, 6);
    const o = rollOutcome(this._myPos, d);
    this._dice = d;
    this._rolling = false;
    if (o.eventKind === 'overshoot') {
      this._setStatus(`you rolled a ${d} — need exact roll to win`, 3000);
      this._sendRoll(o);
      this._endMyMove(o, kOvershootPassMs);
      return;
    }
    this._notify();
    if (!(await this._animateHop('you', o.fromPosition, o.landingPosition)) || game !== this._game) return;
    if (o.eventKind === 'snake' || o.eventKind === 'ladder') {
      if (!(await this._showDrama(o.eventKind, o.eventLabel ?? '')) || game !== this._game) return;
      if (!(await this._animateSlide('you', o.finalPosition)) || game !== this._game) return;
    }
    this._setStatus(myRollStatus(d, o.eventKind, o.eventLabel), 3000);
    // The roll has to go out before dare_event and game_over. The partner's phone accepts those
    // two only after a checked roll has set _partnerHeart or _partnerFinished, so the reverse
    // order would have them refused.
    this._sendRoll(o);
    if (o.eventKind === 'heart') {
      // The spread makes a new object for each draw. The close timer compares by identity, so the
      // same dare drawn twice still counts as two cards and the first timer leaves the second card
      // open.
      this._showDareOverlay({ ...kDares[randomInt(this._deps.rng, 0, kDares.length - 1)]! });
    }
    if (o.finalPosition === kFinish) {
      this._gameOver = true;
      this._moving = false;
      this._send('game_over');
      this._overRev++;
      this._notify();
      return;
    }
    this._endMyMove(o, kPassMs);
  }

  private _sendRoll(o: RollOutcome): void {
    this._send('roll', { ...o });
    // From here the partner may roll: their frame can arrive before this phone's pass timer.
    if (!o.extraTurn && o.finalPosition < kFinish) this._partnerMayRoll = true;
  }

  /**
   * An extra turn frees the die at once with _myTurn still true. Otherwise _moving stays true
   * until the pass timer fires, which keeps the die locked and the label on "moving…" during the
   * pause.
   */
  private _endMyMove(o: RollOutcome, passMs: number): void {
    if (o.extraTurn) {
      this._moving = false;
      this._notify();
      return;
    }
    const game = this._game;
    this._later(passMs, () => {
      if (game !== this._game) return;
      this._myTurn = false;
      this._moving = false;
      this._notify();
    });
  }

  // ---- moves and effects ---------------------------------------------------------------------

  async _animateHop(who: 'you' | 'partner', from: number, to: number): Promise<boolean> {
    for (let n = from + 1; n <= to; n++) {
      if (who === 'you') this._myPos = n;
      else this._partnerPos = n;
      this._notify();
      if (!(await this._wait(kHopMs))) return false;
    }
    return this._shown;
  }

  async _animateSlide(who: 'you' | 'partner', to: number): Promise<boolean> {
    if (!(await this._wait(kSlideWaitMs))) return false;
    if (who === 'you') this._myPos = to;
    else this._partnerPos = to;
    this._notify();
    return this._wait(kSlideSettleMs);
  }

  /**
   * Holds the overlay for 1200 ms, marks it as leaving for 220 ms, then clears it, 1420 ms in all.
   * The caller's slide waits for the result, so the token moves after the overlay has gone.
   */
  async _showDrama(kind: 'snake' | 'ladder', label: string): Promise<boolean> {
    this._dramaKind = kind;
    this._dramaLabel = label;
    this._dramaOut = false;
    this._dramaRev++;
    this._notify();
    if (!(await this._wait(kDramaHoldMs))) return false;
    this._dramaOut = true;
    this._notify();
    if (!(await this._wait(kDramaInMs))) return false;
    this._dramaKind = this._dramaLabel = null;
    this._dramaOut = false;
    this._notify();
    return true;
  }

  _showDareOverlay(dare: Dare): void {
    this._dare = dare;
    this._dareRev++;
    this._deps.haptics.heavyImpact();
    this._later(kDareCloseMs, () => {
      // The card may have been sent, skipped or replaced in the meantime; then this timer must do
      // nothing.
      if (this._dare !== dare) return;
      this._dare = null;
      this._notify();
    });
    this._send('dare_event', { dareText: dare.text, dareEmoji: dare.emoji });
    this._notify();
  }

  /** The dare card's send button: the emoji goes to the chat by the secure send. */
  _sendDareEmoji(): void {
    const dare = this._dare;
    if (dare === null) return;
    const emoji = dare.emoji === '' ? '❤️' : dare.emoji;
    // When the chat doesn't take the emoji the card stays open, so the user can try again until
    // the five seconds run out.
    if (!this._postChat(emoji)) {
      this._setStatus(kNoChatNotice, 3000);
      return;
    }
    this._deps.haptics.heavyImpact();
    this._dare = null;
    this._setStatus(`✅ ${emoji} sent to chat`, 2000);
  }

  skipDare(): void {
    this._dare = null;
    this._notify();
  }

  // ---- end card ------------------------------------------------------------------------------

  /** "Walk Again", this game's "Play Again". */
  walkAgain(): void {
    this.playAgain();
  }

  /**
   * The bump of _game comes with a fresh replay chain, so rolls of the new game don't queue behind
   * an old replay that is still waiting. _started goes back to false, which the guest needs: it
   * refuses game_start while a game is running.
   */
  _resetGame(): void {
    this._game++;
    this._replays = Promise.resolve();
    this._myPos = this._partnerPos = 0;
    this._myTurn = this._started = this._gameOver = false;
    this._partnerWantsRematch = this._waitingRematch = false;
    this._rolling = this._moving = false;
    this._partnerMayRoll = this._partnerHeart = this._partnerFinished = false;
    this._checkedPartnerPos = 0;
    this._dice = 0;
    this._dare = null;
    this._dramaKind = this._dramaLabel = null;
    this._setStatus(null);
    if (this.isHost) this._later(kHostStartMs, () => this._hostStart());
  }

  // ---- the partner's frames ------------------------------------------------------------------

  protected async _apply(type: string, d: JsonMap): Promise<void> {
    switch (type) {
      case 'game_start': {
        if (this.isHost) return this._reject(type, 'the host starts');
        if (this._started) return this._reject(type, 'a game is running');
        // The guest's turn is the opposite of the host's. A missing or odd hostFirst counts as not
        // true and gives the guest the first roll.
        this._fresh(d.hostFirst !== true);
        this._setStatus(this._myTurn ? kRollPrompt : `${this._partnerName} goes first`);
        return;
      }
      case 'roll':
        return this._checkRoll(d);
      case 'cheer':
        return this._cheerFrame(d);
      case 'game_over':
        // _partnerFinished is set when the winning roll is checked, so this frame is accepted even
        // while the last hops are still being replayed.
        if (this._gameOver || !this._partnerFinished) return this._reject(type, 'no roll reached 30');
        this._gameOver = true;
        this._overRev++;
        this._notify();
        return;
      case 'dare_event': {
        if (!this._partnerHeart) return this._reject(type, 'no heart roll before it');
        this._partnerHeart = false;
        const text = typeof d.dareText === 'string' ? d.dareText : '';
        const emoji = typeof d.dareEmoji === 'string' && d.dareEmoji !== '' ? d.dareEmoji : '💕';
        this._setStatus(`${this._partnerName} got a love dare: ${text.slice(0, 80)} ${emoji}`, 3000);
        this._deps.haptics.mediumImpact();
        return;
      }
      default:
        return;
    }
  }

  /** Checks a "roll" in arrival order against the board, then queues its replay. */
  private async _checkRoll(d: JsonMap): Promise<void> {
    if (!this._started || this._gameOver || !this._partnerMayRoll) {
      return this._reject('roll', 'out of turn');
    }
    // Left-out fields take defaults: die 1, squares 0, no kind, and the final square equal to the
    // landing one. The defaults get no leniency, since they are compared with rollOutcome below
    // like sent values.
    const dice = d.dice === undefined ? 1 : int(d.dice);
    if (dice === null || dice < 1 || dice > 6) return this._reject('roll', 'no die face');
    const from = d.fromPosition === undefined ? 0 : int(d.fromPosition);
    if (from !== this._checkedPartnerPos) return this._reject('roll', 'not from the partner’s square');
    const o = rollOutcome(from, dice);
    const landing = d.landingPosition === undefined ? 0 : int(d.landingPosition);
    const final = d.finalPosition === undefined ? landing : int(d.finalPosition);
    const kind = d.eventKind === undefined ? null : d.eventKind;
    const label = d.eventLabel === undefined ? null : d.eventLabel;
    if (
      landing !== o.landingPosition ||
      final !== o.finalPosition ||
      !kKinds.has(kind) ||
      kind !== o.eventKind ||
      label !== o.eventLabel ||
      (d.extraTurn === true) !== o.extraTurn
    ) {
      return this._reject('roll', 'not where that die leads');
    }
    // All of this is updated before the replay runs, so a dare_event or another roll that follows
    // closely is judged by the state after this roll. _partnerMayRoll stays true after an extra
    // turn; otherwise it is false until this phone sends a roll that passes the turn.
    this._checkedPartnerPos = o.finalPosition;
    this._partnerMayRoll = o.extraTurn;
    this._partnerHeart = o.eventKind === 'heart';
    this._partnerFinished = o.finalPosition === kFinish;
    this._deps.haptics.lightImpact();
    const game = this._game;
    // Chaining makes replays run one after another: two rolls from an extra turn can't move the
    // token at once. A replay whose game was reset while it queued resolves without doing
    // anything.
    this._replays = this._replays.then(() => (game === this._game ? this._replay(o, game) : undefined));
  }

  private async _replay(o: RollOutcome, game: number): Promise<void> {
    const live = () => this._shown && game === this._game;
    this._dice = o.dice;
    this._notify();
    if (!(await this._animateHop('partner', o.fromPosition, o.landingPosition)) || !live()) return;
    const kind: RollKind = o.eventKind;
    if ((kind === 'snake' || kind === 'ladder') && o.eventLabel !== null) {
      if (!(await this._showDrama(kind, o.eventLabel)) || !live()) return;
    }
    if (o.finalPosition !== o.landingPosition) {
      if (!(await this._animateSlide('partner', o.finalPosition)) || !live()) return;
    }
    this._setStatus(partnerRollStatus(o.dice, kind, o.eventLabel, this._partnerName), 3000);
    // The turn comes to this phone here, at the end of the replay, and not when the frame is
    // accepted, so the die stays locked while the partner's token is moving.
    this._myTurn = !o.extraTurn;
    this._notify();
  }

  /** Settles when every replay that has arrived so far has ended. */
  get replaysDone(): Promise<void> {
    return this._replays;
  }
}
