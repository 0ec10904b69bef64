// Preference keys of the notification cards and call markers, apart from the services so that stealth
// mode can clear them and the launch's tap handling can read them without loading those.
export const kNotifStackPrefix = 'notif_stack_';
export const kNotifMetaPrefix = 'notif_meta_';
export const kNotifSentReplyPrefix = 'notif_sent_reply_';
export const kRemindersPref = 'special_date_reminders_v1';
export const kSweepAtPref = 'special_date_sweep_at';
/** A call that rang while no page was open, written by the push worker. */
export const kPendingIncomingCallPref = 'pending_incoming_call';
export const kPendingCallActionPref = 'pending_call_action';
export const kPendingCallPayloadPref = 'pending_call_payload';
/** When the marker was written, in ms since the epoch: an old marker belongs to a call long over. */
export const kPendingCallActionAtPref = 'pending_call_action_at';
