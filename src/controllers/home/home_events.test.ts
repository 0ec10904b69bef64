/*
 * Drives the home's event handlers against in-memory fakes and checks what they leave behind:
 * toasts, named calls, cached keys, log lines and emitted frames. Each test builds a fresh harness
 * through `setup`, which has already started the handlers when it returns, then fires socket
 * events, moves the connection generation or calls the repair handler directly. A handler reached
 * through an event hands back no promise, so those tests wait on a short timer before asserting,
 * while the repair tests await the handler itself. Dependencies are overridden per test; stored
 * messages go in as a separate list.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import { Relationship } from '../../models/connection';
import { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import {
  type HomeEventDeps,
  HomeEvents,
  type HomeToast,
  kPartnerMetaPrefix,
  kUnrecoverableBody,
} from './home_events';

const me = 1;
const ben = 2;

/**
 * `extra` is spread last, so it can replace any default, as the key-trust test does with
 * `partnerKeyChanged`.
 */
function conv(id: number, other: number, extra: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) {
  return new Conversation({
    id,
    user1Id: me,
    user2Id: other,
    otherUser: new User({ id: other, username: `u${other}`, publicKey: 'benKey' }),
    ...extra,
  });
}

/**
 * Keeps handlers per event and records what is emitted without delivering it anywhere. `on` and
 * `off` store a new array each time, so a handler that unregisters while `fire` is looping does
 * not disturb that loop.
 */
class FakeSocket {
  /**
   * Starts at 1, which `start` records as already seen; a catch-up needs a value that differs from
   * the last one.
   */
  readonly connectionGeneration = new ValueNotifier(1);
  readonly handlers = new Map<string, ((d: unknown) => void)[]>();
  readonly emitted: { event: string; data: unknown }[] = [];
  on(event: string, h: (d: unknown) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), h]);
  }
  off(event: string, h?: (d: unknown) => void) {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((x) => x !== h),
    );
  }
  emit(event: string, data?: unknown) {
    this.emitted.push({ event, data });
  }
  fire(event: string, data: unknown) {
    for (const h of this.handlers.get(event) ?? []) h(data);
  }
}

/**
 * Long enough for the promise chains of the fakes to finish, since they resolve without real I/O.
 * The fake breakup flow uses the same wait to stay open for a moment.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

/**
 * The overrides are spread shallowly over the defaults, so a test that replaces `api` or `hub`
 * must supply the whole object, including methods it does not care about.
 */
function setup(over: Partial<HomeEventDeps> = {}, messages: Message[] = []) {
  const socket = new FakeSocket();
  const prefs = new MemoryPreferences();
  const log: string[] = [];
  const toasts: HomeToast[] = [];
  const calls: string[] = [];
  const catchUps: { ids: number[]; force: boolean }[] = [];
  const cached = [conv(7, ben)];
  // Backs the fake vault: a repair finds just the messages passed to `setup`, and any other id
  // resolves to null.
  const byId = new Map(messages.map((m) => [m.id, m]));
  const keys = new Map<number, string>();
  const flows: boolean[] = [];
  let firstFrame: (() => void) | undefined;
  const deps: HomeEventDeps = {
    socket,
    myId: () => me,
    mounted: () => true,
    cachedConversations: () => cached,
    reloadConversations: () => calls.push('reload'),
    readCachedConversationJson: async () => [],
    loadSnapshot: async () => [],
    catchUp: {
      run: async (list, { force }) => {
        catchUps.push({ ids: list.map((c) => c.id), force });
      },
    },
    mediaIngest: { drain: async () => void calls.push('drain') },
    api: { getRelationships: async () => [], getMe: async () => undefined },
    auth: {
      refreshHasPartner: async () => void calls.push('hasPartner'),
      refreshUser: async () => void calls.push('refreshUser'),
      updateUser: () => calls.push('updateUser'),
    },
    hub: {
      refresh: async () => {},
      conversationWithUser: (id) => cached.find((c) => c.otherUser.id === id) ?? null,
    },
    vault: { isOpen: true, getMessage: async (id) => byId.get(id) ?? null },
    crypto: {
      cachePartnerKey: (id, key) => keys.set(id, key),
      isEncryptionAvailable: () => true,
      // The result must differ from the input, because the repair code treats ciphertext equal to
      // the body as a failed encryption and reports that message as unavailable.
      encryptForConversation: async (_id, text) => `enc(${text})`,
      isDecryptFailureContent: (t) => t === 'FAILED',
      looksLikeUndecryptableCiphertext: (t) => t === 'CIPHER',
      looksLikeRatchetEnvelope: (t) => t.startsWith('{'),
    },
    setDisappear: async (id, s) => void calls.push(`disappear ${id} ${s}`),
    prefs,
    // Records the flag when the flow opens and resolves about 5 ms later, leaving a window in
    // which further events arrive while the notice is showing.
    showBreakupFlow: async (_r, partnerEnded) => {
      flows.push(partnerEnded);
      await settle();
    },
    toast: (t) => toasts.push(t),
    // Held back until the test calls `firstFrame()`, so the breakup check that `start` schedules
    // does not run by itself in the other tests.
    afterFirstFrame: (task) => {
      firstFrame = task;
    },
    log: (l) => log.push(l),
    ...over,
  };
  const events = new HomeEvents();
  events.start(deps);
  return {
    events,
    socket,
    prefs,
    log,
    toasts,
    calls,
    catchUps,
    keys,
    flows,
    firstFrame: () => firstFrame?.(),
  };
}

function msg(id: number, content: string, conversationId = 7) {
  return new Message({
    id,
    senderId: me,
    receiverId: ben,
    content,
    conversationId,
    timestamp: '2026-01-01T00:00:00Z',
  });
}

function repairs(socket: FakeSocket) {
  return socket.emitted
    .filter((e) => e.event === 'e2e_repair_payload')
    .map((e) => e.data as Record<string, unknown>);
}

describe('snapshot warming', () => {
  // Conversation 8 is between users 5 and 6, so the membership check drops it. The malformed third
  // entry must not end the loop: 9 comes after it and still has to load. Snapshots are awaited one
  // at a time, which makes the order 7, 9 certain.
  it('loads the snapshots of the cached conversations the user belongs to, skipping bad entries', async () => {
    const loaded: number[] = [];
    setup({
      readCachedConversationJson: async () => [
        { id: 7, user1Id: me, user2Id: ben, otherUser: { id: ben } },
        { id: 8, user1Id: 5, user2Id: 6, otherUser: { id: 6 } },
        { id: 'x', user1Id: [] },
        { id: 9, user1Id: ben, user2Id: me, otherUser: { id: ben } },
      ],
      loadSnapshot: async (id) => {
        loaded.push(id);
        return [];
      },
    });
    await settle();
    expect(loaded).toEqual([7, 9]);
  });
});

describe('catch-up on confirmed connections', () => {
  // No `latestConversations` is supplied, so the catch-up falls back to the cached list, here just
  // 7. Generation 4 comes after `stop` has removed the listener and must add no third run.
  it('forces a catch-up over every cached conversation, then a media drain, once per new generation', async () => {
    const t = setup();
    t.socket.connectionGeneration.value = 2;
    await settle();
    t.socket.connectionGeneration.value = 3;
    await settle();
    expect(t.catchUps).toEqual([
      { ids: [7], force: true },
      { ids: [7], force: true },
    ]);
    expect(t.calls.filter((c) => c === 'drain')).toHaveLength(2);
    t.events.stop();
    t.socket.connectionGeneration.value = 4;
    await settle();
    expect(t.catchUps).toHaveLength(2);
  });
});

describe('peer_pubkey_updated', () => {
  it('with an int id replaces the key and only "pub" of the record', async () => {
    const t = setup();
    await t.prefs.setString(
      `${kPartnerMetaPrefix}12`,
      JSON.stringify({ pub: 'old', name: 'ben', avatar: 'a.png' }),
    );
    t.socket.fire('peer_pubkey_updated', { conversationId: 12, publicKey: 'new', userId: ben });
    // The stored record is rewritten in detached work after the handler returns, so it can't be
    // read before this wait.
    await settle();
    expect(t.keys.get(12)).toBe('new');
    expect(JSON.parse((await t.prefs.getString(`${kPartnerMetaPrefix}12`)) ?? '')).toEqual({
      pub: 'new',
      name: 'ben',
      avatar: 'a.png',
    });
    expect(t.log).toContain('[E2E] peer_pubkey_updated → cache refreshed for conv 12');
  });

  // This handler insists on a real number for the id, unlike the disappear and repair handlers,
  // which also take numeric text. It returns before touching either the key cache or the record,
  // hence both checks.
  it.each([
    ['a text id', { conversationId: '12', publicKey: 'new' }],
    ['an empty key', { conversationId: 12, publicKey: '' }],
    ['no object', 'x'],
  ])('ignores %s', async (_name, payload) => {
    const t = setup();
    t.socket.fire('peer_pubkey_updated', payload);
    await settle();
    expect(t.keys.size).toBe(0);
    expect(await t.prefs.getString(`${kPartnerMetaPrefix}12`)).toBeUndefined();
  });

  // Parsing throws before the write is reached, so the stored text survives even though the key in
  // memory has already been replaced.
  it('leaves a record that does not decode as it was', async () => {
    const t = setup();
    await t.prefs.setString(`${kPartnerMetaPrefix}12`, 'not json');
    t.socket.fire('peer_pubkey_updated', { conversationId: 12, publicKey: 'new' });
    await settle();
    expect(await t.prefs.getString(`${kPartnerMetaPrefix}12`)).toBe('not json');
  });
});

describe('profile, disappear and account events', () => {
  // The text '1' is read leniently as 1 and matches the user. A payload without a usable id counts
  // as somebody else's profile and reloads the conversations.
  it.each([
    ['own id', { userId: me }, 'refreshUser'],
    ['own id as text', { userId: '1' }, 'refreshUser'],
    ['another id', { userId: ben }, 'reload'],
    ['no id', {}, 'reload'],
    ['no object', null, 'reload'],
  ])('peer_profile_updated with %s', async (_n, payload, expected) => {
    const t = setup();
    t.socket.fire('peer_profile_updated', payload);
    await settle();
    expect(t.calls).toEqual([expected]);
  });

  // Zero seconds means the timer is off and is passed on as null. Unreadable seconds fall back to
  // 0 and so also become null, whereas an unreadable conversation id stops the handler before any
  // call.
  it.each([
    [{ conversationId: 7, seconds: 0 }, 'disappear 7 null'],
    [{ conversationId: '7', seconds: '3600' }, 'disappear 7 3600'],
    [{ conversationId: 7, seconds: 'soon' }, 'disappear 7 null'],
    [{ conversationId: 'x', seconds: 30 }, undefined],
  ])('disappear_timer_changed %j', async (payload, expected) => {
    const t = setup();
    t.socket.fire('disappear_timer_changed', payload);
    await settle();
    expect(t.calls[0]).toBe(expected);
  });

  // The deactivation toast appears at once, but the `partner_disconnected` one waits for `getMe`,
  // so it comes second, after the user has been updated.
  it('shows the two account toasts', async () => {
    const t = setup({
      api: {
        getRelationships: async () => [],
        getMe: async () => ({ user: { id: me, username: 'me' } }),
      },
    });
    t.socket.fire('peer_account_deleted', {});
    t.socket.fire('partner_disconnected', {});
    await settle();
    expect(t.toasts).toEqual([
      { text: 'A contact has deactivated their account', durationMs: 2000 },
      { text: 'A contact has deleted their account', durationMs: 1000, color: 0xffb3261e },
    ]);
    expect(t.calls).toEqual(['hasPartner', 'updateUser']);
  });
});

describe('breakup notice', () => {
  const endedByPartner = new Relationship({ status: 'ENDED', endedByMe: false });
  const dayMs = 86_400_000;
  const endedByMeDaysAgo = (d: number) =>
    new Relationship({
      status: 'ENDED',
      endedByMe: true,
      endedAt: new Date(Date.now() - d * dayMs).toISOString(),
    });

  // The first two checks both start fetching before either sets the flag, so the second is stopped
  // by the repeated test after its fetch. The third event arrives while the flow is open and stops
  // at the first guard.
  it('opens once at the notice step, whatever else arrives while it shows', async () => {
    const t = setup({
      api: { getRelationships: async () => [endedByPartner], getMe: async () => undefined },
    });
    t.firstFrame();
    t.socket.fire('relationship_ended', {});
    await settle();
    t.socket.fire('relationship_ended', {});
    await new Promise((r) => setTimeout(r, 30));
    expect(t.flows).toEqual([true]);
    expect(t.calls).toContain('hasPartner');
    expect(t.events.breakupShowing).toBe(false);
  });

  // The flag handed to the flow is the negation of `endedByMe`, hence false for one's own breakup.
  // An active relationship anywhere in the list suppresses the notice, even with an ended one
  // waiting.
  it.each([
    ['ended by me three days ago', [endedByMeDaysAgo(3)], []],
    ['ended by me one day ago', [endedByMeDaysAgo(1)], [false]],
    ['an active one beside it', [new Relationship({ status: 'ACTIVE' }), endedByPartner], []],
  ])('%s', async (_n, list, flows) => {
    const t = setup({ api: { getRelationships: async () => list, getMe: async () => undefined } });
    t.socket.fire('relationship_ended', {});
    await new Promise((r) => setTimeout(r, 20));
    expect(t.flows).toEqual(flows);
  });

  // `fail` is read at each fetch, so the second event succeeds. The first rejection is caught and
  // logged inside the check, leaving the flag false.
  it('clears the flag when the fetch fails, so the next event can show it', async () => {
    let fail = true;
    const t = setup({
      api: {
        getRelationships: async () => {
          if (fail) throw new Error('offline');
          return [endedByPartner];
        },
        getMe: async () => undefined,
      },
    });
    t.socket.fire('relationship_ended', {});
    await settle();
    fail = false;
    t.socket.fire('relationship_ended', {});
    await new Promise((r) => setTimeout(r, 20));
    expect(t.flows).toEqual([true]);
  });
});

describe('repair requests', () => {
  const many = (n: number, from = 1) =>
    Array.from({ length: n }, (_, i) => msg(from + i, `text ${from + i}`));

  // Reading stops at the 200th valid id, giving 200 / 20 = 10 full frames. The last flush then has
  // nothing to send, and the 50 ids cut off are not reported as unavailable.
  it('takes at most 200 of 250 ids', async () => {
    const t = setup({}, many(250));
    await t.events._answerE2ERepair({
      conversationId: 7,
      fromUserId: ben,
      messageIds: many(250).map((m) => m.id),
    });
    const frames = repairs(t.socket);
    expect(frames.map((f) => (f.items as unknown[]).length)).toEqual(Array(10).fill(20));
    expect(t.log.at(-1)).toBe('[E2E] repair answered: 200 of 200 for conv 7');
  });

  // Two frames go out as they fill, and the flush after the loop sends the remaining 5. Message 46
  // holds the unrecoverable notice, 47 looks like ciphertext to the fake, and 48 is stored under
  // conversation 8, so none of them is re-sent.
  it('sends 45 in frames of 20, 20 and 5, then one frame naming the 3 unavailable', async () => {
    const stored = [
      ...many(45),
      msg(46, kUnrecoverableBody),
      msg(47, 'CIPHER'),
      msg(48, 'text in another chat', 8),
    ];
    const t = setup({}, stored);
    await t.events._answerE2ERepair({
      conversationId: '7',
      fromUserId: String(ben),
      messageIds: [...stored.map((m) => m.id)],
    });
    const frames = repairs(t.socket);
    expect(frames.map((f) => (f.items as unknown[]).length)).toEqual([20, 20, 5, 0]);
    expect(frames[0]?.items).toContainEqual({ id: 1, content: 'enc(text 1)' });
    expect(frames[3]).toEqual({ conversationId: 7, items: [], unavailable: [46, 47, 48] });
    expect(t.log.at(-1)).toBe('[E2E] repair answered: 45 of 48 for conv 7 (unavailable: 3)');
  });

  // User 1 has no conversation in the directory, so the lookup falls back to 7 by id, whose
  // partner is 2, not 1. In the second case the directory gives 7 for ben, which is not the 9
  // asked for.
  it.each([
    ['the user as requester', { conversationId: 7, fromUserId: me, messageIds: [1] }],
    ['a conversation of another partner', { conversationId: 9, fromUserId: ben, messageIds: [1] }],
  ])('refuses %s', async (_n, payload) => {
    const t = setup({}, many(1));
    await t.events._answerE2ERepair(payload);
    expect(repairs(t.socket)).toEqual([]);
    expect(t.log).toContain(`[E2E] repair refused: not a member of conv ${payload.conversationId}`);
  });

  // Both lookups return the changed key, so the result does not depend on which one answers. The
  // check precedes any vault read or encryption.
  it('defers a conversation whose changed key is not trusted yet', async () => {
    const t = setup({
      cachedConversations: () => [conv(7, ben, { partnerKeyChanged: true })],
      hub: { refresh: async () => {}, conversationWithUser: () => conv(7, ben, { partnerKeyChanged: true }) },
    });
    await t.events._answerE2ERepair({ conversationId: 7, fromUserId: ben, messageIds: [1] });
    expect(repairs(t.socket)).toEqual([]);
    expect(t.log).toContain('[E2E] repair deferred: partner key not yet trusted');
  });

  // With no usable id, conversation or requester the handler returns before refreshing the
  // directory, and silently, unlike a refusal, which is logged.
  it.each([
    ['text ids', { conversationId: 7, fromUserId: ben, messageIds: ['a', 'b'] }],
    ['negative ids', { conversationId: 7, fromUserId: ben, messageIds: [-1, 0] }],
    ['no list', { conversationId: 7, fromUserId: ben }],
    ['a list that is not one', { conversationId: 7, fromUserId: ben, messageIds: '1,2' }],
    ['no requester', { conversationId: 7, messageIds: [1] }],
    ['a payload that is no object', [7, ben, [1]]],
  ])('does nothing for %s', async (_n, payload) => {
    const t = setup({}, many(2));
    await t.events._answerE2ERepair(payload);
    expect(t.socket.emitted).toEqual([]);
    expect(t.log).toEqual([]);
  });

  // 'x' and -3 are dropped while the ids are read, so they are not counted as unavailable and no
  // second frame follows.
  it('keeps numeric texts among the ids and drops the rest', async () => {
    const t = setup({}, many(3));
    await t.events._answerE2ERepair({ conversationId: 7, fromUserId: ben, messageIds: ['2', 'x', -3, 3] });
    expect(repairs(t.socket)).toEqual([
      {
        conversationId: 7,
        items: [
          { id: 2, content: 'enc(text 2)' },
          { id: 3, content: 'enc(text 3)' },
        ],
      },
    ]);
  });
});
