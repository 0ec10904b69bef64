/*
 * These tests render the composer's pieces and the message list one at a time with literal props,
 * then look at roles, text and what the callbacks received. The press curve is tested as a plain
 * function, without a button. The list test goes further: it builds real rows from 10,000 messages
 * through buildChatRows and checks that only a small window of them reaches the DOM. The DOM is
 * cleaned after each test, so queries never meet a previous render.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildChatRows, LocalTimes } from '../../../controllers/chat/display/chat_row_rules';
import { _typingMoods } from '../../../controllers/chat/send/chat_send';
import { Message } from '../../../models/message';
import { MessageList } from '../message_list';
import { EmojiPanel, kLottieEmojiCodes } from './emoji_panel';
import { MoodSheet } from './mood_sheet';
import { pressScale } from './send_button';

afterEach(cleanup);

describe('the send button press', () => {
  it.each([
    [0, 1],
    [0.2, 0.94],
    [0.4, 0.88],
    [0.75, 1.06],
    [1, 1],
  ])('at progress %s scales to %s', (p, scale) => {
    // Compared to five decimals because the curve is floating-point arithmetic: 0.2 gives 1 - 0.12
    // * 0.2 / 0.4, which is 0.94 only up to rounding.
    expect(pressScale(p)).toBeCloseTo(scale, 5);
  });
});

describe('the emoji panel', () => {
  it('offers the 44 emoji in order and inserts the tapped character', () => {
    const inserted: string[] = [];
    render(<EmojiPanel onInsert={(e) => inserted.push(e)} onBackspace={() => {}} onKeyboard={() => {}} />);
    const cells = screen.getAllByRole('button', { name: /^Emoji / });
    expect(cells).toHaveLength(44);
    // Ties position 41 to its hexadecimal code, so the click below shows that the panel hands over
    // the decoded character and not the code.
    expect(kLottieEmojiCodes[41]).toBe('2728');
    fireEvent.click(cells[41]!);
    fireEvent.click(cells[0]!);
    expect(inserted).toEqual(['✨', '😀']);
  });
});

describe('the mood sheet', () => {
  it.each([
    [null, false],
    ['sad', true],
  ])('with mood %s shows "Clear mood": %s', (current, clear) => {
    render(
      <MoodSheet
        moods={_typingMoods}
        current={current}
        onPick={() => {}}
        onClear={() => {}}
        onClose={() => {}}
      />,
    );
    // queryByRole returns null for a missing button instead of throwing, so presence can be
    // compared with the expected boolean.
    expect(screen.queryByRole('button', { name: 'Clear mood' }) !== null).toBe(clear);
    const pressed = screen.queryAllByRole('button', { pressed: true });
    // textContent joins the emoji and label spans with no space between them, hence '😢Sad'.
    expect(pressed.map((b) => b.textContent)).toEqual(current ? ['😢Sad'] : []);
  });

  it('Escape closes it', () => {
    let closed = 0;
    render(
      <MoodSheet
        moods={_typingMoods}
        current={null}
        onPick={() => {}}
        onClear={() => {}}
        onClose={() => closed++}
      />,
    );
    // Fired on the body, outside the sheet, so closing must not depend on the focus being inside
    // it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(closed).toBe(1);
  });
});

describe('the message list', () => {
  // Ids alternate in sign: i = 0 gives -1, i = 1 gives 2, i = 9998 gives -9999 and i = 9999 gives
  // 10000.
  const messages = Array.from(
    { length: 10_000 },
    (_, i) =>
      new Message({
        id: i % 2 ? i + 1 : -(i + 1),
        senderId: 1,
        receiverId: 2,
        content: `m${i}`,
        timestamp: '2026-01-01T00:00:00Z',
        conversationId: 5,
      }),
  );

  it('draws only the rows near the newest end, with their marks', () => {
    const chatRows = buildChatRows(messages, '', {
      times: new LocalTimes(),
      stableRowIds: new Map(),
      own: { isSelf: false, otherUserId: 2, meId: 1 },
      receipts: { seenIds: new Set(), readAtById: new Map() },
    });
    // -9999 is the second newest message, so its row has to be among those drawn for the 'parked'
    // mark to be found.
    const tickOf = (m: Message) => (m.id === -9999 ? 'parked' : m.id < 0 ? 'pending' : 'sent');
    render(
      <MessageList
        rows={chatRows}
        renderRow={(r) => (r.entry instanceof Message ? r.entry.content : String(r.entry))}
        rowData={(r) =>
          r.entry instanceof Message ? { 'data-message-id': r.entry.id, 'data-tick': tickOf(r.entry) } : {}
        }
      />,
    );
    const list = screen.getByTestId('chat-messages');
    const rows = list.querySelectorAll('[data-message-id]');
    expect(rows.length).toBeGreaterThan(10);
    // With 10,000 rows passed in, this upper bound is what shows that the list does not draw them
    // all.
    expect(rows.length).toBeLessThan(100);
    expect(rows[0]?.textContent).toContain('m9999');
    expect(
      screen
        .getByTestId('chat-messages')
        .querySelector('[data-message-id="-9999"]')
        ?.getAttribute('data-tick'),
    ).toBe('parked');
  });
});
