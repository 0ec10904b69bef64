import { type Argb, argbCss, lerpArgb } from '../tokens/argb';
import { MvType } from '../tokens/mv_type';
import { textCss } from '../tokens/text_css';
import s from './mv_bottom_nav.module.css';
import { MvColors } from './mv_colors';
import { MvIcon } from './mv_icon';
import { MvSurface } from './mv_surface';

export const MvTab = { us: 'us', chats: 'chats', memories: 'memories', you: 'you' } as const;
export type MvTab = (typeof MvTab)[keyof typeof MvTab];
export const kMvTabs: readonly MvTab[] = [MvTab.us, MvTab.chats, MvTab.memories, MvTab.you];

interface TabSpec {
  readonly tab: MvTab;
  readonly label: string;
  readonly icon: number;
  readonly tint: Argb;
}

export const kNavTabs: readonly TabSpec[] = [
  { tab: 'us', label: 'Us', icon: 0xe87e, tint: 0xffb45a66 },
  { tab: 'chats', label: 'Chats', icon: 0xe8af, tint: 0xff0e6e52 },
  { tab: 'memories', label: 'Memories', icon: 0xe413, tint: 0xff0e6e52 },
  { tab: 'you', label: 'You', icon: 0xf0d3, tint: 0xff0e6e52 },
];

const kGreenPill = 0xffe6f2ed;
// The rose tint reads at 4.1:1 on its own pill, short of what 10 px text needs; Us's label is deeper.
const kUsLabel = 0xff9c4452;
const kRosePill = 0xfffdeff1;

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** The bar's position: the pager's page when given, else the current tab's index; clamped to 0..3. */
export function navPosition(current: MvTab, page: number | undefined): number {
  return Math.min(3, Math.max(0, page ?? kMvTabs.indexOf(current)));
}

export function navPillColor(p: number): Argb {
  return lerpArgb(kGreenPill, kRosePill, clamp01(1 - p));
}

export function navSelection(p: number, index: number): number {
  return clamp01(1 - Math.abs(p - index));
}

export interface MvBottomNavProps {
  current: MvTab;
  unread: number;
  /** The pager's fractional page while it is laid out. */
  page?: number;
  onTap?: (tab: MvTab) => void;
}

/** The floating tab bar of the signed-in home. */
export function MvBottomNav({ current, unread, page, onTap }: MvBottomNavProps) {
  const p = navPosition(current, page);
  return (
    <MvSurface>
      <nav className={s.bar} data-mv-bottom-nav="" aria-label="Home tabs">
        <div className={s.inner}>
          <span
            className={s.pill}
            data-part="pill"
            style={{ transform: `translateX(${p * 100}%)`, background: argbCss(navPillColor(p)) }}
          />
          {kNavTabs.map((t, i) => {
            const sel = navSelection(p, i);
            const color = lerpArgb(MvColors.muted, t.tint, sel);
            const labelColor = lerpArgb(MvColors.muted, t.tab === 'us' ? kUsLabel : t.tint, sel);
            const selected = sel > 0.5;
            return (
              <button
                key={t.tab}
                type="button"
                className={s.item}
                data-tab={t.tab}
                aria-current={selected ? 'page' : undefined}
                disabled={!onTap}
                onClick={() => onTap?.(t.tab)}
              >
                <span className={s.iconWrap}>
                  <MvIcon
                    icon={t.icon}
                    size={22}
                    fill={selected ? 1 : 0}
                    weight={selected ? 600 : 400}
                    color={color}
                  />
                  {t.tab === 'chats' && unread > 0 && (
                    <span
                      className={s.badge}
                      data-part="badge"
                      style={textCss(MvType.sans(9.5, { weight: 700, color: MvColors.white, height: 1.0 }))}
                    >
                      {unread}
                    </span>
                  )}
                </span>
                <span
                  className={s.label}
                  style={textCss(
                    MvType.sans(10, {
                      height: 1.0,
                      color: labelColor,
                      weight: selected ? 700 : 500,
                      ...(selected ? { letterSpacing: -0.05 } : {}),
                    }),
                  )}
                >
                  {t.label}
                </span>
              </button>
            );
          })}
        </div>
      </nav>
    </MvSurface>
  );
}
