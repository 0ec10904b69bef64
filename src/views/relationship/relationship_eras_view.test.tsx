/*
 * Renders the chapters page with made-up cards and checks which sections, texts and buttons appear
 * in its filled, empty and failed states. A helper supplies a loaded, empty page as the starting
 * point, and cases override what they need. The filled page also goes through axe for
 * accessibility.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelationshipErasView, type RelationshipErasViewProps } from './relationship_eras_view';

afterEach(cleanup);

/**
 * Returns the merged props next to the render result, so a case can reach the default spies
 * without creating its own.
 */
function eras(over: Partial<RelationshipErasViewProps> = {}) {
  const props: RelationshipErasViewProps = {
    loading: false,
    failed: false,
    past: [],
    onBack: vi.fn(),
    onRetry: vi.fn(),
    onEnd: vi.fn(),
    ...over,
  };
  return { props, ...render(<RelationshipErasView {...props} />) };
}

describe('the relationship chapters', () => {
  it('now and before, with the banner, the ended line and the way out', async () => {
    const { container, props } = eras({
      banner: 'Your relationship ended 1 hour ago. Take your time.',
      current: { key: 'a', label: 'Mia (2024–Present)', handle: '@mia' },
      past: [
        { key: 'b', label: 'Leo (2020–2022)', ended: 'Ended — stayed friends' },
        { key: 'c', label: 'Partner' },
      ],
    });
    // Capitals, because the view upper-cases the text itself and not through CSS.
    expect(screen.getByText('NOW')).toBeTruthy();
    expect(screen.getByText('BEFORE')).toBeTruthy();
    expect(screen.getByText('Ended — stayed friends')).toBeTruthy();
    // Index 1 is the "Partner" card, since past cards keep the order given. It has no ended text,
    // so that line must be missing.
    expect(container.querySelectorAll('[data-era="past"]')[1]!.textContent).not.toContain('Ended');
    expect(screen.getByText('@mia')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'End relationship' }));
    expect(props.onEnd).toHaveBeenCalled();
    // One button for three cards: the two past ones must not offer an ending.
    expect(screen.getAllByRole('button', { name: 'End relationship' })).toHaveLength(1);
    // The region rule expects content inside page landmarks, which a view rendered alone does not
    // have.
    const result = await axe.run(container, { rules: { region: { enabled: false } } });
    expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });

  it('none current: the empty card; a lost server: an error with a retry instead', () => {
    eras();
    expect(screen.getByText('No relationship right now')).toBeTruthy();
    // Removes the first page by hand; otherwise its empty card would still be found after the
    // second render.
    cleanup();
    const { props } = eras({ failed: true });
    expect(screen.queryByText('No relationship right now')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(props.onRetry).toHaveBeenCalled();
  });
});
