/*
 * Drives the friend removal menu and the chat menu through a rendered overlay host and checks
 * which entries show and what each answer leads to. The open helper starts the removal flow
 * without waiting for it, because its promise settles only once the menu, and the dialog after it,
 * have been answered. A test therefore clicks first and awaits the result last. The server and
 * storage calls are mocks made anew for each open, so call counts do not carry over.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MvMenu, MvMenuItem, MvOverlayHost, showMvMenu } from '../../design/kit';
import { FriendRemoval } from '../../services/people/friend_actions';
import { ChatMenu, showChatMenu } from '../../views/people/connect_screens';
import { showRemoveFriendMenu } from './remove_friend_menu';

// Screen queries search the whole document, so a tree left mounted would put its menu into the
// next test's results.
afterEach(cleanup);

/**
 * Drops private use characters, U+E000 to U+F8FF, the range that holds icon codes such as 0xe16c
 * below, so labels compare as plain text.
 */
const glyphless = (t: string | null) => (t ?? '').replace(/[\uE000-\uF8FF]/g, '');
/**
 * Gives an empty list rather than throwing when no menu is up, which lets waitFor poll it.
 */
const items = () => screen.queryAllByRole('menuitem').map((m) => glyphless(m.textContent));

function open(over: { isLover?: boolean; uuid?: string } = {}) {
  const deps = {
    blockUser: vi.fn(async () => ({ ok: true })),
    deleteConversationForMe: vi.fn(async () => ({ ok: true })),
    clearLocalChat: vi.fn(async () => {}),
  };
  render(<MvOverlayHost />);
  // The compiler cannot tell that act runs its callback at once, so the variable needs a starting
  // value; the real promise replaces it before open returns.
  let result: Promise<FriendRemoval> = Promise.resolve(FriendRemoval.none);
  // The callback returns nothing on purpose: handing the menu's promise to act would make it wait
  // for an answer that no one has given yet.
  act(() => {
    result = showRemoveFriendMenu({
      conversationId: 4,
      isLover: over.isLover ?? false,
      name: 'Cleo',
      uuid: over.uuid ?? 'u-cleo',
      isShown: () => true,
      deps,
    });
  });
  return { deps, result: () => result };
}

describe('showRemoveFriendMenu', () => {
  it('the lover gets nothing: no menu, no call', async () => {
    const { deps, result } = open({ isLover: true });
    expect(await result()).toBe(FriendRemoval.none);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(deps.deleteConversationForMe).not.toHaveBeenCalled();
  });

  it('without a uuid only "Delete chat" is offered', async () => {
    open({ uuid: '' });
    // The text content joins label and subtitle without a space, hence "chatclears".
    await waitFor(() => expect(items()).toEqual(['Delete chatclears it for you']));
    // Escape ends the pending flow with no choice made, so no dialog follows.
    await act(async () => fireEvent.keyDown(window, { key: 'Escape' }));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it.each([
    ['cancelled', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['dismissed', () => fireEvent.click(screen.getByTestId('dialog-scrim'))],
  ])('a confirmation %s returns none and calls no server endpoint', async (_, answer) => {
    const { deps, result } = open();
    await act(async () => fireEvent.click(await screen.findByRole('menuitem', { name: /Block/ })));
    expect(await screen.findByText('Block Cleo?')).toBeTruthy();
    await act(async () => answer());
    expect(await result()).toBe(FriendRemoval.none);
    expect(deps.blockUser).not.toHaveBeenCalled();
  });

  it('a confirmed block blocks and keeps the chat', async () => {
    const { deps, result } = open();
    await act(async () => fireEvent.click(await screen.findByRole('menuitem', { name: /Block/ })));
    // A string name must match in full, and the role is button, so this finds the dialog's action
    // and not the menu entry.
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Block' })));
    expect(await result()).toBe(FriendRemoval.blocked);
    expect(deps.blockUser).toHaveBeenCalledWith('u-cleo');
    expect(deps.clearLocalChat).not.toHaveBeenCalled();
  });
});

describe('ChatMenu', () => {
  const noop = () => {};
  it('without messages: Search, a divider, Wallpaper, Bubble theme, a divider and Clear chat', () => {
    const { container } = render(
      <ChatMenu onSearch={noop} onWallpaper={noop} onBubbleTheme={noop} onClear={noop} />,
    );
    // A selector list yields matches in document order, so entries and dividers come out
    // interleaved as drawn.
    const parts = [...container.querySelectorAll('[role=menuitem], [data-mv-menu-divider]')].map((e) =>
      e.getAttribute('role') === 'menuitem' ? glyphless(e.textContent) : '—',
    );
    expect(parts).toEqual(['Search', '—', 'Wallpaper', 'Bubble theme', '—', 'Clear chat']);
  });

  it('an entry closes the menu before its action runs, so what the action opens stays on top alone', async () => {
    render(<MvOverlayHost />);
    // A second menu from the action: a wrapper that closed after running would close this one instead.
    const onClear = vi.fn(
      () =>
        void showMvMenu(
          <MvMenu width={200}>
            <MvMenuItem icon={0xe16c} label="Really clear" />
          </MvMenu>,
        ),
    );
    act(() => {
      void showChatMenu({ onSearch: noop, onWallpaper: noop, onBubbleTheme: noop, onClear, onExport: noop });
    });
    // Export chat appears because onExport is passed here; the test above leaves it out and gets
    // no such entry. Dividers are not menu items, so they are missing from this list.
    expect(items()).toEqual(['Search', 'Wallpaper', 'Bubble theme', 'Export chat', 'Clear chat']);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: /Clear chat/ })));
    expect(onClear).toHaveBeenCalledTimes(1);
    // A single entry proves both halves: the chat menu has gone and the menu opened by its action
    // is still up.
    await waitFor(() => expect(items()).toEqual(['Really clear']));
    await act(async () => fireEvent.keyDown(window, { key: 'Escape' }));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });
});
