/*
 * Keeps a to-do list as one JSON string under a single preferences key. Loading parses that string
 * into immutable tasks, or seeds and saves a starter list when the key has never been written. A
 * change means building a new task, putting it in the list and passing the complete list to
 * saveAll, as nothing is cached between calls.
 */
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

export const kStealthTasksPref = 'stealth_tasks_v1';

/**
 * Reading a task does not check its values against these three lists, so a stored tag, group or
 * prio outside them comes through unchanged.
 */
export const kTaskTags = ['Personal', 'Work', 'Home', 'Health', 'Errands'] as const;
export const kTaskGroups = ['Today', 'Tomorrow'] as const;
export const kTaskPrios = ['red', 'amber', 'blue'] as const;

/** One task of the to-do cover; it never leaves the phone. */
export class StealthTask {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly time: string,
    readonly tag: string,
    readonly prio: string,
    readonly done: boolean,
    readonly group: string,
  ) {}

  /**
   * Accepts partial objects: absent and null fields both take a default, other values are turned
   * into text, and a missing id gets a new random one on every read until the list is saved.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): StealthTask {
    const text = (key: string, fallback: string) => {
      const v = json[key];
      return v === undefined || v === null ? fallback : String(v);
    };
    return new StealthTask(
      json.id === undefined || json.id === null ? crypto.randomUUID() : String(json.id),
      text('title', ''),
      text('time', ''),
      text('tag', 'Personal'),
      text('prio', 'blue'),
      json.done === true,
      text('group', 'Today'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      time: this.time,
      tag: this.tag,
      prio: this.prio,
      done: this.done,
      group: this.group,
    };
  }

  /**
   * Returns a copy with the same id; the change lasts only once the copy goes through saveAll.
   */
  withDone(done: boolean): StealthTask {
    return new StealthTask(this.id, this.title, this.time, this.tag, this.prio, done, this.group);
  }
}

/** The cover's tasks, as one JSON array in the plain preferences. */
export class StealthTasksStore {
  constructor(private readonly _prefs: Preferences = platform().preferences) {}

  async load(): Promise<StealthTask[]> {
    // Tests for the key, not for an empty list, so a user who deleted every task does not get the
    // seeds back.
    if (!(await this._prefs.containsKey(kStealthTasksPref))) {
      const seed = this._seed();
      // Saved before returning, so the random ids handed out are the ones the next load finds.
      await this.saveAll(seed);
      return seed;
    }
    try {
      const parsed: unknown = JSON.parse((await this._prefs.getString(kStealthTasksPref)) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      const isObject = (e: unknown) => typeof e === 'object' && e !== null && !Array.isArray(e);
      // All or nothing: a single null, number or nested array makes the whole list read as empty.
      if (!parsed.every(isObject)) return [];
      return parsed.map((e) => StealthTask.fromJson(e as Record<string, unknown>));
    } catch {
      // Left as stored until the next save replaces it.
      return [];
    }
  }

  saveAll(tasks: readonly StealthTask[]): Promise<void> {
    return this._prefs.setString(kStealthTasksPref, JSON.stringify(tasks.map((t) => t.toJson())));
  }

  _seed(): StealthTask[] {
    const t = (title: string, time: string, tag: string, prio: string, done: boolean, group: string) =>
      new StealthTask(crypto.randomUUID(), title, time, tag, prio, done, group);
    return [
      t('Morning workout', '7:00 AM', 'Health', 'blue', true, 'Today'),
      t('Pay electricity bill', '11:00 AM', 'Home', 'red', false, 'Today'),
      t('Call the bank', '2:00 PM', 'Personal', 'amber', false, 'Today'),
      t('Grocery run', '6:30 PM', 'Home', 'blue', false, 'Today'),
      t('Book travel tickets', '9:00 AM', 'Personal', 'red', false, 'Tomorrow'),
      t('Water the plants', 'Evening', 'Home', 'blue', false, 'Tomorrow'),
    ];
  }
}
