import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { bubbleEventsOf } from '../../controllers/chat/actions/chat_bubble_events';
import { chatSelectionOf, toggledSelection } from '../../controllers/chat/actions/chat_selection';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import type { ReceiptContext, UploadProgressSource } from '../../controllers/chat/display/bubble_rules';
import {
  type ChatMenuAction,
  chatMenuEntries,
  kSelectionActionLabels,
  presenceLine,
  type SelectionAction,
  selectionActions,
} from '../../controllers/chat/display/chat_header_rules';
import {
  type ChatRow,
  ImageGroup,
  isOwnMsg,
  LocalTimes,
  type OwnContext,
} from '../../controllers/chat/display/chat_row_rules';
import { kJumpHighlightMs } from '../../controllers/chat/display/chat_scroll_rules';
import type { ChatPresence } from '../../controllers/chat/send/chat_presence';
import type { ChatComposer } from '../../controllers/chat/send/chat_send';
import { ValueNotifier } from '../../core/listenable';
import { MaterialIcon, MvAppBar, MvListSkeleton, MvNotice, MvScreen } from '../../design/kit';
import { useListenable } from '../../design/kit/use_listenable';
import { type BubbleTheme, kWarmLinen } from '../../design/tokens/bubble_themes';
import type { Message } from '../../models/message';
import { type ChatMenuActions, showChatMenu } from '../people/connect_screens';
import {
  type BubbleActions,
  type BubbleChat,
  type BubbleSlots,
  MessageBubble,
} from './bubble/message_bubble';
import { EntryAnimation } from './bubble_animations';
import s from './chat_view.module.css';
import { type ComposerExtras, type ComposerMedia, ComposerRegion } from './composer/composer_region';
import { MessageList, type MessageListHandle, type OwnTick } from './message_list';
import { useChatRows } from './use_chat_rows';

const kOfflineIcon = 0xe648;
const kClosedIcon = 0xe897;
const kSearchDebounceMs = 180;

export function readOnlyNoticeText(status: string): string {
  return status === 'archived'
    ? 'This chapter is closed. You can still read everything here.'
    : 'This conversation has ended. You can still read everything here.';
}

function partnerName(state: _ChatScreenState): string {
  const other = state.conversation.otherUser;
  if (state._isSelf) return 'You';
  if (state._partnerNickname) return state._partnerNickname;
  return other.displayName || other.username || 'Chat';
}

const kNever = new ValueNotifier(false);

/** The partner's typing and presence show on their own, without a rebuild of the screen. */
function Subtitle({ state, presence }: { state: _ChatScreenState; presence?: ChatPresence }) {
  const typing = useListenable(presence?._partnerTyping ?? kNever);
  const offline = useListenable(state._isOffline);
  useListenable(state._lastSeenTick);
  if (state._isSelf) {
    return (
      <p className={s.subtitle} data-testid="chat-subtitle">
        <MaterialIcon name="lock" size={11} /> Private notes — only you
      </p>
    );
  }
  const line = presenceLine({
    offline,
    partnerOnline: state._partnerOnline,
    partnerLastSeen: state._partnerLastSeen,
    lastSeenHidden: state._partnerLastSeenHidden,
    activity: null,
    mood: null,
  });
  const text = !offline && typing ? 'typing…' : line.text;
  return text === '' ? null : (
    <p className={s.subtitle} data-testid="chat-subtitle" aria-live="polite">
      {text}
    </p>
  );
}

/** What the screen hands the view from outside the display layer. */
export interface ChatViewHooks {
  readonly slots?: BubbleSlots;
  readonly theme?: BubbleTheme;
  readonly uploads?: UploadProgressSource;
  /** A voice or video call to the partner. */
  readonly onCall?: (video: boolean) => void;
  readonly onAvatar?: () => void;
  /** Given the view's own menu runner, for what the chat details ask of the chat when they close. */
  readonly onTitle?: (runMenu: (action: ChatMenuAction) => void) => void;
  /** Menu entries the screen runs itself (wallpaper, theme, export, clear). */
  readonly onMenu?: (action: ChatMenuAction) => void;
  /** An action of the selection bar on the selected messages, oldest first. */
  readonly onSelectionAction?: (action: SelectionAction, messages: readonly Message[]) => void;
  readonly onOpenLink?: (url: string) => void;
  readonly onError?: (text: string) => void;
  readonly haptics?: { mediumImpact(): void };
  /** The celebration layer; drawn above everything while it has anything to show. */
  readonly effects?: ReactNode;
  /** The peeking faces band. */
  readonly faces?: ReactNode;
  /** Live-location and key-change banners at the top of the content. */
  readonly shareBanners?: ReactNode;
  readonly composerExtras?: ComposerExtras;
  /** The pinned bar, the last banner at the top of the body. */
  readonly pinnedBar?: ReactNode;
  /** Attach, camera and microphone, and the recording bar. */
  readonly composerMedia?: ComposerMedia;
  /** The chat's chosen wallpaper; the default gradient without one. */
  readonly wallpaper?: ReactNode;
}

const kNoStamp: readonly unknown[] = [];

const kNoUploads: UploadProgressSource = {
  isActive: () => false,
  progressFor: () => new ValueNotifier(0),
};

/** The chat menu's actions for the entries the chat offers now. */
function menuActions(hasMessages: boolean, run: (a: ChatMenuAction) => void): ChatMenuActions {
  const offered = new Set(chatMenuEntries(hasMessages).flatMap((g) => g.map((e) => e.action)));
  const at = (a: ChatMenuAction) => (offered.has(a) ? () => run(a) : undefined);
  return {
    onSearch: () => run('search'),
    onWallpaper: () => run('wallpaper'),
    onBubbleTheme: () => run('bubbleTheme'),
    onClear: () => run('clear'),
    onGoToStart: at('goToStart'),
    onSelect: at('select'),
    onExport: at('export'),
  };
}

function SearchBar({ onQuery, onClose }: { onQuery: (q: string) => void; onClose: () => void }) {
  const [text, setText] = useState('');
  useEffect(() => {
    const t = setTimeout(() => onQuery(text), kSearchDebounceMs);
    return () => clearTimeout(t);
  }, [text, onQuery]);
  return (
    <div className={s.searchBar} data-testid="chat-search-bar">
      <button type="button" className={s.iconButton} aria-label="Close search" onClick={onClose}>
        <MaterialIcon name="arrow_back" size={22} />
      </button>
      <input
        className={s.searchInput}
        aria-label="Search messages"
        placeholder="Search messages"
        value={text}
        // biome-ignore lint/a11y/noAutofocus: opening search is asking to type.
        autoFocus
        onChange={(e) => setText(e.currentTarget.value)}
      />
    </div>
  );
}

/** The chat as the state holds it: header, banners, skeleton or list, composer and the floating layers. */
export function ChatView({
  state,
  composer,
  presence,
  hooks = {},
}: {
  state: _ChatScreenState;
  composer?: ChatComposer;
  presence?: ChatPresence;
  hooks?: ChatViewHooks;
}) {
  const revision = useListenable(state, (st) => st.revision);
  const messages = state._messages;
  const offline = useListenable(state._isOffline);
  const showDown = useListenable(state._showJumpToBottom);
  const me = state._meId;
  const readOnly = state.conversation.status === 'archived' || state.conversation.status === 'disconnected';
  const list = useRef<MessageListHandle>(null);
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [topDate, setTopDate] = useState<string | null>(null);
  const selection = chatSelectionOf(state);
  const selectedList = useListenable(selection);
  const selectedIds = useMemo(() => (selectedList ? new Set(selectedList) : null), [selectedList]);
  const selecting = selectedIds !== null;
  const [highlightId, setHighlightId] = useState<number | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(highlightTimer.current), []);
  const times = useMemo(() => new LocalTimes(), []);
  const own: OwnContext = useMemo(
    () => ({ isSelf: state._isSelf, otherUserId: state.conversation.otherUser.id, meId: me }),
    [state, me],
  );
  const rows = useChatRows(
    messages,
    query,
    {
      times,
      stableRowIds: state._swappedTempIds,
      own,
      receipts: { seenIds: state._stickyReadIds, readAtById: state._stickyReadAt },
    },
    `${revision}:${own.meId}:${own.isSelf}`,
  );
  const parked = composer?._parkedTempIds ?? state._parkedTempIds;
  const receipts: ReceiptContext = {
    isSelf: state._isSelf,
    parkedIds: parked,
    seenIds: state._stickyReadIds,
    deliveredIds: state._stickyDeliveredIds,
  };
  const chat: BubbleChat = {
    own,
    partnerName: partnerName(state),
    messages,
    selectionMode: selecting,
    selectedIds: selectedIds ?? new Set(),
    highlightId,
    theme: hooks.theme ?? kWarmLinen,
    receipts,
    uploads: hooks.uploads ?? kNoUploads,
    uploadProgress: state._uploadProgress,
    screenWidth: typeof window === 'undefined' ? 390 : Math.min(window.innerWidth, 600),
  };
  const jumpTo = useCallback(
    (id: number): boolean => {
      const target = state._messages.find((m) => m.id === id);
      if (!target || !list.current?.scrollToKey(`msg:${state._rowKeyOf(target)}`)) return false;
      clearTimeout(highlightTimer.current);
      setHighlightId(id);
      highlightTimer.current = setTimeout(() => setHighlightId(null), kJumpHighlightMs);
      return true;
    },
    [state],
  );
  const events = bubbleEventsOf(state);
  useEffect(() => {
    events.scrollToMessage = jumpTo;
    return () => {
      if (events.scrollToMessage === jumpTo) events.scrollToMessage = undefined;
    };
  }, [events, jumpTo]);
  const actions: BubbleActions = {
    onTap: (m) => events.onTap?.(m),
    onOpenMedia: (m) => (events.onOpenMedia ?? events.onTap)?.(m),
    onLongPress: (m) => events.onLongPress?.(m),
    onReply: (m) => composer?.setReplyTo(m),
    onToggleSelect: (m) => {
      selection.value = toggledSelection(selection.value, m.id);
    },
    onOpenLink: (url) => hooks.onOpenLink?.(url),
    onScrollTo: (id) => void jumpTo(id),
    onError: (text) => hooks.onError?.(text),
    onSwipeFeedback: hooks.haptics,
  };
  const tickOf = (m: Message): OwnTick => {
    if (m.id < 0) return parked.has(m.id) ? 'parked' : 'pending';
    if (m.readAt !== null || state._stickyReadIds.has(m.id)) return 'seen';
    return m.delivered || state._stickyDeliveredIds.has(m.id) ? 'delivered' : 'sent';
  };
  const renderRow = (row: ChatRow): ReactNode => {
    const e = row.entry;
    if (typeof e === 'string') return <span className={s.separator}>{e}</span>;
    if (e instanceof ImageGroup) {
      const mine = isOwnMsg(e.messages[0]!, own);
      if (hooks.slots?.gallery) return hooks.slots.gallery(e.messages, mine, chat, actions);
      return (
        <div className={`${s.group} ${mine ? s.groupOwn : ''}`} data-testid="image-group">
          {e.messages.map((m) => (
            <MessageBubble
              key={m.id}
              message={m}
              own={mine}
              chat={chat}
              slots={hooks.slots}
              actions={actions}
            />
          ))}
        </div>
      );
    }
    const bubble = (
      <MessageBubble message={e} own={isOwnMsg(e, own)} chat={chat} slots={hooks.slots} actions={actions} />
    );
    return (
      <EntryAnimation animate={state._optimisticTempIds.has(e.id)}>
        {row.seenLabel ? (
          <div className={s.seenColumn}>
            {bubble}
            <span className={s.seen} data-testid="seen-label">
              {row.seenLabel}
            </span>
          </div>
        ) : (
          bubble
        )}
      </EntryAnimation>
    );
  };
  // Messages change in place (receipts, edits, keys arriving): a row redraws when a field it shows does.
  const rowStamp = (row: ChatRow): readonly unknown[] => {
    const e = row.entry;
    // Day labels and photo groups are new row objects in every build.
    if (typeof e === 'string' || e instanceof ImageGroup) return kNoStamp;
    const quoted = e.replyToId === null ? undefined : messages.find((x) => x.id === e.replyToId);
    return [
      // Media draw through the screen's slots, which read more than the message: they follow every rebuild.
      e.mediaType || quoted?.mediaType ? revision : null,
      ...Object.values(e),
      tickOf(e),
      chat.uploads.isActive(e.id),
      chat.uploadProgress.get(e.id),
      chat.selectedIds.has(e.id),
      quoted,
      ...(quoted ? Object.values(quoted) : kNoStamp),
    ];
  };
  const rowData = (row: ChatRow) => {
    const e = row.entry;
    if (typeof e === 'string' || e instanceof ImageGroup) return {};
    return {
      'data-message-id': e.id,
      'data-tick': isOwnMsg(e, own) ? tickOf(e) : undefined,
      'data-highlighted': highlightId === e.id ? 'true' : undefined,
    };
  };
  const onMenu = (action: ChatMenuAction) => {
    if (action === 'search') {
      setSearching(true);
      void state._ensureFullHistoryLoaded();
    } else if (action === 'goToStart') {
      void state._ensureFullHistoryLoaded().then(() => list.current?.scrollToOldest());
      list.current?.scrollToOldest();
    } else if (action === 'select') selection.value = [];
    else hooks.onMenu?.(action);
  };
  const closeSearch = useCallback(() => {
    setSearching(false);
    setQuery('');
  }, []);
  const callButtons = !state._isSelf && !searching && hooks.onCall;
  const selected = selecting ? messages.filter((m) => selectedIds.has(m.id)) : [];
  const header = selecting ? (
    <div className={s.searchBar} data-testid="chat-selection-bar">
      <button
        type="button"
        className={s.iconButton}
        aria-label="Cancel selection"
        onClick={() => {
          selection.value = null;
        }}
      >
        <MaterialIcon name="close" size={22} />
      </button>
      <h1 className={s.selectionTitle}>{selected.length} selected</h1>
      {selectionActions(selected).map((a) => (
        <button
          key={a}
          type="button"
          className={s.iconButton}
          onClick={() => hooks.onSelectionAction?.(a, selected)}
        >
          {kSelectionActionLabels[a]}
        </button>
      ))}
    </div>
  ) : searching ? (
    <SearchBar onQuery={setQuery} onClose={closeSearch} />
  ) : (
    <div className={s.header}>
      <MvAppBar
        title={partnerName(state)}
        actions={
          <div className={s.headerActions}>
            {hooks.onAvatar && (
              <button
                type="button"
                className={s.iconButton}
                aria-label="Profile photo"
                onClick={hooks.onAvatar}
              >
                <MaterialIcon name="account_circle" size={24} />
              </button>
            )}
            {hooks.onTitle && (
              <button
                type="button"
                className={s.iconButton}
                aria-label="Chat details"
                onClick={() => hooks.onTitle?.(onMenu)}
              >
                <MaterialIcon name="info" size={22} />
              </button>
            )}
            {callButtons && (
              <>
                <button
                  type="button"
                  className={s.iconButton}
                  aria-label="Voice call"
                  data-testid="chat-voice-call"
                  onClick={() => hooks.onCall?.(false)}
                >
                  <MaterialIcon name="call" size={22} />
                </button>
                <button
                  type="button"
                  className={s.iconButton}
                  aria-label="Video call"
                  data-testid="chat-video-call"
                  onClick={() => hooks.onCall?.(true)}
                >
                  <MaterialIcon name="videocam" size={22} />
                </button>
              </>
            )}
            <button
              type="button"
              className={s.iconButton}
              aria-label="Chat menu"
              aria-haspopup="menu"
              data-testid="chat-menu-button"
              onClick={() => void showChatMenu(menuActions(messages.length > 0, onMenu))}
            >
              <MaterialIcon name="more_vert" size={22} />
            </button>
          </div>
        }
      />
      <Subtitle state={state} presence={presence} />
    </div>
  );
  const emptyChat = messages.length === 0 && !state._loading;
  return (
    <MvScreen>
      <div className={s.column} data-testid="chat-screen" data-conversation-id={state.conversation.id}>
        {header}
        <div className={s.body}>
          {hooks.wallpaper ?? <div className={s.wallpaper} aria-hidden="true" />}
          <div className={s.content}>
            {offline && (
              <div className={s.banner} data-testid="chat-offline-banner" role="status">
                <MvNotice
                  icon={kOfflineIcon}
                  tone="caution"
                  text="You're offline. Messages will send when you're back."
                />
              </div>
            )}
            {hooks.shareBanners}
            {hooks.pinnedBar}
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
                handle={list}
                rows={rows}
                renderRow={renderRow}
                rowData={rowData}
                rowVersion={`${highlightId}:${chat.theme.id}:${own.meId}:${own.otherUserId}:${own.isSelf}:${chat.partnerName}:${chat.screenWidth}:${Object.keys(hooks.slots ?? {})}:${selecting}`}
                rowStamp={rowStamp}
                bottomInset={composer?._emojiPanelOpen ? 300 : 0}
                buildAhead={state._openTransitionDone ? 1200 : 240}
                onScroll={(offset, max) => state.onScroll(offset, max)}
                onTopDate={setTopDate}
              />
            )}
            {emptyChat && (
              <div className={s.empty} data-testid="chat-empty">
                <MaterialIcon name="lock" size={22} />
                <strong>No messages yet</strong>
                <span>
                  {state._isSelf
                    ? 'Jot anything down — these notes stay on your device.'
                    : 'Say hello — everything here is encrypted, only between you two.'}
                </span>
              </div>
            )}
            {!readOnly && composer && !selecting && (
              <div key="bottom-region">
                <ComposerRegion
                  composer={composer}
                  extras={hooks.composerExtras}
                  media={hooks.composerMedia}
                />
              </div>
            )}
            {readOnly && (
              <div className={s.footer} data-testid="chat-read-only">
                <MvNotice icon={kClosedIcon} text={readOnlyNoticeText(state.conversation.status)} />
              </div>
            )}
          </div>
          {topDate !== null && (
            <div className={s.dateChip} data-testid="chat-date-chip" aria-hidden="true">
              <span>{topDate}</span>
            </div>
          )}
          {!selecting && hooks.faces}
          {!selecting && (
            <button
              type="button"
              className={`${s.scrollDown} ${showDown ? s.scrollDownShown : ''}`}
              data-testid="chat-scroll-down"
              data-shown={showDown}
              aria-label="Scroll to newest"
              aria-hidden={!showDown}
              tabIndex={showDown ? 0 : -1}
              onClick={() => list.current?.scrollToBottom()}
            >
              <MaterialIcon name="keyboard_arrow_down" size={28} />
            </button>
          )}
          {hooks.effects}
        </div>
      </div>
    </MvScreen>
  );
}
