// One Memory Match game on this phone: the host's deal, the own attempts, the partner's attempts
// checked against this phone's copy of the board, the flash, the celebration and the end card.
import type { JsonMap } from '../../models/json';
import { int, type LiveGameDeps, LiveGameState } from './live_game_state';

export const kMemoryMatch = 'memory_match';
/**
 * Twice the number of faces in _cardFaces. dealCards takes its length from that list and
 * isFairBoard compares with this count, so a change to one alone makes the guest refuse the deal.
 */
export const kCardCount = 16;
export const kDealDelayMs = 500;
/**
 * Shorter than kFlashMs, so after a miss the turn has already passed while the "close" text still
 * shows for about 300 ms.
 */
export const kTurnBackMs = 800;
export const kFlashMs = 1100;
export const kCelebrationMs = 1200;

/**
 * The faces must differ from one another: a repeated one would lie on the board four times and
 * fail isFairBoard.
 */
export const _cardFaces: readonly string[] = ['💕', '❤️', '💋', '🥰', '😘', '💑', '💝', '🦋'];

export const _sweetPrompts: readonly string[] = [
  'Send a 10-second voice note saying one thing you love about them.',
  'Tell them something they did this week that made you smile.',
  'Send a selfie right now — winner picks the angle.',
  "Loser picks tonight's dinner. Winner picks the movie.",
  'Send each other your favourite photo of the other person.',
  'Tell them the moment you knew you liked them.',
  'Plan one tiny surprise for them this weekend.',
  'Send a memory from your first month together.',
  "Three words you'd use to describe them right now — go.",
  'Loser owes the winner one back rub.',
  "Tell them something you're proud of them for.",
  'Send the song that reminds you of them.',
  "What's one thing you're looking forward to doing together?",
  "Pick a place you'd love to visit together someday.",
  'Send a goodnight voice note tonight.',
];

export type Flash = 'match' | 'miss';

/** A text with one accented word, as the status line draws it. */
export interface AccentLine {
  readonly text: string;
  /**
   * Drawn after the text, which is why texts with an accent end in a space.
   */
  readonly accent: string | null;
}

/** "1m 35s" for 95 s, "0m 05s" for 5 s. */
export function _fmtDuration(ms: number): string {
  // Part seconds are dropped, so 95,999 ms still gives "1m 35s", and a negative span gives "0m
  // 00s". Minutes are not turned into hours: 3,600,000 ms reads "60m 00s".
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`;
}

/** The prompt of a board: it depends only on which faces lie there, so both phones show the same. */
export function _pickedSweetPrompt(cards: readonly string[]): string {
  if (cards.length === 0) return _sweetPrompts[0]!;
  let sum = 0;
  // Adding is independent of order, so a shuffle of the same faces leads to the same prompt. Only
  // the first UTF-16 unit of each face counts.
  for (const c of cards) sum += c === '' ? 0 : c.charCodeAt(0);
  // 15 is the length of _sweetPrompts and has to change with it. The double remainder keeps the
  // index within 0 to 14.
  return _sweetPrompts[((sum % 15) + 15) % 15]!;
}

/** A fair deal: the eight faces twice, Fisher–Yates shuffled. */
export function dealCards(rng: () => number): string[] {
  const cards = [..._cardFaces, ..._cardFaces];
  // Works from the last card down; each step fixes position i with a card drawn from 0 to i, and
  // position 0 needs no draw.
  for (let i = cards.length - 1; i > 0; i--) {
    // With i = 15 and a draw of 0.5, j is 8. The min covers a generator that returns exactly 1,
    // where j would be 16 and lie outside the deck.
    const j = Math.min(i, Math.floor(rng() * (i + 1)));
    [cards[i], cards[j]] = [cards[j]!, cards[i]!];
  }
  return cards;
}

/** 16 short faces, each exactly twice. */
function isFairBoard(board: unknown): board is string[] {
  if (!Array.isArray(board) || board.length !== kCardCount) return false;
  const counts = new Map<string, number>();
  for (const f of board) {
    if (typeof f !== 'string' || f === '' || f.length > 16) return false;
    counts.set(f, (counts.get(f) ?? 0) + 1);
  }
  // Sixteen cards with every count at two means eight different faces. A face lying four times
  // fails here although the length is right.
  return [...counts.values()].every((n) => n === 2);
}

/**
 * Builds a new array on each call, so _revealed and _matched never share one.
 */
const falses = () => Array.from({ length: kCardCount }, () => false);

/**
 * Both phones run this class on the same board. The host deals and sends it in game_start; after
 * that own taps go through _onCardTap and _turnCard, which send frames, while the partner's frames
 * come in through _apply and are replayed on the local copy. _myTurn says whose attempt it is: a
 * match keeps the turn, a miss passes it on once the cards are turned back.
 */
export class _MemoryMatchGameState extends LiveGameState {
  constructor(deps: LiveGameDeps) {
    super(deps, kMemoryMatch);
  }

  /**
   * _cards, _revealed and _matched are parallel: the same index means the same card in each, and
   * the same card on the other phone.
   */
  _cards: string[] = Array.from({ length: kCardCount }, () => '');
  _revealed: boolean[] = falses();
  _matched: boolean[] = falses();
  _myTurn = false;
  _started = false;
  /**
   * The first card of the own attempt while the second is awaited; null between attempts.
   */
  _firstPick: number | null = null;
  /**
   * Stays true while an own miss lies face up, which keeps a third card from being turned.
   */
  _checking = false;
  _myPairs = 0;
  _partnerPairs = 0;
  /**
   * Counts own attempts of two cards; the partner's are not added.
   */
  _moves = 0;
  _flash: Flash | null = null;
  _celebrationEmoji: string | null = null;
  /** Raised to restart the celebration run. */
  _celebrationRev = 0;
  _startedAt: number | null = null;
  _duration: number | null = null;
  _completionRecorded = false;

  // The partner's attempt as this phone saw it: the cards turned so far, and a miss being shown.
  private _partnerPicks: number[] = [];
  /**
   * True from the partner's no_match until their cards are turned back; further flips are refused
   * meanwhile.
   */
  private _partnerMissShown = false;
  private _flashTimer: unknown = null;
  private _celebrationTimer: unknown = null;
  private _dealTimer: unknown = null;
  private _turnBackTimer: unknown = null;
  /**
   * The turn-back still due after an own miss, kept so that an early flip from the partner can run
   * it ahead of its timer.
   */
  private _turnBack: (() => void) | null = null;

  protected _opened(): void {
    this._setupGame();
  }

  get started(): boolean {
    return this._started;
  }

  // ---- derived -------------------------------------------------------------------------------

  get foundPairs(): number {
    // Cards are matched two at a time, so the half is a whole number.
    return this._matched.filter(Boolean).length / 2;
  }

  get headline(): string {
    if (this._myPairs > this._partnerPairs) return 'you won this round';
    if (this._myPairs === this._partnerPairs) return 'a perfect tie';
    return `${this._partnerName} wins this round`;
  }

  get overEmoji(): string {
    if (this._myPairs > this._partnerPairs) return '🏆';
    return this._myPairs === this._partnerPairs ? '🤝' : '💌';
  }

  get statusLine(): AccentLine {
    // The order decides: the result outranks a flash, and a flash outranks whose turn it is.
    if (this._gameOver) {
      if (this._myPairs > this._partnerPairs) return { text: 'you won this round', accent: null };
      if (this._myPairs < this._partnerPairs) {
        return { text: `${this._partnerName} won this round`, accent: null };
      }
      return { text: 'a perfect tie', accent: null };
    }
    if (this._flash === 'match') return { text: 'a match — ', accent: 'sweet' };
    if (this._flash === 'miss') return { text: 'close — try once more', accent: null };
    if (this._myTurn) return { text: 'tap two cards to find a ', accent: 'pair' };
    return { text: `${this._partnerName} is taking their turn…`, accent: null };
  }

  get durationText(): string | null {
    return this._duration === null ? null : _fmtDuration(this._duration);
  }

  get sweetPrompt(): string {
    return _pickedSweetPrompt(this._cards);
  }

  cardFace(i: number): 'back' | 'up' | 'matched' {
    // Tested first because matched cards also stay revealed.
    if (this._matched[i]) return 'matched';
    return this._revealed[i] ? 'up' : 'back';
  }

  // ---- dealing -------------------------------------------------------------------------------

  _setupGame(): void {
    this._revealed = falses();
    this._matched = falses();
    this._partnerPicks = [];
    this._partnerMissShown = false;
    if (this.isHost) {
      // The board is ready at once, but _started stays false until the delay is over, so the host
      // can't tap before the guest has been sent the deal.
      this._cards = dealCards(this._deps.rng);
      this._myTurn = true;
      // A second setup within the delay would otherwise send two game_start frames, and the guest
      // refuses the second as a game already running.
      this._cancel(this._dealTimer);
      this._dealTimer = this._later(kDealDelayMs, () => {
        this._dealTimer = null;
        // Sends a copy, so the frame does not share the array held in _cards.
        this._send('game_start', { board: [...this._cards], hostFirst: true });
        this._begin();
      });
    } else {
      // The guest holds no faces until game_start brings them.
      this._cards = Array.from({ length: kCardCount }, () => '');
      this._myTurn = false;
    }
    this._notify();
  }

  private _begin(): void {
    // Reached from the host's deal timer and from the guest's game_start. Each phone times the
    // game by its own clock, so the two durations can differ slightly.
    this._started = true;
    this._startedAt = this._deps.clock.now();
    this._duration = null;
    this._completionRecorded = false;
    this._moves = 0;
    this._flash = null;
    this._notify();
  }

  // ---- the own move --------------------------------------------------------------------------

  _onCardTap(i: number): void {
    if (!this._started || this._gameOver || !this._myTurn || this._checking) return;
    // The first pick is already revealed, so tapping it again is ignored and the two cards of an
    // attempt are always different ones.
    if (i < 0 || i >= kCardCount || this._revealed[i] || this._matched[i]) return;
    this._move(() => this._turnCard(i));
  }

  private _turnCard(i: number): void {
    this._deps.haptics.mediumImpact();
    this._revealed[i] = true;
    // Goes out before the result frame: the partner's phone accepts match or no_match only after
    // it has recorded both flips.
    this._send('flip', { index: i });
    if (this._firstPick === null) {
      this._firstPick = i;
      this._notify();
      return;
    }
    const f = this._firstPick;
    this._firstPick = null;
    this._checking = true;
    this._moves++;
    if (this._cards[f] !== this._cards[i]) {
      this._showFlash('miss');
      // The indexes go in the order of turning, which _pickedPair compares.
      this._send('no_match', { index1: f, index2: i });
      // Clears its own timer and field first, so it runs once whether the timer or the partner's
      // next flip sets it off.
      const turnBack = () => {
        this._cancel(this._turnBackTimer);
        this._turnBackTimer = null;
        this._turnBack = null;
        this._revealed[f] = false;
        this._revealed[i] = false;
        // Only a miss gives the turn away, and only when the cards are face down again.
        this._myTurn = false;
        this._checking = false;
        this._notify();
      };
      this._turnBack = turnBack;
      this._turnBackTimer = this._later(kTurnBackMs, turnBack);
      return;
    }
    this._matched[f] = this._matched[i] = true;
    this._myPairs++;
    // A match needs no pause, so the next tap is accepted straight away.
    this._checking = false;
    this._showFlash('match');
    this._showCelebration(this._cards[f]!);
    this._send('match', { index1: f, index2: i });
    // Covers pairs found by either player. Whoever turns the last pair sends game_over, after
    // match, so the partner's board is full when it is checked.
    if (this._matched.every(Boolean)) {
      this._gameOver = true;
      this._send('game_over');
      this._recordGameComplete();
    }
    this._notify();
  }

  // ---- effects -------------------------------------------------------------------------------

  _showFlash(kind: Flash): void {
    // Without this, an older timer would cut the new flash short: a match 600 ms after another
    // would lose its text after 500 ms.
    this._cancel(this._flashTimer);
    this._flash = kind;
    this._flashTimer = this._later(kFlashMs, () => {
      this._flashTimer = null;
      this._flash = null;
      this._notify();
    });
    this._notify();
  }

  _showCelebration(face: string): void {
    this._cancel(this._celebrationTimer);
    this._celebrationEmoji = face;
    // Makes a second celebration noticeable even while the first is still showing.
    this._celebrationRev++;
    this._celebrationTimer = this._later(kCelebrationMs, () => {
      this._celebrationTimer = null;
      this._celebrationEmoji = null;
      this._notify();
    });
    this._deps.haptics.heavyImpact();
    this._notify();
  }

  _recordGameComplete(): void {
    // Keeps the first duration if called again; _begin lifts the guard for the next game.
    if (this._completionRecorded) return;
    this._completionRecorded = true;
    if (this._startedAt !== null && this.mounted) {
      this._duration = this._deps.clock.now() - this._startedAt;
    }
  }

  // ---- rematch -------------------------------------------------------------------------------

  protected _resetGame(): void {
    this._cancel(this._flashTimer);
    this._cancel(this._celebrationTimer);
    // A late turn-back would act on the new deal, hiding two of its cards and taking the turn
    // away.
    this._cancel(this._turnBackTimer);
    this._flashTimer = this._celebrationTimer = this._turnBackTimer = null;
    this._turnBack = null;
    this._myPairs = this._partnerPairs = 0;
    this._firstPick = null;
    this._checking = this._gameOver = this._partnerWantsRematch = this._waitingRematch = false;
    // Must be false before the next deal arrives, since the guest refuses game_start while a game
    // is running.
    this._started = false;
    this._moves = 0;
    this._flash = null;
    this._celebrationEmoji = null;
    this._setupGame();
  }

  // ---- the partner's frames ------------------------------------------------------------------

  /** The partner may move: a deal is on, it is their turn, and their miss is not being shown. */
  private get _partnerOnTurn(): boolean {
    return this._started && !this._gameOver && !this._myTurn && !this._partnerMissShown;
  }

  private _pickedPair(d: JsonMap): [number, number] {
    const a = int(d.index1);
    const b = int(d.index2);
    // The code after this check uses a and b as numbers, so it relies on _refuse not returning.
    if (a === null || b === null || a < 0 || b < 0 || a >= kCardCount || b >= kCardCount) {
      this._refuse('no such card');
    }
    const [p, q] = this._partnerPicks;
    // The frame must name the recorded flips in the same order: after flips of 3 and 9, the pair
    // 3, 9 passes and 9, 3 is refused.
    if (!this._partnerOnTurn || this._partnerPicks.length !== 2 || p !== a || q !== b) {
      this._refuse('not the two cards just turned');
    }
    return [a, b];
  }

  /**
   * Except in flip, which may first finish a due turn-back, the checks come before the first
   * change, so a refused frame leaves the board as it was.
   */
  protected _apply(type: string, d: JsonMap): void {
    switch (type) {
      case 'game_start': {
        if (this.isHost) this._refuse('the host deals');
        if (this._started) this._refuse('a game is running');
        if (!isFairBoard(d.board)) this._refuse('not 16 faces, each twice');
        this._cards = [...d.board];
        // hostFirst is from the host's side: true means this phone waits.
        this._myTurn = d.hostFirst !== true;
        this._gameOver = this._partnerWantsRematch = this._waitingRematch = false;
        this._revealed = falses();
        this._matched = falses();
        this._partnerPicks = [];
        this._partnerMissShown = false;
        this._begin();
        return;
      }
      case 'flip': {
        const i = int(d.index);
        if (i === null || i < 0 || i >= kCardCount) this._refuse('no such card');
        // The partner's 800 ms ran out before this phone's (a background tab runs its timers late).
        if (this._turnBack !== null && !this._matched[i]) this._turnBack();
        // Comes after the turn-back above, which sets _myTurn to false; in the other order a
        // slightly early flip would be refused.
        if (!this._partnerOnTurn) this._refuse('out of turn');
        if (this._partnerPicks.length >= 2) this._refuse('two cards are up already');
        if (this._revealed[i] || this._matched[i]) this._refuse('that card is up');
        this._partnerPicks.push(i);
        this._revealed[i] = true;
        this._deps.haptics.lightImpact();
        this._notify();
        return;
      }
      case 'match': {
        const [a, b] = this._pickedPair(d);
        // Judged by the local board, not by the frame's word. The opposite test guards no_match.
        if (this._cards[a] !== this._cards[b]) this._refuse('the faces differ');
        // Emptied so the partner can go on at once; _myTurn stays false because a match keeps the
        // turn.
        this._partnerPicks = [];
        this._matched[a] = this._matched[b] = true;
        this._revealed[a] = this._revealed[b] = true;
        this._partnerPairs++;
        this._showFlash('match');
        this._showCelebration(this._cards[a]!);
        return;
      }
      case 'no_match': {
        const [a, b] = this._pickedPair(d);
        if (this._cards[a] === this._cards[b]) this._refuse('the faces are equal');
        this._partnerPicks = [];
        this._partnerMissShown = true;
        this._showFlash('miss');
        this._later(kTurnBackMs, () => {
          for (const k of [a, b]) if (!this._matched[k]) this._revealed[k] = false;
          this._partnerMissShown = false;
          // The own turn starts only here, together with hiding the missed cards.
          this._myTurn = true;
          this._notify();
        });
        return;
      }
      case 'game_over':
        if (!this._started || this._gameOver) this._refuse('no game is running');
        if (!this._matched.every(Boolean)) this._refuse('cards are still face down');
        this._gameOver = true;
        this._recordGameComplete();
        this._notify();
        return;
      // Unknown types are dropped without a refusal.
      default:
        return;
    }
  }
}

export interface MemoryCard {
  readonly index: number;
  /**
   * Filled in for cards lying face down too, so drawing has to go by look.
   */
  readonly face: string;
  readonly look: 'back' | 'up' | 'matched';
  readonly tappable: boolean;
}

/** What the Memory Match screen draws, worked out from the game state. */
export interface MemoryMatchView {
  readonly started: boolean;
  readonly myTurn: boolean;
  readonly gameOver: boolean;
  readonly myPairs: number;
  readonly partnerPairs: number;
  readonly partnerName: string;
  readonly myInitial: string;
  readonly partnerInitial: string;
  readonly foundPairs: number;
  readonly status: AccentLine;
  readonly cards: readonly MemoryCard[];
  readonly moves: number;
  readonly celebrationEmoji: string | null;
  readonly celebrationRev: number;
  readonly overEmoji: string;
  readonly headline: string;
  /**
   * Already true at 0 to 0; like headline and overEmoji it tells the result only once gameOver is
   * set.
   */
  readonly tie: boolean;
  readonly durationText: string | null;
  readonly sweetPrompt: string;
  readonly partnerWantsRematch: boolean;
  readonly waitingRematch: boolean;
}

export function memoryMatchView(s: _MemoryMatchGameState): MemoryMatchView {
  // The same conditions as the guard in _onCardTap, so a card shown as tappable is one that a tap
  // would turn.
  const canTap = s._started && !s._gameOver && s._myTurn && !s._checking;
  return {
    started: s._started,
    myTurn: s._myTurn,
    gameOver: s._gameOver,
    myPairs: s._myPairs,
    partnerPairs: s._partnerPairs,
    partnerName: s._partnerName,
    myInitial: s._myInitial,
    partnerInitial: s._partnerInitial,
    foundPairs: s.foundPairs,
    status: s.statusLine,
    cards: s._cards.map((face, index) => {
      const look = s.cardFace(index);
      return { index, face, look, tappable: canTap && look === 'back' };
    }),
    moves: s._moves,
    celebrationEmoji: s._celebrationEmoji,
    celebrationRev: s._celebrationRev,
    overEmoji: s.overEmoji,
    headline: s.headline,
    tie: s._myPairs === s._partnerPairs,
    durationText: s.durationText,
    sweetPrompt: s.sweetPrompt,
    partnerWantsRematch: s._partnerWantsRematch,
    waitingRematch: s._waitingRematch,
  };
}
