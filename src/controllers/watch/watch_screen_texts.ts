// What the online watch screen shows of its session: the status line and the pills over the video.
import type { WatchTogetherScreenState } from './watch_together_state';
import type { FloatingReaction, PartnerHealth, WatchChatMsg, WatchPhase } from './watch_together_types';

export interface WatchViewSource {
  readonly phase: WatchPhase;
  readonly partnerConnected: boolean;
  readonly partnerLeft: boolean;
  readonly inviteSent: boolean;
  readonly partnerHealth: PartnerHealth;
  readonly partnerName: string | null;
  readonly rttMs: number;
  readonly playerReady: boolean;
  readonly partnerReady: boolean;
  readonly playing: boolean;
  readonly partnerBufferHold: boolean;
  readonly loadError?: string | null;
  readonly partnerLoadError?: string | null;
}

export type PillTone = 'gold' | 'green' | 'rose';
export interface WatchPill {
  readonly tone: PillTone;
  readonly text: string;
}

export function watchStatusText(s: WatchViewSource): string {
  if (s.partnerConnected) {
    if (s.partnerHealth === 'buffering') return 'Buffering...';
    if (s.partnerHealth === 'disconnected') return 'Reconnecting...';
    return 'Watching with you';
  }
  if (s.partnerLeft) return 'Partner left';
  return s.inviteSent ? 'Waiting for partner' : 'Only you';
}

/** "· 84ms" while the partner is here and a round trip was measured; else empty. */
export function watchRttText(s: WatchViewSource): string {
  return s.partnerConnected && s.rttMs > 0 ? `· ${s.rttMs}ms` : '';
}

/** The one state pill: buffering over waiting. */
export function watchStatePill(s: WatchViewSource): WatchPill | null {
  if (s.partnerBufferHold)
    return { tone: 'gold', text: `${s.partnerName ?? 'Partner'} is buffering — paused for both` };
  if (s.playerReady && !s.partnerReady && !s.playing)
    return { tone: 'green', text: `Waiting for ${s.partnerName ?? 'partner'} to load...` };
  return null;
}

/** Drawn over the state pill while the partner is present but silent. */
export function watchDisconnectedPill(s: WatchViewSource): WatchPill | null {
  return s.partnerConnected && s.partnerHealth === 'disconnected'
    ? { tone: 'rose', text: `${s.partnerName ?? 'Partner'} disconnected` }
    : null;
}

/** Why the video does not play, when a player could not load it: this phone's, else the partner's. */
export function watchLoadProblem(s: WatchViewSource): string | null {
  if (s.loadError) return `This video couldn't load: ${s.loadError}.`;
  if (s.partnerLoadError)
    return `${s.partnerName ?? 'Your partner'} couldn't load this video: ${s.partnerLoadError}.`;
  return null;
}

export function inviteTexts(s: Pick<WatchViewSource, 'inviteSent' | 'partnerName'>): {
  title: string;
  body: string;
} {
  if (!s.inviteSent)
    return {
      title: 'Invite your partner',
      body: "They'll get a notification.\nOnce they accept, you'll both pick a YouTube video together.",
    };
  return {
    title: 'Invite sent!',
    body: `Waiting for ${s.partnerName ?? 'your partner'} to join.\nThey'll get a notification.`,
  };
}

/** The reaction bar's emoji, the heart with its variation selector. */
export const kReactionEmoji = ['\u2764\ufe0f', '😂', '🔥', '😮', '😢'] as const;

/** Everything the online screen's view reads, taken from the session once per update. */
export interface WatchTogetherModel {
  readonly phase: WatchPhase;
  readonly statusText: string;
  readonly rttText: string;
  readonly health: PartnerHealth;
  readonly videoLoaded: boolean;
  readonly saving: boolean;
  readonly saved: boolean;
  readonly inviteSent: boolean;
  readonly invite: { readonly title: string; readonly body: string };
  readonly hasPlayer: boolean;
  readonly statePill: WatchPill | null;
  readonly disconnectedPill: WatchPill | null;
  readonly loadProblem: string | null;
  readonly reactions: readonly FloatingReaction[];
  readonly partnerLeft: boolean;
  readonly showSearch: boolean;
  readonly chat: readonly WatchChatMsg[];
  readonly playing: boolean;
}

export function watchTogetherModel(engine: WatchTogetherScreenState, saving: boolean): WatchTogetherModel {
  return {
    phase: engine.phase,
    statusText: watchStatusText(engine),
    rttText: watchRttText(engine),
    health: engine.partnerHealth,
    videoLoaded: engine.videoId !== null,
    saving,
    saved: engine.saved,
    inviteSent: engine.inviteSent,
    invite: inviteTexts(engine),
    hasPlayer: engine.player !== null,
    statePill: watchStatePill(engine),
    disconnectedPill: watchDisconnectedPill(engine),
    loadProblem: watchLoadProblem(engine),
    reactions: engine.reactions,
    partnerLeft: engine.partnerLeft,
    showSearch: engine.showSearch,
    chat: engine.chat,
    playing: engine.playing,
  };
}
