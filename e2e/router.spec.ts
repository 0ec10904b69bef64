import { expect, type Page, test } from '@playwright/test';

// The app's own page, driven through the development build's test hooks (window.__orvixTest).

const kCode = '1234';
const kUnlock = '1234+0=';

function stack(page: Page) {
  return page.getByTestId('nav-stack');
}

async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => window.__orvixTest?.location() !== undefined);
  // A fresh install starts on the splash, which waits for its Continue.
  if ((await page.evaluate(() => window.__orvixTest!.location())) === '/splash') {
    await page.getByRole('button', { name: 'Continue' }).click({ force: true, timeout: 10_000 });
  }
}

async function signUpWithHandle(page: Page): Promise<void> {
  expect(await page.evaluate(() => window.__orvixTest!.signUp())).toBeNull();
  const handle = `h${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  await page.evaluate((h) => window.__orvixTest!.claimHandle(h), handle);
}

interface Sample {
  t: number;
  x: number | null;
}

/** Pushes the test page or goes Back, then samples the left edge of its layer on every frame. */
async function sampleLayer(page: Page, action: 'push' | 'back', ms: number) {
  return page.evaluate(
    async ([act, duration]) => {
      const host = document.querySelector('[data-testid="nav-stack"]')!;
      const width = host.getBoundingClientRect().width;
      const samples: { t: number; x: number | null }[] = [];
      const find = () =>
        document.querySelector('[data-testid="test-pushed-page"]')?.closest('[data-nav-entry]') ?? null;
      const t0 = performance.now();
      if (act === 'push') window.__orvixTest!.pushTestPage();
      else history.back();
      await new Promise<void>((resolve) => {
        const step = () => {
          const t = performance.now() - t0;
          const layer = find();
          samples.push({
            t,
            x: layer ? layer.getBoundingClientRect().left - host.getBoundingClientRect().left : null,
          });
          if (t < (duration as number)) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      return { width, samples };
    },
    [action, ms] as const,
  );
}

function nonIncreasing(xs: number[]): boolean {
  return xs.every((x, i) => i === 0 || x <= xs[i - 1]! + 0.5);
}

test.describe('the guard moves the app at once', () => {
  test('signing in and locking move the app without a reload; a typed address stays behind the cover', async ({
    page,
  }) => {
    await openApp(page);
    await expect(stack(page)).toHaveAttribute('data-location', '/onboarding');
    await page.evaluate(() => {
      (window as unknown as { __samePage: boolean }).__samePage = true;
    });

    // A new account has no handle yet: the guard sends it to the identity editor.
    expect(await page.evaluate(() => window.__orvixTest!.signUp())).toBeNull();
    await expect(stack(page)).toHaveAttribute('data-location', '/identity');
    await page.evaluate((h) => window.__orvixTest!.claimHandle(h), `h${Date.now().toString(36)}`);
    await page.evaluate(() => window.__orvixTest!.go('/home'));
    await expect(stack(page)).toHaveAttribute('data-location', '/home');

    // Turning stealth mode on locks at once.
    expect(await page.evaluate((c) => window.__orvixTest!.enableStealth(c), kCode)).toBe(true);
    await expect(stack(page)).toHaveAttribute('data-location', '/calculator');
    await expect(page).toHaveTitle('Tasks');
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
    await expect(page).toHaveURL(/\/calculator$/);

    // Typing the identity editor's address past the locked cover shows the cover, never the editor.
    await page.addInitScript(() => {
      const w = window as unknown as { __sawIdentity: boolean };
      w.__sawIdentity = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-route="/identity"]')) w.__sawIdentity = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await openApp(page, '/identity');
    await expect(stack(page)).toHaveAttribute('data-location', '/calculator');
    await expect(page).toHaveURL(/\/calculator$/);
    expect(await page.evaluate(() => (window as unknown as { __sawIdentity: boolean }).__sawIdentity)).toBe(
      false,
    );
  });

  test('a tap stashed while locked replays about 350 ms after home shows', async ({ page }) => {
    await openApp(page);
    await signUpWithHandle(page);
    await page.evaluate(() => window.__orvixTest!.go('/home'));
    await expect(stack(page)).toHaveAttribute('data-location', '/home');
    await page.evaluate((c) => window.__orvixTest!.enableStealth(c), kCode);
    await expect(stack(page)).toHaveAttribute('data-location', '/calculator');

    const run = await page.evaluate(async (expression) => {
      const hooks = window.__orvixTest!;
      hooks.recordTaps();
      hooks.stashTap({ type: 'message', conversationId: '7', messageId: '70' });
      const host = document.querySelector('[data-testid="nav-stack"]')!;
      let homeAt = -1;
      const seen = new MutationObserver(() => {
        if (homeAt < 0 && host.getAttribute('data-location') === '/home') homeAt = performance.now();
      });
      seen.observe(host, { attributes: true, attributeFilter: ['data-location'] });
      // The replay's count starts inside the unlock, so it is never due before 350 ms from here.
      const askedAt = performance.now();
      const result = await hooks.unlockWith(expression);
      const end = performance.now() + 5_000;
      while (hooks.taps().length === 0 && performance.now() < end)
        await new Promise((r) => setTimeout(r, 20));
      seen.disconnect();
      return { result, askedAt, homeAt, taps: hooks.taps() };
    }, kUnlock);

    expect(run.result).toBe('match');
    expect(run.homeAt).toBeGreaterThan(0);
    expect(run.taps).toHaveLength(1);
    expect(run.taps[0]!.data).toEqual({ type: 'message', conversationId: '7', messageId: '70' });
    expect(run.taps[0]!.location).toBe('/home');
    // A busy machine may run the timer late, never early; a slow render of home only shortens the
    // time seen after home shows, so the lower bound is taken from the unlock.
    expect(run.taps[0]!.at - run.askedAt).toBeGreaterThanOrEqual(349);
    expect(run.taps[0]!.at - run.homeAt).toBeLessThan(1_500);
  });
});

test.describe('pushed pages', () => {
  test('a pushed page slides in from the right, and Back slides it out and pops it', async ({ page }) => {
    await openApp(page);
    await expect(stack(page)).toHaveAttribute('data-location', '/onboarding');

    const enter = await sampleLayer(page, 'push', 500);
    const xs = enter.samples.map((s) => s.x).filter((x): x is number => x !== null);
    // A loaded machine can miss the first frames; the earliest sample that was taken in time still
    // starts near the right edge.
    const start = enter.samples.filter((s) => s.x !== null && s.t <= 20);
    for (const s of start) expect(s.x!).toBeGreaterThan(0.8 * enter.width);
    expect(xs.length).toBeGreaterThan(3);
    expect(nonIncreasing(xs)).toBe(true);
    const arrived = enter.samples.find((s) => s.x !== null && s.x < 0.5)!;
    expect(arrived.t).toBeGreaterThan(200);
    expect(arrived.t).toBeLessThan(450);
    // Ease-out: through the middle of its 300 ms every frame is a tenth of the width ahead of a
    // linear slide (at 40 % of the time a linear one is still at 60 %). Timed from the first frame
    // that moved: a busy machine can start the slide late, and may draw few frames in the middle.
    const t0 = enter.samples.find((s) => s.x !== null && s.x < 0.98 * enter.width)?.t ?? 0;
    const middle = enter.samples.filter((s) => s.x !== null && s.t - t0 >= 90 && s.t - t0 <= 210);
    expect(middle.length).toBeGreaterThan(0);
    for (const s of middle) expect(s.x! / enter.width).toBeLessThan(0.9 - (s.t - t0) / 300);
    await expect(stack(page)).toHaveAttribute('data-depth', '2');
    expect(await page.evaluate(() => window.__orvixTest!.navLog())).toBe('TestPushedPage');

    const exit = await sampleLayer(page, 'back', 500);
    const during = exit.samples.filter((s) => s.x !== null).map((s) => s.x!);
    expect(during.length).toBeGreaterThan(3);
    expect(during.every((x, i) => i === 0 || x >= during[i - 1]! - 0.5)).toBe(true);
    expect(during[during.length - 1]!).toBeGreaterThan(0.5 * exit.width);
    const gone = exit.samples.find((s) => s.x === null)!;
    expect(gone.t).toBeGreaterThan(180);
    expect(gone.t).toBeLessThan(500);
    await expect(stack(page)).toHaveAttribute('data-depth', '1');
    await expect(stack(page)).toHaveAttribute('data-location', '/onboarding');
    expect(await page.evaluate(() => window.__orvixTest!.navLog())).toBe('/onboarding');
  });

  test('with reduce motion a pushed page is simply there, and Back removes it at once', async ({ page }) => {
    await openApp(page);
    await expect(stack(page)).toHaveAttribute('data-location', '/onboarding');
    await page.evaluate(() => window.__orvixTest!.setReduceMotion(true));

    const enter = await sampleLayer(page, 'push', 200);
    const shown = enter.samples.filter((s: Sample) => s.x !== null);
    expect(shown.length).toBeGreaterThan(0);
    for (const s of shown) expect(s.x).toBe(0);

    const exit = await sampleLayer(page, 'back', 300);
    const firstGone = exit.samples.findIndex((s) => s.x === null);
    expect(firstGone).toBeGreaterThanOrEqual(0);
    for (const s of exit.samples.slice(0, firstGone)) expect(s.x).toBe(0);
    expect(exit.samples[firstGone]!.t).toBeLessThan(150);
    await expect(stack(page)).toHaveAttribute('data-depth', '1');
  });
});

test.describe('the root app', () => {
  test('the heavy start-up runs once after the first frame; two seconds hidden set the background flag', async ({
    page,
  }) => {
    // One sequence of what happened: the first frame, and the heavy start-up's version report.
    const events: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('FIRST FRAME')) events.push('first frame');
    });
    page.on('request', (r) => {
      if (r.url().includes('/api/app-version')) events.push('version report');
    });
    // The page's clock runs as usual until the background part stops it.
    await page.clock.install();
    // The version report needs a session: a signed-in phone starts again.
    await openApp(page);
    await signUpWithHandle(page);
    events.length = 0;
    await page.reload();
    await page.waitForFunction(() => window.__orvixTest?.location() !== undefined);
    await expect.poll(() => events.length, { timeout: 15_000 }).toBe(2);
    expect(events).toEqual(['first frame', 'version report']);

    const hidden = (value: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
        return performance.now();
      }, value);
    await page.evaluate(() => window.__orvixTest!.recordForeground());
    const foreground = async () =>
      (await page.evaluate(() => window.__orvixTest!.foregroundCalls())).map((c) => c.foreground);

    // The two seconds are counted on the page's clock, which now moves only when the test moves it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // Back within two seconds: the socket never hears of the background.
    await hidden(true);
    await page.clock.runFor(1_000);
    await hidden(false);
    await page.clock.runFor(1_500);
    expect(await foreground()).toEqual([true]);

    const leftAt = await hidden(true);
    await page.clock.runFor(1_999);
    expect(await foreground()).toEqual([true]);
    await page.clock.runFor(1);
    expect(await foreground()).toEqual([true, false]);
    const calls = await page.evaluate(() => window.__orvixTest!.foregroundCalls());
    expect(calls[1]!.at - leftAt).toBe(2_000);
    // Mounted twice in development (strict mode), still one start-up.
    expect(events).toEqual(['first frame', 'version report']);
  });
});
