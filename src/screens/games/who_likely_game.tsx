// The Who's More Likely To route: the host's questions come from the server.
import { _WhoLikelyGameState } from '../../controllers/games/who_likely_game_state';
import { ApiService } from '../../services/net/api_service';
import { WhoLikelyGameView } from '../../views/games/who_likely_game_view';
import { useLiveGame } from './live_game_route';

/**
 * Joins a question loader to the shared game deps, then draws the state directly and sends
 * answers, retries and exits back to it. The hook calls the factory only in its first render, so
 * later renders reuse that state and loader. The request goes out when the state calls the loader,
 * not here.
 */
export function WhoLikelyGame({ isHost }: { isHost: boolean }) {
  const { state, reduceMotion, leave, notice } = useLiveGame(
    isHost,
    (deps) => new _WhoLikelyGameState({ ...deps, loadQuestions: () => ApiService.getWhoLikelyQuestions() }),
  );
  return (
    <>
      <WhoLikelyGameView
        view={state}
        reduceMotion={reduceMotion}
        onBack={leave}
        onAnswer={(pick) => state.answer(pick)}
        onRetry={() => state.retryQuestions()}
        onPlayAgain={() => state.playAgain()}
        onLetsGo={() => state.letsGo()}
        onExit={() => state.exit()}
      />
      {notice}
    </>
  );
}
