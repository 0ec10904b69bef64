import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';
import { RouterProvider } from 'react-router';
import { FontProvider } from '../core/providers/font_provider';
import { ModeProvider } from '../core/providers/mode_provider';
import { ThemeProvider } from '../core/providers/theme_provider';
import { AppStartupService } from '../core/startup/app_startup_service';
import { StealthModeService } from '../core/storage/stealth_mode_service';
import { argbCss } from '../core/theme/argb';
import { AppearanceScope, PhoneFrame } from '../design/app_frame';
import { getIt } from '../injection/injection';
import { MvTheme } from '../mv/core/theme/mv_theme';
import type { ThemeData } from '../mv/core/theme/theme_data';
import { MvNavigatorProvider, MvOverlayHost, MvSnackBarHost } from '../mv/kit';
import { AppRouter, AppRouterProvider } from '../navigation/app_router';
import { afterNextFrame } from '../platform/diagnostics_browser';
import { platform } from '../platform/platform';
import { ApiService } from '../services/api_service';
import { AppMotion } from '../services/app_motion';
import { AuthProvider } from '../services/auth_provider';
import { ConnectionHub } from '../services/connection_hub';
import { appInfoReaders } from '../services/device_info';
import { DiagnosticService } from '../services/diagnostic_service';
import { ErrorLog } from '../services/error_log';
import { PerfLog } from '../services/perf_log';
import { RemoteConfigService } from '../services/remote_config_service';
import { SendOutboxMirror } from '../services/send_outbox_mirror';
import { useListenable } from '../widgets/use_listenable';
import { AppProviders } from './app_providers';
import s from './orvix_app.module.css';
import { _OrvixAppState, type RootAppDeps } from './orvix_app_state';
import { rootAppHooks } from './root_app_hooks';

/** The root app over the process-wide services. */
export function appRootDeps(): RootAppDeps {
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
    createRouter: (location, key) => AppRouter.create(location, key),
    hooks: rootAppHooks,
  };
}

const AppThemeContext = createContext<ThemeData>(MvTheme.app());

/** The app's theme data. */
export function useAppTheme(): ThemeData {
  return useContext(AppThemeContext);
}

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
  const [router, setRouter] = useState<AppRouter>();
  // Before the first paint: the first frame already shows the first route.
  useLayoutEffect(() => {
    state.initState();
    setRouter(state.router);
    return () => state.dispose();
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

function stealthTitle(st: { readonly enabled: boolean; readonly disguise: string }): string {
  if (!st.enabled) return 'Moravel';
  return st.disguise === 'weather' ? 'Weather' : 'Tasks';
}

/** Rebuilt when stealth mode, the theme or the text size changes (not the app mode). */
function RootView({ state, router }: { state: _OrvixAppState; router: AppRouter }) {
  const title = useListenable(state.stealth, stealthTitle);
  useListenable(state.theme, (t) => t);
  useListenable(state.font, (f) => f);
  const reduceMotion = useListenable(state.motion.reduceMotion);
  const theme = useMemo(() => MvTheme.app(), []);

  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => {
    document.documentElement.lang = 'en-US';
  }, []);

  const ink = theme.colorScheme.onSurface;
  const hooks = state.hooks;
  let page: ReactNode = <RouterProvider router={router.dataRouter} />;
  const { GlobalCallOverlay, MaintenanceGate, AnnouncementBanner } = hooks;
  if (AnnouncementBanner) page = <AnnouncementBanner>{page}</AnnouncementBanner>;
  if (MaintenanceGate) page = <MaintenanceGate>{page}</MaintenanceGate>;
  if (GlobalCallOverlay) {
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
        style={{
          backgroundColor: argbCss(theme.scaffoldBackgroundColor),
          color: ink === undefined ? undefined : argbCss(ink),
          fontFamily: theme.fontFamily,
        }}
      >
        <PhoneFrame>
          <AppearanceScope font={state.font} reduceMotion={reduceMotion}>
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
