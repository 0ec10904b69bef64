// What a partner's new text re-renders: the list and its new row, not the screen around it, the
// header or the composer.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  type ChatHarness,
  chatHarness,
  kConv,
  kMe,
  kPartner,
  RecordingSocket,
  row,
} from '../../controllers/chat/history/chat_live_test_support';
import { ChatComposer, type ChatSendDeps } from '../../controllers/chat/send/chat_send';
import { ChatView } from './chat_view';

const renders = vi.hoisted(() => ({ screen: 0, header: 0, composer: 0, entry: 0 }));

vi.mock('./chat_header', async (load) => {
  const real = await load<typeof import('./chat_header')>();
  return {
    ...real,
    ChatHeader: (p: Parameters<typeof real.ChatHeader>[0]) => {
      renders.header++;
      return real.ChatHeader(p);
    },
  };
});
// The screen's own render draws its scroll-down button (a plain component) each time.
vi.mock('./chat_view_parts', async (load) => {
  const real = await load<typeof import('./chat_view_parts')>();
  return {
    ...real,
    ScrollDownButton: (p: Parameters<typeof real.ScrollDownButton>[0]) => {
      renders.screen++;
      return real.ScrollDownButton(p);
    },
  };
});
vi.mock('./composer/composer_region', async (load) => {
  const real = await load<typeof import('./composer/composer_region')>();
  return {
    ...real,
    ComposerRegion: (p: Parameters<typeof real.ComposerRegion>[0]) => {
      renders.composer++;
      return real.ComposerRegion(p);
    },
  };
});

vi.mock('./bubble_animations', async (load) => {
  const real = await load<typeof import('./bubble_animations')>();
  return {
    ...real,
    EntryAnimation: (p: Parameters<typeof real.EntryAnimation>[0]) => {
      renders.entry++;
      return real.EntryAnimation(p);
    },
  };
});

let socket: RecordingSocket;
let t: ChatHarness;
beforeEach(async () => {
  socket = new RecordingSocket();
  t = await chatHarness({ socket });
});
afterEach(cleanup);

it("a partner's new text draws its bubble without rendering the screen, the header or the composer again", async () => {
  const state = t.open();
  await act(async () => {
    state._messages = [row(10, { content: 'first' })];
    state._loading = false;
    state.notify();
  });
  const composer = new ChatComposer(state, { socket } as unknown as ChatSendDeps);
  render(<ChatView state={state} composer={composer} />);
  expect(await screen.findByText('first')).toBeTruthy();
  const before = { ...renders };
  expect(before.header).toBeGreaterThan(0);
  expect(before.composer).toBeGreaterThan(0);
  expect(before.screen).toBeGreaterThan(0);
  await act(async () => {
    socket.deliver('new_message', {
      id: 11,
      conversationId: kConv,
      senderId: kPartner,
      receiverId: kMe,
      content: 'second',
      encrypted: false,
      timestamp: row(11).timestamp,
    });
  });
  expect(await screen.findByText('second')).toBeTruthy();
  expect([
    renders.screen - before.screen,
    renders.header - before.header,
    renders.composer - before.composer,
  ]).toEqual([0, 0, 0]);
  // A partner's row never grows in, so it is drawn without the entry animation's component.
  expect(renders.entry - before.entry).toBe(0);
  expect(screen.getByText('second').closest('[data-entry]')?.getAttribute('data-entry')).toBe('shown');
  state.close();
});
