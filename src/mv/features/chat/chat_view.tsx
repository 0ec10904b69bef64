import type { _ChatScreenState } from '../../../controllers/chat_screen_state';
import type { Message } from '../../../models/message';
import { useListenable } from '../../../widgets/use_listenable';
import { MvAppBar, MvListSkeleton, MvNotice, MvScreen } from '../../kit';
import s from './chat_view.module.css';

const kOfflineIcon = 0xe648;
const kClosedIcon = 0xe897;

export function readOnlyNoticeText(status: string): string {
  return status === 'archived'
    ? 'This chapter is closed. You can still read everything here.'
    : 'This conversation has ended. You can still read everything here.';
}

function partnerName(state: _ChatScreenState): string {
  const other = state.conversation.otherUser;
  if (state._isSelf) return 'Notes to self';
  if (state._partnerNickname) return state._partnerNickname;
  return other.displayName || other.username || 'Chat';
}

function subtitleOf(state: _ChatScreenState): string | undefined {
  if (state._isSelf) return undefined;
  return state._partnerOnline ? 'Online' : undefined;
}

/** The chat as the state holds it: header, offline banner, skeleton or list, and the read-only notice. */
export function ChatView({ state }: { state: _ChatScreenState }) {
  useListenable(state, (st) => st.revision);
  const messages = state._messages;
  const offline = useListenable(state._isOffline);
  const me = state._meId;
  const readOnly = state.conversation.status === 'archived' || state.conversation.status === 'disconnected';
  const isOwn = (m: Message) =>
    state._isSelf || (m.senderId !== state.conversation.otherUser.id && (m.senderId !== 0 || me !== null));
  return (
    <MvScreen>
      <div className={s.column} data-testid="chat-screen" data-conversation-id={state.conversation.id}>
        <MvAppBar title={partnerName(state)} subtitle={subtitleOf(state)} />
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
          <ol
            className={s.list}
            data-testid="chat-messages"
            aria-label="Messages"
            // The list grows upwards from the newest end, so its offset is the negated scroll top.
            onScroll={(e) => {
              const el = e.currentTarget;
              state.onScroll(Math.max(0, -el.scrollTop), Math.max(0, el.scrollHeight - el.clientHeight));
            }}
          >
            {[...messages].reverse().map((m) => (
              <li
                key={state._rowKeyOf(m)}
                className={`${s.row} ${isOwn(m) ? s.own : ''}`}
                data-message-id={m.id}
              >
                <span className={s.bubble}>{m.content}</span>
              </li>
            ))}
          </ol>
        )}
        {readOnly && (
          <div className={s.footer} data-testid="chat-read-only">
            <MvNotice icon={kClosedIcon} text={readOnlyNoticeText(state.conversation.status)} />
          </div>
        )}
      </div>
    </MvScreen>
  );
}
