// A Ludo capture writes one taunt into the couple's chat: sealed on the wire, and kept in the vault of
// the phone that captured and of the phone that was captured. Dice are scripted so the capture is known.
import { expect, type Page, test } from '@playwright/test';
import { homeShell, openHomeTab } from './support/home_shell';
import { becomeLovers, signUpAtHome } from './support/people';
import { inviteToLudo, ludoBoard, openHub, scriptDice } from './support/road_games';

const kTaunts = [
  'you stole my piece 💔',
  'playing hard to get',
  'second chance',
  'sneaky',
  'caught you',
  'noooo, my token!',
].map((t) => `💔 ${t}`);

async function home(page: Page): Promise<void> {
  await page.evaluate(() => window.__orvixTest!.go('/home'));
  await expect(homeShell(page)).toBeVisible();
}

const roll = (page: Page) => page.getByRole('button', { name: 'Roll dice' });

/** Rolls; a 6 with a choice moves the first token, and the move is waited for. */
async function rollAndMove(page: Page, choose: boolean): Promise<void> {
  await roll(page).click();
  if (!choose) return;
  const pick = page.getByRole('button', { name: 'Your token 1, tap to move' });
  await pick.click();
  await expect(pick).toHaveCount(0);
}

/** The chat lines of the lover conversation this phone's vault holds. */
function vaultLines(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { Vault } = (await import(
      '/src/vault/db/vault.ts' as string
    )) as typeof import('../src/vault/db/vault');
    const { loverConversation } = (await import(
      '/src/services/relationship/lover.ts' as string
    )) as typeof import('../src/services/relationship/lover');
    const lover = await loverConversation();
    const v = Vault.instance;
    if (!lover || !v.isOpen) return [];
    return (await v.messages.getMessages(lover.id)).map((m) => m.content);
  });
}

test('a capture posts one taunt, sealed on the wire, that both phones keep in their vaults', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const pages = await Promise.all(
    [0, 1].map(async () => (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()),
  );
  const [ana, ben] = pages as [Page, Page];
  const wire: string[] = [];
  for (const p of pages) p.on('websocket', (ws) => ws.on('framesent', (f) => wire.push(String(f.payload))));
  const [a, b] = [await signUpAtHome(ana, 'Ana'), await signUpAtHome(ben, 'Ben')];
  await becomeLovers(ana, ben, a, b);
  await Promise.all([home(ana), home(ben)]);
  wire.length = 0;
  // Ana: out, 5; 6, 6, 4 to square 21; 6, then 1 onto Ben's token at her 28 (his 2).
  await scriptDice(ana, [6, 5, 6, 6, 4, 6, 1]);
  // Ben: out, 1; then 1 to his 2.
  await scriptDice(ben, [6, 1, 1]);
  for (const p of pages) await p.evaluate(() => window.__orvixTest!.setReduceMotion(true));

  await openHub(ana);
  await inviteToLudo(ana, true);
  const prompt = ben.getByRole('alertdialog', { name: '🎮  Ana wants to play' });
  await expect(prompt).toBeVisible({ timeout: 20_000 });
  await prompt.getByRole('button', { name: 'Play' }).click();
  await expect(ludoBoard(ana)).toBeVisible({ timeout: 20_000 });
  await expect(ludoBoard(ben)).toBeVisible();
  await expect(roll(ana)).toBeEnabled();

  await rollAndMove(ana, true);
  await expect(roll(ana)).toBeEnabled();
  await rollAndMove(ana, false);
  await expect(roll(ben)).toBeEnabled();
  await rollAndMove(ben, true);
  await expect(roll(ben)).toBeEnabled();
  await rollAndMove(ben, false);
  await expect(roll(ana)).toBeEnabled();
  await rollAndMove(ana, true);
  await expect(roll(ana)).toBeEnabled();
  await rollAndMove(ana, true);
  await expect(roll(ana)).toBeEnabled();
  await rollAndMove(ana, false);
  await expect(roll(ben)).toBeEnabled();
  await rollAndMove(ben, false);
  await expect(roll(ana)).toBeEnabled();
  await rollAndMove(ana, true);
  await expect(roll(ana)).toBeEnabled();
  await rollAndMove(ana, false);
  await expect(ana.getByText('captured 💔 — roll again')).toBeVisible();
  // Ben's token is back in his base; the capture gave Ana another roll.
  await expect(ludoBoard(ben).locator('[class*="tokenSpot"] [data-token="m0"]')).toHaveCount(0);
  await expect(roll(ana)).toBeEnabled();

  const taunt = async (p: Page) => (await vaultLines(p)).filter((t) => kTaunts.includes(t));
  await expect.poll(() => taunt(ana), { timeout: 20_000 }).toHaveLength(1);
  // The line reaches Ben's closed chat, new lovers though they are: he leaves the match, opens the
  // chat, and his vault holds the line as it was sent.
  await ben.getByRole('button', { name: 'Back' }).first().click();
  await ben.getByRole('button', { name: 'Leave' }).click();
  await expect(ludoBoard(ben)).toHaveCount(0);
  await home(ben);
  await openHomeTab(ben, 'chats');
  await ben.locator('[data-chat-row="Ana"]').first().click();
  await expect(ben.getByTestId('chat-composer')).toBeVisible();
  await expect(ben.getByTestId('message-bubble').getByText((await taunt(ana))[0]!)).toBeVisible();
  await expect.poll(() => taunt(ben), { timeout: 20_000 }).toEqual(await taunt(ana));
  const line = (await taunt(ana))[0]!;
  const sends = wire.filter((f) => f.includes('send_message'));
  expect(sends).toHaveLength(1);
  expect(sends[0]).toContain('"encrypted":true');
  for (const f of wire) expect(f).not.toContain(line.slice(3));
});
