// The monthly love report: loading, error and empty pages, and the report itself section by section.
// Display only: every figure arrives worked out.
import type { CSSProperties, ReactNode } from 'react';
import type { ReportPhase } from '../../controllers/us/relationship_report_state';
import {
  _initial,
  _nextTarget,
  _shortNumber,
  kDaysLadder,
  kMessagesLadder,
  kPhotosLadder,
  kStreakLadder,
  kVoiceLadder,
  type ReportValues,
} from '../../controllers/us/relationship_report_values';
import { MvIcon, MvIconButton, MvScreen, MvSpinner } from '../../design/kit';
import { kBackArrowIcon } from '../../design/kit/mv_app_bar';
import { argbCss } from '../../design/tokens/argb';
import { textCss } from '../../design/tokens/text_css';
import { VelinText } from '../../design/tokens/velin_fonts';
import { LottieEmojiView } from '../chat/lottie_emoji';
import {
  _AvatarPill,
  _ChatBubbleIcon,
  _CoupleMark,
  _FadeUp,
  _FloatingMark,
  type _MilestoneData,
  _MilestoneRow,
  _PairedAvatars,
  _PhotoIcon,
  _Pulse,
  _RisingHearts,
  _ShimmerSweep,
  _SmallHeart,
  _Sparkle,
  _StatCard,
  _Twinkle,
  kAmber,
  kBlush,
  kGold,
  kGreen,
  kGrey,
  kInk,
  kRose,
  kRoseBrown,
  sans,
  serif,
  withOpacity,
} from './report_decorations';

/**
 * `phase` picks the page and the other fields only feed it. `error` is read in the error phase
 * alone, and `values` can be left out while there is nothing to draw, because the page falls back
 * to the empty view without them.
 */
export interface RelationshipReportPageProps {
  readonly phase: ReportPhase;
  /** The error line, as the state holds it. */
  readonly error?: string;
  readonly values?: ReportValues;
  /**
   * Handed to the report's header only, where the back button calls it.
   */
  readonly onBack: () => void;
}

/**
 * U+1F399 is a microphone that text fonts may draw as a plain outline; the U+FE0F after it asks
 * for the colour emoji form. Drop the selector and the glyph may change from one platform to the
 * next.
 */
const kMic = '\u{1F399}\u{FE0F}';

/**
 * The inner column has `minHeight: 0` so that it may be shorter than its content. Without that a
 * long report would stretch the column and its own scroll area would have nothing to scroll.
 */
function Frame({ children }: { children: ReactNode }) {
  return (
    <MvScreen
      background={
        <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(#fbfaf8, #ffffff)' }} />
      }
    >
      <div data-love-report="" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </div>
    </MvScreen>
  );
}

/**
 * Grows through `flex: 1`, so it centres vertically only inside a flex column with height to
 * spare, which Frame supplies.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Called as a plain function, not rendered as an element, so a hook added here would belong to
 * RelationshipReportPage and run in the error phase alone, which breaks React's rule of a fixed
 * hook order. The same holds for the other lower-case builders that the page calls on one branch.
 */
function _buildErrorView({ error }: { error: string }) {
  // The heading swaps one message, matched letter for letter: 'No partner found' becomes an
  // invitation to connect. Other text is shown exactly as it came, so rewording that message where
  // it is set must be matched here.
  return (
    <Centred>
      <LottieEmojiView asset="assets/animations/couple_love.json" fallbackText="💞" size={140} autoplay />
      <h1 style={{ margin: '20px 0 0', ...textCss(VelinText.serifItalic(22, { color: kInk })) }}>
        {error === 'No partner found' ? 'Connect with a partner first' : error}
      </h1>
      <p style={{ margin: '8px 0 0', ...textCss(VelinText.body({ color: kGrey })) }}>
        Start chatting to see your Love Report
      </p>
    </Centred>
  );
}

/**
 * Reached in two ways: the phase says 'empty', or the phase would show the report but `values` is
 * undefined.
 */
function _buildEmptyView() {
  return (
    <Centred>
      <LottieEmojiView asset="assets/animations/heartbeat.json" fallbackText="💓" size={120} autoplay />
      <h1 style={{ margin: '16px 0 0', ...textCss(VelinText.serifItalic(22, { color: kInk })) }}>
        No data yet
      </h1>
      <p style={{ margin: '8px 0 0', ...textCss(VelinText.body({ color: kGrey })) }}>
        Start chatting with your partner to see your Love Report!
      </p>
    </Centred>
  );
}

/**
 * Returns a ready style object, so it can be given to `style` directly or spread among other
 * properties, as the milestones heading does to add its padding.
 */
const eyebrow = (letterSpacing = 1.6) => sans(10, { fontWeight: 700, letterSpacing, color: kGreen });
/**
 * Only exactly 1 takes the singular: 0 gives 'MESSAGES', 1 gives 'MESSAGE', 2 gives 'MESSAGES'.
 */
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

function _header(
  yourName: string,
  partnerName: string,
  monthName: string,
  year: number,
  initials: Initials,
  onBack: () => void,
) {
  // On a narrow screen the names give way first. Their span has `minWidth: 0` and an ellipsis,
  // while the month has `flex: 'none'` and keeps its full width; were both in one span, a long
  // name would cut off the month and year.
  return (
    <div style={{ padding: '4px 16px 0' }}>
      <div style={{ marginLeft: -6 }}>
        <MvIconButton label="Back" onTap={onBack}>
          <MvIcon icon={kBackArrowIcon} size={22} color={kInk} mirror />
        </MvIconButton>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 2 }}>
        <_Twinkle>
          <_Sparkle size={10} color={kAmber} />
        </_Twinkle>
        <span style={sans(10, { fontWeight: 700, letterSpacing: 2.2, color: kGreen })}>LOVE REPORT</span>
        <_Twinkle delay={900}>
          <_Sparkle size={10} color={kAmber} />
        </_Twinkle>
      </div>
      <h1 style={{ margin: '6px 0 0', ...serif(30, kInk, { height: 1.05, letterSpacing: -0.6 }) }}>
        a little <span style={{ color: argbCss(kGreen) }}>love story</span>
      </h1>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 8, minWidth: 0 }}>
        <_PairedAvatars first={initials.yours} second={initials.partners} size={22} />
        <span
          data-report-names=""
          style={{
            marginLeft: 10,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...serif(12, kGrey),
          }}
        >
          {yourName} &amp; {partnerName}
        </span>
        <span data-report-month="" style={{ flex: 'none', whiteSpace: 'nowrap', ...serif(12, kGrey) }}>
          {' · '}
          {monthName} {year}
        </span>
      </div>
    </div>
  );
}

/**
 * `value` is text already formatted by the caller. `label` doubles as the React key in
 * `_heroTrio`, so two items of one trio must not share a label.
 */
interface _TrioItem {
  readonly value: string;
  readonly label: string;
  readonly color: number;
}

/**
 * Expects exactly three items. The columns share the width evenly whatever their number, but the
 * two dividers are fixed at one third and two thirds, so a fourth item would have lines running
 * through its neighbours.
 */
function _heroTrio(items: readonly _TrioItem[]) {
  // A one-pixel divider placed over the row, taking no room from the columns. Its gradient fades
  // out at both ends, and the last two hex digits, 33, are the alpha: 51 / 255, or 20%.
  const line = (left: string) => (
    <span
      aria-hidden="true"
      style={{
        position: 'absolute',
        left,
        top: 4,
        bottom: 4,
        width: 1,
        background: 'linear-gradient(transparent, #c2325a33, transparent)',
      }}
    />
  );
  // `position: 'relative'` makes this row the box that the dividers' percentages are measured
  // against; without it they would be placed against the padded block of the hero card.
  return (
    <div data-hero-trio="" style={{ position: 'relative', height: 56, display: 'flex', marginTop: 14 }}>
      {items.map((t) => (
        <div
          key={t.label}
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span style={serif(28, t.color, { height: 1, letterSpacing: -0.28 })}>{t.value}</span>
          <span
            data-trio-label=""
            style={{ marginTop: 4, ...sans(9.5, { fontWeight: 700, letterSpacing: 1.4 }) }}
          >
            {t.label}
          </span>
        </div>
      ))}
      {line('33.333%')}
      {line('66.667%')}
    </div>
  );
}

/**
 * Layers stack in document order: the two glows, the hearts, then the text. The text block is
 * positioned too, since an unpositioned block would be painted beneath the absolute glows.
 */
function _heroCard(monthMessages: number, monthPhotos: number, currentStreak: number) {
  // `from` is the opacity at the centre. A radial gradient reaches to the farthest corner by
  // default, so for size 200 its radius is about 141, and the 70% stop lands near 99: the colour
  // has faded out just as the circle ends at 100.
  const glow = (size: number, pos: CSSProperties, from: number) => (
    <span
      aria-hidden="true"
      style={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: '50%',
        background: `radial-gradient(${withOpacity(kBlush, from)}, transparent 70%)`,
        ...pos,
      }}
    />
  );
  // `overflow: 'hidden'` trims the glows, which hang 40 or 50 pixels past the corners, to the
  // rounded outline.
  return (
    <div
      data-hero-card=""
      style={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: 26,
        border: `1px solid ${withOpacity(kRose, 0.3)}`,
        boxShadow: `0 10px 26px ${withOpacity(kRose, 0.2)}`,
        background: `linear-gradient(135deg, ${argbCss(kBlush)}, #fbebea 55%, ${argbCss(kRose)})`,
      }}
    >
      {glow(200, { top: -50, right: -50 }, 0.7)}
      {glow(160, { bottom: -40, left: -40 }, 0.6)}
      <_RisingHearts />
      <div style={{ position: 'relative', padding: '16px 16px 18px' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <_FloatingMark>
            <_CoupleMark size={84} />
          </_FloatingMark>
          <div style={{ marginLeft: 12 }}>
            <div style={eyebrow()}>THIS MONTH</div>
            <div style={{ marginTop: 4, ...serif(18, kInk, { height: 1.25 }) }}>
              the small things,
              <br />
              kept together.
            </div>
          </div>
        </div>
        {_heroTrio([
          {
            value: String(monthMessages),
            label: plural(monthMessages, 'MESSAGE', 'MESSAGES'),
            color: kGreen,
          },
          { value: String(monthPhotos), label: plural(monthPhotos, 'PHOTO', 'PHOTOS'), color: kAmber },
          { value: String(currentStreak), label: 'STREAK', color: kRose },
        ])}
      </div>
    </div>
  );
}

const grid = (children: ReactNode) => (
  <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>{children}</div>
);

/**
 * Each limit belongs to the next step: 29 days is still 'just getting started', 30 to 364 give
 * 'finding your rhythm', and 365 is the first to give the last caption. The tests rely on their
 * order, the smaller limit first.
 */
function togetherCaption(days: number): string {
  if (days < 30) return 'just getting started';
  if (days < 365) return 'finding your rhythm';
  return 'over a year';
}

/**
 * The cards bring their own entrance, at 80, 160, 240 and 240 ms, which is why `_buildReport`
 * places this grid without a fade around it. The sparkle delays differ from card to card so that
 * the stars don't twinkle in step.
 */
function _statGrid(monthMessages: number, monthPhotos: number, currentStreak: number, daysTogether: number) {
  return grid(
    <>
      <_StatCard
        delay={80}
        icon={<_ChatBubbleIcon color={kGreen} />}
        value={String(monthMessages)}
        label={plural(monthMessages, 'MESSAGE', 'MESSAGES')}
        caption="every word matters"
        tint={withOpacity(kRose, 0.4)}
        sparkleDelay={0}
      />
      <_StatCard
        delay={160}
        icon={<_PhotoIcon color={kAmber} />}
        value={String(monthPhotos)}
        label={plural(monthPhotos, 'PHOTO', 'PHOTOS')}
        caption="snapshots saved"
        tint={withOpacity(kBlush, 0.4)}
        sparkleDelay={400}
      />
      <_StatCard
        delay={240}
        icon={<_Sparkle size={18} color={kRose} />}
        value={String(currentStreak)}
        label="DAY STREAK"
        caption="keep going ✨"
        tint={withOpacity(kBlush, 0.5)}
        sparkleDelay={900}
      />
      <_StatCard
        delay={240}
        icon={<_SmallHeart size={18} color={kRose} />}
        value={String(daysTogether)}
        label={plural(daysTogether, 'DAY TOGETHER', 'DAYS TOGETHER')}
        caption={togetherCaption(daysTogether)}
        tint={withOpacity(kRose, 0.4)}
        sparkleDelay={1300}
      />
    </>,
  );
}

/**
 * The padding can be replaced because the milestone rows carry 14 pixels of their own at each
 * side: with the default 16 they would sit 30 in, while '8px 4px' brings them to 18.
 */
function _whiteCard(children: ReactNode, padding = '14px 16px') {
  return (
    <div
      style={{
        background: '#fff',
        borderRadius: 22,
        border: '1px solid #1c1c1e0a',
        boxShadow: '0 1px 2px rgba(23,24,26,0.04), 0 8px 24px rgba(23,24,26,0.05)',
        padding,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The shares serve twice, as printed percentages and as flex weights for the two halves of the
 * bar. With 60 and 40 the left part takes 60 / (60 + 40) of the width; a share of 0 leaves its
 * part without width. The left part, avatar and caption are yours, the right ones the partner's,
 * so the three rows must keep the same order.
 */
function _whoTalksMore(v: ReportValues, initials: Initials) {
  return _whiteCard(
    <>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <span style={eyebrow()}>WHO TALKS MORE</span>
        <span
          data-leader-badge=""
          style={{
            borderRadius: 999,
            background: argbCss(kBlush),
            padding: '3px 8px',
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...sans(10, { fontWeight: 700, letterSpacing: 0.5, color: kGold }),
          }}
        >
          {v.leader} by {v.difference === 0 ? 1 : v.difference}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 10, gap: 8 }}>
        <_AvatarPill
          letter={initials.yours}
          size={24}
          background={kBlush}
          foreground={kRoseBrown}
          bordered={false}
        />
        <div
          data-split-bar=""
          style={{
            position: 'relative',
            flex: 1,
            height: 10,
            borderRadius: 5,
            overflow: 'hidden',
            display: 'flex',
          }}
        >
          <span style={{ flex: v.yourShare, background: argbCss(kRose) }} />
          <span
            style={{
              flex: v.partnerShare,
              background: `linear-gradient(90deg, ${argbCss(kBlush)}, ${argbCss(kRose)})`,
            }}
          />
          <_ShimmerSweep />
        </div>
        <_AvatarPill
          letter={initials.partners}
          size={24}
          background={kRose}
          foreground={kInk}
          bordered={false}
        />
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          gap: 8,
          marginTop: 8,
          ...serif(11, kGrey),
        }}
      >
        <span data-share="yours">
          {v.yourName} · {v.yourShare}% · {v.myMessages}
        </span>
        <span data-share="partner">
          {v.partnerName} · {v.partnerShare}% · {v.partnerMessages}
        </span>
      </div>
    </>,
  );
}

/**
 * A line height of 1 keeps the glyph's box as tall as its font size, so it centres in the icon
 * tile like the SVG icons do.
 */
const emoji = (e: string, size: number) => <span style={{ fontSize: size, lineHeight: 1 }}>{e}</span>;

/**
 * The figures cover different spans: voice notes come from the month, the message count and best
 * streak from all time. Only the message total goes through `_shortNumber`; the rest are printed
 * in full. Cards in one row share a delay, 320 ms and then 380 ms, so the rows enter one after the
 * other.
 */
function _detailedInsights(
  monthAudio: number,
  memories: number,
  totalMessages: number,
  longestStreak: number,
) {
  return grid(
    <>
      <_StatCard
        delay={320}
        icon={emoji(kMic, 16)}
        value={String(monthAudio)}
        label="VOICE NOTES"
        caption="said with breath"
        tint={withOpacity(kBlush, 0.5)}
        sparkleDelay={200}
      />
      <_StatCard
        delay={320}
        icon={emoji('💎', 16)}
        value={String(memories)}
        label="MEMORIES"
        caption="kept for keeping"
        tint={withOpacity(kRose, 0.4)}
        sparkleDelay={700}
      />
      <_StatCard
        delay={380}
        icon={<_ChatBubbleIcon color={kGreen} />}
        value={_shortNumber(totalMessages)}
        label="ALL-TIME"
        caption="every word, ever"
        tint={withOpacity(kBlush, 0.4)}
        sparkleDelay={1100}
      />
      <_StatCard
        delay={380}
        icon={emoji('🏆', 16)}
        value={String(longestStreak)}
        label="BEST STREAK"
        caption="your record so far"
        tint={withOpacity(kBlush, 0.5)}
        sparkleDelay={1500}
      />
    </>,
  );
}

/**
 * Three rows are fixed and two depend on the month, so the card shows between three and five. The
 * order of the pushes is the order on screen.
 */
function _milestonesCard(
  daysTogether: number,
  longestStreak: number,
  totalMessages: number,
  monthPhotos: number,
  monthAudio: number,
) {
  // Worked out once because it is shown twice, in the hint and as the row's target, and the two
  // must agree.
  const daysTarget = _nextTarget(daysTogether, kDaysLadder);
  // Labels must stay distinct, since each is the React key of its row. Only the first hint is
  // computed; the others are fixed lines.
  const rows: _MilestoneData[] = [
    {
      label: 'Days together',
      hint: `next: ${daysTarget} days`,
      value: daysTogether,
      target: daysTarget,
      color: kRose,
      icon: <_SmallHeart size={16} color={kRose} />,
    },
    {
      label: 'Longest streak',
      hint: 'say hi tomorrow',
      value: longestStreak,
      target: _nextTarget(longestStreak, kStreakLadder),
      color: kRose,
      icon: <_Sparkle size={16} color={kRose} />,
    },
    {
      label: 'Messages exchanged',
      hint: 'every word matters',
      value: totalMessages,
      target: _nextTarget(totalMessages, kMessagesLadder),
      color: kGreen,
      icon: <_ChatBubbleIcon color={kGreen} />,
    },
  ];
  // A month without photos leaves the row out altogether, where a bar at zero would otherwise
  // stand.
  if (monthPhotos > 0) {
    rows.push({
      label: 'Photos shared',
      hint: 'keep the camera close',
      value: monthPhotos,
      target: _nextTarget(monthPhotos, kPhotosLadder),
      color: kAmber,
      icon: <_PhotoIcon color={kAmber} />,
    });
  }
  // The same rule for voice notes, tested apart from photos, so either row can appear without the
  // other.
  if (monthAudio > 0) {
    rows.push({
      label: 'Voice notes',
      hint: 'whisper more',
      value: monthAudio,
      target: _nextTarget(monthAudio, kVoiceLadder),
      color: kRose,
      icon: emoji(kMic, 14),
    });
  }
  // The divider belongs to the row beneath it and is skipped for the first, so five rows get four
  // lines and none trails at the bottom. Its 14-pixel margins line up with the rows' own padding.
  return _whiteCard(
    <>
      <div style={{ padding: '10px 14px 6px', ...eyebrow() }}>MILESTONES</div>
      {rows.map((r, i) => (
        <div key={r.label}>
          {i > 0 && (
            <div data-milestone-line="" style={{ height: 1, margin: '0 14px', background: '#1c1c1e0d' }} />
          )}
          <_MilestoneRow data={r} />
        </div>
      ))}
    </>,
    '8px 4px',
  );
}

/**
 * The capitals are made in the string itself, not by CSS, so the page's text holds them too.
 * `overflowWrap: 'anywhere'` lets a long name without spaces break inside the card instead of
 * running past its edge.
 */
function _closingNote(partnerName: string, monthName: string) {
  return (
    <div
      style={{
        borderRadius: 22,
        border: `1px solid ${withOpacity(kRose, 0.3)}`,
        background: argbCss(kBlush),
        padding: '16px 18px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <_Pulse>
        <_SmallHeart size={16} color={kRose} />
      </_Pulse>
      <div style={{ marginTop: 8, ...serif(16) }}>"the small things, kept."</div>
      <div
        data-closing-line=""
        style={{
          marginTop: 6,
          ...sans(10, { fontWeight: 600, letterSpacing: 1.4 }),
          overflowWrap: 'anywhere',
        }}
      >
        YOUR {monthName.toUpperCase()}, WITH {partnerName.toUpperCase()}
      </div>
    </div>
  );
}

/**
 * Worked out once in RelationshipReportPage and passed down, so the header's avatars and those
 * beside the split bar show the same letters.
 */
type Initials = { readonly yours: string; readonly partners: string };

/**
 * The header scrolls away with the sections, as it sits inside the same scrolling body.
 */
function _buildReport(v: ReportValues, initials: Initials, onBack: () => void) {
  // Only an undefined `delay` skips the fade; 0 would still wrap the section. The two card grids
  // leave it out, because a fade around cards that already fade would run both at once.
  const side = (n: ReactNode, delay?: number, gapAfter = 14) => (
    <div style={{ padding: '0 16px', marginBottom: gapAfter }}>
      {delay === undefined ? n : <_FadeUp delay={delay}>{n}</_FadeUp>}
    </div>
  );
  // This is the element that scrolls, and `minHeight: 0` lets it shrink to the room Frame leaves.
  // The closing note's 28 pixels add to the 36 of padding, so 64 stay free beneath it.
  return (
    <div
      data-report-body=""
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'auto', paddingBottom: 36 }}
    >
      <div style={{ marginBottom: 6 }}>
        <_FadeUp>{_header(v.yourName, v.partnerName, v.monthName, v.year, initials, onBack)}</_FadeUp>
      </div>
      {side(_heroCard(v.monthMessages, v.monthPhotos, v.currentStreak), 60)}
      {side(_statGrid(v.monthMessages, v.monthPhotos, v.currentStreak, v.daysTogether))}
      {side(_whoTalksMore(v, initials), 160)}
      {side(_detailedInsights(v.monthAudio, v.totalMemories, v.totalMessages, v.longestStreak))}
      {side(
        _milestonesCard(v.daysTogether, v.longestStreak, v.totalMessages, v.monthPhotos, v.monthAudio),
        240,
      )}
      {side(_closingNote(v.partnerName, v.monthName), 320, 28)}
    </div>
  );
}

/**
 * The checks run in order of priority. Loading and error win even when `values` is present, so
 * figures from an earlier load aren't shown during a new one. By the last branch `values` is known
 * to be defined, which is what lets the initials be read from it.
 */
export function RelationshipReportPage({ phase, error, values, onBack }: RelationshipReportPageProps) {
  let body: ReactNode;
  if (phase === 'loading') {
    body = (
      <div
        role="status"
        aria-label="Loading your love report"
        style={{ flex: 1, display: 'grid', placeItems: 'center' }}
      >
        <MvSpinner size={32} color={kGreen} />
      </div>
    );
  } else if (phase === 'error') body = _buildErrorView({ error: error ?? '' });
  else if (phase === 'empty' || !values) body = _buildEmptyView();
  else
    body = _buildReport(
      values,
      { yours: _initial(values.yourName), partners: _initial(values.partnerName) },
      onBack,
    );
  // One Frame wraps whichever page was chosen, so React keeps the screen and its background
  // mounted while the phase changes and replaces only the content.
  return <Frame>{body}</Frame>;
}
