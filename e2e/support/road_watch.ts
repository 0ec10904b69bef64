// Watching together online: Ana opens the source choice, invites, Ben joins from his prompt, Ana picks
// a search result, both play and pause in step over the scriptable player, chat and react, and Ana
// keeps the session as a memory.
import { expect, type Page } from '@playwright/test';
import { axeClean } from '../app_steps';
import { homeShell, openHomeTab } from './home_shell';

/** The online screen's player becomes the scriptable one (the service's own is a remote script). */
export async function fakeWatchPlayer(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const choice = (await import(
      '/src/screens/watch/watch_player_choice.ts' as string
    )) as typeof import('../../src/screens/watch/watch_player_choice');
    const fake = (await import(
      '/src/platform/video_embed/video_embed_memory.ts' as string
    )) as typeof import('../../src/platform/video_embed/video_embed_memory');
    const deps = (await import(
      '/src/controllers/watch/watch_deps.ts' as string
    )) as typeof import('../../src/controllers/watch/watch_deps');
    choice.watchPlayerChoice.override = () =>
      new fake.FakeEmbeddedPlayer(deps.kSystemWatchClock, { duration: 600 });
  });
}

/** What the Us tab's Watch tile does. */
export async function openWatchSourceChoice(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const entry = (await import(
      '/src/screens/watch/watch_entry.ts' as string
    )) as typeof import('../../src/screens/watch/watch_entry');
    const app = (await import(
      '/src/app/orvix_app_state.ts' as string
    )) as typeof import('../../src/app/orvix_app_state');
    await entry.openWatchSourceChoice(app.currentRootApp()!.router);
  });
  await expect(page.getByRole('heading', { name: 'Choose what to watch' })).toBeVisible();
}

const status = (p: Page) => p.getByTestId('watch-status');

export async function watchTogetherRoad(ana: Page, ben: Page, anaName: string): Promise<void> {
  await fakeWatchPlayer(ana);
  await fakeWatchPlayer(ben);
  await openWatchSourceChoice(ana);
  await axeClean(ana, 'the watch source choice');
  await ana.getByRole('button', { name: /^YouTube/ }).click();
  await expect(ana.getByRole('heading', { name: 'Invite your partner' })).toBeVisible();
  await expect(status(ana)).toContainText('Only you');
  await axeClean(ana, 'the inviting view');
  await ana.getByRole('button', { name: 'Invite Partner' }).click();
  await expect(ana.getByRole('heading', { name: 'Invite sent!' })).toBeVisible();
  await expect(status(ana)).toContainText('Waiting for partner');

  // Ben joins from his home's prompt.
  await expect(ben.getByText(`🍿  ${anaName} wants to watch together`)).toBeVisible({ timeout: 20_000 });
  await ben.getByRole('button', { name: 'Join' }).click();
  await expect(ben.getByTestId('watch-search')).toBeVisible();
  await expect(status(ana)).toContainText('Watching with you');
  await expect(ana.getByText('Search YouTube', { exact: true })).toBeVisible();
  await axeClean(ben, 'the search panel');

  // Ana searches and picks a result; both players load it.
  await ana.getByLabel('Search YouTube or paste a link').fill('walk');
  const card = ana.getByRole('button', { name: /Evening walk/ });
  await expect(card).toBeVisible();
  await card.click();
  await expect(ana.getByTestId('wt-player')).toBeVisible();
  await expect(ben.getByTestId('wt-player')).toBeVisible();
  await expect(ben.getByText('Type to chat while you watch')).toBeVisible();

  // Both players ready: playback starts on both, then pause and play go across in step.
  const play = (p: Page) => p.getByRole('button', { name: 'Play', exact: true });
  const pause = (p: Page) => p.getByRole('button', { name: 'Pause', exact: true });
  await expect(pause(ana)).toBeVisible({ timeout: 10_000 });
  await expect(pause(ben)).toBeVisible();
  await pause(ana).click();
  await expect(play(ben)).toBeVisible();
  await expect(play(ana)).toBeVisible();
  await play(ana).click();
  await expect(pause(ben)).toBeVisible();
  await expect(pause(ana)).toBeVisible();

  // Chat and a reaction.
  await ana.getByLabel('Message').fill('Popcorn ready?');
  await ana.getByRole('button', { name: 'Send' }).click();
  await expect(ben.getByText('Popcorn ready?')).toBeVisible();
  await ben.getByLabel('Message').fill('Always');
  await ben.getByLabel('Message').press('Enter');
  await expect(ana.getByText('Always')).toBeVisible();
  await ben.getByRole('button', { name: 'React 🔥' }).click();
  await expect(ana.locator('[data-emoji="🔥"]')).toHaveCount(1);
  await expect(ana.locator('[data-emoji="🔥"]')).toHaveCount(0, { timeout: 5000 });
  await axeClean(ana, 'the connected watch view');

  // Ana keeps the session.
  await ana.getByRole('button', { name: 'Save to Memories' }).click();
  await expect(ana.getByText('Saved to Memories ✓')).toBeVisible();
  await expect(ana.getByRole('button', { name: 'Saved to Memories' })).toBeVisible();
  await ana.getByRole('button', { name: 'Back' }).first().click();
  await ben.getByRole('button', { name: 'Back' }).first().click();
  await expect(ana.getByTestId('watch-together')).toHaveCount(0);
  await expect(ben.getByTestId('watch-together')).toHaveCount(0);
  for (const p of [ana, ben]) await seeSavedSession(p);
  // The saved session carries its chat, in the order it was written.
  const content = await ana.evaluate(async () => {
    const m = (await import('/src/vault/db/vault.ts' as string)) as typeof import('../../src/vault/db/vault');
    const c = (await import(
      '/src/services/crypto/encryption_service.ts' as string
    )) as typeof import('../../src/services/crypto/encryption_service');
    const row = (await m.Vault.instance.content.getMemories()).find((r) => r.mediaType === 'watch_session');
    return row
      ? c.E2EEncryptionService.instance.decryptForConversation(row.conversationId!, row.content ?? '')
      : '';
  });
  expect(content).toContain('--- Chat ---\nYou: Popcorn ready?\n');
  expect(content).toMatch(/: Always\n$/);
}

/** The Memories tab holds the saved session's card; it is answered. */
export async function seeSavedSession(page: Page, title = 'Evening walk') {
  await openHomeTab(page, 'memories');
  const card = page.getByTestId('watch-card').filter({ hasText: title });
  // The tab may have drawn before the save: a pull refreshes it, as a finger would.
  await expect(async () => {
    const list = page.getByTestId('memories-list');
    if (await list.isVisible()) {
      const b = (await list.boundingBox())!;
      await page.mouse.move(b.x + b.width / 2, b.y + 20);
      await page.mouse.down();
      for (let i = 1; i <= 6; i++) await page.mouse.move(b.x + b.width / 2, b.y + 20 + i * 20);
      await page.mouse.up();
    } else {
      await page.reload();
      await expect(homeShell(page)).toBeVisible();
      await openHomeTab(page, 'memories');
    }
    await expect(card).toHaveCount(1, { timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  return card;
}

interface Phone {
  readonly page: Page;
}

/** From wherever the journey left them (their chat, or home) through a session, and back to their chat. */
export async function roadWatch(ana: Phone, ben: Phone, anaName: string, benName: string): Promise<void> {
  const inChat: boolean[] = [];
  for (const p of [ana.page, ben.page]) {
    const chat = new URL(p.url()).pathname.startsWith('/chat/');
    inChat.push(chat);
    if (chat) await p.goBack();
    await expect(homeShell(p)).toBeVisible();
  }
  await watchTogetherRoad(ana.page, ben.page, anaName);
  const back: [Page, string][] = [
    [ana.page, benName],
    [ben.page, anaName],
  ];
  for (const [i, [p, other]] of back.entries()) {
    if (!inChat[i]) continue;
    await openHomeTab(p, 'chats');
    await p.locator(`[data-chat-row="${other}"]`).first().click();
    await expect(p.getByTestId('chat-composer')).toBeVisible();
  }
}
