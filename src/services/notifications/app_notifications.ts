// The bell inbox: what happened between the partners, from socket events and from entries that the
// service worker queues while the page is closed.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier, type Subscription } from '../../core/listenable';
import type { Lifecycle, LifecycleState } from '../../platform/lifecycle/lifecycle';
import type { Locks } from '../../platform/locks/locks';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

/**
 * This list exists at run time as well as in the type below, because typeOf checks stored and
 * queued names against it. Taking a name out makes saved items of that type load as
 * 'partnerOnline', while queued entries fall back to 'specialDate'.
 */
export const kAppNotificationTypes = [
  'partnerOnline',
  'thinkingOfYou',
  'dailyQuestion',
  'streak',
  'friendRequest',
  'watchInvite',
  'screenshot',
  'specialDate',
  'missedCall',
] as const;
export type AppNotificationType = (typeof kAppNotificationTypes)[number];

export const kAppNotificationsPref = 'app_notifications_v1';
export const kBellPendingPref = 'bell_pending_v1';
/** Page and service worker both append to the queue and take from it. */
export const kBellLock = 'bell_pending_v1';
/**
 * Applied by _cap, which cuts from the tail, so the list must be newest first when it runs.
 */
const kMaxItems = 40;
/**
 * When the queue is full, the oldest entries give way to the newest.
 */
const kMaxQueued = 30;
export const kDrainEveryMs = 120_000;
/**
 * Twenty minutes. An invite exactly that old is still kept.
 */
const kWatchInviteMaxAgeMs = 1_200_000;

export interface AppNotification {
  readonly id: string;
  readonly type: AppNotificationType;
  readonly title: string;
  readonly body: string;
  readonly createdAt: Date;
  readonly seen: boolean;
  readonly data?: Readonly<Record<string, unknown>>;
}

type JsonObject = Record<string, unknown>;
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const typeOf = (name: unknown): AppNotificationType | undefined =>
  kAppNotificationTypes.find((t) => t === name);
/**
 * Milliseconds times 1000, to match the scale of the ids that _newId makes.
 */
const micros = (d: Date) => String(d.getTime() * 1000);

/** ISO-8601 of the local time with its offset, as the stored form keeps it. */
export function localIso(d: Date): string {
  // Drops the sign and the fraction, so the zone below can write its own sign and pass plain
  // quotients.
  const pad = (n: number, w = 2) => String(Math.trunc(Math.abs(n))).padStart(w, '0');
  // getTimezoneOffset counts minutes from local time to UTC, so the sign is turned round. A
  // reading of -330 gives off = 330 and "+05:30"; a reading of 210 gives off = -210 and "-03:30".
  const off = -d.getTimezoneOffset();
  const zone = `${off < 0 ? '-' : '+'}${pad(off / 60)}:${pad(off % 60)}`;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:` +
    `${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${zone}`
  );
}

/**
 * Gives null for anything that is not a string, for blank text and for text that Date cannot read,
 * so callers never hold an invalid Date.
 */
function parseTime(v: unknown): Date | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * The data key is left out when there is none, and appNotificationFromJson likewise sets it only
 * for a plain object.
 */
export function appNotificationToJson(n: AppNotification): JsonObject {
  return {
    id: n.id,
    type: n.type,
    title: n.title,
    body: n.body,
    createdAt: localIso(n.createdAt),
    seen: n.seen,
    ...(n.data ? { data: n.data } : {}),
  };
}

/** Null for an item that cannot be dated; the other fields fall back. */
export function appNotificationFromJson(v: unknown): AppNotification | null {
  if (!isObject(v)) return null;
  const createdAt = parseTime(v.createdAt);
  if (!createdAt) return null;
  // An item without a usable id takes one from its creation time, so it gets the same id at every
  // load. Two such items with equal times share an id, and _load keeps the first.
  return {
    id: typeof v.id === 'string' && v.id !== '' ? v.id : micros(createdAt),
    type: typeOf(v.type) ?? 'partnerOnline',
    title: typeof v.title === 'string' ? v.title : '',
    body: typeof v.body === 'string' ? v.body : '',
    createdAt,
    seen: v.seen === true,
    ...(isObject(v.data) ? { data: v.data } : {}),
  };
}

/** The display name an event carries, else "Your partner". */
export function eventName(data: unknown): string {
  if (!isObject(data)) return 'Your partner';
  const first = (o: JsonObject, keys: readonly string[]) => {
    for (const k of keys) {
      const v = o[k];
      if (typeof v === 'string' && v !== '') return v;
    }
    return undefined;
  };
  // A name on the event itself wins over a nested one, and empty strings are passed over. For {
  // name: '', from: { username: 'ana' } } the result is 'ana'. Inside the nested objects the plain
  // 'name' key is not consulted.
  const own = first(data, ['displayName', 'username', 'name']);
  if (own) return own;
  for (const k of ['from', 'user', 'partner', 'sender']) {
    const o = data[k];
    if (isObject(o)) {
      const n = first(o, ['displayName', 'username']);
      if (n) return n;
    }
  }
  return 'Your partner';
}

/**
 * Reads data.days and gives 0 when it holds no whole number. 7.9 becomes 7 and ' +12 ' becomes 12,
 * but '7 days' gives 0 because the pattern must match the entire text.
 */
function intOf(data: unknown): number {
  if (!isObject(data)) return 0;
  const d = data.days;
  if (typeof d === 'number' && Number.isFinite(d)) return Math.trunc(d);
  if (typeof d === 'string' && /^\s*[-+]?\d+\s*$/.test(d)) return Number.parseInt(d, 10);
  return 0;
}

/**
 * Compares as text, so the number 7 and the string '7' are the same conversation. A missing id
 * becomes '', which means that invites without one replace each other.
 */
const conversationOf = (data: unknown) => {
  const c = isObject(data) ? data.conversationId : undefined;
  return c === undefined || c === null ? '' : String(c);
};

/** The socket as the inbox uses it; the generation grows each time it drops every handler. */
export interface InboxSocket {
  on(event: string, handler: (data: unknown) => void): void;
  /**
   * An absent value counts as 0 in attachSocket.
   */
  readonly handlerEpoch?: number;
}

export interface AppNotificationsDeps {
  readonly prefs: Preferences;
  readonly locks: Locks;
  readonly lifecycle: Lifecycle;
  /** The lover's user id in the people directory, or null. */
  loverUserId(): number | null;
  loverName(): string;
  /** The date-reminder sweep, run before each drain on return to the front. */
  remind(): Promise<void>;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

/**
 * Items come in by three ways: socket handlers, the stored list read by load, and the background
 * queue emptied by drainPending. They all end in _items, which is kept newest first and cut to
 * kMaxItems. Changes go through _changed, which tells listeners at once and saves afterwards.
 * Attaching a socket starts loading, the lifecycle subscription and the drain timer;
 * resetForSignOut undoes that in-memory state.
 */
export class AppNotifications extends ChangeNotifier {
  private static _instance: AppNotifications | undefined;
  private static _deps: (() => AppNotificationsDeps) | undefined;

  /** The app's wiring; set once before first use. */
  static configure(deps: () => AppNotificationsDeps): void {
    AppNotifications._deps = deps;
  }

  static get instance(): AppNotifications {
    // The dependencies are read only when the instance is first made, so a later configure has no
    // effect on it. Without configure, loverUserId stays null and user_status events are ignored.
    return (AppNotifications._instance ??= new AppNotifications(
      AppNotifications._deps?.() ?? {
        prefs: platform().preferences,
        locks: platform().locks,
        lifecycle: platform().lifecycle,
        loverUserId: () => null,
        loverName: () => 'Your partner',
        remind: async () => {},
      },
    ));
  }

  /** The instance if one was made; the sign-out wipe empties it without making one. */
  static get existing(): AppNotifications | undefined {
    return AppNotifications._instance;
  }

  /**
   * Undefined until the first status of the partner arrives, which keeps "not known yet" apart
   * from "known to be offline".
   */
  private _partnerOnline: boolean | undefined;
  private _items: AppNotification[] = [];
  private _loaded: Promise<void> | undefined;
  private _drainTimer: ReturnType<typeof setInterval> | undefined;
  private _lifecycleSub: Subscription | undefined;
  private _socket: InboxSocket | undefined;
  /**
   * Starts at -1, so it differs from the 0 used for a socket that reports no epoch.
   */
  private _socketEpoch = -1;
  private _lastMicros = 0;
  private _draining: Promise<void> | undefined;
  /**
   * The one follow-up drain shared by callers that arrive while a drain runs.
   */
  private _drainAgain: Promise<void> | undefined;
  /**
   * The end of the chain of writes; each new save is hung on it.
   */
  private _persistTail: Promise<void> = Promise.resolve();
  private readonly _now: () => Date;
  private readonly _log: (line: string) => void;

  constructor(private readonly _d: AppNotificationsDeps) {
    super();
    this._now = _d.now ?? (() => new Date());
    this._log = _d.log ?? debugPrint;
  }

  /**
   * Hands out a copy, so sorting or trimming the result leaves the inbox as it is.
   */
  get items(): readonly AppNotification[] {
    return [...this._items];
  }

  /**
   * Counts unseen items but leaves out three types. With one unseen 'thinkingOfYou', one unseen
   * 'streak' and one seen 'missedCall', the count is 1.
   */
  get unseenActivityCount(): number {
    return this._items.filter(
      (n) => !n.seen && n.type !== 'partnerOnline' && n.type !== 'streak' && n.type !== 'friendRequest',
    ).length;
  }

  attachSocket(socket: InboxSocket): void {
    const epoch = socket.handlerEpoch ?? 0;
    // A second attach with the same socket and epoch would register every handler twice and double
    // each item. A changed epoch means that the socket dropped its handlers, so they must be
    // registered again.
    if (this._socket === socket && this._socketEpoch === epoch) return;
    this._socket = socket;
    this._socketEpoch = epoch;
    // The stored list goes in first. The load drains the queue too, and the second drain picks up
    // whatever was queued while the sweep ran.
    void this.load().then(() => this._remindThenDrain());
    // A reattach after an epoch change keeps the existing subscription and timer, so a resume is
    // not handled twice.
    if (!this._lifecycleSub) {
      this._lifecycleSub = this._d.lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
      this._startTimer();
    }
    socket.on('thinking_of_you', (d) =>
      this.add(
        'thinkingOfYou',
        `${eventName(d)} is thinking of you`,
        'They just sent you a thinking-of-you 💭',
      ),
    );
    socket.on('watch_invite', (d) => {
      // The payload is kept as the item's data, so one that is not an object is dropped.
      if (isObject(d)) this.addWatchInvite(d);
    });
    socket.on('daily_question_answered', (d) =>
      this.add(
        'dailyQuestion',
        `${eventName(d)} answered today's question`,
        'Open the daily question to see their answer.',
      ),
    );
    socket.on('streak_milestone', (d) => {
      const days = intOf(d);
      // A count that is missing, unreadable or below 1 gets the general title instead of something
      // like "0-day streak!".
      this.add(
        'streak',
        days >= 1 ? `${days}-day streak!` : 'Streak milestone',
        'You and your partner reached a new milestone.',
      );
    });
    socket.on('connection_request_received', (d) =>
      this.add('friendRequest', 'New friend request', `${eventName(d)} wants to connect with you.`),
    );
    socket.on('connection_accepted', (d) =>
      this.add('friendRequest', 'Friend request accepted', `${eventName(d)} accepted your request.`),
    );
    socket.on('screenshot_alert', (d) => {
      const by =
        isObject(d) && d.byUsername !== undefined && d.byUsername !== null ? String(d.byUsername) : '';
      // A blank name falls back to "Your partner". The presence of a conversation id alone decides
      // whether the body speaks of the chat or of a screen in the app.
      this.add(
        'screenshot',
        `${by.trim() !== '' ? by : 'Your partner'} took a screenshot`,
        isObject(d) && d.conversationId !== undefined && d.conversationId !== null
          ? 'They captured your chat just now.'
          : 'They captured a screen in the app just now.',
      );
    });
    socket.on('user_status', (d) => this._onUserStatus(d));
  }

  private _onUserStatus(d: unknown): void {
    if (!isObject(d)) return;
    const lover = this._d.loverUserId();
    // The id may come as a number or as text. A missing one turns into 'undefined', parses to NaN
    // and is rejected by the next line.
    const id = Number.parseInt(String(d.userId), 10);
    if (lover === null || !Number.isSafeInteger(id) || id !== lover) return;
    const online = d.isOnline === true;
    const before = this._partnerOnline;
    this._partnerOnline = online;
    // Only a change from known offline to online makes an item. For the statuses online, offline,
    // online, the first just sets the state and the third adds one; a repeated online adds
    // nothing.
    if (online && before === false) {
      const name = this._d.loverName();
      this.add('partnerOnline', `${name} is online`, `${name} just came online.`);
    }
  }

  load(): Promise<void> {
    // Callers share one load. _load catches its own errors, so after a failed read this promise
    // still resolves and is not tried again until resetForSignOut clears it.
    this._loaded ??= this._load();
    return this._loaded;
  }

  private async _load(): Promise<void> {
    let length = 0;
    try {
      const raw = await this._d.prefs.getString(kAppNotificationsPref);
      length = raw?.length ?? 0;
      if (raw) {
        const list: unknown = JSON.parse(raw);
        if (Array.isArray(list)) {
          // Items may have been added while the read was under way. They stay, and a stored item
          // with the same id is skipped.
          const ids = new Set(this._items.map((n) => n.id));
          for (const e of list) {
            const n = appNotificationFromJson(e);
            if (n && !ids.has(n.id)) {
              ids.add(n.id);
              this._items.push(n);
            }
          }
          this._sort();
        }
      }
      this._pruneStaleWatchInvites();
      await this.drainPending();
      this._log(`[Bell] load: ${length} chars -> ${this._items.length} items`);
    } catch (e) {
      this._log(`[Bell] load failed: ${errorText(e)}`);
    }
    // Runs after a failure too, so listeners hear that loading has ended. It does not save; a save
    // happens here only when the drain merged something.
    this.notifyListeners();
  }

  add(type: AppNotificationType, title: string, body: string): void {
    // There is at most one such item after an add, as a new "is online" takes the place of the
    // old.
    if (type === 'partnerOnline') this._items = this._items.filter((n) => n.type !== 'partnerOnline');
    this._insert({ id: this._newId(), type, title, body, createdAt: this._now(), seen: false });
  }

  addWatchInvite(invite: Readonly<Record<string, unknown>>): void {
    this._pruneStaleWatchInvites();
    const conv = conversationOf(invite);
    // One invite per conversation: a newer one replaces the older and moves to the front.
    this._items = this._items.filter((n) => n.type !== 'watchInvite' || conversationOf(n.data) !== conv);
    const f = invite.localFile;
    const fileName = isObject(f) && typeof f.name === 'string' && f.name !== '' ? f.name : undefined;
    this._insert({
      id: this._newId(),
      type: 'watchInvite',
      title: `${eventName(invite)} wants to watch together`,
      body: fileName ?? 'a YouTube video',
      createdAt: this._now(),
      seen: false,
      data: { ...invite },
    });
  }

  /** A call this phone never rang or never answered; one item per call, however often it is told. */
  async addMissedCall(notice: Readonly<Record<string, unknown>>): Promise<void> {
    // Before the stored list is in, a write would replace it.
    await this.load();
    // Stored as text in data.callId below, so the comparison also holds for items read back from
    // storage. A notice without a call id cannot be recognised as a repeat and always adds an
    // item.
    const callId = notice.callId === undefined || notice.callId === null ? '' : String(notice.callId);
    if (callId !== '' && this._items.some((n) => n.type === 'missedCall' && n.data?.callId === callId))
      return;
    const name =
      typeof notice.callerName === 'string' && notice.callerName.trim() !== ''
        ? notice.callerName
        : 'Someone';
    // A time that is missing, unreadable or later than now is replaced by now, so a caller's fast
    // clock cannot pin the item to the top.
    const at = parseTime(notice.at);
    // Told at the next connection, it sorts by when the phone rang.
    this._items.unshift({
      id: this._newId(),
      type: 'missedCall',
      title: `${name} tried to call you`,
      body: notice.callType === 'video' ? 'Missed video call' : 'Missed voice call',
      createdAt: at && at.getTime() <= this._now().getTime() ? at : this._now(),
      seen: false,
      data: {
        callId,
        callerId: notice.callerId ?? null,
        conversationId: notice.conversationId ?? null,
        callType: notice.callType === 'video' ? 'video' : 'audio',
      },
    });
    this._sort();
    // Must follow the sort, since the tail is what gets cut. In a full inbox, a call older than
    // everything else is itself the one dropped.
    this._cap();
    this._changed();
  }

  removeWatchInvite(conversationId: string): void {
    const before = this._items.length;
    this._items = this._items.filter(
      (n) => n.type !== 'watchInvite' || conversationOf(n.data) !== conversationId,
    );
    // Skips the notice and the write when no invite matched.
    if (this._items.length !== before) this._changed();
  }

  markAllSeen(): void {
    this._pruneStaleWatchInvites();
    // Items are read-only, so unseen ones are replaced by copies while seen ones keep their
    // identity.
    this._items = this._items.map((n) => (n.seen ? n : { ...n, seen: true }));
    this._changed();
  }

  clear(): void {
    if (this._items.length === 0) return;
    this._items = [];
    this._changed();
  }

  /** Drains run one at a time; a call during one asks for one more after it. */
  drainPending(): Promise<void> {
    if (!this._draining) {
      // The finally handler clears the field before the promise stored here settles, so a
      // follow-up waiting on that promise finds no drain running and can start its own.
      this._draining = this._drainOnce().finally(() => {
        this._draining = undefined;
      });
      return this._draining;
    }
    // If B and C call while A runs, both get this same promise and a single drain follows A. That
    // drain begins after their calls, so it sees entries queued before them.
    this._drainAgain ??= this._draining.then(() => {
      this._drainAgain = undefined;
      return this.drainPending();
    });
    return this._drainAgain;
  }

  private async _drainOnce(): Promise<void> {
    try {
      const prefs = this._d.prefs;
      // Another context may have written the queue, so values are reloaded before reading.
      await prefs.reload();
      const queued = (await prefs.getStringList(kBellPendingPref)) ?? [];
      if (queued.length === 0) return;
      const merged: string[] = [];
      for (const text of queued) {
        let e: unknown;
        try {
          e = JSON.parse(text);
        } catch {
          continue;
        }
        if (!isObject(e)) continue;
        // An entry without a readable time is dated now rather than lost.
        const at = parseTime(e.at) ?? this._now();
        this._items.push({
          id: `bg_${micros(at)}`,
          type: typeOf(e.type) ?? 'specialDate',
          title: e.title === undefined || e.title === null ? '' : String(e.title),
          body: e.body === undefined || e.body === null ? '' : String(e.body),
          createdAt: at,
          seen: false,
        });
        merged.push(text);
      }
      this._sort();
      this._cap();
      // Entries queued since the first read stay; undecodable ones go with the merged ones.
      const taken = new Set(queued);
      // The removal is a read, a filter and a write. Without the lock, an entry appended between
      // the read and the write would be overwritten. With [a, b] merged and [a, b, c] now stored,
      // [c] is written back.
      await this._d.locks.withLock(kBellLock, async () => {
        await prefs.reload();
        const now = (await prefs.getStringList(kBellPendingPref)) ?? [];
        const left: string[] = [];
        for (const t of now) {
          if (taken.has(t)) taken.delete(t);
          else left.push(t);
        }
        await prefs.setStringList(kBellPendingPref, left);
      });
      this._changed();
      this._log(`[Bell] merged ${merged.length} background ${merged.length === 1 ? 'entry' : 'entries'}`);
    } catch {
      // The queue is read again on the next drain.
    }
  }

  /**
   * Only these two states matter; others leave the timer as it is. The drain on resume makes up
   * for the ticks missed while paused.
   */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') {
      void this._remindThenDrain();
      this._startTimer();
    } else if (state === 'paused') {
      if (this._drainTimer !== undefined) clearInterval(this._drainTimer);
      this._drainTimer = undefined;
    }
  }

  /** Queues an entry for the page's inbox; any context may call it. */
  static async queueFromBackground(
    title: string,
    body: string,
    o: { prefs?: Preferences; locks?: Locks; now?: Date } = {},
  ): Promise<void> {
    try {
      const prefs = o.prefs ?? platform().preferences;
      // The lock spans reload, append and write, and it is the one _drainOnce takes, so neither
      // side can undo the other's change.
      await (o.locks ?? platform().locks).withLock(kBellLock, async () => {
        await prefs.reload();
        const list = (await prefs.getStringList(kBellPendingPref)) ?? [];
        list.push(JSON.stringify({ type: 'specialDate', title, body, at: localIso(o.now ?? new Date()) }));
        // With 30 entries stored, the new one makes 31 and slice drops the first.
        await prefs.setStringList(kBellPendingPref, list.slice(-kMaxQueued));
      });
    } catch {
      // The system notification was shown; the inbox goes without this one.
    }
  }

  /** Sign-out: nothing of the last account stays in memory; the next attach loads afresh. */
  resetForSignOut(): void {
    if (this._drainTimer !== undefined) clearInterval(this._drainTimer);
    this._drainTimer = undefined;
    this._lifecycleSub?.cancel();
    this._lifecycleSub = undefined;
    // Forgetting the socket and epoch makes the next attachSocket run in full, even for the same
    // socket object.
    this._socket = undefined;
    this._socketEpoch = -1;
    this._partnerOnline = undefined;
    // Without this, load would return the finished promise and the stored list would not be read
    // again.
    this._loaded = undefined;
    this._items = [];
    // Listeners are told directly, not through _changed, so the empty list is not written to
    // storage here.
    this.notifyListeners();
  }

  private async _remindThenDrain(): Promise<void> {
    try {
      await this._d.remind();
    } catch {
      // The sweep logs its own failure.
    }
    await this.drainPending();
  }

  private _startTimer(): void {
    // Does nothing when a timer is already running, so attach and resume may both call it.
    this._drainTimer ??= setInterval(() => void this.drainPending(), kDrainEveryMs);
  }

  /**
   * With the clock at 1000 ms the first id is 1000000 and the next in that millisecond 1000001.
   * Ids keep growing even if the clock is set back.
   */
  private _newId(): string {
    // Two items in one millisecond still get two ids.
    this._lastMicros = Math.max(this._now().getTime() * 1000, this._lastMicros + 1);
    return String(this._lastMicros);
  }

  /**
   * Puts the item in front without sorting, which is right only for items dated now; addMissedCall
   * sorts because its date may lie in the past.
   */
  private _insert(n: AppNotification): void {
    this._items.unshift(n);
    this._cap();
    this._changed();
  }

  private _cap(): void {
    if (this._items.length > kMaxItems) this._items.length = kMaxItems;
  }

  private _sort(): void {
    this._items.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  /**
   * Neither notifies nor saves; the callers do what is needed afterwards.
   */
  private _pruneStaleWatchInvites(): void {
    const now = this._now().getTime();
    this._items = this._items.filter(
      (n) => n.type !== 'watchInvite' || now - n.createdAt.getTime() <= kWatchInviteMaxAgeMs,
    );
  }

  private _changed(): void {
    this.notifyListeners();
    void this._persist();
  }

  private _persist(): Promise<void> {
    // The array is taken at the call but encoded when its turn comes, so items put into that same
    // array meanwhile are saved as well.
    const items = this._items;
    // Writes run one after another, so an older list cannot land over a newer one. The catch
    // inside keeps a failed write from blocking those behind it.
    this._persistTail = this._persistTail.then(async () => {
      try {
        await this._d.prefs.setString(
          kAppNotificationsPref,
          JSON.stringify(items.map(appNotificationToJson)),
        );
      } catch (e) {
        this._log(`[Bell] persist failed (${items.length} items): ${errorText(e)}`);
      }
    });
    return this._persistTail;
  }

  /** Tests: the last write has landed. */
  flushed(): Promise<void> {
    // Covers the writes asked for up to this call, not later ones.
    return this._persistTail;
  }
}
