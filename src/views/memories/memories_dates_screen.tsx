// The dates section of the Memories tab and the tab's page when nothing is kept yet.
import type { MvDate } from '../../controllers/memories/memory_dates';
import {
  MvArtDates,
  MvArtTwoCups,
  MvButton,
  MvButtonKind,
  MvCard,
  MvColors,
  MvEmptyState,
  MvIcon,
  MvListSkeleton,
  mvToneColors,
} from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

import { MintNote } from './mint_note';

/**
 * Passed on so that users of this screen can import the row type from the same place.
 */
export type { MvDate };

/**
 * Colours are 0xAARRGGBB numbers. This darker gold is for the "NEXT UP" text, and the paler one
 * below is for that card's border.
 */
const kGold = 0xff8a6d2f;
const kPaleGold = 0xffc9a961;

/**
 * The parent prepares everything shown here; the screen neither sorts `dates` nor works out the
 * next one from them.
 */
export interface MemoriesDatesScreenProps {
  /**
   * Changes the heading and adds the closing note. It does not filter `dates`.
   */
  solo: boolean;
  dates: readonly MvDate[];
  /**
   * While true, a skeleton stands in for the list even if `dates` already has entries. The next-up
   * card and the heading stay.
   */
  loading: boolean;
  /**
   * Undefined leaves the whole next-up card out. An empty string is not undefined, so it would
   * still draw the card.
   */
  nextTitle?: string;
  /**
   * Shown inside the next-up card, so it has no effect without `nextTitle`.
   */
  nextDetail?: string;
}

/**
 * Built once when the module loads and shared by renders. The heading spreads it into a new object
 * to add its margin, leaving this one unchanged.
 */
const label = textCss(MvType.sans(11, { weight: 600, letterSpacing: 1.54, color: MvColors.muted }));

/**
 * One tappable card: a coloured block with month and day, then title and status. The texts are
 * shown as they come, so any formatting or countdown must be done before the date gets here.
 * `onTap` goes straight to the card.
 */
function DateRow({ date }: { date: MvDate }) {
  // One tone gives both colours of the date block, `bg` behind and `fg` for month and day, so the
  // two stay matched.
  const tone = mvToneColors(date.tone);
  return (
    <MvCard padding={13} onTap={date.onTap}>
      <div style={{ display: 'flex', alignItems: 'center' }} data-date-row={date.title}>
        <div
          style={{
            width: 46,
            height: 50,
            borderRadius: 13,
            background: argbCss(tone.bg),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            flex: 'none',
          }}
        >
          <span style={textCss(MvType.sans(9.5, { weight: 700, letterSpacing: 0.76, color: tone.fg }))}>
            {date.month}
          </span>
          <span style={textCss(MvType.serif(18, { color: tone.fg }))}>{date.day}</span>
        </div>
        <div
          style={{ flex: 1, minWidth: 0, marginLeft: 13, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <span style={textCss(MvType.sans(14.5, { weight: 600 }))}>{date.title}</span>
          <span style={textCss(MvType.sans(12, { color: MvColors.muted }))}>{date.status}</span>
        </div>
        <MvIcon icon={0xe5cc} size={20} color={MvColors.muted} mirror />
      </div>
    </MvCard>
  );
}

/** The couple's dates: the next one, then every one with its countdown line. */
export function MemoriesDatesScreen({
  solo,
  dates,
  loading,
  nextTitle,
  nextDetail,
}: MemoriesDatesScreenProps) {
  // The root scrolls by itself and needs a parent with a definite height. `border-box` counts the
  // 104 px bottom padding within the 100%; without it the box would be that much taller than its
  // parent. Below the heading, loading is tested first, so "No dates yet" appears only once
  // loading is over and the list is empty. Rows are keyed by title, month and day joined, as in
  // "Birthday|MAY|1", so no two dates in the list may share all three.
  return (
    <div
      data-testid="memories-dates"
      style={{ height: '100%', overflowY: 'auto', padding: '0 16px 104px', boxSizing: 'border-box' }}
    >
      {nextTitle !== undefined && (
        <div style={{ marginBottom: 13 }}>
          <MvCard padding={16} border={{ width: 1, color: kPaleGold }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
              <MvArtDates size={84} />
              <div style={{ display: 'flex', flexDirection: 'column', gap: 3, minWidth: 0 }}>
                <span style={textCss(MvType.sans(11, { weight: 600, letterSpacing: 1.54, color: kGold }))}>
                  NEXT UP
                </span>
                <span style={textCss(MvType.serif(19, { height: 1.15 }))}>{nextTitle}</span>
                {nextDetail !== undefined && (
                  <span style={textCss(MvType.sans(12, { color: MvColors.muted }))}>{nextDetail}</span>
                )}
              </div>
            </div>
          </MvCard>
        </div>
      )}
      <h2 style={{ ...label, margin: '0 0 9px' }}>{solo ? 'YOUR DATES' : 'ALL DATES'}</h2>
      {loading ? (
        <MvListSkeleton rows={2} />
      ) : dates.length === 0 ? (
        <div style={{ paddingTop: 24 }}>
          <MvEmptyState
            icon={0xe878}
            title="No dates yet"
            body="Add the days that matter — anniversaries, birthdays, the day you met."
            tone="emerald"
          />
        </div>
      ) : null}
      {!loading &&
        dates.map((d) => (
          <div key={`${d.title}|${d.month}|${d.day}`} style={{ marginBottom: 10 }}>
            <DateRow date={d} />
          </div>
        ))}
      {solo && (
        <div style={{ marginTop: 3 }}>
          <MintNote icon={0xf656}>
            Dates work without a partner. Connecting adds shared ones and never touches yours.
          </MintNote>
        </div>
      )}
    </div>
  );
}

/** The Memories tab when nothing is kept yet. */
export function MemoriesEmptyBody({ onAdd }: { onAdd?: () => void }) {
  // `minHeight` rather than `height` lets the page grow when the text needs more room than the
  // parent gives. The content is centred above the 90 px bottom padding, so it sits 45 px higher
  // than the true middle. `onAdd` goes to the first button as it is, undefined included.
  return (
    <div
      data-testid="memories-empty"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: '0 24px 90px',
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 18 }}>
        <MvArtTwoCups width={168} />
      </div>
      <h2 style={{ ...textCss(MvType.serif(26, { height: 1.06 })), margin: '0 0 10px' }}>
        Nothing kept <em>yet</em>
      </h2>
      <p style={{ ...textCss(MvType.sans(15, { color: MvColors.muted, height: 1.6 })), margin: '0 0 24px' }}>
        Photos you send each other land here on their own. You can add your own too — they stay yours.
      </p>
      <MvButton label="Add a memory" icon={0xe439} fullWidth onPressed={onAdd} />
      <div style={{ height: 10 }} />
      <MvButton label="Learn how memories work" kind={MvButtonKind.text} fullWidth onPressed={() => {}} />
    </div>
  );
}
