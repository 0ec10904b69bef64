/*
 * Draws the top of a chat in one of three forms: a selection bar, a search bar, or the app bar
 * with a status line under it. The form follows from the props, and user actions go back out
 * through callbacks, hooks or the selection notifier, so apart from the search text no state is
 * kept here. The status line subscribes to the connection, typing and presence notifiers itself,
 * which lets it change without redrawing the whole header. The menu passes every choice to a
 * single onMenu callback.
 */
import { useEffect, useState } from 'react';
import type { ChatSelectionValue } from '../../controllers/chat/actions/chat_selection';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import {
  type ChatMenuAction,
  chatMenuEntries,
  kSelectionActionLabels,
  presenceLine,
  selectionActions,
} from '../../controllers/chat/display/chat_header_rules';
import type { ChatPresence } from '../../controllers/chat/send/chat_presence';
import { ValueNotifier } from '../../core/listenable';
import { MaterialIcon, MvAppBar } from '../../design/kit';
import { useListenable } from '../../design/kit/use_listenable';
import type { Message } from '../../models/message';
import { type ChatMenuActions, showChatMenu } from '../people/connect_screens';
import s from './chat_view.module.css';
import type { ChatViewHooks } from './chat_view_types';

const kSearchDebounceMs = 180;

/**
 * Notes to oneself are tested first, so a nickname can't replace "You". After that come the
 * nickname, display name and username; an empty string counts as missing, and "Chat" is the last
 * resort.
 */
export function partnerName(state: _ChatScreenState): string {
  const other = state.conversation.otherUser;
  if (state._isSelf) return 'You';
  if (state._partnerNickname) return state._partnerNickname;
  return other.displayName || other.username || 'Chat';
}

/**
 * Stands in when there is no presence object, because a hook must be called on every render. Being
 * one shared constant, it gives the subscription the same target each time.
 */
const kNever = new ValueNotifier(false);

/** The partner's typing and presence show on their own, without a rebuild of the screen. */
function Subtitle({ state, presence }: { state: _ChatScreenState; presence?: ChatPresence }) {
  const typing = useListenable(presence?._partnerTyping ?? kNever);
  const offline = useListenable(state._isOffline);
  const socketUp = useListenable(state._socketConnected);
  // The value is not used; subscribing is enough to redraw, so the presence line is worked out
  // again on each tick.
  useListenable(state._lastSeenTick);
  // The presence fields change with a rebuild of the screen; the line redraws only when they do.
  useListenable(
    state,
    (st) => `${st._partnerOnline}:${st._partnerLastSeen}:${st._partnerLastSeenHidden}:${st._isSelf}`,
  );
  // This return has to stay below the subscriptions, or the number of hooks would differ between
  // renders if the flag changed.
  if (state._isSelf) {
    return (
      <p className={s.subtitle} data-testid="chat-subtitle">
        <MaterialIcon name="lock" size={11} /> Private notes — only you
      </p>
    );
  }
  // Typing is not passed in; it is laid over the result below.
  const line = presenceLine({
    offline,
    socketDown: !socketUp,
    partnerOnline: state._partnerOnline,
    partnerLastSeen: state._partnerLastSeen,
    lastSeenHidden: state._partnerLastSeenHidden,
    activity: null,
    mood: null,
  });
  // Typing replaces the presence text, but not the offline or connecting line: a typing flag may
  // be left over from before the connection dropped. Empty text draws no paragraph at all.
  const text = line.kind !== 'offline' && line.kind !== 'connecting' && typing ? 'typing…' : line.text;
  return text === '' ? null : (
    <p className={s.subtitle} data-testid="chat-subtitle" aria-live="polite">
      {text}
    </p>
  );
}

/** The chat menu's actions for the entries the chat offers now. */
function menuActions(hasMessages: boolean, run: (a: ChatMenuAction) => void): ChatMenuActions {
  // Collects the actions of all menu groups into one set. For an action outside it, at() gives
  // undefined instead of a handler, so go to start, select and export depend on what the rules
  // offer. The other four get a handler in any case, and they are the entries an empty chat shows.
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
    // Each key press cancels the waiting query and starts a new 180 ms wait, so fast typing sends
    // only the last text. The effect also runs on mount, so an empty query is sent 180 ms after
    // the bar opens. Closing the bar drops a query that is still waiting.
    const t = setTimeout(() => onQuery(text), kSearchDebounceMs);
    // onQuery is a dependency, so the parent should pass a stable function: a new one on every
    // render would restart the wait each time.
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

/**
 * The top of the chat: the selection bar, the search bar or the app bar with the partner's line.
 * Its props change only with what it draws (`selected` only while selecting).
 */
export function ChatHeader({
  state,
  presence,
  hooks,
  title,
  hasMessages,
  selected,
  selection,
  selectedIds,
  searching,
  onQuery,
  onCloseSearch,
  onMenu,
}: {
  state: _ChatScreenState;
  /**
   * May be missing; the typing line then never shows, while the presence line still comes from the
   * state.
   */
  presence?: ChatPresence;
  /**
   * A hook that is not given removes its button: no onAvatar means no photo button, and no onCall
   * means neither call button.
   */
  hooks: ChatViewHooks;
  title: string;
  hasMessages: boolean;
  selected: readonly Message[];
  selection: ValueNotifier<ChatSelectionValue>;
  /**
   * Null means not selecting, while an empty set means selecting with nothing chosen yet, so the
   * two must not be treated alike.
   */
  selectedIds: ReadonlySet<number> | null;
  searching: boolean;
  onQuery: (q: string) => void;
  onCloseSearch: () => void;
  /**
   * Serves the chat menu and is also handed to hooks.onTitle, so the details view can start the
   * same actions.
   */
  onMenu: (action: ChatMenuAction) => void;
}) {
  // Tests for null and not for size, so the bar already shows "0 selected" when the mode has just
  // begun.
  const selecting = selectedIds !== null;
  // Holds the callback itself or a falsy value, and is used only as a condition. A chat with
  // oneself has nobody to call.
  const callButtons = !state._isSelf && !searching && hooks.onCall;
  // Selection wins over search when both are on. The action buttons are worked out from the
  // selected messages on each render, and pressing one does not end the mode; whoever handles the
  // action decides that.
  return selecting ? (
    <div className={s.searchBar} data-testid="chat-selection-bar">
      <button
        type="button"
        className={s.iconButton}
        aria-label="Cancel selection"
        onClick={() => {
          // Null ends the selection mode. The header doesn't listen to this notifier, so the bar
          // goes away only when the owner passes selectedIds as null.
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
    <SearchBar onQuery={onQuery} onClose={onCloseSearch} />
  ) : (
    <div className={s.header}>
      <MvAppBar
        title={title}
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
              onClick={() => void showChatMenu(menuActions(hasMessages, onMenu))}
            >
              <MaterialIcon name="more_vert" size={22} />
            </button>
          </div>
        }
      />
      <Subtitle state={state} presence={presence} />
    </div>
  );
}
