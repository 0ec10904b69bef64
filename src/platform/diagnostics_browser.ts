import type { Subscription } from '../core/listenable';
import type { DeviceInfo, FrameTimingSource } from './diagnostics';
import { FrameMeter, type LongFrame } from './frame_meter';

// ---- device information ---------------------------------------------------------------------------

interface UaBrand {
  readonly brand: string;
  readonly version: string;
}

interface UaData {
  readonly platform?: string;
  readonly brands?: readonly UaBrand[];
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

function uaPlatform(ua: string): { name: string; version: string; model: string } {
  let m = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+))?/.exec(ua);
  if (m)
    return { name: 'Android', version: m[1] ?? '', model: m[2]?.trim() === 'K' ? '' : (m[2]?.trim() ?? '') };
  m = /(iPhone|iPad|iPod).*? OS (\d+(?:_\d+)*)/.exec(ua);
  if (m) return { name: 'iOS', version: (m[2] ?? '').replace(/_/g, '.'), model: m[1] ?? '' };
  m = /Windows NT (\d+(?:\.\d+)*)/.exec(ua);
  if (m) return { name: 'Windows', version: m[1] ?? '', model: '' };
  m = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua);
  if (m) return { name: 'macOS', version: (m[1] ?? '').replace(/_/g, '.'), model: '' };
  if (ua.includes('CrOS')) return { name: 'Chrome OS', version: '', model: '' };
  if (ua.includes('Linux')) return { name: 'Linux', version: '', model: '' };
  return { name: '', version: '', model: '' };
}

function browserName(ua: string, brands: readonly UaBrand[] | undefined): string {
  const real = brands?.find((b) => !/Not.?A.?Brand|Chromium/i.test(b.brand));
  if (real) return `${real.brand} ${real.version}`;
  for (const [re, name] of [
    [/Edg\/(\d+)/, 'Edge'],
    [/Firefox\/(\d+)/, 'Firefox'],
    [/Chrome\/(\d+)/, 'Chrome'],
    [/Version\/(\d+)[\d.]* .*Safari/, 'Safari'],
  ] as const) {
    const m = re.exec(ua);
    if (m) return `${name} ${m[1]}`;
  }
  return '';
}

function family(platformName: string): string {
  const p = platformName.toLowerCase();
  if (p.includes('android')) return 'android';
  if (p === 'ios' || p.includes('iphone') || p.includes('ipad')) return 'ios';
  if (p.includes('windows')) return 'windows';
  if (p.includes('mac')) return 'macos';
  if (p.includes('chrome os') || p.includes('chromeos')) return 'chromeos';
  if (p.includes('linux')) return 'linux';
  return 'web';
}

/** Device family, model and system version as the browser tells them (user-agent data where offered). */
export async function readBrowserDeviceInfo(): Promise<DeviceInfo> {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: UaData }) | undefined;
  const ua = nav?.userAgent ?? '';
  const data = nav?.userAgentData;
  const parsed = uaPlatform(ua);
  const name = data?.platform || parsed.name;
  let model = parsed.model;
  let version = parsed.version;
  try {
    const high = await data?.getHighEntropyValues?.(['model', 'platformVersion']);
    if (high?.model) model = high.model;
    if (high?.platformVersion) version = high.platformVersion;
  } catch {
    // The reduced user agent is all there is.
  }
  const browser = browserName(ua, data?.brands);
  return {
    device: family(name),
    deviceModel: [model, browser && (model ? `(${browser})` : browser)].filter(Boolean).join(' '),
    osVersion: [name, version].filter(Boolean).join(' '),
  };
}

// ---- frame timing ---------------------------------------------------------------------------------

interface LongAnimationFrameEntry extends PerformanceEntry {
  readonly renderStart: number;
}

const kBatchEveryMs = 1_000;
const kAskBudgetMs = 2;
const kSlowAskEveryMs = 250;

const meter = new FrameMeter();

/** The display's refresh rate as learned from animation frames; undefined until then. */
export function browserRefreshRate(): number | undefined {
  return meter.refreshRate;
}

/** Something on the page moves: a CSS animation or transition, or a Web Animation. */
function animating(): boolean {
  return document.getAnimations().some((a) => a.playState === 'running');
}

/**
 * Frames as the browser shows them: the gap between animation frames while something animates
 * (long-animation-frame entries start at 50 ms, so they miss a 30 ms frame). Where those entries
 * exist, a long frame also splits into script time (build) and rendering (raster).
 */
export const browserFrameTimings: FrameTimingSource = (onBatch) => {
  const loaf = PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame') ?? false;
  let long: LongFrame[] = [];
  let stopped = false;
  let raf = 0;

  let observer: PerformanceObserver | undefined;
  if (loaf) {
    observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as LongAnimationFrameEntry[]) {
        const endMs = e.startTime + e.duration;
        long.push({ startMs: e.startTime, renderStartMs: e.renderStart > 0 ? e.renderStart : endMs, endMs });
      }
    });
    observer.observe({ type: 'long-animation-frame', buffered: false });
  }

  // Whether something moved, as of the last drawn frame. Asked where that frame's styles are fresh:
  // inside the frame callback, asking computes the styles a second time each frame. A size observer
  // reports after the frame's layout (observing anew makes it report once more); without one, a task
  // after the frame asks.
  let moving = false;
  let asked: ReturnType<typeof setTimeout> | undefined;
  let nextAskAt = 0;
  const ask = () => {
    asked = undefined;
    if (stopped) return;
    const at = performance.now();
    if (at < nextAskAt) return;
    moving = animating();
    // A page with thousands of running animations (a long grid of loading tiles) makes the question
    // itself cost a frame: it is then asked only a few times a second.
    nextAskAt = performance.now() - at > kAskBudgetMs ? at + kSlowAskEveryMs : 0;
  };
  const root = document.documentElement;
  const afterLayout = typeof ResizeObserver === 'undefined' || !root ? undefined : new ResizeObserver(ask);
  const tick = (t: number) => {
    if (stopped) return;
    meter.tick(t, moving);
    raf = requestAnimationFrame(tick);
    if (afterLayout && root) {
      afterLayout.unobserve(root);
      afterLayout.observe(root);
    } else asked ??= setTimeout(ask, 0);
  };
  raf = requestAnimationFrame(tick);

  const onVisibility = () => meter.pause();
  document.addEventListener('visibilitychange', onVisibility);

  const timer = setInterval(() => {
    const batch = meter.take(long);
    long = [];
    if (batch.length > 0) onBatch(batch);
  }, kBatchEveryMs);

  const sub: Subscription = {
    cancel: () => {
      stopped = true;
      cancelAnimationFrame(raf);
      clearTimeout(asked);
      afterLayout?.disconnect();
      clearInterval(timer);
      observer?.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
    },
  };
  return sub;
};

/** Runs `task` once the next frame has been presented. */
export function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(task));
}
