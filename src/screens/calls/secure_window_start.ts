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

let started = false;

export function startSecureWindow(key: NavigatorKey): void {
  const nav = key.currentState;
  if (started || !nav) return;
  started = true;
  const channels = platform().channels;
  registerSecureWindowHost(channels);
  const svc = SecureWindowService.instance;
  // Scopes mounted before the guard started hand over their claims.
  const before = secureHolds();
  if (before instanceof RecordedSecureHolds)
    for (const [owner, subjects] of before.held) svc.hold(owner, subjects, before.routes.get(owner));
  setSecureHolds(svc);
  svc.watch(nav.stack);
  svc.start();
  const auth = AuthProvider.instance;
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
