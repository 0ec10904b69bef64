// What the Ludo board draws, worked out from the match state: the fixed cells and where each token stands.
import {
  type Cell,
  cellFor,
  kInBase,
  kMyHomeCells,
  kPartnerHomeCells,
  kSafeIndexes,
  kTrackCells,
  sameCell,
} from '../../services/games/ludo_rules';
import type { _LudoGameState } from './ludo_game_state';

/**
 * Turns the Ludo match state into plain values for drawing. The fixed cells are built once, when
 * the module loads, from the rules' tables, while the tokens are worked out again on each call.
 * ludoView gathers the state's fields, asks boardTokens for the pieces and journeyText for the
 * time taken, and returns them as one LudoView. The functions assign nothing to the state, so a
 * change on the board has to be made in the state first.
 */
export interface BoardCell {
  readonly row: number;
  readonly col: number;
  readonly kind: 'track' | 'myStart' | 'partnerStart' | 'myHome' | 'partnerHome';
  readonly safe: boolean;
}

/**
 * Track cells keep their track order, because the index decides both kind and safety: 0 is this
 * player's start and 26 the partner's. Home cells are not looked up in kSafeIndexes and are marked
 * unsafe.
 */
export const kBoardCells: readonly BoardCell[] = [
  ...kTrackCells.map(([row, col], i) => ({
    row,
    col,
    kind: i === 0 ? ('myStart' as const) : i === 26 ? ('partnerStart' as const) : ('track' as const),
    safe: kSafeIndexes.has(i),
  })),
  ...kMyHomeCells.map(([row, col]) => ({ row, col, kind: 'myHome' as const, safe: false })),
  ...kPartnerHomeCells.map(([row, col]) => ({ row, col, kind: 'partnerHome' as const, safe: false })),
];

export interface BoardToken {
  /**
   * Token ids can repeat between the players, so the prefix keeps the keys apart: id 2 is m2 for
   * mine and p2 for the partner's.
   */
  readonly key: string;
  readonly mine: boolean;
  readonly id: number;
  /** The board cell, or null in base. */
  readonly cell: Cell | null;
  /**
   * A token in base pulses only when it can be chosen, so a partner's token there never does; one
   * out of base follows its owner's turn.
   */
  readonly pulsing: boolean;
  readonly choosable: boolean;
  /** Shifted right and down where both players' tokens share a cell. */
  readonly shifted: boolean;
}

/** Every token, the player to move drawn last (on top). */
export function boardTokens(s: _LudoGameState): BoardToken[] {
  const myPulse = s._myTurn && !s._gameOver;
  // Without the _started test, a false _myTurn before the match begins would count as the
  // partner's turn.
  const partnerPulse = !s._myTurn && !s._gameOver && s._started;
  // My cells are worked out before either list is built, since each partner token is compared with
  // all of them to decide whether it is shifted.
  const mine = s._myTokens.map((t) => ({ t, cell: cellFor(t.progress, true) }));
  const theirs = s._partnerTokens.map((t) => ({ t, cell: cellFor(t.progress, false) }));
  const out = (list: typeof mine, isMine: boolean): BoardToken[] =>
    list.map(({ t, cell }) => {
      const choosable = isMine && s._choosing && s._choosable.has(t.id);
      const inBase = t.progress === kInBase;
      return {
        key: `${isMine ? 'm' : 'p'}${t.id}`,
        mine: isMine,
        id: t.id,
        cell,
        choosable,
        pulsing: inBase ? choosable : isMine ? myPulse : partnerPulse,
        shifted: !isMine && cell !== null && mine.some((m) => sameCell(m.cell, cell)),
      };
    });
  return s._myTurn
    ? [...out(theirs, false), ...out(mine, true)]
    : [...out(mine, true), ...out(theirs, false)];
}

/** "the journey took" as minutes and two-digit seconds, 3m 07s. */
export function journeyText(ms: number): string {
  // Part seconds are dropped and minutes don't roll into hours: 65,999 ms gives 65 seconds, so 1m
  // 05s, and a full hour reads 60m 00s.
  const total = Math.floor(ms / 1000);
  return `${Math.floor(total / 60)}m ${String(total % 60).padStart(2, '0')}s`;
}

export interface LudoView {
  readonly started: boolean;
  readonly partnerName: string;
  readonly myInitial: string;
  readonly partnerInitial: string;
  readonly myTurn: boolean;
  readonly gameOver: boolean;
  readonly iWon: boolean;
  readonly myHome: number;
  readonly partnerHome: number;
  readonly myCaptures: number;
  readonly partnerCaptures: number;
  readonly sixesRolled: number;
  readonly journey: string | null;
  /**
   * Null unless this player won, even when the state holds a coupon.
   */
  readonly coupon: string | null;
  readonly dice: number;
  readonly rolling: boolean;
  readonly spinRev: number;
  readonly overRev: number;
  readonly finishRev: number;
  readonly canRoll: boolean;
  readonly rollLabel: string;
  readonly status: string;
  readonly online: boolean;
  readonly showCheers: boolean;
  readonly tokens: readonly BoardToken[];
  readonly floaters: _LudoGameState['_floaters'];
  readonly cheers: _LudoGameState['_cheers'];
  readonly toast: string | null;
  readonly finishText: string | null;
  readonly partnerWantsRematch: boolean;
  readonly waitingRematch: boolean;
}

export function ludoView(s: _LudoGameState): LudoView {
  return {
    started: s._started,
    partnerName: s._partnerName,
    myInitial: s._myInitial,
    partnerInitial: s._partnerInitial,
    myTurn: s._myTurn,
    gameOver: s._gameOver,
    iWon: s._iWon,
    myHome: s.myHome,
    partnerHome: s.partnerHome,
    myCaptures: s._myCaptures,
    partnerCaptures: s._partnerCaptures,
    sixesRolled: s._sixesRolled,
    journey: s._duration === null ? null : journeyText(s._duration),
    coupon: s._iWon ? s._coupon : null,
    dice: s._dice,
    rolling: s._rolling,
    spinRev: s._spinRev,
    overRev: s._overRev,
    finishRev: s._finishRev,
    canRoll: s.canRoll,
    rollLabel: s.rollLabel,
    status: s.statusLine,
    online: s.online,
    showCheers: s._started && !s._gameOver && !s._myTurn,
    tokens: boardTokens(s),
    floaters: s._floaters,
    cheers: s._cheers,
    toast: s._toast,
    finishText: s._finishText,
    partnerWantsRematch: s._partnerWantsRematch,
    waitingRematch: s._waitingRematch,
  };
}
