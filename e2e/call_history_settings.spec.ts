/*
 * Drives the call history and the call settings as a user would, and compares the screens with
 * what the page's hooks report from the phone's list, the vault and the server. The first test
 * makes an answered call and a missed one between two phones, clears the history and checks that a
 * later merge does not bring it back. The second changes the ring settings of one phone and calls
 * it from the other. The third needs one phone: it seeds the rows and then clears them while the
 * vault refuses or is closed.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { chatsPhone, expectAxeClean, openChatsTab } from './support/chats_tab';
import { chromiumWith, kCallFlags } from './support/chromium_launch';
import {
  callHistory,
  callRows,
  callSettings,
  kTodayWithLength,
  openCallHistory,
  openCallSettings,
  settled,
  switchRow,
} from './support/road_call_history';
import {
  callEachOther,
  callPair,
  callStatus,
  incoming,
  kCallMedia,
  openCallChat,
  ringFromChat,
} from './support/road_calls';

// Two phones: the calls with one person from the chat info, and the call settings from the Chats tab.

test.use({ viewport: { width: 390, height: 844 }, launchOptions: chromiumWith(...kCallFlags) });
const shots = 'test-results/call-history';

/** Resolves with the first diagnostic line of the page that matches. */
function logLine(p: Page, pattern: RegExp): Promise<string> {
  // Sees only lines logged after the call, so it must be started before the action that logs. It
  // does not reject: if nothing matches, the test's own timeout ends the wait.
  return new Promise((resolve) => {
    const on = (m: { text(): string }) => {
      if (!pattern.test(m.text())) return;
      // Removed at the first match, so later lines that match are ignored and no listener stays on
      // the page.
      p.off('console', on);
      resolve(m.text());
    };
    p.on('console', on);
  });
}

/**
 * Waits until the screen is gone, so that the next step does not find the Back button of a screen
 * that is still leaving.
 */
const backFrom = async (screen: ReturnType<typeof callHistory>) => {
  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(screen).toHaveCount(0);
};

test('after a 5 s call each side reads one merged row; a missed call is red; the clear empties both lists', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { a, b, conversation } = await callPair(browser);
  await openCallChat(a, conversation);
  // Opened before the pair has made a call, which is the moment when the empty state can be seen.
  await openCallHistory(a);
  await expect(callHistory(a).getByRole('heading', { name: 'No calls yet' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(callHistory(a)).toContainText('Call Ben from the chat header — the history lands here.');
  await settled(a);
  await a.screenshot({ path: `${shots}/a-empty.png` });
  await expectAxeClean(a);
  await backFrom(callHistory(a));
  await a.goBack();

  await callEachOther(a, b, 'Ben');
  await openCallHistory(a);
  await expect(callRows(a)).toHaveCount(1, { timeout: 15_000 });
  await expect(callRows(a).first()).toHaveAttribute('data-call-history-row', 'Outgoing call');
  await expect(callRows(a).first()).toContainText(kTodayWithLength);
  // Both copies are there: the phone's own and the server's, merged into this one row.
  expect(await a.evaluate(() => window.__orvixCallTest!.serverHistory())).toHaveLength(1);
  await settled(a);
  await a.screenshot({ path: `${shots}/a-one-call.png` });
  await expectAxeClean(a);

  await openCallChat(b, conversation);
  await openCallHistory(b);
  await expect(callRows(b)).toHaveCount(1, { timeout: 15_000 });
  // The same call is named from the reader's side: outgoing on A's phone, incoming on B's.
  await expect(callRows(b).first()).toHaveAttribute('data-call-history-row', 'Incoming call');
  await backFrom(callHistory(b));
  await b.goBack();

  // A rings and gives up before B answers: B's phone keeps a missed call, drawn in red.
  await backFrom(callHistory(a));
  // Closing the history is not enough: one more step back brings A to the chat, where the call
  // button is.
  await a.goBack();
  await a.getByRole('button', { name: 'Voice call' }).click();
  // A hangs up only after B's phone shows the call. Ending it earlier could leave B with no call
  // to miss.
  await expect(incoming(b)).toBeVisible({ timeout: 15_000 });
  await a.getByTestId('call-screen').getByRole('button', { name: 'End call' }).click();
  await expect(incoming(b)).toHaveCount(0, { timeout: 15_000 });
  await openCallHistory(b);
  // The mark may sit on the row itself or on something inside it. The filter finds a row that
  // contains a marked element, and or() adds marked elements directly. If both match, first()
  // takes the outer one, because it comes earlier in the document.
  const missed = callRows(b)
    .filter({ has: b.locator('[data-missed="true"]') })
    .or(callHistory(b).locator('[data-missed="true"]'));
  await expect(missed.first()).toBeVisible({ timeout: 15_000 });
  await expect(missed.first()).toHaveAttribute('data-call-history-row', 'Missed call');
  await expect(missed.first().locator('[data-icon="call_missed"]')).toBeVisible();
  await settled(b);
  await b.screenshot({ path: `${shots}/b-missed.png` });

  // A clears her history: Cancel keeps it, Clear empties the phone's list and the vault's rows.
  await a.goBack();
  await expect(a.getByTestId('chat-composer')).toHaveCount(0);
  await openChatsTab(a);
  await openCallSettings(a);
  // A function, because the entry is pressed twice: once to cancel and once to clear. The exact
  // match keeps the dialog's "Clear call history?" from being taken for the entry.
  const clear = () => callSettings(a).getByText('Clear call history', { exact: true }).click();
  await clear();
  const dialog = a.getByRole('alertdialog');
  await expect(dialog).toContainText('Clear call history?');
  await settled(a);
  await a.screenshot({ path: `${shots}/a-clear-dialog.png` });
  await expectAxeClean(a);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // Read after Cancel and before the real clear. Both lists must hold something here, or finding
  // them empty later would prove nothing.
  const before = await a.evaluate(() => window.__orvixChatsTabTest!.callIds());
  expect(before.local.length).toBeGreaterThan(0);
  expect(before.vault.length).toBeGreaterThan(0);
  await clear();
  await dialog.getByRole('button', { name: 'Clear' }).click();
  await expect(a.locator('[data-mv-top-toast]')).toContainText('Call history cleared');
  // Polled until both lists are empty, so the check does not depend on the vault being finished at
  // the moment the toast appears.
  await expect
    .poll(() => a.evaluate(() => window.__orvixChatsTabTest!.callIds()))
    .toEqual({ local: [], vault: [] });
  await expect(a.locator('[data-mv-top-toast]')).toHaveCount(0, { timeout: 10_000 });
  await backFrom(callSettings(a));
  await expect(a.locator('[data-call-row]')).toHaveCount(0);
  // The server still has the calls; the next merge must not bring them back.
  await openCallChat(a, conversation);
  await openCallHistory(a);
  await expect(callHistory(a).getByRole('heading', { name: 'No calls yet' })).toBeVisible({
    timeout: 15_000,
  });
  // After that merge the Chats tab's calls are still empty, on the phone and in the vault.
  expect(await a.evaluate(() => window.__orvixChatsTabTest!.callIds())).toEqual({ local: [], vault: [] });
});

test('the settings: defaults, a ring switched off, and a picked tone that the ring plays', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, conversation } = await callPair(browser);
  await openChatsTab(b);
  await openCallSettings(b);
  await expect(switchRow(b, 'Ring for calls')).toHaveAttribute('aria-checked', 'true');
  await expect(switchRow(b, 'Calls from friends')).toHaveAttribute('aria-checked', 'false');
  await expect(switchRow(b, 'Vibrate when ringing')).toHaveAttribute('aria-checked', 'true');
  await expect(callSettings(b)).toContainText('Phone default');
  await expect(callSettings(b)).not.toContainText('Show calls on lock screen');
  await settled(b);
  await b.screenshot({ path: `${shots}/b-settings.png` });
  await expectAxeClean(b);

  // With ringing off, A's call reaches B's phone and stays silent there.
  await switchRow(b, 'Ring for calls').click();
  await expect(switchRow(b, 'Ring for calls')).toHaveAttribute('aria-checked', 'false');
  // Started before A calls and awaited later, because a line logged before the listener exists
  // would be lost.
  const ignored = logLine(b, /call_incoming ignored/);
  await ringFromChat(a, conversation);
  // The caller still reads "Ringing…": B's silence is not visible on A's side.
  await expect(callStatus(a)).toHaveText('Ringing…', { timeout: 15_000 });
  // The log line shows that the call did reach B's phone. Only after that do the missing incoming
  // screen and the idle status mean that it was ignored, not merely late.
  await ignored;
  await expect(incoming(b)).toHaveCount(0);
  expect((await b.evaluate(() => window.__orvixCallTest!.state())).status).toBe('idle');
  await a.getByTestId('call-screen').getByRole('button', { name: 'End call' }).click();
  await expect(a.getByTestId('call-screen')).toHaveCount(0, { timeout: 10_000 });
  // Switched on again because the last part of the test needs B's phone to ring.
  await switchRow(b, 'Ring for calls').click();
  await expect(switchRow(b, 'Ring for calls')).toHaveAttribute('aria-checked', 'true');

  // B picks a tone of his own: it names the row, and it is what his ring plays.
  await callSettings(b).getByText('Ringtone', { exact: true }).click();
  const ringtone = b.getByTestId('ringtone-settings');
  await expect(ringtone).toContainText('Default (system ringtone)');
  await expect(ringtone).not.toContainText('Reset to system default');
  await settled(b);
  await expectAxeClean(b);
  // The promise is taken before the click and awaited after it. Awaiting it here would hang, since
  // the chooser opens only through that click.
  const chooser = b.waitForEvent('filechooser');
  await ringtone.getByText('Call ringtone', { exact: true }).click();
  // The row shows the file's name without its extension, so "Bells.wav" has to read as "Bells".
  // The bytes come from the app's own ringtone, which gives the picker a real sound file.
  await (await chooser).setFiles({
    name: 'Bells.wav',
    mimeType: 'audio/wav',
    buffer: readFileSync('public/sounds/ringtone.wav'),
  });
  await expect(ringtone).toContainText('Bells');
  await expect(ringtone).toContainText('Reset to system default');
  await settled(b);
  await b.screenshot({ path: `${shots}/b-ringtone.png` });
  await expectAxeClean(b);
  await ringtone.getByRole('button', { name: 'Back' }).click();
  await expect(switchRow(b, 'Ring for calls')).toBeVisible();
  await expect(callSettings(b)).toContainText('Bells');
  // Patched on the prototype, so media elements in B's page record their source whichever code
  // creates them, and then play as before. The list starts empty just ahead of the ring, which
  // keeps earlier sounds out of it.
  await b.evaluate(() => {
    const w = window as unknown as { __played?: string[] };
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played!.push(this.src);
      return play.call(this);
    };
  });
  await a.getByRole('button', { name: 'Voice call' }).click();
  await expect(incoming(b)).toBeVisible({ timeout: 15_000 });
  // Exactly one sound is expected, and from a blob: address. A bundled sound played by its path,
  // or a second sound beside the picked one, would fail the comparison.
  await expect
    .poll(() => b.evaluate(() => (window as unknown as { __played?: string[] }).__played ?? []))
    .toEqual([expect.stringMatching(/^blob:/)]);
  await a.getByTestId('call-screen').getByRole('button', { name: 'End call' }).click();
  await expect(incoming(b)).toHaveCount(0, { timeout: 15_000 });
});

test('a refused vault delete is reported and keeps the rows; a clear with the vault closed reaches it after a restart', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await chatsPhone(browser, 'Ada', kCallMedia);
  const me = (await a.evaluate(() => window.__orvixChatTest!.me()))!.id;
  const startedAt = new Date(Date.now() - 3600_000).toISOString();
  // The local and the vault entry describe the same call but carry different ids. The local one is
  // the negated start time in milliseconds and the vault's is 4242, so callIds shows which copy is
  // still there.
  const local = [
    {
      id: -Date.parse(startedAt),
      callerId: me,
      receiverId: 990,
      otherUser: { id: 990, username: 'Cleo' },
      callType: 'voice',
      status: 'completed',
      duration: 5,
      startedAt,
      endedAt: startedAt,
      isOutgoing: true,
      name: 'Cleo',
    },
  ];
  const vault = [
    {
      id: 4242,
      callerId: me,
      receiverId: 990,
      callType: 'voice',
      status: 'completed',
      duration: 5,
      startedAt,
    },
  ];
  // Passed as an argument because a function evaluated in the page cannot see the test's
  // variables.
  await a.evaluate(([l, v]) => window.__orvixChatsTabTest!.seedCalls(l, v), [local, vault] as const);
  const ids = () => a.evaluate(() => window.__orvixChatsTabTest!.callIds());
  // The vault may also hold the phone's own entry, once its first copy of the local list has run.
  await expect.poll(async () => (await ids()).vault).toContain(4242);

  // Also waits for the toast to go, so that the next clear cannot be judged by the message of the
  // one before.
  const clearOnce = async (toast: string) => {
    await callSettings(a).getByText('Clear call history', { exact: true }).click();
    await a.getByRole('alertdialog').getByRole('button', { name: 'Clear' }).click();
    await expect(a.locator('[data-mv-top-toast]')).toContainText(toast);
    await expect(a.locator('[data-mv-top-toast]')).toHaveCount(0, { timeout: 10_000 });
  };

  // The vault refuses the delete: the screen says so, and its row stays.
  await a.evaluate(async () => {
    // A browser keeps one module per address, so this import gives the class the app uses,
    // provided the app loaded it from the same path. The cast to string keeps TypeScript from
    // resolving the path, and the second cast brings the types back.
    const { ContentRepository } = (await import(
      '/src/vault/repositories/content_repository.ts' as string
    )) as typeof import('../src/vault/repositories/content_repository');
    const p = ContentRepository.prototype as unknown as Record<string, unknown>;
    // Kept on the window because the restore happens in a later evaluate, which shares no
    // variables with this one.
    (window as unknown as { __kept: unknown[] }).__kept = [p.clearCallHistory, p.deleteCall];
    // Both the bulk and the single delete reject, so the clear cannot get through by removing the
    // rows one at a time.
    p.clearCallHistory = p.deleteCall = () => Promise.reject(new Error('disk I/O error'));
  });
  await openChatsTab(a);
  await openCallSettings(a);
  await clearOnce('Could not clear the call history. Try again.');
  expect((await ids()).vault).toContain(4242);
  await a.evaluate(async () => {
    const { ContentRepository } = (await import(
      '/src/vault/repositories/content_repository.ts' as string
    )) as typeof import('../src/vault/repositories/content_repository');
    const p = ContentRepository.prototype as unknown as Record<string, unknown>;
    // The original methods return before the next clear, so that the closed vault is the only
    // obstacle left.
    [p.clearCallHistory, p.deleteCall] = (window as unknown as { __kept: unknown[] }).__kept;
  });

  // With the vault closed the clear is kept; after a restart the vault's row is gone.
  await a.evaluate(async () => {
    const { Vault } = (await import(
      '/src/vault/db/vault.ts' as string
    )) as typeof import('../src/vault/db/vault');
    await Vault.instance.close();
  });
  // The message is the same as after an ordinary clear, although the vault's row cannot have been
  // deleted yet.
  await clearOnce('Call history cleared');
  await a.reload();
  // The reload discards the hooks together with the page, so ids() may be called only after they
  // have been installed again.
  await a.waitForFunction(() => !!window.__orvixChatsTabTest && !!window.__orvixCallTest);
  await expect.poll(ids, { timeout: 20_000 }).toEqual({ local: [], vault: [] });
  await openChatsTab(a);
  // Calls may be exposed as a tab or as a button, and either is accepted.
  await a
    .getByRole('tab', { name: 'Calls' })
    .or(a.getByRole('button', { name: 'Calls' }))
    .first()
    .click();
  // Awaited first, so that the missing rows are checked on the Calls view itself and not on a page
  // that has yet to draw it.
  await expect(a.getByRole('button', { name: 'Call settings' })).toBeVisible();
  await expect(a.locator('[data-call-row]')).toHaveCount(0);
});
