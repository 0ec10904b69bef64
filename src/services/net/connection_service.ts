/*
 * Starts, refreshes and stops the platform's foreground service according to the stealth state,
 * which is read through a replaceable source function. `ensureStarted` and `refreshBanner` both
 * check stealth first and stop the service when it is on, then configure it once and start it with
 * a banner. Failures are logged and not rethrown, so a caller's own work goes on. The task handler
 * makes a similar check from stored preferences when the service starts.
 */
import { debugPrint } from '../../core/debug_print';
import type {
  ForegroundService,
  ForegroundServiceBanner,
} from '../../platform/foreground_service/foreground_service';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

/** What the banner reads of the stealth service; none when it cannot be read. */
export interface ConnectionStealthState {
  readonly enabled: boolean;
  readonly disguise: string;
}

const kIcon = 'fg_icon_neutral';

const kStealthBanners: Record<string, readonly [string, string]> = {
  calculator: ['Calculator', 'Ready'],
  notes: ['Notes', 'Syncing'],
  weather: ['Weather', 'Updating forecast'],
  tasks: ['Tasks', 'Syncing your list'],
};

/**
 * The foreground service that keeps the socket alive with a silent, permanent banner while stealth
 * mode is off. Stealth mode and the banner exclude each other.
 */
export class ConnectionService {
  private static _instance: ConnectionService | undefined;
  static get instance(): ConnectionService {
    // Until `setStealthSource` is called the source returns undefined, which `_stealthOn` reads as
    // on, so a call to `ensureStarted` before that starts nothing.
    return (ConnectionService._instance ??= new ConnectionService(
      platform().foregroundService,
      () => undefined,
    ));
  }

  private _configured = false;

  constructor(
    private readonly _fg: ForegroundService,
    private _stealth: () => ConnectionStealthState | undefined,
  ) {}

  /** The registry's stealth service, once it exists. */
  setStealthSource(source: () => ConnectionStealthState | undefined): void {
    this._stealth = source;
  }

  async ensureStarted(): Promise<void> {
    try {
      if (this._stealthOn()) {
        await this.stop();
        return;
      }
      this._initOnce();
      const banner = this._bannerContent();
      // A running service may still show an older banner, so it goes through `refreshBanner`,
      // which restarts it with the current one.
      if (await this._fg.isRunning()) await this.refreshBanner();
      else await this._fg.start(banner);
    } catch (e) {
      debugPrint(`Socket: ConnectionService.ensureStarted failed (non-fatal): ${String(e)}`);
    }
  }

  async refreshBanner(): Promise<void> {
    try {
      if (this._stealthOn()) {
        await this.stop();
        return;
      }
      if (!(await this._fg.isRunning())) return;
      const banner = this._bannerContent();
      // `_configured` belongs to this object, so a service found running can still meet an
      // instance that has not configured it; this has to happen before the start below.
      this._initOnce();
      await this._fg.stop();
      await this._fg.start(banner);
    } catch (e) {
      debugPrint(`Socket: ConnectionService.refreshBanner failed (non-fatal): ${String(e)}`);
    }
  }

  async stop(): Promise<void> {
    try {
      if (await this._fg.isRunning()) await this._fg.stop();
    } catch (e) {
      debugPrint(`Socket: ConnectionService.stop failed (non-fatal): ${String(e)}`);
    }
  }

  private _stealthOn(): boolean {
    try {
      // An unreadable state counts as stealth on: no source, a missing state and a throwing source
      // all give true, because showing the banner by mistake would reveal the app.
      return this._stealth()?.enabled ?? true;
    } catch {
      return true;
    }
  }

  private _bannerContent(): ForegroundServiceBanner {
    let title = 'Sync';
    let text = 'Background sync active';
    try {
      const s = this._stealth();
      if (s && !s.enabled) [title, text] = ['Moravel', 'Connected — messages arrive instantly'];
      else if (s) [title, text] = kStealthBanners[s.disguise] ?? [title, text];
    } catch {
      // The neutral banner.
    }
    return { title, text, icon: kIcon };
  }

  private _initOnce(): void {
    if (this._configured) return;
    this._fg.configure({
      channelId: 'connection_v1',
      channelName: 'Background service',
      channelDescription: 'Keeps the app in sync',
      serviceId: 1001,
    });
    // Set after `configure` returns, so if that throws, the next call tries again.
    this._configured = true;
  }
}

/** Runs inside the service's own worker: a restart while stealth mode is on stops at once. */
export class ConnectionTaskHandler {
  constructor(
    private readonly _prefs: Preferences,
    private readonly _fg: ForegroundService,
  ) {}

  async onStart(): Promise<void> {
    try {
      debugPrint('Socket: foreground connection service started');
      await this._prefs.reload();
      // An unset flag or a failed read leaves the service running, the opposite default to
      // `_stealthOn`.
      if ((await this._prefs.getBool('disguise_enabled')) === true) await this._fg.stop();
    } catch {
      // Runs on.
    }
  }

  onDestroy(): void {
    debugPrint('Socket: foreground connection service stopped');
  }
}
