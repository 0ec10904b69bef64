// Journeys through the real open chat of two phones: a link and its preview, a voice note played in
// its card, a selection deleted for both, the pinned bar's jump to an old message, and a reaction
// the server delivers a second time after a reconnect.
import { expect, test } from '@playwright/test';
import { unique } from './app_steps';
import { pageHits, testPagesOrigin } from './support/bubbles';
import { openActions, seriousViolationsIn, waitUntilSent } from './support/chat_actions';
import { messageList, seedHistory, twoLovers } from './support/chat_layout';
import { bubble, openChat, sendText } from './support/chat_send';

test('B sends A a link: B sees its card at once, A fetches it only on "Show preview"', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const { a, b, conversationId } = await twoLovers(browser);
  await openChat(a, conversationId);
  await openChat(b, conversationId);
  const id = unique('link');
  const link = `${await testPagesOrigin(request)}/api/test/page/og?id=${id}`;

  await sendText(b, `look ${link}`);
  await expect(bubble(b, 'look').getByRole('button', { name: 'Link preview: Our trip & more' })).toBeVisible({
    timeout: 15_000,
  });
  expect(await pageHits(request, 'og', id)).toBe(1);

  const received = bubble(a, 'look');
  await expect(received.getByRole('button', { name: 'Show preview' })).toBeVisible({ timeout: 15_000 });
  expect(await pageHits(request, 'og', id)).toBe(1);
  await received.getByRole('button', { name: 'Show preview' }).click();
  const card = received.getByRole('button', { name: 'Link preview: Our trip & more' });
  await expect(card).toBeVisible();
  await expect(card.locator('img')).toBeVisible();
  expect(await pageHits(request, 'og', id)).toBe(2);
});

test('a voice note plays in its card inside the chat, one speed step at a time, and saves to memories', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, conversationId } = await twoLovers(browser);
  await openChat(a, conversationId);
  const id = await a.evaluate(() => window.__orvixChatTest!.placeVoiceNote(12));
  const card = a.locator(`[data-message-id="${id}"]`).getByTestId('voice-card');
  await expect(card.getByTestId('voice-time')).toHaveText('0:12');

  await card.getByRole('button', { name: 'Play voice message' }).click();
  await expect(card.getByRole('button', { name: 'Pause voice message' })).toBeVisible();
  await card.getByRole('button', { name: 'Playback speed 1×' }).click();
  await expect(card.getByRole('button', { name: 'Playback speed 1.5×' })).toBeVisible();
  await card.getByRole('button', { name: 'Pause voice message' }).click();
  await expect(card.getByRole('button', { name: 'Play voice message' })).toBeVisible();

  // A voice note goes to memories, never to the gallery. Its body is the empty text.
  const sheet = await openActions(a, '');
  await expect(sheet.getByRole('button', { name: 'Save to gallery' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Save to memories' }).click();
  await expect(a.getByText('Saved to memories')).toBeVisible({ timeout: 10_000 });
});

test('a selection of two own messages deleted for everyone goes on both phones', async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b, conversationId } = await twoLovers(browser);
  await openChat(b, conversationId);
  await openChat(a, conversationId);
  for (const text of ['first plan', 'second plan', 'keep this']) {
    await sendText(a, text);
    await waitUntilSent(a, text);
  }
  await expect(bubble(b, 'keep this')).toBeVisible({ timeout: 15_000 });

  // A long press (the context menu of a pointer) opens the sheet, whose Select starts the mode.
  await bubble(a, 'first plan').getByText('first plan').click({ button: 'right' });
  const sheet = a.getByRole('dialog', { name: 'Message actions' });
  await sheet.getByRole('button', { name: 'Select' }).click();
  const bar = a.getByTestId('chat-selection-bar');
  await expect(bar).toContainText('1 selected');
  await bubble(a, 'second plan').getByRole('checkbox', { name: 'Select message' }).check();
  await expect(bar).toContainText('2 selected');
  expect(await seriousViolationsIn(a, '[data-testid="chat-selection-bar"]')).toEqual([]);

  await bar.getByRole('button', { name: 'Delete' }).click();
  const options = a.getByRole('dialog', { name: 'Delete 2 messages?' });
  await expect(options).toBeVisible();
  expect(await seriousViolationsIn(a, '[aria-labelledby="delete-options-title"]')).toEqual([]);
  await options.getByRole('button', { name: 'Delete for everyone' }).click();
  const confirm = a.getByRole('alertdialog', { name: 'Delete for everyone' });
  await expect(confirm).toContainText('Delete 2 messages for everyone? This cannot be undone.');
  await confirm.getByRole('button', { name: 'Delete for everyone' }).click();

  await expect(a.getByText('2 messages deleted')).toBeVisible({ timeout: 15_000 });
  await expect(bar).toBeHidden();
  for (const page of [a, b]) {
    await expect(bubble(page, 'first plan')).toHaveCount(0, { timeout: 10_000 });
    await expect(bubble(page, 'second plan')).toHaveCount(0);
    await expect(bubble(page, 'keep this')).toBeVisible();
  }
});

test('the pinned bar sits atop the chat and a tap brings its message back into view', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, conversationId } = await twoLovers(browser);
  await openChat(a, conversationId);
  await seedHistory(a, 120, 60_000);
  await messageList(a).evaluate((el) => {
    el.scrollTop = -el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
  await expect(a.getByText('row 3', { exact: true })).toBeVisible({ timeout: 5000 });
  await (await openActions(a, 'row 3')).getByRole('button', { name: 'Pin' }).click();
  const pinned = a.getByRole('region', { name: 'Pinned messages' });
  await expect(pinned).toContainText('row 3');
  // A banner in the chat's body, between the header and the list.
  const [header, barBox, list] = await Promise.all([
    a.getByRole('button', { name: 'Chat menu' }).boundingBox(),
    pinned.boundingBox(),
    messageList(a).boundingBox(),
  ]);
  expect(barBox!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
  expect(list!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height - 1);

  await a.getByTestId('chat-scroll-down').click();
  // The seeded rows are numbered from 1: "row 3" is message 4.
  const target = a.locator('[data-message-id="4"]');
  await expect(target).not.toBeInViewport();
  await pinned.getByRole('button', { name: /Pinned message/ }).click();
  await expect(target).toBeInViewport({ timeout: 5000 });
  await expect(target).toHaveAttribute('data-highlighted', 'true');
  expect(await seriousViolationsIn(a, '[aria-label="Pinned messages"]')).toEqual([]);
});

test("a live reaction stays readable when B's socket comes back and the server delivers it again", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b, conversationId } = await twoLovers(browser);
  await openChat(b, conversationId);
  await openChat(a, conversationId);
  await sendText(a, 'dinner at eight');
  await waitUntilSent(a, 'dinner at eight');
  await expect(bubble(b, 'dinner at eight')).toBeVisible({ timeout: 15_000 });
  const id = Number(await bubble(a, 'dinner at eight').last().getAttribute('data-message-id'));
  const onB = () => b.evaluate((i) => window.__orvixChatTest!.listed(i)?.reactions, id);

  await (await openActions(a, 'dinner at eight')).getByRole('button', { name: 'React ❤️' }).click();
  await expect.poll(onB, { timeout: 10_000 }).toEqual(['❤️']);
  // A new socket gets every held event again, the reaction sealed as it was sent.
  await b.evaluate(() => window.__orvixChatTest!.recordSocket('relay_envelope'));
  await b.context().setOffline(true);
  // The socket is down: the chat says so.
  await expect(b.getByTestId('chat-subtitle')).toHaveText('Connecting…');
  await b.context().setOffline(false);
  await expect
    .poll(() => b.evaluate(() => window.__orvixChatTest!.received('relay_envelope').length), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  await b.waitForTimeout(1500);
  expect(await onB()).toEqual(['❤️']);
});
