import type { GuardSession, GuardStealth } from '../design/kit/navigator/root_navigator';
import { AppRoutes } from '../design/kit/navigator/routes';

export type { GuardSession, GuardStealth };

export interface GuardSources {
  readonly auth: GuardSession;
  readonly stealth: GuardStealth;
}

/** Of the navigation state only the matched location (the path) is read. */
export interface GuardState {
  readonly matchedLocation: string;
}

const kHandleExempt = new Set<string>([
  AppRoutes.identity,
  AppRoutes.username,
  AppRoutes.recoveryCode,
  AppRoutes.calculator,
]);

// biome-ignore lint/complexity/noStaticOnlyClass: the one guard, reached by name.
export class RouteGuards {
  /** Where to go instead of `state.matchedLocation`, or null to allow it. Reads memory only. */
  static redirect(state: GuardState, { auth, stealth }: GuardSources): string | null {
    const location = state.matchedLocation;
    const signedIn = auth.hasStoredSession || auth.currentUser != null;
    const stealthOn = stealth.enabled;
    const locked = stealthOn && !stealth.unlocked;
    const authRoute = AppRoutes.isAuthRoute(location);

    if (location === AppRoutes.splash && !stealthOn) return signedIn ? AppRoutes.home : null;
    // The lock comes before every other rule: a typed address must not get past the cover.
    if (locked && location !== AppRoutes.calculator) return AppRoutes.calculator;
    if (location === AppRoutes.identity && signedIn) return null;
    if (!stealthOn && location === AppRoutes.calculator) {
      return signedIn ? AppRoutes.home : AppRoutes.onboarding;
    }
    // Recovery signs a person in, so it must be open to someone signed out.
    if (
      !signedIn &&
      !authRoute &&
      location !== AppRoutes.calculator &&
      location !== AppRoutes.recoverAccount
    ) {
      return AppRoutes.onboarding;
    }
    const user = auth.currentUser;
    if (
      user &&
      user.uuid !== '' &&
      !user.hasHandle &&
      user.accountStatus !== 'DELETED' &&
      !kHandleExempt.has(location) &&
      !authRoute
    ) {
      return AppRoutes.identity;
    }
    if (signedIn && authRoute && !stealthOn) return AppRoutes.home;
    return null;
  }
}
