// One game of Who's More Likely To on this phone: the host's questions, both answers of each round,
// the reveal, the count of agreements and the rematch. An answer the partner sent for the next round
// before this phone got there waits for that round instead of being lost.
import { debugPrint } from '../../core/debug_print';
import { isJsonMap, type JsonMap } from '../../models/json';
import {
  agreed,
  type CardHeart,
  cardHearts,
  isWhoAnswer,
  kMaxRounds,
  pickLabel,
  resultOf,
  verdict,
  type WhoAnswer,
} from '../../services/games/who_likely_rules';
import { int, type LiveGameDeps, LiveGameState } from './live_game_state';

export const kWhoLikely = 'who_likely';
export const kRevealMs = 2800;
export const kNoQuestionsNotice = 'no questions came this time — try again';
export const kQuestionsFailedNotice = "couldn't fetch the questions — try again";

export interface WhoLikelyDeps extends LiveGameDeps {
  /** The host's questions from the server; an empty list when there are none. */
  loadQuestions(): Promise<unknown[]>;
}

/**
 * Questions are stored as they came, so their fields are checked on reading: anything but a string
 * becomes empty, and text is cut at 300 characters.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v.slice(0, 300) : '');

/**
 * A round is complete when both myAnswer and partnerAnswer are set; whichever comes second
 * triggers _reveal. The phones don't exchange scores: each counts agreements from the same pair of
 * answers.
 */
export class _WhoLikelyGameState extends LiveGameState {
  questions: JsonMap[] = [];
  round = 0;
  myAnswer: WhoAnswer | null = null;
  partnerAnswer: WhoAnswer | null = null;
  agreements = 0;
  loading = true;
  revealed = false;
  /** Shown under the host's loading view when no questions came; the host may ask again. */
  loadNotice: string | null = null;
  /** Raised to restart the reveal's pop. */
  popRev = 0;

  private _early: { round: number; answer: WhoAnswer } | null = null;
  private _asking = false;

  constructor(private readonly _who: WhoLikelyDeps) {
    super(_who, kWhoLikely);
  }

  protected _opened(): void {
    if (this.isHost) void this._loadQuestions();
  }

  get started(): boolean {
    return !this.loading;
  }

  // This game's names for the shared game-over state.
  get finished(): boolean {
    return this._gameOver;
  }
  set finished(v: boolean) {
    this._gameOver = v;
  }
  get partnerWantsRematch(): boolean {
    return this._partnerWantsRematch;
  }
  set partnerWantsRematch(v: boolean) {
    this._partnerWantsRematch = v;
  }
  get rematchAsked(): boolean {
    return this._waitingRematch;
  }
  set rematchAsked(v: boolean) {
    this._waitingRematch = v;
  }

  // ---- derived -------------------------------------------------------------------------------

  get question(): string {
    return textOf(this.questions[this.round]?.question);
  }

  get category(): string {
    return textOf(this.questions[this.round]?.category);
  }

  get progressLabel(): string {
    return `Round ${Math.min(kMaxRounds, Math.max(1, this.round + 1))}/${kMaxRounds}`;
  }

  get progress(): number {
    // Counts the current round once it is revealed: on the sixth round this goes from 0.5 to 0.6.
    return Math.min(1, Math.max(0, (this.revealed ? this.round + 1 : this.round) / kMaxRounds));
  }

  get verdict(): { emoji: string; text: string; agreed: boolean } | null {
    if (!this.revealed || this.myAnswer === null || this.partnerAnswer === null) return null;
    return {
      ...verdict(this.myAnswer, this.partnerAnswer),
      agreed: agreed(this.myAnswer, this.partnerAnswer),
    };
  }

  get myPickLabel(): string {
    return pickLabel(this.myAnswer, true, this._partnerName);
  }

  get partnerPickLabel(): string {
    return pickLabel(this.partnerAnswer, false, this._partnerName);
  }

  get result() {
    return resultOf(this.agreements);
  }

  get hearts(): CardHeart[] {
    return cardHearts(this.round);
  }

  // ---- the host's questions ------------------------------------------------------------------

  private async _loadQuestions(): Promise<void> {
    // Keeps a second request from starting while one is out. The finally below clears the flag on
    // success and failure alike, or a retry would be blocked.
    if (this._asking) return;
    this._asking = true;
    this.loadNotice = null;
    this._notify();
    let list: unknown[];
    try {
      list = await this._who.loadQuestions();
    } catch (e) {
      debugPrint(`[Game] questions not loaded: ${String(e)}`);
      // A failure goes on as an empty list and ends in the branch for no questions. The notice set
      // here survives there, because ??= fills in only a null notice.
      list = [];
      if (this._shown) this.loadNotice = kQuestionsFailedNotice;
    } finally {
      this._asking = false;
    }
    // Things may have changed during the request: with the view gone or a game already loaded, the
    // reply is dropped.
    if (!this._shown || !this.loading) return;
    // Entries that fail isJsonMap are filtered out before the cut, so they don't use up places
    // among the ten.
    const questions = list.filter(isJsonMap).slice(0, kMaxRounds);
    if (questions.length === 0) {
      // Staying on the loading view, saying so, and offering another try.
      this.loadNotice ??= kNoQuestionsNotice;
      this._notify();
      return;
    }
    this.questions = questions;
    this.loading = false;
    this.loadNotice = null;
    // The trimmed list is sent, so round numbers point to the same question on both phones.
    this._send('game_start', { questions });
    this._notify();
  }

  retryQuestions(): void {
    if (this.isHost && this.loading) void this._loadQuestions();
  }

  // ---- answering -----------------------------------------------------------------------------

  answer(pick: WhoAnswer): void {
    if (this.loading || this.finished || this.myAnswer !== null || this.revealed) return;
    this._move(() => this._answer(pick));
  }

  private _answer(pick: WhoAnswer): void {
    this._deps.haptics.mediumImpact();
    this.myAnswer = pick;
    this._send('answer', { round: this.round, answer: pick });
    if (this.partnerAnswer !== null) this._reveal();
    else this._notify();
  }

  private _reveal(): void {
    this.revealed = true;
    this.popRev++;
    this._deps.haptics.heavyImpact();
    if (agreed(this.myAnswer, this.partnerAnswer)) this.agreements++;
    const round = this.round;
    this._later(kRevealMs, () => {
      // Stops a timer that outlived its round, for instance after a reset, which clears revealed.
      if (this.round !== round || !this.revealed) return;
      // With six questions, round 5 fails 5 < 5 and the game is finished. round isn't raised then,
      // so the label still reads "Round 6/10".
      if (this.round < this.questions.length - 1 && this.round < kMaxRounds - 1) this._nextRound();
      else this.finished = true;
      this._notify();
    });
    this._notify();
  }

  private _nextRound(): void {
    this.round++;
    this.myAnswer = this.partnerAnswer = null;
    this.revealed = false;
    const early = this._early;
    this._early = null;
    // Comes after partnerAnswer was cleared, or the held answer would be lost. No reveal can
    // follow yet, as myAnswer is null in the new round.
    if (early !== null && early.round === this.round) this.partnerAnswer = early.answer;
  }

  // ---- end card ------------------------------------------------------------------------------

  _resetGame(): void {
    this.questions = [];
    this.round = 0;
    this.myAnswer = this.partnerAnswer = null;
    this._early = null;
    this.agreements = 0;
    this.finished = this.revealed = false;
    // Must be true before _loadQuestions runs, since that drops its reply when loading is false.
    // On the guest it is what lets the next game_start in.
    this.loading = true;
    this.partnerWantsRematch = this.rematchAsked = false;
    this.loadNotice = null;
    this._notify();
    if (this.isHost) void this._loadQuestions();
  }

  // ---- the partner's frames ------------------------------------------------------------------

  protected async _apply(type: string, d: JsonMap): Promise<void> {
    switch (type) {
      case 'game_start': {
        if (this.isHost) return this._reject(type, 'the host starts');
        if (!this.loading) return this._reject(type, 'a game is running');
        const list = d.questions;
        // One bad entry refuses the whole list; leaving it out would shift the rounds against the
        // host's.
        if (!Array.isArray(list) || list.length === 0 || !list.every(isJsonMap)) {
          return this._reject(type, 'no list of questions');
        }
        this.questions = (list as JsonMap[]).slice(0, kMaxRounds);
        this.loading = false;
        this._notify();
        return;
      }
      case 'answer':
        return this._partnerAnswered(d);
      default:
        return;
    }
  }

  private async _partnerAnswered(d: JsonMap): Promise<void> {
    // A missing round means 0. A value that int turns into null equals neither the current round
    // nor the next and is refused as another round.
    const round = d.round === undefined ? 0 : int(d.round);
    const pick = d.answer;
    if (!isWhoAnswer(pick)) return this._reject('answer', 'not me, partner or both');
    if (this.loading || this.finished) return this._reject('answer', 'no round is open');
    // The partner's reveal can end a moment sooner than this one. On revealed round 3, an answer
    // for 4 is held, but one for 5 is refused, as is one for 4 before the reveal.
    if (round === this.round + 1 && this.revealed && this._early === null) {
      this._early = { round, answer: pick };
      return;
    }
    if (round !== this.round) return this._reject('answer', 'another round');
    if (this.partnerAnswer !== null) return this._reject('answer', 'already answered');
    this.partnerAnswer = pick;
    // The counterpart of the check in _answer: if this phone has already picked, the partner's
    // answer completes the round.
    if (this.myAnswer !== null) this._reveal();
    else this._notify();
  }
}
