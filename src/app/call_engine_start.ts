// The call engine joins the session at sign-in; until the call overlay exists it is started here.
import { debugPrint } from '../core/debug_print';
import { rootAppHooks, setRootAppHooks } from '../injection/root_app_hooks';
import { lenientInt } from '../models/json';
import { setWebRtc } from '../platform/webrtc/webrtc';
import { BrowserWebRtc } from '../platform/webrtc/webrtc_browser';
import { callEngine } from '../services/calls/call_engine_deps';
import { markCallEngineReady } from '../services/calls/call_engine_ready';
import { CallHistoryClear } from '../services/calls/call_history_clear';
import { CallNotices } from '../services/calls/call_notices';
import { AppNotifications } from '../services/notifications/app_notifications';
import { AuthProvider } from '../services/session/auth_provider';
import { currentRootApp } from './orvix_app_state';

let started = false;

export const pageWebRtc = new BrowserWebRtc();

export function startCallEngine(): void {
  if (started) return;
  started = true;
  setWebRtc(pageWebRtc);
  const auth = AuthProvider.instance;
  // A missed call reaches the bell; one that stealth mode kept quiet also gets its disguised notice.
  const notices = new CallNotices({
    onNotice: (kind, notice) => {
      void AppNotifications.instance.addMissedCall(notice).catch(() => {});
      const app = currentRootApp();
      if (kind === 'stealth_call' && app) void rootAppHooks().onStealthCallWhileOpen?.(notice, app);
    },
    log: debugPrint,
  });
  const attach = () => {
    if (!auth.user) return;
    const engine = callEngine();
    // Only the first call takes the socket; later sign-ins reuse the same socket object.
    engine.initialize(auth.socket);
    engine.refreshListeners();
    notices.attach(auth.socket);
  };
  auth.addListener(attach);
  attach();
  markCallEngineReady();
  // A call history cleared while the vault was closed leaves the vault when it next opens.
  CallHistoryClear.instance.watch();
  setRootAppHooks({
    onCallPush: (type, data) => {
      if (!auth.user) return;
      const engine = callEngine();
      const callId = lenientInt(data.callId);
      if (type !== 'incoming_call') {
        engine.handleCancelFromPush(callId);
        return;
      }
      const callerId = lenientInt(data.callerId);
      if (callerId === null) return;
      const name = data.callerName === undefined || data.callerName === null ? null : String(data.callerName);
      engine.handleIncomingFromPush(callId, callerId, name, data.callType === 'video');
    },
  });
}
