/*
 * Runs the profile and settings repositories against a fresh in-memory vault for each test and
 * checks both what they return and the raw rows they leave. Time comes from a shared clock
 * variable that tests reassign to tell a first write from a later one. Live query results arrive
 * asynchronously, so the profile test waits for each emission before it makes the next change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../../models/user';
import { ProfileRepository } from './profile_repository';
import { openTestDb, type TestVault } from './repository_test_support';
import { SettingsRepository } from './settings_repository';

let tv: TestVault;
let clock: Date;

// The repositories receive () => clock, which reads the variable at call time, so assigning a new
// Date in a test takes effect without rebuilding them.
beforeEach(async () => {
  tv = await openTestDb();
  clock = new Date('2024-06-01T12:00:00.000Z');
});
afterEach(() => tv.close());

describe('ProfileRepository', () => {
  it('keeps one row 0; an empty phone is none; created_at is never written; watchProfile follows saves', async () => {
    const repo = new ProfileRepository(tv.db, { now: () => clock });
    const seen: (User | null)[] = [];
    const sub = repo.watchProfile().listen((u) => seen.push(u));
    // The first emission must arrive before the save, or the initial query might already see the
    // new row and never report null.
    await waitFor(() => seen.length === 1);
    expect(seen[0]).toBeNull();

    await repo.saveProfile(
      new User({ id: 42, username: 'ana', email: 'a@x', phone: '', bio: 'hi', isAdmin: true }),
    );
    await waitFor(() => seen.length === 2);
    // Raw SQL sets created_at because saveProfile does not; the last argument names the changed
    // table, which triggers the third emission.
    await tv.db.customStatement("UPDATE profile SET created_at = '2020-01-01'", [], ['profile']);
    await waitFor(() => seen.length === 3);
    clock = new Date('2024-06-02T00:00:00.000Z');
    await repo.saveProfile(new User({ id: 42, username: 'ana b', email: 'a@x', phone: '+1' }));
    await waitFor(() => seen.length === 4);
    sub.cancel();

    expect(seen[1]).toMatchObject({
      id: 42,
      username: 'ana',
      displayName: 'ana',
      phone: '',
      isAdmin: true,
      createdAt: '',
    });
    // The second user has no bio, so the stored 'hi' becomes '', while created_at survives the
    // save.
    expect(seen[3]).toMatchObject({
      username: 'ana b',
      phone: '+1',
      bio: '',
      createdAt: '2020-01-01',
      uuid: '',
      accountStatus: 'ACTIVE',
    });
    const rows = await tv.db.customSelect('SELECT id, phone, updated_at, created_at FROM profile');
    expect(rows).toEqual([{ id: 0, phone: '+1', updated_at: clock.toISOString(), created_at: '2020-01-01' }]);
  });
});

describe('SettingsRepository', () => {
  it('reads and writes app settings by key', async () => {
    const repo = new SettingsRepository(tv.db);
    expect(await repo.getString('selected_theme')).toBeUndefined();
    await repo.setString('selected_theme', 'dark');
    await repo.setString('selected_theme', 'light');
    expect(await repo.getString('selected_theme')).toBe('light');
    // Two writes to one key leave a single row, so the second replaced the first.
    expect((await tv.db.customSelect('SELECT count(*) AS c FROM app_settings'))[0]!.c).toBe(1);
  });

  it('setDisappearOverride writes only the override and its time, and leaves muted as it was', async () => {
    const repo = new SettingsRepository(tv.db, { now: () => clock });
    await repo.setDisappearOverride(7, 30);
    // The repository has no method for muted, so the flag is set directly; the next override for
    // conversation 7 must leave it at 1, while the new row 8 starts at 0.
    await tv.db.customStatement('UPDATE conversation_settings SET muted = 1');
    clock = new Date('2024-06-02T00:00:00.000Z');
    await repo.setDisappearOverride(7, null);
    await repo.setDisappearOverride(8, 60);
    expect(await tv.db.customSelect('SELECT * FROM conversation_settings ORDER BY conversation_id')).toEqual([
      { conversation_id: 7, disappear_seconds_override: null, muted: 1, updated_at: clock.toISOString() },
      { conversation_id: 8, disappear_seconds_override: 60, muted: 0, updated_at: clock.toISOString() },
    ]);
  });
});

async function waitFor(test: () => boolean): Promise<void> {
  // Polls every 5 ms for up to 200 rounds, about a second, and the final expect fails the test if
  // the condition still does not hold.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}
