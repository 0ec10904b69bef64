// The Ludo route: one match state over the socket, the chat's secure send and the app's toasts.
import { useEffect, useRef, useState } from 'react';
import { ludoView } from '../../controllers/games/ludo_board_model';
import { _LudoGameState } from '../../controllers/games/ludo_game_state';
import { useBackGuard, useNavEntry } from '../../design/kit/navigator/navigator_host';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { showAppDialog } from '../../design/kit/overlays/app_dialog';
import { showTopToast } from '../../design/kit/overlays/top_toast';
import { useListenable } from '../../design/kit/use_listenable';
import type { Conversation } from '../../models/conversation';
import { haptics } from '../../platform/haptics/haptics';
import { kSystemClock } from '../../services/games/game_clock';
import { GameChannel } from '../../services/games/game_link';
import { gameRandom } from '../../services/games/game_random';
import { loverConversation } from '../../services/relationship/lover';
import { AuthProvider } from '../../services/session/auth_provider';
import { AppMotion } from '../../services/settings/app_motion';
import { LudoGameView } from '../../views/games/ludo_game_view';
import { appGameChat } from './game_chat_app';

/** Asks before a running match ends for both; dismissing it stays. */
export async function _confirmLeaveGame(): Promise<boolean> {
  const answer = await showAppDialog({
    title: 'leave the game?',
    body: 'your partner is still playing. exiting will end the match for both of you.',
    actions: [
      { label: 'Stay', value: 'stay' },
      { label: 'Leave', value: 'leave', filled: true, color: 0xffb3261e },
    ],
  });
  return answer?.value === 'leave';
}

export function LudoGame({ isHost }: { isHost: boolean }) {
  const router = useAppRouter();
  const entry = useNavEntry();
  const chats = useRef<{ dispose(): void }[]>([]);
  const [state] = useState(() => {
    const auth = AuthProvider.instance;
    let lover: Conversation | null = null;
    const created: _LudoGameState = new _LudoGameState({
      isHost,
      channel: new GameChannel(auth.socket),
      clock: kSystemClock,
      rng: gameRandom(),
      haptics: haptics(),
      loadInfo: async () => {
        lover = await loverConversation().catch(() => null);
        return {
          myName: auth.user?.shownName ?? '',
          partnerName: lover?.otherUser.shownName ?? '',
          partnerUserId: lover?.otherUser.id ?? null,
          conversationId: lover?.id ?? null,
        };
      },
      chatFor: () => {
        const chat = appGameChat(lover!);
        chats.current.push(chat);
        return chat;
      },
      close: () => {
        if (!created.mounted) return;
        created.dispose();
        if (entry && router.stack.top?.id === entry.id) router.pop();
      },
      showToast: (text) =>
        showTopToast({
          content: text,
          backgroundColor: 0xfff59e0b,
          radius: 12,
          behavior: 'floating',
          durationMs: 1000,
        }),
    });
    return created;
  });
  useListenable(state, (s) => s.revision);
  const reduceMotion = useListenable(AppMotion.instance.reduceMotion);

  useEffect(() => {
    state.open();
    return () => {
      state.dispose();
      for (const c of chats.current) c.dispose();
    };
  }, [state]);

  const leave = async () => {
    if (!state.leaveAsks) {
      state.dispose();
      router.pop();
      return;
    }
    if ((await _confirmLeaveGame()) && state.mounted) state.leave();
  };

  // Leaving a running match by any route asks first, and tells the partner.
  useBackGuard(router.stack, () => {
    if (!state.leaveAsks) return true;
    void leave();
    return false;
  });

  return (
    <LudoGameView
      view={ludoView(state)}
      reduceMotion={reduceMotion}
      onBack={() => void leave()}
      onRoll={() => void state._rollDice()}
      onToken={(id) => state.tapToken(id)}
      onCheer={(e) => state._emitCheer(e)}
      onPlayAgain={() => state.playAgain()}
      onLetsGo={() => state.letsGo()}
      onExit={() => state.leave()}
    />
  );
}
