// The Help page as drawn: searchable questions, the support rows and the rating card.
import { useState } from 'react';
import { kFaqs, matchingFaqs, toggledOpen } from '../../controllers/settings/help_state';
import {
  MvAppBar,
  MvCard,
  MvColors,
  MvDivider,
  MvEmptyState,
  MvIcon,
  MvListRow,
  MvScreen,
  MvSearch,
  mvToneColors,
} from '../../design/kit';
import { tapTargetProps } from '../../design/kit/motion/tap_target';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { SectionLabel } from './support_screens';

export interface HelpFaqScreenProps {
  /**
   * Null leaves the value off the "My reports" row, while 0 is a known count and is shown as "0".
   * That is why the row tests for null and not for truthiness.
   */
  readonly reportCount: number | null;
  /**
   * Null falls back to the fixed line at the foot of the page. An empty string is not replaced,
   * since ?? reacts to null and undefined only.
   */
  readonly versionLine: string | null;
  onBack(): void;
  onReportBug(): void;
  onMyReports(): void;
  onEmail(): void;
  onRate(): void;
}

/**
 * One question that unfolds its answer. It keeps no state: the parent says whether it is open,
 * which is how the list holds at most one open row. The tap target is the outer box, so a tap on
 * the unfolded answer counts as well.
 */
function FaqRow({
  question,
  answer,
  open,
  onTap,
}: {
  question: string;
  answer: string;
  open: boolean;
  onTap: () => void;
}) {
  // A closed row passes undefined for data-open, so React leaves the attribute out. A plain false
  // would be written as data-open="false" and still match a selector that only asks whether the
  // attribute exists.
  return (
    <div
      data-faq-row=""
      data-open={open || undefined}
      style={{ padding: '14px 16px' }}
      {...tapTargetProps(onTap)}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1, ...textCss(MvType.sans(15, { weight: 600, color: MvColors.ink })) }}>
          {question}
        </span>
        <MvIcon icon={open ? 0xe5ce : 0xe5cf} size={20} color={MvColors.muted} />
      </div>
      {open && (
        <p style={{ margin: '8px 0 0', ...textCss(MvType.sans(13, { color: MvColors.muted, height: 1.5 })) }}>
          {answer}
        </p>
      )}
    </div>
  );
}

/**
 * Typing in the search field updates query, the render filters the questions again, and the list,
 * its heading and the empty state all follow from that result. The support rows below do not
 * depend on the search.
 */
export function HelpFaqScreen(p: HelpFaqScreenProps) {
  // Kept as typed, spaces included. Only the heading trims it, so a query of two spaces still
  // reads "ASKED MOST".
  const [query, setQuery] = useState('');
  // The position of the open row in the list as shown, not an id of the question; null means all
  // are closed. Starting at 0 opens the first question when the page appears.
  const [open, setOpen] = useState<number | null>(0);
  // Computed on each render from the query, so there is no second copy of the list to keep in
  // step. The rows are keyed by their question text, which therefore has to be unique in kFaqs.
  const shown = matchingFaqs(query, kFaqs);
  const gold = mvToneColors('gold');
  return (
    <MvScreen padding={20}>
      <MvAppBar title="Help" onBack={p.onBack} />
      <div style={{ marginTop: 8 }}>
        <MvSearch hint="Search help" value={query} onChanged={setQuery} />
      </div>
      <SectionLabel text={query.trim() === '' ? 'ASKED MOST' : 'RESULTS'} />
      {shown.length === 0 ? (
        <MvEmptyState
          icon={0xef7a}
          tone="plain"
          title="Nothing matches"
          body="Try fewer words, or send us the question directly below."
        />
      ) : (
        <MvCard>
          {shown.map((f, i) => (
            <div key={f.question}>
              {i > 0 && <MvDivider />}
              <FaqRow {...f} open={open === i} onTap={() => setOpen((o) => toggledOpen(o, i))} />
            </div>
          ))}
        </MvCard>
      )}
      <SectionLabel text="SOMETHING WRONG" />
      <MvCard>
        <MvListRow
          icon={0xe868}
          tone="emerald"
          title="Report a bug"
          subtitle="Logs stay on your phone unless you attach them"
          chevron
          onTap={p.onReportBug}
        />
        <MvDivider indent={68} />
        <MvListRow
          icon={0xe156}
          tone="emerald"
          title="My reports"
          {...(p.reportCount !== null ? { value: String(p.reportCount) } : {})}
          chevron
          onTap={p.onMyReports}
        />
        <MvDivider indent={68} />
        <MvListRow
          icon={0xe158}
          title="Email us"
          subtitle="Replies in about a day"
          chevron
          onTap={p.onEmail}
        />
      </MvCard>
      <MvCard color={gold.bg} border={{ color: 0xffe7d9b3, width: 1 }} style={{ marginTop: 16 }}>
        <MvListRow
          icon={0xe838}
          tone="gold"
          title="Rate Moravel"
          subtitle="Asked once, never again"
          chevron
          onTap={p.onRate}
        />
      </MvCard>
      <p
        style={{
          textAlign: 'center',
          margin: '20px 0 32px',
          ...textCss(MvType.sans(12, { color: MvColors.muted })),
        }}
      >
        {p.versionLine ?? 'Version 1.0 · on-device build'}
      </p>
    </MvScreen>
  );
}
