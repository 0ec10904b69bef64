// The Us tab's state: what the couple's home shows, from the people directory, the day's question,
// the vault and the two local stores of the banner and the shared dates. The route only draws it.
import { errorText } from '../../core/async_utils';
import {
  ChangeNotifier,
  type Listenable,
  type Subscription,
  type ValueListenable,
} from '../../core/listenable';
import { Conversation } from '../../models/conversation';
import type { JsonMap } from '../../models/json';
import type { User } from '../../models/user';
import type { LifecycleState } from '../../platform/lifecycle/lifecycle';
import type { Preferences } from '../../platform/preferences/preferences';
import { memoryGridKind } from '../memories/memory_rows';
import { dailyQuestionRevealed } from './daily_question_state';
import {
  _localDay,
  _pinnedDates,
  _SharedDate,
  daysToComing,
  kSharedDates,
  monthName,
  pendingDatesKey,
  type SharedDateKey,
  sharedDateReminderId,
  type UsCountdownRow,
  utcMidnightIso,
  writeSharedDate,
} from './us_shared_dates';

/**
 * The stored entry carries its local day, the question text and both answered flags. It is used
 * only while that day is still today, so yesterday's question never seeds the card.
 */
export const kDailyQuestionCacheKey = 'daily_q_cache_v1';
export const kMirrorKey = 'me_display_mirror_v1';
/**
 * Age of the last load beyond which a resume, or the closing of a pushed page, asks the directory
 * to refresh. At exactly 30 000 ms neither does, since resume tests for greater and the page
 * return tests for at most.
 */
export const kReloadAfterMs = 30_000;
/**
 * Given to the gallery picker and applied again to what it returns, so a picker that ignores its
 * limit still yields at most 12 photos to crop.
 */
export const kMaxBanner = 12;
export const kVaultWaitMs = 6000;
/**
 * Each id names two assets, a still under scenes and a film under scenes_video, so an id added
 * here needs both files. The order here is the order of the slides.
 */
export const kSceneIds = [
  '338492',
  '265664',
  '341836',
  '341911',
  '265607',
  '358520',
  '341834',
  '270470',
  '338496',
  '285240',
  '306148',
  '270563',
  '270531',
] as const;
/**
 * Shown when the server did not confirm a new date, whether the call threw or replied without
 * success. By then the date has been put in the pending queue.
 */
export const kSavedOffline = "Saved on this phone — it'll sync when you're back online.";

/** A screen the tab pushes; the route maps each to its page (or a placeholder until it exists). */
export type UsPage =
  | { kind: 'chat'; conversation: Conversation }
  | { kind: 'question' }
  | { kind: 'notifications' }
  | { kind: 'watch'; conversationId: number }
  | { kind: 'games' }
  | { kind: 'ourMap'; conversation: Conversation }
  | { kind: 'report' }
  | { kind: 'assistant'; partnerName: string }
  | { kind: 'people' };

export interface UsSlideModel {
  image: { src: string; decodeWidth: number };
  /**
   * Set for the built-in scenes and absent for the user's own photos, which have a still image
   * alone.
   */
  videoAsset?: string;
}

export interface UsHeroModel {
  slides: readonly UsSlideModel[];
  onChangePhotos: () => void;
}

export interface UsQuestionModel {
  text: string;
  answered: boolean;
  /**
   * Text fixed when the model is built. It does not follow later changes of the partner's name
   * until the question is built again.
   */
  chip: string;
  onOpen: () => void;
}

export interface _DateChoice {
  date: Date;
  remind: boolean;
  leadDays: number;
}

export interface SharedDateSheetInput {
  label: string;
  member: _SharedDate;
  /**
   * Null when the conversation holds no usable date yet, which also turns the reminder on by
   * default.
   */
  current: Date | null;
  remind: boolean;
  leadDays: number;
}

/**
 * A null answer from the menu means no choice was made and leaves the banner as it is.
 */
export type BannerChoice = 'gallery' | 'memories' | 'default';

/** A memory the banner may take a photo from. */
export interface UsMemory {
  readonly id: bigint;
  readonly content: string | null;
  readonly mediaUrl: string | null;
  readonly mediaType: string | null;
}

export interface UsCountdownModel {
  id: number;
  targetDate: string;
}

/** What the route does on the page for the tab: pushes, sheets, pickers, snack bars. */
export interface UsTabUi {
  /** Resolves when the pushed page has closed. */
  push(page: UsPage): Promise<void>;
  snack(text: string): void;
  pickSharedDate(input: SharedDateSheetInput): Promise<_DateChoice | null>;
  /** Throws when the system cannot share. */
  share(text: string, subject: string): Promise<void>;
  copy(text: string): Promise<void>;
  openHandleClaim(): void;
  openProfile(avatarUrl: string | undefined, name: string): void;
  openAllDates(): void;
  openMemories(): void;
  openChats(): void;
  bannerMenu(input: { custom: boolean; count: number }): Promise<BannerChoice | null>;
  confirmDefaultScenes(count: number): Promise<boolean>;
  /** Gallery picks, fitted and re-encoded into the temp folder, while the app does not lock. */
  pickImages(max: number): Promise<string[]>;
  /**
   * Null drops this one photo and the loop goes on to the next, so the user may end with fewer
   * slides than picks.
   */
  crop(path: string, index: number, count: number): Promise<string | null>;
  pickMemories(photos: readonly UsMemory[]): Promise<UsMemory[] | null>;
}

export interface UsHub extends Listenable {
  /**
   * The tab compares this object by identity to notice a new list, so a changed directory is seen
   * through a new object here or through one of the other signature values.
   */
  readonly conversations: {
    readonly list: readonly Conversation[];
    readonly lover: Conversation | null;
    readonly friends: readonly Conversation[];
  };
  readonly conversationsLoaded: boolean;
  /**
   * Guards the clearing of a former couple's data: until this is true, a partner missing from the
   * list is not taken as gone.
   */
  readonly serverLoaded: boolean;
  readonly received: readonly unknown[];
  readonly profileVersion: ValueListenable<number>;
  /**
   * Null means the hub has no answer, and the flag on the user record is used instead.
   */
  onlineOf(userId: number): boolean | null;
  nameOf(user: User): string;
  hydrate(): Promise<void>;
  refresh(o: { joinInFlight?: boolean }): Promise<void>;
}

export interface UsSocket {
  on(event: string, handler: (data: unknown) => void): void;
  off(event: string, handler: (data: unknown) => void): void;
}

export interface UsTabDeps {
  hub: UsHub;
  /** The session owner: its user, and a notifier of every change. */
  auth: Listenable & { readonly user: User | null; readonly socket: UsSocket | undefined };
  notifications: Listenable & { readonly unseenActivityCount: number };
  unread: Listenable & { getUnread(conversationId: number): number };
  lifecycle: { onChange(listener: (s: LifecycleState) => void): Subscription };
  prefs: Pick<Preferences, 'getString' | 'setString' | 'remove'>;
  api: {
    getDailyQuestion(): Promise<JsonMap | undefined>;
    setSpecialDates(conversationId: number, dates: Partial<Record<SharedDateKey, string>>): Promise<JsonMap>;
  };
  vault: {
    readonly isOpen: boolean;
    readonly isOpenNotifier: ValueListenable<boolean>;
    getMemories(): Promise<readonly UsMemory[]>;
    getCountdowns(): Promise<readonly UsCountdownModel[]>;
    saveConversation(c: Conversation): Promise<void>;
    readConversation(id: number): Promise<Conversation | null>;
    /**
     * False when the vault is still closed after the wait. The caller then shows a message and
     * stops.
     */
    waitUntilOpen(timeoutMs: number): Promise<boolean>;
  };
  conversationCache: {
    readAll(): Promise<JsonMap[]>;
    write(id: number, json: JsonMap): Promise<void>;
  };
  reminders: {
    getReminder(id: number): Promise<{ leadDays: number; remind: boolean; repeatYearly?: boolean } | null>;
    setReminder(r: {
      id: number;
      targetDate: string;
      title: string;
      emoji: string;
      leadDays: number;
      remind: boolean;
      repeatYearly: boolean;
      calendarDay?: boolean;
    }): Promise<void>;
    armIfUnset(emoji: string, id: number, date: string, title: string): Promise<void>;
    redate(id: number, date: string): Promise<void>;
    retitle(id: number, title: string): Promise<void>;
    removeSharedDatesFor(conversationId: number): Promise<void>;
  };
  banner: {
    /**
     * Gives the mode and the stored photo paths. Any mode other than 'custom' shows the built-in
     * scenes.
     */
    load(conversationId: number): Promise<[string, string[]]>;
    /**
     * Returns the paths actually stored. An empty list is treated as a failed save.
     */
    setCustom(conversationId: number, picked: readonly string[]): Promise<string[]>;
    setDefault(conversationId: number): Promise<void>;
    readPhoto(path: string): Promise<Uint8Array | null>;
    forget(conversationId: number): Promise<void>;
  };
  /** Decrypts a memory's picture into the temp folder; null when it cannot. */
  memoryPhotoToTemp(m: UsMemory): Promise<string | null>;
  deleteTemp(path: string): Promise<void>;
  loadInlineThumbs(): Promise<void>;
  /**
   * An object URL keeps its bytes alive until it is revoked, so the tab records what it creates
   * and revokes it when the photo leaves the card or the tab stops.
   */
  objectUrls: { create(bytes: Uint8Array): string; revoke(url: string): void };
  saveIfNew(p: {
    convId: number;
    myAnswer: string;
    myUserId: number;
    partnerAnswer: string;
    partnerName: string;
    question: string;
    questionId: string;
  }): Promise<unknown>;
  now(): Date;
  log(line: string): void;
}

/**
 * In order: the conversations object, loaded, server loaded, number of received requests, partner
 * online, profile version. The values are compared one by one with strict equality, so they must
 * stay primitives or stable references.
 */
type HubSignature = readonly [unknown, boolean, boolean, number, boolean | null, number];

/**
 * Solo means the directory was read and holds no partner; loading means it has not been read at
 * all.
 */
export type UsTabView = { kind: 'loading' } | { kind: 'lover'; lover: Conversation } | { kind: 'solo' };

/**
 * Takes the part before the first space after trimming: ' Ana Maria ' gives 'Ana' and a blank name
 * gives an empty string.
 */
const firstName = (name: string) => name.trim().split(' ')[0] ?? '';
/**
 * Reads a field that may arrive as text or as a number: 42 becomes '42', while a missing, null or
 * boolean value becomes an empty string. Callers can therefore test for an empty string alone.
 */
const textField = (j: JsonMap | undefined, k: string) => {
  const v = j?.[k];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
};
/**
 * Arrays and null also have typeof 'object', so both are ruled out before stored JSON is read by
 * key.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export class _MvUsTabState extends ChangeNotifier {
  private _conversations: UsHub['conversations'] | undefined;
  /**
   * Separates a directory that has been read from one still awaited, so that the view can leave
   * the loading state.
   */
  private _hubRead = false;
  private _hubSeen: HubSignature | undefined;
  private _question: UsQuestionModel | undefined;
  private _questionLoaded = false;
  private _questionDay: string | undefined;
  private _ownHero: UsHeroModel | undefined;
  private _defaultHeroCache: UsHeroModel | undefined;
  private _defaultHeroFor: number | undefined;
  private _bannerMenuOpen = false;
  /**
   * Id of the conversation whose banner and reminders were set up. It is assigned after the banner
   * load, and a match keeps later passes from doing that work again.
   */
  private _loadedFor: number | undefined;
  /**
   * A former partner's conversation waiting to have its reminders and banner removed, held until
   * the server list confirms the change.
   */
  private _staleConversation: number | undefined;
  private _datesSeen: string | undefined;
  /**
   * Dates not yet confirmed by the server, by conversation id and then by date key. They are laid
   * over the directory's values at each read, so a refresh does not bring the old date back to the
   * screen.
   */
  private readonly _pendingDates = new Map<number, Map<string, string>>();
  /**
   * Used only to skip a rebuild when the count is unchanged; the view reads the live count.
   */
  private _lastUnread: number | undefined;
  private _hasNewActivity: boolean | undefined;
  private _mirrorName = '';
  private _mirrorAvatarUrl = '';
  private _soloMemoriesLine: string | undefined;
  private _soloDatesLine: string | undefined;
  /**
   * The socket that was subscribed at start, kept so that stop unsubscribes from that same one
   * even if the session has since moved to another.
   */
  private _socket: UsSocket | undefined;
  private _lastLoadAt = 0;
  private _pushing = false;
  /**
   * True while the vault listener is attached, so repeated attempts with a closed vault add it
   * once.
   */
  private _vaultRetryArmed = false;
  private _shown = false;
  private _lifecycle: Subscription | undefined;
  /** One object URL per stored banner file for the tab's life, so a rebuild never restarts the film. */
  private readonly _photoUrls = new Map<string, string>();
  /** Rebuilds asked of the view; tests count them. */
  rebuilds = 0;

  constructor(
    private readonly _d: UsTabDeps,
    private readonly _ui: UsTabUi,
  ) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  /**
   * Does nothing while the tab is not shown, so an async step that ends after stop cannot notify
   * the view.
   */
  private _rebuild(): void {
    if (!this._shown) return;
    this.rebuilds++;
    this.notifyListeners();
  }

  // ---- start and stop ---------------------------------------------------------------------------

  start(): void {
    if (this._shown) return;
    // Must be set before the loads below, because they check it after their awaits and would drop
    // their results.
    this._shown = true;
    // Run first so that a directory already in memory gives the first frame its partner, and so
    // that the loads below know whether there is one.
    this._readHub();
    // None of these is awaited. The mirror, the hydrated directory and the cached question fill
    // the screen early, while the refresh and the question request bring the server's values over
    // them.
    void this._seedMeFromMirror();
    void this._seed();
    void this._load();
    void this._loadSoloCounts();
    void this._seedQuestionFromCache();
    void this._loadQuestion();
    this._lifecycle = this._d.lifecycle.onChange(this._onLifecycle);
    this._d.hub.addListener(this._onConnectionChanged);
    this._socket = this._d.auth.socket;
    this._socket?.on('daily_question_answered', this._onPartnerAnsweredQuestion);
    this._d.notifications.addListener(this._onNotifsChanged);
    this._d.unread.addListener(this._onUnreadChanged);
    this._d.auth.addListener(this._onAuthChanged);
  }

  /** Disposal: every listener goes, in the order they came; `start` may run again after it. */
  stop(): void {
    if (!this._shown) return;
    this._lifecycle?.cancel();
    this._d.hub.removeListener(this._onConnectionChanged);
    this._socket?.off('daily_question_answered', this._onPartnerAnsweredQuestion);
    this._d.notifications.removeListener(this._onNotifsChanged);
    this._d.unread.removeListener(this._onUnreadChanged);
    this._d.auth.removeListener(this._onAuthChanged);
    // Attached only when a solo count met a closed vault, so it is removed only then.
    if (this._vaultRetryArmed) this._d.vault.isOpenNotifier.removeListener(this._onVaultOpened);
    this._vaultRetryArmed = false;
    this._shown = false;
    // Revoking lets the platform free the picture bytes, which clearing the map alone would not
    // do.
    for (const url of this._photoUrls.values()) this._d.objectUrls.revoke(url);
    this._photoUrls.clear();
  }

  private readonly _onAuthChanged = () => this._rebuild();

  private readonly _onLifecycle = (s: LifecycleState) => {
    if (s !== 'resumed' || !this._shown) return;
    // Returning within 30 seconds of the last load keeps the current directory. The question is
    // asked for below in any case, because the day may have changed; its own guard stops a
    // needless request.
    if (this._d.now().getTime() - this._lastLoadAt > kReloadAfterMs) void this._load();
    void this._loadQuestion();
  };

  // ---- reading the directory ---------------------------------------------------------------------

  private _readHub(): void {
    const hub = this._d.hub;
    // Before the directory has loaded, its empty lists would look like a user without a partner,
    // so nothing is taken and the view stays on loading.
    if (!hub.conversationsLoaded) return;
    this._conversations = hub.conversations;
    this._hubRead = true;
    // The hub's objects may carry the server's older dates, so unsent dates are written over them
    // after each read and before the view draws.
    this._overlayPendingDates();
  }

  private get _lover(): Conversation | null {
    return this._conversations?.lover ?? null;
  }

  private async _seedMeFromMirror(): Promise<void> {
    try {
      const text = await this._d.prefs.getString(kMirrorKey);
      // The user may have become known during the await. The mirror is then no longer needed and
      // is left unread.
      if (!text || !this._shown || this._d.auth.user) return;
      const json: unknown = JSON.parse(text);
      if (!isObject(json)) return;
      this._mirrorName = typeof json.name === 'string' ? json.name : '';
      this._mirrorAvatarUrl = typeof json.avatarUrl === 'string' ? json.avatarUrl : '';
      this._rebuild();
    } catch {
      // A mirror that does not read only costs the name until the user is known.
    }
  }

  private async _seed(): Promise<void> {
    if (this._conversations) return;
    await this._d.hub.hydrate();
    // A refresh or a hub event may have supplied the conversations while hydrate ran, and that
    // newer reading must stand.
    if (!this._shown || this._conversations) return;
    this._readHub();
    this._rebuild();
  }

  private async _load(): Promise<void> {
    // Taken at the start rather than at success, so a failed refresh also counts and quick returns
    // to the app do not repeat it.
    this._lastLoadAt = this._d.now().getTime();
    // Runs now for what is already known and again after the refresh, when the partner may differ
    // or the server list may first be present.
    void this._loadSecondary();
    void this._drainPendingDates();
    try {
      await this._d.hub.refresh({ joinInFlight: true });
    } catch (e) {
      this._d.log(`[UsTab] refresh failed: ${errorText(e)}`);
    }
    if (!this._shown) return;
    this._readHub();
    this._rebuild();
    void this._loadSecondary();
  }

  /**
   * Brings the work tied to one couple in line with the present partner: marks a former
   * conversation as stale, clears it once the server list is in, then loads the banner and
   * reminders of the new one. Suppose 7 was loaded and the partner becomes null: 7 turns stale and
   * its hero goes at once, but its stored data waits for the server. If 7 returns before that, the
   * mark is dropped and the banner loads again.
   */
  private async _loadSecondary(): Promise<void> {
    const lover = this._lover;
    if (this._loadedFor !== undefined && this._loadedFor !== lover?.id) {
      this._staleConversation = this._loadedFor;
      this._loadedFor = undefined;
      this._ownHero = undefined;
    }
    if (this._staleConversation !== undefined) {
      // The same partner came back, so the earlier absence was passing and nothing is deleted.
      if (this._staleConversation === lover?.id) this._staleConversation = undefined;
      else if (this._d.hub.serverLoaded) {
        const old = this._staleConversation;
        // Cleared before the awaits, so a second pass running meanwhile does not start the same
        // removal.
        this._staleConversation = undefined;
        try {
          await this._d.reminders.removeSharedDatesFor(old);
          // The banner was a copy of this couple's photos; it goes with them.
          await this._d.banner.forget(old);
        } catch (e) {
          this._d.log(`[UsTab] old conversation not cleared: ${errorText(e)}`);
        }
      }
    }
    if (lover && this._loadedFor !== lover.id) {
      await this._loadBanner(lover);
      // The partner can change while the banner loads. Marking this id as loaded would then stop a
      // later pass from treating the current one correctly.
      if (!this._shown || this._lover?.id !== lover.id) return;
      this._loadedFor = lover.id;
      // Recorded before arming, so a hub event in the meantime starts another pass only if a date
      // really differs.
      this._datesSeen = this._datesText(lover);
      await this._armPartnerSetDates(lover);
    }
  }

  private _signature(): HubSignature {
    const hub = this._d.hub;
    const lover = hub.conversations.lover;
    return [
      hub.conversations,
      hub.conversationsLoaded,
      hub.serverLoaded,
      hub.received.length,
      lover ? hub.onlineOf(lover.otherUser.id) : null,
      hub.profileVersion.value,
    ];
  }

  private readonly _onConnectionChanged = () => {
    if (!this._shown) return;
    // Comes before the signature check, since the day can turn without any change in the
    // directory. The question's own guard makes the repeated call cheap.
    void this._loadQuestion();
    const sig = this._signature();
    const seen = this._hubSeen;
    // The hub notifies for more than this tab shows. If all six values match the last ones, the
    // rebuild and the loads are skipped.
    if (seen && sig.every((v, i) => v === seen[i])) return;
    this._hubSeen = sig;
    this._readHub();
    this._rebuild();
    // Covers a directory that turns out to have no partner after start. Once the line has text it
    // is not counted again from here.
    if (this._conversations && !this._lover && this._soloMemoriesLine === undefined)
      void this._loadSoloCounts();
    void this._loadSecondary();
    const lover = this._lover;
    // While the ids differ, _loadSecondary has yet to finish for this partner and arms the
    // reminders itself. Here only a later change of a date, such as one set by the partner, needs
    // another pass.
    if (lover && this._loadedFor === lover.id) {
      const text = this._datesText(lover);
      if (text !== this._datesSeen) {
        this._datesSeen = text;
        void this._armPartnerSetDates(lover);
      }
    }
  };

  private _datesText(c: Conversation): string {
    // The id is part of the text, so two couples with equal dates still differ. Conversation 7
    // with no dates set gives '7|null|null|null'.
    return [c.id, c.firstMeetDate ?? 'null', c.myBirthday ?? 'null', c.partnerBirthday ?? 'null'].join('|');
  }

  private readonly _onUnreadChanged = () => {
    const lover = this._lover;
    if (!lover || !this._shown) return;
    const n = this._d.unread.getUnread(lover.id);
    if (n === this._lastUnread) return;
    this._lastUnread = n;
    this._rebuild();
  };

  private readonly _onNotifsChanged = () => {
    // Only the step between none and some matters to the dot, so going from 3 to 5 unseen items
    // does not rebuild.
    const has = this._d.notifications.unseenActivityCount >= 1;
    if (has === this._hasNewActivity) return;
    this._hasNewActivity = has;
    this._rebuild();
  };

  // ---- the day's question ------------------------------------------------------------------------

  private _partnerFirstName(): string {
    // Reads the hub directly, because the question can load before the tab has taken over the
    // directory.
    const lover = this._d.hub.conversations.lover;
    return lover ? firstName(this._d.hub.nameOf(lover.otherUser)) : '';
  }

  /**
   * With a partner called Ana: both answered gives 'Opened together', only she gives 'Ana
   * answered', only the user gives 'Waiting on Ana', and neither gives 'Your turn'. Without a name
   * the texts fall back to 'They answered' and 'You answered'.
   */
  private _questionChip(answered: boolean, partnerAnswered: boolean): string {
    const name = this._partnerFirstName();
    if (answered && partnerAnswered) return 'Opened together';
    if (partnerAnswered) return `${name === '' ? 'They' : name} answered`;
    if (!answered) return 'Your turn';
    return name === '' ? 'You answered' : `Waiting on ${name}`;
  }

  private _buildQuestion(text: string, answered: boolean, partnerAnswered: boolean): UsQuestionModel {
    return {
      text,
      answered,
      chip: this._questionChip(answered, partnerAnswered),
      onOpen: () => void this._openQuestion(),
    };
  }

  private async _seedQuestionFromCache(): Promise<void> {
    try {
      const text = await this._d.prefs.getString(kDailyQuestionCacheKey);
      if (!text) return;
      const json: unknown = JSON.parse(text);
      if (!isObject(json) || json.day !== _localDay(this._d.now())) return;
      const question = String(json.question ?? '').trim();
      // A question already on the card came from the server, or from an earlier seed, and the
      // cache must not replace it.
      if (question === '' || !this._shown || this._question) return;
      this._question = this._buildQuestion(question, json.answered === true, json.partnerAnswered === true);
      this._rebuild();
    } catch {
      // A cache that does not read leaves the skeleton until the server answers.
    }
  }

  /**
   * Asks the server at most once per local day unless the loaded flag is reset. The flag and day
   * are set before the request, so overlapping calls from start, resume and hub events send one. A
   * failure, an empty question or a hidden tab resets the flag, and the next trigger tries again.
   */
  private async _loadQuestion(): Promise<void> {
    const today = _localDay(this._d.now());
    // Returns before the day is marked, so the question is still fetched once a partner appears.
    if (!this._d.hub.conversations.lover) return;
    if (this._questionLoaded && this._questionDay === today) return;
    this._questionLoaded = true;
    this._questionDay = today;
    try {
      const reply = await this._d.api.getDailyQuestion();
      const question = textField(reply, 'question');
      const mine = textField(reply, 'myAnswer');
      const theirs = textField(reply, 'partnerAnswer');
      // An empty text is no question: what the card already shows stays, and the day is not
      // counted as done.
      if (question === '' || !this._shown) {
        this._questionLoaded = false;
        return;
      }
      const lover = this._d.hub.conversations.lover;
      // The pair is archived only once both answers count as revealed. It is not awaited, and its
      // failure is logged apart, so the card does not depend on it.
      if (lover && dailyQuestionRevealed(mine, theirs))
        void this._d
          .saveIfNew({
            convId: lover.id,
            myAnswer: mine,
            myUserId: this._d.auth.user?.id ?? 0,
            partnerAnswer: theirs,
            partnerName: this._d.hub.nameOf(lover.otherUser),
            question,
            questionId: textField(reply, 'questionId'),
          })
          .catch((e: unknown) => this._d.log(`[UsTab] pair not archived: ${errorText(e)}`));
      this._question = this._buildQuestion(question, mine !== '', theirs !== '');
      this._rebuild();
      // Has its own catch because a failed cache write must not reach the outer one, which would
      // mark a good question as not loaded.
      try {
        await this._d.prefs.setString(
          kDailyQuestionCacheKey,
          JSON.stringify({ day: today, question, answered: mine !== '', partnerAnswered: theirs !== '' }),
        );
      } catch {
        // The card stays; only the next cold start shows the skeleton a moment longer.
      }
    } catch (e) {
      this._questionLoaded = false;
      this._d.log(`[UsTab] question failed: ${errorText(e)}`);
    }
  }

  private readonly _onPartnerAnsweredQuestion = () => {
    if (!this._shown) return;
    // The partner's answer changes today's reply, so the once-a-day guard has to be lifted before
    // asking again.
    this._questionLoaded = false;
    void this._loadQuestion();
  };

  private async _openQuestion(): Promise<void> {
    // Waits for the question page to close and then reloads, since the user may have answered
    // there. A tap while another page is open returns false and does nothing.
    if (!(await this._pushOnce({ kind: 'question' })) || !this._shown) return;
    this._questionLoaded = false;
    void this._loadQuestion();
  }

  // ---- solo lines --------------------------------------------------------------------------------

  private async _loadSoloCounts(): Promise<void> {
    if (this._lover) return;
    const vault = this._d.vault;
    if (!vault.isOpen) {
      this._armVaultOpenRetry();
      return;
    }
    try {
      const memories = (await vault.getMemories()).filter(
        (m) => memoryGridKind(m.mediaType, m.mediaUrl) !== undefined,
      );
      const countdowns = await vault.getCountdowns();
      // A countdown repeats yearly only if its stored reminder says so; one without a reminder
      // counts as a single date.
      const yearly = async (id: number) => (await this._d.reminders.getReminder(id))?.repeatYearly === true;
      const counts = await daysToComing(countdowns, this._d.now(), yearly);
      if (!this._shown) return;
      const n = memories.length;
      this._soloMemoriesLine = n !== 0 ? `${n} saved · yours to keep` : 'Nothing saved yet · yours to keep';
      const c = countdowns.length;
      let dates = c === 0 ? 'No dates yet' : `${c} ${c === 1 ? 'date' : 'dates'}`;
      // The first entry is shown as the next date. Three countdowns with 12 first read '3 dates ·
      // next in 12 days'; one countdown with 1 reads '1 date · next in 1 day'. With no entry the
      // second half is left out.
      const d = counts[0];
      if (c !== 0 && d !== undefined) dates += ` · next in ${d} ${d === 1 ? 'day' : 'days'}`;
      this._soloDatesLine = dates;
      this._rebuild();
    } catch (e) {
      this._d.log(`[UsTab] solo counts failed: ${errorText(e)}`);
    }
  }

  private _armVaultOpenRetry(): void {
    if (!this._shown || this._vaultRetryArmed) return;
    this._vaultRetryArmed = true;
    this._d.vault.isOpenNotifier.addListener(this._onVaultOpened);
  }

  private readonly _onVaultOpened = () => {
    // The notifier may also report the vault closing, so the listener stays until the vault is
    // really open and then removes itself.
    if (!this._d.vault.isOpen) return;
    this._d.vault.isOpenNotifier.removeListener(this._onVaultOpened);
    this._vaultRetryArmed = false;
    void this._loadSoloCounts();
    void this._loadSecondary();
  };

  // ---- pushing screens ---------------------------------------------------------------------------

  private async _pushOnce(page: UsPage): Promise<boolean> {
    if (this._pushing) return false;
    this._pushing = true;
    try {
      await this._ui.push(page);
    } finally {
      // In finally, because a push that throws would otherwise leave the flag set and block all
      // later pages.
      this._pushing = false;
    }
    return true;
  }

  private async _push(page: UsPage): Promise<void> {
    try {
      if (!(await this._pushOnce(page)) || !this._shown) return;
    } catch (e) {
      this._d.log(`[UsTab] page failed: ${errorText(e)}`);
      return;
    }
    // After a short visit the directory in memory is read again without a request; after a longer
    // one a full load runs.
    if (this._d.now().getTime() - this._lastLoadAt <= kReloadAfterMs) {
      this._readHub();
      this._rebuild();
    } else void this._load();
  }

  // ---- what the view shows -----------------------------------------------------------------------

  get view(): UsTabView {
    const lover = this._lover;
    if (lover) return { kind: 'lover', lover };
    if (!this._conversations && !this._hubRead) return { kind: 'loading' };
    return { kind: 'solo' };
  }

  get myName(): string {
    // The mirror serves only while there is no user or the user has no display name; an empty name
    // from the session is kept as it is.
    return this._d.auth.user?.displayName ?? this._mirrorName;
  }

  get myAvatarUrl(): string {
    return this._d.auth.user?.avatarUrl ?? this._mirrorAvatarUrl;
  }

  get partnerName(): string {
    return this._lover?.otherUser.displayName ?? '';
  }

  get partnerOnline(): boolean {
    const lover = this._lover;
    if (!lover) return false;
    // The hub's live answer wins, including false. Only null falls back to the flag stored with
    // the user.
    return this._d.hub.onlineOf(lover.otherUser.id) ?? lover.otherUser.isOnline;
  }

  get hasNewActivity(): boolean {
    return this._d.notifications.unseenActivityCount >= 1;
  }

  get unreadCount(): number {
    const lover = this._lover;
    return lover ? this._d.unread.getUnread(lover.id) : 0;
  }

  get requestCount(): number {
    return this._d.hub.received.length;
  }

  get question(): UsQuestionModel | undefined {
    return this._question;
  }

  get reportLine(): string {
    return monthName(this._d.now().getMonth());
  }

  get soloMemoriesLine(): string | undefined {
    return this._soloMemoriesLine;
  }

  get soloDatesLine(): string | undefined {
    return this._soloDatesLine;
  }

  get friendsLine(): string | undefined {
    if (!this._conversations) return undefined;
    const n = this._conversations.friends.length;
    return `${n} ${n === 1 ? 'person' : 'people'}`;
  }

  countdowns(): UsCountdownRow[] {
    const lover = this._lover;
    if (!lover) return [];
    return _pinnedDates(lover, this._d.hub.nameOf(lover.otherUser), this._d.now());
  }

  get hero(): UsHeroModel | undefined {
    const lover = this._lover;
    if (!lover) return undefined;
    // While the own banner is loading, or when none of its photos opens, the scenes are shown.
    return this._ownHero ?? this._defaultHero(lover);
  }

  // ---- actions -----------------------------------------------------------------------------------

  onDayTap = () => {
    const lover = this._lover;
    if (lover) void this._pickSharedDate(lover, _SharedDate.firstMet);
  };
  onDateRow = (member: _SharedDate) => {
    const lover = this._lover;
    if (lover) void this._pickSharedDate(lover, member);
  };
  onMyAvatar = () => {
    const user = this._d.auth.user;
    // Uses || where the name getter uses ??, so an empty display name also becomes 'You'.
    this._ui.openProfile(user ? user.avatarUrl : undefined, user?.displayName || 'You');
  };
  onPartnerAvatar = () => {
    const lover = this._lover;
    if (lover) this._ui.openProfile(lover.otherUser.avatarUrl, lover.otherUser.displayName);
  };
  onNotifications = () => void this._push({ kind: 'notifications' });
  onChat = () => {
    const lover = this._lover;
    if (lover) void this._push({ kind: 'chat', conversation: lover });
  };
  onAllDates = () => this._ui.openAllDates();
  onMemories = () => this._ui.openMemories();
  onFriends = () => this._ui.openChats();
  onWatch = () => {
    const lover = this._lover;
    if (lover) void this._push({ kind: 'watch', conversationId: lover.id });
  };
  onGames = () => void this._push({ kind: 'games' });
  onOurMap = () => {
    const lover = this._lover;
    if (lover) void this._push({ kind: 'ourMap', conversation: lover });
  };
  onReport = () => void this._push({ kind: 'report' });
  onAssistant = () => void this._push({ kind: 'assistant', partnerName: this.partnerName });

  onFind = async () => {
    try {
      // Loads in full whatever the age of the last load, since the people page may have changed
      // who is in the directory.
      if ((await this._pushOnce({ kind: 'people' })) && this._shown) void this._load();
    } catch (e) {
      this._d.log(`[UsTab] people search failed: ${errorText(e)}`);
    }
  };

  onShareInvite = async () => {
    const handle = this._d.auth.user?.username ?? '';
    // Without a username there is nothing to share, so the user is sent to claim one first.
    if (handle === '') {
      this._ui.openHandleClaim();
      return;
    }
    try {
      await this._ui.share(`Find me on Moravel — @${handle}`, 'Moravel');
    } catch {
      try {
        await this._ui.copy(`@${handle}`);
      } catch (e) {
        this._d.log(`[UsTab] handle not copied: ${errorText(e)}`);
      }
      if (this._shown) this._ui.snack('Username copied.');
    }
  };

  // ---- shared dates ------------------------------------------------------------------------------

  private _reminderTitle(member: _SharedDate): string {
    const lover = this._lover;
    return member.reminderTitle(lover ? this._d.hub.nameOf(lover.otherUser) : '');
  }

  /**
   * Runs the whole edit of a shared date. The choice goes into the conversation and is drawn at
   * once, then to the cache and vault, the reminder and the server. If the server confirms, any
   * queued value is cleared and the directory refreshed; otherwise the date is queued for a later
   * load.
   */
  private async _pickSharedDate(c: Conversation, member: _SharedDate): Promise<void> {
    const currentText = c[member.key];
    const current = Conversation.calendarDate(currentText);
    const id = sharedDateReminderId(c.id, member.index);
    let stored: { leadDays: number; remind: boolean } | null = null;
    try {
      stored = await this._d.reminders.getReminder(id);
    } catch (e) {
      this._d.log(`[UsTab] reminder not read: ${errorText(e)}`);
    }
    if (!this._shown) return;
    const choice = await this._ui.pickSharedDate({
      label: member.label,
      member,
      current,
      remind: stored ? stored.remind : current === null,
      leadDays: stored ? stored.leadDays : 3,
    });
    if (!choice || !this._shown) return;
    const value = utcMidnightIso(choice.date);
    // Compares calendar fields rather than timestamps, so a different time on the same day is no
    // change. Confirming the same day with a new lead time updates the reminder and ends before
    // the server call.
    const changed =
      current === null ||
      current.getFullYear() !== choice.date.getFullYear() ||
      current.getMonth() !== choice.date.getMonth() ||
      current.getDate() !== choice.date.getDate();
    if (changed) {
      // Written into the conversation before any save, since the view and _saveDateToVault both
      // read the date from that object.
      writeSharedDate(c, member.key, value);
      this._rebuild();
      void this._persistDateToCache(c.id, member.key, value);
      void this._saveDateToVault(c, member.key, value);
    }
    try {
      await this._d.reminders.setReminder({
        emoji: member.emoji,
        id,
        leadDays: choice.leadDays,
        remind: choice.remind,
        repeatYearly: true,
        targetDate: value,
        title: this._reminderTitle(member),
        calendarDay: true,
      });
    } catch (e) {
      this._d.log(`[UsTab] reminder not set: ${errorText(e)}`);
    }
    if (!changed) return;
    let ok = false;
    try {
      ok = (await this._d.api.setSpecialDates(c.id, { [member.key]: value }))?.success === true;
    } catch {
      ok = false;
    }
    if (ok) {
      // Must come before the directory is read again: an older value still queued would otherwise
      // be laid over the date just confirmed.
      await this._clearPendingDate(c.id, member.key);
      // Does not join a refresh already running, because that one may have begun before the save
      // and return the old date. A failure here is ignored, as the date itself is saved.
      await this._d.hub.refresh({ joinInFlight: false }).catch(() => undefined);
      if (!this._shown) return;
      this._readHub();
      this._rebuild();
    } else {
      await this._queuePendingDate(c.id, member.key, value);
      if (this._shown) this._ui.snack(kSavedOffline);
    }
  }

  private async _persistDateToCache(id: number, key: SharedDateKey, value: string): Promise<void> {
    try {
      for (const json of await this._d.conversationCache.readAll()) {
        // Compared as text because the cached JSON may hold the id as a number or a string. The
        // spread then replaces one date and keeps the other fields.
        if (String(json.id) !== String(id)) continue;
        await this._d.conversationCache.write(id, { ...json, [key]: value });
        return;
      }
    } catch {
      // The next server list fills the cache anyway.
    }
  }

  /**
   * Stores the conversation and reads it back, logging whether the vault now holds the exact
   * value. It reports through the log alone and never stops the edit.
   */
  private async _saveDateToVault(c: Conversation, key: SharedDateKey, value: string): Promise<void> {
    const short = value.slice(0, 10);
    if (!this._d.vault.isOpen) {
      this._d.log(
        `[VaultVerify] WARNING — ${key} ${short} not stored: vault not open yet (it follows the next refresh)`,
      );
      return;
    }
    try {
      // The conversation already carries the new date, because _pickSharedDate wrote it there
      // first.
      await this._d.vault.saveConversation(c);
      const back = await this._d.vault.readConversation(c.id);
      const got = back?.[key] ?? null;
      this._d.log(
        got === value
          ? `[VaultVerify] date stored ✓ ${key} ${short}`
          : `[VaultVerify] WARNING — ${key} ${short} not stored (read-back failed): vault has ${got ?? 'nothing'}`,
      );
    } catch (e) {
      this._d.log(`[VaultVerify] WARNING — could not read back ${key}: ${errorText(e)}`);
    }
  }

  /**
   * Undefined means nothing is stored, while JSON that is not an object counts as an empty queue.
   * Text that cannot be parsed throws, and the callers catch it.
   */
  private async _readQueue(id: number): Promise<Record<string, unknown> | undefined> {
    const text = await this._d.prefs.getString(pendingDatesKey(id));
    if (!text) return undefined;
    const json: unknown = JSON.parse(text);
    return isObject(json) ? json : {};
  }

  private async _queuePendingDate(id: number, key: SharedDateKey, value: string): Promise<void> {
    let mem = this._pendingDates.get(id);
    if (!mem) this._pendingDates.set(id, (mem = new Map()));
    // Memory is filled before storage, so the overlay works even while the write is running or if
    // it fails. A later value for the same key replaces the earlier one.
    mem.set(key, value);
    try {
      const queue = (await this._readQueue(id)) ?? {};
      queue[key] = value;
      await this._d.prefs.setString(pendingDatesKey(id), JSON.stringify(queue));
    } catch {
      // It lives in memory only until the next drain.
    }
  }

  private async _clearPendingDate(id: number, key: SharedDateKey): Promise<void> {
    this._pendingDates.get(id)?.delete(key);
    try {
      const queue = await this._readQueue(id);
      if (!queue) return;
      delete queue[key];
      // The last entry takes the whole key with it, so an empty queue is not left in storage.
      if (Object.keys(queue).length === 0) await this._d.prefs.remove(pendingDatesKey(id));
      else await this._d.prefs.setString(pendingDatesKey(id), JSON.stringify(queue));
    } catch {
      // A stale entry is only sent once more.
    }
  }

  /**
   * Sends what an earlier session or a failed save left behind; each _load starts it. The stored
   * queue is drawn first and then sent in one request. Without success === true it stays stored
   * for the next load.
   */
  private async _drainPendingDates(): Promise<void> {
    const lover = this._lover;
    if (!lover) return;
    try {
      const queue = await this._readQueue(lover.id);
      if (!queue || Object.keys(queue).length === 0) {
        // Storage decides here: with nothing queued there, the copy in memory goes too and stops
        // covering the server's values.
        this._pendingDates.delete(lover.id);
        return;
      }
      const entry = new Map(Object.entries(queue).map(([k, v]) => [k, String(v)] as const));
      this._pendingDates.set(lover.id, entry);
      if (this._shown) {
        this._overlayPendingDates();
        this._rebuild();
      }
      const send: Partial<Record<SharedDateKey, string>> = {};
      // Picks out known date keys, so an unknown key in the stored JSON is not sent.
      for (const m of kSharedDates) {
        const v = entry.get(m.key);
        if (v !== undefined) send[m.key] = v;
      }
      const reply = await this._d.api.setSpecialDates(lover.id, send);
      if (reply?.success !== true) return;
      await this._d.prefs.remove(pendingDatesKey(lover.id));
      // Both copies of the queue are dropped before the refresh and the read, so the overlay no
      // longer writes over what the server returns.
      this._pendingDates.delete(lover.id);
      await this._d.hub.refresh({ joinInFlight: false });
      if (!this._shown) return;
      this._readHub();
      this._rebuild();
    } catch (e) {
      this._d.log(`[UsTab] pending dates not sent: ${errorText(e)}`);
    }
  }

  /**
   * Changes the partner's conversation in place. Dates without a pending value keep what the hub
   * gave, and without a partner or a queue nothing happens.
   */
  private _overlayPendingDates(): void {
    const lover = this._lover;
    const entry = lover ? this._pendingDates.get(lover.id) : undefined;
    if (!lover || !entry) return;
    for (const m of kSharedDates) {
      const v = entry.get(m.key);
      if (v !== undefined) writeSharedDate(lover, m.key, v);
    }
  }

  private async _armPartnerSetDates(c: Conversation): Promise<void> {
    const name = this._d.hub.nameOf(c.otherUser).trim();
    for (const m of kSharedDates) {
      const text = c[m.key];
      if (!text) continue;
      const id = sharedDateReminderId(c.id, m.index);
      const title = m.reminderTitle(name);
      // One try for each date, so a failure with one reminder does not keep the others from being
      // armed.
      try {
        await this._d.reminders.armIfUnset(m.emoji, id, text, title);
        // A reminder that was already set is not the new one armed above, so its date and title
        // are brought up to the conversation's present values here.
        await this._d.reminders.redate(id, text);
        await this._d.reminders.retitle(id, title);
      } catch (e) {
        this._d.log(`[UsTab] reminder of ${m.key} not armed: ${errorText(e)}`);
      }
    }
  }

  // ---- the hero banner ---------------------------------------------------------------------------

  private async _loadBanner(c: Conversation): Promise<void> {
    try {
      const [mode, paths] = await this._d.banner.load(c.id);
      if (!this._shown) return;
      this._ownHero = mode === 'custom' ? await this._customHero(c, paths) : undefined;
    } catch (e) {
      this._d.log(`[us-banner] load failed: ${errorText(e)}`);
      // A banner that cannot be loaded falls back to the scenes rather than to an empty card.
      this._ownHero = undefined;
    }
    this._rebuild();
  }

  private async _photoUrl(path: string): Promise<string | undefined> {
    const known = this._photoUrls.get(path);
    if (known) return known;
    const bytes = await this._d.banner.readPhoto(path);
    // Checked before the URL is made: a URL created after stop would miss the revoking there and
    // hold its bytes.
    if (!bytes || !this._shown) return undefined;
    const url = this._d.objectUrls.create(bytes);
    this._photoUrls.set(path, url);
    return url;
  }

  /** The user's photos; undefined (the scenes) when none of them opens. */
  private async _customHero(c: Conversation, paths: readonly string[]): Promise<UsHeroModel | undefined> {
    const slides: UsSlideModel[] = [];
    for (const path of paths) {
      const url = await this._photoUrl(path);
      // A photo that does not open is skipped, so the slides keep their order with fewer entries.
      if (url) slides.push({ image: { src: url, decodeWidth: 1080 } });
    }
    // URLs of photos no longer on the card are given back.
    for (const [path, url] of [...this._photoUrls]) {
      // Of stored URLs for a, b and c with paths a and c, b is revoked and forgotten. The loop
      // runs over a copy because entries are deleted on the way.
      if (paths.includes(path)) continue;
      this._d.objectUrls.revoke(url);
      this._photoUrls.delete(path);
    }
    if (slides.length === 0) return undefined;
    return { slides, onChangePhotos: () => void this._openBannerMenu(c) };
  }

  private _defaultHero(c: Conversation): UsHeroModel {
    // Returns the same object for the same conversation, so a rebuild does not hand the view a new
    // set of slides.
    if (this._defaultHeroCache && this._defaultHeroFor === c.id) return this._defaultHeroCache;
    const id = c.id;
    const hero: UsHeroModel = {
      slides: kSceneIds.map((x) => ({
        image: { src: `/assets/scenes/${x}.jpg`, decodeWidth: 1080 },
        videoAsset: `/assets/scenes_video/${x}.mp4`,
      })),
      onChangePhotos: () => {
        // The hero is cached, so its callback looks up the partner at the tap. It opens the menu
        // with the current conversation object and ignores a tap meant for a former one.
        const now = this._lover;
        if (now && now.id === id) void this._openBannerMenu(now);
      },
    };
    this._defaultHeroCache = hero;
    this._defaultHeroFor = id;
    return hero;
  }

  private async _openBannerMenu(c: Conversation): Promise<void> {
    // Held until the whole flow ends, including picking, cropping and saving, so a second tap
    // cannot start another change beside it.
    if (this._bannerMenuOpen) return;
    this._bannerMenuOpen = true;
    try {
      await this._runBannerMenu(c);
    } catch (e) {
      this._d.log(`[us-banner] failed: ${errorText(e)}`);
      if (this._shown) this._ui.snack("Couldn't change the card — please try again.");
    } finally {
      this._bannerMenuOpen = false;
    }
  }

  private async _runBannerMenu(c: Conversation): Promise<void> {
    // Loaded afresh from the store, so the menu shows the present mode and photo count rather than
    // what the hero was built from.
    const [mode, paths] = await this._d.banner.load(c.id);
    if (!this._shown) return;
    const custom = mode === 'custom';
    const choice = await this._ui.bannerMenu({ custom, count: paths.length });
    if (!choice || !this._shown) return;
    if (choice === 'gallery') return this._bannerFromGallery(c);
    if (choice === 'memories') return this._bannerFromMemories(c);
    // Asked only when there are photos of the user's to lose.
    if (custom && !(await this._ui.confirmDefaultScenes(paths.length))) return;
    if (!this._shown) return;
    await this._d.banner.setDefault(c.id);
    if (!this._shown) return;
    // Cleared after the store has accepted the default, so a failed call leaves the present photos
    // on the card.
    this._ownHero = undefined;
    this._rebuild();
  }

  private async _storeBanner(c: Conversation, crops: readonly string[]): Promise<void> {
    const stored = await this._d.banner.setCustom(c.id, crops);
    if (!this._shown) return;
    if (stored.length === 0) {
      this._bannerSaveFailed();
      return;
    }
    // New photos may reuse a former name; none of the old pictures is shown again.
    for (const url of this._photoUrls.values()) this._d.objectUrls.revoke(url);
    // URLs are kept by path, so without this a new photo stored under an old name would show the
    // old picture.
    this._photoUrls.clear();
    this._ownHero = await this._customHero(c, stored);
    this._rebuild();
  }

  private _bannerSaveFailed(): void {
    this._ui.snack("Couldn't save those photos — the card is unchanged.");
  }

  private async _bannerFromGallery(c: Conversation): Promise<void> {
    const picked = await this._ui.pickImages(kMaxBanner);
    if (picked.length === 0 || !this._shown) return;
    const kept = picked.slice(0, kMaxBanner);
    const crops: string[] = [];
    try {
      for (const [i, path] of kept.entries()) {
        const crop = await this._ui.crop(path, i, kept.length);
        // Added before the shown check, so that leaving here still lets the finally block delete
        // this crop.
        if (crop) crops.push(crop);
        if (!this._shown) return;
      }
      // If the user turned down every crop, the present banner stays and no message is shown.
      if (crops.length === 0) return;
      await this._storeBanner(c, crops);
    } finally {
      // The picks and crops are plain copies of the user's photos; only the sealed banner stays.
      for (const p of [...picked, ...crops]) await this._d.deleteTemp(p).catch(() => undefined);
    }
  }

  private async _bannerFromMemories(c: Conversation): Promise<void> {
    if (!(await this._d.vault.waitUntilOpen(kVaultWaitMs))) {
      if (this._shown) this._ui.snack('Memories are still unlocking — try again in a moment.');
      return;
    }
    // The grid kind alone is not enough, since a photo also needs a non-blank media URL to be
    // opened. Videos and other kinds are left out.
    const photos = (await this._d.vault.getMemories()).filter(
      (m) => (m.mediaUrl ?? '').trim() !== '' && memoryGridKind(m.mediaType, m.mediaUrl) === 'image',
    );
    if (!this._shown) return;
    if (photos.length === 0) {
      this._ui.snack('No photos in your memories yet — add some first.');
      return;
    }
    // Thumbnails only help the picker, so their failure does not stop it.
    await this._d.loadInlineThumbs().catch(() => undefined);
    if (!this._shown) return;
    const chosen = await this._ui.pickMemories(photos);
    if (!chosen || chosen.length === 0 || !this._shown) return;
    const temps: string[] = [];
    try {
      const crops: string[] = [];
      for (const [i, m] of chosen.entries()) {
        const file = await this._d.memoryPhotoToTemp(m);
        // Recorded at once, before any return or skip, because the finally block deletes only what
        // is listed here. Crops go into both lists: one for the cleanup, one for the banner.
        if (file) temps.push(file);
        if (!this._shown) return;
        if (!file) continue;
        const crop = await this._ui.crop(file, i, chosen.length);
        if (crop) {
          temps.push(crop);
          crops.push(crop);
        }
        if (!this._shown) return;
      }
      if (crops.length === 0) {
        this._ui.snack("Couldn't load those photos on this phone.");
        return;
      }
      await this._storeBanner(c, crops);
    } finally {
      // Runs after success, failure and early return alike. Each deletion has its own catch, so
      // one that fails does not leave the rest behind.
      for (const p of temps) await this._d.deleteTemp(p).catch(() => undefined);
    }
  }
}
