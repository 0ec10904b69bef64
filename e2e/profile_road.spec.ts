import { expect, test } from '@playwright/test';
import { becomeLovers, signUpAtHome } from './support/people';

test.describe('the profile road in Chromium', () => {
  test('A asks B to be lovers through the ceremony; B accepts on the requests route', async ({ browser }) => {
    const a = await browser.newContext();
    const b = await browser.newContext();
    const pageA = await a.newPage();
    const pageB = await b.newPage();
    const uuidA = await signUpAtHome(pageA, 'Ada');
    const uuidB = await signUpAtHome(pageB, 'Ben');

    await becomeLovers(pageA, pageB, uuidA, uuidB);

    // A's profile of B once the two are lovers.
    await pageA.evaluate(() => window.__orvixTest!.go('/home'));
    await pageA.evaluate((u) => window.__orvixTest!.openProfile(u), uuidB);
    await expect(pageA.getByRole('button', { name: 'Message' })).toBeEnabled();
    await expect(pageA.getByText('Lover', { exact: true })).toBeVisible();
    await expect(pageA.getByText('Block Ben')).toHaveCount(0);
    await a.close();
    await b.close();
  });
});
