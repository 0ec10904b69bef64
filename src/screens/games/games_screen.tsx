// The games hub route: the hub's state over the socket and the preferences, its dialogs on the root
// overlay (so an invitation shows over a game too), and the game screens it opens.
import { type ReactElement, useEffect, useState } from 'react';
import { _GamesScreenState } from '../../controllers/games/games_hub_state';
import { gamesChip, kGameTiles, rulesOf, streakChip } from '../../controllers/games/games_hub_texts';
import { GamesHubPresence } from '../../controllers/games/games_open';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { rootOverlay } from '../../design/kit/overlays/overlay_host';
import { showTopToast } from '../../design/kit/overlays/top_toast';
import { useListenable } from '../../design/kit/use_listenable';
import { haptics } from '../../platform/haptics/haptics';
import { platform } from '../../platform/platform';
import { GameChannel } from '../../services/games/game_link';
import { gameNameOf } from '../../services/games/game_types';
import { MvConversations } from '../../services/people/mv_conversations';
import { AuthProvider } from '../../services/session/auth_provider';
import { GamesHubDialogs, GamesHubView } from '../../views/games/games_hub_view';
import { BattleshipGame } from './battleship_game';
import { ComplimentTagGame } from './compliment_tag_game';
import { LudoGame } from './ludo_game';
import { MemoryMatchGame } from './memory_match_game';
import { SnakeLadderGame } from './snake_ladder_game';
import { WhoLikelyGame } from './who_likely_game';

// Each game's page with its name, which the navigation log reads.
const kGameScreens: Readonly<Record<string, readonly [string, (isHost: boolean) => ReactElement]>> = {
  ludo: ['LudoGame', (isHost) => <LudoGame isHost={isHost} />],
  snake_ladder: ['SnakeLadderGame', (isHost) => <SnakeLadderGame isHost={isHost} />],
  who_likely: ['WhoLikelyGame', (isHost) => <WhoLikelyGame isHost={isHost} />],
  compliment_tag: ['ComplimentTagGame', (isHost) => <ComplimentTagGame isHost={isHost} />],
  memory_match: ['MemoryMatchGame', (isHost) => <MemoryMatchGame isHost={isHost} />],
  battleship: ['BattleshipGame', (isHost) => <BattleshipGame isHost={isHost} />],
};

/**
 * Both values are read once, when the hub's state is created; changing them on a mounted hub has
 * no effect.
 */
export interface GamesScreenProps {
  readonly gameType?: string | null;
  readonly autoAccept?: boolean;
}

/**
 * Rendered from the root overlay and not inside GamesScreen, so a render of the hub does not reach
 * it. It has to follow the state's revision itself to show new invitations and close answered
 * ones.
 */
function HubDialogs({ state }: { state: _GamesScreenState }) {
  useListenable(state, (s) => s.revision);
  return (
    <GamesHubDialogs
      rules={state.rules === null ? null : rulesOf(state.rules)}
      onRulesClose={() => state.closeRules()}
      waiting={state.waiting}
      onEndWait={() => state.endWait()}
      incoming={state.incoming.map((i) => ({ id: i.id, title: state.incomingTitle(i) }))}
      onAnswer={(id, play) => state.answerInvite(id, play)}
    />
  );
}

/**
 * Owns one hub state for as long as it is mounted, gives it the app's services as functions, and
 * draws the view from its fields. Starting a game goes from a tile to the state, which calls back
 * into openGameScreen to push the page.
 */
export function GamesScreen({ gameType = null, autoAccept = false }: GamesScreenProps) {
  const router = useAppRouter();
  // The lazy initializer makes the state and its channel once; building them on each render would
  // lose the invitations and waiting held in the state.
  const [state] = useState(() => {
    const auth = AuthProvider.instance;
    return new _GamesScreenState(
      {
        channel: new GameChannel(auth.socket),
        preferences: platform().preferences,
        // The name and id are functions, so they are read from the signed-in user at the time of
        // the call and not frozen at creation.
        myName: () => auth.user?.shownName ?? '',
        myUserId: () => auth.user?.id ?? null,
        // null means there is no lover conversation. A failed fetch is not caught here and rejects
        // to the state.
        fetchLover: async () => {
          const lover = (await MvConversations.fromServer()).lover;
          if (!lover) return null;
          return {
            partnerName: lover.otherUser.shownName,
            partnerUserId: lover.otherUser.id,
            streak: lover.currentStreak,
          };
        },
        heavyHaptic: () => haptics().heavyImpact(),
        showToast: (text) => showTopToast({ content: text, durationMs: 1000 }),
        // Only the playable games reach here.
        openGameScreen: (type, isHost) => {
          // Name and page come from the same entry, so they cannot disagree. A type with no entry
          // opens Ludo under Ludo's name.
          const [name, build] = kGameScreens[type] ?? kGameScreens.ludo!;
          // The page's result is dropped, so the state learns only that the push has completed.
          return router.push(slideFromRightRoute(name, build(isHost))).then(() => undefined);
        },
        // A frame callback runs before the browser paints; the zero timeout inside it puts the
        // work in a later task, so it does not hold up that frame.
        afterFirstFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
      },
      gameType,
      autoAccept,
    );
  });
  // The state changes in place and its identity stays the same, so the revision is what triggers a
  // new render.
  useListenable(state, (s) => s.revision);

  useEffect(() => {
    // Starting here and not in the initializer pairs each start with the dispose in the cleanup,
    // which a render alone would not get.
    state.start();
    const dialogs = rootOverlay.insert(() => <HubDialogs state={state} />);
    return () => {
      // The dialogs leave the overlay before the state is disposed, so they do not go on drawing
      // from a disposed state.
      rootOverlay.remove(dialogs);
      state.dispose();
    };
  }, [state]);

  return (
    <GamesHubView
      myInitial={state.myInitial}
      partnerInitial={state.partnerInitial}
      partnerName={state.partnerName}
      line={state.line}
      streakChip={streakChip(state.streak)}
      gamesChip={gamesChip(state.gamesPlayed)}
      tiles={kGameTiles}
      onBack={() => router.pop()}
      onTile={(t) => void state.startGame(t.gameType)}
    />
  );
}

GamesScreen.gameName = gameNameOf;
// A getter and not a copied value: each read asks GamesHubPresence again, so callers see whether
// the hub is open now.
Object.defineProperty(GamesScreen, 'isOpen', { get: () => GamesHubPresence.isOpen });

/** The hub as a pushed page: from the Us tab (no game), the home's invite prompt, a notification tap. */
export function gamesScreenRoute(gameType: string | null = null, autoAccept = false) {
  return slideFromRightRoute('GamesScreen', <GamesScreen gameType={gameType} autoAccept={autoAccept} />);
}
