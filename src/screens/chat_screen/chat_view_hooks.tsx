/*
 * Assembles what an open chat's view takes from services, platform and sheets into one
 * ChatViewHooks object. Each state gets a bundle of voice player, effects, image host and codec;
 * an effect subscribes that bundle to the socket and connectivity, loads the saved theme, and
 * disposes the player and effects at the end. Socket events go into the effects object, whose
 * state returns through useListenable and is drawn as a layer. Without a state the result is an
 * empty object, though the hooks still run.
 */
import { useEffect, useMemo, useState } from 'react';
import { loadLocalBubbleTheme, saveBubbleThemeLocally } from '../../controllers/bubble_theme_prefs';
import { ChatEffects } from '../../controllers/chat_effects';
import type { ChatMenuAction } from '../../controllers/chat_header_rules';
import type { ChatPresence } from '../../controllers/chat_presence';
import type { _ChatScreenState } from '../../controllers/chat_screen_state';
import { ChatVoicePlayer } from '../../controllers/chat_voice_player';
import { ValueNotifier } from '../../core/listenable';
import { type BubbleTheme, kBubbleThemes, kWarmLinen } from '../../core/theme/bubble_themes';
import { VoiceCard } from '../../mv/features/chat/bubble/voice_card';
import { BubbleThemeSheet } from '../../mv/features/chat/bubble_theme_sheet';
import { ChatEffectsLayer } from '../../mv/features/chat/chat_effects_layer';
import type { ChatViewHooks } from '../../mv/features/chat/chat_view';
import { useAppRouter } from '../../navigation/root_navigator';
import { haptics } from '../../platform/haptics/haptics';
import { BrowserImageCodec } from '../../platform/image_codec/image_codec_browser';
import { BrowserVoiceAudio } from '../../platform/voice_audio/voice_audio_browser';
import { ConnectivityService } from '../../services/connectivity_service';
import { LinkPreviewService } from '../../services/link_preview_service';
import { MemoryThumbCache } from '../../services/memory_thumb_cache';
import { VaultNetworkImageLoader } from '../../services/vault_network_image_loader';
import { PeekingFace } from '../../widgets/chat_face';
import { LinkPreviewCard } from '../../widgets/link_preview_card';
import { LottieEmojiView } from '../../widgets/lottie_emoji';
import { showBottomSheet } from '../../widgets/people_dialogs';
import { showProfileViewer } from '../../widgets/profile_viewer';
import { useListenable } from '../../widgets/use_listenable';
import { chatCardSlots } from './chat_card_slots';
import { openChatInfo } from './chat_info_entry';
import { chatMedia } from './chat_media_app';
import { chatShareParts, handleShareMenu } from './chat_share_wiring';
import { useChatWallpaper } from './chat_wallpaper_app';
import { InlineChatImage } from './inline_chat_image';
import { createInlineImageHost } from './inline_image';

/** The call engine until calls exist: starts nothing and remembers what it was asked. */
export class CallController {
  /**
   * Gains one entry per startCall; nothing in the class empties it.
   */
  readonly started: { video: boolean; peerUserId: number; peerName: string }[] = [];

  startCall(video: boolean, peerUserId: number, peerName: string): void {
    this.started.push({ video, peerUserId, peerName });
  }

  static readonly instance = new CallController();
}

/**
 * Self comes first, then the first non-empty name. `||` skips empty texts as well as null:
 * nickname "", display name "" and username "sam" give "sam".
 */
function shownName(state: _ChatScreenState): string {
  const o = state.conversation.otherUser;
  if (state._isSelf) return 'You';
  return state._partnerNickname || o.displayName || o.username || 'Chat';
}

function Voice({
  player,
  m,
  own,
}: {
  player: ChatVoicePlayer;
  /**
   * The intersection asks for a message that both the player's toggle and the VoiceCard accept,
   * since the same object goes to each.
   */
  m: Parameters<ChatVoicePlayer['toggle']>[0] & Parameters<typeof VoiceCard>[0]['message'];
  own: boolean;
}) {
  // Every voice bubble listens to the same player, so the position read below is refreshed
  // whenever its state changes.
  const state = useListenable(player.state);
  useEffect(() => player.ensureDuration(m), [player, m]);
  return (
    <VoiceCard
      message={m}
      own={own}
      state={state}
      position={player.position}
      lengthSeconds={player.lengthSeconds(m)}
      onToggle={() => void player.toggle(m)}
      onSeek={(f) => player.seek(f)}
      onCycleSpeed={() => player.cycleSpeed()}
    />
  );
}

function Faces({ state, presence }: { state: _ChatScreenState; presence?: ChatPresence }) {
  // A constant false notifier for when presence is undefined: the hook below must be called on
  // each render, and the memo keeps its subscription on one object.
  const never = useMemo(() => new ValueNotifier(false), []);
  const typing = useListenable(presence?._partnerTyping ?? never);
  const hasText = useListenable(state._hasText);
  const down = useListenable(state._showJumpToBottom);
  const mine = useListenable(state.deps.chatFaces.mine);
  // The value is dropped on purpose; the subscription redraws the faces when the revision moves,
  // as plain fields like _chatFace don't announce changes themselves.
  useListenable(state, (s) => s.revision);
  // The partner's face shows for viewing or typing. The own face needs viewing and a hidden
  // jump-to-bottom button, so with viewing false and typing true only the partner's appears.
  const viewing = presence?._partnerViewingChat ?? false;
  if (state._isSelf) return null;
  return (
    <div
      data-testid="chat-faces"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 84,
        height: 60,
        overflow: 'hidden',
        pointerEvents: 'none',
      }}
    >
      <div style={{ position: 'absolute', left: 14, bottom: 6 }} data-testid="partner-face">
        <PeekingFace code={state._chatFace} visible={viewing || typing} typing={typing} />
      </div>
      <div style={{ position: 'absolute', right: 14, bottom: 6 }} data-testid="own-face">
        <PeekingFace code={mine} visible={viewing && !down} typing={hasText} mirrored />
      </div>
    </div>
  );
}

/**
 * What the chat view draws from outside the display layer: the bubbles' media and cards, the one
 * voice player of the screen, the effects, the theme and the header's destinations.
 */
export function useChatViewHooks(
  state: _ChatScreenState | null,
  presence: ChatPresence | undefined,
  showError: (text: string) => void,
): ChatViewHooks {
  const router = useAppRouter();
  const [theme, setTheme] = useState<BubbleTheme>(kWarmLinen);
  // Rebuilt whenever the state or showError changes identity. Callers should pass a stable
  // showError, or each render would make a new player and dispose the one in use.
  const parts = useMemo(() => {
    if (!state) return null;
    const online = ConnectivityService.instance.online;
    const player = new ChatVoicePlayer({
      audio: new BrowserVoiceAudio(),
      fetchDecrypted: (m) => chatMedia()._fetchDecryptedMedia(m),
      isOnline: () => online.value,
      showError,
      selectionClick: () => haptics().selectionClick(),
    });
    // The size is a function, so the effects can ask for the current window dimensions after a
    // resize.
    const effects = new ChatEffects(
      state.conversationId,
      () => ({ width: window.innerWidth, height: window.innerHeight }),
      { heavyImpact: () => haptics().heavyImpact() },
    );
    const host = createInlineImageHost({
      pipeline: chatMedia(),
      thumbs: MemoryThumbCache.instance,
      online,
      isMounted: () => state.mounted,
      devicePixelRatio: window.devicePixelRatio || 1,
    });
    return { player, effects, host, codec: new BrowserImageCodec(), online };
  }, [state, showError]);
  useEffect(() => {
    if (!state || !parts) return;
    const socket = state.deps.socket;
    // Kept in named constants because the cleanup must hand the very same functions to socket.off.
    const onEmoji = (d: unknown) => parts.effects.handleEvent('emoji_reaction', d);
    const onHeart = (d: unknown) => parts.effects.handleEvent('heartbeat_received', d);
    socket.on('emoji_reaction', onEmoji);
    socket.on('heartbeat_received', onHeart);
    // Links that failed while offline are worth asking again once the network is back.
    const onOnline = () => {
      // The listener also fires on going offline, when the remembered failures are to stay.
      if (parts.online.value) LinkPreviewService.invalidateFailures();
    };
    parts.online.addListener(onOnline);
    // Stops a theme that finishes loading after the cleanup from being applied to a later chat.
    let live = true;
    void loadLocalBubbleTheme(state.deps.preferences, state.conversationId).then((t) => {
      if (live && t) setTheme(t);
    });
    // Listeners come off before the disposals, so no socket event reaches effects that are already
    // disposed.
    return () => {
      live = false;
      socket.off('emoji_reaction', onEmoji);
      socket.off('heartbeat_received', onHeart);
      parts.online.removeListener(onOnline);
      parts.player.dispose();
      parts.effects.dispose();
    };
  }, [state, parts]);
  const effectsState = useListenable(parts?.effects.state ?? kNoEffects);
  const wallpaper = useChatWallpaper(state, showError);
  // Placed after the last hook, so the hook order is the same with and without a chat.
  if (!state || !parts) return {};
  const previews = LinkPreviewService.instance;
  const images = VaultNetworkImageLoader.instance;
  const name = shownName(state);
  const other = state.conversation.otherUser;
  const onMenu = (action: ChatMenuAction) => {
    if (action === 'wallpaper') return wallpaper.openPicker();
    // The share wiring is offered every action except wallpaper and returns true for those it
    // handled; of the remainder only bubbleTheme goes on to the sheet.
    if (handleShareMenu(state, router, action) || action !== 'bubbleTheme') return;
    void showBottomSheet<BubbleTheme>('Bubble theme', (answer) => (
      <BubbleThemeSheet themes={kBubbleThemes} currentId={theme.id} onPick={answer} />
    )).then((picked) => {
      // Closing the sheet without a choice changes and saves nothing. A picked theme is shown
      // first and then stored for this conversation without waiting.
      if (!picked) return;
      setTheme(picked);
      void saveBubbleThemeLocally(state.deps.preferences, state.conversationId, picked);
    });
  };
  // Spread order matters: a card slot would replace a slot of the same name above it, while the
  // wallpaper layer, coming last, wins over any such key from the share parts.
  return {
    theme,
    slots: {
      inlineImage: (m, width, height) => (
        <InlineChatImage message={m} width={width} height={height} host={parts.host} codec={parts.codec} />
      ),
      linkPreview: (url, colors) => (
        <LinkPreviewCard
          url={url}
          colors={colors}
          onTap={() => window.open(url, '_blank', 'noopener,noreferrer')}
          fetchPreview={(u) => previews.fetch(u)}
          loadImage={(u) => images.load(u)}
          peekImage={(u) => images.peek(u)}
        />
      ),
      soloEmoji: (asset, text) => <LottieEmojiView asset={asset} fallbackText={text} size={96} autoplay />,
      audio: (m, own) => <Voice player={parts.player} m={m} own={own} />,
      ...chatCardSlots(state, router, (m, w, h) => (
        <InlineChatImage message={m} width={w} height={h} host={parts.host} codec={parts.codec} />
      )),
    },
    onCall: (video) => CallController.instance.startCall(video, other.id, name),
    onAvatar: () =>
      showProfileViewer(router, other.avatarUrl ?? '', name, { avatarColor: other.avatarColor }),
    // The info page closes with a word for the chat; these callbacks let it be carried out with
    // the same call, wallpaper and menu handlers the header uses.
    onTitle: (runMenu) =>
      void openChatInfo(router, state, {
        call: (video) => CallController.instance.startCall(video, other.id, name),
        wallpaper: wallpaper.openPicker,
        menu: runMenu,
      }),
    onMenu,
    // The features passed here leave the opened page without a window.opener and without a
    // referrer.
    onOpenLink: (url) => window.open(url, '_blank', 'noopener,noreferrer'),
    onError: showError,
    haptics: { mediumImpact: () => haptics().mediumImpact() },
    effects: <ChatEffectsLayer state={effectsState} />,
    faces: <Faces state={state} presence={presence} />,
    ...chatShareParts(state, presence),
    wallpaper: wallpaper.layer,
  };
}

/**
 * One module-level object, so the fallback keeps its identity between renders and useListenable
 * stays on the same notifier.
 */
const kNoEffects = new ValueNotifier({ floating: [], particles: [], hearts: [] });
