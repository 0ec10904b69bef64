/*
 * Exercises both forms of the hook through small components: one reads a notifier's own value, the
 * other selects a field from a custom notifier. Changes are wrapped in act so the resulting render
 * is finished before the assertions.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../core/listenable';
import { useListenable } from './use_listenable';

// Unmounted after each case: a tree left mounted renders on after the page is torn down.
afterEach(cleanup);

class Counter extends ChangeNotifier {
  n = 0;
  /**
   * The count changes before the notification, because the hook reads it again when notified and
   * skips the render if it is unchanged.
   */
  bump() {
    this.n++;
    this.notifyListeners();
  }
}

function ShowValue({ v }: { v: ValueNotifier<string> }) {
  return <p>{useListenable(v)}</p>;
}

function ShowCount({ c }: { c: Counter }) {
  return <p>{useListenable(c, (x) => x.n)}</p>;
}

describe('useListenable', () => {
  it('follows a value and stops listening when unmounted', () => {
    const v = new ValueNotifier('a');
    const { unmount } = render(<ShowValue v={v} />);
    act(() => {
      v.value = 'b';
    });
    expect(screen.getByText('b')).toBeDefined();
    unmount();
    expect(v.hasListeners).toBe(false);
  });

  it('selects from a change notifier', () => {
    const c = new Counter();
    render(<ShowCount c={c} />);
    act(() => c.bump());
    expect(screen.getByText('1')).toBeDefined();
  });
});
