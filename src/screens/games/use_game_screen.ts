// A game route's state: built once over the app, opened while shown, closed with the page.
import { useEffect, useState } from 'react';
import type { GamePhoneDeps, GamePhoneState } from '../../controllers/games/game_phone_state';
import { useNavEntry } from '../../design/kit/navigator/navigator_host';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { useListenable } from '../../design/kit/use_listenable';
import { appGamePhone } from './game_phone_app';

export function useGameScreen<T extends GamePhoneState>(
  isHost: boolean,
  make: (deps: GamePhoneDeps) => T,
): { state: T; close: () => void } {
  const router = useAppRouter();
  const entry = useNavEntry();
  const [made] = useState(() => {
    const box: { state: T | null } = { state: null };
    // Leaving sends nothing: the page closes and the state stops with it.
    const close = () => {
      const s = box.state;
      if (!s?.mounted) return;
      s.dispose();
      if (entry && router.stack.top?.id === entry.id) router.pop();
    };
    const app = appGamePhone(isHost, close);
    box.state = make(app.deps);
    return { state: box.state, app, close };
  });
  useListenable(made.state, (s) => s.revision);
  useEffect(() => {
    made.state.open();
    return () => {
      made.state.dispose();
      made.app.dispose();
    };
  }, [made]);
  return { state: made.state, close: made.close };
}
