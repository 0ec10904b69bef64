/*
 * Draws the Memory Match and Battleship screens from controller states put by hand into a given
 * moment of play, and checks their wording, marks and which taps get through. Each group has its
 * own draw helper: it builds a state through gamePhone, lets the test change it, converts it with
 * the game's view function and renders the result. The conversion happens once per draw, so a test
 * that needs a second situation cleans up and draws again.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { _BattleshipGameState, battleshipView } from '../../controllers/games/battleship_state';
import { gamePhone, ManualClock } from '../../controllers/games/live_game_test_support';
import {
  _MemoryMatchGameState,
  dealCards,
  memoryMatchView,
} from '../../controllers/games/memory_match_state';
import { BattleshipGameView } from './battleship_view';
import { MemoryMatchGameView } from './memory_match_view';

afterEach(cleanup);

const noop = () => undefined;
/**
 * A fixed random source keeps chance out of the results. The clock is one object shared by the
 * whole file, so a test that moved it forward would move it for the tests after it.
 */
const opts = { isHost: true, userId: 1, partnerId: 2, clock: new ManualClock(), rng: () => 0.3 };

describe('the Memory Match view', () => {
  // The card handler is optional, so only a test that records taps needs to pass one.
  function draw(change: (s: _MemoryMatchGameState) => void, onCard: (i: number) => void = noop) {
    const { state } = gamePhone((d) => new _MemoryMatchGameState(d), opts);
    change(state);
    return render(
      <MemoryMatchGameView
        view={memoryMatchView(state)}
        reduceMotion
        onBack={noop}
        onCard={onCard}
        onPlayAgain={noop}
        onLetsGo={noop}
        onExit={noop}
      />,
    );
  }

  it('waits for the deal, then only face-down cards on the own turn answer a tap', () => {
    draw(() => undefined);
    expect(screen.getByRole('status').textContent).toBe('setting up your game…');
    cleanup();
    const taps: number[] = [];
    draw(
      (s) => {
        // The cards and the revealed flags are indexed from 0 and the labels from 1, so setting
        // index 3 turns up the card called Card 4.
        s._cards = dealCards(() => 0.5);
        s._started = s._myTurn = true;
        s._revealed[3] = true;
      },
      (i) => taps.push(i),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Card 1, face down' }));
    // The name is matched by its start only, because a face-up card no longer has the "face down"
    // ending.
    fireEvent.click(screen.getByRole('button', { name: /^Card 4, / }));
    // Two clicks but one entry: card 1 reports its index 0, and the open card reports nothing.
    expect(taps).toEqual([0]);
    expect(screen.getByTestId('mm-status').textContent).toBe('tap two cards to find a pair');
    expect(screen.getByText('0 moves · played with Partner')).toBeTruthy();
  });

  it('a tie shows 🤝, "a perfect tie", the duration and the prompt; a rematch ask offers Exit and Let\'s Go!', () => {
    draw((s) => {
      s._cards = dealCards(() => 0.5);
      s._started = s._gameOver = s._partnerWantsRematch = true;
      // Equal pair counts are what make this a tie.
      s._myPairs = s._partnerPairs = 4;
      // In milliseconds: 95 seconds, shown as 1m 35s.
      s._duration = 95_000;
      s._moves = 6;
      s._matched = s._matched.map(() => true);
    });
    const over = screen.getByRole('dialog', { name: 'Game over' });
    expect(over.textContent).toContain('🤝a perfect tie');
    expect(over.textContent).toContain('finished in 1m 35s · 6 moves');
    expect(screen.getByTestId('mm-prompt').textContent).toBe('Tell them the moment you knew you liked them.');
    expect(screen.getByText('Partner wants a rematch! 🔥')).toBeTruthy();
    // The pattern covers both names, so a count of 2 means one of each, given that a rematch
    // request is pending.
    expect(screen.getAllByRole('button', { name: /Exit|Let's Go!/ })).toHaveLength(2);
  });
});

describe('the Battleship view', () => {
  // The game is opened before the change runs, so whatever the test sets is applied on top of the
  // opened state and is not overwritten by it. Handlers left out fall back to doing nothing.
  function draw(
    change: (s: _BattleshipGameState) => void,
    on: Partial<Record<'cell' | 'attack', (r: number, c: number) => void>> = {},
  ) {
    const { state } = gamePhone((d) => new _BattleshipGameState(d), opts);
    state.open();
    change(state);
    return render(
      <BattleshipGameView
        view={battleshipView(state)}
        reduceMotion
        onBack={noop}
        onCell={on.cell ?? noop}
        onAttack={on.attack ?? noop}
        onRotate={noop}
        onReady={noop}
        onPlayAgain={noop}
        onLetsGo={noop}
        onExit={noop}
      />,
    );
  }

  it('placement names the next ship and its button; once ready it waits for the partner', () => {
    draw((s) => s._placeShip(0, 0));
    expect(screen.getByTestId('bs-place-title').textContent).toBe('Place: Submarine (2 cells)');
    expect(screen.getByRole('button', { name: 'Rotate: now horizontal' }).textContent).toBe('➡️');
    expect(screen.getByRole('button', { name: 'Auto-place & Ready' })).toBeTruthy();
    cleanup();
    // This is a fresh state with no ship placed by the test, yet marking it ready leads to the
    // title for a full fleet.
    draw((s) => s._markReady());
    expect(screen.getByTestId('bs-place-title').textContent).toBe('All ships placed!');
    // The button is marked with aria-disabled, so the test reads that attribute and not the
    // disabled property.
    expect(screen.getByRole('button', { name: 'Waiting for partner...' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    expect(screen.queryByRole('button', { name: /Rotate/ })).toBeNull();
  });

  it('the battle marks hits and misses on both waters; the attack grid answers only a fresh cell', () => {
    const shots: string[] = [];
    draw(
      (s) => {
        // The first ship starts at 0:0 and lies horizontally, so it also covers 0:1. That cell is
        // not shot at and must still show as ship further down.
        s._placeShip(0, 0);
        s._placing = false;
        s._battleStarted = s._myTurn = true;
        // In both grids 1 is a hit and -1 a miss.
        s._attackGrid[1]![1] = 1;
        s._attackGrid[1]![2] = -1;
        s._defenseGrid[0]![0] = 1;
        s._defenseGrid[5]![5] = -1;
      },
      { attack: (r, c) => shots.push(`${r}:${c}`) },
    );
    expect(screen.getByTestId('bs-turn').textContent).toBe('Your turn');
    // Both grids use the same data-cell coordinates, so each lookup has to start from its own
    // region.
    const attack = screen.getByRole('region', { name: "Partner's Waters" });
    const defence = screen.getByRole('region', { name: 'Your Waters' });
    expect(attack.querySelector('[data-cell="1:1"]')!.textContent).toBe('💥');
    expect(attack.querySelector('[data-cell="1:2"]')!.textContent).toBe('💨');
    // A miss looks different on each side: a puff on the partner's waters, a dot on the user's
    // own.
    expect(defence.querySelector('[data-cell="5:5"]')!.textContent).toBe('•');
    expect(defence.querySelector('[data-cell="0:1"]')!.getAttribute('data-mark')).toBe('ship');
    expect(screen.getByRole('button', { name: 'Row 2, column 2, hit' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Row 4, column 4, not shot yet' }));
    // Labels count from 1 and the callback from 0, so row 4, column 4 arrives as 3:3.
    expect(shots).toEqual(['3:3']);
  });

  it('the end card: "You Win!" at seven hits, otherwise "Partner Wins!"', () => {
    draw((s) => {
      s._battleStarted = s._gameOver = true;
      s._placing = false;
      // Seven hits by the user decide the win; the second half gives the seven to the partner
      // through _hitsTaken.
      s._myHits = 7;
      s._hitsTaken = 2;
    });
    // textContent joins neighbouring elements without a space, hence "You Win!You:" in one run.
    expect(screen.getByRole('dialog', { name: 'Game over' }).textContent).toContain(
      'You Win!You: 7 hits  •  Partner: 2 hits',
    );
    cleanup();
    draw((s) => {
      s._battleStarted = s._gameOver = s._waitingRematch = true;
      s._placing = false;
      s._hitsTaken = 7;
    });
    expect(screen.getByRole('dialog', { name: 'Game over' }).textContent).toContain('😢Partner Wins!');
    expect(screen.getByRole('status').textContent).toBe('Waiting for partner...');
  });
});
