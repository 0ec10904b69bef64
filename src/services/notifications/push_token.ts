// This device's push token on the server: uploaded after every sign-in and refresh, and again
// whenever the push service hands out a new one.
import axios, { type AxiosInstance } from 'axios';
import { delay, errorText } from '../../core/async_utils';
import { kServerOrigin } from '../../core/constants/server_config';
import { debugPrint } from '../../core/debug_print';
import type { Subscription } from '../../core/listenable';
import type { AuthProviderDeps, SessionTiming } from '../session/auth_provider_deps';
import { type _TokenStore, kTokenKey } from '../session/token_store';

/** The parts of the session that the push-token upload reads and moves. */
export interface PushTokenHost {
  readonly _deps: AuthProviderDeps;
  readonly _timing: SessionTiming;
  readonly _tokens: _TokenStore;
  /**
   * True while a registration runs; a call that arrives meanwhile returns at once and does not
   * wait for the running one.
   */
  pushRegistering: boolean;
  pushTokenSubscription: Subscription | null;
  _pushHttp: AxiosInstance | undefined;
  registerPushToken(): Promise<void>;
  _uploadPushToken(session: string, pushToken: string): Promise<void>;
}

export async function registerPushToken(h: PushTokenHost): Promise<void> {
  if (h.pushRegistering) return;
  h.pushRegistering = true;
  try {
    const push = h._deps.push;
    await push.requestPermission();
    const pushToken = await push.getToken();
    if (pushToken !== '') {
      const delays = h._timing.pushRetryDelaysMs;
      // The list sets both the waits and the number of attempts: [0, 2000] tries at once, then
      // once more two seconds after a failure. An empty list uploads nothing.
      for (let n = 1; n <= delays.length; n++) {
        await delay(delays[n - 1] ?? 0);
        // Read anew for each attempt, since the session can end or change during the wait; without
        // one the remaining attempts are dropped.
        const session = await h._tokens.read(kTokenKey);
        if (!session) break;
        try {
          await h._uploadPushToken(session, pushToken);
          debugPrint(`FCM token registered (attempt ${n})`);
          break;
        } catch (e) {
          debugPrint(`FCM token upload failed (attempt ${n}): ${errorText(e)}`);
        }
      }
    }
    // Reached even when the token was empty or every upload failed, so a later token still starts
    // a new registration. Cancelling the old subscription first keeps repeated sign-ins from
    // stacking listeners.
    h.pushTokenSubscription?.cancel();
    h.pushTokenSubscription = push.onTokenRefresh(() => void h.registerPushToken());
  } catch (e) {
    debugPrint(`FCM token registration error: ${errorText(e)}`);
  } finally {
    h.pushRegistering = false;
  }
}

export async function uploadPushToken(h: PushTokenHost, session: string, pushToken: string): Promise<void> {
  // Built on the first upload and kept on the host, so the timeout in force at that moment holds
  // for later uploads. A rejected post goes to the retry loop in registerPushToken.
  h._pushHttp ??= axios.create({ timeout: h._timing.pushUploadTimeoutMs });
  await h._pushHttp.post(
    `${kServerOrigin}/api/fcm/token`,
    { token: pushToken },
    { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session}` } },
  );
}
