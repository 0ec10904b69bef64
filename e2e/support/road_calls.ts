import { type Browser, expect, type Page } from '@playwright/test';
import { chatsPhone, connect } from './chats_tab';
import { timerPasses } from './timers';

// A voice call between two phones through the screens: A calls from the chat's header, B slides
// to answer, both read the running time, A's banner brings the call back, End call closes both.

export const kCallMedia = { permissions: ['microphone', 'camera'], viewport: { width: 390, height: 844 } };

/** Ada and Ben as lovers, each phone with camera and microphone and its call layer ready. */
export async function callPair(browser: Browser, bPermissions: string[] = []) {
  const a = await chatsPhone(browser, 'Ada', kCallMedia);
  const b = await chatsPhone(browser, 'Ben', {
    ...kCallMedia,
    permissions: [...kCallMedia.permissions, ...bPermissions],
  });
  const conversation = await connect(a, b, 'lover');
  for (const p of [a, b])
    await expect.poll(() => p.evaluate(() => window.__orvixCallTest!.ready())).toBe(true);
  return { a, b, conversation };
}

/** Opens the chat by its address, as far as its header's call button. */
export async function openCallChat(p: Page, conversationId: number): Promise<void> {
  await p.evaluate((id) => window.__orvixTest!.push(`/chat/${id}`), conversationId);
  await expect(p.getByRole('button', { name: 'Voice call' })).toBeVisible({ timeout: 15_000 });
}

/** Opens the chat and starts a voice call from its header. */
export async function ringFromChat(a: Page, conversationId: number): Promise<void> {
  await openCallChat(a, conversationId);
  await a.getByRole('button', { name: 'Voice call' }).click();
}

export const incoming = (p: Page) => p.getByTestId('incoming-call');
export const callScreen = (p: Page) => p.getByTestId('call-screen');
export const callStatus = (p: Page) => callScreen(p).getByTestId('call-status');

/** Drags B's knob most of the way right (1) or left (-1), and lets go. */
export async function slide(p: Page, direction: 1 | -1): Promise<void> {
  const knob = incoming(p).getByRole('slider', { name: 'Slide to answer or decline' });
  await expect(knob).toBeVisible();
  const box = (await knob.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await p.mouse.move(x, y);
  await p.mouse.down();
  for (let i = 1; i <= 10; i++) await p.mouse.move(x + direction * i * 14, y);
  await p.mouse.up();
}

export async function callEachOther(a: Page, b: Page, bName: string): Promise<void> {
  await a.getByRole('button', { name: 'Voice call' }).click();
  await expect(callStatus(a)).toHaveText(/Calling…|Ringing…/);
  await expect(callStatus(a)).toHaveText('Ringing…', { timeout: 15_000 });
  await expect(incoming(b)).toBeVisible({ timeout: 15_000 });
  await expect(incoming(b)).toContainText('INCOMING VOICE CALL');
  await slide(b, 1);
  await expect(incoming(b)).toHaveCount(0);
  for (const p of [a, b]) await expect(callStatus(p)).toHaveText(/^00:0\d$/, { timeout: 20_000 });
  // Both timers pass 00:05, each from its own phone's start.
  await Promise.all([a, b].map((p) => timerPasses(callStatus(p), 5)));
  await callScreen(a).getByRole('button', { name: 'Minimize call' }).click();
  await expect(callScreen(a)).toHaveCount(0);
  const banner = a.getByTestId('call-banner');
  await expect(banner).toHaveText(new RegExp(`On call with ${bName} · 00:\\d\\d · tap to return$`));
  await banner.click();
  await expect(callScreen(a)).toBeVisible();
  await expect(banner).toHaveCount(0);
  await callScreen(a).getByRole('button', { name: 'End call' }).click();
  for (const p of [a, b]) await expect(callScreen(p)).toHaveCount(0, { timeout: 10_000 });
}

/**
 * The main road's call: Ana calls Ben from their open chat; afterwards her Chats tab lists the
 * call and she goes back into the chat, where the road goes on.
 */
export async function roadCalls(a: Page, b: Page, bName: string): Promise<void> {
  await callEachOther(a, b, bName);
  await a.goBack();
  await a.locator(`[data-mv-bottom-nav] button[data-tab="chats"]`).click();
  await a
    .getByRole('tab', { name: 'Calls' })
    .or(a.getByRole('button', { name: 'Calls' }))
    .first()
    .click();
  await expect(a.locator(`[data-call-row="${bName}"]`).first()).toBeVisible({ timeout: 10_000 });
  await a
    .getByRole('tab', { name: 'Messages' })
    .or(a.getByRole('button', { name: 'Messages' }))
    .first()
    .click();
  await a.locator(`[data-chat-row="${bName}"]`).first().click();
  await expect(a.getByTestId('chat-composer')).toBeVisible();
}
