/*
 * Tests the registration rules first as plain functions and then through the rendered form. The
 * rule tests start from one valid set of inputs and spoil a part of it, so the expected message
 * can come from one rule only. The form tests replace the provider's register and the API's login,
 * the latter being what the server probe calls, so no request leaves the test. They then check
 * what the user sees and which arguments register received.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../services/net/api_service';
import { kServerProbeCredential } from '../../services/net/server_probe';
import { AuthProvider } from '../../services/session/auth_provider';
import { recordingNavigator } from './entry_test_nav';
import {
  RegisterScreen,
  registrationPhone,
  registrationStrength,
  splitCountry,
  validateRegistration,
} from './register_screen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The error box's message, without its icon. */
const alertText = () => screen.getByRole('alert').lastElementChild?.textContent;

/**
 * Valid, but right on the lower limits: two letters, ten digits, eight characters and the shortest
 * address the pattern takes. A limit raised by one would make the edge test below fail.
 */
const ok = {
  username: 'Mi',
  email: 'a@b.c',
  phone: '9876543210',
  password: 'Abcdefg1',
  confirmation: 'Abcdefg1',
};

describe('registration validation', () => {
  it.each([
    [{ username: '   ' }, 'Username is required'],
    [{ username: ' M ' }, 'Username must be at least 2 characters'],
    [{ email: ' ' }, 'Email is required'],
    [{ email: 'ab.c' }, 'Invalid email format'],
    [{ email: 'a@bc' }, 'Invalid email format'],
    [{ email: 'a b@c.d' }, 'Invalid email format'],
    [{ email: '@b.c' }, 'Invalid email format'],
    [{ phone: '  ' }, 'Phone number is required'],
    [{ phone: '987-654 321' }, 'Phone number must be at least 10 digits'],
    [{ password: '', confirmation: '' }, 'Password is required'],
    [{ password: 'Abc1!xy', confirmation: 'Abc1!xy' }, 'Password must be at least 8 characters'],
    [
      { password: 'abcdefgh', confirmation: 'abcdefgh' },
      'Password must contain uppercase, lowercase and number',
    ],
    [{ confirmation: 'Abcdefg2' }, 'Passwords do not match'],
  ])('%o → %s', (change, message) => {
    // The changes are laid over the valid set. Rows that alter the password alter the confirmation
    // as well, so the mismatch rule cannot be the cause. "Abc1!xy" has 7 characters and "987-654
    // 321" has 9 digits, each one short of its limit.
    expect(validateRegistration({ ...ok, ...change })).toBe(message);
  });

  it('passes the edges: two-letter name, a@b.c, ten digits, upper+lower+digit', () => {
    expect(validateRegistration(ok)).toBeNull();
    // 12 characters as typed, 10 once the space and the hyphen are gone: it is the stripped length
    // that counts.
    expect(validateRegistration({ ...ok, phone: '98765 43-210' })).toBeNull();
  });

  // All the inputs are wrong at once, so the answer depends only on the order of the checks.
  it('rules run in order: the first broken one wins', () => {
    expect(
      validateRegistration({ username: '', email: '', phone: '', password: '', confirmation: 'x' }),
    ).toBe('Username is required');
  });
});

describe('strength and phone', () => {
  it.each([
    ['', 0, ''],
    ['a', 1, 'Weak — add uppercase, lowercase, numbers'],
    ['abcdefgh', 2, 'Weak — add uppercase, lowercase, numbers'],
    ['Abcdefgh', 3, 'Medium — add special characters'],
    ['Abcdefg1', 4, 'Strong password'],
    ['Abc12!x', 4, 'Strong password'],
    ['Abcdef1!', 5, 'Strong password'],
  ])('%s scores %i', (pw, score, label) => {
    // "Abc12!x" has 7 characters and gets no point for length, but its four kinds of character
    // make 4. "Abcdefg1" also reaches 4, with length in place of the special character. The same
    // score therefore has two routes, and neither row covers the other.
    expect(registrationStrength(pw)).toEqual({ score, label });
  });

  it('the phone is the code followed by the digits without spaces or hyphens', () => {
    expect(registrationPhone('+91', '98765 43-210')).toBe('+919876543210');
    expect(splitCountry('🇱🇰 Sri Lanka')).toEqual({ flag: '🇱🇰', name: 'Sri Lanka' });
  });
});

describe('RegisterScreen', () => {
  let register: ReturnType<typeof vi.fn>;
  let login: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // register resolves to a refusal text, which the form is expected to show in its error box.
    register = vi.fn(async () => 'An account with this email already exists');
    vi.spyOn(AuthProvider, 'instance', 'get').mockReturnValue({ register } as unknown as AuthProvider);
    // Rendering the screen starts the probe, so login is stubbed for each test here. The reply is
    // a refusal, which still proves that a server answered.
    login = vi.spyOn(ApiService, 'login').mockResolvedValue({ error: 'Invalid email or password' });
  });

  // Finds a field by its placeholder, so the hints in the screen are part of what these tests
  // depend on.
  const type = (hint: string, value: string) =>
    fireEvent.change(screen.getByPlaceholderText(hint), { target: { value } });

  it('probes with the configured credential and counts a refusal as connected', async () => {
    const { wrap } = recordingNavigator();
    render(wrap(<RegisterScreen />));
    // findByText waits, because the probe's answer arrives after the first render.
    expect(await screen.findByText('Server connected')).toBeTruthy();
    expect(login).toHaveBeenCalledWith(kServerProbeCredential, kServerProbeCredential);
    expect(kServerProbeCredential).toMatch(/^__[a-z]{4}__$/);
  });

  it('shows the first validation message, then the server refusal; +44 leads the phone', async () => {
    const { wrap } = recordingNavigator();
    render(wrap(<RegisterScreen />));
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(alertText()).toBe('Username is required');
    type('Username', ' Mira ');
    type('Email address', ' mira@example.com ');
    // The field's filter drops the letter, the hyphen and the space: "98a76-54 3210" becomes
    // "9876543210" before it reaches the state.
    type('Phone number', '98a76-54 3210');
    expect((screen.getByPlaceholderText('Phone number') as HTMLInputElement).value).toBe('9876543210');
    type('Password (min 8 chars)', 'Abcdefg1');
    expect(screen.getByText('Strong password')).toBeTruthy();
    type('Confirm password', 'Abcdefg1');
    fireEvent.click(screen.getByRole('button', { name: /Country code/ }));
    fireEvent.click(screen.getByRole('button', { name: /UK/ }));
    // Picking a row has to update the button's label as well as the stored code; the label is how
    // the new choice is announced.
    expect(screen.getByRole('button', { name: 'Country code +44' })).toBeTruthy();
    // The async act waits for the faked register to resolve, so the message is on the page when it
    // is checked below.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    });
    // Name and e-mail arrive without the spaces typed around them, the password as typed, and the
    // phone as "+44" followed by the ten digits.
    expect(register).toHaveBeenCalledWith('Mira', 'mira@example.com', 'Abcdefg1', '+449876543210');
    expect(alertText()).toBe('An account with this email already exists');
  });

  it('one eye shows and hides both passwords, and says which it will do', () => {
    const { wrap } = recordingNavigator();
    render(wrap(<RegisterScreen />));
    // Reads the input types afresh on each call, since the toggle changes them between the checks.
    const kinds = () =>
      ['Password (min 8 chars)', 'Confirm password'].map(
        (hint) => (screen.getByPlaceholderText(hint) as HTMLInputElement).type,
      );
    expect(kinds()).toEqual(['password', 'password']);
    fireEvent.click(screen.getByRole('button', { name: 'Show passwords' }));
    expect(kinds()).toEqual(['text', 'text']);
    expect(screen.getByRole('button', { name: 'Hide passwords' }).getAttribute('aria-pressed')).toBe('true');
  });
});
