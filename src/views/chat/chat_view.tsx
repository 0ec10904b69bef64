/*
 * Draws an open chat in two layers that follow the same state at different rates. ChatView renders
 * again when the string from screenKey, the selection, the offline flag or the jump flag changes,
 * while ChatMessages follows the revision and so takes on each new message or receipt. ChatView
 * owns the search query, the date chip and the list handle; it passes them down, and the menu, the
 * scroll-down button and the scroll hooks all move the list through that one handle. Messages and
 * receipt sets are changed in place, so redraws rest on the revision and on stamps of values, not
 * on object identity.
 */
import { memo, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { chatSelectionOf } from '../../controllers/chat/actions/chat_selection';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import type { ReceiptContext, UploadProgressSource } from '../../controllers/chat/display/bubble_rules';
import type { ChatMenuAction } from '../../controllers/chat/display/chat_header_rules';
import { LocalTimes, type OwnContext } from '../../controllers/chat/display/chat_row_rules';
import type { ChatPresence } from '../../controllers/chat/send/chat_presence';
import type { ChatComposer } from '../../controllers/chat/send/chat_send';
import { ValueNotifier } from '../../core/listenable';
import { MvNotice, MvScreen } from '../../design/kit';
import { useListenable } from '../../design/kit/use_listenable';
import { kWarmLinen } from '../../design/tokens/bubble_themes';
import type { Message } from '../../models/message';
import { bubbleThemeVars } from './bubble/bubble_theme_vars';
import type { BubbleChat } from './bubble/message_bubble';
import { ChatHeader, partnerName } from './chat_header';
import s from './chat_view.module.css';
import { ChatSkeleton, EmptyChatNotice, OfflineBanner, ScrollDownButton } from './chat_view_parts';
import { bubbleActionsOf, chatRowRenderers } from './chat_view_rows';
import type { ChatViewHooks } from './chat_view_types';
import { ComposerRegion } from './composer/composer_region';
import { MessageList } from './message_list';
import { useJumpForEvents, useJumpHighlight } from './use_chat_jump';
import { useChatRows } from './use_chat_rows';
import type { MessageListHandle } from './use_list_scroll';

const kClosedIcon = 0xe897;
/** The height of the chat faces' box above the composer; the list keeps that much room under its newest row. */
export const kFaceLaneHeight = 60;

/**
 * Every status but 'archived' gets the second text, so a caller has to check first that the chat
 * is read-only, as ChatView does.
 */
export function readOnlyNoticeText(status: string): string {
  return status === 'archived'
    ? 'This chapter is closed. You can still read everything here.'
    : 'This conversation has ended. You can still read everything here.';
}

/**
 * Shared constants instead of literals in the render: a fresh empty object or array each time
 * would count as a changed prop and defeat the memo of the header.
 */
const kNoHooks: ChatViewHooks = {};
const kNoneSelected: readonly Message[] = [];
const kNoIds: ReadonlySet<number> = new Set();
// The header and the composer keep their props while the screen renders for other reasons.
const MemoChatHeader = memo(ChatHeader);
const MemoComposerRegion = memo(ComposerRegion);

/**
 * Each progressFor call makes a new notifier that stays at 0.
 */
const kNoUploads: UploadProgressSource = {
  isActive: () => false,
  progressFor: () => new ValueNotifier(0),
};

// Within this of the newest end the list counts as sticking to it.
const kStickSlackPx = 24;

/** Each forced ask of the state (an own send) scrolls the list to its newest end. */
function useScrollToBottomAsks(asks: number, list: RefObject<MessageListHandle | null>): void {
  // Starts at the count found on mount, so earlier asks do not scroll a newly opened list. Mounted
  // at 3, nothing happens; a render with 4 scrolls once, and a step from 4 to 6 within one render
  // also scrolls once.
  const seen = useRef(asks);
  useEffect(() => {
    if (asks === seen.current) return;
    seen.current = asks;
    list.current?.scrollToBottom();
  }, [asks, list]);
}

/** When the opening slide has settled the list builds further ahead; one at its newest end stays there. */
function useStickAfterOpen(openDone: boolean, list: RefObject<MessageListHandle | null>): void {
  const seen = useRef(openDone);
  useEffect(() => {
    if (openDone === seen.current) return;
    seen.current = openDone;
    const handle = list.current;
    // The offset is measured from the newest end: at 10 the list is pulled back to 0, at 300 the
    // reader is further up and is left in place.
    if (openDone && handle && handle.offset() <= kStickSlackPx) handle.scrollToBottom();
  }, [openDone, list]);
}

/**
 * What the screen around the list shows of the state: a new message changes none of it, so only
 * the list below renders again. While selecting, the header's count follows every change.
 */
function screenKey(st: _ChatScreenState, selecting: boolean): string {
  const status = st.conversation.status;
  // Emptiness, not the count: going from 1 to 2 messages leaves the key equal, while the first
  // message changes it and lets the header's hasMessages follow.
  const hasMessages = st._messages.length > 0;
  // A state field that ChatView reads directly must be part of this key or have its own listener,
  // otherwise the screen keeps showing the old value until something else renders it.
  return `${hasMessages}:${status}:${st._isSelf}:${partnerName(st)}:${selecting ? st.revision : ''}`;
}

/** The chat as the state holds it: header, banners, skeleton or list, composer and the floating layers. */
export function ChatView({
  state,
  composer,
  presence,
  hooks = kNoHooks,
}: {
  state: _ChatScreenState;
  composer?: ChatComposer;
  presence?: ChatPresence;
  hooks?: ChatViewHooks;
}) {
  const selection = chatSelectionOf(state);
  const selectedList = useListenable(selection);
  // Null means not selecting, while an empty list means selecting with nothing ticked yet, so the
  // two must stay distinct. The set follows the list's identity: a tick has to assign a new list,
  // not push into the old one.
  const selectedIds = useMemo(() => (selectedList ? new Set(selectedList) : null), [selectedList]);
  const selecting = selectedIds !== null;
  // Called only for the render it triggers; the values themselves are read from the state below.
  useListenable(state, (st) => screenKey(st, selecting));
  const messages = state._messages;
  const offline = useListenable(state._isOffline);
  const showDown = useListenable(state._showJumpToBottom);
  const readOnly = state.conversation.status === 'archived' || state.conversation.status === 'disconnected';
  const list = useRef<MessageListHandle>(null);
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [topDate, setTopDate] = useState<string | null>(null);
  const onMenu = useCallback(
    (action: ChatMenuAction) => {
      if (action === 'search') {
        setSearching(true);
        // The query filters the messages the state holds, so older history has to be loaded for it
        // to be found. The search bar opens without waiting for that.
        void state._ensureFullHistoryLoaded();
      } else if (action === 'goToStart') {
        // Two scrolls on purpose: the call below goes at once to the oldest row loaded so far, and
        // this one goes again when the full history has arrived and put older rows before it.
        void state._ensureFullHistoryLoaded().then(() => list.current?.scrollToOldest());
        list.current?.scrollToOldest();
      } else if (action === 'select') selection.value = [];
      else hooks.onMenu?.(action);
    },
    [state, selection, hooks],
  );
  // The query lives apart from the search bar's visibility, so it is cleared here too; otherwise
  // the list would stay filtered with no bar showing.
  const closeSearch = useCallback(() => {
    setSearching(false);
    setQuery('');
  }, []);
  // The selected messages are picked by walking the state's list, so the header gets them in list
  // order and not in the order of ticking. The filter returns a new array each time, so the memo
  // can hold the header back only while no selection is on.
  const header = (
    <MemoChatHeader
      state={state}
      presence={presence}
      hooks={hooks}
      title={partnerName(state)}
      hasMessages={messages.length > 0}
      selected={selectedIds ? messages.filter((m) => selectedIds.has(m.id)) : kNoneSelected}
      selection={selection}
      selectedIds={selectedIds}
      searching={searching}
      onQuery={setQuery}
      onCloseSearch={closeSearch}
      onMenu={onMenu}
    />
  );
  // One flag decides both whether the lane is drawn and whether the list leaves room for it, so
  // the newest row cannot end up behind the faces.
  const faces = hooks.faces !== undefined && !state._isSelf && !selecting;
  return (
    <MvScreen>
      <div className={s.column} data-testid="chat-screen" data-conversation-id={state.conversation.id}>
        {header}
        <div className={s.body}>
          {hooks.wallpaper ?? <div className={s.wallpaper} aria-hidden="true" />}
          <div className={s.content}>
            {offline && <OfflineBanner />}
            {hooks.shareBanners}
            {hooks.pinnedBar}
            <ChatMessages
              state={state}
              composer={composer}
              hooks={hooks}
              list={list}
              query={query}
              selectedIds={selectedIds}
              faces={faces}
              onTopDate={setTopDate}
            />
            {faces && <div className={s.faceLane}>{hooks.faces}</div>}
            {!readOnly && composer && !selecting && (
              <div key="bottom-region">
                <MemoComposerRegion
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
          {!selecting && <ScrollDownButton shown={showDown} onClick={() => list.current?.scrollToBottom()} />}
          {hooks.effects}
        </div>
      </div>
    </MvScreen>
  );
}

/** The skeleton, or the list of the chat's rows with the empty chat's notice: follows every change of the state. */
function ChatMessages({
  state,
  composer,
  hooks,
  list,
  query,
  selectedIds,
  faces,
  onTopDate,
}: {
  state: _ChatScreenState;
  composer: ChatComposer | undefined;
  hooks: ChatViewHooks;
  list: RefObject<MessageListHandle | null>;
  query: string;
  selectedIds: ReadonlySet<number> | null;
  faces: boolean;
  onTopDate: (date: string | null) => void;
}) {
  // A receipt or an edit leaves the messages array the same object; this number is what tells the
  // list that something inside it changed.
  const revision = useListenable(state, (st) => st.revision);
  const messages = state._messages;
  const me = state._meId;
  const selection = chatSelectionOf(state);
  const selecting = selectedIds !== null;
  const { highlightId, jumpTo } = useJumpHighlight(state, list);
  useScrollToBottomAsks(state._forcedScrollAsks, list);
  const times = useMemo(() => new LocalTimes(), []);
  const own: OwnContext = useMemo(
    () => ({ isSelf: state._isSelf, otherUserId: state.conversation.otherUser.id, meId: me }),
    [state, me],
  );
  // The options object is new on every render, so the string carries what the rows depend on
  // besides messages and query, and compares by value. In stableRowIds a server id points to the
  // temporary id it replaced, such as 40 to -7.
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
  // The composer's own set wins when there is one. The same set goes to the bubbles' receipts and
  // to the row stamps, so both judge a parked message alike.
  const parked = composer?._parkedTempIds ?? state._parkedTempIds;
  const receipts: ReceiptContext = {
    isSelf: state._isSelf,
    parkedIds: parked,
    seenIds: state._stickyReadIds,
    deliveredIds: state._stickyDeliveredIds,
  };
  // A new object on every render, so its identity says nothing about whether a bubble needs
  // redrawing. The width is capped at 600: a 1024 px window gives 600, a 375 px one gives 375, and
  // 390 stands in where there is no window.
  const chat: BubbleChat = {
    own,
    partnerName: partnerName(state),
    messages,
    selectionMode: selecting,
    selectedIds: selectedIds ?? kNoIds,
    highlightId,
    theme: hooks.theme ?? kWarmLinen,
    receipts,
    uploads: hooks.uploads ?? kNoUploads,
    uploadProgress: state._uploadProgress,
    screenWidth: typeof window === 'undefined' ? 390 : Math.min(window.innerWidth, 600),
  };
  const vars = useMemo(() => bubbleThemeVars(chat.theme, chat.screenWidth), [chat.theme, chat.screenWidth]);
  const events = useJumpForEvents(state, jumpTo);
  const actions = bubbleActionsOf(events, composer, selection, hooks, jumpTo);
  // The row stamp covers what one row shows, and rowVersion below covers what all rows share, such
  // as the theme, the highlight or selection mode. A new value that bubbles draw from must enter
  // one of them, or rows already drawn stay stale.
  const { renderRow, rowStamp, rowData } = chatRowRenderers({
    state,
    messages,
    revision,
    own,
    chat,
    actions,
    hooks,
    parked,
    highlightId,
  });
  // Has to stay above the early return for the skeleton, since React needs the same hooks in the
  // same order on every render.
  useStickAfterOpen(state._openTransitionDone, list);
  // Loading with messages already present keeps the list on screen; the skeleton is only for a
  // chat with nothing to show yet.
  if (state._loading && messages.length === 0) return <ChatSkeleton />;
  return (
    <>
      <MessageList
        handle={list}
        rows={rows}
        renderRow={renderRow}
        rowData={rowData}
        rowVersion={`${highlightId}:${chat.theme.id}:${own.meId}:${own.otherUserId}:${own.isSelf}:${chat.partnerName}:${chat.screenWidth}:${Object.keys(hooks.slots ?? {})}:${selecting}`}
        rowStamp={rowStamp}
        style={vars}
        bottomInset={(composer?._emojiPanelOpen ? 300 : 0) + (faces ? kFaceLaneHeight : 0)}
        buildAhead={state._openTransitionDone ? 1200 : 240}
        onScroll={(offset, max) => state.onScroll(offset, max)}
        onTopDate={onTopDate}
      />
      {messages.length === 0 && !state._loading && <EmptyChatNotice isSelf={state._isSelf} />}
    </>
  );
}
