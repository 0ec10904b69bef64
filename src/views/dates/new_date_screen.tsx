// The special-date editor: title, kind, date, yearly repeat and the reminder, with a live preview.
import { useRef, useState, useSyncExternalStore } from 'react';
import {
  _NewDateScreenState,
  type DateSaveValues,
  dateValueLabel,
  howEarlyLabel,
  kDateKinds,
  kRemindChoices,
  type MvDateDraft,
  previewDaysText,
  previewFraction,
  reminderLine,
} from '../../controllers/dates/new_date_editor';
import type { Listenable } from '../../core/listenable';
import { MvAppBar, MvCard, MvField, MvListRow, MvScreen } from '../../design/kit';
import { MvIcon } from '../../design/kit/mv_icon';
import { confirmDialog, showBottomSheet } from '../../design/kit/overlays/overlay_dialogs';
import { type Argb, argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

/**
 * Colours here are 0xAARRGGBB numbers, so 0xff0e6e52 is an opaque #0e6e52. They go through argbCss
 * or MvType before they reach a style.
 */
const kGreen: Argb = 0xff0e6e52;
/**
 * Colour of the Save label while canSave is false; kGreen takes over once saving is possible.
 */
const kGrey: Argb = 0xffa8adb4;
const kRed: Argb = 0xffb3261e;
const kMuted: Argb = 0xff6b6f76;
const kIconCalendar = 0xe878;
const kIconRepeat = 0xe040;
/**
 * The reminder row swaps this icon for kIconBellOff when state.remind is false.
 */
const kIconBell = 0xe7f7;
const kIconBellOff = 0xe7f6;
const kIconClock = 0xe8b5;
const kIconDelete = 0xe872;
const kIconHeart = 0xe87d;
const kIconCheck = 0xe5ca;

export interface NewDateScreenProps {
  /** 0 for a personal date; the opener's, not read here. */
  readonly conversationId: number;
  /**
   * Read once, when the screen mounts. To edit another date the opener has to mount the screen
   * afresh, for example under a different key.
   */
  readonly draft?: MvDateDraft;
  /**
   * Without it the delete row stays hidden, even while an existing date is being edited.
   */
  readonly onDelete?: () => Promise<boolean | undefined> | boolean | undefined;
  /**
   * Handed to the editor state at mount. The screen does not call it directly: it calls
   * state.save() and acts on that result.
   */
  readonly onSave: (v: DateSaveValues) => Promise<boolean | undefined> | boolean | undefined;
  /** Closes the editor: true after a save or a delete, nothing for back. */
  readonly onClose: (result?: true) => void;
  /**
   * Gets the message of a failed save or delete. The editor stays open in both cases, so the
   * entered values are still there for another try.
   */
  readonly onSnack: (text: string) => void;
  /**
   * A function and not a fixed Date, so each call can give a fresh time while the editor stays
   * open. Left out, it reads the system clock.
   */
  readonly now?: () => Date;
}

/**
 * Re-renders the calling component whenever `source` notifies its listeners. The source is one
 * long-lived object whose identity does not change, so React could not see a change by comparing
 * it; a counter serves as the snapshot instead. The count itself carries no meaning.
 */
function useRevision(source: Listenable): number {
  const rev = useRef(0);
  // The subscribe function is created anew on each render, so React drops the old listener and
  // adds a new one each time. The counter lives in a ref and survives that.
  return useSyncExternalStore(
    (cb) => {
      const l = () => {
        // Must come before cb(): React reads the snapshot inside that call and skips the render if
        // the number is still the same.
        rev.current++;
        cb();
      };
      source.addListener(l);
      // Removes the very function that was added; passing `cb` here would leave `l` attached.
      return () => source.removeListener(l);
    },
    () => rev.current,
  );
}

/**
 * Formats the local calendar day as YYYY-MM-DD, the form a date input expects, so 5 March 2024
 * gives 2024-03-05. getMonth() counts from 0, hence the + 1. toISOString() would not do: it
 * converts to UTC, and local midnight east of Greenwich would come out as the day before.
 */
const isoDay = (d: Date) =>
  `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Holds no selection of its own. A tap only reports through onTap, and the look changes when the
 * parent passes a new `selected`.
 */
function _KindChip({
  icon,
  label,
  selected,
  onTap,
}: {
  icon: number;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  // A deeper rose than the chip's border so its small label reads at 4.5:1.
  const fg: Argb = selected ? 0xff9c4653 : kMuted;
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        padding: '12px 6px',
        borderRadius: 16,
        cursor: 'pointer',
        background: argbCss(selected ? 0xfffdeff1 : 0xffffffff),
        border: `1.5px solid ${argbCss(selected ? 0xffe8a0a8 : 0xffeae9e6)}`,
        transition: 'background 150ms, border-color 150ms',
      }}
    >
      <MvIcon icon={icon} size={18} fill={selected ? 1 : 0} color={fg} />
      <span style={textCss(MvType.sans(11, { weight: selected ? 600 : 500, color: fg }))}>{label}</span>
    </button>
  );
}

/**
 * The tinted bar fills the part of the card given by previewFraction: 0.25 becomes a width of 25%.
 * The text row is positioned too and comes later, so it paints over the bar. The days text is left
 * out only for undefined, so a date that is 0 days away still shows it.
 */
function _PreviewCard({ title, daysAway }: { title: string; daysAway: number | undefined }) {
  return (
    <div
      data-preview=""
      style={{
        position: 'relative',
        height: 40,
        borderRadius: 16,
        background: '#fff',
        overflow: 'hidden',
        boxShadow: `inset 0 0 0 1px ${argbCss(0xffeae9e6)}`,
      }}
    >
      <div
        data-preview-bar=""
        style={{
          position: 'absolute',
          inset: 0,
          width: `${previewFraction(daysAway) * 100}%`,
          background: 'linear-gradient(90deg, #fbe3e7, #fdf1f3)',
        }}
      />
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 40,
          padding: '0 14px',
        }}
      >
        <MvIcon icon={kIconHeart} size={16} fill={1} color={0xffb45a66} />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...textCss(MvType.sans(14, { weight: 600, color: 0xff17181a })),
          }}
        >
          {title}
        </span>
        {daysAway !== undefined && (
          <span data-preview-days="" style={textCss(MvType.sans(13, { color: kMuted }))}>
            {previewDaysText(daysAway)}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * One tap is the whole answer: there is no confirm step, and tapping the ticked row answers with
 * the same number again.
 */
export function HowEarlySheet({ current, answer }: { current: number; answer: (n: number) => void }) {
  return (
    <div>
      <h2 style={{ margin: 0, ...textCss(MvType.serif(21, { color: 0xff17181a })) }}>How early</h2>
      <p style={{ margin: '8px 0 12px', ...textCss(MvType.sans(13, { color: kMuted, height: 1.5 })) }}>
        You are always told on the day itself too — at 9 AM.
      </p>
      {kRemindChoices.map((n) => (
        <button
          key={n}
          type="button"
          aria-pressed={n === current}
          onClick={() => answer(n)}
          style={{
            display: 'flex',
            width: '100%',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '14px 4px',
            border: 'none',
            background: 'none',
            cursor: 'pointer',
            ...textCss(MvType.sans(15, { color: 0xff17181a })),
          }}
        >
          <span>{howEarlyLabel(n)}</span>
          {n === current && <MvIcon icon={kIconCheck} size={20} color={kGreen} />}
        </button>
      ))}
    </div>
  );
}

export function NewDateScreen(p: NewDateScreenProps) {
  // The initialiser runs once, so a single editor state lives as long as the screen. Building it
  // in the render body would throw away the typed values on each render.
  const [state] = useState(
    () =>
      new _NewDateScreenState({
        draft: p.draft,
        now: p.now ?? (() => new Date()),
        onSave: p.onSave,
        onDelete: p.onDelete,
      }),
  );
  // Called for its effect only. Without it state.set() would change the values but not the screen.
  useRevision(state);
  // Turns false when the user goes back. It is a ref so that save and confirmDelete read the
  // present value after their awaits, not the one from the render that started them.
  const shown = useRef(true);
  const dateInput = useRef<HTMLInputElement>(null);
  const bounds = state.pickerBounds;
  const canSave = state.canSave;

  const save = async () => {
    const ok = await state.save();
    // An undefined result neither closes the editor nor shows a message. The second test keeps a
    // save that finishes after back from calling onClose a second time.
    if (ok === undefined || !shown.current) return;
    if (ok) p.onClose(true);
    else p.onSnack('Could not save that date — try again.');
  };
  const confirmDelete = async () => {
    const yes = await confirmDialog({
      title: 'Delete this date?',
      text: 'The countdown and its reminder go away. Nothing else is touched.',
      actions: [
        { label: 'Keep it', value: false, color: kMuted },
        { label: 'Delete', value: true, color: kRed, weight: 600 },
      ],
    });
    // Any falsy answer counts as no, so deleting needs an explicit tap on Delete.
    if (!yes || !shown.current) return;
    // Unlike in save, undefined is treated as a failure here and shows the message.
    if (await state.delete()) p.onClose(true);
    else p.onSnack('Could not delete that date.');
  };
  const pickRemind = async () => {
    const n = await showBottomSheet<number>('How early', (answer) => (
      <HowEarlySheet current={state.remindDays} answer={answer} />
    ));
    // Compared with undefined and not by truthiness, so that a choice of 0 would be stored as
    // well.
    if (n !== undefined) state.set('remindDays', n);
  };
  // The input lies invisible over the Date row and catches its taps. A plain click on a date input
  // may only focus one of its parts, so the picker is opened explicitly.
  const openPicker = () => {
    const input = dateInput.current;
    try {
      // Throws where the browser refuses to open a picker or lacks the method; the catch then
      // focuses the input so the date can be typed.
      input?.showPicker();
    } catch {
      input?.focus();
    }
  };

  // Trimmed for the preview only; the field keeps the text as typed. A title of spaces alone falls
  // back to "Your date".
  const title = state.title.trim();
  return (
    <MvScreen padding={16}>
      <MvAppBar
        title={state.editing ? 'Edit date' : 'New date'}
        showBack
        backEnabled
        onBack={() => {
          // Set before onClose, so a save still under way finds it false when it resumes.
          shown.current = false;
          p.onClose();
        }}
        actions={
          <button
            type="button"
            disabled={!canSave}
            onClick={() => void save()}
            style={{
              border: 'none',
              background: 'none',
              padding: '8px 10px',
              cursor: canSave ? 'pointer' : 'default',
              ...textCss(MvType.sans(15, { weight: 600, color: canSave ? kGreen : kGrey })),
            }}
          >
            Save
          </button>
        }
      />
      <div style={{ display: 'grid', gap: 16, paddingBottom: 40 }}>
        <MvField
          label="What is it"
          hint="Our first trip together"
          value={state.title}
          autoFocus={!state.editing}
          capitalization="sentences"
          maxLength={200}
          onChanged={(v) => state.set('title', v)}
        />
        <fieldset
          aria-label="Kind"
          style={{ display: 'flex', gap: 10, border: 'none', margin: 0, padding: 0 }}
        >
          {kDateKinds.map((k) => (
            <_KindChip
              key={k.kind}
              icon={k.icon}
              label={k.label}
              selected={state.kind === k.kind}
              onTap={() => state.set('kind', k.kind)}
            />
          ))}
        </fieldset>
        <MvCard padding={0}>
          <div style={{ position: 'relative' }}>
            <MvListRow icon={kIconCalendar} title="Date" value={dateValueLabel(state.date)} />
            <input
              autoComplete="off"
              ref={dateInput}
              type="date"
              aria-label="Date"
              min={isoDay(bounds.first)}
              max={isoDay(bounds.last)}
              value={state.date ? isoDay(state.date) : ''}
              onClick={openPicker}
              onChange={(e) => {
                // A cleared input reports an empty string, which does not match, so the earlier
                // date stays.
                const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(e.target.value);
                // Built from parts to get local midnight: 2024-03-05 becomes new Date(2024, 2, 5).
                // Parsing the string directly would mean midnight UTC, which is still 4 March in
                // the Americas.
                if (m) state.set('date', new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
              }}
              style={{ position: 'absolute', inset: 0, width: '100%', opacity: 0, cursor: 'pointer' }}
            />
          </div>
          <MvListRow
            icon={kIconRepeat}
            title="Repeats yearly"
            toggle={state.repeatsYearly}
            onTap={() => state.set('repeatsYearly', !state.repeatsYearly)}
          />
          <MvListRow
            icon={state.remind ? kIconBell : kIconBellOff}
            title="Remind us"
            toggle={state.remind}
            onTap={() => state.set('remind', !state.remind)}
          />
          {state.remind && (
            <MvListRow
              icon={kIconClock}
              title="How early"
              value={howEarlyLabel(state.remindDays)}
              chevron
              onTap={() => void pickRemind()}
            />
          )}
        </MvCard>
        <p
          data-reminder-line=""
          style={{ margin: 0, textAlign: 'center', ...textCss(MvType.sans(12, { color: kMuted })) }}
        >
          {reminderLine(state.remind, state.remindDays)}
        </p>
        <div>
          <div style={{ marginBottom: 8, ...textCss(MvType.sans(12, { weight: 600, color: kMuted })) }}>
            Preview
          </div>
          <_PreviewCard title={title === '' ? 'Your date' : title} daysAway={state.daysAway} />
        </div>
        {state.editing && p.onDelete && (
          <MvCard padding={0}>
            <MvListRow
              icon={kIconDelete}
              title="Delete this date"
              danger
              onTap={state.busy ? undefined : () => void confirmDelete()}
            />
          </MvCard>
        )}
      </div>
    </MvScreen>
  );
}
