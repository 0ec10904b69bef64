/*
 * Drives what a push does for B while no page of B is open: cards, rings, presses on their
 * buttons, and the app start that follows a press. The common path is lovers() for a connected
 * pair, closeApp() for a handle on B's worker and page, a text or ring from A, then shown() to
 * read the notifications and press() to act on one. What a test needs from B's page hooks it reads
 * before closeApp(), since they exist only in a loaded app. The last test keeps B's page open and
 * calls the worker's hook directly.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { bubble, openChat } from './support/chat_send';
import { expectAxeClean, me } from './support/chats_tab';
import { chromiumWith, kFakeMedia } from './support/chromium_launch';
import {
  closeApp,
  deliverPush,
  press,
  pushLovers,
  ringClosedApp,
  type SwHooks,
  shown,
  textClosedApp,
} from './support/push_delivery';
import { incoming, slide } from './support/road_calls';

// B's app is closed (no page of it open) while the real service worker stays registered. The
// development server files B's pushes under the stand-in token; Chromium's DevTools hand each one
// to the worker as a push service would.

test.use({ launchOptions: chromiumWith(...kFakeMedia) });

/**
 * The hook exists only once the app has loaded in the page, so on B's side this is called after a
 * `goto`, not between closeApp() and the next start.
 */
const callState = (p: Page) => p.evaluate(async () => window.__orvixCallTest!.state());

/**
 * Microphone and camera are granted up front, so a call answered later has no permission prompt to
 * wait on.
 */
async function lovers(browser: Browser) {
  const { a, b, conversation, aConversation } = await pushLovers(browser, {
    permissions: ['microphone', 'camera'],
  });
  // A test may ring B soon after this returns, so A's call hook has to be up first.
  await expect.poll(() => a.evaluate(() => window.__orvixCallTest!.ready())).toBe(true);
  // B has seen A's key once, as any phone that has chatted before.
  const worker = b.context().serviceWorkers()[0]!;
  // Either entry will do: the second is read only when the first has no value. Without the wait,
  // B's app could be closed before the key is stored.
  await expect
    .poll(() =>
      worker.evaluate(async (c) => {
        // This function runs in the worker's global scope, not in Node, so the conversation id has
        // to come in as the argument `c`.
        const hooks = (self as unknown as SwHooks).orvixTest;
        return (await hooks.pref(`conv_partner_meta_${c}`)) ?? (await hooks.pref(`e2e_partner_pk_${c}`));
      }, conversation),
    )
    .not.toBeNull();
  return { a, b, conversation, aConversation };
}

/** Lovers; Ben closes the app and Ada's `text` from their chat shows on his card. */
async function cardOnClosedApp(browser: Browser, text: string) {
  // `bPage` is the open page and `b` the handle that closeApp() makes of it; a test opens the app
  // again through `b.page`.
  const { a, b: bPage, conversation, aConversation } = await lovers(browser);
  const b = await closeApp(bPage);
  await openChat(a, aConversation);
  await textClosedApp(b, a, text);
  return { a, b, conversation };
}

test('a text reaches the closed app as a card with its text, and "Mark as read" reaches the sender', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b: bPage, conversation, aConversation } = await lovers(browser);
  const b = await closeApp(bPage);
  // Recording starts before the text is sent, so the read event cannot arrive unrecorded.
  await a.evaluate(() => window.__orvixChatTest!.recordSocket('message_read'));
  await openChat(a, aConversation);

  const push = await textClosedApp(b, a, 'dinner at eight?');
  // The push has no `body` field, so the text that the card shows below must reach the worker by
  // another way than that field.
  expect(push.body).toBeUndefined();
  // Comparing the whole list also rules out a second card. For conversation 12 the tag would be
  // `12|conv_12`.
  await expect
    .poll(() => shown(b))
    .toEqual([{ tag: `${conversation}|conv_${conversation}`, title: 'Ada', body: 'dinner at eight?' }]);

  expect(await press(b, `conv_${conversation}`, 'markread')).toBe(true);
  await expect.poll(() => shown(b)).toEqual([]);
  // Any count above zero passes: what matters is that the sender hears of the reading, not how
  // many events carry it.
  await expect
    .poll(
      async () =>
        ((await a.evaluate(() => window.__orvixChatTest!.received('message_read'))) as unknown[]).length,
    )
    .toBeGreaterThan(0);
});

test('a call rings the closed app; hanging up takes the ring away and leaves one missed call', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b: bPage } = await lovers(browser);
  // The id comes from a page hook, so it is read while B's page is still loaded.
  const bId = await bPage.evaluate(() => window.__orvixChatTest!.me()!.id);
  const b = await closeApp(bPage);
  await ringClosedApp(b, a, bId);
  await expect
    .poll(() => shown(b))
    .toEqual([{ tag: expect.any(String), title: 'Incoming Call', body: 'Ada is calling...' }]);

  await a.evaluate(() => window.__orvixCallTest!.endCall());
  // The server files both at once: the ring's end, then the notice of the missed call.
  const filed: Record<string, string>[] = [];
  // Answers are added up over the polls, so the two pushes may come in separate ones: first
  // ['call_cancel'], then ['call_cancel', 'missed_call']. The order is part of the check, and the
  // deliveries below index into it.
  await expect
    .poll(async () => {
      const r = await a.request.get(`/api/test/pushes?token=${encodeURIComponent(b.token)}`);
      filed.push(...((await r.json()) as { pushes: Record<string, string>[] }).pushes);
      return filed.map((p) => p.type);
    })
    .toEqual(['call_cancel', 'missed_call']);
  // Delivered alone, so the empty screen is down to the cancel and not to the notice replacing the
  // ring.
  await deliverPush(b, filed[0]);
  await expect.poll(() => shown(b)).toEqual([]);
  // The notice, and the same call once in the bell when B opens the app.
  await deliverPush(b, filed[1]);
  await expect
    .poll(() => shown(b))
    .toEqual([{ tag: expect.any(String), title: 'Ada', body: 'Missed voice call' }]);
  // Read from the worker while B has no page open, so the entry cannot come from the app's start.
  const history = await (await b.worker()).evaluate(() =>
    (self as unknown as SwHooks).orvixTest.callHistory(),
  );
  expect(history.map((c) => c.status)).toEqual(['missed']);
  await b.page.goto('/');
  // Until the app has loaded there is no bell hook, and the empty list keeps the poll going
  // instead of throwing. One title is expected, so a call listed twice fails.
  await expect
    .poll(
      () =>
        b.page.evaluate(() =>
          (window.__orvixBellTest?.items() ?? []).filter((i) => i.type === 'missedCall').map((i) => i.title),
        ),
      { timeout: 20_000 },
    )
    .toEqual(['Ada tried to call you']);
});

test('"Decline" on the ring of a closed app shows the caller "declined" at once', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b: bPage } = await lovers(browser);
  const bId = (await me(bPage)).id;
  const b = await closeApp(bPage);
  await ringClosedApp(b, a, bId, true);
  expect(await press(b, '', 'call_decline')).toBe(true);
  // B has no page open, so the reason that A's page reports has to come from the worker handling
  // the press.
  await expect.poll(async () => (await callState(a)).endReason).toBe('declined');
  await expect.poll(() => shown(b)).toEqual([]);
});

test('"Reply" on the card of a closed app opens the quick-reply sheet, and the partner reads the reply', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b, conversation } = await cardOnClosedApp(browser, 'are you up?');
  await expect.poll(async () => (await shown(b)).length).toBe(1);

  // The press leaves the tap for the app that it opens; here the test opens it.
  expect(await press(b, `conv_${conversation}`, 'reply')).toBe(true);
  const sheetPage = b.page;
  await sheetPage.goto('/');
  const sheet = sheetPage.getByRole('dialog', { name: /^Reply to / });
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  await expectAxeClean(sheetPage);
  await sheetPage.screenshot({ path: test.info().outputPath('quick_reply_sheet.png') });
  await sheet.getByRole('textbox', { name: 'Your reply' }).fill('on my way');
  await sheet.getByRole('button', { name: 'Send' }).click();
  await expect(sheet).toBeHidden();
  // A's chat has been open since cardOnClosedApp(), so the reply must arrive there with no
  // navigation.
  await expect(bubble(a, 'on my way')).toBeVisible({ timeout: 15_000 });
});

test("a tap on the card of a closed app opens the partner's chat with the text; a request card opens the requests", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { b, conversation } = await cardOnClosedApp(browser, 'look outside');
  await expect.poll(async () => (await shown(b)).length).toBe(1);
  // The press leaves the tap for the app it opens; here the test opens it.
  expect(await press(b, `conv_${conversation}`, '')).toBe(true);
  await b.page.goto('/');
  // The `$` ends the match at the id: for conversation 12, `/chat/12` passes and `/chat/123` does
  // not.
  await expect(b.page).toHaveURL(new RegExp(`/chat/${conversation}$`), { timeout: 20_000 });
  await expect(bubble(b.page, 'look outside')).toBeVisible({ timeout: 20_000 });

  const closedAgain = await closeApp(b.page);
  // Only the request's card is left to tap.
  await (await closedAgain.worker()).evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    for (const n of await reg.getNotifications()) n.close();
  });
  // The push is handed straight to the worker's handler, so the request card needs neither a third
  // user nor the server.
  await (await closedAgain.worker()).evaluate(() =>
    (self as unknown as { orvixTest: { handlePush(d: unknown): Promise<void> } }).orvixTest.handlePush({
      type: 'friend_request',
      title: 'Moravel',
      body: 'Cleo wants to connect',
    }),
  );
  await expect
    .poll(async () => (await shown(closedAgain)).map((n) => n.body))
    .toEqual(['Cleo wants to connect']);
  expect(await press(closedAgain, '', '')).toBe(true);
  await b.page.goto('/');
  await expect(b.page.getByRole('heading', { name: 'Requests' })).toBeVisible({ timeout: 20_000 });
});

test('B opens the closed app from the ring and answers; a "Decline" with the app closed leaves nothing to ring at the next start', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b: bPage } = await lovers(browser);
  const bId = (await me(bPage)).id;
  let b = await closeApp(bPage);
  await ringClosedApp(b, a, bId);
  expect(await press(b, '', '')).toBe(true);
  await b.page.goto('/');
  await expect(incoming(b.page)).toBeVisible({ timeout: 20_000 });
  await slide(b.page, 1);
  await expect.poll(async () => (await callState(a)).status, { timeout: 30_000 }).toBe('connected');
  await a.evaluate(() => window.__orvixCallTest!.endCall());
  // B's side of the first call must be over before the app closes, or the second ring would start
  // on top of it.
  await expect.poll(async () => (await callState(b.page)).status).toBe('idle');

  b = await closeApp(b.page);
  await ringClosedApp(b, a, bId);
  expect(await press(b, '', 'call_decline')).toBe(true);
  await expect.poll(async () => (await callState(a)).endReason).toBe('declined');
  await b.page.goto('/');
  // The hook is missing while the page loads; `?? false` turns that into another round of the
  // poll.
  await expect
    .poll(() => b.page.evaluate(() => window.__orvixCallTest?.ready() ?? false), { timeout: 20_000 })
    .toBe(true);
  // The marker is taken at start and rings nothing.
  const worker = await b.worker();
  await expect
    .poll(() => worker.evaluate(() => (self as unknown as SwHooks).orvixTest.pref('pending_call_action')))
    .toBeNull();
  // Checked only after the app is ready and the marker is gone. Straight after the `goto` an idle
  // state would prove nothing, as the app would not yet have had a chance to ring.
  expect((await callState(b.page)).status).toBe('idle');
  await expect(incoming(b.page)).toHaveCount(0);
});

test('a "stealth_call" push to an open app with stealth off offers "Call back", which calls the caller', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b } = await lovers(browser);
  const aId = (await me(a)).id;
  const worker = b.context().serviceWorkers()[0]!;
  // The message skips the server and the push service. The returned boolean is not used; the toast
  // below is the proof that it reached the page.
  await worker.evaluate(
    (id) =>
      (
        self as unknown as { orvixTest: { postToPageInFront(d: unknown): Promise<boolean> } }
      ).orvixTest.postToPageInFront({
        type: 'stealth_call',
        callerId: String(id),
        callerName: 'Ada',
        callType: 'audio',
      }),
    aId,
  );
  const toast = b.getByText('Ada tried to call');
  await expect(toast).toBeVisible({ timeout: 15_000 });
  await expectAxeClean(b);
  await b.getByRole('button', { name: 'Call back' }).click();
  // No call has been placed in this test so far, so a ring at A can only come from the "Call back"
  // button.
  await expect(incoming(a)).toBeVisible({ timeout: 20_000 });
});
