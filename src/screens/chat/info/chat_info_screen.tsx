/*
 * Gathers one conversation's data and callbacks and lays them out in one of two pages, the
 * partner's profile or the own-notes page. useChatInfoState supplies the message source and the
 * stored settings, and its redraw renders this screen again when they change. Lists, totals and
 * names are worked out afresh on each render, then handed to the media actions, the edits and one
 * shared content element. Nothing here runs a call or a search: such choices leave through onClose
 * as a word.
 */
import { useState } from 'react';
import {
  firstMessage,
  type MediaTabKey,
  sharedLists,
  totalMessages,
} from '../../../controllers/chat/info/chat_info_rules';
import { disappearLabel } from '../../../controllers/chat/info/chat_info_settings';
import { MvSurface } from '../../../design/kit';
import { useAppRouter } from '../../../design/kit/navigator/root_navigator';
import { useListenable } from '../../../design/kit/use_listenable';
import type { Conversation } from '../../../models/conversation';
import type { Message } from '../../../models/message';
import { ConnectionHub } from '../../../services/people/connection_hub';
import { AuthProvider } from '../../../services/session/auth_provider';
import { ChatInfoContent } from '../../../views/chat/info/chat_info_content';
import { kPage } from '../../../views/chat/info/chat_info_parts';
import { OwnNotesPage } from '../../../views/chat/info/own_notes_page';
import { PartnerProfileScreen } from '../../../views/people/partner_profile_screen';
import { showProfileViewer } from '../../../views/people/profile_viewer';
import { callHistoryPage } from '../../calls/call_history_page';
import { chatInfoMedia, voiceNotePlayer } from './chat_info_app';
import { chatInfoEdits } from './chat_info_edits';
import { useSharedMediaActions } from './chat_info_media_actions';
import { useChatInfoState } from './use_chat_info_state';

/** What the chat screen is asked to do when the chat info closes. */
export type ChatInfoWord = 'call' | 'video' | 'wallpaper' | 'search' | 'export' | 'clear';

export interface ChatInfoScreenProps {
  readonly conversation: Conversation;
  /**
   * Not the whole test for the own-notes page: a conversation with id -1 gets it even when this is
   * false.
   */
  readonly isSelf: boolean;
  /** Closes the page with a word for the chat screen, or none. */
  readonly onClose: (word?: ChatInfoWord) => void;
}

/** One conversation's details and settings; closes with a word the chat screen carries out. */
export function ChatInfoScreen({ conversation, isSelf, onClose }: ChatInfoScreenProps) {
  const router = useAppRouter();
  // Also passed to useChatInfoState, which then skips loading the nickname, the always-notify
  // switch and the timer.
  const own = isSelf || conversation.id === -1;
  const id = conversation.id;
  const other = conversation.otherUser;
  // Read directly during render; useChatInfoState listens to the same hub and redraws, which is
  // what keeps names and avatars current.
  const hub = ConnectionHub.instance;
  const me = useListenable(AuthProvider.instance, (a) => a.user);
  const media = chatInfoMedia();
  const voice = voiceNotePlayer();
  const info = useChatInfoState(conversation, own);
  const { settings, source, nickname, isShown } = info;
  const [tab, setTab] = useState<MediaTabKey>('photos');

  const messages = source?.messages ?? [];
  // The source is created in an effect, so the first render has none and must count as loading,
  // not as an empty chat.
  const loading = source?.loading ?? true;
  // One instant serves both calls below, so the lists and the total are judged against the same
  // time.
  const now = Date.now();
  const lists = sharedLists(messages, now);
  const total = totalMessages(messages, now);
  const first = firstMessage(messages);
  const days = conversation.daysTogether;
  const partnerName = hub.nameOf(other);

  // Own notes label every sender "You". Otherwise a message whose senderId equals the signed-in id
  // is "You", and the rest take the nickname, or the partner's name when the nickname is null or
  // empty.
  const senderOf = (m: Message) => (own || m.senderId === me?.id ? 'You' : nickname ? nickname : partnerName);

  // A hook, so it has to stay above the branch on `own` and run on every render.
  const actions = useSharedMediaActions({
    router,
    media,
    voice,
    lists,
    source,
    conversationId: id,
    otherId: other.id,
    own,
    meId: me?.id ?? null,
    senderOf,
    isShown,
  });
  const edits = chatInfoEdits({
    settings,
    own,
    me,
    partnerName,
    nickname,
    setNickname: info.setNickname,
    disappear: info.disappear,
    setDisappear: info.setDisappear,
    redraw: info.redraw,
    isShown,
  });

  // Built once for both layouts. The player's fields are copied at render time, so a new position
  // reaches the view only with another render.
  const content = (
    <ChatInfoContent
      own={own}
      first={first}
      days={days}
      sharedMedia={{
        lists,
        loading,
        tab,
        onTab: setTab,
        media,
        voice: {
          currentId: voice.currentId,
          loadingId: voice.loadingId,
          playingId: voice.playingId,
          position: voice.position,
          duration: voice.duration,
        },
        actions,
      }}
      myName={me?.username ?? ''}
      partnerName={partnerName}
      nickname={nickname}
      disappearHint={disappearLabel(info.disappear)}
      onChangePhoto={() => void edits.changePhoto()}
      onEditName={() => void edits.editName()}
      onEditNickname={() => void edits.editNickname()}
      onPickTimer={() => void edits.pickTimer()}
      onCallHistory={() => void router.push(callHistoryPage(other.id, partnerName))}
      onWord={(word) => onClose(word)}
    />
  );

  if (!own) {
    // Trimming makes a blank address count as no avatar: the profile gets null, the viewer the
    // empty text.
    const avatar = hub.avatarOf(other).trim();
    // Documents or links don't enter this sum: 3 photos, 1 video and 2 voice notes give 6, shown
    // as both the memory and the media count.
    const memories = lists.photos.length + lists.videos.length + lists.voice.length;
    return (
      <MvSurface>
        <div data-testid="chat-info" style={{ background: kPage, minHeight: '100%' }}>
          <PartnerProfileScreen
            name={nickname ?? partnerName}
            handle={hub.handleOf(other)}
            avatar={avatar === '' ? null : avatar}
            isLover={conversation.hasActiveRelationship}
            online={hub.onlineOf(other.id) ?? other.isOnline}
            daysTogether={days}
            messageCount={total}
            memoryCount={memories}
            mediaCount={memories}
            alwaysNotify={info.alwaysNotify}
            onBack={() => onClose()}
            onMessage={() => onClose()}
            onCall={() => onClose('call')}
            onVideo={() => onClose('video')}
            onSharedMedia={() => setTab('photos')}
            onAlwaysNotify={(v) => {
              // The switch moves at once; the settings call follows and is not awaited.
              info.setAlwaysNotify(v);
              void settings.setAlwaysNotify(v);
            }}
            onAvatar={() =>
              showProfileViewer(router, avatar, partnerName, { avatarColor: hub.avatarColorOf(other) })
            }
            extra={[content]}
          />
        </div>
      </MvSurface>
    );
  }
  // The own-notes page counts photos alone, and its viewer title falls from display name to
  // username to "You", skipping empty texts.
  return (
    <OwnNotesPage
      me={me}
      days={days}
      photoCount={lists.photos.length}
      total={total}
      onBack={() => onClose()}
      onWord={(word) => onClose(word)}
      onPhoto={() =>
        showProfileViewer(router, me?.avatarUrl ?? '', me?.displayName || me?.username || 'You', {
          avatarColor: me?.avatarColor,
        })
      }
    >
      {content}
    </OwnNotesPage>
  );
}
