/*
 * Tests the recovery code screen, the account recovery screen and the verdict of checkHandle, with
 * the provider and the API replaced by fakes. The screens are rendered inside a recording
 * navigator, so a test clicks through the page and then checks which route was asked for. The fake
 * provider is one shared object: what a screen writes to it can be read back by the test, and what
 * a fake call writes is seen by the screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../services/net/api_service';
import { AuthProvider } from '../../services/session/auth_provider';
import { recordingNavigator } from './entry_test_nav';
import { checkHandle } from './mv_identity_route';
import { RecoverAccountScreen } from './recover_account_screen';
import { RecoveryCodeScreen } from './recovery_code_screen';

// Restoring the spies gives AuthProvider.instance its real getter back, so one test's fake does
// not reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The getter returns the same object on each read, so a change made by the screen shows up on the
 * returned auth. recoveryCode starts as null unless the fields override it.
 */
function fakeAuth(fields: Record<string, unknown>) {
  const auth = { recoveryCode: null, ...fields } as unknown as AuthProvider;
  vi.spyOn(AuthProvider, 'instance', 'get').mockReturnValue(auth);
  return auth;
}

describe('RecoveryCodeScreen', () => {
  let writeText: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    writeText = vi.fn(async () => {});
    // The property must be configurable, because this runs again before the next test and
    // redefining a fixed property would throw. restoreAllMocks does not undo it.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  });

  it('Continue waits for the tick, clears the code and goes home', async () => {
    const auth = fakeAuth({ recoveryCode: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE' });
    const { nav, wrap } = recordingNavigator();
    render(wrap(<RecoveryCodeScreen />));
    const go = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
    expect(go.disabled).toBe(true);
    const tick = screen.getByRole('checkbox', { name: 'I have saved this code somewhere safe' });
    fireEvent.click(tick);
    expect(go.disabled).toBe(false);
    fireEvent.click(tick);
    expect(go.disabled).toBe(true);
    fireEvent.click(tick);
    // The label changes only after the awaited clipboard write. The async act lets that finish; a
    // plain click would check for "Copied" too early.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy code' })));
    expect(writeText).toHaveBeenCalledWith('AAAAA-BBBBB-CCCCC-DDDDD-EEEEE');
    expect(screen.getByText('Copied')).toBeTruthy();
    fireEvent.click(go);
    expect(auth.recoveryCode).toBeNull();
    expect(nav.go).toHaveBeenCalledWith('/home');
  });

  it('without a code the card shows "—", copying copies "—"; from settings Continue pops', async () => {
    fakeAuth({});
    const { nav, wrap } = recordingNavigator(true);
    render(wrap(<RecoveryCodeScreen fromSettings />));
    // fakeAuth({}) leaves recoveryCode null, so the screen falls back to the dash.
    expect(document.querySelector('[data-recovery-code]')?.textContent).toBe('—');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Tap to copy/ })));
    expect(writeText).toHaveBeenCalledWith('—');
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(nav.pop).toHaveBeenCalled();
    expect(nav.go).not.toHaveBeenCalled();
  });
});

describe('RecoverAccountScreen', () => {
  it('blank → the message without a request; the code goes trimmed; a new code leads to /recovery-code', async () => {
    const auth = fakeAuth({});
    // The replies are used up in order: the first attempt is refused, the second succeeds.
    const recoverWithCode = vi
      .fn<(c: string) => Promise<string | null>>()
      .mockResolvedValueOnce('Invalid recovery code')
      .mockImplementationOnce(async () => {
        // Set before null is returned, since the screen looks at recoveryCode as soon as the call
        // resolves. With the code left at null the route would be "/home".
        (auth as { recoveryCode: string | null }).recoveryCode = 'NEW';
        return null;
      });
    Object.assign(auth, { recoverWithCode });
    const { nav, wrap } = recordingNavigator();
    render(wrap(<RecoverAccountScreen />));
    const input = screen.getByRole('textbox', { name: 'Recovery code' });
    // Looked up on each use. While a request runs the button holds the spinner instead of this
    // text, so the name matches only when the form is idle.
    const button = () => screen.getByRole('button', { name: 'Recover my account' });
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(button());
    expect(screen.getByRole('alert').textContent).toBe('Enter your recovery code');
    expect(recoverWithCode).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: ' AAAAA-BBBBB ' } });
    await act(async () => fireEvent.click(button()));
    expect(recoverWithCode).toHaveBeenLastCalledWith('AAAAA-BBBBB');
    expect(screen.getByRole('alert').textContent).toBe('Invalid recovery code');
    await act(async () => fireEvent.click(button()));
    expect(nav.go).toHaveBeenCalledWith('/recovery-code');
  });
});

describe('the identity availability verdict', () => {
  it.each([
    [{ available: true }, { kind: 'available' }],
    [
      { available: false, reason: 'That handle is taken' },
      { kind: 'taken', reason: 'That handle is taken' },
    ],
    [{ available: false }, { kind: 'taken', reason: 'That username is taken' }],
    [
      { available: null, reason: 'Could not check right now' },
      { kind: 'unknown', reason: 'Could not check right now' },
    ],
  ])('%o → %o', async (reply, verdict) => {
    // The rows keep false and null apart: false means taken, with a default reason when none is
    // given, while null means the check gave no answer.
    vi.spyOn(ApiService, 'checkUsernameAvailable').mockResolvedValue(reply);
    expect(await checkHandle('mira')).toEqual(verdict);
  });

  // A rejected call must end in the same verdict as a null answer, so a network failure never
  // passes for a free name.
  it('a throwing check is unknown, not available', async () => {
    vi.spyOn(ApiService, 'checkUsernameAvailable').mockRejectedValue(new Error('boom'));
    expect(await checkHandle('mira')).toEqual({ kind: 'unknown', reason: 'Could not check right now' });
  });
});
