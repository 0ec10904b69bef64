// The Who's More Likely To route: the host's questions come from the server.
import { _WhoLikelyGameState } from '../../controllers/games/who_likely_game_state';
import { useListenable } from '../../design/kit/use_listenable';
import { ApiService } from '../../services/net/api_service';
import { AppMotion } from '../../services/settings/app_motion';
import { WhoLikelyGameView } from '../../views/games/who_likely_game_view';
import { useGameScreen } from './use_game_screen';

export function WhoLikelyGame({ isHost }: { isHost: boolean }) {
  const { state, close } = useGameScreen(
    isHost,
    (deps) => new _WhoLikelyGameState({ ...deps, loadQuestions: () => ApiService.getWhoLikelyQuestions() }),
  );
  const reduceMotion = useListenable(AppMotion.instance.reduceMotion);
  return (
    <WhoLikelyGameView
      view={state}
      reduceMotion={reduceMotion}
      onBack={close}
      onAnswer={(pick) => state.answer(pick)}
      onRetry={() => state.retryQuestions()}
      onPlayAgain={() => state.playAgain()}
      onLetsGo={() => state.letsGo()}
      onExit={() => state.exit()}
    />
  );
}
