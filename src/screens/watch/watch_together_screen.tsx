// The online watch screen: the session engine, its history and save, and the search panel under the view.
import { useEffect, useMemo, useReducer, useState } from 'react';
import { kSystemWatchClock } from '../../controllers/watch/watch_deps';
import { appWatchEngineDeps } from '../../controllers/watch/watch_engine_wiring';
import { inviteBack, sendChatFromField } from '../../controllers/watch/watch_screen_actions';
import { watchTogetherModel } from '../../controllers/watch/watch_screen_texts';
import { WatchSearchPanelState } from '../../controllers/watch/watch_search_panel';
import { OnlineWatchSaver, WatchHistoryRecorder } from '../../controllers/watch/watch_session_save';
import { WatchTogetherScreenState } from '../../controllers/watch/watch_together_state';
import { debugPrint } from '../../core/debug_print';
import type { Listenable } from '../../core/listenable';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import type { JsonMap } from '../../models/json';
import { haptics } from '../../platform/haptics/haptics';
import { TalkAudioRenderer } from '../../platform/video_embed/talk_audio_browser';
import { ServiceEmbeddedPlayer } from '../../platform/video_embed/video_embed_browser';
import { kVideoServiceSettings } from '../../platform/video_embed/video_embed_settings';
import { ApiService } from '../../services/net/api_service';
import { WatchSearchPanelView } from '../../views/watch/watch_search_panel_view';
import { WatchTalkButton } from '../../views/watch/watch_talk_button';
import { type WatchTogetherActions, WatchTogetherView } from '../../views/watch/watch_together_view';
import { appWatchSaveDeps, keyedChatSeal, showWatchSnack } from './watch_app_deps';
import { watchPlayerChoice } from './watch_player_choice';

export interface WatchTogetherScreenProps {
  readonly isHost: boolean;
  readonly conversationId?: number;
  /** A watch link of the video to join. */
  readonly url?: string;
}

/**
 * Redraws the component whenever one of the sources notifies. The array itself is the effect's
 * dependency, so the caller must pass the same array on each render; a fresh one would drop and
 * re-add the listeners every time.
 */
function useRevision(sources: readonly Listenable[]): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    for (const s of sources) s.addListener(bump);
    return () => {
      for (const s of sources) s.removeListener(bump);
    };
  }, [sources]);
}

/**
 * What one mounted screen owns. The object stays the same across renders, so pendingClose can
 * carry the timer from an unmount to the mount that may follow it.
 */
interface ScreenParts {
  engine: WatchTogetherScreenState;
  saver: OnlineWatchSaver;
  panel: WatchSearchPanelState;
  host: HTMLElement;
  pendingClose?: ReturnType<typeof setTimeout>;
}

function makeParts(p: WatchTogetherScreenProps): ScreenParts {
  // The player's element is made outside React and handed to the view as playerHost, so the
  // engine's player factory has an element to work with whether or not the view has rendered.
  const host = document.createElement('div');
  host.className = 'wt-player-host';
  const saveDeps = appWatchSaveDeps();
  // The recorder is an argument of the engine's constructor, yet it needs the engine's
  // conversation id. The box breaks that circle: the recorder reads it when asked, and gets null
  // until the engine is stored there below.
  const box: { engine: WatchTogetherScreenState | null } = { engine: null };
  // The chat seal and recorder come after the spread, so they win over entries of the same name
  // from the shared wiring.
  const engine = new WatchTogetherScreenState(
    {
      ...appWatchEngineDeps({
        makePlayer: () => {
          // The override is consulted each time the engine asks for a player, not when the screen
          // is made. With no override, or one that returns nothing, the service's player is built
          // on the same element.
          const player =
            watchPlayerChoice.override?.(host) ?? new ServiceEmbeddedPlayer(host, kVideoServiceSettings);
          watchPlayerChoice.current = player;
          return player;
        },
        videoService: kVideoServiceSettings,
        makeAudioRenderer: async () => new TalkAudioRenderer(),
        haptic: (kind) => {
          const h = haptics();
          if (kind === 'light') h.lightImpact();
          else if (kind === 'medium') h.mediumImpact();
          else h.heavyImpact();
        },
        toast: showWatchSnack,
        afterFrame: (fn) => requestAnimationFrame(() => fn()),
      }),
      chatSeal: keyedChatSeal(),
      recorder: new WatchHistoryRecorder(saveDeps, () => box.engine?.conversationId ?? null),
    },
    {
      isHost: p.isHost,
      ...(p.conversationId !== undefined ? { conversationId: p.conversationId } : {}),
      ...(p.url ? { url: p.url } : {}),
    },
  );
  box.engine = engine;
  const saver = new OnlineWatchSaver(saveDeps, {
    mediumHaptic: () => haptics().mediumImpact(),
    showSnack: (text, tone) => {
      // A save may finish after the screen has closed, and its message is then dropped.
      if (engine.mounted) showWatchSnack(text, tone);
    },
  });
  const panel = new WatchSearchPanelState({
    youtubeSearch: async (q) => (await ApiService.youtubeSearch(q)) as JsonMap,
    clock: kSystemWatchClock,
    videoService: kVideoServiceSettings,
    session: engine,
    log: (line) => debugPrint(line),
  });
  return { engine, saver, panel, host };
}

export function WatchTogetherScreen(props: WatchTogetherScreenProps) {
  const router = useAppRouter();
  const [parts] = useState(() => makeParts(props));
  const { engine, saver, panel, host } = parts;
  // Kept in state so that the array has one identity for the life of the screen, as useRevision
  // needs.
  const [sources] = useState(() => [engine, saver, panel]);
  useRevision(sources);
  useEffect(() => {
    // A development build mounts twice: the first unmount's close is called off by the second mount.
    clearTimeout(parts.pendingClose);
    engine.open();
    return () => {
      parts.pendingClose = setTimeout(() => {
        engine.close();
        panel.dispose();
        // Cleared only while it still points at this engine's player. The close runs a turn after
        // the unmount, and a screen opened in between may already have stored its own player here.
        if (watchPlayerChoice.current === engine.player) watchPlayerChoice.current = null;
      }, 0);
    };
  }, [parts, engine, panel]);
  // Engine, saver and router go in as dependencies, and the first two do not change while the
  // screen is mounted, so the view keeps receiving the same actions object through the frequent
  // redraws.
  const actions = useMemo<WatchTogetherActions>(
    () => ({
      back: () => router.pop(),
      save: () => void saver.save(engine),
      toggleSearch: () => {
        engine.showSearch = !engine.showSearch;
      },
      invite: () => engine._invitePartner(),
      inviteBack: () => inviteBack(engine, () => haptics().lightImpact()),
      sendChat: (text) => sendChatFromField(engine, text),
      react: (emoji) => engine.sendReaction(emoji),
      playPause: () => engine.togglePlay(),
    }),
    [engine, saver, router],
  );
  // Computed on each render on purpose: the engine changes in place while its reference stays the
  // same, so a memo keyed on it would keep showing old values. The redraw itself comes from
  // useRevision.
  const model = watchTogetherModel(engine, saver.saving);
  return (
    <WatchTogetherView
      model={model}
      actions={actions}
      playerHost={host}
      talkControl={
        <WatchTalkButton
          talking={engine.talking}
          duration={engine.callDurationText}
          onTap={() => engine._toggleTalk()}
        />
      }
      searchPanel={
        <WatchSearchPanelView
          text={panel.text}
          body={panel.body}
          videoLoaded={engine.videoId !== null}
          onChanged={(t) => panel._onSearchChanged(t)}
          onSubmit={() => void panel._loadFromTextField()}
          onClear={() => panel.clear()}
          onClose={() => {
            engine.showSearch = false;
          }}
          onPick={(c) => void panel._pickResult(c)}
        />
      }
    />
  );
}

export function watchTogetherRoute(props: WatchTogetherScreenProps) {
  return slideFromRightRoute('WatchTogetherScreen', <WatchTogetherScreen {...props} />);
}
