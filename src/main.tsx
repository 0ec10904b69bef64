import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OrvixApp } from './app/orvix_app';
import './design/design_styles';
import { setPageOrigin } from './core/constants/server_config';
import { FontProvider } from './core/providers/font_provider';
import { ModeProvider } from './core/providers/mode_provider';
import { ThemeProvider } from './core/providers/theme_provider';
import { AppStartupService } from './core/startup/app_startup_service';
import { runBoot } from './core/startup/boot';
import { installDebugPrintHook, installErrorHooks } from './core/startup/boot_hooks';
import { configureDependencies } from './injection/configure_dependencies';
import { getIt } from './injection/injection';
import { afterNextFrame, browserFrameTimings, readBrowserDeviceInfo } from './platform/diagnostics_browser';
import { createBrowserGoogleSignIn } from './platform/google_sign_in/google_sign_in_browser';
import { registerDownloadsHost } from './platform/host/downloads_host_browser';
import { platform, setPlatform } from './platform/platform';
import { createBrowserPlatform } from './platform/platform_browser';
import { ConnectionHub } from './services/connection_hub';
import { setAppInfoReaders } from './services/device_info';
import { ErrorLog } from './services/error_log';
import { GoogleAuthService } from './services/google_auth_service';
import { LocalCopyPurge } from './services/local_copy_purge';
import { NavLog } from './services/nav_log';
import { PerfLog } from './services/perf_log';
import { AppErrorBoundary } from './widgets/app_error_boundary';
import { createPageCompute } from './workers/page_compute';

function onFirstFrame(task: () => void): void {
  // The second callback runs after the first frame has been presented.
  requestAnimationFrame(() => requestAnimationFrame(task));
}

function setSystemBars(): void {
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#ffffff');
  document.documentElement.style.colorScheme = 'light';
}

export async function main(): Promise<void> {
  setPlatform(createBrowserPlatform({ compute: createPageCompute() }));
  setPageOrigin(location.origin);
  setAppInfoReaders({ device: readBrowserDeviceInfo, appVersion: async () => __APP_VERSION__ });
  installErrorHooks(window);
  // Fonts ship with the app; nothing is fetched at run time.
  installDebugPrintHook();
  PerfLog.configure({ frameTimings: browserFrameTimings });
  NavLog.instance.setAfterNextFrame(afterNextFrame);
  GoogleAuthService.defaultClient = () => createBrowserGoogleSignIn();
  registerDownloadsHost(platform().channels);
  await runBoot({
    configureDependencies,
    startup: () => getIt.get(AppStartupService),
    lookAndFeel: () => [getIt.get(ThemeProvider), getIt.get(ModeProvider), getIt.get(FontProvider)],
    hydratePeople: () => ConnectionHub.instance.hydrate(),
    setSystemBars,
    showApp: (route) => {
      const el = document.getElementById('root');
      if (!el) throw new Error('#root is missing from index.html');
      createRoot(el).render(
        <StrictMode>
          <AppErrorBoundary log={() => ErrorLog.instance}>
            <OrvixApp initialLocation={route} />
          </AppErrorBoundary>
        </StrictMode>,
      );
    },
    onFirstFrame,
  });
  // A conversation deleted while the vault was closed leaves the vault when it next opens.
  LocalCopyPurge.instance.watch();
  // Test hooks exist only in development builds; production leaves this branch out.
  if (import.meta.env.DEV) {
    const { installOrvixTestHooks } = await import('./app/orvix_test_hooks');
    installOrvixTestHooks();
  }
}

void main();
