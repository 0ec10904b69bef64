/*
 * Follows messages through the actions one phone can take on them. The first test reads one
 * message's numeric id from A's bubble and uses it to look the message up on both pages while its
 * text, its reactions and finally its existence change. The second stays on A's page and opens the
 * sheets and dialogs in turn, scanning just the element that is open. Both need the phones
 * connected and the message sent before an action is tried.
 */
import { expect, test } from '@playwright/test';
import {
  deleteForEveryone,
  edit,
  openActions,
  react,
  seriousViolationsIn,
  waitUntilSent,
} from './support/chat_actions';
import { bubble, connectLovers, openChat, sendText, signedInPhone } from './support/chat_send';

// Two phones in two browser contexts: what A does to a message reaches B's open chat live.

test('A reacts, edits and deletes for everyone; B sees each change live', async ({ browser }) => {
  // The explicit waits below can take 55 seconds by themselves, one of 15 and four of 10, before
  // sign-in and connecting are counted.
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const conversationId = await connectLovers(a, b);
  await openChat(b, conversationId);
  await openChat(a, conversationId);

  await sendText(a, 'see you at eight');
  await waitUntilSent(a, 'see you at eight');
  await expect(bubble(b, 'see you at eight')).toBeVisible({ timeout: 15_000 });

  // The id has to be taken before the edit, because from then on the old text no longer finds the
  // bubble.
  const id = Number(await bubble(a, 'see you at eight').last().getAttribute('data-message-id'));
  // The list's rows draw only the text for now: B's reaction and edit mark are read from its chat.
  const onB = () => b.evaluate((i) => window.__orvixChatTest!.listed(i), id);

  await react(a, 'see you at eight', '❤️');
  await expect.poll(async () => (await onB())?.reactions, { timeout: 10_000 }).toEqual(['❤️']);

  // The whole entry is compared on B, so an edit that dropped the earlier heart would fail here as
  // well.
  await edit(a, 'see you at eight', 'see you at nine');
  await expect
    .poll(async () => await onB(), { timeout: 10_000 })
    .toEqual({ content: 'see you at nine', isEdited: true, reactions: ['❤️'] });
  // A's own list takes the edit once its send is queued, which can come after B already shows it.
  await expect
    .poll(async () => await a.evaluate((i) => window.__orvixChatTest!.listed(i), id), { timeout: 10_000 })
    .toMatchObject({ content: 'see you at nine', isEdited: true });

  // The action finds its message by the text now shown, so it needs the edited wording. The checks
  // after it go by id and want the row itself gone, not just its text.
  await deleteForEveryone(a, 'see you at nine');
  await expect(a.locator(`[data-message-id="${id}"]`)).toHaveCount(0);
  await expect(b.locator(`[data-message-id="${id}"]`)).toHaveCount(0, { timeout: 10_000 });
  expect(await onB()).toBeNull();
});

test('the sheets and dialogs of the message actions pass axe', async ({ browser }) => {
  test.setTimeout(90_000);
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  await sendText(a, 'pin me');
  await waitUntilSent(a, 'pin me');

  const sheet = await openActions(a, 'pin me');
  expect(await seriousViolationsIn(a, '[aria-label="Message actions"]')).toEqual([]);
  await sheet.getByRole('button', { name: 'More reactions' }).click();
  const picker = a.getByRole('dialog', { name: 'Pick a reaction' });
  await expect(picker).toBeVisible();
  expect(await seriousViolationsIn(a, '[aria-label="Pick a reaction"]')).toEqual([]);
  // The picker must be gone before the actions are opened again, or it could still cover the
  // message.
  await picker.press('Escape');
  await expect(picker).toBeHidden();

  await (await openActions(a, 'pin me')).getByRole('button', { name: 'Info' }).click();
  const info = a.getByRole('dialog', { name: 'Message info' });
  await expect(info).toBeVisible();
  expect(await seriousViolationsIn(a, '[aria-labelledby="message-info-title"]')).toEqual([]);
  await info.getByRole('button', { name: 'Close' }).click();

  await (await openActions(a, 'pin me')).getByRole('button', { name: 'Pin' }).click();
  const bar = a.getByText('Pinned message');
  await expect(bar).toBeVisible();

  // Editing comes last because its bar is left open when the test ends.
  await (await openActions(a, 'pin me')).getByRole('button', { name: 'Edit' }).click();
  await expect(a.getByRole('region', { name: 'Editing message' })).toBeVisible();
  expect(await seriousViolationsIn(a, '[aria-label="Editing message"]')).toEqual([]);
});
