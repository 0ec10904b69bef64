/*
 * Walks one signed-up account through the You tab in a single long test, checking both what the
 * screens show and what `storedReports` returns. The steps build on each other: the bug report
 * sent first is the one answered, opened as a thread and replied to, and the later sections start
 * from the home or You tab that the previous one returned to. Accessibility checks and optional
 * screenshots are taken along the way, once a page has reached the state of interest.
 */
import { expect, type Page, test } from '@playwright/test';
import { axeClean, expectAt, signUpThroughScreens } from './app_steps';
import { firstBackup } from './support/backup';
import { openHomeTab, openYouTab } from './support/home_shell';
import { backHome, openYouRow, storedReports, youRoad, youRow } from './support/road_you';

// The You tab alone on one phone: every support page, a bug report with its thread, the rating,
// the inbox, and ending a relationship without one.

const shots = process.env.YOU_SHOTS;
/**
 * Does nothing unless `YOU_SHOTS` names a folder, so an ordinary run writes no pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

test('the You tab opens help, reports with their replies, about, rating, the texts and the inbox', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const me = await signUpThroughScreens(browser, 'Mia');
  const { page } = me;
  await page.setViewportSize({ width: 390, height: 844 });
  await youRoad(me, 'Mia', me.handle);
  await shot(page, 'you_tab');

  // A bug with logs attached carries the device label and the log behind it.
  await openYouRow(page, 'Report a bug', 'Report a bug');
  // The row may be a button or a plain list row, and `or` accepts either form.
  await expect(
    page
      .getByRole('button', { name: /^Device & version/ })
      .or(page.locator('[data-mv-list-row]', { hasText: 'Device & version' })),
  ).toContainText(/ · 0\.1\.0/);
  await page.getByRole('button', { name: 'Calls' }).click();
  const send = page.getByRole('button', { name: 'Send report' });
  // The kind is already picked, so this shows that three spaces do not count as a description.
  await page.getByRole('textbox', { name: 'What happened' }).fill('   ');
  await expect(send).toBeDisabled();
  await page.getByRole('textbox', { name: 'What happened' }).fill('The call dropped after a minute');
  await page.getByRole('switch', { name: /^Attach diagnostic logs/ }).click();
  await axeClean(page, 'the bug form');
  await shot(page, 'report_bug');
  await send.click();
  await expect(page.getByText('Report sent. You can track it in My reports.')).toBeVisible();
  // Read once, which works because the confirmation above has been awaited. If no bug report was
  // stored, `find` gives undefined and the next check fails.
  const bug = (await storedReports(page)).find((r) => r.kind === 'bug')!;
  expect(bug).toMatchObject({ type: 'Calls', description: 'The call dropped after a minute' });
  expect(String(bug.appVersion)).toMatch(/ · 0\.1\.0$/);
  // The version label has to appear inside the device details too, so the two stored fields must
  // agree.
  expect(String(bug.deviceInfo)).toContain(String(bug.appVersion));

  // The makers answer; the thread shows them as the team, and her answer comes back from the server.
  await page.request.post(`/api/test/bug-reports/${bug.id}/admin-reply`, { data: { text: 'Which phone?' } });
  // Opened after the reply was posted, so the card can already count it.
  await openYouRow(page, 'My reports', 'My reports');
  const card = page.locator(`[data-report-card="${bug.id}"]`);
  await expect(card).toContainText('Calls · reported just now · 1 reply from us');
  // An answer alone leaves the report's status as it was.
  await expect(card).toContainText('Not looked at yet');
  await axeClean(page, 'my reports');
  await shot(page, 'my_reports');
  await card.click();
  const thread = page.getByRole('dialog', { name: 'Report thread' });
  await expect(thread.locator('[data-bubble="admin"]')).toContainText('Moravel team');
  await thread.getByRole('textbox', { name: 'Reply' }).fill('A Pixel 8');
  await axeClean(page, 'the report thread');
  await shot(page, 'thread');
  await thread.getByRole('button', { name: 'Send reply' }).click();
  await expect(thread.locator('[data-bubble="user"]')).toContainText('A Pixel 8');
  // The box empties after sending, so the same answer is not left there to be sent twice.
  await expect(thread.getByRole('textbox', { name: 'Reply' })).toHaveValue('');
  await page.keyboard.press('Escape');
  // Wait for the dialog to go, so that the step back is made from the report list and lands on
  // home.
  await expect(thread).toHaveCount(0);
  await page.goBack();
  await expectAt(page, '/home');

  // Rating: four stars and no comment.
  await openYouRow(page, 'Help & FAQ', 'Help');
  await expect(youRow(page, 'My reports')).toContainText('2');
  await openYouRow(page, 'Rate Moravel', 'Rate Moravel');
  await page.getByRole('button', { name: '4 stars' }).click();
  await axeClean(page, 'the rating page');
  await shot(page, 'rate');
  await page.getByRole('button', { name: 'Send rating' }).click();
  await expect(page.getByText('Thank you for rating Moravel 💛')).toBeVisible();
  // Polled, since the rating may not be stored yet: until then `find` gives undefined, which fails
  // the match and is tried again. Four stars become both the number 4 and the text "Rated 4 of 5".
  await expect
    .poll(async () => (await storedReports(page)).find((r) => r.kind === 'rating'))
    .toMatchObject({ type: 'Rating', description: 'Rated 4 of 5', rating: 4 });
  await backHome(page);

  // The texts behind About.
  await openYouTab(page);
  await openYouRow(page, 'About Moravel', 'About');
  await shot(page, 'about');
  // Each pair is the row's label and the heading it opens, which can differ: "Terms of use" leads
  // to "Terms of Service".
  for (const [row, heading] of [
    ['Terms of use', 'Terms of Service'],
    ['Privacy policy', 'Privacy Policy'],
    ['Open source licences', 'Licences'],
  ] as const) {
    await openYouRow(page, row, heading);
    // The exact match keeps longer package names that merely contain "react" from satisfying this.
    if (heading === 'Licences') await expect(page.getByText('react', { exact: true })).toBeVisible();
    await axeClean(page, heading);
    // The heading becomes the file name: "Terms of Service" is saved as `terms_of_service.png`.
    await shot(page, heading.toLowerCase().replace(/ /g, '_'));
    // Back to About, where the next row of the loop is.
    await page.goBack();
  }
  await backHome(page);

  // Back from a backup, the line tells it at once.
  await firstBackup(page);
  await backHome(page);
  // The hour may have one or two digits, as in 9:05 AM or 12:30 PM.
  await expect(youRow(page, 'Backup & restore')).toContainText(/Last backup today at \d{1,2}:\d{2} (AM|PM)/);

  // Not in a relationship: the row is not there; the inbox has nothing waiting.
  await openYouTab(page);
  await expect(youRow(page, 'End relationship')).toHaveCount(0);
  await page.getByTestId('you-profile-card').scrollIntoViewIfNeeded();
  // Any toast must have left before the picture, or it would cover part of the page.
  await expect(page.locator('[data-mv-top-toast]')).toHaveCount(0);
  await shot(page, 'you_tab_rest');
  await openHomeTab(page, 'us');
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByText('Nothing waiting')).toBeVisible();
  await axeClean(page, 'the inbox');
  await shot(page, 'inbox');
  await me.context.close();
});
