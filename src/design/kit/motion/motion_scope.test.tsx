// The system's reduce-motion flag: read from its query list's events, not on every render.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { MotionScope, useDisableAnimations } from './motion_scope';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A query list whose `matches` counts its reads and whose change event the test fires. */
function fakeSystem(reduce: boolean) {
  const listeners = new Set<() => void>();
  const system = {
    reduce,
    reads: 0,
    change(to: boolean) {
      system.reduce = to;
      for (const l of [...listeners]) l();
    },
  };
  const mq = {
    get matches() {
      system.reads++;
      return system.reduce;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  vi.stubGlobal(
    'matchMedia',
    vi.fn(() => mq),
  );
  return system;
}

function Flag({ n }: { n: number }) {
  return <span data-testid={`flag-${n}`}>{String(useDisableAnimations())}</span>;
}

it('many renders read the system setting once, and follow its change', () => {
  const system = fakeSystem(false);
  const flags = (n: number) =>
    Array.from({ length: n }, (_, i) => i).map((i) => <Flag key={`flag-${i}`} n={i} />);
  const view = render(<div>{flags(3)}</div>);
  expect(screen.getByTestId('flag-2').textContent).toBe('false');
  view.rerender(<div>{flags(20)}</div>);
  view.rerender(<div>{flags(20)}</div>);
  expect(system.reads).toBe(1);
  act(() => system.change(true));
  expect(screen.getAllByText('true')).toHaveLength(20);
  // The user's own choice turns it on whatever the system says.
  act(() => system.change(false));
  view.rerender(
    <MotionScope disableAnimations>
      <Flag n={0} />
    </MotionScope>,
  );
  expect(screen.getByTestId('flag-0').textContent).toBe('true');
});
