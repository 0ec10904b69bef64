// The server's announcement over the top of every page, until its close mark is tapped.
import type { ReactNode } from 'react';
import { bannerText } from '../../controllers/app/server_notice_rules';
import { MvIcon } from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

/**
 * Placed absolutely, so it takes no room in the page and lies against the nearest positioned
 * ancestor. It holds no state of its own: the close mark only calls onDismiss, and the bar stays
 * until the parent stops rendering it.
 */
export function _Banner({
  announcement,
  onDismiss,
}: {
  announcement: Readonly<Record<string, unknown>>;
  onDismiss: () => void;
}) {
  // The loosely typed record is read by bannerText alone. An empty title leaves out its line,
  // while the body's box keeps a height of at least 1em even with no text.
  const t = bannerText(announcement);
  return (
    <div
      role="status"
      data-testid="announcement-banner"
      data-color={argbCss(t.color)}
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: 10,
        right: 10,
        zIndex: 50,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        padding: '12px 12px 12px 16px',
        borderRadius: 14,
        background: argbCss(t.color),
        boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        {t.title !== '' && (
          <div style={textCss(MvType.sans(14, { weight: 800, color: t.ink }))}>{t.title}</div>
        )}
        <div style={{ minHeight: '1em', ...textCss(MvType.sans(13, { color: t.ink, height: 1.4 })) }}>
          {t.body}
        </div>
      </div>
      <button
        type="button"
        aria-label="Dismiss announcement"
        onClick={onDismiss}
        style={{ border: 'none', background: 'none', padding: 2, cursor: 'pointer', lineHeight: 0 }}
      >
        <MvIcon icon={0xe5cd} size={18} color={t.ink} />
      </button>
    </div>
  );
}

/**
 * The children keep the same place in the fragment with or without a banner after them, so showing
 * or dismissing one does not remount the page beneath.
 */
export function AnnouncementBannerView({
  announcement,
  onDismiss,
  children,
}: {
  /**
   * With null the children are drawn alone.
   */
  announcement: Readonly<Record<string, unknown>> | null;
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <>
      {children}
      {announcement && <_Banner announcement={announcement} onDismiss={onDismiss} />}
    </>
  );
}
