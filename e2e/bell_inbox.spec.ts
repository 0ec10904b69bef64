/*
 * Checks that the bell's inbox fills from two directions: a reminder sweep run inside the service
 * worker, and events that arrive while the page is open. The first test seeds a reminder through
 * hooks on the worker's global, dispatches a periodic sync over CDP, then calls drain on the page
 * and reads its inbox. The second connects two phones, emits one event from the first and posts
 * another to a test endpoint, and reads the second phone's inbox without a reload. The computed
 * time zone holds for both tests.
 */
import { expect, type Page, test, type Worker } from '@playwright/test';
import { chatsPhone, connect, me } from './support/chats_tab';
import { chromiumWith } from './support/chromium_launch';
import { homeShell } from './support/home_shell';

// The reminder sweep fires only from 09:00 local time: the browser runs in a zone where it is
// mid-afternoon now, page and service worker alike.
const utcHour = new Date().getUTCHours();
/**
 * Picks the offset that brings the local hour to 14: at 20 UTC it is -6, at 3 UTC it is 11. The
 * hour alone gives -9 to 14, which lies inside the clamp.
 */
const shift = Math.max(-12, Math.min(14, 14 - utcHour));
/**
 * The Etc zone names carry the opposite sign of the offset: 11 hours ahead of UTC is Etc/GMT-11,
 * and 6 hours behind is Etc/GMT+6.
 */
const zone = shift >= 0 ? `Etc/GMT-${shift}` : `Etc/GMT+${-shift}`;
test.use({
  timezoneId: zone,
  launchOptions: { ...chromiumWith(), env: { ...process.env, TZ: zone } },
});

/**
 * The casts below rely on this shape, and nothing checks it at run time. A hook renamed in the
 * worker must be renamed here too.
 */
type SwReminderHooks = {
  orvixTest: {
    shown(): Promise<{ tag: string; title: string; body: string }[]>;
    sweptAt(): Promise<number | null>;
    today(): string;
    forgetSweep(): Promise<void>;
    setReminder(r: Record<string, unknown>): Promise<void>;
  };
};

/**
 * Waits until a worker controls the page and then takes the context's first one, which assumes
 * that the context has a single service worker.
 */
async function workerOf(page: Page): Promise<Worker> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page.context().serviceWorkers()[0]!;
}

/** What the browser does when it decides the periodic task is due. */
async function periodicSync(page: Page, worker: Worker, tag: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  // Attached before ServiceWorker.enable, so that registrations reported on enabling are not
  // missed.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  const origin = new URL(page.url()).origin;
  const registrationId = registrations.find((r) => r.scopeURL.startsWith(origin))?.registrationId ?? '';
  // The previous sweep's mark must go before the dispatch. Otherwise the poll below would be
  // satisfied by the earlier run and the wait would end before this sweep began.
  await worker.evaluate(() => (self as unknown as SwReminderHooks).orvixTest.forgetSweep());
  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId, tag });
  // The sweep stamps its start and holds the reminders' lock until it has written its marks.
  await expect
    .poll(() => worker.evaluate(() => (self as unknown as SwReminderHooks).orvixTest.sweptAt()))
    .not.toBeNull();
  // An empty callback is enough: the request resolves only after the current holder has let the
  // lock go.
  await worker.evaluate(() => navigator.locks.request('special_date_reminders_v1', async () => {}));
  await cdp.detach();
}

const bell = (page: Page) => page.evaluate(() => window.__orvixBellTest!.items());

test('a periodic sync in the worker shows a reminder due today once, and the inbox lists it', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await chatsPhone(browser, 'Ada', { permissions: ['notifications'] });
  const worker = await workerOf(a);
  await worker.evaluate(async () => {
    const hooks = (self as unknown as SwReminderHooks).orvixTest;
    await hooks.setReminder({
      id: 7,
      targetDate: hooks.today(),
      title: 'Anniversary',
      emoji: '💛',
      leadDays: 0,
      remind: true,
      repeatYearly: false,
    });
  });
  const reminderCards = async () =>
    (await worker.evaluate(() => (self as unknown as SwReminderHooks).orvixTest.shown())).filter(
      (n) => n.title === '💛 Anniversary',
    );

  await periodicSync(a, worker, 'specialDateReminders');
  await expect.poll(reminderCards).toEqual([expect.objectContaining({ body: "It's today 💛" })]);
  await a.evaluate(() => window.__orvixBellTest!.drain());
  await expect
    .poll(() => bell(a))
    .toEqual([{ type: 'specialDate', title: '💛 Anniversary', body: "It's today 💛", seen: false }]);

  // A second run the same day finds the reminder already shown.
  await periodicSync(a, worker, 'specialDateReminders');
  // Drained again before counting, so that a duplicate left by the second run would show in the
  // inbox.
  await a.evaluate(() => window.__orvixBellTest!.drain());
  expect(await reminderCards()).toHaveLength(1);
  expect(await bell(a)).toHaveLength(1);
});

test("A's thinking-of-you and a streak milestone reach B's inbox live", async ({ browser }) => {
  const [a, b] = await Promise.all([chatsPhone(browser, 'Ada'), chatsPhone(browser, 'Ben')]);
  await connect(a, b, 'lover');
  // The home shell fills the inbox.
  await b.evaluate(() => window.__orvixTest!.go('/home'));
  await expect.poll(() => b.evaluate(() => window.__orvixTest!.location())).toBe('/home');
  // B's shell must be up before anything is sent, since the events are expected live.
  await expect(homeShell(b)).toHaveAttribute('data-tab', 'Us', { timeout: 20_000 });
  const conversationId = (await a.evaluate(() => window.__orvixChatTest!.conversationIds()))[0]!;
  await a.evaluate(
    (c) => window.__orvixChatTest!.emit('thinking_of_you', { conversationId: c }),
    conversationId,
  );
  await expect
    .poll(() => bell(b))
    .toContainEqual({
      type: 'thinkingOfYou',
      title: 'Ada is thinking of you',
      body: 'They just sent you a thinking-of-you 💭',
      seen: false,
    });
  const bId = (await me(b)).id;
  const r = await a.request.post('/api/test/chat-event', {
    data: { userId: bId, event: 'streak_milestone', data: { days: 7 } },
  });
  expect(r.ok()).toBe(true);
  // The inbox is expected newest first, so the milestone stands ahead of the event sent before it.
  // Only the first two titles are compared.
  await expect
    .poll(async () => (await bell(b)).map((n) => n.title).slice(0, 2))
    .toEqual(['7-day streak!', 'Ada is thinking of you']);
});
