/*
 * Runs the to-do store against an in-memory preferences object, so what it writes can be read back
 * as raw text. Each test gets new preferences and a new store, then either seeds through a first
 * load or plants its own stored string. Checks look both at the returned tasks and at the stored
 * text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { StealthTask, StealthTasksStore } from './stealth_tasks_store';

let prefs: MemoryPreferences;
let store: StealthTasksStore;
beforeEach(() => {
  prefs = new MemoryPreferences();
  store = new StealthTasksStore(prefs);
});

describe('loading the tasks', () => {
  it('a first start stores the six seed tasks', async () => {
    const tasks = await store.load();
    expect(tasks.map((t) => [t.title, t.group, t.done])).toEqual([
      ['Morning workout', 'Today', true],
      ['Pay electricity bill', 'Today', false],
      ['Call the bank', 'Today', false],
      ['Grocery run', 'Today', false],
      ['Book travel tickets', 'Tomorrow', false],
      ['Water the plants', 'Tomorrow', false],
    ]);
    // Ids are random, so the test checks that they differ, not what they are.
    expect(new Set(tasks.map((t) => t.id)).size).toBe(6);
    const stored = JSON.parse((await prefs.getString('stealth_tasks_v1'))!);
    expect(Object.keys(stored[0])).toEqual(['id', 'title', 'time', 'tag', 'prio', 'done', 'group']);
    // The second load must return the same ids, which holds only if the first one saved its seeds.
    expect((await store.load()).map((t) => t.id)).toEqual(tasks.map((t) => t.id));
  });

  it('a stored empty list stays empty and is not seeded again', async () => {
    await prefs.setString('stealth_tasks_v1', '[]');
    expect(await store.load()).toEqual([]);
    expect(await prefs.getString('stealth_tasks_v1')).toBe('[]');
  });

  // One bad entry rejects the whole list: the third case holds a usable task beside the number 3
  // and still gives [].
  it.each(['not json', '{"a":1}', '[{"title":"x"}, 3]', '[null]'])(
    'unreadable %s gives an empty list and stays as stored',
    async (text) => {
      await prefs.setString('stealth_tasks_v1', text);
      expect(await store.load()).toEqual([]);
      expect(await prefs.getString('stealth_tasks_v1')).toBe(text);
    },
  );

  it('missing fields read with their defaults; only the JSON value true is done', async () => {
    await prefs.setString(
      'stealth_tasks_v1',
      JSON.stringify([
        { id: 'a', title: 'Plain' },
        { id: 7, title: 12, done: 'true', tag: null, time: 5 },
        { title: 'No id', done: true },
      ]),
    );
    const [a, b, c] = await store.load();
    expect(a!.toJson()).toEqual({
      id: 'a',
      title: 'Plain',
      time: '',
      tag: 'Personal',
      prio: 'blue',
      done: false,
      group: 'Today',
    });
    // Numbers become text (7 to '7'), a null tag takes the default, and the string 'true' does not
    // count as done.
    expect([b!.id, b!.title, b!.done, b!.tag, b!.time]).toEqual(['7', '12', false, 'Personal', '5']);
    expect(c!.done).toBe(true);
    expect(c!.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('saveAll writes the whole list in order', async () => {
    const task = new StealthTask('x', 'New', '', 'Work', 'red', false, 'Tomorrow');
    await store.saveAll([task]);
    expect((await store.load()).map((t) => t.toJson())).toEqual([task.toJson()]);
  });
});
