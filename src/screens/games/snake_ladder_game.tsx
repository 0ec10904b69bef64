// The Path of Love route: one game state over the socket and the chat's secure send.
import { _SnakeLadderGameState } from '../../controllers/games/snake_ladder_game_state';
import { useListenable } from '../../design/kit/use_listenable';
import { AppMotion } from '../../services/settings/app_motion';
import { SnakeLadderGameView } from '../../views/games/snake_ladder_game_view';
import { useGameScreen } from './use_game_screen';

export function SnakeLadderGame({ isHost }: { isHost: boolean }) {
  const { state, close } = useGameScreen(isHost, (deps) => new _SnakeLadderGameState(deps));
  const reduceMotion = useListenable(AppMotion.instance.reduceMotion);
  return (
    <SnakeLadderGameView
      view={state}
      reduceMotion={reduceMotion}
      onBack={close}
      onRoll={() => void state._rollDice()}
      onCheer={(e) => state._emitCheer(e)}
      onSendDare={() => state._sendDareEmoji()}
      onSkipDare={() => state.skipDare()}
      onWalkAgain={() => state.walkAgain()}
      onLetsGo={() => state.letsGo()}
      onExit={() => state.exit()}
    />
  );
}
