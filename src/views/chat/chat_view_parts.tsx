/*
 * Small stateless pieces of the chat screen, drawn purely from their props; the caller decides
 * when the banner, skeleton and notice exist at all.
 */
import { MaterialIcon, MvListSkeleton, MvNotice } from '../../design/kit';
import s from './chat_view.module.css';

const kOfflineIcon = 0xe648;

export function OfflineBanner() {
  return (
    <div className={s.banner} data-testid="chat-offline-banner" role="status">
      <MvNotice
        icon={kOfflineIcon}
        tone="caution"
        text="You're offline. Messages will send when you're back."
      />
    </div>
  );
}

/**
 * The status role and label announce the loading to screen readers, which would get no text from
 * the placeholder rows.
 */
export function ChatSkeleton() {
  return (
    <div
      className={s.skeleton}
      data-testid="chat-skeleton"
      role="status"
      aria-busy="true"
      aria-label="Loading messages"
    >
      <MvListSkeleton rows={4} />
    </div>
  );
}

export function EmptyChatNotice({ isSelf }: { isSelf: boolean }) {
  return (
    <div className={s.empty} data-testid="chat-empty">
      <MaterialIcon name="lock" size={22} />
      <strong>No messages yet</strong>
      <span>
        {isSelf
          ? 'Jot anything down — these notes stay on your device.'
          : 'Say hello — everything here is encrypted, only between you two.'}
      </span>
    </div>
  );
}

/**
 * Stays in the tree while hidden, with only its class changing. Hidden, it must also leave the tab
 * order and the accessibility tree, or keyboard and screen reader users would land on a button
 * nobody sees.
 */
export function ScrollDownButton({ shown, onClick }: { shown: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={`${s.scrollDown} ${shown ? s.scrollDownShown : ''}`}
      data-testid="chat-scroll-down"
      data-shown={shown}
      aria-label="Scroll to newest"
      aria-hidden={!shown}
      tabIndex={shown ? 0 : -1}
      onClick={onClick}
    >
      <MaterialIcon name="keyboard_arrow_down" size={28} />
    </button>
  );
}
