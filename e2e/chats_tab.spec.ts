/*
 * Checks the chats tab with several signed-up phones: the order and labels of message rows, the
 * call list with its selection and deletion, and the notice shown when a partner ends the
 * relationship. The first two tests seed data through the page's test hooks, fix the clock and
 * then open the tab, so that labels and order follow from known times. The last one uses live
 * events between two phones and then starts the page's events a second time.
 */
import { expect, test } from '@playwright/test';
import {
  chatRowNames,
  chatsPhone,
  connect,
  expectAxeClean,
  longPress,
  me,
  openChatsTab,
  openHooks,
} from './support/chats_tab';

/**
 * With zone and locale fixed, "12:01 AM", "Yesterday" and "Mar 5" come out the same on any
 * machine. The -04:00 of kNow is New York's summer offset.
 */
const kZone = { timezoneId: 'America/New_York', locale: 'en-US' };
// 15:30 on 20 March 2026 in New York.
const kNow = new Date('2026-03-20T15:30:00-04:00');
const kShots = '.test-output/chats-shots';

test('Messages: the lover, You, then friends by recency, with their labels; an arrival raises the bubble', async ({
  browser,
}) => {
  // Four phones sign up and connect before the first check.
  test.setTimeout(150_000);
  const b = await chatsPhone(browser, 'Bea', kZone);
  const ana = await chatsPhone(browser, 'Ana', kZone);
  const cleo = await chatsPhone(browser, 'Cleo', kZone);
  const dan = await chatsPhone(browser, 'Dan', kZone);
  const loverConv = await connect(ana, b, 'lover');
  const cleoConv = await connect(cleo, b, 'friend');
  const danConv = await connect(dan, b, 'friend');
  // Each "at" is year, month counted from 1, day, hour and minute. Ana's message at 00:01 on the
  // 20th and Cleo's at 23:59 on the 19th lie two minutes apart on either side of midnight, so a
  // label built from elapsed hours instead of calendar days would get one of them wrong.
  // Conversation -1 feeds the You row.
  await b.evaluate(
    (c) =>
      window.__orvixChatsTabTest!.seedMessages([
        { id: 9_000_001, conversationId: c.lover, fromMe: false, content: 'night', at: [2026, 3, 20, 0, 1] },
        {
          id: 9_000_002,
          conversationId: c.cleo,
          fromMe: false,
          content: 'late one',
          at: [2026, 3, 19, 23, 59],
        },
        { id: 9_000_003, conversationId: c.dan, fromMe: false, content: 'long ago', at: [2025, 3, 5, 10, 0] },
        {
          id: 9_000_004,
          conversationId: -1,
          fromMe: true,
          content: 'beach',
          mediaType: 'image',
          at: [2026, 3, 20, 9, 0],
        },
      ]),
    { lover: loverConv, cleo: cleoConv, dan: danConv },
  );
  // Fixed after the sign-ups and before the tab opens, so the labels are worked out against kNow.
  // setFixedTime freezes the date but lets timers run, which the live message further down still
  // needs.
  await b.clock.setFixedTime(kNow);
  await b.evaluate(() => window.__orvixChatsTabTest!.countArrivals());
  await openChatsTab(b);

  // Ana's 00:01 is older than the 09:00 of You, yet she stands first: the top place goes to the
  // lover, not to the latest message. Cleo and Dan follow by time.
  await expect.poll(() => chatRowNames(b)).toEqual(['Ana', 'You', 'Cleo', 'Dan']);
  const row = (name: string) => b.locator(`[data-chat-row="${name}"]`);
  await expect(row('Ana')).toContainText('12:01 AM');
  await expect(row('You')).toContainText('You: 📷 beach');
  await expect(row('Cleo')).toContainText('Yesterday');
  await expect(row('Dan')).toContainText('Mar 5');
  // Seeded messages leave the unread count alone. The badge appears with the message that really
  // arrives, sent from Ana's phone below.
  await expect(row('Ana').locator('[data-part="unread"]')).toHaveCount(0);

  await ana.evaluate((c) => window.__orvixChatsTabTest!.sendText(c, 'ping'), loverConv);
  await expect(row('Ana').locator('[data-part="unread"]')).toHaveText('1');
  await b.screenshot({ path: `${kShots}/messages.png` });
  await expectAxeClean(b);
});

test('Calls: one row per call, the newest 50, select, Back, and delete from both stores', async ({
  browser,
}) => {
  const b = await chatsPhone(browser, 'Bea', kZone);
  const mine = (await me(b)).id;
  const start = (minutesAgo: number) => new Date(kNow.getTime() - minutesAgo * 60_000).toISOString();
  const entry = (id: number, minutesAgo: number, extra: Record<string, unknown> = {}) => ({
    id,
    callerId: 77,
    receiverId: mine,
    callType: 'audio',
    status: 'completed',
    duration: 65,
    startedAt: start(minutesAgo),
    otherUser: { id: 77, username: 'zed' },
    ...extra,
  });
  // Entries 1001 and 1002 share callId 5 and a start time, so they stand for one call and must
  // become one row. The other 58 have no callId and start 20 minutes before kNow, then one more
  // hour back each.
  const local = [
    entry(1001, 10, { callId: 5, status: 'missed', duration: 0 }),
    entry(1002, 10, { callId: 5, status: 'completed', duration: 125 }),
    ...Array.from({ length: 58 }, (_, i) => entry(2000 + i, 20 + i * 60)),
  ];
  // One minute before kNow makes this the newest call, so it heads the list although it comes from
  // the other store.
  const vault = [
    {
      id: 9001,
      callerId: mine,
      receiverId: 77,
      callType: 'video',
      status: 'declined',
      duration: 0,
      startedAt: start(1),
    },
  ];
  await b.evaluate(([l, v]) => window.__orvixChatsTabTest!.seedCalls(l, v), [local, vault] as const);
  await b.clock.setFixedTime(kNow);
  await openChatsTab(b);
  await b.getByRole('tab', { name: 'Calls' }).click();

  const rows = b.locator('[data-call-row]');
  // One vault call, one merged call and 58 plain ones make 60 rows, of which 50 are shown.
  await expect(rows).toHaveCount(50);
  await expect(rows.nth(0)).toContainText('Declined');
  // 125 seconds reads as 2:05, so the merged row takes the completed entry and not the missed one
  // with duration 0.
  await expect(rows.nth(1)).toContainText('2:05');
  await expectAxeClean(b);

  await longPress(b, rows.nth(0), b.getByText('1 selected'));
  await expectAxeClean(b);
  await b.screenshot({ path: `${kShots}/calls-selecting.png` });
  // Back ends the selection and stays on the tab, as the heading shows.
  await b.goBack();
  await expect(b.getByText('1 selected')).toHaveCount(0);
  await expect(b.getByRole('heading', { name: 'Chats' })).toBeVisible();

  await longPress(b, rows.nth(0), b.getByText('1 selected'));
  // While a selection is open a plain click adds a row. The three rows are 9001, the merged call
  // 5, and 2000.
  await rows.nth(1).click();
  await rows.nth(2).click();
  await b.getByRole('button', { name: 'Delete 3 calls' }).click();
  await expect(b.getByText('Delete 3 calls?')).toBeVisible();
  await b.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(b.getByText('3 calls deleted')).toBeVisible();
  const left = await b.evaluate(() => window.__orvixChatsTabTest!.callIds());
  expect(left.vault).not.toContain(9001);
  for (const gone of [1001, 1002, 2000]) expect(left.local).not.toContain(gone);
  // Of 60 local entries 1001, 1002 and 2000 are gone. Deleting the merged row must take both its
  // entries, and those beyond the 50 shown rows stay.
  expect(left.local).toHaveLength(57);
});

test('a relationship ended by the partner opens the breakup flow at its notice, once, and again at the next start', async ({
  browser,
}) => {
  const ana = await chatsPhone(browser, 'Ana');
  const b = await chatsPhone(browser, 'Bea');
  await connect(ana, b, 'lover');
  await b.evaluate(() => window.__orvixChatsTabTest!.startHomeEvents());
  const notice = b.getByRole('heading', { name: 'Ana has ended your relationship' });
  expect(await ana.evaluate(() => window.__orvixChatsTabTest!.endRelationship())).toBe(true);
  await expect(notice).toBeVisible();
  // toHaveCount(1) would pass at the first look, so half a second is left for a repeated notice to
  // turn up.
  await b.waitForTimeout(500);
  await expect(notice).toHaveCount(1);

  await openHooks(b);
  // The events are started again once the page knows its user; until then me() is null.
  await b.waitForFunction(() => window.__orvixChatTest!.me() !== null);
  await b.evaluate(() => window.__orvixChatsTabTest!.startHomeEvents());
  await expect(notice).toBeVisible();
  await expect(notice).toHaveCount(1);
});
