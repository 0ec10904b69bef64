// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { lazyScreen } from './lazy_screen';

function Hello({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

beforeEach(() => setPlatform(createMemoryPlatform()));
afterEach(cleanup);

describe('lazyScreen', () => {
  it('a failed download shows the in-app retry, whose button opens the screen once the code comes', async () => {
    let calls = 0;
    const Screen = lazyScreen(async () => {
      calls++;
      if (calls === 1) throw new TypeError('Failed to fetch dynamically imported module: /assets/x.js');
      return { default: Hello };
    });
    await act(async () => {
      render(
        <Suspense fallback={<p>loading</p>}>
          <Screen name="Bee" />
        </Suspense>,
      );
    });
    expect(await screen.findByText("Couldn't open this screen")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(await screen.findByText('Hello Bee')).toBeTruthy();
    expect(calls).toBe(2);

    // Loaded once, a second screen of the same code shows at once, without the fallback.
    cleanup();
    render(
      <Suspense fallback={<p>loading</p>}>
        <Screen name="Ana" />
      </Suspense>,
    );
    expect(screen.getByText('Hello Ana')).toBeTruthy();
  });
});
