import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { MvType } from '../../tokens/mv_type';
import { textCss } from '../../tokens/text_css';
import { mergeTextStyle } from '../../tokens/text_style';
import { useMvDuration } from '../motion/motion_scope';
import { MvColors } from '../mv_colors';
import { MvIcon } from '../mv_icon';
import { MvSurface } from '../mv_surface';
import s from './mv_menu.module.css';
import { type OverlayEntry, rootOverlay } from './overlay_host';

export const kMenuAnimMs = 200;

interface OpenMenu {
  entry?: OverlayEntry;
  /** Set by the route once it is on screen. */
  close: () => void;
}

const openMenus: OpenMenu[] = [];

/** Closes the topmost open menu (what popping its route does); false when none is open. */
export function closeMvMenu(): boolean {
  const top = openMenus[openMenus.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

export function hasOpenMvMenu(): boolean {
  return openMenus.length > 0;
}

function MenuRoute({ menu, record, onGone }: { menu: ReactNode; record: OpenMenu; onGone: () => void }) {
  const duration = useMvDuration(kMenuAnimMs);
  const [shown, setShown] = useState(false);
  const [closing, setClosing] = useState(false);
  useEffect(() => {
    record.close = () => setClosing(true);
    // The first frame draws the start state, so the entrance runs as a transition.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, [record]);
  useEffect(() => {
    // A keyboard's Escape is the barrier tap.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setClosing(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(onGone, duration);
    return () => clearTimeout(timer);
  }, [closing, duration, onGone]);
  const t = shown && !closing ? 1 : 0;
  return (
    <MvSurface>
      <button
        type="button"
        className={s.barrier}
        aria-label="Menu"
        data-mv-menu-barrier=""
        onClick={() => setClosing(true)}
      />
      <div
        className={s.place}
        data-mv-menu-route={closing ? 'closing' : shown ? 'open' : 'opening'}
        style={{
          opacity: t,
          transform: `scale(${0.86 + 0.14 * t})`,
          transitionDuration: `${duration}ms`,
          // Closing runs the entrance curve backwards in time.
          transitionTimingFunction: closing ? 'cubic-bezier(0.7, 0, 0.84, 0)' : undefined,
          pointerEvents: closing ? 'none' : undefined,
        }}
      >
        {menu}
      </div>
    </MvSurface>
  );
}

/**
 * Opens a menu card from the top-right corner above every route. Completes when
 * it closes: a tap outside, or an item calling `closeMvMenu`.
 */
export function showMvMenu(menu: ReactElement): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const record: OpenMenu = { close: () => gone() };
    const gone = () => {
      if (done) return;
      done = true;
      const i = openMenus.indexOf(record);
      if (i >= 0) openMenus.splice(i, 1);
      if (record.entry) rootOverlay.remove(record.entry);
      resolve();
    };
    record.entry = rootOverlay.insert(() => <MenuRoute menu={menu} record={record} onGone={gone} />);
    openMenus.push(record);
  });
}

export interface MvMenuProps {
  children: ReactNode;
  width: number;
}

/** The menu card: at most 72% of the screen tall, scrolling beyond. */
export function MvMenu({ children, width }: MvMenuProps) {
  return (
    <div className={s.menu} role="menu" data-mv-menu="" style={{ width }}>
      {children}
    </div>
  );
}

export interface MvMenuItemProps {
  icon: number;
  label: string;
  hint?: string;
  danger?: boolean;
  onTap?: () => void;
}

export function MvMenuItem({ icon, label, hint, danger = false, onTap }: MvMenuItemProps) {
  const color = danger ? MvColors.danger : MvColors.ink;
  return (
    <button
      type="button"
      role="menuitem"
      className={s.item}
      data-danger={danger || undefined}
      onClick={onTap}
    >
      <MvIcon icon={icon} size={19} weight={400} fill={0} color={danger ? MvColors.danger : MvColors.muted} />
      <span className={s.itemLabel} style={textCss(MvType.sans(14.5, { weight: 500, color }))}>
        {label}
      </span>
      {hint !== undefined && (
        <span className={s.itemHint} style={textCss(mergeTextStyle(MvType.caption, { fontSize: 12.5 }))}>
          {hint}
        </span>
      )}
    </button>
  );
}

export function MvMenuDivider() {
  return <hr className={s.divider} data-mv-menu-divider="" />;
}
