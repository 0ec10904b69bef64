/*
 * Runs the settings state classes without any page, passing their dependencies in as plain
 * functions. The privacy, blocking and profile tests send real HTTP requests to one devserver
 * shared by the whole file, while the notification and appearance tests use in-memory preferences.
 * Fakes push what they receive into arrays or counters, and the assertions compare those with the
 * notifier values. Refusals are staged by queueing a canned server reply just before the action
 * that should meet it. Fresh users are added before each test, so blocks and profile changes don't
 * carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { addTestUser, queueReplies, type TestUser } from '../../../devserver/test_api';
import type { JsonMap } from '../../models/json';
import { User } from '../../models/user';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { PreviewLevel } from '../../services/notifications/notification_privacy';
import { AppearanceState, sizeIndexOf, sliderPosition } from './appearance_state';
import { BlockedPeopleState, blockedPersonOf, kUnblockFailed } from './blocked_people_state';
import {
  kNotifDefaults,
  NotificationPreviewState,
  NotificationSettingsState,
} from './notification_settings_state';
import {
  kScreenshotsFailed,
  kScreenshotsUnknown,
  type PrivacyDeps,
  PrivacySettingsState,
} from './privacy_settings_state';
import { kNameEmpty, ProfileSettingsState } from './profile_settings_state';

let server: DevServer & { origin: string };
let ana: TestUser;
let ben: TestUser;
beforeAll(async () => {
  server = await startDevServer(0);
});
afterAll(async () => {
  await server.app.close();
});
beforeEach(() => {
  // The number comes from how many users the server holds at that moment, which keeps names apart
  // as the tests add more.
  ana = addTestUser(server.state, `ana${server.state.users.size}`);
  ben = addTestUser(server.state, `ben${server.state.users.size}`);
});

/**
 * Ignores the HTTP status: a 500 with an error body comes back as an ordinary map with `error`,
 * the shape the state classes check for. Only a request that fails outright rejects.
 */
async function call(who: TestUser, method: string, path: string, body?: JsonMap): Promise<JsonMap> {
  const res = await fetch(`${server.origin}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${who.token}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  try {
    return (await res.json()) as JsonMap;
  } catch {
    // A reply without a JSON body counts as an empty map, so callers find neither `user` nor
    // `error` in it.
    return {};
  }
}

async function me(who: TestUser): Promise<User> {
  return User.fromJson((await call(who, 'GET', '/api/auth/me')).user as JsonMap);
}

describe('privacy switches over the devserver', () => {
  // Builds the state on real requests and records what it sends and says. `over` is spread last,
  // so a test can replace a single dependency.
  function privacy(who: TestUser, over: Partial<PrivacyDeps> = {}) {
    const puts: JsonMap[] = [];
    const snacks: string[] = [];
    // Stays null until `setUser` or `refreshUser` runs. A test that calls neither before `load`
    // sees the default switches.
    let user: User | null = null;
    const deps: PrivacyDeps = {
      user: () => user,
      updateProfile: async (f) => {
        puts.push(f);
        return call(who, 'PUT', '/api/profile', f);
      },
      refreshUser: async () => {
        user = await me(who);
      },
      blockedCount: async () => {
        const r = await call(who, 'GET', '/api/blocks');
        // Returns undefined rather than 0 for a reply without a list, so that a failure can't pass
        // for an empty block list.
        return Array.isArray(r.blocked) ? r.blocked.length : undefined;
      },
      readPreviewLevel: async () => PreviewLevel.nameOnly,
      removePref: async () => {},
      snack: (t) => void snacks.push(t),
      ...over,
    };
    return { state: new PrivacySettingsState(deps), puts, snacks, setUser: (u: User) => (user = u) };
  }

  it.each([
    ['lastSeen', false, { lastSeenVisibility: 'nobody' }],
    ['relationshipHidden', false, { relationshipVisibility: 'friends' }],
    ['blockScreenshots', false, { screenshotProtection: false }],
  ] as const)('%s sends one PUT with one field, and a refusal puts it back', async (key, on, field) => {
    const p = privacy(ana);
    p.setUser(await me(ana));
    await p.state.load();
    // Read from the profile of a fresh user, and compared with `on` at the end of the test.
    const before = p.state.values.value![key];
    await p.state.toggle(key, on);
    expect(p.puts).toEqual([field]);
    expect(p.state.values.value![key]).toBe(on);

    // Must be queued right before the second toggle, so that the first one reaches the real route.
    // The body has no `user`, which is what `toggle` takes as a refusal.
    queueReplies(server.state, 'PUT /api/profile', { status: 500, body: { error: 'down' } });
    await p.state.toggle(key, !on);
    expect(p.puts).toHaveLength(2);
    // The second toggle showed `!on` for a moment, and the refusal brought back the value the
    // first one had saved.
    expect(p.state.values.value![key]).toBe(on);
    // Proves the first toggle changed something. Had the switch started at `on`, the checks on its
    // value would hold even if nothing was saved.
    expect(before).not.toBe(on);
    // Only the screenshot switch explains a refusal with a message; the other two just move back.
    expect(p.snacks).toEqual(key === 'blockScreenshots' ? [kScreenshotsFailed] : []);
  });

  it('a second tap on a switch while it saves is ignored', async () => {
    for (const key of ['blockScreenshots', 'lastSeen'] as const) {
      const p = privacy(ana);
      await p.state.load();
      // Deliberately not awaited. `toggle` marks the key as saving before its first await, so the
      // second call returns at once and its `true` is never sent.
      const first = p.state.toggle(key, false);
      await p.state.toggle(key, true);
      await first;
      expect(p.puts).toHaveLength(1);
      expect(p.state.values.value![key]).toBe(false);
    }
  });

  it('a server that does not know the screenshot field gives the "not available" message', async () => {
    // The reply has a `user` but no `screenshotProtection` in it. That is how `toggle` tells an
    // unknown field from a failed save, which gets the other message.
    const p = privacy(ana, { updateProfile: async () => ({ user: { id: 1 } }) });
    await p.state.load();
    await p.state.toggle('blockScreenshots', false);
    expect(p.snacks).toEqual([kScreenshotsUnknown]);
    // Back to the default it started from, as no user was set.
    expect(p.state.values.value!.blockScreenshots).toBe(true);
  });

  it('without a user the switches show their defaults; a failed block list shows no count', async () => {
    const p = privacy(ana, { blockedCount: async () => undefined });
    await p.state.load();
    expect(p.state.values.value).toEqual({
      relationshipHidden: true,
      lastSeen: false,
      blockScreenshots: true,
    });
    // Null, not 0: an unknown count must not read as nobody blocked.
    expect([p.state.blockedCount.value, p.state.previewLevel.value]).toEqual([null, PreviewLevel.nameOnly]);
  });
});

describe('blocked people over the devserver', () => {
  it('a refused unblock shows the error and keeps the row; an accepted one drops it and the count', async () => {
    // Set up through the API, so the list loaded below is the server's own.
    await call(ana, 'POST', '/api/blocks', { uuid: ben.user.uuid });
    const snacks: string[] = [];
    const blocked = new BlockedPeopleState({
      load: async () => {
        const r = await call(ana, 'GET', '/api/blocks');
        return Array.isArray(r.blocked) ? (r.blocked as never[]) : undefined;
      },
      unblock: (uuid) => call(ana, 'DELETE', `/api/blocks/${uuid}`),
      snack: (t) => void snacks.push(t),
    });
    await blocked.load();
    const list = blocked.list.value;
    // Falls back to the list's kind, so a failed load shows up as a readable mismatch.
    expect(list.kind === 'loaded' ? list.people.map((p) => p.uuid) : list.kind).toEqual([ben.user.uuid]);
    const person = list.kind === 'loaded' ? list.people[0]! : undefined;

    // Only the next request to this path gets the canned refusal. The second `unblock` below
    // reaches the real route with the same person.
    queueReplies(server.state, `/api/blocks/${ben.user.uuid}`, {
      status: 500,
      body: { error: 'Server busy' },
    });
    await blocked.unblock(person!);
    expect(snacks).toEqual(['Server busy']);
    expect(blocked.list.value).toMatchObject({ kind: 'loaded', people: [{ uuid: ben.user.uuid }] });

    await blocked.unblock(person!);
    expect(snacks[1]).toBe(`${person!.name} unblocked.`);
    expect(blocked.list.value).toEqual({ kind: 'loaded', people: [] });
    // Asks the server again, because an empty list on the page alone wouldn't prove the block is
    // gone.
    expect(((await call(ana, 'GET', '/api/blocks')).blocked as unknown[]).length).toBe(0);
  });

  it('a call that fails says so; a failed load is not "Nobody is blocked"', async () => {
    const snacks: string[] = [];
    const s = new BlockedPeopleState({
      load: async () => undefined,
      unblock: async () => Promise.reject(new Error('offline')),
      snack: (t) => void snacks.push(t),
    });
    // No `load` comes first, so the list state checked below is the one present once `unblock` has
    // finished.
    await s.unblock({ uuid: 'u', name: 'Ben', handle: '@ben', avatarUrl: '' });
    expect(snacks).toEqual([kUnblockFailed]);
    expect(s.list.value).toEqual({ kind: 'failed' });
  });

  // An empty display name falls back to the username, and the handle gets exactly one "@" whether
  // or not the username already starts with one.
  it.each([
    [{ uuid: 'a', username: 'ben', displayName: '', avatarUrl: '' }, 'ben', '@ben'],
    [{ uuid: 'a', username: '@ben', displayName: 'Ben B', avatarUrl: '' }, 'Ben B', '@ben'],
  ])('names %o', (p, name, handle) => {
    expect(blockedPersonOf(p)).toMatchObject({ name, handle });
  });
});

describe('notification switches and preview level', () => {
  function notif() {
    const prefs = new MemoryPreferences();
    let bumps = 0;
    let redraws = 0;
    const deps = {
      prefs,
      bump: () => void bumps++,
      applyPreviewLevel: async () => void redraws++,
    };
    // The counters are handed out as functions. Returning the numbers themselves would freeze them
    // at 0.
    return { prefs, deps, bumps: () => bumps, redraws: () => redraws };
  }

  it('fresh: all on but calls from friends; "All messages" off stores false and bumps once', async () => {
    const n = notif();
    const s = new NotificationSettingsState(n.deps);
    await s.load();
    // Lists just the switches that are off, so a changed default shows up by name.
    expect(Object.entries(s.values.value!).filter(([, on]) => !on)).toEqual([['friendCalls', false]]);
    expect(s.values.value).toEqual(kNotifDefaults);
    await s.toggle('loverAlways', false);
    expect([await n.prefs.getBool('notif_msg'), n.bumps()]).toEqual([false, 1]);
  });

  // The columns are the wire name picked, the level expected in storage, and the expected older
  // boolean, which is true only for "all".
  it.each([
    ['none', 'none', false],
    ['all', 'all', true],
    ['name', 'name', false],
  ])(
    'choosing %s stores the level and the older switch, bumps and redraws',
    async (wire, stored, outside) => {
      const n = notif();
      const s = new NotificationPreviewState(n.deps);
      await s.load();
      // A fresh state is already at "all", and picking the current level does nothing. Moving to
      // "name" first turns the pick under test into a real change.
      if (wire === 'all') await s.pick('name');
      // Taken after that preparing pick, so its own bump and redraw don't count.
      const before = [n.bumps(), n.redraws()];
      await s.pick(wire);
      expect(await n.prefs.getString('notif_preview_level')).toBe(stored);
      expect(await n.prefs.getBool('notif_outside_msg')).toBe(outside);
      expect([n.bumps() - before[0]!, n.redraws() - before[1]!]).toEqual([1, 1]);
    },
  );

  it('the current level picked again does nothing', async () => {
    const n = notif();
    const s = new NotificationPreviewState(n.deps);
    await s.load();
    await s.pick('all');
    // Ignored for another reason than the line above: "bogus" is no known level, while "all" is
    // the current one. The undefined string below shows that neither was written.
    await s.pick('bogus');
    expect([n.bumps(), n.redraws(), await n.prefs.getString('notif_preview_level')]).toEqual([
      0,
      0,
      undefined,
    ]);
  });
});

describe('appearance', () => {
  // The values sit close to the borders between sizes: 0.3 is still size 0 and 0.33 is size 1,
  // while 0.669 is size 1 and 0.67 is size 2. Positions outside 0 to 1 take the nearest end.
  it.each([
    [-0.2, 0],
    [0.3, 0],
    [0.33, 1],
    [0.669, 1],
    [0.67, 2],
    [1.4, 2],
  ])('position %d is size %i', (p, i) => {
    expect(sizeIndexOf(p)).toBe(i);
  });

  it('snaps each size to its place', () => {
    // Each place lies within its own size's range in the table above, for example 0.42 between
    // 0.33 and 0.669.
    expect([0, 1, 2].map(sliderPosition)).toEqual([0.08, 0.42, 0.92]);
  });

  it('fresh: serif on and reduce motion as the system has it; reduce motion applies before the write', async () => {
    const prefs = new MemoryPreferences();
    const applied: string[] = [];
    const s = new AppearanceState({
      prefs,
      // With empty preferences, the `true` seen after `load` can only come from here.
      systemReducesMotion: () => true,
      setReduceMotion: (on) => void applied.push(`motion ${on}`),
      setSerifHeadings: (on) => void applied.push(`serif ${on}`),
    });
    await s.load();
    expect([s.serifHeadings.value, s.reduceMotion.value]).toEqual([true, true]);
    s.setReduceMotion(false);
    s.setSerif(false);
    // Checked in the same tick as the setters, so both were applied without waiting for storage.
    // The exact list also shows that `load` applied nothing itself.
    expect(applied).toEqual(['motion false', 'serif false']);
    // The setters return before their writes finish. One timer turn lets the in-memory writes
    // settle before they are read.
    await new Promise<void>((r) => setTimeout(r, 0));
    expect([
      await prefs.getBool('appearance_reduce_motion'),
      await prefs.getBool('appearance_serif_headings'),
    ]).toEqual([false, false]);
  });
});

describe('profile save over the devserver', () => {
  it('refuses a blank name on the phone; saves trimmed fields once for two quick taps', async () => {
    const toasts: string[] = [];
    const puts: JsonMap[] = [];
    const adopted: JsonMap[] = [];
    const s = new ProfileSettingsState({
      updateProfile: async (f) => {
        puts.push(f);
        return call(ana, 'PUT', '/api/profile', f);
      },
      adoptUserJson: (j) => void adopted.push(j),
      refreshUser: async () => {},
      toast: (t) => void toasts.push(t),
    });
    await s.save('   ', 'x');
    // The toast and the empty `puts` together show that the name was turned down before any
    // request.
    expect([toasts, puts]).toEqual([[kNameEmpty], []]);
    // Both calls start in the same tick. The first sets `saving` before it awaits, so "Other" is
    // dropped instead of queued.
    await Promise.all([s.save(' Ana ', '  '), s.save('Other', '')]);
    expect(puts).toEqual([{ username: 'Ana', bio: '' }]);
    expect(adopted[0]).toMatchObject({ username: 'Ana', bio: '' });
    expect(toasts.at(-1)).toBe('Profile updated');
    expect(s.saving.value).toBe(false);
  });
});
