/*
 * Runs dispatchBackgroundTask against an in-memory platform and checks which steps a task takes,
 * what it logs and how the unread count drives the summary card. The runner function wires fakes
 * that note their calls in shared arrays, and its run method feeds HTTP replies in and returns the
 * steps of that one task. State in preferences and in the fake card carries over between runs of
 * one runner, which the count sequences depend on. The last group leaves the fake card aside and
 * tests notificationsSummary on the platform's own notifications.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/platform_memory';
import {
  type DispatcherDeps,
  dispatchBackgroundTask,
  kUnreadLastPref,
  kUnreadSummaryId,
  kUnreadSummaryTag,
  notificationsSummary,
} from './background_dispatcher';

/**
 * The word 'timeout' makes the fake GET throw instead of answering.
 */
type Reply = { status: number; data: unknown } | 'timeout';

/**
 * A token of null leaves the secure store empty; leaving the option out stores 'tok'.
 */
function runner(o: { token?: string | null; pushToken?: string; stealth?: boolean } = {}) {
  const p = createMemoryPlatform();
  const calls: string[] = [];
  const lines: string[] = [];
  const replies: Reply[] = [];
  // Stands in for the card: shown is the count on display, or null for none, while posts and
  // cancels keep the history for the assertions.
  const summary = {
    shown: null as number | null,
    posts: [] as [number, boolean][],
    cancels: 0,
    isShown: async () => summary.shown !== null,
    post: async (count: number, silent: boolean) => {
      summary.posts.push([count, silent]);
      summary.shown = count;
    },
    cancel: async () => {
      summary.cancels++;
      summary.shown = null;
    },
  };
  const step = (name: string) => async () => void calls.push(name);
  const deps: DispatcherDeps = {
    prefs: p.preferences,
    secureStore: p.secureStore,
    sweep: step('sweep'),
    drainMedia: step('media'),
    drainTexts: step('texts'),
    resumeMemories: step('memories'),
    // Empty by default, and the step lists below then contain no POST.
    pushToken: async () => o.pushToken ?? '',
    http: {
      post: async (url) => {
        calls.push(`POST ${url}`);
        return 200;
      },
      get: async (url) => {
        calls.push(`GET ${url}`);
        // With no reply queued the server reports zero unread, so tests about steps need not
        // supply one.
        const r = replies.shift() ?? { status: 200, data: { unreadCount: 0 } };
        if (r === 'timeout') throw new Error('timeout of 10000ms exceeded');
        return r;
      },
    },
    serverOrigin: () => 'http://srv',
    stealthEnabled: async () => o.stealth ?? false,
    summary,
    autoBackup: step('backup'),
    bufferBg: (tag, line) => void lines.push(`[${tag}] ${line}`),
  };
  // The write starts here but is awaited in run, which lets runner stay synchronous.
  const ready = o.token === null ? Promise.resolve() : p.secureStore.write('token', o.token ?? 'tok');
  const run = async (task: string, ...next: Reply[]) => {
    await ready;
    replies.push(...next);
    // Emptied in place because the fakes hold this same array; each run then reports its own steps
    // only.
    calls.length = 0;
    // Checked on every run, so a reply that is an error must still end in true.
    expect(await dispatchBackgroundTask(deps, task)).toBe(true);
    // A copy, since the next run empties the array.
    return [...calls];
  };
  return { p, deps, calls, lines, summary, run };
}

describe('which steps each task runs', () => {
  // The lists are compared whole, so order counts as well as membership: the sweep leads each one,
  // and the unread request comes after the three drains.
  it.each([
    ['specialDateReminders', ['sweep']],
    ['autoBackup', ['sweep', 'backup']],
    ['outboxDrainOnce', ['sweep', 'media', 'texts', 'memories']],
    ['checkUnreadMessages', ['sweep', 'media', 'texts', 'memories', 'GET http://srv/api/messages/unread']],
  ])('%s: %j', async (task, steps) => {
    const r = runner();
    expect(await r.run(task)).toEqual(steps);
  });

  it('with no token anywhere it drains, then logs "no auth token — skipped"', async () => {
    const r = runner({ token: null });
    // No GET appears: the missing token stops the unread check but not the drains before it.
    expect(await r.run('checkUnreadMessages')).toEqual(['sweep', 'media', 'texts', 'memories']);
    expect(r.lines).toEqual(['[WMHeal] no auth token — skipped']);
  });

  it('the legacy plain token still counts; a push token is re-registered', async () => {
    const r = runner({ token: null, pushToken: 'push-1' });
    // The token is put in preferences while the secure store stays empty, so the POST can only
    // come from the fallback.
    await r.p.preferences.setString('token', 'old');
    expect(await r.run('checkUnreadMessages')).toContain('POST http://srv/api/fcm/token');
    expect(r.lines).toContain('[WMHeal] FCM token re-registered');
  });

  it('a failing or stuck drain is logged and the next one runs', async () => {
    const r = runner();
    r.deps.drainMedia = async () => {
      throw new Error('offline');
    };
    // This promise never settles, so the test ends only if the dispatcher gives up waiting. The
    // small text limit below keeps that short.
    r.deps.drainTexts = () => new Promise(() => {});
    const deps = { ...r.deps, timeouts: { text: 5 } };
    // Called directly because run uses the original deps, without the shortened limit.
    expect(await dispatchBackgroundTask(deps, 'outboxDrainOnce')).toBe(true);
    expect(r.lines[0]).toBe('[BgSend] media drain: Error: offline');
    // The wording after the prefix is left open; only the tag and the name of the drain are fixed.
    expect(r.lines[1]).toMatch(/^\[BgSend\] text drain: /);
    expect(r.calls).toContain('memories');
  });
});

describe('the unread check', () => {
  const ok = (n: unknown) => ({ status: 200, data: { unreadCount: n } });

  it('0, 3, 3, 5 cancel, post 3, post nothing, post 5; a lower count re-posts quietly', async () => {
    const r = runner();
    await r.run('checkUnreadMessages', ok(0));
    expect(r.summary.cancels).toBe(1);
    // One runner serves all the counts, so each is compared with what the last run left. 3 is new
    // and posts aloud, the second 3 is unchanged, 5 is a rise and posts aloud, and 2 is a fall and
    // posts with silent set to true.
    for (const n of [3, 3, 5, 2]) await r.run('checkUnreadMessages', ok(n));
    expect(r.summary.posts).toEqual([
      [3, false],
      [5, false],
      [2, true],
    ]);
    expect(await r.p.preferences.getInt(kUnreadLastPref)).toBe(2);
  });

  it('stealth on posts nothing but stores the count, and 0 still cancels; "notif_msg" false posts nothing', async () => {
    const r = runner({ stealth: true });
    await r.run('checkUnreadMessages', ok(4));
    expect(r.summary.posts).toEqual([]);
    expect(await r.p.preferences.getInt(kUnreadLastPref)).toBe(4);
    // Stealth holds back posts but not cancelling, so a count of 0 still clears the card.
    await r.run('checkUnreadMessages', ok(0));
    expect(r.summary.cancels).toBe(1);

    // A fresh runner without stealth, so that the preference alone accounts for the missing post.
    const quiet = runner();
    await quiet.p.preferences.setBool('notif_msg', false);
    await quiet.run('checkUnreadMessages', ok(4));
    expect(quiet.summary.posts).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['a 500', { status: 500, data: {} }],
    ['a time-out', 'timeout'],
    ['a body of the wrong shape', { status: 200, data: [1] }],
    ['a count that is no integer', { status: 200, data: { unreadCount: 'many' } }],
  ])('%s leaves "wm_unread_last"', async (_n, reply) => {
    const r = runner();
    // Seeded with 2 rather than 0, so a bad reply taken for "no unread messages" would show up as
    // a changed value.
    await r.p.preferences.setInt(kUnreadLastPref, 2);
    await r.run('checkUnreadMessages', reply);
    expect(await r.p.preferences.getInt(kUnreadLastPref)).toBe(2);
    expect(r.summary.posts).toEqual([]);
  });

  it('a text body is decoded first', async () => {
    const r = runner();
    // The reply carries JSON as a string, and the count must still come out as the number 1.
    await r.run('checkUnreadMessages', { status: 200, data: '{"unreadCount":1}' });
    expect(r.summary.posts).toEqual([[1, false]]);
  });
});

describe('the summary card', () => {
  // The two counts cover the singular and the plural wording.
  it.each([
    [1, 'You have 1 unread message'],
    [3, 'You have 3 unread messages'],
  ])('%i reads "%s", under its own tag, and never touches conversation 1000', async (count, body) => {
    const p = createMemoryPlatform();
    const n = p.notifications;
    // A conversation's card is put up first, so the test can show that posting and cancelling the
    // summary leave it in place.
    await n.showNotification({
      id: 1000,
      tag: 'conv_1000',
      channelId: 'messages_v2',
      title: 'Ana',
      lines: ['hi'],
    });
    const s = notificationsSummary(n, p.preferences);
    await s.post(count, false);
    const shown = await n.getNotifications();
    expect(shown.find((x) => x.tag === kUnreadSummaryTag)).toMatchObject({
      id: kUnreadSummaryId,
      lines: [body],
    });
    await s.cancel();
    // Only the summary has gone; a cancel that cleared everything would give an empty list here.
    expect((await n.getNotifications()).map((x) => x.tag)).toEqual(['conv_1000']);
    expect(await s.isShown()).toBe(false);
  });
});
