import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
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
import { sendText } from './support/chat_send';

// Two phones in two browser contexts: the open chat's faces, its days and floating date, its scroll
// operations and a received link that waits for a tap.

async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  const axe = await new AxeBuilder({ page }).include(selector).analyze();
  return axe.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test("B sees A's face rise when A opens the chat, with typing dots while A types", async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, conversationId } = await twoLovers(browser);
  await openChat(b, conversationId);
  const partnerFace = b.getByTestId('partner-face').locator('[data-peeking-face]');
  await expect(partnerFace).toHaveCount(0);
  await openChat(a, conversationId);
  await expect(partnerFace).toBeVisible({ timeout: 10_000 });
  await a.getByTestId('chat-composer').pressSequentially('on my way', { delay: 30 });
  await expect(b.getByTestId('partner-face').locator('[data-typing-dots]')).toBeVisible({ timeout: 5000 });
});

test('200 messages over three days: separators, the floating date, the start of the chat and the way back', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, conversationId } = await twoLovers(browser);
  await openChat(a, conversationId);
  await seedHistory(a, 200, 15 * 60_000);
  const chip = a.getByTestId('chat-date-chip');
  const down = a.getByTestId('chat-scroll-down');
  await expect(chip).toHaveCount(0);
  await expect(down).toHaveAttribute('data-shown', 'false');
  await scrollUp(a, 200);
  expect(await offsetOf(a)).toBeGreaterThan(80);
  await expect(down).toHaveAttribute('data-shown', 'false');
  await scrollUp(a, 300);
  expect(await offsetOf(a)).toBeGreaterThan(320);
  await expect(down).toHaveAttribute('data-shown', 'true');

  // Far enough up, the chip names the day of the topmost row.
  const seen = new Set<string>(await separatorsShown(a));
  for (let i = 0; i < 40 && seen.size < 3; i++) {
    await scrollUp(a, 1500);
    for (const d of await separatorsShown(a)) seen.add(d);
  }
  expect(seen.size).toBeGreaterThanOrEqual(3);
  // The newest separator is today's, however far up the day's first message lies.
  expect([...seen][0]).toBe('Today');
  // The scroll may have reached the top, where the oldest day's own separator stands in for the
  // chip; how few rows that day holds depends on the time of day. A little lower the chip shows.
  for (let i = 0; i < 20 && !(await chip.isVisible()); i++) await scrollUp(a, -120);
  await expect(chip).toBeVisible();
  expect([...seen]).toContain((await chip.textContent()) ?? '');

  await down.click();
  await expect.poll(() => offsetOf(a), { timeout: 5000 }).toBe(0);
  await expect(chip).toHaveCount(0);
  await expect(down).toHaveAttribute('data-shown', 'false');

  await openChatMenu(a);
  expect(await seriousViolations(a, '[role="menu"]')).toEqual([]);
  await a.getByRole('menuitem', { name: /Go to start of chat/ }).click();
  await expect(a.getByText('row 0', { exact: true })).toBeInViewport({ timeout: 5000 });
  expect(await seriousViolations(a, '[data-testid="chat-screen"]')).toEqual([]);

  // A jump lands on its message and lights it for 1.4 s.
  const target = messageList(a).locator('[data-message-id="120"]');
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
  await expect(own.getByRole('button', { name: 'Show preview' })).toHaveCount(0);
});
