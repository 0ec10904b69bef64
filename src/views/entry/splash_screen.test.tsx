import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SplashScreen } from './splash_screen';

// Unmounted after each case: a tree left mounted renders on after the page is torn down.
afterEach(cleanup);

const frames = (n: number) =>
  act(async () => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });

describe('SplashScreen media', () => {
  it('paints the still plate and asks for no clip the app does not ship', async () => {
    const { container } = render(<SplashScreen onContinue={() => {}} />);
    await frames(3);
    expect(container.querySelector('img')).not.toBeNull();
    expect(container.querySelector('video')).toBeNull();
    expect(container.innerHTML).not.toMatch(/\.mp4/);
  });
});
