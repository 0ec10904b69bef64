import type { Lifecycle } from '../lifecycle/lifecycle';
import type { BackgroundTasks, TaskOptions } from './tasks';

interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
}
interface SyncManager {
  register(tag: string): Promise<void>;
}
type TaskRegistration = ServiceWorkerRegistration & {
  periodicSync?: PeriodicSyncManager;
  sync?: SyncManager;
};

export const kPageTaskEveryMs = 900_000;

/**
 * Periodic Background Sync where Chromium offers it (an installed app) runs the tasks in the
 * service worker, at intervals the browser picks. The page runs the same periodic tasks itself
 * every 15 minutes while open and on every return to the front, so nothing waits on the browser.
 */
export class BrowserBackgroundTasks implements BackgroundTasks {
  private readonly _periodic = new Map<string, string>();
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _started = false;

  constructor(
    private readonly _registration: () => Promise<ServiceWorkerRegistration | undefined>,
    private readonly _lifecycle: Lifecycle,
    /** Runs a task in this page; the page skips tasks it runs some other way. */
    private readonly _runInPage: (taskName: string) => Promise<unknown>,
    private readonly _everyMs = kPageTaskEveryMs,
  ) {}

  async initialize(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._timer = setInterval(() => this._runAll(), this._everyMs);
    this._lifecycle.onChange((s) => {
      if (s === 'resumed') this._runAll();
    });
  }

  async registerPeriodicTask(uniqueName: string, taskName: string, options: TaskOptions): Promise<void> {
    this._periodic.set(uniqueName, taskName);
    const reg = (await this._registration().catch(() => undefined)) as TaskRegistration | undefined;
    try {
      // Refused unless the app is installed; the page's own runs carry the schedule then.
      await reg?.periodicSync?.register(uniqueName, { minInterval: options.frequencyMs });
    } catch {
      // Not offered here.
    }
  }

  async registerOneOffTask(uniqueName: string): Promise<void> {
    const reg = (await this._registration().catch(() => undefined)) as TaskRegistration | undefined;
    if (!reg?.sync) throw new Error('Background Sync unavailable');
    await reg.sync.register(uniqueName);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this._periodic.delete(uniqueName);
    const reg = (await this._registration().catch(() => undefined)) as TaskRegistration | undefined;
    await reg?.periodicSync?.unregister(uniqueName).catch(() => {});
  }

  /** Stops the page's runs (tests). */
  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _runAll(): void {
    const tasks = [...new Set(this._periodic.values())];
    void (async () => {
      for (const t of tasks) await this._runInPage(t).catch(() => {});
    })();
  }
}
