import { errorText, TimeoutException, withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type {
  AppStartupService,
  AppStartupSnapshot,
  LaunchSurface,
} from '../../services/startup/app_startup_service';

/** What the entry point hands to the boot sequence; the browser entry and tests fill it differently. */
export interface BootEnv {
  configureDependencies(): Promise<void>;
  startup(): AppStartupService;
  /** The look-and-feel providers that are registered (theme, mode, font). */
  lookAndFeel(): { loadSaved(): Promise<void> }[];
  hydratePeople?(): Promise<void>;
  setSystemBars?(): void;
  registerPushBackgroundHandler?(): Promise<void> | void;
  showApp(initialRoute: string): void;
  /** Runs `task` once the first frame has been drawn. */
  onFirstFrame(task: () => void): void;
}

export interface BootResult {
  readonly route: string;
  readonly surface: LaunchSurface;
  readonly snapshot: AppStartupSnapshot;
}

const kLookAndFeelTimeoutMs = 700;
const kSnapshotTimeoutMs = 2_000;

let _bootSw: number | undefined;
let _prevMark = 0;

export function _bootT(label: string): void {
  _bootSw ??= Date.now();
  const elapsed = Date.now() - _bootSw;
  debugPrint(`[boot] +${elapsed - _prevMark}ms  (t=${elapsed})  ${label}`);
  _prevMark = elapsed;
}

export function resetBootClockForTests(): void {
  _bootSw = undefined;
  _prevMark = 0;
}

export function firstRoute(snapshot: AppStartupSnapshot): { route: string; surface: LaunchSurface } {
  if (snapshot.stealth) return { route: '/calculator', surface: 'stealth' };
  if (snapshot.hasSession) return { route: '/home', surface: 'home' };
  return { route: '/splash', surface: 'splash' };
}

/** Everything of start-up after the hooks: registry, settings and snapshot under time-outs, first route, app shown. */
export async function runBoot(env: BootEnv): Promise<BootResult> {
  await env.configureDependencies();
  _bootT('configureDependencies');

  if (env.hydratePeople) void env.hydratePeople().catch(() => {});
  try {
    env.setSystemBars?.();
  } catch {
    // Cosmetic only.
  }

  const startup = env.startup();
  const lookTask = withTimeout(
    Promise.all(env.lookAndFeel().map((p) => p.loadSaved())),
    kLookAndFeelTimeoutMs,
  );
  const snapshotTask = startup.resolveRouteSnapshot();
  const timedSnapshot = withTimeout(snapshotTask, kSnapshotTimeoutMs);
  // Both are awaited below; until then a rejection must not count as unhandled.
  lookTask.catch(() => {});
  timedSnapshot.catch(() => {});

  try {
    await lookTask;
  } catch (e) {
    debugPrint(`Theme/mode load error (or timed out): ${errorText(e)}`);
  }
  _bootT('theme/mode/font prefs');

  let snapshot: AppStartupSnapshot;
  try {
    snapshot = await timedSnapshot;
  } catch (e) {
    if (e instanceof TimeoutException) {
      debugPrint('[boot] route snapshot TIMED OUT — using plain-prefs fallback');
      void snapshotTask.catch(() => ({ stealth: false, hasSession: false, hasPartner: false }));
    } else {
      debugPrint(`Startup route resolve error: ${errorText(e)}`);
    }
    snapshot = await startup._plainPrefsSnapshotGuess();
  }
  _bootT('resolveRouteSnapshot');

  const { route, surface } = firstRoute(snapshot);

  try {
    await env.registerPushBackgroundHandler?.();
  } catch {
    // Push is optional; the app works without it.
  }
  _bootT('runApp');

  env.showApp(route);
  env.onFirstFrame(() => {
    _bootT('FIRST FRAME');
    void startup._rememberLaunchSurface(surface);
  });
  return { route, surface, snapshot };
}
