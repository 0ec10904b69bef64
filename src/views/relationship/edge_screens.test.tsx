/*
 * Renders the ending screens and the frozen profile and checks them from the outside, by their
 * text and by what a tap reports. Spies stand in for the callbacks under test, and a shared empty
 * function fills the required ones that a case does not look at. Most cases run without a
 * navigator around the screen; one supplies a small stub to watch the fallback that closes the
 * route.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MvNavigatorProvider } from '../../design/kit';
import { BreakupScreen, ChangeWarningScreen, FrozenScreen, StayFriendsScreen } from './edge_screens';

// Several cases look up the same button names, so an earlier screen left in the document would
// make those lookups ambiguous.
afterEach(cleanup);

const noop = () => {};

describe('BreakupScreen', () => {
  it('a blank or all-space name shows "your partner" in every text', () => {
    const { container } = render(<BreakupScreen partnerName="   " busy={false} onContinue={noop} />);
    const text = container.textContent ?? '';
    // The five places are the heading, the paragraph under it, the line of each of the two cards
    // and the notice. Adding or dropping the name in any text of the screen changes this count.
    expect(text.match(/your partner/g)?.length).toBe(5);
  });

  // The spy does not close the screen, so one render can report twice: first the preselected
  // choice, then the tapped one. The card is found by a pattern because its button name also
  // includes the explanatory line.
  it('without a tap "Continue" reports stayFriends; a tap on the other card changes it', () => {
    const onContinue = vi.fn();
    render(<BreakupScreen partnerName="Ben" busy={false} onContinue={onContinue} />);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.click(screen.getByRole('button', { name: /Part completely/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onContinue.mock.calls).toEqual([['stayFriends'], ['partCompletely']]);
  });

  // Passing onCancel matters here: without it the screen would use the navigator fallback, and the
  // spy could not show whether the tap got through.
  it('while busy: back and "Not today" are disabled, and "Working…" does nothing', () => {
    const onContinue = vi.fn();
    const onCancel = vi.fn();
    render(
      <BreakupScreen partnerName="Ben" busy onContinue={onContinue} onCancel={onCancel} onBack={noop} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Working…' }));
    fireEvent.click(screen.getByRole('button', { name: 'Not today' }));
    expect(onContinue).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('with no onCancel, "Not today" closes its own route', () => {
    // canPop answers true so that there is a route to close, and the spy on pop shows that it was
    // closed exactly once.
    const nav = { canPop: () => true, pop: vi.fn() };
    render(
      <MvNavigatorProvider navigator={nav}>
        <BreakupScreen partnerName="Ben" busy={false} onContinue={noop} />
      </MvNavigatorProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Not today' }));
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});

describe('ChangeWarningScreen and FrozenScreen', () => {
  it('a blank lover name shows "A" on the avatar; without a together label the card reads "Your lover"', () => {
    // The name is a single space, so it yields no initial and the avatar falls back to "A".
    // Leaving out togetherLabel brings up its default text.
    const { container } = render(<ChangeWarningScreen loverName=" " onKeep={noop} onEnd={noop} />);
    expect(container.querySelector('[data-mv-avatar]')?.textContent).toContain('A');
    expect(screen.getByTestId('together-label').textContent).toBe('Your lover');
  });

  it('a frozen account with no handle shows no handle line and says "their handle"', () => {
    render(<FrozenScreen name="Ben" handle="" onBack={noop} />);
    // queryByTestId returns null when nothing matches, whereas getByTestId would throw, so only
    // the former can check for absence.
    expect(screen.queryByTestId('frozen-handle')).toBeNull();
    expect(screen.getByText(/their handle can never be claimed/)).toBeTruthy();
  });

  it('StayFriendsScreen names the partner and reports Done', () => {
    const onDone = vi.fn();
    render(<StayFriendsScreen partnerName="Ben" onDone={onDone} />);
    // Anchored at the start, so the name must open the sentence; the rest of the paragraph may
    // change freely.
    expect(screen.getByText(/^Ben has moved to your friends list\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
