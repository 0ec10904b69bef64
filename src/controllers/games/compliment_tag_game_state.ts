// One game of Compliment Tag on this phone: five compliments each, host first, every compliment of
// the user also posted to the couple's chat by the secure send. The partner's compliments count only
// on their turn and within the rules.
import type { JsonMap } from '../../models/json';
import { complimentText, kComplimentsEach, validCompliment } from '../../services/games/compliment_rules';
import { type LiveGameDeps, LiveGameState } from './live_game_state';

export const kComplimentTag = 'compliment_tag';
export const kHostStartMs = 400;
export const kFocusMs = 150;
export const kTooShortToast = 'A few more words 💕';
export const kChatPrefix = '💝 ';

export interface Compliment {
  readonly id: number;
  readonly mine: boolean;
  readonly text: string;
}

export class _ComplimentTagGameState extends LiveGameState {
  /**
   * Replaced by a new array on each addition, not pushed to, so a list a view took earlier keeps
   * its contents.
   */
  _compliments: Compliment[] = [];
  _myCount = 0;
  _partnerCount = 0;
  _myTurn = false;
  _started = false;
  _loading = true;
  _sending = false;
  /** The input's text; the view's field shows and edits it. */
  input = '';
  /** Raised when the input should take the focus, and when the list should scroll to its end. */
  focusRev = 0;
  scrollRev = 0;
  /**
   * Runs on through a rematch, so an id is not reused while this state lives. Ids are local to the
   * phone and are not sent.
   */
  private _nextId = 1;

  constructor(deps: LiveGameDeps) {
    super(deps, kComplimentTag);
  }
  /** Whether the host has started the game. */
  get started(): boolean {
    return this._started;
  }

  protected _opened(): void {
    void this._bootstrap();
  }

  /**
   * Waits for the names first, because the chat is found in the same load and a compliment sent
   * earlier could not be posted. A failed load is caught inside `_loadInfo`, so the game still
   * starts. Only the host sets the start timer; the guest waits for the `game_start` frame.
   */
  private async _bootstrap(): Promise<void> {
    await this._info;
    if (!this._shown) return;
    this._loading = false;
    this._notify();
    if (this.isHost) this._later(kHostStartMs, () => this._hostStart());
  }

  /**
   * The host takes the first turn itself and tells the guest with `hostFirst`, from which the
   * guest works out that it must wait.
   */
  private _hostStart(): void {
    this._send('game_start', { hostFirst: true });
    this._started = true;
    this._myTurn = true;
    this._focusInput();
    this._notify();
  }

  // ---- derived -------------------------------------------------------------------------------

  get canWrite(): boolean {
    return this._myTurn && !this._gameOver;
  }

  get summary(): string {
    // Tested first, so five and five give the top line. Below that both sides need at least three:
    // three and four are a sweet exchange, while two and five fall to "Come back when ready".
    if (this._myCount + this._partnerCount >= 2 * kComplimentsEach) return 'You floored each other 💕';
    if (this._myCount < 3 || this._partnerCount < 3) return 'Come back when ready 🌸';
    return 'Sweet exchange ✨';
  }

  // ---- writing -------------------------------------------------------------------------------

  setInput(text: string): void {
    this.input = text;
    this._notify();
  }

  _onSend(): void {
    if (this._sending || this._gameOver || !this._myTurn) return;
    const text = complimentText(this.input);
    // Null means the text breaks the rules. The turn and the input stay as they are, so the user
    // can add words and send again.
    if (text === null) {
      this._deps.haptics.lightImpact();
      this._deps.showToast(kTooShortToast);
      return;
    }
    this._move(() => this._sendCompliment(text));
  }

  private _sendCompliment(text: string): void {
    this._sending = true;
    this._deps.haptics.mediumImpact();
    this._compliments = [...this._compliments, { id: this._nextId++, mine: true, text }];
    this._myCount++;
    // Worked out after `_myCount` has gone up. As the host writes first, its fifth gives five and
    // four, which is false; the guest's fifth gives five and five, so the guest is the one that
    // ends the game.
    const complete = this._myCount >= kComplimentsEach && this._partnerCount >= kComplimentsEach;
    this._send('compliment', { text });
    // The result is ignored: without a chat, or when posting fails, the compliment still counts in
    // the game.
    this._postChat(kChatPrefix + text);
    this.input = '';
    this._myTurn = false;
    this._sending = false;
    if (complete) this._gameOver = true;
    this.scrollRev++;
    this._notify();
    // Has to follow the `compliment` frame, because the partner refuses `game_over` until it has
    // counted five on each side.
    if (complete) this._send('game_over');
  }

  private _focusInput(): void {
    this._later(kFocusMs, () => {
      // The turn may have passed or the game ended during the 150 ms, and then the field should
      // not take the focus.
      if (!this._myTurn || this._gameOver) return;
      this.focusRev++;
      this._notify();
    });
  }

  // ---- end card ------------------------------------------------------------------------------

  _resetGame(): void {
    this._compliments = [];
    this._myCount = this._partnerCount = 0;
    // `_started` must drop to false here, or the guest would refuse the next `game_start` as a
    // game already running.
    this._myTurn = this._started = this._gameOver = false;
    this._partnerWantsRematch = this._waitingRematch = false;
    this.input = '';
    this._notify();
    // The guest sets no timer. It stays unstarted until the host's frame arrives.
    if (this.isHost) this._later(kHostStartMs, () => this._hostStart());
  }

  // ---- the partner's frames ------------------------------------------------------------------

  protected async _apply(type: string, d: JsonMap): Promise<void> {
    switch (type) {
      case 'game_start':
        if (this.isHost) return this._reject(type, 'the host starts');
        if (this._started) return this._reject(type, 'a game is running');
        this._compliments = [];
        this._myCount = this._partnerCount = 0;
        this._started = true;
        // Seen from the guest: `hostFirst` true means waiting, and a missing or different value
        // gives the guest the first turn.
        this._myTurn = d.hostFirst !== true;
        this._gameOver = false;
        this._partnerWantsRematch = this._waitingRematch = false;
        this._focusInput();
        this._notify();
        return;
      case 'compliment': {
        // The turn flag is what keeps the two phones alternating: each accepted compliment hands
        // this side the turn, so a second one in a row is refused.
        if (!this._started || this._gameOver || this._myTurn) return this._reject(type, 'out of turn');
        if (this._partnerCount >= kComplimentsEach) return this._reject(type, 'five already');
        // The length is checked again on arrival, whatever the sending phone did, so "ok" or a
        // text of 201 units changes nothing.
        if (!validCompliment(d.text)) return this._reject(type, 'not 3 to 200 characters');
        this._compliments = [...this._compliments, { id: this._nextId++, mine: false, text: d.text.trim() }];
        // Reaching five here does not end the game on this phone; that waits for the partner's
        // `game_over`.
        this._partnerCount++;
        this._myTurn = true;
        this.scrollRev++;
        this._deps.haptics.lightImpact();
        this._focusInput();
        this._notify();
        return;
      }
      case 'game_over':
        // The partner's word alone is not enough. This phone must have counted five each itself,
        // and a second `game_over` is refused as well.
        if (this._gameOver || this._myCount < kComplimentsEach || this._partnerCount < kComplimentsEach) {
          return this._reject(type, 'not five each yet');
        }
        this._gameOver = true;
        this._notify();
        return;
      // Other types are ignored here without being counted as refused.
      default:
        return;
    }
  }
}
