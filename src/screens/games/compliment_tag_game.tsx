// The Compliment Tag route.
import { _ComplimentTagGameState } from '../../controllers/games/compliment_tag_game_state';
import { useListenable } from '../../design/kit/use_listenable';
import { AppMotion } from '../../services/settings/app_motion';
import { ComplimentTagGameView } from '../../views/games/compliment_tag_game_view';
import { useGameScreen } from './use_game_screen';

export function ComplimentTagGame({ isHost }: { isHost: boolean }) {
  const { state, close } = useGameScreen(isHost, (deps) => new _ComplimentTagGameState(deps));
  const reduceMotion = useListenable(AppMotion.instance.reduceMotion);
  return (
    <ComplimentTagGameView
      view={state}
      reduceMotion={reduceMotion}
      onBack={close}
      onInput={(t) => state.setInput(t)}
      onSend={() => state._onSend()}
      onPlayAgain={() => state.playAgain()}
      onLetsGo={() => state.letsGo()}
      onExit={() => state.exit()}
    />
  );
}
