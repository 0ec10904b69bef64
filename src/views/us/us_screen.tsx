// The Us tab's view while the user has a lover: header, identity strip and the shared body.
import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import { MvAmbientWash } from '../../design/kit/art/mv_ambient';
import { MvTone, mvToneColors } from '../../design/kit/mv_colors';
import { MvCount } from '../../design/kit/mv_count';
import { MvIcon } from '../../design/kit/mv_icon';
import { MvIconButton } from '../../design/kit/mv_icon_button';
import { MvPulseDot } from '../../design/kit/mv_loading';
import { MvBondAvatars, MvWordmark } from '../../design/kit/mv_people';
import { MvScreen } from '../../design/kit/mv_screen';
import { type Argb, argbCss, withOpacity } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { initialOf } from '../people/view_parts';
import { _Hero, _PressScale, type UsHero } from './hero_card';
import s from './us_screen.module.css';

export { _Hero, _PressScale, type UsHero, type UsImage, type UsSlide } from './hero_card';

/**
 * One row of COMING UP. An action label takes the place of the day count at the row's end, and a
 * row without onTap falls back to the All dates action.
 */
export interface UsCountdown {
  title: string;
  /**
   * An empty string leaves out the date and the gap before it.
   */
  dateLine: string;
  /**
   * Whole days left; 0 is shown as "Today" and 1 takes the singular "day".
   */
  days: number;
  /**
   * Being present is what counts, not its content: chooseCountdowns and the row both test against
   * undefined.
   */
  actionLabel?: string;
  /**
   * As soon as one row is pinned, the unpinned rows are no longer shown.
   */
  pinned: boolean;
  /**
   * Share of the row's width that the tinted bar fills, from 0 to 1. The row clamps values outside
   * that range.
   */
  progress: number;
  /** Material Symbols code point. */
  icon: number;
  tone: MvTone;
  onTap?: () => void;
}

export interface UsQuestion {
  text: string;
  answered?: boolean;
  /**
   * Replaces the text otherwise derived from answered.
   */
  chip?: string;
  onOpen: () => void;
}

/**
 * Everything the screen draws, handed in as plain values. Optional fields have a fallback where
 * they are drawn, or leave their part out: no hero means no card, while no question shows a
 * skeleton in its place.
 */
export interface UsData {
  myName?: string;
  partnerName?: string;
  /**
   * Absent counts as day 1.
   */
  dayNumber?: number;
  /**
   * Presence is drawn only when this is exactly true, so an unknown state looks the same as
   * offline.
   */
  partnerOnline?: boolean;
  /**
   * Used word for word when given; otherwise presenceText builds a line from the partner's name.
   */
  presenceLine?: string;
  hasNewActivity: boolean;
  unreadCount: number;
  /**
   * Above zero this shows a number on the bell and hides the plain dot for new activity.
   */
  requestCount: number;
  myAvatar?: string;
  partnerAvatar?: string;
  countdowns: readonly UsCountdown[];
  hero?: UsHero;
  question?: UsQuestion;
  freeNowLine?: string;
  watchLine?: string;
  playLine?: string;
  placesLine?: string;
  reportLine?: string;
}

/**
 * Each callback is optional. Leaving out onDayTap turns the day label into plain text, and
 * onAllDates also serves the countdown rows that have no tap of their own.
 */
export interface UsActions {
  onDayTap?: () => void;
  onMyAvatar?: () => void;
  onPartnerAvatar?: () => void;
  onNotifications?: () => void;
  onChat?: () => void;
  onAllDates?: () => void;
  onMemories?: () => void;
  onWatch?: () => void;
  onGames?: () => void;
  onOurMap?: () => void;
  onReport?: () => void;
  onAssistant?: () => void;
}

/** How wide a text is in a font, and how much room an element leaves; the page measures both. */
export interface UsTextMeasure {
  /**
   * The font is a CSS font shorthand, the form a canvas context takes.
   */
  textWidth(text: string, font: string): number;
  roomOf(el: HTMLElement): number;
}

/**
 * One drawing context shared by every measurement. Once it exists it is reused; while it is
 * undefined or null, the next call tries again to create it.
 */
let canvas: CanvasRenderingContext2D | null | undefined;
const kPageMeasure: UsTextMeasure = {
  textWidth(text, font) {
    canvas ??= typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    // A width of 0 passes the fit check, so where nothing can be measured the full text stays.
    if (!canvas) return 0;
    // The shared context keeps the font of the last caller, so it must be set before each
    // measurement.
    canvas.font = font;
    return canvas.measureText(text).width;
  },
  // Reads the laid-out width, which may be fractional; the fit check allows for that.
  roomOf: (el) => el.getBoundingClientRect().width,
};

/**
 * The default measures the real page, so a provider is needed only to replace it, for instance
 * with fixed widths where no layout takes place.
 */
export const UsTextMeasureScope = createContext<UsTextMeasure>(kPageMeasure);

/**
 * Colours are written with alpha first: 0xff17181a is fully opaque with red 17, green 18 and blue
 * 1a.
 */
const kInk: Argb = 0xff17181a;
// The brand's muted grey and gold read under 4.5:1 on the tinted rows; these are their darker shades.
const kMuted: Argb = 0xff62666d;
const kRose: Argb = 0xffb45a66;
const kGold: Argb = 0xff7f6428;
const kGreen: Argb = 0xff0e6e52;
const kPage: Argb = 0xfffbfaf8;

/**
 * Code points for MvIcon, of the same kind as the icon field of a countdown row.
 */
const kIconBell = 0xe7f5;
const kIconChat = 0xe8af;
/**
 * Used twice: on the Memories button and on the Report tile.
 */
const kIconHeart = 0xe87e;
const kIconQuestion = 0xe65f;
const kIconWatch = 0xe1c4;
const kIconGames = 0xe87b;
const kIconMap = 0xe55b;
const kIconAssistant = 0xf06c;

/**
 * The heading style shared by COMING UP and TOGETHER, which differ from other small text by their
 * wide letter spacing.
 */
const overline = (color: Argb) => textCss(MvType.sans(10, { weight: 600, letterSpacing: 1.8, color }));

/** Trimmed first grapheme in upper case, or empty. */
export function _initialOf(name: string | undefined): string {
  return initialOf(name);
}

/** COMING UP: the pinned rows, else the first two; action rows first, then by days (stable). */
export function chooseCountdowns(rows: readonly UsCountdown[]): UsCountdown[] {
  const pinned = rows.filter((r) => r.pinned);
  // Pinned rows are not limited in number. Without any, the first two are taken in the given order
  // before sorting, so days 9, 4, 1 yield the rows with 4 and 9, and the caller's order decides
  // which rows qualify.
  const chosen = pinned.length > 0 ? pinned : rows.slice(0, 2);
  const actions = chosen.filter((r) => r.actionLabel !== undefined);
  // filter has already made a new array, so sorting in place leaves the caller's rows untouched.
  // Action rows skip the sort and keep their given order, whatever their days.
  const rest = chosen.filter((r) => r.actionLabel === undefined).sort((a, b) => a.days - b.days);
  return [...actions, ...rest];
}

export function presenceText(data: UsData): string {
  // Only undefined falls through to the built text; an empty string counts as a given line.
  if (data.presenceLine !== undefined) return data.presenceLine;
  const name = data.partnerName ?? '';
  return name === '' ? 'Here' : `${name} is here`;
}

/**
 * Holds no state: each part follows from data and actions. The header and strip are called as
 * plain functions and not mounted as components, so a hook placed in them would belong to this
 * component and have to follow its hook order.
 */
export function UsScreen({ data, actions }: { data: UsData; actions: UsActions }) {
  return (
    <MvScreen background={<_UsAmbience />}>
      <div className={s.page} data-us-screen="">
        {UsScreen._header(data, actions)}
        {UsScreen._identityStrip(data, actions)}
        <_EstablishedBody data={data} actions={actions} />
      </div>
    </MvScreen>
  );
}

// This and the two parts below are attached while the module loads, which has to happen before the
// first render calls them.
UsScreen._initialOf = _initialOf;

UsScreen._header = (data: UsData, actions: UsActions): ReactNode => {
  // Either cause changes the spoken label, while the badge shows one at a time: with 3 requests
  // and new activity the bell carries the number 3 and no dot.
  const news = data.requestCount > 0 || data.hasNewActivity;
  return (
    <header className={s.header}>
      {/* The product's name is the page's heading. */}
      <h1 className={s.wordmarkHeading}>
        <MvWordmark size={19} />
      </h1>
      <span className={s.bell}>
        <MvIconButton
          radius={12}
          label={news ? 'Notifications, new' : 'Notifications'}
          onTap={actions.onNotifications}
        >
          <MvIcon icon={kIconBell} size={21} color={kMuted} />
        </MvIconButton>
        {data.requestCount > 0 ? (
          <span className={s.bellCount} data-bell="count">
            <MvCount number={data.requestCount} tone="rose" />
          </span>
        ) : data.hasNewActivity ? (
          <span className={s.bellDot} data-bell="dot" />
        ) : null}
      </span>
    </header>
  );
};

// Draws the avatars, names, day and presence, then the chat and Memories buttons. The unread count
// appears both in the chat button's label and in the bubble beside it, so the number is also
// available to screen readers.
UsScreen._identityStrip = (data: UsData, actions: UsActions): ReactNode => {
  // Absent and empty names are treated alike. Without my name the ampersand goes too, leaving just
  // the partner's name.
  const myName = data.myName ?? '';
  const partnerName = data.partnerName ?? '';
  // Only a missing value becomes 1; any number given is shown as it is.
  const day = data.dayNumber ?? 1;
  const unread = data.unreadCount;
  return (
    <div className={s.strip}>
      <MvBondAvatars
        size={42}
        firstInitials={_initialOf(myName)}
        firstPicture={data.myAvatar}
        onTapFirst={actions.onMyAvatar}
        secondInitials={_initialOf(partnerName)}
        secondPicture={data.partnerAvatar}
        onTapSecond={actions.onPartnerAvatar}
      />
      <div className={s.names}>
        <div className={s.oneLine} data-us-names="" style={textCss(MvType.serif(22, { height: 1.08 }))}>
          {myName !== '' && (
            <>
              {myName}{' '}
              <span style={textCss({ ...MvType.serif(21, { style: 'italic', height: 1.08 }), color: kRose })}>
                &amp;
              </span>{' '}
            </>
          )}
          {partnerName}
        </div>
        <div className={s.dayLine}>
          <DayLabel day={day} onTap={actions.onDayTap} />
          {data.partnerOnline === true && (
            <>
              <span
                aria-hidden="true"
                style={{
                  width: 14,
                  height: 1,
                  margin: '0 8px',
                  background: argbCss(withOpacity(0xffc9a961, 0.5)),
                  flex: 'none',
                }}
              />
              <MvPulseDot size={5.5} color={kGreen} />
              <span style={{ width: 5, flex: 'none' }} />
              <PresenceText text={presenceText(data)} />
            </>
          )}
        </div>
      </div>
      <span className={s.roundButton}>
        <MvIconButton
          background={kGreen}
          radius={16}
          shadows={[{ color: 0x3d0e6e52, x: 0, y: 4, blur: 16 }]}
          label={`Chat with ${partnerName}${unread >= 1 ? `, ${unread} unread` : ''}`}
          onTap={actions.onChat}
        >
          <MvIcon icon={kIconChat} size={19} fill={1} color={0xffffffff} />
        </MvIconButton>
        {unread > 0 && (
          <span className={s.chatCount} data-chat-count="">
            <MvCount number={unread} tone="rose" />
          </span>
        )}
      </span>
      <span style={{ width: 8, flex: 'none' }} />
      <MvIconButton
        background={0xffffffff}
        radius={16}
        label="Memories"
        onTap={actions.onMemories}
        style={{ border: '1.5px solid #E8A0A8', boxSizing: 'border-box' }}
      >
        <MvIcon icon={kIconHeart} size={19} fill={1} color={kRose} />
      </MvIconButton>
    </div>
  );
};

/**
 * A real button when there is something to open, otherwise a span. Both carry the same text and
 * the same spoken label, so day 3 shows "DAY 3" and is announced as "Day 3 together".
 */
function DayLabel({ day, onTap }: { day: number; onTap?: () => void }) {
  const style = textCss(MvType.sans(9.5, { weight: 600, letterSpacing: 1.71, color: kGold }));
  const label = `Day ${day} together`;
  const text = `DAY ${day}`;
  if (onTap) {
    return (
      <button
        type="button"
        className={s.dayButton}
        style={{ ...style, cursor: 'pointer' }}
        aria-label={label}
        onClick={onTap}
      >
        {text}
      </button>
    );
  }
  // The img role lets the span carry an aria-label, which a plain span does not support, and
  // readers then use the label in place of the capitals.
  return (
    <span className={s.dayButton} style={style} role="img" aria-label={label}>
      {text}
    </span>
  );
}

/** One line of presence; when it does not fit the room left, the single word "here". */
function PresenceText({ text }: { text: string }) {
  // Taken from context so that the fit can be decided with fixed widths as well as with the page's
  // own.
  const measure = useContext(UsTextMeasureScope);
  const ref = useRef<HTMLSpanElement>(null);
  // Starts with the full text; the layout effect below corrects it if needed.
  const [fits, setFits] = useState(true);
  const style = textCss(MvType.sans(11.5, { color: kMuted }));
  // A layout effect runs before the browser paints, so a text that is too long is swapped without
  // a visible flash. The dependencies name the font fields and not the style object, so a new
  // object with the same font does not measure again.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Always measures the full text, not the word on display, so the line can return to its long
    // form once there is room.
    const check = () => {
      const cs = typeof getComputedStyle === 'function' ? getComputedStyle(el) : undefined;
      // When the computed shorthand is unavailable or empty, the font is put together from the
      // style's own weight, size and family.
      const font = cs?.font || `${style.fontWeight ?? 400} ${style.fontSize} ${style.fontFamily}`;
      // The half pixel absorbs fractional layout: a text of 120.4 px still fits a room of 120.
      // Setting the same value again changes nothing, so repeated checks settle.
      setFits(measure.textWidth(text, font) <= measure.roomOf(el) + 0.5);
    };
    check();
    // Without an observer the fit is checked on mount and when the text, font or measure changes,
    // but not when the element alone is resized.
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(check);
    ro.observe(el);
    // Ends the observation on unmount and before the effect runs again, so an old check cannot set
    // the result for an outdated text.
    return () => ro.disconnect();
  }, [measure, text, style.fontSize, style.fontFamily, style.fontWeight]);
  return (
    <span ref={ref} className={`${s.presence} ${s.oneLine}`} style={style} data-us-presence="">
      {fits ? text : 'here'}
    </span>
  );
}

/**
 * Two faint washes behind the page. The leading alpha byte keeps them light: 0x33 is 51 of 255, or
 * 20 percent, and 0x1c is 28 of 255, or about 11 percent. The second uses the same green as
 * kGreen.
 */
export function _UsAmbience() {
  return (
    <>
      <MvAmbientWash
        alignment={[1.4, -1.1]}
        widthFactor={0.82}
        heightFactor={0.44}
        color={0x33e8a0a8}
        period={24}
        phase={0}
      />
      <MvAmbientWash
        alignment={[-1.5, 0.85]}
        widthFactor={0.76}
        heightFactor={0.38}
        color={0x1c0e6e52}
        period={29}
        phase={3}
      />
    </>
  );
}

/**
 * Sets the order of the sections: hero, countdowns, question, shared tiles. The countdown section
 * is left out here when there are no rows, because it would draw its heading even with an empty
 * list. The question's place is kept in either case, by the card or by its skeleton.
 */
export function _EstablishedBody({ data, actions }: { data: UsData; actions: UsActions }) {
  return (
    <div className={s.body} data-us-body="">
      {data.hero && (
        <div className={s.side}>
          <_Hero hero={data.hero} />
        </div>
      )}
      {data.countdowns.length > 0 && <_Countdowns rows={data.countdowns} onAllDates={actions.onAllDates} />}
      <div className={s.side}>
        {data.question ? <_WaitingForYou question={data.question} /> : <_QuestionSkeleton />}
      </div>
      <_SharedWorld data={data} actions={actions} />
    </div>
  );
}

/**
 * Draws the heading with its All dates button and the rows picked by chooseCountdowns. The React
 * key joins title, date line and days, so rows shown together have to differ in at least one of
 * the three.
 */
export function _Countdowns({ rows, onAllDates }: { rows: readonly UsCountdown[]; onAllDates?: () => void }) {
  return (
    <section className={s.side} data-us-countdowns="" aria-label="Coming up">
      <div className={s.heading}>
        <span style={overline(kMuted)}>COMING UP</span>
        <button
          type="button"
          className={s.textButton}
          style={textCss(MvType.sans(11.5, { weight: 600, color: kGreen }))}
          onClick={onAllDates}
        >
          All dates
        </button>
      </div>
      <div className={s.rows}>
        {chooseCountdowns(rows).map((r) => (
          <_CountdownRow key={`${r.title}|${r.dateLine}|${r.days}`} row={r} onTap={r.onTap ?? onAllDates} />
        ))}
      </div>
    </section>
  );
}

/**
 * Lays a tinted progress bar under the icon, title, optional date and one trailing element. Title
 * and date grow in the ratio 3 to 2, so 200 px of free width gives them about 120 and 80.
 */
export function _CountdownRow({ row, onTap }: { row: UsCountdown; onTap?: () => void }) {
  const tone = mvToneColors(row.tone);
  // Finiteness is tested first, because NaN would pass through min and max and end up as an
  // invalid "NaN%" width. So 1.4 becomes 1, -0.2 becomes 0, and NaN or infinity also becomes 0.
  const progress = Math.min(1, Math.max(0, Number.isFinite(row.progress) ? row.progress : 0));
  let trailing: ReactNode;
  // Tested before the days, so an action row with 0 days shows its pill and not "Today".
  if (row.actionLabel !== undefined) {
    trailing = (
      <span
        className={s.pill}
        style={{
          ...textCss(MvType.sans(11, { weight: 700, height: 1.0, color: tone.fg })),
          background: argbCss(tone.bg),
          border: `1px solid ${argbCss(withOpacity(tone.fg, 0.34))}`,
        }}
      >
        {row.actionLabel}
      </span>
    );
  } else if (row.days !== 0) {
    // Baseline alignment sets the small unit on the same line as the large number, and tabular
    // figures give each digit the same width.
    trailing = (
      <span style={{ display: 'flex', alignItems: 'baseline', flex: 'none' }} data-days={row.days}>
        <span
          style={{
            ...textCss(MvType.serif(22, { height: 1.0, color: tone.fg })),
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {row.days}
        </span>
        <span style={{ width: 4 }} />
        <span style={textCss(MvType.sans(11, { color: kMuted }))}>{row.days === 1 ? 'day' : 'days'}</span>
      </span>
    );
  } else {
    // Reached only with 0 days and no action label.
    trailing = <span style={{ ...textCss(MvType.serif(19, { color: tone.fg })), flex: 'none' }}>Today</span>;
  }
  // The title goes into the data attribute, which is how the tests find a row. With no callback at
  // all, _PressScale does not mark the row as pressed.
  return (
    <_PressScale onTap={onTap}>
      <div className={s.row} data-us-countdown={row.title}>
        <div className={s.rowBar} style={{ width: `${progress * 100}%`, background: argbCss(tone.bg) }} />
        <div className={s.rowContent}>
          <MvIcon icon={row.icon} size={17} color={tone.fg} />
          <span style={{ width: 9, flex: 'none' }} />
          <span className={s.oneLine} style={{ ...textCss(MvType.sans(13.5, { weight: 600 })), flex: 3 }}>
            {row.title}
          </span>
          {row.dateLine !== '' && (
            <>
              <span style={{ width: 9, flex: 'none' }} />
              <span
                className={s.oneLine}
                style={{ ...textCss(MvType.sans(11.5, { color: kMuted })), flex: 2 }}
              >
                {row.dateLine}
              </span>
            </>
          )}
          <span style={{ width: 10, flex: 'none' }} />
          {trailing}
        </div>
      </div>
    </_PressScale>
  );
}

/**
 * Stands in for the question card until there is a question. It shares the card's class but is a
 * div hidden from assistive technology, since it has nothing to read or tap.
 */
export function _QuestionSkeleton() {
  // Block display is needed because width and height have no effect on an inline span.
  const bar = (w: number, h: number) => (
    <span
      style={{
        display: 'block',
        width: w,
        height: h,
        borderRadius: 4,
        background: argbCss(withOpacity(kGold, 0.14)),
      }}
    />
  );
  return (
    <div className={s.question} data-us-question="skeleton" aria-hidden="true">
      {bar(96, 9)}
      <span style={{ display: 'block', height: 10 }} />
      {bar(210, 12)}
      <span style={{ display: 'block', height: 4 }} />
    </div>
  );
}

export function _WaitingForYou({ question }: { question: UsQuestion }) {
  // A given chip wins, even an empty one. Otherwise only a true flag reads "You answered"; false
  // and absent both read "Your turn".
  const chip = question.chip ?? (question.answered === true ? 'You answered' : 'Your turn');
  // The whole card is one button, so its inside is built from spans set to block or flex: a button
  // may hold only phrasing content, which rules out divs.
  return (
    <button type="button" className={s.question} data-us-question="card" onClick={question.onOpen}>
      <span style={{ display: 'flex', alignItems: 'center' }}>
        <MvIcon icon={kIconQuestion} size={13} color={kGold} />
        <span style={{ width: 7 }} />
        <span
          style={{ ...textCss(MvType.sans(9, { weight: 600, letterSpacing: 1.54, color: kGold })), flex: 1 }}
        >
          TODAY’S QUESTION
        </span>
        <span
          data-us-chip=""
          style={{
            ...textCss(MvType.sans(9.5, { weight: 600, color: kGold })),
            background: 'rgba(255, 255, 255, 0.78)',
            borderRadius: 999,
            padding: '2px 7px',
          }}
        >
          {chip}
        </span>
      </span>
      <span style={{ display: 'block', height: 5 }} />
      <span style={{ display: 'block', ...textCss(MvType.serif(15.5, { height: 1.26, color: kInk })) }}>
        {question.text}
      </span>
    </button>
  );
}

/**
 * Two live tiles above three quiet ones, each with a short default line when the data gives none;
 * the Assistant line is fixed. The free-now note appears whenever its line is defined and has no
 * default, so nothing is claimed about the partner without data.
 */
export function _SharedWorld({ data, actions }: { data: UsData; actions: UsActions }) {
  return (
    <section className={s.side} data-us-together="" aria-label="Together">
      <div className={s.heading}>
        <span style={overline(kMuted)}>TOGETHER</span>
        {data.freeNowLine !== undefined && (
          <span style={{ display: 'flex', alignItems: 'center' }} data-us-free-now="">
            <MvPulseDot size={5.5} color={kGreen} />
            <span style={{ width: 5 }} />
            <span style={textCss(MvType.sans(11, { color: kMuted }))}>{data.freeNowLine}</span>
          </span>
        )}
      </div>
      <div className={s.tiles}>
        <_LiveTile
          icon={kIconWatch}
          label="Watch"
          line={data.watchLine ?? 'Together'}
          tone={MvTone.rose}
          onTap={actions.onWatch}
        />
        <_LiveTile
          icon={kIconGames}
          label="Games"
          line={data.playLine ?? 'Play'}
          tone={MvTone.emerald}
          onTap={actions.onGames}
        />
      </div>
      <div className={s.quiet}>
        <_QuietTile
          icon={kIconMap}
          label="Our map"
          line={data.placesLine ?? 'Places'}
          color={kGreen}
          fill={0}
          onTap={actions.onOurMap}
        />
        <_QuietTile
          icon={kIconHeart}
          label="Report"
          line={data.reportLine ?? 'Monthly'}
          color={kRose}
          fill={1}
          onTap={actions.onReport}
        />
        <_QuietTile
          icon={kIconAssistant}
          label="Assistant"
          line="Private"
          color={kGold}
          fill={0}
          onTap={actions.onAssistant}
        />
      </div>
    </section>
  );
}

/**
 * A bordered tile whose icon, border and dot share the foreground colour of one tone. The label
 * doubles as the value of data-us-tile, so renaming a tile also changes what the tests look up.
 */
export function _LiveTile({
  icon,
  label,
  line,
  tone,
  onTap,
}: {
  icon: number;
  label: string;
  line: string;
  tone: MvTone;
  onTap?: () => void;
}) {
  // Looked up once, so the border, icon and dot cannot drift apart in colour.
  const c = mvToneColors(tone);
  return (
    <button
      type="button"
      className={s.liveTile}
      style={{ border: `1px solid ${argbCss(c.fg)}` }}
      onClick={onTap}
      data-us-tile={label}
    >
      <span
        style={{
          width: 34,
          height: 34,
          borderRadius: 11,
          background: argbCss(c.bg),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <MvIcon icon={icon} size={18} color={c.fg} />
      </span>
      <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <span style={textCss(MvType.sans(12.5, { weight: 600 }))}>{label}</span>
        <span className={s.oneLine} style={textCss(MvType.sans(10, { color: kMuted }))}>
          {line}
        </span>
      </span>
      <span className={s.liveDot} style={{ background: argbCss(c.fg) }} aria-hidden="true" />
    </button>
  );
}

/**
 * The plainer tile: the caller passes the icon's colour directly instead of a tone, and there is
 * no border colour or dot to derive. Its label also serves as data-us-tile.
 */
export function _QuietTile({
  icon,
  label,
  line,
  color,
  fill,
  onTap,
}: {
  icon: number;
  label: string;
  line: string;
  color: Argb;
  /**
   * Handed straight to the icon; of the three quiet tiles only Report passes 1.
   */
  fill: 0 | 1;
  onTap?: () => void;
}) {
  // The explicit button type keeps a tap from submitting a form if the screen is ever placed
  // inside one.
  return (
    <button type="button" className={s.quietTile} onClick={onTap} data-us-tile={label}>
      <MvIcon icon={icon} size={18} fill={fill} color={color} />
      <span style={{ height: 6 }} />
      <span style={textCss(MvType.sans(11.5, { weight: 600 }))}>{label}</span>
      <span style={{ height: 2 }} />
      <span style={textCss(MvType.sans(10, { color: kMuted }))}>{line}</span>
    </button>
  );
}

/**
 * Known as kPage within this module and as kUsPageColour to importers, so a rename inside does not
 * reach them.
 */
export { kPage as kUsPageColour };
