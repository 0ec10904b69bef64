/*
 * Draws a to-do screen with search, filters, a progress ring, grouped tasks, an add sheet and a
 * delete confirmation. Tasks, search text and filter belong to the parent: the view derives the
 * visible rows and today's progress from them on each render and reports user actions through
 * callbacks. Local state covers just what is open at the moment, namely the add sheet and the task
 * awaiting confirmation. Submitting the search hands the typed text to the parent and waits for it
 * to settle. Deleting takes two stages, since a long press or a key on a row opens the dialog and
 * the dialog's button makes the call.
 */
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import {
  type CoverTask,
  kCoverSections,
  kPrioColors,
  kTaskFilters,
  prioColor,
  type TaskFilter,
  todayProgress,
  visibleTasks,
} from '../../controllers/stealth/tasks_cover_logic';
import { MvIcon } from '../../design/kit';
import { MvProgressRing } from '../../design/kit/mv_progress_ring';
import { argbCss } from '../../design/tokens/argb';
import { textCss } from '../../design/tokens/text_css';
import { VelinFonts } from '../../design/tokens/velin_fonts';
import s from './tasks_cover_view.module.css';

const kIconSearch = 0xe8b6;
const kIconClose = 0xe5cd;
const kIconAdd = 0xe145;
const kIconClock = 0xe8b5;
const kIconInbox = 0xe156;
const kIconCheck = 0xe5ca;
/**
 * Used for the progress ring. It goes through argbCss there because the ring takes CSS colour
 * strings, as its track value shows.
 */
const kAccent = 0xff4f46e5;
/**
 * Milliseconds a pointer must stay down on a row before the delete confirmation opens.
 */
const kLongPressMs = 500;

/**
 * The chosen word becomes the new task's group. The list draws a task only under a section of
 * kCoverSections with exactly the same name, so a choice added here needs a matching section.
 */
const kSheetGroups = ['Today', 'Tomorrow'] as const;
const kSheetTags = ['Personal', 'Work', 'Home', 'Health', 'Errands'] as const;
/**
 * Spoken names for the colour dots, looked up with the keys of kPrioColors. A priority added there
 * needs a name here too, because the dot has no other text for screen readers.
 */
const kPrioNames: Readonly<Record<string, string>> = { red: 'Red', amber: 'Amber', blue: 'Blue' };

/**
 * What the sheet hands over. It has no id or done flag, so the receiver has to supply those to
 * make a full task.
 */
export interface NewTaskDraft {
  readonly title: string;
  /**
   * Free text, trimmed but not checked as a time. An empty string means none was given, and a row
   * with an empty time leaves out the clock.
   */
  readonly time: string;
  readonly tag: string;
  readonly prio: string;
  readonly group: string;
}

export interface TasksCoverViewProps {
  readonly dateLine: string;
  readonly tasks: readonly CoverTask[];
  /**
   * The search that filters the list, separate from searchText, which is what stands in the box.
   * Typing reports through onSearchTextChange, so the list follows the typing only if the parent
   * updates query as well.
   */
  readonly query: string;
  readonly filter: TaskFilter;
  readonly searchText: string;
  /** A code check is running; further submissions are ignored meanwhile. */
  readonly checking: boolean;
  readonly onSearchTextChange: (text: string) => void;
  /** Settles once the search (or the code check behind it) has run. */
  readonly onSubmitSearch: (text: string) => Promise<void> | void;
  readonly onClearSearch: () => void;
  readonly onFilter: (filter: TaskFilter) => void;
  /**
   * Gets the task as it was before the change, so the parent works out the new done value.
   */
  readonly onToggle: (task: CoverTask) => void;
  /**
   * Called after the user has confirmed in the dialog, so the parent need not ask again.
   */
  readonly onDelete: (task: CoverTask) => void;
  /** Only called with a title that is not blank. */
  readonly onAdd: (draft: NewTaskDraft) => void;
}

/** The to-do cover: a working task list whose search box is the only door. */
export function TasksCoverView(props: TasksCoverViewProps) {
  const { tasks, query, filter } = props;
  const [adding, setAdding] = useState(false);
  // Holds the task itself rather than a flag, so one value says both whether the dialog is open
  // and which title it shows.
  const [confirming, setConfirming] = useState<CoverTask | null>(null);
  // Kept so the box can lose focus after a submission, which also puts away an on-screen keyboard.
  const input = useRef<HTMLInputElement>(null);
  // Query and filter narrow the rows, while the progress below is computed from the full list.
  // Filtering therefore leaves the ring, the count and the bar unchanged.
  const visible = visibleTasks(tasks, query, filter);
  const progress = todayProgress(tasks);

  const submit = (e: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page, losing
    // the screen's state.
    e.preventDefault();
    // The callback may return a promise or nothing, and Promise.resolve treats both alike. Focus
    // leaves the box once it has settled successfully. On rejection the empty handler avoids an
    // unhandled rejection and the box keeps its focus.
    void Promise.resolve(props.onSubmitSearch(props.searchText)).then(
      () => input.current?.blur(),
      () => {},
    );
  };

  return (
    <div className={s.page} style={textCss(VelinFonts.body({ color: 0xff111827 }))} data-tasks-cover="">
      <div className={s.scroll}>
        <header className={s.header}>
          <div className={s.headerTexts}>
            <p className={s.date}>{props.dateLine}</p>
            <h1 className={s.title}>My Tasks</h1>
          </div>
          <ProgressRing fraction={progress.fraction} percent={progress.percent} />
        </header>

        <form className={s.search} aria-label="Search tasks" aria-busy={props.checking} onSubmit={submit}>
          <MvIcon icon={kIconSearch} size={20} color={0xff9ca3af} />
          <input
            ref={input}
            className={s.searchInput}
            type="text"
            enterKeyHint="search"
            placeholder="Search tasks"
            aria-label="Search tasks"
            autoComplete="off"
            value={props.searchText}
            onChange={(e) => props.onSearchTextChange(e.target.value)}
          />
          {props.searchText !== '' && (
            <button type="button" className={s.clear} aria-label="Clear search" onClick={props.onClearSearch}>
              <MvIcon icon={kIconClose} size={18} color={0xff6b7280} />
            </button>
          )}
        </form>

        <section className={s.progressCard} aria-label="Today's progress">
          <p className={s.progressLabel}>Today's progress</p>
          <p className={s.progressCount}>
            {progress.done} of {progress.total} done
          </p>
          <div className={s.bar}>
            <div className={s.barFill} style={{ width: `${progress.fraction * 100}%` }} />
          </div>
        </section>

        <div className={s.chips} role="toolbar" aria-label="Filter tasks">
          {kTaskFilters.map((f) => (
            <button
              key={f}
              type="button"
              className={s.chip}
              aria-pressed={f === filter}
              onClick={() => props.onFilter(f)}
            >
              {f}
            </button>
          ))}
        </div>

        {visible.length === 0 ? (
          <div className={s.empty}>
            <MvIcon icon={kIconInbox} size={44} color={0xffb8bcc6} />
            <p className={s.emptyTitle}>No tasks found</p>
            <p className={s.emptyBody}>Try a different search</p>
          </div>
        ) : (
          kCoverSections.map((group) => {
            // Sections follow the order of kCoverSections, and rows keep the order visibleTasks
            // gave them. The count in the heading is that of the rows shown, so it shrinks when a
            // search or filter hides some.
            const rows = visible.filter((t) => t.group === group);
            // Drops the heading of a section with no matches. The "No tasks found" panel is a
            // separate case, used when the whole visible list is empty.
            if (rows.length === 0) return null;
            return (
              <section key={group} className={s.section} aria-label={group}>
                <h2 className={s.sectionHeader}>
                  <span>{group.toUpperCase()}</span>
                  <span className={s.sectionCount}>{rows.length}</span>
                </h2>
                <ul className={s.card}>
                  {rows.map((t, i) => (
                    <TaskRow
                      key={t.id}
                      task={t}
                      last={i === rows.length - 1}
                      onToggle={() => props.onToggle(t)}
                      onLongPress={() => setConfirming(t)}
                    />
                  ))}
                </ul>
              </section>
            );
          })
        )}
        <div className={s.end} />
      </div>

      <button type="button" className={s.fab} aria-label="New task" onClick={() => setAdding(true)}>
        <MvIcon icon={kIconAdd} size={28} color={0xffffffff} weight={500} />
      </button>

      {adding && (
        <AddSheet
          onClose={() => setAdding(false)}
          onAdd={(draft) => {
            // The sheet is unmounted once it closes, so its fields are discarded and the next
            // opening starts from the defaults.
            props.onAdd(draft);
            setAdding(false);
          }}
        />
      )}
      {confirming && (
        <DeleteDialog
          task={confirming}
          onCancel={() => setConfirming(null)}
          onDelete={() => {
            // Closing first does not lose the task: confirming is a constant of this render, so
            // the next line still passes the task the dialog was showing.
            setConfirming(null);
            props.onDelete(confirming);
          }}
        />
      )}
    </div>
  );
}

/**
 * The fraction drives the arc and the percent is the printed number. The inner text is hidden from
 * screen readers because the ring's own label already says the same figure. The bar on the page
 * uses the fraction too, so 0.5 gives a width of 50%.
 */
function ProgressRing({ fraction, percent }: { fraction: number; percent: number }) {
  return (
    <MvProgressRing
      as="div"
      fraction={fraction}
      size={46}
      radius={20}
      stroke={4}
      color={argbCss(kAccent)}
      track="#E4E6EE"
      roundCap
      className={s.ring}
      role="img"
      aria-label={`${percent}% of today done`}
      label={
        <span className={s.ringText} aria-hidden="true">
          {percent}%
        </span>
      }
    />
  );
}

/**
 * The callbacks take no arguments because the list has already bound them to this row's task.
 */
interface TaskRowProps {
  readonly task: CoverTask;
  /**
   * True for the final row of its section, which then goes without the dividing line class.
   */
  readonly last: boolean;
  readonly onToggle: () => void;
  readonly onLongPress: () => void;
}

/**
 * A row with two actions: the tick box toggles the task, and a long press anywhere on the row asks
 * to delete it. The press can be recognised by the timer or by the browser's context menu event,
 * and both go through press so that one gesture opens one dialog.
 */
function TaskRow({ task, last, onToggle, onLongPress }: TaskRowProps) {
  // Kept in a ref because starting or stopping the timer should not redraw the row, and the
  // handlers of later renders must see the same timer.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Records that the current press has already opened the confirmation. It is cleared at the next
  // pointer down.
  const fired = useRef(false);
  // Can be called with no timer running, so the several pointer events that end a press may all
  // use it. It also serves as the effect's cleanup, which stops a row removed in the middle of a
  // press from opening the dialog afterwards.
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the timer on unmount
  useEffect(() => cancel, []);
  // On a touch screen the timer may run out and the context menu event may follow in the same
  // gesture. The first to arrive sets the flag, and the second returns early.
  const press = () => {
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return (
    <li
      className={`${s.row} ${last ? '' : s.rowLine}`}
      data-task-row={task.id}
      onPointerDown={() => {
        // Start of a new gesture: the flag is cleared first so that the row can be long-pressed
        // again after an earlier confirmation was cancelled.
        fired.current = false;
        // A second finger can land before the first has lifted. Clearing the earlier timer keeps
        // at most one running, as the ref can remember just one.
        cancel();
        timer.current = setTimeout(press, kLongPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      // A touch long press also raises the context menu; either opens the confirmation once.
      onContextMenu={(e) => {
        // Keeps the browser's own menu from covering the dialog. A right click reaches this
        // handler as well, and so opens the confirmation at once, without the delay.
        e.preventDefault();
        cancel();
        press();
      }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a round tick box that animates its fill */}
      <button
        type="button"
        role="checkbox"
        aria-checked={task.done}
        aria-label={task.title}
        className={`${s.tick} ${task.done ? s.tickDone : ''}`}
        onClick={onToggle}
        onKeyDown={(e) => {
          // The keyboard counterpart of the long press, available while the tick box has focus. It
          // calls onLongPress directly, since the timer and the flag concern pointer gestures.
          if (e.key === 'Delete' || e.key === 'Backspace') onLongPress();
        }}
      >
        {task.done && <MvIcon icon={kIconCheck} size={16} color={0xffffffff} weight={600} />}
      </button>
      <div className={s.rowTexts}>
        <span className={`${s.rowTitle} ${task.done ? s.rowTitleDone : ''}`} data-part="title">
          {task.title}
        </span>
        <span className={s.rowMeta}>
          {task.time !== '' && (
            <span className={s.time}>
              <MvIcon icon={kIconClock} size={13} color={0xff6b7280} />
              {task.time}
            </span>
          )}
          <span className={s.tag}>{task.tag}</span>
        </span>
      </div>
      <span className={s.dot} style={{ background: argbCss(prioColor(task.prio)) }} aria-hidden="true" />
    </li>
  );
}

/**
 * Holds the draft in local state until it is added or dropped. Closing by the scrim or Escape
 * tells the parent nothing about what was typed.
 */
function AddSheet({ onClose, onAdd }: { onClose: () => void; onAdd: (d: NewTaskDraft) => void }) {
  const [title, setTitle] = useState('');
  const [time, setTime] = useState('');
  // These starting values must be among the options offered below, or no chip would appear
  // selected when the sheet opens.
  const [group, setGroup] = useState<string>('Today');
  const [tag, setTag] = useState<string>('Personal');
  const [prio, setPrio] = useState<string>('blue');
  // A generated id ties the dialog to its heading for aria-labelledby without the risk of clashing
  // with another element on the page.
  const titleId = useId();
  const add = () => {
    const trimmed = title.trim();
    // A blank title leaves the sheet open and does nothing, which upholds the promise made for
    // onAdd in the view's props.
    if (trimmed === '') return;
    // The trimmed texts are passed on, so "  Buy milk " is added as "Buy milk", and a time of
    // spaces becomes an empty string.
    onAdd({ title: trimmed, time: time.trim(), tag, prio, group });
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim closes the sheet; Escape does the same
    <div
      className={s.scrim}
      onClick={(e) => {
        // Clicks inside the sheet bubble up to the scrim as well. Comparing the two targets closes
        // it just for clicks on the scrim itself, so using a field or chip does not dismiss the
        // sheet.
        if (e.target === e.currentTarget) onClose();
      }}
      onKeyDown={(e) => {
        // Key events bubble up from the focused field, and the title takes focus on opening, so
        // Escape works straight away.
        if (e.key === 'Escape') onClose();
      }}
    >
      <div className={s.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className={s.handle} aria-hidden="true" />
        <h2 id={titleId} className={s.sheetTitle}>
          New task
        </h2>
        <input
          className={s.sheetInput}
          placeholder="What do you need to do?"
          aria-label="What do you need to do?"
          autoCapitalize="sentences"
          // biome-ignore lint/a11y/noAutofocus: the sheet opens to type a task
          autoFocus
          value={title}
          onChange={(e) => setTitle(e.target.value)}
        />
        <input
          className={s.sheetInput}
          placeholder="Time (e.g. 5:30 PM) — optional"
          aria-label="Time (e.g. 5:30 PM) — optional"
          value={time}
          onChange={(e) => setTime(e.target.value)}
        />
        <ChoiceChips label="List" options={kSheetGroups} value={group} onChange={setGroup} />
        <ChoiceChips label="Tag" options={kSheetTags} value={tag} onChange={setTag} />
        <div className={s.prioRow} role="radiogroup" aria-label="Priority">
          <span className={s.prioLabel}>Priority</span>
          {Object.keys(kPrioColors).map((p) => (
            // biome-ignore lint/a11y/useSemanticElements: colour dots, not form fields
            <button
              key={p}
              type="button"
              role="radio"
              aria-checked={p === prio}
              aria-label={`${kPrioNames[p]} priority`}
              className={`${s.prioDot} ${p === prio ? s.prioDotOn : ''}`}
              style={{ background: argbCss(prioColor(p)) }}
              onClick={() => setPrio(p)}
            />
          ))}
        </div>
        <button type="button" className={s.addButton} onClick={add}>
          Add task
        </button>
      </div>
    </div>
  );
}

/**
 * A controlled single choice: it stores nothing and marks the option equal to value. The option
 * strings act as key, visible text and reported value at once, so they must be unique within a
 * list.
 */
function ChoiceChips({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly string[];
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <div className={s.choiceRow} role="radiogroup" aria-label={label}>
      {options.map((o) => (
        // biome-ignore lint/a11y/useSemanticElements: chips, not form fields
        <button
          key={o}
          type="button"
          role="radio"
          aria-checked={o === value}
          className={s.choice}
          onClick={() => onChange(o)}
        >
          {o}
        </button>
      ))}
    </div>
  );
}

/**
 * Asks before a task is removed. Focus starts on Cancel, so pressing Enter straight after opening
 * keeps the task. Unlike the add sheet, a click on the scrim does nothing here; the ways out are
 * the two buttons and Escape.
 */
function DeleteDialog({
  task,
  onCancel,
  onDelete,
}: {
  task: CoverTask;
  onCancel: () => void;
  onDelete: () => void;
}) {
  // Two ids, one for the question and one for the task title, so a screen reader announces both
  // what is asked and which task it concerns.
  const titleId = useId();
  const bodyId = useId();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape closes the dialog from anywhere in it
    <div
      className={`${s.scrim} ${s.scrimCentred}`}
      onKeyDown={(e) => {
        // Escape counts as Cancel, so the task stays. The event reaches this outer element by
        // bubbling from whichever button has focus.
        if (e.key === 'Escape') onCancel();
      }}
    >
      <div
        className={s.dialog}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
      >
        <h2 id={titleId} className={s.dialogTitle}>
          Delete task?
        </h2>
        <p id={bodyId} className={s.dialogBody}>
          {task.title}
        </p>
        <div className={s.dialogActions}>
          {/* biome-ignore lint/a11y/noAutofocus: the safe choice takes the focus */}
          <button type="button" className={s.dialogButton} autoFocus onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className={`${s.dialogButton} ${s.dialogDanger}`} onClick={onDelete}>
            Delete
          </button>
        </div>
      </div>
    </div>
  );
}
