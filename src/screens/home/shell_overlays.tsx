// What the home shows above every screen: the message banner and the thinking-of-you overlay, on
// the app's root overlay, and the no-connection strip across the top of the home.
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import type { ValueListenable } from '../../core/listenable';
import { rootOverlay } from '../../design/kit/overlays/overlay_host';
import { useListenable } from '../../design/kit/use_listenable';
import type { BannerRequest } from '../../services/chat/closed_chat_deps';
import s from './shell_overlays.module.css';

/**
 * How long a message banner stays up when nobody touches it, in milliseconds; `showMessageBanner`
 * starts this timer as it inserts the banner.
 */
export const kBannerMs = 4000;
export const kBannerMaxChars = 60;
export const kThinkingMs = 3000;
const kAccent = '#0e6e52';

/** The banner's line: at most 60 characters and "..."; a "[…]" text is shown whole without brackets. */
export function bannerContent(text: string): string {
  // Every bracket goes, not just the outer pair: "[Photo]" becomes "Photo" and "[a] [b]" becomes
  // "a b". This test comes before the length check, so such a text is not cut.
  if (text.startsWith('[') && text.endsWith(']')) return text.replace(/[[\]]/g, '');
  // Exactly 60 characters pass untouched; 61 become the first 60 plus three dots, so the longest
  // cut line has 63.
  return text.length > kBannerMaxChars ? `${text.slice(0, kBannerMaxChars)}...` : text;
}

/** "#rrggbb" as a CSS colour; anything else is the accent green. */
export function bannerAvatarColor(color: string | null | undefined): string {
  return color && /^#[0-9a-fA-F]{6}$/.test(color) ? color : kAccent;
}

function initialOf(title: string): string {
  const t = title.trim();
  // `Array.from` splits by code point, so a title that starts with an emoji gives the whole emoji
  // and not half of a surrogate pair. A title of spaces only gives "?".
  return t === '' ? '?' : Array.from(t)[0]!.toUpperCase();
}

interface MessageBannerProps {
  readonly title: string;
  readonly text: string;
  readonly avatarColor: string | null;
  readonly avatarUrl: string | null;
  readonly onTap: () => void;
  readonly onDismiss: () => void;
}

export function MessageBanner({ title, text, avatarColor, avatarUrl, onTap, onDismiss }: MessageBannerProps) {
  // The press in progress, or null when there is none. It is a ref because most of its changes
  // need no redraw; only `offset` moves the card.
  const drag = useRef<{ startY: number; lastY: number; lastT: number; vy: number; moved: boolean } | null>(
    null,
  );
  const [offset, setOffset] = useState(0);
  const colour = bannerAvatarColor(avatarColor);

  const down = (e: PointerEvent) => {
    drag.current = { startY: e.clientY, lastY: e.clientY, lastT: e.timeStamp, vy: 0, moved: false };
    // Capturing the pointer keeps the moves coming to the button after the finger has slid off it.
    // The optional call skips this where the element has no such method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    // Speed in pixels per millisecond between the last two moves, negative when going up: from y
    // 40 to y 24 in 16 ms is -1. Two events with the same timestamp keep the earlier speed, which
    // also avoids dividing by zero.
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.vy = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    // Up to 6 pixels of travel still counts as a press. Once passed, `moved` stays true for the
    // rest of the press, even if the finger comes back to where it started.
    if (Math.abs(e.clientY - d.startY) > 6) d.moved = true;
    // The card follows the finger upwards only: a press begun at y 50 gives -20 at y 30, and 0 at
    // y 70.
    if (d.moved) setOffset(Math.min(0, e.clientY - d.startY));
  };
  const up = () => {
    const d = drag.current;
    drag.current = null;
    if (!d?.moved) return;
    setOffset(0);
    // Only a drag that ends moving up dismisses; one ending still or downwards does nothing.
    if (d.vy < 0) onDismiss();
  };

  return (
    <div className={s.banner} style={{ transform: offset ? `translateY(${offset}px)` : undefined }}>
      <button
        type="button"
        className={s.card}
        data-testid="message-banner"
        aria-label={`New message from ${title}: ${text}`}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          // A press the browser cancels puts the card back and never dismisses it, whatever its
          // last speed was.
          drag.current = null;
          setOffset(0);
        }}
        onClick={(e) => {
          // A drag ends in a click as well; only a press that stayed put opens the chat.
          if (e.detail > 0 && offset !== 0) return;
          onTap();
        }}
      >
        <span
          className={s.avatar}
          aria-hidden="true"
          style={
            avatarUrl
              ? { backgroundImage: `url("${encodeURI(avatarUrl)}")` }
              : { background: `linear-gradient(135deg, ${colour}, color-mix(in srgb, ${colour} 80%, black))` }
          }
        >
          {avatarUrl ? null : initialOf(title)}
        </span>
        <span className={s.lines}>
          <span className={s.title}>{title}</span>
          <span className={s.text}>{text}</span>
        </span>
        <span className={s.arrow} aria-hidden="true">
          ➜
        </span>
      </button>
    </div>
  );
}

export function NoInternetBanner({ online }: { readonly online: ValueListenable<boolean> }) {
  const isOnline = useListenable(online);
  // Shown at once when the home opens offline; later changes slide.
  const [still, setStill] = useState(true);
  // `still` is true for the first draw only. The timer drops the class afterwards, and the cleanup
  // keeps it from setting state on a strip that has already gone.
  useEffect(() => {
    const t = setTimeout(() => setStill(false), 0);
    return () => clearTimeout(t);
  }, []);
  return (
    <div
      className={`${s.strip} ${isOnline ? '' : s.stripShown} ${still ? s.stripStill : ''}`}
      data-testid="no-internet-banner"
      data-shown={isOnline ? 'false' : 'true'}
      role="status"
      aria-hidden={isOnline}
    >
      <div className={s.stripRow}>
        <span aria-hidden="true">⚠</span>
        <span>No connection — messages will send when you're back</span>
      </div>
    </div>
  );
}

/**
 * Built once, so the hearts keep their places across redraws. `delay` is a share of `kThinkingMs`,
 * and the duration is what remains of it: heart 5 waits 1200 ms and runs 1800, heart 11 waits 2640
 * and runs 360, so all of them end together at 3000 ms.
 */
const kHearts = Array.from({ length: 12 }, (_, i) => ({
  left: ((i % 5) * 0.2 + 0.1 + i * 0.03) * 100,
  delay: i * 0.08,
  size: (i % 3) * 8 + 16,
}));

export function ThinkingOfYouOverlay({
  name,
  onDismiss,
}: {
  readonly name: string;
  readonly onDismiss: () => void;
}) {
  // The countdown belongs to this `onDismiss`: a redraw that passes a new function clears the
  // timer and starts the three seconds again. A tap calls the same function earlier, and
  // unmounting then clears the timer.
  useEffect(() => {
    const t = setTimeout(onDismiss, kThinkingMs);
    return () => clearTimeout(t);
  }, [onDismiss]);
  return (
    <button
      type="button"
      className={s.thinking}
      onClick={onDismiss}
      aria-label={`${name} is thinking of you`}
    >
      <span className={s.thinkingBlock}>
        <span style={{ fontSize: 64 }} aria-hidden="true">
          💭
        </span>
        <span className={s.thinkingName}>{name}</span>
        <span className={s.thinkingLine}>is thinking of you</span>
      </span>
      {kHearts.map((h) => (
        <span
          key={h.left}
          className={s.heart}
          aria-hidden="true"
          style={{
            left: `${h.left}%`,
            fontSize: h.size,
            animationDelay: `${h.delay * kThinkingMs}ms`,
            animationDuration: `${(1 - h.delay) * kThinkingMs}ms`,
          }}
        >
          💕
        </span>
      ))}
    </button>
  );
}

/**
 * The handle `insert` returns; it is what `remove` needs to take the same entry down again.
 */
type Entry = ReturnType<typeof rootOverlay.insert>;

/** The home's entries on the root overlay; at most one banner and one overlay at a time. */
export class ShellOverlays {
  private _banner: Entry | undefined;
  private _bannerTimer: ReturnType<typeof setTimeout> | undefined;
  private _thinking: Entry | undefined;

  constructor(
    private readonly _openChat: (conversationId: number, request: BannerRequest) => void,
    /** The banner shows its sender's words: that user's screenshot choice applies while it shows. */
    private readonly _secureUser: (userId: number | null) => void = () => undefined,
  ) {}

  /**
   * Follows `_banner`, which `hideBanner` clears on every path: a tap, a swipe, the timeout or a
   * newer banner.
   */
  get bannerShown(): boolean {
    return this._banner !== undefined;
  }

  /**
   * Replaces the banner in view. Hiding the old one first clears its timer and resets the secure
   * user to null, and only then is the new sender set; the other way round, the reset would wipe
   * out the new sender's choice.
   */
  showMessageBanner(request: BannerRequest): void {
    this.hideBanner();
    const text = bannerContent(request.text);
    const entry = rootOverlay.insert(() => (
      <MessageBanner
        title={request.title}
        text={text}
        avatarColor={request.avatarColor}
        avatarUrl={request.avatarUrl}
        onTap={() => {
          // The banner goes first, so its reset of the secure user to null comes before anything
          // that opening the chat does.
          this.hideBanner();
          this._openChat(request.conversationId, request);
        }}
        onDismiss={() => this.hideBanner()}
      />
    ));
    this._banner = entry;
    // Only a positive id names a user here; null, 0 and negative ids are all passed on as null.
    this._secureUser(request.senderUserId !== null && request.senderUserId > 0 ? request.senderUserId : null);
    this._bannerTimer = setTimeout(() => {
      // The timer closes only the banner it was started for. `hideBanner` already clears the timer
      // of a banner it takes down, so this is a second guard for a newer one.
      if (this._banner === entry) this.hideBanner();
    }, kBannerMs);
  }

  /**
   * May be called with nothing shown: `_secureUser` then hears nothing, so a setting made by
   * someone else is not reset by a needless call.
   */
  hideBanner(): void {
    if (this._banner) {
      rootOverlay.remove(this._banner);
      this._secureUser(null);
    }
    this._banner = undefined;
    if (this._bannerTimer !== undefined) clearTimeout(this._bannerTimer);
    this._bannerTimer = undefined;
  }

  /**
   * `entry` ties the dismissal to this overlay: a late tap or timeout from an older one finds
   * another entry in `_thinking` and leaves the newer overlay alone.
   */
  showThinking(name: string): void {
    this.hideThinking();
    const entry: Entry = rootOverlay.insert(() => (
      <ThinkingOfYouOverlay
        name={name}
        onDismiss={() => {
          if (this._thinking === entry) this.hideThinking();
        }}
      />
    ));
    this._thinking = entry;
  }

  hideThinking(): void {
    if (this._thinking) rootOverlay.remove(this._thinking);
    this._thinking = undefined;
  }

  /**
   * Takes down both entries and stops the banner's timer; a banner still in view also resets the
   * secure user on the way out.
   */
  dispose(): void {
    this.hideBanner();
    this.hideThinking();
  }
}
