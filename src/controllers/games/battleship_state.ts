// One Battleship game on this phone: placing the fleet, the ready handshake, shots judged against the
// own fleet, results of the own shots, the centre text and the end card. The fleet never leaves here.
import type { JsonMap } from '../../models/json';
import { int, type LiveGameDeps, LiveGameState } from './live_game_state';

export const kBattleship = 'battleship';
export const kGridSize = 6;
export const kCelebTextMs = 1000;
// Far beyond what a fair source needs: the three ships fit in a few dozen draws.
const kMaxDraws = 10_000;

export interface ShipKind {
  readonly name: string;
  readonly length: number;
}

export const _ships: readonly ShipKind[] = [
  { name: 'Destroyer', length: 3 },
  { name: 'Submarine', length: 2 },
  { name: 'Patrol', length: 2 },
];

export interface PlacedShip {
  readonly name: string;
  readonly cells: readonly (readonly [number, number])[];
}

/**
 * Indexed by row, then column. On the fleet grid 1 is a ship cell and 0 is water; on the two shot
 * grids 0 is not shot yet, 1 a hit and -1 a miss.
 */
export type Grid = number[][];

/**
 * Each row is an array of its own; one row shared six times would show a mark in all rows at once.
 */
const emptyGrid = (): Grid => Array.from({ length: kGridSize }, () => Array<number>(kGridSize).fill(0));
const onGrid = (v: number | null): v is number => v !== null && v >= 0 && v < kGridSize;
const kFleetNames = new Set(_ships.map((s) => s.name));

/**
 * Each phone judges the shots at its own fleet. A tap goes through _onAttack and _shoot to the
 * partner, whose _beShotAt marks its grid and answers, and _takeResult then books the verdict
 * here. Both sides work out turn and end from the same verdicts, so a change to one of these two
 * methods needs its match in the other.
 */
export class _BattleshipGameState extends LiveGameState {
  constructor(deps: LiveGameDeps) {
    super(deps, kBattleship);
  }
  /** Both fleets are placed on their own phones: there is no start to wait for. */
  get started(): boolean {
    return true;
  }

  /**
   * Shots never change this grid; they are recorded in _defenseGrid, so both must be read to know
   * whether a ship cell was hit.
   */
  _myGrid: Grid = emptyGrid();
  _attackGrid: Grid = emptyGrid();
  _defenseGrid: Grid = emptyGrid();
  _placing = true;
  _iAmReady = false;
  _partnerReady = false;
  _battleStarted = false;
  _myTurn = false;
  /**
   * Doubles as the index of the next ship in _ships, so ships are placed in that order.
   */
  _shipsPlaced = 0;
  _horizontal = true;
  _placedShips: PlacedShip[] = [];
  _myHits = 0;
  _hitsTaken = 0;
  /**
   * 3 + 2 + 2 = 7, the number of hits that ends the game in either direction.
   */
  readonly _totalShipCells = _ships.reduce((n, s) => n + s.length, 0);
  /**
   * Own ships already reported as sunk; _checkShipSunk skips them.
   */
  _mySunkShips = new Set<string>();
  _celebText: string | null = null;
  /** Raised to restart the centre text's run. */
  _celebRev = 0;
  /** The own shot sent and not yet answered; the attack grid takes no tap meanwhile. */
  _pendingShot: readonly [number, number] | null = null;

  // Partner ships reported sunk, so each is told once.
  private _partnerSunk = new Set<string>();
  private _celebTimer: unknown = null;

  protected _opened(): void {
    this._notify();
  }

  // ---- derived -------------------------------------------------------------------------------

  get nextShip(): ShipKind | null {
    // Null once the index runs past the list, which is how the other methods see that the fleet is
    // complete.
    return _ships[this._shipsPlaced] ?? null;
  }

  get iWon(): boolean {
    return this._myHits >= this._totalShipCells;
  }

  get canShoot(): boolean {
    return this._battleStarted && !this._gameOver && this._myTurn && this._pendingShot === null;
  }

  // ---- placing -------------------------------------------------------------------------------

  private _cellsFor(row: number, col: number, length: number, horizontal: boolean): [number, number][] {
    // May return cells off the grid: length 3 from row 0, column 4 gives columns 4, 5 and 6.
    // Callers check the bounds.
    return Array.from({ length }, (_, k): [number, number] => (horizontal ? [row, col + k] : [row + k, col]));
  }

  _canPlace(row: number, col: number): boolean {
    const ship = this.nextShip;
    if (!ship) return false;
    // The bounds come first in the test because reading a column of row 6, which does not exist,
    // would throw. Only overlap is forbidden; ships may touch.
    return this._cellsFor(row, col, ship.length, this._horizontal).every(
      ([r, c]) => r >= 0 && c >= 0 && r < kGridSize && c < kGridSize && this._myGrid[r]![c] !== 1,
    );
  }

  _placeShip(row: number, col: number): void {
    // _canPlace is false when no ship is left, so past this line nextShip is not null.
    if (!this._placing || this._iAmReady || !this._canPlace(row, col)) return;
    const ship = this.nextShip!;
    const cells = this._cellsFor(row, col, ship.length, this._horizontal);
    for (const [r, c] of cells) this._myGrid[r]![c] = 1;
    this._placedShips = [...this._placedShips, { name: ship.name, cells }];
    this._shipsPlaced++;
    this._deps.haptics.mediumImpact();
    this._notify();
  }

  /** The rotate button. */
  toggleHorizontal(): void {
    // Once the last ship is down there is nothing left to turn.
    if (!this._placing || this.nextShip === null) return;
    this._horizontal = !this._horizontal;
    this._notify();
  }

  /**
   * Places the ships still missing at random. The start along the ship's run is drawn below 6 − L,
   * so an automatic ship never reaches the last column (or row); a hand-placed one may.
   */
  _autoPlaceRemaining(): void {
    const rng = this._deps.rng;
    // Gives a whole number from 0 to n - 1. The cap matters if the source returns exactly 1, which
    // would otherwise give n.
    const draw = (n: number) => Math.min(n - 1, Math.floor(rng() * n));
    while (this.nextShip !== null) {
      const L = this.nextShip.length;
      let placed = false;
      for (let n = 0; n < kMaxDraws && !placed; n++) {
        // Written to the field because _canPlace and _placeShip read the direction from there. The
        // player's own choice is overwritten.
        this._horizontal = draw(2) === 0;
        const row = draw(this._horizontal ? kGridSize : kGridSize - L);
        // A horizontal Destroyer has the starts 0 to 2, a ship of length 2 the starts 0 to 3. The
        // row above is drawn from the full 0 to 5 in that case.
        const col = draw(this._horizontal ? kGridSize - L : kGridSize);
        if (this._canPlace(row, col)) {
          this._placeShip(row, col);
          placed = true;
        }
      }
      // A source that repeats itself would draw for ever; the first free start in reading order ends it.
      if (!placed) this._placeFirstFree();
    }
  }

  /**
   * Places one ship and returns; the caller's loop comes back for the next. There is room for it:
   * at most five cells are taken before the last ship, so at least one of the six rows is empty.
   */
  private _placeFirstFree(): void {
    for (const horizontal of [true, false]) {
      this._horizontal = horizontal;
      for (let cell = 0; cell < kGridSize * kGridSize; cell++) {
        // Cell 8, for example, is row 1, column 2.
        const [row, col] = [Math.floor(cell / kGridSize), cell % kGridSize];
        if (this._canPlace(row, col)) {
          this._placeShip(row, col);
          return;
        }
      }
    }
  }

  /** The Ready button. */
  _markReady(): void {
    if (!this._placing || this._iAmReady || !this.mounted) return;
    this._move(() => this._ready());
  }

  private _ready(): void {
    // Has to come before _iAmReady is set. _placeShip refuses once the player is ready, and the
    // placing loop would then never end.
    if (this._shipsPlaced < _ships.length) this._autoPlaceRemaining();
    this._iAmReady = true;
    this._send('ready');
    // Whichever "ready" comes second starts the battle: here if the partner's arrived first,
    // otherwise in _apply when it does.
    if (this._partnerReady) this._startBattle();
    this._notify();
  }

  private _startBattle(): void {
    this._placing = false;
    this._battleStarted = true;
    // No frame settles who begins; the host simply takes the first turn and the other phone waits.
    this._myTurn = this.isHost;
    this._notify();
  }

  // ---- shooting ------------------------------------------------------------------------------

  _onAttack(row: number, col: number): void {
    // The bounds are checked before the grid is read, and a cell already shot is not sent again.
    if (!this.canShoot || !onGrid(row) || !onGrid(col) || this._attackGrid[row]![col] !== 0) return;
    this._move(() => this._shoot(row, col));
  }

  private _shoot(row: number, col: number): void {
    // Set before sending, so the answer finds the shot it belongs to. The attack grid stays
    // unmarked until the verdict is in.
    this._pendingShot = [row, col];
    this._deps.haptics.mediumImpact();
    this._send('attack', { row, col });
    this._notify();
  }

  /**
   * Expects the shot to be marked in _defenseGrid already. For a Destroyer in row 0, columns 0 to
   * 2, the first two hits return null and the third returns its name, once.
   */
  _checkShipSunk(row: number, col: number): string | null {
    for (const ship of this._placedShips) {
      if (this._mySunkShips.has(ship.name)) continue;
      if (!ship.cells.some(([r, c]) => r === row && c === col)) continue;
      if (ship.cells.every(([r, c]) => this._defenseGrid[r]![c] === 1)) {
        this._mySunkShips.add(ship.name);
        return ship.name;
      }
    }
    return null;
  }

  _showCelebText(text: string): void {
    // The earlier timer would otherwise clear the new text too soon: with texts at 0 and 600 ms,
    // the second would vanish at 1000 instead of 1600.
    this._cancel(this._celebTimer);
    this._celebText = text;
    this._celebRev++;
    this._celebTimer = this._later(kCelebTextMs, () => {
      this._celebTimer = null;
      this._celebText = null;
      this._notify();
    });
    this._deps.haptics.heavyImpact();
    this._notify();
  }

  // ---- rematch -------------------------------------------------------------------------------

  protected _resetGame(): void {
    // A timer left running would reach into the next round and clear its centre text.
    this._cancel(this._celebTimer);
    this._celebTimer = null;
    this._celebText = null;
    this._placing = true;
    this._iAmReady = this._partnerReady = this._battleStarted = this._gameOver = this._myTurn = false;
    this._partnerWantsRematch = this._waitingRematch = false;
    this._shipsPlaced = 0;
    this._horizontal = true;
    this._placedShips = [];
    this._mySunkShips = new Set();
    this._partnerSunk = new Set();
    this._pendingShot = null;
    this._myHits = this._hitsTaken = 0;
    this._myGrid = emptyGrid();
    this._attackGrid = emptyGrid();
    this._defenseGrid = emptyGrid();
    this._notify();
  }

  // ---- the partner's frames ------------------------------------------------------------------

  private _cell(d: JsonMap): [number, number] {
    const row = int(d.row);
    const col = int(d.col);
    // _refuse does not return, so below this line both values are numbers within 0 to 5.
    if (!onGrid(row) || !onGrid(col)) this._refuse('not a cell of the grid');
    return [row, col];
  }

  protected _apply(type: string, d: JsonMap): void {
    switch (type) {
      case 'ready':
        if (!this._placing || this._partnerReady) this._refuse('not placing');
        this._partnerReady = true;
        if (this._iAmReady) this._startBattle();
        this._notify();
        return;
      case 'attack': {
        const [row, col] = this._cell(d);
        // The partner may shoot only while this phone does not have the turn.
        if (!this._battleStarted || this._gameOver || this._myTurn) this._refuse('out of turn');
        // A second shot at the same cell would count one hit twice and could end the game early.
        if (this._defenseGrid[row]![col] !== 0) this._refuse('that cell was shot before');
        this._beShotAt(row, col);
        return;
      }
      case 'attack_result': {
        const [row, col] = this._cell(d);
        const p = this._pendingShot;
        // Covers an unasked result, one for another cell and a repeated one, because _takeResult
        // clears the pending shot.
        if (p === null || p[0] !== row || p[1] !== col) this._refuse('not the shot sent');
        if (d.hit !== true && d.hit !== false) this._refuse('no verdict');
        const sunk = d.sunk === undefined || d.sunk === null || d.sunk === '' ? null : d.sunk;
        if (sunk !== null) {
          if (typeof sunk !== 'string' || !kFleetNames.has(sunk)) this._refuse('not a ship of the fleet');
          // A ship sinks only by a hit, and each name is accepted once per game.
          if (d.hit !== true || this._partnerSunk.has(sunk)) this._refuse('that ship cannot sink now');
        }
        this._takeResult(row, col, d.hit === true, sunk as string | null);
        return;
      }
      case 'game_over':
        if (!this._battleStarted) this._refuse('no battle is running');
        // Both phones send this frame, so it commonly arrives when the end is already known here;
        // that is no offence.
        if (this._gameOver) return;
        // The claim is checked against the own counters: one side must have reached seven hits.
        if (this._myHits < this._totalShipCells && this._hitsTaken < this._totalShipCells) {
          this._refuse('no fleet is sunk');
        }
        this._gameOver = true;
        this._notify();
        return;
      default:
        return;
    }
  }

  private _beShotAt(row: number, col: number): void {
    const hit = this._myGrid[row]![col] === 1;
    // Marked before _checkShipSunk runs, which needs this last cell to see the whole ship as hit.
    this._defenseGrid[row]![col] = hit ? 1 : -1;
    if (hit) this._hitsTaken++;
    const sunk = hit ? this._checkShipSunk(row, col) : null;
    // Must go out before "game_over": the shooter still counts six hits until this result arrives
    // and would refuse the end.
    this._send('attack_result', { row, col, hit, sunk });
    this._deps.haptics.heavyImpact();
    if (this._hitsTaken >= this._totalShipCells) {
      this._gameOver = true;
      this._send('game_over', { winner: 'partner' });
    } else if (!hit) {
      // Only a miss passes the turn. The shooter drops its own turn in _takeResult, so the two
      // phones stay opposite.
      this._myTurn = true;
    }
    this._notify();
  }

  private _takeResult(row: number, col: number, hit: boolean, sunk: string | null): void {
    this._pendingShot = null;
    this._attackGrid[row]![col] = hit ? 1 : -1;
    if (hit) {
      this._myHits++;
      if (this._myHits >= this._totalShipCells) {
        this._gameOver = true;
        // The shooter reaches the end from its own count, without waiting for the partner's frame.
        this._send('game_over', { winner: 'me' });
      }
      this._deps.haptics.heavyImpact();
      if (sunk !== null) {
        this._partnerSunk.add(sunk);
        this._showCelebText(`${sunk} sunk! 🔥`);
      }
    } else {
      this._myTurn = false;
      this._deps.haptics.lightImpact();
    }
    this._notify();
  }
}

/**
 * 'open' is a cell of the partner's sea not yet shot at; 'water' is an empty cell on the own
 * grids.
 */
export type TileMark = 'ship' | 'water' | 'hit' | 'miss' | 'open';

export interface Tile {
  readonly row: number;
  readonly col: number;
  readonly mark: TileMark;
  readonly tappable: boolean;
  /** The own ship on this cell, on the own grids. */
  readonly ship: string | null;
}

/** What the Battleship screen draws, worked out from the game state. */
export interface BattleshipView {
  readonly placing: boolean;
  readonly battleStarted: boolean;
  readonly gameOver: boolean;
  readonly myTurn: boolean;
  readonly iAmReady: boolean;
  readonly horizontal: boolean;
  readonly nextShip: ShipKind | null;
  readonly placementGrid: readonly Tile[];
  readonly attackGrid: readonly Tile[];
  readonly defenceGrid: readonly Tile[];
  readonly myHits: number;
  readonly hitsTaken: number;
  readonly totalShipCells: number;
  readonly iWon: boolean;
  readonly celebText: string | null;
  readonly celebRev: number;
  readonly partnerWantsRematch: boolean;
  readonly waitingRematch: boolean;
}

function tiles(
  mark: (row: number, col: number) => TileMark,
  tappable: (row: number, col: number) => boolean,
  ships: ReadonlyMap<string, string> = new Map(),
): Tile[] {
  const out: Tile[] = [];
  for (let row = 0; row < kGridSize; row++) {
    for (let col = 0; col < kGridSize; col++) {
      const ship = ships.get(`${row}:${col}`) ?? null;
      // Tiles come out row by row, so the one for row 2, column 1 sits at index 2 * 6 + 1 = 13.
      out.push({ row, col, mark: mark(row, col), tappable: tappable(row, col), ship });
    }
  }
  return out;
}

export function battleshipView(s: _BattleshipGameState): BattleshipView {
  const shot = (v: number): TileMark => (v === 1 ? 'hit' : v === -1 ? 'miss' : 'open');
  // Keys have the form "row:col", the same form tiles() looks up; the two must change together.
  const ships = new Map(
    s._placedShips.flatMap((p) => p.cells.map(([r, c]) => [`${r}:${c}`, p.name] as const)),
  );
  return {
    placing: s._placing,
    battleStarted: s._battleStarted,
    gameOver: s._gameOver,
    myTurn: s._myTurn,
    iAmReady: s._iAmReady,
    horizontal: s._horizontal,
    nextShip: s.nextShip,
    placementGrid: tiles(
      (r, c) => (s._myGrid[r]![c] === 1 ? 'ship' : 'water'),
      (r, c) => !s._iAmReady && s._canPlace(r, c),
      ships,
    ),
    attackGrid: tiles(
      (r, c) => shot(s._attackGrid[r]![c]!),
      (r, c) => s.canShoot && s._attackGrid[r]![c] === 0,
    ),
    defenceGrid: tiles(
      (r, c) => {
        const d = s._defenseGrid[r]![c]!;
        // A shot hides what lies beneath: a hit ship cell shows as 'hit', and the ship's name
        // still travels in the tile.
        if (d !== 0) return shot(d);
        return s._myGrid[r]![c] === 1 ? 'ship' : 'water';
      },
      () => false,
      ships,
    ),
    myHits: s._myHits,
    hitsTaken: s._hitsTaken,
    totalShipCells: s._totalShipCells,
    iWon: s.iWon,
    celebText: s._celebText,
    celebRev: s._celebRev,
    partnerWantsRematch: s._partnerWantsRematch,
    waitingRematch: s._waitingRematch,
  };
}
