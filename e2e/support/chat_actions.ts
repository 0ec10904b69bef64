import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { bubble } from './chat_send';

// Steps of the message actions. Until the bubbles take long presses and taps themselves, the
// chat's test hooks stand in for them; every other step goes through the sheets' own controls.

/** Serious or critical axe findings inside `selector`. */
export async function seriousViolationsIn(page: Page, selector: string): Promise<string[]> {
  const axe = await new AxeBuilder({ page }).include(selector).analyze();
  return axe.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Waits until the bubble has its server id: actions on a message still sending are refused. */
export async function waitUntilSent(page: Page, text: string): Promise<void> {
  await expect
    .poll(async () => Number(await bubble(page, text).last().getAttribute('data-message-id')), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
}

/** Opens the long-press sheet of the newest bubble with that text. */
export async function openActions(page: Page, text: string) {
  // The list can hold a change a frame before its bubble draws it.
  await expect(bubble(page, text).last()).toBeVisible();
  await page.evaluate((t) => window.__orvixChatTest!.longPressText(t), text);
  const sheet = page.getByRole('dialog', { name: 'Message actions' });
  await expect(sheet).toBeVisible();
  return sheet;
}

export async function react(page: Page, text: string, emoji: string): Promise<void> {
  const sheet = await openActions(page, text);
  await sheet.getByRole('button', { name: `React ${emoji}` }).click();
  await expect(sheet).toBeHidden();
}

/** Edits through the sheet: the composer takes the text, the send button saves it. */
export async function edit(page: Page, text: string, next: string): Promise<void> {
  const sheet = await openActions(page, text);
  await sheet.getByRole('button', { name: 'Edit' }).click();
  const field = page.getByTestId('chat-composer');
  await expect(field).toHaveValue(text);
  await field.fill(next);
  await page.getByTestId('chat-send').click();
  await expect(field).toHaveValue('');
}

export async function deleteForEveryone(page: Page, text: string): Promise<void> {
  const sheet = await openActions(page, text);
  await sheet.getByRole('button', { name: 'Delete for everyone' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  expect(await seriousViolationsIn(page, '[role="alertdialog"]')).toEqual([]);
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click({ timeout: 5000 });
  await expect(dialog).toBeHidden();
}
