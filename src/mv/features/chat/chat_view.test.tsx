/*
 * Renders `ChatView` over a real screen state with minimal dependencies, checking the read-only
 * notice per conversation status and the skeleton of a first load. The state's fields are filled
 * directly, so no loading has to run.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { _ChatScreenState, type ChatScreenDeps } from '../../../controllers/chat_screen_state';
import { ValueNotifier } from '../../../core/listenable';
import { Conversation } from '../../../models/conversation';
import { Message } from '../../../models/message';
import { User } from '../../../models/user';
import { ChatView } from './chat_view';

// Unmounts after each case; otherwise a footer left from one status could be found by the next
// case's query.
afterEach(cleanup);

/**
 * The cast lets the dependencies hold just these few entries; code that reaches for another one
 * would find it undefined.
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
  // An empty list means the first load is still running, which is the condition for the skeleton;
  // with messages, loading is already over.
  state._loading = messages.length === 0;
  return state;
}

it.each([
  ['active', null],
  ['archived', 'This chapter is closed. You can still read everything here.'],
  ['disconnected', 'This conversation has ended. You can still read everything here.'],
])('a %s conversation shows the read-only notice %s', (status, notice) => {
  render(<ChatView state={stateFor(status, ['hello'])} />);
  expect(screen.getByText('Mira')).toBeTruthy();
  expect(screen.getByText('hello')).toBeTruthy();
  const footer = screen.queryByTestId('chat-read-only');
  // A null notice means the footer must be absent altogether, not merely empty.
  if (notice === null) expect(footer).toBeNull();
  else expect(footer?.textContent).toContain(notice);
});

it('shows the skeleton while the first load runs with nothing to show', () => {
  render(<ChatView state={stateFor('active')} />);
  expect(screen.getByTestId('chat-skeleton')).toBeTruthy();
  expect(screen.queryByTestId('chat-messages')).toBeNull();
});
