/*
 * Runs _MvUsTabState against a hub, clock, socket, vault and UI that the tests steer by hand, on
 * top of the in-memory platform. A test builds a bed, prepares what the cache and the server hold,
 * calls start, and then moves one of those inputs. After settle it reads the state's fields and
 * the logs of pushes, snack bars, sends and reminder calls. Banner tests poll for their result
 * instead, because storing photos can outlast the fixed number of turns settle gives.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../core/listenable';
import { Conversation } from '../../models/conversation';
import type { JsonMap } from '../../models/json';
import { User } from '../../models/user';
import { joinPath } from '../../platform/files/files';
import type { LifecycleState } from '../../platform/lifecycle/lifecycle';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { BannerPhotos } from '../../services/memories/banner_photos';
import { _SharedDate } from './us_shared_dates';
import {
  type _DateChoice,
  _MvUsTabState,
  kSavedOffline,
  type SharedDateSheetInput,
  type UsMemory,
  type UsPage,
  type UsTabDeps,
  type UsTabUi,
} from './us_tab_state';

// Calendar days are checked in a zone with daylight saving (clocks go forward on 29 March 2026).
process.env.TZ = 'Europe/Berlin';

/**
 * A timer turn rather than a microtask: promise callbacks already queued, and those they queue in
 * turn, run before it resolves.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * A fixed budget of forty timer turns, not a wait until all is idle.
 */
async function settle() {
  for (let i = 0; i < 40; i++) await tick();
}

/**
 * The dates are spread last and at the top level, so a date a test does not name is absent from
 * the JSON rather than null.
 */
function loverJson(id = 42, dates: Partial<Record<string, string>> = {}): JsonMap {
  return {
    id,
    connectionType: 'lover',
    relationshipType: 'lover',
    relationshipId: 9,
    createdAt: '2024-01-01T10:00:00.000Z',
    otherUser: { id: 2, username: 'bee', displayName: 'Bee Rose', avatarUrl: '' },
    ...dates,
  };
}

/**
 * Changing its fields or calling set tells nobody; listeners hear of it through refresh or an
 * explicit notifyListeners. Tests use this to put the hub into a condition first and announce it
 * afterwards.
 */
class FakeHub extends ChangeNotifier {
  conversations: { list: Conversation[]; lover: Conversation | null; friends: Conversation[] } = {
    list: [],
    lover: null,
    friends: [],
  };
  conversationsLoaded = false;
  /**
   * Raised only by a refresh that gets through, while conversationsLoaded also turns true for a
   * list from set. The pair tells a cached list from one the server has delivered.
   */
  serverLoaded = false;
  received: unknown[] = [];
  profileVersion = new ValueNotifier(0);
  online: boolean | null = null;
  refreshes = 0;
  /**
   * While true, a refresh is still counted but returns without touching the lists or notifying.
   */
  offline = false;
  /** What the next server refresh brings. */
  server: Conversation[] = [];
  /**
   * The first conversation with an active relationship becomes the lover and the rest are friends,
   * compared by object identity. A list without one gives a null lover.
   */
  set(list: Conversation[]) {
    const lover = list.find((c) => c.hasActiveRelationship) ?? null;
    this.conversations = { list, lover, friends: list.filter((c) => c !== lover) };
    this.conversationsLoaded = true;
  }
  onlineOf = () => this.online;
  nameOf = (u: User) => u.displayName;
  hydrate = async () => undefined;
  refresh = async () => {
    // Counted before the first wait, so a test can read the number synchronously right after the
    // event that should trigger a load.
    this.refreshes++;
    // Makes the server list land after the caller's synchronous code, so what the cache alone
    // shows can be checked in between. The offline flag is read after this wait, not when the
    // refresh is called.
    await tick();
    if (this.offline) return;
    this.set(this.server);
    this.serverLoaded = true;
    this.notifyListeners();
  };
}

interface Bed {
  state: _MvUsTabState;
  hub: FakeHub;
  deps: UsTabDeps;
  /**
   * close ends the page pushed last and does nothing before the first push.
   */
  ui: UsTabUi & { pushes: UsPage[]; snacks: string[]; close: () => void; sheets: SharedDateSheetInput[] };
  p: ReturnType<typeof createMemoryPlatform>;
  clock: { t: number };
  /**
   * With putOk false a send is answered by putReply, or by an offline error when no reply is set.
   */
  api: { dailyQ: JsonMap | undefined; puts: [number, JsonMap][]; putOk: boolean; putReply?: JsonMap };
  reminders: {
    calls: string[];
    /**
     * Holds what getReminder answers. setReminder only logs its call, so a test that needs an
     * existing reminder has to put it in here.
     */
    stored: Map<number, { leadDays: number; remind: boolean; repeatYearly?: boolean }>;
  };
  countdowns: { id: number; targetDate: string }[];
  /**
   * Keeps one handler per event name; tests call it directly to act as an incoming event.
   */
  socket: Map<string, (d: unknown) => void>;
  lifecycle: ((s: LifecycleState) => void)[];
  vaultOpen: ValueNotifier<boolean>;
  archived: unknown[];
  memories: UsMemory[];
}

/**
 * `cached` is in the hub before the state is built, while `server` arrives only through a refresh,
 * so the two can disagree. With an empty cache the hub starts as not loaded at all.
 */
function bed({ cached = [] as Conversation[], server = [] as Conversation[] } = {}): Bed {
  const p = createMemoryPlatform();
  const hub = new FakeHub();
  if (cached.length > 0) hub.set(cached);
  hub.server = server;
  // Noon local time on 10 March 2026, as months count from 0. Starting at midday lets tests add
  // seconds without crossing into another day.
  const clock = { t: new Date(2026, 2, 10, 12).getTime() };
  const api: Bed['api'] = { dailyQ: undefined, puts: [], putOk: true };
  const reminders = {
    calls: [] as string[],
    stored: new Map<number, { leadDays: number; remind: boolean; repeatYearly?: boolean }>(),
  };
  // The second date cannot be parsed. It still counts as a saved date but offers no number of
  // days, so the solo line reads "2 dates" with the first one as next.
  const countdowns = [
    { id: 1, targetDate: '2026-04-02T12:00:00.000Z' },
    { id: 2, targetDate: 'later' },
  ];
  const socket = new Map<string, (d: unknown) => void>();
  const lifecycle: ((s: LifecycleState) => void)[] = [];
  const vaultOpen = new ValueNotifier(true);
  const archived: unknown[] = [];
  const memories: UsMemory[] = [];
  // The real photo service on in-memory storage, so the banner tests can check which files exist
  // and not just which calls were made.
  const banner = new BannerPhotos({
    files: p.files,
    preferences: p.preferences,
    secureStore: p.secureStore,
    now: () => clock.t,
  });
  let closeCurrent: (() => void) | undefined;
  const ui: Bed['ui'] = {
    pushes: [],
    snacks: [],
    sheets: [],
    close: () => closeCurrent?.(),
    push: (page) => {
      ui.pushes.push(page);
      // Stays pending until the test calls close, which is how a pushed screen counts as still
      // open.
      return new Promise<void>((r) => {
        closeCurrent = r;
      });
    },
    snack: (t) => void ui.snacks.push(t),
    // Records what the sheet was opened with and answers null, as when no date is chosen; tests
    // that save a date replace it.
    pickSharedDate: async (input) => {
      ui.sheets.push(input);
      return null;
    },
    share: async () => undefined,
    copy: async () => undefined,
    openHandleClaim: () => undefined,
    openProfile: () => undefined,
    openAllDates: () => undefined,
    openMemories: () => undefined,
    openChats: () => undefined,
    bannerMenu: async () => null,
    confirmDefaultScenes: async () => true,
    pickImages: async () => [],
    crop: async (path) => path,
    pickMemories: async () => null,
  };
  // Assigning onto a ChangeNotifier instance keeps its listener methods, so auth can carry its
  // data and still be subscribed to.
  const auth = Object.assign(new ChangeNotifier(), {
    user: User.fromJson({ id: 1, username: 'ann', displayName: 'Ann' }),
    socket: {
      on: (e: string, h: (d: unknown) => void) => void socket.set(e, h),
      off: (e: string) => void socket.delete(e),
    },
  });
  const deps: UsTabDeps = {
    hub,
    auth,
    notifications: Object.assign(new ChangeNotifier(), { unseenActivityCount: 0 }),
    unread: Object.assign(new ChangeNotifier(), { getUnread: () => 0 }),
    lifecycle: {
      onChange: (l) => {
        lifecycle.push(l);
        return { cancel: () => lifecycle.splice(lifecycle.indexOf(l), 1) };
      },
    },
    prefs: p.preferences,
    api: {
      getDailyQuestion: async () => api.dailyQ,
      setSpecialDates: async (id, dates) => {
        // Recorded before the answer is decided, so failed sends appear in the list as well.
        api.puts.push([id, dates as JsonMap]);
        return api.putOk ? { success: true } : (api.putReply ?? { error: 'offline' });
      },
    },
    vault: {
      // A getter, so that later changes of the notifier are seen; a plain property would keep the
      // value from when the bed was built.
      get isOpen() {
        return vaultOpen.value;
      },
      isOpenNotifier: vaultOpen,
      getMemories: async () => memories,
      getCountdowns: async () => countdowns,
      saveConversation: async () => undefined,
      readConversation: async () => null,
      // Answers at once with the current value instead of waiting, so a locked vault gives false
      // without delay.
      waitUntilOpen: async () => vaultOpen.value,
    },
    conversationCache: { readAll: async () => [], write: async () => undefined },
    reminders: {
      // An id nobody stored gives null, meaning no reminder exists.
      getReminder: async (id) => reminders.stored.get(id) ?? null,
      setReminder: async (r) => void reminders.calls.push(`set ${r.id} ${r.targetDate} ${r.leadDays}`),
      armIfUnset: async (emoji, id, date, title) =>
        void reminders.calls.push(`arm ${id} ${emoji} ${title} ${date}`),
      redate: async (id) => void reminders.calls.push(`redate ${id}`),
      retitle: async (id, title) => void reminders.calls.push(`retitle ${id} ${title}`),
      removeSharedDatesFor: async (id) => void reminders.calls.push(`remove ${id}`),
    },
    banner,
    // The memory's id goes into the file name, so a listing of the temp folder tells which photo
    // was copied there.
    memoryPhotoToTemp: async (m) => {
      const path = joinPath(p.files.tempDir, `mem_${m.id}.jpg`);
      await p.files.writeBytes(path, new Uint8Array([0xff, 0xd8, Number(m.id)]));
      return path;
    },
    deleteTemp: (path) => p.files.delete(path),
    loadInlineThumbs: async () => undefined,
    objectUrls: { create: (b) => `blob:${b.join('.')}`, revoke: () => undefined },
    saveIfNew: async (pair) => void archived.push(pair),
    // Reads the clock on each call, so moving clock.t is all a test does to let time pass.
    now: () => new Date(clock.t),
    log: () => undefined,
  };
  // Built but not started, which leaves a test free to replace parts of deps and ui before start.
  const state = new _MvUsTabState(deps, ui);
  return {
    state,
    hub,
    deps,
    ui,
    p,
    clock,
    api,
    reminders,
    countdowns,
    socket,
    lifecycle,
    vaultOpen,
    archived,
    memories,
  };
}

const lover = (id = 42, dates: Partial<Record<string, string>> = {}) =>
  Conversation.fromJson(loverJson(id, dates));

describe('choosing the view', () => {
  it('shows a cached lover conversation at once; without a cache the loading screen until the first refresh', async () => {
    const cached = bed({ cached: [lover()], server: [lover()] });
    // With the refresh held back, the lover view can come only from the cache, and it is expected
    // right after start without any wait.
    cached.hub.offline = true;
    cached.state.start();
    expect(cached.state.view.kind).toBe('lover');

    const empty = bed({ server: [] });
    empty.hub.offline = true;
    empty.state.start();
    await settle();
    // An empty hub before the first successful refresh must not be taken for having no partner,
    // even when an attempt has already failed.
    expect(empty.state.view.kind).toBe('loading');
    empty.hub.offline = false;
    await empty.hub.refresh();
    expect(empty.state.view.kind).toBe('solo');
    expect(empty.state.friendsLine).toBe('0 people');
  });

  it('rebuilds nothing for a hub notification with an unchanged signature', async () => {
    const b = bed({ cached: [lover()], server: [lover()] });
    b.state.start();
    await settle();
    // Taken after the first load has settled, so its rebuilds are not counted against the
    // notifications below.
    const before = b.state.rebuilds;
    b.hub.notifyListeners();
    b.hub.notifyListeners();
    expect(b.state.rebuilds).toBe(before);
    // Presence does change what the view shows, so the same kind of notification now has to cost
    // exactly one rebuild.
    b.hub.online = true;
    b.hub.notifyListeners();
    expect(b.state.rebuilds).toBe(before + 1);
  });
});

describe('loads and pushes', () => {
  it('a return after 30 s does not reload, after 31 s does', async () => {
    const b = bed({ cached: [lover()], server: [lover()] });
    b.state.start();
    await settle();
    // Start makes refreshes of its own, so the checks compare with this number and not with zero.
    const first = b.hub.refreshes;
    b.clock.t += 30_000;
    b.lifecycle[0]!('resumed');
    // Exactly 30 seconds is still too soon. This return must not restart the interval either, or
    // the next one, a second later, would not load.
    expect(b.hub.refreshes).toBe(first);
    b.clock.t += 1000;
    b.lifecycle[0]!('resumed');
    expect(b.hub.refreshes).toBe(first + 1);
  });

  it('two quick taps push one screen', async () => {
    const b = bed({ cached: [lover()], server: [lover()] });
    b.state.start();
    b.state.onGames();
    // Comes while the games screen is still open, so it is expected to be dropped, not queued for
    // later.
    b.state.onChat();
    await settle();
    expect(b.ui.pushes.map((x) => x.kind)).toEqual(['games']);
    b.ui.close();
    await settle();
    // Works again because close resolved the earlier push and settle let the state see that.
    b.state.onChat();
    expect(b.ui.pushes.map((x) => x.kind)).toEqual(['games', 'chat']);
  });
});

describe('the day question', () => {
  const cache = (day: string, question = 'What made you laugh?') =>
    JSON.stringify({ day, question, answered: false, partnerAnswered: false });

  it("shows today's cache, never yesterday's; a reply without a question keeps today's card and cache", async () => {
    const old = bed({ cached: [lover()], server: [lover()] });
    // The day before the bed's clock. The server gives no question in this bed, so the card could
    // only have come from this entry.
    await old.p.preferences.setString('daily_q_cache_v1', cache('2026-03-09'));
    old.state.start();
    await settle();
    expect(old.state.question).toBeUndefined();

    const b = bed({ cached: [lover()], server: [lover()] });
    await b.p.preferences.setString('daily_q_cache_v1', cache('2026-03-10'));
    // A reply that exists but carries an error in place of a question.
    b.api.dailyQ = { error: 'busy' };
    b.state.start();
    await settle();
    expect(b.state.question).toMatchObject({ text: 'What made you laugh?', chip: 'Your turn' });
    // Compared as the exact text, so the entry was neither removed nor replaced by the failed
    // reply.
    expect(await b.p.preferences.getString('daily_q_cache_v1')).toBe(cache('2026-03-10'));
  });

  it('the partner answering turns "Your turn" into "Bee answered"; a sealed answer is not archived', async () => {
    const b = bed({ cached: [lover()], server: [lover()] });
    b.api.dailyQ = { question: 'Best trip?', questionId: 5, myAnswer: '', partnerAnswer: '' };
    b.state.start();
    await settle();
    expect(b.state.question?.chip).toBe('Your turn');
    // The partner's side holds just the word 'answered' while my answer is empty: it tells that
    // there is an answer, not what it says.
    b.api.dailyQ = { question: 'Best trip?', questionId: 5, myAnswer: '', partnerAnswer: 'answered' };
    // The event carries no data, so the new chip has to come from asking the server again.
    b.socket.get('daily_question_answered')!({});
    await settle();
    expect(b.state.question?.chip).toBe('Bee answered');
    expect(b.archived).toEqual([]);
    b.api.dailyQ = { question: 'Best trip?', questionId: 5, myAnswer: 'Rome', partnerAnswer: 'Oslo' };
    b.socket.get('daily_question_answered')!({});
    await settle();
    expect(b.state.question?.chip).toBe('Opened together');
    // One entry in total, saved only now that both answers are readable, and with the numeric
    // question id 5 turned into text.
    expect(b.archived).toEqual([expect.objectContaining({ convId: 42, myAnswer: 'Rome', questionId: '5' })]);
  });
});

describe('the solo view', () => {
  it('fills the lines once the vault opens, counting calendar days across the clock change', async () => {
    const b = bed({ server: [] });
    // Locked before start, so the first load cannot read memories or dates.
    b.vaultOpen.value = false;
    b.memories.push({ id: 1n, content: null, mediaUrl: 'https://x/a.jpg', mediaType: 'image/jpeg' });
    b.state.start();
    await settle();
    // Undefined stands for not yet known, which the view must be able to tell from a count of
    // zero.
    expect([b.state.soloMemoriesLine, b.state.soloDatesLine]).toEqual([undefined, undefined]);
    // Nothing else is triggered here: the change of this notifier alone has to make the lines
    // load.
    b.vaultOpen.value = true;
    await settle();
    // 10 March to 2 April is 23 calendar days, though one of them lasts 23 hours.
    expect([b.state.soloMemoriesLine, b.state.soloDatesLine]).toEqual([
      '1 saved · yours to keep',
      '2 dates · next in 23 days',
    ]);
  });

  it('a passed date that repeats yearly counts to its next day; one that does not is left out', async () => {
    const b = bed({ server: [] });
    // 10 March 2026: the 15th of March comes round again in 5 days; the 1st only next year.
    b.countdowns.push({ id: 3, targetDate: '2023-03-15T12:00:00.000Z' });
    // No reminder is stored for id 4, so it does not repeat, and having passed it gives no day
    // count.
    b.countdowns.push({ id: 4, targetDate: '2025-03-01T12:00:00.000Z' });
    b.reminders.stored.set(3, { leadDays: 3, remind: true, repeatYearly: true });
    b.state.start();
    await settle();
    // The total counts all four saved dates, the passed and the unreadable one included; the
    // coming ones are 23 and 5 days away and the nearer is named.
    expect(b.state.soloDatesLine).toBe('4 dates · next in 5 days');
    const once = bed({ server: [] });
    // Replaces the two default entries in place with ids 3 and 4, because the vault returns this
    // same array.
    once.countdowns.splice(0, 2, ...b.countdowns.slice(2));
    once.reminders.stored.set(3, { leadDays: 3, remind: true, repeatYearly: false });
    once.state.start();
    await settle();
    // Both dates have passed and neither repeats, so the part naming the next one is left off.
    expect(once.state.soloDatesLine).toBe('2 dates');
  });

  it('a relationship ending removes its reminders only once the server list lands; its return removes nothing', async () => {
    const b = bed({ cached: [lover()], server: [] });
    b.hub.offline = true;
    b.state.start();
    await settle();
    // The lover disappears from the hub although no server list has arrived yet.
    b.hub.set([]);
    b.hub.notifyListeners();
    await settle();
    // The view follows the hub straight away, while the removal of reminders has to wait for the
    // server's word, since a missing conversation may still come back.
    expect(b.state.view.kind).toBe('solo');
    expect(b.reminders.calls.filter((c) => c.startsWith('remove'))).toEqual([]);
    b.hub.offline = false;
    await b.hub.refresh();
    await settle();
    // Exactly one removal, for the conversation that was there before the list landed.
    expect(b.reminders.calls.filter((c) => c.startsWith('remove'))).toEqual(['remove 42']);

    const back = bed({ cached: [lover()], server: [lover()] });
    back.hub.offline = true;
    back.state.start();
    await settle();
    // Here the lover is gone only for a moment and is present again when the server list lands, so
    // the earlier absence must leave no removal behind.
    back.hub.set([]);
    back.hub.notifyListeners();
    back.hub.set([lover()]);
    back.hub.offline = false;
    await back.hub.refresh();
    await settle();
    expect(back.reminders.calls.filter((c) => c.startsWith('remove'))).toEqual([]);
  });
});

describe('shared dates', () => {
  it('rows: a birthday on 7 March shows its day and a filling bar; the first-met row its year', () => {
    const b = bed({
      cached: [lover(42, { myBirthday: '1999-03-07T00:00:00.000Z', firstMeetDate: '2019-03-07' })],
    });
    b.state.start();
    // Read before any wait: this bed's server list is empty, and a refresh that landed would
    // replace the cached conversation.
    const [mine, theirs, met] = b.state.countdowns();
    // The birthday passed three days ago, so the next one is 365 - 3 = 362 days off and the bar
    // stands at 1 - 362 / 365, which is 3 / 365.
    expect(mine).toMatchObject({ title: 'Your birthday', dateLine: 'Mar 7', days: 362 });
    expect(mine!.progress).toBeCloseTo(3 / 365);
    expect(theirs).toMatchObject({ title: 'Add Bee Rose’s birthday', actionLabel: 'Add', progress: 0 });
    // The first-met row counts days since the date, so its bar is always full.
    expect(met).toMatchObject({ title: 'The day you met', dateLine: 'Mar 7, 2019', progress: 1 });
  });

  it('the sheet opens on no date, reminder on and 3 days; a set date without a reminder opens with it off', async () => {
    const b = bed({ cached: [lover(42, { firstMeetDate: '2019-03-07' })] });
    b.state.start();
    b.state.onDateRow(_SharedDate.myBirthday);
    b.state.onDayTap();
    await settle();
    // The suggested reminder is on only while no date is set. For a date already set, having no
    // stored reminder means it is off, so opening the sheet must not suggest otherwise.
    expect(b.ui.sheets.map((s) => [s.label, s.current, s.remind, s.leadDays])).toEqual([
      ['Your birthday', null, true, 3],
      ['The day you met', new Date(2019, 2, 7), false, 3],
    ]);
  });

  it('an offline save shows the date at once, queues it, and sends it at the next full load', async () => {
    const b = bed({ cached: [lover()], server: [lover()] });
    // Sends fail from the start, with the default offline error as the reply.
    b.api.putOk = false;
    b.ui.pickSharedDate = async () =>
      ({ date: new Date(2019, 2, 7), remind: true, leadDays: 7 }) as _DateChoice;
    b.state.start();
    await settle();
    b.state.onDayTap();
    await settle();
    expect(b.ui.snacks).toEqual([kSavedOffline]);
    expect(b.state.countdowns()[2]!.dateLine).toBe('Mar 7, 2019');
    // The chosen day is kept as midnight UTC. Converting local midnight in Berlin instead would
    // give 23:00 on 6 March and shift the date by a day.
    expect(JSON.parse((await b.p.preferences.getString('pending_dates_42'))!)).toEqual({
      firstMeetDate: '2019-03-07T00:00:00.000Z',
    });
    // The server list still lacks it, but the queued date wins until the server confirms it.
    await b.hub.refresh();
    expect(b.state.countdowns()[2]!.dateLine).toBe('Mar 7, 2019');
    b.api.putOk = true;
    // More than 30 seconds, so the return below starts a full load, and that is what sends the
    // queue.
    b.clock.t += 31_000;
    b.lifecycle[0]!('resumed');
    await settle();
    // The last send is compared, because the list also holds the failed ones.
    expect(b.api.puts.at(-1)).toEqual([42, { firstMeetDate: '2019-03-07T00:00:00.000Z' }]);
    // The queue entry goes once the server has confirmed the date; until then it is the record
    // that something is still to be sent.
    expect(await b.p.preferences.getString('pending_dates_42')).toBeUndefined();
  });

  // Only `success` with the boolean value true confirms a save. The text 'true', a missing key and
  // an error all leave the date queued.
  it.each([[{ success: false }], [{}], [{ success: 'true' }], [{ error: 'offline' }]])(
    'a reply of %j confirms nothing: the date stays queued through a later send too',
    async (reply) => {
      const b = bed({ cached: [lover()], server: [lover()] });
      b.api.putOk = false;
      b.api.putReply = reply;
      b.ui.pickSharedDate = async () =>
        ({ date: new Date(2019, 2, 7), remind: true, leadDays: 7 }) as _DateChoice;
      b.state.start();
      await settle();
      b.state.onDayTap();
      await settle();
      expect(b.ui.snacks).toEqual([kSavedOffline]);
      // Lets the next return send again. The reply is still the same, so the queue must survive a
      // repeated attempt as well as the first.
      b.clock.t += 31_000;
      b.lifecycle[0]!('resumed');
      await settle();
      expect(b.api.puts.at(-1)).toEqual([42, { firstMeetDate: '2019-03-07T00:00:00.000Z' }]);
      expect(JSON.parse((await b.p.preferences.getString('pending_dates_42'))!)).toEqual({
        firstMeetDate: '2019-03-07T00:00:00.000Z',
      });
    },
  );

  it('changing only the reminder makes no server call and no write', async () => {
    const b = bed({ cached: [lover(42, { myBirthday: '1999-03-07T00:00:00.000Z' })] });
    // Gathers writes to both the conversation cache and the vault, so one check covers the two
    // stores.
    const writes: unknown[] = [];
    b.deps.conversationCache.write = async (...a) => void writes.push(a);
    b.deps.vault.saveConversation = async (c) => void writes.push(c);
    // The same calendar day as the stored birthday, so the reminder settings are the only thing
    // that differs.
    b.ui.pickSharedDate = async () => ({ date: new Date(1999, 2, 7), remind: false, leadDays: 14 });
    b.state.start();
    b.state.onDateRow(_SharedDate.myBirthday);
    await settle();
    expect([b.api.puts, writes]).toEqual([[], []]);
    // The birthday is slot 0 of conversation 42, so its id is -(10 * 42 + 1000 + 0) = -1420; the
    // 14 at the end is the lead in days.
    expect(b.reminders.calls).toContain('set -1420 1999-03-07T00:00:00.000Z 14');
  });

  it('the partner\'s first-met date arms "The day you met" with its emoji here', async () => {
    const b = bed({ cached: [lover()], server: [lover(42, { firstMeetDate: '2019-03-07T00:00:00.000Z' })] });
    b.state.start();
    await settle();
    // The day they met is slot 2, hence -(420 + 1000 + 2) = -1422. The date is missing from the
    // cached copy and comes with the refresh, so no one entered it on this phone.
    expect(b.reminders.calls).toContain('arm -1422 💛 The day you met 2019-03-07T00:00:00.000Z');
  });
});

describe('the banner', () => {
  const picks = async (b: Bed, n: number) => {
    const paths: string[] = [];
    for (let i = 0; i < n; i++) {
      const path = joinPath(b.p.files.tempDir, `pick_${i}.jpg`);
      // A file's single byte is its index, and the object URL is made from the bytes, so a slide's
      // address tells which pick it shows.
      await b.p.files.writeBytes(path, new Uint8Array([i]));
      paths.push(path);
    }
    return paths;
  };

  it('keeps the first 12 of 15 gallery picks; a cancelled crop of three stores the two others in order', async () => {
    const b = bed({ cached: [lover()], server: [lover()] });
    const fifteen = await picks(b, 15);
    b.ui.bannerMenu = async () => 'gallery';
    b.ui.pickImages = async () => fifteen;
    // Collects the total that crop is told. Twelve entries of 12 show that the list is cut before
    // cropping starts, not after fifteen crops.
    const cropped: number[] = [];
    b.ui.crop = async (path, _i, n) => {
      cropped.push(n);
      return path;
    };
    b.state.start();
    await settle();
    b.state.hero!.onChangePhotos();
    // Each pick is sealed before it shows, which takes a loaded machine more than a second.
    const sealing = { timeout: 10_000 };
    await expect.poll(() => b.state.hero!.slides.length, sealing).toBe(12);
    expect(cropped).toEqual(Array(12).fill(12));
    // The card shows before the picks are deleted; a tap until then is the same change's, and ignored.
    await expect.poll(() => b.p.files.list(b.p.files.tempDir), sealing).toEqual([]);
    await settle();

    b.ui.pickImages = async () => picks(b, 3);
    // Null for the middle photo is a cancelled crop; it drops that photo and lets the others go
    // on.
    b.ui.crop = async (path, i) => (i === 1 ? null : path);
    b.state.hero!.onChangePhotos();
    // Picks 0 and 2 remain, in their order, and the twelve slides from the first change are
    // replaced, not added to.
    await expect
      .poll(() => b.state.hero!.slides.map((s) => s.image.src), sealing)
      .toEqual(['blob:0', 'blob:2']);
    // Only the sealed copies remain.
    await expect.poll(() => b.p.files.list(b.p.files.tempDir), sealing).toEqual([]);
  });

  it('two quick taps open one menu; going back to the scenes asks first', async () => {
    const b = bed({ cached: [lover()], server: [lover()] });
    let menus = 0;
    b.ui.bannerMenu = async () => {
      menus++;
      return 'default';
    };
    let asked = 0;
    b.ui.confirmDefaultScenes = async () => {
      asked++;
      return true;
    };
    b.state.start();
    await settle();
    const hero = b.state.hero!;
    hero.onChangePhotos();
    // Comes before the first tap's menu has been answered, so it must not open another.
    hero.onChangePhotos();
    await settle();
    expect([menus, asked]).toEqual([1, 0]);
    expect(b.state.hero!.slides).toHaveLength(13);
  });

  it('custom with every file gone shows the scenes', async () => {
    const b = bed({ cached: [lover()], server: [lover()] });
    const [one] = await picks(b, 1);
    // Saved through the service before start, so the state finds a custom banner already chosen
    // for this conversation.
    await b.deps.banner.setCustom(42, [one!]);
    // Takes away the folder with the photos behind the service's back, so the banner has to fall
    // back when it loads and finds none.
    await b.p.files.delete(joinPath(b.p.files.documentsDir, 'banner_42'));
    b.state.start();
    await settle();
    expect(b.state.hero!.slides[0]!.image.src).toBe('/assets/scenes/338492.jpg');
  });

  it('leaving while memory photos are cropped leaves the temp folder empty', async () => {
    const b = bed({ cached: [lover()], server: [lover()] });
    // One photo and one video; the picker is expected to be offered the photo alone.
    b.memories.push(
      { id: 7n, content: '{}', mediaUrl: 'https://x/7.jpg', mediaType: 'image/jpeg' },
      { id: 8n, content: '{}', mediaUrl: 'https://x/8.mp4', mediaType: 'video/mp4' },
    );
    let offered: readonly UsMemory[] = [];
    b.ui.bannerMenu = async () => 'memories';
    b.ui.pickMemories = async (photos) => {
      offered = photos;
      return [...photos];
    };
    let during: string[] = [];
    b.ui.crop = async () => {
      // Lists the folder during the crop, which proves the copy was there and that the empty
      // folder at the end is the result of a clean-up.
      during = (await b.p.files.list(b.p.files.tempDir)).map((e) => e.name);
      // Leaves the tab in the middle of the crop, so the temp file has to be deleted although the
      // change never completes.
      b.state.stop();
      return null;
    };
    b.state.start();
    await settle();
    b.state.hero!.onChangePhotos();
    await expect.poll(() => during).toEqual(['mem_7.jpg']);
    expect(offered.map((m) => m.id)).toEqual([7n]);
    await expect.poll(() => b.p.files.list(b.p.files.tempDir)).toEqual([]);
    expect(b.state.shown).toBe(false);
  });

  it('the vault staying locked gives its snack bar; no photos another', async () => {
    const b = bed({ cached: [lover()], server: [lover()] });
    b.ui.bannerMenu = async () => 'memories';
    b.state.start();
    await settle();
    // Locked only after the first load, so the hero is there to be tapped and the memories choice
    // meets a closed vault.
    b.vaultOpen.value = false;
    b.state.hero!.onChangePhotos();
    await settle();
    // Open again, but this bed holds no memories, so the second attempt gets past the lock and
    // ends at the empty list.
    b.vaultOpen.value = true;
    b.state.hero!.onChangePhotos();
    await settle();
    expect(b.ui.snacks).toEqual([
      'Memories are still unlocking — try again in a moment.',
      'No photos in your memories yet — add some first.',
    ]);
  });
});
