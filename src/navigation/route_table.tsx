/*
 * Maps the app's addresses to the screens drawn for them and to the way their pages appear. A
 * table entry's build function receives the router and the extras of the navigation, and returns a
 * React node. Screens behind a dynamic import go through a Suspense wrapper, while the entry and
 * splash screens are imported directly and can draw at once. The splash entry starts fetching the
 * likely next screen while it plays, then hands over to a function that reads the auth state and
 * sends the router on. Chats opened by id and unknown addresses are handled outside the table.
 */
import { type ReactNode, Suspense } from 'react';
import { debugPrint } from '../core/debug_print';
import type { PageRoute } from '../design/kit/navigator/page_route';
import type { RootNavigator } from '../design/kit/navigator/root_navigator';
import { CenteredTextPage, RoutePlaceholder } from '../design/kit/navigator/route_placeholders';
import { AppRoutes, type ExtraMap, extraFlag } from '../design/kit/navigator/routes';
import { slideFromRightRoute } from '../design/kit/navigator/slide_route';
import { lazyScreen } from '../screens/app/lazy_screen';
import { identityStepOf } from '../screens/entry/identity_step_of';
import { MvEntryRoute } from '../screens/entry/mv_entry_route';
import { MvSplashRoute } from '../screens/entry/mv_splash_route';
import { DisguiseType, type VerifyResult } from '../services/stealth/stealth_mode_service';

/** "plain": the platform's page transition; "none": shown and removed at once. */
export type RoutePage = 'plain' | 'none';

/**
 * Passed to build, so an entry can read live state from the router (auth, stealth) and
 * per-navigation options from extra; entries that need neither take no parameter.
 */
export interface RouteBuildContext {
  readonly router: RootNavigator;
  readonly extra: ExtraMap;
}

/**
 * The node is made by a function, not stored, so router state is read when the page is built
 * rather than when this module loads.
 */
export interface AppRouteDef {
  readonly path: string;
  readonly page: RoutePage;
  build(ctx: RouteBuildContext): ReactNode;
}

// Screens off the first road load when first opened; the entry screens come with the page.
// Reached only from the entry screens, so they stay off the first page.
const RegisterScreen = lazyScreen(() =>
  import('../screens/entry/register_screen').then((m) => ({ default: m.RegisterScreen })),
);
/**
 * These modules export their screens by name, so the loader puts the named export under default.
 * The import has to stay inside the function: a static import would pull the screen in together
 * with this table.
 */
const RecoveryCodeScreen = lazyScreen(() =>
  import('../screens/entry/recovery_code_screen').then((m) => ({ default: m.RecoveryCodeScreen })),
);
const PasswordSetupScreen = lazyScreen(() =>
  import('../screens/entry/password_setup_screen').then((m) => ({ default: m.PasswordSetupScreen })),
);
const RecoverAccountScreen = lazyScreen(() =>
  import('../screens/entry/recover_account_screen').then((m) => ({ default: m.RecoverAccountScreen })),
);
/**
 * The three cover screens are split one by one, so opening the cover fetches just the one that the
 * current disguise selects.
 */
const TasksStealthScreen = lazyScreen(() =>
  import('../screens/stealth/tasks_stealth_screen').then((m) => ({ default: m.TasksStealthScreen })),
);
const WeatherStealthScreen = lazyScreen(() =>
  import('../screens/stealth/weather_stealth_screen').then((m) => ({ default: m.WeatherStealthScreen })),
);
const CalculatorScreen = lazyScreen(() =>
  import('../screens/stealth/calculator_screen').then((m) => ({ default: m.CalculatorScreen })),
);
// Fetched while the splash plays, so a returning phone meets no blank page.
const loadLogin = () => import('../screens/entry/login_screen');
/**
 * Goes through loadLogin, the same import the splash starts, so a module that has already arrived
 * is reused rather than fetched again.
 */
const LoginScreen = lazyScreen(() => loadLogin().then((m) => ({ default: m.LoginScreen })));
// Shown after signing up, or to a phone that stopped half-way through it.
const MvIdentityRoute = lazyScreen(() =>
  import('../screens/entry/mv_identity_route').then((m) => ({ default: m.MvIdentityRoute })),
);
// A returning phone fetches the home and its first page, the Us tab, while the splash plays.
const loadHome = () => import('../screens/home/main_shell');
/**
 * Not tied to a lazy screen here: the splash calls it purely to have the tab's module loaded
 * before the shell asks for it.
 */
const loadUsTab = () => import('../screens/us/mv_us_tab');
/**
 * Serves four addresses in the table: home, invite, settings and profile.
 */
const MainShell = lazyScreen(() => loadHome().then((m) => ({ default: m.MainShell })));
const MvSearchRoute = lazyScreen(() =>
  import('../screens/people/mv_search_route').then((m) => ({ default: m.MvSearchRoute })),
);
const ConnectionRequestsRoute = lazyScreen(() =>
  import('../screens/people/connection_requests_screen').then((m) => ({
    default: m.ConnectionRequestsRoute,
  })),
);
const MvPeopleRoute = lazyScreen(() =>
  import('../screens/people/mv_people_route').then((m) => ({ default: m.MvPeopleRoute })),
);
/**
 * Used by chatAddressPage rather than by a table entry, since it needs a conversation id.
 */
const MvChatAddressRoute = lazyScreen(() =>
  import('../screens/chat/chat_address_route').then((m) => ({ default: m.MvChatAddressRoute })),
);
const RelationshipErasScreen = lazyScreen(() =>
  import('../screens/relationship/relationship_eras_screen').then((m) => ({
    default: m.RelationshipErasScreen,
  })),
);
const UsernameClaimScreen = lazyScreen(() =>
  import('../screens/entry/username_claim_screen').then((m) => ({ default: m.UsernameClaimScreen })),
);

const MvBlockedRoute = lazyScreen(() =>
  import('../screens/settings/mv_blocked_route').then((m) => ({ default: m.MvBlockedRoute })),
);
const RelationshipReportScreen = lazyScreen(() =>
  import('../screens/us/relationship_report_screen').then((m) => ({ default: m.RelationshipReportScreen })),
);

/**
 * Draws nothing while the screen's module loads. The boundary keeps the wait local to this page;
 * without it, React would look for a Suspense boundary further up and blank more than the page. It
 * covers waiting only, not a failed load.
 */
function onDemand(screen: ReactNode): ReactNode {
  return <Suspense fallback={null}>{screen}</Suspense>;
}

/** The screen given to the splash: where to go once it ends. */
export function splashDone(router: RootNavigator): void {
  const auth = router.auth;
  const hasUser = auth.currentUser != null;
  // Either sign is enough: a current user without a stored session still goes home, and onboarding
  // opens only when both are missing.
  const signedIn = auth.hasStoredSession || hasUser;
  debugPrint(`[mv010] splash.onDone hasStoredSession=${signedIn} user=${hasUser}`);
  router.go(signedIn ? AppRoutes.home : AppRoutes.onboarding);
}

export const kAppRouteTable: readonly AppRouteDef[] = [
  {
    path: AppRoutes.calculator,
    page: 'plain',
    build: ({ router }) => {
      const onUnlock = (result: VerifyResult) => void router.onCoverUnlock(result);
      // The disguise is read at build time. Weather and calculator are matched by name, and
      // whatever else is set falls through to the tasks screen, so a new disguise type needs its
      // own branch here.
      if (router.stealth.disguise === DisguiseType.weather) {
        return onDemand(<WeatherStealthScreen onUnlock={onUnlock} />);
      }
      if (router.stealth.disguise === DisguiseType.calculator) {
        return onDemand(<CalculatorScreen onUnlock={onUnlock} />);
      }
      return onDemand(<TasksStealthScreen onUnlock={onUnlock} />);
    },
  },
  {
    path: AppRoutes.splash,
    page: 'none',
    build: ({ router }) => {
      // This only picks what to fetch early. splashDone decides the destination again at the end,
      // and a screen that was not fetched here still loads when it is opened.
      if (router.auth.hasStoredSession) {
        // The empty catch keeps a failed early fetch from becoming an unhandled rejection; the
        // splash plays on regardless, because nothing awaits these calls.
        void loadHome().catch(() => {});
        void loadUsTab().catch(() => {});
      } else void loadLogin().catch(() => {});
      // The closure delays the auth check until the splash ends, so a change made while it plays
      // is taken into account.
      return <MvSplashRoute onDone={() => splashDone(router)} />;
    },
  },
  {
    path: AppRoutes.identity,
    page: 'plain',
    build: ({ extra }) => onDemand(<MvIdentityRoute initialStep={identityStepOf(extra)} />),
  },
  { path: AppRoutes.onboarding, page: 'plain', build: () => <MvEntryRoute /> },
  { path: AppRoutes.login, page: 'plain', build: () => onDemand(<LoginScreen />) },
  { path: AppRoutes.register, page: 'plain', build: () => onDemand(<RegisterScreen />) },
  { path: AppRoutes.welcome, page: 'plain', build: () => <MvEntryRoute /> },
  // The home loads on demand; its You page opens the settings pages built so far.
  { path: AppRoutes.home, page: 'none', build: () => onDemand(<MainShell />) },
  { path: AppRoutes.invite, page: 'plain', build: () => onDemand(<MainShell />) },
  {
    path: AppRoutes.chat,
    page: 'plain',
    // This address carries no conversation id, so there is only a hint to show; chatAddressPage
    // builds the page for a given conversation.
    build: () => <CenteredTextPage path={AppRoutes.chat} text="Open chat with a conversation" />,
  },
  {
    path: AppRoutes.moments,
    page: 'plain',
    build: () => <CenteredTextPage path={AppRoutes.moments} text="Moments - coming soon" />,
  },
  { path: AppRoutes.settings, page: 'plain', build: () => onDemand(<MainShell />) },
  { path: AppRoutes.profile, page: 'plain', build: () => onDemand(<MainShell />) },
  {
    path: AppRoutes.relationshipReport,
    page: 'plain',
    build: () => onDemand(<RelationshipReportScreen />),
  },
  {
    path: AppRoutes.passwordSetup,
    page: 'plain',
    build: ({ extra }) => onDemand(<PasswordSetupScreen changeMode={extraFlag(extra, 'changeMode')} />),
  },
  {
    path: AppRoutes.recoveryCode,
    page: 'plain',
    build: ({ extra }) => onDemand(<RecoveryCodeScreen fromSettings={extraFlag(extra, 'fromSettings')} />),
  },
  {
    path: AppRoutes.recoverAccount,
    page: 'plain',
    build: () => onDemand(<RecoverAccountScreen />),
  },
  {
    path: AppRoutes.username,
    page: 'plain',
    // The flag is inverted: claiming a name is mandatory unless the caller says it came from
    // settings. With fromSettings set, mandatory is false; opened without extras, the stricter
    // form is the default.
    build: ({ extra }) => onDemand(<UsernameClaimScreen mandatory={!extraFlag(extra, 'fromSettings')} />),
  },
  { path: AppRoutes.search, page: 'plain', build: () => onDemand(<MvSearchRoute />) },
  { path: AppRoutes.requests, page: 'plain', build: () => onDemand(<ConnectionRequestsRoute />) },
  { path: AppRoutes.people, page: 'plain', build: () => onDemand(<MvPeopleRoute />) },
  { path: AppRoutes.blocked, page: 'plain', build: () => onDemand(<MvBlockedRoute />) },
  {
    path: AppRoutes.relationships,
    page: 'plain',
    build: () => onDemand(<RelationshipErasScreen />),
  },
];

/** The page a chat's address opens over Home, named as the chat opened from the list. */
export function chatAddressPage(conversationId: number): PageRoute {
  const page = (
    <Suspense fallback={null}>
      <MvChatAddressRoute conversationId={conversationId} />
    </Suspense>
  );
  // The address comes after the spread so that it wins over one the slide route might carry. For
  // conversation 7 it is AppRoutes.chatOf(7).
  return { ...slideFromRightRoute('ChatScreen', page), address: AppRoutes.chatOf(conversationId) };
}

/** A location that no route knows. */
export const kNotFoundRoute: AppRouteDef = {
  path: '*',
  page: 'plain',
  // The path shown is the pattern itself, not the address that was asked for, as build ignores its
  // context here.
  build: () => (
    <RoutePlaceholder title="Page not found" path="*" detail="There is nothing at this address." />
  ),
};
