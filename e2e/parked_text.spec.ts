import { expect, type Page, test } from '@playwright/test';
import {
  bubble,
  connectLovers,
  openChat,
  sendText,
  signedInPhone,
  withoutPartnerKeys,
} from './support/chat_send';

// A text written before the partner's key is known waits on the phone; leaving the chat, by Back or
// by a reload, must not strand it: it goes out once, when the key is there.

async function leaveByBack(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => !!window.__orvixChatTest && window.__orvixChatTest.me() !== null);
}

/** Off the network and back, once the page has seen it go: the parked sends try again. */
async function backOnline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
  await page.context().setOffline(false);
  await page.waitForFunction(() => navigator.onLine);
}

test("a text parked without B's key reaches B once after A goes Back, and after A reloads", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  // A's phone never learns B's key from the conversation list; the key server is down for now.
  const keys = { down: true };
  const a = await signedInPhone(browser, (page) => withoutPartnerKeys(page, () => keys.down));
  const b = await signedInPhone(browser);
  const conversationId = await connectLovers(a, b);
  await a.evaluate((id) => window.__orvixChatTest!.forgetPartnerKey(id), conversationId);
  await b.evaluate(() => window.__orvixChatTest!.recordSocket('new_message'));
  const arrived = () => b.evaluate(() => window.__orvixChatTest!.received('new_message').length);

  // Back while parked; the key is there by the time A opens the chat again.
  await openChat(a, conversationId);
  await sendText(a, 'save me a seat by the window');
  await expect(bubble(a, 'save me a seat by the window')).toHaveAttribute('data-tick', 'parked', {
    timeout: 15_000,
  });
  await leaveByBack(a);
  keys.down = false;
  await openChat(a, conversationId);
  await expect.poll(arrived, { timeout: 20_000 }).toBe(1);
  await expect(bubble(a, 'save me a seat by the window')).not.toHaveAttribute('data-tick', /parked|pending/, {
    timeout: 15_000,
  });
  await leaveByBack(a);

  // A reload while parked; the key comes only after the chat is open again.
  await a.evaluate((id) => window.__orvixChatTest!.forgetPartnerKey(id), conversationId);
  keys.down = true;
  await openChat(a, conversationId);
  await sendText(a, 'the train is late, start without me');
  await expect(bubble(a, 'the train is late, start without me')).toHaveAttribute('data-tick', 'parked', {
    timeout: 15_000,
  });
  await reload(a);
  await openChat(a, conversationId);
  await expect(bubble(a, 'the train is late, start without me')).toHaveAttribute('data-tick', 'parked', {
    timeout: 15_000,
  });
  expect(await arrived()).toBe(1);
  keys.down = false;
  await backOnline(a);
  await expect.poll(arrived, { timeout: 20_000 }).toBe(2);
  await expect(bubble(a, 'the train is late, start without me')).not.toHaveAttribute(
    'data-tick',
    /parked|pending/,
    { timeout: 15_000 },
  );

  // Every frame B got was sealed, and B's chat holds each text once.
  const frames = (await b.evaluate(() => window.__orvixChatTest!.received('new_message'))) as Record<
    string,
    unknown
  >[];
  for (const f of frames) {
    expect(f.encrypted).toBe(true);
    expect(String(f.content)).not.toContain('seat by the window');
    expect(String(f.content)).not.toContain('start without me');
  }
  await openChat(b, conversationId);
  await expect(bubble(b, 'save me a seat by the window')).toHaveCount(1);
  await expect(bubble(b, 'the train is late, start without me')).toHaveCount(1);
});

test("a text parked without B's key leaves while A stays on the home", async ({ browser }) => {
  test.setTimeout(120_000);
  const keys = { down: true };
  const a = await signedInPhone(browser, (page) => withoutPartnerKeys(page, () => keys.down));
  const b = await signedInPhone(browser);
  const conversationId = await connectLovers(a, b);
  await a.evaluate((id) => window.__orvixChatTest!.forgetPartnerKey(id), conversationId);
  await b.evaluate(() => window.__orvixChatTest!.recordSocket('new_message'));
  const arrived = () => b.evaluate(() => window.__orvixChatTest!.received('new_message').length);

  await openChat(a, conversationId);
  await sendText(a, 'meet me at the corner');
  await expect(bubble(a, 'meet me at the corner')).toHaveAttribute('data-tick', 'parked', {
    timeout: 15_000,
  });
  await leaveByBack(a);
  keys.down = false;
  // The chat stays closed: what tries again is the app's, not the chat's.
  await backOnline(a);
  await expect.poll(arrived, { timeout: 20_000 }).toBe(1);
  await expect(a.getByTestId('chat-screen')).toHaveCount(0);
  await openChat(a, conversationId);
  await expect(bubble(a, 'meet me at the corner')).not.toHaveAttribute('data-tick', /parked|pending/, {
    timeout: 15_000,
  });
  expect(await arrived()).toBe(1);
});
