import { kPreferencesStepOrder, type LocalWipe } from '../session/local_wipe';
import { AppNotifications, kAppNotificationsPref, kBellPendingPref } from './app_notifications';
import { kRemindersPref, kSweepAtPref } from './notification_keys';

/** Right after the preferences go: the inbox in memory must not write the last account back. */
export const kInboxWipeStep = { id: 'appNotifications', order: kPreferencesStepOrder + 0.5 } as const;

/** The inbox, its queue and the date reminders belong to the account, with its partner's name. */
export function registerNotificationWipe(wipe: LocalWipe): void {
  wipe.registerPreferences({ keys: [kAppNotificationsPref, kBellPendingPref, kRemindersPref, kSweepAtPref] });
  wipe.register({ ...kInboxWipeStep, run: async () => AppNotifications.existing?.resetForSignOut() });
}
