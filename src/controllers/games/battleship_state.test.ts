/*
 * Drives the Battleship state directly, alone for placing ships and as a linked pair for battles.
 * The pair tests place both fleets in the same cells, ready both phones and let flush() carry the
 * frames across before they look at either side. Placement tests vary the random source, since
 * automatic placement depends on it. The last group sends hand-made frames and compares snapshots,
 * so a refused frame must leave the state and the sent frames alone and raise the rejected count
 * by one. Debug output is collected in one shared log for the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import type { JsonMap } from '../../models/json';
import { seededRandom } from '../../services/games/game_random';
import { _BattleshipGameState } from './battleship_state';
import { flush, type GamePhone, gamePair, gamePhone, ManualClock, snapshot } from './live_game_test_support';

type Phone = GamePhone<_BattleshipGameState>;

let restore: (line: string) => void;
/**
 * Shared by all tests here, so a test that reads it has to empty it first.
 */
const log: string[] = [];
beforeAll(() => {
  restore = setDebugPrint((l) => log.push(l));
});
afterAll(() => setDebugPrint(restore));

function lonePhone(seed = 1): Phone {
  const p = gamePhone((d) => new _BattleshipGameState(d), {
    isHost: true,
    userId: 1,
    partnerId: 2,
    clock: new ManualClock(),
    rng: seededRandom(seed),
  });
  p.state.open();
  return p;
}

/** Ana's fleet by hand: Destroyer row 0 cols 0–2, Submarine row 2 cols 0–1, Patrol row 4 cols 0–1. */
function placeByHand(p: Phone): void {
  // The calls name no ship: each takes the next one in fleet order, with lengths 3, 2 and 2. They
  // lie along the row because the direction starts out horizontal.
  p.state._placeShip(0, 0);
  p.state._placeShip(2, 0);
  p.state._placeShip(4, 0);
}

const fleetCells = (p: Phone): [number, number][] =>
  p.state._placedShips.flatMap((s) => s.cells.map(([r, c]) => [r, c] as [number, number]));

async function battle() {
  const clock = new ManualClock();
  const { host, guest } = gamePair((d) => new _BattleshipGameState(d), clock);
  // Both fleets get the same layout, so a coordinate means the same on either phone: [0, 0] is a
  // Destroyer cell, while [5, 5], [5, 0] and [3, 3] are water.
  placeByHand(host);
  placeByHand(guest);
  host.state._markReady();
  guest.state._markReady();
  await flush();
  return { clock, host, guest };
}

async function shoot(p: Phone, cell: [number, number]): Promise<void> {
  // A tap that is not allowed is dropped without an error, so calling this out of turn sends
  // nothing and the test has to check the outcome itself.
  p.state._onAttack(cell[0], cell[1]);
  // Lets the attack and its answer cross. Without it the shot would still be pending and the next
  // tap would be ignored.
  await flush();
}

describe('placing the fleet', () => {
  it('a ship off the grid or across another places nothing; the rotate button turns the next one', () => {
    const p = lonePhone();
    // The Destroyer would need columns 4, 5 and 6, and the last column is 5. Starting at column 3
    // it just fits.
    expect(p.state._canPlace(0, 4)).toBe(false);
    p.state._placeShip(0, 4);
    p.state._placeShip(0, 3);
    expect(p.state._shipsPlaced).toBe(1);
    p.state.toggleHorizontal();
    expect(p.state._canPlace(4, 0)).toBe(true);
    expect(p.state._canPlace(0, 3)).toBe(false);
    // Now vertical, the Submarine would need rows 5 and 6, so this call changes nothing and the
    // next one places the same ship at rows 4 and 5.
    p.state._placeShip(5, 0);
    p.state._placeShip(4, 5);
    expect(p.state._placedShips.map((s) => s.cells)).toEqual([
      [
        [0, 3],
        [0, 4],
        [0, 5],
      ],
      [
        [4, 5],
        [5, 5],
      ],
    ]);
    // One pulse for each ship that was really placed; the two refused attempts and the rotation
    // add none.
    expect(p.haptics.pulses).toEqual(['medium', 'medium']);
  });

  it('automatic placement stays in bounds and never reaches the last column or row', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const p = lonePhone(seed);
      p.state._autoPlaceRemaining();
      expect(p.state._shipsPlaced).toBe(3);
      const destroyer = p.state._placedShips[0]!.cells;
      const horizontal = destroyer[0]![0] === destroyer[1]![0];
      const start = horizontal ? destroyer[0]![1] : destroyer[0]![0];
      // With length 3 the start is drawn from 0, 1 and 2, so the Destroyer ends at index 4 at the
      // latest.
      expect(start).toBeLessThanOrEqual(2);
      for (const ship of p.state._placedShips) {
        const h = ship.cells.length > 1 && ship.cells[0]![0] === ship.cells[1]![0];
        // Only the coordinate along the ship's run is limited to 4. The other one may be 5, so a
        // horizontal ship can still lie in the last row.
        for (const [r, c] of ship.cells) expect(h ? c : r).toBeLessThan(5);
      }
      // 3 + 2 + 2 cells. Overlapping ships would leave fewer than seven marked.
      expect(p.state._myGrid.flat().filter((v) => v === 1)).toHaveLength(7);
    }
  });

  it('a source that repeats one value still places the whole fleet', () => {
    const p = gamePhone((d) => new _BattleshipGameState(d), {
      isHost: true,
      userId: 1,
      partnerId: 2,
      clock: new ManualClock(),
      // Each draw repeats: 0.42 gives horizontal, row 2, column 1. The Destroyer takes columns 1
      // to 3 there, the Submarine then draws the same taken start until the limit, and the search
      // in reading order puts it at row 0, column 0.
      rng: () => 0.42,
    });
    p.state._autoPlaceRemaining();
    expect(p.state._myGrid.flat().filter((v) => v === 1)).toHaveLength(7);
  });

  it('"Auto-place & Ready" with one ship placed by hand places only the other two', () => {
    const p = lonePhone(4);
    // Columns 3 to 5 reach the last column, which automatic placement cannot do, so finding these
    // cells afterwards shows that the ship was not moved.
    p.state._placeShip(5, 3);
    p.state._markReady();
    expect(p.state._placedShips[0]).toEqual({
      name: 'Destroyer',
      cells: [
        [5, 3],
        [5, 4],
        [5, 5],
      ],
    });
    expect(p.state._placedShips.map((s) => s.name)).toEqual(['Destroyer', 'Submarine', 'Patrol']);
    expect([p.state._iAmReady, p.link.types()]).toEqual([true, ['ready']]);
    p.state._placeShip(0, 0);
    expect(p.state._shipsPlaced).toBe(3);
  });
});

describe('a battle between two phones', () => {
  it('a "ready" before the own Ready is kept; the battle starts when the own Ready is pressed, host first', async () => {
    const clock = new ManualClock();
    const { host, guest } = gamePair((d) => new _BattleshipGameState(d), clock);
    guest.state._markReady();
    await flush();
    // The host has noted the partner's "ready" but waits for its own; the guest is ready and has
    // heard nothing yet.
    expect([host.state._partnerReady, host.state._battleStarted, guest.state._battleStarted]).toEqual([
      true,
      false,
      false,
    ]);
    host.state._markReady();
    // Checked before the flush: the second Ready starts the battle on that phone at once, while
    // the guest learns of it only when the frame arrives.
    expect(host.state._battleStarted).toBe(true);
    await flush();
    expect([host.state._myTurn, guest.state._battleStarted, guest.state._myTurn]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('hits keep the turn, misses pass it; a sunk Destroyer is told once and only to the shooter', async () => {
    const { host, guest } = await battle();
    await shoot(host, [0, 0]);
    await shoot(host, [0, 1]);
    expect([host.state._myHits, guest.state._hitsTaken, host.state._myTurn]).toEqual([2, 2, true]);
    // The third and last Destroyer cell, so this answer carries the ship's name; the two before it
    // carried null.
    await shoot(host, [0, 2]);
    expect(guest.link.sent.at(-1)).toEqual({
      type: 'attack_result',
      gameType: 'battleship',
      row: 0,
      col: 2,
      hit: true,
      sunk: 'Destroyer',
    });
    expect(host.state._celebText).toBe('Destroyer sunk! 🔥');
    expect(guest.state._celebText).toBeNull();
    await shoot(host, [5, 5]);
    expect([host.state._attackGrid[5]![5], host.state._myTurn, guest.state._myTurn]).toEqual([
      -1,
      false,
      true,
    ]);
    expect(guest.state._defenseGrid[5]![5]).toBe(-1);
    // The light pulse belongs to a miss of one's own, and the host has missed once, at [5, 5].
    expect(host.haptics.pulses.filter((k) => k === 'light')).toHaveLength(1);
    // The guest's hit keeps its turn and the miss at [5, 0] hands it back, which the host needs
    // for its next shot at the Submarine.
    await shoot(guest, [0, 0]);
    await shoot(guest, [5, 0]);
    await shoot(host, [2, 0]);
    expect(guest.link.sent.filter((m) => m.sunk === 'Destroyer')).toHaveLength(1);
    expect(host.state.rejected + guest.state.rejected).toBe(0);
  });

  it('the seventh hit ends the game on both phones; a rematch returns both to an empty placement', async () => {
    const { clock, host, guest } = await battle();
    // All seven shots hit, so the turn stays with the host and the guest never gets to shoot.
    for (const cell of fleetCells(guest)) await shoot(host, cell);
    for (const p of [host, guest]) expect(p.state._gameOver).toBe(true);
    expect([host.state.iWon, guest.state.iWon, host.state._myHits, guest.state._hitsTaken]).toEqual([
      true,
      false,
      7,
      7,
    ]);
    // Both phones announce the end, each from its own point of view, so the same result reads "me"
    // here and "partner" on the guest.
    expect(host.link.sent.at(-1)).toMatchObject({ type: 'game_over', winner: 'me' });
    expect(guest.link.sent.at(-1)).toMatchObject({ type: 'game_over', winner: 'partner' });
    // Exactly the run time of the centre text that the last sunk ship raised.
    clock.advance(1000);
    expect(host.state._celebText).toBeNull();

    host.state.playAgain();
    await flush();
    guest.state.letsGo();
    await flush();
    for (const p of [host, guest]) {
      expect([p.state._placing, p.state._battleStarted, p.state._gameOver, p.state._shipsPlaced]).toEqual([
        true,
        false,
        false,
        0,
      ]);
      expect(p.state._myGrid.flat().every((v) => v === 0)).toBe(true);
      expect(p.state.nextShip).toEqual({ name: 'Destroyer', length: 3 });
    }
    host.state._markReady();
    guest.state._markReady();
    await flush();
    expect([host.state._myTurn, guest.state._myTurn]).toEqual([true, false]);
  });

  it('a double tap on the attack grid sends one shot', async () => {
    const { host } = await battle();
    host.state._onAttack(3, 3);
    // The first tap is still unanswered, so both this repeat and the tap on another cell are
    // ignored.
    host.state._onAttack(3, 3);
    host.state._onAttack(3, 4);
    expect(host.link.types().filter((t) => t === 'attack')).toHaveLength(1);
    await flush();
    // After the answer the cell is marked as a miss and the turn has passed, and either is enough
    // to stop this tap.
    host.state._onAttack(3, 3);
    expect(host.link.types().filter((t) => t === 'attack')).toHaveLength(1);
  });
});

describe('frames the rules do not allow change nothing on the phone that gets them', () => {
  const sendTo = async (from: Phone, frame: JsonMap) => {
    // Goes straight to the link, past the checks the sender's own state would make, so only the
    // receiver's rules can stop the frame.
    from.link.send({ gameType: 'battleship', ...frame });
    await flush();
  };
  // Each case: what the guest's phone gets from a modified host, after an optional set-up.
  const cases: [string, JsonMap, ((host: Phone, guest: Phone) => Promise<void>)?][] = [
    ['an attack at row 9', { type: 'attack', row: 9, col: 0 }],
    ['an attack at a fraction', { type: 'attack', row: 0.5, col: 0 }],
    ['an attack without a column', { type: 'attack', row: 0 }],
    [
      'an attack at a cell shot before',
      { type: 'attack', row: 0, col: 0 },
      async (host) => {
        // A hit keeps the host's turn, so the repeated attack is refused for the cell and not for
        // the turn.
        await shoot(host, [0, 0]);
      },
    ],
    ['an attack out of turn', { type: 'attack', row: 0, col: 0 }, async (host) => shoot(host, [5, 5])],
    ['a result nobody asked for', { type: 'attack_result', row: 0, col: 0, hit: true, sunk: null }],
    [
      'a result for another cell',
      { type: 'attack_result', row: 1, col: 0, hit: true, sunk: null },
      async (host, guest) => {
        await shoot(host, [5, 5]);
        guest.state._onAttack(0, 0);
        // With the host deaf before the flush, the guest's shot stays unanswered and the hand-made
        // result is the only one to arrive.
        host.link.handler = null;
      },
    ],
    [
      'a sunk that is no ship of the fleet',
      { type: 'attack_result', row: 0, col: 0, hit: true, sunk: 'Carrier' },
      async (host, guest) => {
        await shoot(host, [5, 5]);
        // The forged result below names this same cell, so the unknown ship name is the only thing
        // wrong with it.
        guest.state._onAttack(0, 0);
        host.link.handler = null;
      },
    ],
    ['a second ready', { type: 'ready' }],
    ['an early game_over', { type: 'game_over', winner: 'me' }],
    ['rematch_accept mid-battle', { type: 'rematch_accept' }],
  ];

  it.each(cases)('%s', async (_name, frame, setUp) => {
    const { host, guest } = await battle();
    await setUp?.(host, guest);
    const before = [snapshot(guest.state), guest.state.rejected, guest.link.sent.length];
    // The pattern below is anchored to the start of the joined text, so lines left from the set-up
    // would make it fail.
    log.length = 0;
    await sendTo(host, frame);
    expect([snapshot(guest.state), guest.state.rejected, guest.link.sent.length]).toEqual([
      before[0],
      (before[1] as number) + 1,
      before[2],
    ]);
    expect(log.join('\n')).toMatch(/^\[Game\] rejected battleship /);
  });

  it('a second attack before its result is not sent, and a repeated result is refused', async () => {
    const { host, guest } = await battle();
    guest.link.handler = null;
    host.state._onAttack(0, 0);
    host.state._onAttack(1, 1);
    expect(host.link.types().filter((t) => t === 'attack')).toHaveLength(1);
    // This one answers the pending shot and counts as a hit. It also clears the shot, so the same
    // frame sent again has nothing to match and the hits stay at 1.
    await sendTo(guest, { type: 'attack_result', row: 0, col: 0, hit: true, sunk: null });
    const before = snapshot(host.state);
    await sendTo(guest, { type: 'attack_result', row: 0, col: 0, hit: true, sunk: null });
    expect([snapshot(host.state), host.state._myHits, host.state.rejected]).toEqual([before, 1, 1]);
  });
});
