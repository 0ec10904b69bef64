// Love games between Ana and Ben: each opens from the hub (Ana invites, Ben's home asks), and the
// helpers here play a few moves of each that the other phone sees.
import { expect, type Page } from '@playwright/test';
import { axeClean } from '../app_steps';
import { homeShell, openHomeTab } from './home_shell';
import { gameHandlers, openHub, scriptDice } from './road_games';

interface Phone {
  readonly page: Page;
}

export const pathBoard = (page: Page) => page.getByTestId('path-board');
export const pathStatus = (page: Page) => page.getByTestId('path-status');
export const tagBubble = (page: Page, text: string) => page.locator('[data-compliment]', { hasText: text });

export { scriptDice };

/** Ana taps a game's tile (the rules show the first time), and Ben's home prompt opens it on his phone. */
export async function startTogether(
  ana: Phone,
  ben: Phone,
  title: string,
  firstTime: boolean,
  anaName = 'Ana',
): Promise<void> {
  await openHub(ana.page);
  await ana.page.getByRole('button', { name: title, exact: true }).click();
  if (firstTime) {
    await expect(ana.page.getByRole('dialog', { name: `How to play ${title}` })).toBeVisible();
    await ana.page.getByRole('button', { name: 'Got it!' }).click();
  }
  await expect(ana.page.getByRole('dialog', { name: 'Waiting for partner...' })).toBeVisible();
  const prompt = ben.page.getByRole('alertdialog', { name: `🎮  ${anaName} wants to play` });
  await expect(prompt).toBeVisible({ timeout: 20_000 });
  await prompt.getByRole('button', { name: 'Play' }).click();
  for (const p of [ana.page, ben.page])
    await expect(p.getByRole('region', { name: title })).toBeVisible({ timeout: 20_000 });
}

/** Out of a game (by its end card's "Exit" when one shows) and its hub, back to the page under it. */
export async function leaveGame(page: Page, title: string, endCard?: string): Promise<void> {
  const game = page.getByRole('region', { name: title });
  const out = endCard
    ? game.getByRole('dialog', { name: endCard }).getByRole('button', { name: 'Exit' })
    : game.getByRole('button', { name: 'Back' });
  // A partner who left first closes this game a second later by itself: the tap is then not needed.
  const tap = out.click({ timeout: 10_000 }).catch(() => undefined);
  await expect(page.getByRole('region', { name: title })).toHaveCount(0, { timeout: 10_000 });
  await tap;
  await page.getByRole('region', { name: 'Games' }).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('region', { name: 'Games' })).toHaveCount(0);
}

/** Writes a compliment and waits until the partner's phone shows it. */
export async function complimentEachOther(from: Page, to: Page, text: string): Promise<void> {
  await from.getByRole('textbox', { name: 'Compliment' }).fill(text);
  await from.getByRole('button', { name: 'Send compliment' }).click();
  await expect(tagBubble(to, text)).toBeVisible();
  await expect(to.getByTestId('tag-turn')).toHaveText('Your turn');
}

async function leaveChat(page: Page): Promise<string | null> {
  const at = new URL(page.url()).pathname;
  if (!at.startsWith('/chat/')) return null;
  await page.goBack();
  await expect(homeShell(page)).toBeVisible();
  return at;
}

/**
 * Ana and Ben trade one compliment each in Compliment Tag, his across a reconnect, and leave; Ana's compliment is also a
 * line of their chat, sealed like any other, so it shows in her chat afterwards.
 */
export async function complimentTagRound(ana: Phone, ben: Phone, benName = 'Ben'): Promise<void> {
  const anaChat = await leaveChat(ana.page);
  const [anaHandlers, benHandlers] = [await gameHandlers(ana.page), await gameHandlers(ben.page)];
  await startTogether(ana, ben, 'Compliment Tag', true);
  await expect(ana.page.getByTestId('tag-turn')).toHaveText('Your turn');
  await expect(ben.page.getByText('Waiting for partner...')).toBeVisible();
  await axeClean(ana.page, 'Compliment Tag');
  await complimentEachOther(ana.page, ben.page, 'You make every morning easy');
  // Ben's phone drops off as he sends: the tap is refused and his words wait in the box; back online
  // the game goes on where it was.
  const box = ben.page.getByRole('textbox', { name: 'Compliment' });
  await box.fill('Your laugh is my favourite song');
  await ben.page.context().setOffline(true);
  await expect(ben.page.getByTestId('game-notice')).toHaveText("You're offline — a move now would be lost.");
  await ben.page.getByRole('button', { name: 'Send compliment' }).click();
  await expect(box).toHaveValue('Your laugh is my favourite song');
  await ben.page.context().setOffline(false);
  await expect(ben.page.getByTestId('game-notice')).toHaveCount(0, { timeout: 20_000 });
  await expect(ana.page.getByTestId('game-notice')).toHaveCount(0, { timeout: 20_000 });
  await ben.page.getByRole('button', { name: 'Send compliment' }).click();
  await expect(tagBubble(ana.page, 'Your laugh is my favourite song')).toBeVisible();
  await expect(ana.page.getByTestId('tag-turn')).toHaveText('Your turn');
  await expect(ana.page.getByTestId('tag-each')).toHaveText('1/5 each');
  await leaveGame(ana.page, 'Compliment Tag');
  await leaveGame(ben.page, 'Compliment Tag');
  // The pages slide out before they unmount: their handlers go once they are gone.
  await expect
    .poll(async () => [await gameHandlers(ana.page), await gameHandlers(ben.page)])
    .toEqual([anaHandlers, benHandlers]);
  if (anaChat) {
    await openHomeTab(ana.page, 'chats');
    await ana.page.locator(`[data-chat-row="${benName}"]`).first().click();
    await expect(ana.page.getByTestId('chat-composer')).toBeVisible();
    await expect(
      ana.page.locator('[data-message-id]', { hasText: '💝 You make every morning easy' }),
    ).toBeVisible({ timeout: 20_000 });
  }
}
