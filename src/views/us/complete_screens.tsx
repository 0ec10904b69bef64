// Our map, our year and the home's loading skeleton: drawn only from what their routes pass.

import { useRef } from 'react';
import { GlassTone, MvGlassBox } from '../../design/kit/art/mv_ambient';
import { MvMeshBox } from '../../design/kit/art/mv_mesh';
import { useDisableAnimations } from '../../design/kit/motion/motion_scope';
import { useBoxSize } from '../../design/kit/motion/use_box_size';
import { MvAppBar } from '../../design/kit/mv_app_bar';
import { MvBottomNav } from '../../design/kit/mv_bottom_nav';
import { MvButton } from '../../design/kit/mv_button';
import { MvIcon } from '../../design/kit/mv_icon';
import { MvIconButton } from '../../design/kit/mv_icon_button';
import { MvShimmer } from '../../design/kit/mv_loading';
import { MvWordmark } from '../../design/kit/mv_people';
import { MvScreen } from '../../design/kit/mv_screen';
import { type Argb, argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { OpenRingArt } from '../home/open_ring';
import { AIScreen } from '../memories/ai_screen';
import s from './complete_screens.module.css';

/**
 * More than a colour: _Pin compares against this exact value to decide whether a pin's icon is
 * filled. A pin in a slightly different rose gets the outlined icon.
 */
const kRose: Argb = 0xffb45a66;
const kGreen: Argb = 0xff0e6e52;
const kGrey: Argb = 0xff6b6f76;
const kPaleGold: Argb = 0xffc9a961;

const kIconAdd = 0xe145;
const kIconMap = 0xe55b;
const kIconHeart = 0xe87e;
const kIconChevron = 0xe5cc;
const kIconLock = 0xe899;
const kIconClose = 0xe5cd;
const kIconMic = 0xe31d;
const kIconNight = 0xf174;
const kIconChat = 0xe8af;

/** The latest place's pulse; named for the lint's hook rule. */
export const _Ripple = Ripple;

/** The request-declined view's open ring. */
export const _OpenRingPainter = OpenRingArt;

/**
 * One place on the map, positioned relative to the card rather than in pixels, so the same pins
 * fit a card of any size.
 */
export interface MvMapPin {
  /**
   * Fraction of the card's width, 0 at the left edge and 1 at the right; y works the same way from
   * the top. Values are not clamped, so anything outside that range lands beyond the card's edge.
   */
  x: number;
  y: number;
  /**
   * Shown in a bubble from 2 upwards; 0 and 1 both leave it out.
   */
  count: number;
  color: Argb;
  icon: number;
  /**
   * Makes the pin larger and gives it the ripple. Nothing limits this to one pin, so the caller
   * decides how many carry it.
   */
  highlighted: boolean;
}

export interface OurMapScreenProps {
  pins: readonly MvMapPin[];
  subtitle: string;
  /**
   * The three optional texts behave differently when undefined: the title keeps its line with a
   * non-breaking space, the detail becomes empty beside its heart, and the date's line is not
   * rendered at all. An empty date string still renders its line.
   */
  featuredTitle?: string;
  featuredDetail?: string;
  featuredDate?: string;
  onBack: () => void;
  onOpenFullMap: () => void;
  onAddMemory: () => void;
}

/**
 * The drawing's own coordinate system, in which the paths and streets below are laid out. Changing
 * either number shifts the crop without redrawing anything.
 */
const kGroundW = 340;
const kGroundH = 520;

/** Cover scaling of the 340 × 520 ground: the larger factor, centred, the overflow cut. */
export function groundTransform(w: number, h: number): { scale: number; dx: number; dy: number } {
  // The larger factor guarantees cover in both directions; the smaller one would leave a bare
  // strip along two sides.
  const scale = Math.max(w / kGroundW, h / kGroundH);
  // Offsets are zero or negative, since the scaled ground is never smaller than the card. At 400 ×
  // 520 the scale is about 1.176, dx is 0 and dy is (520 - 611.76) / 2, about -45.9, cut equally
  // from top and bottom.
  return { scale, dx: (w - kGroundW * scale) / 2, dy: (h - kGroundH * scale) / 2 };
}

/** The paper-map ground: never changes, so it is drawn once per size. */
export function _MapGroundPainter({ width, height }: { width: number; height: number }) {
  // Applied to the group that holds the drawing. The gradient wash lies outside that group and is
  // sized in card pixels, so it spans the card whatever the crop.
  const { scale, dx, dy } = groundTransform(width, height);
  const ink = '#17181A';
  // Gradient ids are shared by the whole document, so no other SVG on the page should use
  // mapGroundWash for something else. Streets run from -10 to 350 across a 340-wide ground so that
  // their ends fall outside it. Pins are placed against the card, not this drawing, so they do not
  // follow its crop.
  return (
    <svg className={s.fill} width={width} height={height} aria-hidden="true" data-map-ground="">
      <defs>
        <linearGradient id="mapGroundWash" x1="20%" y1="10%" x2="80%" y2="90%">
          <stop offset="0" stopColor="#F6F8F6" />
          <stop offset="0.52" stopColor="#FBFAF8" />
          <stop offset="1" stopColor="#FCF7F7" />
        </linearGradient>
      </defs>
      <rect width={width} height={height} fill="url(#mapGroundWash)" />
      <g transform={`translate(${dx} ${dy}) scale(${scale})`} data-ground-scale={scale.toFixed(4)}>
        <path
          d="M -20 372 C 50 346 98 388 166 364 C 234 340 288 312 360 334 L 360 540 L -20 540 Z"
          fill="#E6F2ED"
          fillOpacity={0.85}
        />
        <path
          d="M 36 96 C 76 78 110 102 114 68 C 118 170 84 190 50 180 C 16 170 6 114 36 96 Z"
          fill="#E6F2ED"
          fillOpacity={0.75}
        />
        <g stroke={ink} strokeOpacity={0.07} strokeWidth={8} strokeLinecap="round">
          {[214, 292].map((y) => (
            <line key={`h${y}`} x1={-10} y1={y} x2={350} y2={y} />
          ))}
          {[96, 232].map((x) => (
            <line key={`v${x}`} x1={x} y1={-10} x2={x} y2={410} />
          ))}
        </g>
        <g stroke={ink} strokeOpacity={0.045} strokeWidth={3} strokeLinecap="butt">
          {[158, 250, 336].map((y) => (
            <line key={`h${y}`} x1={-10} y1={y} x2={350} y2={y} />
          ))}
          {[50, 160, 292].map((x) => (
            <line key={`v${x}`} x1={x} y1={-10} x2={x} y2={410} />
          ))}
        </g>
        <path
          d="M 104 250 C 132 236 138 196 168 190 C 198 184 220 220 242 202"
          fill="none"
          stroke="#B45A66"
          strokeOpacity={0.75}
          strokeWidth={2.4}
          strokeLinecap="round"
          strokeDasharray="5 7"
        />
      </g>
    </svg>
  );
}

/** The latest place's pulse: nothing at all while animations are off. */
function Ripple() {
  // The hook has to run before the early return, because React needs the same hooks in the same
  // order on each render.
  const still = useDisableAnimations();
  if (still) return null;
  return <span className={s.ripple} data-ripple="" aria-hidden="true" />;
}

/**
 * Draws a pin without knowing where it goes; OurMapScreen positions it. The border and the count
 * bubble take the pin's colour as CSS text, while MvIcon gets the raw number.
 */
export function _Pin({ count, color, icon, highlighted }: Omit<MvMapPin, 'x' | 'y'>) {
  // OurMapScreen subtracts these same sizes, 44 or 34, and their halves, 22 or 17, when it places
  // a pin. Change them together, or the pins drift off their places.
  const size = highlighted ? 44 : 34;
  const colour = argbCss(color);
  // The ripple exists for highlighted pins, so its offsets work out at 44 / 2 - 37 = -15 and 44 ×
  // 0.58 - 37 = -11.48. It comes before the marker in the markup. The marker's radii run clockwise
  // from the top left, which leaves the bottom-left corner as the one nearly sharp tip.
  return (
    <span
      className={s.pin}
      style={{ width: size, height: size }}
      data-pin={highlighted ? 'highlighted' : 'plain'}
    >
      {highlighted && (
        <span style={{ position: 'absolute', left: size / 2 - 37, top: size * 0.58 - 37 }}>
          <_Ripple />
        </span>
      )}
      <span
        className={s.marker}
        style={{
          width: size,
          height: size,
          border: `2px solid ${colour}`,
          borderRadius: `${size}px ${size}px ${size}px 6px`,
        }}
      >
        <span style={{ transform: 'rotate(45deg)', display: 'flex' }}>
          <MvIcon icon={icon} size={highlighted ? 18 : 15} color={color} fill={color === kRose ? 1 : 0} />
        </span>
      </span>
      {count > 1 && (
        <span className={s.pinCount} style={{ background: colour }} data-pin-count="">
          {count}
        </span>
      )}
    </span>
  );
}

/**
 * Places the pins over the drawn ground and lays the featured card on top. That card is filled
 * from its own props, not from the highlighted pin, so the caller must keep the two in step; it
 * also shows when there are no pins.
 */
export function OurMapScreen(p: OurMapScreenProps) {
  const card = useRef<HTMLDivElement>(null);
  // Pin positions and the ground both depend on the measured size of the card. While the width is
  // 0 the ground is held back, since its scale would be 0; the pins are rendered anyway and move
  // into place once a size arrives.
  const size = useBoxSize(card);
  // A pin's spot is its bottom centre. On a 360 × 400 card, a highlighted pin at 0.5, 0.5 gets
  // left 180 - 22 = 158 and top 200 - 44 = 156, so its 44px box ends at 200, centred on 180. A
  // plain pin at the same spot gets 163 and 166.
  return (
    <MvScreen>
      <MvAppBar
        title="Our map"
        subtitle={p.subtitle}
        showBack
        backEnabled
        onBack={p.onBack}
        actions={
          <>
            <MvIconButton label="Add a memory" onTap={p.onAddMemory}>
              <MvIcon icon={kIconAdd} size={22} />
            </MvIconButton>
            <MvIconButton label="Open the full map" onTap={p.onOpenFullMap}>
              <MvIcon icon={kIconMap} size={22} color={kGrey} />
            </MvIconButton>
          </>
        }
      />
      <div ref={card} className={s.mapCard} data-map-card="">
        {size.width > 0 && <_MapGroundPainter width={size.width} height={size.height} />}
        {p.pins.map((pin, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: pins have no identity beyond their place in the list.
            key={i}
            className={s.pinSpot}
            style={{
              left: pin.x * size.width - (pin.highlighted ? 22 : 17),
              top: pin.y * size.height - (pin.highlighted ? 44 : 34),
            }}
          >
            <_Pin count={pin.count} color={pin.color} icon={pin.icon} highlighted={pin.highlighted} />
          </span>
        ))}
        <div className={s.featured}>
          <MvGlassBox tone={GlassTone.thick} blur={28} radius={18} padding={13}>
            <div className={s.featuredRow} data-featured="">
              <MvMeshBox seed="dusk" radius={13} height={46} style={{ width: 46, flex: 'none' }} />
              <div className={s.featuredText}>
                <span className={s.featuredDetail}>
                  <MvIcon icon={kIconHeart} size={12} fill={1} color={kRose} />
                  <span className={s.oneLine} style={textCss(MvType.sans(11, { weight: 600, color: kRose }))}>
                    {p.featuredDetail ?? ''}
                  </span>
                </span>
                <span
                  className={s.oneLine}
                  style={textCss(MvType.sans(14, { weight: 600 }))}
                  data-featured-title=""
                >
                  {p.featuredTitle ?? '\u00a0'}
                </span>
                {p.featuredDate !== undefined && (
                  <span style={textCss(MvType.sans(11.5, { color: kGrey }))} data-featured-date="">
                    {p.featuredDate}
                  </span>
                )}
              </div>
              <MvIcon icon={kIconChevron} size={20} color={kGrey} />
            </div>
          </MvGlassBox>
        </div>
      </div>
      <p className={s.mapNote} style={textCss(MvType.sans(12, { color: kGrey }))}>
        <MvIcon icon={kIconLock} size={14} color={kGreen} />
        Places are added by you. We never track where you are.
      </p>
    </MvScreen>
  );
}

/**
 * The figures arrive as finished text, with separators and percent signs already in place;
 * hourValues and firstHighlightedHour are the numbers this screen works with.
 */
export interface OurYearScreenProps {
  kicker: string;
  title: string;
  body: string;
  afterTenCount: string;
  afterTenLabel: string;
  voiceNotes: string;
  nightShare: string;
  /** Bar heights in percent, hours 0 to 23. */
  hourValues: readonly number[];
  /**
   * Inclusive, and it runs to the end of the day: 22 gilds hours 22 and 23, 0 gilds every bar, and
   * 24 gilds none.
   */
  firstHighlightedHour: number;
  onClose: () => void;
}

/**
 * The large figure. The empty spans are vertical gaps, which work as long as the parent is a flex
 * or grid container, because an inline span ignores its height.
 */
export function _HeroStat({ value, label }: { value: string; label: string }) {
  return (
    <div className={s.heroStat}>
      <MvIcon icon={kIconChat} size={18} color={kPaleGold} />
      <span style={{ height: 10 }} />
      <span style={textCss(MvType.serif(34, { color: 0xffffffff }))}>{value}</span>
      <span style={{ height: 4 }} />
      <span style={textCss(MvType.sans(11.5, { color: 0x9effffff }))}>{label}</span>
    </div>
  );
}

/**
 * The compact counterpart of the hero stat, spaced the same way with smaller gaps. It is used
 * twice, so the icon and label come from the caller.
 */
export function _SmallStat({ icon, value, label }: { icon: number; value: string; label: string }) {
  return (
    <div className={s.smallStat}>
      <MvIcon icon={icon} size={15} color={0xffe8a0a8} />
      <span style={{ height: 7 }} />
      <span style={textCss(MvType.serif(21, { color: 0xffffffff }))}>{value}</span>
      <span style={{ height: 3 }} />
      <span style={textCss(MvType.sans(10.5, { color: 0x94ffffff }))}>{label}</span>
    </div>
  );
}

export function OurYearScreen(p: OurYearScreenProps) {
  // A bar's position in the list is its hour, so a list of any other length cannot be mapped to
  // hours and is dropped whole rather than drawn misaligned. The chart's box and its axis stay in
  // place.
  const bars = p.hourValues.length === 24 ? p.hourValues : [];
  // Bar heights are clamped to 0 to 100 percent, so 130 fills the chart and -5 draws nothing. The
  // values are used as they come, not scaled to the largest one. The chart is hidden from screen
  // readers, and the step marks, fixed at the second of five, are read as one labelled image.
  return (
    <div className={s.year} data-our-year="">
      <div className={s.fill} aria-hidden="true">
        <MvMeshBox seed="velvet" radius={0} drift bloom />
        <div className={s.yearShade} />
      </div>
      <div className={s.yearColumn}>
        <div className={s.yearBar}>
          <button type="button" className={s.close} aria-label="Close" onClick={p.onClose}>
            <MvIcon icon={kIconClose} size={20} color={0xffffffff} />
          </button>
          <span className={s.steps} aria-label="Chapter 2 of 5" role="img">
            {[6, 20, 6, 6, 6].map((w, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: five fixed steps.
              <span key={i} style={{ width: w, opacity: i < 2 ? 1 : 0.34 }} />
            ))}
          </span>
        </div>
        <div className={s.yearScroll}>
          <div style={{ height: 20 }} />
          <div style={textCss(MvType.sans(11, { weight: 600, letterSpacing: 1.6, color: kPaleGold }))}>
            {p.kicker}
          </div>
          <div style={{ height: 12 }} />
          <h1 className={s.yearTitle} style={textCss(MvType.serif(39, { color: 0xffffffff, height: 1.06 }))}>
            {p.title}
          </h1>
          <div style={{ height: 14 }} />
          <p className={s.yearBody} style={textCss(MvType.sans(15, { color: 0xbdffffff, height: 1.62 }))}>
            {p.body}
          </p>
          <div style={{ height: 26 }} />
          <div className={s.stats}>
            <div style={{ flex: 135, display: 'flex' }}>
              <_HeroStat value={p.afterTenCount} label={p.afterTenLabel} />
            </div>
            <div className={s.smallStats}>
              <_SmallStat icon={kIconMic} value={p.voiceNotes} label="voice notes" />
              <_SmallStat icon={kIconNight} value={p.nightShare} label="said at night" />
            </div>
          </div>
          <div style={{ height: 28 }} />
          <div className={s.chart} data-hour-chart="" aria-hidden="true">
            {bars.map((v, h) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: one bar per hour.
                key={h}
                data-hour={h}
                style={{
                  height: `${Math.max(0, Math.min(100, v))}%`,
                  background: h >= p.firstHighlightedHour ? '#C9A961' : 'rgba(255, 255, 255, 0.34)',
                }}
              />
            ))}
          </div>
          <div style={{ height: 9 }} />
          <div className={s.axis} style={textCss(MvType.sans(10.5, { color: 0x80ffffff }))}>
            <span>6am</span>
            <span>noon</span>
            <span>6pm</span>
            <span>11pm</span>
          </div>
          <div style={{ height: 28 }} />
        </div>
        <div className={s.yearFoot}>
          <MvButton label="Next chapter" fullWidth />
          <div style={{ height: 12 }} />
          <p style={{ ...textCss(MvType.sans(11.5, { color: 0x8cffffff })), textAlign: 'center', margin: 0 }}>
            Built on this phone · nothing was uploaded to make it
          </p>
        </div>
      </div>
    </div>
  );
}

/**
 * The home's skeleton while the Us tab has nothing to show yet. Inside the home, whose shell draws
 * the live bar, `nav` is false: a second, inert bar would be a second set of tabs to tap and to read.
 */
export function LoadingScreen({ nav = true }: { nav?: boolean }) {
  // The blocks imitate the home's layout, with explicit widths where a line is short and none
  // where a block spans the column. The two 56px circles start at 0 and 36, so they overlap by
  // 20px and together fill the 92px box. aria-busy marks the whole region as still loading.
  return (
    <div className={s.loading} data-home-loading="" aria-busy="true">
      <MvScreen>
        <div className={s.loadingBar}>
          {/* The product's name is the page's heading while it loads. */}
          <h1 style={{ margin: 0, display: 'flex', font: 'inherit' }}>
            <MvWordmark size={20} />
          </h1>
        </div>
        <div className={s.loadingList}>
          <div style={{ position: 'relative', width: 92, height: 56 }}>
            <span style={{ position: 'absolute', left: 0 }}>
              <MvShimmer width={56} height={56} radius={28} />
            </span>
            <span style={{ position: 'absolute', left: 36 }}>
              <MvShimmer width={56} height={56} radius={28} />
            </span>
          </div>
          <div style={{ height: 14 }} />
          <MvShimmer width={176} height={26} radius={8} />
          <div style={{ height: 9 }} />
          <MvShimmer width={128} height={13} radius={6} />
          <div style={{ height: 16 }} />
          <MvShimmer height={52} radius={16} />
          <div style={{ height: 16 }} />
          <MvShimmer height={66} radius={22} />
          <div style={{ height: 16 }} />
          <MvShimmer height={112} radius={22} />
          <div style={{ height: 16 }} />
          <div style={{ display: 'flex', gap: 8 }}>
            {[0, 1, 2, 3].map((i) => (
              <div key={i} style={{ flex: 1 }}>
                <MvShimmer height={78} radius={22} />
              </div>
            ))}
          </div>
        </div>
      </MvScreen>
      {nav && (
        <div className={s.loadingNav}>
          <MvBottomNav current="us" unread={0} />
        </div>
      )}
    </div>
  );
}

/** The assistant as a pushed page; its back button closes it. */
export function MvAssistantRoute({ partnerName }: { partnerName?: string }) {
  // AIScreen is handed a string in either case, so an absent name does not reach it as undefined
  // and cannot be printed as that word.
  return <AIScreen partnerName={partnerName ?? ''} />;
}
