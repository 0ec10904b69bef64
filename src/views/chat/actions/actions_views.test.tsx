/*
 * Renders the chat action views in jsdom, finds their parts by accessible role and name, and
 * clicks them. Most callbacks push a short string into an array, so one toEqual checks which were
 * called, with what, in which order, and that no other recorded callback ran. Because the queries
 * go by name, a changed label or aria-label breaks these tests even when the behaviour stays the
 * same. axeFindings adds an accessibility check on the rendered element.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { EditBar, ReplyBar } from './composer_bars';
import { DeleteConfirmDialog, type DeleteConfirmDialogProps, DeleteOptionsSheet } from './delete_dialogs';
import { EmojiPickerSheet } from './emoji_picker_sheet';
import { MessageInfoDialog } from './message_info_dialog';
import { PinListSheet, PinnedBar } from './pin_views';
import { _ReactionBarSheet, type ReactionBarSheetProps } from './reaction_bar_sheet';

// Unmounts what a test rendered. The queries search the whole document and getByRole throws on two
// matches, so a leftover dialog would break the next test.
afterEach(cleanup);

/** Serious and critical findings; jsdom draws nothing, so contrast is left to the browser runs. */
async function axeFindings(node: Element): Promise<string[]> {
  const result = await axe.run(node, {
    resultTypes: ['violations'],
    rules: { 'color-contrast': { enabled: false } },
  });
  // Keeps only the rule ids, so a failed toEqual([]) prints the names of the broken rules. Minor
  // and moderate findings are dropped.
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

/**
 * Builds the props of a plain message's sheet, with the callbacks writing into the caller's array.
 * The optional rows (edit, delete for everyone, info) are left out and have to come in through
 * more, which is spread last and so also overrides the defaults.
 */
function sheetProps(calls: string[], more: Partial<ReactionBarSheetProps> = {}): ReactionBarSheetProps {
  const cb = (name: string) => () => calls.push(name);
  return {
    onReact: (e) => calls.push(`react ${e}`),
    onMoreEmoji: cb('more'),
    onReply: cb('reply'),
    onCopy: cb('copy'),
    onForward: cb('forward'),
    isPinned: false,
    onTogglePin: cb('pin'),
    onDeleteForMe: cb('delete for me'),
    onSelect: cb('select'),
    onDismiss: cb('dismiss'),
    ...more,
  };
}

describe('_ReactionBarSheet', () => {
  it("shows only the rows given, in order, for a partner's message", async () => {
    const calls: string[] = [];
    render(<_ReactionBarSheet {...sheetProps(calls)} />);
    const sheet = screen.getByRole('dialog', { name: 'Message actions' });
    // Reduces the buttons to their text labels. A reaction such as "😂" is all non-word characters,
    // becomes empty in the filter and is dropped; a row with a glyph before "Reply" passes the
    // filter, and the last step strips the glyph.
    const labels = within(sheet)
      .getAllByRole('button')
      .map((b) => b.textContent ?? '')
      .filter((t) => /^[A-Za-z]/.test(t.replace(/^\W+/, '')))
      .map((t) => t.replace(/^[^A-Za-z]+/, ''));
    expect(labels).toEqual(['Reply', 'Copy', 'Forward', 'Pin', 'Delete for me', 'Select']);
    fireEvent.click(screen.getByRole('button', { name: 'React 😂' }));
    fireEvent.click(screen.getByRole('button', { name: 'More reactions' }));
    // The exact list also shows that neither click called dismiss: closing the sheet is left to
    // whoever handles the callback.
    expect(calls).toEqual(['react 😂', 'more']);
    expect(await axeFindings(sheet)).toEqual([]);
  });

  it('offers edit, delete for everyone, info and unpin for an own pinned message', () => {
    const calls: string[] = [];
    // The extra callbacks must push into the same array as those from sheetProps, or the order
    // across both groups could not be checked.
    const cb = (name: string) => () => calls.push(name);
    render(
      <_ReactionBarSheet
        {...sheetProps(calls, {
          isPinned: true,
          onEdit: cb('edit'),
          onDeleteForEveryone: cb('everyone'),
          onInfo: cb('info'),
        })}
      />,
    );
    // The pattern is tied to the end of the name only, since an icon's glyph may come before the
    // label.
    for (const name of ['Unpin', 'Edit', 'Delete for everyone', 'Info'])
      fireEvent.click(screen.getByRole('button', { name: new RegExp(`${name}$`) }));
    // Unpin reports 'pin' because both directions share onTogglePin; isPinned changes the label,
    // not the callback.
    expect(calls).toEqual(['pin', 'edit', 'everyone', 'info']);
    expect(screen.getByRole('button', { name: /Delete for everyone$/ }).className).toMatch(/danger/);
  });
});

describe('EmojiPickerSheet', () => {
  it('filters by contained emoji, finds nothing by a category name, and sends short typed text only', async () => {
    const picked: string[] = [];
    render(<EmojiPickerSheet onPick={(e) => picked.push(e)} onDismiss={() => {}} />);
    const sheet = screen.getByRole('dialog', { name: 'Pick a reaction' });
    expect(await axeFindings(sheet)).toEqual([]);
    const field = screen.getByRole('textbox', { name: 'Search emoji' });
    // "Love" is the title of a category, yet no section is left: the search looks at the emojis,
    // not at the titles.
    fireEvent.change(field, { target: { value: 'Love' } });
    expect(screen.queryAllByRole('region')).toEqual([]);
    fireEvent.change(field, { target: { value: '🔥' } });
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual([
      'Love',
      'Objects',
    ]);
    // Trimmed, this is 11 characters, which is too long to send, so the click picks nothing. " yay
    // " is then sent without its spaces, and the single entry in picked proves both.
    fireEvent.change(field, { target: { value: ' 01234567890 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send reaction' }));
    fireEvent.change(field, { target: { value: ' yay ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send reaction' }));
    expect(picked).toEqual(['yay']);
  });
});

describe('composer bars', () => {
  it('shows the edit bar above the reply bar, each with its own close', async () => {
    const calls: string[] = [];
    // Both bars are rendered side by side here to check that their close buttons have distinct
    // names; in ChatActionsLayer an edit takes the place of the reply.
    const { container } = render(
      <div>
        <EditBar oldText="old words" onCancel={() => calls.push('cancel edit')} />
        <ReplyBar name="Sam" kind="quote" text="Message" onClose={() => calls.push('close reply')} />
      </div>,
    );
    expect(screen.getByRole('region', { name: 'Editing message' }).textContent).toContain('old words');
    expect(screen.getByRole('region', { name: 'Replying to Sam' }).textContent).toContain('Message');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    expect(calls).toEqual(['cancel edit', 'close reply']);
    expect(await axeFindings(container)).toEqual([]);
  });
});

describe('pins', () => {
  it('reads "Pinned message  2 of 3" and offers the list and unpin', async () => {
    const calls: string[] = [];
    const { container } = render(
      <PinnedBar
        index={1}
        title="Pinned message  2 of 3"
        count={3}
        preview="Photo"
        onTap={() => calls.push('tap')}
        onShowAll={() => calls.push('all')}
        onUnpin={() => calls.push('unpin')}
      />,
    );
    // Read from textContent because it keeps the two spaces before "2 of 3"; the text queries of
    // Testing Library collapse them by default.
    expect(container.textContent).toContain('Pinned message  2 of 3');
    // The button's name is made of the title and the preview, so a pattern is used. It is
    // case-sensitive and does not match "All pinned".
    fireEvent.click(screen.getByRole('button', { name: /Pinned message/ }));
    fireEvent.click(screen.getByRole('button', { name: 'All pinned' }));
    fireEvent.click(screen.getByRole('button', { name: 'Unpin' }));
    expect(calls).toEqual(['tap', 'all', 'unpin']);
    expect(await axeFindings(container)).toEqual([]);
  });

  it('lists every pin with a numbered unpin button', async () => {
    const calls: string[] = [];
    render(
      <PinListSheet
        previews={['hello', 'Photo']}
        onOpen={(k) => calls.push(`open ${k}`)}
        onUnpin={(k) => calls.push(`unpin ${k}`)}
        onDismiss={() => calls.push('dismiss')}
      />,
    );
    const sheet = screen.getByRole('dialog', { name: 'Pinned messages (2)' });
    fireEvent.click(screen.getByRole('button', { name: 'Unpin 2' }));
    fireEvent.click(screen.getByRole('button', { name: /hello/ }));
    // Labels count from 1 and callbacks from 0: "Unpin 2" reports 1, and the first row, "hello",
    // reports 0.
    expect(calls).toEqual(['unpin 1', 'open 0']);
    expect(await axeFindings(sheet)).toEqual([]);
  });
});

describe('MessageInfoDialog', () => {
  it('shows the three times and closes', async () => {
    let closed = false;
    render(
      <MessageInfoDialog
        sent="Mar 7, 2025 • 09:05"
        delivered="—"
        seen="—"
        seenSet={false}
        onClose={() => {
          closed = true;
        }}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Message info' });
    // Label and value sit in neighbouring elements, so textContent joins them with no space
    // between.
    expect(dialog.textContent).toContain('SentMar 7, 2025 • 09:05');
    expect(dialog.textContent).toContain('Delivered—');
    expect(await axeFindings(dialog)).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closed).toBe(true);
  });
});

describe('delete dialogs', () => {
  // Each row holds a mode, the expected title and the expected button. The title alone does not
  // tell the cases apart: both forMe rows share one and differ only in the button, which ownNotes
  // shortens to "Delete".
  it.each<[DeleteConfirmDialogProps['mode'], string, string]>([
    [{ kind: 'forMe', ownNotes: true }, 'Delete for me?', 'Delete'],
    [{ kind: 'forMe', ownNotes: false }, 'Delete for me?', 'Delete for me'],
    [{ kind: 'forEveryone' }, 'Delete Message', 'Delete'],
    [{ kind: 'selection', n: 2, forAll: true }, 'Delete for everyone', 'Delete for everyone'],
  ])('%j reads %s with %s', async (mode, title, confirm) => {
    let confirmed = false;
    render(
      <DeleteConfirmDialog
        mode={mode}
        onConfirm={() => {
          confirmed = true;
        }}
        onCancel={() => {}}
      />,
    );
    const dialog = screen.getByRole('alertdialog', { name: title });
    // Searched inside the dialog, so the scrim's button, which lies outside it, cannot be matched.
    fireEvent.click(within(dialog).getByRole('button', { name: confirm }));
    expect(confirmed).toBe(true);
    expect(await axeFindings(dialog)).toEqual([]);
  });

  it('offers delete for everyone only when every selected message is own', () => {
    const { rerender } = render(
      <DeleteOptionsSheet n={3} allOwn={false} onDelete={() => {}} onCancel={() => {}} />,
    );
    expect(screen.getByRole('dialog', { name: 'Delete 3 messages?' })).toBeTruthy();
    // queryByRole returns null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Delete for everyone' })).toBeNull();
    // Changes the props of the mounted sheet, which covers the singular title and the appearance
    // of the extra choice in one step.
    rerender(<DeleteOptionsSheet n={1} allOwn onDelete={() => {}} onCancel={() => {}} />);
    expect(screen.getByRole('dialog', { name: 'Delete 1 message?' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete for everyone' })).toBeTruthy();
  });
});
