/*
 * Renders the whole chat view over a hand-built screen state and checks what the user sees and
 * which callbacks a press reaches. The tests write the state's underscore fields before rendering,
 * so no server or socket is needed. Messages are stored oldest first but drawn newest first, which
 * matters wherever a test picks a row by index. The tests of timed behaviour use fake timers for
 * the highlight and real waits for the search delay and row measuring.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { bubbleEventsOf } from '../../controllers/chat/actions/chat_bubble_events';
import { _ChatScreenState, type ChatScreenDeps } from '../../controllers/chat/chat_screen_state';
import { ValueNotifier } from '../../core/listenable';
import { MvOverlayHost } from '../../design/kit';
import { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import { ChatView } from './chat_view';

afterEach(cleanup);

/**
 * Only these three dependencies are given, and the cast hides the rest from the type checker, so
 * code that reads another one gets undefined. The messages come from user 2, the partner, with ids
 * counted from 1.
 */
function stateFor(status: string, messages: string[] = []): _ChatScreenState {
  const deps = {
    online: new ValueNotifier(true),
    lifecycle: { state: 'resumed' },
    auth: { user: null },
  } as unknown as ChatScreenDeps;
  const other = new User({ id: 2, displayName: 'Mira' });
  const state = new _ChatScreenState(
    { conversation: new Conversation({ id: 5, status, otherUser: other }) },
    deps,
  );
  state._messages = messages.map(
    (content, i) =>
      new Message({
        id: i + 1,
        senderId: 2,
        receiverId: 1,
        content,
        timestamp: '2026-01-01T00:00:00Z',
        conversationId: 5,
      }),
  );
  // Without messages the state counts as still loading, which gives the skeleton. A test that
  // wants the empty chat has to clear this flag itself.
  state._loading = messages.length === 0;
  return state;
}

// A null notice means the footer must be absent altogether, not just empty.
it.each([
  ['active', null],
  ['archived', 'This chapter is closed. You can still read everything here.'],
  ['disconnected', 'This conversation has ended. You can still read everything here.'],
])('a %s conversation shows the read-only notice %s', (status, notice) => {
  render(<ChatView state={stateFor(status, ['hello'])} />);
  expect(screen.getByText('Mira')).toBeTruthy();
  expect(screen.getByText('hello')).toBeTruthy();
  const footer = screen.queryByTestId('chat-read-only');
  if (notice === null) expect(footer).toBeNull();
  else expect(footer?.textContent).toContain(notice);
});

it('shows the skeleton while the first load runs with nothing to show', () => {
  render(<ChatView state={stateFor('active')} />);
  expect(screen.getByTestId('chat-skeleton')).toBeTruthy();
  // The list must be missing as well, so the skeleton replaces it and doesn't lie on top of it.
  expect(screen.queryByTestId('chat-messages')).toBeNull();
});

/**
 * Each entry names only the fields that matter to its test. It is spread last, so it overrides the
 * defaults; the state passed in is changed and returned.
 */
function withMessages(state: _ChatScreenState, init: Partial<ConstructorParameters<typeof Message>[0]>[]) {
  state._messages = init.map(
    (m, i) =>
      new Message({
        id: i + 1,
        senderId: 2,
        receiverId: 1,
        content: `m${i + 1}`,
        timestamp: '2026-01-01T00:00:00Z',
        conversationId: 5,
        ...m,
      }),
  );
  state._loading = false;
  return state;
}

it('an empty chat offers only search, wallpaper, bubble theme and clear', () => {
  const state = stateFor('active');
  // Turns "still loading" into "loaded and empty", which shows the empty text instead of the
  // skeleton.
  state._loading = false;
  render(
    <>
      <MvOverlayHost />
      <ChatView state={state} />
    </>,
  );
  expect(screen.getByTestId('chat-empty').textContent).toContain('No messages yet');
  fireEvent.click(screen.getByRole('button', { name: 'Chat menu' }));
  // The icons are characters from Unicode's private use range and count as text, so they are
  // removed before the labels are compared.
  const items = screen
    .getAllByRole('menuitem')
    .map((b) => (b.textContent ?? '').replace(/[\uE000-\uF8FF]/g, ''));
  expect(items).toEqual(['Search', 'Wallpaper', 'Bubble theme', 'Clear chat']);
});

it('own notes show "You", the lock line and no call buttons; a partner chat shows both calls', () => {
  const onCall = vi.fn();
  const self = stateFor('active', ['note']);
  // Defines the property on this one instance, in front of whatever the class has. The header
  // reads _isSelf, so the test also relies on that value following isSelf.
  Object.defineProperty(self, 'isSelf', { value: true });
  const { unmount } = render(<ChatView state={self} hooks={{ onCall }} />);
  expect(screen.getByRole('heading').textContent).toBe('You');
  expect(screen.getByTestId('chat-subtitle').textContent).toContain('Private notes — only you');
  expect(screen.queryByRole('button', { name: 'Voice call' })).toBeNull();
  // Removes the first view, or the queries below would search both chats.
  unmount();
  render(<ChatView state={stateFor('active', ['hi'])} hooks={{ onCall }} />);
  fireEvent.click(screen.getByRole('button', { name: 'Video call' }));
  // True asks for a video call; the voice button passes false.
  expect(onCall).toHaveBeenCalledWith(true);
});

it('rows come by day, a sender other than the partner or the user is drawn on the partner side', () => {
  // The times have no offset, so JavaScript reads them as local noon and the day labels don't
  // depend on the machine's time zone.
  const state = withMessages(stateFor('active'), [
    { timestamp: '2024-03-05T12:00:00', senderId: 2 },
    { timestamp: '2024-03-06T12:00:00', senderId: 77 },
  ]);
  // Makes user 1 the signed-in one, so sender 77 is neither the user nor the partner, who is 2.
  (state.deps as { auth: { user: unknown } }).auth.user = { id: 1 };
  render(<ChatView state={state} />);
  const list = screen.getByTestId('chat-messages');
  const dates = [...list.querySelectorAll('[data-row-date]')].map((e) => e.textContent);
  // The stored order is 5 March, then 6 March; the drawn order is the reverse.
  expect(dates).toEqual(['Mar 6, 2024', 'Mar 5, 2024']);
  const sides = [...list.querySelectorAll('[data-testid="message-bubble"]')].map((e) =>
    e.getAttribute('data-side'),
  );
  expect(sides).toEqual(['partner', 'partner']);
});

it('the newest row stays drawn after the rows have measured themselves', async () => {
  render(<ChatView state={stateFor('active', ['one', 'two', 'newest'])} />);
  // jsdom lays nothing out, so measured sizes come back as 0. The real wait lets work that follows
  // the first draw finish, in case it would drop the newest row.
  await new Promise((r) => setTimeout(r, 60));
  expect(screen.getByText('newest')).toBeTruthy();
});

it('a press on a row goes to the one pair of row callbacks', () => {
  const state = stateFor('active', ['tap me']);
  const onTap = vi.fn();
  // bubbleEventsOf gives the same object for the same state, so a handler set here is the one the
  // rendered rows call.
  bubbleEventsOf(state).onTap = onTap;
  render(<ChatView state={state} />);
  fireEvent.click(screen.getByText('tap me'));
  expect(onTap).toHaveBeenCalledWith(state._messages[0]);
});

it('a jump to a message highlights its row for 1.4 s', () => {
  vi.useFakeTimers();
  try {
    const state = stateFor('active', ['first', 'second', 'third']);
    render(<ChatView state={state} />);
    const row = () => screen.getByTestId('chat-messages').querySelector('[data-message-id="2"]');
    act(() => {
      // The call stays inside act so that the highlight it causes is drawn before the next check.
      // It returns true because message 2 is in the list.
      expect(bubbleEventsOf(state).scrollToMessage?.(2)).toBe(true);
    });
    expect(row()?.getAttribute('data-highlighted')).toBe('true');
    // One millisecond short of 1400 the highlight is still there; the next step reaches the limit
    // and removes it.
    act(() => vi.advanceTimersByTime(1399));
    expect(row()?.getAttribute('data-highlighted')).toBe('true');
    act(() => vi.advanceTimersByTime(1));
    expect(row()?.hasAttribute('data-highlighted')).toBe(false);
    // An id that is not in the list is reported as false instead of throwing.
    expect(bubbleEventsOf(state).scrollToMessage?.(99)).toBe(false);
  } finally {
    vi.useRealTimers();
  }
});

it('"Select messages" turns the header into the selection bar, whose actions get the selected ones', async () => {
  const onSelectionAction = vi.fn();
  const state = stateFor('active', ['keep', 'drop']);
  render(
    <>
      <MvOverlayHost />
      <ChatView state={state} hooks={{ onSelectionAction }} />
    </>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Chat menu' }));
  // The async act lets the menu's promise resolve before the bar is looked for. The name is a
  // pattern because the icon's character may be part of it.
  await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: /Select messages/ })));
  expect(screen.getByTestId('chat-selection-bar').textContent).toContain('0 selected');
  // The first checkbox belongs to the newest message, "drop", which is why the delete action below
  // receives _messages[1].
  fireEvent.click(screen.getAllByRole('checkbox', { name: 'Select message' })[0]!);
  expect(screen.getByTestId('chat-selection-bar').textContent).toContain('1 selected');
  fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
  expect(onSelectionAction).toHaveBeenCalledWith('delete', [state._messages[1]]);
  // The action ends the mode once it is done; a cancelled delete sheet keeps the selection.
  expect(screen.getByTestId('chat-selection-bar').textContent).toContain('1 selected');
  // Clearing the last checkbox ends the mode, although the mode began with nothing selected: going
  // from 1 to 0 closes the bar, while entering at 0 keeps it open.
  fireEvent.click(screen.getAllByRole('checkbox', { name: 'Select message' })[0]!);
  expect(screen.queryByTestId('chat-selection-bar')).toBeNull();
});

it('search filters the rows 180 ms after the last key, and closing it shows them all', async () => {
  const state = stateFor('active', ['apples', 'pears']);
  render(
    <>
      <MvOverlayHost />
      <ChatView state={state} />
    </>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Chat menu' }));
  await act(async () => fireEvent.click(screen.getAllByRole('menuitem', { name: /Search/ }).at(-1)!));
  fireEvent.change(screen.getByRole('textbox', { name: 'Search messages' }), { target: { value: 'pea' } });
  // After 100 ms the 180 ms wait is still running, so both rows show. Another 120 ms makes 220,
  // enough for the query to go out. The timers are real, so both checks keep some distance from
  // the limit.
  await act(() => new Promise((r) => setTimeout(r, 100)));
  expect(screen.queryByText('apples')).not.toBeNull();
  await act(() => new Promise((r) => setTimeout(r, 120)));
  expect(screen.queryByText('apples')).toBeNull();
  expect(screen.getByText('pears')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
  // Checked with no wait in between: closing the search must bring the rows back at once and not
  // after another delay.
  expect(screen.getByText('apples')).toBeTruthy();
});
