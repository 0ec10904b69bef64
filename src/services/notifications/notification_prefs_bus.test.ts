import { describe, expect, it } from 'vitest';
import { NotificationPrefsBus } from './notification_prefs_bus';

describe('NotificationPrefsBus', () => {
  it('returns the previous value and tells every listener once per bump', () => {
    const bus = new NotificationPrefsBus();
    const seen: number[] = [];
    bus.addListener(() => seen.push(bus.value));
    expect([bus.bump(), bus.bump()]).toEqual([0, 1]);
    expect(seen).toEqual([1, 2]);
  });
});
