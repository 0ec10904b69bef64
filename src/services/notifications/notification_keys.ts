// Preference prefixes of the notification cards, apart from the service so that stealth mode can
// clear them without loading it.
export const kNotifStackPrefix = 'notif_stack_';
export const kNotifMetaPrefix = 'notif_meta_';
export const kNotifSentReplyPrefix = 'notif_sent_reply_';
export const kRemindersPref = 'special_date_reminders_v1';
export const kSweepAtPref = 'special_date_sweep_at';
