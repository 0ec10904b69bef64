// What the online screen's controls do to its session.
import type { WatchTogetherScreenState } from './watch_together_state';

/** The chat field's send: a blank line does nothing and the field keeps it; true when the field empties. */
export function sendChatFromField(engine: WatchTogetherScreenState, text: string): boolean {
  if (text.trim() === '') return false;
  void engine.sendChat(text);
  return true;
}

/** The partner-left banner's "Invite back": the loaded video, or the empty text without one. */
export function inviteBack(engine: WatchTogetherScreenState, lightHaptic: () => void): void {
  lightHaptic();
  engine._invitePartner(engine.videoId ?? '');
}
