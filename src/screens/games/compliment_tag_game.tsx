// The Compliment Tag route.
import { _ComplimentTagGameState } from '../../controllers/games/compliment_tag_game_state';
import { ComplimentTagGameView } from '../../views/games/compliment_tag_game_view';
import { useLiveGame } from './live_game_route';

/**
 * Hands the state object itself to the view, with no derived copy in between. Input and taps
 * return as calls on that object, while back goes through the hook's leave and the hook's notice
 * is drawn beside the game.
 */
export function ComplimentTagGame({ isHost }: { isHost: boolean }) {
  const { state, reduceMotion, leave, notice } = useLiveGame(
    isHost,
    (deps) => new _ComplimentTagGameState(deps),
  );
  return (
    <>
      <ComplimentTagGameView
        view={state}
        reduceMotion={reduceMotion}
        onBack={leave}
        onInput={(t) => state.setInput(t)}
        onSend={() => state._onSend()}
        onPlayAgain={() => state.playAgain()}
        onLetsGo={() => state.letsGo()}
        onExit={() => state.exit()}
      />
      {notice}
    </>
  );
}
