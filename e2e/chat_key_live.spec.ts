// A partner's key replaced while the chat is open: the banner shows at once, without reopening.
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { connectLovers, openChat, signedInPhone } from './support/chat_send';

test('a key change that arrives while the chat is open shows the banner and the new code', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  const banner = a.getByRole('region', { name: 'Security code changed' });
  await expect(a.getByRole('textbox').first()).toBeVisible();
  await expect(banner).toHaveCount(0);

  // B's phone comes back with a new identity key, as after a restore on a new phone.
  const newKey = Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 53 + 7) % 256)).toString('base64');
  await b.route('**/api/profile', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
    await route.continue({ postData: JSON.stringify({ ...body, publicKey: newKey }) });
  });
  await b.evaluate(() => window.__orvixTest!.setDisplayName('Bea'));

  await expect(banner).toBeVisible({ timeout: 10_000 });
  await banner.getByRole('button', { name: 'View' }).click();
  const dialog = a.getByRole('alertdialog', { name: 'Security code changed' });
  const digest = createHash('sha256').update(Buffer.from(newKey, 'base64')).digest('hex').toUpperCase();
  await expect(dialog.getByText(digest.match(/.{1,4}/g)!.join(' '))).toBeVisible();
  await dialog.getByRole('button', { name: 'Trust this key' }).click();
  await expect(banner).toBeHidden({ timeout: 10_000 });
});
