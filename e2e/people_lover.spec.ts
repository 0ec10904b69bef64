// The People page between two phones: a pending lover request passes axe, the lover is listed once
// accepted, and the page's own Back leaves it.
import { expect, type Page, test } from '@playwright/test';
import { axeClean, becomeLovers, signUpAtHome } from './support/people';

async function openPeople(page: Page): Promise<void> {
  await page.evaluate(() => window.__orvixTest!.refreshDirectory());
  await page.evaluate(() => window.__orvixTest!.push('/people'));
  await expect(page.getByRole('heading', { name: 'People' })).toBeVisible();
  // The page slides in with fading text; judge it once it stands (the loops of the Us tab beneath
  // never finish, so only animations that end are waited for).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished),
    ),
  );
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.evaluate(() => window.__orvixTest!.location())).toBe('/home');
}

test('a lover request on People passes axe; once lovers, People lists the lover and Back leaves', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  const uuidA = await signUpAtHome(a, 'Ada Lane');
  const uuidB = await signUpAtHome(b, 'Ben Ray');

  await becomeLovers(a, b, uuidA, uuidB, {
    afterWaiting: async () => {
      await openPeople(b);
      await expect(b.getByText('Lover request')).toBeVisible();
      await axeClean(b, 'people with a lover request');
      await backHome(b);
    },
  });

  await openPeople(b);
  await expect(b.getByRole('heading', { name: 'LOVER' })).toBeVisible();
  await expect(b.getByTestId('person-row').getByText('Ada Lane')).toBeVisible();
  await expect(b.getByText('No friends yet')).toBeVisible();
  await axeClean(b, 'people with a lover');
  await backHome(b);
});

test('the waiting page of an ask closes by itself once the ask is accepted, and the profile says Lover', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  const uuidA = await signUpAtHome(a, 'Ada Lane');
  const uuidB = await signUpAtHome(b, 'Ben Ray');
  await becomeLovers(a, b, uuidA, uuidB);
  // A never touched the waiting page: the accept's event closed it.
  await expect(a.getByText('Sent just now · expires in 30 days')).toHaveCount(0, { timeout: 15_000 });
  await expect(a.getByText('Lover', { exact: true })).toBeVisible();
});
