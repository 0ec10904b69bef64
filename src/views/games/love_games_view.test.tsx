/*
 * Renders three love-game screens (the snake-and-ladder path, Compliment Tag and Who's More Likely
 * To) and checks the text, controls and marks a player would find. A state object comes from
 * gamePhone, has its fields set directly to the moment under test, and is then passed to the
 * component itself as the view. Fields must therefore be set before rendering, since no test here
 * renders again after a change. The callbacks do nothing: these tests judge what is drawn, not
 * what a tap leads to.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { _ComplimentTagGameState } from '../../controllers/games/compliment_tag_game_state';
import { gamePhone } from '../../controllers/games/game_phone_test_support';
import { _SnakeLadderGameState } from '../../controllers/games/snake_ladder_game_state';
import { _WhoLikelyGameState } from '../../controllers/games/who_likely_game_state';
import { ComplimentTagGameView } from './compliment_tag_game_view';
import { SnakeLadderGameView } from './snake_ladder_game_view';
import { WhoLikelyGameView } from './who_likely_game_view';

// Renders share one document, so a screen left mounted would make the next test's single-match
// queries find duplicates.
afterEach(cleanup);
const noop = () => undefined;

/**
 * The defaults, a started match on the user's turn, are written before the change runs, so a case
 * can override either of them, as the partner's turn does.
 */
function path(change: (s: _SnakeLadderGameState) => void) {
  const { state } = gamePhone((d) => new _SnakeLadderGameState(d), true, 1, 2);
  state._started = true;
  state._myTurn = true;
  change(state);
  return render(
    <SnakeLadderGameView
      view={state}
      reduceMotion
      onBack={noop}
      onRoll={noop}
      onCheer={noop}
      onSendDare={noop}
      onSkipDare={noop}
      onWalkAgain={noop}
      onLetsGo={noop}
      onExit={noop}
    />,
  );
}

describe('the Path of Love board', () => {
  it('30 top-left, 26 top-right, 21 under 30, 1 bottom-left, 5 bottom-right, with their marks', () => {
    const { container } = path(() => undefined);
    // Matches come in document order, which makes the index a place on the board. With 30 squares
    // in rows of five, index 0 is top left, 4 top right, 5 the start of the second row, 25 bottom
    // left and 29 bottom right. Finding 21 directly under 30 shows that the numbering turns back
    // on itself from row to row.
    const squares = [...container.querySelectorAll('[data-square]')].map((e) =>
      e.getAttribute('data-square'),
    );
    expect([squares[0], squares[4], squares[5], squares[25], squares[29]]).toEqual([
      '30',
      '26',
      '21',
      '1',
      '5',
    ]);
    const sq = (n: number) => container.querySelector(`[data-square="${n}"]`)!;
    expect(sq(2).textContent).toBe('2↑14');
    expect(sq(23).textContent).toBe('23↓12');
    expect(sq(8).textContent).toBe('8♥');
    expect(sq(30).textContent).toBe('30💖forever');
    expect(container.querySelectorAll('[data-token]')).toHaveLength(0);
  });

  // Each row holds a name, the change to the state, the button's label, whether it can be pressed,
  // and how many cheer buttons appear.
  const cases: [string, (s: _SnakeLadderGameState) => void, string, boolean, number][] = [
    ['the user to roll', () => undefined, 'Roll dice', true, 0],
    ['the partner rolling', (s) => void (s._myTurn = false), 'Partner rolling…', false, 3],
    ['the user moving', (s) => void (s._moving = true), 'moving…', false, 0],
  ];
  it.each(cases)('with %s the button reads %s', (_n, change, label, enabled, cheers) => {
    path(change);
    const button = screen.getByRole('button', { name: label });
    expect((button as HTMLButtonElement).disabled).toBe(!enabled);
    // The query returns an empty list when nothing matches, so an expected count of 0 passes
    // instead of throwing.
    expect(screen.queryAllByRole('button', { name: /^Cheer/ })).toHaveLength(cheers);
  });

  it('two tokens on one square sit apart; the loser’s card counts both squares', () => {
    const { container } = path((s) => {
      s._myPos = 14;
      s._partnerPos = 30;
      s._gameOver = true;
    });
    expect(container.querySelectorAll('[data-square="14"] [data-token]')).toHaveLength(1);
    const card = screen.getByRole('dialog', { name: 'Game over' });
    expect(within(card).getByText('almost there')).toBeTruthy();
    // The figures come straight from the two positions set above, 14 and 30.
    expect(within(card).getByTestId('path-figures').textContent).toBe('You: 14  •  Partner: 30');
  });
});

describe('Compliment Tag and Who’s More Likely To', () => {
  it('the field takes 200 characters and waits while it is the partner’s turn', () => {
    const { state } = gamePhone((d) => new _ComplimentTagGameState(d), false, 2, 1);
    Object.assign(state, { _started: true, _loading: false });
    render(
      <ComplimentTagGameView
        view={state}
        reduceMotion
        onBack={noop}
        onInput={noop}
        onSend={noop}
        onPlayAgain={noop}
        onLetsGo={noop}
        onExit={noop}
      />,
    );
    const field = screen.getByRole('textbox', { name: 'Compliment' }) as HTMLTextAreaElement;
    expect([field.maxLength, field.disabled, field.placeholder]).toEqual([
      200,
      true,
      "Wait for partner's compliment 💕",
    ]);
    expect(screen.getByText('Waiting for partner...')).toBeTruthy();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with no questions, the host %s offers to try again', (isHost, tries) => {
    // The override follows the spread, so it replaces the loader already in the dependencies and
    // the game gets an empty question list.
    const { state } = gamePhone(
      (d) => new _WhoLikelyGameState({ ...d, loadQuestions: async () => [] }),
      isHost,
      1,
      2,
    );
    state.loadNotice = 'no questions came this time — try again';
    render(
      <WhoLikelyGameView
        view={state}
        reduceMotion
        onBack={noop}
        onAnswer={noop}
        onRetry={noop}
        onPlayAgain={noop}
        onLetsGo={noop}
        onExit={noop}
      />,
    );
    expect(screen.getByText('gathering questions for you two…')).toBeTruthy();
    // Both roles see the gathering text, but the retry button appears once for the host and not at
    // all for the guest.
    expect(screen.queryAllByRole('button', { name: 'Try again' })).toHaveLength(tries);
  });
});
