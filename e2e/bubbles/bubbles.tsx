// Test-only page: message bubbles, link previews and the voice card over the real browser pieces,
// for the Playwright run. ?token= is a session of the page's user; ?og= is the link a partner sent.
import { StrictMode, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatVoicePlayer } from '../../src/controllers/chat/media/chat_voice_player';
import { ValueNotifier } from '../../src/core/listenable';
import { useListenable } from '../../src/design/kit/use_listenable';
import { kBubbleThemes, kWarmLinen } from '../../src/design/tokens/bubble_themes';
import { Message, type MessageInit, Reaction } from '../../src/models/message';
import { BrowserVoiceAudio } from '../../src/platform/voice_audio/voice_audio_browser';
import { LinkPreviewService } from '../../src/services/chat/link_preview_service';
import { VaultNetworkImageLoader } from '../../src/services/media/vault_network_image_loader';
import { ServerWebFetcher } from '../../src/services/net/web_fetch';
import { silentWav } from '../../src/test_support/silent_wav';
import { bubbleThemeVars } from '../../src/views/chat/bubble/bubble_theme_vars';
import { type BubbleChat, MessageBubble } from '../../src/views/chat/bubble/message_bubble';
import { VoiceCard } from '../../src/views/chat/bubble/voice_card';
import { BubbleThemeSheet } from '../../src/views/chat/bubble_theme_sheet';
import { LinkPreviewCard } from '../../src/views/chat/link_preview_card';

const q = new URLSearchParams(location.search);
const token = q.get('token') ?? '';
/**
 * The stub has only read(), which hands over the token from the address. Any other method of the
 * real store would be missing here.
 */
const fetcher = new ServerWebFetcher({ read: async () => token } as never, () => location.origin);
const closed = { isOpen: false } as never;
const previews = new LinkPreviewService(fetcher, closed);
const images = new VaultNetworkImageLoader(fetcher, closed);

const audio = new BrowserVoiceAudio();
let probes = 0;
const probe = audio.probe.bind(audio);
// Replaced on the instance before the player receives it, so the player's probes are counted. The
// bind keeps the original method working on its own object.
audio.probe = (s) => {
  probes++;
  return probe(s);
};
const toasts = new ValueNotifier<string[]>([]);
const voice = new ChatVoicePlayer({
  audio,
  // The bytes come over the network, as a decrypted download would; offline they cannot.
  fetchDecrypted: async (m) => {
    // Only the status of this response matters, not its body: a refused status gives null, and a
    // lost connection makes the fetch reject.
    const res = await fetch(`/api/health?note=${m.id}`);
    if (!res.ok) return null;
    // Note 31 gets the 3 s its name promises, and the others get 20 s. Note 30 is named 12 s, so
    // the change from 0:12 to 0:20 shows that the player's length has replaced the one from the
    // name.
    return silentWav(m.id === 31 ? 3 : 20);
  },
  isOnline: () => navigator.onLine,
  showError: (t) => {
    // A new array is assigned instead of pushing into the old one, so the change goes through the
    // notifier's setter.
    toasts.value = [...toasts.value, t];
  },
  selectionClick: () => {},
});

declare global {
  interface Window {
    __bubbles: { rate(): number; probes(): number; playing(): boolean };
  }
}
window.__bubbles = {
  // Read from the audio element itself, so a test sees the speed the browser applies rather than
  // the one a label claims. It reaches into a private field and breaks if that field is renamed.
  rate: () => (audio as unknown as { _el: HTMLAudioElement })._el.playbackRate,
  probes: () => probes,
  playing: () => audio.playing,
};

const me = 1;
const partner = 2;
/**
 * Without overrides this is an empty text from the page's user to the partner. The spread comes
 * last, so a given senderId turns it into a received message; receiverId stays as it is unless it
 * is given too.
 */
function msg(init: Partial<MessageInit> & { id: number }): Message {
  return new Message({
    senderId: me,
    receiverId: partner,
    content: '',
    timestamp: new Date().toISOString(),
    conversationId: 9,
    ...init,
  });
}

/**
 * The order matters to the tests: notes 30 and 31 are the first two voice cards, addressed by
 * position, and 33 is the only own one. Messages 8 and 33 supply the reactions on the partner's
 * side and the own side, and 8 quotes id 99, which is not in the list.
 */
const messages = [
  msg({ id: 1, senderId: partner, content: `look ${q.get('og') ?? ''}` }),
  msg({ id: 2, content: `mine ${q.get('ownOg') ?? ''}` }),
  msg({
    id: 30,
    senderId: partner,
    mediaType: 'audio',
    mediaUrl: '/n/30.enc',
    mediaKey: 'k',
    mediaName: 'Voice message (12s).m4a',
  }),
  msg({
    id: 31,
    senderId: partner,
    mediaType: 'audio',
    mediaUrl: '/n/31.enc',
    mediaKey: 'k',
    mediaName: 'Voice message (3s).m4a',
  }),
  msg({ id: 4, mediaType: 'video', mediaUrl: 'u', mediaSize: 1_200_000 }),
  msg({ id: 5, mediaType: 'document', mediaUrl: 'u', mediaName: 'plan.pdf' }),
  msg({ id: 6, deletedForAll: true }),
  msg({ id: 7, isHeartbeat: true }),
  msg({
    id: 8,
    senderId: partner,
    content: 'quoting',
    replyToId: 99,
    reactions: [new Reaction(1, 8, me, '👍')],
  }),
  msg({
    id: 33,
    mediaType: 'audio',
    mediaUrl: '/n/33.enc',
    mediaKey: 'k',
    mediaName: 'Voice message (5s).m4a',
    reactions: [new Reaction(2, 33, partner, '❤️'), new Reaction(3, 33, me, '❤️')],
  }),
];

/**
 * Subscribing to the voice state and the toasts makes this component render again when the player
 * or an error changes them. A theme picked in the sheet moves only the sheet's own selection; the
 * bubbles stay in kWarmLinen.
 */
function Page() {
  const state = useListenable(voice.state);
  const shown = useListenable(toasts);
  const [themeId, setThemeId] = useState(kWarmLinen.id);
  // Built once, so renders caused by the player or a toast hand the bubbles the same chat object.
  const chat: BubbleChat = useMemo(
    () => ({
      own: { isSelf: false, otherUserId: partner, meId: me },
      partnerName: 'Sam',
      messages,
      selectionMode: false,
      selectedIds: new Set(),
      highlightId: null,
      theme: kWarmLinen,
      receipts: { isSelf: false, parkedIds: new Set(), seenIds: new Set(), deliveredIds: new Set() },
      uploads: { isActive: () => false, progressFor: () => new ValueNotifier(0) },
      uploadProgress: new Map(),
      screenWidth: 390,
    }),
    [],
  );
  const noop = () => {};
  return (
    // The chat's list carries the theme's colours for its bubbles; this page stands in for it.
    <main style={{ padding: 8, background: '#FBFAF8', ...bubbleThemeVars(chat.theme, chat.screenWidth) }}>
      <h1 style={{ fontSize: 16 }}>Bubbles</h1>
      {messages.map((m) => (
        <MessageBubble
          key={m.id}
          message={m}
          chat={chat}
          actions={{
            onTap: noop,
            // Only voice notes react to being opened; for the video and the document this does
            // nothing.
            onOpenMedia: (x) => void (x.isAudio ? voice.toggle(x) : undefined),
            onLongPress: noop,
            onReply: noop,
            onToggleSelect: noop,
            onOpenLink: noop,
            onScrollTo: noop,
            // Errors from a bubble join the player's in one list, so the status region shows both.
            onError: (t) => {
              toasts.value = [...toasts.value, t];
            },
          }}
          slots={{
            // The two loaders live outside the component, so a render or a remount keeps using the
            // same instances.
            linkPreview: (url, colors) => (
              <LinkPreviewCard
                url={url}
                colors={colors}
                onTap={noop}
                fetchPreview={(u) => previews.fetch(u)}
                loadImage={(u) => images.load(u)}
                peekImage={(u) => images.peek(u)}
              />
            ),
            audio: (x, own) => {
              // Runs on each render of the note, before lengthSeconds is read for the card. The
              // tests expect the names with a length in them to need no probe.
              voice.ensureDuration(x);
              return (
                <VoiceCard
                  message={x}
                  own={own}
                  state={state}
                  position={voice.position}
                  lengthSeconds={voice.lengthSeconds(x)}
                  onToggle={() => void voice.toggle(x)}
                  onSeek={(f) => voice.seek(f)}
                  onCycleSpeed={() => voice.cycleSpeed()}
                />
              );
            },
          }}
        />
      ))}
      <section
        aria-label="Theme sheet"
        style={{ background: '#fff', padding: 12, borderRadius: '24px 24px 0 0' }}
      >
        <BubbleThemeSheet themes={kBubbleThemes} currentId={themeId} onPick={(t) => setThemeId(t.id)} />
      </section>
      <div role="status">
        {shown.map((t, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: toasts are only ever appended.
          <p key={i}>{t}</p>
        ))}
      </div>
    </main>
  );
}

// In development StrictMode renders components twice and remounts them. The player, the loaders
// and the probe counter sit at module level, so they are still created once.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
// Rendering is only scheduled at this point, so the title tells that the script has run, not that
// the bubbles are on screen.
document.title = 'bubbles ready';
