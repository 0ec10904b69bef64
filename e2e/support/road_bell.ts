import { expect, type Page } from '@playwright/test';

/**
 * Ana thinks of Ben: his bell inbox lists it at once, and keeps it on the phone for the next start.
 * (The inbox screen comes later; the page's own inbox is read through its test hook.)
 */
export async function thinkingOfYouRoad(ana: Page, ben: Page, anaName: string): Promise<void> {
  const conversationId = (await ana.evaluate(() => window.__orvixChatTest!.conversationIds()))[0]!;
  await ana.evaluate(
    (c) => window.__orvixChatTest!.emit('thinking_of_you', { conversationId: c }),
    conversationId,
  );
  const title = `${anaName} is thinking of you`;
  await expect
    .poll(async () => (await ben.evaluate(() => window.__orvixBellTest!.items())).map((n) => n.title))
    .toContain(title);
  await expect.poll(() => ben.evaluate(() => window.__orvixBellTest!.storedTitles())).toContain(title);
}
