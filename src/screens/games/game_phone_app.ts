// The app's side of a two-phone game screen: the socket, the lover conversation, the chat's secure
// send, haptics and toasts. Each game route builds its state over these.

import type { GamePhoneDeps } from '../../controllers/games/game_phone_state';
import { showTopToast } from '../../design/kit/overlays/top_toast';
import type { Conversation } from '../../models/conversation';
import { haptics } from '../../platform/haptics/haptics';
import { kSystemClock } from '../../services/games/game_clock';
import { GameChannel } from '../../services/games/game_link';
import { gameRandom } from '../../services/games/game_random';
import { loverConversation } from '../../services/relationship/lover';
import { AuthProvider } from '../../services/session/auth_provider';
import { appGameChat } from './game_chat_app';

/**
 * What a game screen needs from the app, paired with the call that releases the chat ports made
 * through it.
 */
export interface GamePhoneApp {
  readonly deps: GamePhoneDeps;
  /** Ends the chat senders the screen made. */
  dispose(): void;
}

/**
 * Builds the dependencies around two shared variables: the loaded conversation, and the list of
 * chat ports handed out so far. loadInfo fills the first and chatFor reads it, so the order of
 * those calls matters.
 */
export function appGamePhone(isHost: boolean, close: () => void): GamePhoneApp {
  const auth = AuthProvider.instance;
  const chats: { dispose(): void }[] = [];
  let lover: Conversation | null = null;
  const deps: GamePhoneDeps = {
    isHost,
    channel: new GameChannel(auth.socket),
    clock: kSystemClock,
    rng: gameRandom(),
    haptics: haptics(),
    // A failed lookup becomes null, so the caller gets an empty partner name and null ids instead
    // of a rejection.
    loadInfo: async () => {
      lover = await loverConversation().catch(() => null);
      return {
        myName: auth.user?.shownName ?? '',
        partnerName: lover?.otherUser.shownName ?? '',
        partnerUserId: lover?.otherUser.id ?? null,
        conversationId: lover?.id ?? null,
      };
    },
    // Call this only after loadInfo has returned a conversationId; the assertion is not checked at
    // run time.
    chatFor: () => {
      const chat = appGameChat(lover!);
      chats.push(chat);
      return chat;
    },
    close,
    showToast: (text) =>
      showTopToast({
        content: text,
        backgroundColor: 0xfff59e0b,
        radius: 12,
        behavior: 'floating',
        durationMs: 1000,
      }),
  };
  return {
    deps,
    dispose: () => {
      // splice(0) empties the list as it hands out the ports, so a second dispose finds nothing to
      // end twice.
      for (const c of chats.splice(0)) c.dispose();
    },
  };
}
