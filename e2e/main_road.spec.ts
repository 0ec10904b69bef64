import { expect, type Page, test } from '@playwright/test';
import { expectAt, signUpThroughScreens } from './app_steps';
import { waitUntilSent } from './support/chat_actions';
import { bubble, sendText } from './support/chat_send';
import { chatsBadge, homeShell, messageBanner, openHomeTab } from './support/home_shell';
import { becomeLovers, directory } from './support/people';
import { openSearch, searchRow, typeSearch } from './support/people_screens';
import { noisyJpeg } from './support/received_photos';

const myUuid = (page: Page) => page.evaluate(() => window.__orvixTest!.myUuid());

/** The preference keys of the drafts the phone keeps sealed. */
const sealedDrafts = (page: Page) =>
  page.evaluate(async () => {
    const { platform } = (await import(
      '/src/platform/platform.ts' as string
    )) as typeof import('../src/platform/platform');
    return (await platform().preferences.keys()).filter((k) => k.startsWith('estore_chat_draft_'));
  });

async function freshStart(page: Page): Promise<void> {
  await page.reload();
  await expectAt(page, '/home');
  await page.waitForFunction(() => !!window.__orvixTest && !!window.__orvixChatTest);
  await expect(homeShell(page)).toHaveAttribute('data-tab', 'Us');
}

/** A reload of a phone whose chat is open: the chat opens again, over Home. */
async function reloadIntoOpenChat(page: Page): Promise<void> {
  const address = new URL(page.url()).pathname;
  expect(address).toMatch(/^\/chat\/\d+$/);
  await page.reload();
  await page.waitForFunction(() => !!window.__orvixTest && !!window.__orvixChatTest);
  await expect(page.getByTestId('chat-composer')).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(new RegExp(`${address}$`));
}

/** Holds a finger on the newest bubble with `text` until its action sheet opens. */
async function holdBubble(page: Page, text: string) {
  const box = await bubble(page, text).last().getByText(text).boundingBox();
  expect(box).toBeTruthy();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  const sheet = page.getByRole('dialog', { name: 'Message actions' });
  await expect(sheet).toBeVisible();
  await page.mouse.up();
  return sheet;
}

/** Opens the chat with `name` from the Chats tab, as a finger would. */
async function openChatFromChats(page: Page, name: string): Promise<void> {
  await openHomeTab(page, 'chats');
  await page.locator(`[data-chat-row="${name}"]`).first().click();
  await expect(page.getByTestId('chat-composer')).toBeVisible();
}

test.describe('the main road', () => {
  test('two people sign up through the screens, find each other, become lovers, write to each other live and offline, see each other typing, react and edit, share a photo, and keep it all and a draft across a reload', async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    const [ana, ben] = await Promise.all([
      signUpThroughScreens(browser, 'Ana'),
      signUpThroughScreens(browser, 'Ben'),
    ]);
    const [anaId, benId] = await Promise.all([myUuid(ana.page), myUuid(ben.page)]);
    expect(anaId && benId).toBeTruthy();

    // Ben finds Ana by her handle on the search page.
    await openSearch(ben.page);
    await typeSearch(ben.page, `@${ana.handle}`);
    await expect(searchRow(ben.page, ana.handle)).toBeVisible();
    await ben.page.goBack();
    await expectAt(ben.page, '/home');

    // Ana asks from Ben's profile through the ceremony; Ben accepts on the requests route.
    await becomeLovers(ana.page, ben.page, anaId!, benId!);
    await Promise.all([freshStart(ana.page), freshStart(ben.page)]);

    // Ana opens their chat from her Chats tab, and Ben hears that she is looking at it.
    await ben.page.evaluate(() => window.__orvixChatTest!.recordSocket('partner_viewing_chat'));
    await openChatFromChats(ana.page, 'Ben');
    await expect
      .poll(() => ben.page.evaluate(() => window.__orvixChatTest!.received('partner_viewing_chat').length))
      .toBeGreaterThan(0);

    // A text while Ben is on Us: his banner and badge, and a tap opens the chat with the bubble.
    await sendText(ana.page, 'Dinner at eight?');
    await expect(bubble(ana.page, 'Dinner at eight?')).toBeVisible();
    // Ben's phone stores the text before it shows the banner, which a loaded machine takes seconds for.
    await expect(messageBanner(ben.page)).toContainText('Dinner at eight?', { timeout: 15_000 });
    await expect(chatsBadge(ben.page)).toHaveText('1');
    await messageBanner(ben.page).click();
    await expect(bubble(ben.page, 'Dinner at eight?')).toBeVisible();
    // Ben has it open, so Ana's bubble is marked seen.
    await expect(bubble(ana.page, 'Dinner at eight?')).toHaveAttribute('data-tick', 'seen', {
      timeout: 15_000,
    });

    // Ben replies live.
    await sendText(ben.page, 'Yes, at ours');
    await expect(bubble(ana.page, 'Yes, at ours')).toBeVisible();

    // Ana answers: Ben sees her online, then typing, and her text arrives.
    await expect(ben.page.getByTestId('chat-subtitle')).toHaveText('Online');
    await ana.page.getByTestId('chat-composer').pressSequentially('Perfect', { delay: 40 });
    await expect(ben.page.getByTestId('chat-subtitle')).toHaveText('typing…');
    await ana.page.getByTestId('chat-send').click();
    await expect(bubble(ben.page, 'Perfect')).toBeVisible();

    // Ben holds Ana's question and loves it; Ana sees the heart under her bubble.
    await waitUntilSent(ana.page, 'Dinner at eight?');
    await (await holdBubble(ben.page, 'Dinner at eight?')).getByRole('button', { name: 'React ❤️' }).click();
    await expect(bubble(ana.page, 'Dinner at eight?').getByTestId('reactions')).toHaveAttribute(
      'aria-label',
      'Reactions: ❤️',
      { timeout: 15_000 },
    );

    // Ana corrects her question; Ben's bubble changes with it.
    await (await holdBubble(ana.page, 'Dinner at eight?')).getByRole('button', { name: 'Edit' }).click();
    const field = ana.page.getByTestId('chat-composer');
    await expect(field).toHaveValue('Dinner at eight?');
    await field.fill('Dinner at nine?');
    await ana.page.getByTestId('chat-send').click();
    await expect(bubble(ben.page, 'Dinner at nine?')).toBeVisible({ timeout: 15_000 });
    await expect(bubble(ben.page, 'Dinner at eight?')).toHaveCount(0);

    // Ana sends a photo through the sheet and its preview; Ben opens it full screen.
    await ana.page.getByRole('button', { name: 'Attach' }).click();
    const sheet = ana.page.getByRole('dialog', { name: 'Share something' });
    const chooser = ana.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({
      name: 'Our table.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(noisyJpeg(640, 480)),
    });
    const preview = ana.page.getByRole('dialog', { name: 'Preview' });
    await preview.getByRole('textbox', { name: 'Caption' }).fill('our table by the window');
    await preview.getByRole('button', { name: 'Send' }).click();
    await expect(preview).toHaveCount(0);
    const photo = bubble(ben.page, 'our table by the window');
    await expect(photo.getByTestId('photo-box')).toBeVisible({ timeout: 20_000 });
    await expect(photo.locator('[data-testid="inline-photo"], [data-testid="inline-rendition"]')).toBeVisible(
      {
        timeout: 20_000,
      },
    );
    await photo.getByTestId('photo-box').click();
    const viewer = ben.page.getByRole('dialog');
    await expect
      .poll(() => viewer.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    await viewer.getByRole('button', { name: 'Back' }).click();
    await expect(viewer).toHaveCount(0);

    // A text while Ben is offline reaches him once he is back.
    await ben.context.setOffline(true);
    await sendText(ana.page, 'Bring the wine');
    await expect(bubble(ana.page, 'Bring the wine')).toBeVisible();
    await ben.context.setOffline(false);
    await expect(bubble(ben.page, 'Bring the wine')).toBeVisible({ timeout: 20_000 });
    await expect(bubble(ben.page, 'Bring the wine')).toHaveCount(1);

    // Ana starts a text and leaves the chat; it waits in her composer after the reload.
    await ana.page.getByTestId('chat-composer').fill('Love you');
    await ana.page.goBack();
    await expectAt(ana.page, '/home');
    // The chat saves it as it closes, once its page has slid away.
    await expect.poll(() => sealedDrafts(ana.page), { timeout: 10_000 }).toHaveLength(1);

    // After a reload both are still signed in, still lovers, and the conversation is all there:
    // Ben's chat, open when he reloaded, opens again at its own address.
    await Promise.all([freshStart(ana.page), reloadIntoOpenChat(ben.page)]);
    await expect.poll(async () => (await directory(ana.page)).lover).toBe(benId);
    await expect.poll(async () => (await directory(ben.page)).lover).toBe(anaId);
    for (const text of [
      'Dinner at nine?',
      'Yes, at ours',
      'Perfect',
      'our table by the window',
      'Bring the wine',
    ]) {
      await expect(bubble(ben.page, text)).toHaveCount(1);
    }
    await expect(bubble(ben.page, 'Dinner at nine?').getByTestId('reactions')).toHaveAttribute(
      'aria-label',
      'Reactions: ❤️',
    );
    await expect(
      bubble(ben.page, 'our table by the window').locator(
        '[data-testid="inline-photo"], [data-testid="inline-rendition"]',
      ),
    ).toBeVisible({ timeout: 20_000 });
    await openChatFromChats(ana.page, 'Ben');
    await expect(ana.page.getByTestId('chat-composer')).toHaveValue('Love you');
    await Promise.all([ana.context.close(), ben.context.close()]);
  });
});
