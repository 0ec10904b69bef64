/*
 * Exercises the new-memory composer through its accessible roles and labels, with mock functions
 * in place of the real actions. A shared helper renders it with no media and no place, and each
 * test overrides just what it needs. The cases cover when Save is enabled, what text it sends,
 * which preview is removed, and accessibility.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NewMemoryScreen, type NewMemoryScreenProps } from './new_memory_screen';

afterEach(cleanup);

/**
 * Returns the props with the render result, so a test can inspect the mocks or rerender with the
 * same callbacks and one prop changed.
 */
function composer(over: Partial<NewMemoryScreenProps> = {}) {
  const props: NewMemoryScreenProps = {
    mediaPreviews: [],
    onBack: vi.fn(),
    onAddMedia: vi.fn(),
    onRemoveMedia: vi.fn(),
    onPickPlace: vi.fn(),
    onSave: vi.fn(),
    ...over,
  };
  return { props, ...render(<NewMemoryScreen {...props} />) };
}

/**
 * Looked up anew on each call, so an assertion after a rerender reads the current button.
 */
const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
const note = () => screen.getByRole('textbox', { name: 'Note' });

describe('the new-memory composer', () => {
  it('a note alone saves nothing: Save waits for media or a place', () => {
    const { rerender, props } = composer();
    fireEvent.change(note(), { target: { value: 'our day' } });
    expect(save().disabled).toBe(true);
    rerender(<NewMemoryScreen {...props} placeLabel="Our first trip" />);
    expect(save().disabled).toBe(false);
    expect(screen.getByText('Our first trip')).toBeTruthy();
    // The typed note must survive the rerender that brings in the place.
    expect((note() as HTMLTextAreaElement).value).toBe('our day');
  });

  it('media and a note with spaces: the note goes out trimmed', async () => {
    const { container, props } = composer({
      mediaPreviews: [
        { key: 'a', url: 'blob:a', video: false },
        { key: 'b', url: 'blob:b', video: true },
      ],
    });
    expect(save().disabled).toBe(false);
    fireEvent.change(note(), { target: { value: '  Lyon weekend  ' } });
    fireEvent.click(save());
    expect(props.onSave).toHaveBeenCalledWith('Lyon weekend');
    expect(container.querySelector('video')).toBeTruthy();
    await noSeriousAxe(container);
  });

  it('a tap on the second preview removes index 1; the Date row reacts to nothing', () => {
    const { props } = composer({
      mediaPreviews: [
        { key: 'a', url: 'blob:a', video: false },
        { key: 'b', url: 'blob:b', video: false },
      ],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Remove photo 2' }));
    expect(props.onRemoveMedia).toHaveBeenCalledWith(1);
    fireEvent.click(screen.getByText('Date'));
    fireEvent.click(screen.getByRole('button', { name: 'Add photos or videos' }));
    fireEvent.click(screen.getByText('Add a place'));
    // Exactly one call each shows that the tap on Date before them triggered neither action.
    expect(props.onAddMedia).toHaveBeenCalledTimes(1);
    expect(props.onPickPlace).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Mark as a milestone')).toBeNull();
  });
});

async function noSeriousAxe(container: HTMLElement) {
  // The `region` rule wants content inside page landmarks, which a component rendered alone
  // doesn't have.
  const result = await axe.run(container, { rules: { region: { enabled: false } } });
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing strings with an empty list makes a failure print the rule's id and the offending
  // HTML.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)).toEqual([]);
}
