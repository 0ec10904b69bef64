import { mkdirSync, writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { imageCodecContract } from '../src/platform/image_codec/image_codec_contract';
import { openHarness, runCase } from './harness';
import { failNextGets, mediaGets, noisyJpeg, servePhoto } from './support/received_photos';
import { pageSettled } from './support/settle';

// The cases the Node codec runs in Vitest, here against createImageBitmap and OffscreenCanvas in a worker.
test.describe('image codec contract in Chromium', () => {
  for (const [name] of imageCodecContract) {
    test(name, async ({ page }) => {
      await openHarness(page);
      await runCase(page, 'image_codec', name);
    });
  }
});

test.describe('received photos in Chromium', () => {
  test.use({ deviceScaleFactor: 3 });

  test('two bubbles and a prefetch make one GET; each draws 660 × 880 and the rendition is kept, both decoded with the download', async ({
    page,
    request,
  }) => {
    const photo = await servePhoto(request, noisyJpeg(1200, 1600, 20));
    await openHarness(page);
    const got = (await runCase(
      page,
      'received_photos',
      'two bubbles and a prefetch for one photo',
      photo,
    )) as {
      frames: number[][];
      stored: number;
      renditionSize: { width: number; height: number } | null;
      decodes: number;
      encodes: number;
    };
    expect(got.frames).toEqual([
      [660, 880],
      [660, 880],
    ]);
    expect(got.stored).toBe(1);
    // The download worker decoded the photo for the box and encoded the rendition from that decode:
    // neither the bubbles nor the rendition ask the page's codec.
    expect([got.decodes, got.encodes]).toEqual([0, 0]);
    expect(got.renditionSize).toEqual({ width: 660, height: 880 });
    expect(await mediaGets(request, photo.name)).toBe(1);
  });

  test.describe('a photo whose download failed', () => {
    const shown = (page: Page) =>
      page.locator('[data-testid="inline-photo"] canvas, [data-testid="inline-rendition"] canvas');

    test('the automatic retry reaches the server and shows it', async ({ page, request }) => {
      const photo = await servePhoto(request, noisyJpeg(600, 800, 20));
      await failNextGets(request, photo.path, 500);
      await openHarness(page);
      await runCase(page, 'received_photos', 'one photo bubble', photo);
      await expect(shown(page)).toHaveCount(1, { timeout: 15_000 });
      expect(await mediaGets(request, photo.name)).toBe(2);
    });

    test('after the automatic retries fail, a tap reaches the server and shows it', async ({
      page,
      request,
    }) => {
      const photo = await servePhoto(request, noisyJpeg(600, 800, 20));
      // The first try and its three automatic retries.
      await failNextGets(request, photo.path, 500, 500, 500, 500);
      await openHarness(page);
      await runCase(page, 'received_photos', 'one photo bubble', photo);
      await expect.poll(() => mediaGets(request, photo.name), { timeout: 15_000 }).toBe(4);
      await page.getByTestId('inline-failure').click();
      await expect(shown(page)).toHaveCount(1, { timeout: 15_000 });
      expect(await mediaGets(request, photo.name)).toBe(5);
    });
  });

  test('thirty loading spinners turn on the compositor: the page draws no frame for them', async ({
    page,
    browser,
  }) => {
    await openHarness(page);
    await runCase(page, 'received_photos', 'thirty loading spinners');
    // Started means handed to the compositor: a loaded machine may take longer than any fixed wait,
    // and the frames that start them are not the ones this test counts.
    await page.evaluate(async () => {
      await document.fonts.ready;
      const running = document.getAnimations();
      if (running.length === 0) throw new Error('the spinners run no animation');
      await Promise.all(running.map((a) => a.ready));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    await browser.startTracing(page, { categories: ['devtools.timeline', 'cc'] });
    // Marks this page's renderer in the trace, which covers the whole browser.
    await page.evaluate(() => console.timeStamp('spinners-page'));
    await page.waitForTimeout(1000);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: {
        name: string;
        ph: string;
        pid: number;
        ts: number;
        args?: { data?: { message?: string } };
      }[];
    };
    const mark = trace.traceEvents.find(
      (e) => e.name === 'TimeStamp' && e.args?.data?.message === 'spinners-page',
    );
    expect(mark, 'the page marked its renderer').toBeDefined();
    const frames = trace.traceEvents.filter(
      (e) => e.name === 'ProxyMain::BeginMainFrame' && e.pid === mark!.pid,
    );
    // About 60 when they animate on the page; none otherwise, save a stray frame. A failure says when
    // they came, in ms from the mark: all at the start is a late hand-over, spread out is a page at work.
    const at = frames.map((f) => Math.round((f.ts - mark!.ts) / 1000));
    expect(frames.length, `frames at ${at.join(', ')} ms`).toBeLessThan(5);
  });

  test('benchmark: 30 encrypted 1.5 MiB photos into bubbles, longest main-thread task against the same work on the main thread', async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000);
    const plain = noisyJpeg(2000, 1500);
    expect(plain.length).toBeGreaterThan(1.4 * 1024 * 1024);
    const photos = [];
    for (let i = 0; i < 30; i++) photos.push(await servePhoto(request, plain));
    await openHarness(page);
    const r = (await runCase(
      page,
      'received_photos',
      'benchmark: 30 photos into bubbles against the same work on the main thread',
      photos,
    )) as Record<
      'pipeline' | 'baseline',
      { maxMs: number; over50: number; stallMs: number; totalMs: number }
    >;
    const ratio = r.baseline.stallMs / Math.max(1, r.pipeline.stallMs);
    // The stall counts what the long-task list can miss (a collection between tasks, a late entry).
    const met = r.pipeline.over50 === 0 && r.pipeline.stallMs <= 50;
    const lines = [
      `received photos: 30 encrypted photos of ${(plain.length / 1048576).toFixed(2)} MiB into bubbles (Chromium)`,
      `  pipeline (workers + off-thread decode): longest main-thread task ${r.pipeline.maxMs.toFixed(0)} ms, ${r.pipeline.over50} tasks over 50 ms, longest stall ${r.pipeline.stallMs.toFixed(0)} ms, all drawn in ${r.pipeline.totalMs.toFixed(0)} ms`,
      `  baseline (same work on the main thread): longest task ${r.baseline.maxMs.toFixed(0)} ms, ${r.baseline.over50} tasks over 50 ms, longest stall ${r.baseline.stallMs.toFixed(0)} ms, done in ${r.baseline.totalMs.toFixed(0)} ms`,
      `  longest stall of the page, baseline ÷ pipeline: ${ratio.toFixed(1)}× (measured in this run)`,
      `  goal: no main-thread task or stall over 50 ms — ${met ? 'met' : 'NOT met'}`,
    ];
    console.log(lines.join('\n'));
    mkdirSync('.test-output', { recursive: true });
    writeFileSync('.test-output/received_photos_bench.txt', `${lines.join('\n')}\n`);
    // A figure, not a gate: long tasks are wall time, and a loaded machine stretches every task.
    expect(r.pipeline.totalMs).toBeGreaterThan(0);
  });
});

/** A drag slow enough (about 240 px/s) that only its distance can close the viewer. */
async function slowDrag(page: Page, x: number, y: number, dy: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 30;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x, y + (dy * i) / steps);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

async function openViewer(page: Page, url: string, name: string, color?: string): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__orvixMediaTest !== undefined);
  await page.evaluate(
    ([u, n, c]) => window.__orvixMediaTest!.showProfileViewer(u!, n!, c),
    [url, name, color],
  );
  await expect(page.getByRole('dialog', { name: `Profile photo of ${name}` })).toBeVisible();
}

test.describe('profile photo viewer', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });

  test('follows its size table, keeps the page beneath drawn and passes axe', async ({ page }) => {
    await openViewer(page, '', '  ada lovelace  ', '#E91E63');
    const viewer = page.getByTestId('profile-viewer');
    await expect(viewer).toHaveAttribute('data-side', '342');
    await expect(viewer).toHaveAttribute('data-decode-width', '1026');
    await expect(page.getByRole('heading', { name: 'ada lovelace' })).toBeVisible();
    await expect(page.locator('[data-part="letter"]')).toHaveText('A');
    await expect(page.locator('[data-opaque="false"]')).toHaveCount(1);
    const beneath = page.locator('[data-nav-entry][data-top="false"]').first();
    await expect(beneath).toHaveCSS('visibility', 'visible');
    const axe = await new AxeBuilder({ page }).analyze();
    const serious = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  });

  test('a tap on the card does nothing; a 111 px drag closes it', async ({ page }) => {
    await openViewer(page, '', 'Bo');
    const depth = await page.evaluate(() => window.__orvixMediaTest!.stackDepth());
    const card = page.locator('[data-square-card]');
    await card.click();
    // A tap that closed it would have its page leaving; at rest, it is still there.
    await pageSettled(page);
    await expect(page.getByRole('dialog')).toBeVisible();
    const box = (await card.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // The first 8 px are the tap slop; the drag then counts from where the press began.
    await slowDrag(page, x, y, 111 + 8);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await page.evaluate(() => window.__orvixMediaTest!.stackDepth())).toBe(depth - 1);
  });

  test('a short drag springs back and a tap beside the card closes', async ({ page }) => {
    await openViewer(page, '', 'Cy');
    const card = page.locator('[data-square-card]');
    const box = (await card.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await slowDrag(page, x, y, 60);
    await pageSettled(page);
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
