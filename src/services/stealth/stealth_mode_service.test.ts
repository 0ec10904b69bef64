/*
 * Drives the stealth service over in-memory stores, from start-up and code checks through lockout,
 * locking on pause and settings saves to the sign-out wipe. Each test gets a new Phone, and
 * opening it again builds another service over the same maps, which plays the part of a reload.
 * Tests seed those maps directly to set up stored state and read them back to see what was
 * written. Where time matters the clock is faked, either the date alone or together with the
 * timers, and the shared teardown restores it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { encodeBase64 } from '../../models/json';
import { RecordingChannels } from '../../platform/channels/channels_memory';
import { InlineCompute } from '../../platform/compute/compute_memory';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle_memory';
import { MemoryLocks } from '../../platform/locks/locks_memory';
import {
  MemoryPreferences,
  type MemoryPreferencesStore,
} from '../../platform/preferences/preferences_memory';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import { computeTasks } from '../../workers/compute_tasks';
import { SecureStorageService } from '../crypto/secure_storage_service';
import { AppStartupService } from '../startup/app_startup_service';
import { kPbkdf2Iterations, pbkdf2DeriveIsolate, sha256Hex } from './stealth_code';
import { kSecureWindowChannel, kStealthIconChannel } from './stealth_keys';
import { DisguiseType, type StealthHooks, StealthModeService, VerifyResult } from './stealth_mode_service';

/** One phone: the stores outlive any one service instance, as they outlive a reload. */
class Phone {
  /**
   * The maps belong to the phone rather than to the store objects, so open() can replace those
   * objects and keep the data.
   */
  readonly secureMap = new Map<string, string>();
  readonly prefsMap: MemoryPreferencesStore = new Map();
  readonly lifecycle = new FakeLifecycle();
  readonly channels = new RecordingChannels();
  readonly compute = new InlineCompute(computeTasks);
  /**
   * Replaced by open(), as is prefs: a spy has to be placed after the service is opened, or it
   * sits on an object that service does not use.
   */
  secure = new MemorySecureStore(this.secureMap);
  prefs = new MemoryPreferences(this.prefsMap);
  private readonly _services: StealthModeService[] = [];

  /** A fresh app process over the same stores. */
  open(hooks: StealthHooks = {}): StealthModeService {
    this.secure = new MemorySecureStore(this.secureMap);
    this.prefs = new MemoryPreferences(this.prefsMap);
    // Earlier services share this phone's lifecycle and channels, so they are disposed before
    // another one joins.
    for (const s of this._services) s.dispose();
    const svc = new StealthModeService(new SecureStorageService(this.secure), {
      prefs: this.prefs,
      compute: this.compute,
      channels: this.channels,
      lifecycle: this.lifecycle,
      locks: new MemoryLocks(),
      config: { defaultCode: '582' },
      hooks,
    });
    this._services.push(svc);
    return svc;
  }

  dispose(): void {
    for (const s of this._services) s.dispose();
  }
}

/**
 * A fixed salt makes seeded values repeatable, unlike the new one taken for each code the service
 * derives.
 */
const seedSalt = new Uint8Array(16).fill(7);
/**
 * Builds the combined "salt|hash" form that storeSecret writes. Tests of the older layout split it
 * at the bar and seed the halves under separate keys.
 */
function salted(expression: string): string {
  return `${encodeBase64(seedSalt)}|${pbkdf2DeriveIsolate([expression, seedSalt, kPbkdf2Iterations])}`;
}

let phone: Phone;
let debugLines: string[];
let restorePrint: (line: string) => void;

beforeEach(() => {
  phone = new Phone();
  debugLines = [];
  // Log lines are collected so that tests can check them; the printer handed back is kept for the
  // teardown.
  restorePrint = setDebugPrint((line) => debugLines.push(line));
});

afterEach(() => {
  phone.dispose();
  setDebugPrint(restorePrint);
  // Groups that fake the clock rely on this and do not restore it themselves.
  vi.useRealTimers();
});

/**
 * Returns a service that is on and locked, so tests that need it open call unlock() themselves.
 * The digits given here are later typed as an expression, "4321+0=".
 */
async function turnedOn(code = '4321', isCustom = true): Promise<StealthModeService> {
  const svc = phone.open();
  await svc.bootstrap();
  expect(await svc.commitSettings(code, DisguiseType.tasks, true, isCustom)).toBe(true);
  return svc;
}

describe('start-up', () => {
  it('takes the secure flag when "disguise_enabled" is missing, starts locked and copies it over', async () => {
    phone.secureMap.set('stealth_mode_enabled', '1');
    await phone.prefs.setString('stealth_disguise_type', 'weather');
    const svc = phone.open();
    const heard = vi.fn();
    svc.addListener(heard);
    await svc.bootstrap();
    expect([svc.enabled, svc.unlocked, svc.disguise]).toEqual([true, false, DisguiseType.weather]);
    expect(await phone.prefs.getBool('disguise_enabled')).toBe(true);
    // Looks at the last call only, since the final state of the window is what counts.
    expect(phone.channels.callsOn(kSecureWindowChannel).at(-1)?.args).toEqual({ enabled: true });
    expect(heard).toHaveBeenCalled();
  });

  // The columns are the preference, the secure flag, the stored disguise name, and the expected
  // enabled, unlocked and disguise values. With stealth mode off the service counts as unlocked.
  it.each([
    ['preference off wins over the secure flag', false, '1', undefined, [false, true, 'tasks']],
    ['a stored calculator reads back as itself', true, null, 'calculator', [true, false, 'calculator']],
    ['an unknown disguise name reads as tasks', true, null, 'notes', [true, false, 'tasks']],
  ])('%s', async (_name, pref, secureFlag, disguise, expected) => {
    await phone.prefs.setBool('disguise_enabled', pref);
    if (secureFlag) phone.secureMap.set('stealth_mode_enabled', secureFlag);
    if (disguise) await phone.prefs.setString('stealth_disguise_type', disguise);
    const svc = phone.open();
    await svc.bootstrap();
    expect([svc.enabled, svc.unlocked, svc.disguise]).toEqual(expected);
  });

  it('rejects when the preferences fail, so start-up falls back to "disguise_enabled"; a retry works', async () => {
    await phone.prefs.setBool('disguise_enabled', true);
    const svc = phone.open();
    // Fails a single read: bootstrap hits it, while the fallback that follows and the later retry
    // read normally.
    vi.spyOn(phone.prefs, 'getBool').mockRejectedValueOnce(new Error('store gone'));
    const startup = new AppStartupService(phone.prefs, { stealth: svc });
    const snapshot = await startup.resolveRouteSnapshot();
    expect(snapshot.stealth).toBe(true);
    await expect(svc.bootstrap()).resolves.toBeUndefined();
    expect([svc.enabled, svc.unlocked]).toEqual([true, false]);
  });

  it('rejects when the secure flag cannot be read', async () => {
    const svc = phone.open();
    // Every read fails here, so the rejection has to come out of bootstrap itself instead of
    // passing for "off".
    vi.spyOn(phone.secure, 'read').mockRejectedValue(new Error('keystore locked'));
    await expect(svc.bootstrap()).rejects.toThrow('keystore locked');
  });
});

describe('the stored code', () => {
  it('keeps only salt and hash, derived on the compute facility, and the right code unlocks', async () => {
    // The compute object is shared by all services of the phone, so it can be watched before
    // turnedOn opens one.
    const run = vi.spyOn(phone.compute, 'run');
    const svc = await turnedOn('4321');
    const stored = phone.secureMap.get('stealth_secret_hash')!;
    // The lengths follow from base64: 16 salt bytes give 22 characters and "==", 32 hash bytes
    // give 43 and "=".
    expect(stored).toMatch(/^[A-Za-z0-9+/]{22}==\|[A-Za-z0-9+/]{43}=$/);
    expect(stored).not.toContain('4321');
    expect(phone.secureMap.has('stealth_secret_salt_v2')).toBe(false);
    // The third task argument is the iteration count, written out here as a number rather than
    // taken from the constant.
    expect(
      run.mock.calls.some(
        ([task, args]) => task === 'stealth_code_derive' && (args as unknown[])[2] === 10_000,
      ),
    ).toBe(true);

    expect(svc.unlocked).toBe(false);
    // Spaces do not matter, because the typed text is normalized before it is hashed.
    expect(await svc.verifyExpression('4321 + 0 =')).toBe(VerifyResult.match);
    expect(svc.unlocked).toBe(true);
  });

  it('a fresh salt each time: the same code stored twice gives two different values', async () => {
    const svc = await turnedOn('4321');
    const first = phone.secureMap.get('stealth_secret_hash');
    await svc.setSecretCode('4321+0=');
    expect(phone.secureMap.get('stealth_secret_hash')).not.toBe(first);
    expect(await svc.verifyExpression('4321+0=')).toBe(VerifyResult.match);
  });

  // The three lack an operator, a second number and the equals sign in turn. Bare digits are
  // refused because setSecretCode expects the finished expression and adds nothing to it.
  it.each(['582', '582+=', '582+0'])('refuses %j with the format error', async (code) => {
    const svc = phone.open();
    await expect(svc.setSecretCode(code)).rejects.toThrow(
      'Secret code must be in [number][operator][number][=] format.',
    );
  });

  it("stores the user's own digits for the settings page, and deletes them for the default code", async () => {
    const svc = await turnedOn('4321', true);
    expect(phone.secureMap.get('stealth_custom_code_v1')).toBe('4321');
    expect([svc.isCustom, svc.customCode]).toEqual([true, '4321']);
    svc.unlock();
    // Saving with the custom flag off has to remove the readable digits, not only clear the flag.
    expect(await svc.commitSettings(svc.defaultCode, DisguiseType.weather, true, false)).toBe(true);
    expect(phone.secureMap.has('stealth_custom_code_v1')).toBe(false);
    expect(phone.secureMap.get('stealth_code_is_custom_v1')).toBe('0');
    expect(await svc.verifyExpression('582+0=')).toBe(VerifyResult.match);
  });

  it('turns on, and locks, only once the flags that choose the first route are stored', async () => {
    const svc = phone.open();
    await svc.bootstrap();
    // Records the stored flag at each notification that finds the service enabled. The first entry
    // is "1" only if the write came before the switch.
    const storedWhenLocked: (string | undefined)[] = [];
    svc.addListener(() => {
      if (svc.enabled) storedWhenLocked.push(phone.secureMap.get('stealth_mode_enabled'));
    });
    const saved = svc.commitSettings('9087', DisguiseType.weather, true, true);
    // Checked before the save is awaited: the old state must still be in force while the writes
    // are under way.
    expect([svc.enabled, svc.unlocked, svc.disguise]).toEqual([false, true, 'tasks']);
    expect(await saved).toBe(true);
    expect([svc.enabled, svc.unlocked, svc.disguise, svc.customCode]).toEqual([
      true,
      false,
      'weather',
      '9087',
    ]);
    expect(storedWhenLocked[0]).toBe('1');
    expect(await phone.prefs.getBool('disguise_enabled')).toBe(true);
    expect(await svc.verifyExpression('9087+0=')).toBe(VerifyResult.match);
  });

  // With no stored hash there is nothing to compare, yet the attempt still reaches the miss
  // counter, so an empty store gives no free guesses.
  it('counts a miss for a wrong code, and every attempt when no code is stored', async () => {
    const svc = phone.open();
    for (let i = 0; i < 4; i++) expect(await svc.verifyExpression('1+1=')).toBe(VerifyResult.miss);
    // Checked at four because the fifth miss empties the list when it starts the cooldown.
    expect(JSON.parse(phone.secureMap.get('stealth_recent_failures_v1')!)).toHaveLength(4);
    await svc.verifyExpression('1+1=');
    expect(svc.isInCooldown).toBe(true);
  });
});

describe('older stored forms', () => {
  it('a bare digest matches and is upgraded to the salted form', async () => {
    phone.secureMap.set('stealth_secret_hash', sha256Hex('1234+0='));
    phone.secureMap.set('stealth_secret_salt_v2', '');
    const svc = phone.open();
    expect(await svc.verifyExpression('1234+0=')).toBe(VerifyResult.match);
    // The bar marks the combined form, so the match has replaced the bare digest.
    expect(phone.secureMap.get('stealth_secret_hash')).toContain('|');
    expect(phone.secureMap.has('stealth_secret_salt_v2')).toBe(false);
    // A second service has only the store to go by, so this match shows that the upgraded value
    // itself is usable.
    const again = phone.open();
    expect(await again.verifyExpression('1234+0=')).toBe(VerifyResult.match);
    expect(await again.verifyExpression('1234+1=')).toBe(VerifyResult.miss);
  });

  it('a separate salt key is still read', async () => {
    const [saltText, hash] = salted('55+5=').split('|');
    phone.secureMap.set('stealth_secret_hash', hash!);
    phone.secureMap.set('stealth_secret_salt_v2', saltText!);
    expect(await phone.open().verifyExpression('55+5=')).toBe(VerifyResult.match);
  });

  it('the plain "secret_code" preference becomes a stored code and disappears', async () => {
    // Two steps follow from one attempt: the load turns "2468" into a digest of "2468+0=", then
    // the match replaces that digest with a salted value.
    await phone.prefs.setString('secret_code', '2468');
    const svc = phone.open();
    expect(await svc.verifyExpression('2468+0=')).toBe(VerifyResult.match);
    expect(await phone.prefs.containsKey('secret_code')).toBe(false);
    expect(phone.secureMap.get('stealth_secret_hash')).toContain('|');
  });

  it('a right code whose upgrade cannot be stored still unlocks', async () => {
    // "1234=" matches its digest but is no valid expression, so it cannot be re-derived.
    await phone.prefs.setString('secret_code', '1234=');
    const svc = phone.open();
    expect(await svc.verifyExpression('1234=')).toBe(VerifyResult.match);
    expect(svc.unlocked).toBe(true);
    // The log carries the error's name only, so neither its message nor the code shows up there.
    expect(debugLines).toContain('[stealth] code upgrade failed: SecretCodeFormatException');
  });
});

describe('the duress code', () => {
  // Two misses before the duress code and two after make four, one short of a lockout, and the
  // next makes five. Had the duress match cleared the list, the last check would see only three.
  it('unlocks with "duress" and leaves the recent misses counting', async () => {
    phone.secureMap.set('stealth_secret_hash', salted('1111+0='));
    phone.secureMap.set('stealth_duress_hash', salted('9999+0='));
    phone.secureMap.set('stealth_duress_salt_v2', encodeBase64(seedSalt));
    const svc = phone.open();
    await svc.verifyExpression('1+1=');
    await svc.verifyExpression('1+2=');
    svc.lock();
    expect(await svc.verifyExpression('9999 + 0 =')).toBe(VerifyResult.duress);
    expect(svc.unlocked).toBe(true);
    await svc.verifyExpression('1+3=');
    await svc.verifyExpression('1+4=');
    expect(svc.isInCooldown).toBe(false);
    await svc.verifyExpression('1+5=');
    expect(svc.isInCooldown).toBe(true);
  });

  it('is not tried without its own salt, and equal to the code it acts as the code', async () => {
    phone.secureMap.set('stealth_secret_hash', salted('1111+0='));
    phone.secureMap.set('stealth_duress_hash', salted('1111+0='));
    phone.secureMap.set('stealth_duress_salt_v2', encodeBase64(seedSalt));
    // Both codes fit this input, and the real one is compared first, so the answer is a plain
    // match.
    expect(await phone.open().verifyExpression('1111+0=')).toBe(VerifyResult.match);

    phone.secureMap.delete('stealth_duress_salt_v2');
    // Only the hash half is seeded and the salt key is gone, so the duress check is skipped and
    // its own code counts as a miss.
    phone.secureMap.set('stealth_duress_hash', salted('9999+0=').split('|')[1]!);
    expect(await phone.open().verifyExpression('9999+0=')).toBe(VerifyResult.miss);
  });
});

describe('lockout', () => {
  const t0 = Date.UTC(2025, 0, 1, 12);
  beforeEach(() => {
    // Only the date is faked. Timers stay real, and time stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0);
    phone.secureMap.set('stealth_secret_hash', salted('1111+0='));
  });
  const at = (ms: number) => vi.setSystemTime(t0 + ms);

  it('the fifth miss within 60 s locks for 30 s, even against the right code and across a reload', async () => {
    const svc = phone.open();
    for (let i = 0; i < 4; i++) await svc.verifyExpression(`1+${i}=`);
    expect(svc.isInCooldown).toBe(false);
    // The four earlier misses are 59 s old and still inside the 60 s window, so this one is the
    // fifth. The cooldown runs from the latest miss: 59 000 + 30 000 = 89 000.
    at(59_000);
    await svc.verifyExpression('2+2=');
    expect(svc.lockUntilMs).toBe(t0 + 59_000 + 30_000);
    expect(phone.secureMap.get('stealth_lock_until_ms')).toBe(String(t0 + 89_000));

    expect(await svc.verifyExpression('1111+0=')).toBe(VerifyResult.miss);
    const reloaded = phone.open();
    // One millisecond before the end still refuses, while the end itself is already open.
    at(88_999);
    expect(await reloaded.verifyExpression('1111+0=')).toBe(VerifyResult.miss);
    // The level comes from the store, and the right code tried during the cooldown has not raised
    // it.
    expect(reloaded.lockoutCount).toBe(1);
    at(89_000);
    expect(await reloaded.verifyExpression('1111+0=')).toBe(VerifyResult.match);
    expect(phone.secureMap.get('stealth_failed_attempts')).toBe('0');
  });

  it('misses survive a reload: four, a reload, one more locks', async () => {
    // A new service for each miss, so the count can only build up through the stored list.
    for (let i = 0; i < 4; i++) await phone.open().verifyExpression(`1+${i}=`);
    const last = phone.open();
    await last.verifyExpression('3+3=');
    expect(last.isInCooldown).toBe(true);
  });

  it('misses more than 60 s apart never lock; one exactly 60 s old still counts', async () => {
    const svc = phone.open();
    for (let i = 0; i < 8; i++) {
      // At steps of 60 001 ms the previous miss is 1 ms too old each time, so the list never holds
      // more than one.
      at(i * 60_001);
      await svc.verifyExpression('1+1=');
    }
    expect(svc.isInCooldown).toBe(false);
    // At 660 000 the window starts at 600 000, and that bound is inclusive: the first of these
    // misses still counts and makes five.
    for (const ms of [600_000, 610_000, 620_000, 630_000, 660_000]) {
      at(ms);
      await svc.verifyExpression('1+1=');
    }
    expect(svc.isInCooldown).toBe(true);
  });

  // The cooldown is 30 000 doubled once per earlier lockout: five give 960 000, six would give 1
  // 920 000 and are cut to the cap of 1 800 000.
  it.each([
    [0, 30_000],
    [1, 60_000],
    [2, 120_000],
    [5, 960_000],
    [6, 1_800_000],
    [11, 1_800_000],
  ])('after %i lockouts the next lasts %i ms', async (before, cooldown) => {
    phone.secureMap.set('stealth_failed_attempts', String(before));
    const svc = phone.open();
    for (let i = 0; i < 5; i++) await svc.verifyExpression('1+1=');
    expect(svc.lockUntilMs - t0).toBe(cooldown);
    // Only the exponent is limited; the counter itself goes on rising, from 11 to 12 in the last
    // row.
    expect(svc.lockoutCount).toBe(before + 1);
  });

  it('lockouts grow until a right code, which starts over at 30 s', async () => {
    const svc = phone.open();
    const fiveMisses = async () => {
      for (let i = 0; i < 5; i++) await svc.verifyExpression('1+1=');
    };
    await fiveMisses();
    // The first cooldown ends exactly here. The second lasts 60 000 and so ends at 90 000, where
    // the right code is accepted and sets the level back to zero.
    at(30_000);
    await fiveMisses();
    expect(svc.lockUntilMs - (t0 + 30_000)).toBe(60_000);
    at(90_000);
    expect(await svc.verifyExpression('1111+0=')).toBe(VerifyResult.match);
    await fiveMisses();
    expect(svc.lockUntilMs - (t0 + 90_000)).toBe(30_000);
  });

  it('sees a lockout another tab started after this one loaded', async () => {
    const tabA = phone.open();
    // Built by hand, because open() would dispose the first tab, and both have to be alive at
    // once.
    const tabB = new StealthModeService(new SecureStorageService(new MemorySecureStore(phone.secureMap)), {
      prefs: new MemoryPreferences(phone.prefsMap),
      compute: phone.compute,
      channels: phone.channels,
      lifecycle: phone.lifecycle,
      locks: new MemoryLocks(),
    });
    // Loaded before the misses happen, so the lockout can reach this tab only by the fresh look at
    // the store that each check takes.
    await tabB.ensureUnlockDataLoaded();
    for (let i = 0; i < 5; i++) await tabA.verifyExpression('1+1=');
    expect(await tabB.verifyExpression('1111+0=')).toBe(VerifyResult.miss);
    // The phone does not know this service, so its teardown would not dispose it.
    tabB.dispose();
  });

  it('a lockout that cannot be stored reaches the caller, and holds in memory', async () => {
    const svc = phone.open();
    // The first four are stored normally. An ordinary miss that cannot be written is only logged,
    // whereas the fifth writes the lockout and lets the failure through.
    for (let i = 0; i < 4; i++) await svc.verifyExpression('1+1=');
    vi.spyOn(phone.secure, 'write').mockRejectedValue(new Error('disk full'));
    await expect(svc.verifyExpression('1+1=')).rejects.toThrow('disk full');
    // The cooldown is set in memory before the write is tried, so it holds although the write
    // failed.
    expect(svc.isInCooldown).toBe(true);
  });
});

describe('lock on leaving the app', () => {
  // Timers and date are both faked here, since the grace is a timeout that is also checked against
  // the clock.
  beforeEach(() => vi.useFakeTimers());

  // A service that is on starts locked, hence the unlock at the end. The extra load is needed
  // because the power-button flag comes with the unlock data, and everything is seeded before
  // open().
  async function lockedThenOpened(grace?: string, powerButton = false): Promise<StealthModeService> {
    await phone.prefs.setBool('disguise_enabled', true);
    if (grace) await phone.prefs.setString('app_lock_grace', grace);
    if (powerButton) phone.secureMap.set('power_button_auto_lock', '1');
    const svc = phone.open();
    await svc.bootstrap();
    await svc.ensureUnlockDataLoaded();
    svc.unlock();
    return svc;
  }

  async function away(svc: StealthModeService, ms: number): Promise<boolean> {
    phone.lifecycle.set('paused');
    // The async form also lets pending promises run. Even 0 ms is enough for the grace to be read
    // from the preferences and the lock to follow.
    await vi.advanceTimersByTimeAsync(ms);
    phone.lifecycle.set('resumed');
    return svc.unlocked;
  }

  // Only "1m" and "5m" are known, so "2m" means no grace. Coming back at 299 s cancels a timer due
  // at 300 s, and the power-button lock skips the grace altogether.
  it.each([
    ['no grace set', undefined, false, 0, false],
    ['an unknown grace', '2m', false, 0, false],
    ['"1m", back after 30 s', '1m', false, 30_000, true],
    ['"1m", back after 61 s', '1m', false, 61_000, false],
    ['"5m", back after 299 s', '5m', false, 299_000, true],
    ['"5m" with the power-button lock', '5m', true, 0, false],
  ])('%s: unlocked afterwards = %s', async (_name, grace, powerButton, ms, stillUnlocked) => {
    const svc = await lockedThenOpened(grace, powerButton);
    expect(await away(svc, ms)).toBe(stillUnlocked);
  });

  it('an immediate lock is announced for the cover route; a delayed one is not', async () => {
    const svc = await lockedThenOpened();
    const heard = vi.fn();
    svc.immediateLocks.listen(heard);
    phone.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(0);
    expect([svc.unlocked, heard.mock.calls.length]).toEqual([false, 1]);

    phone.lifecycle.set('resumed');
    svc.unlock();
    // The grace is read at each pause, so the change applies without opening a new service.
    await phone.prefs.setString('app_lock_grace', '1m');
    expect(await away(svc, 61_000)).toBe(false);
    // Still the one call from the first lock: the timer locks without announcing it.
    expect(heard).toHaveBeenCalledOnce();
  });

  it("locks on return when the grace ran out while the hidden page's timers were frozen", async () => {
    const svc = await lockedThenOpened('1m');
    phone.lifecycle.set('paused');
    // Lets the grace be read and the timer be created; without this step there would be no waiting
    // lock for the return to find.
    await vi.advanceTimersByTimeAsync(0);
    // Moves the clock without firing the timer, as on a frozen page. On return 61 000 ms have
    // passed against a grace of 60 000, so it locks there.
    vi.setSystemTime(Date.now() + 61_000);
    phone.lifecycle.set('resumed');
    expect(svc.unlocked).toBe(false);
  });

  it('stays unlocked while a picker is open, and again locks once it is closed', async () => {
    const svc = await lockedThenOpened();
    let close!: (file: string) => void;
    // The promise stays open until close() is called, which keeps the suppression on for as long
    // as the test wants.
    const picked = svc.suppressLockWhile(() => new Promise<string>((resolve) => (close = resolve)));
    expect(svc.lockSuppressed).toBe(true);
    // No grace is set, so without the suppression this pause would lock at once.
    expect(await away(svc, 5_000)).toBe(true);
    close('photo.jpg');
    // Awaited before the next check, because the suppression ends only after the action has
    // settled.
    expect(await picked).toBe('photo.jpg');
    expect(svc.lockSuppressed).toBe(false);
    expect(await away(svc, 0)).toBe(false);
  });

  it('a picker open for more than 10 minutes no longer keeps the app from locking', async () => {
    const svc = await lockedThenOpened();
    // This picker never settles, so only the time limit can end its effect.
    void svc.suppressLockWhile(() => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(599_000);
    expect(svc.lockSuppressed).toBe(true);
    // Reaches exactly 600 000 ms. The limit is exclusive, so the suppression is over at that very
    // moment.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await away(svc, 0)).toBe(false);
  });

  it("passes a failing picker's error on unchanged and ends the suppression", async () => {
    const svc = await lockedThenOpened();
    const error = new Error('cancelled');
    // Compares by identity: the caller gets the same error object, not a wrapped one.
    await expect(
      svc.suppressLockWhile(async () => {
        throw error;
      }),
    ).rejects.toBe(error);
    expect(svc.lockSuppressed).toBe(false);
  });

  it('does nothing while stealth mode is off', async () => {
    const svc = phone.open();
    await svc.bootstrap();
    const heard = vi.fn();
    svc.addListener(heard);
    svc.lock();
    expect(await away(svc, 0)).toBe(true);
    // Covers both the direct call and the pause: with stealth mode off neither may notify anyone.
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('launcher icon', () => {
  it('changes at the next pause only, and not while a picker is open', async () => {
    const svc = await turnedOn('4321');
    svc.unlock();
    // Saving only marks the icon change as pending; the channel is not called until the app leaves
    // the screen.
    expect(phone.channels.callsOn(kStealthIconChannel)).toEqual([]);
    let close!: () => void;
    const picking = svc.suppressLockWhile(() => new Promise<void>((r) => (close = r)));
    // A pause under a picker returns before it looks at the pending change, which is therefore
    // still there for the next one.
    phone.lifecycle.set('paused');
    phone.lifecycle.set('resumed');
    expect(phone.channels.callsOn(kStealthIconChannel)).toEqual([]);
    close();
    await picking;
    phone.lifecycle.set('paused');
    expect(phone.channels.callsOn(kStealthIconChannel).map((c) => c.args)).toEqual([{ which: 'tasks' }]);
  });
});

describe('whenUnlocked', () => {
  it('completes on unlock, and when a save turns stealth mode off', async () => {
    const svc = await turnedOn('4321');
    let done = false;
    const waiting = svc.whenUnlocked().then(() => (done = true));
    // Locking again notifies the waiting listener too, and it must go on waiting because the
    // service is still on and locked.
    svc.lock();
    // Gives a promise that had settled too early the chance to set the flag before it is checked.
    await Promise.resolve();
    expect(done).toBe(false);
    svc.unlock();
    await waiting;

    svc.lock();
    const second = svc.whenUnlocked();
    // Not awaited, since the wait itself is under test: turning stealth mode off has to release it
    // without any unlock.
    void svc.commitSettings('4321', DisguiseType.tasks, false, true);
    await expect(second).resolves.toBeUndefined();
    await expect(phone.open().whenUnlocked()).resolves.toBeUndefined();
  });
});

describe('settings saves', () => {
  it('a failed save puts the previous state back and says so', async () => {
    const svc = phone.open();
    await svc.bootstrap();
    const write = vi.spyOn(phone.secure, 'write');
    // Only the code's own key fails. Other writes go through to the map, so the save breaks
    // partway rather than at every write.
    write.mockImplementation(async (key, value) => {
      if (key === 'stealth_secret_hash') throw new Error('keystore');
      phone.secureMap.set(key, value);
    });
    const saved = svc.commitSettings('4321', DisguiseType.weather, true, true);
    expect([svc.enabled, svc.unlocked, svc.disguise]).toEqual([false, true, 'tasks']);
    expect(await saved).toBe(false);
    expect([svc.enabled, svc.unlocked, svc.disguise, svc.isCustom]).toEqual([false, true, 'tasks', false]);
    expect(debugLines).toContain('[stealth] save failed: Error');
    // The last word to the window must be "not secure", in line with the restored state.
    expect(phone.channels.callsOn(kSecureWindowChannel).at(-1)?.args).toEqual({ enabled: false });
  });

  it('a save that fails after a newer one started does not restore over it', async () => {
    const svc = phone.open();
    await svc.bootstrap();
    // One failure only: the save that reaches the code's key first breaks, and the later write of
    // that key succeeds.
    let failFirst = true;
    vi.spyOn(phone.secure, 'write').mockImplementation(async (key, value) => {
      if (key === 'stealth_secret_hash' && failFirst) {
        failFirst = false;
        throw new Error('keystore');
      }
      phone.secureMap.set(key, value);
    });
    // Both saves are started before either is awaited, so the second is already the newer one when
    // the first fails.
    const first = svc.commitSettings('1111', DisguiseType.tasks, true, true);
    const second = svc.commitSettings('2222', DisguiseType.weather, true, true);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // All three values are the second save's; a rollback by the first would have brought back the
    // state from before both.
    expect([svc.enabled, svc.disguise, svc.customCode]).toEqual([true, 'weather', '2222']);
    expect(await svc.verifyExpression('2222+0=')).toBe(VerifyResult.match);
  });

  it("runs the neighbours' steps and stores the flags in both stores", async () => {
    const hooks = {
      onEnabledStored: vi.fn(async () => {}),
      applyNotificationSide: vi.fn(async () => {
        // This step fails on purpose: the save must still answer true, because its own data is
        // stored.
        throw new Error('channels');
      }),
      resetAlertBatches: vi.fn(async () => {}),
    };
    const svc = phone.open(hooks);
    expect(await svc.commitSettings('4321', DisguiseType.weather, true, true)).toBe(true);
    expect(hooks.onEnabledStored).toHaveBeenCalledOnce();
    expect(hooks.applyNotificationSide).toHaveBeenCalledWith(true);
    expect(phone.secureMap.get('stealth_mode_enabled')).toBe('1');
    expect(phone.secureMap.get('stealth_disguise_type')).toBe('weather');
    expect(await phone.prefs.getString('stealth_disguise_type')).toBe('weather');
    svc.unlock();
    // Called once, by the unlock and not by the save before it.
    expect(hooks.resetAlertBatches).toHaveBeenCalledOnce();
  });
});

describe('sign-out wipe', () => {
  it('forgets the code and the lockout, keeps the disguise', async () => {
    const forgetPendingDeepLink = vi.fn();
    const resetNotificationSide = vi.fn(async () => {});
    const svc = phone.open({ forgetPendingDeepLink, resetNotificationSide });
    await svc.bootstrap();
    await svc.commitSettings('4321', DisguiseType.weather, true, true);
    // Five misses fill the lockout keys, so the wipe has attempt state to remove as well as the
    // code.
    for (let i = 0; i < 5; i++) await svc.verifyExpression('1+1=');
    // This key is not in the sign-out list, so it has to survive.
    phone.secureMap.set('power_button_auto_lock', '1');

    await svc.resetForLogout();
    expect([svc.enabled, svc.unlocked, svc.disguise, svc.isCustom, svc.isInCooldown]).toEqual([
      false,
      true,
      'weather',
      false,
      false,
    ]);
    // The full list of remaining keys is compared, so a leftover hash, salt or lockout value would
    // fail the test.
    expect([...phone.secureMap.keys()].sort()).toEqual(['power_button_auto_lock', 'stealth_disguise_type']);
    expect(await phone.prefs.containsKey('disguise_enabled')).toBe(false);
    expect(await phone.prefs.getString('stealth_disguise_type')).toBe('weather');
    expect(forgetPendingDeepLink).toHaveBeenCalledOnce();
    expect(resetNotificationSide).toHaveBeenCalledOnce();

    // The wipe leaves the icon change to the next pause as well; with stealth mode off the
    // disguise kept in the store no longer decides it, and the base icon is asked for.
    phone.lifecycle.set('paused');
    expect(phone.channels.callsOn(kStealthIconChannel).at(-1)?.args).toEqual({ which: 'base' });
  });
});
