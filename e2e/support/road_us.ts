// The daily question and a special date on the main road: Ana answers and sees only her own answer
// sealed; Ben is told she answered and never receives her words before his own are in; he answers and
// both see both. Ana then keeps a special date on her Memories dates page, and both survive a reload.
import { expect, type Page } from '@playwright/test';
import { axeClean, expectAt } from '../app_steps';
import { homeShell, openHomeTab } from './home_shell';

type Phone = { page: Page; context: import('@playwright/test').BrowserContext };

async function toHome(page: Page): Promise<string | null> {
  const at = new URL(page.url()).pathname;
  if (at.startsWith('/chat/')) {
    await page.goBack();
    await expectAt(page, '/home');
    await expect(page.getByTestId('chat-composer')).toHaveCount(0);
    return at;
  }
  return null;
}

async function backToChat(page: Page, name: string): Promise<void> {
  await openHomeTab(page, 'chats');
  await page.locator(`[data-chat-row="${name}"]`).first().click();
  await expect(page.getByTestId('chat-composer')).toBeVisible();
}

async function openDailyQuestion(page: Page): Promise<void> {
  await openHomeTab(page, 'us');
  await page.locator('[data-us-question="card"]').click();
}

function socketConnected(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const m = (await import(
      '/src/services/session/auth_provider.ts' as string
    )) as typeof import('../../src/services/session/auth_provider');
    return m.AuthProvider.instance.socket.isConnected;
  });
}

// The question screen's pill; the Us card under it says the same in its chip.
const reveal = (page: Page) => page.locator('[data-state-pill]').filter({ hasText: /^opened together$/i });
const saved = (page: Page) => page.getByText('Saved on this phone ✓');

export async function dailyQuestionRoad(
  ana: Phone,
  ben: Phone,
  anaName: string,
  benName: string,
): Promise<void> {
  const anaWords = 'Tea on the balcony at dawn';
  const benWords = 'Your laugh in the kitchen';
  // Everything the server sends Ben about today's question, to check nothing carries her words early.
  const benHeard: string[] = [];
  let benAnswered = false;
  ben.page.on('response', async (r) => {
    if (!r.url().includes('/api/daily-question')) return;
    const body = await r.text().catch(() => '');
    if (!benAnswered) benHeard.push(body);
  });
  ben.page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (!benAnswered) benHeard.push(String(f.payload));
    }),
  );

  await toHome(ana.page);
  await toHome(ben.page);

  await openDailyQuestion(ana.page);
  const field = ana.page.getByRole('textbox', { name: 'Your answer' });
  await expect(field).toBeVisible({ timeout: 15_000 });
  await ana.page.screenshot({ path: 'test-results/road-dq-compose.png' });
  await axeClean(ana.page, 'the daily question, to answer');
  await field.fill(anaWords);
  await ana.page.getByRole('button', { name: 'Send answer' }).click();
  await expect(ana.page.getByText(anaWords)).toBeVisible();
  await expect(ana.page.getByText(`${benName} · not yet`)).toBeVisible();
  await ana.page.screenshot({ path: 'test-results/road-dq-sealed.png' });
  await axeClean(ana.page, 'the daily question, sealed');

  // Offline, the nudge cannot go, and says so.
  await ana.context.setOffline(true);
  await expect(async () => {
    await ana.page.getByRole('button', { name: `Nudge ${benName} — gently` }).click();
    await expect(ana.page.getByText('Could not nudge right now.')).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 30_000 });
  await ana.context.setOffline(false);
  await expect.poll(() => socketConnected(ana.page), { timeout: 30_000 }).toBe(true);

  await openDailyQuestion(ben.page);
  await expect(ben.page.getByText(`${anaName} answered. Yours unseals it.`)).toBeVisible({ timeout: 15_000 });
  await ben.page.getByRole('textbox', { name: 'Your answer' }).fill(benWords);
  expect(benHeard.some((b) => b.includes('"partnerAnswer":"answered"'))).toBe(true);
  expect(benHeard.filter((b) => b.includes(anaWords))).toEqual([]);
  benAnswered = true;
  await ben.page.getByRole('button', { name: 'Send answer' }).click();

  for (const page of [ben.page, ana.page]) {
    await expect(reveal(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(anaWords)).toBeVisible();
    await expect(page.getByText(benWords)).toBeVisible();
    await expect(saved(page)).toBeVisible({ timeout: 20_000 });
  }
  await ben.page.screenshot({ path: 'test-results/road-dq-reveal.png' });
  await axeClean(ben.page, 'the daily question, revealed');
  await ben.page.goBack();
  await expect(homeShell(ben.page)).toBeVisible();
  await ana.page.goBack();
  await expect(homeShell(ana.page)).toBeVisible();

  // A special date on her dates page, with a reminder a day ahead.
  await openHomeTab(ana.page, 'memories');
  await ana.page.getByRole('tab', { name: 'Dates' }).click();
  await ana.page.getByRole('button', { name: 'Add a date' }).click();
  await expect(ana.page.getByRole('heading', { name: 'New date' })).toBeVisible();
  await ana.page.getByRole('textbox', { name: 'What is it' }).fill('Our trip to Lisbon');
  await ana.page.getByRole('button', { name: 'Trip' }).click();
  const day = await ana.page.evaluate(() => {
    const d = new Date();
    d.setDate(d.getDate() + 40);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });
  await ana.page.getByLabel('Date', { exact: true }).fill(day);
  await expect(ana.page.locator('[data-preview-days]')).toHaveText('40 days');
  await axeClean(ana.page, 'the date editor');
  await ana.page.getByText('How early').click();
  const sheet = ana.page.getByRole('dialog', { name: 'How early' });
  await expect(sheet).toBeVisible();
  await ana.page.screenshot({ path: 'test-results/road-how-early.png' });
  await axeClean(ana.page, 'the How early sheet');
  await sheet.getByRole('button', { name: '1 day before' }).click();
  await expect(ana.page.getByText('At 9 AM, 1 day before and on the day · this phone only.')).toBeVisible();
  await ana.page.screenshot({ path: 'test-results/road-new-date.png' });
  await ana.page.getByRole('button', { name: 'Save' }).click();
  const dates = ana.page.getByTestId('memories-dates');
  await expect(dates.getByRole('button', { name: /Our trip to Lisbon/ })).toBeVisible({ timeout: 15_000 });

  // After a reload the date is still on her page and the pair still shows as kept.
  await ana.page.reload();
  await expect(homeShell(ana.page)).toBeVisible({ timeout: 20_000 });
  await openHomeTab(ana.page, 'memories');
  await ana.page.getByRole('tab', { name: 'Dates' }).click();
  await expect(
    ana.page.getByTestId('memories-dates').getByRole('button', { name: /Our trip to Lisbon/ }),
  ).toBeVisible({
    timeout: 20_000,
  });
  await openDailyQuestion(ana.page);
  await expect(reveal(ana.page)).toBeVisible({ timeout: 20_000 });
  await expect(saved(ana.page)).toBeVisible({ timeout: 20_000 });
  await ana.page.goBack();
  await expect(homeShell(ana.page)).toBeVisible();

  await backToChat(ana.page, benName);
  await backToChat(ben.page, anaName);
}
