/*
 * Renders the segmented control, the Chats header and the message and call lists with hand-made
 * props, then checks what a user would see or hear announced: labels, badges, colours and which
 * callback fires. Small builders supply a complete default row, and each test overrides just the
 * fields it is about. The tests lean on inline styles, data attributes and accessible names, so
 * renaming one of those in the components breaks tests here even if the screen looks the same.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MvSegmented } from '../../design/kit/mv_segmented';
import {
  ChatsCallsScreen,
  ChatsMessagesScreen,
  ChatsSegmentHeader,
  type MvCallRow,
  type MvChatRow,
} from './ia_screens';

// Queries on screen search the whole document, so a tree left over from an earlier test could
// satisfy or spoil the next one.
afterEach(cleanup);

const noop = () => {};
/**
 * One badge at 0 and one above it, so the same pair covers both the hidden and the visible badge.
 */
const segments = [
  { id: 'a', label: 'First', badge: 0 },
  { id: 'b', label: 'Second', badge: 3 },
];

/**
 * Takes the first aria-hidden element in the control as the pill, so a decorative element placed
 * before it would be picked up instead.
 */
function pill(container: HTMLElement): HTMLElement {
  return container.querySelector('[aria-hidden="true"]') as HTMLElement;
}

describe('MvSegmented', () => {
  it('with an unknown selected id puts the pill under the first segment', () => {
    const { container } = render(<MvSegmented segments={segments} selected="zzz" onChanged={noop} />);
    // The left offset is a calc expression in which the position is a factor, so the test looks
    // for that factor and not for a pixel value.
    expect(pill(container).style.left).toContain('0 *');
  });

  it('at position 0.5 puts the pill half-way, both labels medium and half-blended', () => {
    const { container } = render(
      <MvSegmented segments={segments} selected="a" onChanged={noop} position={0.5} />,
    );
    expect(pill(container).style.left).toContain('0.5 *');
    for (const tab of screen.getAllByRole('tab')) {
      expect(tab.style.fontWeight).toBe('500');
      // This is the rounded midpoint of rgb(23, 24, 26) and rgb(107, 111, 118): 65, 67.5 rounded
      // up to 68, and 72.
      expect(tab.style.color).toBe('rgb(65, 68, 72)');
    }
  });

  it('calls back with the id also for the selected segment, and shows only badges above 0', () => {
    const onChanged = vi.fn();
    render(<MvSegmented segments={segments} selected="a" onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('tab', { name: 'First' }));
    expect(onChanged).toHaveBeenCalledWith('a');
    expect(screen.queryByTestId('badge-a')).toBeNull();
    expect(screen.getByTestId('badge-b').textContent).toBe('3');
  });
});

describe('ChatsSegmentHeader', () => {
  it.each([
    [0, null],
    [12, '12'],
  ])('a request count of %i shows badge %s', (count, text) => {
    render(<ChatsSegmentHeader segment="msg" requestCount={count} onRequests={noop} onSegment={noop} />);
    // A missing badge makes the optional chain undefined; the fallback turns that into null so
    // that it can be compared with the table's null.
    expect(screen.queryByTestId('requests-badge')?.textContent ?? null).toBe(text);
    expect(screen.getByRole('heading', { name: 'Chats' })).toBeTruthy();
  });
});

describe('ChatsMessagesScreen', () => {
  // The overrides are spread last, so they win over the defaults.
  const row = (over: Partial<MvChatRow> = {}): MvChatRow => ({
    name: 'Ben',
    preview: 'hi',
    time: '9:05 PM',
    unread: 2,
    onTap: noop,
    ...over,
  });

  it('an empty name gives no initial, and the avatar opens the chat when it has no action of its own', () => {
    const onTap = vi.fn();
    const { container } = render(<ChatsMessagesScreen rows={[row({ name: '', onTap })]} loading={false} />);
    expect(container.querySelector('[data-mv-avatar]')?.textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'photo' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows no bubble for 0 unread and no time for an empty one', () => {
    const { container } = render(
      <ChatsMessagesScreen rows={[row({ unread: 0, time: '' })]} loading={false} />,
    );
    expect(container.querySelector('[data-part="unread"]')).toBeNull();
    expect(container.querySelector('[data-part="time"]')).toBeNull();
  });

  it('without rows shows the empty state', () => {
    render(<ChatsMessagesScreen rows={[]} loading={false} />);
    expect(screen.getByText('No friends yet')).toBeTruthy();
  });

  it('a long press calls the long-press action and not the tap', () => {
    // Fake timers have to be in place before the press starts, or its timer would run on the real
    // clock and advancing time would have no effect.
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<ChatsMessagesScreen rows={[row({ onTap, onLongPress })]} loading={false} />);
    const target = document.querySelector('[data-chat-row="Ben"]') as HTMLElement;
    fireEvent.pointerDown(target);
    // 600 ms has to outlast the hold time of the row. Wrapping it in act applies state changes
    // made by the timer before the release follows.
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(target);
    // A browser sends a click after the release, but fireEvent doesn't, so it is fired by hand.
    // The row must swallow it, or a long press would open the chat too.
    fireEvent.click(target);
    // Restored ahead of the assertions, so a failing one doesn't leave fake time behind for later
    // tests.
    vi.useRealTimers();
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('ChatsCallsScreen', () => {
  const call = (over: Partial<MvCallRow> = {}): MvCallRow => ({
    name: 'Ben',
    kind: 'incoming',
    detail: '2:05',
    when: 'Tue 9:05 PM',
    isVideo: false,
    isLover: false,
    selected: false,
    ...over,
  });
  // Spread before the specific props in each render, so a test can replace a default such as
  // loverOnline.
  const base = { selectedCount: 0, allSelected: false, loading: false, loverOnline: false };

  it('without a lover has no lover card and the shorter empty text', () => {
    render(<ChatsCallsScreen {...base} rows={[]} />);
    expect(screen.queryByText('Free right now')).toBeNull();
    expect(screen.getByText('Calls you make and receive appear here.')).toBeTruthy();
  });

  it.each([
    [1, 'Delete call'],
    [4, 'Delete 4 calls'],
  ])('with %i selected the delete button is announced as %j', (n, label) => {
    // There is a single row even when n is 4: the wording must come from selectedCount and not
    // from counting selected rows.
    render(<ChatsCallsScreen {...base} rows={[call({ selected: true })]} selectedCount={n} />);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    expect(screen.getByText(`${n} selected`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel selection' })).toBeTruthy();
  });

  it.each([
    ['missed', 'rgb(179, 38, 30)', 'rgb(179, 38, 30)'],
    ['unanswered', 'rgb(23, 24, 26)', 'rgb(107, 111, 118)'],
  ] as const)('a %s call: name %s, icon %s', (kind, nameColor, iconColor) => {
    const { container } = render(<ChatsCallsScreen {...base} rows={[call({ kind })]} />);
    expect(screen.getByText('Ben').style.color).toBe(nameColor);
    // Accepts either an element marked as an icon or a plain span inside the kind part, and takes
    // whichever comes first.
    const icon = container.querySelector(
      '[data-part="kind"] [data-mv-icon], [data-part="kind"] span',
    ) as HTMLElement;
    expect(icon.style.color).toBe(iconColor);
    expect(screen.getByText('2:05 · Tue 9:05 PM')).toBeTruthy();
  });

  it('a lover card calls with and without video', () => {
    const onVoiceCall = vi.fn();
    const onVideoCall = vi.fn();
    render(
      <ChatsCallsScreen
        {...base}
        rows={[]}
        loverName="Ana"
        loverOnline
        onVoiceCall={onVoiceCall}
        onVideoCall={onVideoCall}
      />,
    );
    expect(screen.getByText('Free right now')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Video call Ana' }));
    expect(onVideoCall).toHaveBeenCalled();
    // Guards against the two buttons being wired to the same callback.
    expect(onVoiceCall).not.toHaveBeenCalled();
    expect(screen.getByText(/Your lover sits on top/)).toBeTruthy();
  });
});
