/*
 * Builds the callbacks through which the stealth service changes notifications: wiping stored
 * notification data and shown alerts, switching channel names and banner together, and restoring
 * the normal look on a reset. No state is kept here; it lives in the injected preferences and
 * services.
 */
import type { Preferences } from '../../platform/preferences/preferences';
import type { ConnectionService } from '../net/connection_service';
import {
  kNotifMetaPrefix,
  kNotifSentReplyPrefix,
  kNotifStackPrefix,
} from '../notifications/notification_keys';
import type { NotificationService } from '../notifications/notification_service';
import type { StealthHooks } from './stealth_mode_service';
import { StealthNotify } from './stealth_notify';

/**
 * Narrowed to the calls the hooks make, so a stub needs just those.
 */
export interface StealthNotificationSideDeps {
  readonly prefs: Preferences;
  readonly notifications: Pick<NotificationService, 'applyChannelNames' | 'cancelAll'>;
  readonly connection: Pick<ConnectionService, 'ensureStarted' | 'stop' | 'refreshBanner'>;
}

/** The notification half of stealth mode: nothing on screen or stored keeps the real app's look. */
export function stealthNotificationHooks(d: StealthNotificationSideDeps): StealthHooks {
  return {
    resetAlertBatches: () => StealthNotify.resetAllBatches(),
    onEnabledStored: async () => {
      try {
        // Another context may have stored keys that this one's cached copy lacks; without the
        // reload they would be left behind.
        await d.prefs.reload();
        for (const key of await d.prefs.keys()) {
          if ([kNotifStackPrefix, kNotifSentReplyPrefix, kNotifMetaPrefix].some((p) => key.startsWith(p))) {
            await d.prefs.remove(key);
          }
        }
      } catch {
        // The cancel below still runs.
      }
      await d.notifications.cancelAll();
    },
    applyNotificationSide: async (enabled) => {
      await d.notifications.applyChannelNames(enabled);
      if (enabled) await d.connection.stop();
      else await d.connection.ensureStarted();
    },
    resetNotificationSide: async () => {
      await d.notifications.applyChannelNames(false);
      await d.connection.refreshBanner();
    },
  };
}
