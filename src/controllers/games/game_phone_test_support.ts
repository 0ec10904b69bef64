// Two phones of one game joined by the in-memory relay, with recorded chats, toasts and haptics.
import type { GameChatPort } from '../../services/games/game_chat';
import { kSystemClock } from '../../services/games/game_clock';
import type { LiveGameDeps, LiveGameInfo, LiveGameState } from './live_game_state';
import { dice, RecordingGameChat, TestLink } from './ludo_test_support';

export interface GameTestPhone<T extends LiveGameState> {
  readonly state: T;
  readonly link: TestLink;
  readonly chat: RecordingGameChat;
  /** Die faces the next rolls show. */
  readonly faces: number[];
  readonly toasts: string[];
  /**
   * Goes up each time the game asks for its screen to close, so a test can tell one closing from
   * several.
   */
  closed: number;
}

export interface PhoneOptions {
  /** Without a lover conversation the chat lines have nowhere to go. */
  readonly noConversation?: boolean;
  readonly chat?: (conversationId: number) => GameChatPort;
}

/**
 * Builds one phone with the real game state and recorded surroundings. The state is not opened, so
 * a test can still join the links or change fields first.
 */
export function gamePhone<T extends LiveGameState>(
  make: (deps: LiveGameDeps) => T,
  isHost: boolean,
  userId: number,
  partnerId: number,
  options: PhoneOptions = {},
): GameTestPhone<T> {
  const link = new TestLink(userId);
  const chat = new RecordingGameChat();
  // The same array goes to the dice and to the test, so faces can be added after the phone is
  // built.
  const faces: number[] = [];
  const toasts: string[] = [];
  const info: LiveGameInfo = {
    myName: isHost ? 'ana' : 'ben',
    partnerName: isHost ? 'ben' : 'ana',
    partnerUserId: partnerId,
    conversationId: options.noConversation ? null : 7,
  };
  // The cast covers the moment before `make` returns: `close` needs `out` to reach the state,
  // while the state needs `close` to be built.
  const out = { link, chat, faces, toasts, closed: 0 } as { state: T } & GameTestPhone<T>;
  const nothing = () => undefined;
  out.state = make({
    isHost,
    channel: link,
    clock: kSystemClock,
    rng: dice(faces),
    haptics: { lightImpact: nothing, mediumImpact: nothing, heavyImpact: nothing },
    loadInfo: async () => info,
    chatFor: options.chat ?? (() => chat),
    close: () => {
      out.closed++;
      // Disposing stops the state's timers and closes its channel, as leaving the screen would.
      out.state.dispose();
    },
    showToast: (t) => toasts.push(t),
  });
  return out;
}

export function gamePair<T extends LiveGameState>(
  make: (deps: LiveGameDeps) => T,
  options: PhoneOptions = {},
): { host: GameTestPhone<T>; guest: GameTestPhone<T> } {
  // The ids cross over: the host is 1 with partner 2 and the guest 2 with partner 1, matching what
  // the sender check compares.
  const host = gamePhone(make, true, 1, 2, options);
  const guest = gamePhone(make, false, 2, 1, options);
  // Both directions must be joined before either phone opens, as each link only knows its own
  // peer.
  host.link.peer = guest.link;
  guest.link.peer = host.link;
  return { host, guest };
}
