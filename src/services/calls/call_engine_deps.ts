// The call engine over the app's own services; tests build CallController over their own.
import { kServerOrigin } from '../../core/constants/server_config';
import { debugPrint } from '../../core/debug_print';
import { platform } from '../../platform/platform';
import { installedWebRtc, type WebRtc } from '../../platform/webrtc/webrtc';
import { Vault } from '../../vault/db/vault';
import { CallRecord } from '../../vault/db/vault_types';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';
import { ApiService } from '../net/api_service';
import { NotificationService } from '../notifications/notification_service';
import { ConnectionHub } from '../people/connection_hub';
import { StealthPush } from '../stealth/stealth_push';
import { CallController, type CallControllerDeps } from './call_controller';
import { CallRecorder } from './call_recorder';
import { bareGet, IceConfig } from './ice_config';
import { LocalCallHistory } from './local_call_history';

/**
 * The platform object is looked up once, when the dependencies are built. The app's singletons sit
 * behind arrow functions instead, so each is reached when the engine calls the function, and
 * building the dependencies does not touch them.
 */
export function appCallControllerDeps(webrtc: WebRtc): CallControllerDeps {
  const p = platform();
  return {
    webrtc,
    channels: p.channels,
    prefs: p.preferences,
    iceConfig: new IceConfig({
      // Read from the secure store on each request for it, so a token replaced after the engine
      // was built is picked up.
      token: () => p.secureStore.read('token'),
      get: bareGet,
      now: () => Date.now(),
      log: (line) => debugPrint(`[CallController] ${line}`),
    }),
    history: {
      addCall: (entry) => LocalCallHistory.instance.addCall(entry),
      myUserId: () => LocalCallHistory.myUserId(),
    },
    // Returns nothing to wait for: the write runs on its own and a rejection is swallowed, so
    // ending a call neither waits for the vault nor fails with it. With the vault closed the entry
    // is skipped here; the local history above is a separate path.
    vaultWrite: (entry) => {
      if (!Vault.instance.isOpen) return;
      void vaultDualWrite(
        () => Vault.instance.content.upsertCalls([CallRecord.fromMap(entry)]),
        'content.upsertCalls (call end)',
      ).catch(() => {});
    },
    notifications: {
      cancelCallNotification: () => NotificationService.instance.cancelCallNotification(),
      showCallNotification: (id, name, video) =>
        NotificationService.instance.showCallNotification(id, name, video),
      showMissedCallNotification: (id, name, video, options) =>
        NotificationService.instance.showMissedCallNotification(id, name, video, options),
      cancel: (id) => p.notifications.cancel(id),
    },
    stealth: {
      lockedNow: () => StealthPush.lockedNow(),
      enabledNow: () => StealthPush.enabledNow(),
      missedCall: (payload, options) => StealthPush.missedCall(payload, options),
    },
    people: {
      // Null when there is no lover connection, so callers must handle that before comparing ids.
      loverUserId: () => ConnectionHub.instance.lover?.otherUser.id ?? null,
      friendUserIds: () => ConnectionHub.instance.friends.map((c) => c.otherUser.id),
    },
    updateStealthMode: (enabled) => ApiService.updateStealthMode(enabled),
    // The recorder loads with its first use; a call that never recorded has nothing to finish.
    recorder: {
      // hasInstance is asked first because reading the instance is what would bring the recorder
      // into being.
      finalizeIfRecording: async () => {
        if (CallRecorder.hasInstance) await CallRecorder.instance.finalizeIfRecording();
      },
    },
    // Every lifecycle state other than "resumed" counts as hidden, not just a fully backgrounded
    // page.
    appHidden: () => p.lifecycle.state !== 'resumed',
    // The page's ringtone host stops its own vibration with the ringtone.
    hasVibrator: async () => false,
    // Does nothing, in keeping with hasVibrator, which answers false.
    cancelVibration: () => {},
    serverOrigin: () => kServerOrigin,
    log: (line) => debugPrint(line),
  };
}

// Runs as a side effect of importing this module, and ??= leaves a factory that was set earlier in
// place. Since it stores a function, installedWebRtc is called when the dependencies are built and
// not at import, which leaves time for the WebRTC stack to be installed first.
CallController.defaultDeps ??= () => appCallControllerDeps(installedWebRtc);

/** The process-wide engine over the app's services. */
export function callEngine(): CallController {
  // Going through this function instead of CallController directly guarantees that the assignment
  // above has run.
  return CallController.instance;
}
