// What the two-phone game routes share: the game state over the user's socket, the app's clock,
// random source, haptics and toast, the names from the lover conversation, the chat's secure send
// for a game's lines, the redraws, the board's notice, and the partner told however the screen goes.
import { createElement, type ReactElement, useEffect, useState } from 'react';
import type { LiveGameDeps, LiveGameInfo } from '../../controllers/games/live_game_state';
import type { Listenable } from '../../core/listenable';
import { useNavEntry } from '../../design/kit/navigator/navigator_host';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { showTopToast } from '../../design/kit/overlays/top_toast';
import { useListenable } from '../../design/kit/use_listenable';
import { getIt } from '../../injection/injection';
import type { Conversation } from '../../models/conversation';
import { haptics } from '../../platform/haptics/haptics';
import { platform } from '../../platform/platform';
import type { GameChatPort } from '../../services/games/game_chat';
import { kSystemClock } from '../../services/games/game_clock';
import { GameChannel } from '../../services/games/game_link';
import { gameRandom } from '../../services/games/game_random';
import { clearGameMark, markGameOpen } from '../../services/games/live_game_mark';
import { loverConversation } from '../../services/relationship/lover';
import { AuthProvider } from '../../services/session/auth_provider';
import { AppMotion } from '../../services/settings/app_motion';
import { ThemeProvider } from '../../services/settings/theme_provider';
import { GameNoticeBar } from '../../views/games/game_notice_view';
import { appGameChat } from './game_chat_app';

/** The app's side of a game screen; every part a game may ask for is there. */
export interface AppGameDeps extends LiveGameDeps {
  readonly channel: GameChannel;
  loadInfo(): Promise<Required<LiveGameInfo>>;
  chatFor(conversationId: number): GameChatPort;
}

export interface AppGame {
  readonly deps: AppGameDeps;
  /** Ends the chat senders the screen made. */
  dispose(): void;
}

export function appGameDeps(isHost: boolean, close: () => void): AppGame {
  const auth = AuthProvider.instance;
  const chats: { dispose(): void }[] = [];
  let lover: Conversation | null = null;
  const deps: AppGameDeps = {
    isHost,
    channel: new GameChannel(auth.socket),
    clock: kSystemClock,
    rng: gameRandom(),
    haptics: haptics(),
    loadInfo: async () => {
      lover = await loverConversation().catch(() => null);
      return {
        myName: auth.user?.shownName ?? '',
        partnerName: lover?.otherUser.shownName ?? '',
        partnerUserId: lover?.otherUser.id ?? null,
        conversationId: lover?.id ?? null,
      };
    },
    chatFor: () => {
      const chat = appGameChat(lover!);
      chats.push(chat);
      return chat;
    },
    close,
    showToast: (text) =>
      showTopToast({
        content: text,
        backgroundColor: 0xfff59e0b,
        radius: 12,
        behavior: 'floating',
        durationMs: 1000,
      }),
  };
  return {
    deps,
    dispose: () => {
      for (const c of chats.splice(0)) c.dispose();
    },
  };
}

/** Pops the route of this screen if it is still on top. */
export function usePopOwnRoute(): () => void {
  const router = useAppRouter();
  const entry = useNavEntry();
  return () => {
    if (entry && router.stack.top?.id === entry.id) router.pop();
  };
}

/** What a route needs of a game's state. */
export interface GameScreenState extends Listenable {
  readonly gameType: string;
  readonly revision: number;
  readonly mounted: boolean;
  readonly gameNotice: { readonly text: string; readonly exit: boolean } | null;
  open(): void;
  dispose(): void;
  /** Leaves by the user's hand: the partner is told and the screen closes. */
  leave(): void;
  /** The screen goes without the user's word: the partner is still told. */
  depart(): void;
}

/** The game's state for this screen's life; it redraws on every change and on a theme change. */
export function useLiveGame<S extends GameScreenState>(
  isHost: boolean,
  make: (deps: AppGameDeps) => S,
): { state: S; reduceMotion: boolean; leave: () => void; notice: ReactElement } {
  const pop = usePopOwnRoute();
  const [made] = useState(() => {
    const box: { state: S | null } = { state: null };
    const app = appGameDeps(isHost, () => {
      const s = box.state;
      if (!s?.mounted) return;
      s.dispose();
      pop();
    });
    const state = make(app.deps);
    box.state = state;
    return { state, app, leaving: null as ReturnType<typeof setTimeout> | null };
  });
  useListenable(made.state, (s) => s.revision);
  useListenable(getIt.get(ThemeProvider), (t) => t.themeId);
  const reduceMotion = useListenable(AppMotion.instance.reduceMotion);

  useEffect(() => {
    const prefs = platform().preferences;
    // Mounted again at once (React's strict mode): the screen never went, so nobody is told.
    if (made.leaving !== null) clearTimeout(made.leaving);
    made.leaving = null;
    made.state.open();
    markGameOpen(prefs, made.state.gameType);
    // The page closing or reloading tells the partner as a Back would (the server's notice of the
    // socket closing is the backstop when even this frame cannot go), and leaves the mark behind.
    const gone = () => made.state.depart();
    window.addEventListener('pagehide', gone);
    return () => {
      window.removeEventListener('pagehide', gone);
      made.leaving = setTimeout(() => {
        made.leaving = null;
        made.state.depart();
        made.app.dispose();
        clearGameMark(prefs);
      }, 0);
    };
  }, [made]);

  const leave = () => {
    if (made.state.mounted) made.state.leave();
    else pop();
  };
  const notice = createElement(GameNoticeBar, { notice: made.state.gameNotice, onExit: leave });
  return { state: made.state, reduceMotion, leave, notice };
}
