// The couple's milestones on a vertical rail.
import {
  MvAppBar,
  MvColors,
  MvEmptyState,
  MvIcon,
  MvIconButton,
  MvScreen,
  type MvTone,
  mvToneColors,
} from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

/**
 * One card of the rail, with its date already turned into text. Nothing here parses or sorts
 * dates, so the order on screen is the order of the list.
 */
export interface MvMilestone {
  readonly dateLabel: string;
  readonly title: string;
  /**
   * Undefined leaves the line out. An empty string would still draw an empty block with its top
   * margin, so a caller with no detail should pass undefined.
   */
  readonly detail?: string;
  readonly icon: number;
  readonly tone: MvTone;
}

/**
 * The numbers fit together: the dot spans 0 to 32 and so centres on 16, and the rail, 2 wide from
 * 15, centres there too. The rail starts at 32, just under the dot's lower edge at 34, and runs 16
 * past the item to reach the next one. Dots have a white fill and come later in the markup than
 * the rail they cover, so its ends stay hidden. Change one of these sizes and the others must
 * follow.
 */
function TimelineCard({ m, isLast }: { m: MvMilestone; isLast: boolean }) {
  // Inline styles need a CSS string, while `MvIcon` takes the colour as a number. Both come from
  // the same tone, so the date, the ring and the icon match.
  const strong = argbCss(mvToneColors(m.tone).fg);
  return (
    <li style={{ position: 'relative', paddingLeft: 34, paddingBottom: 16, listStyle: 'none' }}>
      {!isLast && (
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: 15,
            top: 32,
            bottom: -16,
            width: 2,
            background: argbCss(0xfff0efec),
          }}
        />
      )}
      <div
        style={{
          background: '#fff',
          border: `1px solid ${argbCss(0xffeae9e6)}`,
          borderRadius: 18,
          boxShadow: '0 1px 2px rgba(23,24,26,0.04)',
          padding: 13,
          overflow: 'hidden',
        }}
      >
        <div style={{ ...textCss(MvType.sans(12, { weight: 600 })), color: strong }}>{m.dateLabel}</div>
        <div style={{ ...textCss(MvType.sans(14.5, { weight: 600 })), marginTop: 3 }}>{m.title}</div>
        {m.detail !== undefined && (
          <div style={{ ...textCss(MvType.sans(13, { color: MvColors.muted, height: 1.55 })), marginTop: 4 }}>
            {m.detail}
          </div>
        )}
      </div>
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 0,
          top: 2,
          width: 32,
          height: 32,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `2px solid ${strong}`,
          background: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MvIcon icon={m.icon} size={15} fill={1} color={mvToneColors(m.tone).fg} />
      </span>
    </li>
  );
}

export function OurStoryScreen({
  milestones,
  onBack,
  onYear,
}: {
  /**
   * Shown in the order given. Date label and title together form the React key, so two entries
   * must not share both.
   */
  milestones: readonly MvMilestone[];
  onBack?: () => void;
  onYear?: () => void;
}) {
  // The last card gets no rail below it: with three milestones, indexes 0 and 1 draw one and index
  // 2 does not. An empty list shows the invitation text in place of the rail, and the app bar
  // stays in both cases. The list itself scrolls, so the bar keeps its place.
  return (
    <MvScreen>
      <div style={{ padding: '0 16px' }}>
        <MvAppBar
          title="Our story"
          onBack={onBack}
          actions={
            <MvIconButton onTap={onYear} label="Our year" radius={12}>
              <MvIcon icon={0xe65f} size={21} color={MvColors.ink} />
            </MvIconButton>
          }
        />
      </div>
      {milestones.length > 0 ? (
        <ol style={{ margin: 0, padding: '0 16px 24px', overflowY: 'auto' }}>
          {milestones.map((m, i) => (
            <TimelineCard key={`${m.dateLabel}|${m.title}`} m={m} isLast={i === milestones.length - 1} />
          ))}
        </ol>
      ) : (
        <div style={{ paddingTop: 50 }}>
          <MvEmptyState
            icon={0xe922}
            title="Your story starts here"
            body="Milestones you mark — the day you met, the first trip — appear on this rail."
            tone="emerald"
          />
        </div>
      )}
    </MvScreen>
  );
}
