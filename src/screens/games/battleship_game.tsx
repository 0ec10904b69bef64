// The Battleship route: one game state over the socket, drawn by its view.
import { _BattleshipGameState, battleshipView } from '../../controllers/games/battleship_state';
import { BattleshipGameView } from '../../views/games/battleship_view';
import { useLiveGame } from './live_game_route';

/**
 * Joins the state built by the route hook to the Battleship view. battleshipView derives what is
 * drawn from that state on each render, and moves go back as calls on the same object. Back is the
 * exception: it uses the hook's leave.
 */
export function BattleshipGame({ isHost }: { isHost: boolean }) {
  const { state, reduceMotion, leave, notice } = useLiveGame(isHost, (d) => new _BattleshipGameState(d));
  return (
    <>
      <BattleshipGameView
        view={battleshipView(state)}
        reduceMotion={reduceMotion}
        onBack={leave}
        onCell={(r, c) => state._placeShip(r, c)}
        onAttack={(r, c) => state._onAttack(r, c)}
        onRotate={() => state.toggleHorizontal()}
        onReady={() => state._markReady()}
        onPlayAgain={() => state.playAgain()}
        onLetsGo={() => state.letsGo()}
        onExit={() => state.exit()}
      />
      {notice}
    </>
  );
}
