/*
 * Renders the profile, ceremony, request and partner screens and checks what a user meets there:
 * headings, button state, avatar letters and the callbacks a click runs. The pure helpers for
 * initials, ripple phases and digit grouping are called directly with fixed inputs. Both profile
 * groups spread a base object of props and override only what a case is about, so changing a base
 * value can shift several expectations at once.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CeremonyScreen, ProfileViewScreen } from './connect_screens';
import { grouped, PartnerProfileScreen } from './partner_profile_screen';
import { RequestDeclinedScreen, RequestWaitingScreen, rippleLook, ripplePhases } from './request_screens';
import { initialOf } from './view_parts';

// Unmounts the tree after each test. getByText and getByRole throw on more than one match, so a
// screen left over from an earlier test would break the next one.
afterEach(cleanup);

const noop = () => {};

/**
 * Texts of the headings on screen in document order. getAllByRole throws when there is none, so a
 * screen without headings fails here and not at the comparison.
 */
function headings(): string[] {
  return screen.getAllByRole('heading').map((h) => h.textContent ?? '');
}

describe('initials of the connect views', () => {
  // The padded name shows that trimming comes first, and the blank ones that nothing is left to
  // show. The family emoji is several code points joined into one visible character and must come
  // back whole.
  it.each([
    ['  ada ', 'A'],
    ['', ''],
    ['   ', ''],
    ['👩‍❤️‍👨 us', '👩‍❤️‍👨'],
    ['élan', 'É'],
  ])('%j -> %j', (name, initial) => expect(initialOf(name)).toBe(initial));
});

describe('ProfileViewScreen', () => {
  const base = { isFriend: false, isLover: false, canAskLovers: false, onBack: noop };

  it('with no name and no handle: an avatar without initials, an empty name line and no handle line', () => {
    const { container } = render(<ProfileViewScreen {...base} />);
    expect(screen.getByTestId('profile-name').textContent).toBe('');
    expect(container.textContent).not.toContain('@');
    expect(container.querySelector('[data-mv-avatar]')?.textContent).toBe('');
  });

  it.each([undefined, '', '   '])('a bio of %j shows the placeholder', (bio) => {
    render(<ProfileViewScreen {...base} name="Ben" bio={bio} />);
    expect(screen.getByText("They haven't written a bio yet.")).toBeTruthy();
  });

  it('the primary without an action is disabled and reads "Message"', () => {
    render(<ProfileViewScreen {...base} name="Ben" />);
    const button = screen.getByRole('button', { name: 'Message' });
    // Either way of disabling passes: the aria-disabled attribute or the native disabled property.
    expect(button.getAttribute('aria-disabled') === 'true' || (button as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  // The last column says whether the row is shown. onBlock is passed in all three cases, so only
  // the flags and the name decide.
  it.each([
    ['a lover, even with onBlock', { isLover: true, name: 'Ben' }, false],
    ['a friend with an empty name', { isFriend: true, name: '  ' }, false],
    ['a friend with a name', { isFriend: true, name: 'Ben' }, true],
  ])('the block row for %s', (_, props, shown) => {
    render(<ProfileViewScreen {...base} {...props} onBlock={noop} />);
    // queryByText gives null for no match where getByText would throw, which lets one line cover
    // both the shown and the hidden case.
    expect(screen.queryByText(/^Block /) !== null).toBe(shown);
  });

  it('the lover card shows its default hint and runs onAskLovers', () => {
    const ask = vi.fn();
    render(<ProfileViewScreen {...base} name="Ben" canAskLovers onAskLovers={ask} />);
    expect(screen.getByText(/Nothing is sent until you have seen exactly what changes\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ask to be lovers' }));
    expect(ask).toHaveBeenCalledTimes(1);
  });
});

describe('CeremonyScreen', () => {
  it('with neither name: "You & them" with the faces Y and T', () => {
    const { container } = render(<CeremonyScreen onBack={noop} onSend={noop} onNotYet={noop} />);
    expect(headings()).toContain('You & them');
    // Document order, not reading order: the partner's face comes before the user's although the
    // heading starts with "You".
    expect(
      [...container.querySelectorAll('[data-mv-bond-avatars] button')].map((a) => a.textContent),
    ).toEqual(['T', 'Y']);
  });
});

describe('RequestWaitingScreen and RequestDeclinedScreen', () => {
  it('a waiting view for "them" says "Asked them" with T on the avatar, and the sent time', () => {
    const { container } = render(
      <RequestWaitingScreen
        name="them"
        sent="just now"
        onBack={noop}
        onKeepLooking={noop}
        onWithdraw={noop}
      />,
    );
    expect(headings()).toContain('Asked them');
    expect(container.querySelector('[data-mv-avatar]')?.textContent).toBe('T');
    expect(screen.getByText('Sent just now · expires in 30 days')).toBeTruthy();
  });

  it('the rings are a third of a period apart: at 0.9 they are at 0.9, ~0.233 and ~0.567', () => {
    // Each ring adds a third and keeps the fraction: 0.9 + 1/3 = 1.2333 gives 0.2333, and 0.9 +
    // 2/3 = 1.5667 gives 0.5667.
    const [a, b, c] = ripplePhases(0.9);
    expect(a).toBeCloseTo(0.9);
    expect(b).toBeCloseTo(0.2333, 3);
    expect(c).toBeCloseTo(0.5667, 3);
    expect(rippleLook(0)).toEqual({ scale: 0.7, opacity: 0.4 });
    expect(rippleLook(0.5).scale).toBeCloseTo(1.2);
  });

  it('a declined view without a name reads "They aren’t ready"', () => {
    render(<RequestDeclinedScreen onClose={noop} />);
    expect(headings()).toContain('They aren’t ready');
  });
});

describe('PartnerProfileScreen', () => {
  // messageCount and mediaCount are both 1000, so "1,000" and "1000" on screen tell the grouped
  // figure from the plain one.
  const base = {
    handle: 'ben',
    isLover: true,
    messageCount: 1000,
    memoryCount: 1234567,
    mediaCount: 1000,
    alwaysNotify: false,
    onBack: noop,
    onMessage: noop,
    onCall: noop,
    onVideo: noop,
    onSharedMedia: noop,
    onAlwaysNotify: noop,
    onAvatar: noop,
  };

  it('a blank name shows "Them" and T; without days the stats read "—" and the pill "Your one"', () => {
    const { container } = render(<PartnerProfileScreen {...base} name="  " />);
    expect(headings()).toContain('Them');
    expect(container.querySelector('[data-mv-avatar]')?.textContent).toContain('T');
    expect(screen.getByText('—')).toBeTruthy();
    // Anchored only at the end: text the icon puts in front is allowed, but a day count after
    // "Your one" would fail.
    expect(screen.getByTestId('lover-pill').textContent).toMatch(/Your one$/);
  });

  it('messages are grouped (1,000), shared media is not (1000); the days show in the pill', () => {
    render(<PartnerProfileScreen {...base} name="Ben" daysTogether={12} />);
    expect(screen.getByText('1,000')).toBeTruthy();
    expect(screen.getByText('1,234,567')).toBeTruthy();
    expect(screen.getByText('1000')).toBeTruthy();
    expect(screen.getByTestId('lover-pill').textContent).toMatch(/Your one · 12 days$/);
  });

  it('the switch row reports the opposite of its state', () => {
    const onAlwaysNotify = vi.fn();
    render(<PartnerProfileScreen {...base} name="Ben" onAlwaysNotify={onAlwaysNotify} />);
    fireEvent.click(screen.getByText('Always notify me'));
    // The base has alwaysNotify false, so the click must ask for true.
    expect(onAlwaysNotify).toHaveBeenCalledWith(true);
  });

  it.each([
    [999, '999'],
    [1234567, '1,234,567'],
    [0, '0'],
  ])('grouped(%d) is %s', (n, t) => expect(grouped(n)).toBe(t));
});
