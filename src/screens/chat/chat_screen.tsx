/*
 * Builds a chat state once the page has mounted, opens it and renders the chat view with its
 * actions layer. The first render has no state yet and draws nothing, but the hooks still run and
 * take null until it exists. Once it is set, effects connect the bubble events to the action UI
 * and disconnect them on cleanup. Unmounting releases the share side and closes the state. The
 * route helper wraps the screen in a page for the navigator.
 */
import { useEffect, useState } from 'react';
import { chatActionsUiOf } from '../../controllers/chat/actions/chat_actions_wiring';
import { bubbleEventsOf } from '../../controllers/chat/actions/chat_bubble_events';
import type { _ChatScreenState, ChatScreenArgs } from '../../controllers/chat/chat_screen_state';
import { composerOf, presenceOf } from '../../controllers/chat/send/chat_send_seams';
import { showTopToast } from '../../design/kit';
import { entryArrival } from '../../design/kit/navigator/nav_stack';
import { useNavEntry } from '../../design/kit/navigator/navigator_host';
import type { PageRoute } from '../../design/kit/navigator/page_route';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { AppRoutes } from '../../design/kit/navigator/routes';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { SecureScope } from '../../design/kit/secure_scope';
import { chatMediaCaches } from '../../injection/chat/chat_media_app';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { browserNextFrame } from '../../platform/frames/frames_browser';
import { ChatActionsLayer } from '../../views/chat/actions/chat_actions_layer';
import { ChatView } from '../../views/chat/chat_view';
import { useChatMediaSend } from './chat_media_send_wiring';
import { useChatOpenMedia } from './chat_open_media_hook';
import { appChatScreenState } from './chat_screen_app_deps';
import { useChatSelection } from './chat_selection_app';
import { disposeChatShare, openForward } from './chat_share_wiring';
import { useChatViewHooks } from './chat_view_hooks';
import { useChatWarmup } from './chat_warmup_hook';

/** One conversation's chat; each opening makes a fresh state, closed when the page goes. */
export function ChatScreen(props: ChatScreenArgs) {
  const router = useAppRouter();
  const entry = useNavEntry();
  const [state, setState] = useState<_ChatScreenState | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen's arguments are fixed for its life.
  useEffect(() => {
    // Creation sits in the effect so that it is paired with the cleanup below. The effect has no
    // dependencies, so new props on a mounted screen do not rebuild the state; another
    // conversation needs another mount.
    const st = appChatScreenState(
      props,
      {
        nextFrame: browserNextFrame,
        // Compared when called, so the answer follows pushes and pops. A screen rendered without a
        // navigator entry counts as the top one.
        isTopRoute: () => entry === undefined || router.stack.top?.id === entry.id,
        openTransition: entryArrival(router.stack, entry?.id),
        actions: {
          caches: chatMediaCaches(),
          composerFor: composerOf,
          showError: _showError,
          toastOk: _toastOk,
        },
      },
      _showError,
    );
    // Called before the state is published, so the view does not render over a state that nobody
    // has asked to open.
    st.open();
    setState(st);
    return () => {
      // The share side was made for this state, so it is released while the state is still open.
      disposeChatShare(st);
      st.close();
    };
  }, []);
  const presence = state ? presenceOf(state) : undefined;
  // Both toast functions are module-level and keep their identity between renders. The hook's
  // effect depends on them: inline closures would rebuild the opener after each render, and
  // storing the result would trigger the next one.
  const hooks = useChatOpenMedia(
    useChatViewHooks(state, presence, _showError),
    state,
    router,
    _showError,
    _toastOk,
  );
  const mediaSend = useChatMediaSend(state, router, _showError);
  useChatWarmup(state);
  const actionsUi = state ? chatActionsUiOf(state) : undefined;
  // Later spreads win, so the selection's keys replace equal ones from the view hooks, and the
  // media send hooks replace both in the JSX. Without an action UI the selection adds nothing.
  const viewHooks = { ...hooks, ...useChatSelection(state, actionsUi) };
  useEffect(() => {
    if (!state || !actionsUi) return;
    // The rows' presses open the action sheet and the bubble taps.
    const events = bubbleEventsOf(state);
    // The media hook fills the open-media slots on the events of the same state, so this effect
    // sets and clears its own slots and leaves those alone.
    events.onLongPress = (m) => actionsUi.onLongPress(m);
    events.onTap = (m) => actionsUi.onTap(m);
    events.onReply = (m) => actionsUi.reply(m);
    actionsUi.forwardSelected = (messages) => void openForward(state, messages);
    return () => {
      // Clearing the slots keeps a late press from reaching an action UI that no longer belongs to
      // the shown chat.
      events.onLongPress = undefined;
      events.onTap = undefined;
      events.onReply = undefined;
      actionsUi.forwardSelected = null;
    };
  }, [state, actionsUi]);
  // Capture protection follows the partner's wish; own notes show nobody's content.
  return state ? (
    <SecureScope.user userId={props.isSelf ? null : props.conversation.otherUser.id}>
      <ChatView
        state={state}
        composer={composerOf(state)}
        presence={presence}
        hooks={{ ...viewHooks, ...mediaSend }}
      />
      {actionsUi && <ChatActionsLayer ui={actionsUi} onForward={(m) => void openForward(state, [m])} />}
    </SecureScope.user>
  ) : null;
}

/** The chat's short confirmation toast. */
function _toastOk(text: string): void {
  showTopToast({ content: text, durationMs: 1000, behavior: 'floating', radius: 12 });
}

/** The chat's red error toast: floating, one second. */
function _showError(text: string): void {
  showTopToast({
    content: text,
    backgroundColor: 0xffb3261e,
    durationMs: 1000,
    behavior: 'floating',
    radius: 12,
  });
}

export interface ChatScreenOptions {
  initialMessage?: Message | null;
  fromNotification?: boolean;
  isSelf?: boolean;
}

/** The page pushed on the navigator to open a conversation. */
export function chatScreenRoute(conversation: Conversation, options: ChatScreenOptions = {}): PageRoute {
  // The route is copied rather than changed when the address is added, so conversation 7 gets the
  // address of chatOf(7).
  const route = slideFromRightRoute('ChatScreen', <ChatScreen conversation={conversation} {...options} />);
  // Own notes have no conversation of their own to come back to.
  return options.isSelf ? route : { ...route, address: AppRoutes.chatOf(conversation.id) };
}
