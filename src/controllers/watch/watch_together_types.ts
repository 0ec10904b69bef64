// The online watch session's records and texts, read by the session, its views and its tests.

export type WatchPhase = 'inviting' | 'connected';
export type PartnerHealth = 'unknown' | 'healthy' | 'buffering' | 'disconnected';

export interface WatchChatMsg {
  readonly text: string;
  readonly mine: boolean;
  readonly sender: string;
}

export interface FloatingReaction {
  readonly id: number;
  readonly emoji: string;
  readonly xFraction: number;
}

export interface WatchTogetherInputs {
  url?: string;
  isHost: boolean;
  conversationId?: number;
}

export const kEarbudsHintKey = 'watch_earbuds_hint_seen';
export const kEarbudsHint = 'Tip: use earbuds for clearer audio — speakers cause echo';
export const kPartnerNotConnected = 'Partner not connected';
export const kCallStartFailed = 'Could not start call — check microphone permission';
/** Received reactions beyond this many floating at once are dropped; own taps always show. */
export const kMaxFloatingReactions = 24;
/** A received chat line longer than this is cut: the partner's phone should never send one. */
export const kMaxChatLineChars = 2000;
