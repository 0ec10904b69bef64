/*
 * Draws a chat from the mutable screen state it is given and keeps no state of its own. `ChatView`
 * subscribes to the state's revision and to the offline flag, then derives ownership, delivery
 * ticks and the read-only mode while rendering. Typing goes through a separate subscription in
 * `Subtitle`, so it doesn't redraw the message list. Scroll positions flow back to the state, and
 * the composer, when given, supplies parked messages and the emoji panel's state.
 */
import { useCallback } from 'react';
import type { ChatPresence } from '../../../controllers/chat_presence';
import type { _ChatScreenState } from '../../../controllers/chat_screen_state';
import type { ChatComposer } from '../../../controllers/chat_send';
import type { Message } from '../../../models/message';
import { useListenable } from '../../../widgets/use_listenable';
import { MvAppBar, MvListSkeleton, MvNotice, MvScreen } from '../../kit';
import s from './chat_view.module.css';
import { ComposerRegion } from './composer/composer_region';
import { MessageList, type OwnTick } from './message_list';

const kOfflineIcon = 0xe648;
const kClosedIcon = 0xe897;

/**
 * Any status but 'archived' gets the ended text, so callers must first establish that the
 * conversation is read-only.
 */
export function readOnlyNoticeText(status: string): string {
  return status === 'archived'
    ? 'This chapter is closed. You can still read everything here.'
    : 'This conversation has ended. You can still read everything here.';
}

/**
 * Empty strings are skipped as well as missing names: with no nickname and an empty display name,
 * the username 'ana' is shown, and 'Chat' is the last resort.
 */
function partnerName(state: _ChatScreenState): string {
  const other = state.conversation.otherUser;
  if (state._isSelf) return 'Notes to self';
  if (state._partnerNickname) return state._partnerNickname;
  return other.displayName || other.username || 'Chat';
}

/**
 * The order sets the priority: typing hides 'Online', and online hides the last-seen note. A chat
 * with oneself has no subtitle.
 */
function subtitleOf(state: _ChatScreenState, typing: boolean): string | undefined {
  if (state._isSelf) return undefined;
  if (typing) return 'typing…';
  if (state._partnerOnline) return 'Online';
  if (state._partnerLastSeenHidden) return 'Last seen hidden';
  return undefined;
}

/**
 * Lets `Subtitle` call its hook on every render even without a presence, as the rules of hooks
 * require. Being a module constant, it keeps one identity between renders.
 */
const kNever = { value: false, addListener: () => {}, removeListener: () => {} };

/** The partner's typing shows on its own, without a rebuild of the screen. */
function Subtitle({ state, presence }: { state: _ChatScreenState; presence?: ChatPresence }) {
  const typing = useListenable(presence?._partnerTyping ?? kNever);
  const text = subtitleOf(state, typing);
  return text === undefined ? null : (
    <p className={s.subtitle} data-testid="chat-subtitle" aria-live="polite">
      {text}
    </p>
  );
}

/** The chat as the state holds it: header, offline banner, skeleton or list, and the read-only notice. */
export function ChatView({
  state,
  composer,
  presence,
}: {
  state: _ChatScreenState;
  composer?: ChatComposer;
  presence?: ChatPresence;
}) {
  // Memoized so that the list receives the same function until the state object itself is
  // exchanged.
  const rowKeyOf = useCallback((m: Message) => state._rowKeyOf(m), [state]);
  // The plain reads below, such as `_messages` and `_loading`, carry no subscription of their own;
  // this one on the revision ties the view to their changes.
  useListenable(state, (st) => st.revision);
  const messages = state._messages;
  const offline = useListenable(state._isOffline);
  const me = state._meId;
  const readOnly = state.conversation.status === 'archived' || state.conversation.status === 'disconnected';
  // With partner 2, a message from sender 1 is own and one from 2 is not. Sender 0 counts as own
  // only once the own id is known; in a chat with oneself everything is own.
  const isOwn = (m: Message) =>
    state._isSelf || (m.senderId !== state.conversation.otherUser.id && (m.senderId !== 0 || me !== null));
  // The checks run from the most specific: a negative id marks a message still waiting, 'parked'
  // if the composer lists it and 'pending' otherwise, also without a composer. After that, being
  // read outranks being delivered, and the sticky ids keep a message at 'delivered' even when its
  // own flag is false.
  const tickOf = (m: Message): OwnTick => {
    if (m.id < 0) return composer?._parkedTempIds.has(m.id) ? 'parked' : 'pending';
    if (m.readAt !== null) return 'seen';
    return m.delivered || state._stickyDeliveredIds.has(m.id) ? 'delivered' : 'sent';
  };
  // The skeleton needs both loading and an empty list, so a reload keeps existing messages on
  // screen. The composer and the read-only footer exclude each other, and an active chat without a
  // composer shows neither.
  return (
    <MvScreen>
      <div className={s.column} data-testid="chat-screen" data-conversation-id={state.conversation.id}>
        <MvAppBar title={partnerName(state)} />
        <Subtitle state={state} presence={presence} />
        {offline && (
          <div className={s.banner} data-testid="chat-offline-banner" role="status">
            <MvNotice
              icon={kOfflineIcon}
              tone="caution"
              text="You're offline. Messages will send when you're back."
            />
          </div>
        )}
        {state._loading && messages.length === 0 ? (
          <div
            className={s.skeleton}
            data-testid="chat-skeleton"
            role="status"
            aria-busy="true"
            aria-label="Loading messages"
          >
            <MvListSkeleton rows={4} />
          </div>
        ) : (
          <MessageList
            messages={messages}
            isOwn={isOwn}
            tickOf={tickOf}
            bottomInset={composer?._emojiPanelOpen ? 300 : 0}
            rowKeyOf={rowKeyOf}
            onScroll={(offset, max) => state.onScroll(offset, max)}
          />
        )}
        {!readOnly && composer && <ComposerRegion composer={composer} />}
        {readOnly && (
          <div className={s.footer} data-testid="chat-read-only">
            <MvNotice icon={kClosedIcon} text={readOnlyNoticeText(state.conversation.status)} />
          </div>
        )}
      </div>
    </MvScreen>
  );
}
