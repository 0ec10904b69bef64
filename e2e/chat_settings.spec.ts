// The chat info's settings dialogs in Chromium: focus, the 30-character cap, the timer sheet and axe.
import { expect, test } from '@playwright/test';
import { axeClean } from './app_steps';

test('the nickname dialog, the timer sheet and the switch', async ({ page }) => {
  await page.goto('/e2e/chat_settings/index.html');
  // The page's script sets this title before it renders, so it tells that the modules have loaded.
  // The locators below wait for the elements themselves.
  await page.waitForFunction(() => document.title === 'chat settings ready');
  await axeClean(page, 'timer sheet');

  await page.getByRole('button', { name: /Nickname for Sam: add one/ }).click();
  const field = page.getByRole('textbox', { name: 'Nickname for Sam' });
  await expect(field).toBeFocused();
  await axeClean(page, 'nickname dialog');
  // Typed key by key, so the cap acts on each keystroke. Two spaces, "Bee" and 40 more letters
  // make 45 characters; the field keeps 30, which is 2 + 3 + 25.
  await field.pressSequentially(`  Bee${'e'.repeat(40)}`);
  await expect(field).toHaveValue(`  Bee${'e'.repeat(25)}`);
  // fill replaces the whole value, so none of the capped text reaches Save.
  await field.fill('  Bee ');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: 'Nickname for Sam: Bee' })).toBeVisible();

  await page.getByRole('button', { name: /24 hours/ }).click();
  await expect(page.getByTestId('timer-hint')).toHaveText('Disappearing messages: 24 hours');
  await expect(page.getByRole('button', { name: /24 hours/ })).toHaveAttribute('aria-pressed', 'true');
  // Off is also the starting state, so 24 hours is picked first to make the way back a real
  // change.
  await page.getByRole('button', { name: /Off/ }).click();
  await expect(page.getByTestId('timer-hint')).toHaveText('Disappearing messages: Off');

  const row = page.getByRole('switch', { name: /Always notify me/ });
  await row.click();
  await expect(row).toHaveAttribute('aria-checked', 'true');
});
