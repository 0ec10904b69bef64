// What a partner's new text costs the list: its own row is drawn, the rows already drawn are not, and
// the bubble's motion flag comes from what the page already knows.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import {
  chatHarness,
  kConv,
  kMe,
  kPartner,
  RecordingSocket,
  row,
} from '../../controllers/chat/history/chat_live_test_support';
import { ChatComposer, type ChatSendDeps } from '../../controllers/chat/send/chat_send';
import { ChatView } from './chat_view';

const drawn = vi.hoisted(() => ({ ids: [] as number[] }));

vi.mock('./bubble/message_bubble', async (load) => {
  const real = await load<typeof import('./bubble/message_bubble')>();
  return {
    ...real,
    MessageBubble: (p: Parameters<typeof real.MessageBubble>[0]) => {
      drawn.ids.push(p.message.id);
      return real.MessageBubble(p);
    },
  };
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** The system's reduce-motion query, counting how often a render or a commit asks it. */
function countedMotionQuery(): { reads: number } {
  const counted = { reads: 0 };
  const mq = {
    get matches() {
      counted.reads++;
      return false;
    },
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  vi.stubGlobal('matchMedia', () => mq);
  return counted;
}

it("a partner's new text draws its own bubble once, none of the bubbles already drawn, and asks no media query", async () => {
  const motion = countedMotionQuery();
  const socket = new RecordingSocket();
  const t = await chatHarness({ socket });
  const state = t.open();
  // Both sides, a minute apart so every bubble shows its time.
  await act(async () => {
    state._messages = Array.from({ length: 12 }, (_, i) =>
      row(i + 1, {
        content: `old ${i + 1}`,
        senderId: i % 2 ? kMe : kPartner,
        receiverId: i % 2 ? kPartner : kMe,
      }),
    );
    state._loading = false;
    state.notify();
  });
  const composer = new ChatComposer(state, { socket } as unknown as ChatSendDeps);
  render(<ChatView state={state} composer={composer} />);
  expect(await screen.findByText('old 12')).toBeTruthy();
  await act(() => new Promise((r) => setTimeout(r, 20)));
  drawn.ids.length = 0;
  const reads = motion.reads;
  await act(async () => {
    socket.deliver('new_message', {
      id: 40,
      conversationId: kConv,
      senderId: kPartner,
      receiverId: kMe,
      content: 'new one',
      encrypted: false,
      timestamp: row(40).timestamp,
    });
  });
  expect(await screen.findByText('new one')).toBeTruthy();
  await act(() => new Promise((r) => setTimeout(r, 20)));
  expect(drawn.ids).toEqual([40]);
  expect(motion.reads - reads).toBe(0);
  state.close();
});
