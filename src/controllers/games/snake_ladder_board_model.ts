// What the Path of Love board draws: each grid item's square, what lies there and where it leads.
import {
  cellNumber,
  kFinish,
  kHeartSquares,
  kLadders,
  kSnakes,
} from '../../services/games/snake_ladder_rules';

export interface PathCell {
  readonly n: number;
  readonly kind: 'finish' | 'snake' | 'ladder' | 'heart' | 'plain';
  /** Where a snake or ladder leads; null elsewhere. */
  readonly to: number | null;
}

export const kPathFinish = kFinish;

export const kPathCells: readonly PathCell[] = Array.from({ length: 30 }, (_, i) => {
  const n = cellNumber(i);
  if (n === kFinish) return { n, kind: 'finish', to: null };
  const snake = kSnakes.get(n);
  if (snake) return { n, kind: 'snake', to: snake.finalPosition };
  const ladder = kLadders.get(n);
  if (ladder) return { n, kind: 'ladder', to: ladder.finalPosition };
  return { n, kind: kHeartSquares.has(n) ? 'heart' : 'plain', to: null };
});
