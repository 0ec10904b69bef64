/** What the to-do cover shows of a task. */
export interface CoverTask {
  readonly id: string;
  readonly title: string;
  readonly time: string;
  readonly tag: string;
  readonly prio: string;
  readonly done: boolean;
  readonly group: string;
}

export type TaskFilter = 'All' | 'Today' | 'Upcoming' | 'Done';
export const kTaskFilters: readonly TaskFilter[] = ['All', 'Today', 'Upcoming', 'Done'];
export const kCoverSections = ['Today', 'Tomorrow'] as const;

export const kPrioColors: Readonly<Record<string, number>> = {
  red: 0xffe5484d,
  amber: 0xffe0a020,
  blue: 0xff2e7bef,
};

export function prioColor(prio: string): number {
  return kPrioColors[prio] ?? kPrioColors.blue!;
}

function matches(task: CoverTask, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  return task.title.toLowerCase().includes(q) || task.tag.toLowerCase().includes(q);
}

function passes(task: CoverTask, filter: TaskFilter): boolean {
  switch (filter) {
    case 'Today':
      return task.group === 'Today';
    case 'Upcoming':
      return task.group !== 'Today';
    case 'Done':
      return task.done;
    default:
      return true;
  }
}

export function visibleTasks<T extends CoverTask>(
  tasks: readonly T[],
  query: string,
  filter: TaskFilter,
): T[] {
  return tasks.filter((t) => matches(t, query) && passes(t, filter));
}

export interface TaskProgress {
  readonly done: number;
  readonly total: number;
  readonly fraction: number;
  readonly percent: number;
}

/** Today's tasks only, whatever the filter and the query. */
export function todayProgress(tasks: readonly CoverTask[]): TaskProgress {
  const today = tasks.filter((t) => t.group === 'Today');
  const done = today.filter((t) => t.done).length;
  const fraction = today.length === 0 ? 0 : done / today.length;
  // Halves away from zero; the fraction is never negative.
  return { done, total: today.length, fraction, percent: Math.floor(fraction * 100 + 0.5) };
}

/**
 * A submitted search that holds a digit, no ASCII letter and at least 3 digits in all is tried as
 * the secret code; anything else is a plain task search.
 */
export function isCodeAttempt(text: string): boolean {
  const digits = text.replace(/\D/g, '').length;
  return digits >= 3 && !/[A-Za-z]/.test(text);
}

/** The expression the code check takes: digits alone get "+0=", a sum gets its closing "=". */
export function codeExpression(text: string): string {
  const bare = text.replace(/\s+/g, '');
  if (/^\d+$/.test(bare)) return `${bare}+0=`;
  return bare.endsWith('=') ? bare : `${bare}=`;
}

/** "Monday, 5 May". */
export function coverDateLine(now: Date): string {
  const weekday = new Intl.DateTimeFormat('en-GB', { weekday: 'long' }).format(now);
  const month = new Intl.DateTimeFormat('en-GB', { month: 'long' }).format(now);
  return `${weekday}, ${now.getDate()} ${month}`;
}
