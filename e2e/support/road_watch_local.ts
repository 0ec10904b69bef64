import { createHash } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { expectAxeClean } from './chats_tab';
import { homeShell } from './home_shell';
import { seeSavedSession } from './road_watch';

// A movie only one phone has: A picks a file, B connects to A's stream, both play it in step.

/** A quiet tone as 8 kHz 8-bit WAV: Chromium plays it in a `<video>` with no codec of its own. */
export function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const n = rate * seconds;
  const out = Buffer.alloc(44 + n);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + n, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate, 28);
  out.writeUInt16LE(1, 32);
  out.writeUInt16LE(8, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(n, 40);
  for (let i = 0; i < n; i++) out.writeUInt8(128 + Math.round(4 * Math.sin(i / 9)), 44 + i);
  return out;
}

const video = (p: Page) => p.evaluate(() => window.__orvixLocalWatchTest!.video());

export interface LocalWatchRun {
  /** The address B's player plays. */
  streamUrl: string;
  digest: string;
}

/** A picks `movie` and invites; its screen waits for the partner. */
export async function hostMovie(a: Page, movie: Buffer): Promise<void> {
  await a.evaluate(() => window.__orvixLocalWatchTest!.openPicker());
  await expect(a.getByRole('heading', { name: 'Pick a movie on your phone' })).toBeVisible();
  await expectAxeClean(a);
  const [chooser] = await Promise.all([
    a.waitForEvent('filechooser'),
    a.getByRole('button', { name: /Pick a movie/ }).click(),
  ]);
  await chooser.setFiles({ name: 'movie.wav', mimeType: 'audio/wav', buffer: movie });
  await expect(a.getByRole('heading', { name: 'Inviting your partner…' })).toBeVisible({ timeout: 15_000 });
  await expectAxeClean(a);
}

/** A hosts `movie`, B joins from the invite; both end up playing in step. */
export async function watchLocalMovie(
  a: Page,
  b: Page,
  movie: Buffer,
  o: { atHome?: boolean } = {},
): Promise<LocalWatchRun> {
  await hostMovie(a, movie);

  // The shell's prompt shows the invite; the connect screen opens from it once the source choice
  // wires local invites, until then from the hook.
  if (o.atHome) {
    // The partner's first online report may bring a second invite beside the first.
    await expect(b.getByText(/wants to watch together/).first()).toBeVisible({ timeout: 15_000 });
    const notNow = b.getByRole('button', { name: 'Not now' });
    while ((await notNow.count()) > 0) await notNow.last().click();
  }
  await expect.poll(() => b.evaluate(() => window.__orvixLocalWatchTest!.joinLastInvite())).toBe(true);
  await expect(b.getByRole('heading', { name: /Connecting to .*’s movie…/ })).toBeVisible();
  await expectAxeClean(b);
  await expect(a.getByText('Connected', { exact: true })).toBeVisible({ timeout: 30_000 });
  for (const p of [a, b])
    await expect.poll(async () => (await video(p))?.playing, { timeout: 15_000 }).toBe(true);
  const src = (await video(b))!.src;
  expect(new URL(src).pathname).toMatch(/^\/__watch\/[0-9a-f]{32}\/movie$/);
  return { streamUrl: src, digest: createHash('sha256').update(movie).digest('hex') };
}

const watchScreen = (p: Page) => p.getByRole('region', { name: 'Watch together' });

/** The main road's step: Ana hosts a movie, Ben watches it from her phone, a seek moves both. */
export async function watchLocalRoad(ana: Page, ben: Page): Promise<void> {
  const movie = toneWav(60);
  const run = await watchLocalMovie(ana, ben, movie, { atHome: true });
  await ana.getByRole('button', { name: 'Forward 10 seconds' }).click({ force: true });
  await expect.poll(async () => (await video(ben))!.positionMs, { timeout: 10_000 }).toBeGreaterThan(9_000);
  expect(await ben.evaluate((u) => window.__orvixLocalWatchTest!.fetchDigest(u), run.streamUrl)).toBe(
    run.digest,
  );
  for (const p of [ben, ana]) await closeLocalWatch(p);
}

/** Closes the watch screen; its player is gone after. */
export async function closeLocalWatch(p: Page): Promise<void> {
  await watchScreen(p).getByRole('button', { name: 'Close' }).first().click();
  await expect.poll(() => video(p)).toBeNull();
}

/** A line from A reaches B, and A keeps the session from the save button. */
export async function chatAndSaveLocal(a: Page, b: Page, line: string): Promise<void> {
  await watchScreen(a).getByLabel('Say something…').fill(line);
  await watchScreen(a).getByRole('button', { name: 'Send' }).click();
  await expect(watchScreen(b).getByText(line)).toBeVisible();
  await watchScreen(a).getByRole('button', { name: 'Save to Memories' }).click();
  await expect(a.getByText('Saved to Memories ✓')).toBeVisible();
  await expect(watchScreen(a).getByRole('button', { name: 'Save another snapshot' })).toBeVisible();
}

/** After the session: its card in the Memories tab opens the session's page with the chat. */
export async function seeLocalSessionMemory(p: Page, title: string, line: string): Promise<void> {
  await p.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(p)).toBeVisible();
  const card = await seeSavedSession(p, title);
  await p.screenshot({ path: '.test-output/watch_local_memories.png' });
  await card.click();
  const viewer = p.getByTestId('watch-session-viewer');
  await expect(viewer).toBeVisible();
  // The page slides in: checked once it has arrived.
  await expect.poll(async () => (await viewer.boundingBox())?.x).toBe(0);
  await expect(viewer.getByText(/movie\.wav · [\d.]+ [KM]B · \d+m together/)).toBeVisible();
  await expect(viewer.getByRole('region', { name: 'Chat during video' })).toContainText(line);
  await p.screenshot({ path: '.test-output/watch_local_memory_viewer.png' });
  await expectAxeClean(p);
}

/** The system Back in full screen leaves full screen, not the session. */
export async function backLeavesFullScreen(p: Page): Promise<void> {
  await watchScreen(p).getByRole('button', { name: 'Full screen' }).click({ force: true });
  await expect(watchScreen(p).getByRole('button', { name: 'Exit full screen' })).toHaveCount(1);
  await expect(watchScreen(p).getByRole('button', { name: 'Close' })).toHaveCount(0);
  await p.goBack();
  await expect(watchScreen(p).getByRole('button', { name: 'Full screen' })).toHaveCount(1);
  await expect(watchScreen(p).getByRole('button', { name: 'Close' })).toHaveCount(1);
  await expect.poll(() => p.evaluate(() => document.fullscreenElement === null)).toBe(true);
  expect((await video(p))?.playing).toBe(true);
}
