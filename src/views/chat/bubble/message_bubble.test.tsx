/*
 * Renders MessageBubble for each kind of message and checks what is drawn and which callback a
 * gesture reaches. Factories supply a plain own text message, a chat with nothing selected,
 * uploading or parked, and a set of mock actions; each test overrides only the fields it is about.
 * Slots stand for views the caller supplies, so a test can see when the bubble asks for one and
 * with what arguments. The last groups scan a chat of mixed bubbles for accessibility violations
 * and cover messages that could not be unlocked.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kQuoteNotLoaded } from '../../../controllers/chat/display/bubble_rules';
import { ValueNotifier } from '../../../core/listenable';
import { kWarmLinen } from '../../../design/tokens/bubble_themes';
import { Message, type MessageInit, Reaction } from '../../../models/message';
import { type BubbleActions, type BubbleChat, type BubbleSlots, MessageBubble } from './message_bubble';

/**
 * A message's side follows from comparing its sender with these two ids; tests that need a
 * stranger use 7.
 */
const me = 1;
const partner = 2;

/**
 * An own text message with id 10 unless told otherwise. The overrides are spread last, so they win
 * over each default.
 */
function msg(more: Partial<MessageInit> = {}): Message {
  return new Message({
    id: 10,
    senderId: me,
    receiverId: partner,
    content: 'hello',
    timestamp: '2026-06-01T10:00:00Z',
    conversationId: 9,
    ...more,
  });
}

/**
 * The default `messages` list is empty, so a reply finds no quoted message unless a test passes
 * one in.
 */
function chat(more: Partial<BubbleChat> = {}): BubbleChat {
  return {
    own: { isSelf: false, otherUserId: partner, meId: me },
    partnerName: 'Sam',
    messages: [],
    selectionMode: false,
    selectedIds: new Set(),
    highlightId: null,
    theme: kWarmLinen,
    receipts: { isSelf: false, parkedIds: new Set(), seenIds: new Set(), deliveredIds: new Set() },
    uploads: { isActive: () => false, progressFor: () => new ValueNotifier(0) },
    uploadProgress: new Map(),
    screenWidth: 390,
    ...more,
  };
}

/**
 * `satisfies` checks the shape but keeps the mock types, so tests can read `.mock` without a cast.
 */
function actions() {
  return {
    onTap: vi.fn(),
    onOpenMedia: vi.fn(),
    onLongPress: vi.fn(),
    onReply: vi.fn(),
    onToggleSelect: vi.fn(),
    onOpenLink: vi.fn(),
    onScrollTo: vi.fn(),
    onError: vi.fn(),
  } satisfies BubbleActions;
}

/**
 * Returns the mocks along with the render result, so a test that passed none can still inspect the
 * defaults.
 */
function draw(m: Message, c: BubbleChat = chat(), slots?: BubbleSlots, a = actions()) {
  const view = render(<MessageBubble message={m} chat={c} slots={slots} actions={a} />);
  return { ...view, a };
}

afterEach(cleanup);

/**
 * Looks only inside the node it is given, with axe's default rules.
 */
async function seriousViolations(node: Element) {
  const result = await axe.run(node);
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

describe('the rows of the kind table', () => {
  it('a deleted message draws only its pill: no quote, reactions, time or gestures', () => {
    // Carries a reply, a photo and a reaction at once, so that anything the deletion failed to
    // suppress would show up.
    const m = msg({
      deletedForAll: true,
      replyToId: 3,
      mediaType: 'image',
      mediaUrl: 'u',
      reactions: [new Reaction(1, 10, 2, '❤️')],
    });
    const { container, a } = draw(m);
    expect(screen.getByTestId('deleted-pill').textContent).toBe('This message was deleted');
    expect(
      container.querySelector('[data-testid="reactions"], [data-testid="reply-quote"], [data-receipt]'),
    ).toBeNull();
    // Tries both gestures on the pill: the context menu event for a long press, then a click for
    // opening the photo.
    fireEvent.contextMenu(screen.getByTestId('deleted-pill'));
    fireEvent.click(screen.getByText('This message was deleted'));
    expect([a.onLongPress.mock.calls.length, a.onOpenMedia.mock.calls.length]).toEqual([0, 0]);
  });

  it('empty content without a URL draws nothing, also with a media type', () => {
    // The media type alone does not earn a bubble; with neither text nor URL the element stays
    // empty.
    draw(msg({ content: '', mediaType: 'image' }));
    expect(screen.getByTestId('bubble-empty').childNodes).toHaveLength(0);
  });

  it.each([
    [true, 'You sent a heartbeat'],
    [false, 'Sent you a heartbeat'],
  ])('a heartbeat, own %s, reads "%s"', (own, text) => {
    // Only the sender differs between the two rows, and it alone picks the wording.
    draw(msg({ isHeartbeat: true, senderId: own ? me : partner }));
    expect(screen.getByTestId('heartbeat-line').textContent).toContain(text);
  });

  it('selection mode draws the selection row, and a tap toggles the message', () => {
    const m = msg();
    // 10 is the factory's default id, so this message starts out selected and its checkbox ticked.
    const { a } = draw(m, chat({ selectionMode: true, selectedIds: new Set([10]) }));
    const box = screen.getByRole('checkbox', { name: 'Select message' });
    expect((box as HTMLInputElement).checked).toBe(true);
    // The click lands on the row, not the checkbox, so the whole row has to act as the target.
    fireEvent.click(screen.getByTestId('selection-row'));
    expect(a.onToggleSelect).toHaveBeenCalledWith(m);
  });

  it('a video with a fraction on this screen shows the ring and no play button', () => {
    // Progress is keyed by message id: the entry for 10 belongs to this video, and 0.42 reads as
    // 42%.
    draw(
      msg({ mediaType: 'video', mediaUrl: 'u', content: '' }),
      chat({ uploadProgress: new Map([[10, 0.42]]) }),
    );
    expect(screen.getByTestId('upload-ring').textContent).toContain('42%');
    expect(screen.queryByTestId('play-button')).toBeNull();
  });

  it('a video whose progress comes only from the upload registry shows the ring over the play button', () => {
    // Progress arrives through the registry's notifier here while the chat's own map stays empty.
    // Unlike the map entry in the test above, this leaves the play button in place beneath the
    // ring.
    const live = new ValueNotifier(0.1);
    draw(
      msg({ mediaType: 'video', mediaUrl: 'u', content: '' }),
      chat({ uploads: { isActive: () => true, progressFor: () => live } }),
    );
    expect(screen.getByTestId('play-button')).toBeTruthy();
    expect(screen.getByTestId('upload-ring').textContent).toContain('10%');
  });

  it('a solo emoji is drawn large without a bubble, but with a reply as text', () => {
    const slots = { soloEmoji: (_asset: string, text: string) => <span data-testid="solo">{text}</span> };
    draw(msg({ content: '😂' }), chat(), slots);
    expect(screen.getByTestId('solo')).toBeTruthy();
    cleanup();
    // The same emoji with a reply must carry a quote, so it goes back to being text in a bubble
    // and the slot is not used.
    draw(msg({ content: '😂', replyToId: 3 }), chat(), slots);
    expect(screen.queryByTestId('solo')).toBeNull();
    expect(screen.getByText('😂')).toBeTruthy();
  });

  it.each<[string, Partial<MessageInit>, string]>([
    ['view-once', { mediaType: 'image', mediaUrl: 'u', mediaName: '[VIEW_ONCE]a.jpg', content: '' }, 'Photo'],
    ['document', { mediaType: 'document', mediaUrl: 'u', mediaName: 'plan.pdf', content: '' }, 'plan.pdf'],
    ['location', { mediaType: 'location', content: '48.0,2.0' }, 'Location'],
    ['voice without its card', { mediaType: 'audio', mediaUrl: 'u', content: '' }, 'Voice message'],
  ])('%s shows a placeholder until its own view comes', (_name, init, label) => {
    // No slots are passed, which is what makes each kind fall back to its labelled placeholder.
    draw(msg(init));
    expect(screen.getByTestId('kind-placeholder').textContent).toContain(label);
  });

  it('a photo draws the inline image slot at 220 by 293.3 with the time pill', () => {
    const inlineImage = vi.fn(() => <span>pic</span>);
    const { a } = draw(msg({ mediaType: 'image', mediaUrl: 'u', content: 'caption here' }), chat(), {
      inlineImage,
    });
    // The height is 220 × 4/3 rounded to one decimal. The bubble sets the size and the slot merely
    // receives it.
    expect(inlineImage).toHaveBeenCalledWith(expect.anything(), 220, 293.3);
    expect(screen.getByText('caption here')).toBeTruthy();
    fireEvent.click(screen.getByTestId('photo-box'));
    expect(a.onOpenMedia).toHaveBeenCalledOnce();
  });
});

describe('the pieces of a bubble', () => {
  it('two equal reactions and one other give two chips, the first counted 2', () => {
    // Sender and message are the same for each reaction, so only the emoji can tell the chips
    // apart.
    const r = (e: string) => new Reaction(0, 10, 2, e);
    draw(msg({ reactions: [r('❤️'), r('😂'), r('❤️')] }));
    const chips = screen.getAllByTestId('reaction-chip');
    // Chips keep the order in which an emoji first appears, and a count is written only above one:
    // the heart reads 2, the other has no number.
    expect(chips.map((c) => c.textContent)).toEqual(['❤️2', '😂']);
  });

  it('an unloaded reply shows "..." with the partner’s name, and its tap toasts', () => {
    // No message 77 is in the chat, so the quote has no text to show and nowhere to scroll.
    const { a } = draw(msg({ replyToId: 77 }));
    const quote = screen.getByTestId('reply-quote');
    expect(within(quote).getByText('Sam')).toBeTruthy();
    expect(within(quote).getByText('...')).toBeTruthy();
    fireEvent.click(quote);
    // The tap reports the problem through the error callback, with the shared constant as its
    // text.
    expect(a.onError).toHaveBeenCalledWith(kQuoteNotLoaded);
  });

  it('a parked send shows the error mark instead of the heart', () => {
    // The mark comes from the id being listed in `parkedIds`; the same -3 has to appear in both
    // places.
    draw(
      msg({ id: -3 }),
      chat({
        receipts: { isSelf: false, parkedIds: new Set([-3]), seenIds: new Set(), deliveredIds: new Set() },
      }),
    );
    expect(screen.getByRole('img', { name: 'Not sent yet' })).toBeTruthy();
  });

  it('an unknown sender is drawn on the partner’s side, and quoted as "Unknown"', () => {
    // Sender 7 is neither of the two people in the chat.
    const stranger = msg({ id: 5, senderId: 7, content: 'who am I' });
    draw(stranger);
    expect(screen.getByTestId('message-bubble').dataset.side).toBe('partner');
    cleanup();
    // The stranger's message is now in the list, so the quote is found; its sender still has no
    // name to show, and the partner's name must not be used instead.
    draw(msg({ replyToId: 5 }), chat({ messages: [stranger] }));
    expect(within(screen.getByTestId('reply-quote')).getByText('Unknown')).toBeTruthy();
  });

  it('a received link offers "Show preview" and asks for the card only on tap; an own link shows it at once', () => {
    const linkPreview = vi.fn((url: string) => <span data-testid="card">{url}</span>);
    draw(msg({ senderId: partner, content: 'see https://a.test/page.' }), chat(), { linkPreview });
    // For a received link the slot must not be called before the tap, because calling it is what
    // asks for the card.
    expect(linkPreview).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Show preview' }));
    // The full stop that ends the sentence stays part of the URL.
    expect(screen.getByTestId('card').textContent).toBe('https://a.test/page.');
    cleanup();
    // Clears the recorded calls but keeps the implementation, so the count below covers the own
    // link alone.
    linkPreview.mockClear();
    draw(msg({ content: 'mine https://b.test' }), chat(), { linkPreview });
    expect(linkPreview).toHaveBeenCalledOnce();
    expect(screen.queryByRole('button', { name: 'Show preview' })).toBeNull();
  });
});

describe('accessibility', () => {
  it('a chat with every bubble kind has no serious or critical violation', async () => {
    const r = (e: string) => new Reaction(0, 10, 2, e);
    // Position matters in this list: each entry gets the id 10 plus its index, unless it sets its
    // own as the parked one does. Inserting a row shifts the ids after it.
    const all: Partial<MessageInit>[] = [
      { content: 'text with https://a.test link', reactions: [r('❤️'), r('❤️')] },
      { senderId: partner, content: 'their link https://b.test' },
      { senderId: partner, content: 'love', isLoveLetter: true, replyToId: 77 },
      { mediaType: 'image', mediaUrl: 'u', content: 'cap' },
      { mediaType: 'video', mediaUrl: 'u', content: '', mediaSize: 2_000_000 },
      { mediaType: 'audio', mediaUrl: 'u', content: '' },
      { mediaType: 'document', mediaUrl: 'u', content: '' },
      { mediaType: 'location', content: '1,2' },
      { mediaType: 'link', mediaUrl: 'https://c.test', content: 'https://c.test' },
      { mediaType: 'image', mediaUrl: 'u', mediaName: '[VIEW_ONCE]x', content: '' },
      { content: '😂' },
      { deletedForAll: true },
      { isHeartbeat: true },
      { id: -2, content: 'parked' },
    ];
    // 14 is 10 + 4, the video at index 4, so the scan includes an upload ring at 50%.
    const c = chat({ uploadProgress: new Map([[14, 0.5]]) });
    // Drawn in one tree, so that clashes between bubbles can show up too. The last bubble is in
    // selection mode, and the links get a real anchor as their preview.
    const { container } = render(
      <main>
        {all.map((init, i) => (
          <MessageBubble
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list.
            key={i}
            message={msg({ id: 10 + i, ...init })}
            chat={c}
            actions={actions()}
            slots={{ linkPreview: (url) => <a href={url}>{url}</a> }}
          />
        ))}
        <MessageBubble message={msg({ id: 40 })} chat={{ ...c, selectionMode: true }} actions={actions()} />
      </main>,
    );
    expect(await seriousViolations(container)).toEqual([]);
  });
});

describe('a message this phone could not unlock', () => {
  const locked = '🔒 Message could not be unlocked';
  // The columns are the content, whether a restore callback is passed, and whether the button is
  // expected. It needs both a message that could not be unlocked and a callback; either one alone
  // gives no button.
  it.each([
    ['locked, while a backup waits to be restored', locked, true, true],
    ['locked, with nothing to restore', locked, false, false],
    ['readable, while a backup waits', 'see you at eight', true, false],
    ['still sealed on arrival, while a backup waits', '\uFFFD[E2E_DECRYPT_FAILED]', true, true],
  ])('%s', (_what, content, restorable, offered) => {
    const restore = vi.fn();
    // Having the callback is itself the sign that a backup can be restored, so the key is left out
    // entirely in the other rows.
    const a = { ...actions(), ...(restorable ? { onRestoreFromBackup: restore } : {}) };
    const { container } = draw(msg({ senderId: partner, receiverId: me, content }), chat(), undefined, a);
    const button = screen.queryByRole('button', { name: 'Restore from backup' });
    expect(button !== null).toBe(offered);
    // Rows that expect no button end here; the expectation above has already checked them.
    if (!button) return;
    fireEvent.click(button);
    expect(restore).toHaveBeenCalledTimes(1);
    // The tap is the button's: the bubble's own tap does not run too.
    expect(a.onTap).not.toHaveBeenCalled();
    // Also holds for the sealed row: its raw marker is replaced on screen by the same readable
    // sentence.
    expect(container.textContent).toContain(locked);
  });
});
