import { expect, type Page, test } from '@playwright/test';
import { axeOn } from './support/axe';
import {
  bubble,
  connectLovers,
  openChat,
  sendText,
  signedInPhone,
  withoutPartnerKeys,
} from './support/chat_send';

// Two phones in two browser contexts: typing and presence reach the partner, and a text that
// cannot be encrypted yet waits on the phone and goes out once, encrypted, when it can.

const kShots = '.test-output/chat-send-shots';

async function seriousViolations(page: Page): Promise<string[]> {
  const axe = await (await axeOn(page)).include('[data-testid="chat-screen"]').analyze();
  return axe.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test("B sees A typing and online; a text parked without B's key sends itself once, encrypted", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // A's phone never learns B's key from the conversation list, and the key server is down for now.
  const keys = { down: true };
  const a = await signedInPhone(browser, (page) => withoutPartnerKeys(page, () => keys.down));
  const b = await signedInPhone(browser);
  const conversationId = await connectLovers(a, b);
  await a.evaluate((id) => window.__orvixChatTest!.forgetPartnerKey(id), conversationId);
  await b.evaluate(() => window.__orvixChatTest!.recordSocket('new_message'));

  await openChat(b, conversationId);
  await openChat(a, conversationId);
  await expect(b.getByTestId('chat-subtitle')).toHaveText('Online');
  await a.getByTestId('chat-composer').pressSequentially('hey', { delay: 30 });
  await expect(b.getByTestId('chat-subtitle')).toHaveText('typing…');
  await b.screenshot({ path: `${kShots}/partner-typing.png` });
  await expect(b.getByTestId('chat-subtitle')).toHaveText('Online', { timeout: 8000 });

  await sendText(a, 'meet me at the bridge');
  await expect(bubble(a, 'meet me at the bridge')).toHaveAttribute('data-tick', 'parked', {
    timeout: 15_000,
  });
  await a.screenshot({ path: `${kShots}/parked.png` });
  expect(await b.evaluate(() => window.__orvixChatTest!.received('new_message').length)).toBe(0);

  // The key server is back; the phone comes back online and the drain sends it.
  keys.down = false;
  await a.context().setOffline(true);
  // The page has had its "offline", so "online" next is a return.
  await a.waitForFunction(() => !navigator.onLine);
  await a.context().setOffline(false);
  await expect(bubble(a, 'meet me at the bridge')).not.toHaveAttribute('data-tick', 'parked', {
    timeout: 15_000,
  });
  await expect.poll(() => b.evaluate(() => window.__orvixChatTest!.received('new_message').length)).toBe(1);
  const got = (await b.evaluate(() => window.__orvixChatTest!.received('new_message')[0])) as Record<
    string,
    unknown
  >;
  expect(got.encrypted).toBe(true);
  expect(String(got.content)).not.toContain('bridge');
  // Another heartbeat's worth of waiting sends nothing more.
  await a.waitForTimeout(1000);
  expect(await b.evaluate(() => window.__orvixChatTest!.received('new_message').length)).toBe(1);
});

test('the composer, mood sheet and emoji panel are usable and pass axe', async ({ browser }) => {
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  expect(await seriousViolations(a)).toEqual([]);

  await a.getByRole('button', { name: 'Mood' }).click();
  await expect(a.getByTestId('chat-mood-sheet')).toBeVisible();
  await a.getByRole('button', { name: /Loving/ }).click();
  await expect(a.getByTestId('chat-mood-sheet')).toHaveCount(0);
  await a.getByRole('button', { name: 'Mood' }).click();
  await expect(a.getByRole('button', { name: 'Clear mood' })).toBeVisible();
  expect(await seriousViolations(a)).toEqual([]);
  await a.screenshot({ path: `${kShots}/mood-sheet.png` });
  await a.getByRole('button', { name: 'Clear mood' }).click();

  const field = a.getByTestId('chat-composer');
  await field.fill('hello world');
  await field.press('Home');
  for (let i = 0; i < 5; i++) await field.press('ArrowRight');
  await a.getByRole('button', { name: 'Emoji', exact: true }).click();
  await expect(a.getByTestId('chat-emoji-panel')).toBeVisible();
  await expect(a.getByTestId('chat-emoji-panel').getByRole('button', { name: /^Emoji / })).toHaveCount(44);
  await a.getByRole('button', { name: 'Emoji 😀' }).click();
  await a.getByRole('button', { name: 'Emoji 🎉' }).click();
  await expect(field).toHaveValue('hello😀🎉 world');
  await a.getByRole('button', { name: 'Delete' }).click();
  await expect(field).toHaveValue('hello😀 world');
  expect(await seriousViolations(a)).toEqual([]);
  await a.screenshot({ path: `${kShots}/emoji-panel.png` });
});
