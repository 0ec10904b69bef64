// Views of the privacy, notification, preview, blocked-people and appearance pages: values in, callbacks out.
import { type PointerEvent, useRef } from 'react';
import {
  MvAppBar,
  MvAvatar,
  MvButton,
  MvButtonKind,
  MvColors,
  MvDivider,
  MvEmptyState,
  MvIcon,
  MvListRow,
  MvListSkeleton,
  MvScreen,
} from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { SettingsGroup } from './system_screens';

const kIcon = {
  heart: 0xe87d,
  block: 0xe14b,
  schedule: 0xe8b5,
  eyeOff: 0xe8f5,
  camera: 0xf1a8,
  chat: 0xe0b7,
  mic: 0xe029,
  call: 0xe0b0,
  personAdd: 0xe7fe,
  event: 0xe878,
  quiz: 0xf04c,
  check: 0xe5ca,
  info: 0xe88e,
  text: 0xe262,
  motion: 0xe9e4,
} as const;

/**
 * Look shared by the blocked list and the appearance cards. overflow hidden clips the square rows
 * to the 22px corners, and its "as const" keeps the literal type, which a plain string would lose
 * when this object is used as a style.
 */
const kCard = {
  background: argbCss(MvColors.white),
  borderRadius: 22,
  overflow: 'hidden' as const,
  boxShadow: '0 1px 2px #17181a0a',
};

function SmallHeading({ text }: { text: string }) {
  return (
    <h2
      style={{
        margin: '22px 4px 9px',
        ...textCss(MvType.sans(11, { weight: 700, letterSpacing: 1.4, color: MvColors.muted })),
      }}
    >
      {text}
    </h2>
  );
}

// ---- privacy ----

export type PrivacyKeyName = 'relationshipHidden' | 'lastSeen' | 'blockScreenshots';

export interface PrivacyScreenProps {
  /**
   * Null until the stored settings are known; the page then draws from kPrivacyDefaultsView
   * instead of waiting.
   */
  readonly values: Readonly<Record<PrivacyKeyName, boolean>> | null;
  /**
   * Null leaves the row without a number, while 0 is a real answer and is shown as "0".
   */
  readonly blockedCount: number | null;
  readonly previewLabel: string;
  readonly onBack: () => void;
  /**
   * Receives the value wanted after the tap, not the one currently shown.
   */
  readonly onToggle: (key: PrivacyKeyName, on: boolean) => void;
  readonly onBlocked: () => void;
  readonly onPreview: () => void;
}

/**
 * What the switches show while values is null. These are the private choices: status hidden, last
 * seen shown to nobody, screenshots blocked. A looser value here would briefly tell the user that
 * something is open before the real setting arrives.
 */
const kPrivacyDefaultsView: Record<PrivacyKeyName, boolean> = {
  relationshipHidden: true,
  lastSeen: false,
  blockScreenshots: true,
};

/**
 * Holds no state of its own. A tap only calls onToggle, and the switch moves when the parent
 * passes new values back, so a parent that ignores the call leaves the row as it was.
 */
export function PrivacyScreen(p: PrivacyScreenProps) {
  // Uses ?? rather than || so that a stored false survives. With || a relationshipHidden of false
  // would fall through to the default and show as true.
  const v = (k: PrivacyKeyName) => p.values?.[k] ?? kPrivacyDefaultsView[k];
  // Builds the tap handler for one key. It negates the value on screen, defaults included: before
  // loading, lastSeen shows false, so a tap sends true.
  const sw = (k: PrivacyKeyName) => () => p.onToggle(k, !v(k));
  return (
    <MvScreen padding={20}>
      <MvAppBar title="Privacy" subtitle="Locked by default — you can only loosen it" onBack={p.onBack} />
      <div style={{ paddingBottom: 32 }}>
        <SettingsGroup
          title="Who can see"
          rows={[
            <MvListRow
              key="rel"
              icon={kIcon.heart}
              title="Relationship status"
              subtitle={v('relationshipHidden') ? 'Hidden from everyone' : 'Visible to friends'}
              toggle={v('relationshipHidden')}
              onTap={sw('relationshipHidden')}
            />,
            <MvListRow
              key="blocked"
              icon={kIcon.block}
              title="Blocked people"
              value={p.blockedCount === null ? undefined : String(p.blockedCount)}
              chevron
              onTap={p.onBlocked}
            />,
          ]}
        />
        <SettingsGroup
          title="Activity"
          rows={[
            <MvListRow
              key="seen"
              icon={kIcon.schedule}
              title="Last seen"
              subtitle={v('lastSeen') ? 'Everyone' : 'Nobody'}
              toggle={v('lastSeen')}
              onTap={sw('lastSeen')}
            />,
          ]}
        />
        <SettingsGroup
          title="Device"
          rows={[
            <MvListRow
              key="previews"
              icon={kIcon.eyeOff}
              title="Hide previews"
              subtitle="What notifications show"
              value={p.previewLabel}
              chevron
              onTap={p.onPreview}
            />,
            <MvListRow
              key="shots"
              icon={kIcon.camera}
              title="Block screenshots"
              subtitle={
                v('blockScreenshots')
                  ? "Lover & friends can't screenshot you"
                  : 'Lover & friends can screenshot you'
              }
              toggle={v('blockScreenshots')}
              onTap={sw('blockScreenshots')}
            />,
          ]}
        />
      </div>
    </MvScreen>
  );
}

// ---- notifications ----

export interface NotificationRowView {
  /**
   * Serves as the React key, the lookup into kNotifIcons and the first argument of onToggle, so it
   * has to be unique among the rows.
   */
  readonly key: string;
  /**
   * Both the heading text and what ties rows together: two rows share a section only if these
   * strings are identical.
   */
  readonly group: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly tone: 'rose' | 'plain' | 'gold';
  readonly on: boolean;
}

/**
 * Icon for each notification row key. The string index type hides gaps from the compiler: a key
 * not listed here yields undefined although the type says number, so a new row needs its entry
 * added by hand.
 */
const kNotifIcons: Record<string, number> = {
  loverAlways: kIcon.chat,
  loverVoice: kIcon.mic,
  loverCalls: kIcon.call,
  friendMsg: kIcon.chat,
  friendReq: kIcon.personAdd,
  friendCalls: kIcon.call,
  dates: kIcon.event,
  question: kIcon.quiz,
};

export interface NotificationSettingsScreenProps {
  /** Every row in order, each showing its value (or its default while loading). */
  readonly rows: readonly NotificationRowView[];
  readonly onBack: () => void;
  readonly onToggle: (key: string, on: boolean) => void;
}

/**
 * Draws whatever rows it is given, so adding a setting means adding a row in the parent and an
 * icon in kNotifIcons. Switch positions come from the props, and taps hand the negated value back
 * through onToggle.
 */
export function NotificationSettingsScreen(p: NotificationSettingsScreenProps) {
  // A Set keeps first-seen order, so sections appear in the order their first row does. Rows of
  // groups A, B, A give sections A and B, with the third row moved up under A and the order inside
  // each section kept.
  const groups = [...new Set(p.rows.map((r) => r.group))];
  return (
    <MvScreen padding={20}>
      <MvAppBar title="Notifications" onBack={p.onBack} />
      <div style={{ paddingBottom: 32 }}>
        {groups.map((g) => (
          <SettingsGroup
            key={g}
            title={g}
            rows={p.rows
              .filter((r) => r.group === g)
              .map((r) => (
                <MvListRow
                  key={r.key}
                  icon={kNotifIcons[r.key]}
                  tone={r.tone}
                  title={r.title}
                  subtitle={r.subtitle}
                  toggle={r.on}
                  onTap={() => p.onToggle(r.key, !r.on)}
                />
              ))}
          />
        ))}
      </div>
    </MvScreen>
  );
}

export interface NotificationPreviewScreenProps {
  /**
   * Compared with the wire values 'all', 'name' and 'none'. Any other string leaves the page
   * without a check mark.
   */
  readonly current: string;
  readonly loverName: string | null;
  readonly onBack: () => void;
  /**
   * Gets the wire value of the tapped row, also when that row is already the current one.
   */
  readonly onPick: (wire: string) => void;
}

export function NotificationPreviewScreen(p: NotificationPreviewScreenProps) {
  // Needs || because trimming a blank name gives '', which ?? would keep, and the examples would
  // then start with a bare colon. " Ben " becomes "Ben"; null and "  " both become "Your lover".
  const name = p.loverName?.trim() || 'Your lover';
  // wire is the value compared with current and handed to onPick, so it must stay in step with
  // what the parent stores, while title and example are display text. The last example leaves the
  // name out, since that level reveals neither sender nor message.
  const rows = [
    { wire: 'all', title: 'Name + message', example: `${name}: Miss you already` },
    { wire: 'name', title: 'Name only', example: `${name}: New message` },
    { wire: 'none', title: 'Nothing', example: 'Moravel: New message' },
  ];
  return (
    <MvScreen padding={20}>
      <MvAppBar title="Hide previews" subtitle="What message notifications show" onBack={p.onBack} />
      <div style={{ paddingBottom: 32 }}>
        <SettingsGroup
          title="Show in notifications"
          footnote="Applies to message notifications on this phone — replies, reactions and missed calls included. An incoming call still shows who is calling. Chats inside the app are not affected."
          rows={rows.map((r) => (
            <div key={r.wire} data-level={r.wire} data-current={p.current === r.wire}>
              <MvListRow
                title={r.title}
                subtitle={r.example}
                trailing={
                  p.current === r.wire ? (
                    <MvIcon icon={kIcon.check} size={22} color={MvColors.accent} />
                  ) : undefined
                }
                onTap={() => p.onPick(r.wire)}
              />
            </div>
          ))}
        />
      </div>
    </MvScreen>
  );
}

// ---- blocked people ----

export interface BlockedPersonView {
  /**
   * Identifies the row for React and is what onUnblock receives; names are free to repeat.
   */
  readonly uuid: string;
  readonly name: string;
  /**
   * Shown exactly as given, so any leading @ must already be part of it.
   */
  readonly handle: string;
  /**
   * Required but may be undefined, so whoever builds the row has to state that there is no picture
   * rather than forget the field.
   */
  readonly picture: string | undefined;
}

export interface BlockedScreenProps {
  readonly people: readonly BlockedPersonView[];
  /**
   * Takes precedence over failed and people: while true, the skeleton is shown whatever the other
   * two hold.
   */
  readonly loading: boolean;
  /** The list could not be loaded; nothing is claimed about who is blocked. */
  readonly failed: boolean;
  readonly onBack: () => void;
  readonly onUnblock: (uuid: string) => void;
  /**
   * Reached only through the "Try again" action of the failed state.
   */
  readonly onRetry: () => void;
}

/**
 * Avatar initial: the first user-perceived character, upper-cased. Cutting with t[0] could split
 * an emoji or drop a combining accent; segmenting by grapheme keeps "e" plus its accent together,
 * so " éva" gives "É". The result can be longer than one character, as "ß" upper-cases to "SS".
 */
function initialOf(name: string): string {
  const t = name.trim();
  // A blank name has no first segment, so the avatar gets empty initials.
  if (t === '') return '';
  // Only the first segment is pulled from the iterator, so the rest of a long name is not walked.
  // An undefined locale means the runtime's default.
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(t)[Symbol.iterator]().next();
  // t is not empty at this point, so a segment exists; the done check is there to narrow the
  // iterator result's type.
  return (seg.done ? '' : seg.value.segment).toUpperCase();
}

/**
 * Picks one of four bodies in a fixed order: loading, failed, empty, list. The order matters
 * because people is probably [] after a failed load, and testing for emptiness first would then
 * claim that nobody is blocked.
 */
export function BlockedScreen(p: BlockedScreenProps) {
  let body: React.ReactNode;
  if (p.loading) body = <MvListSkeleton rows={2} withAvatar />;
  else if (p.failed)
    body = (
      <MvEmptyState
        icon={kIcon.info}
        tone="plain"
        title="Couldn't load blocked people"
        body="Check your connection and try again."
        actionLabel="Try again"
        onAction={p.onRetry}
      />
    );
  else if (p.people.length === 0)
    body = (
      <MvEmptyState
        icon={kIcon.block}
        tone="emerald"
        title="Nobody is blocked"
        body="Blocking someone hides you from them completely. They are never told."
      />
    );
  else
    body = (
      <div style={kCard}>
        {p.people.map((person, i) => (
          <div key={person.uuid} data-blocked-row={person.uuid}>
            {i > 0 && <MvDivider indent={68} />}
            <MvListRow
              leading={<MvAvatar size={40} initials={initialOf(person.name)} picture={person.picture} />}
              title={person.name}
              subtitle={person.handle}
              trailing={
                <MvButton
                  label="Unblock"
                  kind={MvButtonKind.secondary}
                  compact
                  onPressed={() => p.onUnblock(person.uuid)}
                />
              }
            />
          </div>
        ))}
      </div>
    );
  // The lover note and the closing line sit outside body, so they show in all four states, even
  // while the list is loading or has failed.
  return (
    <MvScreen padding={20}>
      <MvAppBar title="Blocked" onBack={p.onBack} />
      <div style={{ paddingBottom: 32, marginTop: 8 }}>
        {body}
        <div
          style={{
            display: 'flex',
            gap: 10,
            alignItems: 'flex-start',
            marginTop: 18,
            padding: 14,
            borderRadius: 16,
            background: argbCss(0xfffdeff1),
          }}
        >
          <MvIcon icon={kIcon.heart} size={18} color={0xffa6535e} />
          <p style={{ margin: 0, ...textCss(MvType.sans(13, { color: 0xffa6535e })) }}>
            Your lover can never appear here. Blocking isn’t available for them — only ending the relationship
            is.
          </p>
        </div>
        <p style={{ margin: '14px 4px 0', ...textCss(MvType.sans(12, { color: MvColors.muted })) }}>
          Blocked people can’t find your @username, message you, or see that you exist. They aren’t told.
        </p>
      </div>
    </MvScreen>
  );
}

// ---- appearance ----

const kSwatches = [
  { name: 'Linen', from: 0xfffbfaf8, to: 0xfff4f2ee, accent: 0xff0e6e52 },
  { name: 'Warm', from: 0xfffdf8f4, to: 0xfff6ede4, accent: 0xff8a6d2f },
  { name: 'Contrast', from: 0xffffffff, to: 0xfff0f0f0, accent: 0xff17181a },
] as const;

/**
 * One theme sample. selected comes from comparing the swatch name with themeName in
 * AppearanceScreen, so a name missing from kSwatches leaves none marked. Selection shows in the
 * border, the check mark and the weight of the label, not by colour alone.
 */
function ThemeSwatch({ s, selected }: { s: (typeof kSwatches)[number]; selected: boolean }) {
  return (
    <div style={{ flex: 1, minWidth: 0 }} data-swatch={s.name} data-selected={selected}>
      <div
        style={{
          position: 'relative',
          height: 72,
          borderRadius: 15,
          background: `linear-gradient(135deg, ${argbCss(s.from)}, ${argbCss(s.to)})`,
          border: selected ? `2px solid ${argbCss(0xff0e6e52)}` : `1px solid ${argbCss(0xffeae9e6)}`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <span style={{ width: 22, height: 22, borderRadius: 11, background: argbCss(s.accent) }} />
        {selected && (
          <span style={{ position: 'absolute', top: 6, right: 6 }}>
            <MvIcon icon={kIcon.check} size={16} color={MvColors.accent} />
          </span>
        )}
      </div>
      <p
        style={{
          margin: '6px 0 0',
          textAlign: 'center',
          ...textCss(
            MvType.sans(12, {
              weight: selected ? 700 : 500,
              color: selected ? MvColors.ink : MvColors.muted,
            }),
          ),
        }}
      >
        {s.name}
      </p>
    </div>
  );
}

/**
 * Indexed by the step worked out in SizeSlider, so the order must run from smallest to largest.
 */
const kSizeNames = ['Small', 'Medium', 'Large'];

/**
 * Controlled slider over a fraction from 0 to 1. Pointer input reports any point along the track,
 * while assistive technology hears one of three named steps. The fill and thumb follow position
 * alone, so they move only once the parent passes the new value back. The thumb is shifted left by
 * 9px, half its width, to centre it on the value; touchAction none keeps the browser from taking a
 * drag as a scroll.
 */
function SizeSlider({ position, onChange }: { position: number; onChange: (p: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const report = (e: PointerEvent<HTMLDivElement>) => {
    const r = ref.current?.getBoundingClientRect();
    // A track with no layout has width 0, and dividing by it would send NaN or a jump to one end
    // to the parent.
    if (!r || r.width <= 0) return;
    // Position along the track, clamped because a captured pointer can run past either end. With
    // left 40 and width 200, clientX 90 gives 0.25, and clientX 20 gives -0.1, reported as 0.
    onChange(Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)));
  };
  // Splits the range into thirds for the spoken value and the arrow keys: 0.2 is step 0, 0.33 is
  // already step 1, and 0.67 is step 2.
  const step = position < 0.33 ? 0 : position < 0.67 ? 1 : 2;
  return (
    <div
      ref={ref}
      role="slider"
      tabIndex={0}
      aria-label="Text size"
      aria-valuemin={0}
      aria-valuemax={2}
      aria-valuenow={step}
      aria-valuetext={kSizeNames[step]}
      data-size-slider=""
      style={{ position: 'relative', flex: 1, height: 18, touchAction: 'none', cursor: 'pointer' }}
      onPointerDown={(e) => {
        // Capture keeps move events coming when the finger slides off the 18px-high track. The
        // optional call covers DOM implementations without this method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        // Reporting on press lets a plain tap set the size without any drag.
        report(e);
      }}
      onPointerMove={(e) => {
        // A mouse also sends moves while hovering; without a pressed button those must not change
        // the size.
        if (e.buttons !== 0) report(e);
      }}
      onKeyDown={(e) => {
        // Keys jump between three stops, each lying inside its own step: 0.08 in 0, 0.42 in 1,
        // 0.92 in 2. From 0.5, which is step 1, Left reports 0.08. If the thresholds for step
        // change, the stops must still land in their own ranges or a key press could get stuck.
        if (e.key === 'ArrowLeft' && step > 0) onChange([0.08, 0.42, 0.92][step - 1]!);
        // From 0.5 Right reports 0.92. The bound on step keeps the index inside the array, which
        // is what makes the non-null assertion hold; at the last step the key does nothing.
        if (e.key === 'ArrowRight' && step < 2) onChange([0.08, 0.42, 0.92][step + 1]!);
      }}
    >
      <span
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 7,
          height: 4,
          borderRadius: 2,
          background: argbCss(0xfff4f2ee),
        }}
      />
      <span
        style={{
          position: 'absolute',
          left: 0,
          top: 7,
          height: 4,
          borderRadius: 2,
          width: `${position * 100}%`,
          background: argbCss(0xff0e6e52),
        }}
      />
      <span
        data-thumb=""
        style={{
          position: 'absolute',
          top: 0,
          left: `calc(${position * 100}% - 9px)`,
          width: 18,
          height: 18,
          boxSizing: 'border-box',
          borderRadius: 9,
          background: argbCss(MvColors.white),
          border: `2px solid ${argbCss(0xff0e6e52)}`,
        }}
      />
    </div>
  );
}

export interface AppearanceScreenProps {
  readonly themeName: string;
  /**
   * Fraction from 0 to 1, shared by the slider and the sample sentence, whose size is 13 + 6 *
   * position: 13 at 0, 16 at 0.5 and 19 at 1.
   */
  readonly position: number;
  readonly serifHeadings: boolean | null;
  readonly reduceMotion: boolean | null;
  readonly onBack: () => void;
  /**
   * Called for each reported move during a drag, not once at the end, so the handler has to cope
   * with rapid calls.
   */
  readonly onSize: (position: number) => void;
  readonly onSerif: (on: boolean) => void;
  readonly onReduceMotion: (on: boolean) => void;
}

/**
 * Like the other pages, it keeps no copy of the settings. The sample sentence is drawn from the
 * same position as the slider, so it resizes live as the parent feeds back what onSize reported.
 */
export function AppearanceScreen(p: AppearanceScreenProps) {
  // Null shows the switch as on, and the first tap then sends false. An explicit false is kept,
  // because ?? replaces only null and undefined.
  const serif = p.serifHeadings ?? true;
  // Null shows as off here, so the first tap sends true.
  const motion = p.reduceMotion ?? false;
  return (
    <MvScreen padding={20}>
      <MvAppBar title="Appearance" onBack={p.onBack} />
      <div style={{ paddingBottom: 32 }}>
        <SmallHeading text="THEME" />
        <div style={{ display: 'flex', gap: 10 }}>
          {kSwatches.map((s) => (
            <ThemeSwatch key={s.name} s={s} selected={s.name === p.themeName} />
          ))}
        </div>
        <p style={{ margin: '12px 4px 0', ...textCss(MvType.sans(12, { color: MvColors.muted })) }}>
          No dark theme. This is a room you sit in, not a console — light keeps photographs true.
        </p>
        <SmallHeading text="TEXT SIZE" />
        <div style={{ ...kCard, padding: 16 }}>
          <p style={{ margin: 0, ...textCss(MvType.sans(13 + 6 * p.position, { height: 1.55 })) }}>
            The quick brown fox jumps over the lazy dog.
          </p>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 12 }}>
            <span aria-hidden="true" style={textCss(MvType.sans(12))}>
              A
            </span>
            <SizeSlider position={p.position} onChange={p.onSize} />
            <span aria-hidden="true" style={textCss(MvType.sans(19))}>
              A
            </span>
          </div>
        </div>
        <SmallHeading text="SERIF ACCENTS" />
        <div style={kCard}>
          <MvListRow
            icon={kIcon.text}
            tone="gold"
            title="Editorial headings"
            subtitle="Names and dates set in serif"
            toggle={serif}
            onTap={() => p.onSerif(!serif)}
          />
          <MvDivider indent={68} />
          <MvListRow
            icon={kIcon.motion}
            title="Reduce motion"
            subtitle="Follows your system setting"
            toggle={motion}
            onTap={() => p.onReduceMotion(!motion)}
          />
        </div>
      </div>
    </MvScreen>
  );
}
