// Starts the window's capture guard and the screenshot reports over the root navigator.
import type { NavigatorKey } from '../../design/kit/navigator/navigator_key';
import { RecordedSecureHolds, secureHolds, setSecureHolds } from '../../design/kit/secure_scope';
import { registerSecureWindowHost } from '../../platform/host/secure_window_host';
import { platform } from '../../platform/platform';
import { openConversationId } from '../../services/chat/open_conversation';
import { ApiService } from '../../services/net/api_service';
import { AuthProvider } from '../../services/session/auth_provider';
import { ScreenshotAlertService } from '../../services/stealth/screenshot_alert_service';
import { SecureWindowService } from '../../services/stealth/secure_window_deps';

/**
 * Kept by the module, so the guard starts once per page load even if the overlay mounts again.
 */
let started = false;

/** The claims as recorded, passed on to the window's guard. */
class GuardedHolds extends RecordedSecureHolds {
  constructor(private readonly _guard: SecureWindowService) {
    super();
  }
  /**
   * Each claim goes to the record first and then to the guard, and release mirrors this, so both
   * know the same owners.
   */
  override hold(owner: string, subjects: Parameters<RecordedSecureHolds['hold']>[1], route?: string): void {
    super.hold(owner, subjects, route);
    this._guard.hold(owner, subjects, route);
  }
  override release(owner: string): void {
    super.release(owner);
    this._guard.release(owner);
  }
}

export function startSecureWindow(key: NavigatorKey): void {
  const nav = key.currentState;
  // Without a navigator the flag stays false, so a later call can still start the guard.
  if (started || !nav) return;
  started = true;
  const channels = platform().channels;
  registerSecureWindowHost(channels);
  const svc = SecureWindowService.instance;
  // Scopes mounted before the guard started hand over their claims; the record goes on too.
  const before = secureHolds();
  const guarded = new GuardedHolds(svc);
  // Replaying through the new object both records each claim and tells the guard. It runs in one
  // go with the swap below, so no claim can slip in between and be missed.
  if (before instanceof RecordedSecureHolds)
    for (const [owner, subjects] of before.held) guarded.hold(owner, subjects, before.routes.get(owner));
  setSecureHolds(guarded);
  svc.watch(nav.stack);
  svc.start();
  const auth = AuthProvider.instance;
  // Reads the socket anew on each session change, so one that is replaced after a new sign-in is
  // attached as well. The direct call below covers a socket that exists already.
  const attach = () => svc.attach(auth.socket);
  auth.addListener(attach);
  attach();
  new ScreenshotAlertService({
    channels,
    openConversationId,
    report: (c, screen) => ApiService.reportScreenshot(c, screen),
    now: () => Date.now(),
  }).init();
}
