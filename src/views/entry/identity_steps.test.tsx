import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginScreen, MvPagerDots, StepDots } from './entry_screens';
import {
  type HandleVerdict,
  handleSuggestions,
  initialOf,
  PrivacySetupScreen,
  UsernameScreen,
} from './identity_steps';
import { splitWordmark } from './splash_screen';

afterEach(cleanup);

const field = () => screen.getByRole('textbox', { name: 'Username' }) as HTMLInputElement;
const claimButton = () => screen.getAllByRole('button').find((b) => b.textContent?.startsWith('Claim'))!;
const type = (v: string) => fireEvent.change(field(), { target: { value: v } });

describe('UsernameScreen', () => {
  it('checks the trimmed lower-case value at once; two characters check nothing', async () => {
    const check = vi.fn(async (): Promise<HandleVerdict> => ({ kind: 'available' }));
    render(<UsernameScreen check={check} onClaim={async () => true} onBack={() => {}} />);
    expect(claimButton().textContent).toBe('Claim your handle');
    await act(async () => type('Mi'));
    expect(check).not.toHaveBeenCalled();
    expect(screen.getByText('Letters, numbers and underscores.')).toBeTruthy();
    expect((claimButton() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => type('MiRa  '));
    expect(check).toHaveBeenCalledWith('mira');
    expect(screen.getByText('Available · this will be yours')).toBeTruthy();
    expect(claimButton().textContent).toBe('Claim @mira');
    expect((claimButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failed check says so, never reads as available, and leaves the claim to decide', async () => {
    const check = vi.fn(
      async (): Promise<HandleVerdict> => ({ kind: 'unknown', reason: 'Could not check right now' }),
    );
    const onClaim = vi.fn(async () => true);
    render(<UsernameScreen check={check} onClaim={onClaim} onBack={() => {}} />);
    await act(async () => type('mira'));
    expect(screen.getByText('Could not check right now')).toBeTruthy();
    expect(screen.queryByText('Available · this will be yours')).toBeNull();
    expect(screen.queryByText('Suggestions')).toBeNull();
    expect((claimButton() as HTMLButtonElement).disabled).toBe(false);
    await act(async () => fireEvent.click(claimButton()));
    expect(onClaim).toHaveBeenCalledWith('mira');
  });

  it('a taken handle shows the reason and three chips; a chip runs a new check', async () => {
    const check = vi
      .fn<(v: string) => Promise<HandleVerdict>>()
      .mockResolvedValueOnce({ kind: 'taken', reason: 'That handle is taken' })
      .mockResolvedValueOnce({ kind: 'available' });
    render(<UsernameScreen check={check} onClaim={async () => true} onBack={() => {}} />);
    await act(async () => type('mira'));
    expect(screen.getByText('That handle is taken')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^@/ }).map((b) => b.textContent)).toEqual([
      '@mira1',
      '@mira_',
      '@heymira',
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '@heymira' })));
    expect(field().value).toBe('heymira');
    expect(check).toHaveBeenLastCalledWith('heymira');
  });

  it('only the latest change is applied; a refused claim keeps the button off until the next change', async () => {
    let first: (v: HandleVerdict) => void = () => {};
    const check = vi
      .fn<(v: string) => Promise<HandleVerdict>>()
      .mockImplementationOnce(() => new Promise((r) => (first = r)))
      .mockResolvedValue({ kind: 'available' });
    const onClaim = vi.fn(async () => false);
    render(<UsernameScreen check={check} onClaim={onClaim} onBack={() => {}} />);
    await act(async () => type('mira'));
    await act(async () => type('miro'));
    await act(async () => first({ kind: 'taken', reason: 'That handle is taken' }));
    expect(screen.queryByText('That handle is taken')).toBeNull();
    await act(async () => fireEvent.click(claimButton()));
    expect(onClaim).toHaveBeenCalledWith('miro');
    expect((claimButton() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => type('miros'));
    expect((claimButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('suggestions keep only a-z, 0-9 and _', () => {
    expect(handleSuggestions('...')).toEqual([]);
    expect(handleSuggestions('m.i')).toEqual(['mi1', 'mi_', 'heymi']);
  });
});

describe('PrivacySetupScreen', () => {
  it('starts safe, flips rows, and saves a copy of both values', () => {
    const onSave = vi.fn();
    render(<PrivacySetupScreen onSave={onSave} onBack={() => {}} />);
    expect(screen.getByText('Off — nobody sees when you were online')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: /Show last seen/ }));
    expect(screen.getByText('On — friends can see when you were online')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onSave).toHaveBeenCalledWith({ hideRelationship: true, lastSeen: true });
  });
});

describe('small entry views', () => {
  it('StepDots fills up to the step; the pager dots mark the page', () => {
    const { container, rerender } = render(<StepDots step={0} total={4} />);
    expect(container.querySelectorAll('[data-filled]').length).toBe(1);
    rerender(<StepDots step={3} total={4} />);
    expect(container.querySelectorAll('[data-filled]').length).toBe(4);
    rerender(<MvPagerDots index={1} count={2} />);
    const dots = container.querySelectorAll('[data-mv-pager-dots] span');
    expect([...dots].map((d) => (d as HTMLElement).style.width)).toEqual(['6px', '22px']);
  });

  it('the sign-in view: a notice only with an error; busy shows the spinner and ignores taps', () => {
    const onGoogle = vi.fn();
    const { rerender } = render(<LoginScreen onGoogle={onGoogle} busy={false} />);
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(onGoogle).toHaveBeenCalledTimes(1);
    rerender(<LoginScreen onGoogle={onGoogle} busy error="Could not get a Google token. Try again." />);
    expect(screen.getByRole('alert').textContent).toContain('Could not get a Google token. Try again.');
    const b = screen.getByRole('button', { name: 'Signing in with Google' });
    expect(b.textContent).toBe('');
    fireEvent.click(b);
    expect(onGoogle).toHaveBeenCalledTimes(1);
  });

  it('initials and the wordmark split', () => {
    expect(initialOf('  émile ')).toBe('É');
    expect(initialOf('   ')).toBe('');
    expect(splitWordmark('Moravel')).toEqual({ first: 'Mora', second: 'vel', gap: 0 });
    expect(splitWordmark('Two Words')).toEqual({ first: 'Two', second: 'Words', gap: 13 });
  });
});
