/*
 * Checks the handle filter and the claim screen's delayed availability check, its refusals and its
 * two ways of leaving. Fake timers drive the debounce, and spies on the auth provider's getter and
 * two ApiService calls let each test decide what a reply holds and when it arrives. The helpers
 * find elements by accessible name or data attribute, and awaited act calls let resolved promises
 * reach the screen's state before an assertion reads it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../services/net/api_service';
import { AuthProvider } from '../../services/session/auth_provider';
import { recordingNavigator } from './entry_test_nav';
import { filterHandleInput, kHandleDebounceMs, UsernameClaimScreen } from './username_claim_screen';

// The unmount comes first, while the fake clock is still installed, so the screen's own cleanup
// clears its timer on the clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('handle input filters', () => {
  // The fourth row types 25 letters and keeps the first 20 in lower case. In the last row é falls
  // outside the ASCII set and is dropped, not turned into e.
  it.each([
    ['MiRa', 'mira'],
    ['mi ra-x.y', 'miraxy'],
    ['a'.repeat(21), 'a'.repeat(20)],
    ['ABCDEFGHIJKLMNOPQRSTUVWXY', 'abcdefghijklmnopqrst'],
    ['é_1', '_1'],
  ])('%s → %s', (typed, kept) => {
    expect(filterHandleInput(typed)).toBe(kept);
  });
});

describe('UsernameClaimScreen', () => {
  let check: ReturnType<typeof vi.spyOn>;
  let claim: ReturnType<typeof vi.spyOn>;
  const refreshUser = vi.fn(async () => {});
  beforeEach(() => {
    // This must come before the render, or the screen would start its debounce on the real clock.
    vi.useFakeTimers();
    // The screen reads the instance through a getter, so the accessor itself is replaced. The
    // object carries just the two members the screen uses, hence the cast.
    vi.spyOn(AuthProvider, 'instance', 'get').mockReturnValue({
      user: { handle: 'current_me' },
      refreshUser,
    } as unknown as AuthProvider);
    check = vi.spyOn(ApiService, 'checkUsernameAvailable');
    claim = vi.spyOn(ApiService, 'claimUsername');
  });

  const input = () => screen.getByRole('textbox', { name: 'Username' }) as HTMLInputElement;
  const status = () => document.querySelector('[data-handle-status]')?.textContent;
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  const type = (v: string) => fireEvent.change(input(), { target: { value: v } });
  // An empty async act flushes promise callbacks that are ready, and the updates they cause,
  // without moving the fake clock.
  const settle = () => act(async () => {});

  it('one check 400 ms after the last keystroke; an older answer changes nothing', async () => {
    // Keeps the first check's resolver, so its reply can be held back until the second check has
    // been answered.
    let release: (v: Record<string, unknown>) => void = () => {};
    check.mockImplementationOnce(() => new Promise((r) => (release = r)));
    check.mockResolvedValueOnce({ available: true });
    const { wrap } = recordingNavigator();
    render(wrap(<UsernameClaimScreen mandatory />));
    type('Mir');
    type('mira');
    expect(input().value).toBe('mira');
    // At 399 ms nothing has gone out, and one more millisecond fires the check. The timer started
    // by "Mir" was cleared by the next edit, which is why there is a single call.
    await act(async () => vi.advanceTimersByTime(kHandleDebounceMs - 1));
    expect(check).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(check).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenLastCalledWith('mira');
    type('miran');
    await act(async () => vi.advanceTimersByTime(kHandleDebounceMs));
    await settle();
    expect(status()).toBe('That one is free.');
    // This late refusal belongs to "mira" while the field holds "miran", so the screen must drop
    // it.
    release({ available: false, reason: 'That handle is taken' });
    await settle();
    expect(status()).toBe('That one is free.');
    expect(button('Continue').disabled).toBe(false);
  });

  it('two characters: no check, grey hint, disabled; deleting back during a check leaves no verdict', async () => {
    // A promise that never settles keeps the check open, so only the later edit can remove the
    // spinner.
    check.mockImplementation(() => new Promise(() => {}));
    const { wrap } = recordingNavigator();
    render(wrap(<UsernameClaimScreen mandatory />));
    type('ab');
    // 1000 ms is far past the 400 ms wait, so the missing call comes from the length rule and not
    // from timing.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(check).not.toHaveBeenCalled();
    expect(status()).toBe('3–20 characters. Letters, numbers and underscore.');
    expect(button('Continue').disabled).toBe(true);
    type('abc');
    await act(async () => vi.advanceTimersByTime(kHandleDebounceMs));
    expect(screen.getByRole('status', { name: 'Checking' })).toBeTruthy();
    type('ab');
    expect(screen.queryByRole('status', { name: 'Checking' })).toBeNull();
    expect(status()).toBe('3–20 characters. Letters, numbers and underscore.');
  });

  it('a check that cannot be made shows its reason in red and keeps the button off', async () => {
    // null means neither free nor taken; the screen must not read it as free.
    check.mockResolvedValue({ available: null, reason: 'Could not check right now' });
    const { wrap } = recordingNavigator();
    render(wrap(<UsernameClaimScreen mandatory />));
    type('mira');
    await act(async () => vi.advanceTimersByTime(kHandleDebounceMs));
    await settle();
    expect(status()).toBe('Could not check right now');
    expect(button('Continue').disabled).toBe(true);
  });

  it('a refused claim shows the server text; a good one refreshes and goes home', async () => {
    check.mockResolvedValue({ available: true });
    // The queued replies are used in call order: the click gets the refusal, the Enter key gets
    // the success.
    claim.mockResolvedValueOnce({ error: 'That handle is taken' }).mockResolvedValueOnce({ user: {} });
    const { nav, wrap } = recordingNavigator();
    render(wrap(<UsernameClaimScreen mandatory />));
    type('mira');
    await act(async () => vi.advanceTimersByTime(kHandleDebounceMs));
    await settle();
    await act(async () => fireEvent.click(button('Continue')));
    expect(status()).toBe('That handle is taken');
    // The refusal overwrote the earlier free verdict, so the button is off. Enter still works
    // because save does not look at the verdict.
    expect(button('Continue').disabled).toBe(true);
    // The keyboard's done key tries again without waiting for a verdict.
    await act(async () => fireEvent.keyDown(input(), { key: 'Enter' }));
    expect(claim).toHaveBeenLastCalledWith('mira');
    expect(refreshUser).toHaveBeenCalled();
    expect(nav.go).toHaveBeenCalledWith('/home');
  });

  it('from settings: the current handle is there, no check until edited, Save pops with true', async () => {
    check.mockResolvedValue({ available: true });
    claim.mockResolvedValue({ user: {} });
    const { nav, wrap } = recordingNavigator(true);
    render(wrap(<UsernameClaimScreen mandatory={false} />));
    expect(input().value).toBe('current_me');
    expect(screen.getByRole('heading', { name: 'Username' })).toBeTruthy();
    // The starting text does not pass through the change handler, so no timer was ever set,
    // however long the wait.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(check).not.toHaveBeenCalled();
    type('current_me2');
    await act(async () => vi.advanceTimersByTime(kHandleDebounceMs));
    await settle();
    await act(async () => fireEvent.click(button('Save')));
    expect(nav.pop).toHaveBeenCalledWith(true);
  });
});
