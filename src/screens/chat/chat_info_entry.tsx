/*
 * Opens the info page over a chat, then brings the chat up to date and acts on the word the page
 * closed with. The route's result is the one channel back: `openChatInfo` waits for it, rereads
 * the stored settings, and hands the word to the caller's handlers if the chat is still mounted.
 */
import { Suspense } from 'react';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import type { ChatMenuAction } from '../../controllers/chat/display/chat_header_rules';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { ChatDisappearPrefs } from '../../services/chat/chat_disappear_prefs';
import { lazyScreen } from '../app/lazy_screen';
import type { ChatInfoWord } from './info/chat_info_screen';

const ChatInfoScreen = lazyScreen(() =>
  import('./info/chat_info_screen').then((m) => ({ default: m.ChatInfoScreen })),
);

/**
 * Also the runtime check on the route's result: a page closed without one of these words matches
 * nothing, and no handler runs.
 */
const kWords: readonly ChatInfoWord[] = ['call', 'video', 'wallpaper', 'search', 'export', 'clear'];

/** What the chat does with the word the chat info closed with. */
export interface ChatInfoWordHandlers {
  call(video: boolean): void;
  wallpaper(): void;
  menu(action: ChatMenuAction): void;
}

/** The chat's own copies of what the chat info may have changed. */
async function rereadAfterInfo(state: _ChatScreenState): Promise<void> {
  const prefs = state.deps.preferences;
  const id = state.conversationId;
  const [nickname, seconds] = await Promise.all([
    prefs.getString(`chat_nickname_${id}`).catch(() => undefined),
    ChatDisappearPrefs.get(id, prefs).catch(() => null),
  ]);
  if (!state.mounted) return;
  // Undefined, which a failed read also gives, keeps the current nickname; a blank one clears it
  // to null.
  if (nickname !== undefined) state._partnerNickname = nickname.trim() === '' ? null : nickname;
  state._disappearSeconds = seconds;
  state.notify();
}

/** Pushes the chat info (its code fetched on first use) and carries out the word it closes with. */
export async function openChatInfo(
  router: RootNavigator,
  state: _ChatScreenState,
  on: ChatInfoWordHandlers,
): Promise<void> {
  const result = await router.push(
    slideFromRightRoute(
      'ChatInfoScreen',
      <Suspense fallback={null}>
        <ChatInfoScreen
          conversation={state.conversation}
          isSelf={state._isSelf}
          onClose={(word) => router.pop(word)}
        />
      </Suspense>,
    ),
  );
  // Runs however the page was closed, and before the word, so handlers see the reread settings.
  await rereadAfterInfo(state);
  if (!state.mounted) return;
  const word = kWords.find((w) => w === result);
  if (word === 'call' || word === 'video') on.call(word === 'video');
  else if (word === 'wallpaper') on.wallpaper();
  else if (word) on.menu(word);
}
