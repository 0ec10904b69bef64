/*
 * Checks how the notifiers and the event stream treat listeners that leave, throw or arrive late.
 * Delivery is synchronous, so the collected values can be compared straight after the calls.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, EventStream, ValueNotifier } from './listenable';

describe('ValueNotifier', () => {
  it('notifies only on a real change, and a listener may remove itself mid-notify', () => {
    const v = new ValueNotifier(1);
    const seen: number[] = [];
    const once = () => {
      seen.push(-v.value);
      // Removing itself shifts the live list; the second listener still sees 2 because the round
      // walks a copy. Setting 1 again adds nothing.
      v.removeListener(once);
    };
    v.addListener(once);
    v.addListener(() => seen.push(v.value));
    v.value = 1;
    v.value = 2;
    v.value = 3;
    expect(seen).toEqual([-2, 2, 3]);
  });

  it('a throwing listener does not starve the others', () => {
    const n = new ChangeNotifier();
    let reached = false;
    n.addListener(() => {
      throw new Error('x');
    });
    n.addListener(() => {
      reached = true;
    });
    const err = console.error;
    console.error = () => {};
    n.notifyListeners();
    console.error = err;
    expect(reached).toBe(true);
  });
});

describe('EventStream', () => {
  it('delivers to current listeners; a cancelled one gets nothing more', async () => {
    const s = new EventStream<string>();
    const got: string[] = [];
    const sub = s.listen((e) => got.push(e));
    const next = s.first((e) => e.startsWith('b'));
    s.add('a');
    s.add('b1');
    sub.cancel();
    s.add('c');
    expect(got).toEqual(['a', 'b1']);
    expect(await next).toBe('b1');
    // Both are gone: sub was cancelled, and first cancelled its own subscription on 'b1'.
    expect(s.hasListener).toBe(false);
  });

  it('a closed stream drops events and listeners', () => {
    const s = new EventStream<number>();
    const got: number[] = [];
    s.listen((e) => got.push(e));
    s.close();
    s.add(1);
    // A subscription still comes back here, but the closed stream does not register the listener.
    s.listen((e) => got.push(e));
    s.add(2);
    expect(got).toEqual([]);
  });
});
