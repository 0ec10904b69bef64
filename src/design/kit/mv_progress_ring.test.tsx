/*
 * Renders the progress ring and reads back its SVG attributes, to pin the arc's geometry and the
 * switch to the waiting node.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MvProgressRing } from './mv_progress_ring';

afterEach(cleanup);

describe('MvProgressRing', () => {
  it('draws the arc for the share given, from the top; a waiting node replaces the drawing', () => {
    const ring = { size: 40, radius: 18, stroke: 4, color: '#0e6e52', track: '#eee' } as const;
    const { container, rerender } = render(<MvProgressRing {...ring} fraction={0.25} label={<b>25</b>} />);
    // Relies on document order: the track comes first, so the arc is painted over it.
    const [track, arc] = Array.from(container.querySelectorAll('circle'));
    // The circumference, about 113.1 for radius 18. A quarter share is then a dash of about 28.3,
    // and the gap of a full circumference keeps a second dash from appearing.
    const c = 2 * Math.PI * 18;
    expect(track?.getAttribute('stroke')).toBe('#eee');
    expect(arc?.getAttribute('stroke-dasharray')).toBe(`${c * 0.25} ${c}`);
    expect(arc?.getAttribute('transform')).toBe('rotate(-90 20 20)');
    expect(container.textContent).toBe('25');
    // No label is passed this time, so the waiting node's text is all that remains.
    rerender(<MvProgressRing {...ring} fraction={0} waiting={<i>wait</i>} />);
    expect(container.querySelector('svg')).toBeNull();
    expect(container.textContent).toBe('wait');
  });
});
