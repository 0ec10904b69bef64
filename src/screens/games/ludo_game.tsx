// The Ludo route: one match state over the socket, the chat's secure send and the app's toasts.
import { ludoView } from '../../controllers/games/ludo_board_model';
import { _LudoGameState } from '../../controllers/games/ludo_game_state';
import { useBackGuard } from '../../design/kit/navigator/navigator_host';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { showAppDialog } from '../../design/kit/overlays/app_dialog';
import { LudoGameView } from '../../views/games/ludo_game_view';
import { useLiveGame } from './live_game_route';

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
  const { state, reduceMotion, leave: close, notice } = useLiveGame(isHost, (d) => new _LudoGameState(d));

  const leave = async () => {
    if (!state.leaveAsks) {
      close();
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
    <>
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
      {notice}
    </>
  );
}
