/*
 * Renders the sheets, dialogs, toolbar and text viewers of the memories tab on their own and
 * checks their wording, their buttons and the answers they hand back. The components get plain
 * props and callbacks, so most cases need no service; the name dialog is validated by a real
 * `MemorySpaces` over an in-memory store, and the delete texts come from a real
 * `MemorySpaceActions` over stubs. Several cases compare the complete list of button labels, so an
 * extra, missing or reordered button fails them.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySpaceActions } from '../../controllers/memories/memory_space_actions';
import { ValueNotifier } from '../../core/listenable';
import { MemorySpaces } from '../../services/memories/memory_spaces';
import {
  MemoryActionsSheet,
  MemorySelectToolbar,
  MemorySpaceChips,
  MoveSheet,
  SpaceNameDialog,
  SpaceOptionsSheet,
} from '../../views/memories/memory_sheets';
import { ChatExportViewerScreen, WatchSessionViewerScreen } from '../../views/memories/memory_text_viewers';
import { ShareToChatSheetView } from '../../views/memories/share_to_chat_sheet';

// Unmounts what a test rendered; without it, `screen` queries in the next test could also match
// leftovers of the previous one.
afterEach(cleanup);

const noop = () => {};
// Icons are glyphs of a private-use font: only the words count.
const words = (e: Element) => (e.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '');

/**
 * Starts with no stored spaces; a test adds what it needs. The `vault` variable stands in for
 * storage, so a later read returns what was last written, while the mirror reads as null and drops
 * its writes.
 */
function spacesWithGoa(): MemorySpaces {
  let vault: string | null = null;
  const s = new MemorySpaces({
    readVault: async () => vault,
    writeVault: async (t) => {
      vault = t;
    },
    vaultOpen: new ValueNotifier(true),
    readMirror: async () => null,
    writeMirror: async () => {},
  });
  return s;
}

describe('space options and the name dialog', () => {
  it('"main" offers only Rename', () => {
    render(<SpaceOptionsSheet name="Our memories" canDelete={false} onAnswer={noop} />);
    const sheet = screen.getByTestId('space-options-sheet');
    // The exact list also proves that `canDelete={false}` leaves no Delete button.
    expect(within(sheet).getAllByRole('button').map(words)).toEqual(['Rename']);
  });

  it('a blank or duplicate name shows its message; typing clears it; the answer is trimmed', async () => {
    const spaces = spacesWithGoa();
    // The stored list is read first, so that 'Goa trip' is created on top of a loaded state.
    await spaces.ensureLoaded();
    await spaces.create('Goa trip');
    const answers: (string | undefined)[] = [];
    render(
      <SpaceNameDialog
        title="New space"
        action="Create"
        initial=""
        validate={(t) => spaces.validateName(t)}
        onAnswer={(n) => answers.push(n)}
      />,
    );
    const field = screen.getByRole('textbox', { name: 'Space name' });
    // The field has the focus right after rendering, without a click.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(screen.getByRole('alert').textContent).toBe('Give the space a name');
    // Differs from 'Goa trip' in case alone and is still refused below, so names are compared
    // without regard to case. The message quotes the name as typed. Submitting with Enter shows
    // that the key runs the same validation as the button.
    fireEvent.change(field, { target: { value: 'goa TRIP' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('You already have a space called "goa TRIP"');
    // Each of these emoji is several code points joined into one visible character. 31 of them are
    // far more than 30 UTF-16 units, yet the counter reads 30/30, so it counts visible characters
    // and stops at the limit.
    fireEvent.change(field, { target: { value: `${'👩‍❤️‍👨'.repeat(31)}` } });
    expect(screen.getByText('30/30')).toBeTruthy();
    fireEvent.change(field, { target: { value: '  Beach  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // A single entry also shows that the two refused attempts never reached `onAnswer`.
    expect(answers).toEqual(['Beach']);
  });

  it('delete texts, through the flow, with one and no memories', async () => {
    const asked: string[] = [];
    // `n` sets how many of the two memories, 0n and 5n, lie in 's1', since ids below `n` are
    // placed there. With 0 neither does; with 1 only 0n does, which gives the singular "1 memory".
    const flow = (n: number) =>
      new MemorySpaceActions(
        {
          spaces: [],
          selectedId: 'main',
          byId: () => undefined,
          spaceOf: (id) => (id < BigInt(n) ? 's1' : 'main'),
          select: noop,
          validateName: () => undefined,
          create: async () => undefined,
          rename: async () => true,
          delete: async () => true,
        },
        {
          spaceOptions: async () => undefined,
          askName: async () => undefined,
          // Records the question and declines it, so the flow ends before anything is deleted.
          confirm: async (c) => {
            asked.push(c.text);
            return false;
          },
          toast: noop,
        },
        () => [{ id: 0n }, { id: 5n }] as never,
        () => true,
        noop,
      );
    await flow(0).deleteSpace({ id: 's1', name: 'Goa trip' });
    await flow(1).deleteSpace({ id: 's1', name: 'Goa trip' });
    expect(asked).toEqual(['It has no memories.', 'Its 1 memory moves to Our memories. Nothing is deleted.']);
  });
});

describe('sheets and the toolbar', () => {
  it('a memory without media offers only the favourite entry and Delete', () => {
    render(<MemoryActionsSheet favourite hasMedia={false} onAnswer={noop} />);
    expect(screen.getAllByRole('button').map(words)).toEqual(['Remove from Favourites', 'Delete']);
  });

  it('with one space the move sheet offers only "New space…"', () => {
    const got: string[] = [];
    render(<MoveSheet title="Move 2 memories to…" targets={[]} onAnswer={(a) => got.push(a)} />);
    expect(screen.getAllByRole('button').map(words)).toEqual(['New space…']);
    fireEvent.click(screen.getByRole('button', { name: 'New space…' }));
    // '+new' is the answer that stands for creating a space, in the place where a target would
    // otherwise be given.
    expect(got).toEqual(['+new']);
  });

  it('the chips row is blank and 42 px high until the spaces are loaded', () => {
    const { rerender } = render(
      <MemorySpaceChips
        spaces={[]}
        selectedId="main"
        loaded={false}
        onSelect={noop}
        onLongPress={noop}
        onNew={noop}
      />,
    );
    // The blank row has a fixed height, so it takes up space before there are chips to show.
    expect(screen.getByTestId('space-chips-blank').style.height).toBe('42px');
    rerender(
      <MemorySpaceChips
        spaces={[
          { id: 'main', name: 'Our memories' },
          { id: 's1', name: 'Goa trip' },
        ]}
        selectedId="s1"
        loaded
        onSelect={noop}
        onLongPress={noop}
        onNew={noop}
      />,
    );
    expect(screen.getByRole('button', { name: 'Goa trip' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'New space' })).toBeTruthy();
  });

  it('the toolbar counts and offers its six controls', () => {
    render(
      <MemorySelectToolbar
        count={2}
        onSelectAll={noop}
        onMove={noop}
        onShare={noop}
        onDelete={noop}
        onClose={noop}
      />,
    );
    const bar = screen.getByRole('toolbar', { name: 'Selection' });
    expect(bar.textContent).toContain('2 selected');
    // The `aria-label` comes first and the text is used only where there is none, so icon buttons
    // are listed by their spoken name.
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['Select all', 'Move to another space', 'Share', 'Delete', 'Close']);
  });

  it('share to chat: "?" and "User" for empty names, and no button until a chat is ticked', () => {
    const ticked: number[] = [];
    const { rerender } = render(
      <ShareToChatSheetView
        rows={[{ id: 3, name: '' }]}
        selected={new Set()}
        loading={false}
        sending={false}
        sendLabel="Send to 1 chat"
        onToggle={(id) => ticked.push(id)}
        onSend={noop}
      />,
    );
    expect(screen.getByText('?')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'User' }));
    // Ticking only reports the id. `selected` is a prop and still empty here, so the send button
    // stays away until the rerender below passes 3 in.
    expect(ticked).toEqual([3]);
    expect(screen.queryByRole('button', { name: /Send to/ })).toBeNull();
    rerender(
      <ShareToChatSheetView
        rows={[{ id: 3, name: '' }]}
        selected={new Set([3])}
        loading={false}
        sending={false}
        sendLabel="Send to 1 chat"
        onToggle={noop}
        onSend={noop}
      />,
    );
    expect(screen.getByRole('button', { name: 'Send to 1 chat' })).toBeTruthy();
  });
});

describe('the text memory viewers', () => {
  it("an export whose first line is the partner's puts the partner on the right", () => {
    render(
      <ChatExportViewerScreen
        title="Chat Export"
        content={'--------\n[10:00] Bee : hi : there\n[10:01] Me : hello'}
        onBack={noop}
      />,
    );
    const own = document.querySelectorAll('[data-own]');
    // Bee speaks first and is marked as own, even though the other sender is called "Me". The text
    // keeps its inner " : ", so only the separator after the name splits the line, and the time
    // follows directly in the element's text.
    expect([...own].map((e) => e.textContent)).toEqual(['hi : there10:00']);
    expect(screen.getByText('hello')).toBeTruthy();
  });

  // Each row gives the content, the creation time, whether the link card is expected, and the
  // heading. The valid time has no zone, so JavaScript reads it as local time and 09:05 holds in
  // whatever zone the test runs.
  it.each([
    [
      'a local file has no link card; a bad date shows the title',
      'local://clip.mp4\nclip',
      'not a date',
      false,
      'Movie night',
    ],
    [
      'an online video has its card and the date',
      'https://v/x\nwatched 5 min',
      '2026-03-07T09:05:00',
      true,
      'Mar 7, 2026 at 09:05',
    ],
  ])('%s', (_n, content, createdAt, card, heading) => {
    render(
      <WatchSessionViewerScreen
        title="Movie night"
        content={content}
        createdAt={createdAt}
        picture={null}
        onCopyLink={noop}
        onBack={noop}
      />,
    );
    // The button is turned into a boolean, so one assertion covers both its presence and its
    // absence.
    expect(screen.queryByRole('button', { name: 'Copy video link' }) !== null).toBe(card);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    expect(screen.getByText('No chat messages in this session')).toBeTruthy();
  });
});
