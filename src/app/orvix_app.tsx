/*
 * Builds the root of the React tree and brings it up in stages. The state object is created during
 * render, but its start-up runs from an effect in a later task, which also yields the router; only
 * when that router reaches React state does the inner view mount. The inner view subscribes to the
 * stealth, theme, font and motion services, wraps the routed page in whichever optional hooks
 * exist, and keeps the browser tab's title and icon in line with the stealth state. Unmounting
 * cancels a start still waiting and disposes the state.
 */
import {
  createContext,
  type ReactNode,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { RouterProvider } from 'react-router';
import { nextTask } from '../core/async_utils';
import { MvNavigatorProvider, MvOverlayHost, MvSnackBarHost } from '../design/kit';
import { AppearanceScope, PhoneFrame } from '../design/kit/app_frame';
import { useListenable } from '../design/kit/use_listenable';
import { argbCss } from '../design/tokens/argb';
import { MvTheme } from '../design/tokens/mv_theme';
import type { ThemeData } from '../design/tokens/theme_data';
import { getIt } from '../injection/injection';
import { rootAppHooks } from '../injection/root_app_hooks';
import { AppRouter, AppRouterProvider } from '../navigation/app_router';
import { afterNextFrame } from '../platform/diagnostics_browser';
import { removeFirstScreenShell } from '../platform/host/first_screen_shell_browser';
import type { TabLook } from '../platform/host/tab_look';
import { browserTabLook } from '../platform/host/tab_look_browser';
import { platform } from '../platform/platform';
import { SendOutboxMirror } from '../services/chat/send_outbox_mirror';
import { appInfoReaders } from '../services/diagnostics/device_info';
import { DiagnosticService } from '../services/diagnostics/diagnostic_service';
import { ErrorLog } from '../services/diagnostics/error_log';
import { PerfLog } from '../services/diagnostics/perf_log';
import { ApiService } from '../services/net/api_service';
import { RemoteConfigService } from '../services/net/remote_config_service';
import { ConnectionHub } from '../services/people/connection_hub';
import { AuthProvider } from '../services/session/auth_provider';
import { AppMotion } from '../services/settings/app_motion';
import { FontProvider, textScaleFor } from '../services/settings/font_provider';
import { ModeProvider } from '../services/settings/mode_provider';
import { SerifHeadings } from '../services/settings/serif_headings';
import { ThemeProvider } from '../services/settings/theme_provider';
import { AppStartupService } from '../services/startup/app_startup_service';
import { StealthModeService } from '../services/stealth/stealth_mode_service';
import { AppProviders } from './app_providers';
import s from './orvix_app.module.css';
import { _OrvixAppState, type RootAppDeps } from './orvix_app_state';

/** The root app over the process-wide services. */
export function appRootDeps(): RootAppDeps {
  // Services are looked up when this function runs, not when the module loads, so the platform and
  // the registry have to be set up before the first render of the root.
  const p = platform();
  return {
    auth: getIt.get(AuthProvider),
    theme: getIt.get(ThemeProvider),
    mode: getIt.get(ModeProvider),
    font: getIt.get(FontProvider),
    stealth: getIt.get(StealthModeService),
    lifecycle: p.lifecycle,
    prefs: p.preferences,
    motion: AppMotion.instance,
    startup: getIt.get(AppStartupService),
    errorLog: ErrorLog.instance,
    perfLog: PerfLog.instance,
    diagnostics: DiagnosticService.instance,
    remoteConfig: RemoteConfigService.instance,
    connectionHub: ConnectionHub.instance,
    api: {
      updateStealthMode: (enabled) => ApiService.updateStealthMode(enabled),
      reportAppVersion: (version) => ApiService.reportAppVersion(version),
    },
    appVersion: () => appInfoReaders().appVersion(),
    sendOutbox: SendOutboxMirror.instance,
    afterFirstFrame: afterNextFrame,
    // Passes only the location and the key. The tests add a third argument to `AppRouter.create`
    // to swap in their own services and data router.
    createRouter: (location, key) => AppRouter.create(location, key),
    hooks: rootAppHooks,
  };
}

/**
 * The default lets a component rendered outside the provider still get a usable theme instead of
 * undefined.
 */
const AppThemeContext = createContext<ThemeData>(MvTheme.app());

/** The app's theme data. */
export function useAppTheme(): ThemeData {
  return useContext(AppThemeContext);
}

/**
 * Both props feed the state only on the first render. A later change does not rebuild it; a new
 * `initialLocation` would alter just the `data-initial-route` attribute.
 */
export interface OrvixAppProps {
  /** "/calculator", "/home" or "/splash", as start-up chose it. */
  readonly initialLocation: string;
  /** Tests hand in their own services. */
  readonly deps?: () => RootAppDeps;
}

/** The root of the app's views. */
export function OrvixApp({ initialLocation, deps }: OrvixAppProps) {
  // Made without side effects, so a discarded double render leaves nothing behind.
  const [state] = useState(() => new _OrvixAppState(initialLocation, (deps ?? appRootDeps)()));
  // Undefined until the second task has run. Until then the `boot-root` element is rendered empty.
  const [router, setRouter] = useState<AppRouter>();
  // The first commit holds the providers alone. The router is made in a task of its own, and the
  // first route renders as a transition, which React cuts into short slices: no long task at start.
  useEffect(() => {
    // Belongs to one run of the effect. Under StrictMode the first run is cleaned up before its
    // task arrives, so it stops at the check and only the second run starts the state. It is
    // tested again before `setRouter` because an unmount can also fall between the two tasks.
    let live = true;
    void nextTask().then(() => {
      if (!live) return;
      // Has to come before `state.router` is read, since the router is created in here.
      state.initState();
      const made = state.router;
      return nextTask().then(() => {
        if (live) startTransition(() => setRouter(made));
      });
    });
    // Can run before `initState` ever did, when the unmount beats the first task. StrictMode then
    // mounts again with the same state object, so `dispose` must cope with a state that was not
    // started and must leave it startable.
    return () => {
      live = false;
      state.dispose();
    };
  }, [state]);

  return (
    <AppProviders
      values={[
        [AuthProvider, state.auth],
        [ThemeProvider, state.theme],
        [ModeProvider, state.mode],
        [FontProvider, state.font],
      ]}
    >
      <div data-testid="boot-root" data-initial-route={initialLocation}>
        {router && <RootView state={state} router={router} />}
      </div>
    </AppProviders>
  );
}

const kOwnLook: TabLook = {
  title: 'Moravel',
  icon: '/icons/moravel-192.png',
  manifest: '/manifest.webmanifest',
};
/**
 * A new disguise needs an entry here and a case in `tabLookOf`; without the second it would show
 * the tasks look.
 */
const kCoverLooks: Record<'tasks' | 'weather' | 'calculator', TabLook> = {
  tasks: { title: 'Tasks', icon: '/icons/tasks-192.png', manifest: '/manifest-tasks.webmanifest' },
  weather: { title: 'Weather', icon: '/icons/weather-192.png', manifest: '/manifest-weather.webmanifest' },
  calculator: {
    title: 'Calculator',
    icon: '/icons/calculator-192.png',
    manifest: '/manifest-calculator.webmanifest',
  },
};

/** While the cover is up the tab names and shows the disguise; a real-app title or icon would give it away. */
export function tabLookOf(st: {
  readonly enabled: boolean;
  readonly unlocked: boolean;
  readonly disguise: string;
}): TabLook {
  // The app's own look needs stealth off or the cover opened. With `enabled` true, `unlocked`
  // false and disguise `weather`, this line is passed and the next returns the Weather look.
  if (!st.enabled || st.unlocked) return kOwnLook;
  // Any unrecognised disguise falls back to tasks, so a locked app never ends up with an undefined
  // look or its own name.
  return kCoverLooks[st.disguise === 'weather' || st.disguise === 'calculator' ? st.disguise : 'tasks'];
}

/** A start with stealth on opens under the cover, so that is the look it shows from its first paint. */
function startLookOf(st: { readonly enabled: boolean; readonly disguise: string }): TabLook {
  // Treats the cover as closed whatever the present state is. With stealth on and unlocked, the
  // tab shows the app's own look now, while the disguise is what gets kept for the next start.
  return tabLookOf({ enabled: st.enabled, unlocked: false, disguise: st.disguise });
}

const tabLook = browserTabLook();

/** Rebuilt when stealth mode, the theme or the text size changes (not the app mode). */
function RootView({ state, router }: { state: _OrvixAppState; router: AppRouter }) {
  // Both selectors return one of the module's constant objects, so an unchanged look is the same
  // reference and the tab effects below do not run again for unrelated stealth changes.
  const look = useListenable(state.stealth, tabLookOf);
  const startLook = useListenable(state.stealth, startLookOf);
  useListenable(state.theme, (t) => t);
  useListenable(state.font, (f) => f);
  const textStep = useListenable(state.font, (f) => f.sizeIdx);
  const reduceMotion = useListenable(state.motion.reduceMotion);
  const serifHeadings = useListenable(SerifHeadings.instance.on);
  // Built once per mount, so the context value keeps its identity and re-renders here do not by
  // themselves re-render every reader of the theme.
  const theme = useMemo(() => MvTheme.app(), []);

  // `void` makes the effect return undefined; React would take a returned promise for a faulty
  // clean-up function.
  useEffect(() => void SerifHeadings.instance.load(), []);
  useEffect(() => tabLook.show(look), [look]);
  useEffect(() => tabLook.keepForNextStart(startLook), [startLook]);
  useEffect(() => {
    document.documentElement.lang = 'en-US';
  }, []);
  // The splash takes the page's own over in its first frame; any other first route covers it by now.
  useEffect(() => afterNextFrame(() => removeFirstScreenShell()), []);

  const ink = theme.colorScheme.onSurface;
  const hooks = state.hooks;
  // Wrapped from the inside out: banner, then maintenance gate, then call overlay. Because the
  // overlay is outermost, a gate that replaces its children does not unmount it. A hook that is
  // absent simply adds no layer.
  let page: ReactNode = <RouterProvider router={router.dataRouter} />;
  const { GlobalCallOverlay, MaintenanceGate, AnnouncementBanner } = hooks;
  if (AnnouncementBanner) page = <AnnouncementBanner>{page}</AnnouncementBanner>;
  if (MaintenanceGate) page = <MaintenanceGate>{page}</MaintenanceGate>;
  if (GlobalCallOverlay) {
    // Read on each render of this view and not subscribed to, so a replaced socket reaches the
    // overlay with the next render.
    const socket = (state.auth as { socket?: unknown }).socket;
    page = (
      <GlobalCallOverlay socket={socket} navigatorKey={state.navigatorKey}>
        {page}
      </GlobalCallOverlay>
    );
  }

  return (
    <AppThemeContext.Provider value={theme}>
      <div
        className={s.app}
        data-reduce-motion={reduceMotion ? 'true' : 'false'}
        data-serif-headings={serifHeadings ? 'true' : 'false'}
        style={{
          backgroundColor: argbCss(theme.scaffoldBackgroundColor),
          color: ink === undefined ? undefined : argbCss(ink),
          fontFamily: theme.fontFamily,
        }}
      >
        <PhoneFrame>
          <AppearanceScope textStep={textStep} textScale={textScaleFor(textStep)} reduceMotion={reduceMotion}>
            <MvNavigatorProvider navigator={router}>
              <AppRouterProvider value={router}>{page}</AppRouterProvider>
              <MvOverlayHost />
              <MvSnackBarHost />
            </MvNavigatorProvider>
          </AppearanceScope>
        </PhoneFrame>
      </div>
    </AppThemeContext.Provider>
  );
}
