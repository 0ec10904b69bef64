// The support pages as drawn: the two feedback forms, the report list and About. Display only; the
// forms keep just what is being typed.
import { type ReactNode, useState } from 'react';
import type { MvReport } from '../../controllers/settings/my_reports_state';
import { clampGraphemes, graphemeCount, kComposerLimit } from '../../controllers/settings/support_state';
import {
  MvAppBar,
  MvButton,
  MvCard,
  MvChip,
  MvColors,
  MvDivider,
  MvEmptyState,
  MvIcon,
  MvListRow,
  MvListSkeleton,
  MvNotice,
  MvScreen,
  MvWordmark,
  mvToneColors,
} from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

export const kSupportIcon = {
  send: 0xe163,
  info: 0xe88e,
  lock: 0xe897,
  check: 0xe86c,
  schedule: 0xe8b5,
  chevron: 0xe5cc,
  inbox: 0xe156,
  heart: 0xe87d,
  phone: 0xe325,
  quiet: 0xe7f6,
  doc: 0xe873,
  policy: 0xe8e8,
  code: 0xe86f,
} as const;

export function SectionLabel({ text }: { text: string }) {
  return (
    <h2
      style={{
        margin: '22px 4px 10px',
        ...textCss(MvType.sans(11, { weight: 700, letterSpacing: 1.4, color: MvColors.muted })),
      }}
    >
      {text}
    </h2>
  );
}

function Heading({ title, lead }: { title: string; lead: string }) {
  return (
    <div style={{ marginTop: 8 }}>
      <h2 style={{ margin: 0, ...textCss(MvType.serif(26)) }}>{title}</h2>
      <p style={{ margin: '8px 0 0', ...textCss(MvType.sans(14, { color: MvColors.muted, height: 1.5 })) }}>
        {lead}
      </p>
    </div>
  );
}

/**
 * Single choice among fixed strings. Each option is at once its label, its React key and the value
 * reported, so options must be unique. Tapping the selected chip reports the same value again, so
 * a choice cannot be cleared. The button wrapper supplies focus and the pressed state, and the
 * fieldset's aria-label names the group.
 */
function Chips({
  label,
  options,
  value,
  onChanged,
}: {
  label: string;
  options: readonly string[];
  value: string;
  onChanged: (v: string) => void;
}) {
  return (
    <fieldset
      aria-label={label}
      style={{ display: 'flex', flexWrap: 'wrap', gap: 8, border: 0, margin: 0, padding: 0 }}
    >
      {options.map((o) => (
        <button
          key={o}
          type="button"
          aria-pressed={o === value}
          onClick={() => onChanged(o)}
          style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}
        >
          <MvChip label={o} selected={o === value} />
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Text box with a counter, holding no text itself. Every edit, pasted text included, goes through
 * clampGraphemes before the parent sees it, so the stored value is the clamped one. fieldSizing
 * lets the box grow with its content where the browser supports it, and minHeight stops an empty
 * box from shrinking to a single line.
 */
function Composer({
  label,
  hint,
  value,
  onChanged,
}: {
  label: string;
  hint: string;
  /**
   * The counter measures this untrimmed, while both forms trim before sending, so it can read
   * higher than the length of what is sent.
   */
  value: string;
  onChanged: (v: string) => void;
}) {
  return (
    <div>
      <div
        style={{
          border: `1.5px solid ${argbCss(MvColors.accent)}`,
          borderRadius: 18,
          background: argbCss(MvColors.white),
          padding: '12px 14px',
        }}
      >
        <textarea
          autoComplete="off"
          aria-label={label}
          placeholder={hint}
          rows={3}
          value={value}
          onChange={(e) => onChanged(clampGraphemes(e.target.value))}
          style={{
            width: '100%',
            border: 'none',
            outline: 'none',
            resize: 'none',
            boxSizing: 'border-box',
            background: 'transparent',
            fieldSizing: 'content',
            minHeight: '4.6em',
            ...textCss(MvType.body),
          }}
        />
      </div>
      <div
        data-testid="composer-count"
        style={{ textAlign: 'right', marginTop: 6, ...textCss(MvType.sans(12, { color: MvColors.muted })) }}
      >
        {`${graphemeCount(value)} / ${kComposerLimit}`}
      </div>
    </div>
  );
}

/**
 * Send button that sticks to the bottom of the scrolling form. The page-coloured background is
 * needed because form content scrolls underneath and would otherwise show through around the
 * button. Whether it can be pressed is decided by the form, through enabled.
 */
function BottomButton({
  label,
  enabled,
  onPressed,
}: {
  label: string;
  enabled: boolean;
  onPressed: () => void;
}) {
  return (
    <div
      style={{ position: 'sticky', bottom: 0, padding: '12px 0 20px', background: argbCss(MvColors.page) }}
    >
      <MvButton label={label} icon={kSupportIcon.send} fullWidth enabled={enabled} onPressed={onPressed} />
    </div>
  );
}

/**
 * Frame shared by the two feedback forms, so that their padding and app bar stay alike.
 */
function FormPage({ title, onBack, children }: { title: string; onBack: () => void; children: ReactNode }) {
  return (
    <MvScreen padding={20}>
      <MvAppBar title={title} onBack={onBack} />
      {children}
    </MvScreen>
  );
}

/**
 * These labels are also the values passed to onSend, so rewording a chip changes what the receiver
 * gets. The form starts on 'Chat', which must stay in the list or no chip would be selected at
 * first.
 */
const kBugPlaces = ['Chat', 'Calls', 'Memories', 'Settings', 'Somewhere else'] as const;
/**
 * Same double role as kBugPlaces: label on screen and topic in onSend, with 'Chat' as the starting
 * choice.
 */
const kTopics = ['Chat', 'Memories', 'Dates', 'Privacy', 'Something else'] as const;

export interface ReportBugScreenProps {
  /**
   * True while a report is on its way: it disables the button and changes its label to "Sending…",
   * but the fields stay editable.
   */
  readonly sending: boolean;
  /**
   * Null leaves the value off the "Device & version" row; the row itself stays. The label is for
   * display and is not among the onSend arguments.
   */
  readonly deviceLabel: string | null;
  onBack(): void;
  /**
   * text arrives trimmed and not empty, place is one of kBugPlaces, and attachLogs is the state of
   * the switch at the time of the press.
   */
  onSend(place: string, text: string, attachLogs: boolean): void;
}

/**
 * Keeps the draft in local state and leaves the sending to the parent. Nothing here clears the
 * fields after onSend, so the words are still there if sending fails while the page stays mounted;
 * unmounting it drops the draft.
 */
export function ReportBugScreen(p: ReportBugScreenProps) {
  const [text, setText] = useState('');
  const [place, setPlace] = useState<string>('Chat');
  // Must start off: the text under the card promises that logs stay on the phone unless the user
  // switches this on.
  const [logs, setLogs] = useState(false);
  // Blocks a second press while sending, and a message made only of spaces or line breaks, which
  // trims to ''.
  const ready = !p.sending && text.trim() !== '';
  return (
    <FormPage title="Report a bug" onBack={p.onBack}>
      <Heading
        title="What went wrong?"
        lead="What you expected, and what happened instead. Screen names help more than screenshots."
      />
      <SectionLabel text="WHERE IT HAPPENED" />
      <Chips label="Where it happened" options={kBugPlaces} value={place} onChanged={setPlace} />
      <SectionLabel text="WHAT HAPPENED" />
      <Composer
        label="What happened"
        hint="The voice note stopped halfway and the timer kept running…"
        value={text}
        onChanged={setText}
      />
      <MvCard style={{ marginTop: 16 }}>
        <MvListRow
          icon={kSupportIcon.code}
          tone="emerald"
          title="Attach diagnostic logs"
          subtitle="Screen names, timings and error codes only — never message contents"
          toggle={logs}
          onTap={() => setLogs((v) => !v)}
        />
        <MvDivider indent={68} />
        <MvListRow
          icon={kSupportIcon.phone}
          title="Device & version"
          {...(p.deviceLabel !== null ? { value: p.deviceLabel } : {})}
        />
      </MvCard>
      <p style={{ margin: '12px 4px 0', ...textCss(MvType.sans(12, { color: MvColors.muted })) }}>
        Logs stay on your phone unless you switch that on. Nothing is uploaded in the background, ever.
      </p>
      <BottomButton
        label={p.sending ? 'Sending…' : 'Send report'}
        enabled={ready}
        onPressed={() => p.onSend(place, text.trim(), logs)}
      />
    </FormPage>
  );
}

export interface SuggestFeatureScreenProps {
  readonly sending: boolean;
  onBack(): void;
  /**
   * Gets the chosen kTopics label unchanged and the text already trimmed. There is no logs flag or
   * device value as in the bug form.
   */
  onSend(topic: string, text: string): void;
}

/**
 * Follows the same path as ReportBugScreen: local draft, clamped by Composer, trimmed on press.
 * The notice on the page tells the user what is left out of a suggestion, so anything added to
 * onSend has to be checked against that wording.
 */
export function SuggestFeatureScreen(p: SuggestFeatureScreenProps) {
  const [text, setText] = useState('');
  const [topic, setTopic] = useState<string>('Chat');
  // Same two conditions as in the bug form; "   " keeps the button disabled, " a " enables it and
  // is sent as "a".
  const ready = !p.sending && text.trim() !== '';
  return (
    <FormPage title="Suggest a feature" onBack={p.onBack}>
      <Heading
        title="What’s missing?"
        lead="Say it plainly. We read every one, and the ones that fit the premise get built."
      />
      <SectionLabel text="WHAT IS IT ABOUT" />
      <Chips label="What is it about" options={kTopics} value={topic} onChanged={setTopic} />
      <SectionLabel text="YOUR IDEA" />
      <Composer
        label="Your idea"
        hint="A voice note that disappears after we both hear it…"
        value={text}
        onChanged={setText}
      />
      <div style={{ marginTop: 14 }}>
        <MvNotice
          icon={kSupportIcon.lock}
          tone="info"
          text="Only the words you type are sent. No account data, no chat contents, nothing about your lover."
        />
      </div>
      <BottomButton
        label={p.sending ? 'Sending…' : 'Send suggestion'}
        enabled={ready}
        onPressed={() => p.onSend(topic, text.trim())}
      />
    </FormPage>
  );
}

/** The pill's ink, darker than the tone's own so that 12-unit text stays readable on its wash. */
const kPillInk = { emerald: 0xff0a5741, gold: 0xff6b5424 } as const;

/**
 * One report as a tappable card with a status pill. Title, meta and statusLabel arrive ready to
 * print; resolved only picks between the check and the clock icon, so whoever builds the report
 * must keep it in agreement with the label.
 */
function ReportCard({ report, onTap }: { report: MvReport; onTap: () => void }) {
  // The wash comes from the shared tone, the ink from kPillInk. Looking the ink up by tone ties
  // the two together: under strict type checking, a new report tone does not compile until it has
  // an ink here.
  const c = { bg: mvToneColors(report.tone).bg, fg: kPillInk[report.tone] };
  return (
    <MvCard onTap={onTap} padding={16} style={{ marginBottom: 12 }}>
      <div data-report-card={report.id}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ flex: 1, ...textCss(MvType.sans(15, { weight: 600, color: MvColors.ink })) }}>
            {report.title}
          </span>
          <MvIcon icon={kSupportIcon.chevron} size={20} color={MvColors.muted} />
        </div>
        <div style={{ marginTop: 4, ...textCss(MvType.sans(12, { color: MvColors.muted })) }}>
          {report.meta}
        </div>
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            marginTop: 10,
            padding: '4px 10px',
            borderRadius: 999,
            background: argbCss(c.bg),
            ...textCss(MvType.sans(12, { weight: 600, color: c.fg })),
          }}
        >
          <MvIcon
            icon={report.resolved ? kSupportIcon.check : kSupportIcon.schedule}
            size={14}
            color={c.fg}
          />
          {report.statusLabel}
        </span>
      </div>
    </MvCard>
  );
}

export interface MyReportsScreenProps {
  readonly reports: readonly MvReport[];
  /**
   * Wins over everything else, so reports already at hand are replaced by the skeleton while this
   * is true.
   */
  readonly loading: boolean;
  /**
   * Matters only when reports is empty; with reports present, the list stays up despite the
   * failure.
   */
  readonly failed: boolean;
  readonly subtitle: string;
  onBack(): void;
  /**
   * Hands over the whole report rather than its id, so the receiver need not look it up again.
   */
  onOpen(report: MvReport): void;
}

/**
 * Chooses between skeleton, error, empty and list. The error is tested before the plain empty
 * case, since both have no reports and "Nothing reported yet" would be a false claim after a
 * failed load. Unlike BlockedScreen, a failure does not hide entries that are present.
 */
export function MyReportsScreen(p: MyReportsScreenProps) {
  let body: ReactNode;
  if (p.loading) body = <MvListSkeleton rows={2} />;
  else if (p.failed && p.reports.length === 0)
    body = (
      <MvEmptyState
        icon={kSupportIcon.info}
        tone="plain"
        title="Couldn't load your reports"
        body="Check your connection, then open this screen again."
      />
    );
  else if (p.reports.length === 0)
    body = (
      <MvEmptyState
        icon={kSupportIcon.inbox}
        title="Nothing reported yet"
        body="Anything you send from Report a bug shows up here, with where it has got to."
      />
    );
  else body = p.reports.map((r) => <ReportCard key={r.id} report={r} onTap={() => p.onOpen(r)} />);
  // The notice about the random id stands outside body, so it is shown in every state of the list.
  return (
    <MvScreen padding={20}>
      <MvAppBar title="My reports" subtitle={p.subtitle} onBack={p.onBack} />
      <div style={{ marginTop: 12, paddingBottom: 32 }}>
        {body}
        <div style={{ marginTop: 16 }}>
          <MvNotice
            icon={kSupportIcon.lock}
            text="Reports are tied to a random id, not your account. We cannot see who sent what."
          />
        </div>
      </div>
    </MvScreen>
  );
}

/**
 * Rendered by AboutScreen in this order, with title as the React key, so titles must differ. "as
 * const" keeps each tone a literal, which lets mvToneColors be called with it without a cast.
 */
const kPrinciples = [
  {
    tone: 'rose',
    icon: kSupportIcon.heart,
    title: 'One lover at a time',
    text: 'Not a feature — the whole premise. Everyone else is simply a friend.',
  },
  {
    tone: 'emerald',
    icon: kSupportIcon.phone,
    title: 'Everything stays on this phone',
    text: 'No cloud copy, no server we could read, nothing to leak.',
  },
  {
    tone: 'gold',
    icon: kSupportIcon.quiet,
    title: 'No streaks, no nudges',
    text: 'Silence is a feature. The app never asks for your attention back.',
  },
] as const;

/**
 * Its props are typed from the entries of kPrinciples and filled by spreading one, so the data and
 * the card cannot drift apart unnoticed. flex none on the icon tile keeps it 40px wide when a long
 * text beside it wraps.
 */
function PrincipleCard({ tone, icon, title, text }: (typeof kPrinciples)[number]) {
  const c = mvToneColors(tone);
  return (
    <MvCard padding={16} style={{ marginBottom: 10 }}>
      <div style={{ display: 'flex', gap: 14, alignItems: 'flex-start' }}>
        <span
          style={{
            width: 40,
            height: 40,
            borderRadius: 12,
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
            background: argbCss(c.bg),
          }}
        >
          <MvIcon icon={icon} size={20} color={c.fg} />
        </span>
        <div>
          <div style={textCss(MvType.sans(15, { weight: 600, color: MvColors.ink }))}>{title}</div>
          <div style={{ marginTop: 3, ...textCss(MvType.sans(13, { color: MvColors.muted, height: 1.45 })) }}>
            {text}
          </div>
        </div>
      </div>
    </MvCard>
  );
}

export interface AboutScreenProps {
  /**
   * Null prints an empty line. The minHeight of 16 holds its place, so the page below should not
   * jump when the version turns up.
   */
  readonly versionLine: string | null;
  onBack(): void;
  onTerms(): void;
  onPrivacy(): void;
  onLicences(): void;
}

/**
 * Static page apart from the version line: the principles come from kPrinciples, and the three
 * document rows only call back, leaving navigation to the parent.
 */
export function AboutScreen(p: AboutScreenProps) {
  // Computed once for the version line and the closing line, and spread last in both, so a key
  // that textCss also sets would override the one written before it.
  const small = textCss(MvType.sans(12, { color: MvColors.muted }));
  return (
    <MvScreen padding={20}>
      <MvAppBar title="About" onBack={p.onBack} />
      <div style={{ textAlign: 'center', marginTop: 16 }}>
        <MvWordmark size={34} />
        <div data-testid="about-version" style={{ marginTop: 6, minHeight: 16, ...small }}>
          {p.versionLine ?? ''}
        </div>
        <p
          style={{ margin: '14px 12px 0', ...textCss(MvType.sans(14, { color: MvColors.ink, height: 1.5 })) }}
        >
          A private world for two. Built for one relationship at a time, and for nobody else to see.
        </p>
      </div>
      <SectionLabel text="WHAT WE HOLD TO" />
      {kPrinciples.map((pr) => (
        <PrincipleCard key={pr.title} {...pr} />
      ))}
      <MvCard style={{ marginTop: 8 }}>
        <MvListRow icon={kSupportIcon.doc} title="Terms of use" chevron onTap={p.onTerms} />
        <MvDivider indent={68} />
        <MvListRow icon={kSupportIcon.policy} title="Privacy policy" chevron onTap={p.onPrivacy} />
        <MvDivider indent={68} />
        <MvListRow icon={kSupportIcon.code} title="Open source licences" chevron onTap={p.onLicences} />
      </MvCard>
      <p style={{ textAlign: 'center', margin: '24px 0 32px', ...small }}>Made for two people at a time.</p>
    </MvScreen>
  );
}
