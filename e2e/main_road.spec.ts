import { expect, type Page, test } from '@playwright/test';
import { axeClean, expectAt, signUpThroughScreens } from './app_steps';
import {
  blobInfo,
  enterCodeAndRestore,
  firstBackup,
  named,
  newPhone,
  openBackupPage,
  restoreOffer,
} from './support/backup';
import { waitUntilSent } from './support/chat_actions';
import { aspectOf, expectClearOfFaces } from './support/chat_layout';
import { bubble, sendText, withoutPartnerKeys } from './support/chat_send';
import { chromiumWith, kCallFlags } from './support/chromium_launch';
import { chatsBadge, homeShell, messageBanner, openHomeTab } from './support/home_shell';
import { becomeLovers, directory } from './support/people';
import { openSearch, searchRow, typeSearch } from './support/people_screens';
import { noisyJpeg } from './support/received_photos';
import { thinkingOfYouRoad } from './support/road_bell';
import { roadCallHistory } from './support/road_call_history';
import { roadCalls } from './support/road_calls';
import { playLudoTogether } from './support/road_games';
import { playMatchGamesTogether } from './support/road_games_match';
import { complimentTagRound } from './support/road_games_more';
import { ourMapRoad } from './support/road_map';
import { memoriesRoad } from './support/road_memories';
import { memoryActionsRoad } from './support/road_memory_actions';
import { profileRoad } from './support/road_profile';
import { replyFromClosedApp, tapFromClosedApp } from './support/road_push';
import { reportRoad } from './support/road_report';
import { dailyQuestionRoad } from './support/road_us';
import { usTabRoad } from './support/road_us_tab';
import { roadWatch } from './support/road_watch';
import { watchLocalRoad } from './support/road_watch_local';
import { youRoad } from './support/road_you';
import { timerPasses } from './support/timers';

// Chromium's fake microphone records the voice note.
test.use({ launchOptions: chromiumWith(...kCallFlags) });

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

/** The bubbles that say `text` themselves, not only in the quote of a reply to it. */
function said(page: Page, text: string) {
  return bubble(page, text).filter({ hasNot: page.getByTestId('reply-quote').filter({ hasText: text }) });
}

/** Drags the newest partner's bubble with `text` to the right, as a thumb would, past the reply's mark. */
async function swipeToReply(page: Page, text: string): Promise<void> {
  const box = await bubble(page, text).last().getByText(text).first().boundingBox();
  expect(box).toBeTruthy();
  const [x, y] = [box!.x + 4, box!.y + box!.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let dx = 10; dx <= 80; dx += 10) await page.mouse.move(x + dx, y);
  await page.mouse.up();
}

/** Leaves the open chat by Back, for Home. */
async function leaveChat(page: Page): Promise<void> {
  await page.goBack();
  await expectAt(page, '/home');
  // Its page has slid away, so the next chat opened is the only one.
  await expect(page.getByTestId('chat-composer')).toHaveCount(0);
}

/** Opens the chat with `name` from the Chats tab, as a finger would. */
async function openChatFromChats(page: Page, name: string): Promise<void> {
  await openHomeTab(page, 'chats');
  await page.locator(`[data-chat-row="${name}"]`).first().click();
  await expect(page.getByTestId('chat-composer')).toBeVisible();
}

test.describe('the main road', () => {
  test('two people sign up through the screens, find each other, become lovers, write to each other live and offline, see each other typing, reply, react and edit, share a photo, and keep it all and a draft across a reload; her new phone restores the backup, and another parks a text for a key and asks before replacing the backup', async ({
    browser,
  }) => {
    // Every capability walks this road, so it is long; a loaded machine doubles it.
    test.setTimeout(600_000);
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
    await axeClean(ben.page, 'the search page');
    await ben.page.goBack();
    await expectAt(ben.page, '/home');

    // Ana asks from Ben's profile through the ceremony; Ben accepts on the requests route.
    await becomeLovers(ana.page, ben.page, anaId!, benId!, {
      afterWaiting: () => axeClean(ana.page, 'her pending lover request'),
      atRequests: () => axeClean(ben.page, 'his requests, with hers on them'),
      atSheet: () => axeClean(ben.page, 'the lovers sheet'),
    });
    await Promise.all([freshStart(ana.page), freshStart(ben.page)]);

    // Ana opens their chat from her Chats tab, and Ben hears that she is looking at it.
    await ben.page.evaluate(() => window.__orvixChatTest!.recordSocket('partner_viewing_chat'));
    await openHomeTab(ana.page, 'chats');
    await axeClean(ana.page, 'the Chats tab');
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
    // Ben has it open, so Ana's bubble is marked seen; both faces are up, over none of it.
    await expect(bubble(ana.page, 'Dinner at eight?')).toHaveAttribute('data-tick', 'seen', {
      timeout: 15_000,
    });
    const seen = ana.page.getByTestId('seen-label');
    await expect(seen).toBeVisible();
    const asked = bubble(ana.page, 'Dinner at eight?');
    await expectClearOfFaces(ana.page, [asked, asked.getByText(/\d{1,2}:\d{2}/).last(), seen]);

    // Ben replies live.
    await sendText(ben.page, 'Yes, at ours');
    await expect(bubble(ana.page, 'Yes, at ours')).toBeVisible();

    // Ana swipes his bubble to answer it: the reply bar opens over her composer, which has the focus.
    await swipeToReply(ana.page, 'Yes, at ours');
    const replyBar = ana.page.getByRole('region', { name: 'Replying to Ben' });
    await expect(replyBar).toContainText('Yes, at ours');
    await expect(ana.page.getByTestId('chat-composer')).toBeFocused();

    // Ana answers: Ben sees her online, then typing, and her reply arrives; her bar goes with it.
    await expect(ben.page.getByTestId('chat-subtitle')).toHaveText('Online');
    await ana.page.getByTestId('chat-composer').pressSequentially('Perfect', { delay: 40 });
    await expect(ben.page.getByTestId('chat-subtitle')).toHaveText('typing…');
    await ana.page.getByTestId('chat-send').click();
    await expect(replyBar).toHaveCount(0);
    await expect(bubble(ben.page, 'Perfect')).toBeVisible();
    await expect(bubble(ben.page, 'Perfect').getByTestId('reply-quote')).toContainText('Yes, at ours');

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
    // The 4:3 photo keeps its shape in the bubble.
    await expect
      .poll(async () => Math.abs((await aspectOf(photo.getByTestId('photo-box'))) / (4 / 3) - 1))
      .toBeLessThanOrEqual(0.02);
    await photo.getByTestId('photo-box').click();
    const viewer = ben.page.getByRole('dialog');
    await expect
      .poll(() => viewer.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    await viewer.getByRole('button', { name: 'Back' }).click();
    await expect(viewer).toHaveCount(0);

    // Ana records a voice note on the fake microphone; both chats, with it on screen, pass axe.
    const recorder = ana.page.getByRole('region', { name: 'Recording voice message' });
    await expect(async () => {
      if (!(await recorder.isVisible()))
        await ana.page.getByRole('button', { name: 'Voice message' }).click();
      await expect(recorder).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    await timerPasses(recorder.getByRole('timer'), 2, 5000);
    await recorder.getByTestId('chat-send').click();
    await expect(recorder).toHaveCount(0);
    await expect(ben.page.getByTestId('voice-card').last()).toBeVisible({ timeout: 20_000 });
    await expect(ana.page.getByTestId('voice-card').last()).toBeVisible();
    // Checked once sent: while it uploads, her bubble is drawn faded.
    const voiceRow = ana.page
      .locator('[data-message-id]')
      .filter({ has: ana.page.getByTestId('voice-card') });
    await expect(voiceRow.last().locator('[data-receipt]')).toHaveAttribute(
      'data-receipt',
      /^(sent|delivered|seen)$/,
      {
        timeout: 20_000,
      },
    );
    await axeClean(ana.page, 'her chat, with her voice note');
    await axeClean(ben.page, 'his chat, with her voice note');
    await roadCalls(ana.page, ben.page, 'Ben');
    await playLudoTogether(ana, ben);
    await replyFromClosedApp(ana, ben, 'Are you coming?', 'Leaving now');
    await tapFromClosedApp(ana, ben, 'Look at the moon');

    await memoriesRoad(ana, ben, 'our table by the window', 'Ana');
    await memoryActionsRoad(ana, ben, 'Ana', 'Ben');
    await roadCallHistory(ana.page, 'Ben');
    await dailyQuestionRoad(ana, ben, 'Ana', 'Ben');
    await playMatchGamesTogether(ana, ben);
    await complimentTagRound(ana, ben);
    await thinkingOfYouRoad(ana.page, ben.page, 'Ana');
    await profileRoad(ana, ben, 'Ana', 'Ben');
    await reportRoad(ana, 'Ben');
    await ourMapRoad(ana, ben, 'Ana', 'Ben');
    await usTabRoad(ana, ben, 'Ana', 'Ben');
    await roadWatch(ana, ben, 'Ana', 'Ben');
    await youRoad(ana, 'Ana', ana.handle, 'Ben');
    await watchLocalRoad(ana.page, ben.page);
    // A text while Ben is offline reaches him once he is back.
    await ben.context.setOffline(true);
    await sendText(ana.page, 'Bring the wine');
    await expect(bubble(ana.page, 'Bring the wine')).toBeVisible();
    await ben.context.setOffline(false);
    await expect(bubble(ben.page, 'Bring the wine')).toBeVisible({ timeout: 20_000 });
    await expect(bubble(ben.page, 'Bring the wine')).toHaveCount(1);
    // The bar went with its reply: this one is a plain text.
    await expect(bubble(ana.page, 'Bring the wine').getByTestId('reply-quote')).toHaveCount(0);

    // Ana's own phone drops off: her text shows a clock, unlike a sent one, until it goes out.
    await ana.context.setOffline(true);
    await sendText(ana.page, 'On my way');
    const mark = bubble(ana.page, 'On my way').locator('[data-receipt]');
    await expect(mark).toHaveAttribute('data-receipt', 'pending');
    await expect(mark.locator('[data-icon="schedule"]')).toBeVisible();
    await expect(bubble(ana.page, 'Bring the wine').locator('[data-icon="schedule"]')).toHaveCount(0);
    await ana.context.setOffline(false);
    await expect(mark).toHaveAttribute('data-receipt', /^(sent|delivered|seen)$/, { timeout: 20_000 });
    await expect(mark.locator('[data-icon="schedule"]')).toHaveCount(0);
    await expect(bubble(ben.page, 'On my way')).toHaveCount(1, { timeout: 20_000 });

    // Ana starts a text and leaves the chat; it waits in her composer after the reload.
    await ana.page.getByTestId('chat-composer').fill('Love you');
    await leaveChat(ana.page);
    // The chat saves it as it closes, once its page has slid away.
    await expect.poll(() => sealedDrafts(ana.page), { timeout: 10_000 }).toHaveLength(1);

    // After a reload both are still signed in, still lovers, and the conversation is all there:
    // Ben's chat, open when he reloaded, opens again at its own address.
    await Promise.all([freshStart(ana.page), reloadIntoOpenChat(ben.page)]);
    await expect.poll(async () => (await directory(ana.page)).lover).toBe(benId);
    await expect.poll(async () => (await directory(ben.page)).lover).toBe(anaId);
    const conversation = [
      'Dinner at nine?',
      'Yes, at ours',
      'Perfect',
      'our table by the window',
      'Bring the wine',
      'On my way',
    ];
    for (const text of conversation) await expect(said(ben.page, text)).toHaveCount(1);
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

    // Ana backs up, then loses that phone.
    await leaveChat(ana.page);
    const { code, made } = await firstBackup(ana.page);
    await ana.context.close();
    const email = `${ana.handle}@example.com`;

    // Signed in on a new phone, she is offered that backup once, by its date and size. Ben's open
    // chat tells him at once that her security code changed.
    const two = await newPhone(browser, email);
    await expect(ben.page.getByRole('region', { name: 'Security code changed' })).toBeVisible({
      timeout: 20_000,
    });
    await (await restoreOffer(two.page, made)).getByRole('button', { name: 'Restore', exact: true }).click();
    await enterCodeAndRestore(two.page, code);
    // Once restored, the home's list and the chat read their conversation; the app never closed.
    await leaveChat(two.page);
    await openHomeTab(two.page, 'chats');
    await expect(two.page.locator('[data-chat-row="Ben"]').first()).toContainText('On my way');
    await openChatFromChats(two.page, 'Ben');
    for (const text of conversation) await expect(said(two.page, text)).toHaveCount(1, { timeout: 20_000 });
    await expect(two.page.getByText('🔒 Message could not be unlocked')).toHaveCount(0);
    // Asked once: the next start, back in the chat, asks nothing, and the backup is the same.
    await reloadIntoOpenChat(two.page);
    await expect(said(two.page, 'On my way')).toHaveCount(1, { timeout: 20_000 });
    await expect(two.page.getByRole('alertdialog')).toHaveCount(0);
    expect(await blobInfo(two.page)).toEqual(made);
    await two.context.close();

    // Another new phone, which she does not restore, cannot fetch Ben's key for now. Her text waits
    // on it, parked through a Back and a reload, and goes out once when the key is there.
    const keys = { down: true };
    const three = await newPhone(browser, email, (page) => withoutPartnerKeys(page, () => keys.down));
    await (await restoreOffer(three.page, made)).getByRole('button', { name: 'Not now' }).click();
    await expect(three.page.getByRole('alertdialog')).toHaveCount(0);
    await openChatFromChats(three.page, 'Ben');
    await sendText(three.page, 'Saved you a seat');
    const parked = bubble(three.page, 'Saved you a seat');
    // Parked once every place a key could come from has said no, which a loaded machine takes a while to hear.
    await expect(parked).toHaveAttribute('data-tick', 'parked', { timeout: 15_000 });
    await leaveChat(three.page);
    await openChatFromChats(three.page, 'Ben');
    await expect(parked).toHaveAttribute('data-tick', 'parked', { timeout: 15_000 });
    await reloadIntoOpenChat(three.page);
    await expect(parked).toHaveAttribute('data-tick', 'parked', { timeout: 15_000 });
    await leaveChat(three.page);
    keys.down = false;
    await openChatFromChats(three.page, 'Ben');
    await expect(parked).not.toHaveAttribute('data-tick', /parked|pending/, { timeout: 20_000 });
    await expect(said(ben.page, 'Saved you a seat')).toHaveCount(1, { timeout: 20_000 });
    await leaveChat(three.page);

    // "Back up now" on that phone asks first, naming the backup it would replace, restoring first
    // among the choices; the backup stays until she replaces it.
    await openBackupPage(three.page);
    await expect(three.page.getByRole('region', { name: 'Backup status' })).toContainText('Backup found');
    const askToReplace = async () => {
      await three.page.getByRole('button', { name: 'Back up now' }).click();
      const question = three.page.getByRole('alertdialog');
      await expect(question.getByRole('heading', { name: 'Replace the saved backup?' })).toBeVisible({
        timeout: 20_000,
      });
      await expect(question).toContainText(named(made));
      await expect(question.getByRole('button').first()).toHaveText('Restore it instead');
      expect(await blobInfo(three.page)).toEqual(made);
      return question;
    };
    await (await askToReplace()).getByRole('button', { name: 'Cancel' }).click();
    await expect(three.page.getByRole('alertdialog')).toHaveCount(0);
    expect(await blobInfo(three.page)).toEqual(made);
    await (await askToReplace()).getByRole('button', { name: 'Replace it' }).click();
    await expect(three.page.getByText('Backed up securely')).toBeVisible({ timeout: 60_000 });
    expect((await blobInfo(three.page))?.updatedAt).not.toBe(made.updatedAt);
    await expect(three.page.getByRole('region', { name: 'Backup status' })).toContainText('Protected');
    await Promise.all([three.context.close(), ben.context.close()]);
  });
});
