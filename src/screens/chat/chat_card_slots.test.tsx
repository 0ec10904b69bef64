/*
 * Checks that a document card finds the preview kept on the sender's device after the message has
 * changed its id. The preview is stored under the temporary id, the state maps the server's id to
 * it, and the slot is rendered with both a mapped and an unmapped message.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import { keepDocPreview } from '../../controllers/chat/media/doc_previews';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { Message } from '../../models/message';
import { chatCardSlots } from './chat_card_slots';

afterEach(cleanup);

describe("the chat's document slot", () => {
  it("shows the sender's first page with the page count that never travels, also under the server's id", async () => {
    // jsdom has no object URLs.
    Object.assign(URL, { createObjectURL: () => 'blob:page', revokeObjectURL: () => {} });
    // Stored under -9, while the message is rendered as 77; only the swapped id map below joins
    // the two.
    keepDocPreview(-9, { bytes: new Uint8Array([0xff, 0xd8]), pageCount: 1 });
    const state = {
      _swappedTempIds: new Map([[77, -9]]),
      _uploadProgress: new Map(),
    } as unknown as _ChatScreenState;
    const slots = chatCardSlots(state, {} as RootNavigator, () => null);
    const sent = (id: number) =>
      new Message({
        id,
        senderId: 1,
        receiverId: 2,
        conversationId: 1,
        content: '',
        mediaType: 'document',
        mediaName: 'plan.pdf',
        mediaSize: 48_000,
        timestamp: '2026-05-01T10:00:00Z',
      });
    render(slots.document!(sent(77), true));
    // 48,000 bytes divided by 1024 is 46.875, shown as 46.9 KB.
    expect(screen.getByTestId('document-info').textContent).toBe('1 page  ·  46.9 KB  ·  PDF');
    // The picture may appear after the first render, so this query waits for it.
    expect(await screen.findByRole('img', { name: 'First page' })).toBeTruthy();
    cleanup();
    // Id 78 has no entry in the map, so no page count is known and the line begins with the file
    // type.
    render(slots.document!(sent(78), false));
    expect(screen.getByTestId('document-info').textContent).toBe('PDF  ·  46.9 KB');
  });
});
