import { test } from '@playwright/test';
import { expectAt, signUpThroughScreens } from './app_steps';

test.describe('the main road', () => {
  test('two people sign up through the welcome screen and stay signed in across a reload', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const [ana, ben] = await Promise.all([
      signUpThroughScreens(browser, 'Ana'),
      signUpThroughScreens(browser, 'Ben'),
    ]);
    await Promise.all([ana.page.reload(), ben.page.reload()]);
    await Promise.all([expectAt(ana.page, '/home'), expectAt(ben.page, '/home')]);
    await Promise.all([ana.context.close(), ben.context.close()]);
  });
});
