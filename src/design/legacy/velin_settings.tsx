/*
 * Draws settings pages from nested parts, plus two placeholders for content that is still loading.
 * The scaffold holds the header and whatever children it is given, a group stacks ready-made rows
 * in a card, and a row passes its tap callback to `useInk`, which supplies both the event handlers
 * and the ripple drawn over the row. Data comes down through props and taps go back up through
 * callbacks; the only state is the press state inside each row's ink. Colours and text styles are
 * set inline from the tokens, while layout comes from the CSS module.
 */
import type { ReactNode } from 'react';
import '../tokens/design_styles';
import { useDisableAnimations } from '../kit/motion/motion_scope';
import { MvShimmer } from '../kit/mv_loading';
import { maybePop, useMvNavigator } from '../kit/mv_navigator';
import { type Argb, argbCss } from '../tokens/argb';
import { Palette } from '../tokens/palette';
import { textCss } from '../tokens/text_css';
import { VelinFonts, VelinText } from '../tokens/velin_fonts';
import { VelinIcon } from './velin_icon';
import { useInk } from './velin_ripple';
import s from './velin_settings.module.css';

export interface VelinSettingsScaffoldProps {
  title: string;
  children?: ReactNode;
}

/** A whole older settings page: back button and serif title, then the children in one scrolling list. */
export function VelinSettingsScaffold({ title, children }: VelinSettingsScaffoldProps) {
  const nav = useMvNavigator();
  return (
    <div className={s.page} data-velin-settings-scaffold="">
      <div className={s.list}>
        <div className={s.header}>
          <button type="button" className={s.back} aria-label="Back" onClick={() => maybePop(nav)}>
            <VelinIcon name="back" size={20} color={Palette.ink} strokeWidth={1.75} />
          </button>
          <h1 className={s.title} style={textCss(VelinFonts.heading(Palette.ink, 17, { height: 1.2 }))}>
            {title}
          </h1>
        </div>
        {children}
        <div className={s.end} />
      </div>
    </div>
  );
}

/**
 * The capitals are put into the text itself rather than styled on, so the page really contains the
 * upper-case string. Pass the label in normal case.
 */
export function VelinSectionLabel({ text }: { text: string }) {
  return (
    <p className={s.sectionLabel} data-velin-section-label="" style={textCss(VelinText.eyebrow())}>
      {text.toUpperCase()}
    </p>
  );
}

export interface VelinSettingsGroupProps {
  title: string;
  /**
   * Every entry gets its own wrapper, and a divider if it is not the first: three rows give two
   * lines. A null entry still counts and leaves a stray line, so leave unwanted rows out of the
   * array instead.
   */
  rows: readonly ReactNode[];
}

/** A titled white card of rows, a line between each two. */
export function VelinSettingsGroup({ title, rows }: VelinSettingsGroupProps) {
  return (
    <section className={s.group} data-velin-settings-group="">
      <h2 className={s.groupTitle} style={textCss(VelinText.eyebrow())}>
        {title.toUpperCase()}
      </h2>
      <div className={s.groupCard}>
        {rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are given in a fixed order
          <div key={i}>
            {i > 0 && <hr className={s.groupDivider} />}
            {row}
          </div>
        ))}
      </div>
    </section>
  );
}

export interface VelinSettingsRowProps {
  /**
   * A name for `VelinIcon`; an unknown one leaves the tile empty but keeps its size.
   */
  icon: string;
  title: string;
  /**
   * Left out only when undefined; an empty string still renders its span.
   */
  subtitle?: string;
  badge?: ReactNode;
  /**
   * Decides the whole tappable look and behaviour together: without it the row has no pointer
   * cursor, chevron, ripple, button role or tab stop.
   */
  onTap?: () => void;
}

/** One row of an older settings card; a forward chevron only when it can be tapped. */
export function VelinSettingsRow({ icon, title, subtitle, badge, onTap }: VelinSettingsRowProps) {
  // Both colours share the same red, green and blue and differ in alpha: 0x1f is 31 of 255, about
  // 12%, for the splash, and 0x0f is 15 of 255, about 6%, for the highlight.
  const { handlers, layer } = useInk({ splash: 0x1f17181a, highlight: 0x0f17181a, onTap });
  return (
    <div
      className={s.row}
      data-velin-settings-row=""
      style={{ cursor: onTap ? 'pointer' : undefined }}
      {...handlers}
    >
      <span className={s.rowTile} data-part="tile">
        <VelinIcon name={icon} size={16} color={Palette.accent} strokeWidth={1.75} />
      </span>
      <span className={s.rowTexts}>
        <span
          style={textCss(
            VelinFonts.body({ fontSize: 13.5, fontWeight: 500, color: Palette.ink, height: 1.2 }),
          )}
        >
          {title}
        </span>
        {subtitle !== undefined && (
          <span
            className={s.rowSubtitle}
            data-part="subtitle"
            style={textCss(VelinFonts.body({ fontSize: 11, color: Palette.muted, height: 1.3 }))}
          >
            {subtitle}
          </span>
        )}
      </span>
      {badge !== undefined && <span className={s.rowBadge}>{badge}</span>}
      {onTap && <VelinIcon name="forward" size={13} color={Palette.faint} strokeWidth={1.5} />}
      {layer}
    </div>
  );
}

export interface VelinLoaderProps {
  size: number;
  caption: string;
  captionColor?: Argb;
  /** False when the heart animation cannot be shown; the rose spinner stands in. */
  animation?: boolean;
}

/**
 * Draws the same outline twice, a stroked halo and then the filled heart over it. When animations
 * are disabled the two animation classes are left off, so the heart is still shown but holds
 * still.
 */
function HeartLoop({ size }: { size: number }) {
  const still = useDisableAnimations();
  // Drawn in the 100 × 100 view box, so `size` scales it without touching the path.
  const heart =
    'M50 84C46 80.5 18 62 14 43.5 11 29 20 18 32.5 18 40.5 18 46.5 22.5 50 29 53.5 22.5 59.5 18 67.5 18 80 18 89 29 86 43.5 82 62 54 80.5 50 84Z';
  return (
    <svg width={size} height={size} viewBox="0 0 100 100" data-part="heart" aria-hidden="true">
      <path
        d={heart}
        className={`${s.halo} ${still ? '' : s.haloing}`}
        fill="none"
        stroke={argbCss(Palette.rose)}
        strokeWidth="2"
      />
      <path d={heart} className={`${s.heart} ${still ? '' : s.beating}`} fill={argbCss(Palette.rose)} />
    </svg>
  );
}

/**
 * The radius of 12.8 plus half the 2.4 stroke is 14, which just fits the 28 px box. The
 * circumference is about 80.4, so the 56 dash paints one arc of roughly 70%, and the gap of 81 is
 * long enough that no second dash begins.
 */
function RoseSpinner() {
  return (
    <svg
      width="28"
      height="28"
      viewBox="0 0 28 28"
      className={s.spinner}
      data-part="spinner"
      aria-hidden="true"
    >
      <circle
        cx="14"
        cy="14"
        r="12.8"
        fill="none"
        stroke={argbCss(Palette.rose)}
        strokeWidth="2.4"
        strokeDasharray="56 81"
      />
    </svg>
  );
}

/** A centred looping heart with a caption under it. */
export function VelinLoader({
  size,
  caption,
  captionColor = Palette.muted,
  animation = true,
}: VelinLoaderProps) {
  // The heart and the spinner sit in the same square of `size`, so the caption keeps its place
  // whichever is shown. Both drawings are hidden from screen readers; the status role leaves the
  // caption to speak for them.
  return (
    <div className={s.loader} data-velin-loader="" role="status">
      <div
        style={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {animation ? <HeartLoop size={size} /> : <RoseSpinner />}
      </div>
      <p
        className={s.loaderCaption}
        style={textCss(VelinFonts.body({ fontSize: 13, letterSpacing: 0.2, color: captionColor }))}
      >
        {caption}
      </p>
    </div>
  );
}

/** A shimmering placeholder that fills the space it is given. */
export function VelinTileLoader({ radius = 18 }: { radius?: number }) {
  // Both sides are 100%, so the parent must have a definite height or the placeholder has nothing
  // to fill.
  return <MvShimmer width="100%" height="100%" radius={radius} tone="blush" />;
}
