/*
 * Runs two phones through the open chat and checks what is drawn by boxes, scroll offsets,
 * attributes and accessibility findings. Each test takes its own connected pair from twoLovers, so
 * no test relies on messages left by another. The order in which the chat is opened on the two
 * sides matters where a partner's face is expected. Things that move are awaited with retrying
 * expects or polls, while boxOf and the overlap check measure once, after those waits.
 */
import { expect, type Page, test } from '@playwright/test';
import { axeOn } from './support/axe';
import { openActions } from './support/chat_actions';
import {
  messageList,
  offsetOf,
  openChat,
  openChatMenu,
  scrollUp,
  seedHistory,
  separatorsShown,
  twoLovers,
} from './support/chat_layout';
import { bubble, sendText } from './support/chat_send';
import { noisyJpeg } from './support/received_photos';

// Two phones in two browser contexts: the open chat's faces, its days and floating date, its scroll
// operations and a received link that waits for a tap.

type Box = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with p from x 0 to 10 and
 * q starting at x 10, the test 10 < 10 fails and the answer is false.
 */
function overlaps(p: Box, q: Box): boolean {
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}

/**
 * Playwright returns null for an element that is not visible, and the expect turns that into a
 * message naming the locator. The box is measured once, so a caller must first wait for anything
 * still moving.
 */
async function boxOf(locator: ReturnType<Page['locator']>): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, `${locator} has a box`).not.toBeNull();
  return box!;
}

/** Neither shown face covers any of `parts`. */
async function expectClearOfFaces(page: Page, parts: ReturnType<Page['locator']>[]): Promise<void> {
  // Counting exactly two raised faces first stops the measuring from starting while one of them is
  // still down.
  const faces = page.locator('[data-peeking-face="up"] [data-face-code]');
  await expect(faces).toHaveCount(2);
  // The faces are measured once and compared with every part, so they must stay put until the loop
  // ends.
  const faceBoxes = [await boxOf(faces.nth(0)), await boxOf(faces.nth(1))];
  for (const part of parts) {
    const box = await boxOf(part);
    for (const face of faceBoxes) expect(overlaps(box, face), `${part} is clear of a face`).toBe(false);
  }
}

/**
 * Returns one string per finding, the rule's id followed by its elements, so a failed comparison
 * with an empty list prints what to mend. Findings of lower impact are dropped.
 */
async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  const axe = await (await axeOn(page)).include(selector).analyze();
  return axe.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test("B sees A's face rise when A opens the chat, with typing dots while A types", async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, conversationId } = await twoLovers(browser);
  await openChat(b, conversationId);
  const partnerFace = b.getByTestId('partner-face').locator('[data-peeking-face]');
  // B is alone in the chat here. Seeing no face now ties the one awaited below to A's arrival.
  await expect(partnerFace).toHaveCount(0);
  await openChat(a, conversationId);
  await expect(partnerFace).toBeVisible({ timeout: 10_000 });
  // Typed key by key, nine characters at 30 ms each, so typing lasts about 270 ms instead of
  // arriving as one change.
  await a.getByTestId('chat-composer').pressSequentially('on my way', { delay: 30 });
  await expect(b.getByTestId('partner-face').locator('[data-typing-dots]')).toBeVisible({ timeout: 5000 });
});

test('200 messages over three days: separators, the floating date, the start of the chat and the way back', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, conversationId } = await twoLovers(browser);
  await openChat(a, conversationId);
  // 200 rows at 15 minutes apart span 199 × 15 = 2985 minutes, or 49.75 hours. Anything longer
  // than 48 hours touches at least three calendar days, whatever the time of the run.
  await seedHistory(a, 200, 15 * 60_000);
  const chip = a.getByTestId('chat-date-chip');
  const down = a.getByTestId('chat-scroll-down');
  await expect(chip).toHaveCount(0);
  await expect(down).toHaveAttribute('data-shown', 'false');
  // The two scrolls sit on either side of the point where the button appears: past 80 it is still
  // hidden, past 320 it is shown. The button stays in the page, so its data-shown attribute is
  // read instead of its presence.
  await scrollUp(a, 200);
  expect(await offsetOf(a)).toBeGreaterThan(80);
  await expect(down).toHaveAttribute('data-shown', 'false');
  await scrollUp(a, 300);
  expect(await offsetOf(a)).toBeGreaterThan(320);
  await expect(down).toHaveAttribute('data-shown', 'true');

  // Far enough up, the chip names the day of the topmost row.
  const seen = new Set<string>(await separatorsShown(a));
  // Labels are gathered after every step and the loop stops at the third distinct one, with 40
  // steps as its bound. A Set keeps insertion order, so its first entry remains the label met
  // nearest the newest end.
  for (let i = 0; i < 40 && seen.size < 3; i++) {
    await scrollUp(a, 1500);
    for (const d of await separatorsShown(a)) seen.add(d);
  }
  // More than three is allowed: if the newest row is at 00:30, the oldest is at 22:45 three days
  // before, which makes four dates.
  expect(seen.size).toBeGreaterThanOrEqual(3);
  // The newest separator is today's, however far up the day's first message lies.
  expect([...seen][0]).toBe('Today');
  // The scroll may have reached the top, where the oldest day's own separator stands in for the
  // chip; how few rows that day holds depends on the time of day. A little lower the chip shows.
  for (let i = 0; i < 20 && !(await chip.isVisible()); i++) await scrollUp(a, -120);
  await expect(chip).toBeVisible();
  expect([...seen]).toContain((await chip.textContent()) ?? '');

  // Offset 0 is the newest end. It is polled because the way back may take a moment, and both the
  // chip and the button must be gone once there.
  await down.click();
  await expect.poll(() => offsetOf(a), { timeout: 5000 }).toBe(0);
  await expect(chip).toHaveCount(0);
  await expect(down).toHaveAttribute('data-shown', 'false');

  await openChatMenu(a);
  // Checked while the menu is open, since the click that follows uses it up.
  expect(await seriousViolations(a, '[role="menu"]')).toEqual([]);
  await a.getByRole('menuitem', { name: /Go to start of chat/ }).click();
  await expect(a.getByText('row 0', { exact: true })).toBeInViewport({ timeout: 5000 });
  expect(await seriousViolations(a, '[data-testid="chat-screen"]')).toEqual([]);

  // A jump lands on its message and lights it for 1.4 s.
  const target = messageList(a).locator('[data-message-id="120"]');
  // The clock starts before the jump, so the time also covers the landing. The 1300 leaves 100 ms
  // of slack under the highlight's length, and the 3000 ms timeout bounds it from above.
  const started = Date.now();
  expect(await a.evaluate(() => window.__orvixChatTest!.jumpToMessage(120))).toBe(true);
  await expect(target).toHaveAttribute('data-highlighted', 'true');
  await expect(target).toBeInViewport();
  await expect(target).not.toHaveAttribute('data-highlighted', 'true', { timeout: 3000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(1300);

  // The keyboard takes half the screen at the newest end: the newest message stays in view.
  await a.getByTestId('chat-scroll-down').click();
  await expect.poll(() => offsetOf(a), { timeout: 5000 }).toBe(0);
  const size = a.viewportSize()!;
  // Halving the height alone plays the part of the keyboard. Rounding keeps whole pixels: 851
  // becomes 426.
  await a.setViewportSize({ width: size.width, height: Math.round(size.height / 2) });
  await expect(a.getByText('row 199', { exact: true })).toBeInViewport();
});

test('a link from the partner offers "Show preview"; an own link does not ask', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, conversationId } = await twoLovers(browser);
  await openChat(a, conversationId);
  await openChat(b, conversationId);
  await sendText(b, 'look http://127.0.0.1:9/page');
  const received = a.locator('[data-message-id]', { hasText: 'look http://127.0.0.1:9/page' });
  await expect(received.getByRole('button', { name: 'Show preview' })).toBeVisible({ timeout: 15_000 });
  const own = b.locator('[data-message-id]', { hasText: 'look http://127.0.0.1:9/page' });
  // Read after A's side has shown its button, so the message has already made its trip when the
  // absence is checked.
  await expect(own.getByRole('button', { name: 'Show preview' })).toHaveCount(0);
});

test('the faces never cover the newest message, its time or its seen line', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, conversationId } = await twoLovers(browser);
  // B is in the chat first, so B sees A come in: both faces show on B's phone.
  await openChat(b, conversationId);
  await openChat(a, conversationId);
  await sendText(b, 'Wide awake at this hour');
  const own = bubble(b, 'Wide awake at this hour');
  // The seen line is awaited before any box is taken, because it is one of the parts measured.
  await expect(b.getByTestId('seen-label')).toBeVisible({ timeout: 15_000 });
  // The pattern fits both 9:05 and 21:05, and last() takes the final match in the bubble.
  await expectClearOfFaces(b, [own, own.getByText(/\d{1,2}:\d{2}/).last(), b.getByTestId('seen-label')]);
  await sendText(a, 'Same here');
  const incoming = bubble(b, 'Same here');
  await expect(incoming).toBeVisible({ timeout: 15_000 });
  await expectClearOfFaces(b, [incoming, incoming.getByText(/\d{1,2}:\d{2}/).last()]);
});

test('a reply bar goes with its reply; the next text is plain, and each send scrolls to the newest', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b, conversationId } = await twoLovers(browser);
  await openChat(a, conversationId);
  await openChat(b, conversationId);
  await seedHistory(a, 60, 60_000);
  await sendText(b, 'dinner at nine?');
  await expect(bubble(a, 'dinner at nine?')).toBeVisible({ timeout: 15_000 });
  await (await openActions(a, 'dinner at nine?')).getByRole('button', { name: 'Reply' }).click();
  const bar = a.getByRole('region', { name: /^Replying to / });
  await expect(bar).toBeVisible();
  // Sending from far up makes the later offset of 0 a result of the send; at the newest end it
  // would hold anyway.
  await scrollUp(a, 1500);
  expect(await offsetOf(a)).toBeGreaterThan(320);
  await sendText(a, 'answering that one');
  await expect(bar).toHaveCount(0);
  await expect.poll(() => offsetOf(a), { timeout: 5000 }).toBe(0);
  await expect(bubble(a, 'answering that one')).toBeInViewport();
  await sendText(a, 'and a plain one');
  await expect(bar).toHaveCount(0);
  await expect(bubble(a, 'answering that one').getByText('dinner at nine?')).toBeVisible();
  // The quote is looked for inside each bubble, because the original message shows the same words
  // elsewhere in the list.
  await expect(bubble(a, 'and a plain one').getByText('dinner at nine?')).toHaveCount(0);
});

test('a landscape photo keeps its 4:3 shape in its bubble', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, conversationId } = await twoLovers(browser);
  await openChat(a, conversationId);
  await a.getByRole('button', { name: 'Attach' }).click();
  const sheet = a.getByRole('dialog', { name: 'Share something' });
  // The wait is set up before the click, otherwise the chooser could open with nobody listening.
  const chooser = a.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({
    name: 'Wide.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(noisyJpeg(320, 240)),
  });
  const preview = a.getByRole('dialog', { name: 'Preview' });
  await preview.getByRole('textbox', { name: 'Caption' }).fill('a wide one');
  await preview.getByRole('button', { name: 'Send' }).click();
  const box = bubble(a, 'a wide one').getByTestId('photo-box');
  // A photo without a box counts as 0, which keeps the poll going. One decimal digit means within
  // 0.05 of 1.333; the check after it narrows this to 2 percent, about 1.307 to 1.36.
  await expect
    .poll(
      async () => {
        const r = await box.boundingBox();
        return r ? r.width / r.height : 0;
      },
      { timeout: 20_000 },
    )
    .toBeCloseTo(4 / 3, 1);
  const r = await boxOf(box);
  expect(Math.abs(r.width / r.height / (4 / 3) - 1)).toBeLessThanOrEqual(0.02);
});

test("the chat details' rows can be seen and tapped", async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, conversationId } = await twoLovers(browser);
  await openChat(a, conversationId);
  await a.getByRole('button', { name: 'Chat details' }).click();
  const info = a.getByTestId('chat-info');
  await expect(info).toBeVisible();
  const shared = info.locator('[data-mv-list-row]', { hasText: 'Shared media' });
  const notify = info.getByRole('switch', { name: /Always notify me/ });
  for (const row of [shared, notify]) {
    await row.scrollIntoViewIfNeeded();
    await expect(row).toBeInViewport();
    expect((await boxOf(row)).height).toBeGreaterThanOrEqual(44);
  }
  // The switch's starting state is read, not assumed, so the test asks only that a tap changes it.
  const was = await notify.getAttribute('aria-checked');
  await notify.click();
  await expect(notify).not.toHaveAttribute('aria-checked', was ?? '');
  // Tapped last, because it brings up the media tabs in the details.
  await shared.click();
  await expect(info.getByRole('tab', { name: /Photos/ })).toHaveAttribute('aria-selected', 'true');
});
