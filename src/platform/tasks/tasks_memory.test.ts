/*
 * Checks two versions of the background tasks: the recording fake, inspected through its map, and
 * the page's own, driven by fake timers and a fake lifecycle. In the second case the runner pushes
 * task names into an array, so the assertions show both which tasks ran and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../lifecycle/lifecycle_memory';
import { BrowserBackgroundTasks } from './tasks_browser';
import { RecordingBackgroundTasks } from './tasks_memory';

afterEach(() => {
  vi.useRealTimers();
});

describe('background tasks', () => {
  it('the recording fake keeps one registration per unique name', async () => {
    const t = new RecordingBackgroundTasks();
    await t.registerPeriodicTask('checkUnread', 'checkUnreadMessages', {
      frequencyMs: 900_000,
      requiresNetwork: true,
    });
    // The same unique name again replaces the map entry instead of adding one, so a single key is
    // left at the end.
    await t.registerPeriodicTask('checkUnread', 'checkUnreadMessages', {
      frequencyMs: 900_000,
      requiresNetwork: true,
    });
    await t.registerOneOffTask('moravel.outboxDrainOnce', 'outboxDrainOnce');
    await t.cancelByUniqueName('moravel.outboxDrainOnce');
    expect([...t.registered.keys()]).toEqual(['checkUnread']);
  });

  it('the page runs its periodic tasks every 15 minutes and on resume, not what was cancelled', async () => {
    vi.useFakeTimers();
    const lifecycle = new FakeLifecycle();
    const ran: string[] = [];
    // The third argument receives the task name, not the unique name, which is why the results
    // read "checkUnreadMessages".
    const t = new BrowserBackgroundTasks(
      async () => undefined,
      lifecycle,
      async (name) => void ran.push(name),
    );
    await t.initialize();
    await t.registerPeriodicTask('checkUnread', 'checkUnreadMessages', {
      frequencyMs: 900_000,
      requiresNetwork: true,
    });
    await t.registerPeriodicTask('specialDateReminders', 'specialDateReminders', {
      frequencyMs: 900_000,
      requiresNetwork: false,
    });
    // One full period (15 × 60 × 1000 ms) makes both tasks due exactly once.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(ran).toEqual(['checkUnreadMessages', 'specialDateReminders']);
    await t.cancelByUniqueName('specialDateReminders');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // Advancing by 0 ms lets the work started by the resume settle without reaching another
    // period, so the third run can only come from the resume.
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['checkUnreadMessages', 'specialDateReminders', 'checkUnreadMessages']);
    t.stop();
  });
});
