/*
 * Drives two signed-in phones, each in its own browser context, through the chat's sheets and
 * checks on one phone what the other phone's action caused. Three of the tests start from
 * pairInChat, which connects the pair and opens the same conversation on both sides; the key test
 * opens A's chat later, once B's key has changed. Actions go through A's own dialogs, while B is
 * mostly read, with longer waits because its changes travel between the phones. Most dialogs are
 * run through an accessibility check while they are open, since the check needs the element on
 * screen.
 */
import { createHash } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { openActions, seriousViolationsIn, waitUntilSent } from './support/chat_actions';
import { bubble, connectLovers, openChat, sendText, signedInPhone } from './support/chat_send';

// Two phones in two browser contexts: a live location, a scheduled message, a forward and an
// export, each through the chat's own sheets.

async function pairInChat(browser: Parameters<typeof signedInPhone>[0]): Promise<[Page, Page]> {
  // Both sign-ups run side by side, as neither depends on the other. connectLovers needs both
  // accounts, so it waits for the pair, and its conversation id is what both chats are opened
  // with.
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const conversationId = await connectLovers(a, b);
  await openChat(b, conversationId);
  await openChat(a, conversationId);
  return [a, b];
}

test('A shares a live location; B sees it move and stop', async ({ browser }) => {
  test.setTimeout(120_000);
  const [a, b] = await pairInChat(browser);
  // Permission and position are set on A's context before the sheet opens, so a request for the
  // position is answered without a browser prompt. B gets neither: it just shows what A sends.
  await a.context().grantPermissions(['geolocation']);
  await a.context().setGeolocation({ latitude: 48.85837, longitude: 2.294481 });

  await a.evaluate(() => window.__orvixChatTest!.openLocationShare());
  const sheet = a.getByRole('dialog', { name: 'Share Location' });
  await expect(sheet).toBeVisible();
  expect(await seriousViolationsIn(a, '[role="dialog"]')).toEqual([]);
  await sheet.getByRole('button', { name: /Share live location/ }).click();
  const durations = a.getByRole('dialog', { name: 'Share live location for' });
  await expect(durations).toBeVisible();
  expect(await seriousViolationsIn(a, '[role="dialog"]')).toEqual([]);
  await durations.getByRole('button', { name: '15 minutes' }).click();

  const own = a.getByTestId('own-live-location');
  await expect(own).toBeVisible({ timeout: 15_000 });
  expect(await seriousViolationsIn(a, '[data-testid="own-live-location"]')).toEqual([]);
  const partner = b.getByTestId('partner-live-location');
  await expect(partner).toBeVisible({ timeout: 15_000 });
  // The marker carries four decimals: 48.85837 rounds to 48.8584 and 2.294481 to 2.2945.
  await expect(partner).toHaveAttribute('data-lat', '48.8584');
  await expect(partner).toHaveAttribute('data-lng', '2.2945');
  expect(await seriousViolationsIn(b, '[data-testid="partner-live-location"]')).toEqual([]);

  // About 110 m north: well past the 10 m the stream waits for.
  await a.context().setGeolocation({ latitude: 48.85937, longitude: 2.294481 });
  // The new latitude 48.85937 rounds to 48.8594, so the fourth decimal is enough to tell this
  // position from the first one.
  await expect(partner).toHaveAttribute('data-lat', '48.8594', { timeout: 15_000 });

  await own.getByRole('button', { name: 'Stop' }).click();
  await expect(own).toBeHidden();
  await expect(partner).toBeHidden({ timeout: 15_000 });
});

test('A schedules a message with a long press on send; it arrives when due', async ({ browser }) => {
  test.setTimeout(120_000);
  const [a, b] = await pairInChat(browser);
  const field = a.getByTestId('chat-composer');
  await field.fill('good morning, later');
  const send = a.getByTestId('chat-send');
  // page.mouse presses wherever the pointer is, so hovering over the send button first is what
  // aims the press. The button is held until the sheet shows, which lets the app's own long-press
  // time decide instead of a fixed sleep.
  await send.hover();
  await a.mouse.down();
  const sheet = a.getByRole('dialog', { name: 'Schedule message' });
  await expect(sheet).toBeVisible({ timeout: 5000 });
  await a.mouse.up();
  await expect(sheet.getByText('“good morning, later”')).toBeVisible();
  expect(await seriousViolationsIn(a, '[role="dialog"]')).toEqual([]);
  // No time is picked, so the message is due at whatever time the sheet offers. That time has to
  // fall within the two hours the delivery round jumps ahead, or nothing would be delivered.
  await sheet.getByRole('button', { name: 'Schedule' }).click();

  // The $ ends the name at the singular "message", so a chip that counted several messages would
  // not match.
  const chip = a.getByRole('button', { name: /1 scheduled message$/ });
  await expect(chip).toBeVisible({ timeout: 10_000 });
  await expect(field).toHaveValue('');
  await chip.click();
  const list = a.getByRole('dialog', { name: 'Scheduled messages' });
  await expect(list.getByText('good morning, later')).toBeVisible();
  expect(await seriousViolationsIn(a, '[role="dialog"]')).toEqual([]);
  await list.press('Escape');
  await expect(list).toBeHidden();

  // The server's clock runs two hours ahead for one delivery round.
  const delivered = await a.evaluate(async () => {
    // Sent from inside A's page, so the relative path goes to the server that serves the app. 2 *
    // 3,600,000 ms is the two hours.
    const r = await fetch('/api/test/scheduled/deliver', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ aheadMs: 2 * 3_600_000 }),
    });
    return ((await r.json()) as { delivered: number }).delivered;
  });
  expect(delivered).toBe(1);
  await expect(bubble(b, 'good morning, later')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(a, 'good morning, later')).toBeVisible({ timeout: 15_000 });
  await expect(chip).toBeHidden({ timeout: 10_000 });
});

test('A forwards a message from the action sheet and exports the chat', async ({ browser }) => {
  test.setTimeout(120_000);
  const [a, b] = await pairInChat(browser);
  await sendText(a, 'worth saying twice');
  await waitUntilSent(a, 'worth saying twice');
  // The baseline of one bubble on B matters: the forward below is recognised by the count going
  // from one to two.
  await expect(bubble(b, 'worth saying twice')).toHaveCount(1, { timeout: 15_000 });

  const actions = await openActions(a, 'worth saying twice');
  await actions.getByRole('button', { name: 'Forward' }).click();
  const forward = a.getByRole('dialog', { name: 'Forward to' });
  await expect(forward).toBeVisible();
  // The first row must lead back to this same chat, because the second bubble is looked for in the
  // conversation B has open.
  const row = forward.locator('li button').first();
  await expect(row).toBeVisible({ timeout: 10_000 });
  expect(await seriousViolationsIn(a, '[role="dialog"]')).toEqual([]);
  await row.click();
  await expect(forward).toBeHidden();
  await expect(bubble(b, 'worth saying twice')).toHaveCount(2, { timeout: 15_000 });

  await a.getByTestId('chat-menu-button').click();
  await a.getByRole('menuitem', { name: 'Export chat' }).click();
  const sheet = a.getByRole('dialog', { name: 'Export Chat' });
  await expect(sheet).toBeVisible();
  expect(await seriousViolationsIn(a, '[role="dialog"]')).toEqual([]);
  await sheet.getByRole('button', { name: 'Preview' }).click();
  const viewer = a.getByRole('region', { name: /^Chat with / });
  await expect(viewer).toBeVisible({ timeout: 10_000 });
  // The forward left the text in the chat twice, and a strict locator fails on two matches, hence
  // first().
  await expect(viewer.getByText('worth saying twice').first()).toBeVisible();
  expect(await seriousViolationsIn(a, 'section[aria-label^="Chat with"]')).toEqual([]);

  // Chromium on Linux has no file share sheet: the export leaves as a download.
  const download = a.waitForEvent('download');
  // The wait for the download is already registered when this click goes out. Started after the
  // click, it could miss the event.
  await viewer.getByRole('button', { name: 'Share as text file' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Chat_with_.*\.txt$/);
  await viewer.getByRole('button', { name: 'Back' }).click();
  await expect(viewer).toBeHidden();

  await a.getByTestId('chat-menu-button').click();
  await a.getByRole('menuitem', { name: 'Clear chat' }).click();
  const confirm = a.getByRole('alertdialog', { name: 'Clear Chat' });
  await expect(confirm).toBeVisible();
  expect(await seriousViolationsIn(a, '[role="alertdialog"]')).toEqual([]);
  // Without exact, "Clear" would match as a substring, so any other button with the word in its
  // name would make the locator ambiguous.
  await confirm.getByRole('button', { name: 'Clear', exact: true }).click();
  await expect(bubble(a, 'worth saying twice')).toHaveCount(0);
  // Clearing on A empties B's open chat as well, which gets the longer wait.
  await expect(bubble(b, 'worth saying twice')).toHaveCount(0, { timeout: 15_000 });
});

test('a changed partner key shows the banner until A trusts it', async ({ browser }) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const conversationId = await connectLovers(a, b);
  // B's phone comes back with a new identity key, as after a reinstall.
  const newKey = Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 37 + 11) % 256)).toString('base64');
  // Rewrites B's profile update on its way out: the other fields stay, and publicKey comes last in
  // the spread so it replaces any key already in the body. It has to be in place before the name
  // change below, which is what makes B send a profile.
  await b.route('**/api/profile', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
    await route.continue({ postData: JSON.stringify({ ...body, publicKey: newKey }) });
  });
  await b.evaluate(() => window.__orvixTest!.setDisplayName('Bea'));

  await openChat(a, conversationId);
  const banner = a.getByRole('region', { name: 'Security code changed' });
  await expect(banner).toBeVisible({ timeout: 10_000 });
  expect(await seriousViolationsIn(a, 'section[aria-label="Security code changed"]')).toEqual([]);
  await banner.getByRole('button', { name: 'View' }).click();
  const dialog = a.getByRole('alertdialog', { name: 'Security code changed' });
  await expect(dialog).toBeVisible();
  // The code shown is the SHA-256 of the 32 raw key bytes, not of their base64 text. Its 64
  // upper-case hex digits are split into sixteen groups of four with spaces between.
  const digest = createHash('sha256').update(Buffer.from(newKey, 'base64')).digest('hex').toUpperCase();
  await expect(dialog.getByText(digest.match(/.{1,4}/g)!.join(' '))).toBeVisible();
  expect(await seriousViolationsIn(a, '[role="alertdialog"]')).toEqual([]);
  await dialog.getByRole('button', { name: 'Trust this key' }).click();
  await expect(banner).toBeHidden({ timeout: 10_000 });
});
