/*
 * Keeps a working task list and lets its search box double as the place for the code. Submitted
 * text goes one of two ways: plain words become the query that filters the list, and text that
 * looks like a code goes to the stealth service. A miss ends up as a query too, while any other
 * result goes to onUnlock. Changes to the tasks are shown at once and saved behind.
 */
import { useEffect, useRef, useState } from 'react';
import {
  type CoverTask,
  codeExpression,
  coverDateLine,
  isCodeAttempt,
  type TaskFilter,
} from '../../controllers/stealth/tasks_cover_logic';
import { debugPrint } from '../../core/debug_print';
import { getIt } from '../../injection/injection';
import { StealthModeService, VerifyResult } from '../../services/stealth/stealth_mode_service';
import { StealthTask, StealthTasksStore } from '../../services/stealth/stealth_tasks_store';
import { type NewTaskDraft, TasksCoverView } from '../../views/stealth/tasks_cover_view';

export interface TasksStealthScreenProps {
  readonly onUnlock: (result: VerifyResult) => void;
}

/** The to-do cover: a working task list; a code typed into its search opens the app. */
export function TasksStealthScreen({ onUnlock }: TasksStealthScreenProps) {
  const [stealth] = useState(() => getIt.get(StealthModeService));
  const [store] = useState(() => new StealthTasksStore());
  const [tasks, setTasks] = useState<readonly StealthTask[]>([]);
  // The text in the box. It becomes the query only on submit, so typing alone filters nothing.
  const [searchText, setSearchText] = useState('');
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<TaskFilter>('All');
  const [dateLine] = useState(() => coverDateLine(new Date()));
  // A ref beside the checking state, because it changes at once: a second submit before the next
  // render already sees it.
  const busy = useRef(false);
  const [checking, setChecking] = useState(false);
  const shown = useRef(true);
  const latest = useRef(tasks);
  // Renewed on each render, so a handler made by an earlier render still works on the current
  // list.
  latest.current = tasks;

  useEffect(() => {
    shown.current = true;
    store.load().then(
      (loaded) => {
        if (shown.current) setTasks(loaded);
      },
      () => debugPrint('[cover] tasks could not be loaded'),
    );
    stealth.ensureUnlockDataLoaded().catch(() => {});
    return () => {
      shown.current = false;
    };
  }, [stealth, store]);

  // The screen doesn't wait for the store, and a failed save leaves the new list on view.
  const persist = (next: readonly StealthTask[]) => {
    setTasks(next);
    store.saveAll(next).catch(() => {});
  };

  const onSubmit = async (text: string) => {
    if (busy.current) return;
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (!isCodeAttempt(trimmed)) {
      setQuery(trimmed);
      return;
    }
    busy.current = true;
    setChecking(true);
    let result: VerifyResult;
    try {
      // "5 8 1" is sent as "581+0=".
      result = await stealth.verifyExpression(codeExpression(trimmed));
    } catch {
      // An error in the check looks the same as a wrong code.
      result = VerifyResult.miss;
    }
    if (!shown.current) return;
    if (result === VerifyResult.miss) {
      // A wrong code and a lockout both read as a search with no hits.
      setQuery(trimmed);
      busy.current = false;
      setChecking(false);
      return;
    }
    // busy stays set after a hit, so nothing more can be submitted while the app opens.
    onUnlock(result);
  };

  // The view hands back a CoverTask; this finds the stored task with the same id, or undefined if
  // it has been deleted.
  const byId = (task: CoverTask) => latest.current.find((t) => t.id === task.id);

  return (
    <TasksCoverView
      dateLine={dateLine}
      tasks={tasks}
      query={query}
      filter={filter}
      searchText={searchText}
      checking={checking}
      onSearchTextChange={(next) => {
        setSearchText(next);
        // Emptying the box by hand brings the whole list back, just as the clear button does.
        if (next === '') setQuery('');
      }}
      onSubmitSearch={onSubmit}
      onClearSearch={() => {
        setSearchText('');
        setQuery('');
      }}
      onFilter={setFilter}
      onToggle={(task) => {
        const target = byId(task);
        if (!target) return;
        persist(latest.current.map((t) => (t === target ? t.withDone(!t.done) : t)));
      }}
      onDelete={(task) => persist(latest.current.filter((t) => t.id !== task.id))}
      onAdd={(draft: NewTaskDraft) => {
        const title = draft.title.trim();
        if (title === '') return;
        const task = new StealthTask(
          crypto.randomUUID(),
          title,
          draft.time.trim(),
          draft.tag,
          draft.prio,
          false,
          draft.group,
        );
        // A new task goes to the front of the list.
        persist([task, ...latest.current]);
      }}
    />
  );
}
