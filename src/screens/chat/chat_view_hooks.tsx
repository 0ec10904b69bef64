/*
 * Supplies the chat view with what it draws and does beyond its own layer: media cards, voice
 * playback, effects, theme, wallpaper, calls and menu actions. One memo builds the voice player,
 * effects controller, image host and codec for a chat state, and one effect connects them to the
 * socket and the network flag and later disposes of the player and effects. The returned slots
 * close over those shared objects, so the voice cards of a chat drive the same player. Without a
 * state the result is an empty object, though the hooks have all run by then.
 */
import { useEffect, useMemo, useState } from 'react';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import {
  loadLocalBubbleTheme,
  saveBubbleThemeLocally,
} from '../../controllers/chat/display/bubble_theme_prefs';
import { ChatEffects } from '../../controllers/chat/display/chat_effects';
import type { ChatMenuAction } from '../../controllers/chat/display/chat_header_rules';
import { ChatVoicePlayer } from '../../controllers/chat/media/chat_voice_player';
import type { ChatPresence } from '../../controllers/chat/send/chat_presence';
import { debugPrint } from '../../core/debug_print';
import { ValueNotifier } from '../../core/listenable';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { showBottomSheet } from '../../design/kit/overlays/overlay_dialogs';
import { useListenable } from '../../design/kit/use_listenable';
import {
  type BubbleTheme,
  bubbleThemeById,
  kBubbleThemes,
  kWarmLinen,
} from '../../design/tokens/bubble_themes';
import { chatMedia } from '../../injection/chat/chat_media_app';
import { haptics } from '../../platform/haptics/haptics';
import { BrowserImageCodec } from '../../platform/image_codec/image_codec_browser';
import { BrowserVoiceAudio } from '../../platform/voice_audio/voice_audio_browser';
import { LinkPreviewService } from '../../services/chat/link_preview_service';
import { createInlineImageHost } from '../../services/media/chat/inline_image';
import { VaultNetworkImageLoader } from '../../services/media/vault_network_image_loader';
import { MemoryThumbCache } from '../../services/memories/memory_thumb_cache';
import { ConnectivityService } from '../../services/net/connectivity_service';
import { InlineChatImage } from '../../views/chat/bubble/inline_chat_image';
import { VoiceCard } from '../../views/chat/bubble/voice_card';
import { BubbleThemeSheet } from '../../views/chat/bubble_theme_sheet';
import { ChatEffectsLayer } from '../../views/chat/chat_effects_layer';
import { PeekingFace } from '../../views/chat/chat_face';
import { kFaceLaneHeight } from '../../views/chat/chat_view';
import type { ChatViewHooks } from '../../views/chat/chat_view_types';
import { LinkPreviewCard } from '../../views/chat/link_preview_card';
import { LottieEmojiView } from '../../views/chat/lottie_emoji';
import { showProfileViewer } from '../../views/people/profile_viewer';
import { restoreOffer } from '../settings/backup_app';
import { openRestore } from '../settings/backup_restore_entry';
import { chatCardSlots } from './chat_card_slots';
import { openChatInfo } from './chat_info_entry';
import { chatShareParts, handleShareMenu } from './chat_share_wiring';
import { useChatWallpaper } from './chat_wallpaper_app';

/** The call engine loads with the first call placed from a chat, not with the chat. */
function placeCall(video: boolean, peerUserId: number, peerName: string, avatarUrl: string | null): void {
  // The call is returned from the callback, so a failed module load and a rejected start both end
  // in the one catch, which logs them. A null or empty avatar leaves the targetAvatar key out
  // altogether.
  void import('../../services/calls/call_engine_deps')
    .then(({ callEngine }) =>
      callEngine().startCall(peerUserId, peerName, video, avatarUrl ? { targetAvatar: avatarUrl } : {}),
    )
    .catch((e: unknown) => debugPrint(`[Chat] call not started: ${String(e)}`));
}

/**
 * Uses || rather than ??, so an empty string falls through like null: an empty nickname with the
 * display name "Ann" gives "Ann". A chat with oneself is settled before any partner name is looked
 * at.
 */
function shownName(state: _ChatScreenState): string {
  const o = state.conversation.otherUser;
  if (state._isSelf) return 'You';
  return state._partnerNickname || o.displayName || o.username || 'Chat';
}

/**
 * A component of its own so that it can call hooks, and so that a playback change redraws the
 * voice cards rather than the whole chat view.
 */
function Voice({
  player,
  m,
  own,
}: {
  player: ChatVoicePlayer;
  m: Parameters<ChatVoicePlayer['toggle']>[0] & Parameters<typeof VoiceCard>[0]['message'];
  own: boolean;
}) {
  const state = useListenable(player.state);
  // Runs after the render, and again only when the player or the message object changes, not on
  // each playback update.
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

/** The two peeking faces above the composer. */
export function Faces({ state, presence }: { state: _ChatScreenState; presence?: ChatPresence }) {
  // Takes the place of the typing notifier when there is no presence, because the hook below must
  // be called on each render. The memo keeps it the same object between renders.
  const never = useMemo(() => new ValueNotifier(false), []);
  const typing = useListenable(presence?._partnerTyping ?? never);
  const hasText = useListenable(state._hasText);
  const down = useListenable(state._showJumpToBottom);
  const mine = useListenable(state.deps.chatFaces.mine);
  // Only the partner's face and whether they look: a new message leaves the faces as they were.
  const partnerFace = useListenable(state, (s) => s._chatFace);
  // The value comes from the presence but the subscription is to the chat state, so it is read
  // again when the state notifies.
  const viewing = useListenable(state, () => presence?._partnerViewingChat ?? false);
  // Comes after the hooks so that their order is the same on each render. One's own notes have no
  // partner to show a face for.
  if (state._isSelf) return null;
  // The lane takes no pointer events, so taps go through to what lies beneath. The partner's face
  // shows while they view or type, the own face only while they view and the jump-to-bottom flag
  // is off: with viewing and that flag both true, only the partner's face is visible.
  return (
    <div
      data-testid="chat-faces"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: kFaceLaneHeight,
        overflow: 'hidden',
        pointerEvents: 'none',
      }}
    >
      <div style={{ position: 'absolute', left: 14, bottom: 6 }} data-testid="partner-face">
        <PeekingFace code={partnerFace} visible={viewing || typing} typing={typing} />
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
  // Keyed on the identity of state and showError. A caller must pass a stable showError: a new
  // function on each render would build a new player each time and dispose of the one in use.
  const parts = useMemo(() => {
    if (!state) return null;
    const online = ConnectivityService.instance.online;
    const player = new ChatVoicePlayer({
      audio: new BrowserVoiceAudio(),
      fetchDecrypted: (m) => chatMedia()._fetchDecryptedMedia(m),
      // Reads the flag when the player asks, so the answer follows the network instead of staying
      // as it was when the player was made.
      isOnline: () => online.value,
      showError,
      selectionClick: () => haptics().selectionClick(),
    });
    const effects = new ChatEffects(
      state.conversationId,
      () => ({ width: window.innerWidth, height: window.innerHeight }),
      { heavyImpact: () => haptics().heavyImpact() },
    );
    // The pixel ratio is read once per host, with 1 used when the browser reports none or zero.
    const host = createInlineImageHost({
      pipeline: chatMedia(),
      thumbs: MemoryThumbCache.instance,
      online,
      changes: state,
      isMounted: () => state.mounted,
      devicePixelRatio: window.devicePixelRatio || 1,
    });
    return { player, effects, host, codec: new BrowserImageCodec(), online };
  }, [state, showError]);
  // The handlers are held in constants because off and removeListener need the same function that
  // was registered. When the chat changes, the cleanup for the old one runs before the new one
  // subscribes.
  useEffect(() => {
    if (!state || !parts) return;
    const socket = state.deps.socket;
    const onEmoji = (d: unknown) => parts.effects.handleEvent('emoji_reaction', d);
    const onHeart = (d: unknown) => parts.effects.handleEvent('heartbeat_received', d);
    socket.on('emoji_reaction', onEmoji);
    socket.on('heartbeat_received', onHeart);
    // Links that failed while offline are worth asking again once the network is back.
    const onOnline = () => {
      if (parts.online.value) LinkPreviewService.invalidateFailures();
    };
    parts.online.addListener(onOnline);
    // Cleared by the cleanup, so a slow theme read for a chat already left cannot overwrite the
    // theme of the next one. A null id sets nothing.
    let live = true;
    void loadLocalBubbleTheme(state.deps.preferences, state.conversationId).then((id) => {
      if (live && id !== null) setTheme(bubbleThemeById(id));
    });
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
  const restorable = useListenable(restoreOffer.available) !== null;
  // The void makes the effect return undefined; React would otherwise take a returned promise for
  // a cleanup function.
  useEffect(() => void restoreOffer.ensureChecked(), []);
  // Must stay below the last hook: returning earlier would change the number of hooks once a state
  // arrives.
  if (!state || !parts) return {};
  const previews = LinkPreviewService.instance;
  const images = VaultNetworkImageLoader.instance;
  const name = shownName(state);
  const other = state.conversation.otherUser;
  // The order decides who takes an action: wallpaper first, then the share menu, whose true result
  // means it was handled. What remains is dropped unless it is bubbleTheme, which opens the sheet.
  const onMenu = (action: ChatMenuAction) => {
    if (action === 'wallpaper') return wallpaper.openPicker();
    if (handleShareMenu(state, router, action) || action !== 'bubbleTheme') return;
    void showBottomSheet<BubbleTheme>('Bubble theme', (answer) => (
      <BubbleThemeSheet themes={kBubbleThemes} currentId={theme.id} onPick={answer} />
    )).then((picked) => {
      // A sheet closed without a pick leaves both the theme and the stored id as they were.
      if (!picked) return;
      // Shown before it is stored, so the bubbles change without waiting for the preferences.
      setTheme(picked);
      void saveBubbleThemeLocally(state.deps.preferences, state.conversationId, picked.id);
    });
  };
  return {
    theme,
    slots: {
      inlineImage: (m, width, height) => (
        <InlineChatImage message={m} width={width} height={height} host={parts.host} codec={parts.codec} />
      ),
      // The link opens with noopener and noreferrer, so the new page gets neither a handle on this
      // window nor a referrer.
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
        <InlineChatImage
          message={m}
          width={w}
          height={h}
          host={parts.host}
          codec={parts.codec}
          withinButton
        />
      )),
    },
    onCall: (video) => placeCall(video, other.id, name, other.avatarUrl ?? null),
    onAvatar: () =>
      showProfileViewer(router, other.avatarUrl ?? '', name, { avatarColor: other.avatarColor }),
    // Gives the info page the same call and wallpaper actions as the header, plus the menu runner
    // passed in by the view.
    onTitle: (runMenu) =>
      void openChatInfo(router, state, {
        call: (video) => placeCall(video, other.id, name, other.avatarUrl ?? null),
        wallpaper: wallpaper.openPicker,
        menu: runMenu,
      }),
    onMenu,
    onOpenLink: (url) => window.open(url, '_blank', 'noopener,noreferrer'),
    ...(restorable ? { onRestoreFromBackup: () => openRestore(router, 'ask') } : {}),
    onError: showError,
    haptics: { mediumImpact: () => haptics().mediumImpact() },
    effects: <ChatEffectsLayer state={effectsState} />,
    faces: <Faces state={state} presence={presence} />,
    ...chatShareParts(state, presence),
    wallpaper: wallpaper.layer,
  };
}

/**
 * Gives the effects subscription a constant source while there is no chat. Its place below the
 * hook is fine, since the hook body runs only after the module has been evaluated.
 */
const kNoEffects = new ValueNotifier({ floating: [], particles: [], hearts: [] });
