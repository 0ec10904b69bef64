/*
 * Checks when a LiveQuery runs and what its listener receives, using queries that the test
 * finishes by hand. Each case notifies a TableUpdates while a run is pending, then settles that
 * run and compares the delivered events. Changes during a run must merge into one further run,
 * errors must not end the listening, and close and cancel must differ in what happens to a pending
 * result.
 */
import { describe, expect, it } from 'vitest';
import { LiveQuery, TableUpdates } from './live_query';

/** A query whose runs finish only when the test says so, recording the state each run saw. */
function controlled() {
  let state = 0;
  const runs: { saw: number; finish(): void; fail(e: Error): void }[] = [];
  const run = () =>
    new Promise<number>((resolve, reject) => {
      // Read when the run starts, not when it finishes, as a real query would see the data.
      const saw = state;
      runs.push({ saw, finish: () => resolve(saw), fail: reject });
    });
  return { runs, run, set: (v: number) => (state = v) };
}

/**
 * A timer fires after the pending promise callbacks, so a follow-up run has started by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('LiveQuery', () => {
  it('runs at most once at a time and once more after changes that came meanwhile', async () => {
    const updates = new TableUpdates();
    const q = controlled();
    const results: number[] = [];
    new LiveQuery(updates, ['messages'], q.run).listen((v) => results.push(v));
    expect(q.runs).toHaveLength(1);
    q.set(1);
    updates.notify(['messages']);
    q.set(2);
    updates.notify(['reactions', 'messages']);
    updates.notify(['conversations']);
    expect(q.runs).toHaveLength(1);
    q.runs[0]!.finish();
    await tick();
    expect(q.runs).toHaveLength(2);
    // Two matching changes gave one more run, which saw the later state 2 and skipped 1.
    expect(q.runs[1]!.saw).toBe(2);
    q.runs[1]!.finish();
    await tick();
    expect(results).toEqual([0, 2]);
    updates.notify(['conversations']);
    expect(q.runs).toHaveLength(2);
  });

  it('passes failures on and keeps listening; close lets the run in flight finish, then ends', async () => {
    const updates = new TableUpdates();
    const q = controlled();
    const events: string[] = [];
    new LiveQuery(updates, ['memories'], q.run).listen(
      (v) => events.push(`value ${v}`),
      (e) => events.push(`error ${(e as Error).message}`),
      () => events.push('done'),
    );
    q.runs[0]!.fail(new Error('boom'));
    await tick();
    updates.notify(['memories']);
    updates.close();
    updates.notify(['memories']);
    expect(q.runs).toHaveLength(2);
    q.runs[1]!.finish();
    await tick();
    // The notify before close started the second run; the one after it started nothing.
    expect(events).toEqual(['error boom', 'value 0', 'done']);
  });

  it('delivers nothing after cancel', async () => {
    const updates = new TableUpdates();
    const q = controlled();
    const results: number[] = [];
    const sub = new LiveQuery(updates, ['outbox'], q.run).listen((v) => results.push(v));
    sub.cancel();
    q.runs[0]!.finish();
    updates.notify(['outbox']);
    await tick();
    expect(results).toEqual([]);
    expect(q.runs).toHaveLength(1);
  });
});
