/*
 * Exercises start-up from the choice of the first route to the background tasks that follow the
 * vault's opening. The early groups run the real boot sequence against a fake environment and stub
 * services, and check the route and the captured debug lines. Later groups call the service
 * directly and record the calls its neighbours receive. Much of the work is started without being
 * awaited, so tests let a timer turn pass before they assert. Debug output, the boot clock and
 * timers are shared by the whole process and are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BootEnv, resetBootClockForTests, runBoot } from '../../app/startup/boot';
import { setDebugPrint } from '../../core/debug_print';
import { ValueNotifier } from '../../core/listenable';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import {
  AppStartupService,
  type AppStartupServices,
  type StartupNeighbours,
  type StartupSession,
} from './app_startup_service';

let lines: string[];
let restore: ReturnType<typeof setDebugPrint>;

beforeEach(() => {
  lines = [];
  // Keeps what setDebugPrint returns so that afterEach can put it back; until then every debug
  // line lands in the list.
  restore = setDebugPrint((l) => lines.push(l));
  resetBootClockForTests();
});
afterEach(() => {
  setDebugPrint(restore);
  // Some tests install fake timers; without this a later test that waits on a real timeout would
  // hang.
  vi.useRealTimers();
});

/**
 * A signed-out session whose calls succeed at once; a test overrides only the fields it cares
 * about.
 */
function session(over: Partial<StartupSession> = {}): StartupSession {
  return {
    init: async () => {},
    initDeferred: async () => {},
    hasStoredSession: false,
    currentUser: null,
    ...over,
  };
}

/** Preferences whose reads of chosen keys fail or hang. */
function prefsWith(values: Record<string, boolean | string>, failing: string[] = [], hanging: string[] = []) {
  const prefs = new MemoryPreferences();
  // Bound before getBool is replaced, so keys that are neither failing nor hanging still reach the
  // real store.
  const getBool = prefs.getBool.bind(prefs);
  prefs.getBool = (key) => {
    if (failing.includes(key)) return Promise.reject(new Error(`read ${key} failed`));
    // A promise that never settles, so only the caller's own timeout can end the wait.
    if (hanging.includes(key)) return new Promise(() => {});
    return getBool(key);
  };
  // The values are stored asynchronously, so a test that depends on them must await ready before
  // it reads.
  return { prefs, ready: Promise.all(Object.entries(values).map(([k, v]) => prefs.set(k, v))) };
}

function bootEnv(startup: AppStartupService, over: Partial<BootEnv> = {}): BootEnv & { shown: string[] } {
  const shown: string[] = [];
  // Callbacks are collected here but never called, so the first frame does not happen unless a
  // test passes its own onFirstFrame.
  const firstFrame: (() => void)[] = [];
  return {
    shown,
    configureDependencies: async () => {},
    startup: () => startup,
    lookAndFeel: () => [],
    showApp: (r) => shown.push(r),
    onFirstFrame: (t) => firstFrame.push(t),
    ...over,
  };
}

describe('first route', () => {
  // Stealth is enough for the calculator even without a session. For home, either a remembered
  // session or a current user will do.
  it.each([
    ['stealth on, no session', { enabled: true }, session(), '/calculator'],
    ['session, stealth off', { enabled: false }, session({ hasStoredSession: true }), '/home'],
    ['current user only', { enabled: false }, session({ currentUser: { id: 7 } }), '/home'],
    ['nothing', { enabled: false }, session(), '/splash'],
  ])('%s', async (_name, stealthState, auth, route) => {
    const { prefs } = prefsWith({});
    const stealth = { bootstrap: async () => {}, ...stealthState };
    const svc = new AppStartupService(prefs, { auth, stealth });
    const env = bootEnv(svc);
    const result = await runBoot(env);
    expect(result.route).toBe(route);
    expect(env.shown).toEqual([route]);
  });

  it('reads "disguise_enabled" when the stealth bootstrap fails', async () => {
    const { prefs, ready } = prefsWith({ disguise_enabled: true });
    await ready;
    // Bootstrap fails while enabled is false, so the calculator route can only come from the
    // stored flag.
    const stealth = { bootstrap: () => Promise.reject(new Error('keystore')), enabled: false };
    const svc = new AppStartupService(prefs, { stealth, auth: session() });
    expect((await runBoot(bootEnv(svc))).route).toBe('/calculator');
  });

  it('takes hasPartner from the current user', async () => {
    const { prefs } = prefsWith({});
    // No stealth service is given, so the stealth value comes from the unset "disguise_enabled"
    // key and is false. A user without a stored session is enough for hasSession.
    const svc = new AppStartupService(prefs, { auth: session({ currentUser: { id: 1, hasPartner: true } }) });
    expect(await svc.resolveRouteSnapshot()).toEqual({ stealth: false, hasSession: true, hasPartner: true });
  });
});

describe('plain-prefs guess', () => {
  // The two keys fail differently. When "disguise_enabled" cannot be read the whole guess is
  // false, even with a stored session; when "has_session" cannot be read, the session follows the
  // stealth value.
  it.each([
    ['stealth implies a session', { disguise_enabled: true }, [], [], { stealth: true, hasSession: true }],
    ['remembered session', { has_session: true }, [], [], { stealth: false, hasSession: true }],
    ['nothing stored', {}, [], [], { stealth: false, hasSession: false }],
    [
      '"disguise_enabled" read fails',
      { has_session: true },
      ['disguise_enabled'],
      [],
      { stealth: false, hasSession: false },
    ],
    [
      'store hangs past 300 ms',
      { has_session: true },
      [],
      ['disguise_enabled'],
      { stealth: false, hasSession: false },
    ],
    [
      '"has_session" read fails',
      { disguise_enabled: true },
      ['has_session'],
      [],
      { stealth: true, hasSession: true },
    ],
  ])('%s', async (_n, values, failing, hanging, want) => {
    const { prefs, ready } = prefsWith(values, failing, hanging);
    await ready;
    // Timers are real here, so the hanging row really waits out the 300 ms limit.
    const guess = await new AppStartupService(prefs)._plainPrefsSnapshotGuess();
    expect(guess).toEqual({ ...want, hasPartner: false });
  });

  /** Rejections nobody handled, as Node reports them after a real turn of the event loop. */
  function watchUnhandled(): () => Promise<unknown[]> {
    const seen: unknown[] = [];
    const onUnhandled = (reason: unknown) => seen.push(reason);
    process.on('unhandledRejection', onUnhandled);
    return async () => {
      // Fake timers would keep the timeout below from firing. Node reports an unhandled rejection
      // only once pending microtasks have run, hence the short real wait before the listener is
      // removed.
      vi.useRealTimers();
      await new Promise((r) => setTimeout(r, 20));
      process.off('unhandledRejection', onUnhandled);
      return seen;
    };
  }

  it('replaces a snapshot that takes over 2 s, and its late failure stays handled', async () => {
    const unhandled = watchUnhandled();
    // Installed before boot starts, so that the waits inside it run on the fake clock.
    vi.useFakeTimers();
    const { prefs, ready } = prefsWith({ has_session: true });
    await ready;
    const svc = new AppStartupService(prefs, { stealth: { bootstrap: async () => {}, enabled: false } });
    // Takes the reject function out of the replaced snapshot promise, so the test decides when it
    // fails.
    let failLate!: (e: Error) => void;
    // The snapshot itself fails, after start-up stopped waiting for it.
    svc.resolveRouteSnapshot = () => new Promise((_r, reject) => (failLate = reject));
    const booting = runBoot(bootEnv(svc));
    // One millisecond past the 2 s limit. The snapshot is still pending, so the route comes from
    // the stored "has_session" flag, which gives home.
    await vi.advanceTimersByTimeAsync(2_001);
    const result = await booting;
    expect(result.route).toBe('/home');
    expect(lines).toContain('[boot] route snapshot TIMED OUT — using plain-prefs fallback');
    // Start-up has already finished by now; the rejection must still find a handler, or it would
    // show up in the unhandled list.
    failLate(new Error('late'));
    await vi.advanceTimersByTimeAsync(10);
    expect(await unhandled()).toEqual([]);
  });

  it('a snapshot that fails while the look-and-feel still loads stays handled', async () => {
    const unhandled = watchUnhandled();
    const { prefs, ready } = prefsWith({ has_session: true });
    await ready;
    const svc = new AppStartupService(prefs);
    svc.resolveRouteSnapshot = () => Promise.reject(new Error('snapshot failed'));
    // The look-and-feel load never settles, so the snapshot rejects while boot is still waiting on
    // something else. This is the gap in which a rejection without a handler would be reported.
    const env = bootEnv(svc, { lookAndFeel: () => [{ loadSaved: () => new Promise(() => {}) }] });
    const result = await runBoot(env);
    expect(result.route).toBe('/home');
    expect(lines).toContain('Startup route resolve error: Error: snapshot failed');
    expect(await unhandled()).toEqual([]);
  });

  it('a slow look-and-feel load does not hold start-up', async () => {
    vi.useFakeTimers();
    const { prefs } = prefsWith({});
    const svc = new AppStartupService(prefs);
    const env = bootEnv(svc, { lookAndFeel: () => [{ loadSaved: () => new Promise(() => {}) }] });
    const booting = runBoot(env);
    // By 701 ms of fake time boot must have given up on the load that never settles. With nothing
    // stored it then goes to the splash route.
    await vi.advanceTimersByTimeAsync(701);
    expect((await booting).route).toBe('/splash');
    expect(lines.some((l) => l.startsWith('Theme/mode load error (or timed out): TimeoutException'))).toBe(
      true,
    );
  });
});

describe('boot marks', () => {
  it('prints the five marks in order in the boot line format', async () => {
    const { prefs } = prefsWith({});
    // Captures the first-frame callback so the test can fire it by hand once boot has returned;
    // its mark is expected last.
    let frame: (() => void) | undefined;
    await runBoot(bootEnv(new AppStartupService(prefs), { onFirstFrame: (t) => (frame = t) }));
    frame?.();
    const marks = lines.filter((l) => l.startsWith('[boot] +'));
    // Strips everything up to the closing bracket and two spaces, which leaves the label alone and
    // keeps the varying times out of the comparison.
    expect(marks.map((l) => l.replace(/^.*\) {2}/, ''))).toEqual([
      'configureDependencies',
      'theme/mode/font prefs',
      'resolveRouteSnapshot',
      'runApp',
      'FIRST FRAME',
    ]);
    expect(marks[0]).toMatch(/^\[boot\] \+\d+ms {2}\(t=\d+\) {2}configureDependencies$/);
  });
});

describe('launch surface', () => {
  it('writes nothing when the stored surface already matches', async () => {
    const { prefs } = prefsWith({ mv_launch_surface: 'home' });
    await prefs.setString('mv_launch_surface', 'home');
    // The spy goes in after the seeding write, so it sees only writes made by the service.
    const setString = vi.spyOn(prefs, 'setString');
    await new AppStartupService(prefs)._rememberLaunchSurface('home');
    expect(setString).not.toHaveBeenCalled();
  });

  it('turns "splash" into "home" when a session appeared meanwhile', async () => {
    const { prefs } = prefsWith({});
    // The surface passed in is "splash", but the session is read again at the time of storing and
    // wins.
    const svc = new AppStartupService(prefs, { auth: session({ hasStoredSession: true }) });
    await svc._rememberLaunchSurface('splash');
    expect(await prefs.getString('mv_launch_surface')).toBe('home');
  });
});

describe('deferred start-up', () => {
  // Builds stubs that append to one shared list, so the order of calls across services can be
  // compared. With openFails the vault rejects and leaves no "open" entry.
  function services(openFails: boolean) {
    const calls: string[] = [];
    const track =
      (name: string) =>
      async (...args: unknown[]) => {
        // Arguments become text, so an undefined user id shows as "enforceOwner(undefined)" and
        // not as a call without arguments.
        calls.push(args.length ? `${name}(${args.map(String).join(',')})` : name);
      };
    const s: AppStartupServices = {
      auth: session({ initDeferred: track('initDeferred'), hasStoredSession: true }),
      vault: {
        open: openFails ? () => Promise.reject(new Error('disk')) : track('open'),
        enforceOwner: track('enforceOwner'),
        warmKey: track('warmKey'),
        setBackupTestOverdue: (v) => calls.push(`overdue(${v})`),
      },
      migration: { runIfNeeded: track('migration') },
      sendQueue: { init: track('sendQueue') },
      relayInbox: { init: track('relayInbox') },
      backupHealth: { init: track('backupHealth'), shouldPromptVerification: true },
    };
    const n: StartupNeighbours = { maybeRunDueBackup: () => void calls.push('autoBackup') };
    return { s, n, calls };
  }

  it('starts every background task after the vault opens; owner check without a user gets no id', async () => {
    const { prefs } = prefsWith({});
    const { s, n, calls } = services(false);
    await new AppStartupService(prefs, s, n).initializeDeferred();
    // initializeDeferred returns without waiting for the background tasks; one timer turn lets
    // their promise chains finish.
    await new Promise((r) => setTimeout(r, 0));
    // Order is left out of the check because the tasks run side by side.
    expect(calls).toEqual(
      expect.arrayContaining([
        'open',
        'enforceOwner(undefined)',
        'migration',
        'sendQueue',
        'relayInbox',
        'backupHealth',
        'overdue(true)',
        'autoBackup',
      ]),
    );
    expect(lines).toContain('[AppStartupService] backup health init() returned — overdue=true');
  });

  it('an interrupted restore is settled before the key is warmed and the vault opens, even when it fails', async () => {
    for (const fails of [false, true]) {
      const { prefs } = prefsWith({});
      const { s, n, calls } = services(false);
      // Replaced with the real finisher once the recovery is called, which leaves the recovery
      // pending until the test ends it.
      let finish = () => {};
      n.recoverInterruptedRestore = () =>
        new Promise<void>((resolve, reject) => {
          calls.push('recover');
          finish = () => (fails ? reject(new Error('no')) : resolve());
        });
      const started = new AppStartupService(prefs, s, n).initializeDeferred();
      await new Promise((r) => setTimeout(r, 0));
      // While the recovery is pending, neither the key nor the vault may be touched.
      expect(calls.filter((c) => ['recover', 'warmKey', 'open'].includes(c))).toEqual(['recover']);
      finish();
      await started;
      // The same order is expected after a rejection, since the guard around the recovery turns a
      // failure into a normal end.
      expect(calls.filter((c) => ['recover', 'warmKey', 'open'].includes(c))).toEqual([
        'recover',
        'warmKey',
        'open',
      ]);
    }
  });

  it.each([
    ['no session', false, []],
    ['a stored session', true, ['backupHealth']],
  ])('asks about the server backup only with a session: %s', async (_name, stored, expected) => {
    const { prefs } = prefsWith({});
    const { s, n, calls } = services(false);
    // Replaces the signed-in session from the helper, so only the stored-session flag differs
    // between the two rows.
    s.auth = session({ hasStoredSession: stored });
    await new AppStartupService(prefs, s, n).initializeDeferred();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.filter((c) => c === 'backupHealth')).toEqual(expected);
  });

  it('a vault that fails to open starts no background task', async () => {
    const { prefs } = prefsWith({});
    const { s, n, calls } = services(true);
    await new AppStartupService(prefs, s, n).initializeDeferred();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).not.toEqual(expect.arrayContaining(['migration']));
    expect(
      calls.filter((c) => ['sendQueue', 'relayInbox', 'backupHealth', 'autoBackup'].includes(c)),
    ).toEqual([]);
    // Only the start is compared, because the stack trace follows the message.
    expect(
      lines.some((l) => l.startsWith('[AppStartupService] vault open failed (non-fatal): Error: disk')),
    ).toBe(true);
  });

  it('a vault that stays closed at start-up starts its services when it opens later, once', async () => {
    const { prefs } = prefsWith({});
    const { s, n, calls } = services(true);
    const isOpen = new ValueNotifier(false);
    // The vault still rejects open(), but now it has a notifier through which a later opening can
    // be seen.
    s.vault = { ...s.vault!, isOpenNotifier: isOpen };
    await new AppStartupService(prefs, s, n).initializeDeferred();
    await new Promise((r) => setTimeout(r, 0));
    const started = () =>
      calls.filter((c) => ['migration', 'sendQueue', 'relayInbox', 'backupHealth', 'autoBackup'].includes(c));
    expect(started()).toEqual([]);
    isOpen.value = true;
    await new Promise((r) => setTimeout(r, 0));
    // Sorted because the order in which the tasks start is not part of this rule.
    expect(started().sort()).toEqual(['autoBackup', 'backupHealth', 'migration', 'relayInbox', 'sendQueue']);
    // Closing and opening again must not start a second set, so the count stays at five.
    isOpen.value = false;
    isOpen.value = true;
    await new Promise((r) => setTimeout(r, 0));
    expect(started()).toHaveLength(5);
  });

  it('a failing background task prints its own line and spares the others', async () => {
    const { prefs } = prefsWith({});
    const { s, n, calls } = services(false);
    // Relay inbox starts after the send queue, so its call shows that the rejection did not stop
    // the tasks behind it.
    s.sendQueue = { init: () => Promise.reject(new Error('boom')) };
    await new AppStartupService(prefs, s, n).initializeDeferred();
    await new Promise((r) => setTimeout(r, 0));
    expect(
      lines.some((l) =>
        l.startsWith('[AppStartupService] send queue init failed (non-fatal): Error: boom\n'),
      ),
    ).toBe(true);
    expect(calls).toContain('relayInbox');
  });
});
