/*
 * Checks which message bubbles are drawn again after a change of the chat's state. The bubble
 * module is wrapped so that each draw records its message id in one shared list; a test renders
 * the view, empties that list, makes its change inside act and compares the ids recorded since.
 * Messages are altered in place and followed by notify, so the cases exercise the row stamps and
 * not object identity.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { chatSelectionOf } from '../../controllers/chat/actions/chat_selection';
import { _ChatScreenState, type ChatScreenDeps } from '../../controllers/chat/chat_screen_state';
import { ValueNotifier } from '../../core/listenable';
import { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import { ChatView } from './chat_view';

const drawn: number[] = [];

// Vitest hoists this call above the imports. That works with the list declared earlier because it
// is touched only when a bubble renders, not when the factory runs.
vi.mock(import('./bubble/message_bubble'), async (original) => {
  const real = await original();
  return {
    ...real,
    MessageBubble: (props) => {
      drawn.push(props.message.id);
      return <real.MessageBubble {...props} />;
    },
  };
});

afterEach(cleanup);

/**
 * Negative ids stand for sends not yet acknowledged; the defaults make an own, undelivered text,
 * and init overrides them.
 */
function message(id: number, init: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id,
    senderId: 1,
    receiverId: 2,
    content: `m${id}`,
    timestamp: '2026-01-01T00:00:00Z',
    conversationId: 5,
    delivered: false,
    ...init,
  });
}

function openState(): _ChatScreenState {
  const deps = {
    online: new ValueNotifier(true),
    lifecycle: { state: 'resumed' },
    auth: { user: new User({ id: 1, displayName: 'Me' }) },
  } as unknown as ChatScreenDeps;
  const state = new _ChatScreenState(
    {
      conversation: new Conversation({
        id: 5,
        status: 'active',
        otherUser: new User({ id: 2, displayName: 'Mira' }),
      }),
    },
    deps,
  );
  // Six rows: 1 to 4, then 5 quoting 2, then -7 as a pending send.
  state._messages = [1, 2, 3, 4].map((id) => message(id)).concat(message(5, { replyToId: 2 }), message(-7));
  state._loading = false;
  // Only an open screen's state asks its view to rebuild.
  (state as unknown as { _mounted: boolean })._mounted = true;
  return state;
}

it.each<[string, (s: _ChatScreenState) => void, number[]]>([
  ['a delivery receipt', (s) => void (s._messages[2]!.delivered = true), [3]],
  ['a sticky seen receipt', (s) => void s._stickyReadIds.add(4), [4]],
  [
    'an acknowledged send, the temporary id giving way to the server id',
    (s) => {
      // Keeps 1 to 4 and drops both 5 and -7, so 40 is the only row left that can need drawing.
      s._messages = [...s._messages.slice(0, 4), message(40)];
      s._swappedTempIds.set(40, -7);
    },
    [40],
  ],
  [
    'an echo joining the list',
    (s) => void (s._messages = [...s._messages, message(6, { senderId: 2, receiverId: 1 })]),
    [6],
  ],
  // The quote in message 5 shows message 2's text.
  ['an edit of a quoted message', (s) => void (s._messages[1]!.content = 'changed'), [2, 5]],
  ['nothing that any row draws', () => {}, []],
])('%s redraws only the rows that show it', (_, change, redrawn) => {
  const state = openState();
  render(<ChatView state={state} />);
  expect(drawn.length).toBeGreaterThanOrEqual(6);
  // Forgets the first render's draws, so only those caused by the change are compared.
  drawn.length = 0;
  act(() => {
    change(state);
    state.notify();
  });
  // One bubble may draw more than once in a pass, so ids are made unique. The numeric comparison
  // matters because a plain sort orders numbers as text, putting 10 before 2.
  expect([...new Set(drawn)].sort((a, b) => a - b)).toEqual(redrawn);
});

it('while selecting, ticking one message redraws its row alone; starting the mode redraws all', () => {
  const state = openState();
  render(<ChatView state={state} />);
  const selection = chatSelectionOf(state);
  drawn.length = 0;
  act(() => {
    // From null to an empty list turns the mode on with nothing ticked, which alters every bubble.
    selection.value = [];
  });
  expect(new Set(drawn).size).toBe(6);
  drawn.length = 0;
  act(() => {
    selection.value = [3];
  });
  expect([...new Set(drawn)]).toEqual([3]);
});

it("a media row, drawn through the screen's slots that read more than the message, redraws with every rebuild", () => {
  const state = openState();
  state._messages = [...state._messages, message(8, { mediaType: 'document', mediaUrl: '/m/8.enc' })];
  render(<ChatView state={state} />);
  drawn.length = 0;
  act(() => state.notify());
  // Nothing changed but the revision, which only a stamp with media in it contains; the six text
  // rows stay as they were.
  expect([...new Set(drawn)]).toEqual([8]);
});

it('a photo group, drawn through the gallery that reads more than its messages, redraws with every rebuild as rows join after it', () => {
  const state = openState();
  const photo = (id: number) => message(id, { mediaType: 'image', mediaUrl: `/m/${id}.enc` });
  // Two neighbouring photos from one sender form the group. With no gallery slot given, its photos
  // are drawn as plain bubbles and so get recorded.
  state._messages = [photo(10), photo(11), ...state._messages];
  render(<ChatView state={state} />);
  drawn.length = 0;
  act(() => {
    state._messages = [...state._messages, message(12, { senderId: 2, receiverId: 1 })];
    state.notify();
  });
  // 10 and 11 come from the group's redraw, 12 is the row that just joined, and the text rows
  // between them are not drawn.
  expect([...new Set(drawn)].sort((a, b) => a - b)).toEqual([10, 11, 12]);
});
