/*
 * Pins down the route guard's answers as data, together with the path and extra-map helpers that
 * the router relies on. Fixed session and stealth fixtures are combined with a path, passed
 * through one small wrapper, and the answer is compared with the expected target, or with null
 * where the path is allowed. Each guard check is a single call, so a redirect target is not itself
 * followed to a further one. The fixtures are plain objects shared between cases, and no router,
 * history or service is created.
 */
import { describe, expect, it } from 'vitest';
import { AppRoutes, extraFlag, extraMap } from '../design/kit/navigator/routes';
import { type GuardSession, type GuardStealth, RouteGuards } from './route_guards';

type User = NonNullable<GuardSession['currentUser']>;

const withHandle: User = { uuid: 'u-1', hasHandle: true, accountStatus: 'ACTIVE' };
const noHandle: User = { uuid: 'u-1', hasHandle: false, accountStatus: 'ACTIVE' };

const signedOut: GuardSession = { hasStoredSession: false, currentUser: null };
const signedIn: GuardSession = { hasStoredSession: true, currentUser: withHandle };
/**
 * A stored session counts as signed in even with no user loaded, but the handle rule needs a user,
 * so '/home' and '/chat/42' stay put here.
 */
const storedOnly: GuardSession = { hasStoredSession: true, currentUser: null };
/**
 * Overrides are spread last, so user({}) meets every condition of the handle rule, and a single
 * change such as an empty uuid or 'DELETED' switches that rule off.
 */
const user = (u: Partial<User>): GuardSession => ({
  hasStoredSession: true,
  currentUser: { ...noHandle, ...u },
});

/**
 * With stealth disabled the unlocked value has no effect, because the guard computes locked as
 * enabled and not unlocked.
 */
const off: GuardStealth = { enabled: false, unlocked: true };
const locked: GuardStealth = { enabled: true, unlocked: false };
const unlocked: GuardStealth = { enabled: true, unlocked: true };

/**
 * The path reaches the guard as given, without the router's normalizing, so cases must use bare
 * paths with no query or trailing slash.
 */
function redirect(location: string, auth: GuardSession, stealth: GuardStealth): string | null {
  return RouteGuards.redirect({ matchedLocation: location }, { auth, stealth });
}

describe('RouteGuards.redirect, rule by rule in order', () => {
  // Rule order decides which fixture a row needs. The no-handle '/auth/login' row uses unlocked
  // stealth because with stealth off the last rule would answer '/home', and the row could not
  // show null.
  it.each<[string, string, GuardSession, GuardStealth, string | null]>([
    // Signed out.
    ['signed out: home goes to onboarding', '/home', signedOut, off, '/onboarding'],
    ['signed out: register stays', '/auth/register', signedOut, off, null],
    ['signed out: onboarding stays', '/onboarding', signedOut, off, null],
    ['signed out: splash stays', '/splash', signedOut, off, null],
    ['signed out: identity goes to onboarding', '/identity', signedOut, off, '/onboarding'],
    ['signed out: account recovery stays', '/recover-account', signedOut, off, null],
    ['signed out: an unknown address goes to onboarding', '/nowhere', signedOut, off, '/onboarding'],
    // Splash, stealth off.
    ['signed in: splash goes home', '/splash', signedIn, off, '/home'],
    // The cover without stealth.
    ['stealth off, signed in: calculator goes home', '/calculator', signedIn, off, '/home'],
    ['stealth off, signed out: calculator goes to onboarding', '/calculator', signedOut, off, '/onboarding'],
    // Handles.
    ['no handle: home goes to identity', '/home', user({}), off, '/identity'],
    [
      'no handle, pending deletion: home goes to identity',
      '/home',
      user({ accountStatus: 'PENDING_DELETE' }),
      off,
      '/identity',
    ],
    ['no handle, deleted: home stays', '/home', user({ accountStatus: 'DELETED' }), off, null],
    ['no handle, empty uuid: home stays', '/home', user({ uuid: '' }), off, null],
    ['no handle: username stays', '/username', user({}), off, null],
    ['no handle: recovery code stays', '/recovery-code', user({}), off, null],
    ['no handle: identity stays', '/identity', user({}), off, null],
    ['no handle: an auth route is not sent to identity', '/auth/login', user({}), unlocked, null],
    ['user not loaded yet: no identity redirect', '/home', storedOnly, off, null],
    // Signed in on an auth route.
    ['signed in: login goes home', '/auth/login', signedIn, off, '/home'],
    ['signed in, stealth on and unlocked: login stays', '/auth/login', signedIn, unlocked, null],
    ['signed in, stealth on and unlocked: splash stays', '/splash', signedIn, unlocked, null],
    ['signed in, stealth on and unlocked: identity stays', '/identity', signedIn, unlocked, null],
    ['signed in: home stays', '/home', signedIn, off, null],
    // A chat's address is a protected page like any other.
    ['signed in: a chat stays', '/chat/42', signedIn, off, null],
    ['signed in, stealth on and unlocked: a chat stays', '/chat/42', signedIn, unlocked, null],
    ['user not loaded yet: a chat stays until it is', '/chat/42', storedOnly, off, null],
    ['signed out: a chat goes to onboarding', '/chat/42', signedOut, off, '/onboarding'],
    ['no handle: a chat goes to identity', '/chat/42', user({}), off, '/identity'],
  ])('%s', (_name, location, auth, stealth, expected) => {
    expect(redirect(location, auth, stealth)).toBe(expected);
  });

  // '/identity' is the telling case: signed-in sessions are allowed there by a later rule, so
  // moving that rule above the lock would return null instead of '/calculator'.
  it('locked, every location goes to the cover, the identity editor included', () => {
    const locations = [
      '/splash',
      '/identity',
      '/onboarding',
      '/auth/login',
      '/auth/register',
      '/home',
      '/chat',
      '/chat/42',
      '/username',
      '/recovery-code',
      '/settings',
      '/nowhere',
    ];
    for (const auth of [signedIn, storedOnly, user({}), signedOut]) {
      for (const location of locations) {
        expect(redirect(location, auth, locked), `${location}`).toBe('/calculator');
      }
      // The cover must admit itself while locked, whether the session is signed out or lacks a
      // handle, since both of those rules exempt it.
      expect(redirect('/calculator', auth, locked)).toBeNull();
    }
  });
});

describe('AppRoutes.isAuthRoute and the extra map', () => {
  it.each([
    ['/auth/login', true],
    ['/auth/welcome', true],
    ['/onboarding', true],
    ['/onboarding/more', false],
    ['/authx', false],
    ['/home', false],
  ])('%s → %s', (location, expected) => {
    expect(AppRoutes.isAuthRoute(location)).toBe(expected);
  });

  // Being a chat address and having a valid id are separate answers: '/chat/042' is a chat address
  // with a null id. 9007199254740991 is the largest integer up to which a JavaScript number stays
  // exact.
  it.each<[string, boolean, number | null]>([
    ['/chat/42', true, 42],
    ['/chat/9007199254740991', true, 9007199254740991],
    ['/chat/0', true, null],
    ['/chat/042', true, null],
    ['/chat/-1', true, null],
    ['/chat/4.2', true, null],
    ['/chat/42/info', true, null],
    ['/chat/', true, null],
    ['/chat', false, null],
    ['/chats/42', false, null],
  ])('chat address %s: %s, id %s', (path, isChat, id) => {
    expect(AppRoutes.isChatAddress(path)).toBe(isChat);
    expect(AppRoutes.chatIdOf(path)).toBe(id);
    // A valid id must rebuild the very same path, which a leading zero would break: 42 gives
    // '/chat/42', not '/chat/042'.
    if (id !== null) expect(AppRoutes.chatOf(id)).toBe(path);
  });

  it('a flag counts only when it is exactly true; anything but a map is empty', () => {
    expect(extraFlag({ fromSettings: true }, 'fromSettings')).toBe(true);
    expect(extraFlag({ fromSettings: 'true' }, 'fromSettings')).toBe(false);
    expect(extraFlag(undefined, 'fromSettings')).toBe(false);
    // An array is also an object to typeof, so it needs its own case beside the string.
    expect(extraMap(['fromSettings'])).toEqual({});
    expect(extraMap('x')).toEqual({});
  });
});
