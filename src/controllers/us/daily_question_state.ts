// The daily question screen's state: the day's question, both answers (the partner's sealed until
// ours is in), the sealed cache of today's stage, the nudge and the keeping of a revealed pair.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier, type Subscription, ValueNotifier } from '../../core/listenable';
import type { Conversation } from '../../models/conversation';

type Reply = Record<string, unknown> | undefined;
type Handler = (data: unknown) => void;

export const kDailyQuestionCacheName = 'daily_q_screen_v2';
/**
 * Stands in for a partner answer whose text is withheld. It makes `partnerAnswered` true but keeps
 * `revealed` false.
 */
export const kSealedPlaceholder = 'answered';

/** Both answers are in and the partner's is their own text, not the placeholder. */
export function dailyQuestionRevealed(myAnswer: string, partnerAnswer: string): boolean {
  return myAnswer !== '' && partnerAnswer !== '' && partnerAnswer !== kSealedPlaceholder;
}

/** The local calendar day without leading zeros, as in 2026-3-7. */
export function _today(now: Date): string {
  // The cache compares this as whole text, so a changed format makes a stored day stop matching
  // and its card is ignored.
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

export interface DailyQuestionSocket {
  readonly isConnected: boolean;
  on(event: string, handler: Handler): void;
  off(event: string, handler?: Handler): void;
  emit(event: string, data?: unknown): void;
}

export interface DailyQuestionDeps {
  getDailyQuestion(): Promise<Reply>;
  answerDailyQuestion(questionId: number, answer: string): Promise<Reply>;
  /**
   * Null means no live reload on the partner's answer, and a nudge that reports failure.
   */
  readonly socket: DailyQuestionSocket | null;
  /** Today's stage, sealed: both answers are the couple's words. */
  readonly cache: { read(): Promise<unknown>; write(value: unknown): Promise<void> };
  seedLover(): Promise<Conversation | null>;
  serverLover(): Promise<Conversation | null>;
  /**
   * True marks the pair as saved on the screen; false leaves it unsaved, so a later load tries
   * again.
   */
  saveIfNew(p: {
    convId: number;
    myAnswer: string;
    myUserId: number;
    partnerAnswer: string;
    partnerName: string;
    question: string;
    questionId: string;
  }): Promise<boolean>;
  myUserId(): number;
  onResume(run: () => void): Subscription;
  now(): Date;
  toast(text: string): void;
  snack(text: string): void;
}

export type DailyQuestionStage = 'loading' | 'empty' | 'compose' | 'sealed' | 'revealed';

/**
 * Missing values become empty text and numbers become digits, 42 to "42", so the card's fields can
 * be tested against '' alone.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The cache and the server fill the same card fields, and the partner loads separately. Results
 * that arrive while the screen is not open are dropped, so `initState` has to run before any of
 * them can show.
 */
export class _DailyQuestionScreenState extends ChangeNotifier {
  question = '';
  questionId = '';
  myAnswer = '';
  partnerAnswer = '';
  /**
   * Cleared by the first card or failed load and not set again, so a reload keeps the present card
   * on show.
   */
  loading = true;
  sending = false;
  saved = false;
  lover: Conversation | null = null;
  readonly answerField = new ValueNotifier('');
  private _open = false;
  /**
   * The socket we subscribed on, kept so that `close` detaches from that one even if the
   * dependency offers another by then.
   */
  private _socket: DailyQuestionSocket | null = null;
  private _resume: Subscription | undefined;
  /**
   * An arrow function in a field keeps `this` bound and gives `on` and `off` the same reference.
   */
  private readonly _onAnswered: Handler = () => {
    if (this._open) void this._load();
  };

  constructor(private readonly _d: DailyQuestionDeps) {
    super();
  }

  get revealed(): boolean {
    return dailyQuestionRevealed(this.myAnswer, this.partnerAnswer);
  }

  get partnerAnswered(): boolean {
    return this.partnerAnswer !== '';
  }

  /**
   * Undefined for a missing or blank name, so each caller picks its own wording: "Them" in a kept
   * pair, no name in the nudge toast.
   */
  get partnerName(): string | undefined {
    const n = this.lover?.otherUser.shownName.trim() ?? '';
    return n === '' ? undefined : n;
  }

  /**
   * The order matters: `revealed` is tested before our own answer, since a revealed card has one
   * too. With "mine" and "answered" the result is sealed, as it is with no partner answer.
   */
  get stage(): DailyQuestionStage {
    if (this.loading) return 'loading';
    if (this.question === '') return 'empty';
    if (this.revealed) return 'revealed';
    return this.myAnswer !== '' ? 'sealed' : 'compose';
  }

  initState(): void {
    // Set before the loads start, because each checks it when its data arrives.
    this._open = true;
    void this._seedFromCache();
    void this._load();
    void this._loadLover();
    this._socket = this._d.socket;
    this._socket?.on('daily_question_answered', this._onAnswered);
    this._resume = this._d.onResume(() => {
      if (this._open && !this.revealed) void this._load();
    });
  }

  /** The screen closed: no handler or resume listener of ours stays behind. */
  close(): void {
    // Cleared first, so loads still under way find the screen closed and change nothing.
    this._open = false;
    this._resume?.cancel();
    this._socket?.off('daily_question_answered', this._onAnswered);
    this._socket = null;
  }

  /**
   * Replaces all four fields together, which works for a reply and a cache record because they
   * share their keys. It does not notify; the caller does.
   */
  private _set(r: Record<string, unknown>): void {
    this.question = str(r.question);
    this.questionId = str(r.questionId);
    this.myAnswer = str(r.myAnswer);
    this.partnerAnswer = str(r.partnerAnswer);
    this.loading = false;
  }

  async _seedFromCache(): Promise<void> {
    try {
      const v = await this._d.cache.read();
      // Once a load has finished, older cached data must not overwrite its result.
      if (!this._open || !this.loading) return;
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return;
      const m = v as Record<string, unknown>;
      // A card from another day would show an old question as today's.
      if (str(m.day) !== _today(this._d.now()) || str(m.question) === '') return;
      this._set(m);
      this.notifyListeners();
    } catch {
      // A cache that cannot be read is only a slower first paint.
    }
  }

  async _load(): Promise<void> {
    let reply: Reply;
    try {
      reply = await this._d.getDailyQuestion();
    } catch {
      reply = undefined;
    }
    if (!this._open) return;
    // An error reply (no "question") is no answer: it must not blank today's card or its cache.
    if (!reply || typeof reply !== 'object' || !('question' in reply)) {
      // The stage has to leave "loading" even on failure: it becomes "empty", or stays on the card
      // the cache supplied.
      this.loading = false;
      this.notifyListeners();
      return;
    }
    this._set(reply);
    this.notifyListeners();
    // The reveal and the partner can arrive in either order, so both loads try to keep the pair
    // and the one that completes it succeeds.
    void this._keep({ auto: true });
    try {
      await this._d.cache.write({
        day: _today(this._d.now()),
        question: this.question,
        questionId: this.questionId,
        myAnswer: this.myAnswer,
        partnerAnswer: this.partnerAnswer,
      });
    } catch {
      // The next load writes it again.
    }
  }

  async _loadLover(): Promise<void> {
    try {
      // The server is asked only when the seed gives no partner.
      const lover = (await this._d.seedLover()) ?? (await this._d.serverLover());
      if (!lover || !this._open) return;
      this.lover = lover;
      this.notifyListeners();
      void this._keep({ auto: true });
    } catch (e) {
      debugPrint(`[DailyQ] lover not loaded: ${errorText(e)}`);
    }
  }

  async _keep({ auto = false }: { auto?: boolean } = {}): Promise<void> {
    const lover = this.lover;
    // Needs a partner and a revealed pair; a placeholder is never kept as an answer.
    if (!lover || this.saved || !this.revealed) return;
    const ok = await this._d.saveIfNew({
      convId: lover.id,
      myAnswer: this.myAnswer,
      myUserId: this._d.myUserId(),
      partnerAnswer: this.partnerAnswer,
      partnerName: this.partnerName ?? 'Them',
      question: this.question,
      questionId: this.questionId,
    });
    // `saved` is checked again because two calls may have been waiting at once; the first to
    // return marks the pair and the other stops here.
    if (!ok || !this._open || this.saved) return;
    this.saved = true;
    this.notifyListeners();
    if (!auto) this._d.toast('Saved on this phone.');
  }

  async _send(): Promise<void> {
    const answer = this.answerField.value.trim();
    // Refuses blank text, a card without an id, and a second tap while a send is under way.
    if (answer === '' || this.questionId === '' || this.sending) return;
    // The server numbers its questions; the screen keeps the id as text.
    const id = Number(this.questionId);
    this.sending = true;
    this.notifyListeners();
    let reply: Reply;
    try {
      // An id that is not a whole number, such as "abc" (NaN), makes no call and ends in the
      // failure message.
      reply = Number.isSafeInteger(id) ? await this._d.answerDailyQuestion(id, answer) : undefined;
    } catch {
      reply = undefined;
    }
    if (!this._open) return;
    this.sending = false;
    if (reply?.success === true) {
      // Shown at once, so the card is sealed or revealed even if the reload fails. The reload then
      // brings the server's copy and perhaps the partner's text.
      this.myAnswer = answer;
      this.answerField.value = '';
      this.notifyListeners();
      await this._load();
      return;
    }
    // The field is left as typed, so the user can send again without retyping.
    this.notifyListeners();
    this._d.snack("Couldn't send your answer. Check your connection and try again.");
  }

  _nudge(): void {
    const lover = this.lover;
    const socket = this._d.socket;
    if (!lover || !this._open) {
      // A closed screen gets no toast.
      if (this._open) this._d.toast('Could not nudge right now.');
      return;
    }
    // The socket drops a frame silently while it is down: say so instead of claiming it went.
    if (!socket?.isConnected) {
      this._d.toast('Could not nudge right now.');
      return;
    }
    try {
      // Comes before the success toast, so an emit that throws reports failure instead.
      socket.emit('thinking_of_you', { conversationId: lover.id });
      const name = this.partnerName;
      this._d.toast(name ? `Nudged ${name} — gently.` : 'Nudged — gently.');
    } catch {
      this._d.toast('Could not nudge right now.');
    }
  }
}
