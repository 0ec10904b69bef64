import { expect, type Page, test } from '@playwright/test';
import { twoLovers } from './support/chat_layout';
import { homeShell, openHomeTab } from './support/home_shell';

// Two lovers, both on the Us tab: the chip of today's question follows the partner's answer as the
// server announces it, with no reload, and both see the pair opened once the second answer is in.

const card = (page: Page) => page.locator('[data-us-question="card"]');
const chip = (page: Page) => card(page).locator('[data-us-chip]');

/** The partner's first name as this phone's directory has it. */
function partnerFirstName(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const hub = (
      (await import(
        '/src/services/people/connection_hub.ts' as string
      )) as typeof import('../src/services/people/connection_hub')
    ).ConnectionHub.instance;
    const lover = hub.conversations.lover;
    return lover ? (hub.nameOf(lover.otherUser).trim().split(/\s+/)[0] ?? '') : '';
  });
}

/** Answers today's question through its own screen, then back to the Us tab. */
async function answer(page: Page, words: string): Promise<void> {
  await card(page).click();
  const field = page.getByRole('textbox', { name: 'Your answer' });
  await expect(field).toBeVisible({ timeout: 15_000 });
  await field.fill(words);
  await page.getByRole('button', { name: 'Send answer' }).click();
  await expect(page.getByText(words)).toBeVisible();
  await page.goBack();
  await expect(homeShell(page)).toBeVisible();
  await expect(card(page)).toBeVisible();
}

test('the question chip follows the partner live', async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b } = await twoLovers(browser);
  for (const page of [a, b]) {
    await page.evaluate(() => window.__orvixTest!.go('/home'));
    await expect(homeShell(page)).toBeVisible({ timeout: 20_000 });
    await openHomeTab(page, 'us');
    await expect(chip(page)).toHaveText('Your turn', { timeout: 20_000 });
  }
  const benName = await partnerFirstName(a);
  expect(benName).not.toBe('');
  // A mark on the window that a reload would wipe.
  for (const page of [a, b])
    await page.evaluate(() => {
      (window as { __sameDocument?: boolean }).__sameDocument = true;
      window.__orvixChatTest!.recordSocket('daily_question_answered');
    });

  await answer(b, 'Your laugh in the kitchen');
  await expect(chip(b)).toHaveText(/^Waiting on /);
  await expect(chip(a)).toHaveText(`${benName} answered`, { timeout: 15_000 });

  await answer(a, 'Tea on the balcony at dawn');
  await expect(chip(a)).toHaveText('Opened together');
  await expect(chip(b)).toHaveText('Opened together', { timeout: 15_000 });
  for (const page of [a, b]) {
    expect(
      await page.evaluate(() => window.__orvixChatTest!.received('daily_question_answered').length),
    ).toBe(1);
    expect(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  }
});
