/*
 * Walks one account through the You tab's pages in a single long journey, then checks the photo
 * picker on the identity step of a sign-up. The journey's steps depend on order: each settings
 * page is opened from the You tab and left again to `/home`, and the final reload checks choices
 * made just before it. Where a choice has an effect outside its own row, such as a notification
 * card or a CSS transition, the effect is checked as well as the control.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  axeClean,
  continueWithGoogle,
  expectAt,
  reachSignIn,
  signUpThroughScreens,
  unique,
} from './app_steps';
import { openYouTab } from './support/home_shell';
import { noisyJpeg } from './support/received_photos';
import { changePhoto, openProfile } from './support/road_profile';

// The settings pages of the You tab, as one person uses them on a phone.

const shots = process.env.SETTINGS_SHOTS;

/**
 * Does nothing unless SETTINGS_SHOTS names a folder, so the calls can stay in the journey for
 * ordinary runs.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

async function openRow(page: Page, title: string, heading: string): Promise<void> {
  await openYouTab(page);
  // The name must be the title alone or the title and a space, so 'Privacy' matches "Privacy" and
  // "Privacy on" but not "Privacys". The title goes into the pattern unescaped.
  await page.getByRole('button', { name: new RegExp(`^${title}( |$)`) }).click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

/**
 * Takes one history step and expects home, so it fits only a page opened straight from the You
 * tab. From a page nested deeper, use `page.goBack()` first.
 */
async function back(page: Page): Promise<void> {
  await page.goBack();
  await expectAt(page, '/home');
}

/** A row of the page on top, a switch or a link, by the title it begins with. */
function row(page: Page, title: string) {
  // Only the beginning is matched, since a row's name may go on with its value. Two rows starting
  // with the same words would both match, and Playwright refuses to click an ambiguous locator.
  const name = new RegExp(`^${title}`);
  return page.getByRole('switch', { name }).or(page.getByRole('button', { name }));
}

/** The conversation card of chat `id` on screen, as the app's notifications platform lists it. */
function shownCard(page: Page, id: number) {
  return page.evaluate(async (tag) => {
    const load = (u: string) => import(/* @vite-ignore */ u);
    const { platform } = (await load(
      '/src/platform/platform.ts',
    )) as typeof import('../src/platform/platform');
    // The card is returned as JSON text so a check can search all its serialised fields at once.
    // For id 7 the tag is `conv_7`; without such a card the result is null.
    const n = (await platform().notifications.getNotifications()).find((x) => x.tag === tag);
    return n ? JSON.stringify(n) : null;
  }, `conv_${id}`);
}

test('privacy, notifications, previews, blocked people and appearance do what they say', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const me = await signUpThroughScreens(browser, 'Mia');
  const { page } = me;
  // Granted up front, because no one is there to answer the browser's permission prompt.
  await me.context.grantPermissions(['notifications'], { origin: baseURL });

  await openProfile(page);
  await shot(page, 'profile');
  // Save tapped straight from the bio: leaving the field moves nothing, so the tap lands.
  await page.locator('[data-profile-field="Bio"]').click();
  await page.getByRole('textbox', { name: 'Bio' }).fill('Line one\nline two\nline three\nline four');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByText('Profile updated')).toBeVisible();
  await expect(page.locator('[data-profile-field="Bio"]')).toContainText('line two');
  await changePhoto(page, noisyJpeg(900, 1400), true, (name) => shot(page, name));
  await shot(page, 'profile_photo');
  await back(page);

  await openRow(page, 'Privacy', 'Privacy');
  await expect(row(page, 'Blocked people')).toContainText('0');
  await axeClean(page, 'the privacy page');
  await shot(page, 'privacy');
  const seen = row(page, 'Last seen');
  // The starting value is read, not assumed, so the test checks a flip: 'true' must become
  // 'false', and the other way round.
  const before = await seen.getAttribute('aria-checked');
  await seen.click();
  await expect(seen).toHaveAttribute('aria-checked', before === 'true' ? 'false' : 'true');
  // Saved on the server: the page opened again reads it from the refreshed user.
  await back(page);
  await openRow(page, 'Privacy', 'Privacy');
  await expect(row(page, 'Last seen')).toHaveAttribute('aria-checked', before === 'true' ? 'false' : 'true');

  await row(page, 'Hide previews').click();
  await expect(page.getByRole('heading', { name: 'Hide previews' })).toBeVisible();
  await axeClean(page, 'the preview page');
  await shot(page, 'preview');
  // A card already on screen is drawn again under the new level.
  await page.evaluate(async () => {
    const load = (u: string) => import(/* @vite-ignore */ u);
    const { NotificationService } = (await load(
      '/src/services/notifications/notification_service.ts',
    )) as typeof import('../src/services/notifications/notification_service');
    // The conversation id has to agree with the id given to `shownCard`, which looks for the tag
    // `conv_7`.
    await NotificationService.instance.showMessageNotification(7, 'see you at nine', 'Anna', {
      conversationId: '7',
      messageId: 1,
    });
  });
  // The text must be seen in the card first, or its absence later would prove nothing.
  await expect.poll(() => shownCard(page, 7)).toContain('see you at nine');
  await page.locator('[data-level="none"] [data-mv-list-row]').click();
  await expect(page.locator('[data-level="none"]')).toHaveAttribute('data-current', 'true');
  await expect.poll(() => shownCard(page, 7), { timeout: 10_000 }).not.toContain('see you at nine');
  // The card must still be there with neutral wording; closing it would not count as hiding the
  // preview.
  expect(await shownCard(page, 7)).toContain('New message');
  // This page was opened from Privacy, so one step back leads there and `back`, which expects
  // home, would fail.
  await page.goBack();
  await expect(row(page, 'Hide previews')).toContainText('Nothing');

  await row(page, 'Blocked people').click();
  await expect(page.getByText('Nobody is blocked')).toBeVisible();
  await expect(page.getByText('Your lover can never appear here.', { exact: false })).toBeVisible();
  await axeClean(page, 'the blocked page');
  await shot(page, 'blocked');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Privacy' })).toBeVisible();
  await back(page);

  await openRow(page, 'Notifications', 'Notifications');
  const all = row(page, 'All messages');
  await expect(all).toHaveAttribute('aria-checked', 'true');
  // Nothing has been touched yet, so these two checks pin the starting values of a new account:
  // messages on, calls off.
  await expect(row(page, 'Calls')).toHaveAttribute('aria-checked', 'false');
  await axeClean(page, 'the notification settings');
  await shot(page, 'notifications');
  await all.click();
  await expect(all).toHaveAttribute('aria-checked', 'false');
  await back(page);

  await openRow(page, 'Appearance', 'Appearance');
  await axeClean(page, 'the appearance page');
  await shot(page, 'appearance');
  const slider = page.getByRole('slider', { name: 'Text size' });
  const thumb = slider.locator('[data-thumb]');
  // Each entry holds where to click, the step expected and where the thumb's centre should rest,
  // the positions as fractions of the slider's width. A click at 0.33 must give step 1 with the
  // thumb at 0.42, so the thumb settles at its step's place and not under the pointer. The clicks
  // at 0.3 and 0.33 fall on either side of the change from step 0 to step 1.
  for (const [at, step, place] of [
    [0.3, 0, 0.08],
    [0.33, 1, 0.42],
    [0.67, 2, 0.92],
  ] as const) {
    // Measured each time: a new text size lays the card out again.
    const box = (await slider.boundingBox())!;
    await page.mouse.click(box.x + box.width * at + 0.5, box.y + box.height / 2);
    await expect(slider).toHaveAttribute('aria-valuenow', String(step));
    // Both boxes are measured again on every retry, because the thumb may still be moving. The
    // tolerance is 1% of the width: on a slider 300 pixels wide, the centre must be less than 3
    // pixels off.
    await expect(async () => {
      const [b, t] = [(await slider.boundingBox())!, (await thumb.boundingBox())!];
      expect(Math.abs((t.x + t.width / 2 - b.x) / b.width - place)).toBeLessThan(0.01);
    }).toPass({ timeout: 3000 });
  }

  const motion = row(page, 'Reduce motion');
  const app = page.locator('[data-reduce-motion]');
  await expect(app).toHaveAttribute('data-reduce-motion', 'false');
  await motion.click();
  await expect(app).toHaveAttribute('data-reduce-motion', 'true');
  // Reads the computed style, so it proves that the setting reaches the CSS and not just the
  // attribute. It is a function because the value is needed again after the reload.
  const still = () =>
    motion.locator('[data-mv-toggle]').evaluate((el) => getComputedStyle(el).transitionDuration);
  expect(await still()).toBe('0.001s');
  const serif = row(page, 'Editorial headings');
  await serif.click();
  await expect(page.locator('[data-serif-headings]')).toHaveAttribute('data-serif-headings', 'false');

  // The reload opens the page again, with the choices kept.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Appearance' })).toBeVisible({ timeout: 20_000 });
  await expect(app).toHaveAttribute('data-reduce-motion', 'true');
  await expect(page.locator('[data-serif-headings]')).toHaveAttribute('data-serif-headings', 'false');
  await expect(row(page, 'Reduce motion')).toHaveAttribute('aria-checked', 'true');
  // Step 2 was the last one clicked in the loop above.
  await expect(page.getByRole('slider', { name: 'Text size' })).toHaveAttribute('aria-valuenow', '2');
  expect(await still()).toBe('0.001s');
  await me.context.close();
});

// Stops partway through sign-up instead of using `signUpThroughScreens`, because the button under
// test sits on the identity step.
test('the identity step sets the first photo through the same flow', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await reachSignIn(page);
  await continueWithGoogle(page, `${unique('ivy')}@example.com`);
  await expectAt(page, '/identity');
  await changePhoto(page, noisyJpeg(600, 800), false, undefined, 'Choose a profile photo');
  // The address must be one under `/api/media/`, so a preview drawn from the local file would not
  // pass.
  await expect(page.getByRole('button', { name: 'Choose a profile photo' }).locator('img')).toHaveAttribute(
    'src',
    /\/api\/media\/.+\.jpg$/,
  );
  await context.close();
});
