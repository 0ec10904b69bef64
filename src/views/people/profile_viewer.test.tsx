/*
 * Renders SquarePhoto on its own and presses a key twice on the body: two Escape presses must
 * report one close, and two Enter presses none.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SquarePhoto } from './profile_viewer';

afterEach(cleanup);

describe('the profile photo popup', () => {
  it.each([
    ['Escape', 1],
    ['Enter', 0],
  ])('%s closes it %i time(s)', (key, times) => {
    let closed = 0;
    render(<SquarePhoto name="Ada" avatarUrl="" onClose={() => closed++} />);
    fireEvent.keyDown(document.body, { key });
    fireEvent.keyDown(document.body, { key });
    expect(closed).toBe(times);
  });
});
