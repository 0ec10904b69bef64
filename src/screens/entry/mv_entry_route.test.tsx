/*
 * Drives the onboarding and the Google sign-in view behind it, with both the auth provider and the
 * Google service replaced by fakes. `setup` installs the fakes, renders the route and skips to the
 * sign-in view; the tests then tap the Google button and check the calls, the alert and the path
 * navigated to. The error shortening is tested directly.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../../services/session/auth_provider';
import { type GoogleAccount, GoogleAuthService } from '../../services/session/google_auth_service';
import { recordingNavigator } from './entry_test_nav';
import { cutError, MvEntryRoute } from './mv_entry_route';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The returned `auth` is the same object the route reads, so a test can change `isNewUser` while a
 * sign-in is running.
 */
function setup(
  signIn: () => Promise<GoogleAccount | null>,
  googleSignIn: (...a: unknown[]) => Promise<string | null>,
) {
  const auth = { isNewUser: false, googleSignIn: vi.fn(googleSignIn) };
  vi.spyOn(AuthProvider, 'instance', 'get').mockReturnValue(auth as unknown as AuthProvider);
  vi.spyOn(GoogleAuthService, 'instance', 'get').mockReturnValue({
    signIn: vi.fn(signIn),
  } as unknown as GoogleAuthService);
  const { nav, wrap } = recordingNavigator();
  render(wrap(<MvEntryRoute />));
  fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
  return { auth, nav };
}

/**
 * A usable account by default, with an ID token and a one-letter name; tests override just the
 * fields that matter to them.
 */
const account = (fields: Partial<GoogleAccount>): GoogleAccount => ({
  idToken: 'id-token',
  accessToken: null,
  displayName: 'A',
  email: 'noor.h@example.com',
  ...fields,
});

describe('MvEntryRoute', () => {
  it('"Continue" on the second page leads to the sign-in view, like Skip', () => {
    const { wrap } = recordingNavigator();
    render(wrap(<MvEntryRoute />));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // The first tap moves the index at once, without waiting for the scroll animation, so the
    // second tap already counts as one on the last page.
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
  });

  it('a one-letter name sends no username; a username refusal retries with the e-mail local part', async () => {
    const { auth, nav } = setup(
      async () => account({}),
      vi
        .fn<() => Promise<string | null>>()
        .mockResolvedValueOnce('Choose a USERNAME to create your account')
        .mockImplementationOnce(async () => {
          // Set inside the second call because the route reads `isNewUser` after the sign-in has
          // succeeded; true sends it to "/identity".
          auth.isNewUser = true;
          return null;
        }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' })));
    expect(auth.googleSignIn.mock.calls).toEqual([
      ['id-token', {}],
      ['id-token', { username: 'noor.h' }],
    ]);
    expect(nav.go).toHaveBeenCalledWith('/identity');
  });

  it('a closed picker shows nothing; no token shows the fixed message; an existing account goes home', async () => {
    // One answer is used up per tap, so the order of these three lines is the order of the cases
    // below.
    const picks = vi
      .fn<() => Promise<GoogleAccount | null>>()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce(account({ idToken: null }))
      .mockResolvedValueOnce(account({ idToken: null, accessToken: 'access', displayName: ' Noor ' }));
    const { auth, nav } = setup(picks, async () => null);
    const tap = () =>
      act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' })));
    await tap();
    expect(screen.queryByRole('alert')).toBeNull();
    await tap();
    expect(screen.getByRole('alert').textContent).toContain('Could not get a Google token. Try again.');
    await tap();
    // With no ID token the access token is sent, and " Noor " arrives trimmed as the username.
    expect(auth.googleSignIn).toHaveBeenCalledWith('access', { username: 'Noor' });
    expect(nav.go).toHaveBeenCalledWith('/home');
  });

  it('long failure texts are cut to 160 characters and an ellipsis', () => {
    // 200 characters become 160 plus the ellipsis, 161 in all.
    expect(cutError('x'.repeat(200))).toBe(`${'x'.repeat(160)}…`);
    expect(cutError('short')).toBe('short');
  });
});
