/*
 * Drives whole calls through the user interface: ringing from a chat, sliding to answer or
 * decline, the banner, recording, outcomes, missed calls and the stealth cover. Each test starts
 * from callPair, which supplies two pages and their shared conversation, then acts on the screens
 * and compares what they show with state read from development hooks or from app modules imported
 * in the page. Several tests leave probes on window, such as recorded notifications or unlock
 * times. Such a probe has to be installed before the event it watches, and a reload removes it.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectAxeClean, me, openHooks } from './support/chats_tab';
import { chromiumWith, kCallFlags } from './support/chromium_launch';
import { callRows, openCallHistory } from './support/road_call_history';
import {
  callEachOther,
  callPair,
  callScreen,
  callStatus,
  incoming,
  openCallChat,
  ringFromChat,
  slide,
} from './support/road_calls';
import { timerPasses, timerSeconds } from './support/timers';

// Two phones with Chromium's fake camera and microphone, calling each other through the screens.

test.use({ viewport: { width: 390, height: 844 }, launchOptions: chromiumWith(...kCallFlags) });

test('A calls from the chat, B slides to answer, both read the time, the banner returns, End call closes both', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, conversation } = await callPair(browser);
  await openCallChat(a, conversation);
  await callEachOther(a, b, 'Ben');
});

test('A’s network goes mid-call: B’s call ends, A’s ends within its bound on "Connection lost", and the histories agree', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, conversation } = await callPair(browser);
  await ringFromChat(a, conversation);
  await expect(incoming(b)).toBeVisible({ timeout: 15_000 });
  await slide(b, 1);
  // The pattern accepts 00:00 to 00:09, so it proves a running clock, and both phones have to be
  // read within the first ten seconds of the call.
  for (const p of [a, b]) await expect(callStatus(p)).toHaveText(/^00:0\d$/, { timeout: 20_000 });
  await a.context().setOffline(true);
  await expect(callScreen(b)).toHaveCount(0, { timeout: 15_000 });
  // Five seconds to try again, fifteen of grace: never "Reconnecting…" for good.
  await expect(a.getByText('Connection lost')).toBeVisible({ timeout: 30_000 });
  // The message alone is not enough: A's call screen must also leave without a tap.
  await expect(callScreen(a)).toHaveCount(0);
  await a.context().setOffline(false);
  const durations = await Promise.all(
    [a, b].map(async (p) => {
      // Each phone writes its own entry in its own time, so the length is polled before the
      // duration is read.
      await expect.poll(() => p.evaluate(() => window.__orvixCallTest!.history())).toHaveLength(1);
      return ((await p.evaluate(() => window.__orvixCallTest!.history()))[0] as { duration: number })
        .duration;
    }),
  );
  // Each side reads its own clock; the statistics that find the media stopped run every 3 s.
  expect(Math.abs(durations[0]! - durations[1]!)).toBeLessThanOrEqual(3);
});

const histories = (p: Page) =>
  p.evaluate(() => window.__orvixCallTest!.history()) as Promise<{ status: string; callId?: number }[]>;

test('B reloads mid-call: both keep their entry; B’s history lists the call once, also after another reload', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { a, b, conversation } = await callPair(browser);
  await ringFromChat(a, conversation);
  await expect(incoming(b)).toBeVisible({ timeout: 15_000 });
  await slide(b, 1);
  // Waits for at least four seconds on the clock, so the call has a real duration before the
  // reload cuts it off.
  for (const p of [a, b]) await expect(callStatus(p)).toHaveText(/^00:0[4-9]$/, { timeout: 20_000 });
  await b.reload();
  // Just after a reload the hook does not exist yet; the optional call and the false fallback keep
  // the poll going instead of throwing.
  await expect.poll(() => b.evaluate(() => window.__orvixCallTest?.ready() ?? false)).toBe(true);
  // A does nothing here: B's reload by itself has to end the call on her side.
  await expect(callScreen(a)).toHaveCount(0, { timeout: 15_000 });
  // The expected array has one element, so this fails on a duplicate as well as on a missing or
  // differently ended call.
  for (const p of [a, b])
    await expect
      .poll(() => histories(p), { timeout: 20_000 })
      .toEqual([expect.objectContaining({ status: 'completed' })]);
  // The first round reads the list after the reload above, the second after the reload that closes
  // the first round. An entry added again at start-up would show as a second row.
  for (let round = 0; round < 2; round++) {
    await openCallChat(b, conversation);
    await openCallHistory(b);
    await expect(callRows(b)).toHaveCount(1, { timeout: 15_000 });
    await expect(callRows(b).first()).toHaveAttribute('data-call-history-row', 'Incoming call');
    await b.reload();
    await expect.poll(() => b.evaluate(() => window.__orvixCallTest?.ready() ?? false)).toBe(true);
  }
  // The second round ends with one more reload, so this reads the stored history after a third
  // start.
  expect(await histories(b)).toHaveLength(1);
});

test('both tap Call at once: one call rings through, and neither phone keeps a call it never had', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, conversation } = await callPair(browser);
  // Both chats are open before either button is pressed, so the two clicks can go out together and
  // the calls cross.
  await Promise.all([openCallChat(a, conversation), openCallChat(b, conversation)]);
  await Promise.all([a, b].map((p) => p.getByRole('button', { name: 'Voice call' }).click()));
  // The lower user id keeps its call; the other phone rings for it.
  const [ida, idb] = [(await me(a)).id, (await me(b)).id];
  // With ids 7 for A and 12 for B, A is the keeper and B the taker; with the ids the other way
  // round, the roles swap.
  const [keeper, taker] = ida < idb ? [a, b] : [b, a];
  await expect(incoming(taker)).toBeVisible({ timeout: 15_000 });
  await expect(callStatus(keeper)).toHaveText('Ringing…', { timeout: 15_000 });
  await slide(taker, 1);
  for (const p of [a, b]) await expect(callStatus(p)).toHaveText(/^00:0\d$/, { timeout: 20_000 });
  await callScreen(keeper).getByRole('button', { name: 'End call' }).click();
  for (const p of [a, b]) await expect(callScreen(p)).toHaveCount(0, { timeout: 10_000 });
  // One completed entry on each phone means the call that gave way left no record, not even on the
  // phone that placed it.
  for (const p of [a, b])
    await expect
      .poll(() => histories(p), { timeout: 10_000 })
      .toEqual([expect.objectContaining({ status: 'completed' })]);
});

test('B slides left: A reads the declined outcome; Call again rings B again; Close closes', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, conversation } = await callPair(browser);
  await ringFromChat(a, conversation);
  await expect(incoming(b)).toBeVisible({ timeout: 15_000 });
  await a.screenshot({ path: 'test-results/calls/a-ringing.png' });
  await b.screenshot({ path: 'test-results/calls/b-incoming.png' });
  await expectAxeClean(b);
  await expectAxeClean(a);
  // Ada is protected (the default): her ring keeps capture out on Ben's phone.
  await expect.poll(() => b.evaluate(() => window.__orvixCallTest!.secureWindow().content)).toBe(true);
  // The second argument is the direction: 1 slides right to answer and -1 slides left to decline.
  await slide(b, -1);
  // A locator is looked up anew at every use, so this one serves both the first outcome and the
  // one after Call again.
  const outcome = a.getByTestId('call-outcome');
  await expect(outcome).toContainText("Ben can't talk right now", { timeout: 10_000 });
  await a.screenshot({ path: 'test-results/calls/a-outcome.png' });
  await expectAxeClean(a);
  // B's declined screen has gone, so the next one seen on B is the new ring and not the old one leaving.
  await expect(incoming(b)).toHaveCount(0);
  await outcome.getByRole('button', { name: 'Call again' }).click();
  await expect(incoming(b)).toBeVisible({ timeout: 15_000 });
  // Either text is accepted, because A may already have moved from calling to ringing by the time
  // it is read.
  await expect(callStatus(a)).toHaveText(/Calling…|Ringing…/);
  await slide(b, -1);
  await expect(outcome).toBeVisible({ timeout: 10_000 });
  await outcome.getByRole('button', { name: 'Close' }).click();
  await expect(outcome).toHaveCount(0);
  // Closing the outcome must remove the whole call screen, not just the panel on it.
  await expect(callScreen(a)).toHaveCount(0);
});

test('the knob answers from the keyboard, and the connected call passes axe', async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b, conversation } = await callPair(browser);
  await ringFromChat(a, conversation);
  const knob = incoming(b).getByRole('slider', { name: 'Slide to answer or decline' });
  // The key presses go to whatever has focus, so the knob is focused first.
  await knob.focus();
  await b.keyboard.press('ArrowRight');
  await b.keyboard.press('ArrowRight');
  // Two steps to the right arm the answer without giving it; the call is accepted only by the
  // Enter further down.
  await expect(knob).toHaveAttribute('data-tone', 'answer');
  // The call screen takes the incoming screen's place: no step back through history, the same depth.
  const depth = () => b.getByTestId('nav-stack').getAttribute('data-depth');
  // Read while the phone still rings, to be compared with the depth once connected.
  const ringingDepth = await depth();
  // Installed before Enter, so that any step back caused by answering is counted. The count is
  // kept on the body, where a later evaluate can read it; no attribute at all means no step.
  await b.evaluate(() => {
    let n = 0;
    addEventListener('popstate', () => {
      document.body.dataset.pops = String(++n);
    });
  });
  await b.keyboard.press('Enter');
  for (const p of [a, b]) await expect(callStatus(p)).toHaveText(/^00:0\d$/, { timeout: 20_000 });
  // If the depth was 2 while ringing, it must still be 2 now, with zero popstate events: the
  // screen was replaced, not popped and pushed.
  expect([await depth(), await b.evaluate(() => document.body.dataset.pops ?? '0')]).toEqual([
    ringingDepth,
    '0',
  ]);
  await b.screenshot({ path: 'test-results/calls/b-connected.png' });
  await expectAxeClean(b);
  await callScreen(b).getByRole('button', { name: 'Minimize call' }).click();
  await expect(b.getByTestId('call-banner')).toBeVisible();
  await b.screenshot({ path: 'test-results/calls/b-banner.png' });
  await expectAxeClean(b);
  // The End call button is on the full screen, so the banner is tapped to bring that back first.
  await b.getByTestId('call-banner').click();
  await callScreen(b).getByRole('button', { name: 'End call' }).click();
  for (const p of [a, b]) await expect(callScreen(p)).toHaveCount(0, { timeout: 10_000 });
});

/** The phone's call-record memories, each with its decoded length in seconds. */
const callRecords = (p: Page) =>
  p.evaluate(async () => {
    // The cast to string stops TypeScript from resolving the path, and the second cast gives the
    // types back. The read relies on the page handing out the module the app already loaded, so
    // that Vault.instance is the open vault.
    const { Vault } = (await import(
      '/src/vault/db/vault.ts' as string
    )) as typeof import('../src/vault/db/vault');
    const rows = (await Vault.instance.content.getMemories()).filter((m) => m.title === 'audio call record');
    const out: { id: string; url: string; seconds: number }[] = [];
    for (const m of rows) {
      const bytes = await Vault.instance.media.readBySourceUrl(m.mediaUrl ?? '');
      // decodeAudioData detaches the buffer it is given, so it gets a copy; slice also makes that
      // buffer exactly as long as the data.
      const audio = bytes
        ? await new AudioContext().decodeAudioData(bytes.slice().buffer as ArrayBuffer)
        : null;
      // A memory whose media cannot be found is still listed, with 0 seconds, so it fails the
      // length check instead of vanishing from the result.
      out.push({ id: String(m.id), url: m.mediaUrl ?? '', seconds: audio?.duration ?? 0 });
    }
    return out;
  });

/**
 * Names of recordings still in the temporary folder, recognised by their prefix; an empty list
 * means the recorder cleaned up after itself.
 */
const tempRecordings = (p: Page) =>
  p.evaluate(async () => {
    const { platform } = (await import(
      '/src/platform/platform.ts' as string
    )) as typeof import('../src/platform/platform');
    const f = platform().files;
    return (await f.list(f.tempDir)).map((e) => e.name).filter((n) => n.startsWith('callrec_'));
  });

test('a 3 s recording becomes one memory that decodes as about 3 s; a short one keeps nothing', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, conversation } = await callPair(browser);
  await ringFromChat(a, conversation);
  await slide(b, 1);
  await expect(callStatus(a)).toHaveText(/^00:0\d$/, { timeout: 20_000 });
  const record = callScreen(a).getByRole('button', { name: 'Record' });
  const stop = callScreen(a).getByRole('button', { name: 'Stop' });

  await record.click();
  await expect(stop).toBeVisible();
  // Stopped at once: well under 2 s; the 1.9 s edge is the recorder's own test.
  await stop.click();
  await expect(a.getByText('Recording too short — nothing saved')).toBeVisible();
  // Checked after the notice has appeared, when the decision to drop the recording has been made.
  expect(await callRecords(a)).toEqual([]);

  // Three whole seconds on the call's own clock, which shows whole seconds: four ticks of it.
  const startedAt = Date.now();
  // Suppose the clock shows 00:05 but 5.9 s have passed: 00:09 then comes 3.1 s later, so even the
  // worst case leaves three full seconds. Waiting for three ticks could leave little more than
  // two.
  const callClock = timerSeconds(await callStatus(a).textContent());
  await record.click();
  await expect(stop).toBeVisible();
  await timerPasses(callStatus(a), callClock + 4);
  await stop.click();
  const ranMs = Date.now() - startedAt;
  await expect(a.getByText('Saved to Memories — "audio call record"')).toBeVisible({ timeout: 10_000 });
  // Anything in more would be a second memory, for instance one saved late from the short
  // recording.
  const [memory, ...more] = await callRecords(a);
  expect(more).toEqual([]);
  expect(Number(memory!.id)).toBeLessThan(0);
  expect(memory!.url).toMatch(/^self:\/\/callrec\/callrec_\d+\.enc$/);
  // As long as it recorded: at least its three seconds, at most the time from the tap on Record to the Stop.
  expect(memory!.seconds).toBeGreaterThan(2.5);
  // If 4200 ms passed between the two readings, the audio may last up to 4.7 s; the half second
  // allows for encoding and timer slack.
  expect(memory!.seconds).toBeLessThan(ranMs / 1000 + 0.5);
  // Covers both recordings, the one thrown away and the one saved to the vault.
  expect(await tempRecordings(a)).toEqual([]);
  await callScreen(a).getByRole('button', { name: 'End call' }).click();
});

test('B in the chat of A, who is protected, keeps capture out; leaving lifts it; screenshots report once to A', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, conversation } = await callPair(browser);
  const secure = (p: Page) => p.evaluate(() => window.__orvixCallTest!.secureWindow().content);
  // The listener goes on A's socket before B opens the chat, so no alert can arrive unseen.
  await a.evaluate(async () => {
    const { AuthProvider } = (await import(
      '/src/services/session/auth_provider.ts' as string
    )) as typeof import('../src/services/session/auth_provider');
    const seen: unknown[] = [];
    // The window property and the listener share one array, so later pushes are visible to the
    // evaluate calls that read it.
    (window as unknown as { __alerts: unknown[] }).__alerts = seen;
    AuthProvider.instance.socket.on('screenshot_alert', (d) => seen.push(d));
  });
  await openCallChat(b, conversation);
  await expect.poll(() => secure(b)).toBe(true);
  // Two screenshots in a row, of which A should hear once.
  await b.evaluate(() => window.__orvixCallTest!.screenshot());
  await b.evaluate(() => window.__orvixCallTest!.screenshot());
  const alerts = () =>
    a.evaluate(() => (window as unknown as { __alerts: { byUsername: string }[] }).__alerts);
  await expect.poll(async () => (await alerts()).length).toBe(1);
  expect((await alerts())[0]).toMatchObject({ conversationId: expect.any(Number) });
  // Leaving the chat is what has to release the window; the poll gives the page time to go.
  await b.goBack();
  await expect.poll(() => secure(b), { timeout: 10_000 }).toBe(false);
});

test('nobody answers: A rings out to "No answer" on her clock, and B is left a missed-call notice', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, conversation } = await callPair(browser, ['notifications']);
  // A's timers run on Playwright's clock from a fresh load, so the minute's ring can be skipped.
  await a.clock.install();
  // The app has to start again after the clock is installed, so that the timers it sets belong to
  // that clock.
  await a.reload();
  await expect.poll(() => a.evaluate(() => window.__orvixCallTest?.ready() ?? false)).toBe(true);
  await ringFromChat(a, conversation);
  await expect(callStatus(a)).toHaveText('Ringing…', { timeout: 15_000 });
  await expect(incoming(b)).toBeVisible({ timeout: 15_000 });
  // What B's app asks its notifications layer to show: headless Chromium does not reliably keep
  // a shown notification for getNotifications() to return.
  await b.evaluate(async () => {
    const { platform } = (await import(
      '/src/platform/platform.ts' as string
    )) as typeof import('../src/platform/platform');
    const n = platform().notifications;
    // Bound to its object, because the original is called below as a plain function and would
    // otherwise lose its this.
    const show = n.showNotification.bind(n);
    const shown: { title: string; lines: readonly string[]; actions: string[] }[] = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    n.showNotification = async (r) => {
      // The record is made only after the real call resolves, so a notification that failed to
      // show is not counted.
      await show(r);
      shown.push({ title: r.title, lines: r.lines, actions: (r.actions ?? []).map((x) => x.title) });
    };
  });
  // One minute and one second, just past the ring's limit. Only A's clock is moved, so B's screen
  // has to close through the call ending and not through a timer of its own.
  await a.clock.fastForward('01:01');
  const outcome = a.getByTestId('call-outcome');
  await expect(outcome).toContainText('No answer', { timeout: 10_000 });
  await expect(outcome).toContainText("Ben didn't pick up.");
  await expect(incoming(b)).toHaveCount(0, { timeout: 10_000 });
  await expect
    .poll(() => b.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown), { timeout: 10_000 })
    .toContainEqual({ title: 'Ada', lines: ['Missed voice call'], actions: ['Call back', 'Message'] });
  // The array has one element, so B must hold exactly one entry for the call, under the caller's
  // name.
  expect(await b.evaluate(() => window.__orvixCallTest!.history())).toMatchObject([
    { status: 'missed', isOutgoing: false, name: 'Ada' },
  ]);
  await outcome.getByRole('button', { name: 'Close' }).click();
  await expect(callScreen(a)).toHaveCount(0);
});

const kStealthModule = '/src/services/stealth/stealth_mode_service.ts';
type StealthModule = typeof import('../src/services/stealth/stealth_mode_service');

/**
 * Makes the page believe it was hidden or shown again. The getter is placed on the document itself
 * and is configurable, so a later call can replace it; the event is sent by hand because
 * redefining the property fires none.
 */
async function setHidden(p: Page, hidden: boolean): Promise<void> {
  await p.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Types the code into the tasks cover's search, as the owner unlocks it. */
async function unlockCover(p: Page): Promise<void> {
  const search = p.getByRole('textbox', { name: 'Search tasks' });
  // The same code that the tests pass to commitSettings; the two have to stay equal or the cover
  // will not open.
  await search.fill('582');
  await search.press('Enter');
  // Waits until no form is busy, which is when the code has been checked. It does not prove that
  // the cover opened, so callers look for what should appear next.
  await expect(p.locator('form[aria-busy="true"]')).toHaveCount(0);
}

/** From now on, when B's app unlocks and when her call screen comes back, on her own clock. */
async function watchReopen(p: Page): Promise<void> {
  await p.evaluate(async (path) => {
    const { StealthModeService }: StealthModule = await import(path);
    const w = window as unknown as { __unlockedAt?: number; __screenAt?: number };
    // A test may call this twice on one page. Without the reset, the first unlock time would
    // survive the ??= below and the second gap would be far too long.
    w.__unlockedAt = undefined;
    w.__screenAt = undefined;
    const s = StealthModeService.instance;
    const seen = () => {
      // The service also notifies of other changes, so those that leave the app locked are ignored
      // and the listener stays on.
      if (!s.unlocked) return;
      w.__unlockedAt ??= performance.now();
      s.removeListener(seen);
    };
    s.addListener(seen);
    const watch = new MutationObserver(() => {
      // A call screen seen before the unlock was recorded does not count, so the screen time can
      // never come before the unlock time.
      if (w.__unlockedAt === undefined || !document.querySelector('[data-testid="call-screen"]')) return;
      w.__screenAt = performance.now();
      // Stops at the first sighting; later changes in the page would otherwise keep moving the
      // time forward.
      watch.disconnect();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  }, kStealthModule);
}

/**
 * Both times come from the same page's performance.now(), so they can be subtracted directly. Read
 * it only once the call screen is visible: with either time unset the result is NaN.
 */
const reopenGap = (p: Page) =>
  p.evaluate(() => {
    const w = window as unknown as { __unlockedAt: number; __screenAt: number };
    return w.__screenAt - w.__unlockedAt;
  });

test('B locks mid-call: the banner hides; unlocking brings the call screen back 400 ms later', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, conversation } = await callPair(browser);
  await ringFromChat(a, conversation);
  await expect(incoming(b)).toBeVisible({ timeout: 15_000 });
  await slide(b, 1);
  await expect(callStatus(b)).toHaveText(/^00:0\d$/, { timeout: 20_000 });
  const banner = b.getByTestId('call-banner');
  const cover = b.getByRole('textbox', { name: 'Search tasks' });

  // Stealth turned on during the call (with the server told, a new ring would not reach B):
  // saving locks at once.
  await callScreen(b).getByRole('button', { name: 'Minimize call' }).click();
  await expect(banner).toBeVisible();
  await b.evaluate(async (path) => {
    const { StealthModeService }: StealthModule = await import(path);
    // Not awaited: the evaluate returns at once, and the cover appearing is the sign that the lock
    // has taken effect.
    void StealthModeService.instance.commitSettings('582', 'tasks', true, false);
  }, kStealthModule);
  await expect(cover).toBeVisible();
  // The cover must hide every trace of the running call, both the banner and the full screen.
  await expect(banner).toHaveCount(0);
  await expect(callScreen(b)).toHaveCount(0);
  // The order is fixed: the watcher has to be listening before the code is typed, or the unlock
  // would pass unrecorded.
  await watchReopen(b);
  await unlockCover(b);
  await expect(callScreen(b)).toBeVisible({ timeout: 10_000 });
  // The limit is 5 ms below the intended 400, so rounding in the timers does not fail a correct
  // delay.
  expect(await reopenGap(b)).toBeGreaterThanOrEqual(395);

  // Leaving the app locks it again, as the lock screen would.
  await callScreen(b).getByRole('button', { name: 'Minimize call' }).click();
  await expect(banner).toBeVisible();
  await setHidden(b, true);
  // The banner has to be gone while the page still counts as hidden, before the return is
  // simulated.
  await expect(banner).toHaveCount(0);
  await setHidden(b, false);
  await expect(cover).toBeVisible();
  await expect(banner).toHaveCount(0);
  await watchReopen(b);
  await unlockCover(b);
  await expect(callScreen(b)).toBeVisible({ timeout: 10_000 });
  expect(await reopenGap(b)).toBeGreaterThanOrEqual(395);
  // Any two-digit minutes and seconds will do, since two unlocks may have taken the call past its
  // first ten seconds.
  await expect(callStatus(b)).toHaveText(/^\d\d:\d\d$/);
  await callScreen(b).getByRole('button', { name: 'End call' }).click();
  for (const p of [a, b]) await expect(callScreen(p)).toHaveCount(0, { timeout: 10_000 });
});

test('B in stealth mode on the server: A gets the stealth outcome with the "On stealth mode" dialog over it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, conversation } = await callPair(browser);
  // B turns stealth mode on, as the settings page saves it: his phone locks behind the cover,
  // and the server is told (any later sync of his phone tells it the same).
  await b.evaluate(async (path) => {
    const { StealthModeService }: StealthModule = await import(path);
    const { ApiService } = (await import(
      '/src/services/net/api_service.ts' as string
    )) as typeof import('../src/services/net/api_service');
    // Both saves are awaited, so the server already knows of stealth mode when A places the call.
    await StealthModeService.instance.commitSettings('582', 'tasks', true, false);
    await ApiService.updateStealthMode(true);
  }, kStealthModule);
  await expect(b.getByRole('textbox', { name: 'Search tasks' })).toBeVisible();
  await ringFromChat(a, conversation);
  const dialog = a.getByRole('alertdialog', { name: 'On stealth mode' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText("Your partner is in stealth mode. We've notified them.");
  const outcome = a.getByTestId('call-outcome');
  await expect(outcome).toContainText('Ben is on stealth mode');
  await expect(outcome).toContainText("We've notified them — they'll call back when they can.");
  // B's phone must not ring at all; the call ends at the server's answer to A.
  await expect(incoming(b)).toHaveCount(0);
  await a.screenshot({ path: 'test-results/calls/a-stealth-dialog.png' });
  await expectAxeClean(a);
  // OK dismisses the dialog alone, and the outcome beneath it stays until its own Close is
  // pressed.
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(outcome).toBeVisible();
  await outcome.getByRole('button', { name: 'Close' }).click();
  await expect(callScreen(a)).toHaveCount(0);
});

/** From now on, what B's app asks its notifications layer to show. */
async function recordShown(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const { platform } = (await import(
      '/src/platform/platform.ts' as string
    )) as typeof import('../src/platform/platform');
    const n = platform().notifications;
    const show = n.showNotification.bind(n);
    const shown: { title: string; lines: readonly string[] }[] = [];
    // The array is shared with the replaced method, so notifications shown later appear in it
    // without another hand-over.
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    n.showNotification = async (r) => {
      await show(r);
      shown.push({ title: r.title, lines: r.lines });
    };
  });
}
/**
 * Works only after recordShown has run on this page, since that call creates the array.
 */
const shownOn = (p: Page) => p.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown.length);
/**
 * Lists the titles of missed calls alone, so other bell items do not disturb the counts; a page
 * whose hook is not there yet reads as an empty list.
 */
const missedInBell = (p: Page) =>
  p.evaluate(() =>
    (window.__orvixBellTest?.items() ?? []).filter((i) => i.type === 'missedCall').map((i) => i.title),
  );

test('a ring on B’s open but hidden page posts the incoming-call card', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, conversation } = await callPair(browser, ['notifications']);
  await recordShown(b);
  // Has to come before the ring, because the card is expected only from a page that counts as
  // hidden when the call arrives.
  await setHidden(b, true);
  await ringFromChat(a, conversation);
  await expect
    .poll(() => b.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown), { timeout: 15_000 })
    .toContainEqual({ title: 'Incoming Call', lines: ['Ada is calling...'] });
  // The page is made visible again before the call ends, so the override does not outlast the part
  // that needs it.
  await setHidden(b, false);
  await callScreen(a).getByRole('button', { name: 'End call' }).click();
  await expect(callScreen(a)).toHaveCount(0, { timeout: 10_000 });
});

test('B is told of every call he missed: locked and unlocked in stealth mode, and away with no push token', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { a, b, conversation } = await callPair(browser, ['notifications']);
  await recordShown(b);
  await b.evaluate(async (path) => {
    const { StealthModeService }: StealthModule = await import(path);
    const { ApiService } = (await import(
      '/src/services/net/api_service.ts' as string
    )) as typeof import('../src/services/net/api_service');
    await StealthModeService.instance.commitSettings('582', 'tasks', true, false);
    await ApiService.updateStealthMode(true);
  }, kStealthModule);
  await expect(b.getByRole('textbox', { name: 'Search tasks' })).toBeVisible();
  // A baseline, in case turning stealth mode on has itself shown something; the check below then
  // counts just what the call adds.
  const before = await shownOn(b);

  // Locked: the disguised notice, and the call in B's own history.
  await ringFromChat(a, conversation);
  const outcome = a.getByTestId('call-outcome');
  await a.getByRole('alertdialog', { name: 'On stealth mode' }).getByRole('button', { name: 'OK' }).click();
  await expect(outcome).toContainText('Ben is on stealth mode', { timeout: 15_000 });
  // Exactly one more than before: the missed call has to give a notice, and not two.
  await expect.poll(() => shownOn(b), { timeout: 15_000 }).toBe(before + 1);
  await expect
    .poll(() => b.evaluate(() => window.__orvixCallTest!.history()))
    .toMatchObject([{ status: 'missed', isOutgoing: false }]);
  await outcome.getByRole('button', { name: 'Close' }).click();

  // Unlocked, still in stealth mode: a toast that offers to call back; the bell keeps both.
  await unlockCover(b);
  await ringFromChat(a, conversation);
  await a.getByRole('alertdialog', { name: 'On stealth mode' }).getByRole('button', { name: 'OK' }).click();
  await expect(b.getByText('Ada tried to call')).toBeVisible({ timeout: 15_000 });
  await expect(b.getByRole('button', { name: 'Call back' })).toBeVisible();
  // One item from the locked call and one from this one, so a call missed behind the cover is
  // still listed after unlocking.
  await expect.poll(() => missedInBell(b)).toEqual(['Ada tried to call you', 'Ada tried to call you']);
  await outcome.getByRole('button', { name: 'Close' }).click();

  // Away without a push token (a build without push keys registers none): the caller hears that
  // Ben is away, and Ben finds it in the bell once he opens the app again.
  await b.evaluate(async (path) => {
    const { StealthModeService }: StealthModule = await import(path);
    const { ApiService } = (await import(
      '/src/services/net/api_service.ts' as string
    )) as typeof import('../src/services/net/api_service');
    await StealthModeService.instance.commitSettings('582', 'tasks', false, false);
    // The server has to be told too; otherwise A would get the stealth outcome again and not the
    // away one.
    await ApiService.updateStealthMode(false);
    await ApiService.revokeFcmToken();
  }, kStealthModule);
  // Kept before the page closes, because the context holds the sign-in and stored data that the
  // new page needs to come back as the same user.
  const context = b.context();
  await b.close();
  await ringFromChat(a, conversation);
  await expect(outcome).toContainText('Ben is away', { timeout: 15_000 });
  await expect(outcome).toContainText("We've let them know you called");
  const back = await context.newPage();
  await openHooks(back);
  // The two calls missed in stealth mode and the one missed while away make three, all read from a
  // newly opened page.
  await expect.poll(() => missedInBell(back), { timeout: 15_000 }).toHaveLength(3);
});

test('A’s ring alone keeps capture out over B’s own page; declining lifts it once the screen has gone', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, conversation } = await callPair(browser);
  const secure = (p: Page) => p.evaluate(() => window.__orvixCallTest!.secureWindow().content);
  // B's own profile set-up shows nobody's protected content: once armed, his window is told so.
  await expect(b.getByRole('heading', { name: 'Your profile' })).toBeVisible();
  // Establishes that capture is allowed before the call, so the true read during the ring can only
  // come from the ring.
  await expect.poll(() => secure(b), { timeout: 15_000 }).toBe(false);
  await ringFromChat(a, conversation);
  await expect(incoming(b)).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => secure(b)).toBe(true);
  await slide(b, -1);
  // The screen must be gone first; the flag is polled after that because it is lifted only once
  // nothing protected is on show.
  await expect(incoming(b)).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => secure(b), { timeout: 10_000 }).toBe(false);
  await expect(a.getByTestId('call-outcome')).toBeVisible({ timeout: 10_000 });
});
