import { expect, type Page } from '@playwright/test';
import { axeClean } from '../app_steps';
import { homeShell, openHomeTab } from './home_shell';

// The calls with one person and the call settings, on the phone that placed the road's call.

export const callHistory = (p: Page) => p.getByTestId('call-history');
export const callSettings = (p: Page) => p.getByTestId('call-settings');
export const callRows = (p: Page) => callHistory(p).locator('[data-call-history-row]');
/** "Today, 9:05 AM · 5s": the time in the phone's zone, then how long the call ran. */
export const kTodayWithLength = /Today, \d{1,2}:\d{2} (AM|PM) · \d+s$/;

/** Every page transition has ended: axe and screenshots see the page as it rests. */
export async function settled(p: Page): Promise<void> {
  await p.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

export function switchRow(p: Page, title: string) {
  return callSettings(p).getByRole('switch').filter({ hasText: title });
}

/** From the open chat: its info, then the call history with the partner. */
export async function openCallHistory(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Chat details' }).click();
  await expect(p.getByTestId('chat-info')).toBeVisible();
  await p.getByTestId('chat-info-content').getByText('Call history', { exact: true }).click();
  await expect(callHistory(p)).toBeVisible();
}

/** From the Chats tab: its calls, then their settings. */
export async function openCallSettings(p: Page): Promise<void> {
  await p
    .getByRole('tab', { name: 'Calls' })
    .or(p.getByRole('button', { name: 'Calls' }))
    .first()
    .click();
  const settings = p.getByRole('button', { name: 'Call settings' });
  // Tapped only where it rests: a tap on a button still sliding in would move the pager.
  await expect(settings).toBeInViewport();
  await settings.click();
  await expect(callSettings(p)).toBeVisible();
}

/**
 * In the chat with `bName` after their call: the chat info's call history shows that one call,
 * merged with the server's copy; vibration goes off in the call settings and is still off after a
 * reload. She ends back in the chat.
 */
export async function roadCallHistory(a: Page, bName: string): Promise<void> {
  await openCallHistory(a);
  await expect(callRows(a)).toHaveCount(1, { timeout: 15_000 });
  await expect(callRows(a).first()).toHaveAttribute('data-call-history-row', 'Outgoing call');
  await expect(callRows(a).first()).toContainText(kTodayWithLength);
  await settled(a);
  await axeClean(a, 'her call history with him');
  await callHistory(a).getByRole('button', { name: 'Back' }).click();
  await expect(callHistory(a)).toHaveCount(0);
  await a.goBack();
  await expect(a.getByTestId('chat-info')).toHaveCount(0);
  await a.goBack();
  await expect(homeShell(a)).toBeVisible();

  await openHomeTab(a, 'chats');
  await openCallSettings(a);
  await expect(switchRow(a, 'Vibrate when ringing')).toHaveAttribute('aria-checked', 'true');
  await settled(a);
  await axeClean(a, 'her call settings');
  await switchRow(a, 'Vibrate when ringing').click();
  await expect(switchRow(a, 'Vibrate when ringing')).toHaveAttribute('aria-checked', 'false');
  await a.reload();
  await expect(homeShell(a)).toBeVisible({ timeout: 20_000 });
  await openHomeTab(a, 'chats');
  await openCallSettings(a);
  await expect(switchRow(a, 'Vibrate when ringing')).toHaveAttribute('aria-checked', 'false');
  await expect(switchRow(a, 'Ring for calls')).toHaveAttribute('aria-checked', 'true');
  await callSettings(a).getByRole('button', { name: 'Back' }).click();
  await expect(callSettings(a)).toHaveCount(0);
  await openHomeTab(a, 'chats');
  await a
    .getByRole('tab', { name: 'Messages' })
    .or(a.getByRole('button', { name: 'Messages' }))
    .first()
    .click();
  await a.locator(`[data-chat-row="${bName}"]`).first().click();
  await expect(a.getByTestId('chat-composer')).toBeVisible();
}
