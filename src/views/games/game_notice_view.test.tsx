/*
 * Takes one mounted notice bar through no notice, a passing notice and a final one, using rerender
 * so that each state has to replace the last.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { GameNoticeBar } from './game_notice_view';

describe('the board notice', () => {
  it('says nothing when all is well, the word alone while waiting, and the way out when the game cannot go on', () => {
    const onExit = vi.fn();
    const { rerender, container } = render(<GameNoticeBar notice={null} onExit={onExit} />);
    expect(container.textContent).toBe('');
    rerender(
      <GameNoticeBar
        notice={{ text: "You're offline — a move now would be lost.", exit: false }}
        onExit={onExit}
      />,
    );
    expect(screen.getByRole('status').textContent).toBe("You're offline — a move now would be lost.");
    // The query form returns null when nothing matches, where getByRole would throw before the
    // absence could be checked.
    expect(screen.queryByRole('button', { name: 'Exit' })).toBeNull();
    rerender(<GameNoticeBar notice={{ text: 'Ben left the game', exit: true }} onExit={onExit} />);
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    expect(onExit).toHaveBeenCalledTimes(1);
  });
});
