// Test-only page: the sign-in screens over the real session, with a small stand-in router
// that applies the app's sign-in redirects and records every navigation.
import { type ReactNode, StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/design/tokens/design_styles';
import { setPageOrigin } from '../../src/core/constants/server_config';
import { MvNavigatorProvider, MvOverlayHost, MvSnackBarHost } from '../../src/design/kit';
import { configureDependencies } from '../../src/injection/configure_dependencies';
import { FakeGoogleSignIn } from '../../src/platform/google_sign_in/google_sign_in_memory';
import { registerDownloadsHost } from '../../src/platform/host/downloads_host_browser';
import { platform, setPlatform } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/platform_browser';
import { type EntryNavigator, EntryNavigatorProvider } from '../../src/screens/entry/entry_navigation';
import { LoginScreen } from '../../src/screens/entry/login_screen';
import { MvEntryRoute } from '../../src/screens/entry/mv_entry_route';
import { identityStepOf, MvIdentityRoute } from '../../src/screens/entry/mv_identity_route';
import { MvSplashRoute } from '../../src/screens/entry/mv_splash_route';
import { PasswordSetupScreen } from '../../src/screens/entry/password_setup_screen';
import { RecoverAccountScreen } from '../../src/screens/entry/recover_account_screen';
import { RecoveryCodeScreen } from '../../src/screens/entry/recovery_code_screen';
import { RegisterScreen } from '../../src/screens/entry/register_screen';
import { UsernameClaimScreen } from '../../src/screens/entry/username_claim_screen';
import { AuthProvider } from '../../src/services/session/auth_provider';
import { GoogleAuthService } from '../../src/services/session/google_auth_service';
import { createPageCompute } from '../../src/workers/page_compute';

/**
 * Mounts the real sign-in screens and drives them with an in-memory stack of pages instead of the
 * browser's history. main prepares the platform and the session, then go puts the first page on
 * the stack. go, push and replace pass the path through redirect, store the result, record it and
 * wake StubApp, which draws the top page. window.__entry exposes the recorded paths, navigation,
 * sign-out and the account handed to the fake Google client.
 */
declare global {
  interface Window {
    __entry: {
      navigations: string[];
      go(path: string): void;
      signOut(): Promise<void>;
      googleAccount: { sub: string; email: string; name?: string } | null;
    };
  }
}

interface Page {
  readonly path: string;
  readonly extra?: Record<string, unknown>;
  readonly key: number;
}

/**
 * Goes up with each page made, so a second visit to the same path gets a new key and mounts a
 * fresh screen.
 */
let key = 1;
let stack: Page[] = [];
const listeners = new Set<() => void>();
const emit = () => {
  // Walks a copy, because a Set also visits entries added during the walk and a listener may
  // unsubscribe or subscribe again while being called.
  for (const l of [...listeners]) l();
};

const isSignInRoute = (p: string) => p.startsWith('/auth/') || p === '/onboarding';

/**
 * The rules chain: a signed-in user without a handle who asks for /auth/login is sent to /home,
 * and that inner call turns it into /identity. The second rule list leaves out /identity,
 * /username and /recovery-code, so the user can finish claiming a name there.
 */
function redirect(path: string): string {
  const auth = AuthProvider.instance;
  // A stored session counts as signed in even while user is still null; the handle rule below then
  // waits until a user exists.
  const signedIn = auth.hasStoredSession || auth.user !== null;
  if (signedIn && isSignInRoute(path)) return redirect('/home');
  if (!signedIn && !isSignInRoute(path) && path !== '/splash' && path !== '/recover-account')
    return '/onboarding';
  const u = auth.user;
  if (
    u &&
    u.uuid !== '' &&
    !u.handle &&
    u.accountStatus !== 'DELETED' &&
    !['/identity', '/username', '/recovery-code'].includes(path) &&
    !isSignInRoute(path)
  ) {
    return '/identity';
  }
  return path;
}

function record(path: string) {
  window.__entry.navigations.push(path);
  document.body.dataset.path = path;
}

/**
 * Leaves exactly one page on the stack, so canPop is false afterwards.
 */
function go(path: string, extra?: Record<string, unknown>) {
  const to = redirect(path);
  stack = [{ path: to, extra, key: key++ }];
  record(to);
  emit();
}

const nav: EntryNavigator = {
  go: (p) => go(p),
  push: (p, extra) => {
    const to = redirect(p);
    stack = [...stack, { path: to, extra: extra as Record<string, unknown>, key: key++ }];
    record(to);
    emit();
    // Resolves at once, not when the pushed page is popped, so a caller gets no result from it.
    return Promise.resolve(undefined);
  },
  replace: (p) => {
    const to = redirect(p);
    stack = [...stack.slice(0, -1), { path: to, key: key++ }];
    record(to);
    emit();
  },
  pop: () => {
    if (stack.length > 1) stack = stack.slice(0, -1);
    // On a single page nothing is removed, yet the path is recorded again.
    record(stack[stack.length - 1]!.path);
    emit();
  },
  canPop: () => stack.length > 1,
};

function build(page: Page): ReactNode {
  const flag = (k: string) => page.extra?.[k] === true;
  switch (page.path) {
    case '/splash':
      return (
        <MvSplashRoute
          onDone={() => {
            const a = AuthProvider.instance;
            go(a.hasStoredSession || a.user ? '/home' : '/onboarding');
          }}
        />
      );
    case '/onboarding':
    case '/auth/welcome':
      return <MvEntryRoute />;
    case '/identity':
      return <MvIdentityRoute initialStep={identityStepOf(page.extra)} />;
    case '/auth/login':
      return <LoginScreen />;
    case '/auth/register':
      return <RegisterScreen />;
    case '/password-setup':
      return <PasswordSetupScreen changeMode={flag('changeMode')} />;
    case '/recovery-code':
      return <RecoveryCodeScreen fromSettings={flag('fromSettings')} />;
    case '/recover-account':
      return <RecoverAccountScreen />;
    case '/username':
      return <UsernameClaimScreen mandatory={!flag('fromSettings')} />;
    default:
      return (
        <main data-stub-home="" style={{ padding: 24 }}>
          <h1>Home</h1>
          <p data-testid="home-user">{AuthProvider.instance.user?.handle ?? ''}</p>
        </main>
      );
  }
}

function StubApp() {
  const top = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => stack[stack.length - 1],
  );
  const [, redraw] = useState(0);
  useEffect(() => {
    const auth = AuthProvider.instance;
    const onAuth = () => {
      // The app's guard runs again whenever the session notifies.
      const current = stack[stack.length - 1];
      // When the current page is no longer allowed, as /home is after sign-out, go drops the whole
      // stack for the redirect's target. Otherwise a forced redraw is needed, since build reads
      // the user straight from AuthProvider.
      if (current && redirect(current.path) !== current.path) go(current.path);
      else redraw((n) => n + 1);
    };
    auth.addListener(onAuth);
    return () => auth.removeListener(onAuth);
  }, []);
  return (
    <EntryNavigatorProvider navigator={nav}>
      <MvNavigatorProvider navigator={nav}>
        <div key={top?.key} style={{ height: '100%' }}>
          {top ? build(top) : null}
        </div>
        <MvOverlayHost />
        <MvSnackBarHost />
      </MvNavigatorProvider>
    </EntryNavigatorProvider>
  );
}

async function main() {
  setPlatform(createBrowserPlatform({ compute: createPageCompute() }));
  setPageOrigin(location.origin);
  // The app registers this host at start-up; this page stands in for it.
  registerDownloadsHost(platform().channels);
  // Must exist before the first go, because record pushes into navigations.
  window.__entry = {
    navigations: [],
    go: (p) => go(p),
    signOut: () => AuthProvider.instance.logout(),
    googleAccount: null,
  };
  // The account is read when the callback runs, so a value set on window after start-up still
  // counts.
  GoogleAuthService.defaultClient = () => new FakeGoogleSignIn(async () => window.__entry.googleAccount);
  await configureDependencies();
  const auth = AuthProvider.instance;
  // The session is loaded before the first go, so redirect decides on its real state; the deferred
  // part is not waited for.
  await auth.init();
  void auth.initDeferred();
  go(new URLSearchParams(location.search).get('start') ?? '/splash');
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <StubApp />
    </StrictMode>,
  );
  document.title = 'entry ready';
}

void main();
