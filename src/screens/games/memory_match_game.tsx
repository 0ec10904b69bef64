// The Memory Match route: one game state over the socket, drawn by its view.
import { _MemoryMatchGameState, memoryMatchView } from '../../controllers/games/memory_match_state';
import { MemoryMatchGameView } from '../../views/games/memory_match_view';
import { useLiveGame } from './live_game_route';

/**
 * Runs one match screen: the shared hook builds the state once per mount and redraws on each
 * revision, the view gets a model derived afresh on every render, and taps return as state calls.
 * The notice draws after the view.
 */
export function MemoryMatchGame({ isHost }: { isHost: boolean }) {
  const { state, reduceMotion, leave, notice } = useLiveGame(isHost, (d) => new _MemoryMatchGameState(d));
  return (
    <>
      <MemoryMatchGameView
        view={memoryMatchView(state)}
        reduceMotion={reduceMotion}
        onBack={leave}
        onCard={(i) => state._onCardTap(i)}
        onPlayAgain={() => state.playAgain()}
        onLetsGo={() => state.letsGo()}
        onExit={() => state.exit()}
      />
      {notice}
    </>
  );
}
