// The faces above the composer redraw for the partner's face, not for each new message.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import {
  chatHarness,
  kConv,
  kMe,
  kPartner,
  RecordingSocket,
  row,
} from '../../controllers/chat/history/chat_live_test_support';
import { Faces } from './chat_view_hooks';

const faces = vi.hoisted(() => ({ drawn: [] as string[] }));

vi.mock('../../views/chat/chat_face', async (load) => {
  const real = await load<typeof import('../../views/chat/chat_face')>();
  return {
    ...real,
    PeekingFace: (p: Parameters<typeof real.PeekingFace>[0]) => {
      faces.drawn.push(p.code);
      return real.PeekingFace(p);
    },
  };
});

afterEach(cleanup);

it("a partner's new text leaves the faces alone; a new face of theirs redraws them", async () => {
  const socket = new RecordingSocket();
  const t = await chatHarness({ socket });
  const state = t.open();
  render(<Faces state={state} />);
  // The first history load ends before live texts are taken.
  await act(() => vi.waitFor(() => expect(state._loading).toBe(false)));
  const first = faces.drawn.length;
  expect(first).toBeGreaterThan(0);
  await act(async () => {
    socket.deliver('new_message', {
      id: 11,
      conversationId: kConv,
      senderId: kPartner,
      receiverId: kMe,
      content: 'hi',
      encrypted: false,
      timestamp: row(11).timestamp,
    });
    await new Promise((r) => setTimeout(r, 20));
  });
  expect(state._messages.map((m) => m.content)).toEqual(['hi']);
  expect(faces.drawn.length).toBe(first);
  act(() => {
    state._chatFace = '1f618';
    state.notify();
  });
  expect(faces.drawn.slice(first)).toContain('1f618');
  state.close();
});
