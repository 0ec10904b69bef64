/*
 * Tests how `RemoteConfigService` takes flags, maintenance state and announcements from sign-in
 * replies and events, and how it restores the cached part at startup. Each test uses in-memory
 * preferences, either empty or filled beforehand to stand for an earlier run. A counter on the
 * service's listener shows which calls notify.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { kFeatureFlagsKey, kMaintenanceKey, RemoteConfigService } from './remote_config_service';

function service(prefs = new MemoryPreferences()) {
  const s = new RemoteConfigService(prefs);
  let notified = 0;
  s.addListener(() => notified++);
  return { s, prefs, notified: () => notified };
}

async function stored(prefs: MemoryPreferences, key: string): Promise<unknown> {
  // The apply methods are not awaited by the tests, so this lets pending work run before the
  // preferences are read.
  await Promise.resolve();
  const text = await prefs.getString(key);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('RemoteConfigService', () => {
  it('a sign-in reply replaces the flags; an event merges into them; both persist', async () => {
    const { s, prefs, notified } = service();
    s.applyFromAuthMe({ featureFlags: { games: true, watch: false } });
    s.applyFlagUpdate({ watch: true, calls: 'beta' });
    expect(s.featureFlags).toEqual({ games: true, watch: true, calls: 'beta' });
    s.applyFromAuthMe({ featureFlags: { memories: 1 } });
    // `games`, `watch` and `calls` are gone because a reply replaces the whole map, where the
    // event before it changed `watch`, added `calls` and kept `games`.
    expect(s.featureFlags).toEqual({ memories: 1 });
    expect(await stored(prefs, kFeatureFlagsKey)).toEqual({ memories: 1 });
    expect(notified()).toBe(3);
  });

  it('maintenance: an event without a message keeps it, a reply without one clears it', async () => {
    const { s, prefs } = service();
    s.applyMaintenance({ enabled: true, message: 'Back at 6' });
    s.applyMaintenance({ enabled: true });
    expect([s.maintenanceEnabled, s.maintenanceMessage, s.maintenanceOn.value]).toEqual([
      true,
      'Back at 6',
      true,
    ]);
    s.applyFromAuthMe({ maintenance: { enabled: true } });
    expect(s.maintenanceMessage).toBe('');
    // The string "true" is not the boolean, so maintenance is switched off while the message is
    // still taken.
    s.applyMaintenance({ enabled: 'true', message: 'x' });
    expect(s.maintenanceOn.value).toBe(false);
    expect(await stored(prefs, kMaintenanceKey)).toEqual({ enabled: false, message: 'x' });
  });

  it('ignores data that is not a map, and a reply without either key still notifies', () => {
    const { s, notified } = service();
    // An array is an object in JavaScript but does not count as a map here, so it changes nothing
    // and notifies nobody.
    s.applyFlagUpdate([1, 2]);
    s.applyMaintenance('on');
    s.showAnnouncement([{ title: 'x' }]);
    expect(notified()).toBe(0);
    expect(s.announcement.value).toBeNull();
    s.applyFromAuthMe({ user: {} });
    expect(notified()).toBe(1);
    s.showAnnouncement({ title: 'Hi', body: 'New', severity: 'info' });
    expect(s.announcement.value).toEqual({ title: 'Hi', body: 'New', severity: 'info' });
    s.dismissAnnouncement();
    expect(s.announcement.value).toBeNull();
  });

  it('loadCached brings back the last run before any reply, without notifying', async () => {
    const prefs = new MemoryPreferences();
    // Stored without a message, which must come back as an empty string and not as undefined.
    await prefs.setString(kMaintenanceKey, JSON.stringify({ enabled: true }));
    await prefs.setString(kFeatureFlagsKey, JSON.stringify({ games: true }));
    const { s, notified } = service(prefs);
    await s.loadCached();
    expect([s.maintenanceOn.value, s.maintenanceMessage, s.featureFlags]).toEqual([
      true,
      '',
      { games: true },
    ]);
    expect(notified()).toBe(0);
  });

  it('a corrupt cache stops the reading and leaves the defaults', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(kFeatureFlagsKey, '{not json');
    // This entry is valid, yet maintenance stays off below: the broken flags end the reading
    // before it is applied, and `loadCached` still resolves.
    await prefs.setString(kMaintenanceKey, JSON.stringify({ enabled: true }));
    const { s } = service(prefs);
    await s.loadCached();
    expect([s.featureFlags, s.maintenanceOn.value]).toEqual([{}, false]);
  });
});
