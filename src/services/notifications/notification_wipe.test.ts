/*
 * Fills the four notification preference keys and the inbox in memory, runs a wipe that has only
 * the notification steps added to it, then checks that stored and in-memory state are both gone. A
 * second attach and load plays the next account, which must find nothing.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { LocalWipe } from '../session/local_wipe';
import { AppNotifications, kAppNotificationsPref, kBellPendingPref } from './app_notifications';
import { registerNotificationWipe } from './notification_wipe';
import { kRemindersPref, kSweepAtPref } from './reminder_service';

describe('sign-out', () => {
  it('leaves no inbox item, queued entry or reminder, and the next account starts empty', async () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    const inbox = AppNotifications.instance;
    const handlers: ((d: unknown) => void)[] = [];
    // Keeps the handler for one event only, so the test can deliver that event by hand once the
    // inbox has loaded.
    inbox.attachSocket({ on: (e, h) => e === 'thinking_of_you' && handlers.push(h) });
    await inbox.load();
    handlers[0]?.({ displayName: 'Ana' });
    await inbox.flushed();
    await AppNotifications.queueFromBackground('💛 Ana’s birthday', "It's today 💛");
    await p.preferences.setString(kRemindersPref, JSON.stringify({ '-1051': { date: '1990-03-04' } }));
    await p.preferences.setInt(kSweepAtPref, 1);

    const wipe = new LocalWipe(p.preferences, p.files);
    registerNotificationWipe(wipe);
    const report = await wipe.run({ userId: 1, superseded: () => false });
    expect(report.failed).toEqual([]);
    // The keys themselves must be absent; an empty value left under one would fail.
    for (const key of [kAppNotificationsPref, kBellPendingPref, kRemindersPref, kSweepAtPref]) {
      expect(await p.preferences.containsKey(key)).toBe(false);
    }
    expect(inbox.items).toEqual([]);
    inbox.attachSocket({ on: () => {} });
    // An empty list after this second load shows that nothing of the first account was restored or
    // written back.
    await inbox.load();
    await inbox.flushed();
    expect(inbox.items).toEqual([]);
  });
});
