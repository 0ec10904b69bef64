import { useEffect, useState } from 'react';
import { bubbleEventsOf } from '../../controllers/chat/actions/chat_bubble_events';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import type { ChatViewHooks } from '../../views/chat/chat_view_types';
import type { ChatOpenMediaParts } from './chat_open_media';

/**
 * Sends a chat's media taps to its opener and adds the video poster slot to the view's hooks. The
 * opener and the viewers load with the first chat, not with the first page; the action layer keeps
 * the taps on bubbles without media.
 */
export function useChatOpenMedia(
  hooks: ChatViewHooks,
  state: _ChatScreenState | null,
  router: RootNavigator,
  showError: (text: string) => void,
  toast: (text: string) => void,
): ChatViewHooks {
  const [parts, setParts] = useState<ChatOpenMediaParts | null>(null);
  useEffect(() => {
    if (!state) return;
    const made = import('./chat_open_media').then((m) =>
      m.makeChatOpenMedia(state, router, showError, toast),
    );
    let live = true;
    void made.then((p) => live && setParts(p)).catch(() => {});
    const events = bubbleEventsOf(state);
    events.onOpenMedia = (m) => void made.then((p) => p.opener.openMedia(m)).catch(() => {});
    events.onOpenGallery = (messages, index) =>
      void made.then((p) => p.opener.openGalleryViewer(messages, index)).catch(() => {});
    return () => {
      live = false;
      events.onOpenMedia = undefined;
      events.onOpenGallery = undefined;
    };
  }, [state, router, showError, toast]);
  return parts ? { ...hooks, slots: { videoPoster: parts.videoPoster, ...hooks.slots } } : hooks;
}
