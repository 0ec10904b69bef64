import { useEffect, useMemo, useState } from 'react';
import { petNameFromConversation } from '../../../controllers/chat/info/chat_info_settings';
import { ChatInfoMessages } from '../../../controllers/chat/info/chat_info_state';
import type { Conversation } from '../../../models/conversation';
import { ConnectionHub } from '../../../services/people/connection_hub';
import { AuthProvider } from '../../../services/session/auth_provider';
import { appChatInfoSettings, appChatInfoSources } from './chat_info_app';

/**
 * The chat info's messages and settings for one mounted page: the message list, the nickname, the
 * always-notify switch and the disappearing timer, and a redraw for what changes outside them.
 */
export function useChatInfoState(conversation: Conversation, own: boolean) {
  const id = conversation.id;
  const hub = ConnectionHub.instance;
  const auth = AuthProvider.instance;
  const settings = useMemo(() => appChatInfoSettings(id), [id]);
  const [source, setSource] = useState<ChatInfoMessages | null>(null);
  const [nickname, setNickname] = useState<string | null>(null);
  const [alwaysNotify, setAlwaysNotify] = useState(false);
  const [disappear, setDisappear] = useState<number | null>(null);
  const [, setRev] = useState(0);

  useEffect(() => {
    // A fresh list per mount: StrictMode's second mount never shares the first one's subscription.
    const s = new ChatInfoMessages(appChatInfoSources(conversation), id, own);
    const redraw = () => setRev((r) => r + 1);
    s.addListener(redraw);
    setSource(s);
    s.start();
    let shown = true;
    if (!own) {
      void settings
        .loadNickname(() => petNameFromConversation(auth.user?.id, conversation))
        .then((n) => shown && setNickname(n || null));
      void settings.loadAlwaysNotify().then((v) => shown && setAlwaysNotify(v));
      void settings.loadDisappear().then((v) => shown && setDisappear(v));
    }
    const onProfile = () => redraw();
    hub.addListener(onProfile);
    return () => {
      shown = false;
      hub.removeListener(onProfile);
      s.removeListener(redraw);
      s.dispose();
    };
  }, [conversation, id, own, settings]);

  return {
    settings,
    source,
    nickname,
    setNickname,
    alwaysNotify,
    setAlwaysNotify,
    disappear,
    setDisappear,
    redraw: () => setRev((r) => r + 1),
    /** False once the page has gone: late answers show nothing. */
    isShown: () => !!source?.shown,
  };
}
