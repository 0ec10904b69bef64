// The Path of Love route: one game state over the socket and the chat's secure send.
import { _SnakeLadderGameState } from '../../controllers/games/snake_ladder_game_state';
import { SnakeLadderGameView } from '../../views/games/snake_ladder_game_view';
import { useLiveGame } from './live_game_route';

/**
 * Hands the game state itself to the view as its model, so what is drawn is whatever the state
 * holds when the hook redraws on a new revision. Taps go back as state calls; the roll's result is
 * dropped, so its outcome shows only through the state. Back uses the hook's leave.
 */
export function SnakeLadderGame({ isHost }: { isHost: boolean }) {
  const { state, reduceMotion, leave, notice } = useLiveGame(
    isHost,
    (deps) => new _SnakeLadderGameState(deps),
  );
  return (
    <>
      <SnakeLadderGameView
        view={state}
        reduceMotion={reduceMotion}
        onBack={leave}
        onRoll={() => void state._rollDice()}
        onCheer={(e) => state._emitCheer(e)}
        onSendDare={() => state._sendDareEmoji()}
        onSkipDare={() => state.skipDare()}
        onWalkAgain={() => state.walkAgain()}
        onLetsGo={() => state.letsGo()}
        onExit={() => state.exit()}
      />
      {notice}
    </>
  );
}
