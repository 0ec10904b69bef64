// Path of Love: the board's snakes, ladders and hearts, what a roll does, and the status lines.
// The roller and the partner's phone both work a roll out from these tables.

export interface Transition {
  readonly finalPosition: number;
  readonly eventLabel: string;
}

export const kFinish = 30;

/**
 * Keyed by the square a roll lands on. No snake or ladder ends on a key of either table or on a
 * heart, so a single lookup settles a roll; a new entry that ended on one would not be followed
 * further.
 */
export const kSnakes: ReadonlyMap<number, Transition> = new Map([
  [16, { finalPosition: 4, eventLabel: 'a small argument' }],
  [20, { finalPosition: 7, eventLabel: 'left on read' }],
  [23, { finalPosition: 12, eventLabel: 'missed call — slid back' }],
  [25, { finalPosition: 6, eventLabel: 'forgot the anniversary' }],
  [29, { finalPosition: 11, eventLabel: 'the big argument' }],
]);

export const kLadders: ReadonlyMap<number, Transition> = new Map([
  [2, { finalPosition: 14, eventLabel: 'good morning text' }],
  [5, { finalPosition: 17, eventLabel: 'long hug' }],
  [9, { finalPosition: 22, eventLabel: 'unexpected gift' }],
  [13, { finalPosition: 26, eventLabel: 'forehead kiss' }],
  [19, { finalPosition: 28, eventLabel: 'surprise date' }],
]);

/**
 * Shares no square with the snakes or ladders, which rollOutcome checks first; a heart placed on
 * one of theirs would never show.
 */
export const kHeartSquares: ReadonlySet<number> = new Set([8, 15, 21, 24, 27]);
export const kHeartLabel = 'a sweet little memory';

export interface Dare {
  readonly text: string;
  readonly emoji: string;
}

export const kDares: readonly Dare[] = [
  { text: 'Send a kiss to your partner!', emoji: '💋' },
  { text: 'Say I love you!', emoji: '❤️' },
  { text: 'Give a virtual hug!', emoji: '🤗' },
  { text: "Tell them they're amazing!", emoji: '💕' },
  { text: 'Send a love letter!', emoji: '💌' },
  { text: 'Send some fire!', emoji: '🔥' },
];

/**
 * Null stands for a plain move with no event.
 */
export type RollKind = 'snake' | 'ladder' | 'heart' | 'finish' | 'overshoot' | null;

export interface RollOutcome {
  readonly dice: number;
  readonly fromPosition: number;
  /**
   * The square the die reaches before a snake or ladder acts; finalPosition is where the token
   * stays.
   */
  readonly landingPosition: number;
  readonly finalPosition: number;
  readonly eventLabel: string | null;
  readonly eventKind: RollKind;
  readonly extraTurn: boolean;
}

/** Where a die of `dice` from `from` leads. */
export function rollOutcome(from: number, dice: number): RollOutcome {
  const six = dice === 6;
  const target = from + dice;
  // The finish needs an exact roll: from 27 a 4 would make 31, so the token stays on 27. Returning
  // before the lookups keeps the square it already stands on from acting again, and a six still
  // earns its extra turn.
  if (target > kFinish) {
    return {
      dice,
      fromPosition: from,
      landingPosition: from,
      finalPosition: from,
      eventLabel: null,
      eventKind: 'overshoot',
      extraTurn: six,
    };
  }
  const snake = kSnakes.get(target);
  const ladder = kLadders.get(target);
  let kind: RollKind = null;
  let label: string | null = null;
  let final = target;
  // From 10 a 6 lands on 16, the snake moves the token to 4, and the six still gives another turn.
  // A heart sets kind and label but leaves final at the landing square.
  if (snake) [kind, label, final] = ['snake', snake.eventLabel, snake.finalPosition];
  else if (ladder) [kind, label, final] = ['ladder', ladder.eventLabel, ladder.finalPosition];
  else if (kHeartSquares.has(target)) [kind, label] = ['heart', kHeartLabel];
  else if (target === kFinish) kind = 'finish';
  // From 24 a 6 reaches 30, and final < kFinish withholds the extra turn because the run is over.
  return {
    dice,
    fromPosition: from,
    landingPosition: target,
    finalPosition: final,
    eventLabel: label,
    eventKind: kind,
    extraTurn: six && final < kFinish,
  };
}

/**
 * The label is read for snakes and ladders alone, the kinds for which rollOutcome supplies the
 * table's text; null there would be printed as the word "null".
 */
export function myRollStatus(dice: number, kind: RollKind, label: string | null): string {
  switch (kind) {
    case 'snake':
      return `🐍 ${label} — slid back`;
    case 'ladder':
      return `🪜 ${label} — up you go!`;
    case 'heart':
      return '♥ a sweet little memory';
    case 'finish':
      return '💍 you reached forever';
    // Overshoot ends here too, so it reads like a plain roll, while partnerRollStatus has its own
    // line for it.
    default:
      return `you rolled a ${dice}`;
  }
}

export function partnerRollStatus(dice: number, kind: RollKind, label: string | null, name: string): string {
  switch (kind) {
    case 'snake':
      return `🐍 ${name}: ${label}`;
    case 'ladder':
      return `🪜 ${name}: ${label} — climbing up`;
    case 'heart':
      return `♥ ${name} found a sweet memory`;
    case 'finish':
      return `💍 ${name} reached forever`;
    case 'overshoot':
      return `${name} rolled a ${dice} — needs exact`;
    default:
      return `${name} rolled a ${dice}`;
  }
}

/** The square drawn at grid item i (0..29, left to right, top to bottom): 30 top-left, 1 bottom-left. */
export function cellNumber(i: number): number {
  // Rows are counted from the bottom: items 0 to 4 give r = 5, items 25 to 29 give r = 0.
  const r = 5 - Math.floor(i / 5);
  const c = i % 5;
  // Even rows run left to right and odd rows right to left, so the path turns at each edge. Item
  // 10 (r = 3, c = 0) is 15 + 4 + 1 = 20, and item 5 just above it (r = 4, c = 0) is 20 + 0 + 1 =
  // 21.
  return r % 2 === 0 ? 5 * r + c + 1 : 5 * r + (4 - c) + 1;
}
