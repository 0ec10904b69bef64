/*
 * Drives the stealth settings screen against a real StealthModeService built on in-memory platform
 * parts, so a press on Save runs through the service down to the secure store. Only the router and
 * the server call are replaced, and both record what they receive. The tests cover the checks
 * before saving, the keypad with its code boxes, and what happens when a save succeeds, fails or
 * turns the mode off. Each test starts with a fresh store and service, registered before the
 * screen is rendered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MvOverlayHost, MvSnackBarHost } from '../../design/kit';
import { resetToastsForTests } from '../../design/kit/overlays/top_toast';
import { getIt } from '../../injection/injection';
import { type AppRouter, AppRouterProvider } from '../../navigation/app_router';
import { InlineCompute } from '../../platform/compute/compute_memory';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle_memory';
import { MemoryLocks } from '../../platform/locks/locks_memory';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import { SecureStorageService } from '../../services/crypto/secure_storage_service';
import { ApiService } from '../../services/net/api_service';
import { StealthModeService } from '../../services/stealth/stealth_mode_service';
import { computeTasks } from '../../workers/compute_tasks';
import { StealthSettingsScreen } from './stealth_settings_screen';

/** A secure store whose writes fail on demand, as a full or locked store would. */
class FlakySecureStore extends MemorySecureStore {
  /**
   * Off at first, so a test can set up stored state and switch the failures on just before the
   * save it wants to break.
   */
  failWrites = false;
  override async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store refused the write');
    return super.write(key, value);
  }
}

let secure: FlakySecureStore;
let stealth: StealthModeService;
let go: ReturnType<typeof vi.fn>;
/**
 * The flags sent to the server, in order; a failed save shows up as a second entry.
 */
let serverCalls: boolean[];

beforeEach(() => {
  secure = new FlakySecureStore();
  stealth = new StealthModeService(new SecureStorageService(secure), {
    prefs: new MemoryPreferences(),
    compute: new InlineCompute(computeTasks),
    lifecycle: new FakeLifecycle(),
    locks: new MemoryLocks(),
    config: { defaultCode: '582' },
  });
  // The screen looks the service up through getIt on its first render, so this must come before
  // open().
  getIt.registerLazySingleton(StealthModeService, () => stealth);
  go = vi.fn();
  serverCalls = [];
  vi.spyOn(ApiService, 'updateStealthMode').mockImplementation(async (enabled) => {
    serverCalls.push(enabled);
  });
});

afterEach(() => {
  cleanup();
  resetToastsForTests();
  vi.restoreAllMocks();
  stealth.dispose();
  // Empties the registry so that the next beforeEach can register its own service.
  getIt.resetForTests();
});

function open() {
  // The screen uses nothing of the router but go, hence the cast from a one-method object.
  const router = { go } as unknown as AppRouter;
  render(
    <AppRouterProvider value={router}>
      <StealthSettingsScreen />
      <MvOverlayHost />
      <MvSnackBarHost />
    </AppRouterProvider>,
  );
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The text of each code box from left to right; an empty string is a box without a digit.
 */
const boxes = () => [...document.querySelectorAll('[data-code-boxes] > span')].map((b) => b.textContent);
const pill = () => document.querySelector('[data-stealth-pill]')?.textContent ?? '';

function turnOnCustom(digits: string) {
  fireEvent.click(screen.getByRole('switch', { name: 'Enable stealth mode' }));
  fireEvent.click(screen.getByRole('radio', { name: 'Custom' }));
  for (const d of digits) press(d);
}

describe('the checks before turning on', () => {
  // With no digits the empty check answers first; "12" passes the digits check and fails on
  // length. Both stop before commitSettings, which is why neither the service nor the server sees
  // anything.
  it.each([
    ['', 'Enter your custom code before saving.'],
    ['12', 'Your code must be 3-6 digits.'],
  ])('custom "%s": %s, and nothing is saved or sent', async (digits, message) => {
    open();
    turnOnCustom(digits);
    press('Save & turn on stealth');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(stealth.enabled).toBe(false);
    expect(serverCalls).toEqual([]);
    expect(go).not.toHaveBeenCalled();
  });
});

describe('the keypad', () => {
  it('a seventh digit is ignored; Default and Custom keep the digits; the boxes grow from 4 to 6', () => {
    open();
    turnOnCustom('');
    expect(boxes()).toEqual(['', '', '', '']);
    // Five digits already give six boxes, as one empty box follows the digits until the limit of
    // six is reached.
    for (const d of '12345') press(d);
    expect(boxes()).toHaveLength(6);
    press('6');
    press('7');
    press('Show code');
    expect(boxes()).toEqual(['1', '2', '3', '4', '5', '6']);
    fireEvent.click(screen.getByRole('radio', { name: 'Default' }));
    // Default shows the configured code, 582, in three boxes without touching the typed digits, so
    // going back to Custom finds all six again.
    expect(boxes()).toEqual(['5', '8', '2']);
    fireEvent.click(screen.getByRole('radio', { name: 'Custom' }));
    expect(boxes()).toEqual(['1', '2', '3', '4', '5', '6']);
    press('Hide code');
    expect(boxes()).toEqual(['•', '•', '•', '•', '•', '•']);
    expect(screen.getByText('Type •••••• in the search bar')).toBeTruthy();
    press('Clear');
    expect(boxes()).toEqual(['', '', '', '']);
    // With the custom code cleared, the hint falls back to the default code although Custom is
    // still chosen.
    expect(screen.getByText('Type 582 in the search bar')).toBeTruthy();
  });
});

describe('saving', () => {
  it('turning on with Default saves "582", tells the server and goes to the cover', async () => {
    open();
    fireEvent.click(screen.getByRole('switch', { name: 'Enable stealth mode' }));
    press('Save & turn on stealth');
    // Checked without waiting: the server call is made in the same click, while the store is still
    // writing.
    expect(serverCalls).toEqual([true]);
    // The cover comes once what starts the next page on it is stored.
    expect(go).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith('/calculator'));
    expect(secure.store.get('stealth_mode_enabled')).toBe('1');
    // Saving with the mode on also locks, so the cover is what opens next.
    expect([stealth.enabled, stealth.unlocked]).toEqual([true, false]);
    expect(await stealth.verifyExpression('582+0=')).toBe('match');
  });

  it('turning off shows the confirmation, stays, and the pill follows the service', async () => {
    expect(await stealth.commitSettings('4719', 'tasks', true, true)).toBe(true);
    // commitSettings has just locked the service; unlocking brings it to the state in which a user
    // would reach this screen.
    stealth.unlock();
    open();
    expect(pill()).toContain('Protected');
    fireEvent.click(screen.getByRole('switch', { name: 'Enable stealth mode' }));
    // The switch changes only the screen's draft. The pill reads the service, so it stays on
    // Protected until Save.
    expect(pill()).toContain('Protected');
    press('Save');
    expect(await screen.findByText('Stealth mode turned off.')).toBeTruthy();
    expect(pill()).toContain('Off');
    expect(go).not.toHaveBeenCalled();
    expect(serverCalls).toEqual([false]);
  });

  it('a store that fails puts the previous state back, tells the server so and says it', async () => {
    open();
    secure.failWrites = true;
    turnOnCustom('4719');
    press('Save & turn on stealth');
    // The message waits for commitSettings to give up, so the wait is raised from the library's
    // default of one second to five.
    expect(
      await screen.findByText('Could not save stealth. Please try again.', {}, { timeout: 5_000 }),
    ).toBeTruthy();
    expect(go).not.toHaveBeenCalled();
    expect(stealth.enabled).toBe(false);
    expect(stealth.unlocked).toBe(true);
    // First the state that was asked for, then the one the service fell back to.
    expect(serverCalls).toEqual([true, false]);
  });

  it('a stored custom code comes back hidden under Custom', async () => {
    expect(await stealth.commitSettings('4719', 'weather', true, true)).toBe(true);
    stealth.unlock();
    open();
    // Inside act, so the state set after loading is rendered before the checks below.
    await act(async () => {
      await stealth.ensureUnlockDataLoaded();
    });
    expect(screen.getByRole('radio', { name: 'Custom' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: 'Weather app' }).getAttribute('aria-checked')).toBe('true');
    // Four hidden digits and the one empty box that follows them.
    expect(boxes()).toEqual(['•', '•', '•', '•', '']);
  });
});
