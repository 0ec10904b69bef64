import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppStartupService } from './core/startup/app_startup_service';
import { runBoot } from './core/startup/boot';
import { configureDependencies } from './injection/configure_dependencies';
import { getIt } from './injection/injection';
import { setPlatform } from './platform/platform';
import { createBrowserPlatform } from './platform/platform_browser';

function onFirstFrame(task: () => void): void {
  // The second callback runs after the first frame has been presented.
  requestAnimationFrame(() => requestAnimationFrame(task));
}

function setSystemBars(): void {
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#ffffff');
  document.documentElement.style.colorScheme = 'light';
}

/** Until the root app lands, the first route is only recorded on a bare element. */
function BootRoot({ initialRoute }: { initialRoute: string }) {
  return <div data-testid="boot-root" data-initial-route={initialRoute} />;
}

export async function main(): Promise<void> {
  setPlatform(createBrowserPlatform());
  await runBoot({
    configureDependencies,
    startup: () => getIt.get(AppStartupService),
    lookAndFeel: () => [],
    setSystemBars,
    showApp: (route) => {
      const el = document.getElementById('root');
      if (!el) throw new Error('#root is missing from index.html');
      createRoot(el).render(
        <StrictMode>
          <BootRoot initialRoute={route} />
        </StrictMode>,
      );
    },
    onFirstFrame,
  });
  // The root app state starts the deferred work after its first frame; until it exists, do it here.
  onFirstFrame(() => void getIt.get(AppStartupService).initializeDeferred());
}

void main();
