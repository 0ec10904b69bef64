// Preference prefixes of the notification cards, apart from the service so that stealth mode can
// clear them without loading it.
export const kNotifStackPrefix = 'notif_stack_';
export const kNotifMetaPrefix = 'notif_meta_';
export const kNotifSentReplyPrefix = 'notif_sent_reply_';
