/*
 * Renders the log-in, password and registration screens with `AuthProvider.instance` swapped for a
 * plain object, then drives them through visible labels, roles and placeholders. A test first
 * stubs what the screen will call, then builds a recording navigator, renders inside its wrapper
 * and checks the resulting text, field attributes or navigation calls. The log-in screen calls
 * `ApiService.login` for its server probe, while the form itself goes through the `login` of the
 * fake provider, so the two are stubbed separately. The pure chip helpers are checked without
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../services/net/api_service';
import { AuthProvider } from '../../services/session/auth_provider';
import { LastAccount } from '../../services/session/last_account';
import { recordingNavigator } from './entry_test_nav';
import { accountInitial, avatarCircleColor, LoginScreen } from './login_screen';
import { PasswordSetupScreen } from './password_setup_screen';
import { RegisterScreen } from './register_screen';

// Unmounting comes before the mocks are restored, so no screen is still mounted when the real
// `AuthProvider.instance` getter returns. Because the spies are gone afterwards, a test has to set
// up its own.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Must run before `render`, since the screens read `AuthProvider.instance` while rendering. The
 * given fields are spread last and so override the default `lastAccount: null`. A method left out
 * is undefined on the fake, so a test has to supply those whose calls it checks.
 */
function fakeAuth(fields: Record<string, unknown>) {
  vi.spyOn(AuthProvider, 'instance', 'get').mockReturnValue({
    lastAccount: null,
    ...fields,
  } as unknown as AuthProvider);
}

/**
 * Reads just the last child element of the alert, so whatever else the box holds before it stays
 * out of the comparison. `getByRole` throws when there is no alert or more than one.
 */
const alertText = () => screen.getByRole('alert').lastElementChild?.textContent;

describe('LoginScreen', () => {
  it('offers the remembered account; Switch forgets it and frees the e-mail', async () => {
    // This answers the probe, not the form: a refusal of the credentials still proves that the
    // server replied, hence "Server connected" below.
    vi.spyOn(ApiService, 'login').mockResolvedValue({ error: 'Invalid email or password' });
    const forgetLastAccount = vi.fn(async () => {});
    fakeAuth({ lastAccount: new LastAccount('mira@example.com', 'Mira', '#0E6E52', ''), forgetLastAccount });
    const { wrap } = recordingNavigator();
    render(wrap(<LoginScreen />));
    // The probe settles after the first render, so this has to wait for the text instead of
    // reading it at once.
    expect(await screen.findByText('Server connected')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Welcome back, Mira');
    const email = screen.getByPlaceholderText('Email address') as HTMLInputElement;
    expect(email.value).toBe('mira@example.com');
    expect(email.readOnly).toBe(true);
    // A remembered account fills the e-mail in, so the password is the one thing left to type and
    // takes the focus.
    expect(document.activeElement).toBe(screen.getByPlaceholderText('Password'));
    // `switchAccount` awaits `forgetLastAccount` before it clears the state; the async `act` lets
    // that promise and the following render finish before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Switch' })));
    expect(forgetLastAccount).toHaveBeenCalled();
    expect(screen.getByRole('heading').textContent).toBe('Welcome back');
    expect(screen.getByText('sign back in to be with them')).toBeTruthy();
    // `email` is still the element found before the switch, so this also shows that the field is
    // updated in place and not mounted anew.
    expect(email.value).toBe('');
    expect(email.readOnly).toBe(false);
  });

  it('empty fields, then a time-out probe shows its text with a retry', async () => {
    vi.spyOn(ApiService, 'login').mockResolvedValue({
      error: 'Request timed out. Check your internet connection.',
    });
    // An account without an e-mail address counts as not remembered, even with a username, so
    // neither the chip nor its Switch button may appear.
    fakeAuth({ lastAccount: new LastAccount('', 'Ghost', '', '') });
    const { wrap } = recordingNavigator();
    render(wrap(<LoginScreen />));
    expect(await screen.findByText('Request timed out. Check your internet connection.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check the server again' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Switch' })).toBeNull();
    // Both fields are empty, so the form stops at its own check and never reaches `login`, which
    // this fake does not have.
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(alertText()).toBe('Please fill in all fields');
  });

  it('sends the trimmed e-mail and the password as typed; a late success after Cancel still goes home', async () => {
    vi.spyOn(ApiService, 'login').mockResolvedValue({ error: 'x' });
    // Filled with the promise's resolver as soon as `login` is called, so the test decides when
    // the server answers. The empty function only satisfies the type until then.
    let finish: (v: string | null) => void = () => {};
    const login = vi.fn(() => new Promise<string | null>((r) => (finish = r)));
    fakeAuth({ login });
    const { nav, wrap } = recordingNavigator();
    render(wrap(<LoginScreen />));
    fireEvent.change(screen.getByPlaceholderText('Email address'), { target: { value: ' a@b.c ' } });
    // Three spaces have length 3 and pass the empty check; they must arrive unchanged, because
    // spaces can be part of a password.
    fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(login).toHaveBeenCalledWith('a@b.c', '   ');
    // Cancel frees the form and shows its message but leaves the pending promise running.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(alertText()).toBe('Login cancelled.');
    // Null means success. The `login` call that was waiting resumes here and navigates, although
    // the form already says it was cancelled.
    await act(async () => finish(null));
    expect(nav.go).toHaveBeenCalledWith('/home');
  });

  it('chip colour and initial', () => {
    // The text turns into "0xFF0E6E52" and parses to an opaque colour; the empty text and "teal"
    // have no hex form and fall back to blush.
    expect(avatarCircleColor('#0E6E52')).toBe(0xff0e6e52);
    expect(avatarCircleColor('')).toBe(0xffe8a0a8);
    expect(avatarCircleColor('teal')).toBe(0xffe8a0a8);
    expect(accountInitial('')).toBe('?');
    expect(accountInitial('mira')).toBe('M');
  });
});

describe('PasswordSetupScreen', () => {
  // Finds inputs by their label, unlike the log-in tests, which go by placeholder.
  const fill = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it('nine characters: the validator refuses, one red bar and "Weak"', () => {
    fakeAuth({ user: { email: 'm@x.y', username: 'mira' } });
    const { wrap } = recordingNavigator();
    render(wrap(<PasswordSetupScreen />));
    expect(screen.getByText(/This password lets you sign in/)).toBeTruthy();
    expect(screen.queryByLabelText('Current password')).toBeNull();
    // Nine characters, one short of the minimum of ten, so the meter reacts while typing but the
    // submit is refused.
    fill('New password', 'abcdefgh1');
    expect(document.querySelectorAll('[data-strength-meter] [data-filled]').length).toBe(1);
    expect(screen.getByText('Weak')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Set password' }));
    expect(alertText()).toBe('Password must be at least 10 characters.');
  });

  it('change mode: match first, then the current password; server codes are translated', async () => {
    // The provider answers with a code instead of a sentence; the last check expects the screen to
    // turn it into readable text.
    const changePassword = vi.fn(async () => 'wrong_old_password');
    fakeAuth({ user: { email: 'm@x.y', username: 'mira' }, changePassword });
    const { wrap } = recordingNavigator();
    render(wrap(<PasswordSetupScreen changeMode />));
    expect(screen.queryByText('Skip for now')).toBeNull();
    // Both values have twelve characters and differ in the last one, so length cannot be the
    // reason for the refusal.
    fill('New password', 'longerpass12');
    fill('Confirm password', 'longerpass13');
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(alertText()).toBe("Passwords don't match.");
    // With the mismatch gone, the still empty current password is the next thing reported, which
    // fixes the order of the checks.
    fill('Confirm password', 'longerpass12');
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(alertText()).toBe('Please enter your current password.');
    fill('Current password', 'old');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change password' })));
    // The current password goes first and the new one second; swapping two strings would not be
    // caught by the compiler.
    expect(changePassword).toHaveBeenCalledWith('old', 'longerpass12');
    expect(alertText()).toBe('Your current password is incorrect.');
  });
});

describe('the sign-in and registration forms', () => {
  // The screens probe the server as they open; an answer at once keeps a request from outliving the file.
  beforeEach(() => {
    // Set again for each test because the `afterEach` at the top restores the spies.
    vi.spyOn(ApiService, 'login').mockResolvedValue({ error: 'Invalid email or password' });
  });

  it.each([
    ['Email address', 'username', 254],
    ['Password', 'current-password', 200],
  ])('log-in field %s: autocomplete %s, at most %i characters, inside a form', (hint, token, max) => {
    fakeAuth({});
    const { wrap } = recordingNavigator();
    render(wrap(<LoginScreen />));
    const field = screen.getByPlaceholderText(hint) as HTMLInputElement;
    // Comparing the three values as one array shows them together when a row fails. Belonging to a
    // form is what lets Enter submit the field.
    expect([field.autocomplete, field.maxLength, field.form !== null]).toEqual([token, max, true]);
  });

  it.each([
    ['Username', 'nickname', 40],
    // The e-mail address is the sign-in name a password manager saves, never the phone.
    ['Email address', 'username', 254],
    ['Phone number', 'tel-national', 20],
    ['Password (min 8 chars)', 'new-password', 200],
    ['Confirm password', 'new-password', 200],
  ])('registration field %s: autocomplete %s, at most %i characters, inside a form', (hint, token, max) => {
    fakeAuth({});
    const { wrap } = recordingNavigator();
    render(wrap(<RegisterScreen />));
    const field = screen.getByPlaceholderText(hint) as HTMLInputElement;
    expect([field.autocomplete, field.maxLength, field.form !== null]).toEqual([token, max, true]);
  });

  it('Enter in the password field submits the form once', async () => {
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue({ error: 'Invalid email or password' });
    fakeAuth({});
    const { wrap } = recordingNavigator();
    render(wrap(<LoginScreen />));
    fireEvent.change(screen.getByPlaceholderText('Email address'), { target: { value: 'mira@example.com' } });
    fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: 'pw-123456' } });
    const form = (screen.getByPlaceholderText('Password') as HTMLInputElement).form!;
    await act(async () => fireEvent.submit(form));
    expect(login).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['log-in', () => <LoginScreen />, '/onboarding'],
    ['registration', () => <RegisterScreen />, '/auth/login'],
  ])('the %s back arrow on a page opened by its address goes to %s', (_name, ui, previous) => {
    fakeAuth({});
    // False gives a navigator for a page opened directly by its address, where there is no earlier
    // page to pop; the arrow must then go to a fixed path.
    const { nav, wrap } = recordingNavigator(false);
    render(wrap(ui()));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.go).toHaveBeenCalledWith(previous);
    expect(nav.pop).not.toHaveBeenCalled();
  });
});
