/*
 * Runs the stealth, notification and connection services against one in-memory platform and checks
 * what turning stealth on or off does to stored notification data, channel names and the
 * foreground banner. The hooks join the three: a test acts on the stealth service, and the effects
 * are read back from the platform. The setup rebuilds the services before each test, so no stored
 * key or start count carries over. The second group leaves the shared connection alone and drives
 * separate ones with stubbed stealth states.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { InlineCompute } from '../../platform/compute/compute_memory';
import type { MemoryPlatform } from '../../platform/platform_memory';
import { computeTasks } from '../../workers/compute_tasks';
import { SecureStorageService } from '../crypto/secure_storage_service';
import { ConnectionService } from '../net/connection_service';
import { NotificationService } from '../notifications/notification_service';
import { freshLocalStore } from '../storage/local_store_test_support';
import { DisguiseType, StealthModeService } from './stealth_mode_service';
import { stealthNotificationHooks } from './stealth_notification_side';

let p: MemoryPlatform;
let notif: NotificationService;
let conn: ConnectionService;
let stealth: StealthModeService;
let restore: ReturnType<typeof setDebugPrint>;

beforeEach(() => {
  const s = freshLocalStore();
  p = s.p;
  restore = s.restoreLog;
  notif = new NotificationService({
    prefs: p.preferences,
    notifications: p.notifications,
    sealer: s.estore,
    // Stays false even after a test turns stealth on, so the stealth channel names seen below come
    // through the hooks, not from this answer.
    stealthEnabled: async () => false,
  });
  stealth = new StealthModeService(new SecureStorageService(p.secureStore), {
    prefs: p.preferences,
    compute: new InlineCompute(computeTasks),
    channels: p.channels,
    lifecycle: p.lifecycle,
    locks: p.locks,
    config: { defaultCode: '582' },
  });
  // Built before setHooks because the hooks hold this connection. The two refer to each other: the
  // connection reads the stealth state, and stealth drives the connection through its hooks.
  conn = new ConnectionService(p.foregroundService, () => stealth);
  stealth.setHooks(
    stealthNotificationHooks({ prefs: p.preferences, notifications: notif, connection: conn }),
  );
});

afterEach(() => {
  stealth.dispose();
  setDebugPrint(restore);
});

/**
 * A channel that does not exist gives undefined, so a name check fails on the comparison instead
 * of throwing.
 */
async function channelName(id: string): Promise<string | undefined> {
  return (await p.notifications.getChannels()).find((c) => c.id === id)?.name;
}

describe('stealth notification side', () => {
  it('on: card data and notifications gone, stealth channel names, no banner; off: names and banner back', async () => {
    await notif.initialize();
    await conn.ensureStarted();
    expect(p.foregroundService.running?.title).toBe('Moravel');
    await notif.showMessageNotification(5, 'hello', 'Anna', { conversationId: '5', messageId: 1 });
    await p.preferences.setString('notif_sent_reply_5', 'x');
    // Shares the notif_ start with the wiped keys but has none of the three wiped prefixes, so it
    // shows that the cleanup stays narrow.
    await p.preferences.setString('notif_other', 'kept');

    expect(await stealth.commitSettings('582', DisguiseType.tasks, true, false)).toBe(true);
    const keys = await p.preferences.keys();
    expect(keys.filter((k) => /^notif_(stack|sent_reply|meta)_/.test(k))).toEqual([]);
    expect(keys).toContain('notif_other');
    expect(await p.notifications.getNotifications()).toEqual([]);
    expect(await channelName('messages_v2')).toBe('Alerts');
    expect(await channelName('calls_v2')).toBe('Priority alerts');
    expect(p.foregroundService.running).toBeUndefined();

    // The hook has already stopped the service; this call shows that the connection also refuses a
    // later start by itself while stealth is on.
    await conn.ensureStarted();
    expect(p.foregroundService.running).toBeUndefined();

    expect(await stealth.commitSettings('582', DisguiseType.tasks, false, false)).toBe(true);
    expect(await channelName('messages_v2')).toBe('Messages');
    expect(p.foregroundService.running?.title).toBe('Moravel');
    // Switching back restores names and banner, but the wiped message stack stays gone.
    expect(await p.preferences.containsKey('notif_stack_5')).toBe(false);
  });

  it('sign-out restores the normal names and refreshes the banner', async () => {
    await notif.initialize();
    // Sets the stealth names directly, leaving the stealth service's own state untouched, so the
    // banner can still start below.
    await notif.applyChannelNames(true);
    await conn.ensureStarted();
    const starts = p.foregroundService.starts.length;
    await stealth.resetForLogout();
    expect(await channelName('messages_v2')).toBe('Messages');
    // The first start is already in the count, so this pins exactly one more start for the
    // refresh.
    expect(p.foregroundService.starts.length).toBe(starts + 1);
    expect(p.foregroundService.running).toBeDefined();
  });
});

describe('ConnectionService', () => {
  it('a running service gets its banner replaced, not a second one', async () => {
    const off = new ConnectionService(p.foregroundService, () => ({ enabled: false, disguise: 'tasks' }));
    await off.ensureStarted();
    await off.ensureStarted();
    expect(p.foregroundService.starts).toHaveLength(2);
    // Two starts with one stop leave a single banner running.
    expect(p.foregroundService.stops).toBe(1);
  });

  it('an unreadable stealth state counts as on: nothing starts', async () => {
    // The getter throws instead of answering; ensureStarted has to swallow that and resolve
    // without starting.
    const broken = new ConnectionService(p.foregroundService, () => {
      throw new Error('no registry');
    });
    await broken.ensureStarted();
    expect(p.foregroundService.running).toBeUndefined();
  });
});
