import { type BrowserContext, expect, type Page } from '@playwright/test';
import { axeClean } from '../app_steps';
import { bubble } from './chat_send';
import { closeApp, press, shown, textClosedApp } from './push_delivery';

interface Person {
  readonly page: Page;
  readonly context: BrowserContext;
}

/**
 * Ben closes the app; Ana's text reaches him as a card with its text, he replies from the card's
 * quick-reply sheet, Ana reads it, and Ben is back in their chat.
 */
export async function replyFromClosedApp(
  ana: Person,
  ben: Person,
  text: string,
  reply: string,
): Promise<void> {
  await ben.context.grantPermissions(['notifications']);
  const chatAddress = ben.page.url();
  const closed = await closeApp(ben.page);
  await textClosedApp(closed, ana.page, text);
  await expect.poll(async () => (await shown(closed)).map((n) => n.body)).toEqual([text]);
  expect(await press(closed, 'conv_', 'reply')).toBe(true);
  await ben.page.goto('/');
  const sheet = ben.page.getByRole('dialog', { name: /^Reply to / });
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  await axeClean(ben.page, 'the quick-reply sheet');
  await sheet.getByRole('textbox', { name: 'Your reply' }).fill(reply);
  await sheet.getByRole('button', { name: 'Send' }).click();
  await expect(sheet).toBeHidden();
  await expect(bubble(ana.page, reply)).toHaveCount(1, { timeout: 20_000 });
  await closed.cdp.detach();
  await ben.page.goto(chatAddress);
  await expect(ben.page.getByTestId('chat-composer')).toBeVisible({ timeout: 20_000 });
  await expect(bubble(ben.page, reply)).toHaveCount(1, { timeout: 20_000 });
}

/** Ben closes the app again; a tap on the card of Ana's next text opens the app on their chat. */
export async function tapFromClosedApp(ana: Person, ben: Person, text: string): Promise<void> {
  const chatAddress = new URL(ben.page.url()).pathname;
  const closed = await closeApp(ben.page);
  // The chat's card stacks its lines; the newest is the last.
  await textClosedApp(closed, ana.page, text);
  // The press leaves the tap for the app that it opens; here the test opens it at its start page.
  expect(await press(closed, 'conv_', '')).toBe(true);
  await closed.cdp.detach();
  await ben.page.goto('/');
  await expect(ben.page).toHaveURL((u) => u.pathname === chatAddress, { timeout: 20_000 });
  await expect(bubble(ben.page, text)).toHaveCount(1, { timeout: 20_000 });
}
